// @vitest-environment happy-dom
// The active template map: lookups, the enrolled-worker diversity rule, the search for two
// workers with the same face, and the provisioning summary of the admin panel.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFaceServices } from '../../../../src/kiosk/face/faceServicesImpl';
import type { FaceServices } from '../../../../src/kiosk/page/faceServices';
import type { KioskRow } from '../../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { captureSiteOperationContext } from '../../../../src/kiosk/page/site/siteOperations';
import { settleWithZeroDelayTimers } from '../../support/fakeShellClock';
import { createTestShell, type TestShell } from '../../support/shellHarness';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Spread into every template before its own fields, so templates share one model unless a test
 * overrides it.
 */
const model = { modelId: 'facenet_512', modelVersion: 'ondevice-face-recognition-android-main' };

/** A unit vector of 512 values along one axis. */
function axis(index: number): number[] {
  // Vectors of different axes have cosine 0 and those of the same axis cosine 1, so tests can
  // choose exactly which faces look alike. The index must stay within 0 to 511, or the write would
  // lengthen the vector.
  const vector = new Array<number>(512).fill(0);
  vector[index] = 1;
  return vector;
}

/** The unit vector at the given cosine from `a`, towards `b` (a and b orthogonal unit vectors). */
function atCosine(a: number[], b: number[], cosine: number): number[] {
  // The sine keeps the result at length 1: for cosine 0.85 it is about 0.527, and 0.85² + 0.527²
  // is 1. This holds only while `a` and `b` are orthogonal unit vectors.
  const sine = Math.sqrt(1 - cosine * cosine);
  return a.map((value, index) => cosine * value + sine * b[index]!);
}

function template(workerId: string, embedding: number[], fields: KioskRow = {}): KioskRow {
  // `fields` is spread last, so a test can replace anything set before it, such as the model
  // version or the empty centroids.
  return { id: `template-${workerId}`, workerId, siteId: '40', companyId: '12', ...model, embedding, centroids: [], ...fields };
}

/**
 * Builds a shell on Site 40 with the given workers assigned to it and no faces enrolled. The
 * returned `face` is the one held by the context, so a test calls the same services, overrides
 * included, that other code reaches through `ctx`.
 */
function kioskWith(workerIds: number[], face: (ctx: ShellContext) => Partial<FaceServices> = () => ({})): TestShell & { face: FaceServices } {
  const shell = createTestShell({ face: (ctx) => ({ ...createFaceServices(ctx), ...face(ctx) }) });
  const { appState } = shell.ctx.state;
  appState.profile = { id: 'user-1', role: 'Company Admin', company_id: 12 };
  appState.sites = [{ id: 40, name: 'Alpha Yard', company_id: 12, is_active: true }];
  appState.workers = workerIds.map((id) => ({ id, name: `Worker ${id}`, company_id: 12, assigned_site_id: 40, is_active: true }));
  appState.faceKiosk.selectedSiteId = '40';
  appState.faceKioskSelectedSiteId = '40';
  return { ...shell, face: shell.ctx.services.face };
}

function enroll(ctx: ShellContext, ...workerIds: string[]): void {
  // Each worker gets the axis of its own id, so no two enrolled faces resemble each other. The
  // whole map is replaced, which drops earlier enrollments.
  ctx.state.appState.faceKiosk.activeTemplateByWorkerId = new Map(workerIds.map((id) => [id, template(id, axis(Number(id)))]));
}

/** Runs the search, letting its zero-delay yields pass on the fake clock. */
function search(shell: TestShell, run: () => Promise<void>): Promise<void> {
  // `run()` is called before the clock helper takes over, so the work has already started when the
  // timers begin to move.
  return settleWithZeroDelayTimers(shell.clock, run());
}

