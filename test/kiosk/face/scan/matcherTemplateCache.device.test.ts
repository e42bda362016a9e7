// @vitest-environment happy-dom
// The native matcher's template cache on the simulated device: one load per template cache key,
// a reload when the eligible workers change, the stale load undone after a site switch, the
// failures that forget the key, and the entries the matcher receives.
import { device } from '../../../support/device';
import { afterEach, describe, expect, it } from 'vitest';
import { toNativeTemplateCacheEntry } from '../../../../src/kiosk/face/scan/matcherTemplateCache';
import { listSiteLocalFaceTemplates } from '../../../../src/kiosk/page/site/siteFaceTemplates';
import type { KioskRow, SiteLoadingRecord } from '../../../../src/kiosk/page/kioskAppState';
import { deferred } from '../../shell/siteContext/siteContextControllerHarness';
import { openFaceKiosk, resetFaceKioskTest, settle, type FaceKiosk } from '../faceKioskHarness';

// The tests count calls on the one device object they share, so the state of one test must be gone
// before the next begins.
afterEach(resetFaceKioskTest);

/**
 * These helpers read the device anew at each use, so an expectation made later in a test sees the
 * calls made since. The counts are totals over the test, not the calls since the last check.
 */
const loads = () => device.callsTo('FaceAttendance', 'loadTemplateCache');
const clears = () => device.callsTo('FaceAttendance', 'clearTemplateCache');
const matcherWorkers = () => device.face.templates().map((template) => template.workerId).sort();

/**
 * Workers 1 and 2 get a template each, which is where the counts of 2 below come from. The storage
 * is prepared before the templates are seeded.
 */
async function kioskWithFaces(): Promise<FaceKiosk> {
  const kiosk = openFaceKiosk();
  await kiosk.ctx.services.siteBinding.prepareKioskStorage({});
  await kiosk.seedTemplate(1);
  await kiosk.seedTemplate(2);
  return kiosk;
}

