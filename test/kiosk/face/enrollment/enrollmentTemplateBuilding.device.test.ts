// Enrollment on the simulated device: five poses captured through the real native wrapper, the
// template built and saved in the encrypted offline database, the duplicate-face refusal with its
// audit row, and the saved template matching the worker at the attendance camera.
import { device, reinstallDevice } from '../../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import { deriveFaceEmbedding, varyEmbedding } from '../../../../dev/native/index';
import { openOfflineDb, resetOfflineDbForTests } from '../../../../src/device/database/offlineDatabase';
import { listActiveLocalFaceTemplates } from '../../../../src/device/faceTemplates/localFaceTemplateReads';
import { listLocalFaceAuditAttempts } from '../../../../src/device/stores/faceAttemptAuditStore';
import { FaceEnrollmentDuplicateError, enrollmentPoseIds } from '../../../../src/device/faceTemplates/faceVectors';
import {
  captureNativeEnrollmentFrames,
  loadNativeTemplateCache,
  startNativeKioskFaceSession,
} from '../../../../src/device/nativePlugins/faceAttendanceWrappers';
import { saveFaceEnrollment, type FaceEnrollmentRequest } from '../../../../src/kiosk/face/enrollment/enrollmentTemplateBuilding';
import type { EnrollmentScript } from '../../../../dev/native/index';
import { seedLocalFaceTemplate } from '../../../support/faceTemplates';

/**
 * Shared by the seeded templates, the captures and the attendance session. The duplicate check
 * compares only templates of the same company and Site, so a seeded template with other ids would
 * be passed over and the refusal tests would save instead.
 */
const site = { siteId: '7', companyId: '5', deviceSiteBindingId: 'face-kiosk-device-install-1-site-7' };

/** The five poses of one enrollment as the capture flow collects them from the camera. */
async function capture(workerId: string, script: EnrollmentScript): Promise<FaceEnrollmentRequest> {
  // The script has to be set before the first capture call, since the simulated camera answers
  // every pose from it. An entry in `poses` changes a single pose, as `poor_light` does for
  // `left_yaw` in the last test.
  device.face.scriptEnrollment(script);
  const poseCaptures = [];
  for (const poseId of enrollmentPoseIds) {
    const answer = await captureNativeEnrollmentFrames({ poseId, siteId: site.siteId, deviceSiteBindingId: site.deviceSiteBindingId, sessionToken: 'enrol-1' });
    // A missing frame list becomes an empty one, so the pose stays in the request and fails on its
    // sample count instead of disappearing from it.
    poseCaptures.push({ poseId, frames: answer.frames ?? [] });
  }
  // The same frame objects are handed over twice, once as a flat list and once grouped by pose;
  // the centroids are built from the groups.
  return { ...site, workerId, enrollmentAdminId: 'admin-1', attemptId: 'enrol-attempt-1', frames: poseCaptures.flatMap((pose) => pose.frames), poseCaptures };
}

const templatesOf = (workerId: string) => listActiveLocalFaceTemplates({ siteId: site.siteId, workerId });

// The reset comes before the open, so no template or audit row of an earlier test is left. A
// leftover w-2 template would turn a plain save into a refusal.
beforeEach(async () => {
  await resetOfflineDbForTests();
  reinstallDevice({ camera: { permission: 'granted' } });
  await openOfflineDb({ companyId: '5', userId: 'admin-1', role: 'Site Admin', siteId: '7' }, { encryption: { keyResolver: () => 'device-key' } });
});

