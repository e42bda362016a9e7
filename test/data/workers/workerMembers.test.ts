// @vitest-environment happy-dom
import { backend } from '../../support/backend';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAppCache } from '../../../src/backend/caches/appCache';
import { dataService } from '../../../src/data/dataService';
import { transferBackendSeed } from '../../../dev/local-backend/hosted/transfersBackend';
import { workforceAdministrationBackendSeed } from '../../../dev/local-backend/hosted/workforceAdministrationBackend';
import { dropSessionKeepStorage, failReads, resetPage, restCount, seedTenants, signInAs, tenantIds } from '../tenantFixture';

/**
 * Sorts by number, since sort without a comparator compares as text and would put 1000 before 101.
 * The map builds a new array, so the rows passed in keep their order.
 */
const ids = (rows: Array<Record<string, unknown>>) => rows.map((row) => row.id).sort((a, b) => Number(a) - Number(b));

/** Answers the next worker page read after the given id with a made-up body. */
function answerPageAfter(body: unknown): void {
  // The first page has no id filter and still comes from the tables; the fault waits for a request
  // with a gt. cursor.
  backend.faults.failNext({
    match: { kind: 'rest', name: 'workers', method: 'GET', where: (request) => (request.query.get('id') ?? '').startsWith('gt.') },
    status: 200,
    body,
  });
}

beforeEach(() => {
  // The stub keeps the output quiet and also records the calls, which the offline case relies on
  // to check the warning text.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await resetPage();
});

