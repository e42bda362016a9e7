// Building an enrollment template from a finished capture, with the template reader, the store and
// the audit writer handed in: the template built, the frames and poses refused, and the
// duplicate-face check with its audit row.
import { describe, expect, it, vi } from 'vitest';
import { deriveFaceEmbedding } from '../../../../dev/native/index';
import { computeCosineSimilarity, FaceEnrollmentDuplicateError } from '../../../../src/device/faceTemplates/faceVectors';
import type { FaceAttemptAuditInput } from '../../../../src/device/stores/faceAttemptAuditStore';
import type { LocalFaceTemplate, LocalFaceTemplateInput } from '../../../../src/device/faceTemplates/localFaceTemplateRows';
import {
  findMostSimilarFaceTemplate,
  isComparableFaceTemplate,
  listTemplateVectors,
  saveFaceEnrollment,
  writeDuplicateEnrollmentAudit,
  type FaceEnrollmentOptions,
  type FaceEnrollmentRequest,
} from '../../../../src/kiosk/face/enrollment/enrollmentTemplateBuilding';

/**
 * Order matters: centroids come back in this order, and the outlier tests read `right_yaw` as
 * `poseCentroids[1]`.
 */
const poses = ['front_a', 'right_yaw', 'front_b', 'left_yaw', 'front_c'];
const model = { modelId: 'facenet_512', modelVersion: 'ondevice-face-recognition-android-main' };
const site = { siteId: '7', companyId: '5', deviceSiteBindingId: 'face-kiosk-device-install-1-site-7' };
/**
 * The identity a stored template is compared with: Site, company and model decide whether it is
 * comparable, `workerId` whether it counts as the same worker.
 */
const owner = { ...site, workerId: 'w-1', ...model };

/**
 * The fields are optional and loosely typed so that tests can hand in incomplete or malformed
 * frames. A frame with nothing but an embedding is accepted, which `axisCapture` relies on.
 */
type Frame = { faceCount?: number; embedding?: unknown; quality?: unknown; poseQuality?: unknown };

/** Five frames of a person's face in one pose, as the camera gives them. */
function poseFrames(subject: string, poseId: string, count = 5): Frame[] {
  // Each frame gets its own variation label, such as `front_a-1` to `front_a-5`, so the samples of
  // a pose differ a little but stay close to the person's base face.
  return Array.from({ length: count }, (_, i) => ({
    faceCount: 1,
    embedding: deriveFaceEmbedding(subject, `${poseId}-${i + 1}`),
    quality: 0.92,
    poseQuality: { targetPoseId: poseId, passed: true },
  }));
}

/**
 * `replace` swaps the whole frame list of a pose and leaves the others good, so a refusal can be
 * traced to that one pose. The request is always for w-1, whatever `subject` is shown.
 */
function captureOf(subject: string, replace: Partial<Record<string, Frame[]>> = {}): FaceEnrollmentRequest {
  const poseCaptures = poses.map((poseId) => ({ poseId, frames: replace[poseId] ?? poseFrames(subject, poseId) }));
  return { ...site, workerId: 'w-1', enrollmentAdminId: 'admin-1', frames: poseCaptures.flatMap((pose) => pose.frames), poseCaptures };
}

/** A 512-number vector along one axis, or at a given cosine to the first axis. */
function axis(index = 0): number[] {
  const vector = new Array<number>(512).fill(0);
  vector[index] = 1;
  return vector;
}
function atCosine(cosine: number): number[] {
  const vector = new Array<number>(512).fill(0);
  vector[0] = cosine;
  // The second number brings the length to 1, so the dot product with the first axis is the cosine
  // itself. For 0.8 the vector starts 0.8, 0.6, and 0.64 + 0.36 = 1. A cosine outside -1 to 1
  // would give NaN here.
  vector[1] = Math.sqrt(1 - cosine * cosine);
  return vector;
}

