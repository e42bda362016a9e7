/*
 * Covers how one face template is chosen among several and how its stored fields are read. A
 * quality score is taken from the template or computed from its frame counts, and the comparison
 * uses it together with deletion, vectors, capture time and identifiers. Fields may arrive in
 * camel case or snake case, and both spellings are tested. The last suite covers the cleaning of
 * metadata and the shaping of centroids.
 */
import { describe, expect, it } from 'vitest';
import {
  clampTemplateQualityScore,
  compareFaceTemplatePreference,
  computeCaptureQualityScore,
  isSameFaceTemplate,
  pickPreferredFaceTemplate,
  templateTimeOf,
} from '../../../src/device/faceTemplates/faceTemplatePreference';
import { normalizeTemplateCentroids, stripFaceTemplateMetadata } from '../../../src/device/faceTemplates/faceTemplateFields';

describe('capture quality score', () => {
  // The computed rows fit 0.7 times the accepted share of frames plus 0.3 times the share of five
  // poses: 12 of 15 gives 0.56 and 3 of 5 gives 0.18, together 0.74. A score on the template comes
  // before any computing, even a null column, which reads as 0. Metadata that does not parse is
  // passed over, and the sample count is used instead.
  it.each([
    ['15 accepted, none failed, 5 poses', { qualityMetadata: { acceptedFrameCount: 15, failedFrames: [], poseCentroidCount: 5 } }, 1],
    [
      '12 accepted, 3 failed, 3 poses',
      { qualityMetadata: { acceptedFrameCount: 12, failedFrames: [{}, {}, {}], poseCentroidCount: 3 } },
      0.74,
    ],
    ['10 accepted, no pose count', { sampleCount: 10 }, 0.91],
    ['one pose centroid', { sampleCount: 5, centroidCount: 1 }, 0.76],
    ['the own score, capped at 1', { captureQualityScore: 1.7, sampleCount: 10 }, 1],
    ['the raw column, null meaning 0', { capture_quality_score: null, sampleCount: 10 }, 0],
    ['a declared metadata score', { qualityMetadata: '{"meanQuality":0.42}' }, 0.42],
    ['metadata that does not parse', { quality_metadata_json: '{oops', sample_count: 10 }, 0.91],
    ['nothing accepted', { qualityMetadata: { failedFrames: [{}] } }, null],
  ])('%s', (_label, template, expected) => {
    expect(computeCaptureQualityScore(template)).toBe(expected);
  });

  // Too high and too low are treated differently: 3 is cut to 1, but -0.1 gives null, meaning no
  // score, rather than 0.
  it('clamps: absent or non-numeric gives null, null and empty text give 0, negatives give null', () => {
    expect([undefined, 'abc', -0.1, Number.NaN].map(clampTemplateQualityScore)).toEqual([null, null, null, null]);
    expect([null, '', '0.5', 3].map(clampTemplateQualityScore)).toEqual([0, 0, 0.5, 1]);
  });
});

describe('preference order', () => {
  const base = { id: 'a', embedding: [1], capturedAt: '2027-01-01T08:00:00.000Z', captureQualityScore: 0.9 };

  // The rows follow the order of the rules. In nearly all of them the losing template has the id
  // `z`, which would win on identifier, so the row passes only if an earlier rule decides. A score
  // of 0.6 is acceptable and 0.59 is not; a missing score counts as acceptable, but a null one
  // reads as 0 and loses. The later capture wins with 0.7 against 0.9, so time comes before the
  // score once both are acceptable.
  it.each([
    ['a live one over a deleted one', base, { ...base, id: 'z', deletedAt: '2027-01-02T00:00:00.000Z' }],
    ['one with vectors over one without', base, { ...base, id: 'z', embedding: [], centroids: [] }],
    ['one with centroids only over one without vectors', { ...base, embedding: [], centroids: [{}] }, { ...base, id: 'z', embedding: [] }],
    ['an acceptable score over an unacceptable one', { ...base, captureQualityScore: 0.6 }, { ...base, id: 'z', captureQualityScore: 0.59 }],
    ['no score over a score of 0.5', { ...base, captureQualityScore: undefined }, { ...base, id: 'z', captureQualityScore: 0.5 }],
    ['no score over an empty score column (0)', { ...base, captureQualityScore: undefined }, { ...base, id: 'z', captureQualityScore: null }],
    ['the later capture', { ...base, capturedAt: '2027-01-02T00:00:00.000Z', captureQualityScore: 0.7 }, { ...base, id: 'z' }],
    ['any capture time over none', base, { ...base, id: 'z', capturedAt: undefined }],
    ['the higher score at the same time', base, { ...base, id: 'z', captureQualityScore: 0.8 }],
    ['the greater identifier', { ...base, id: 'b' }, base],
    ['the backend id before the local id', { ...base, id: 'a', remoteTemplateId: 'r-2' }, { ...base, id: 'z', remoteTemplateId: 'r-1' }],
  ])('prefers %s', (_label, preferred, other) => {
    // Both directions are checked because a sort needs the sign to flip when the arguments are
    // swapped.
    expect(compareFaceTemplatePreference(preferred, other)).toBeGreaterThan(0);
    expect(compareFaceTemplatePreference(other, preferred)).toBeLessThan(0);
  });

  it('answers 0 for equal templates, and the most preferred keeps the first of equals', () => {
    expect(compareFaceTemplatePreference(base, { ...base })).toBe(0);
    const first = { ...base };
    const second = { ...base };
    // `toBe` compares identity, which tells the two equal copies apart.
    expect(pickPreferredFaceTemplate([first, second])).toBe(first);
    expect(pickPreferredFaceTemplate([])).toBeNull();
  });

  it('reads the template time from the capture, else the version, else the creation time', () => {
    // The text is trimmed and rewritten in full ISO form, so milliseconds appear in the result.
    expect(templateTimeOf({ captured_at: ' 2027-01-01T08:00:00Z ', createdAt: '2026-01-01T00:00:00Z' })).toBe('2027-01-01T08:00:00.000Z');
    // Neither 'later' nor the version with its `:w-1` suffix is a date as it stands, so the
    // creation time is the one left.
    expect(templateTimeOf({ capturedAt: 'later', templateVersion: '2027-03-01T00:00:00.000Z:w-1', createdAt: '2026-01-01T00:00:00Z' })).toBe(
      '2026-01-01T00:00:00.000Z',
    );
    expect(templateTimeOf({})).toBeNull();
  });
});

