// Node, with a memory web storage: the face metadata members through the real backend client
// against the hosted face tables of the local backend, under their company-scoped policies.
import { backend, createSignedInClient, resetBackend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../../../dev/local-backend/index';
import {
  companiesSitesWorkersSeed,
  tenantIds,
  type TenantAccount,
  type TenantAccountKey,
} from '../../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import {
  faceDeleteRequestsTable,
  faceEnrollmentStatusTable,
  faceTemplateBackendSeed,
  faceTemplatesTable,
  requestFaceTemplateDeleteProcedure,
} from '../../../dev/local-backend/hosted/faceTemplateBackend';
import { dataService } from '../../../src/data/dataService';
import { faceMetadataPageSize } from '../../../src/data/faceTemplates/faceMetadataPages';
import { faceDeleteRequestMessages } from '../../../src/data/faceTemplates/faceTemplateRecordErrors';
import type { WorkerFaceTemplateCursor } from '../../../src/data/faceTemplates/faceTemplateRecordMembers';
import { buildFaceTemplateUploadPayload } from '../../../src/device/faceTemplates/localFaceTemplateRows';
import { kioskDiagnosticState } from '../../../src/device/diagnostics/kioskDiagnosticJournal';
import { forgetPageSession } from '../../support/pageSession';
import { installMemoryStorage } from '../workforce/workforceMovesFixture';

// This runs once while the module loads, ahead of the hooks and tests below, which sign in and out
// through the data service.
installMemoryStorage();

const { acme, borealis, acmeNorth, acmeSouth, acmeEast, borealisHarbour } = tenantIds;
/**
 * The two bindings differ only in their site suffix, so one device counts as two separate
 * uploaders when it serves two sites.
 */
const northBinding = `face-kiosk-device-5b0c-site-${acmeNorth}`;
const southBinding = `face-kiosk-device-5b0c-site-${acmeSouth}`;
/**
 * The vector is fixed, so stored values can be compared exactly. Adding 0 turns negative zero into
 * plain zero: sin(355) is about -0.00003, which rounds to -0. JSON writes that as 0, and
 * toMatchObject tells the two apart.
 */
const embedding = Array.from({ length: 512 }, (_, index) => Math.round(Math.sin(index + 1) * 1e4) / 1e4 + 0);

/**
 * Filled by seedFaceProject, so the sign-in helpers work only after a seed has run.
 */
let accounts: Record<TenantAccountKey, TenantAccount>;

/**
 * Rebuilds the whole backend, with the given rows replacing those of the named tables. A test or
 * nested hook may call it again after the outer hook, and the last call stands. Each name must be
 * a table of one of the two seeds, since the rest of its definition is taken from there.
 */
function seedFaceProject(rows: Partial<Record<string, Row[]>> = {}): void {
  const tenant = companiesSitesWorkersSeed({ tables: backend.tables });
  const face = faceTemplateBackendSeed();
  const tables = { ...tenant.seed.tables, ...face.tables };
  // Each row is copied, so writes made by one test do not reach row arrays shared by several
  // tests, such as the bulk rows built once for their group.
  for (const [name, list] of Object.entries(rows)) tables[name] = { ...tables[name]!, rows: list!.map((row) => ({ ...row })) };
  resetBackend({ ...tenant.seed, tables, rpc: { ...tenant.seed.rpc, ...face.rpc } });
  accounts = tenant.accounts;
}

/**
 * Drops the previous session before signing in, so a test can change accounts midway.
 */
async function signInAs(key: TenantAccountKey): Promise<void> {
  await forgetPageSession();
  await dataService.signIn(accounts[key].email, accounts[key].password);
  // The request log is cleared after the sign-in, so a later count of zero speaks only about the
  // call under test.
  backend.requests.clear();
}

/**
 * Returns a client that goes around the data service. Tests use it to see what the server itself
 * permits, refuses or cuts off, without the checks the service makes first.
 */
function rawClientOf(key: TenantAccountKey) {
  return createSignedInClient({ email: accounts[key].email, password: accounts[key].password });
}

/** The upload payload the kiosk builds from a local template. */
function uploadPayload(overrides: Record<string, unknown> = {}) {
  // Overrides are applied to the local template before the payload is built, so a changed id, site
  // or deletion time passes through the same builder as the defaults. By default the template
  // belongs to North and also lists South.
  return buildFaceTemplateUploadPayload({
    id: 'face-template-0c6f2a1e',
    workerId: '101',
    siteId: String(acmeNorth),
    companyId: String(acme),
    deviceSiteBindingId: northBinding,
    modelId: 'facenet_512',
    modelVersion: 'ondevice-1',
    embedding,
    centroids: [{ poseId: 'front', embedding, sampleCount: 5, retainedSampleCount: 5, qualityMetadata: null }],
    sampleCount: 25,
    qualityMetadata: { meanQuality: 0.8 },
    templateVersion: 'enrollment-2027-02-28',
    eligibleSiteIds: [String(acmeNorth), String(acmeSouth)],
    capturedAt: '2027-02-28T09:00:00.000Z',
    createdAt: '2027-02-28T09:00:00.000Z',
    updatedAt: '2027-02-28T09:00:00.000Z',
    deletedAt: null,
    ...overrides,
  });
}

