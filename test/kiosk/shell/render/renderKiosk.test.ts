// @vitest-environment happy-dom
// The central render on the start page: the three screens as the page shows them, the scan
// button, untrusted names only as text, the storage preparation deferred past the render, the
// admin expiry without a tap, and the Site loading overlay with its thinned progress.
import { describe, expect, it, vi } from 'vitest';
import { createFaceServices } from '../../../../src/kiosk/face/faceServicesImpl';
import type { FaceServices } from '../../../../src/kiosk/page/faceServices';
import type { KioskRow, SiteLoadingRecord } from '../../../../src/kiosk/page/kioskAppState';
import { setScreenMode } from '../../../../src/kiosk/page/pageMode';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import type { KioskSiteBindingServices } from '../../../../src/kiosk/page/shellServices';
import { renderKiosk } from '../../../../src/kiosk/shell/render/renderKiosk';
import { describeSiteLoading, renderSiteLoadingOverlay, updateSiteLoadingProgress } from '../../../../src/kiosk/shell/render/siteLoadingOverlay';
import { createKioskSiteBinding } from '../../../../src/kiosk/shell/site/kioskSiteBindingServices';
import { isAdminUnlocked } from '../../../../src/kiosk/page/ui/kioskActivity';
import { getKioskStorageReadyKey } from '../../../../src/kiosk/page/site/kioskStorageIdentity';
import { createTestShell, quietFaceWork, type TestShell } from '../../support/shellHarness';

/**
 * Written into the page as HTML, this would create an image element with the source x. A test can
 * therefore tell text from markup by looking for that element.
 */
const markup = '<img src=x onerror=alert(1)>';
const sites: KioskRow[] = [
  { id: 40, name: `Alpha ${markup}`, company_id: 12, location: 'Pune', is_active: true },
  { id: 41, name: 'Bravo Depot', company_id: 12, location: 'Nashik', is_active: true },
];

interface RenderShell extends TestShell {
  face: { [Name in keyof FaceServices]: FaceServices[Name] };
  prepareForUi: ReturnType<typeof vi.fn>;
}

/**
 * Builds a shell around the real render with two parts held back: the face work that would need a
 * device, and the storage preparation. By default a Company Admin sees two Sites, which leads to
 * the picker. Tests that need the scanning screen pass a list with one Site.
 */
function renderShell(options: { native?: boolean; profile?: KioskRow; siteList?: KioskRow[] } = {}): RenderShell {
  // The value is set inside the face factory below. The assertion relies on createTestShell
  // calling that factory before it returns; otherwise the returned shell would carry no face
  // services.
  let face!: RenderShell['face'];
  // The stub reports success but marks no storage as ready, so tests can check when and how it is
  // called, not its effect.
  const prepareForUi = vi.fn(async () => ({ ok: true }));
  const shell = createTestShell({
    render: renderKiosk,
    pageOverrides: { isNativePlatform: () => options.native === true },
    face: (ctx) => {
      // The render's own face work (session start, automatic sync) is held: this page has no device.
      face = { ...createFaceServices(ctx), ...quietFaceWork };
      // The spies are set on the same object that the shell receives, after the held functions
      // were spread in. The render's calls are therefore recorded and go on to those held
      // functions.
      vi.spyOn(face, 'ensureKioskFaceSession');
      vi.spyOn(face, 'endKioskFaceSession');
      vi.spyOn(face, 'invalidateFaceTemplateOperations');
      return face;
    },
    // Just the storage preparation is replaced. The rest of the Site binding is the real one, so
    // provisioning and selection follow the real rules.
    siteBinding: (ctx): KioskSiteBindingServices => ({ ...createKioskSiteBinding(ctx), prepareKioskStorageForUi: prepareForUi }),
  });
  // Session, profile and Sites are filled in after the shell exists, so a test has to call the
  // render itself to see them on the page.
  const { appState } = shell.ctx.state;
  appState.session = { user: { id: 'u-1' } };
  appState.profile = options.profile ?? { id: 'u-1', role: 'Company Admin', company_id: 12, managed_site_ids: [] };
  appState.sites = options.siteList ?? sites;
  return { ...shell, face, prepareForUi };
}

