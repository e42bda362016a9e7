// @vitest-environment happy-dom
// The admin panel, the enrollment panel and the worker list drawn into the start page from the
// page state: the workers of each face mode, the search, the badges and count lines, the face
// sync status line, the capture states of the selected worker, the pose chips and the camera
// switch. Names reach the page as text only.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFaceServices } from '../../../../src/kiosk/face/faceServicesImpl';
import type { AdminPanelInput, FaceServices } from '../../../../src/kiosk/page/faceServices';
import { getFaceRegistrationBadge } from '../../../../src/kiosk/face/enrollment/enrollmentPanelWorkerList';
import type { KioskRow } from '../../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { createTestShell } from '../../support/shellHarness';

/**
 * The storage status is handed to renderFaceSyncStatus as an argument. With this ready value, the
 * page state alone decides the text.
 */
const readyStorage = { ok: true, state: 'ready' };

/**
 * The order carries meaning: the id is the position plus one, and the tests take slices of this
 * list as the expected rows. Positions 0 to 7 have no face and positions 8 to 11 have one.
 */
const names = [
  'Ramesh Patil',
  'Sunita Devi',
  'Arjun Mehta',
  'Kavita Rao',
  'Imran Khan',
  'Lakshmi Nair',
  'Deepak Singh',
  'Pooja Sharma',
  'Vikram Joshi',
  'Anita Gupta',
  'Manoj Yadav',
  'Rekha Iyer',
];

/** Twelve eligible workers of Site 40; workers 9-12 have a face on this kiosk. */
function workersOfSite(): KioskRow[] {
  // The extra fields feed single tests: position 1 has the ESIC number, and position 4 has a
  // contractor that contains "ram" although the worker's name does not. No row sets is_active, and
  // the rows still count as eligible.
  return names.map((name, index) => ({
    id: index + 1,
    name,
    company_id: 12,
    assigned_site_id: 40,
    esic_number: index === 1 ? '3100123456' : null,
    contractor_name: index === 4 ? 'Ramco Labour' : index === 5 ? 'Shree Contractors' : null,
  }));
}

/**
 * The face option swaps single face services for stubs, and native decides what the page is told
 * about its platform; leaving it out means off the device.
 */
interface PanelShellOptions {
  face?: (ctx: ShellContext) => Partial<FaceServices>;
  native?: boolean;
}

function panelShell(options: PanelShellOptions = {}) {
  const shell = createTestShell({
    // The overrides are spread last, so a stub replaces the real service of the same name while
    // the others stay real. Real services that call through ctx.services.face then reach the stub.
    face: (ctx) => ({ ...createFaceServices(ctx), ...options.face?.(ctx) }),
    pageOverrides: { isNativePlatform: () => options.native === true },
  });
  const { appState } = shell.ctx.state;
  appState.session = { user: { id: 'admin-1' } };
  appState.profile = { id: 'admin-1', role: 'Company Admin', company_id: 12, full_name: 'Asha Rao' };
  // Site 41 is never the selected one in these tests. It gives the cases about workers assigned
  // elsewhere a real Site to point to.
  appState.sites = [
    { id: 40, name: 'Alpha Yard', company_id: 12, is_active: true },
    { id: 41, name: 'Bravo Depot', company_id: 12, is_active: true },
  ];
  appState.workers = workersOfSite();
  appState.faceKiosk.selectedSiteId = '40';
  appState.faceKioskSelectedSiteId = '40';
  appState.faceKiosk.mode = 'enrollment';
  // The map is keyed by string ids although the worker rows hold numbers. Four of twelve workers
  // get a template, which leaves the 8 that the count lines speak of.
  for (const id of ['9', '10', '11', '12']) {
    appState.faceKiosk.activeTemplateByWorkerId.set(id, { id: `template-${id}`, workerId: id, syncStatus: 'synced', templateSource: 'local_enrollment' });
  }
  return shell;
}

/**
 * Reads the rows from the drawn page, so it shows the state of the last render and not later
 * changes to the page state. A missing list element gives an empty array.
 */
function rows(ctx: ShellContext): HTMLElement[] {
  return [...(ctx.els.enrollmentWorkers?.querySelectorAll<HTMLElement>('[data-face-kiosk-worker-id]') ?? [])];
}