/** A capture whose template embedding is exactly the first axis. */
function axisCapture(workerId = 'w-1'): FaceEnrollmentRequest {
  // All frames are identical, so no outlier is dropped and averaging changes nothing. The
  // similarity to a stored `atCosine(c)` is then c, which lets the threshold tests work with exact
  // figures.
  const poseCaptures = poses.map((poseId) => ({ poseId, frames: Array.from({ length: 5 }, () => ({ embedding: axis() })) }));
  return { ...site, workerId, frames: poseCaptures.flatMap((pose) => pose.frames), poseCaptures };
}

/**
 * `extra` is spread last and can override any field. By default there are no centroids, so only
 * the aggregate embedding is compared.
 */
function stored(workerId: string, embedding: number[], extra: Partial<LocalFaceTemplate> = {}): Partial<LocalFaceTemplate> {
  return { id: `tpl-${workerId}`, workerId, ...site, ...model, embedding, embeddingDimension: embedding.length, centroids: [], ...extra };
}

/** The stores handed in: a fixed template list, a saver that answers what it got, an audit writer. */
function stores(templates: Partial<LocalFaceTemplate>[] = []) {
  const saved: LocalFaceTemplateInput[] = [];
  const audits: FaceAttemptAuditInput[] = [];
  const repositoryOptions = { profileKey: 'tvp_test' };
  const options = {
    repositoryOptions,
    listActiveLocalFaceTemplates: vi.fn(async () => templates as object[]),
    saveLocalFaceTemplate: vi.fn(async (input: LocalFaceTemplateInput) => {
      // The input is recorded as it arrives, before a real store would add its own fields, so
      // tests can check what the enrollment code itself decides.
      saved.push(input);
      return { id: 'face-template-new', ...input } as unknown as LocalFaceTemplate;
    }),
    writeFaceAttendanceAuditAttempt: vi.fn(async (attempt: FaceAttemptAuditInput) => {
      audits.push(attempt);
      return attempt as never;
    }),
  } satisfies FaceEnrollmentOptions;
  // `repositoryOptions` is returned so that tests can check it is handed to the reader, the saver
  // and the audit writer alike.
  return { options, saved, audits, repositoryOptions };
}

const length = (vector: number[]) => Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));

