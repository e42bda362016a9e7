/*
 * Drives attendance corrections through the data service and the local backend, from asking what a
 * role may do to reading a row's history. A correction is first previewed, then committed with the
 * id, hash and row hashes the preview gave plus an idempotency key. For HR the same commit yields
 * a proposal, which a Company Admin resolves in a further call. The tests check the stored rows,
 * the refusals and which cached entries survive. Each starts from freshly seeded rows and a
 * signed-in Company Admin, and some switch the role midway.
 */
import { backend } from '../../../support/backend';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppCacheEntry } from '../../../../src/backend/caches/appCache';
import { createDataService } from '../../../../src/data/dataService';
import { AttendanceCorrectionError, buildAttendanceCorrectionError } from '../../../../src/data/workforce/workforceFunctionErrors';
import { ids, rowOf, seedWorkforceAdmin, signInAs, resetPage } from '../workforceAdminFixture';

const service = createDataService();
const company = String(ids.acme);
const reason = { category: 'supervisor_confirmed_correction', note: 'Supervisor confirmed the real hours.' };

interface PreviewAnswer {
  previewId: string;
  previewHash: string;
  proposal: boolean;
  items: Array<{ attendanceId: string; expectedTargetHash: string; after: Record<string, unknown> }>;
}

/**
 * Rows 501 and 502 belong to the Company Admin's own company, one closed and one still open. Row
 * 601 belongs to the other company and serves the out-of-scope cases.
 */
function seedAttendance(): void {
  backend.tables.insert('attendance', [
    { id: 501, worker_id: 101, site_id: ids.north, company_id: ids.acme, login_time: '2027-01-04T02:30:00.000Z', logout_time: '2027-01-04T11:30:00.000Z' },
    { id: 502, worker_id: 102, site_id: ids.south, company_id: ids.acme, login_time: '2027-01-04T03:00:00.000Z', logout_time: null },
    { id: 601, worker_id: 201, site_id: ids.harbour, company_id: ids.borealis, login_time: '2027-01-04T03:00:00.000Z', logout_time: null },
  ]);
}

function shiftLogin(attendanceIds: string[], deltaMinutes = 30) {
  return { companyId: company, mode: 'bulk', operation: { type: 'shift_login_minutes', deltaMinutes }, reason, attendanceIds };
}

/**
 * Repeats the request and adds what ties it to one preview: its id, its hash and the expected hash
 * of each row. The proposed values in after are left out. The default key is made anew on each
 * call, so two confirmations count as separate commits unless the caller passes the same key.
 */
function confirmation(request: Record<string, unknown>, preview: PreviewAnswer, key = randomUUID()) {
  return {
    ...request,
    previewId: preview.previewId,
    previewHash: preview.previewHash,
    idempotencyKey: key,
    items: preview.items.map(({ attendanceId, expectedTargetHash }) => ({ attendanceId, expectedTargetHash })),
  };
}

/**
 * Lists the entries still cached that depend on attendance. After fillCache, an empty list means
 * the service dropped them and three keys mean it left them alone.
 */
function staleCacheKeys(): string[] {
  return service
    .getCacheDebugSnapshot()
    .map((entry) => entry.key)
    .filter((key) => key.startsWith('attendance:') || key.startsWith('reports:') || key === 'approvalCounts');
}

/**
 * Puts in one entry for each of the three kinds staleCacheKeys looks for. Call it right before the
 * step under test, so that the result can be put down to that step.
 */
function fillCache(): void {
  setAppCacheEntry('attendance:{"site":11}', []);
  setAppCacheEntry('reports:monthly', {});
  setAppCacheEntry('approvalCounts', {});
}

async function caught(promise: Promise<unknown>): Promise<AttendanceCorrectionError> {
  try {
    await promise;
  } catch (error) {
    return error as AttendanceCorrectionError;
  }
  // Stands outside the try block on purpose: inside it, the catch would return this error as if it
  // were the expected refusal. The cast above checks nothing, so callers have to assert the class
  // or the fields themselves.
  throw new Error('expected a refusal');
}