const rowNames = (ctx: ShellContext) => rows(ctx).map((row) => row.querySelector('strong')?.textContent);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the worker list of the face modes', () => {
  it('lists the first five workers without a face in Register Face Mode, and every registered face in Delete Face Mode', () => {
    const { ctx } = panelShell();
    ctx.services.face.renderEnrollmentPanel();
    // Eight workers lack a face and five are drawn without a search, so the count line reads "+3
    // more" and points to the search.
    expect(rowNames(ctx)).toEqual(names.slice(0, 5));
    expect(ctx.els.enrollmentCount?.textContent).toBe('Showing 5 of 8 workers · +3 more workers · Use search to find a worker');
    expect(ctx.els.workerSearchLabel?.textContent).toBe('Search worker (8 workers without faces)');
    expect(rows(ctx)[1].textContent).toContain('ESIC 3100123456');
    expect(rows(ctx)[4].textContent).toContain('Contractor Ramco Labour');
    expect(rows(ctx)[0].textContent).toContain('Alpha Yard');
    expect(rows(ctx)[0].querySelector('[data-face-status]')).toMatchObject({ textContent: 'Not enrolled' });
    expect(rows(ctx)[0].getAttribute('type')).toBe('button');

    // Changing the intent alone and drawing again must replace the list, the count, the label and
    // the kicker; the mode stays 'enrollment'.
    ctx.state.appState.faceKiosk.enrollmentIntent = 'delete';
    ctx.services.face.renderEnrollmentPanel();
    // Ids 9 to 12 sit at positions 8 to 11. Four rows are below the five shown in Register Face
    // Mode, so the count line mentions no further workers.
    expect(rowNames(ctx)).toEqual(names.slice(8));
    expect(ctx.els.enrollmentCount?.textContent).toBe('Showing 4 of 4 registered faces');
    expect(ctx.els.workerSearchLabel?.textContent).toBe('Search worker (4 registered faces)');
    expect(ctx.els.enrollmentKicker?.textContent).toBe('Delete Face Mode');
  });

  it('searches display names, contractors and the other fields in any case, lists every match and trims the search', () => {
    const { ctx } = panelShell();
    const kiosk = ctx.state.appState.faceKiosk;
    // The trailing space and mixed case must not matter. Worker 1 matches by name and worker 5 by
    // contractor; worker 9 has "ram" in the name too, but already has a face and so is not in this
    // list.
    kiosk.enrollmentWorkerSearch = 'rAm ';
    ctx.services.face.renderEnrollmentPanel();
    expect(rowNames(ctx)).toEqual(['Ramesh Patil', 'Imran Khan']);
    expect(ctx.els.enrollmentCount?.textContent).toBe('2 matching workers');
    // The stored search is trimmed and written back, so a typed space does not stay in the field.
    expect(kiosk.enrollmentWorkerSearch).toBe('rAm');
    expect(ctx.els.workerSearch?.value).toBe('rAm');

    // A search lists all matches, not five: every worker of Alpha Yard matches its Site name.
    kiosk.enrollmentWorkerSearch = 'alpha';
    ctx.services.face.renderEnrollmentPanel();
    // All twelve workers belong to this Site, but the four registered ones stay out, since a
    // search narrows the list of the current mode and does not widen it.
    expect(rows(ctx)).toHaveLength(8);
    expect(ctx.els.enrollmentCount?.textContent).toBe('8 matching workers');

    kiosk.enrollmentWorkerSearch = 'zzz';
    ctx.services.face.renderEnrollmentPanel();
    expect(rows(ctx)).toEqual([]);
    expect(ctx.els.enrollmentWorkers?.querySelector('.face-kiosk-empty')?.textContent).toBe('No workers match this search.');
    expect(ctx.els.enrollmentCount?.textContent).toBe('0 matching workers');
  });

  it('puts markup in a worker name or contractor on the page as text', () => {
    const { ctx } = panelShell();
    // If this string were parsed as HTML, it would create an image whose error handler sets a
    // global flag. The element checks below matter as well, because they catch a parsed image even
    // when its handler never ran.
    const markup = '<img src=x onerror="globalThis.pwned=1">Ravi';
    ctx.state.appState.workers = [
      { id: 1, name: markup, company_id: 12, assigned_site_id: 40, contractor_name: '<b>Bold</b> Crew' },
      ...workersOfSite().slice(1),
    ];
    // Selecting the worker brings the same name into the panel title and the selected worker's
    // title, so one render covers three places where a name is written.
    ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId = '1';
    ctx.state.appState.faceKiosk.activeEnrollment = { workerId: '1', status: 'selected' };
    ctx.services.face.renderEnrollmentPanel();

    const [first] = rows(ctx);
    expect(first.querySelector('strong')?.textContent).toBe(markup);
    expect(first.textContent).toContain('Contractor <b>Bold</b> Crew');
    // The markup has to be readable as text and absent as elements; testing the text alone would
    // not show that no tag was created.
    expect(first.querySelector('img, b')).toBeNull();
    expect(first.classList.contains('selected')).toBe(true);
    expect(ctx.els.enrollmentTitle?.textContent).toBe(`Register ${markup}`);
    expect(ctx.els.selectedWorkerTitle?.textContent).toBe(markup);
    expect(ctx.els.enrollmentPanel?.querySelector('img')).toBeNull();
    expect((globalThis as { pwned?: unknown }).pwned).toBeUndefined();
  });

  // Each case gives the way to arrange the state, the expected label and the expected state value.
  // Worker 1 starts without a template, so a case sets up whatever it needs by itself.
  it.each<[string, (ctx: ShellContext) => void, string, string]>([
    ['without a template', () => undefined, 'Not enrolled', 'not-enrolled'],
    ['with a synced template', (ctx) => template(ctx, { syncStatus: 'synced' }), 'Synced', 'enrolled'],
    ['with a template pulled from the backend', (ctx) => template(ctx, { syncStatus: 'synced', templateSource: 'synced_remote' }), 'Synced from kiosk', 'enrolled'],
    ['with a template waiting for upload', (ctx) => template(ctx, { syncStatus: 'pending_upload' }), 'Pending sync', 'pending-sync'],
    [
      'offline with a failed upload',
      (ctx) => {
        // A failed upload is judged together with the connection: offline it reads 'Pending sync',
        // while the same template online reads 'Enrolled' in a later case.
        template(ctx, { syncStatus: 'failed_upload' });
        ctx.state.appState.isOnline = false;
      },
      'Pending sync',
      'pending-sync',
    ],
    [
      'with a backend status not yet synced',
      (ctx) => {
        // Online, this failed upload alone would read 'Enrolled'. The backend record with a
        // pending sync state turns the badge into 'Pending sync', so the backend state outranks
        // the local one here.
        template(ctx, { syncStatus: 'failed_upload' });
        ctx.state.appState.faceKiosk.remoteFaceStatusByWorkerId.set('1', { status: 'enrolled', last_sync_state: 'METADATA_PENDING' });
      },
      'Pending sync',
      'pending-sync',
    ],
    ['online with a failed upload', (ctx) => template(ctx, { syncStatus: 'failed_upload' }), 'Enrolled', 'enrolled'],
    [
      'with a delete request',
      (ctx) => {
        // The synced template would give 'Synced' on its own; the delete request must win over it.
        template(ctx, { syncStatus: 'synced' });
        ctx.state.appState.faceKiosk.deleteRequestWorkerIds.add('1');
      },
      'Delete requested',
      'delete-requested',
    ],
    [
      'with a delete that failed on the backend',
      (ctx) => ctx.state.appState.faceKiosk.remoteFaceStatusByWorkerId.set('1', { status: 'delete_requested', last_sync_state: 'delete_failed' }),
      'Delete failed',
      'delete-requested',
    ],
  ])('badges a worker %s as "%s"', (_case, arrange, label, state) => {
    // The badge is worked out directly from the state, with no render. A row with just an id is
    // enough, and the number 1 has to find the entries stored under '1'.
    const { ctx } = panelShell();
    arrange(ctx);
    expect(getFaceRegistrationBadge(ctx, { id: 1 })).toEqual({ label, state });
  });

  // Each case checks a pair, the short count line and the longer text in the list, because both
  // have to name the same cause.
  it.each<[string, (ctx: ShellContext) => void, string, string]>([
    ['Delete Face Mode without faces', (ctx) => {
      // The shell starts with four registered faces, which Delete Face Mode would list, so they
      // are removed first.
      ctx.state.appState.faceKiosk.activeTemplateByWorkerId.clear();
      ctx.state.appState.faceKiosk.enrollmentIntent = 'delete';
    }, 'No registered faces', 'No worker face captures are saved on this kiosk.'],
    ['every site worker registered', (ctx) => {
      // Gives a template to the eight workers that lack one and overwrites the other four, so
      // nobody is left to register although the Site still has workers.
      for (const worker of ctx.state.appState.workers) template(ctx, { workerId: String(worker.id) });
    }, '0 workers remaining', 'All workers assigned to this kiosk site already have a face registered.'],
    ['no workers on the page', (ctx) => {
      ctx.state.appState.workers = [];
    }, 'No synced workers', 'No synced workers are available on this kiosk. Sync online and reopen enrollment.'],
    ['no eligible worker', (ctx) => {
      // An explicit false makes the worker ineligible. With no eligible worker on the whole page,
      // the text speaks of workers in general and names no Site.
      ctx.state.appState.workers = [{ id: 1, name: 'Ramesh Patil', company_id: 12, assigned_site_id: 40, is_active: false }];
    }, 'No eligible workers', 'No attendance-eligible workers are available. Check active status and site assignment.'],
    ['site workers all blocked', (ctx) => {
      // One worker is assigned here but blocked, and the other is eligible but assigned to Site
      // 41. That keeps this case apart from having no eligible worker anywhere, so the text can
      // name the Site.
      ctx.state.appState.workers = [
        { id: 1, name: 'Ramesh Patil', company_id: 12, assigned_site_id: 40, blocked_reason: 'Documents expired' },
        { id: 2, name: 'Sunita Devi', company_id: 12, assigned_site_id: 41 },
      ];
    }, 'No eligible site workers', 'Workers are assigned to Alpha Yard, but none are attendance eligible. Check active status and site access.'],
    ['workers of another Site only', (ctx) => {
      // The worker is eligible but assigned elsewhere, so the cause is the assignment and not the
      // eligibility; the message differs from the blocked case for that reason.
      ctx.state.appState.workers = [{ id: 2, name: 'Sunita Devi', company_id: 12, assigned_site_id: 41 }];
    }, 'No site workers', 'No workers are assigned to Alpha Yard.'],
  ])('says why the list is empty: %s', (_case, arrange, count, empty) => {
    const { ctx } = panelShell();
    arrange(ctx);
    ctx.services.face.renderEnrollmentPanel();
    expect(ctx.els.enrollmentCount?.textContent).toBe(count);
    expect(ctx.els.enrollmentWorkers?.querySelector('.face-kiosk-empty')?.textContent).toBe(empty);
  });
});

