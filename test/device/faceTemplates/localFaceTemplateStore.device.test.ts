/*
 * Runs the device's face template store against a SQLite database opened afresh before each test,
 * from saving and listing through sync results, backend imports and deletions to the reads that
 * feed upload and matching. Tests put rows in through the store's own functions, then check them
 * twice where it matters: through the list functions, and as raw table rows, which also show
 * deleted, replaced or foreign-profile entries that a list leaves out. Shared defaults come from
 * one input builder, so a test spells out just the fields its case depends on. Times that decide
 * an order or a winner are passed in as fixed strings, because ranking, supersession and deletion
 * compare them.
 */
import { device } from '../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDbConnection } from '../../../src/device/database/offlineDatabase';
import { openFreshProfileDb, otherProfileDb } from '../../support/offlineProfileDb';
import { faceModelConfig } from '../../../src/device/faceKioskConstants';
import {
  buildFaceTemplateUploadPayload,
  type LocalFaceTemplate,
  type LocalFaceTemplateInput,
} from '../../../src/device/faceTemplates/localFaceTemplateRows';
import {
  listActiveLocalFaceTemplates,
  listDeletedLocalFaceTemplates,
  listOwnerFaceTemplates,
  listPendingFaceTemplateSyncs,
  readActiveLocalFaceTemplatePages,
} from '../../../src/device/faceTemplates/localFaceTemplateReads';
import {
  applyRemoteFaceTemplateTombstone,
  importRemoteFaceTemplate,
  recordFaceTemplateSyncResult,
  saveLocalFaceTemplate,
  softDeleteLocalFaceTemplate,
  supersedeLocalFaceTemplate,
} from '../../../src/device/faceTemplates/localFaceTemplateStore';
import {
  listActiveLocalFaceTemplateMetadata,
  listDeletedLocalFaceTemplateMetadata,
  listLocalFaceTemplatesById,
  listPendingFaceTemplateSyncMetadata,
} from '../../../src/device/faceTemplates/localFaceTemplateMetadata';
import { pickPreferredFaceTemplate } from '../../../src/device/faceTemplates/faceTemplatePreference';

/**
 * Company and site agree with `owner` below, so templates built from the defaults belong to the
 * site of the profile that is open.
 */
const profile = { companyId: 'c-1', userId: 'u-1', role: 'Site Admin', siteId: 's-1' };
const binding = 'face-kiosk-device-install-1-site-s-1';
/**
 * The three ids that together name a template's owner. They are kept as one object because tests
 * spread it into inputs, owner lookups, tombstones and expected results alike.
 */
const owner = { workerId: 'w-1', siteId: 's-1', companyId: 'c-1' };
/**
 * Assigned by `beforeEach`, so both are undefined while the `it.each` tables are being built.
 * Those tables may call `input()`, which reads neither, but must not touch these directly.
 */
let databaseName: string;
let profileKey: string;

/**
 * `extra` is spread last and therefore overrides the defaults, even with an explicit null or
 * undefined; the "no model version" case relies on that. The two-value embedding is enough for a
 * local save, which sets no fixed length, whereas a backend import demands 512 values.
 */
function input(extra: LocalFaceTemplateInput = {}): LocalFaceTemplateInput {
  return {
    ...owner,
    deviceSiteBindingId: binding,
    modelId: faceModelConfig.MODEL_ID,
    modelVersion: faceModelConfig.MODEL_VERSION,
    embedding: [0.6, 0.8],
    ...extra,
  };
}

/**
 * Options that pin the store's clock. The given instant becomes the created and updated time, and
 * also the capture time and the front of the template version when the input sets neither. Calls
 * without it run on the real clock, so their times can't be compared with literals.
 */
const at = (iso: string) => ({ now: iso });

/**
 * Reads past the store's filters: rows of every profile, deleted and superseded ones included. The
 * condition is pasted into the statement as it is, so callers pass SQL literals. Sorting by
 * creation time and then id keeps comparisons of whole tables stable.
 */
async function tableRows(where = '1 = 1'): Promise<Record<string, unknown>[]> {
  return device.sqlite.query(databaseName, `SELECT * FROM local_face_templates WHERE ${where} ORDER BY created_at, id`);
}

beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the two existing variables.
  ({ databaseName, profileKey } = await openFreshProfileDb(profile));
});