// The attendance rows go in after the base seed, since they refer to its workers, sites and
// companies.
beforeEach(async () => {
  seedWorkforceAdmin();
  seedAttendance();
  await signInAs('companyAdmin');
});

afterEach(async () => {
  // A fault that was set up but never met would otherwise hit a request of a later test.
  backend.faults.clear();
  await resetPage();
});

describe('capabilities', () => {
  it('answers what the role may do', async () => {
    // The company id is passed as the fixture holds it here and as a string further down; both
    // forms are accepted.
    expect(await service.getAttendanceCorrectionCapabilities({ companyId: ids.acme })).toMatchObject({ canCommit: true, canResolveProposals: true });
    await signInAs('hr');
    expect(await service.getAttendanceCorrectionCapabilities({ companyId: company })).toMatchObject({
      canCommit: false,
      canProposePayAdjustment: true,
    });
  });

  it('fails as an AttendanceCorrectionError with the function status, code and correlation id', async () => {
    await signInAs('siteAdmin');
    const error = await caught(service.getAttendanceCorrectionCapabilities({ companyId: company }));
    expect(error).toBeInstanceOf(AttendanceCorrectionError);
    expect(error).toMatchObject({
      name: 'AttendanceCorrectionError',
      message: 'Attendance corrections are not available for this account.',
      status: 403,
      code: 'CORRECTION_FORBIDDEN',
    });
    expect(error.correlationId).toMatch(/^[0-9a-f-]{36}$/);
    // The same three values are readable on the error itself and in its context, so the two must
    // stay in step.
    expect(error.context).toEqual({ status: 403, code: 'CORRECTION_FORBIDDEN', correlationId: error.correlationId });
  });

  it('refuses a company id that is not canonical before any call', async () => {
    await expect(service.getAttendanceCorrectionCapabilities({ companyId: 'acme' })).rejects.toThrow('A valid company ID is required.');
    // No function request was made, so the id was refused on the client.
    expect(backend.requests.count({ kind: 'functions' })).toBe(0);
  });
});

