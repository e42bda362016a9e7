/*
 * Checks contractors, their monthly compliance and their linked workers through the data service
 * against the simulated backend. Tests run as a Company Admin of Acme unless they sign in as
 * someone else. Many calls pass the Borealis company id on purpose: a company-bound actor still
 * gets its own company's rows, while a Super Admin gets the company it names. Cache keys, stored
 * rows and the request log are checked beside the results, and direct client writes show what the
 * backend refuses by itself.
 */
import { backend } from '../../../support/backend';
import { describe, expect, it } from 'vitest';
import { createDataService } from '../../../../src/data/dataService';
import { contractorSetupMessage } from '../../../../src/data/workforce/contractors/contractorRules';
import { backendClientAs, baseRows, ids, restWrites, rowOf, seedWorkforceAdmin, signInAs, companyAdminPerTest } from '../workforceAdminFixture';

/**
 * One service serves the whole file, so its cache is shared by the calls within a test.
 */
const service = createDataService();

companyAdminPerTest();

describe('getContractors', () => {
  it("lists the actor company's contractors by name, keyed by the company read", async () => {
    // Borealis is asked for, but the rows are Acme's. The cache key checked below ends in Acme's
    // id as well, so the list is filed under the company that was really read and not under the
    // one requested.
    const rows = await service.getContractors(ids.borealis);
    expect(rows.map((row) => [row.name, row.is_active])).toEqual([
      ['Shree Builders', true],
      ['Vikas Labour', false],
    ]);
    // Readiness has separate levels: a missing PAN number blocks bills but not registration.
    expect(rows[0].readiness).toMatchObject({ registrationReady: true, billBlockers: expect.arrayContaining(['PAN number']) });
    expect(service.getCacheDebugSnapshot().map((entry) => entry.key)).toContain('contractors:1');
  });

  it('carries the last four digits of the bank account, never the full number or the PAN', async () => {
    await signInAs('superAdmin');
    const [crew] = await service.getContractors(ids.borealis);
    expect(crew).toMatchObject({ name: 'Harbour Crew', bank_account_last4: '4455' });
    // The list keeps '4455' out of '001122334455'. The PAN and the full number are absent as
    // properties, yet readiness still knows that both are present, so it must be worked out before
    // they are removed.
    expect(crew).not.toHaveProperty('bank_account_number');
    expect(crew).not.toHaveProperty('pan_number');
    expect(crew.readiness.billBlockers).not.toEqual(expect.arrayContaining(['Bank Account No', 'PAN number']));
    // The cached copy has to be as reduced as the returned one. The full values come only from
    // getContractorForEdit, read after this check.
    expect(JSON.stringify(service.getCacheDebugSnapshot())).not.toContain('001122334455');
    expect(await service.getContractorForEdit(ids.harbourCrew)).toMatchObject({ pan_number: 'ABCDE1234F', bank_account_number: '001122334455' });
  });

  it('lists every company for a Super Admin without a company, and nothing for an actor without one', async () => {
    await signInAs('superAdmin');
    expect((await service.getContractors()).map((row) => row.id)).toEqual([ids.harbourCrew, ids.shree, ids.vikas]);
    await signInAs('companylessAdmin');
    // An actor without a company is filtered with company_id is null, which matches no contractor
    // here. Leaving the filter out instead would list every company, as it does for the Super
    // Admin above.
    expect(await service.getContractors()).toEqual([]);
    expect(backend.requests.list({ kind: 'rest', name: 'contractors' })[0].query).toMatchObject({ company_id: 'is.null' });
  });

  it('gives the setup text when the contractor tables are not deployed', async () => {
    // Without the table the backend's error is turned into the setup text, so the user learns what
    // has to be done.
    backend.tables.drop('contractors');
    await expect(service.getContractors()).rejects.toThrow(contractorSetupMessage);
  });
});