/**
 * The selection is held in two places of the app state. Both get the same id, as a string, so that
 * code reading either one sees the same Site.
 */
function select(ctx: ShellContext, siteId: string): void {
  ctx.state.appState.faceKiosk.selectedSiteId = siteId;
  ctx.state.appState.faceKioskSelectedSiteId = siteId;
}

/** Site 40 selected with its data, storage and faces ready. */
function readySite(ctx: ShellContext): void {
  // The Site is selected before the key is computed, so that the key belongs to Site 40. The same
  // key then goes into the stored key and the status, because a status with a different key would
  // not count for this Site.
  select(ctx, '40');
  const kiosk = ctx.state.appState.faceKiosk;
  const key = getKioskStorageReadyKey(ctx);
  kiosk.siteContextDataReady = true;
  kiosk.siteFacesReady = true;
  kiosk.siteContextPhase = 'ready';
  kiosk.storageReadyKey = key;
  kiosk.storageStatus = { ok: true, state: 'ready', readyKey: key };
}

describe('the three screens on the page', () => {
  it('shows the blocked screen for an account without an assigned Site', () => {
    // A Site Admin with no managed Sites is blocked, although the shell still holds two Sites. The
    // default Company Admin has the same empty list and is not blocked.
    const { ctx } = renderShell({ profile: { id: 'u-1', role: 'Site Admin', company_id: 12, managed_site_ids: [] } });
    // As an earlier admin session of this page left them before it signed out.
    for (const button of [ctx.els.adminActionsButton, ctx.els.panelAdminActionsButton]) if (button) button.hidden = false;
    ctx.render();
    const { els } = ctx;
    expect(els.adminActionsButton?.hidden).toBe(true);
    expect(els.panelAdminActionsButton?.hidden).toBe(true);
    expect(els.sitePicker?.hidden).toBe(false);
    expect(els.sitePickerTitle?.textContent).toBe('Site binding unavailable');
    expect(els.sitePickerCopy?.textContent).toBe('This account does not have an assigned site for kiosk use.');
    // The blocked screen reuses the picker element for its message, so the list has to be empty;
    // otherwise Sites would be offered to an account that may use none.
    expect(els.siteOptions?.children).toHaveLength(0);
    expect(els.siteTitle?.textContent).toBe('Site binding blocked');
    expect(els.provisioning?.textContent).toBe('no_managed_site');
    expect(els.permissions?.textContent).toBe('Sign out and contact an admin.');
    expect(els.startButton?.hidden).toBe(true);
    expect(els.adminPanel?.hidden).toBe(true);
    expect(els.decisionTitle?.textContent).toBe('Site binding blocked');
    expect(els.decisionCopy?.textContent).toBe('no_managed_site');
    // The screen decision is also written back to the app state and not just to the page.
    expect(ctx.state.appState.faceKiosk.scanState).toBe('blocked');
  });

  it('shows the picker with the Sites as text, never as markup', () => {
    const { ctx, document } = renderShell();
    ctx.render();
    const { els } = ctx;
    expect(els.sitePicker?.hidden).toBe(false);
    expect(els.sitePickerTitle?.textContent).toBe('Choose kiosk site');
    expect(els.sitePickerCopy?.textContent).toBe('This Site Admin controls multiple sites. Select one site before the kiosk starts.');
    expect(els.siteTitle?.textContent).toBe('Select site');
    const options = [...(els.siteOptions?.querySelectorAll('button') ?? [])];
    // The Site ids are numbers in the state but strings in the attribute, which is why the
    // comparison uses '40' and '41'.
    expect(options.map((option) => option.getAttribute('data-face-kiosk-site-id'))).toEqual(['40', '41']);
    expect(options[0]?.textContent).toContain(`Alpha ${markup}`);
    // The option's text holds the full tag as characters, and this check shows that the browser
    // built no element from it.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(els.startButton?.hidden).toBe(true);
  });

  it('names the serving Site when the picker reopens over it, and stops the native session', () => {
    const { ctx, face } = renderShell();
    readySite(ctx);
    // The key is what makes a native session count as known. Without it the picker would have
    // nothing to end.
    ctx.state.work.nativeSessionKey = 'session-40';
    ctx.state.appState.faceKiosk.sitePickerOpen = true;
    ctx.render();
    expect(ctx.els.sitePickerCopy?.textContent).toBe(
      `Currently serving Alpha ${markup}. Choose another assigned Site, or tap the selected Site to continue.`,
    );
    expect(face.endKioskFaceSession).toHaveBeenCalledWith('site_selection', { cancelEnrollment: true });
  });

  // Runs the render twice over the same ready Site, before and after the page enters kiosk mode.
  // The button already reads 'Camera watching' in the first pass, because its text follows storage
  // and faces, while the session also needs the page to be in kiosk mode.
  it('shows the scanning screen of a ready Site and starts its face session once the page shows the kiosk', () => {
    const { ctx, face } = renderShell({ siteList: [sites[0] as KioskRow] });
    readySite(ctx);
    ctx.render();
    const { els } = ctx;
    expect(els.sitePicker?.hidden).toBe(true);
    expect(els.siteTitle?.textContent).toBe(`Alpha ${markup}`);
    expect(els.siteKicker?.textContent).toBe('Online');
    expect(els.siteKicker?.dataset.networkState).toBe('online');
    expect(els.startButton?.textContent).toBe('Camera watching');
    expect(els.startButton?.dataset.kioskScanMode).toBe('watching');
    expect(els.startButton?.disabled).toBe(true);
    // Not yet in kiosk mode: no attendance, the session is told to stop.
    expect(face.ensureKioskFaceSession).not.toHaveBeenCalled();
    expect(face.endKioskFaceSession).toHaveBeenCalledWith('not_ready', { cancelEnrollment: false });

    setScreenMode(ctx, 'kiosk');
    // Going offline in the same step shows that the network is no condition for the face session:
    // the kicker changes and the session still starts.
    ctx.state.appState.isOnline = false;
    ctx.render();
    // The call count covers both renders, so 1 also means that the first one started nothing.
    expect(face.ensureKioskFaceSession).toHaveBeenCalledTimes(1);
    expect(els.siteKicker?.textContent).toBe('Offline');
  });

  it('offers "Retry face setup" for a Site whose face preparation failed', () => {
    const { ctx, face } = renderShell({ siteList: [sites[0] as KioskRow] });
    readySite(ctx);
    setScreenMode(ctx, 'kiosk');
    // The flag is cleared after readySite set it, and no preparation is running, so the missing
    // faces read as a failure that a tap can retry and not as work in progress.
    ctx.state.appState.faceKiosk.siteFacesReady = false;
    ctx.render();
    expect(ctx.els.startButton?.textContent).toBe('Retry face setup');
    expect(ctx.els.startButton?.dataset.kioskScanMode).toBe('retry-faces');
    expect(ctx.els.startButton?.disabled).toBe(false);
    expect(face.ensureKioskFaceSession).not.toHaveBeenCalled();
  });

  it('asks for permissions while the privacy notice shows, with the face session stopped', () => {
    // On a native platform the scan button depends on permissions, which nothing in this test
    // grants. The other shells here are not native, so their ready Site goes straight to 'Camera
    // watching'.
    const { ctx, face } = renderShell({ native: true, siteList: [sites[0] as KioskRow] });
    readySite(ctx);
    setScreenMode(ctx, 'kiosk');
    // The open class on the detail sheet is what the render takes as a sheet in front of the
    // kiosk, and it ends the face session even though the page is in kiosk mode.
    ctx.els.detailSheet?.classList.add('open');
    ctx.render();
    expect(ctx.els.startButton?.textContent).toBe('Enable permissions');
    expect(ctx.els.startButton?.disabled).toBe(false);
    expect(face.ensureKioskFaceSession).not.toHaveBeenCalled();
    expect(face.endKioskFaceSession).toHaveBeenCalledWith('not_ready', { cancelEnrollment: false });
  });
});

