// @vitest-environment happy-dom
// The face sync cycle on the template chain: one cycle at a time, a Site switch in the middle of
// a cycle, the automatic sync once per Site key, the background sync after enrollment saves, the
// offline cycle and the admin's line of text.
import { backend } from '../../../support/backend';
import '../../../support/device';
import { describe, expect, it } from 'vitest';
import { listActiveLocalFaceTemplates, listPendingFaceTemplateSyncs } from '../../../../src/device/faceTemplates/localFaceTemplateReads';
import { buildAutoFaceSyncKey, describeFaceSyncResult } from '../../../../src/kiosk/face/templates/templateSyncCycle';
import { getRemoteTemplateSyncKey } from '../../../../src/kiosk/page/site/deviceIdentity';
import { captureSiteOperationContext } from '../../../../src/kiosk/page/site/siteOperations';
import {
  backendTemplates,
  companyId,
  enrollLocally,
  faceTables,
  holdNextCall,
  openKiosk,
  remoteTemplateRow,
  selectedSite,
  settle,
  siteId,
  syncEvents,
  useKioskCompany,
  type TestKiosk,
} from '../templateSyncHarness';

/**
 * The company is set up once for the whole module, and every test that needs a kiosk opens its own
 * from `accounts.a`.
 */
const accounts = useKioskCompany();

/**
 * Keeps only the four events that mark the start and end of the push and of the pull, in journal
 * order. Other journal entries may come and go without breaking the exact sequences compared
 * below.
 */
const cycleSteps = (kiosk: TestKiosk) =>
  syncEvents(kiosk)
    .map((event) => event.event)
    .filter((name) => ['pending_template_push_batch_started', 'pending_template_push_batch_completed', 'remote_template_pull_started', 'remote_template_pull_finished_in_kiosk'].includes(name));