describe('creating, changing, activating and deactivating contractors', () => {
  it('creates an inactive contractor without a mobile, which cannot be activated until it has one', async () => {
    const actor = await signInAs('companyAdmin');
    // Accepts a timestamp ending in Z or in an offset such as +00:00, with or without decimals.
    const isoTime = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/);
    // The inner blanks collapse to one, the Borealis id gives way to the actor's company, and the
    // GST text 'ignored' is stored as null.
    const created = await service.createContractor({ name: ' Nava  Works ', companyId: ids.borealis, gstNumber: 'ignored' });
    expect(created).toMatchObject({ name: 'Nava Works', company_id: ids.acme, status: 'inactive', is_active: false, source: 'manual', gst_number: null });
    await expect(service.activateContractor(created.id)).rejects.toThrow('Mobile No is required before activating a contractor.');
    // '+91 98765 43210' is cut to its last ten digits, 9876543210, and '12-34' loses its hyphen.
    // Having a mobile number now makes activation possible but does not perform it: the status
    // stays inactive until the next call.
    const changed = await service.updateContractor(created.id, { mobileNumber: '+91 98765 43210', bankAccountNumber: '12-34' });
    expect(changed).toMatchObject({ mobile_number: '9876543210', bank_account_last4: '1234', status: 'inactive' });
    expect(rowOf('contractors', created.id)).toMatchObject({ bank_account_number: '1234' });
    const active = await service.activateContractor(created.id);
    expect(active).toMatchObject({ status: 'active', is_active: true, deactivated_at: null });
    expect(rowOf('contractors', created.id)).toMatchObject({ activated_by: actor.id, activated_at: isoTime });
    const inactive = await service.deactivateContractor(created.id);
    expect(inactive).toMatchObject({ status: 'inactive' });
    expect(rowOf('contractors', created.id)).toMatchObject({ deactivated_by: actor.id, deactivated_at: isoTime });
  });

  it('creates an active contractor when asked, and drops the cached lists', async () => {
    // This first read fills the cache. The read after the create would return the same two names
    // again if creating a contractor did not drop the cached lists.
    expect((await service.getContractors()).map((row) => row.name)).toHaveLength(2);
    await service.createContractor({ name: 'Nava Works', mobile_number: '9812345678' }, { activate: true });
    const rows = await service.getContractors();
    expect(rows.find((row) => row.name === 'Nava Works')).toMatchObject({ is_active: true });
  });

  it('is for Company Admins and Super Admins', async () => {
    await signInAs('hr');
    // HR is refused by role, before the contractor itself matters: Shree belongs to a company that
    // the Company Admin may manage.
    await expect(service.createContractor({ name: 'X' })).rejects.toThrow('Only Company Admin and Super Admin can manage contractors.');
    await expect(service.deactivateContractor(ids.shree)).rejects.toThrow('Only Company Admin and Super Admin can manage contractors.');
  });

  it("never changes another company's contractor, and the backend refuses it too", async () => {
    // A foreign contractor is reported as not found, the same as an id that does not exist, so the
    // answer does not reveal that it is there.
    await expect(service.updateContractor(ids.harbourCrew, { name: 'Taken' })).rejects.toMatchObject({ code: 'contractor_not_found' });
    await expect(service.getContractorForEdit(ids.harbourCrew)).rejects.toMatchObject({ code: 'contractor_not_found' });
    await expect(service.deactivateContractor(ids.harbourCrew)).rejects.toMatchObject({ code: 'contractor_not_found' });
    const [patch] = backend.requests.list({ kind: 'rest', name: 'contractors', method: 'PATCH' });
    // The company stands in the update's own filter beside the id. The write therefore matches no
    // foreign row even without a separate read beforehand.
    expect(patch.query).toMatchObject({ id: `eq.${ids.harbourCrew}`, company_id: `eq.${ids.acme}` });
    const client = await backendClientAs('companyAdmin');
    const { data } = await client.from('contractors').update({ status: 'inactive' }).eq('id', ids.harbourCrew).select();
    // The direct update brings no error, just an empty list of changed rows, so the stored row is
    // compared as well.
    expect(data).toEqual([]);
    expect(rowOf('contractors', ids.harbourCrew)).toMatchObject({ name: 'Harbour Crew', status: 'active' });
  });

  it('passes a duplicate name on as its backend message, writing nothing else', async () => {
    // Names are unique in their normalised form: 'shree  builders' with two blanks and small
    // letters equals the seeded 'Shree Builders'. The backend's constraint finds the clash.
    await expect(service.createContractor({ name: 'shree  builders' })).rejects.toThrow('duplicate key value violates unique constraint');
  });
});