describe('saveFaceEnrollment: the template', () => {
  it('saves a 512-value unit template with one centroid per pose, waiting for upload', async () => {
    const { options, saved, repositoryOptions } = stores();
    const result = await saveFaceEnrollment(captureOf('w-1'), options);

    // The reader is asked by Site alone, without a worker, because the duplicate check needs the
    // templates of all workers there.
    expect(options.listActiveLocalFaceTemplates).toHaveBeenCalledWith({ siteId: '7' }, repositoryOptions);
    expect(options.saveLocalFaceTemplate).toHaveBeenCalledWith(expect.any(Object), repositoryOptions);
    const input = saved[0]!;
    expect(input).toMatchObject({ ...site, workerId: 'w-1', ...model, enrollmentAdminId: 'admin-1', sampleCount: 25 });
    // The store decides source, sync state, version and capture time.
    for (const field of ['templateSource', 'syncStatus', 'syncAction', 'templateVersion', 'capturedAt']) expect(input).not.toHaveProperty(field);

    const embedding = input.embedding as number[];
    expect(embedding).toHaveLength(512);
    // An average of differing unit vectors is shorter than 1, so a length of 1 shows that the
    // combined embedding is normalised again after averaging.
    expect(length(embedding)).toBeCloseTo(1, 12);
    expect(computeCosineSimilarity(embedding, deriveFaceEmbedding('w-1'))).toBeGreaterThan(0.99);

    // The second figure counts the samples that went into the pose, the third those left after
    // outlier removal. Here they are equal because all frames show the same person.
    expect(result.poseCentroids.map((centroid) => [centroid.poseId, centroid.sampleCount, centroid.retainedSampleCount])).toEqual(
      poses.map((poseId) => [poseId, 5, 5]),
    );
    for (const centroid of result.poseCentroids) {
      expect(centroid.embedding).toHaveLength(512);
      expect(length(centroid.embedding)).toBeCloseTo(1, 12);
    }
    // `toBe` asks for the same array, not an equal one: the centroids saved are the very ones
    // reported to the caller.
    expect(input.centroids).toBe(result.poseCentroids);
    // The whole object is compared, so an extra field in the metadata, such as a raw embedding,
    // would fail here.
    expect(input.qualityMetadata).toEqual({
      failedFrames: [],
      acceptedFrameCount: 25,
      poseCentroidCount: 5,
      poses: result.poseCentroids.map(({ poseId, sampleCount, retainedSampleCount, qualityMetadata }) => ({
        poseId,
        sampleCount,
        retainedSampleCount,
        qualityMetadata,
      })),
    });
    expect(result).toMatchObject({ ok: true, acceptedFrameCount: 25, failedFrames: [], template: { id: 'face-template-new' } });
  });

  it('drops outlier frames under the floor and counts only the kept samples in the template', async () => {
    // The three w-1 frames are the majority and lie close together, so the two strangers are the
    // ones that stand out.
    const { options, saved } = stores();
    // Two frames of the right turn show other people.
    const right = [...poseFrames('w-1', 'right_yaw', 3), ...poseFrames('passer-by', 'right_yaw', 1), ...poseFrames('another', 'right_yaw', 1)];
    const result = await saveFaceEnrollment(captureOf('w-1', { right_yaw: right }), options);

    const centroid = result.poseCentroids[1]!;
    expect(centroid).toMatchObject({
      poseId: 'right_yaw',
      sampleCount: 5,
      retainedSampleCount: 3,
      qualityMetadata: { rejectedOutlierCount: 2, medoidSimilarityFloor: 0.45 },
    });
    // Averaged with the other two faces it would be near 0.8.
    expect(computeCosineSimilarity(centroid.embedding, deriveFaceEmbedding('w-1'))).toBeGreaterThan(0.98);
    // The two counts differ on purpose: 25 frames were accepted before outlier removal, and 25 - 2
    // = 23 went into the template. The metadata keeps the first figure, while `sampleCount` and
    // the result carry the second.
    expect(saved[0]).toMatchObject({ sampleCount: 23, qualityMetadata: { acceptedFrameCount: 25 } });
    expect(result.acceptedFrameCount).toBe(23);
  });

  it('takes the outlier floor it is given', async () => {
    const { options } = stores();
    const right = [...poseFrames('w-1', 'right_yaw', 3), ...poseFrames('passer-by', 'right_yaw', 2)];
    // A cosine is never below -1, so with this floor no sample can fall under it and the two
    // strangers stay in: 5 of 5 are kept.
    const result = await saveFaceEnrollment(captureOf('w-1', { right_yaw: right }), { ...options, outlierSimilarityFloor: -1 });
    expect(result.poseCentroids[1]).toMatchObject({ retainedSampleCount: 5, qualityMetadata: { medoidSimilarityFloor: -1 } });
  });

  it('keeps the failed frames of every pose and saves without poses the plain mean of the frames', async () => {
    const { options, saved } = stores();
    // The last frame has a usable embedding and is still refused, because two faces leave open
    // whose face it describes.
    const frames = [...poseFrames('w-1', 'front_a', 3), { faceCount: 0 }, { faceCount: 2, embedding: axis() }];
    const result = await saveFaceEnrollment({ ...site, workerId: 'w-1', frames, poseCaptures: [] }, options);

    // The expected mean is built by hand: a third of each vector is added up, position by
    // position, for the three good frames.
    const expectedMean = (frames.slice(0, 3) as { embedding: number[] }[])
      .map((frame) => frame.embedding)
      .reduce((sum, vector) => sum.map((value, i) => value + (vector[i] as number) / 3), new Array<number>(512).fill(0));
    (saved[0]!.embedding as number[]).forEach((value, i) => expect(value).toBeCloseTo(expectedMean[i] as number, 12));
    // The mean of three slightly different unit vectors is shorter than 1. This shows that without
    // poses the embedding is saved as it is, unlike the pose path, which brings it back to unit
    // length.
    expect(length(saved[0]!.embedding as number[])).toBeLessThan(0.999);
    // `index` is the zero-based place in the list handed in, counting good frames too, so the two
    // bad frames are 3 and 4.
    expect(result.failedFrames).toEqual([
      { ok: false, index: 3, reason: 'no_face' },
      { ok: false, index: 4, reason: 'multiple_faces' },
    ]);
    // A request without an admin stores null, not undefined. Only the three good frames count as
    // samples.
    expect(saved[0]).toMatchObject({ sampleCount: 3, enrollmentAdminId: null, centroids: [], qualityMetadata: { poseCentroidCount: 0 } });
  });

  // Each row holds a title, a request with one fault and the expected message. The limits show in
  // the figures: two usable samples are too few, six are too many, and three strangers among five
  // are more outliers than a pose may lose. A binding of one space counts as missing.
  it.each<[string, FaceEnrollmentRequest, string]>([
    [
      'a pose with two faces and three frames without one',
      captureOf('w-1', { front_b: [...poseFrames('w-1', 'front_b', 2), { faceCount: 0 }, { faceCount: 0 }, { faceCount: 0 }] }),
      'Pose front_b requires at least 3 valid samples.',
    ],
    [
      'one sample of a pose that did not pass the guided pose check',
      captureOf('w-1', { left_yaw: [...poseFrames('w-1', 'left_yaw', 4), { embedding: deriveFaceEmbedding('w-1'), poseQuality: { passed: false } }] }),
      'Pose left_yaw includes samples that did not pass guided pose validation.',
    ],
    [
      'three far-off samples in one pose',
      captureOf('w-1', { front_c: [...poseFrames('w-1', 'front_c', 2), ...poseFrames('a', 'x', 1), ...poseFrames('b', 'x', 1), ...poseFrames('c', 'x', 1)] }),
      'Pose front_c has too many outlier samples.',
    ],
    ['six good samples in one pose', captureOf('w-1', { front_a: poseFrames('w-1', 'front_a', 6) }), 'Face enrollment requires 3-5 valid frame embeddings.'],
    [
      'a capture of 128-number embeddings',
      { ...site, workerId: 'w-1', poseCaptures: poses.map((poseId) => ({ poseId, frames: Array.from({ length: 3 }, () => ({ embedding: axis().slice(0, 128) })) })) },
      'Face enrollment requires a 512D facenet_512 embedding.',
    ],
    ['no Site', { ...captureOf('w-1'), siteId: '' }, 'Face enrollment siteId is required.'],
    ['no company', { ...captureOf('w-1'), companyId: undefined }, 'Face enrollment companyId is required.'],
    ['no device-site binding', { ...captureOf('w-1'), deviceSiteBindingId: ' ' }, 'Face enrollment deviceSiteBindingId is required.'],
  ])('refuses %s and saves nothing', async (_case, request, message) => {
    const { options } = stores();
    await expect(saveFaceEnrollment(request, options)).rejects.toThrow(message);
    expect(options.saveLocalFaceTemplate).not.toHaveBeenCalled();
    // Only a duplicate face is audited; a faulty capture leaves no row.
    expect(options.writeFaceAttendanceAuditAttempt).not.toHaveBeenCalled();
  });

  it('passes the store error on unchanged', async () => {
    const { options } = stores();
    const failure = new Error('Offline DB connection is not ready.');
    options.saveLocalFaceTemplate.mockRejectedValueOnce(failure);
    // `toBe` checks that the caller gets the store's own error object, neither wrapped nor
    // replaced, so its message and type can still be relied on.
    await expect(saveFaceEnrollment(captureOf('w-1'), options)).rejects.toBe(failure);
  });
});