describe('loading the Site\'s templates into the matcher', () => {
  it('loads once per key and answers the stored count after that without a native call', async () => {
    const { ctx, face } = await kioskWithFaces();
    await expect(face.refreshMatcherTemplateCache()).resolves.toEqual({ ok: true, templateCount: 2 });
    expect(matcherWorkers()).toEqual(['1', '2']);
    const kiosk = ctx.state.appState.faceKiosk;
    // The stored key equals the one built afresh from the current state. That equality is what
    // lets the next refresh skip the native call.
    expect(kiosk.nativeTemplateCacheKey).toBe(face.buildTemplateCacheKey('40'));
    expect([...kiosk.activeTemplateByWorkerId.keys()].sort()).toEqual(['1', '2']);

    // The cached flag marks an answer given from the stored count; the load count stays at 1. With
    // force the equal key is ignored, a second load runs and the flag is absent.
    await expect(face.refreshMatcherTemplateCache()).resolves.toEqual({ ok: true, templateCount: 2, cached: true });
    expect(loads()).toHaveLength(1);
    await expect(face.refreshMatcherTemplateCache({ force: true })).resolves.toEqual({ ok: true, templateCount: 2 });
    expect(loads()).toHaveLength(2);
  });

  it('reloads without a worker who is no longer eligible', async () => {
    const { ctx, face } = await kioskWithFaces();
    await face.refreshMatcherTemplateCache();
    // The worker list is swapped for one in which worker 2 is inactive. The refresh below is not
    // forced, so its reload shows that the key depends on who is eligible.
    ctx.state.appState.workers = ctx.state.appState.workers.map((worker) => (worker.id === 2 ? { ...worker, is_active: false } : worker));
    await expect(face.refreshMatcherTemplateCache()).resolves.toEqual({ ok: true, templateCount: 1 });
    expect(loads()).toHaveLength(2);
    // The load replaces what the matcher held and does not add to it. The page's own map must lose
    // worker 2 as well, or the two sides would disagree about who can be matched.
    expect(matcherWorkers()).toEqual(['1']);
    expect([...ctx.state.appState.faceKiosk.activeTemplateByWorkerId.keys()]).toEqual(['1']);
  });

  it('loads an empty list for a Site without usable templates', async () => {
    const kiosk = openFaceKiosk();
    await expect(kiosk.face.refreshMatcherTemplateCache()).resolves.toEqual({ ok: true, templateCount: 0 });
    // Nothing to load still makes one page with an empty list, so the matcher is told about it and
    // the call is not skipped.
    expect(loads()[0]?.options).toEqual({ templates: [], loadId: expect.any(String), pageIndex: 0, pageCount: 1 });
  });

  it('undoes a load that finishes after a site switch', async () => {
    const { ctx, face } = await kioskWithFaces();
    const held = deferred<Record<string, unknown>>();
    // The native answer is held open so that the switch can happen in the middle of the load.
    device.setAnswer('FaceAttendance', 'loadTemplateCache', () => held.promise);
    const loading = face.refreshMatcherTemplateCache();
    // Settling first lets the refresh get as far as its native call, and the count of 1 confirms
    // it. If the generation changed sooner, the case would test a load that had not reached the
    // matcher yet.
    await settle();
    expect(loads()).toHaveLength(1);
    // The Site id stays '40'; the raised generation alone makes the running load stale. Opening
    // the same Site again therefore counts as a switch too.
    ctx.state.work.siteContextGeneration += 1;
    held.resolve({ ok: true, result: 'SUCCESS', templateCount: 2 });
    await expect(loading).resolves.toMatchObject({ ok: false, reason: 'stale_site_context', templateCount: 0 });
    // The native load itself succeeded, so the matcher could now hold templates of the context
    // that was left. One clear undoes that, and the null key makes the next refresh load again.
    expect(clears()).toHaveLength(1);
    expect(ctx.state.appState.faceKiosk.nativeTemplateCacheKey).toBeNull();
  });

  it('comes out stale when queued before a switch, without touching the matcher', async () => {
    const { ctx, face } = await kioskWithFaces();
    const held = deferred<Record<string, unknown>>();
    device.setAnswer('FaceAttendance', 'loadTemplateCache', () => held.promise);
    const first = face.refreshMatcherTemplateCache({ force: true });
    // Both refreshes are started without waiting, so the second queues behind the held first one.
    // By the time its turn comes the Site has changed, and it ends before any native call: the
    // load count stays at 1.
    const second = face.refreshMatcherTemplateCache({ force: true });
    await settle();
    // This case switches by the selected Site id, held in two places, and leaves the generation
    // alone. Either kind of change makes a load stale.
    ctx.state.appState.faceKiosk.selectedSiteId = '41';
    ctx.state.appState.faceKioskSelectedSiteId = '41';
    held.resolve({ ok: true, result: 'SUCCESS', templateCount: 2 });
    await expect(first).resolves.toMatchObject({ reason: 'stale_site_context' });
    await expect(second).resolves.toMatchObject({ reason: 'stale_site_context' });
    expect(loads()).toHaveLength(1);
    // The shared promise must be released after stale results too, or later refreshes would find a
    // load that is long over.
    expect(ctx.state.work.nativeTemplateCacheLoadPromise).toBeNull();
  });

  it('clears the matcher without a Site, and forgets the key when storage or the native load fails', async () => {
    const { ctx, face } = await kioskWithFaces();
    await face.refreshMatcherTemplateCache();
    const kiosk = ctx.state.appState.faceKiosk;

    // The first refresh succeeded, so there is a key to forget. The native failure reason is
    // handed through as the reason of the result, and count and key are reset together.
    device.setAnswer('FaceAttendance', 'loadTemplateCache', { ok: false, result: 'MODEL_ERROR', failureReason: 'matcher_out_of_memory' });
    await expect(face.refreshMatcherTemplateCache({ force: true })).resolves.toEqual({ ok: false, reason: 'matcher_out_of_memory', templateCount: 0 });
    expect(kiosk.nativeTemplateCacheKey).toBeNull();
    expect(kiosk.nativeTemplateCacheCount).toBe(0);
    device.clearAnswer('FaceAttendance', 'loadTemplateCache');

    // The normal answer is back and this load sets the key again. Without it the key would still
    // be null from the native failure, and the check after the storage failure would prove
    // nothing.
    await face.refreshMatcherTemplateCache();
    // The company is removed from the profile and from the Sites, so neither can supply it and the
    // templates cannot be read from storage.
    ctx.state.appState.profile = { ...ctx.state.appState.profile, company_id: null };
    ctx.state.appState.sites = ctx.state.appState.sites.map((site) => ({ ...site, company_id: null }));
    await expect(face.refreshMatcherTemplateCache()).resolves.toEqual({
      ok: false,
      reason: 'Kiosk company, user, or site context is missing.',
      templateCount: 0,
    });
    expect(kiosk.nativeTemplateCacheKey).toBeNull();
    // The clear count runs over the whole test: one up to here, and the refresh without a Site
    // adds the second.
    expect(clears()).toHaveLength(1);

    kiosk.selectedSiteId = null;
    ctx.state.appState.faceKioskSelectedSiteId = null;
    await expect(face.refreshMatcherTemplateCache()).resolves.toEqual({ ok: false, reason: 'kiosk_site_not_selected', templateCount: 0 });
    expect(clears()).toHaveLength(2);
  });

  it('moves the site loading overlay of the Site being opened', async () => {
    const { ctx, face, clock } = await kioskWithFaces();
    const loading: SiteLoadingRecord = {
      siteId: '40',
      operationId: 'op-1',
      stage: 'resources',
      completed: null,
      total: null,
      committed: false,
      resourceTotal: 2,
      startedAt: clock.now(),
      lastProgressAt: clock.now(),
      lastRenderedAt: clock.now(),
    };
    // The load writes its progress into this same object, which is why the expectation can read
    // the local variable. The record is for Site 40, the one being loaded; its unknown counts
    // become 2 of 2.
    ctx.state.appState.faceKiosk.siteLoading = loading;
    await face.refreshMatcherTemplateCache();
    expect(loading).toMatchObject({ stage: 'faces', completed: 2, total: 2, committed: true });
  });
});