describe('same template', () => {
  it('matches by identifier, else by owner and template version', () => {
    // Identifiers are compared across fields: the backend id of one side may be the `templateId`
    // or the plain `id` of the other.
    expect(isSameFaceTemplate({ id: 'local-1', remoteTemplateId: 'r-1' }, { templateId: 'r-1' })).toBe(true);
    expect(isSameFaceTemplate({ remote_template_id: 'r-1' }, { id: 'r-1' })).toBe(true);
    const owner = { workerId: 'w-1', siteId: 's-1', companyId: 'c-1' };
    // Different ids do not rule out a match: owner and version agree, so `l-1` and `r-9` are the
    // same template. The version is required, since one owner can have several templates, and a
    // different site breaks the match.
    expect(isSameFaceTemplate({ ...owner, id: 'l-1', templateVersion: 'v1' }, { worker_id: 'w-1', site_id: 's-1', company_id: 'c-1', id: 'r-9', template_version: 'v1' })).toBe(true);
    expect(isSameFaceTemplate({ ...owner, id: 'l-1', templateVersion: 'v1' }, { ...owner, id: 'r-9', templateVersion: 'v2' })).toBe(false);
    expect(isSameFaceTemplate({ ...owner }, { ...owner })).toBe(false);
    expect(isSameFaceTemplate({ ...owner, templateVersion: 'v1' }, { ...owner, siteId: 's-2', templateVersion: 'v1' })).toBe(false);
  });
});

describe('template fields', () => {
  it('strips image, vector and secret keys in any case and at any depth, and keeps centroids', () => {
    const stripped = stripFaceTemplateMetadata({
      Frames: [1],
      rawImage: 'data',
      nested: [{ TOKEN: 't', embedding: [1], keep: 1 }],
      centroids: [{ poseId: 'front_a' }],
      missing: undefined,
    });
    // `centroids` survives although `embedding` is removed inside `nested`. An undefined value
    // becomes null instead of disappearing.
    expect(stripped).toEqual({ nested: [{ keep: 1 }], centroids: [{ poseId: 'front_a' }], missing: null });
  });

  it('normalises centroids from records and from bare lists', () => {
    // A bare list is named by its place and counts as one sample. A sample count of 0 is raised to
    // 1, while the retained count is read separately and stays 4. Without a retained count the
    // sample count is used, so the third record gets 5 for both.
    expect(
      normalizeTemplateCentroids([
        [0.5, 0.5],
        { pose_id: 'right_yaw', centroid: ['1', 0], sample_count: 0, retained_sample_count: 4, quality_metadata: { frames: [1], ok: true } },
        { poseId: 'front_b', embedding: [1, 0], sampleCount: 5 },
      ]),
    ).toEqual([
      { poseId: 'pose_1', embedding: [0.5, 0.5], sampleCount: 1, retainedSampleCount: 1, qualityMetadata: null },
      { poseId: 'right_yaw', embedding: [1, 0], sampleCount: 1, retainedSampleCount: 4, qualityMetadata: { ok: true } },
      { poseId: 'front_b', embedding: [1, 0], sampleCount: 5, retainedSampleCount: 5, qualityMetadata: null },
    ]);
    expect(normalizeTemplateCentroids('x')).toEqual([]);
    // A value that is not a list gives an empty result, but a record in the list without a vector
    // throws.
    expect(() => normalizeTemplateCentroids([{ poseId: 'p' }])).toThrow('Face template embedding must be a non-empty array.');
  });
});