describe('the work the render sets going', () => {
  it('queues the storage preparation after the render returns, silently', async () => {
    const { ctx, prepareForUi } = renderShell({ siteList: [sites[0] as KioskRow] });
    // Sets the selection and the data flag by hand and does not use readySite, since that would
    // mark storage as ready and leave nothing to prepare.
    select(ctx, '40');
    ctx.state.appState.faceKiosk.siteContextDataReady = true;
    ctx.render();
    expect(prepareForUi).not.toHaveBeenCalled();
    // One resolved promise gives queued microtasks a turn. The preparation was queued earlier, so
    // it runs before the test continues; a deferral by timer would not have run yet.
    await Promise.resolve();
    expect(prepareForUi).toHaveBeenCalledTimes(1);
    expect(prepareForUi).toHaveBeenCalledWith(expect.objectContaining({ id: 40 }), { silent: true });
  });

  it('drops a queued preparation when the Site changed before it ran', async () => {
    const { ctx, prepareForUi } = renderShell({ siteList: [sites[0] as KioskRow] });
    select(ctx, '40');
    ctx.state.appState.faceKiosk.siteContextDataReady = true;
    ctx.render();
    // The selection moves between the queuing and the run. The queued step has to check the Site
    // again when it starts, or it would prepare storage for Site 40 while 41 is selected.
    select(ctx, '41');
    await Promise.resolve();
    expect(prepareForUi).not.toHaveBeenCalled();
  });

  it('returns from admin mode to attendance once the unlock window has passed, without a tap', () => {
    const { ctx, clock, face } = renderShell({ siteList: [sites[0] as KioskRow] });
    readySite(ctx);
    const kiosk = ctx.state.appState.faceKiosk;
    kiosk.mode = 'enrollment';
    // The window ends 5 × 60,000 = 300,000 ms after the current clock time. The first render falls
    // inside it and must leave the enrollment mode alone.
    kiosk.adminUnlockedUntil = clock.now() + 5 * 60_000;
    kiosk.selectedEnrollmentWorkerId = '7';
    kiosk.enrollmentWorkerSearch = 'ravi';
    ctx.render();
    expect(kiosk.mode).toBe('enrollment');
    // Moves the clock exactly to the end of the window. The next render already counts it as
    // passed, so the end time itself is no longer unlocked.
    clock.advance(5 * 60_000);
    ctx.render();
    expect(kiosk.mode).toBe('attendance');
    // The chosen worker and the search text are dropped together with the mode, so the next admin
    // session does not open on the earlier worker.
    expect(kiosk.selectedEnrollmentWorkerId).toBeNull();
    expect(kiosk.enrollmentWorkerSearch).toBe('');
    expect(face.invalidateFaceTemplateOperations).toHaveBeenCalledWith('admin_session_expired');
    expect(ctx.els.adminPanel?.hidden).toBe(true);
  });

  // Each row changes the state after the kiosk is ready and unlocked, so the forced screen is the
  // one cause of the exit. The void operator discards the value of the assignment, which keeps the
  // callbacks in line with their void return type.
  it.each<[string, (shell: RenderShell) => void, string]>([
    ['the picker opens', ({ ctx }) => void (ctx.state.appState.faceKiosk.sitePickerOpen = true), 'site_picker_opened'],
    [
      'provisioning is blocked',
      ({ ctx }) => void (ctx.state.appState.profile = { id: 'u-1', role: 'Site Admin', company_id: 12, managed_site_ids: [] }),
      'site_provisioning_blocked',
    ],
  ])('ends the unlock window when it leaves admin mode because %s', (_case, change, reason) => {
    // The default shell with two Sites is needed here, because the picker row depends on there
    // being a choice of Sites.
    const shell = renderShell();
    const { ctx, clock, face } = shell;
    readySite(ctx);
    const kiosk = ctx.state.appState.faceKiosk;
    kiosk.mode = 'admin';
    kiosk.adminUnlockedUntil = clock.now() + 5 * 60_000;
    change(shell);
    ctx.render();
    expect(kiosk.mode).toBe('attendance');
    expect(face.invalidateFaceTemplateOperations).toHaveBeenCalledWith(reason);
    // The next pick away from the Site, or the next admin step, asks for the device credential.
    expect(isAdminUnlocked(ctx)).toBe(false);
  });

  it('does nothing but the overlay with the kiosk switch off', () => {
    // This shell is built directly and has no profile or Sites from renderShell. With the switch
    // off the title and the kicker keep their waiting texts, and no screen is decided.
    const shell = createTestShell({ render: renderKiosk, faceKioskEnabled: false });
    shell.ctx.render();
    expect(shell.ctx.els.siteTitle?.textContent).toBe('Site binding pending');
    expect(shell.ctx.els.siteKicker?.textContent).toBe('Face Attendance Kiosk');
  });
});

