// @vitest-environment happy-dom
import { backend } from '../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../src/data/dataService';
import { acme, other, requestCount, seedSiteContext, type AccountFields } from './siteContextFixture';
import { forgetPageSession } from '../support/pageSession';

const versionsTable = 'app_data_change_versions';
const homeProcedure = 'get_mobile_home_snapshot';

/**
 * The rows are deliberately out of the expected order, so a test passes only if the result is
 * sorted. Two Sites and the company-wide scope (site_id null) belong to acme; the last row belongs
 * to the other company.
 */
const versionRows = [
  { id: 1, company_id: acme, site_id: 40, domain: 'workers', version: 3, updated_at: '2027-01-01T07:00:00.000Z' },
  { id: 2, company_id: acme, site_id: 41, domain: 'resources', version: 9, updated_at: '2027-01-01T07:00:00.000Z' },
  { id: 3, company_id: acme, site_id: null, domain: 'resources', version: 5, updated_at: '2027-01-01T07:00:00.000Z' },
  { id: 4, company_id: acme, site_id: 40, domain: 'resources', version: 7, updated_at: '2027-01-01T07:00:00.000Z' },
  { id: 5, company_id: acme, site_id: null, domain: 'attendance', version: 2, updated_at: '2027-01-01T07:00:00.000Z' },
  { id: 6, company_id: other, site_id: null, domain: 'resources', version: 1, updated_at: '2027-01-01T07:00:00.000Z' },
];

/**
 * The order matters: the account is seeded first because its email and password are used to sign
 * in, and the request log is cleared last so that later counts leave out the sign-in traffic.
 */
async function signInAs(fields: AccountFields = {}) {
  const account = seedSiteContext(fields);
  backend.tables.insert(versionsTable, versionRows);
  await dataService.signIn(account.email, account.password);
  backend.requests.clear();
  return account;
}

/**
 * Shortens a row to scope and domain, so a company-wide resources counter reads null/resources and
 * one for Site 40 reads 40/resources.
 */
const counters = (rows: ReadonlyArray<{ site_id: unknown; domain: unknown }>) => rows.map((row) => `${String(row.site_id)}/${String(row.domain)}`);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The real localStorage has to be back before the session is forgotten, because one test swaps
  // in a storage that throws. The mocks are restored last, so warnings during that clean-up stay
  // silent.
  vi.unstubAllGlobals();
  await forgetPageSession();
  vi.restoreAllMocks();
});

describe('getAppDataChangeVersions', () => {
  it('gives the company-wide counters first, then the Site own, by domain', async () => {
    await signInAs();
    // Site 40 picks rows 1 and 4, the null scope adds 3 and 5, and row 2 of Site 41 stays out.
    // Sorting by domain within each scope gives the order below.
    const rows = await dataService.getAppDataChangeVersions({ companyId: acme, siteId: 40 });
    expect(counters(rows)).toEqual(['null/attendance', 'null/resources', '40/resources', '40/workers']);
    // The whole row is compared, and the table's own id is not among the fields handed back.
    expect(rows[0]).toEqual({
      company_id: acme,
      site_id: null,
      domain: 'attendance',
      version: 2,
      updated_at: '2027-01-01T07:00:00.000Z',
    });
  });

  it('reads every Site of the company without a Site, and one domain when named', async () => {
    await signInAs();
    expect(counters(await dataService.getAppDataChangeVersions({ company_id: acme }))).toEqual([
      'null/attendance',
      'null/resources',
      '40/resources',
      '40/workers',
      '41/resources',
    ]);
    // Snake-case names and a Site id given as text work too. Naming a Site keeps the company-wide
    // row: resources leaves null/resources and 41/resources, while attendance drops out.
    expect(counters(await dataService.getAppDataChangeVersions({ company_id: acme, site_id: '41', domain: 'resources' }))).toEqual([
      'null/resources',
      '41/resources',
    ]);
  });

  it('sees only its own company, whatever company it asks for', async () => {
    await signInAs();
    // Row 6 exists for the other company, so the empty list comes from access limits and not from
    // missing data.
    expect(await dataService.getAppDataChangeVersions({ companyId: other })).toEqual([]);
  });

  // The text starting with 40 would pass a parser that stops at the first bad character. The last
  // number lies beyond the safe integer range, where neighbouring ids can no longer be told apart.
  it.each([[0], [-3], [2.5], ['north'], ['40) or (true'], [Number.MAX_SAFE_INTEGER + 2]])(
    'refuses the Site %s before any request',
    async (siteId) => {
      await signInAs();
      await expect(dataService.getAppDataChangeVersions({ companyId: acme, siteId })).rejects.toThrow(
        'A valid Site is required for a scoped resource-version check.',
      );
      // Zero is meaningful because signInAs cleared the log, so the refusal comes before the
      // network.
      expect(backend.requests.count()).toBe(0);
    },
  );

  it('throws a missing table unchanged', async () => {
    await signInAs();
    // Dropped after the sign-in, so the failure belongs to this read. PGRST205 is PostgREST's code
    // for a table it cannot find.
    backend.tables.drop(versionsTable);
    await expect(dataService.getAppDataChangeVersions({ companyId: acme, siteId: 40 })).rejects.toMatchObject({ code: 'PGRST205' });
  });
});

