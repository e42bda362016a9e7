// @vitest-environment happy-dom
// The template status refresh against the backend's enrollment status rows: repair of missing
// rows and of deletions older than the live template, deletions applied to the local store, the
// newest row of a worker standing for it, and the refresh remembered by the template cache key.
import { backend } from '../../../support/backend';
import { device } from '../../../support/device';
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../../dev/local-backend/index';
import { listActiveLocalFaceTemplates } from '../../../../src/device/faceTemplates/localFaceTemplateReads';
import type { KioskRow } from '../../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { detectTemplateIdentityConflicts } from '../../../../src/kiosk/face/templates/templateIdentityConflicts';
import { seedLocalFaceTemplate } from '../../../support/faceTemplates';
import {
  backendStatuses,
  companyId,
  faceTables,
  openKiosk,
  siteId,
  syncEvents,
  useKioskCompany,
  type TestKiosk,
} from '../templateSyncHarness';

const accounts = useKioskCompany();
/**
 * Templates are seeded with this capture time. A deletion stamped 09:00 is older than the template
 * and one stamped 11:00 is newer, and that comparison decides most cases below.
 */
const capturedAt = '2026-12-31T10:00:00.000Z';
/**
 * Counts on through the whole file and is not reset between tests, so no two built rows share an
 * id or a device binding.
 */
let statusIds = 0;

/**
 * Builds an enrolled row for worker 1 that belongs to another device. The binding differs from the
 * kiosk's own, so filtering by `kiosk.binding` later finds just what the refresh wrote. `fields`
 * is spread last and so overrides any default.
 */
function statusRow(fields: Row): Row {
  statusIds += 1;
  return {
    id: statusIds,
    worker_id: 1,
    site_id: 40,
    company_id: 12,
    device_site_binding_id: `face-kiosk-device-other-${statusIds}-site-40`,
    status: 'enrolled',
    model_id: 'facenet_512',
    model_version: 'ondevice-face-recognition-android-main',
    enrolled_at: null,
    deleted_at: null,
    delete_requested_at: null,
    last_sync_state: 'template_synced',
    updated_at: '2026-12-31T09:30:00.000Z',
    ...fields,
  };
}

/**
 * The status rows go in before the kiosk opens. The template can only follow afterwards, because
 * it carries the binding of the opened kiosk.
 */
async function kioskWithTemplate(rows: Row[]): Promise<{ kiosk: TestKiosk; templateId: string }> {
  backend.tables.insert(faceTables.statuses, rows);
  const kiosk = await openKiosk(accounts.b);
  const template = await seedLocalFaceTemplate({ workerId: '1', siteId, companyId, deviceSiteBindingId: kiosk.binding, capturedAt });
  return { kiosk, templateId: template.id };
}

/**
 * `force` gets past the remembered cache key, so a test can refresh repeatedly and still have the
 * rows read. The test of the remembered refresh leaves it out on purpose.
 */
const refresh = (kiosk: TestKiosk) => kiosk.ctx.services.face.refreshFaceTemplateStatus({ force: true, skipRemoteSync: true });

