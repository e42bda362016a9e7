// @vitest-environment happy-dom
// The kiosk's shared services: toast, timeline, the site operation guard and serial queues, the
// device identity, worker eligibility and scope, the admin window and the kiosk dialog.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideToast, showToast } from '../../../../src/kiosk/page/ui/kioskToast';
import { recordKioskTimelineEvent } from '../../../../src/kiosk/page/ui/kioskTimeline';
import {
  captureSiteOperationContext,
  clearSiteContext,
  isSiteOperationCurrent,
  runFacePreparation,
  runSiteOperation,
  staleSiteContextResult,
} from '../../../../src/kiosk/page/site/siteOperations';
import {
  createSessionId,
  getDeviceInstallId,
  getDeviceSiteBindingId,
  readRemoteTemplateSyncWatermark,
  writeRemoteTemplateSyncWatermark,
} from '../../../../src/kiosk/page/site/deviceIdentity';
import { listSiteEligibleWorkers, isWorkerExited } from '../../../../src/kiosk/page/site/siteWorkers';
import { filterRowsToAccessScope, getWorkerAttendanceEligibility } from '../../../../src/kiosk/page/site/accessScope';
import { isAdminUnlocked, isKioskAttendanceActive } from '../../../../src/kiosk/page/ui/kioskActivity';
import { closeDetailSheet, openKioskDialog } from '../../../../src/kiosk/page/ui/detailSheet';
import { logKioskSyncCounts } from '../../../../src/kiosk/page/ui/kioskSyncLog';
import { getKioskStorageReadyKey, isKioskStorageReady } from '../../../../src/kiosk/page/site/kioskStorageIdentity';
import { deviceInstallIdKey } from '../../../../src/kiosk/page/kioskConstants';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { buildOfflineQueueSnapshot } from '../../../../src/sync/lanes/offlineQueueSnapshot';
import type { DataService } from '../../../../src/data/dataServiceContract';
import { createMemoryStorage, createTestShell } from '../../support/shellHarness';
import { deferred } from '../../shell/siteContext/siteContextControllerHarness';

/**
 * The ids are numbers here, while the selected Site is kept as the string '40', so the tests also
 * cover matching between the two.
 */
const sites = [
  { id: 40, name: 'Alpha Yard', company_id: 12, is_active: true },
  { id: 41, name: 'Bravo Depot', company_id: 12, is_active: true },
];

/**
 * Fills in the session, profile and Sites but selects no Site; tests that need one call select as
 * well. The profile argument is spread last, so it can replace any default, such as the role or
 * the managed Sites. The Sites are copied for each call, which keeps a change made in one test out
 * of the shared list.
 */
function signedIn(ctx: ShellContext, profile: Record<string, unknown> = {}): void {
  const { appState } = ctx.state;
  appState.session = { user: { id: 'user-1', email: 'asha@acme.test' } };
  appState.profile = { id: 'user-1', role: 'Company Admin', company_id: 12, managed_site_ids: [], ...profile };
  appState.sites = sites.map((site) => ({ ...site }));
}

/**
 * The selection is held in two places in the state. Both are set together so that code reading
 * either one sees the same Site; null stands for no selection.
 */
function select(ctx: ShellContext, siteId: string | null): void {
  ctx.state.appState.faceKiosk.selectedSiteId = siteId;
  ctx.state.appState.faceKioskSelectedSiteId = siteId;
}