describe('a Site of many workers', () => {
  // Of the 203 workers, 201 get a template. With pages of 100 that makes two full pages and a last
  // page of one, which covers the uneven end; two workers stay without a face.
  const crew: KioskRow[] = Array.from({ length: 203 }, (_, index) => ({
    id: index + 1,
    name: `Crew ${index + 1}`,
    company_id: 12,
    assigned_site_id: 40,
    is_active: true,
  }));

  async function crewKiosk(): Promise<FaceKiosk> {
    const kiosk = openFaceKiosk({ workers: crew });
    await kiosk.ctx.services.siteBinding.prepareKioskStorage({});
    for (const worker of crew.slice(0, 201)) await kiosk.seedTemplate(worker.id as number);
    // Worker 1's newer template of the same face on another binding wins over the first one.
    await kiosk.seedTemplate(1, { deviceSiteBindingId: 'face-kiosk-device-other-site-40', capturedAt: '2030-01-01T00:00:00.000Z' });
    return kiosk;
  }

  it('streams the templates into the matcher in pages of one load, and the page keeps them as 32-bit vectors', async () => {
    const { ctx, face } = await crewKiosk();
    // The list from storage is the reference for order and content below. Of 202 seeded templates
    // 201 remain, because worker 1 has two and is listed once.
    const expected = await listSiteLocalFaceTemplates(ctx, { siteId: '40' });
    expect(expected).toHaveLength(201);

    await expect(face.refreshMatcherTemplateCache()).resolves.toEqual({ ok: true, templateCount: 201 });
    const pages = loads().map((call) => call.options);
    expect(pages.map((page) => [(page.templates as unknown[]).length, page.pageIndex, page.pageCount])).toEqual([
      [100, 0, 3],
      [100, 1, 3],
      [1, 2, 3],
    ]);
    // The shared load id ties the pages together, and each page also carries its place and the
    // page count.
    expect(new Set(pages.map((page) => page.loadId)).size).toBe(1);

    // The storage holds 64-bit numbers and the matcher 32-bit ones. Rounding the expected values
    // the same way is needed for an exact comparison: 0.1 as a 32-bit number is about
    // 0.1000000015.
    const fround = (vector: readonly number[]) => vector.map(Math.fround);
    // The order counts at both levels. Templates must arrive as listed, across the page borders,
    // and each one starts with its aggregate vector followed by the centroids in their stored
    // order.
    expect(device.face.templates().map((held) => ({ workerId: held.workerId, templateId: held.templateId, vectors: held.vectors }))).toEqual(
      expected.map((template) => ({
        workerId: template.workerId,
        templateId: template.remoteTemplateId ?? template.id,
        vectors: [
          { poseId: 'aggregate', embedding: fround(template.embedding as number[]) },
          ...(template.centroids as { poseId: string; embedding: number[] }[]).map((centroid) => ({ poseId: centroid.poseId, embedding: fround(centroid.embedding) })),
        ],
      })),
    );
    const active = ctx.state.appState.faceKiosk.activeTemplateByWorkerId;
    // A Map keeps its insertion order, so this also shows that the page took the templates over in
    // the listed order.
    expect([...active.keys()]).toEqual(expected.map((template) => template.workerId));
    expect(active.get('1')).toMatchObject({ deviceSiteBindingId: 'face-kiosk-device-other-site-40' });
    // The template's vector and those of its centroids are both checked, since converting just the
    // outer one would leave the larger number of values at 8 bytes each instead of 4.
    for (const template of active.values()) {
      expect(template.embedding).toBeInstanceOf(Float32Array);
      for (const centroid of template.centroids as { embedding: unknown }[]) expect(centroid.embedding).toBeInstanceOf(Float32Array);
    }
  });

  it('forgets the key when a page fails, and sends no further page once the Site changed', async () => {
    const { ctx, face } = await crewKiosk();
    // A complete load comes first so that a key exists and its loss below means something. The
    // later refreshes need force, or the stored key would answer the first of them without sending
    // a page.
    await face.refreshMatcherTemplateCache();

    let answered = 0;
    // The second page fails. The count of 2 below shows that the third page is not sent, and the
    // result is a failure with count 0 although the first page was taken.
    device.setAnswer('FaceAttendance', 'loadTemplateCache', () => {
      answered += 1;
      return answered === 2 ? { ok: false, result: 'MODEL_ERROR', failureReason: 'matcher_out_of_memory' } : { ok: true, result: 'SUCCESS', staged: true };
    });
    await expect(face.refreshMatcherTemplateCache({ force: true })).resolves.toEqual({ ok: false, reason: 'matcher_out_of_memory', templateCount: 0 });
    expect(answered).toBe(2);
    expect(ctx.state.appState.faceKiosk.nativeTemplateCacheKey).toBeNull();

    answered = 0;
    // The generation rises while the first page is being answered. The context is thus tested
    // again between pages: one page goes out, the remaining two do not, and the matcher is
    // cleared.
    device.setAnswer('FaceAttendance', 'loadTemplateCache', () => {
      answered += 1;
      ctx.state.work.siteContextGeneration += 1;
      return { ok: true, result: 'SUCCESS', staged: true };
    });
    await expect(face.refreshMatcherTemplateCache({ force: true })).resolves.toMatchObject({ ok: false, reason: 'stale_site_context' });
    expect(answered).toBe(1);
    expect(clears()).toHaveLength(1);
  });
});

