// The device layer's side of one scan, end to end on the simulated device: templates from the
// local store loaded into the native matcher, a session started, a presented worker's candidate
// received through the listener wrapper, read, acknowledged once and audited.
import { device } from '../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import { openFreshProfileDb } from '../../support/offlineProfileDb';
import { listActiveLocalFaceTemplates } from '../../../src/device/faceTemplates/localFaceTemplateReads';
import {
  ackNativeKioskAttendanceResult,
  clearNativeTemplateCache,
  loadNativeTemplateCache,
  startNativeKioskFaceSession,
  stopNativeKioskFaceSession,
  type NativeTemplateCacheEntry,
} from '../../../src/device/nativePlugins/faceAttendanceWrappers';
import { addFaceAttendanceListener, faceAttendanceEvents } from '../../../src/device/nativePlugins/faceAttendanceEvents';
import { resolveNativeMatchWorker } from '../../../src/kiosk/face/scan/faceAttendanceCaptureHelpers';
import { listLocalFaceAuditAttempts, writeFaceAttendanceAuditAttempt } from '../../../src/device/stores/faceAttemptAuditStore';
import { seedLocalFaceTemplate } from '../../support/faceTemplates';

/**
 * Shared by seeding, listing, the session and the audit row, so they all refer to one binding. The
 * company '5' and site '7' are written out again in beforeEach, and both places have to change
 * together.
 */
const site = { siteId: '7', companyId: '5', deviceSiteBindingId: 'face-kiosk-device-install-1-site-7' };

/**
 * Reads the site's active templates from the local store and hands them to the matcher in a single
 * unpaged load. It relies on the rows seeded in beforeEach and passes the wrapper's answer
 * through, so a caller can check the count.
 */
async function loadSiteTemplates() {
  const templates = await listActiveLocalFaceTemplates({ siteId: site.siteId, deviceSiteBindingId: site.deviceSiteBindingId });
  // A template goes in under its remote id when it has one and under its local id otherwise; `??`
  // falls back only on null or undefined.
  const entries: NativeTemplateCacheEntry[] = templates.map((template) => ({
    templateId: template.remoteTemplateId ?? template.id,
    templateVersion: template.templateVersion,
    templateSource: template.templateSource,
    workerId: template.workerId,
    embedding: template.embedding,
    centroids: template.centroids.map((centroid) => ({ poseId: centroid.poseId, embedding: centroid.embedding })),
    modelId: template.modelId,
    modelVersion: template.modelVersion,
  }));
  return loadNativeTemplateCache(entries);
}

// The database has to be open before the templates can be seeded into it. Each test starts from
// two enrolled workers, which is where the counts of 2 below come from.
beforeEach(async () => {
  await openFreshProfileDb({ companyId: '5', userId: 'u-1', role: 'Site Admin', siteId: '7' }, { camera: { permission: 'granted' } });
  for (const workerId of ['w-1', 'w-2']) await seedLocalFaceTemplate({ ...site, workerId });
});