describe('the template chain', () => {
  it('runs one sync cycle at a time: a second sync waits until the first has ended', async () => {
    const a = await openKiosk(accounts.a);
    await enrollLocally(a, '1');
    // The hold must be in place before the sync starts. The first cycle then stops inside its
    // upload, after the push has been announced but before it can complete, and `held.reached`
    // tells the test that this point has come.
    const held = holdNextCall('upsertWorkerFaceTemplate');
    const first = a.ctx.services.face.runFaceTemplateSync('manual');
    await held.reached;
    const second = a.ctx.services.face.runFaceTemplateSync('resume');
    // Gives the second request time to start if nothing held it back. Without this pause the
    // single start event below would prove nothing.
    await settle(10);
    expect(cycleSteps(a)).toEqual(['pending_template_push_batch_started']);
    // The chain is non-null as long as a cycle runs or waits, and it goes back to null only when
    // the last one has ended, as checked at the end of the test.
    expect(a.ctx.state.work.templateOperationChain).not.toBeNull();

    held.release();
    const [one, two] = await Promise.all([first, second]);
    // Two whole blocks of four, one after the other. If the cycles overlapped, the second push
    // start would appear before the first pull had finished.
    expect(cycleSteps(a)).toEqual([
      'pending_template_push_batch_started',
      'pending_template_push_batch_completed',
      'remote_template_pull_started',
      'remote_template_pull_finished_in_kiosk',
      'pending_template_push_batch_started',
      'pending_template_push_batch_completed',
      'remote_template_pull_started',
      'remote_template_pull_finished_in_kiosk',
    ]);
    // The first cycle uploads the one enrollment, so the second finds nothing left to push or to
    // count as pending. Each result keeps the trigger of its own request.
    expect(one).toMatchObject({ ok: true, trigger: 'manual', push: { pushed: 1 } });
    expect(two).toMatchObject({ ok: true, trigger: 'resume', push: { pushed: 0, pending: 0 } });
    // Compared by identity: the state holds the very object the later cycle returned, so the last
    // cycle to end decides what the admin sees.
    expect(a.ctx.state.appState.faceKiosk.lastFaceSyncSummary).toBe(two);
    expect(a.ctx.state.work.templateOperationChain).toBeNull();
  });

  // The two cases cut the cycle at different depths. Held at the upload, the push never completes;
  // held at the page read, the push is already over and only the pull is cut short. `uploaded`
  // carries that difference into the expectations.
  it.each([
    { held: 'upsertWorkerFaceTemplate' as const, step: 'the upload', uploaded: false },
    { held: 'getWorkerFaceTemplatePage' as const, step: 'the pull read', uploaded: true },
  ])('a Site switch while $step waits leaves nothing of the old cycle in either Site', async ({ held: member, uploaded }) => {
    // A backend row the pull could bring in. Without it, finding no pulled template at the end
    // would hold trivially.
    backend.tables.insert(faceTables.templates, remoteTemplateRow('remote-2', 2));
    const a = await openKiosk(accounts.a);
    const enrolled = await enrollLocally(a, '1');
    const kiosk = a.ctx.state.appState.faceKiosk;
    // Kept from before the switch, because the end of the test opens this Site's storage once
    // more.
    const oldSite = selectedSite(a);
    const held = holdNextCall(member);
    const sync = a.ctx.services.face.runFaceTemplateSync('manual');
    await held.reached;
    // Drops the matcher calls made up to the hold, so the empty list checked later speaks only of
    // what the old cycle does after the switch.
    a.matcher.calls.length = 0;

    // The boundary is entered before the held call is released and awaited only afterwards. The
    // answer therefore reaches the old cycle when its Site context is already out of date.
    const boundary = a.ctx.services.siteBinding.enterSiteSwitchBoundary('site_switch');
    held.release();
    await boundary;
    a.ctx.services.siteBinding.selectKioskSite('41');
    kiosk.siteSwitching = false;

    // The outdated cycle resolves instead of rejecting, and its result is marked as discarded. It
    // is also not published as the last summary, so the new Site does not show the outcome of the
    // old one.
    expect(await sync).toMatchObject({ ok: false, skipped: true, discarded: true, reason: 'stale_site_context' });
    expect(kiosk.lastFaceSyncSummary).toBeNull();
    expect(a.matcher.calls).toEqual([]);
    expect(a.storage.getItem(getRemoteTemplateSyncKey(companyId, siteId))).toBeNull();
    expect(a.storage.getItem(getRemoteTemplateSyncKey(companyId, '41'))).toBeNull();
    // In the pull case the push had completed before the hold, so its event stands once. In the
    // upload case the cycle was stopped before it could record one.
    expect(syncEvents(a, 'pending_template_push_batch_completed')).toHaveLength(uploaded ? 1 : 0);
    expect(syncEvents(a, 'remote_template_pull_finished_in_kiosk')).toEqual([]);
    // The new Site's database and state hold nothing of it.
    expect(await a.ctx.services.siteBinding.prepareKioskStorage({ force: true })).toMatchObject({ ok: true, status: { siteId: '41' } });
    expect(await listActiveLocalFaceTemplates({ siteId: '41' })).toEqual([]);
    expect(kiosk).toMatchObject({ pendingTemplateSyncCount: 0, activeTemplateByWorkerId: new Map(), remoteFaceStatusByWorkerId: new Map() });
    // The local reads below need the old Site's storage, so it is prepared again with the Site
    // saved earlier.
    await a.ctx.services.siteBinding.prepareKioskStorage({ site: oldSite, force: true });
    // The old Site's database: an upload cut short leaves the enrollment waiting for the next
    // push (the backend row it wrote is read back then); nothing was pulled.
    const pending = await listPendingFaceTemplateSyncs({ siteId, companyId });
    // An empty expected array matches only an empty list, so the pull case requires that nothing
    // waits any more. In the upload case the same enrollment must still be marked for upload.
    expect(pending).toMatchObject(uploaded ? [] : [{ id: enrolled.id, syncStatus: 'pending_upload' }]);
    expect(backendTemplates({ worker_id: 1 })).toHaveLength(1);
    expect((await listActiveLocalFaceTemplates({ siteId })).map((template) => template.workerId)).toEqual(['1']);
  });
});