describe('status rows and the live local template', () => {
  // `kept` and `repaired` are separate outcomes. With the capture at 10:00, a deletion at 09:00
  // leaves the template and gets a new "enrolled" row, while one at 11:00 removes the template and
  // writes nothing. An enrolled row that agrees with the template needs neither.
  it.each([
    { name: 'no status row', rows: [], kept: true, repaired: true },
    { name: 'a deletion before the capture', rows: [statusRow({ status: 'deleted', deleted_at: '2026-12-31T09:00:00.000Z' })], kept: true, repaired: true },
    { name: 'a deletion after the capture', rows: [statusRow({ status: 'deleted', deleted_at: '2026-12-31T11:00:00.000Z' })], kept: false, repaired: false },
    {
      name: '"local_deleted" on an enrolled row after the capture',
      rows: [statusRow({ last_sync_state: 'local_deleted', updated_at: '2026-12-31T11:00:00.000Z' })],
      kept: false,
      repaired: false,
    },
    { name: 'an enrolled row', rows: [statusRow({})], kept: true, repaired: false },
  ])('$name: template kept $kept, "enrolled" row written $repaired', async ({ rows, kept, repaired }) => {
    const { kiosk, templateId } = await kioskWithTemplate(rows);
    // Drops the device calls made while opening and seeding, so the cache clear counted below can
    // only come from the refresh.
    device.clearCalls();
    const result = await refresh(kiosk);
    expect(result).toEqual({ ok: true, templateCount: kept ? 1 : 0 });

    const live = await listActiveLocalFaceTemplates({ siteId, workerId: '1' });
    expect(live.map((template) => template.id)).toEqual(kept ? [templateId] : []);
    const faceKiosk = kiosk.ctx.state.appState.faceKiosk;
    // The in-memory map has to agree with the local store, otherwise the kiosk would go on working
    // with a template that is already deleted.
    expect(faceKiosk.activeTemplateByWorkerId.has('1')).toBe(kept);
    const written = backendStatuses({ device_site_binding_id: kiosk.binding });
    // `toMatchObject` also compares array lengths, so the empty list asserts that no row was
    // written under this kiosk's binding.
    expect(written).toMatchObject(repaired ? [{ worker_id: 1, status: 'enrolled', last_sync_state: 'metadata_synced' }] : []);
    // The newest row of the worker stands for it: the one just written when there is one.
    const newest = [...backendStatuses()].sort((x, y) => String(y.updated_at).localeCompare(String(x.updated_at)))[0];
    // The timestamps share one ISO format, so comparing them as text puts them in time order. The
    // id tells the written row apart from the seeded one, which may carry the same status.
    expect(faceKiosk.remoteFaceStatusByWorkerId.get('1')).toMatchObject(newest ? { id: newest.id } : {});
    // A deletion has to go further than the local store: the native template cache is cleared once
    // and the matcher gets one forced call for the Site. The event names the removed template ids.
    if (!kept) {
      expect(device.callsTo('FaceAttendance', 'clearTemplateCache')).toHaveLength(1);
      expect(kiosk.matcher.calls).toEqual([expect.objectContaining({ force: true, siteId })]);
      expect(syncEvents(kiosk, 'remote_status_tombstone_applied')).toMatchObject([{ details: { workerId: '1', localTemplateIds: [templateId] } }]);
    }
    // Only the 09:00 deletion gets here. Without any row the repair has no stale deletion to
    // report, so the empty case is left out. Both events are expected: the deletion was skipped,
    // and the row was repaired.
    if (rows.length > 0 && kept && repaired) {
      expect(syncEvents(kiosk, 'remote_status_repaired_from_newer_active_template')).toMatchObject([
        { details: { workerId: '1', staleStatusCount: 1, staleDeletedAt: ['2026-12-31T09:00:00.000Z'], activeTemplateTimestamp: capturedAt } },
      ]);
      expect(syncEvents(kiosk, 'remote_status_tombstone_skipped_newer_active_template')).toHaveLength(1);
    }
  });

  it('takes the newest of several rows of a worker, not the first one read', async () => {
    const older = statusRow({ status: 'enrolled', model_version: 'older-model', updated_at: '2026-12-31T08:00:00.000Z' });
    // With the newer row stored first, a loop that let each row overwrite the one before would end
    // on the 08:00 row. The differing status and id show which row won.
    const newer = statusRow({ status: 'delete_requested', delete_requested_at: '2026-12-31T09:00:00.000Z', updated_at: '2026-12-31T09:00:00.000Z' });
    // Stored newest first, as the read returns them.
    const { kiosk } = await kioskWithTemplate([newer, older]);
    await refresh(kiosk);
    expect(kiosk.ctx.state.appState.faceKiosk.remoteFaceStatusByWorkerId.get('1')).toMatchObject({ id: newer.id, status: 'delete_requested' });
  });
});