describe('saveFaceEnrollment: a face already registered', () => {
  // The limit is inclusive: 0.8 is already refused, while 0.79 is saved.
  it.each([
    [0.79, false],
    [0.8, true],
  ])('another worker at similarity %s refuses: %s', async (cosine, refused) => {
    const { options, saved, audits } = stores([stored('w-2', atCosine(cosine))]);
    // The promise is kept without awaiting it, so that each branch below can settle it in its own
    // way: one expects a result, the other an error.
    const attempt = saveFaceEnrollment(axisCapture(), options);
    if (!refused) {
      await expect(attempt).resolves.toMatchObject({ ok: true });
      expect(saved).toHaveLength(1);
      expect(audits).toHaveLength(0);
      return;
    }
    const error = await attempt.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FaceEnrollmentDuplicateError);
    expect(error).toMatchObject({
      message: 'Face already registered to another worker.',
      code: 'FACE_ENROLLMENT_DUPLICATE_TEMPLATE',
      details: {
        selectedWorkerId: 'w-1',
        duplicateWorkerId: 'w-2',
        duplicateTemplateId: 'tpl-w-2',
        similarity: cosine,
        threshold: 0.8,
        ...model,
      },
    });
    expect(saved).toHaveLength(0);
    // One refusal writes one row, and the accepted case above writes none.
    expect(audits).toHaveLength(1);
  });

  it('writes one audit row of the refusal, with ids and figures only', async () => {
    // The long fraction makes rounding visible: `confidenceScore` keeps 0.912345678, while the
    // payload's `similarity` is cut to four decimals, 0.9123.
    const { options, audits, repositoryOptions } = stores([stored('w-2', atCosine(0.912345678))]);
    const request = { ...axisCapture(), enrollmentAdminId: 'admin-1', attemptId: 'enrol-attempt-1', attemptTimestamp: '2027-01-01T08:00:00.000Z' };
    await expect(saveFaceEnrollment(request, options)).rejects.toBeInstanceOf(FaceEnrollmentDuplicateError);
    expect(options.writeFaceAttendanceAuditAttempt).toHaveBeenCalledWith(expect.any(Object), repositoryOptions);
    // The row is compared as a whole, so a face vector or any other added value would fail the
    // test. `matchedWorkerId` is the owner of the stored face; the worker being enrolled appears
    // only in the payload.
    expect(audits[0]).toEqual({
      attemptId: 'enrol-attempt-1',
      attemptTimestamp: '2027-01-01T08:00:00.000Z',
      deviceSiteBindingId: site.deviceSiteBindingId,
      siteId: '7',
      loggedInAdminId: 'admin-1',
      matchedWorkerId: 'w-2',
      resultStatus: 'FAILED',
      failureReason: 'duplicate_face_template',
      confidenceScore: expect.closeTo(0.912345678, 9),
      threshold: 0.8,
      ...model,
      syncStatus: 'local_only',
      auditPayload: {
        event: 'duplicate_face_template_blocked',
        selectedWorkerId: 'w-1',
        duplicateWorkerId: 'w-2',
        duplicateTemplateId: 'tpl-w-2',
        similarity: 0.9123,
        threshold: 0.8,
        ...model,
      },
    });
  });

  it('refuses even when the audit row cannot be written, and writes none when auditing is off', async () => {
    const { options } = stores([stored('w-2', axis())]);
    // Only the first audit call fails. The caller must still get the duplicate error and not "disk
    // full", since a lost audit row may not hide the reason for the refusal.
    options.writeFaceAttendanceAuditAttempt.mockRejectedValueOnce(new Error('disk full'));
    await expect(saveFaceEnrollment(axisCapture(), options)).rejects.toBeInstanceOf(FaceEnrollmentDuplicateError);
    await expect(saveFaceEnrollment(axisCapture(), { ...options, auditDuplicateEnrollment: false })).rejects.toBeInstanceOf(
      FaceEnrollmentDuplicateError,
    );
    // The one call is that of the first attempt; with `auditDuplicateEnrollment` false the second
    // never reaches the writer.
    expect(options.writeFaceAttendanceAuditAttempt).toHaveBeenCalledTimes(1);
    expect(options.saveLocalFaceTemplate).not.toHaveBeenCalled();
  });

  it("refuses another worker's near-identical face even when the worker's own old template matches better", async () => {
    // The worker's own template scores 1 and the twin 0.9. The own match is set aside for the
    // refusal, so the twin, being above 0.8, still blocks the save.
    const { options, saved } = stores([stored('w-1', axis()), stored('w-twin', atCosine(0.9))]);
    await expect(saveFaceEnrollment(axisCapture(), options)).rejects.toMatchObject({
      details: { duplicateWorkerId: 'w-twin', similarity: 0.9 },
    });
    expect(saved).toHaveLength(0);
  });

  it("saves over the worker's own old template when no other worker's face is close", async () => {
    // The own template scores 1 but never blocks its worker, and 0.3 is well under 0.8, so nothing
    // stands in the way of the save.
    const { options, saved } = stores([stored('w-1', axis()), stored('w-2', atCosine(0.3))]);
    await expect(saveFaceEnrollment(axisCapture(), options)).resolves.toMatchObject({ ok: true });
    expect(saved).toHaveLength(1);
  });

  it('takes the threshold it is given', async () => {
    // A similarity of 0.7 would pass under the default of 0.8 and is refused only because the
    // limit is lowered to 0.65.
    const { options } = stores([stored('w-2', atCosine(0.7))]);
    await expect(saveFaceEnrollment(axisCapture(), { ...options, duplicateThreshold: 0.65 })).rejects.toMatchObject({
      details: { threshold: 0.65 },
    });
  });
});