describe('monthly compliance', () => {
  it('keeps the PF challan when only the ESI challan is uploaded for the month', async () => {
    // Both '2026-07-19' here and '2026-07' in the next call become 2026-07-01, so the two uploads
    // meet in one row. The second call names no PF document, and that must leave 'pf-7' in place
    // instead of clearing it. Camel-case and snake-case field names are both accepted.
    await service.upsertContractorMonthlyCompliance({ contractorId: ids.shree, complianceMonth: '2026-07-19', pfChallanDocumentId: 'pf-7' });
    const row = await service.upsertContractorMonthlyCompliance({ contractor_id: ids.shree, compliance_month: '2026-07', esi_challan_document_id: 'esi-7' });
    expect(row).toMatchObject({
      compliance_month: '2026-07-01',
      contractor_name_snapshot: 'Shree Builders',
      pf_challan_document_id: 'pf-7',
      esi_challan_document_id: 'esi-7',
      readiness: { reportReady: true, reportBlockers: [] },
    });
    const rows = await service.getContractorMonthlyCompliance(ids.borealis, '2026-07');
    // One entry for the month proves that the second upload changed the first row and did not add
    // another.
    expect(rows.map((entry) => [entry.contractor_id, entry.readiness])).toEqual([[ids.shree, { reportReady: true, reportBlockers: [] }]]);
    expect(service.getCacheDebugSnapshot().map((entry) => entry.key)).toContain('contractorMonthlyCompliance:1:2026-07-01');
  });

  it('refuses a bad month before any call, and a company other than the contractor company', async () => {
    await expect(service.getContractorMonthlyCompliance(null, '2026-13')).rejects.toThrow('Compliance month must be a valid calendar month.');
    // The month is checked before anything is read. This count must be taken here, ahead of the
    // calls that may send requests.
    expect(backend.requests.count({ kind: 'rest' })).toBe(0);
    await expect(service.upsertContractorMonthlyCompliance({ complianceMonth: '2026-07' })).rejects.toThrow(
      'A contractor is required for monthly compliance upload.',
    );
    expect(backend.requests.count({ kind: 'rest', name: 'contractors' })).toBe(0);
    await signInAs('superAdmin');
    // A Super Admin may name a company, but Shree belongs to Acme, so Borealis is refused instead
    // of being silently corrected. Filing it there would split a contractor from its compliance.
    await expect(
      service.upsertContractorMonthlyCompliance({ contractorId: ids.shree, complianceMonth: '2026-07', companyId: ids.borealis }),
    ).rejects.toThrow('Monthly compliance company must match the contractor company.');
    expect(restWrites('contractor_monthly_compliance')).toBe(0);
  });

  it("never files compliance for another company's contractor", async () => {
    await expect(service.upsertContractorMonthlyCompliance({ contractorId: ids.harbourCrew, complianceMonth: '2026-07' })).rejects.toMatchObject({
      code: 'contractor_not_found',
    });
    const client = await backendClientAs('companyAdmin');
    // The row carries the admin's own company id, so a check on that column alone would let it in.
    // The refusal shows that the contractor's company is compared too.
    const { error } = await client
      .from('contractor_monthly_compliance')
      .insert({ company_id: ids.acme, contractor_id: ids.harbourCrew, compliance_month: '2026-07-01' });
    expect(error).toMatchObject({ code: '42501' });
  });
});

describe('getContractorLinkedWorkers', () => {
  it('matches workers by the normalised contractor name, "General" for those without one', async () => {
    // Workers hold the contractor as a name, so the match is made after trimming, lower-casing and
    // collapsing blanks: '  SHREE   builders ' finds Shree Builders. The Borealis id does not
    // widen the search beyond Acme.
    const shree = await service.getContractorLinkedWorkers({ name: '  SHREE   builders ', company_id: ids.borealis });
    expect(shree.map((worker) => worker.id)).toEqual([102, 101]);
    // 'General' is the group of workers without a contractor name, here worker 103.
    expect((await service.getContractorLinkedWorkers('General')).map((worker) => worker.id)).toEqual([103]);
  });

  it("keeps a Site Admin to its managed sites' workers", async () => {
    await signInAs('siteAdmin');
    // Worker 102 has the same contractor, as the Company Admin's result above shows, but is
    // outside the Sites this account manages.
    expect((await service.getContractorLinkedWorkers({ contractor_name: 'Shree Builders' })).map((worker) => worker.id)).toEqual([101]);
  });
});

describe('contractor lists past the backend row cap', () => {
  /** 1100 contractors of Acme with their July compliance, and 1100 workers of one of them. */
  function seedLargeCompany(): void {
    const many = Array.from({ length: 1100 }, (_, index) => index);
    // Padding to four digits makes text order equal number order; without it 'Crew 10' would sort
    // before 'Crew 2'.
    const name = (index: number) => `Crew ${String(index).padStart(4, '0')}`;
    // Worker names run against the ids: 5000 is 'Worker 1099' and 6099 is 'Worker 0000'. Sorting
    // by name thus gives falling ids, which a read ordered by id could not produce by chance. All
    // of them belong to name(7), 'Crew 0007'.
    seedWorkforceAdmin({
      ...baseRows(),
      contractors: many.map((index) => ({ id: 1000 + index, company_id: ids.acme, name: name(index), normalized_name: name(index).toLowerCase(), status: 'active' })),
      contractor_monthly_compliance: many.map((index) => ({ company_id: ids.acme, contractor_id: 1000 + index, contractor_name_snapshot: name(index), compliance_month: '2026-07-01' })),
      workers: many.map((index) => ({ id: 5000 + index, name: `Worker ${String(1099 - index).padStart(4, '0')}`, company_id: ids.acme, contractor: name(7) })),
    });
  }

  it('lists every contractor, every compliance row and every linked worker, by name', async () => {
    seedLargeCompany();
    await signInAs('companyAdmin');
    const contractors = await service.getContractors(ids.acme);
    expect(contractors.map((row) => row.id)).toEqual(Array.from({ length: 1100 }, (_, index) => 1000 + index));
    expect(await service.getContractorMonthlyCompliance(ids.acme, '2026-07')).toHaveLength(1100);
    const linked = await service.getContractorLinkedWorkers('Crew 0007');
    // The first worker by name is 6099 and the last is 5000. Comparing the full list also catches
    // a row that is repeated or skipped between two reads.
    expect(linked.map((worker) => worker.id)).toEqual(Array.from({ length: 1100 }, (_, index) => 6099 - index));
  });
});
