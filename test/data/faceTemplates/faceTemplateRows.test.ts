/*
 * Pins how a face template travels between the camelCase payload a device uploads and the
 * snake_case row that is stored, in both directions, and how an enrolment status row is built. The
 * helper `payload` gives a complete upload, so a case overrides only the fields it is about, while
 * `sources` fixes the clock and the random id so that whole rows can be compared. The two builders
 * answer null when an owner field is blank, whereas the reader fills gaps with defaults. The last
 * suite separates errors that mean a table is absent from those about a column, a permission or
 * the network.
 */
import { describe, expect, it } from 'vitest';
import {
  buildWorkerFaceEnrollmentStatusRow,
  buildWorkerFaceTemplateRow,
  isFaceMetadataTableMissing,
  normalizeWorkerFaceTemplateRow,
  templateServesSite,
  type FaceTemplateRowSource,
} from '../../../src/data/faceTemplates/faceTemplateRows';

/**
 * Later than every time the payloads below carry, so 10:00 on 1 March in a row shows that the
 * clock filled it in.
 */
const now = () => new Date('2027-03-01T10:00:00.000Z');
const sources = { now, randomUUID: () => 'a3c1d7a2-5f1e-4c2b-9d53-0c1f2e3d4b5a' };

/**
 * Overrides are spread last, so an explicit null or undefined also replaces the default; that is
 * how a case takes a field away. The template id starts out empty so that the naming order can be
 * tested.
 */
function payload(overrides: FaceTemplateRowSource = {}): FaceTemplateRowSource {
  return {
    templateId: '',
    localTemplateId: 'face-template-7d1c',
    workerId: '101',
    siteId: '11',
    companyId: '1',
    deviceSiteBindingId: 'face-kiosk-device-x-site-11',
    sourceDeviceSiteBindingId: 'face-kiosk-device-x-site-11',
    templateVersion: 'v-2027-02-28',
    modelId: 'facenet_512',
    modelVersion: 'm1',
    embedding: [0.1, 0.2, 0.3],
    centroids: [{ poseId: 'front', embedding: [0.1, 0.2, 0.3], sampleCount: 4 }],
    sampleCount: 20,
    qualityMetadata: { meanQuality: 0.9 },
    eligibleSiteIds: ['11', '12'],
    capturedAt: '2027-02-28T09:00:00.000Z',
    captureQualityScore: 0.82,
    createdAt: '2027-02-28T09:00:00.000Z',
    updatedAt: '2027-02-28T09:05:00.000Z',
    deletedAt: null,
    ...overrides,
  };
}