describe('getWorkers', () => {
  // Of these roles, only the Super Admin sees worker 201. A Site Admin gets 101, 102 and 104 by
  // default; either form of the option, the object or plain true, widens that to the company's
  // five and no further.
  it.each([
    ['superAdmin', undefined, [101, 102, 103, 104, 105, 201]],
    ['companyAdmin', undefined, [101, 102, 103, 104, 105]],
    ['hr', undefined, [101, 102, 103, 104, 105]],
    ['management', undefined, [101, 102, 103, 104, 105]],
    ['siteAdmin', undefined, [101, 102, 104]],
    ['siteAdmin', { includeOutOfScopeForLookup: true }, [101, 102, 103, 104, 105]],
    ['siteAdmin', true, [101, 102, 103, 104, 105]],
  ] as const)('gives %s (options %j) the workers of its scope', async (key, options, expected) => {
    await signInAs(key);
    expect(ids(await dataService.getWorkers(options))).toEqual(expected);
  });

  it('sorts by name and keeps the identity numbers in the list it gives', async () => {
    await signInAs('companyAdmin');
    const workers = await dataService.getWorkers();
    expect(workers.map((worker) => worker.name)).toEqual(['Arjun Shah', 'Bala Nair', 'Kavya Iyer', 'Meena Das', 'Ravi Kumar']);
    expect(workers.find((worker) => worker.id === 101)).toMatchObject({ aadhaar_number: '9000 1111 2222', phone_number: '9000000101' });
  });

  it('reads 1,250 workers in keyset pages of 500, 500 and 250, then one empty page', async () => {
    seedTenants();
    // Beside the five seeded workers, 101 to 105, these get ids 1000 to 2244. Page one is the five
    // plus 495 of them and ends at 1494, page two ends at 1994, and page three holds the last 250.
    backend.tables.insert(
      'workers',
      Array.from({ length: 1245 }, (_, index) => ({ id: 1000 + index, name: `Worker ${index}`, company_id: tenantIds.acme })),
    );
    await signInAs('companyAdmin');
    expect(await dataService.getWorkers()).toHaveLength(1250);
    const reads = backend.requests.list({ kind: 'rest', name: 'workers', method: 'GET' });
    // The page of 250 is shorter than the limit but does not end the read; the empty page after id
    // 2244 does, at the cost of a fourth request.
    expect(reads.map((read) => read.query.id ?? null)).toEqual([null, 'gt.1494', 'gt.1994', 'gt.2244']);
    expect(reads.every((read) => read.query.limit === '500' && read.query.order === 'id.asc')).toBe(true);
  });

  it('offline after a read, gives the stored copy without identity numbers, phones or photos, scoped again', async () => {
    await signInAs('siteAdmin');
    // This read takes the wider list of five, so the three workers returned offline show that the
    // scope is applied again when the stored copy is used.
    await dataService.getWorkers(true);
    const stored = localStorage.getItem('tolvane_cache_workers')!;
    expect(stored).not.toMatch(/9000 1111|9000000101|100200300400/);

    // Empties the app cache but leaves the localStorage entry. With reads failing as well, the
    // stored copy is the source that remains.
    clearAppCache();
    failReads('workers');
    const offline = await dataService.getWorkers();
    expect(ids(offline)).toEqual([101, 102, 104]);
    for (const worker of offline) {
      expect(Object.keys(worker)).not.toEqual(expect.arrayContaining(['aadhaar_number']));
      expect(worker).not.toHaveProperty('phone_number');
      expect(worker).not.toHaveProperty('uan_number');
    }
    expect(console.warn).toHaveBeenCalledWith('[DataService] Using cached workers due to fetch failure.');
  });

  it('reads for the cached profile without a session, and refuses without either', async () => {
    await signInAs('hr');
    await dataService.getWorkers();
    // The session goes but the cached profile stays, and it decides the scope: an HR profile still
    // gets the five workers of its company.
    await dropSessionKeepStorage();
    failReads('workers');
    expect(await dataService.getWorkers()).toHaveLength(5);
    clearAppCache();
    // With session and profile both gone there is nobody to scope the list for, so the call throws
    // rather than giving out stored rows unscoped.
    localStorage.removeItem('tolvane_cached_profile');
    await expect(dataService.getWorkers()).rejects.toThrow('No cached profile available for worker access.');
  });

  it.each([
    ['a page that is no list', { rows: 'none' }, 'worker_list_unreadable', 'Worker list could not be loaded. Please retry.'],
    ['a page that ends on the same id', [{ id: 1494, name: 'x' }], 'worker_pagination_stalled', 'Worker pagination did not advance. Please retry.'],
    ['a page whose last row has no id', [{ name: 'x' }], 'worker_pagination_stalled', 'Worker pagination did not advance. Please retry.'],
  ])('refuses %s, and without a cached list passes that on', async (_label, body, code, message) => {
    seedTenants();
    // With the five seeded workers, the first page ends at id 1494 and forces a second read, which
    // the made-up body answers. A last id of 1494 repeats the cursor and a row without an id gives
    // none, so neither can lead to a next page.
    backend.tables.insert('workers', Array.from({ length: 500 }, (_, index) => ({ id: 1000 + index, name: `W${index}`, company_id: 1 })));
    await signInAs('companyAdmin');
    answerPageAfter(body);
    // Nothing was read earlier in this test, so there is no stored list to fall back on and the
    // page's own error comes through.
    await expect(dataService.getWorkers()).rejects.toMatchObject({ code, message });
  });
});