describe('the status rows as the backend answers them', () => {
  it('reports a failed read, and neither repairs nor deletes on a guess', async () => {
    const { kiosk, templateId } = await kioskWithTemplate([]);
    // Fails a single read of the status table. The second refresh in this test therefore gets a
    // real answer without the fault being removed.
    backend.faults.failNext({
      match: { kind: 'rest', name: faceTables.statuses, method: 'GET' },
      status: 431,
      body: { message: 'Request Header Fields Too Large' },
    });
    expect(await refresh(kiosk)).toEqual({ ok: false, reason: 'Request Header Fields Too Large' });
    expect(syncEvents(kiosk, 'remote_status_read_failed')).toMatchObject([
      { level: 'error', details: { siteId, companyId, workerCount: 1, message: 'Request Header Fields Too Large' } },
    ]);
    // No rows beside a live template is exactly the case that gets repaired above. A failed read
    // must not be taken for an empty answer, so nothing may be written here.
    expect(backendStatuses()).toEqual([]);
    expect((await listActiveLocalFaceTemplates({ siteId })).map((template) => template.id)).toEqual([templateId]);
    // Nothing is remembered: the next refresh reads again, and repairs what the rows then show.
    expect(kiosk.ctx.state.appState.faceKiosk.templateStatusLoadedKey).toBeNull();
    // The fault is used up, so this read truly returns no rows, and the missing row is now
    // written.
    expect(await refresh(kiosk)).toEqual({ ok: true, templateCount: 1 });
    expect(backendStatuses({ device_site_binding_id: kiosk.binding })).toHaveLength(1);
  });

  it('writes the rows of every worker it repairs in one request', async () => {
    const { kiosk } = await kioskWithTemplate([statusRow({ status: 'deleted', deleted_at: '2026-12-31T09:00:00.000Z' })]);
    // Worker 2 has no status row while worker 1 has a stale deletion, so the two different grounds
    // for a repair meet in one refresh.
    await seedLocalFaceTemplate({ workerId: '2', siteId, companyId, deviceSiteBindingId: kiosk.binding, capturedAt });
    backend.requests.clear();
    expect(await refresh(kiosk)).toEqual({ ok: true, templateCount: 2 });
    expect(backend.requests.list({ kind: 'rest', name: faceTables.statuses, method: 'POST' })).toHaveLength(1);
    const written = backendStatuses({ device_site_binding_id: kiosk.binding });
    expect(written.map((row) => row.worker_id).sort()).toEqual([1, 2]);
    expect(written.every((row) => row.status === 'enrolled' && row.last_sync_state === 'metadata_synced')).toBe(true);
    // The written row is also put into the in-memory map by the same refresh, without a further
    // one being needed.
    expect(kiosk.ctx.state.appState.faceKiosk.remoteFaceStatusByWorkerId.get('2')).toMatchObject({ device_site_binding_id: kiosk.binding });
    // One event for two repaired workers: worker 2 had no stale row, so its new row is written
    // without this event.
    expect(syncEvents(kiosk, 'remote_status_repaired_from_newer_active_template')).toMatchObject([{ details: { workerId: '1', staleStatusCount: 1 } }]);
  });
});

describe('the refresh remembered by the template cache key', () => {
  it('a second refresh without force reads nothing; an enrollment capture in progress is left alone', async () => {
    const { kiosk } = await kioskWithTemplate([statusRow({})]);
    const face = kiosk.ctx.services.face;
    expect(await refresh(kiosk)).toEqual({ ok: true, templateCount: 1 });
    backend.requests.clear();
    // Depends on the refresh before it having succeeded, since that is what sets the key. The
    // answer still carries the template count, though no request is made.
    expect(await face.refreshFaceTemplateStatus({ skipRemoteSync: true })).toEqual({ ok: true, cached: true, templateCount: 1 });
    expect(backend.requests.count({ kind: 'rest' })).toBe(0);

    // The capture is for worker 2, who has no template here, yet it holds off the refresh for the
    // whole kiosk. Even `force` does not override it.
    kiosk.ctx.state.appState.faceKiosk.activeEnrollment = { status: 'capturing', workerId: '2' };
    expect(await refresh(kiosk)).toEqual({ ok: true, skipped: true, reason: 'enrollment_in_progress' });
    expect(backend.requests.count({ kind: 'rest' })).toBe(0);
  });
});