describe('preview and commit', () => {
  it('commits exactly the preview and drops what the correction made stale', async () => {
    const request = shiftLogin(['501', '502']);
    const preview = (await service.previewAttendanceCorrections(request)) as PreviewAnswer;
    // Both logins move by 30 minutes, 02:30 to 03:00 and 03:00 to 03:30. The preview only computes
    // these values; the row is checked after the commit.
    expect(preview.items.map((item) => item.after.loginTime)).toEqual(['2027-01-04T03:00:00.000Z', '2027-01-04T03:30:00.000Z']);
    fillCache();
    const answer = await service.commitAttendanceCorrections(confirmation(request, preview));
    expect(answer).toMatchObject({ status: 'applied', summary: { applied: 2 } });
    expect(rowOf('attendance', 501)).toMatchObject({ login_time: '2027-01-04T03:00:00.000Z' });
    expect(staleCacheKeys()).toEqual([]);
  });

  it('answers a repeated commit with the same key without applying it twice', async () => {
    const request = shiftLogin(['501', '502']);
    const preview = (await service.previewAttendanceCorrections(request)) as PreviewAnswer;
    const confirmed = confirmation(request, preview);
    const first = await service.commitAttendanceCorrections(confirmed);
    // A replay repeats the first answer and marks it as replayed. The correlation id is matched
    // loosely because it need not equal the first one.
    expect(await service.commitAttendanceCorrections(confirmed)).toEqual({ ...(first as object), replayed: true, correlationId: expect.any(String) });
    // A second application would have moved this login on to 04:00.
    expect(rowOf('attendance', 502)).toMatchObject({ login_time: '2027-01-04T03:30:00.000Z' });

    const next = (await service.previewAttendanceCorrections(request)) as PreviewAnswer;
    // The key already stands for the first commit. Using it with a new preview is a conflict, not
    // a replay, so every new confirmation needs its own key.
    const reused = await caught(service.commitAttendanceCorrections(confirmation(request, next, confirmed.idempotencyKey)));
    expect(reused).toMatchObject({ status: 409, code: 'IDEMPOTENCY_KEY_REUSED' });
  });

  it('refuses with 409 a commit whose row changed after the preview, and keeps the cache', async () => {
    const request = { companyId: company, mode: 'single', operation: { type: 'set_pay_adjustment', payAdjustment: 'half_day' }, reason, attendanceIds: ['501'] };
    const preview = (await service.previewAttendanceCorrections(request)) as PreviewAnswer;
    // Changing the logout between preview and commit means the row no longer matches the hash the
    // preview recorded. The commit must refuse instead of overwriting the newer value.
    backend.tables.update('attendance', { id: 501 }, { logout_time: '2027-01-04T12:00:00.000Z' });
    fillCache();
    const error = await caught(service.commitAttendanceCorrections(confirmation(request, preview)));
    expect(error).toMatchObject({ status: 409, code: 'ATTENDANCE_CHANGED', message: 'Attendance changed after the preview. Preview the correction again.' });
    // Nothing was applied, so the cached entries are still valid and all three stay.
    expect(staleCacheKeys()).toHaveLength(3);
  });

  it('refuses a commit whose hash is not the preview one', async () => {
    const request = shiftLogin(['501', '502']);
    const preview = (await service.previewAttendanceCorrections(request)) as PreviewAnswer;
    // Everything but the preview hash is right, which pins the refusal on that one field. The
    // login staying at 02:30 shows that nothing was written.
    const error = await caught(service.commitAttendanceCorrections({ ...confirmation(request, preview), previewHash: 'f'.repeat(64) }));
    expect(error).toMatchObject({ status: 409, code: 'PREVIEW_MISMATCH' });
    expect(rowOf('attendance', 501)).toMatchObject({ login_time: '2027-01-04T02:30:00.000Z' });
  });

  it("refuses another company's attendance on the client and on the backend", async () => {
    // The company in the request is not the admin's own, which the client can tell without asking,
    // so no function is called.
    const client = await caught(service.previewAttendanceCorrections({ ...shiftLogin(['601', '602']), companyId: String(ids.borealis) }));
    expect(client).toMatchObject({ status: 403, code: 'company_out_of_scope', message: 'Attendance corrections are limited to your own company.' });
    expect(backend.requests.count({ kind: 'functions' })).toBe(0);
    // Here the company is right but row 601 is not part of it. The request passes the client and
    // the backend refuses it as a whole, answering that the row was not found.
    const backendRefusal = await caught(service.previewAttendanceCorrections(shiftLogin(['501', '601'])));
    expect(backendRefusal).toMatchObject({ status: 422, code: 'ATTENDANCE_NOT_FOUND' });
    expect(rowOf('attendance', 601)).toMatchObject({ login_time: '2027-01-04T03:00:00.000Z' });
  });
});

describe('proposals', () => {
  it('lets HR propose a pay adjustment that a Company Admin approves once', async () => {
    await signInAs('hr');
    const request = { companyId: company, mode: 'single', operation: { type: 'set_pay_adjustment', payAdjustment: 'full_pay' }, reason, attendanceIds: ['502'] };
    const preview = (await service.previewAttendanceCorrections(request)) as PreviewAnswer;
    // From HR, the preview already announces that committing will create a proposal and not change
    // attendance.
    expect(preview.proposal).toBe(true);
    fillCache();
    expect(await service.commitAttendanceCorrections(confirmation(request, preview))).toMatchObject({
      status: 'pending_approval',
      summary: { applied: 0, proposed: 1 },
    });
    // A pending proposal has changed no attendance row, so the entries stay cached. They are
    // dropped further down, once the approval applies it.
    expect(staleCacheKeys()).toHaveLength(3);
    // The same role is refused a change of the times themselves, so the limit depends on the type
    // of operation and not just on the role.
    const setFields = await caught(
      service.previewAttendanceCorrections({
        ...request,
        operation: { type: 'set_fields', logoutTime: '2027-01-04T12:00:00.000Z' },
        current: { loginTime: '2027-01-04T03:00:00.000Z', logoutTime: null, siteId: String(ids.south) },
      }),
    );
    expect(setFields).toMatchObject({ status: 403, message: 'Only a pay adjustment can be proposed from this role.' });

    await signInAs('companyAdmin');
    const page = await service.getAttendanceCorrectionProposals({ companyId: company });
    expect(page).toMatchObject({ items: [expect.objectContaining({ status: 'pending_approval' })], nextCursor: null });
    expect(page.correlationId).not.toBe('');
    const proposalOperationId = (page.items[0] as { proposalOperationId: string }).proposalOperationId;
    // The key belongs to this decision. Sending the same object twice is a replay, while another
    // decision needs another key.
    const resolution = { companyId: company, proposalOperationId, decision: 'approve', idempotencyKey: randomUUID() };
    fillCache();
    expect(await service.resolveAttendanceCorrectionProposal(resolution)).toMatchObject({ status: 'approved', summary: { applied: 1 } });
    expect(staleCacheKeys()).toEqual([]);
    expect(await service.resolveAttendanceCorrectionProposal(resolution)).toMatchObject({ status: 'approved', replayed: true });
    // With a fresh key this counts as a new decision, and it fails because the proposal is no
    // longer pending. A proposal can thus be resolved once, whichever decision comes second.
    const again = await caught(service.resolveAttendanceCorrectionProposal({ ...resolution, decision: 'reject', idempotencyKey: randomUUID() }));
    expect(again).toMatchObject({ status: 409, code: 'PROPOSAL_NOT_PENDING', message: 'This proposal was already resolved.' });
    // The status filter is given in capitals and still finds the approved proposal.
    expect((await service.getAttendanceCorrectionProposals({ companyId: company, status: 'RESOLVED' })).items).toHaveLength(1);
  });
});