describe('buildWorkerFaceTemplateRow', () => {
  it('builds a live row from an upload payload', () => {
    // The empty `templateId` counts as missing, so both id columns hold the local id. The two
    // binding fields of the payload end up in one column.
    expect(buildWorkerFaceTemplateRow(payload(), sources)).toEqual({
      template_id: 'face-template-7d1c',
      local_template_id: 'face-template-7d1c',
      worker_id: '101',
      site_id: '11',
      company_id: '1',
      device_site_binding_id: 'face-kiosk-device-x-site-11',
      template_version: 'v-2027-02-28',
      model_id: 'facenet_512',
      model_version: 'm1',
      embedding_json: [0.1, 0.2, 0.3],
      centroids_json: [{ poseId: 'front', embedding: [0.1, 0.2, 0.3], sampleCount: 4 }],
      sample_count: 20,
      quality_metadata_json: { meanQuality: 0.9 },
      eligible_site_ids: ['11', '12'],
      captured_at: '2027-02-28T09:00:00.000Z',
      capture_quality_score: 0.82,
      superseded_by_template_id: null,
      status: 'active',
      created_at: '2027-02-28T09:00:00.000Z',
      updated_at: '2027-02-28T09:05:00.000Z',
      deleted_at: null,
    });
  });

  // The first case sets two remote names at once, so getting 'remote-1' proves precedence and not
  // mere presence. The last clears the local id too, which leaves only the injected generator.
  it.each([
    ['template id first', { templateId: 'remote-1', remoteTemplateId: 'remote-2' }, 'remote-1'],
    ['then the remote id', { remoteTemplateId: 'remote-2' }, 'remote-2'],
    ['then the local id', {}, 'face-template-7d1c'],
    ['else a random UUID, never one made of owner and version', { localTemplateId: null }, sources.randomUUID()],
  ] as const)('names the row by the %s', (_case, overrides, expected) => {
    expect(buildWorkerFaceTemplateRow(payload(overrides), sources)?.template_id).toBe(expected);
  });

  it('gives two payloads without ids two different random ids by default', () => {
    // No sources are passed here, so the builder's own id generator runs instead of the fixed one.
    const first = buildWorkerFaceTemplateRow(payload({ localTemplateId: null }))!.template_id;
    const second = buildWorkerFaceTemplateRow(payload({ localTemplateId: null }))!.template_id;
    // Shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('101');
  });

  // Blank takes several forms here: an empty string, null, undefined, spaces and even the text
  // 'null'. Version and binding have fallbacks, so those cases must clear the fallback fields as
  // well, or a row would still be built.
  it.each([
    ['worker', { workerId: '' }],
    ['site', { siteId: null }],
    ['company', { companyId: 'null' }],
    ['version', { templateVersion: ' ', updatedAt: null, createdAt: null }],
    ['binding', { sourceDeviceSiteBindingId: '', deviceSiteBindingId: undefined }],
  ] as const)('refuses a payload without %s', (_case, overrides) => {
    expect(buildWorkerFaceTemplateRow(payload(overrides), sources)).toBeNull();
  });

  it('dates a tombstone by its deletion and sends no embedding', () => {
    // The payload still carries its embedding and an update time of 09:30, yet the row drops the
    // vector and takes the 08:00 deletion time for both `updated_at` and `deleted_at`.
    const row = buildWorkerFaceTemplateRow(payload({ deletedAt: '2027-03-01T08:00:00.000Z', updatedAt: '2027-03-01T09:30:00.000Z' }), sources);
    expect(row).toMatchObject({ embedding_json: null, status: 'deleted', updated_at: '2027-03-01T08:00:00.000Z', deleted_at: '2027-03-01T08:00:00.000Z' });
  });

  it('fills what a payload leaves empty', () => {
    // `updatedAt` stays set on purpose: it stands in for the missing version, and without it the
    // payload would be refused. It does not stand in for the creation time, which comes from the
    // clock.
    const row = buildWorkerFaceTemplateRow(
      payload({
        templateVersion: null,
        embedding: null,
        centroids: null,
        sampleCount: undefined,
        qualityMetadata: 'not an object',
        eligibleSiteIds: [],
        capturedAt: null,
        captureQualityScore: Number.NaN,
        createdAt: null,
        sourceDeviceSiteBindingId: null,
      }),
      sources,
    );
    // Empty values differ by column: a missing embedding stays null but missing centroids become
    // an empty list, a NaN score becomes null but a missing sample count becomes 0. An empty site
    // list falls back to the template's own site, 11.
    expect(row).toMatchObject({
      template_version: '2027-02-28T09:05:00.000Z',
      device_site_binding_id: 'face-kiosk-device-x-site-11',
      embedding_json: null,
      centroids_json: [],
      sample_count: 0,
      quality_metadata_json: null,
      eligible_site_ids: ['11'],
      captured_at: '2027-03-01T10:00:00.000Z',
      capture_quality_score: null,
      created_at: '2027-03-01T10:00:00.000Z',
    });
    // The version is still present here, so losing the update time leads to the clock and not to a
    // refusal.
    expect(buildWorkerFaceTemplateRow(payload({ updatedAt: null }), sources)?.updated_at).toBe('2027-03-01T10:00:00.000Z');
  });
});

describe('normalizeWorkerFaceTemplateRow', () => {
  // Owner ids are numbers here, unlike the strings of the upload payload, and the reader hands
  // them on without converting them.
  const stored = {
    template_id: 'remote-1',
    local_template_id: 'face-template-7d1c',
    worker_id: 101,
    site_id: 11,
    company_id: 1,
    device_site_binding_id: 'face-kiosk-device-x-site-11',
    template_version: 'v1',
    model_id: 'facenet_512',
    model_version: 'm1',
    embedding_json: [0.1, 0.2],
    centroids_json: [{ poseId: 'front' }],
    sample_count: 20,
    quality_metadata_json: { meanQuality: 0.9 },
    eligible_site_ids: ['11', '12'],
    captured_at: '2027-02-28T09:00:00.000Z',
    capture_quality_score: 0.8,
    superseded_by_template_id: null,
    status: 'active',
    created_at: '2027-02-28T09:00:00.000Z',
    updated_at: '2027-02-28T09:05:00.000Z',
    deleted_at: null,
  };

  it('reads a stored row in the field names of a local template', () => {
    // One column can feed several fields: the row id is read as both template id and remote id,
    // the binding fills both binding fields, and `updated_at` also serves as the last sync time.
    expect(normalizeWorkerFaceTemplateRow(stored)).toEqual({
      templateId: 'remote-1',
      remoteTemplateId: 'remote-1',
      localTemplateId: 'face-template-7d1c',
      workerId: 101,
      siteId: 11,
      companyId: 1,
      deviceSiteBindingId: 'face-kiosk-device-x-site-11',
      sourceDeviceSiteBindingId: 'face-kiosk-device-x-site-11',
      templateVersion: 'v1',
      modelId: 'facenet_512',
      modelVersion: 'm1',
      embedding: [0.1, 0.2],
      centroids: [{ poseId: 'front' }],
      sampleCount: 20,
      qualityMetadata: { meanQuality: 0.9 },
      eligibleSiteIds: ['11', '12'],
      capturedAt: '2027-02-28T09:00:00.000Z',
      captureQualityScore: 0.8,
      supersededByTemplateId: null,
      status: 'active',
      createdAt: '2027-02-28T09:00:00.000Z',
      updatedAt: '2027-02-28T09:05:00.000Z',
      deletedAt: null,
      lastSyncedAt: '2027-02-28T09:05:00.000Z',
    });
  });

  // An absent score reads as 0 while one that is no number reads as null, so a caller can't tell a
  // missing score from a true zero. Numeric text is parsed.
  it.each([
    [null, 0],
    [undefined, 0],
    ['0.75', 0.75],
    ['high', null],
    [{}, null],
  ])('reads the capture score %j as %j', (score, expected) => {
    expect(normalizeWorkerFaceTemplateRow({ ...stored, capture_quality_score: score }).captureQualityScore).toBe(expected);
  });

  it('fills a sparse row', () => {
    // With no `template_id` the plain `id` names the record, and the capture time is borrowed from
    // `created_at`. The update time is not borrowed: it stays null, and the sync time with it. An
    // embedding that is no list reads as empty.
    expect(
      normalizeWorkerFaceTemplateRow({ id: 'legacy-7', created_at: '2027-01-01T00:00:00.000Z', status: '', embedding_json: 'x', sample_count: null }),
    ).toMatchObject({
      templateId: 'legacy-7',
      remoteTemplateId: 'legacy-7',
      embedding: [],
      centroids: [],
      eligibleSiteIds: [],
      sampleCount: 0,
      capturedAt: '2027-01-01T00:00:00.000Z',
      status: 'active',
      updatedAt: null,
      lastSyncedAt: null,
    });
  });

  it('serves the site it was captured at and the sites it lists', () => {
    // Site 12 is left out of the list, so it can be served only as the capture site.
    const record = normalizeWorkerFaceTemplateRow({ ...stored, site_id: 12, eligible_site_ids: ['11', '13'] });
    // Numbers and text are mixed to show that the type of an id doesn't matter: 11 matches the
    // listed '11', and '12' matches the stored number 12. Site 14 is in neither place.
    expect([11, '12', '13', 14].map((site) => templateServesSite(record, site))).toEqual([true, true, true, false]);
  });
});