describe('the identity conflict search of a refresh', () => {
  // A search that stays open until the test calls `release`, which resolves the promise the
  // refresh code was given.
  interface HeldSearch {
    workerIds: string[];
    release: () => void;
  }

  it('runs after the refresh has answered, one search after the other', async () => {
    backend.tables.insert(faceTables.statuses, [statusRow({})]);
    const searches: HeldSearch[] = [];
    const order: string[] = [];
    const kiosk = await openKiosk(accounts.b, {
      face: () => ({
        detectTemplateIdentityConflicts: (templates: readonly KioskRow[]) =>
          new Promise<void>((resolve) => {
            // A promise's executor runs synchronously, so this notes the moment the search is
            // called, not the moment it ends.
            order.push('search started');
            searches.push({ workerIds: templates.map((template) => String(template.workerId)).sort(), release: resolve });
          }),
      }),
    });
    await seedLocalFaceTemplate({ workerId: '1', siteId, companyId, deviceSiteBindingId: kiosk.binding, capturedAt });
    // While the search of a large Site runs, the refresh (and the camera start behind it) goes on.
    const first = await refresh(kiosk);
    order.push('refresh answered');
    expect(first).toEqual({ ok: true, templateCount: 1 });
    // The search starts whether or not the refresh has answered, and holds nothing up while it runs.
    await expect.poll(() => searches.length).toBe(1);
    // Sorted because either order is allowed; only the presence of both entries counts.
    expect([...order].sort()).toEqual(['refresh answered', 'search started']);
    expect(searches.map((search) => search.workerIds)).toEqual([['1']]);

    await seedLocalFaceTemplate({ workerId: '2', siteId, companyId, deviceSiteBindingId: kiosk.binding, capturedAt });
    expect(await refresh(kiosk)).toEqual({ ok: true, templateCount: 2 });
    // The second search waits for the first to end.
    expect(searches).toHaveLength(1);
    searches[0]!.release();
    await expect.poll(() => searches.length).toBe(2);
    // The queued search covers both templates, including the one seeded while the first search was
    // still open.
    expect(searches[1]!.workerIds).toEqual(['1', '2']);
    searches[1]!.release();
  });

  /** A kiosk with one template whose identity conflict search only notes that it ran. */
  async function openSearchingKiosk() {
    // The enrolled row matches the template, so the refresh has nothing to repair and the search
    // is all that remains to be observed.
    backend.tables.insert(faceTables.statuses, [statusRow({})]);
    const searched: string[] = [];
    const kiosk = await openKiosk(accounts.b, {
      face: () => ({
        detectTemplateIdentityConflicts: async () => {
          searched.push('search');
        },
      }),
    });
    await seedLocalFaceTemplate({ workerId: '1', siteId, companyId, deviceSiteBindingId: kiosk.binding, capturedAt });
    return { kiosk, searched };
  }

  it.each([
    ['the Site\'s face preparation, the camera start at its end', 'facePreparationChain'],
    ['the app start-up, up to the kiosk shown', 'startupPromise'],
  ] as const)('waits for %s, before it searches', async (_label, running) => {
    const { kiosk, searched } = await openSearchingKiosk();
    let ended!: () => void;
    const { work } = kiosk.ctx.state;
    // The executor runs at once, so `ended` is assigned before it is called below.
    work[running] = new Promise<void>((resolve) => {
      ended = resolve;
    });
    // Without the wait the search would have started before the refresh answered.
    expect(await refresh(kiosk)).toEqual({ ok: true, templateCount: 1 });
    expect(searched).toEqual([]);
    ended();
    // Cleared in the same turn as `ended()`, before any code waiting on the promise can continue.
    // A waiter that looks again finds nothing running.
    work[running] = null;
    await expect.poll(() => searched).toEqual(['search']);
  });

  describe('while the attendance camera starts', () => {
    type Work = ShellContext['state']['work'];
    type AppState = ShellContext['state']['appState'];
    // Each entry holds a label, a step that brings the kiosk into the waiting state, and a step
    // that ends it. The last case ends by gaining a session token; its three conditions stay as
    // they are.
    const starts: [string, (work: Work, appState: AppState, ctx: ShellContext) => void, (work: Work) => void][] = [
      ['a session start runs', (work) => (work.nativeSessionStarting = true), (work) => (work.nativeSessionStarting = false)],
      ['the privacy notice asks for the camera', (work) => (work.permissionRequestInFlight = true), (work) => (work.permissionRequestInFlight = false)],
      [
        'the kiosk may scan and its camera has not started yet',
        (work, appState, ctx) => {
          ctx.els.appScreen?.classList.add('kiosk-mode');
          work.privacyNoticeAccepted = true;
          appState.permissions = { camera: 'granted' };
        },
        (work) => (work.attendanceSessionToken = 'attendance-session-1'),
      ],
    ];

    /** Lets the kiosk's clock run on by `ms`, a poll at a time, with the page's turns between. */
    async function runClock(kiosk: Awaited<ReturnType<typeof openKiosk>>, ms: number): Promise<void> {
      // Small steps matter because a poll may set its next timer only after its promise has
      // continued, and one large jump could pass it by. The real `setTimeout` gives that turn. 500
      // ms makes 20 steps, and an uneven `ms` is rounded up to the next 25.
      for (let passed = 0; passed < ms; passed += 25) {
        kiosk.clock.advance(25);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }

    it.each(starts)('the search waits while %s, and runs once the camera has started', async (_label, begin, end) => {
      const { kiosk, searched } = await openSearchingKiosk();
      const { work, appState } = kiosk.ctx.state;
      begin(work, appState, kiosk.ctx);
      expect(await refresh(kiosk)).toEqual({ ok: true, templateCount: 1 });
      // 500 ms, plus the 50 ms after `end`, stays far below the 5 second limit tested next. The
      // search that follows is thus released by the camera start and not by the limit.
      await runClock(kiosk, 500);
      expect(searched).toEqual([]);
      end(work);
      await runClock(kiosk, 50);
      await expect.poll(() => searched).toEqual(['search']);
    });

    it('a start that never comes holds the search back for 5 seconds at most', async () => {
      const { kiosk, searched } = await openSearchingKiosk();
      // Never set back, so only the time limit can let the search go.
      kiosk.ctx.state.work.nativeSessionStarting = true;
      expect(await refresh(kiosk)).toEqual({ ok: true, templateCount: 1 });
      await runClock(kiosk, 4900);
      expect(searched).toEqual([]);
      // 4900 ms and 150 ms add up to 5050 ms, just past the limit, which pins it between the two
      // checks.
      await runClock(kiosk, 150);
      await expect.poll(() => searched).toEqual(['search']);
    });
  });

  it('stores what the search finds after the refresh, and draws it', async () => {
    backend.tables.insert(faceTables.statuses, [statusRow({}), statusRow({ worker_id: 2 })]);
    const kiosk = await openKiosk(accounts.b, {
      face: (ctx) => ({ detectTemplateIdentityConflicts: (templates, context) => detectTemplateIdentityConflicts(ctx, templates, context) }),
    });
    // Worker 2's template holds worker 1's face.
    await seedLocalFaceTemplate({ workerId: '1', siteId, companyId, deviceSiteBindingId: kiosk.binding, capturedAt });
    await seedLocalFaceTemplate({ workerId: '2', subject: '1', siteId, companyId, deviceSiteBindingId: kiosk.binding, capturedAt });
    const faceKiosk = kiosk.ctx.state.appState.faceKiosk;
    const render = vi.spyOn(kiosk.ctx, 'render');
    expect(await refresh(kiosk)).toEqual({ ok: true, templateCount: 2 });
    // The search gives the page a turn between its parts, on the kiosk's clock.
    for (let turn = 0; turn < 100 && faceKiosk.templateIdentityConflictKey === null; turn += 1) {
      kiosk.clock.advance(0);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // The pair is reported once, with both workers in one entry, and not once from each side.
    expect(faceKiosk.templateIdentityConflicts).toMatchObject([{ workerIds: ['1', '2'], threshold: 0.8 }]);
    expect(render).toHaveBeenCalled();
  });
});