describe('enrollment on the device', () => {
  it('saves the template in the encrypted store, and the attendance camera then knows the worker', async () => {
    // A second worker gives both the duplicate check and the later camera match someone else to
    // tell w-1 apart from.
    await seedLocalFaceTemplate({ ...site, workerId: 'w-2' });
    const result = await saveFaceEnrollment(await capture('w-1', { workerId: 'w-1' }));

    const [saved, ...others] = await templatesOf('w-1');
    expect(others).toEqual([]);
    // What the reader returns must equal what the save answered, so the template survives the way
    // into the database and back without loss.
    expect(saved).toEqual(result.template);
    // A pose may hold at most five samples, so 25 samples over 5 centroids means that each pose
    // kept all five of its frames.
    expect(saved).toMatchObject({
      ...site,
      workerId: 'w-1',
      enrollmentAdminId: 'admin-1',
      modelId: 'facenet_512',
      modelVersion: 'ondevice-face-recognition-android-main',
      embeddingDimension: 512,
      centroidCount: 5,
      sampleCount: 25,
      templateSource: 'local_enrollment',
      syncStatus: 'pending_upload',
      syncAction: 'upsert',
      eligibleSiteIds: ['7'],
      deletedAt: null,
    });
    expect(saved!.centroids.map((centroid) => centroid.poseId)).toEqual([...enrollmentPoseIds]);
    expect(saved!.templateVersion).toBe(`${saved!.capturedAt}:w-1`);
    expect(saved!.captureQualityScore).toBe(1);
    // The guided prompts of the camera never reach the stored template.
    expect(JSON.stringify(saved!.qualityMetadata)).not.toContain('prompt');

    // The native cache takes a reduced form of each template: ids, model and vectors, without
    // Site, sync or quality fields.
    const entries = [saved!, ...(await templatesOf('w-2'))].map((template) => ({
      templateId: template.id,
      workerId: template.workerId,
      embedding: template.embedding,
      centroids: template.centroids.map((centroid) => ({ poseId: centroid.poseId, embedding: centroid.embedding })),
      modelId: template.modelId,
      modelVersion: template.modelVersion,
    }));
    await loadNativeTemplateCache(entries);
    // The cache is filled and the session started before the face is presented. The 0.75 belongs
    // to this session and is separate from the 0.8 of the duplicate check.
    await startNativeKioskFaceSession({ ...site, sessionToken: 'session-1', threshold: 0.75, differentWorkerGap: 0.15 });
    const seen = device.face.present({ workerId: 'w-1' });
    expect(seen).toMatchObject({ ok: true, candidate: { result: 'SUCCESS', matchedWorkerCandidateId: 'w-1', templateId: saved!.id } });
  });

  it("replaces the worker's own earlier template", async () => {
    const old = await seedLocalFaceTemplate({ ...site, workerId: 'w-1' });
    const { template } = await saveFaceEnrollment(await capture('w-1', { workerId: 'w-1' }));
    const live = await templatesOf('w-1');
    // Only active templates are listed, so this shows that the old one no longer counts, not what
    // became of its row.
    expect(live.map((row) => row.id)).toEqual([template.id]);
    expect(template.id).not.toBe(old.id);
  });

  it("refuses the face of another worker, writes the audit row and keeps the other worker's template", async () => {
    const other = await seedLocalFaceTemplate({ ...site, workerId: 'w-2' });
    // The camera shows w-2 while w-3 is being enrolled.
    const request = await capture('w-3', { workerId: 'w-2' });
    // The rejection is caught as a value so that its details can be read. Had the save succeeded,
    // `error` would hold the result and the class check would fail.
    const error = await saveFaceEnrollment(request).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(FaceEnrollmentDuplicateError);
    expect(error).toMatchObject({ details: { selectedWorkerId: 'w-3', duplicateWorkerId: 'w-2', duplicateTemplateId: other.id, threshold: 0.8 } });
    expect(await templatesOf('w-3')).toEqual([]);
    expect((await templatesOf('w-2')).map((row) => row.id)).toEqual([other.id]);

    const [audit, ...more] = await listLocalFaceAuditAttempts({ siteId: site.siteId });
    expect(more).toEqual([]);
    // `attendanceWritePath` is not part of the row that the enrollment code hands to the audit
    // writer; it is added on the way into the store.
    expect(audit).toMatchObject({
      attemptId: 'enrol-attempt-1',
      deviceSiteBindingId: site.deviceSiteBindingId,
      loggedInAdminId: 'admin-1',
      matchedWorkerId: 'w-2',
      resultStatus: 'FAILED',
      failureReason: 'duplicate_face_template',
      threshold: 0.8,
      syncStatus: 'local_only',
      attendanceWritePath: 'offline_sqlite_queue_replay',
      auditPayload: { event: 'duplicate_face_template_blocked', selectedWorkerId: 'w-3', duplicateWorkerId: 'w-2', duplicateTemplateId: other.id },
    });
    expect(audit!.confidenceScore).toBeGreaterThan(0.9);
  });

  it("refuses a look-alike's template although the worker's own old template matches better", async () => {
    await seedLocalFaceTemplate({ ...site, workerId: 'w-1' });
    // Another worker enrolled with nearly w-1's face: close, but less close than w-1's own template.
    const lookAlike = varyEmbedding(deriveFaceEmbedding('w-1'), 'look-alike', 0.45);
    // Without centroids only the aggregate embedding can match, so the similarity reported below
    // is that of `lookAlike` itself.
    await seedLocalFaceTemplate({ ...site, workerId: 'w-twin', embedding: lookAlike, centroids: [] });

    // The best match overall is w-1's own template. If the check looked at that one alone, it
    // would see the same worker and let the look-alike pass.
    const error = await saveFaceEnrollment(await capture('w-1', { workerId: 'w-1' })).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FaceEnrollmentDuplicateError);
    const details = (error as FaceEnrollmentDuplicateError).details;
    expect(details).toMatchObject({ selectedWorkerId: 'w-1', duplicateWorkerId: 'w-twin' });
    expect(details.similarity).toBeGreaterThanOrEqual(0.8);
    // The upper bound shows that the figure comes from the twin and not from w-1's own, closer
    // template.
    expect(details.similarity).toBeLessThan(0.95);
  });

  it('a pose too dark to give enough samples is refused with its text and saves nothing', async () => {
    const request = await capture('w-1', { workerId: 'w-1', poses: { left_yaw: 'poor_light' } });
    // The pose check fails before the save, so one bad pose stops the enrollment even though the
    // other four are good.
    await expect(saveFaceEnrollment(request)).rejects.toThrow('Pose left_yaw requires at least 3 valid samples.');
    expect(await templatesOf('w-1')).toEqual([]);
  });
});