// Some tests replace console.info or a method of the face service; restoring after each test keeps
// those spies out of the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the toast', () => {
  it('shows a text for 1800 ms, and a second text restarts the time', () => {
    const { ctx, clock } = createTestShell();
    showToast(ctx, 'Select a kiosk site first');
    expect(ctx.els.toast?.classList.contains('show')).toBe(true);
    expect(ctx.els.toastMessage?.textContent).toBe('Select a kiosk site first');

    // At 1500 ms the first text has 300 ms left. The second text has to cancel that timer, or the
    // toast would vanish at 1800 ms.
    clock.advance(1500);
    showToast(ctx, 'Sync already running');
    // Now at 3000 ms, well past the first text's end, the toast must still show. The second text
    // ends at 1500 + 1800 = 3300 ms, which the 300 ms step below reaches exactly.
    clock.advance(1500);
    expect(ctx.els.toast?.classList.contains('show')).toBe(true);
    expect(ctx.els.toastMessage?.textContent).toBe('Sync already running');
    clock.advance(300);
    expect(ctx.els.toast?.classList.contains('show')).toBe(false);
  });

  it('puts markup in as text and hides at once on close', () => {
    const { ctx, clock } = createTestShell();
    showToast(ctx, '<b>Ravi</b>');
    // `children` counts elements only, so zero means that the <b> was not parsed.
    expect(ctx.els.toastMessage?.children).toHaveLength(0);
    expect(ctx.els.toastMessage?.textContent).toBe('<b>Ravi</b>');
    hideToast(ctx);
    expect(ctx.els.toast?.classList.contains('show')).toBe(false);
    // Closing also cancels the running timer. One left behind could hide a later toast too early.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('the timeline', () => {
  it('records the moment under the caller fields, in the given category and level', () => {
    const { ctx, journal } = createTestShell();
    signedIn(ctx);
    select(ctx, '40');
    // Puts the end of the admin window one second ahead, which is what makes adminUnlocked true in
    // the recorded details.
    ctx.state.appState.faceKiosk.adminUnlockedUntil = ctx.clock.now() + 1000;
    // The details combine a picture of the current state with the caller's fields, and the
    // caller's fields win: kioskMode is 'admin' because it is handed in here. Category and level
    // come from the last argument and belong to the event itself, not to its details.
    const event = recordKioskTimelineEvent(ctx, 'site_selected', { result: 'UI', reason: 'site_picker_selection', kioskMode: 'admin' }, { category: 'face_kiosk_site', level: 'warning' });
    expect(event).toMatchObject({ event: 'site_selected', category: 'face_kiosk_site', level: 'warning' });
    expect(event?.details).toMatchObject({
      siteId: '40',
      companyId: 12,
      deviceSiteBindingId: expect.stringMatching(/^face-kiosk-device-.+-site-40$/),
      kioskMode: 'admin',
      scanState: 'ready',
      adminUnlocked: true,
      actorRole: 'Company Admin',
      actorId: 'user-1',
      online: true,
      result: 'UI',
    });
    // The event is returned to the caller and also written to the journal, once.
    expect(journal.state.events).toHaveLength(1);
  });

  it('records nothing outside the kiosk build and takes the category from the fields', () => {
    // With the kiosk feature off the call answers null, so callers must not count on getting an
    // event back.
    const off = createTestShell({ faceKioskEnabled: false });
    expect(recordKioskTimelineEvent(off.ctx, 'app_starting')).toBeNull();
    expect(off.journal.state.events).toHaveLength(0);

    const { ctx } = createTestShell();
    // Without a last argument the category is taken from the fields and the level is 'info'.
    // Nobody is signed in and no Site is selected, so those details are null rather than left out.
    expect(recordKioskTimelineEvent(ctx, 'app_starting', { category: 'face_kiosk_runtime' })).toMatchObject({
      category: 'face_kiosk_runtime',
      level: 'info',
      details: { siteId: null, deviceSiteBindingId: null, actorRole: null },
    });
  });
});