describe('the active template map', () => {
  it('looks templates up by worker id as text and lists the enrolled workers once', () => {
    const { ctx, face } = kioskWith([1, 2]);
    // The keys are deliberately uneven: one plain, one padded with spaces and one empty.
    ctx.state.appState.faceKiosk.activeTemplateByWorkerId = new Map([
      ['1', template('1', axis(1))],
      [' 2 ', template('2', axis(2))],
      ['', template('', axis(3))],
    ]);
    // The number 2 has to reach the entry stored under the padded key.
    expect(face.getActiveFaceTemplateForWorker(2)).toMatchObject({ workerId: '2' });
    expect(face.getActiveFaceTemplateForWorker('9')).toBeNull();
    // The count covers all three entries, while the list below trims the padded id and leaves out
    // the empty one.
    expect(face.countActiveFaceTemplates()).toBe(3);
    expect(face.listEnrolledWorkerIds()).toEqual(['1', '2']);
  });

  it('keeps the enrolled-worker list until the map is replaced or an enrollment adds a worker', () => {
    const { ctx, face } = kioskWith([1, 2, 3]);
    enroll(ctx, '1', '2');
    const listed = face.listEnrolledWorkerIds();
    // `toBe` compares identity: with nothing changed, the very same array comes back rather than
    // an equal copy.
    expect(face.listEnrolledWorkerIds()).toBe(listed);
    const kiosk = ctx.state.appState.faceKiosk;
    // `set` changes the map in place, so the Map object stays the same and its identity alone
    // cannot show that the kept list is out of date.
    kiosk.activeTemplateByWorkerId.set('3', template('3', axis(3)));
    expect(face.listEnrolledWorkerIds()).toEqual(['1', '2', '3']);
    expect(face.getActiveFaceTemplateForWorker(3)).toMatchObject({ workerId: '3' });
    // This is the other way to change the roster of faces: a new Map without worker 1, which both
    // the list and the single lookup must follow.
    kiosk.activeTemplateByWorkerId = new Map([...kiosk.activeTemplateByWorkerId].filter(([id]) => id !== '1'));
    expect(face.listEnrolledWorkerIds()).toEqual(['2', '3']);
    expect(face.getActiveFaceTemplateForWorker(1)).toBeNull();
  });

  type DiversityCase = [number[], string[], boolean, number];
  // Two faces are required, or fewer when the Site has fewer workers: 3 workers need 2, 1 needs 1,
  // none need 0. The third row is ok with no face at all, so `ok` is not simply enrolled against
  // required.
  const cases: DiversityCase[] = [
    [[1, 2, 3], ['1'], false, 2],
    [[1, 2, 3], ['1', '2'], true, 2],
    [[1], [], true, 1],
    [[], [], true, 0],
  ];

  it.each(cases)('workers %j with faces %j: ok %s, %i required', (workers, enrolled, ok, required) => {
    const { ctx, face } = kioskWith(workers);
    enroll(ctx, ...enrolled);
    expect(face.computeEnrolledWorkerDiversity()).toEqual({
      ok,
      reason: ok ? null : 'insufficient_enrolled_worker_diversity',
      enrolledWorkerCount: enrolled.length,
      enrolledWorkerIds: enrolled,
      eligibleSiteWorkerCount: workers.length,
      requiredEnrolledWorkerCount: required,
    });
  });

  it('refreshes the template status first when it was loaded for another key, and goes on when that fails', async () => {
    const refreshFaceTemplateStatus = vi.fn(async () => {
      throw new Error('status read failed');
    });
    const { ctx, face } = kioskWith([1, 2], () => ({ refreshFaceTemplateStatus }));
    enroll(ctx, '1', '2');
    // No loaded key has been set for Site 40, so the check tries a refresh. It rejects, and the
    // answer comes from the two faces already in the map.
    await expect(face.checkEnrolledWorkerDiversity()).resolves.toMatchObject({ ok: true, enrolledWorkerCount: 2 });
    expect(refreshFaceTemplateStatus).toHaveBeenCalledWith(expect.objectContaining({ force: true, skipRemoteSync: true, selectedSite: expect.objectContaining({ id: 40 }) }));
    // The journal keeps its newest event first.
    expect(ctx.services.journal.state.events[0]).toMatchObject({
      event: 'template_diversity_status_refresh_failed',
      category: 'face_template_sync',
      level: 'warning',
      details: { result: 'FAILED', siteId: '40', reason: 'status read failed' },
    });

    // Clearing forgets the earlier call but keeps the rejecting implementation, so the count below
    // starts from zero.
    refreshFaceTemplateStatus.mockClear();
    ctx.state.appState.faceKiosk.templateStatusLoadedKey = face.buildTemplateCacheKey('40');
    await face.checkEnrolledWorkerDiversity();
    expect(refreshFaceTemplateStatus).not.toHaveBeenCalled();

    // An explicit null means no Site, unlike the omitted argument above, which falls back to the
    // selected one. Everything is zero although two workers are enrolled.
    await expect(face.checkEnrolledWorkerDiversity(null)).resolves.toEqual({
      ok: false,
      reason: 'kiosk_site_not_selected',
      enrolledWorkerCount: 0,
      enrolledWorkerIds: [],
      eligibleSiteWorkerCount: 0,
      requiredEnrolledWorkerCount: 0,
    });
  });
});