describe('worker writes', () => {
  it('registerWorker puts the row into the actor\'s company and drops the cached lists', async () => {
    await signInAs('companyAdmin');
    // Fills the cache first. If registering did not drop it, the second getWorkers would serve the
    // old list without the new id.
    await dataService.getWorkers();
    const row = await dataService.registerWorker({ name: 'Nisha Kale', company_id: tenantIds.borealis, aadhaar_number: '8000-2222-1111' });
    expect(row).toMatchObject({ name: 'Nisha Kale', company_id: tenantIds.acme });
    expect(ids(await dataService.getWorkers())).toContain(row.id);
  });

  it('registerWorkersBulk uses the Super Admin\'s target company, and needs one', async () => {
    await signInAs('superAdmin');
    const rows = await dataService.registerWorkersBulk([{ name: 'A One' }, { name: 'B Two', aadhaar_number: '8000 3333 1111' }], {
      targetCompanyId: tenantIds.borealis,
    });
    expect(rows.map((row) => row.company_id)).toEqual([tenantIds.borealis, tenantIds.borealis]);
    await expect(dataService.registerWorkersBulk([{ name: 'C Three' }])).rejects.toMatchObject({
      code: 'bulk_company_required',
      message: 'A target company is required for bulk worker import.',
    });
    // An empty import returns before a target company is asked for, so it succeeds where the
    // one-row import above is refused.
    expect(await dataService.registerWorkersBulk([])).toEqual([]);
  });

  it('registerWorker by a Super Admin goes to its own company, which it must have', async () => {
    await signInAs('superAdmin');
    // The row has no number, yet the refusal carries the text of the Aadhaar check, because that
    // check asks for a company before it looks at numbers.
    await expect(dataService.registerWorker({ name: 'No Home' })).rejects.toThrow('Select a company before checking Aadhaar registration.');
    expect(restCount('workers', 'POST')).toBe(0);
  });

  it('updateWorker writes the changes', async () => {
    await signInAs('companyAdmin');
    // The id may come as text: '103' updates the row whose id is the number 103.
    await dataService.updateWorker('103', { assigned_site_id: tenantIds.acmeNorth });
    expect(backend.tables.find('workers', { id: 103 })).toMatchObject({ assigned_site_id: tenantIds.acmeNorth });
  });
});

describe('getWorkerResourceExportActor', () => {
  it('gives the freshly read profile of the session user', async () => {
    const account = await signInAs('companyAdmin');
    expect(await dataService.getWorkerResourceExportActor()).toMatchObject({ id: account.id, role: 'Company Admin' });
    expect(restCount('profiles')).toBe(1);
  });

  it('refuses when the session changes while the profile is read', async () => {
    await signInAs('companyAdmin');
    // Bound before the spy is installed; calling dataService.getSession inside the mock would run
    // into the spy again.
    const readSession = dataService.getSession.bind(dataService);
    const spy = vi.spyOn(dataService, 'getSession');
    // The method under test reads the session twice. The first call gives the real one, the second
    // the same session under another user id; with a single read the change would go unnoticed.
    spy.mockImplementationOnce(readSession).mockImplementationOnce(async () => {
      const session = await readSession();
      return { ...session!, user: { ...session!.user, id: '00000000-0000-4000-8000-000000000099' } };
    });
    await expect(dataService.getWorkerResourceExportActor()).rejects.toMatchObject({
      code: 'export_session_changed',
      message: 'Your session changed while preparing the export. Please retry.',
    });
  });

  it('refuses without a session', async () => {
    await expect(dataService.getWorkerResourceExportActor()).rejects.toMatchObject({
      code: 'export_session_required',
      message: 'An active session is required to export resources.',
    });
  });
});