describe('the site operation guard', () => {
  it('captures a frozen context of the selected Site and finds it stale after any change', () => {
    // Each entry pairs a label for the failure message with one change to the state. The label
    // matters because all of them run inside a single test.
    const changes: [string, (ctx: ShellContext) => void][] = [
      ['another Site selected', (ctx) => select(ctx, '41')],
      ['no Site selected', (ctx) => select(ctx, null)],
      ['a switch running', (ctx) => (ctx.state.appState.faceKiosk.siteSwitching = true)],
      ['a new site context generation', (ctx) => (ctx.state.work.siteContextGeneration += 1)],
      ['template work invalidated', (ctx) => ctx.services.face.invalidateFaceTemplateOperations('admin_session_expired')],
    ];
    for (const [label, change] of changes) {
      // A new shell for each change, as a context made stale by one change would hide whether the
      // next one is noticed at all.
      const { ctx } = createTestShell();
      signedIn(ctx);
      select(ctx, '40');
      const context = captureSiteOperationContext(ctx);
      // The ids are captured as strings: companyId is '12' although the profile and the Site hold
      // the number 12. Code that compares a context with a record has to convert first.
      expect(context).toMatchObject({ siteId: '40', companyId: '12', siteContextGeneration: 0, operationGeneration: 0 });
      // Object.isFrozen looks at one level only, so the nested Site is checked separately.
      // Freezing lets a long operation rely on its context until it ends.
      expect(Object.isFrozen(context) && Object.isFrozen(context?.site)).toBe(true);
      // The context must be current before the change, otherwise the false below would prove
      // nothing.
      expect(isSiteOperationCurrent(ctx, context), label).toBe(true);
      change(ctx);
      expect(isSiteOperationCurrent(ctx, context), label).toBe(false);
    }
  });

  it('has no context without a Site id, and stale results carry what the caller adds', () => {
    const { ctx } = createTestShell();
    // An explicit null means no Site. A Site without an id is treated the same way, and a missing
    // context is then not current, so callers can pass the result on without checking it first.
    expect(captureSiteOperationContext(ctx, null)).toBeNull();
    expect(captureSiteOperationContext(ctx, { name: 'No id' })).toBeNull();
    expect(isSiteOperationCurrent(ctx, null)).toBe(false);
    // The caller's fields are merged into the fixed ones, so a discarded operation keeps the
    // result shape its caller expects, here with a templateCount.
    expect(staleSiteContextResult({ templateCount: 0, skipped: false })).toEqual({
      ok: false,
      skipped: false,
      discarded: true,
      reason: 'stale_site_context',
      templateCount: 0,
    });
    // Each call builds a new object, so one caller changing its result cannot affect another's.
    expect(staleSiteContextResult()).not.toBe(staleSiteContextResult());
  });

  it('takes the generations a caller hands in', () => {
    const { ctx } = createTestShell();
    signedIn(ctx);
    select(ctx, '40');
    ctx.state.work.siteContextGeneration = 3;
    // The live generation is 3 and the caller hands in 2, the value it noted earlier. The context
    // keeps the 2 and is stale from the start, so work that began before a Site change cannot pass
    // as current by capturing late.
    const context = captureSiteOperationContext(ctx, sites[0], { contextGeneration: 2 });
    expect(context?.siteContextGeneration).toBe(2);
    expect(isSiteOperationCurrent(ctx, context)).toBe(false);
  });
});