describe('saving and listing templates', () => {
  it('stores a local enrollment waiting for upload, with what the table derives', async () => {
    const saved = await saveLocalFaceTemplate(
      input({
        id: 'face-template-1',
        enrollmentAdminId: 'admin-1',
        sampleCount: 15,
        centroids: [{ poseId: 'front_a', embedding: [1, 0], sampleCount: 5 }],
        qualityMetadata: { acceptedFrameCount: 15, failedFrames: [], poseCentroidCount: 5 },
      }),
      at('2027-01-01T08:00:00.000Z'),
    );
    // Several of these fields were not in the input. The dimension 2 is the embedding's length,
    // the version joins the capture time and the worker id, the eligible sites fall back to the
    // template's own site, and the centroid's retained count is taken from its sample count of 5.
    expect(saved).toMatchObject({
      id: 'face-template-1',
      profileKey,
      ...owner,
      deviceSiteBindingId: binding,
      enrollmentAdminId: 'admin-1',
      embedding: [0.6, 0.8],
      embeddingDimension: 2,
      centroids: [{ poseId: 'front_a', embedding: [1, 0], sampleCount: 5, retainedSampleCount: 5, qualityMetadata: null }],
      centroidCount: 1,
      sampleCount: 15,
      templateVersion: '2027-01-01T08:00:00.000Z:w-1',
      templateSource: 'local_enrollment',
      syncStatus: 'pending_upload',
      syncAction: 'upsert',
      remoteTemplateId: null,
      eligibleSiteIds: ['s-1'],
      capturedAt: '2027-01-01T08:00:00.000Z',
      captureQualityScore: 1,
      createdAt: '2027-01-01T08:00:00.000Z',
      updatedAt: '2027-01-01T08:00:00.000Z',
      deletedAt: null,
    });
    // The object returned by the save must equal the one read back, so callers can use it without
    // another query.
    expect(await listActiveLocalFaceTemplates({ siteId: 's-1', deviceSiteBindingId: binding, workerId: 'w-1' })).toEqual([saved]);
  });

  it('keeps one live template per owner, binding and model; another model version lives beside it', async () => {
    // The second save has the same owner, binding and model as the first and takes its place. The
    // third differs in model version and the fourth in site, so each of those gets a row of its
    // own.
    await saveLocalFaceTemplate(input({ id: 't-old' }), at('2027-01-01T08:00:00.000Z'));
    await saveLocalFaceTemplate(input({ id: 't-new' }), at('2027-01-01T09:00:00.000Z'));
    await saveLocalFaceTemplate(input({ id: 't-v2', modelVersion: 'v2' }), at('2027-01-01T10:00:00.000Z'));
    await saveLocalFaceTemplate(input({ id: 't-other-site', siteId: 's-2' }), at('2027-01-01T11:00:00.000Z'));
    // Raw rows show that `t-old` is really gone from the table, not merely marked as deleted.
    expect((await tableRows()).map((row) => row.id)).toEqual(['t-new', 't-v2', 't-other-site']);
    // Lists run newest first, so the 10:00 template precedes the 09:00 one, the reverse of the raw
    // order above.
    expect((await listActiveLocalFaceTemplates({ siteId: 's-1' })).map((template) => template.id)).toEqual(['t-v2', 't-new']);
  });

  it('revives a deleted template saved again', async () => {
    await saveLocalFaceTemplate(input({ id: 't-1' }));
    await softDeleteLocalFaceTemplate('t-1');
    // Saving under the id of a deleted row has to clear its deletion time; otherwise the new
    // enrollment would be stored but stay hidden from the live lists.
    const revived = await saveLocalFaceTemplate(input({ id: 't-1' }));
    expect(revived.deletedAt).toBeNull();
    expect(await listActiveLocalFaceTemplates({ workerId: 'w-1' })).toHaveLength(1);
  });

  it.each<[string, LocalFaceTemplateInput, string]>([
    ['no embedding', input({ embedding: [] }), 'Face template embedding must be a non-empty array.'],
    ['a non-finite element', input({ embedding: [1, 'x'] }), 'Face template embedding contains a non-finite value.'],
    ['no worker', input({ workerId: ' ' }), 'Face template workerId is required.'],
    ['no binding', input({ deviceSiteBindingId: null }), 'Face template deviceSiteBindingId is required.'],
    ['no model version', input({ modelVersion: undefined }), 'Face template modelVersion is required.'],
  ])('refuses a template with %s before writing', async (_label, template, message) => {
    // A worker id of a single blank counts as missing, and a string element counts as non-finite.
    // The empty table afterwards shows that validation comes before the write, so a refused
    // template leaves nothing behind.
    await expect(saveLocalFaceTemplate(template)).rejects.toThrow(message);
    expect(await tableRows()).toEqual([]);
  });

  it('refuses an injected database without its profile key', async () => {
    // Rows are scoped by profile key. A caller that brings its own connection must therefore say
    // which profile it means, as the paged read further down does by passing `db` and `profileKey`
    // together.
    await expect(listActiveLocalFaceTemplates({}, { db: getOfflineDbConnection().db })).rejects.toThrow(
      'Injected face template DB requires a profileKey.',
    );
  });

  it('lists, updates and deletes only within its own profile', async () => {
    await saveLocalFaceTemplate(input({ id: 'mine' }));
    // Both profiles keep their rows in the same table, which is why the raw query below can see
    // this one. The separation rests on the profile key in each statement, not on separate files.
    await saveLocalFaceTemplate(input({ id: 'theirs' }), otherProfileDb());
    expect((await listActiveLocalFaceTemplates()).map((template) => template.id)).toEqual(['mine']);
    expect((await listActiveLocalFaceTemplates({}, otherProfileDb())).map((template) => template.id)).toEqual(['theirs']);
    // An id belonging to another profile is treated like an unknown one: the call succeeds with
    // `matched: false` rather than throwing. The raw row is then checked, since the answer alone
    // would not prove that it was left untouched.
    expect(await softDeleteLocalFaceTemplate('theirs')).toMatchObject({ ok: true, matched: false });
    expect((await tableRows("id = 'theirs'"))[0]).toMatchObject({ deleted_at: null, sync_status: 'pending_upload' });
  });
});