describe('buildWorkerFaceEnrollmentStatusRow', () => {
  it('defaults the status, the sync state and the missing times', () => {
    // Only `updated_at` takes the given time; a missing enrolment time stays null even though the
    // status defaults to 'enrolled'. The binding id is trimmed.
    expect(
      buildWorkerFaceEnrollmentStatusRow({ workerId: 101, siteId: 11, companyId: 1, deviceSiteBindingId: ' face-kiosk-device-x-site-11 ' }, now()),
    ).toEqual({
      worker_id: 101,
      site_id: 11,
      company_id: 1,
      device_site_binding_id: 'face-kiosk-device-x-site-11',
      status: 'enrolled',
      model_id: null,
      model_version: null,
      enrolled_at: null,
      deleted_at: null,
      delete_requested_at: null,
      last_sync_state: 'local',
      updated_at: '2027-03-01T10:00:00.000Z',
    });
  });

  it.each([['workerId'], ['siteId'], ['companyId'], ['deviceSiteBindingId']])('refuses a row without %s', (field) => {
    // Built anew in each case, so blanking one field can't leak into the next. The loose type lets
    // the field be written by name.
    const input: Record<string, unknown> = { workerId: 101, siteId: 11, companyId: 1, deviceSiteBindingId: 'b' };
    input[field] = '  ';
    // Two spaces count as blank, so a check for the empty string alone would not be enough.
    expect(buildWorkerFaceEnrollmentStatusRow(input, now())).toBeNull();
  });
});

describe('isFaceMetadataTableMissing', () => {
  // Neither the phrase "schema cache" nor a table name is enough to decide, since missing-column
  // errors contain both and must give false. Errors may arrive without a code, as a bare string or
  // as null, so the message has to carry some cases by itself.
  it.each([
    ['the missing-relation code', { code: '42P01', message: 'relation "public.worker_face_templates" does not exist' }, true],
    ['the schema-cache table code', { code: 'PGRST205', message: "Could not find the table 'public.worker_face_templates' in the schema cache" }, true],
    ['a message naming the table', { message: 'worker_face_delete_requests could not find it' }, true],
    ['a plain relation message', 'relation "x" does not exist', true],
    ['a missing column in the schema cache', { code: 'PGRST204', message: "Could not find the 'capture_quality_score' column of 'worker_face_templates' in the schema cache" }, false],
    ['a missing column by message alone', { message: "Could not find the 'model_id' column of 'worker_face_enrollment_status' in the schema cache" }, false],
    ['an unknown column read', { code: '42703', message: 'column worker_face_templates.captured_on does not exist' }, false],
    ['a permission failure', { code: '42501', message: 'new row violates row-level security policy for table "worker_face_templates"' }, false],
    ['a transport failure', { code: '', message: 'TypeError: fetch failed' }, false],
    ['no error at all', null, false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isFaceMetadataTableMissing(error)).toBe(expected);
  });
});