describe('the serial queues', () => {
  it('runs site operations one after the other in call order, a failure not blocking the next', async () => {
    const { ctx } = createTestShell();
    const order: string[] = [];
    // The gate holds the first operation open until the test resolves it, which makes the order
    // certain without real waiting.
    const gate = deferred<void>();
    const first = runSiteOperation(ctx, async () => {
      order.push('first started');
      await gate.promise;
      order.push('first ended');
      throw new Error('switch refused');
    });
    // An ordinary function works as well as an async one; its return value reaches the caller
    // through the promise.
    const second = runSiteOperation(ctx, () => {
      order.push('second');
      return 'second result';
    });
    // One turn of the microtask queue is enough for the first operation to start. The second must
    // still be waiting, as the gate is closed.
    await Promise.resolve();
    expect(order).toEqual(['first started']);
    gate.resolve();
    // The failure goes to the caller of the first operation only. The queue carries on, so the
    // second result arrives as usual.
    await expect(first).rejects.toThrow('switch refused');
    await expect(second).resolves.toBe('second result');
    expect(order).toEqual(['first started', 'first ended', 'second']);
  });

  it('empties the face preparation chain when its last preparation settles', async () => {
    const { ctx } = createTestShell();
    const gate = deferred<string>();
    const order: string[] = [];
    const first = runFacePreparation(ctx, async () => {
      order.push('first');
      return gate.promise;
    });
    // A promise can be queued in place of a function. Its work is already under way by then, so
    // only its result waits in the chain.
    const second = runFacePreparation(ctx, Promise.resolve('a value'));
    const third = runFacePreparation(ctx, () => {
      order.push('third');
      return 3;
    });
    // While anything is pending the chain is not null, so the field also tells whether face
    // preparation is running.
    expect(ctx.state.work.facePreparationChain).not.toBeNull();
    gate.resolve('prepared');
    expect(await Promise.all([first, second, third])).toEqual(['prepared', 'a value', 3]);
    // The second entry is missing because it was a ready value with no function to run; the third
    // still came after the first.
    expect(order).toEqual(['first', 'third']);
    // The chain is emptied just after the last result is delivered, so the check waits one more
    // microtask.
    await Promise.resolve();
    // Emptying must happen only once the last preparation has settled: doing it after the first
    // would let a new one start beside those still queued.
    expect(ctx.state.work.facePreparationChain).toBeNull();
  });

  it('clears the Site context on the queue: boundary, controller clear, then a render', async () => {
    const render = vi.fn();
    const { ctx } = createTestShell({ render });
    signedIn(ctx);
    select(ctx, '40');
    const cleared: unknown[] = [];
    // Notes the options that reach the controller's clear. The cast is needed because this object
    // has no other controller method.
    ctx.state.work.siteContextController = { clear: async (options: unknown) => cleared.push(options) } as never;
    // Queued ahead of the clear and deliberately not awaited yet. It checks that the switching
    // flag is still off during its own turn, so the clear does not disturb an operation that was
    // there before it.
    const before = runSiteOperation(ctx, async () => {
      expect(ctx.state.appState.faceKiosk.siteSwitching).toBe(false);
    });
    await clearSiteContext(ctx, { reason: 'site_assignment_removed', clearMemory: true });
    await before;
    // The reason is not passed on to the controller; it receives clearMemory alone.
    expect(cleared).toEqual([{ clearMemory: true }]);
    // The raised generation is what makes contexts captured before the clear stale, so work still
    // running for the old Site has its results discarded.
    expect(ctx.state.work.siteContextGeneration).toBe(1);
    expect(ctx.state.work.siteSwitchBoundaryGeneration).toBe(1);
    // The switching flag must be off again at the end, since a context counts as stale for as long
    // as it is set.
    expect(ctx.state.appState.faceKiosk).toMatchObject({ siteSwitching: false, siteFacesReady: false });
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe('the device identity', () => {
  it('keeps one install id in web storage across calls and page loads', () => {
    // Two shells on the same storage act as two loads of the same page.
    const storage = createMemoryStorage();
    const first = createTestShell({ storage });
    const id = getDeviceInstallId(first.ctx);
    expect(storage.getItem(deviceInstallIdKey)).toBe(id);
    expect(getDeviceInstallId(first.ctx)).toBe(id);
    const reloaded = createTestShell({ storage });
    // The Site can be handed in as a number. Without one the selected Site is used, and with no
    // selection the id ends in 'unbound'.
    expect(getDeviceSiteBindingId(reloaded.ctx, 41)).toBe(`face-kiosk-device-${id}-site-41`);
    select(reloaded.ctx, null);
    expect(getDeviceSiteBindingId(reloaded.ctx)).toBe(`face-kiosk-device-${id}-site-unbound`);
  });

  it('falls back to the time and random digits without a UUID source, and to a volatile id without storage', () => {
    const noUuid = createTestShell({ pageOverrides: { randomUUID: null }, start: '2027-01-01T00:00:00.000Z' });
    // The random source answers 0.5: base-36 digit "i", hexadecimal digit "8".
    expect(getDeviceInstallId(noUuid.ctx)).toBe(`${Date.parse('2027-01-01T00:00:00.000Z').toString(36)}-${'i'.repeat(10)}`);
    // The session id holds the time in digits and then twelve random hexadecimal digits. Each is 8
    // here, as half of 16.
    expect(createSessionId(noUuid.ctx)).toMatch(/^face-kiosk-session-\d+-8{12}$/);

    // When storage throws, the install id is one fixed word, so the binding id still has its usual
    // form. The same word is used when there is no storage at all. It is not unique to a device.
    const blocked = createTestShell({ storage: createMemoryStorage({ failing: true }) });
    expect(getDeviceSiteBindingId(blocked.ctx, 40)).toBe('face-kiosk-device-volatile-install-site-40');
    const none = createTestShell({ pageOverrides: { webStorage: () => null } });
    expect(getDeviceInstallId(none.ctx)).toBe('volatile-install');
  });

  it('keeps the template-sync watermark per company and Site, ignoring empty texts and storage failures', () => {
    const { ctx, storage } = createTestShell();
    writeRemoteTemplateSyncWatermark(ctx, 12, 40, '2027-01-01T08:00:00.000Z');
    // An empty text is not stored, so reading Site 41 gives null, and a watermark that already
    // exists would not be wiped by one.
    writeRemoteTemplateSyncWatermark(ctx, 12, 41, '');
    expect(storage.getItem('tolvane_face_kiosk_remote_template_sync_12_40')).toBe('2027-01-01T08:00:00.000Z');
    expect(readRemoteTemplateSyncWatermark(ctx, 12, 41)).toBeNull();
    expect(readRemoteTemplateSyncWatermark(ctx, null, null)).toBeNull();
    const blocked = createTestShell({ storage: createMemoryStorage({ failing: true }) });
    // A failing write is swallowed and the later read answers null, the same as for a Site that
    // has not been synced yet.
    expect(() => writeRemoteTemplateSyncWatermark(blocked.ctx, 12, 40, 'x')).not.toThrow();
    expect(readRemoteTemplateSyncWatermark(blocked.ctx, 12, 40)).toBeNull();
  });

  it('names the storage ready key after the identity and binding, ready only for that key', () => {
    const { ctx } = createTestShell();
    signedIn(ctx, { role: 'company_admin' });
    select(ctx, '40');
    const key = getKioskStorageReadyKey(ctx);
    // The key joins company, user, role, Site and device binding. The profile says 'company_admin'
    // but the key says 'Company Admin', so different spellings of a role do not make the storage
    // look unready. A change in any of the parts gives another key.
    expect(key).toBe(`12|user-1|Company Admin|40|${getDeviceSiteBindingId(ctx, 40)}`);
    const kiosk = ctx.state.appState.faceKiosk;
    kiosk.storageStatus = { ok: true, state: 'ready', readyKey: key };
    kiosk.storageReadyKey = key;
    expect(isKioskStorageReady(ctx)).toBe(true);
    // The same stored key fails for the other Site, because the key computed for Site 41 differs
    // in both its Site and its binding part.
    expect(isKioskStorageReady(ctx, sites[1])).toBe(false);
    // The status still says ok and ready, and storageReadyKey still matches, yet this is not
    // enough: the status no longer carries the key and reports no resource snapshot.
    kiosk.storageStatus = { ok: true, state: 'ready', hasResourceSnapshot: false };
    expect(isKioskStorageReady(ctx)).toBe(false);
  });
});

describe('workers and scope', () => {
  // The defaults describe a worker who may scan at Site 40, so each row below states only what
  // sets it apart.
  const worker = (fields: Record<string, unknown>) => ({ company_id: 12, assigned_site_id: 40, is_active: true, ...fields });

  it('lists the workers who may scan at a Site, in list order', () => {
    const { ctx } = createTestShell();
    signedIn(ctx);
    ctx.state.appState.workers = [
      worker({ id: 1, name: 'Eligible' }),
      worker({ id: 2, status: 'Relieved' }),
      worker({ id: 3, status: 'EXITED' }),
      worker({ id: 4, status: 'blacklisted' }),
      worker({ id: 5, status: 'preexited review' }),
      worker({ id: 6, attendance_eligible: false }),
      worker({ id: 7, blocked_reason: 'document expired' }),
      worker({ id: 8, is_active: false }),
      worker({ id: 9, assigned_site_id: 41 }),
      worker({ id: 10, company_id: 13 }),
      worker({ id: 11, assigned_site_id: null, site_id: '40', worker_status: 'blocked' }),
      worker({ id: 12, assigned_site_id: null, site_id: '40' }),
    ];
    // Worker 5 stays because 'exited' must not match inside 'preexited'. Worker 12 has no assigned
    // Site, so its site_id counts, and the text '40' matches. Worker 11 is found the same way but
    // is blocked through worker_status.
    expect(listSiteEligibleWorkers(ctx, '40').map((row) => row.id)).toEqual([1, 5, 12]);
    // Neither a Site argument nor a selection gives an empty list, not the workers of every Site.
    expect(listSiteEligibleWorkers(ctx)).toEqual([]);
    // The status word may be followed by more text after a hyphen, so the match is on whole words
    // and not on the whole value.
    expect(isWorkerExited({ lifecycle_status: 'terminated-2026' })).toBe(true);
  });

  it('keeps a Site Admin to its managed Sites and any other role to its company', () => {
    const rows = [
      { id: 'a', site_id: 9, company_id: 12 },
      { id: 'b', site_id: 4 },
      { id: 'c', company_id: 12 },
      { id: 'd', attendance: { site_id: 9, company_id: 13 } },
      { id: 'e', workers: { assigned_site_id: 7, company_id: 12 } },
    ];
    const siteAdmin = createTestShell().ctx;
    signedIn(siteAdmin, { role: 'Site Admin', managed_site_ids: ['4', '9'] });
    // Row c has no Site and row e is at Site 7, so both go. Row d is at the managed Site 9 but
    // belongs to company 13, so the company is checked for a Site Admin as well.
    expect(filterRowsToAccessScope(siteAdmin, rows).map((row) => row.id)).toEqual(['a', 'b']);
    const companyAdmin = createTestShell().ctx;
    signedIn(companyAdmin);
    // Row b names no company and is kept: a missing company does not exclude a row, a different
    // one does, as for d.
    expect(filterRowsToAccessScope(companyAdmin, rows).map((row) => row.id)).toEqual(['a', 'b', 'c', 'e']);
    const superAdmin = createTestShell().ctx;
    signedIn(superAdmin, { role: 'super_admin', company_id: null });
    expect(filterRowsToAccessScope(superAdmin, rows)).toHaveLength(5);
  });

  it('says why a worker may not scan', () => {
    const { ctx } = createTestShell();
    signedIn(ctx, { role: 'Site Admin', managed_site_ids: ['41'] });
    // This worker is also outside the managed Sites, being at 40 while only 41 is managed. The
    // inactive reason is given first, so the order of the checks decides what is shown.
    expect(getWorkerAttendanceEligibility(ctx, worker({ id: 1, is_active: false }))).toEqual({ eligible: false, reason: 'Worker is inactive' });
    expect(getWorkerAttendanceEligibility(ctx, worker({ id: 1 }))).toEqual({ eligible: false, reason: 'Worker is outside your site access' });
    expect(getWorkerAttendanceEligibility(ctx, worker({ id: 1, assigned_site_id: 41 }))).toEqual({ eligible: true, reason: null });
    // An unsupported role throws instead of answering 'not eligible', so a broken profile is not
    // mistaken for a blocked worker.
    ctx.state.appState.profile = { role: 'Guard' };
    expect(() => getWorkerAttendanceEligibility(ctx, worker({ id: 1 }))).toThrow('Unsupported Tolvane role');
  });
});

describe('kiosk activity', () => {
  it('keeps admin unlocked until the end of its window', () => {
    const { ctx, clock } = createTestShell();
    ctx.state.appState.faceKiosk.adminUnlockedUntil = clock.now() + 300_000;
    expect(isAdminUnlocked(ctx)).toBe(true);
    // One millisecond is left, so admin is still unlocked. At exactly the end time, after the next
    // step, it is locked: the end does not belong to the window.
    clock.advance(299_999);
    expect(isAdminUnlocked(ctx)).toBe(true);
    clock.advance(1);
    expect(isAdminUnlocked(ctx)).toBe(false);
    // NaN has to read as locked. Any comparison with it is false, so the check must ask whether
    // time is left, not whether the time is over.
    ctx.state.appState.faceKiosk.adminUnlockedUntil = Number.NaN;
    expect(isAdminUnlocked(ctx)).toBe(false);
  });

  it('counts attendance as active only in kiosk mode with a Site and nothing in the way', () => {
    const { ctx } = createTestShell();
    signedIn(ctx);
    select(ctx, '40');
    // A signed-in user and a selected Site are not enough: the page is still in loading mode.
    expect(isKioskAttendanceActive(ctx)).toBe(false);
    ctx.els.appScreen?.classList.replace('loading-mode', 'kiosk-mode');
    expect(isKioskAttendanceActive(ctx)).toBe(true);
    // The open class on the detail sheet alone pauses attendance, so code that closes the sheet
    // has to remove that class.
    ctx.els.detailSheet?.classList.add('open');
    expect(isKioskAttendanceActive(ctx)).toBe(false);
  });
});

describe('the kiosk dialog', () => {
  it('opens after the face session stopped, with a body that stays text', async () => {
    const { ctx, journal } = createTestShell();
    const ended: unknown[] = [];
    // Notes the arguments in place of ending a real session, so the test can check both the reason
    // and the request to cancel an enrollment.
    vi.spyOn(ctx.services.face, 'endKioskFaceSession').mockImplementation(async (...args) => {
      ended.push(args);
    });
    const body = ctx.services.page.document!.createElement('p');
    body.textContent = '<img src=x onerror=alert(1)> Ravi';
    const opened = await openKioskDialog(ctx, 'Delete face capture?', '<b>Ravi</b>', body, { reason: 'face_delete_template_dialog', workerId: 7 });
    expect(opened).toBe(true);
    // The dialog's reason is passed on as the reason for stopping the face session, which must be
    // over before the sheet covers the camera.
    expect(ended).toEqual([['face_delete_template_dialog', { cancelEnrollment: true }]]);
    const sheet = ctx.els.detailSheet!;
    expect(sheet.className).toBe('detail-sheet kiosk-dialog open');
    expect(sheet.getAttribute('aria-hidden')).toBe('false');
    expect(sheet.getAttribute('data-face-kiosk-dialog-worker-id')).toBe('7');
    expect(ctx.els.detailSubtitle?.textContent).toBe('<b>Ravi</b>');
    expect(ctx.els.detailBody?.querySelector('img')).toBeNull();
    // No footer was handed in, so its area stays hidden and takes no space.
    expect(ctx.els.detailFooter?.hidden).toBe(true);

    // The outcome is read while the sheet closes, so it has to be set before closeDetailSheet is
    // called. It then appears in the closed event.
    sheet.setAttribute('data-face-kiosk-dialog-outcome', 'confirmed');
    closeDetailSheet(ctx);
    expect(sheet.classList.contains('open')).toBe(false);
    // The marks are removed on closing, so the next dialog does not inherit this one's reason.
    expect(sheet.hasAttribute('data-face-kiosk-dialog-reason')).toBe(false);
    // The journal lists the newest event first, hence closed before opened. The confirmed outcome
    // also means that no cancelled event appears between them.
    expect(journal.state.events.map((event) => [event.event, event.details.outcome ?? null])).toEqual([
      ['kiosk_dialog_closed', 'confirmed'],
      ['kiosk_dialog_opened', null],
    ]);
  });

  it('does not open when the caller has gone stale before or after the stop', async () => {
    const { ctx } = createTestShell();
    const stop = vi.spyOn(ctx.services.face, 'endKioskFaceSession');
    // A caller that is stale at the start must not stop the face session, as that would interrupt
    // scanning for a dialog nobody will see.
    expect(await openKioskDialog(ctx, 'A', 'B', null, { isCurrent: () => false })).toBe(false);
    expect(stop).not.toHaveBeenCalled();
    let current = true;
    // The caller goes stale while the session is being stopped. The question has to be asked again
    // after that wait, or the dialog would open over a different Site or screen.
    stop.mockImplementation(async () => {
      current = false;
    });
    expect(await openKioskDialog(ctx, 'A', 'B', null, { isCurrent: () => current })).toBe(false);
    expect(ctx.els.detailSheet?.classList.contains('open')).toBe(false);
  });
});

describe('the sync count line', () => {
  it('is written for a trigger and a stage word', () => {
    // Nothing waits in the web-storage queues; only the templates count.
    const data = { getOfflineQueueSnapshot: () => buildOfflineQueueSnapshot({ queues: {} }) } as unknown as DataService;
    const { ctx } = createTestShell({ data });
    // The first line gets no counts, so it reads them from the state: 0 from the queues plus these
    // 3 templates gives face=3 and total=3.
    ctx.state.appState.faceKiosk.pendingTemplateSyncCount = 3;
    // The output is replaced as well as recorded, so the lines do not appear among the test
    // results.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    logKioskSyncCounts(ctx, 'network_reconnect', 'started');
    // Counts that are handed in are used as they are. Face was left out and is written as 0,
    // although the state still holds 3 waiting templates.
    logKioskSyncCounts(ctx, 'face_sync_poll', 'skipped_empty_queue', { attendance: 2, failedAttendance: 1, total: 2 });
    expect(info.mock.calls).toEqual([
      ['[KioskSync] started network_reconnect: attendance=0 face=3 failedAttendance=0 total=3'],
      ['[KioskSync] skipped_empty_queue face_sync_poll: attendance=2 face=0 failedAttendance=1 total=2'],
    ]);
  });
});