describe('one scan through the device layer', () => {
  it('matches a worker whose template came from the local store, and acknowledges the candidate once', async () => {
    expect(await loadSiteTemplates()).toMatchObject({ ok: true, result: 'SUCCESS', templateCount: 2 });
    const received: Record<string, unknown>[] = [];
    // The listener is registered before the session starts and before anyone is presented, so the
    // one candidate cannot slip past it.
    const handle = await addFaceAttendanceListener(faceAttendanceEvents.CANDIDATE_MATCHED, (event) => received.push(event));
    expect(handle).not.toBeNull();
    // 'rear' is neither 'front' nor 'back', so the wrapper falls back to the session default and
    // the answer reports 'front'.
    const start = await startNativeKioskFaceSession({ ...site, sessionToken: 'token-1', threshold: 0.75, differentWorkerGap: 0.15, cameraFacing: 'rear' });
    expect(start).toMatchObject({ ok: true, result: 'SUCCESS', templateCount: 2, cameraFacing: 'front' });

    // Presenting a worker delivers the event synchronously: the array is checked on the next line
    // with no await in between.
    device.face.present({ workerId: 'w-2' });
    expect(received).toHaveLength(1);
    const candidate = received[0] as Record<string, unknown>;
    expect(candidate).toMatchObject({ siteId: '7', deviceSiteBindingId: site.deviceSiteBindingId, sessionToken: 'token-1' });
    const worker = resolveNativeMatchWorker(candidate);
    expect(worker).toEqual({ ok: true, workerId: 'w-2' });

    // The whole candidate goes into the payload, session token included, so the check further down
    // proves that the token is dropped on the way into the row.
    await writeFaceAttendanceAuditAttempt({
      attemptId: candidate.nativeAttemptId,
      siteId: site.siteId,
      deviceSiteBindingId: site.deviceSiteBindingId,
      matchedWorkerId: 'w-2',
      resultStatus: 'SUCCESS',
      confidenceScore: candidate.confidence,
      threshold: candidate.threshold,
      timing: candidate.timing,
      syncStatus: 'queued',
      auditPayload: { event: 'face_attendance_capture', nativeCandidate: candidate },
    });
    // The native attempt id ties the three records together: the candidate, the audit row stored
    // under it, and this acknowledgement.
    const ack = await ackNativeKioskAttendanceResult({
      nativeAttemptId: candidate.nativeAttemptId as string,
      workerId: 'w-2',
      action: 'checkin',
      status: 'recorded',
      sound: 'checkin_success',
      cooldownMs: 30000,
    });
    expect(ack).toMatchObject({ ok: true });
    expect(device.face.acksFor(candidate.nativeAttemptId as string)).toHaveLength(1);
    expect(device.face.unacknowledged()).toEqual([]);

    const [audit] = await listLocalFaceAuditAttempts({ siteId: '7' });
    expect(audit).toMatchObject({ attemptId: candidate.nativeAttemptId, matchedWorkerId: 'w-2', confidenceScore: candidate.confidence });
    // The candidate's session token stays out of the audit row.
    expect(JSON.stringify(audit)).not.toContain('token-1');
    await handle?.remove();
  });

  it('a cleared cache or a stopped session matches nobody', async () => {
    await loadSiteTemplates();
    await startNativeKioskFaceSession({ ...site, sessionToken: 'token-1', threshold: 0.75, differentWorkerGap: 0.15 });
    // Only the cache is emptied here; the session keeps running. A presented face therefore still
    // yields a candidate, marked NOT_ENROLLED, which the resolver turns into the reason
    // 'not_enrolled'.
    expect(await clearNativeTemplateCache()).toMatchObject({ ok: true, templateCount: 0 });
    const presented = device.face.present({ workerId: 'w-1' });
    expect(presented.ok && presented.candidate).toMatchObject({ result: 'NOT_ENROLLED' });
    expect(resolveNativeMatchWorker(presented.ok ? presented.candidate : null)).toMatchObject({ ok: false, reason: 'not_enrolled' });

    // With the session stopped there is no candidate at all, only a refusal with its own reason.
    await stopNativeKioskFaceSession();
    expect(device.face.present({ workerId: 'w-1' })).toEqual({ ok: false, reason: 'face_session_not_running' });
  });

  it('takes a load in pages only with its last page, and refuses a page out of turn keeping what it holds', async () => {
    const templates = await listActiveLocalFaceTemplates({ siteId: site.siteId });
    // Two workers were seeded, so indexes 0 and 1 exist. Entries carry the local id and no
    // centroids, which is enough to follow which workers are held.
    const entry = (index: number): NativeTemplateCacheEntry => {
      const template = templates[index]!;
      return { templateId: template.id, workerId: template.workerId, embedding: template.embedding, centroids: [], modelId: template.modelId, modelVersion: template.modelVersion };
    };
    // An unpaged load takes effect at once and gives the baseline: one held template, that of
    // worker 0.
    await loadNativeTemplateCache([entry(0)]);
    const held = () => device.face.templates().map((template) => template.workerId);
    const first = held();

    const page = (pageIndex: number, loadId = 'load-1') => ({ loadId, pageIndex, pageCount: 2 });
    // Page 0 of 2 is only staged. The matcher goes on holding the baseline until the last page
    // arrives.
    await expect(loadNativeTemplateCache([entry(1)], undefined, page(0))).resolves.toMatchObject({ ok: true, result: 'SUCCESS', staged: true });
    expect(held()).toEqual(first);
    await expect(loadNativeTemplateCache([entry(0)], undefined, page(1))).resolves.toMatchObject({ ok: true, result: 'SUCCESS', templateCount: 2 });
    // The finished load replaces the baseline instead of adding to it: two templates, not three,
    // in page order, with entry 1 from page 0 before entry 0 from page 1.
    expect(held()).toEqual([templates[1]!.workerId, templates[0]!.workerId]);

    // Page 1 of 'load-3' arrives while only page 0 of 'load-2' is staged, so it is refused, and
    // the two templates of 'load-1' stay in place.
    await loadNativeTemplateCache([entry(1)], undefined, page(0, 'load-2'));
    await expect(loadNativeTemplateCache([entry(0)], undefined, page(1, 'load-3'))).resolves.toMatchObject({
      ok: false,
      result: 'MODEL_ERROR',
      failureReason: 'template_cache_page_out_of_order',
    });
    expect(held()).toHaveLength(2);
  });
});