describe('getMobileHomeSnapshot', () => {
  // Cache entries wrap their data in a value field. A key that was not stored gives undefined
  // instead of throwing.
  const cached = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null')?.value;

  it('keeps the watermark and the parts, with workers and visitors redacted, and answers them whole', async () => {
    await signInAs();
    const snapshot = await dataService.getMobileHomeSnapshot();
    // Without a lastSyncAt the argument is still sent, as an explicit null.
    expect(backend.requests.last({ kind: 'rpc', name: homeProcedure })?.body).toEqual({ p_last_sync_at: null });
    // The watermark is kept as a bare string, unlike the parts, which go into a cache entry.
    expect(localStorage.getItem('tolvane_mobile_snapshot_watermark')).toBe(snapshot.watermark);

    const returned = snapshot.workers as Array<Record<string, unknown>>;
    expect(returned.find((row) => row.id === 1)).toMatchObject({ aadhaar_number: '234567890123', phone_number: '9876543210' });
    const stored = cached('tolvane_cache_workers') as Array<Record<string, unknown>>;
    // Redaction takes fields out of rows; it must not drop or reorder the rows themselves.
    expect(stored.map((row) => row.id)).toEqual(returned.map((row) => row.id));
    for (const row of stored) {
      expect(row).not.toHaveProperty('aadhaar_number');
      expect(row).not.toHaveProperty('phone_number');
    }
    expect(cached('tolvane_cache_sites')).toEqual(snapshot.sites);
    expect(cached('tolvane_cache_attendance')).toEqual(snapshot.attendance);
    const visitors = snapshot.visitors as Array<Record<string, unknown>>;
    // Sorted because the test makes no claim about the order in which visitors arrive.
    expect(visitors.map((row) => row.mobile_number).sort()).toEqual(['9000000001', '9000000002']);
    // Strips the three contact fields from the returned rows, so the equality below also proves
    // that nothing else was removed from the stored ones.
    const withoutContact = visitors.map(({ mobile_number: _phone, vehicle_number: _vehicle, person_to_meet: _host, ...row }) => row);
    expect(cached('tolvane_cache_visitors')).toEqual(withoutContact);
  });

  it("keeps the attendance rows without their embedded worker's personal numbers, and answers them whole", async () => {
    await signInAs();
    const worker = { id: 1, name: 'Ravi Shankar', aadhaar_number: '234567890123', uan_number: '100200300400', phone_number: '9876543210' };
    const row = { id: 7, worker_id: 1, site_id: 40, login_time: '2027-01-01T07:00:00.000Z', logout_time: null };
    // Replaces the procedure for this test, so one attendance row carries a worker with three
    // personal numbers nested inside it.
    backend.rpc.register(homeProcedure, () => ({ attendance: [{ ...row, workers: worker }] }));

    const snapshot = await dataService.getMobileHomeSnapshot();
    expect(snapshot.attendance).toEqual([{ ...row, workers: worker }]);
    expect(cached('tolvane_cache_attendance')).toEqual([{ ...row, workers: { id: 1, name: 'Ravi Shankar' } }]);
    // Searches the raw stored text, so a number left at another depth or under another name would
    // be found as well.
    const stored = localStorage.getItem('tolvane_cache_attendance') ?? '';
    for (const number of ['234567890123', '100200300400', '9876543210']) expect(stored).not.toContain(number);
  });

  it('leaves the watermark and each missing part as they were', async () => {
    await signInAs();
    localStorage.setItem('tolvane_mobile_snapshot_watermark', 'w-1');
    localStorage.setItem('tolvane_cache_workers', JSON.stringify({ __tolvaneCache: 1, cachedAt: 0, expiresAt: 9e15, value: [{ id: 9 }] }));
    // This answer has neither workers nor a watermark, and echoes the argument to show that
    // lastSyncAt was passed on. An empty sites list counts as present and is stored; a missing
    // part is not.
    backend.rpc.register(homeProcedure, (args) => ({ sites: [], lastSyncAt: args.p_last_sync_at }));
    const snapshot = await dataService.getMobileHomeSnapshot({ lastSyncAt: '2027-01-01T07:00:00.000Z' });
    expect(snapshot).toEqual({ sites: [], lastSyncAt: '2027-01-01T07:00:00.000Z' });
    expect(localStorage.getItem('tolvane_mobile_snapshot_watermark')).toBe('w-1');
    expect(cached('tolvane_cache_workers')).toEqual([{ id: 9 }]);
    expect(cached('tolvane_cache_sites')).toEqual([]);
  });

  it('fails when the watermark cannot be kept', async () => {
    await signInAs();
    const storage = localStorage;
    const refusing = {
      getItem: (key: string) => storage.getItem(key),
      removeItem: (key: string) => storage.removeItem(key),
      setItem: (key: string, value: string) => {
        // Other keys can still be written, so the rejection can only come from the watermark.
        // Failing to keep it must reach the caller.
        if (key === 'tolvane_mobile_snapshot_watermark') throw new Error('QuotaExceededError');
        storage.setItem(key, value);
      },
    };
    vi.stubGlobal('localStorage', refusing);
    await expect(dataService.getMobileHomeSnapshot()).rejects.toThrow('QuotaExceededError');
  });

  it('throws a backend failure unchanged', async () => {
    await signInAs();
    backend.rpc.unregister(homeProcedure);
    await expect(dataService.getMobileHomeSnapshot()).rejects.toMatchObject({ code: 'PGRST202' });
    // One call in the log means the failure was not retried. PGRST202 is PostgREST's code for a
    // function it cannot find.
    expect(requestCount('rpc', homeProcedure)).toBe(1);
  });
});