describe('soft deletion and sync outcomes', () => {
  it('moves a deleted template from the live list to the pending syncs until a sync result settles it', async () => {
    await saveLocalFaceTemplate(input({ id: 't-1' }), at('2027-01-01T08:00:00.000Z'));
    const deleted = await softDeleteLocalFaceTemplate('t-1', at('2027-01-01T09:00:00.000Z'));
    expect(deleted).toEqual({ ok: true, id: 't-1', deletedAt: '2027-01-01T09:00:00.000Z', matched: true });
    expect(await listActiveLocalFaceTemplates()).toEqual([]);
    // A soft-deleted row must stay in the table and among the pending syncs, because the backend
    // still has to be told about the deletion. Its action changes from upsert to delete.
    expect(await listPendingFaceTemplateSyncs({ siteId: 's-1', companyId: 'c-1' })).toMatchObject([
      { id: 't-1', syncStatus: 'pending_delete', syncAction: 'delete', deletedAt: '2027-01-01T09:00:00.000Z' },
    ]);
    // A successful result settles the deletion, so the row drops out of the pending list and is
    // not sent again.
    await recordFaceTemplateSyncResult('t-1', { ok: true, remoteTemplateId: 'r-1' });
    expect(await listPendingFaceTemplateSyncs()).toEqual([]);
  });

  it('lists pending syncs oldest first, failed uploads included', async () => {
    await saveLocalFaceTemplate(input({ id: 't-a', workerId: 'w-a' }), at('2027-01-01T08:00:00.000Z'));
    await saveLocalFaceTemplate(input({ id: 't-b', workerId: 'w-b', syncStatus: 'failed_upload' }), at('2027-01-01T07:00:00.000Z'));
    await saveLocalFaceTemplate(input({ id: 't-c', workerId: 'w-c', syncStatus: 'synced' }), at('2027-01-01T06:00:00.000Z'));
    // Order follows time, not the order of saving: `t-b` from 07:00 comes before `t-a` from 08:00.
    // `t-c` is older than both but already synced, so it has nothing left to send.
    expect((await listPendingFaceTemplateSyncs()).map((template) => template.id)).toEqual(['t-b', 't-a']);
    expect(await listPendingFaceTemplateSyncs({ siteId: 's-2' })).toEqual([]);
  });

  it('records success, failure and supersession, never losing a known backend id', async () => {
    await saveLocalFaceTemplate(input({ id: 't-1' }));
    const now = '2027-01-02T08:00:00.000Z';
    // The backend id may arrive as `templateId`, as here, or as `remoteTemplateId`, as in the
    // deletion test above; either one ends up in the same column.
    expect(await recordFaceTemplateSyncResult('t-1', { ok: true, templateId: 'r-1' }, at(now))).toEqual({
      ok: true,
      id: 't-1',
      synced: true,
      updatedAt: now,
      matched: true,
    });
    expect((await tableRows())[0]).toMatchObject({ sync_status: 'synced', remote_template_id: 'r-1', last_synced_at: now, sync_error: null });

    // A failure clears the last sync time but must keep `r-1`, or a later retry would no longer
    // know which backend template it belongs to. The success that follows carries no id and keeps
    // `r-1` as well.
    await recordFaceTemplateSyncResult('t-1', { ok: false, error: new Error('network down') });
    expect((await tableRows())[0]).toMatchObject({ sync_status: 'failed_upload', remote_template_id: 'r-1', last_synced_at: null, sync_error: 'network down' });
    await recordFaceTemplateSyncResult('t-1', { ok: true });
    expect((await tableRows())[0]).toMatchObject({ sync_status: 'synced', remote_template_id: 'r-1', sync_error: null });
    // A result without `ok` counts as a failure and gets a default error code, so a failed row is
    // not left without a reason.
    await recordFaceTemplateSyncResult('t-1', {});
    expect((await tableRows())[0]).toMatchObject({ sync_error: 'face_template_sync_failed', superseded_by_template_id: null });

    // The superseded flag outranks `ok`. The given id replaces `r-1` and is also recorded as the
    // superseding template, and the failure reason is stored even though the call reports success.
    await recordFaceTemplateSyncResult('t-1', { ok: true, superseded: true, remoteTemplateId: 'r-2', failureReason: 'newer_on_server' });
    expect((await tableRows())[0]).toMatchObject({
      sync_status: 'superseded',
      remote_template_id: 'r-2',
      superseded_by_template_id: 'r-2',
      sync_error: 'newer_on_server',
    });
    expect(await recordFaceTemplateSyncResult('missing', { ok: true })).toMatchObject({ ok: true, matched: false });
  });

  it('supersedes with a reason and keeps the replacing id unless a new one is given', async () => {
    await saveLocalFaceTemplate(input({ id: 't-1' }));
    expect(await supersedeLocalFaceTemplate('t-1', { remoteTemplateId: 'r-9' })).toMatchObject({ ok: true, superseded: true, matched: true });
    // This second call names no replacement. The reason is overwritten, while `r-9` from the first
    // call has to survive.
    await supersedeLocalFaceTemplate('t-1', { reason: 'manual' });
    expect((await tableRows())[0]).toMatchObject({ sync_status: 'superseded', sync_error: 'manual', superseded_by_template_id: 'r-9' });
    // The two lists differ on purpose: the owner list drops superseded templates, while the live
    // list keeps them until they are deleted.
    expect(await listOwnerFaceTemplates(owner)).toEqual([]);
    // Superseded templates are still live for the matcher's caller to filter.
    expect(await listActiveLocalFaceTemplates()).toHaveLength(1);
  });

  it.each([
    ['deletion', () => softDeleteLocalFaceTemplate(''), 'Face template id is required for deletion.'],
    ['sync result', () => recordFaceTemplateSyncResult(null, { ok: true }), 'Face template id is required for sync result.'],
    ['supersede', () => supersedeLocalFaceTemplate(undefined, {}), 'Face template id is required for supersede result.'],
    ['owner list', () => listOwnerFaceTemplates({ workerId: 'w-1', siteId: 's-1' }), 'Face template companyId is required.'],
  ])('names the missing id of a %s', async (_label, call, message) => {
    // The table holds functions rather than promises, so each call starts here, after the database
    // has been opened. Empty string, null and undefined stand for the ways an id can be missing,
    // and each message names the operation that lacked it.
    await expect(call()).rejects.toThrow(message);
  });
});