describe('the automatic sync', () => {
  it('runs once per Site key: a render while it runs starts nothing and the Site opening joins it', async () => {
    const a = await openKiosk(accounts.a);
    const face = a.ctx.services.face;
    const site = selectedSite(a);
    const kiosk = a.ctx.state.appState.faceKiosk;
    const key = buildAutoFaceSyncKey(a.ctx, site);
    // Company, Site and the kiosk's binding are all parts of the key, so a sync completed for one
    // Site is not taken as done for another.
    expect(key).toBe(`${companyId}|${siteId}|${a.binding}|facenet_512|ondevice-face-recognition-android-main`);

    // Holding the page read keeps the automatic sync in flight while a render and a Site opening
    // both ask for it.
    const held = holdNextCall('getWorkerFaceTemplatePage');
    const first = face.runAutoFaceSync(site, 'site_selected');
    await held.reached;
    expect(kiosk).toMatchObject({ autoFaceSyncInFlightKey: key, faceSyncing: true });
    face.maybeStartAutoFaceSync(site);
    const joined = face.runAutoFaceSync(site, 'site_open');
    held.release();
    const [result, joinedResult] = await Promise.all([first, joined]);
    // The same object, not an equal one: the second caller was given the running sync. That is why
    // the trigger stays `site_selected` although the joining call passed `site_open`.
    expect(joinedResult).toBe(result);
    expect(result).toMatchObject({ ok: true, trigger: 'site_selected' });
    expect(syncEvents(a, 'remote_template_pull_started')).toHaveLength(1);
    // On success the key moves from the in-flight field to the completed field, which is what
    // later requests are compared with.
    expect(kiosk).toMatchObject({ autoFaceSyncKey: key, autoFaceSyncInFlightKey: null, faceSyncing: false });

    // Once the key is completed, a render and a `site_selected` request are skipped, but an
    // explicit `site_open` runs again. The two pull starts are thus the first sync and this last
    // one.
    face.maybeStartAutoFaceSync(site);
    expect(await face.runAutoFaceSync(site, 'site_selected')).toEqual({ ok: true, skipped: true, reason: 'auto_sync_already_completed' });
    expect(await face.runAutoFaceSync(site, 'site_open')).toMatchObject({ ok: true, trigger: 'site_open' });
    expect(syncEvents(a, 'remote_template_pull_started')).toHaveLength(2);
  });

  // Each case changes one condition after the kiosk has opened, so the reason in the result shows
  // which check stopped the sync. `void` only drops the value of the assignment.
  it.each([
    { name: 'offline', arrange: (kiosk: TestKiosk) => void (kiosk.ctx.state.appState.isOnline = false), reason: 'offline' },
    { name: 'storage not ready', arrange: (kiosk: TestKiosk) => void (kiosk.ctx.state.appState.faceKiosk.storageReadyKey = null), reason: 'storage_not_ready' },
  ])('does not run when $name', async ({ arrange, reason }) => {
    const a = await openKiosk(accounts.a);
    arrange(a);
    expect(await a.ctx.services.face.runAutoFaceSync(selectedSite(a), 'site_selected')).toEqual({ ok: false, skipped: true, reason });
    expect(syncEvents(a, 'remote_template_pull_started')).toEqual([]);
  });
});

describe('the background sync after enrollment saves', () => {
  it('folds the saves made while it runs into exactly one more run', async () => {
    const a = await openKiosk(accounts.a);
    const face = a.ctx.services.face;
    const site = selectedSite(a);
    // A function, so that each request captures the operation context at the moment it is made.
    const context = () => captureSiteOperationContext(a.ctx, site);
    await enrollLocally(a, '1');
    const held = holdNextCall('upsertWorkerFaceTemplate');
    face.requestEnrollmentBackgroundSync(site, context());
    // The requested run starts by way of the kiosk's clock, so the clock is moved on by zero
    // before the test waits for the upload.
    a.clock.advance(0);
    await held.reached;
    await enrollLocally(a, '2');
    // Two requests while the first run is still held. They must lead to one follow-up, giving two
    // push starts in all and not three.
    face.requestEnrollmentBackgroundSync(site, context());
    face.requestEnrollmentBackgroundSync(site, context());
    held.release();
    await waitFor(() => a.ctx.state.work.enrollmentBackgroundSync === null);

    expect(syncEvents(a, 'pending_template_push_batch_started')).toHaveLength(2);
    // This summary belongs to the follow-up run. It pushed 1, the enrollment of worker 2, because
    // worker 1 went up in the held run.
    expect(a.ctx.state.appState.faceKiosk.lastFaceSyncSummary).toMatchObject({ ok: true, trigger: 'enrollment_background', push: { pushed: 1 } });
    expect(backendTemplates().map((row) => row.worker_id).sort()).toEqual([1, 2]);
  });
});