/**
 * Registers a face for worker 1 unless the fields name another. The fields are spread last and can
 * replace any default, and no syncStatus is set unless the caller gives one. The case tables above
 * can use it because function declarations are hoisted.
 */
function template(ctx: ShellContext, fields: KioskRow = {}): void {
  const workerId = String(fields.workerId ?? '1');
  ctx.state.appState.faceKiosk.activeTemplateByWorkerId.set(workerId, { id: `template-${workerId}`, workerId, templateSource: 'local_enrollment', ...fields });
}

describe('the face sync status line', () => {
  // The shell holds four registered faces, so with nothing else going on the line reads '4 faces
  // ready'. The cases that keep those faces therefore also show that their own state comes before
  // that text.
  it.each<[string, (ctx: ShellContext) => void, KioskRow | null, string]>([
    ['without a Site', (ctx) => {
      // The selection lives in two fields, and both are cleared so that neither can still supply a
      // Site.
      ctx.state.appState.faceKiosk.selectedSiteId = null;
      ctx.state.appState.faceKioskSelectedSiteId = null;
    }, readyStorage, 'Select site first'],
    ['while storage is prepared', () => undefined, { ok: false, state: 'initializing_db' }, 'Preparing storage'],
    ['while a sync runs', (ctx) => {
      ctx.state.appState.faceKiosk.faceSyncing = true;
    }, readyStorage, 'Face sync running'],
    ['offline with three templates waiting', (ctx) => {
      // Offline with a count, the number of waiting templates is told; the next case leaves the
      // count alone and gets the bare 'Offline'.
      ctx.state.appState.isOnline = false;
      ctx.state.appState.faceKiosk.pendingTemplateSyncCount = 3;
    }, readyStorage, '3 pending offline'],
    ['offline with nothing waiting', (ctx) => {
      ctx.state.appState.isOnline = false;
    }, readyStorage, 'Offline'],
    ['after a failed download', (ctx) => {
      // Both directions failed here, and the line names the download, so a failed pull is reported
      // ahead of a failed push.
      ctx.state.appState.faceKiosk.lastFaceSyncSummary = { pull: { ok: false }, push: { ok: false } };
    }, readyStorage, 'Face download failed'],
    ['after a failed upload', (ctx) => {
      // The pull succeeded with nothing fetched, which leaves the failed push as the thing to
      // report.
      ctx.state.appState.faceKiosk.lastFaceSyncSummary = { pull: { ok: true, pulled: 0 }, push: { ok: false } };
    }, readyStorage, 'Face upload failed'],
    ['with one template waiting', (ctx) => {
      // One waiting template comes before the four ready faces and takes the singular wording.
      ctx.state.appState.faceKiosk.pendingTemplateSyncCount = 1;
    }, readyStorage, '1 face template pending'],
    ['with faces ready', () => undefined, readyStorage, '4 faces ready'],
    ['after a download into an empty kiosk', (ctx) => {
      // With no ready faces left, the number from the last pull is shown, and 1 again takes the
      // singular.
      ctx.state.appState.faceKiosk.activeTemplateByWorkerId.clear();
      ctx.state.appState.faceKiosk.lastFaceSyncSummary = { pull: { ok: true, pulled: 1 }, push: { ok: true } };
    }, readyStorage, '1 face downloaded'],
    ['with nothing to tell', (ctx) => {
      // No faces, no sync summary and nothing waiting: the line falls through to its closing text.
      ctx.state.appState.faceKiosk.activeTemplateByWorkerId.clear();
    }, readyStorage, 'Faces synced'],
  ])('reads %s', (_case, arrange, storage, text) => {
    const { ctx } = panelShell();
    arrange(ctx);
    ctx.services.face.renderFaceSyncStatus(storage);
    expect(ctx.els.syncFacesStatus?.textContent).toBe(text);
  });

  it('names the first four workers of identity conflicts, and disables "Sync faces" while a sync runs', () => {
    const { ctx } = panelShell();
    const kiosk = ctx.state.appState.faceKiosk;
    // The three pairs hold the ids 1, 2, 3, 1, 4 and 5. Worker 1 is named once although it appears
    // twice, which leaves five distinct workers: four are named in order of first appearance and
    // the fifth becomes the ellipsis.
    kiosk.templateIdentityConflicts = [
      { workerIds: ['1', '2'] },
      { workerIds: ['3', '1'] },
      { workerIds: ['4', '5'] },
    ];
    // The conflict text is added behind the normal status and does not replace it, so the ready
    // count stays readable.
    ctx.services.face.renderFaceSyncStatus(readyStorage);
    expect(ctx.els.syncFacesStatus?.textContent).toBe(
      '4 faces ready · Face match needs review: Ramesh Patil (1), Sunita Devi (2), Arjun Mehta (3), Kavita Rao (4)…',
    );
    expect(ctx.els.syncFacesButton).toMatchObject({ hidden: false, disabled: false, textContent: 'Sync faces' });

    // This is the page-wide sync flag, not the faceSyncing flag of the status cases above. Setting
    // it alone is enough to lock the button and change its label.
    ctx.state.appState.isSyncing = true;
    ctx.services.face.renderFaceSyncStatus(readyStorage);
    expect(ctx.els.syncFacesButton).toMatchObject({ disabled: true, textContent: 'Syncing...' });
  });
});