describe('owner templates', () => {
  it('lists the live, not superseded templates of any binding and model, newest capture first', async () => {
    // Each template differs from the others in binding or model version. With the same ones, a
    // later save would replace an earlier row and the list would be shorter for the wrong reason.
    await saveLocalFaceTemplate(input({ id: 't-old', capturedAt: '2027-01-01T08:00:00.000Z' }));
    await saveLocalFaceTemplate(input({ id: 't-new', deviceSiteBindingId: 'b-2', capturedAt: '2027-01-03T08:00:00.000Z' }));
    await saveLocalFaceTemplate(input({ id: 't-v2', modelVersion: 'v2', capturedAt: '2027-01-02T08:00:00.000Z' }));
    await saveLocalFaceTemplate(input({ id: 't-gone', modelVersion: 'v3' }));
    await softDeleteLocalFaceTemplate('t-gone');
    await saveLocalFaceTemplate(input({ id: 't-superseded', modelVersion: 'v4', syncStatus: 'superseded' }));
    // Sorted by capture time, January 3, 2 and 1, which is not the order of saving. The deleted
    // and the superseded template are both left out.
    expect((await listOwnerFaceTemplates(owner)).map((template) => template.id)).toEqual(['t-new', 't-v2', 't-old']);
  });
});

describe('importing backend templates', () => {
  // Values cycle from 0.1 to 0.7, so the vector has the 512 finite, non-zero entries an import
  // demands. The refusal cases below each spoil one aspect of it.
  const face = Array.from({ length: 512 }, (_, index) => ((index % 7) + 1) / 10);
  // Shares owner, binding and model with the local default, so whether an import adds, updates or
  // skips depends on id, version, capture time and score. The capture time of January 5 is the
  // reference the local templates are placed before or after.
  const remote = (extra: Record<string, unknown> = {}) => ({
    ...input(),
    id: 'r-1',
    embedding: face,
    capturedAt: '2027-01-05T08:00:00.000Z',
    templateVersion: '2027-01-05T08:00:00.000Z:w-1',
    ...extra,
  });

  it('imports a new template as synced and supersedes the owner’s older templates on other bindings', async () => {
    // Sitting on another binding, this row is not the one the import would write to. It has to be
    // superseded as a separate step, since its January 1 capture is older than the incoming
    // January 5.
    await saveLocalFaceTemplate(input({ id: 'local-old', deviceSiteBindingId: 'b-2', capturedAt: '2027-01-01T08:00:00.000Z' }));
    const result = await importRemoteFaceTemplate(remote({ lastSyncedAt: '2027-01-05T09:00:00.000Z' }));
    expect(result).toMatchObject({
      ok: true,
      imported: true,
      updated: false,
      remoteTemplateId: 'r-1',
      template: { id: 'r-1', templateSource: 'synced_remote', syncStatus: 'synced', lastSyncedAt: '2027-01-05T09:00:00.000Z', remoteTemplateId: 'r-1' },
    });
    expect((await tableRows("id = 'local-old'"))[0]).toMatchObject({
      sync_status: 'superseded',
      sync_error: 'superseded_by_remote_face_template',
      superseded_by_template_id: 'r-1',
    });
  });

  it('skips a backend template that ties with the local best without matching it', async () => {
    const local = await saveLocalFaceTemplate(input({ id: 'local-1', capturedAt: '2027-01-05T08:00:00.000Z', templateVersion: 'local-v' }));
    // Capture time is equal and the score is copied from the local template, so neither side ranks
    // higher, while id and version differ, so they are not the same template. A tie keeps the
    // local one and writes no row.
    const result = await importRemoteFaceTemplate(remote({ id: 'local-0', templateVersion: 'remote-v', captureQualityScore: local.captureQualityScore }));
    expect(result).toMatchObject({ ok: true, skipped: true, reason: 'local_template_newer_or_better', template: { id: 'local-1' } });
    expect((await tableRows()).map((row) => row.id)).toEqual(['local-1']);
  });

  it('skips a backend template older than the local one', async () => {
    // The sample count matters here: it gives the local template a score. The next test saves the
    // same January 9 capture without it, and there the backend template wins despite its earlier
    // capture.
    await saveLocalFaceTemplate(input({ id: 'local-1', sampleCount: 10, capturedAt: '2027-01-09T08:00:00.000Z' }));
    expect(await importRemoteFaceTemplate(remote())).toMatchObject({ skipped: true, reason: 'local_template_newer_or_better' });
  });

  it('lets a backend template without a score win over a local one whose score column is empty', async () => {
    // A template saved without anything to compute a score from stores none, which reads as 0.
    await saveLocalFaceTemplate(input({ id: 'local-1', capturedAt: '2027-01-09T08:00:00.000Z' }));
    expect(await importRemoteFaceTemplate(remote())).toMatchObject({ imported: true, template: { id: 'r-1' } });
  });

  it('updates the matching local template and keeps a failed upload failed, with its error', async () => {
    // Ids differ, but the version, capture time, owner, binding and model are those of the backend
    // template, so the import treats both as one template and updates this row instead of adding
    // another.
    await saveLocalFaceTemplate(
      input({ id: 'local-1', templateVersion: '2027-01-05T08:00:00.000Z:w-1', capturedAt: '2027-01-05T08:00:00.000Z', syncStatus: 'failed_upload', syncError: 'timeout' }),
    );
    const result = await importRemoteFaceTemplate(remote());
    // The row keeps its local id, source, failed status and error, and takes over the backend id
    // and the 512-value embedding. Marking it synced here would drop the failed upload from the
    // pending list.
    expect(result).toMatchObject({
      ok: true,
      imported: false,
      updated: true,
      template: { id: 'local-1', templateSource: 'local_enrollment', syncStatus: 'failed_upload', syncError: 'timeout', remoteTemplateId: 'r-1', embedding: face },
    });
    expect(await tableRows()).toHaveLength(1);
  });

  // Each of these would win on its later capture; none may take the place of the worker's good face.
  it.each<[string, Record<string, unknown>, string]>([
    ['128 values', { embedding: face.slice(0, 128) }, 'Backend face template embedding must hold 512 values.'],
    ['513 values', { embedding: [...face, 0.1] }, 'Backend face template embedding must hold 512 values.'],
    ['no embedding', { embedding: [] }, 'Backend face template embedding must hold 512 values.'],
    ['512 zeros', { embedding: face.map(() => 0) }, 'Backend face template embedding is all zeros.'],
    ['a NaN', { embedding: [Number.NaN, ...face.slice(1)] }, 'Backend face template embedding contains a non-finite value.'],
    ['a null', { embedding: [...face.slice(0, 300), null, ...face.slice(301)] }, 'Backend face template embedding contains a non-finite value.'],
    ['an Infinity', { embedding: [...face.slice(1), Number.POSITIVE_INFINITY] }, 'Backend face template embedding contains a non-finite value.'],
    ['a centroid with a null', { centroids: [{ poseId: 'front_a', embedding: [null, ...face.slice(1)] }] }, 'Face template embedding contains a non-finite value.'],
    ['no model version', { modelVersion: null }, 'Face template modelVersion is required.'],
  ])('refuses a backend template with %s before anything is superseded', async (_name, fields, message) => {
    // A synced template captured on January 1 is what a careless import would supersede, as the
    // backend one is dated January 9. The cases about a centroid or the model version expect the
    // same messages as a local save, the others a message specific to backend embeddings.
    await saveLocalFaceTemplate(
      input({ id: 'local-good', embedding: face, remoteTemplateId: 'r-0', syncStatus: 'synced', capturedAt: '2027-01-01T08:00:00.000Z' }),
    );
    // The whole table is captured, so even a changed timestamp or status on the good template
    // would fail the comparison afterwards.
    const before = await tableRows();

    const result = await importRemoteFaceTemplate(remote({ capturedAt: '2027-01-09T08:00:00.000Z', ...fields }));
    // Malformed data is answered with a result rather than an exception, so a caller can record
    // the refusal by its backend id and carry on.
    expect(result).toEqual({ ok: false, refused: true, reason: 'remote_template_malformed', message, remoteTemplateId: 'r-1' });
    // A face vector is biometric data and must not leak into a result that may be logged. The
    // probe is the second element, 0.2.
    expect(JSON.stringify(result)).not.toContain(String(face[1]));
    expect(await tableRows()).toEqual(before);
    expect(await listActiveLocalFaceTemplates({ workerId: 'w-1' })).toMatchObject([{ id: 'local-good', syncStatus: 'synced', supersededByTemplateId: null }]);
  });

  it('applies a deleted backend template as a tombstone', async () => {
    await saveLocalFaceTemplate(input({ id: 'local-1', remoteTemplateId: 'r-1', syncStatus: 'synced', capturedAt: '2027-01-01T08:00:00.000Z' }));
    // The status alone sends this to the tombstone path, so no embedding or model is needed. With
    // no deletion time in the record, the pinned clock supplies it: 09:00, not the 08:00 of
    // `updatedAt`.
    const result = await importRemoteFaceTemplate({ id: 'r-1', status: 'DELETED', updatedAt: '2027-01-06T08:00:00.000Z' }, at('2027-01-06T09:00:00.000Z'));
    expect(result).toMatchObject({ tombstone: true, applied: true, appliedCount: 1, templateIds: ['local-1'], deletedAt: '2027-01-06T09:00:00.000Z' });
  });
});

