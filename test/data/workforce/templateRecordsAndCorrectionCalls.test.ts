// Node, with a memory web storage: these tests read edge-function failure bodies, which the DOM
// emulation's fetch leaves empty. The template read and the correction calls as the page's data
// service makes them, against stand-in correction functions (the hosted model of the corrections
// is exercised in attendanceCorrectionMembers.test.ts; leave recording in siteHistoryLeaves.test.ts).
import { backend, resetBackend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { functionResponse, type Row } from '../../../dev/local-backend/index';
import {
  companiesSitesWorkersSeed,
  tenantIds,
  type TenantAccount,
  type TenantAccountKey,
} from '../../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import { workforceAdministrationBackendSeed } from '../../../dev/local-backend/hosted/workforceAdministrationBackend';
import { getCacheDebugSnapshot, loadCachedAppData } from '../../../src/backend/caches/appCache';
import { dataService } from '../../../src/data/dataService';
import { forgetPageSession } from '../../support/pageSession';
import { installMemoryStorage } from './workforceMovesFixture';

// Imports are evaluated first, so this runs after the data service module has loaded but before
// any hook or test, which is early enough for the first sign-in to find a storage.
installMemoryStorage();

/**
 * Filled by seedWorkforce before each test. It is still undefined while the describe blocks are
 * being collected, so accounts may be read only inside hooks and tests.
 */
let accounts: Record<TenantAccountKey, TenantAccount>;
const { acme, borealis } = tenantIds;

/**
 * Shifts and payscales each hold one standard row (company_id null), one of acme and one of
 * borealis, so a test can ask for a shared, an own or a foreign row just by its id: 1, 2 or 3.
 */
const workforceRows: Record<string, Row[]> = {
  shifts: [
    { id: 1, company_id: null, name: 'General' },
    { id: 2, company_id: acme, name: 'Night' },
    { id: 3, company_id: borealis, name: 'Harbour Day' },
  ],
  payscales: [
    { id: 1, company_id: null, role_id: null, name: 'Mason standard', rate: 700, unit: 'day', ot_multiplier: 1.5 },
    { id: 2, company_id: acme, role_id: 1, name: 'Acme mason', rate: 750, unit: 'day' },
    { id: 3, company_id: borealis, role_id: 2, name: 'Borealis mason', rate: 720, unit: 'day' },
  ],
  holidays: [{ id: 1, company_id: null, name: 'Republic Day', date: '2027-01-26' }],
};

/**
 * Merges the two seeds, with the workforce table winning where both define the same name, then
 * swaps in the rows above and resets the backend with the result.
 */
function seedWorkforce(): void {
  const tenant = companiesSitesWorkersSeed({ tables: backend.tables });
  const workforce = workforceAdministrationBackendSeed();
  const tables = { ...tenant.seed.tables, ...workforce.tables };
  // Only the rows are replaced; the rest of the table definition stays. Each row is copied because
  // the constant is shared by all tests, and a write to a seeded row must not reach the next test.
  for (const [name, rows] of Object.entries(workforceRows)) tables[name] = { ...tables[name]!, rows: rows.map((row) => ({ ...row })) };
  // The correction functions stay out: each test stands in the one it calls, or none.
  resetBackend({ ...tenant.seed, tables, rpc: { ...tenant.seed.rpc, ...workforce.rpc } });
  accounts = tenant.accounts;
}

async function signInAs(key: TenantAccountKey): Promise<void> {
  await dataService.signIn(accounts[key].email, accounts[key].password);
  // Signing in makes requests of its own. Clearing the log afterwards lets a test count just the
  // calls it causes, so an expected count of 0 means what it says.
  backend.requests.clear();
}

beforeEach(() => {
  seedWorkforce();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The session is forgotten while console.warn is still silenced; restoring the mocks first would
  // let warnings from this step through.
  await forgetPageSession();
  vi.restoreAllMocks();
});

describe('template records', () => {
  it('reads the company own and the standard templates, never another company row', async () => {
    await signInAs('companyAdmin');
    expect(await dataService.getTemplateRecord('shifts', 2)).toMatchObject({ name: 'Night' });
    expect(await dataService.getTemplateRecord('payscales', 1)).toMatchObject({ name: 'Mason standard' });
    // PGRST116 is PostgREST's answer when a single-row read does not find exactly one row, so the
    // borealis shift looks missing rather than forbidden.
    await expect(dataService.getTemplateRecord('shifts', 3)).rejects.toMatchObject({ code: 'PGRST116' });
  });

  // 'shifts?select=*' shows that the whole name must match: starting with an allowed table name is
  // not enough to pass extra query text along.
  it.each(['profiles', 'workers', 'shifts?select=*', '', null])('refuses the table %j before any read', async (table) => {
    await signInAs('companyAdmin');
    await expect(dataService.getTemplateRecord(table, 1)).rejects.toMatchObject({ code: 'template_table_not_allowed' });
    expect(backend.requests.count({ kind: 'rest' })).toBe(0);
  });
});

describe('attendance correction calls', () => {
  // Must pass the request check, because both resolve calls below have to reach the function. The
  // same object, idempotency key included, is sent for the failure and for the success.
  const resolution = {
    companyId: String(acme),
    proposalOperationId: 'f47ac10b-58cc-4372-a567-0e02b2c3d479',
    decision: 'reject',
    idempotencyKey: '9b2f7c1e-3a4d-4e5f-8a6b-7c8d9e0f1a2b',
  };

  beforeEach(async () => {
    await signInAs('companyAdmin');
  });

  it('sends the checked request and gives the answer unchanged', async () => {
    const received: unknown[] = [];
    backend.functions.register('attendance-correction-capabilities-v1', (request) => {
      received.push(request.body);
      return { canPreview: true };
    });
    // The company ID goes in with spaces around it and arrives trimmed. The one-element list below
    // also proves that the function was called once.
    expect(await dataService.getAttendanceCorrectionCapabilities({ companyId: ` ${acme} ` })).toEqual({ canPreview: true });
    expect(received).toEqual([{ companyId: String(acme) }]);
  });

  it('sends nothing for a request that fails its check', async () => {
    await expect(dataService.getAttendanceCorrectionHistory({ companyId: String(acme), attendanceId: 'x' })).rejects.toThrow(
      'Attendance correction history request is invalid.',
    );
    // With no company ID at all the message names the company ID, whereas the history request
    // above has a good company and fails on the attendance ID 'x'.
    await expect(dataService.getAttendanceCorrectionCapabilities({})).rejects.toThrow('A valid company ID is required.');
    expect(backend.requests.count({ kind: 'functions' })).toBe(0);
  });

  it('throws the function failure as an attendance correction error and keeps the caches', async () => {
    backend.functions.register('attendance-correction-proposal-resolve-v1', () =>
      functionResponse(409, { error: 'Proposal already resolved.', code: 'PROPOSAL_STALE', correlationId: 'corr-7' }),
    );
    // Puts an entry in the cache by hand, so that its survival after the 409 and its removal after
    // the success can both be observed.
    await loadCachedAppData('approvalCounts', async () => 3, 60_000);
    await expect(dataService.resolveAttendanceCorrectionProposal(resolution)).rejects.toMatchObject({
      name: 'AttendanceCorrectionError',
      message: 'Proposal already resolved.',
      status: 409,
      code: 'PROPOSAL_STALE',
      correlationId: 'corr-7',
    });
    expect(getCacheDebugSnapshot().map((entry) => entry.key)).toContain('approvalCounts');

    // Registering under the same name replaces the failing handler, so the second call gets the
    // 200 answer.
    backend.functions.register('attendance-correction-proposal-resolve-v1', () => functionResponse(200, { status: 'rejected' }));
    expect(await dataService.resolveAttendanceCorrectionProposal(resolution)).toEqual({ status: 'rejected' });
    expect(getCacheDebugSnapshot().map((entry) => entry.key)).not.toContain('approvalCounts');
  });

  it('reports a preview function that is not deployed', async () => {
    // The request has to be valid: a malformed one would be refused before sending, and the 404 of
    // the unregistered function would not be seen.
    const request = {
      companyId: String(acme),
      mode: 'bulk',
      operation: { type: 'set_pay_adjustment', payAdjustment: 'full_pay' },
      reason: { category: 'other', note: 'Payroll asked for it' },
      attendanceIds: ['5', '6'],
    };
    await expect(dataService.previewAttendanceCorrections(request)).rejects.toMatchObject({ name: 'AttendanceCorrectionError', status: 404 });
  });
});