describe('what the matcher receives', () => {
  it('one entry per worker with the remote id, else the local id, and the model defaults', async () => {
    const kiosk = await kioskWithFaces();
    // Worker 1 gets a second, newer template with a remote id. It replaces the first in the list,
    // so there is still one entry per worker, and its remote id is the one the matcher sees.
    await kiosk.seedTemplate(1, { remoteTemplateId: 'remote-7', capturedAt: '2027-01-02T00:00:00.000Z' });
    const templates = await listSiteLocalFaceTemplates(kiosk.ctx, { siteId: '40' });
    expect(templates.map((template) => template.workerId).sort()).toEqual(['1', '2']);
    await kiosk.face.refreshMatcherTemplateCache();
    // The entries are looked up by worker, so this case does not depend on the order in the
    // matcher.
    const held = Object.fromEntries(device.face.templates().map((template) => [template.workerId, template]));
    expect(held['1']).toMatchObject({ templateId: 'remote-7', modelId: 'facenet_512', modelVersion: 'ondevice-face-recognition-android-main' });
    // Worker 2's template has no remote id, so the local one is sent in its place.
    expect(held['2']!.templateId).toMatch(/^face-template-/);
    expect(held['2']!.vectors.map((vector) => vector.poseId)).toEqual(['aggregate', 'front_a', 'right_yaw', 'front_b', 'left_yaw', 'front_c']);
  });

  it('names centroids without a pose id by their place', () => {
    // The number in a made-up pose name is the centroid's place in the whole list, counted from 1.
    // The third one becomes centroid_3 even though it is the second without a name. The worker id
    // is trimmed, the missing version becomes null, and source and model take their defaults.
    const entry = toNativeTemplateCacheEntry({
      id: 'local-1',
      workerId: ' 4 ',
      embedding: [0.1, 0.2],
      centroids: [{ embedding: [1] }, { poseId: 'left_yaw', embedding: [2] }, { embedding: [3] }],
    });
    expect(entry).toEqual({
      templateId: 'local-1',
      templateVersion: null,
      templateSource: 'local_enrollment',
      workerId: '4',
      embedding: [0.1, 0.2],
      centroids: [
        { poseId: 'centroid_1', embedding: [1] },
        { poseId: 'left_yaw', embedding: [2] },
        { poseId: 'centroid_3', embedding: [3] },
      ],
      modelId: 'facenet_512',
      modelVersion: 'ondevice-face-recognition-android-main',
    });
  });
});