describe('backend tombstones', () => {
  // Lies between the captures used below: January 1 is before it and can be deleted, January 11 is
  // after it and must be spared.
  const deletedAt = '2027-01-10T08:00:00.000Z';

  it('deletes the templates it names by local or backend id, keeping the known backend id', async () => {
    await saveLocalFaceTemplate(input({ id: 'local-1', remoteTemplateId: 'r-1', syncStatus: 'synced', capturedAt: '2027-01-01T08:00:00.000Z' }));
    await saveLocalFaceTemplate(input({ id: 'local-2', modelVersion: 'v2', capturedAt: '2027-01-01T08:00:00.000Z' }));
    // One tombstone can name two rows, `local-1` through its backend id and `local-2` through its
    // local id. The field names are in snake case here and in camel case in the other tests; both
    // forms are read.
    const result = await applyRemoteFaceTemplateTombstone({ template_id: 'r-1', local_template_id: 'local-2', worker_id: 'w-1', deleted_at: deletedAt });
    expect(result).toEqual({
      ok: true,
      tombstone: true,
      applied: true,
      appliedCount: 2,
      templateIds: expect.arrayContaining(['local-1', 'local-2']),
      remoteTemplateId: 'r-1',
      workerId: 'w-1',
      siteId: null,
      companyId: null,
      deletedAt,
      lastSyncedAt: deletedAt,
    });
    // The rows end as synced although their action is delete, because the backend already knows of
    // the deletion and nothing must be sent back. `local-2` had no backend id and receives `r-1`.
    expect(await tableRows()).toMatchObject([
      { id: 'local-1', deleted_at: deletedAt, sync_status: 'synced', sync_action: 'delete', remote_template_id: 'r-1', sync_error: null },
      { id: 'local-2', deleted_at: deletedAt, sync_status: 'synced', sync_action: 'delete', remote_template_id: 'r-1' },
    ]);
  });

  it('spares a template captured after the deletion', async () => {
    // Captured a day after the deletion, so this is a new enrollment the tombstone can't have
    // meant, even though the backend id matches.
    await saveLocalFaceTemplate(input({ id: 'local-1', remoteTemplateId: 'r-1', capturedAt: '2027-01-11T08:00:00.000Z' }));
    expect(await applyRemoteFaceTemplateTombstone({ id: 'r-1', deletedAt })).toEqual({
      ok: true,
      tombstone: true,
      skipped: true,
      reason: 'local_template_newer',
      deletedAt,
    });
    expect(await listActiveLocalFaceTemplates()).toHaveLength(1);
  });

  it('answers not found when nothing names a local template and no owner is given', async () => {
    await saveLocalFaceTemplate(input({ id: 'local-1' }));
    // The local template must not be touched merely because it is there: without an id match, an
    // owner is needed to find anything.
    expect(await applyRemoteFaceTemplateTombstone({ id: 'r-unknown', deletedAt })).toEqual({
      ok: true,
      tombstone: true,
      skipped: true,
      reason: 'local_template_not_found',
      remoteTemplateId: 'r-unknown',
      deletedAt,
    });
  });

  describe('found by owner, when no id matches', () => {
    // The id matches nothing, but the full owner is given, so the search falls back to worker,
    // site and company.
    const tombstone = { id: 'r-unknown', ...owner, deletedAt };

    it('deletes the owner’s uploaded templates', async () => {
      await saveLocalFaceTemplate(input({ id: 'synced-1', syncStatus: 'synced', capturedAt: '2027-01-01T08:00:00.000Z' }));
      await saveLocalFaceTemplate(input({ id: 'superseded-1', modelVersion: 'v2', syncStatus: 'superseded', capturedAt: '2027-01-01T08:00:00.000Z' }));
      // Synced and superseded templates both qualify for the fallback. They differ in model
      // version so that the second save does not replace the first.
      expect(await applyRemoteFaceTemplateTombstone(tombstone)).toMatchObject({ applied: true, appliedCount: 2, ...owner });
      expect(await listActiveLocalFaceTemplates()).toEqual([]);
    });

    it('never deletes a template the backend has not received yet', async () => {
      // An owner match is weaker evidence than an id. Pending and failed uploads exist nowhere but
      // on this device, so deleting them on that basis would lose an enrollment; the answer is
      // "not found", as if they weren't there.
      await saveLocalFaceTemplate(input({ id: 'pending-1', capturedAt: '2027-01-01T08:00:00.000Z' }));
      await saveLocalFaceTemplate(input({ id: 'failed-1', modelVersion: 'v2', syncStatus: 'failed_upload', capturedAt: '2027-01-01T08:00:00.000Z' }));
      expect(await applyRemoteFaceTemplateTombstone(tombstone)).toMatchObject({ skipped: true, reason: 'local_template_not_found' });
      expect((await listActiveLocalFaceTemplates()).map((template) => template.id).sort()).toEqual(['failed-1', 'pending-1']);
    });

    it('spares a template captured after the deleted one, when the tombstone tells its capture time', async () => {
      await saveLocalFaceTemplate(input({ id: 'before', syncStatus: 'synced', capturedAt: '2027-01-02T08:00:00.000Z' }));
      await saveLocalFaceTemplate(input({ id: 'after', modelVersion: 'v2', syncStatus: 'synced', capturedAt: '2027-01-04T08:00:00.000Z' }));
      // The capture time of January 3 is the cutoff here. Judged by the deletion time of January
      // 10 alone, `after` from January 4 would be deleted too.
      const result = await applyRemoteFaceTemplateTombstone({ ...tombstone, capturedAt: '2027-01-03T08:00:00.000Z' });
      expect(result).toMatchObject({ applied: true, templateIds: ['before'] });
      expect((await listActiveLocalFaceTemplates()).map((template) => template.id)).toEqual(['after']);

      // With `before` already gone, the repeated tombstone finds just the later template, so the
      // reason is "newer" rather than "not found".
      expect(await applyRemoteFaceTemplateTombstone({ ...tombstone, capturedAt: '2027-01-03T08:00:00.000Z' })).toMatchObject({
        skipped: true,
        reason: 'local_template_newer',
      });
    });
  });
});