describe('the duplicate search', () => {
  // Each row changes one thing in a template that otherwise matches `owner`. Ids are compared as
  // text, so 7 equals '7'. A missing dimension is tolerated, but a declared one must be 512, as
  // must the real length, and one text value makes the whole embedding unusable.
  it.each<[string, Partial<LocalFaceTemplate> | Record<string, unknown>, boolean]>([
    ['the same company, Site and model', stored('w-2', axis()), true],
    ['ids given as numbers', { ...stored('w-2', axis()), siteId: 7, companyId: 5 }, true],
    ['no declared dimension', { ...stored('w-2', axis()), embeddingDimension: undefined }, true],
    ['another model version', { ...stored('w-2', axis()), modelVersion: 'older' }, false],
    ['another model', { ...stored('w-2', axis()), modelId: 'facenet_128' }, false],
    ['another Site', { ...stored('w-2', axis()), siteId: '8' }, false],
    ['another company', { ...stored('w-2', axis()), companyId: '6' }, false],
    ['a 128-number embedding', stored('w-2', axis().slice(0, 128)), false],
    ['a declared dimension of 128', { ...stored('w-2', axis()), embeddingDimension: 128 }, false],
    ['a text among the numbers', { ...stored('w-2', axis()), embedding: ['1', ...axis().slice(1)] }, false],
  ])('a stored template with %s is comparable: %s', (_case, template, comparable) => {
    expect(isComparableFaceTemplate(template, owner)).toBe(comparable);
  });

  it('compares the aggregate first, then each centroid by its pose id, else by its place', () => {
    const template = stored('w-2', axis(0), {
      centroids: [
        { poseId: 'front_a', embedding: axis(1), sampleCount: 5, retainedSampleCount: 5, qualityMetadata: null },
        { poseId: '', embedding: axis(2), sampleCount: 5, retainedSampleCount: 5, qualityMetadata: null },
        { poseId: 'right_yaw', embedding: [], sampleCount: 5, retainedSampleCount: 5, qualityMetadata: null },
      ],
    });
    // A blank pose id is replaced by the one-based place in the list, hence `centroid_2`. The
    // third centroid has a pose id but no numbers and is left out.
    expect(listTemplateVectors(template).map((vector) => vector.poseId)).toEqual(['aggregate', 'front_a', 'centroid_2']);
    // The three vectors lie on different axes, so the probe scores 0 against the aggregate and
    // `front_a` and 1 against the second centroid. A match can therefore come from a centroid when
    // the aggregate shows no likeness at all.
    expect(findMostSimilarFaceTemplate(axis(2), [template], owner)).toMatchObject({ poseId: 'centroid_2', similarity: 1, workerId: 'w-2', sameWorker: false });
  });

  it('keeps the first of equal matches, skips vectors that are not vectors and reports the worker being enrolled', () => {
    // Only the centroid is unusable here. It is skipped on its own, and the template's valid
    // aggregate still takes part in the search.
    const broken = stored('w-3', axis(), { centroids: [{ poseId: 'front_a', embedding: ['x'] as never, sampleCount: 1, retainedSampleCount: 1, qualityMetadata: null }] });
    // Both aggregates score 1. A later match must be better, not just equal, to replace an earlier
    // one, so the order of the list decides and w-3 stays.
    const match = findMostSimilarFaceTemplate(axis(), [broken, stored('w-1', axis())], owner);
    expect(match).toMatchObject({ templateId: 'tpl-w-3', poseId: 'aggregate', sameWorker: false });
    // The search does not leave out the worker's own template but marks it, so a caller looking
    // for other people's faces has to act on `sameWorker`.
    expect(findMostSimilarFaceTemplate(axis(), [stored('w-1', axis())], owner)).toMatchObject({ sameWorker: true });
    // With nothing to compare the answer is null, so callers must allow for having no match.
    expect(findMostSimilarFaceTemplate(axis(), [], owner)).toBeNull();
  });

  // A usable threshold lies above 0 and goes up to 1 inclusive. Anything else falls back to 0.8,
  // so a bad setting such as 0 cannot make every face a duplicate.
  it.each([
    [0, 0.8],
    [-0.5, 0.8],
    [1.5, 0.8],
    ['not a number', 0.8],
    [1, 1],
  ])('a threshold of %j means %s', (duplicateThreshold, threshold) => {
    // The threshold in force is read from the match itself, which carries it along for the error
    // details and the audit row.
    const match = findMostSimilarFaceTemplate(axis(), [stored('w-2', axis())], owner, { duplicateThreshold });
    expect(match?.threshold).toBe(threshold);
  });
});

describe('writeDuplicateEnrollmentAudit', () => {
  // The smallest match the audit needs here: whose template it was, how close, and the limit
  // applied. Model fields may be absent.
  const match = { workerId: 'w-2', templateId: 'tpl-w-2', similarity: 0.9, threshold: 0.8 };

  it('answers null instead of throwing when the row cannot be written', async () => {
    const writer = vi.fn(async () => {
      throw new Error('disk full');
    });
    // This request is complete, so the writer is called and its error is turned into null. That is
    // what lets the refusal go ahead when the audit fails.
    await expect(writeDuplicateEnrollmentAudit({ ...site, workerId: 'w-1' }, match, { writeFaceAttendanceAuditAttempt: writer })).resolves.toBeNull();
    // Here null comes from the missing binding and not from the writer, so a caller cannot tell
    // the two cases apart by the answer.
    await expect(writeDuplicateEnrollmentAudit({ workerId: 'w-1', siteId: '7' }, match, { writeFaceAttendanceAuditAttempt: writer })).resolves.toBeNull();
    // A row without its binding never reaches the writer.
    expect(writer).toHaveBeenCalledTimes(1);
  });
});