describe('the admin panel', () => {
  // The base input has a failed provisioning, which is expected to give the label 'Selected-site
  // kiosk'. Each render gets its own copy, and the enrollment step swaps in an 'auto_bind' result
  // to get 'Single-site kiosk'.
  const input: AdminPanelInput = { activeWorkers: [], present: 0, queueCount: 0, provisioning: { ok: false, mode: 'blocked', reason: 'none' }, storageStatus: null };

  it('draws admin mode, Register Face Mode and Delete Face Mode, and hides itself for attendance', () => {
    // The stub stands in for the real Site summary and collects its arguments. Its third argument
    // is the label derived from the provisioning, and the latest entry belongs to the latest
    // render.
    const summaries: unknown[] = [];
    const { ctx } = panelShell({ face: () => ({ renderSiteProvisioningSummary: (...args) => void summaries.push(args) }) });
    const kiosk = ctx.state.appState.faceKiosk;
    const els = ctx.els;

    // The test walks one shell through admin, register, delete and attendance, so each render also
    // has to undo what the previous mode left on the page.
    kiosk.mode = 'admin';
    ctx.services.face.renderKioskAdminPanel({ ...input });
    expect(els.adminPanel?.hidden).toBe(false);
    expect(els.startButton?.hidden).toBe(true);
    expect(els.kioskShell?.classList.contains('admin-open')).toBe(true);
    expect(els.modeBanner?.textContent).toBe('Admin Mode');
    expect(els.adminPanel?.getAttribute('data-kiosk-admin-mode')).toBe('admin');
    expect(els.backAdminButton).toMatchObject({ hidden: false, textContent: 'Back to attendance' });
    expect(els.backAdminButton?.getAttribute('aria-label')).toBe('Exit admin mode and return to attendance');
    // In plain admin mode neither face button counts as pressed; one of them becomes so once the
    // mode is 'enrollment', chosen by the intent.
    expect([els.registerButton, els.deleteFaceButton].map((button) => button?.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
    expect(els.settingsPanel?.hidden).toBe(false);
    expect(els.enrollmentPanel?.hidden).toBe(true);
    expect(els.panelAdminActionsButton).toMatchObject({ hidden: false, textContent: 'Admin actions' });
    expect(summaries.at(-1)).toEqual([[], null, 'Selected-site kiosk']);

    // The intent has not been set in this test, and enrollment mode then means Register Face Mode.
    // The settings panel and the enrollment panel trade places.
    kiosk.mode = 'enrollment';
    ctx.services.face.renderKioskAdminPanel({ ...input, provisioning: { ok: true, mode: 'auto_bind', site: {}, sites: [] } });
    expect(els.modeBanner?.textContent).toBe('Register Face Mode · attendance paused');
    expect(els.adminPanel?.getAttribute('data-kiosk-admin-mode')).toBe('register');
    expect(els.registerButton?.classList.contains('is-active')).toBe(true);
    expect(els.registerButton?.getAttribute('aria-pressed')).toBe('true');
    expect(els.backAdminButton?.textContent).toBe('Back to admin');
    expect(els.settingsPanel?.hidden).toBe(true);
    expect(els.enrollmentPanel?.hidden).toBe(false);
    expect(summaries.at(-1)).toEqual([[], null, 'Single-site kiosk']);

    // The mode stays the same and just the intent changes, which must move the pressed state from
    // one button to the other.
    kiosk.enrollmentIntent = 'delete';
    ctx.services.face.renderKioskAdminPanel({ ...input });
    expect(els.modeBanner?.textContent).toBe('Delete Face Mode · attendance paused');
    expect(els.deleteFaceButton?.getAttribute('aria-pressed')).toBe('true');
    expect(els.registerButton?.getAttribute('aria-pressed')).toBe('false');

    // The token is planted before the switch to attendance so that the last check can see the
    // render clear it.
    ctx.state.work.enrollmentSessionToken = 'capture-token';
    kiosk.mode = 'attendance';
    ctx.services.face.renderKioskAdminPanel({ ...input });
    expect(els.adminPanel?.hidden).toBe(true);
    expect(els.startButton?.hidden).toBe(false);
    expect(els.kioskShell?.classList.contains('attendance-only')).toBe(true);
    expect(els.panelAdminActionsButton?.hidden).toBe(true);
    // Leaving the panel ends a running capture at its next check.
    expect(ctx.state.work.enrollmentSessionToken).toBeNull();
  });
});

describe('the selected worker in Register Face Mode', () => {
  // Writes the selection straight into the page state and draws the panel, without
  // selectEnrollmentWorker, so no capture starts. The whole activeEnrollment is replaced each
  // time; a poseId or processing flag from an earlier step cannot linger.
  function selectWorker(ctx: ShellContext, enrollment: KioskRow): void {
    ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId = '1';
    ctx.state.appState.faceKiosk.activeEnrollment = { workerId: '1', ...enrollment };
    ctx.services.face.renderEnrollmentPanel();
  }

  // Joins the text and the state of each chip into one string. The step number and the label run
  // together in the text, hence '1Center:active'.
  const chipStates = (ctx: ShellContext) =>
    [...(ctx.els.enrollmentGuideSteps?.querySelectorAll('li') ?? [])].map((chip) => `${chip.textContent}:${chip.getAttribute('data-state')}`);

  it('shows the selection, the capture of pose 2 and the processing of the five poses', () => {
    const { ctx } = panelShell();
    const els = ctx.els;

    // No pose is given yet, so the first chip is active and the others pending. Nothing is
    // running, which is why cancel is hidden and retake is offered.
    selectWorker(ctx, { status: 'selected' });
    expect(els.enrollmentTitle?.textContent).toBe('Register Ramesh Patil');
    expect(els.enrollmentCopy?.textContent).toBe('Select a worker to start face capture automatically.');
    expect(els.selectedWorkerCopy?.textContent).toBe('Capture starts automatically after selection. Back camera is selected.');
    expect(els.retakeEnrollmentButton).toMatchObject({ hidden: false, textContent: 'Retake' });
    expect(els.cancelEnrollmentButton?.hidden).toBe(true);
    expect(els.deleteEnrollmentButton?.hidden).toBe(true);
    expect(chipStates(ctx)).toEqual(['1Center:active', '2Right:pending', '3Center:pending', '4Left:pending', '5Final:pending']);
    expect(els.enrollmentPanel?.getAttribute('data-enrollment-status')).toBe('selected');

    // The pose index counts from zero: 1 is shown as '2/5', the chip before it is done and the
    // ones after it are pending. During the capture, cancel takes the place of retake.
    selectWorker(ctx, { status: 'capturing', poseId: 'right_yaw', poseIndex: 1 });
    expect(els.enrollmentCopy?.textContent).toBe(
      '2/5 · Turn slightly right. Turn only slightly right. Stop when the circle turns green. Do not turn sideways.',
    );
    expect(els.selectedWorkerCopy?.textContent).toBe('2/5 · Capturing with back camera. Keep only this worker in front of the kiosk.');
    expect(els.cancelEnrollmentButton).toMatchObject({ hidden: false, disabled: false, textContent: 'Cancel registration' });
    expect(els.retakeEnrollmentButton?.hidden).toBe(true);
    expect(chipStates(ctx)).toEqual(['1Center:done', '2Right:active', '3Center:pending', '4Left:pending', '5Final:pending']);
    expect(els.kioskShell?.classList.contains('enrollment-capturing')).toBe(true);
    expect(els.kioskShell?.classList.contains('enrollment-processing')).toBe(false);
    // Off the device the page's own camera switch stays available during a capture.
    expect(els.cameraFlipButton?.hidden).toBe(false);

    // The status is still 'capturing'; the processing flag alone changes the view. Cancel and the
    // camera switch disappear, because the poses are complete and the save is under way, and the
    // preview slot shows the progress text.
    selectWorker(ctx, { status: 'capturing', poseId: 'front_c', poseIndex: 4, processing: true });
    expect(els.enrollmentCopy?.textContent).toBe('All five poses captured. Checking for duplicates and saving face…');
    expect(els.cancelEnrollmentButton?.hidden).toBe(true);
    expect(els.kioskShell?.classList.contains('enrollment-processing')).toBe(true);
    expect(els.enrollmentPreviewSlot?.getAttribute('aria-hidden')).toBe('false');
    expect(els.enrollmentPreviewSlot?.textContent).toBe('Checking for duplicates and saving face…');
    expect(els.cameraFlipButton?.hidden).toBe(true);
  });

  it('shows a failure with "Try again", and a saved worker with every chip done', () => {
    const { ctx } = panelShell();
    const els = ctx.els;
    // Index 3 leaves three chips done and the fourth active, so the worker can see where it
    // stopped. The raw reason does not reach the page as it is; for this pose it becomes the
    // left-turn sentence.
    selectWorker(ctx, { status: 'failed', poseId: 'left_yaw', poseIndex: 3, rawFailureReason: 'enrollment_pose_not_satisfied' });
    expect(els.enrollmentCopy?.textContent).toBe('Left turn was not captured');
    expect(els.selectedWorkerCopy?.hidden).toBe(true);
    expect(els.retakeEnrollmentButton).toMatchObject({ hidden: false, textContent: 'Try again' });
    expect(chipStates(ctx)).toEqual(['1Center:done', '2Right:done', '3Center:done', '4Left:active', '5Final:pending']);

    // The template has to be in the state before the panel is drawn. It takes the worker off the
    // register list, while the selected-worker area goes on showing the name.
    template(ctx, { syncStatus: 'pending_upload' });
    selectWorker(ctx, { status: 'saved', templateId: 'template-1', syncStatus: 'pending_upload' });
    expect(els.enrollmentCopy?.textContent).toBe('Face registered on this kiosk. Select the next worker to continue.');
    expect(els.selectedWorkerTitle?.textContent).toBe('Ramesh Patil');
    expect(els.selectedWorkerCopy).toMatchObject({ hidden: false, textContent: 'Face registered successfully.' });
    expect(els.deleteEnrollmentButton).toMatchObject({ hidden: false, disabled: false, textContent: 'Delete face' });
    // The saved enrollment carries no pose index, so the chips cannot be derived from one; the
    // saved status marks all of them done.
    expect(chipStates(ctx).every((chip) => chip.endsWith(':done'))).toBe(true);
    // The worker left the register list but stays shown.
    expect(rowNames(ctx)).not.toContain('Ramesh Patil');
  });

  it('shows the delete progress of a running delete and keeps its buttons busy', () => {
    const { ctx } = panelShell();
    const kiosk = ctx.state.appState.faceKiosk;
    kiosk.enrollmentIntent = 'delete';
    // The running delete carries its own copy of the worker's name and ids. Worker 9 is one of the
    // four with a face, so the same worker can also be the selected one.
    kiosk.deleteUiOperation = {
      workerId: '9',
      workerName: 'Vikram Joshi',
      intent: 'delete',
      context: { site: {}, siteId: '40', companyId: '12', siteContextGeneration: 0, operationGeneration: 0 },
    };
    kiosk.selectedEnrollmentWorkerId = '9';
    kiosk.activeEnrollment = { workerId: '9', status: 'selected' };
    ctx.services.face.renderEnrollmentPanel();
    expect(ctx.els.deleteProgress?.hidden).toBe(false);
    expect(ctx.els.deleteProgressCopy?.textContent).toBe('Deleting face registration for Vikram Joshi…');
    expect(ctx.els.enrollmentTitle?.textContent).toBe('Delete face for Vikram Joshi');
    expect(ctx.els.selectedWorkerTitle?.textContent).toBe('Face saved on this kiosk');
    // The button stays visible but disabled and marked busy, so a second delete cannot be started
    // from it while the first one runs.
    expect(ctx.els.deleteEnrollmentButton).toMatchObject({ hidden: false, disabled: true, textContent: 'Deleting…' });
    expect(ctx.els.deleteEnrollmentButton?.getAttribute('aria-busy')).toBe('true');
    expect(ctx.els.retakeEnrollmentButton?.hidden).toBe(true);
    // The pose chips belong to a capture, so Delete Face Mode hides them together with the retake
    // button.
    expect(ctx.els.enrollmentGuideSteps?.hidden).toBe(true);
  });
});

describe('selecting a worker and the camera switch', () => {
  it('starts the capture in Register Face Mode and only selects in Delete Face Mode', async () => {
    // The stub keeps a real capture from starting and counts the calls. The selection itself still
    // runs through the real service.
    const startEnrollmentCapture = vi.fn(async () => undefined);
    const { ctx, journal } = panelShell({ face: () => ({ startEnrollmentCapture }) });
    const kiosk = ctx.state.appState.faceKiosk;

    // The number 3 is stored as '3', the form the row attribute uses. The rows are read right
    // after this without a render by the test, so the selection has to draw the list itself.
    await ctx.services.face.selectEnrollmentWorker(3);
    expect(kiosk.selectedEnrollmentWorkerId).toBe('3');
    expect(kiosk.activeEnrollment).toEqual({ workerId: '3', status: 'selected' });
    expect(startEnrollmentCapture).toHaveBeenCalledTimes(1);
    expect(rows(ctx).find((row) => row.classList.contains('selected'))?.getAttribute('data-face-kiosk-worker-id')).toBe('3');
    expect(journal.state.events.find((event) => event.event === 'ui_debug_enrollment_worker_selected')).toMatchObject({
      details: { workerId: '3', reason: 'auto_capture_start' },
    });

    // The call count must stay at 1 after this selection, which shows that selecting in Delete
    // Face Mode starts no capture.
    kiosk.enrollmentIntent = 'delete';
    await ctx.services.face.selectEnrollmentWorker('10');
    expect(kiosk.selectedEnrollmentWorkerId).toBe('10');
    expect(startEnrollmentCapture).toHaveBeenCalledTimes(1);
    // Passing null is the way to deselect, and it clears the active enrollment as well, so no
    // capture state is left without a worker.
    await ctx.services.face.selectEnrollmentWorker(null);
    expect(kiosk).toMatchObject({ selectedEnrollmentWorkerId: null, activeEnrollment: null });
  });

  it('switches the enrollment camera in enrollment mode, and on the device steps aside while the native preview captures', () => {
    // Running as native is what matters here: an earlier test expects the switch to stay visible
    // during a capture off the device, and this one expects it to go.
    const { ctx } = panelShell({ native: true });
    const kiosk = ctx.state.appState.faceKiosk;
    const button = ctx.els.cameraFlipButton;
    // No camera has been chosen in this test, so the expected 'back' is the default for
    // enrollment.
    ctx.services.face.renderCameraSwitchControl();
    expect(button).toMatchObject({ hidden: false, disabled: false });
    expect(button?.getAttribute('data-camera-mode')).toBe('enrollment');
    expect(button?.getAttribute('data-camera-facing')).toBe('back');
    expect(button?.getAttribute('aria-label')).toBe('Back camera selected. Switch enrollment camera.');
    expect(ctx.els.cameraFlipLabel?.textContent).toBe('Back camera');

    kiosk.selectedEnrollmentWorkerId = '1';
    kiosk.activeEnrollment = { workerId: '1', status: 'capturing', poseId: 'front_a', poseIndex: 0 };
    ctx.services.face.renderCameraSwitchControl();
    // The button is disabled as well as hidden, so neither state alone has to keep it from
    // switching cameras during a native capture.
    expect(button).toMatchObject({ hidden: true, disabled: true });

    // The active enrollment is cleared too, so the hidden switch can be put down to Delete Face
    // Mode and not to a capture still running.
    kiosk.enrollmentIntent = 'delete';
    kiosk.activeEnrollment = null;
    ctx.services.face.renderCameraSwitchControl();
    expect(button?.hidden).toBe(true);
  });
});