describe('the upload payload', () => {
  it('carries the template, its stripped metadata and its eligible sites', async () => {
    const saved = await saveLocalFaceTemplate(
      input({ id: 't-1', sampleCount: 10, qualityMetadata: { acceptedFrameCount: 10, frames: [[1, 2]], rawImage: 'x' }, eligibleSiteIds: [] }),
      at('2027-01-01T08:00:00.000Z'),
    );
    // With no backend id yet, `templateId` falls back to the local id. The empty site list becomes
    // the template's own site, and `frames` and `rawImage` are stripped from the metadata so that
    // no image or frame data leaves the device.
    expect(buildFaceTemplateUploadPayload(saved)).toEqual({
      templateId: 't-1',
      localTemplateId: 't-1',
      ...owner,
      deviceSiteBindingId: binding,
      templateVersion: '2027-01-01T08:00:00.000Z:w-1',
      modelId: faceModelConfig.MODEL_ID,
      modelVersion: faceModelConfig.MODEL_VERSION,
      embedding: [0.6, 0.8],
      centroids: [],
      sampleCount: 10,
      qualityMetadata: { acceptedFrameCount: 10 },
      eligibleSiteIds: ['s-1'],
      sourceDeviceSiteBindingId: binding,
      capturedAt: '2027-01-01T08:00:00.000Z',
      captureQualityScore: 0.91,
      createdAt: '2027-01-01T08:00:00.000Z',
      updatedAt: '2027-01-01T08:00:00.000Z',
      deletedAt: null,
    });
  });

  it('needs a vector for a live template but not for a deletion', () => {
    const template = { ...input(), id: 't-1', embedding: [], centroids: [] };
    expect(() => buildFaceTemplateUploadPayload(template)).toThrow('Face template sync payload requires a derived embedding or centroid.');
    // The same empty template is accepted once it is deleted, since a deletion only has to
    // identify its target. The known backend id takes precedence over `t-1`, and the empty
    // embedding is sent as null.
    expect(buildFaceTemplateUploadPayload({ ...template, remoteTemplateId: 'r-1', deletedAt: '2027-01-01T08:00:00.000Z' })).toMatchObject({
      templateId: 'r-1',
      embedding: null,
      deletedAt: '2027-01-01T08:00:00.000Z',
    });
  });
});