describe('an offline sync', () => {
  it('refreshes no workers and reads no delete requests, stops with "offline" and counts what waits', async () => {
    const a = await openKiosk(accounts.a);
    await enrollLocally(a, '1');
    a.ctx.state.appState.isOnline = false;
    // Clears what opening the kiosk sent, so the request list below covers the offline sync alone.
    backend.requests.clear();
    const result = await a.ctx.services.face.runFaceTemplateSync('face_admin');
    // Being offline ends the cycle early, yet the waiting templates are still counted, and unlike
    // a discarded cycle this result is published as the last summary.
    expect(result).toEqual({ ok: false, skipped: true, reason: 'offline', trigger: 'face_admin', pending: { ok: true, templates: 1 } });
    expect(a.ctx.state.appState.faceKiosk).toMatchObject({ pendingTemplateSyncCount: 1, lastFaceSyncSummary: result });
    expect(backend.requests.list().filter((entry) => String(entry.name).startsWith('worker_face'))).toEqual([]);
    expect(describeFaceSyncResult(result)).toBe('Offline · face sync queued');
  });
});

describe('the line of text for a result', () => {
  // The rows fix which text wins. A specific failure reason comes before the general upload text,
  // and pending templates come before the completed counts. The updated and superseded parts
  // appear only when above zero, while uploaded and downloaded are both shown once either has
  // something to report.
  it.each([
    [{ ok: false, skipped: true, reason: 'kiosk_site_not_selected' }, 'Select a kiosk site before face sync'],
    [{ ok: false, push: { ok: false, failureReason: 'face_template_table_unavailable' }, pull: { ok: true } }, 'face_template_table_unavailable'],
    [{ ok: false, push: { ok: false }, pull: { ok: true } }, 'Face upload failed'],
    [{ ok: false, push: { ok: true }, pull: { ok: false, failureReason: 'Network down' } }, 'Network down'],
    [{ ok: false, reason: 'Worker list could not be refreshed. Try Sync faces again.' }, 'Worker list could not be refreshed. Try Sync faces again.'],
    [{ ok: true, push: { pushed: 0 }, pull: { pulled: 0 }, pending: { templates: 1 } }, 'Face sync tried · 1 face template pending'],
    [{ ok: true, push: { pushed: 0 }, pull: { pulled: 0 }, pending: { templates: 3 } }, 'Face sync tried · 3 face templates pending'],
    [{ ok: true, push: { pushed: 2 }, pull: { pulled: 0, updated: 0 }, pending: { templates: 0 } }, 'Face sync complete · 2 uploaded · 0 downloaded'],
    [{ ok: true, push: { pushed: 0, superseded: 1 }, pull: { pulled: 3, updated: 2 }, pending: { templates: 0 } }, 'Face sync complete · 0 uploaded · 3 downloaded · 2 updated · 1 superseded'],
    [{ ok: true, push: { pushed: 0 }, pull: { pulled: 0 }, pending: { templates: 0 } }, 'Faces are synced'],
  ])('%j gives "%s"', (summary, text) => {
    expect(describeFaceSyncResult(summary)).toBe(text);
  });
});

/**
 * Polls on real timers every 2 ms, independent of the kiosk's clock. The deadline turns a
 * condition that never holds into a clear error instead of a hanging test.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('waitFor: condition never held');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