describe('templates of two workers with the same face', () => {
  const u = axis(0);
  const v = axis(1);

  it('finds the pair from either side and keeps its highest similarity', async () => {
    const shell = kioskWith([1, 2, 3]);
    const { ctx, face } = shell;
    // Worker 2 comes before worker 1 here, yet the pair is expected as 1, 2. Worker 3 is
    // orthogonal to both and must not appear.
    const templates = [
      template('2', u),
      // Worker 1's aggregate is 0.85 from worker 2's face, one of its centroids 0.9.
      template('1', atCosine(u, v, 0.85), { centroids: [{ poseId: 'front_a', embedding: atCosine(u, v, 0.9) }] }),
      template('3', axis(5)),
    ];
    await search(shell, () => face.detectTemplateIdentityConflicts(templates, captureSiteOperationContext(ctx)));
    const kiosk = ctx.state.appState.faceKiosk;
    expect(kiosk.templateIdentityConflicts).toHaveLength(1);
    expect(kiosk.templateIdentityConflicts[0]).toMatchObject({ workerIds: ['1', '2'], threshold: 0.8 });
    // Both 0.85 and 0.9 pass the 0.8 threshold, and the higher one, from the centroid, must be
    // kept.
    expect(kiosk.templateIdentityConflicts[0]!.similarity).toBeCloseTo(0.9, 6);
    expect(kiosk.templateIdentityConflictKey).not.toBeNull();
    expect(ctx.services.journal.state.events[0]).toMatchObject({
      event: 'face_template_identity_conflicts_detected',
      level: 'warning',
      details: { result: 'REVIEW_REQUIRED', siteId: '40', companyId: '12' },
    });
  });

  it('never compares a template of another model version, and skips an unchanged set', async () => {
    const shell = kioskWith([1, 2]);
    const { ctx, face } = shell;
    // The two faces are identical, with cosine 1, so only the differing model version can keep
    // them from being a pair.
    const templates = [template('1', u), template('2', u, { modelVersion: 'older-model' })];
    await search(shell, () => face.detectTemplateIdentityConflicts(templates, captureSiteOperationContext(ctx)));
    const kiosk = ctx.state.appState.faceKiosk;
    expect(kiosk.templateIdentityConflicts).toEqual([]);
    const key = kiosk.templateIdentityConflictKey;
    // A planted marker: a search that really ran again would replace it with an empty list.
    kiosk.templateIdentityConflicts = [{ workerIds: ['x', 'y'] }];
    // Reversing a copy gives the same set in another order, which must produce the same key and so
    // be skipped.
    await search(shell, () => face.detectTemplateIdentityConflicts([...templates].reverse(), captureSiteOperationContext(ctx)));
    expect(kiosk.templateIdentityConflictKey).toBe(key);
    expect(kiosk.templateIdentityConflicts).toEqual([{ workerIds: ['x', 'y'] }]);
  });

  it('stores nothing when the Site changed or an enrollment capture started during the search', async () => {
    const shell = kioskWith([1, 2]);
    const { ctx, face } = shell;
    const kiosk = ctx.state.appState.faceKiosk;
    const templates = [template('1', u), template('2', u)];
    const context = captureSiteOperationContext(ctx);
    // Started without waiting, so the search is still pending when the capture begins on the next
    // line.
    const run = face.detectTemplateIdentityConflicts(templates, context);
    kiosk.activeEnrollment = { status: 'capturing', workerId: '1' };
    await search(shell, () => run);
    // The key stays null, so this abandoned set is not recorded as already searched.
    expect(kiosk.templateIdentityConflictKey).toBeNull();
    expect(kiosk.templateIdentityConflicts).toEqual([]);

    // With the capture gone, the raised generation is the only reason left for dropping the
    // result. The context captured before the increase is passed again, so it no longer matches.
    kiosk.activeEnrollment = null;
    ctx.state.work.templateOperationGeneration += 1;
    await search(shell, () => face.detectTemplateIdentityConflicts(templates, context));
    expect(kiosk.templateIdentityConflictKey).toBeNull();
  });
});

describe('the provisioning summary', () => {
  const ready = { ok: true, state: 'ready', resourceCount: 5, templateCount: 2, hasResourceSnapshot: true };

  type SummaryCase = [string, unknown, string, string, string];
  // The worker and face numbers come from the storage status when it is ready. Otherwise workers
  // are counted from the list passed in, 2 here, and faces show 0 even though two are enrolled in
  // memory.
  const cases: SummaryCase[] = [
    ['ready storage', ready, 'granted', 'Storage ready', 'Faces: 2'],
    ['storage not ready', { ok: false, state: 'failed', reason: 'Disk full' }, 'denied', 'Disk full', 'Faces: 0'],
    ['no storage status', null, 'prompt', 'Single-site kiosk setup', 'Faces: 0'],
  ];

  it.each(cases)('%s', (_name, status, camera, primary, faces) => {
    const { ctx, face } = kioskWith([1, 2]);
    enroll(ctx, '1', '2');
    ctx.state.appState.permissions.camera = camera as 'granted';
    const summary = face.buildSiteProvisioningSummary(ctx.state.appState.workers, status, 'Single-site kiosk');
    const cameraWord = { granted: 'OK', denied: 'Blocked', prompt: 'Prompt' }[camera];
    expect(summary).toEqual({
      primary,
      tokens: [`Workers: ${status === ready ? 5 : 2}`, faces, `Camera: ${cameraWord}`],
    });
  });

  it('writes the line and one text span per token', () => {
    const { ctx, face } = kioskWith([1]);
    ctx.state.appState.permissions.camera = 'unknown';
    // The reason carries markup to show that it is written as text: parsed as HTML, the tags would
    // vanish from `textContent` and a `b` element would exist.
    face.renderSiteProvisioningSummary(ctx.state.appState.workers, { ok: false, state: 'failed', reason: '<b>Disk full</b>' });
    expect(ctx.els.provisioning!.textContent).toBe('<b>Disk full</b>');
    expect([...ctx.els.permissions!.querySelectorAll('span')].map((span) => span.textContent)).toEqual(['Workers: 1', 'Faces: 0', 'Camera: Check']);
    expect(ctx.els.provisioning!.querySelector('b')).toBeNull();
  });
});