describe('reading templates without their vectors', () => {
  // Turns a full template into what the metadata lists should answer: vectors and centroid count
  // removed, one flag put in their place. A centroid alone is enough to set the flag.
  const withoutVectors = ({ embedding, centroids, centroidCount: _count, ...fields }: LocalFaceTemplate) => ({
    ...fields,
    hasVectors: embedding.length > 0 || centroids.length > 0,
  });

  it('answers the rows of each list in its order, without vectors, saying whether each has any', async () => {
    await saveLocalFaceTemplate(input({ id: 't-1', centroids: [{ poseId: 'front_a', embedding: [1, 0] }] }), at('2027-01-01T08:00:00.000Z'));
    // This one starts with the higher score and the later time of its worker's two templates. Its
    // vectors are emptied below by direct SQL, because a save refuses an empty embedding.
    await saveLocalFaceTemplate(input({ id: 't-2', modelVersion: 'v2', captureQualityScore: 0.9 }), at('2027-01-02T08:00:00.000Z'));
    await saveLocalFaceTemplate(input({ id: 't-3', workerId: 'w-3', syncStatus: 'synced' }), at('2027-01-03T08:00:00.000Z'));
    await saveLocalFaceTemplate(input({ id: 't-4', workerId: 'w-4' }), at('2027-01-04T08:00:00.000Z'));
    await softDeleteLocalFaceTemplate('t-4', at('2027-01-05T08:00:00.000Z'));
    // A row whose vectors were lost ranks below its worker's other template, whatever its score.
    await getOfflineDbConnection().db.run("UPDATE local_face_templates SET embedding_json = '[]', centroids_json = NULL WHERE id = 't-2';", []);

    // The full lists are read first, so their queries fall before the count taken next and the
    // statements examined later belong to the metadata reads alone.
    const full = [
      await listActiveLocalFaceTemplates({ siteId: 's-1' }),
      await listActiveLocalFaceTemplates({ workerId: 'w-1' }),
      await listDeletedLocalFaceTemplates({ companyId: 'c-1' }),
      await listPendingFaceTemplateSyncs({ siteId: 's-1' }),
    ];
    const queriesBefore = device.callsTo('CapacitorSQLite', 'query').length;
    const metadata = [
      await listActiveLocalFaceTemplateMetadata({ siteId: 's-1' }),
      await listActiveLocalFaceTemplateMetadata({ workerId: 'w-1' }),
      await listDeletedLocalFaceTemplateMetadata({ companyId: 'c-1' }),
      await listPendingFaceTemplateSyncMetadata({ siteId: 's-1' }),
    ];
    const statements = device.callsTo('CapacitorSQLite', 'query').slice(queriesBefore).map((call) => String(call.options.statement));

    expect(metadata).toEqual(full.map((list) => list.map(withoutVectors)));
    expect(metadata[0]!.map((template) => [template.id, template.hasVectors])).toEqual([
      ['t-3', true],
      ['t-2', false],
      ['t-1', true],
    ]);
    // The preference must come out the same from metadata and from full templates. `t-2` is newer
    // and scores 0.9, yet `t-1` wins because it still has vectors to match with.
    expect(pickPreferredFaceTemplate(metadata[1]!)?.id).toBe('t-1');
    expect(pickPreferredFaceTemplate(full[1]!)?.id).toBe('t-1');
    expect(statements).toHaveLength(4);
    // Rejects a select of all columns and a vector column picked as such, that is, one followed by
    // a comma. An expression that merely tests those columns can still pass, which leaves room for
    // computing the flag inside SQLite.
    for (const statement of statements) expect(statement).not.toMatch(/SELECT \*|[ ,](embedding|centroids)_json,/);
  });

  it('reads the vectors of given templates in the order of their ids, a page at a time, leaving out deleted ones', async () => {
    for (let index = 1; index <= 5; index += 1) {
      await saveLocalFaceTemplate(input({ id: `t-${index}`, workerId: `w-${index}`, embedding: [0.1 * index, 0.2] }));
    }
    await softDeleteLocalFaceTemplate('t-2');
    const listed = await listActiveLocalFaceTemplates({});
    const byId = new Map(listed.map((template) => [template.id, template]));
    const queriesBefore = device.callsTo('CapacitorSQLite', 'query').length;

    // Five ids at two a page make three queries. The deleted `t-2` and the unknown `t-9` simply
    // drop out, and the rest keep the order of the request rather than that of the table.
    const read = await listLocalFaceTemplatesById(['t-5', 't-2', 't-1', 't-9', 't-3'], { pageSize: 2 });
    expect(read).toEqual(['t-5', 't-1', 't-3'].map((id) => byId.get(id)));
    expect(device.callsTo('CapacitorSQLite', 'query').length - queriesBefore).toBe(3);
  });
});