describe('getWorkerResourcesForExport', () => {
  /** The hosted pay-scale, contractor, legacy shift and transfer tables beside the tenant seed. */
  function applyReferenceModels(): void {
    backend.applySeed(workforceAdministrationBackendSeed());
    backend.applySeed(transferBackendSeed());
  }

  it('exports the company\'s resources with weekday OT rules for a Company Admin', async () => {
    seedTenants();
    applyReferenceModels();
    // The pay scale and rule of company 2 are there to be left out. Scale 5 comes back with its
    // own rule attached as weekday_ot_rule, matched by payscale_id.
    backend.tables.insert('payscales', [{ id: 5, name: 'Mason day', company_id: 1, rate: 800 }, { id: 6, name: 'Other', company_id: 2 }]);
    backend.tables.insert('payscale_ot_weekday_rules', [
      { company_id: 1, payscale_id: 5, effective_date: '2026-09-06', overrides: { sunday: 2 }, revision: 1 },
      { company_id: 2, payscale_id: 6, effective_date: '2026-09-06', overrides: {}, revision: 1 },
    ]);
    // Only the pending transfer is exported. Of the shifts below, the one without a company is
    // kept and the one tied to company 1 and site 11 is not.
    backend.tables.insert('transfer_requests', [{ id: 1, company_id: 1, worker_id: 101, status: 'pending' }, { id: 2, company_id: 1, worker_id: 102, status: 'approved' }]);
    backend.tables.insert('shifts', [{ id: 1, name: 'General', company_id: null }, { id: 2, name: 'Site night', company_id: 1, site_id: 11 }]);
    const account = await signInAs('companyAdmin');

    const exported = await dataService.getWorkerResourcesForExport();
    // Compared as exact text, so the order of the parts, the upper-case role and the company as
    // '1' rather than 1 all count.
    expect(exported.actorScopeKey).toBe(JSON.stringify([account.id, 'COMPANY ADMIN', '1', []]));
    expect(exported.otRulesAvailable).toBe(true);
    expect(ids(exported.workers)).toEqual([101, 102, 103, 104, 105]);
    expect(exported.companies).toEqual([{ id: 1, name: 'Acme Builders' }]);
    expect(exported.payscales).toEqual([
      expect.objectContaining({ id: 5, weekday_ot_rule: expect.objectContaining({ payscaleId: 5, overrides: { sunday: 2 } }) }),
    ]);
    expect(ids(exported.pendingTransfers)).toEqual([1]);
    expect(ids(exported.legacyShifts)).toEqual([1]);
  });

  it('refuses an actor who is no Company Admin or Super Admin', async () => {
    // HR gets the same five workers as a Company Admin from getWorkers, but that right does not
    // extend to the export.
    await signInAs('hr');
    await expect(dataService.getWorkerResourcesForExport()).rejects.toMatchObject({
      code: 'export_role_required',
      message: 'Company Admin or Super Admin access is required to export resource details.',
    });
  });

  it('names a table that could not be read', async () => {
    seedTenants();
    applyReferenceModels();
    // Dropped after seeding, so the other tables stay readable. One failed table refuses the whole
    // export instead of leaving a gap in it.
    backend.tables.drop('contractors');
    await signInAs('companyAdmin');
    await expect(dataService.getWorkerResourcesForExport()).rejects.toMatchObject({
      code: 'export_table_failed',
      message: 'Resource export data (contractors) could not be loaded. Please retry.',
    });
  });
});

describe('bulk worker template', () => {
  // Resolves from the working directory, so the tests have to run from the project root.
  const template = (name: string) => readFileSync(resolve(process.cwd(), 'public', `${name}.csv`), 'utf8');

  it('ships one CSV under both names: the worker header and two example rows', () => {
    const content = template('tolvane_template');
    expect(template('bulk_worker_template')).toBe(content);
    // Trimming removes a final line break that would otherwise count as one more row, and the
    // pattern accepts Windows and Unix line ends.
    const [header, ...rows] = content.trim().split(/\r?\n/);
    expect(header).toBe('Name,Aadhaar Number,ESIC,WC Number,UAN Number,Mobile Number,Blood Group,Site Name,Shift,Contractor,Role');
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      // Splitting at bare commas knows nothing of quotes, so a quoted value with a comma would
      // give a twelfth column and fail. The skipped places, ESIC, WC Number and UAN Number, may
      // stay empty.
      const [name, aadhaar, , , , mobile, bloodGroup, site, shift, contractor, role] = row.split(',');
      expect(row.split(',')).toHaveLength(11);
      expect(aadhaar).toMatch(/^\d{12}$/);
      expect(mobile).toMatch(/^\d{10}$/);
      expect(bloodGroup).toMatch(/^(A|B|AB|O)[+-]$/);
      expect([name, site, shift, contractor, role].every((text) => text.trim() !== '')).toBe(true);
    }
  });
});