/**
 * Stores the record in the app state and returns that same object, so a test can watch later
 * progress updates through its own reference. Its times start at the current clock value, and the
 * given fields replace any default.
 */
function loadingRecord(ctx: ShellContext, fields: Partial<SiteLoadingRecord> = {}): SiteLoadingRecord {
  const now = ctx.clock.now();
  const record: SiteLoadingRecord = {
    siteId: '40',
    operationId: 'site-1-00000000',
    stage: 'access',
    completed: null,
    total: null,
    committed: false,
    resourceTotal: null,
    startedAt: now,
    lastProgressAt: now,
    lastRenderedAt: 0,
    ...fields,
  };
  ctx.state.appState.faceKiosk.siteLoading = record;
  return record;
}

describe('the Site loading overlay', () => {
  // Elapsed time is cut to whole seconds, so 3,400 ms reads as 3, and a start in the future reads
  // as 0 and not as a negative number. The count appears when both numbers are known. In the
  // resources row 3,400 ms without progress still gives the normal detail, while 12,000 ms in the
  // faces row gives the waiting text. A lost connection replaces the detail as well.
  it.each<[string, Partial<SiteLoadingRecord>, number, boolean, { copy: string; detail: string; elapsed: string }]>([
    ['access', {}, 0, true, { copy: 'Checking Site access…', detail: 'Please keep the app open.', elapsed: '0 seconds elapsed' }],
    [
      'resources with progress',
      { stage: 'resources', completed: 25, total: 120, resourceTotal: 120 },
      3_400,
      true,
      { copy: 'Preparing resources… 25 / 120 resources prepared', detail: '120 resources found. Please keep the app open.', elapsed: '3 seconds elapsed' },
    ],
    [
      'faces, slow',
      { stage: 'faces', completed: 3, total: 9, lastProgressAt: 0 },
      12_000,
      true,
      { copy: 'Loading face registrations… 3 / 9 face registrations loaded', detail: 'Still working. Waiting for this step to finish…', elapsed: '12 seconds elapsed' },
    ],
    ['offline', { stage: 'fetching' }, 1_000, false, { copy: 'Getting resources from the server…', detail: 'Internet connection lost. Waiting for the connection…', elapsed: '1 seconds elapsed' }],
    ['an unknown stage', { stage: 'elsewhere' }, 0, true, { copy: 'Preparing this Site…', detail: 'Please keep the app open.', elapsed: '0 seconds elapsed' }],
    ['a start in the future', { startedAt: 5_000, lastProgressAt: 5_000 }, 0, true, { copy: 'Checking Site access…', detail: 'Please keep the app open.', elapsed: '0 seconds elapsed' }],
  ])('texts: %s', (_case, fields, now, online, expected) => {
    // The base record starts at time 0, so the row's time is also its elapsed time and the time
    // since the last progress, unless the row sets its own start.
    const record = { stage: 'access', completed: null, total: null, resourceTotal: null, startedAt: 0, lastProgressAt: 0, ...fields };
    expect(describeSiteLoading(record, now, online)).toEqual(expected);
  });

  it('blocks the shell while it shows, takes the focus, and gives it back to the Site title when it goes', () => {
    const { ctx, clock, document } = renderShell();
    loadingRecord(ctx);
    // The overlay is drawn by itself, without the central render, so what changes on the page
    // comes from the loading record alone.
    renderSiteLoadingOverlay(ctx);
    const overlay = document.getElementById('face-kiosk-site-loading') as HTMLElement;
    expect(overlay.hidden).toBe(false);
    // The inert attribute keeps the covered shell from being used or focused, and the busy state
    // tells assistive technology that it is still loading.
    expect(ctx.els.kioskShell?.hasAttribute('inert')).toBe(true);
    expect(ctx.els.kioskShell?.getAttribute('aria-busy')).toBe('true');
    expect(document.activeElement).toBe(overlay);
    expect(document.getElementById('face-kiosk-site-loading-copy')?.textContent).toBe('Checking Site access…');

    // An empty record is the signal to take the overlay down; no separate closing call is needed.
    ctx.state.appState.faceKiosk.siteLoading = null;
    renderSiteLoadingOverlay(ctx);
    expect(overlay.hidden).toBe(true);
    expect(ctx.els.kioskShell?.hasAttribute('inert')).toBe(false);
    expect(ctx.els.kioskShell?.getAttribute('aria-busy')).toBe('false');
    // Advancing by zero runs what is due now on the test clock. The focus goes back in such a
    // deferred step, so without this line the title would not have it yet.
    clock.advance(0);
    expect(document.activeElement).toBe(ctx.els.siteTitle);
  });

  it('moves only the current record of the Site, and thins its journal and redraws', () => {
    const { ctx, clock, journal } = renderShell();
    const record = loadingRecord(ctx, { stage: 'resources', total: 100, completed: 0 });
    // Reads the journal again on each call, so the same helper serves before and after further
    // updates. The newest event comes first, which is why the counts below fall from 100 to 25.
    const progressEvents = () => journal.state.events.filter((event) => event.event === 'site_loading_progress');

    updateSiteLoadingProgress(ctx, '41', { stage: 'faces', completed: 1, total: 2 });
    expect(record.stage).toBe('resources');
    // The copy has the same values as the record in the state but is a different object. The
    // update is ignored, so an operation that still holds an earlier record cannot move the
    // current one.
    updateSiteLoadingProgress(ctx, '40', { stage: 'faces' }, { ...record });
    expect(record.stage).toBe('resources');

    // A hundred updates 10 ms apart cover 1,000 ms. With at least 200 ms between redraws the shown
    // count can lag by 200 / 10 = 20, so a text from 80 on is accepted below.
    for (let completed = 1; completed <= 100; completed += 1) {
      clock.advance(10);
      updateSiteLoadingProgress(ctx, '40', { stage: 'resources', completed, total: 100 });
    }
    // 25, 50, 75 and 100 (the last), nothing in between.
    expect(progressEvents().map((event) => event.details.completed)).toEqual([100, 75, 50, 25]);
    // The record began without a resource total. The updates of the resources stage filled it in
    // from their own total, and it stays available for the detail text in later stages.
    expect(record.resourceTotal).toBe(100);
    const copy = ctx.services.page.document?.getElementById('face-kiosk-site-loading-copy');
    // Redrawn at most every 200 ms: the text shows a count at most 200 ms old.
    expect(copy?.textContent).toMatch(/^Preparing resources… (8\d|9\d|100) \/ 100 resources prepared$/);

    // No clock time passes before this call, and 5 is no multiple of 25, yet the text and the
    // journal both change. A new stage is not held back by the thinning. The old total of 100 is
    // dropped because this update gives none, so the copy shows no count although 5 is recorded.
    updateSiteLoadingProgress(ctx, '40', { stage: 'faces', completed: 5 });
    expect(record).toMatchObject({ stage: 'faces', completed: 5, total: null, committed: false });
    expect(copy?.textContent).toBe('Loading face registrations…');
    expect(progressEvents()[0]?.details).toMatchObject({ stage: 'faces', completed: 5, total: null });
  });
});