describe('reading the templates in pages for the matcher', () => {
  /** The open database, counting the template rows each read brings back. */
  function countingDb(): { db: ReturnType<typeof getOfflineDbConnection>['db']; largestRead: () => number } {
    const { db } = getOfflineDbConnection();
    let largest = 0;
    // Inherits everything from the real connection and overrides just `query` on the new object,
    // so the shared connection stays unchanged for other code.
    const counting = Object.create(db) as typeof db;
    counting.query = async (statement, values) => {
      const answer = await db.query(statement, values);
      const rows = Array.isArray(answer?.values) ? answer.values : [];
      // Reads without the embedding column, such as one that collects ids, are not counted. The
      // largest single read is kept rather than a sum, because the point is how many vectors are
      // held at once.
      if (rows.some((row) => row !== null && typeof row === 'object' && 'embedding_json' in row)) largest = Math.max(largest, rows.length);
      return answer;
    };
    // Handed out as a function because the value keeps changing while the pages are read; a plain
    // number would stay at 0.
    return { db: counting, largestRead: () => largest };
  }

  it('yields the live templates of the filter in list order, a page at a time, with 32-bit vectors', async () => {
    // The dates repeat every three templates. Without the deleted `t-7`, two fall on January 3,
    // two on January 2 and two on January 1, so a page of three ends between two of the same date.
    // Paging must break such ties as the list does, or a template would be repeated or lost.
    for (let index = 1; index <= 7; index += 1) {
      await saveLocalFaceTemplate(
        input({
          id: `t-${index}`,
          workerId: `w-${index}`,
          embedding: [0.1 * index, 0.2, 0.3],
          centroids: [{ poseId: 'front_a', embedding: [0.3, 0.1 * index] }],
        }),
        at(`2027-01-0${1 + (index % 3)}T08:00:00.000Z`),
      );
    }
    await saveLocalFaceTemplate(input({ id: 't-other-site', workerId: 'w-9', siteId: 's-2' }));
    await softDeleteLocalFaceTemplate('t-7');
    const { db, largestRead } = countingDb();

    const pages = [];
    for await (const page of readActiveLocalFaceTemplatePages({ siteId: 's-1' }, { pageSize: 3 }, { db, profileKey })) pages.push(page);

    const listed = await listActiveLocalFaceTemplates({ siteId: 's-1' });
    // Eight templates were saved; the other site's and the deleted one are left out. The remaining
    // six fill two pages, with no empty page after them.
    expect(pages.map((page) => page.length)).toEqual([3, 3]);
    const read = pages.flat();
    expect(read.map((template) => template.id)).toEqual(listed.map((template) => template.id));
    // No read may bring back more vectors than one page holds, otherwise paging would save no
    // memory.
    expect(largestRead()).toBe(3);
    read.forEach((template, index) => {
      const { embedding, centroids, ...fields } = template;
      const { embedding: listedEmbedding, centroids: listedCentroids, ...listedFields } = listed[index]!;
      expect(fields).toEqual(listedFields);
      expect(embedding).toBeInstanceOf(Float32Array);
      // Storing 0.1 as a 32-bit float changes its value, so the listed doubles are rounded the
      // same way with `Math.fround` before an exact comparison.
      expect([...embedding]).toEqual(listedEmbedding.map(Math.fround));
      expect(centroids.map((centroid) => ({ ...centroid, embedding: [...centroid.embedding] }))).toEqual(
        listedCentroids.map((centroid) => ({ ...centroid, embedding: centroid.embedding.map(Math.fround) })),
      );
      expect(centroids[0]!.embedding).toBeInstanceOf(Float32Array);
    });
  });

  it('leaves out a template deleted while the earlier pages are read, and reads nothing more than asked', async () => {
    for (let index = 1; index <= 4; index += 1) {
      await saveLocalFaceTemplate(input({ id: `t-${index}`, workerId: `w-${index}` }), at(`2027-01-0${index}T08:00:00.000Z`));
    }
    const ids: string[] = [];
    for await (const page of readActiveLocalFaceTemplatePages({ siteId: 's-1' }, { pageSize: 2 })) {
      ids.push(...page.map((template) => template.id));
      // The deletion falls between two page reads: the first page gave `t-4` and `t-3`, and `t-1`
      // would have come on the second. That page must look at the current state of the row, so it
      // yields `t-2` alone.
      if (ids.length === 2) await softDeleteLocalFaceTemplate('t-1');
    }
    expect(ids).toEqual(['t-4', 't-3', 't-2']);

    // Driven by hand instead of by a loop: one `next()` gives one page with one template, and
    // `return()` then ends the generator early with pages still unread.
    const first = readActiveLocalFaceTemplatePages({ siteId: 's-1' }, { pageSize: 1 });
    await expect(first.next()).resolves.toMatchObject({ done: false, value: [expect.objectContaining({ id: 't-4' })] });
    await first.return(undefined);
  });
});