describe('history', () => {
  it("pages a row's corrections newest first with the cursor the function answers", async () => {
    // The corrections build on each other and must run in turn, each preview reading what the last
    // commit stored. Row 501 goes from 02:30 to 02:40 and then to 03:00.
    for (const minutes of [10, 20]) {
      const request = shiftLogin(['501', '502'], minutes);
      const preview = (await service.previewAttendanceCorrections(request)) as PreviewAnswer;
      await service.commitAttendanceCorrections(confirmation(request, preview));
    }
    const first = (await service.getAttendanceCorrectionHistory({ companyId: company, attendanceId: '501', limit: 1 })) as {
      items: Array<{ after: { loginTime: string } }>;
      nextCursor: { createdAt: string; itemId: string };
    };
    expect(first.items[0].after.loginTime).toBe('2027-01-04T03:00:00.000Z');
    // The cursor is handed back exactly as the first page gave it. With a limit of 1 it leads from
    // the newest correction, 03:00, to the older one, 02:40.
    const second = (await service.getAttendanceCorrectionHistory({ companyId: company, attendanceId: '501', limit: 1, cursor: first.nextCursor })) as {
      items: Array<{ after: { loginTime: string } }>;
      nextCursor: unknown;
    };
    expect(second.items[0].after.loginTime).toBe('2027-01-04T02:40:00.000Z');
    // The second page is full yet has no cursor, so the end is known without reading an empty
    // page.
    expect(second.nextCursor).toBeNull();
  });
});

describe('buildAttendanceCorrectionError', () => {
  it('keeps the failure message without a readable reply, and falls back without either', async () => {
    // A dropped request brings no reply at all, hence status 0 and empty code and correlation id.
    // The message then comes from the failure itself.
    backend.faults.dropNext({ match: { kind: 'functions', name: 'attendance-correction-capabilities-v1' } });
    const dropped = await caught(service.getAttendanceCorrectionCapabilities({ companyId: company }));
    expect(dropped).toMatchObject({ name: 'AttendanceCorrectionError', status: 0, code: '', correlationId: '' });
    expect(dropped.message).not.toBe('');
    expect(await buildAttendanceCorrectionError({})).toMatchObject({ message: 'Attendance correction failed.', status: 0, code: '' });
    // The reply exists but its body is not JSON. The status is still taken from it, while the
    // message falls back to that of the error.
    const replied = await buildAttendanceCorrectionError({
      message: 'Edge Function returned a non-2xx status code',
      context: new Response('not json', { status: 502 }),
    });
    expect(replied).toMatchObject({ message: 'Edge Function returned a non-2xx status code', status: 502 });
  });
});