/** A stored template row, written as the table owner (no trigger), so that times are as given. */
function templateRow(id: string, fields: Row = {}): Row {
  // Fields given by the caller replace the defaults, and the version follows the id, so 't-1' gets
  // 'v-t-1'. By default the row is active and only North is eligible for it.
  return {
    template_id: id,
    worker_id: 101,
    site_id: acmeNorth,
    company_id: acme,
    device_site_binding_id: northBinding,
    template_version: `v-${id}`,
    eligible_site_ids: [String(acmeNorth)],
    captured_at: '2027-01-01T00:00:00.000Z',
    status: 'active',
    updated_at: '2027-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * The tests read these entries newest first: index 0 is the latest event of that name and index 1
 * the one before it.
 */
function journalEvents(name: string) {
  return kioskDiagnosticState.events.filter((event) => event.event === name && event.category === 'face_template_sync');
}

const templateIds = (records: Array<{ templateId: unknown }>) => records.map((record) => record.templateId);
const storedTemplate = (id: string) => backend.tables.find(faceTemplatesTable, { template_id: id });

// This outer hook runs before the hooks of the groups below, so each test starts from a fresh
// backend even when its group seeds again.
beforeEach(() => {
  seedFaceProject();
});

afterEach(async () => {
  // The session is dropped after each test too, so that no signed-in user carries over to the next
  // one.
  await forgetPageSession();
});

describe('template rows', () => {
  it('uploads a template, reads it back for its site and the sites it lists, and updates the same row', async () => {
    await signInAs('companyAdmin');
    // Taken before the upload, so that the stored time can be shown to come from the write. The
    // check below allows one second of slack between the two clocks.
    const before = Date.now();
    const result = await dataService.upsertWorkerFaceTemplate(uploadPayload());
    expect(result).toMatchObject({ ok: true, skipped: false, templateId: 'face-template-0c6f2a1e', remoteTemplateId: 'face-template-0c6f2a1e' });
    const stored = storedTemplate('face-template-0c6f2a1e')!;
    expect(stored).toMatchObject({ worker_id: 101, site_id: acmeNorth, company_id: acme, status: 'active', embedding_json: embedding });
    // The backend dates each write itself: a template uploaded long after its capture still sorts
    // after every kiosk's pull watermark.
    expect(Date.parse(String(stored.updated_at))).toBeGreaterThanOrEqual(before - 1000);
    // The ok check narrows the result type before the row is read. A refused upload would yield
    // false here, which cannot equal the stored time, so the test would still fail.
    expect(result.ok && result.row.updated_at).toBe(stored.updated_at);

    // South is not the template's own site and is reached only through the eligible site list.
    // East is in neither place, so its read comes back empty.
    expect(templateIds(await dataService.getWorkerFaceTemplates({ companyId: acme, siteId: acmeSouth }))).toEqual(['face-template-0c6f2a1e']);
    expect(await dataService.getWorkerFaceTemplates({ companyId: acme, siteId: acmeEast })).toEqual([]);
    // Index 0 is the read for East. One row was fetched and none returned, so the template came
    // back with the company's rows and the site test was applied after the fetch.
    const pulled = journalEvents('remote_template_pull_completed')[0]!;
    expect(pulled.details).toMatchObject({ fetchedRows: 1, returnedRows: 0, table: faceTemplatesTable });

    // The template id is unchanged, so the second upload replaces the values in the existing row
    // and the table still holds one.
    await dataService.upsertWorkerFaceTemplate(uploadPayload({ templateVersion: 'enrollment-2027-03-01' }));
    expect(backend.tables.rows(faceTemplatesTable)).toHaveLength(1);
    expect(storedTemplate('face-template-0c6f2a1e')).toMatchObject({ template_version: 'enrollment-2027-03-01' });

    const started = journalEvents('remote_template_upsert_started')[0]!;
    // Two uploads have completed by now, and index 0 is the later one, hence the March version.
    const completed = journalEvents('remote_template_upsert_completed')[0]!;
    expect(started.details.templateSummary).toMatchObject({ templateId: 'face-template-0c6f2a1e', workerId: '101', embeddingDimension: 512, centroidCount: 1 });
    expect(completed.details).toMatchObject({ returnedRow: true, templateSummary: { templateVersion: 'enrollment-2027-03-01' } });
    expect(pulled.details.templateSummaries).toEqual([]);
    // Index 1 is the earlier read, for South, which did return the template.
    expect(journalEvents('remote_template_pull_completed')[1]?.details.templateSummaries).toMatchObject([{ templateId: 'face-template-0c6f2a1e' }]);
    // Journal entries carry counts, never the vector.
    expect(JSON.stringify([started, completed, pulled])).not.toContain(String(embedding[0]));
  });

  it('sends a tombstone without its embedding', async () => {
    await signInAs('companyAdmin');
    await dataService.upsertWorkerFaceTemplate(uploadPayload());
    // Deletion uses the same upsert with a deletion time set. The local template still holds its
    // vector here, yet the stored row has status 'deleted' and a null embedding.
    const deleted = await dataService.upsertWorkerFaceTemplate(
      uploadPayload({ remoteTemplateId: 'face-template-0c6f2a1e', deletedAt: '2027-03-02T08:00:00.000Z', updatedAt: '2027-03-02T09:00:00.000Z' }),
    );
    expect(deleted.ok).toBe(true);
    expect(storedTemplate('face-template-0c6f2a1e')).toMatchObject({ status: 'deleted', embedding_json: null, deleted_at: '2027-03-02T08:00:00.000Z' });
    // Reads leave tombstones out unless activeOnly is false. A kiosk that has to learn about
    // deletions must ask for them that way.
    expect(await dataService.getWorkerFaceTemplates({ companyId: acme })).toEqual([]);
    expect(templateIds(await dataService.getWorkerFaceTemplates({ companyId: acme, activeOnly: false }))).toEqual(['face-template-0c6f2a1e']);
  });

  it('refuses a payload without owner, version or binding before asking the backend', async () => {
    await signInAs('companyAdmin');
    // Both binding fields are blanked after the payload is built, so the payload names no
    // uploading binding at all.
    const payload = { ...uploadPayload(), deviceSiteBindingId: '', sourceDeviceSiteBindingId: '' };
    expect(await dataService.upsertWorkerFaceTemplate(payload)).toEqual({ ok: false, skipped: true, reason: 'face_template_sync_context_missing' });
    // A count of zero shows that the refusal was decided locally. The sign-in requests were
    // already cleared from the log.
    expect(backend.requests.count({ kind: 'rest' })).toBe(0);
  });

  it('filters reads by worker, live status, change time and uploading binding', async () => {
    // The number in each id is also the day in January on which the row changed, so the expected
    // orders below can be read from the ids. The third row is a tombstone and the fifth belongs to
    // Borealis.
    seedFaceProject({
      [faceTemplatesTable]: [
        templateRow('t-1', { updated_at: '2027-01-01T00:00:00.000Z' }),
        templateRow('t-2', { worker_id: 102, updated_at: '2027-01-02T00:00:00.000Z' }),
        templateRow('t-3', { status: 'deleted', embedding_json: null, deleted_at: '2027-01-03T00:00:00.000Z', updated_at: '2027-01-03T00:00:00.000Z' }),
        templateRow('t-4', { device_site_binding_id: southBinding, site_id: acmeSouth, eligible_site_ids: [String(acmeSouth), String(acmeNorth)], updated_at: '2027-01-04T00:00:00.000Z' }),
        templateRow('t-5', { company_id: borealis, site_id: borealisHarbour, worker_id: 201, updated_at: '2027-01-05T00:00:00.000Z' }),
      ],
    });
    await signInAs('superAdmin');
    // The lower bound updatedAfter is exclusive: 't-2' changed exactly at the given time and is
    // left out, 't-3' is deleted, so only 't-4' remains. A binding alone filters nothing; it drops
    // its own rows only together with the exclude flag. The worker ids '102' and 102 name the same
    // worker, and North gets 't-4' through its eligible list.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{}, ['t-4', 't-2', 't-1']],
      [{ activeOnly: false }, ['t-4', 't-3', 't-2', 't-1']],
      [{ workerIds: ['102', 102] }, ['t-2']],
      [{ updatedAfter: '2027-01-02T00:00:00.000Z' }, ['t-4']],
      [{ deviceSiteBindingId: southBinding, excludeDeviceSiteBindingId: true }, ['t-2', 't-1']],
      [{ deviceSiteBindingId: southBinding }, ['t-4', 't-2', 't-1']],
      [{ siteId: acmeNorth }, ['t-4', 't-2', 't-1']],
      [{ siteId: acmeSouth }, ['t-4']],
    ];
    for (const [filters, expected] of cases) {
      // The filters are passed as the assertion message, so a failure names the case that broke.
      expect(templateIds(await dataService.getWorkerFaceTemplates({ companyId: acme, ...filters })), JSON.stringify(filters)).toEqual(expected);
    }
  });

  it('refuses template and status reads without a company, without asking the backend', async () => {
    await signInAs('superAdmin');
    // The text 'null' and a string of blanks count as no company, just like null itself. The read
    // is rejected rather than answered with an empty list, so a caller cannot mistake a lost
    // company id for a company without templates.
    for (const companyId of [undefined, null, '', 'null', '  ']) {
      await expect(dataService.getWorkerFaceTemplates({ companyId })).rejects.toMatchObject({
        name: 'FaceTemplateRecordError',
        code: 'face_metadata_company_required',
        message: 'A company is required to read face templates.',
      });
      await expect(dataService.getWorkerFaceTemplatePage({ companyId })).rejects.toMatchObject({ code: 'face_metadata_company_required' });
      await expect(dataService.getWorkerFaceEnrollmentStatuses({ companyId, siteId: acmeNorth })).rejects.toMatchObject({
        code: 'face_metadata_company_required',
        message: 'A company is required to read face enrollment statuses.',
      });
    }
    expect(backend.requests.count({ kind: 'rest' })).toBe(0);
  });
});

describe('company scope on the server', () => {
  // Runs after the file's outer hook and replaces its seed with one row from each company, so each
  // refusal below has a real row it could have changed.
  beforeEach(() => {
    seedFaceProject({
      [faceTemplatesTable]: [templateRow('acme-template'), templateRow('borealis-template', { company_id: borealis, site_id: borealisHarbour, worker_id: 201 })],
      [faceEnrollmentStatusTable]: [
        { id: 1, worker_id: 101, site_id: acmeNorth, company_id: acme, device_site_binding_id: northBinding, updated_at: '2027-01-01T00:00:00.000Z' },
      ],
    });
  });

  it('shows a caller only its own company, whatever company it names', async () => {
    await signInAs('otherCompanyAdmin');
    // Naming a company one does not belong to raises no error. The rows are simply not visible, so
    // the answer is empty, while the same user's own company returns its row.
    expect(await dataService.getWorkerFaceTemplates({ companyId: acme })).toEqual([]);
    expect(await dataService.getWorkerFaceEnrollmentStatuses({ companyId: acme })).toEqual([]);
    expect(templateIds(await dataService.getWorkerFaceTemplates({ companyId: borealis }))).toEqual(['borealis-template']);
  });

  it('refuses a write into another company, and an upsert that would take over its row', async () => {
    await signInAs('otherCompanyAdmin');
    // The default payload is for Acme, so this is a plain insert into a company the caller does
    // not belong to. PostgreSQL reports a refused permission as 42501.
    await expect(dataService.upsertWorkerFaceTemplate(uploadPayload({ id: 'new-template' }))).rejects.toMatchObject({ code: '42501' });
    // Here the new values all belong to the caller's own company, and only the id collides with
    // Acme's row. The policy must therefore judge the existing row as well as the new values, or
    // the upsert would carry Acme's template over to Borealis.
    await expect(
      dataService.upsertWorkerFaceTemplate(
        uploadPayload({ id: 'acme-template', companyId: String(borealis), siteId: String(borealisHarbour), eligibleSiteIds: [] }),
      ),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(
      dataService.upsertWorkerFaceEnrollmentStatus({ workerId: 101, siteId: acmeNorth, companyId: acme, deviceSiteBindingId: northBinding }),
    ).rejects.toMatchObject({ code: '42501' });
    expect(storedTemplate('acme-template')).toMatchObject({ company_id: acme });
    // Still the two seeded rows: no refused write left anything behind.
    expect(backend.tables.rows(faceTemplatesTable)).toHaveLength(2);
  });

  // The rule holds for the super admin as well, so it is not just a matter of which companies the
  // caller may reach.
  it.each(['superAdmin', 'companyAdmin'] as const)('never lets %s move a row to another company', async (key) => {
    await signInAs(key);
    const moved = uploadPayload({ id: 'acme-template', companyId: String(borealis), siteId: String(borealisHarbour), eligibleSiteIds: [] });
    await expect(dataService.upsertWorkerFaceTemplate(moved)).rejects.toMatchObject({ code: '42501' });
    const client = await rawClientOf(key);
    // The same move is tried with a direct update on the status table, which shows that the server
    // enforces it there too, independent of the data service.
    const patched = await client.from(faceEnrollmentStatusTable).update({ company_id: borealis }).eq('id', 1).select('id');
    expect(patched.error).toMatchObject({ code: '42501' });
    expect(storedTemplate('acme-template')).toMatchObject({ company_id: acme });
    expect(backend.tables.find(faceEnrollmentStatusTable, { id: 1 })).toMatchObject({ company_id: acme });
  });

  it('lets a Site Admin write for the sites it manages and their workers only', async () => {
    // The Site Admin manages North and East; Ravi (101) works at North, Arjun (103) at South.
    await signInAs('siteAdmin');
    const managedOnly = [String(acmeNorth), String(acmeEast)];
    // Allowed because the site, the worker and both listed sites lie within what this admin
    // manages. Each refusal below changes one or more of these conditions.
    expect((await dataService.upsertWorkerFaceTemplate(uploadPayload({ id: 'north-template', eligibleSiteIds: managedOnly }))).ok).toBe(true);
    // Listing South would hand the face to South's kiosks, which this admin does not run.
    await expect(dataService.upsertWorkerFaceTemplate(uploadPayload({ id: 'listing-south' }))).rejects.toMatchObject({ code: '42501' });
    // The site and the listed site are both North, so only the worker, who belongs to South,
    // causes the refusal.
    const southWorker = uploadPayload({ id: 'south-worker', workerId: '103', eligibleSiteIds: [String(acmeNorth)] });
    await expect(dataService.upsertWorkerFaceTemplate(southWorker)).rejects.toMatchObject({ code: '42501' });
    // The eligible list is empty here, so the refusal does not come from a listed site but from
    // the template's own site.
    const south = uploadPayload({ id: 'south-template', siteId: String(acmeSouth), deviceSiteBindingId: southBinding, eligibleSiteIds: [] });
    await expect(dataService.upsertWorkerFaceTemplate(south)).rejects.toMatchObject({ code: '42501' });
    // This id already exists at North, a managed site, so being allowed to edit the present row
    // does not permit moving it to South.
    await expect(dataService.upsertWorkerFaceTemplate(uploadPayload({ id: 'acme-template', siteId: String(acmeSouth) }))).rejects.toMatchObject({
      code: '42501',
    });
    // Of the five uploads only the first added a row. The names are sorted because the order of
    // rows in the table is not under test.
    expect(backend.tables.rows(faceTemplatesTable).map((row) => row.template_id).sort()).toEqual(['acme-template', 'borealis-template', 'north-template']);
  });

  it('lets nobody delete a template row', async () => {
    const client = await rawClientOf('superAdmin');
    // The refused delete answers with an empty list instead of a stored row, so the lookup that
    // follows is what proves the template is still there.
    const removed = await client.from(faceTemplatesTable).delete().eq('template_id', 'acme-template').select('template_id');
    expect(removed.data).toEqual([]);
    expect(storedTemplate('acme-template')).toBeDefined();
  });
});

describe('tables that are not deployed', () => {
  it('reads nothing and skips writes when the face tables are missing', async () => {
    // The tables are dropped from the backend seeded for this test only; the outer hook builds
    // them again for the next one.
    for (const name of [faceTemplatesTable, faceEnrollmentStatusTable, faceDeleteRequestsTable]) backend.tables.drop(name);
    await signInAs('companyAdmin');
    expect(await dataService.getWorkerFaceTemplates({ companyId: acme })).toEqual([]);
    // PostgREST answers PGRST205 for a table it does not know. The service treats that as an
    // optional feature that is absent: reads give an empty result, but the journal still records
    // the failure with its code.
    expect(journalEvents('remote_template_pull_failed')[0]?.details).toMatchObject({ optionalMetadataError: true, error: { code: 'PGRST205' } });
    expect(await dataService.getWorkerFaceTemplatePage({ companyId: acme })).toEqual({ templates: [], fetchedRows: 0, returnedRows: 0, cursor: null, hasMore: false });
    expect(await dataService.getWorkerFaceEnrollmentStatuses({ companyId: acme })).toEqual([]);
    expect(await dataService.getPendingWorkerFaceDeleteRequests({ companyId: acme, siteId: acmeNorth })).toEqual([]);
    // Writes do not throw either. They return a skipped result whose reason lets the caller tell a
    // missing table from a refused or incomplete payload.
    expect(await dataService.upsertWorkerFaceTemplate(uploadPayload())).toMatchObject({
      ok: false,
      skipped: true,
      reason: 'face_template_table_unavailable',
      failureDetail: { code: 'PGRST205' },
    });
    expect(journalEvents('remote_template_upsert_failed')[0]).toMatchObject({ level: 'error', details: { optionalMetadataError: true } });
    expect(
      await dataService.upsertWorkerFaceEnrollmentStatus({ workerId: 101, siteId: acmeNorth, companyId: acme, deviceSiteBindingId: northBinding }),
    ).toEqual({ ok: false, skipped: true, reason: 'face_metadata_table_unavailable' });
    expect(
      await dataService.completeWorkerFaceDeleteRequest('5f0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d', { ok: true, companyId: acme, siteId: acmeNorth }),
    ).toEqual({ ok: false, skipped: true, reason: 'face_metadata_table_unavailable' });
  });

  it('reports a missing column as the error it is', async () => {
    const { columns, ...schema } = faceTemplateBackendSeed().tables![faceTemplatesTable]!;
    // The table is defined again with all its columns but this one. The other parts of the schema
    // stay as seeded, so the missing column is the only difference.
    const { capture_quality_score: _score, ...otherColumns } = columns as Record<string, unknown>;
    backend.tables.define(faceTemplatesTable, { ...schema, columns: otherColumns as never });
    await signInAs('companyAdmin');
    // A table that exists but lacks a column gives PGRST204, and that is thrown. Treating it like
    // a missing table would silently drop uploads while the rest of the feature keeps working.
    await expect(dataService.upsertWorkerFaceTemplate(uploadPayload())).rejects.toMatchObject({ code: 'PGRST204' });
    expect(journalEvents('remote_template_upsert_failed')[0]?.details).toMatchObject({ optionalMetadataError: false, error: { code: 'PGRST204' } });
  });

  it('passes other backend errors on unchanged', async () => {
    await signInAs('companyAdmin');
    // The fault applies to the next matching request only, which is why it is set again before the
    // second read, on the other table.
    backend.faults.failNext({ match: { kind: 'rest', name: faceTemplatesTable }, status: 500, body: { code: 'XX000', message: 'upstream down' } });
    await expect(dataService.getWorkerFaceTemplates({ companyId: acme })).rejects.toMatchObject({ code: 'XX000', message: 'upstream down' });
    backend.faults.failNext({ match: { kind: 'rest', name: faceEnrollmentStatusTable }, status: 500, body: { code: 'XX000', message: 'upstream down' } });
    await expect(dataService.getWorkerFaceEnrollmentStatuses({ companyId: acme })).rejects.toMatchObject({ code: 'XX000' });
  });
});

describe('reading past the row cap', () => {
  // Five more than the cap of 1,000 rows per answer, so a single request must lose some and the
  // last page is short. Times advance one second per five rows: indexes 0 to 4 share second 0, and
  // 1000 to 1004 share second 200.
  const total = 1005;
  // Five changes share each time, so that pages must break ties by template id.
  const rows = Array.from({ length: total }, (_, index) =>
    templateRow(`bulk-${String(index).padStart(4, '0')}`, {
      worker_id: 1000 + index,
      updated_at: new Date(Date.UTC(2027, 0, 1) + Math.floor(index / 5) * 1000).toISOString(),
    }),
  );

  beforeEach(() => {
    // One row of another company is added, so the totals below also show that paging stays within
    // Acme.
    seedFaceProject({ [faceTemplatesTable]: [...rows, templateRow('borealis-1', { company_id: borealis, site_id: borealisHarbour })] });
  });

  it('loses rows for a client that asks once, and none for the data service', async () => {
    // The direct client sends one request and receives 1,000 of the 1,005 rows with nothing in the
    // data to mark the cut. This is the loss that the paged read has to prevent.
    const client = await rawClientOf('companyAdmin');
    const once = await client.from(faceTemplatesTable).select('template_id').eq('company_id', acme);
    expect(once.data).toHaveLength(1000);

    await signInAs('companyAdmin');
    const all = await dataService.getWorkerFaceTemplates({ companyId: acme });
    expect(all).toHaveLength(total);
    // The length alone would not reveal a row read twice in place of one missed, so the distinct
    // ids are counted as well.
    expect(new Set(templateIds(all)).size).toBe(total);
    // Newest change first, ties by template id.
    expect(templateIds(all).slice(0, 6)).toEqual(['bulk-1004', 'bulk-1003', 'bulk-1002', 'bulk-1001', 'bulk-1000', 'bulk-0999']);
    expect(journalEvents('remote_template_pull_completed')[0]?.details).toMatchObject({ fetchedRows: total, returnedRows: total });
  });

  it('reads on past a full page whose answer brought no row count', async () => {
    await signInAs('companyAdmin');
    // The first page as the backend would send it (newest change first), without its count.
    const firstPage = [...rows].reverse().slice(0, faceMetadataPageSize);
    // Only the first GET gets this prepared answer, and later pages come from the real table. With
    // no count to go by, a full page must be taken to mean that more may follow; stopping there
    // would lose the rest.
    backend.faults.failNext({ status: 200, body: firstPage, match: { kind: 'rest', name: faceTemplatesTable, method: 'GET' } });
    const all = await dataService.getWorkerFaceTemplates({ companyId: acme });
    expect(all).toHaveLength(total);
    expect(new Set(templateIds(all)).size).toBe(total);
  });

  it('pages oldest change first by keyset, exactly once per row, even under a smaller cap', async () => {
    // The server now returns at most 100 rows although 250 are asked for. A page shorter than the
    // requested size therefore must not be read as the last one.
    backend.rest.maxRows = 100;
    await signInAs('companyAdmin');
    const seen: unknown[] = [];
    // A null cursor asks for the first page. After that the cursor carries the time and id of the
    // last row read, which stays exact when a page ends among rows that share a time.
    let after: WorkerFaceTemplateCursor | null = null;
    let pages = 0;
    for (;;) {
      const page = await dataService.getWorkerFaceTemplatePage({ companyId: acme, siteId: acmeNorth, activeOnly: false, after, pageSize: 250 });
      pages += 1;
      seen.push(...templateIds(page.templates));
      // The loop trusts hasMore rather than the number of templates in the page, and leaves before
      // taking up the last cursor.
      if (!page.hasMore) break;
      after = page.cursor;
    }
    // 1,005 rows at 100 a page make ten full pages and one of five.
    expect(pages).toBe(11);
    // Comparing the complete list proves order and completeness at once: oldest first, ties by
    // rising id, nothing repeated at a page edge.
    expect(seen).toEqual(rows.map((row) => row.template_id));
  });

  it('reads the rows at the lower bound again, so a row written later with the same time is not lost', async () => {
    await signInAs('companyAdmin');
    // Row 1000 opens the newest group of five, at second 200. The bound updatedSince is inclusive
    // and returns all five, unlike updatedAfter, which leaves out rows changed exactly at its
    // time.
    const watermark = String(rows[1000]!.updated_at);
    const page = await dataService.getWorkerFaceTemplatePage({ companyId: acme, updatedSince: watermark });
    expect(templateIds(page.templates)).toEqual(['bulk-1000', 'bulk-1001', 'bulk-1002', 'bulk-1003', 'bulk-1004']);
    // The cursor is filled in even when nothing more follows, so a caller can keep it as the place
    // it has read up to.
    expect(page).toMatchObject({ hasMore: false, cursor: { updatedAt: watermark, templateId: 'bulk-1004' } });
  });

  // Sizes 0 and 1001 are the first values outside the permitted range on each side. A cursor needs
  // both a readable time and a nonblank id, because either one alone does not fix a place among
  // rows with equal times.
  it.each([
    [{ pageSize: 0 }, 'Face template page size must be a whole number from 1 to 1000.'],
    [{ pageSize: 1001 }, 'Face template page size must be a whole number from 1 to 1000.'],
    [{ after: { updatedAt: 'yesterday', templateId: 'bulk-1' } }, 'Face template page cursor needs the updatedAt time and templateId of the last row read.'],
    [{ after: { updatedAt: '2027-01-01T00:00:00.000Z', templateId: '' } }, 'Face template page cursor needs the updatedAt time and templateId of the last row read.'],
    [{ updatedSince: 'last week' }, 'Face template updatedSince must be a time.'],
  ])('refuses the page request %j', async (request, message) => {
    await signInAs('companyAdmin');
    // The cast lets the mixed request shapes of the table past the type checker, so that the check
    // at run time is what answers them.
    await expect(dataService.getWorkerFaceTemplatePage({ companyId: acme, ...request } as never)).rejects.toMatchObject({
      code: 'face_metadata_page_request_invalid',
      message,
    });
    expect(backend.requests.count({ kind: 'rest' })).toBe(0);
  });
});

describe('enrollment statuses', () => {
  // These four values together identify a status row. A second write with the same four updates
  // that row, and a write that lacks one is skipped.
  const owner = { workerId: 101, siteId: acmeNorth, companyId: acme, deviceSiteBindingId: northBinding };

  it('writes one row per worker, site, company and binding, and updates it in place', async () => {
    await signInAs('companyAdmin');
    // Only the identifying values are given, so the answer shows the defaults: status 'enrolled',
    // sync state 'local', and null for the model and enrollment time.
    const first = await dataService.upsertWorkerFaceEnrollmentStatus(owner);
    expect(first).toMatchObject({ ok: true, skipped: false, row: { status: 'enrolled', last_sync_state: 'local', model_id: null, enrolled_at: null } });
    const second = await dataService.upsertWorkerFaceEnrollmentStatus({
      ...owner,
      status: 'deleted',
      deletedAt: '2027-03-01T08:00:00.000Z',
      lastSyncState: 'local_deleted',
      modelId: 'facenet_512',
    });
    expect(second).toMatchObject({ ok: true, row: { status: 'deleted', last_sync_state: 'local_deleted', deleted_at: '2027-03-01T08:00:00.000Z' } });
    expect(backend.tables.rows(faceEnrollmentStatusTable)).toHaveLength(1);
    // Both results were already asserted to be ok, so the checks here serve to narrow the types.
    // Equal ids prove that the second write updated the first row and did not replace it with a
    // new one.
    expect(first.ok && second.ok && second.row.id).toBe(first.ok && first.row.id);
  });

  it('writes many rows in one request, one per owner and binding, the last of repeated ones standing', async () => {
    await signInAs('companyAdmin');
    // The first and third entries have the same identity, so they merge and the later state,
    // 'metadata_synced', stands. The entry for worker 103 has no binding and is left out without
    // stopping the others. Four entries thus become two rows.
    const answer = await dataService.upsertWorkerFaceEnrollmentStatuses([
      { ...owner, lastSyncState: 'local' },
      { ...owner, workerId: 102 },
      { ...owner, lastSyncState: 'metadata_synced' },
      { ...owner, workerId: 103, deviceSiteBindingId: '' },
    ]);
    // Merging has to happen before sending: PostgreSQL refuses an upsert that would touch the same
    // row twice in one statement.
    expect(backend.requests.list({ kind: 'rest', name: faceEnrollmentStatusTable, method: 'POST' })).toHaveLength(1);
    expect(answer).toMatchObject({ ok: true, rows: [{ worker_id: 101, last_sync_state: 'metadata_synced', id: expect.anything() }, { worker_id: 102 }] });
    expect(backend.tables.rows(faceEnrollmentStatusTable).map((row) => row.worker_id).sort()).toEqual([101, 102]);
    // When no usable entry remains, the batch is reported as skipped for lack of context instead
    // of as a successful write of nothing.
    expect(await dataService.upsertWorkerFaceEnrollmentStatuses([{ ...owner, companyId: null }])).toEqual({
      ok: false,
      skipped: true,
      reason: 'face_enrollment_status_context_missing',
    });
  });

  it('refuses a row without its binding before asking the backend', async () => {
    await signInAs('companyAdmin');
    // A binding made of blanks counts as missing. Saved as it stands, it would identify a row that
    // no real kiosk owns.
    expect(await dataService.upsertWorkerFaceEnrollmentStatus({ ...owner, deviceSiteBindingId: ' ' })).toEqual({
      ok: false,
      skipped: true,
      reason: 'face_enrollment_status_context_missing',
    });
    expect(backend.requests.count({ kind: 'rest' })).toBe(0);
  });

  it('reads the rows of a company filtered by site and workers, newest change first', async () => {
    // Each row gets a binding of its own, so several rows can exist for one worker at one site
    // without breaking the uniqueness of the owner.
    const status = (id: number, fields: Row) => ({ id, worker_id: 101, site_id: acmeNorth, company_id: acme, device_site_binding_id: `b-${id}`, ...fields });
    seedFaceProject({
      [faceEnrollmentStatusTable]: [
        status(1, { updated_at: '2027-01-01T00:00:00.000Z' }),
        status(2, { updated_at: '2027-01-03T00:00:00.000Z', status: 'deleted' }),
        status(3, { worker_id: 102, updated_at: '2027-01-02T00:00:00.000Z' }),
        status(4, { site_id: acmeSouth, updated_at: '2027-01-04T00:00:00.000Z' }),
        status(5, { company_id: borealis, site_id: borealisHarbour, worker_id: 201, updated_at: '2027-01-05T00:00:00.000Z' }),
      ],
    });
    await signInAs('superAdmin');
    const ids = (rows: Array<{ id?: unknown }>) => rows.map((row) => row.id);
    // The order follows the change times, January 4, 3, 2 and 1. Row 5 is the newest but belongs
    // to Borealis. Row 2 is deleted and still listed, since this read does not filter by status.
    expect(ids(await dataService.getWorkerFaceEnrollmentStatuses({ companyId: acme }))).toEqual([4, 2, 3, 1]);
    expect(ids(await dataService.getWorkerFaceEnrollmentStatuses({ companyId: acme, siteId: acmeNorth }))).toEqual([2, 3, 1]);
    // The worker id is given as text and still matches the stored number 101.
    expect(ids(await dataService.getWorkerFaceEnrollmentStatuses({ companyId: acme, siteId: acmeNorth, workerIds: ['101'] }))).toEqual([2, 1]);
  });
});

describe('worker id lists longer than one request URL holds', () => {
  // 5,000 worker ids write a list of about 34 KB; the gateway refuses a URL past 8 KB.
  const workerIds = Array.from({ length: 5000 }, (_, index) => 10_000 + index);
  // More than the cap of 1,000 rows as well, so the read is tested for many ids and many rows at
  // once. Every fourth id gets a row: the last is at index 1199 × 4 = 4796, so the rows spread
  // over nearly the whole id list.
  const seeded = 1200;
  // Change times interleave across the ids, so that rows of later batches are newer than some of the first.
  const changedAt = (index: number) => new Date(Date.UTC(2027, 0, 1) + ((index * 7) % 600) * 1000).toISOString();

  it.each([
    {
      read: 'getWorkerFaceEnrollmentStatuses',
      table: faceEnrollmentStatusTable,
      idColumn: 'id',
      rows: () =>
        Array.from({ length: seeded }, (_, index) => ({
          id: index + 1,
          worker_id: workerIds[index * 4],
          site_id: acmeNorth,
          company_id: acme,
          device_site_binding_id: northBinding,
          status: 'enrolled',
          updated_at: changedAt(index),
        })),
      // This case adds a site to the filter and the template case does not, so batching is covered
      // with and without it.
      run: () => dataService.getWorkerFaceEnrollmentStatuses({ companyId: acme, siteId: acmeNorth, workerIds }),
    },
    {
      read: 'getWorkerFaceTemplates',
      table: faceTemplatesTable,
      idColumn: 'template_id',
      rows: () =>
        Array.from({ length: seeded }, (_, index) =>
          templateRow(`many-${String(index).padStart(4, '0')}`, { worker_id: workerIds[index * 4], updated_at: changedAt(index) }),
        ),
      run: () => dataService.getWorkerFaceTemplates({ companyId: acme, workerIds }),
    },
  ])('$read sends the ids in batches within the limit and answers every row, newest change first', async ({ table, idColumn, rows, run }) => {
    const stored = rows();
    seedFaceProject({ [table]: stored });
    await signInAs('superAdmin');
    const answer = (await run()) as unknown as Row[];
    // Stored rows of both tables carry the column named by idColumn, while templates come back
    // from the service as records with templateId. The fallback lets one helper read either shape.
    const key = (row: Row) => String(row[idColumn] ?? row[idColumn === 'id' ? 'id' : 'templateId']);
    // The expected order is worked out independently from the stored rows: newest time first, then
    // the higher id. ISO times in one format sort correctly as text, but status ids need the
    // numeric comparison, or 9 would come before 10.
    const expected = [...stored]
      .sort((a, b) => String(b.updated_at).localeCompare(String(a.updated_at)) || key(b).localeCompare(key(a), undefined, { numeric: true }))
      .map(key);
    expect(answer.map((row) => String(row[idColumn] ?? row.templateId))).toEqual(expected);
    const reads = backend.requests.list({ kind: 'rest', name: table, method: 'GET' });
    // More than one GET shows that the read was split. The next check shows that no part was
    // refused, which a URL past the gateway's limit would have been.
    expect(reads.length).toBeGreaterThan(1);
    expect(reads.map((request) => request.status).filter((status) => status >= 400)).toEqual([]);
  });
});

describe('delete requests', () => {
  // Rows 1 and 2 are the same worker at the same site on two different kiosks, so a request made
  // through either must affect both. Row 3 belongs to another company.
  const statusRows = [
    { id: 1, worker_id: 101, site_id: acmeNorth, company_id: acme, device_site_binding_id: northBinding, updated_at: '2027-01-01T00:00:00.000Z' },
    { id: 2, worker_id: 101, site_id: acmeNorth, company_id: acme, device_site_binding_id: 'face-kiosk-device-9e1d-site-11', updated_at: '2027-01-01T00:00:00.000Z' },
    { id: 3, worker_id: 201, site_id: borealisHarbour, company_id: borealis, device_site_binding_id: 'b-harbour', updated_at: '2027-01-01T00:00:00.000Z' },
  ];

  beforeEach(() => {
    seedFaceProject({
      [faceTemplatesTable]: [templateRow('north-1', { embedding_json: embedding }), templateRow('south-1', { site_id: acmeSouth, eligible_site_ids: [String(acmeSouth)] })],
      [faceEnrollmentStatusTable]: statusRows,
    });
  });

  it('opens a request that every kiosk of the site learns of, once', async () => {
    await signInAs('companyAdmin');
    // The enrollment row supplies the company and site, since the caller passes only the worker
    // and the row's id.
    const reply = await dataService.requestWorkerFaceTemplateDelete({ workerId: 101, enrollmentStatusId: 1 });
    expect(reply).toMatchObject({ ok: true, requestStatus: 'pending', alreadyPending: false });
    const requestId = (reply as { requestId: unknown }).requestId;
    // Enrollment 1 belongs to one binding, yet the request is stored with a null binding. That
    // makes it a request for any kiosk of the site.
    expect(backend.tables.find(faceDeleteRequestsTable, { id: requestId })).toMatchObject({
      worker_id: 101,
      company_id: acme,
      site_id: acmeNorth,
      device_site_binding_id: null,
      request_status: 'pending',
    });
    // Both kiosks' status rows say so, and the site's template is a tombstone for every pull.
    expect(backend.tables.rows(faceEnrollmentStatusTable, { where: { company_id: acme } }).map((row) => row.status)).toEqual([
      'delete_requested',
      'delete_requested',
    ]);
    // The vector is erased as soon as the request is opened, before any kiosk has confirmed. The
    // tombstone row stays so that kiosks can still learn of the deletion.
    expect(storedTemplate('north-1')).toMatchObject({ status: 'deleted', embedding_json: null });
    expect(storedTemplate('south-1')).toMatchObject({ status: 'active' });

    // This asks through the other kiosk's row and with ids as text. The pending request already
    // covers the worker at this site, so its id is returned and no second one is opened.
    const again = await dataService.requestWorkerFaceTemplateDelete({ workerId: '101', enrollmentStatusId: '2' });
    expect(again).toMatchObject({ ok: true, requestId, alreadyPending: true });
    expect(backend.tables.rows(faceDeleteRequestsTable)).toHaveLength(1);
  });

  it.each([
    [{ workerId: 101 }],
    [{ enrollmentStatusId: 1 }],
    [{ workerId: '', enrollmentStatusId: 'null' }],
  ])('asks for the enrollment details when %j lacks them, without a call', async (input) => {
    await signInAs('companyAdmin');
    // The reason is a message meant for display, unlike the snake_case codes of the other skipped
    // results. Here, too, an empty string and the text 'null' count as missing.
    expect(await dataService.requestWorkerFaceTemplateDelete(input)).toEqual({ ok: false, skipped: true, reason: faceDeleteRequestMessages.detailsMissing });
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('says when face deletion is not deployed', async () => {
    // With the procedure gone, the call returns a skipped result with a readable reason instead of
    // throwing, in the same way as writes to tables that are not deployed.
    backend.rpc.unregister(requestFaceTemplateDeleteProcedure);
    await signInAs('companyAdmin');
    expect(await dataService.requestWorkerFaceTemplateDelete({ workerId: 101, enrollmentStatusId: 1 })).toEqual({
      ok: false,
      skipped: true,
      reason: 'Face deletion is not available yet. Contact your administrator.',
    });
  });

  it('refuses a request for another company, a mismatched worker, and answers it cannot confirm', async () => {
    await signInAs('otherCompanyAdmin');
    // One expected error serves both refusals below. A caller from another company and a worker
    // who does not match the enrollment get the same code and message, so the answer does not say
    // which of the two applied.
    const forbidden = {
      name: 'FaceTemplateRecordError',
      code: 'face_delete_request_forbidden',
      message: 'You do not have permission to delete this face enrollment, or its details have changed. Refresh and try again.',
    };
    await expect(dataService.requestWorkerFaceTemplateDelete({ workerId: 101, enrollmentStatusId: 1 })).rejects.toMatchObject(forbidden);
    await signInAs('companyAdmin');
    // Enrollment 1 exists and is visible to this admin, but it belongs to worker 101. The server
    // checks the pair, so a stale screen cannot delete the face of a different worker.
    await expect(dataService.requestWorkerFaceTemplateDelete({ workerId: 102, enrollmentStatusId: 1 })).rejects.toMatchObject(forbidden);
    expect(backend.tables.rows(faceDeleteRequestsTable)).toEqual([]);

    // This replacement answers ok without a request id or status. The service does not take that
    // as success, because the caller would have no request to follow.
    backend.rpc.register(requestFaceTemplateDeleteProcedure, () => ({ ok: true }), { args: ['p_worker_id', 'p_enrollment_status_id'] });
    await expect(dataService.requestWorkerFaceTemplateDelete({ workerId: 101, enrollmentStatusId: 1 })).rejects.toMatchObject({
      code: 'face_delete_request_unconfirmed',
      message: 'Face delete request could not be confirmed. Please retry.',
    });
    // A database error other than a refusal becomes a general message to retry, while the original
    // error is kept under details.cause for diagnosis.
    backend.rpc.register(requestFaceTemplateDeleteProcedure, () => {
      throw { code: '23505', message: 'duplicate key value violates unique constraint' };
    }, { args: ['p_worker_id', 'p_enrollment_status_id'] });
    await expect(dataService.requestWorkerFaceTemplateDelete({ workerId: 101, enrollmentStatusId: 1 })).rejects.toMatchObject({
      code: 'face_delete_request_failed',
      message: 'Face delete request could not be created. Please retry.',
      details: { cause: { code: '23505' } },
    });
  });

  describe('pending requests and their closing', () => {
    // By default a request is pending at North with a null binding, meaning any kiosk there. The
    // rows below change only what sets them apart.
    const request = (id: string, fields: Row) => ({
      id,
      worker_id: 101,
      company_id: acme,
      site_id: acmeNorth,
      request_status: 'pending',
      device_site_binding_id: null,
      ...fields,
    });
    const ids = {
      forThisKiosk: '0a000000-0000-4000-8000-000000000001',
      forAnyKiosk: '0a000000-0000-4000-8000-000000000002',
      forAnotherKiosk: '0a000000-0000-4000-8000-000000000003',
      closed: '0a000000-0000-4000-8000-000000000004',
      otherSite: '0a000000-0000-4000-8000-000000000005',
    };

    // Third in the chain of hooks, after those of the file and the enclosing group. It seeds
    // again, so the templates and status rows of the outer group are not present here.
    beforeEach(() => {
      // Rows are inserted out of time order on purpose: the first has the later request time of
      // the two expected for this kiosk. Correct results must therefore come from sorting by
      // requested_at.
      seedFaceProject({
        [faceDeleteRequestsTable]: [
          request(ids.forAnyKiosk, { requested_at: '2027-02-02T00:00:00.000Z' }),
          request(ids.forThisKiosk, { device_site_binding_id: northBinding, requested_at: '2027-02-01T00:00:00.000Z' }),
          request(ids.forAnotherKiosk, { device_site_binding_id: 'face-kiosk-device-9e1d-site-11', requested_at: '2027-02-03T00:00:00.000Z' }),
          request(ids.closed, { request_status: 'completed', requested_at: '2027-01-01T00:00:00.000Z' }),
          request(ids.otherSite, { site_id: acmeSouth, requested_at: '2027-01-15T00:00:00.000Z' }),
        ],
      });
    });

    const requestIds = (rows: Array<{ id: unknown }>) => rows.map((row) => row.id);

    it('lists a kiosk the pending requests aimed at it and at any kiosk of its site, oldest first', async () => {
      await signInAs('companyAdmin');
      // A kiosk gets requests that name its binding and those that name none. The request for the
      // other kiosk is newer but excluded because of its binding, not its age.
      expect(requestIds(await dataService.getPendingWorkerFaceDeleteRequests({ companyId: acme, siteId: acmeNorth, deviceSiteBindingId: northBinding }))).toEqual([
        ids.forThisKiosk,
        ids.forAnyKiosk,
      ]);
      // Without a binding all pending requests of the site are listed, those aimed at particular
      // kiosks included. The closed request and the one at South are older than these three and
      // still stay out.
      expect(requestIds(await dataService.getPendingWorkerFaceDeleteRequests({ companyId: acme, siteId: acmeNorth }))).toEqual([
        ids.forThisKiosk,
        ids.forAnyKiosk,
        ids.forAnotherKiosk,
      ]);
    });

    it('closes a pending request of its company and Site once, and leaves every other alone', async () => {
      await signInAs('companyAdmin');
      const scope = { companyId: acme, siteId: acmeNorth };
      // A missing id is reported before anything is sent, and so is a missing company and site in
      // the next call. The request count after both is still zero.
      expect(await dataService.completeWorkerFaceDeleteRequest(null, { ok: true, ...scope })).toEqual({
        ok: false,
        skipped: true,
        reason: 'face_delete_request_id_missing',
      });
      expect(await dataService.completeWorkerFaceDeleteRequest(ids.forAnyKiosk, { ok: true })).toEqual({
        ok: false,
        skipped: true,
        reason: 'face_delete_request_scope_missing',
      });
      expect(backend.requests.count({ kind: 'rest' })).toBe(0);

      // The request is in fact pending, but at South. The update is limited to the given company
      // and site, so it matches no row and the answer is the same as for a request already closed.
      expect(await dataService.completeWorkerFaceDeleteRequest(ids.otherSite, { ok: true, ...scope })).toEqual({
        ok: false,
        skipped: true,
        reason: 'face_delete_request_not_pending',
      });
      expect(backend.tables.find(faceDeleteRequestsTable, { id: ids.otherSite })).toMatchObject({ request_status: 'pending' });

      expect(await dataService.completeWorkerFaceDeleteRequest(ids.forAnyKiosk, { ok: true, ...scope })).toEqual({
        ok: true,
        skipped: false,
        requestId: ids.forAnyKiosk,
        requestStatus: 'completed',
      });
      // The stored row is read directly from the table, so the check does not rest on what the
      // service reports about its own write.
      const completed = backend.tables.find(faceDeleteRequestsTable, { id: ids.forAnyKiosk })!;
      expect(completed).toMatchObject({ request_status: 'completed', failure_reason: null });
      // The closing time is set during the run, so the test only asks that it is a readable time.
      expect(Number.isNaN(Date.parse(String(completed.completed_at)))).toBe(false);
      // A late failure report finds the request closed and changes nothing. The first outcome
      // stands even when two kiosks answer the same request.
      expect(await dataService.completeWorkerFaceDeleteRequest(ids.forAnyKiosk, { ok: false, failureReason: 'late', ...scope })).toMatchObject({
        reason: 'face_delete_request_not_pending',
      });

      expect(
        await dataService.completeWorkerFaceDeleteRequest(ids.forThisKiosk, { ok: false, failureReason: 'delete_request_cutoff_missing', ...scope }),
      ).toMatchObject({ ok: true, requestStatus: 'failed' });
      expect(backend.tables.find(faceDeleteRequestsTable, { id: ids.forThisKiosk })).toMatchObject({
        request_status: 'failed',
        failure_reason: 'delete_request_cutoff_missing',
      });
    });

    it('refuses on the server what a client must not do with requests', async () => {
      const client = await rawClientOf('companyAdmin');
      // Even an admin of the right company cannot insert a request directly. Opening goes through
      // the procedure, which also marks the status rows and turns the template into a tombstone.
      const opened = await client
        .from(faceDeleteRequestsTable)
        .insert({ worker_id: 102, company_id: acme, site_id: acmeNorth })
        .select('id');
      expect(opened.error).toMatchObject({ code: '42501' });
      // A closed request is no longer one a client may touch: the update passes it by.
      const reopened = await client.from(faceDeleteRequestsTable).update({ request_status: 'pending' }).eq('id', ids.closed).select('id');
      expect(reopened).toMatchObject({ error: null, data: [] });
      expect(backend.tables.find(faceDeleteRequestsTable, { id: ids.closed })?.request_status).not.toBe('pending');
      // Closing this request would be allowed by itself. Changing the worker in the same update
      // makes the server refuse the whole statement, so a request cannot be closed in the name of
      // someone else.
      const retargeted = await client
        .from(faceDeleteRequestsTable)
        .update({ request_status: 'completed', worker_id: 102 })
        .eq('id', ids.forAnyKiosk)
        .select('id');
      expect(retargeted.error).toMatchObject({ code: '42501' });

      const other = await rawClientOf('otherCompanyAdmin');
      // Unlike the change of worker, this gives no error: the row is not among those the other
      // company may update, so the statement matches nothing and returns an empty list.
      const foreign = await other.from(faceDeleteRequestsTable).update({ request_status: 'completed' }).eq('id', ids.forAnyKiosk).select('id');
      expect(foreign).toMatchObject({ error: null, data: [] });
      // One lookup covers both attempts on this request. It is still pending and still names
      // worker 101.
      expect(backend.tables.find(faceDeleteRequestsTable, { id: ids.forAnyKiosk })).toMatchObject({ request_status: 'pending', worker_id: 101 });
    });
  });
});
