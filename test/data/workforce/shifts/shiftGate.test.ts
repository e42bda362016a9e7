/*
 * Runs the shift permission, rollout, lane and OT policy calls of dataService against the local
 * test backend, and tests the pure functions behind them directly. A typical dataService test
 * signs in, puts rows into backend.tables where it needs them, makes the call and then inspects
 * the recorded requests or the cache keys. Rollout rows decide whether a mutation takes the legacy
 * or the v2 lane. Refusals are checked on both sides: those made on the device must leave no
 * request behind, those of the backend must reach the caller with their code or status.
 */
import { backend } from '../../../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import { functionResponse } from '../../../../dev/local-backend/index';
import { supabase } from '../../../../src/backend/supabaseClient';
import { dataService } from '../../../../src/data/dataService';
import { buildShiftFunctionError, ShiftFunctionError } from '../../../../src/data/workforce/workforceFunctionErrors';
import { normalizeShiftRolloutState, pickShiftMutationLane } from '../../../../src/data/workforce/shifts/shiftRollout';
import { callCount, functionBodies, ids, procedureArgs, refusalOf, resetPage, seedWorkforceAdmin, signInAs } from '../workforceAdminFixture';

// The tests share one backend and one dataService. Exact call counts and reads of the first
// recorded body hold only if nothing of an earlier test is left, so the reset is awaited before
// the next test starts.
afterEach(async () => {
  await resetPage();
});

/**
 * Adds a rollout row for Acme. A row without site_id stands for the whole company; the spread lets
 * a test name a Site and so give that Site a row of its own.
 */
function setRollout(row: Record<string, unknown>): void {
  backend.tables.insert('shift_rollout_states', { company_id: ids.acme, ...row });
}

describe('normalizeShiftRolloutState', () => {
  it('opens a switch only for an exact true and keeps the known words', () => {
    // 'Authoritative' fails on its capital letter and falls back to off, the text 'true' leaves
    // settings writes closed, and version -3 becomes 0. Switches the answer lacks come out as
    // false. reviewWritesEnabled stays false although shiftReviewWritesEnabled is true, so the two
    // are separate switches.
    expect(
      normalizeShiftRolloutState({
        mode: 'Authoritative',
        settingsWritesEnabled: 'true',
        shiftReviewWritesEnabled: true,
        version: -3,
        siteLocalLaunchState: 'active',
      }),
    ).toEqual({
      mode: 'off',
      authoritativeReadsEnabled: false,
      settingsWritesEnabled: false,
      attendanceReviewWritesEnabled: false,
      reviewWritesEnabled: false,
      shiftReviewWritesEnabled: true,
      automaticCalculationEnabled: false,
      version: 0,
      siteLocalLaunchState: 'active',
    });
    // A fraction is accepted as a version, so 7.5 is kept. 'legacy' is not a known launch state
    // and reads as unknown, yet the mode beside it survives: one bad field does not discard the
    // others.
    expect(normalizeShiftRolloutState({ mode: 'canary_write', version: 7.5, siteLocalLaunchState: 'legacy' })).toMatchObject({
      mode: 'canary_write',
      version: 7.5,
      siteLocalLaunchState: 'unknown',
    });
  });

  it.each([null, 'on', [1], 4])('reads %j as everything off', (answer) => {
    expect(normalizeShiftRolloutState(answer)).toMatchObject({ mode: 'off', version: 0, siteLocalLaunchState: 'unknown', settingsWritesEnabled: false });
  });
});

describe('pickShiftMutationLane', () => {
  // Base state with the switches closed. Each case spreads only its own flags over it, so a v2
  // lane can come from no other switch.
  const off = normalizeShiftRolloutState({});
  // The lane depends on the kind of mutation as well as on the switches. Automatic calculation
  // alone moves an assignment to v2 but not settings, settings writes move settings but not a
  // review, and shiftReviewWritesEnabled moves a review. A launch that is only prepared still lets
  // a review fall back to legacy.
  it.each([
    ['settings with only automatic calculation', { automaticCalculationEnabled: true }, 'settings', 'legacy'],
    ['an unnamed write with only automatic calculation', { automaticCalculationEnabled: true }, 'assignment', 'v2'],
    ['settings with settings writes', { settingsWritesEnabled: true }, 'settings', 'v2'],
    ['a review with only settings writes', { settingsWritesEnabled: true }, 'review', 'legacy'],
    ['a review with review writes', { shiftReviewWritesEnabled: true }, 'review', 'v2'],
    ['a review on a prepared Site-local launch', { siteLocalLaunchState: 'prepared' }, 'review', 'legacy'],
    ['an unnamed write with everything off', {}, undefined, 'legacy'],
  ])('sends %s to its lane', (_case, flags, mutation, lane) => {
    // The cast lets the merged row through the type check whatever types are inferred for the
    // table. In the last row mutation is undefined, as for a caller that names none.
    expect(pickShiftMutationLane({ ...off, ...flags } as never, mutation)).toBe(lane);
  });

  // On an active launch a review has no legacy lane to fall back on, so the choice throws instead
  // of returning one. The arrow function is needed because the throw is synchronous and would
  // otherwise escape before expect sees it.
  it('refuses a review on an active Site-local launch while the review lane is not v2', () => {
    expect(() => pickShiftMutationLane({ ...off, siteLocalLaunchState: 'active' }, 'review')).toThrow(
      'Shift Review and OT approval are not enabled yet for Site-local Shifts.',
    );
  });
});

describe('shift capabilities and rollout state', () => {
  it('grants only what the backend grants exactly, and never recalculation', async () => {
    await signInAs('companyAdmin');
    // Even the company admin, who gets the other four flags, is not granted recalculation.
    expect(await dataService.getMyShiftCapabilities({ companyId: ids.acme })).toEqual({
      canRead: true,
      canConfigure: true,
      canResolveAttendanceReview: true,
      canResolveShiftReview: true,
      canRecalculate: false,
    });
    await signInAs('siteAdmin');
    // A site admin may resolve shift reviews without being allowed to configure, so one flag must
    // not be used as a sign of another.
    expect(await dataService.getMyShiftCapabilities({ companyId: ids.acme, siteId: ids.north })).toMatchObject({
      canConfigure: false,
      canResolveShiftReview: true,
    });
    // Another company's grants are none at all.
    expect(await dataService.getMyShiftCapabilities({ companyId: ids.borealis })).toMatchObject({ canRead: false });
  });

  it('keeps company-wide and Site answers under separate keys for 30 seconds', async () => {
    await signInAs('companyAdmin');
    // Four calls lead to two capability requests: the second company-wide call is served from the
    // cache, the call for North has its own key, and the rollout read goes to another procedure.
    // The last part of a key is the Site id, 11 for North, or the word company when no Site is
    // given.
    await dataService.getMyShiftCapabilities({ companyId: ids.acme });
    await dataService.getMyShiftCapabilities({ companyId: ids.acme });
    await dataService.getMyShiftCapabilities({ companyId: ids.acme, siteId: ids.north });
    await dataService.getMyShiftRolloutState({ companyId: ids.acme, siteId: ids.north });
    expect(callCount('rpc', 'get_my_shift_capabilities')).toBe(2);
    const keys = dataService.getCacheDebugSnapshot().map((entry) => entry.key);
    expect(keys).toEqual(
      expect.arrayContaining(['shiftCapabilities:1:company', 'shiftCapabilities:1:11', 'shiftRolloutState:1:11']),
    );
  });

  it("reads a Site's own rollout state over the company's, and a forced refresh asks again", async () => {
    seedWorkforceAdmin();
    // Acme gets two rows, one for the company and one for North. The read without a Site must find
    // version 3 and the read for North version 5, with nothing of the company row mixed into the
    // checked fields.
    setRollout({ mode: 'shadow', automatic_calculation_enabled: true, version: 3 });
    setRollout({ site_id: ids.north, mode: 'authoritative', settings_writes_enabled: true, site_local_launch_state: 'active', version: 5 });
    await signInAs('companyAdmin');
    expect(await dataService.getMyShiftRolloutState({ companyId: ids.acme })).toMatchObject({ mode: 'shadow', version: 3 });
    expect(await dataService.getMyShiftRolloutState({ companyId: ids.acme, siteId: ids.north })).toMatchObject({
      mode: 'authoritative',
      settingsWritesEnabled: true,
      siteLocalLaunchState: 'active',
    });
    // Changes the stored row behind the cache; only North's row has version 5, so only that one
    // matches. The plain read still gives the kept 5, and forceRefresh goes to the backend and
    // gives 6.
    backend.tables.update('shift_rollout_states', { version: 5 }, { version: 6 });
    expect((await dataService.getMyShiftRolloutState({ companyId: ids.acme, siteId: ids.north })).version).toBe(5);
    expect((await dataService.getMyShiftRolloutState({ companyId: ids.acme, siteId: ids.north, forceRefresh: true })).version).toBe(6);
  });

  // The calls are wrapped in functions so that they run inside the test, after the sign-in; a bare
  // promise in the table would start while the tests are still being collected. The second row
  // shows that a Site id does not make up for a missing company.
  it.each([
    ['capabilities', () => dataService.getMyShiftCapabilities({}), 'Select a company before loading shift permissions.'],
    ['rollout state', () => dataService.getMyShiftRolloutState({ siteId: ids.north }), 'Select a company before loading shift rollout state.'],
  ])('refuses %s without a company before any call', async (_case, call, message) => {
    await signInAs('companyAdmin');
    await expect(call()).rejects.toThrow(message);
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('passes a refusal of the backend on and caches nothing', async () => {
    await signInAs('companyAdmin');
    // The same call is made twice on purpose: had the failure been kept, the count below would be
    // 1. 42501 is the PostgreSQL code for insufficient privilege.
    await expect(dataService.getMyShiftRolloutState({ companyId: ids.borealis })).rejects.toMatchObject({ code: '42501' });
    await expect(dataService.getMyShiftRolloutState({ companyId: ids.borealis })).rejects.toMatchObject({ code: '42501' });
    expect(callCount('rpc', 'get_my_shift_rollout_state')).toBe(2);
  });
});

describe('resolveShiftMutationLane', () => {
  it("takes the actor's company when none is given and follows the Site's switches", async () => {
    seedWorkforceAdmin();
    setRollout({ automatic_calculation_enabled: true });
    await signInAs('companyAdmin');
    // Neither call names a company, so Acme in the recorded arguments can only come from the
    // signed-in admin. The missing Site goes out as an explicit null.
    expect(await dataService.resolveShiftMutationLane({ mutation: 'settings' })).toBe('legacy');
    expect(await dataService.resolveShiftMutationLane({ mutation: 'assignment' })).toBe('v2');
    expect(procedureArgs('get_my_shift_rollout_state')[0]).toEqual({ p_company_id: ids.acme, p_site_id: null });
  });

  it('names the operation in lower case when there is no company at all', async () => {
    // A super admin has no company to fall back on, which is what makes this refusal reachable. An
    // empty operation and an absent one give different wording: the first reads 'running this
    // shift action', the second 'shift mutation'.
    await signInAs('superAdmin');
    await expect(dataService.resolveShiftMutationLane({ operation: 'Shift Settings Save' })).rejects.toThrow(
      'Select a company before shift settings save.',
    );
    await expect(dataService.resolveShiftMutationLane({ operation: '' })).rejects.toThrow('Select a company before running this shift action.');
    await expect(dataService.resolveShiftMutationLane({})).rejects.toThrow('Select a company before shift mutation.');
  });
});

describe('approved OT policy', () => {
  it('reads the policy of the work date, dropping a time part from the date and the key', async () => {
    seedWorkforceAdmin();
    // The two policies meet at mid-year: 60 minutes a day up to 30 June, 90 from 1 July with no
    // end. 15 August falls in the second, and 31 December 2025 lies before both, hence the null at
    // the end.
    backend.tables.insert('company_shift_policies', [
      { company_id: ids.acme, timezone: 'Asia/Kolkata', approved_ot_minutes_per_worker_day: 60, effective_from: '2026-01-01', effective_to: '2026-06-30' },
      { company_id: ids.acme, timezone: 'Asia/Kolkata', approved_ot_minutes_per_worker_day: 90, effective_from: '2026-07-01' },
    ]);
    await signInAs('hr');
    expect(await dataService.getMyCompanyShiftPolicy({ companyId: ids.acme, workDate: '2026-08-15T10:30:00+05:30' })).toMatchObject({
      approved_ot_minutes_per_worker_day: 90,
    });
    expect(procedureArgs('get_my_company_shift_policy_v2')[0]).toEqual({ p_company_id: ids.acme, p_work_date: '2026-08-15' });
    // The key holds the shortened date, so reads for different times of one day share an entry.
    expect(dataService.getCacheDebugSnapshot().map((entry) => entry.key)).toContain('companyShiftPolicy:1:2026-08-15');
    expect(await dataService.getMyCompanyShiftPolicy({ companyId: ids.acme, workDate: '2025-12-31' })).toBeNull();
  });

  // A date written day first gets the same message as no date at all, so the form is checked and
  // not just the presence.
  it.each([
    [{ workDate: '2026-08-15' }, 'Select a company before loading approved OT policy.'],
    [{ companyId: ids.acme }, 'Work date is required for approved OT policy.'],
    [{ companyId: ids.acme, workDate: '15/08/2026' }, 'Work date is required for approved OT policy.'],
  ])('refuses %j before any call', async (request, message) => {
    await signInAs('hr');
    await expect(dataService.getMyCompanyShiftPolicy(request)).rejects.toThrow(message);
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('saves a policy once per idempotency key and drops the policy and result caches', async () => {
    await signInAs('companyAdmin');
    // Asks for 10 September before the save. Without this read, the missing key at the end would
    // say nothing about the save having dropped it.
    await dataService.getMyCompanyShiftPolicy({ companyId: ids.acme, workDate: '2026-09-10' });
    const request = {
      companyId: ids.acme,
      timezone: ' Asia/Kolkata ',
      approvedOtMinutesPerWorkerDay: 120,
      effectiveFrom: '2026-09-01T00:00:00Z',
      effectiveTo: '',
      idempotencyKey: 'policy-key-1',
    };
    const saved = (await dataService.saveCompanyShiftPolicy(request)) as Record<string, unknown>;
    const again = (await dataService.saveCompanyShiftPolicy(request)) as Record<string, unknown>;
    // Shows the cleaning done before sending: the timezone loses its outer spaces, the start loses
    // its time part, and an empty end becomes null, meaning an open end.
    expect(functionBodies('shift-company-policy-save')[0]).toEqual({
      companyId: ids.acme,
      timezone: 'Asia/Kolkata',
      approvedOtMinutesPerWorkerDay: 120,
      effectiveFrom: '2026-09-01',
      effectiveTo: null,
      idempotencyKey: 'policy-key-1',
    });
    // The repeat with the same key is answered with the policy already saved and marked as
    // replayed, and the table still holds a single row. A caller can therefore send a save again
    // after a lost reply.
    expect(again).toMatchObject({ replayed: true, policy: saved.policy });
    expect(backend.tables.rows('company_shift_policies')).toHaveLength(1);
    expect(dataService.getCacheDebugSnapshot().map((entry) => entry.key)).not.toContain('companyShiftPolicy:1:2026-09-10');
  });

  // Each row breaks one rule: no company, a timezone made of spaces, a start that is no date. One
  // message covers them all. The count looks at functions, since the save goes through an edge
  // function and not an rpc.
  it.each([
    [{ timezone: 'Asia/Kolkata', effectiveFrom: '2026-09-01' }],
    [{ companyId: ids.acme, timezone: '  ', effectiveFrom: '2026-09-01' }],
    [{ companyId: ids.acme, timezone: 'Asia/Kolkata', effectiveFrom: 'September' }],
  ])('refuses an incomplete policy %j before any call', async (request) => {
    await signInAs('companyAdmin');
    await expect(dataService.saveCompanyShiftPolicy(request)).rejects.toThrow(
      'Company, timezone, and effective date are required for approved OT policy.',
    );
    expect(backend.requests.count({ kind: 'functions' })).toBe(0);
  });

  it("refuses another company's policy on the device, and the backend refuses it too", async () => {
    await signInAs('companyAdmin');
    const request = { companyId: ids.borealis, timezone: 'Asia/Kolkata', effectiveFrom: '2026-09-01' };
    await expect(dataService.saveCompanyShiftPolicy(request)).rejects.toMatchObject({
      name: 'WorkforceAccessError',
      code: 'company_outside_scope',
    });
    expect(callCount('functions', 'shift-company-policy-save')).toBe(0);
    // Invokes the function directly, past the device check in dataService, so the backend has to
    // refuse by itself. The count of zero is taken before this call because the call would raise
    // it.
    const { error } = await supabase.functions.invoke('shift-company-policy-save', { body: request });
    expect(await buildShiftFunctionError(error)).toMatchObject({ status: 403, code: 'shift_policy_forbidden' });
  });

  it('fails with the message of the function and its status', async () => {
    await signInAs('companyAdmin');
    // The device lets 2000 minutes through and the function judges the range, whose upper end of
    // 1440 is one full day. refusalOf hands back the rejection, so message and status can be read
    // from the same call.
    const refusal = await refusalOf(
      dataService.saveCompanyShiftPolicy({ companyId: ids.acme, timezone: 'Asia/Kolkata', effectiveFrom: '2026-09-01', approvedOtMinutesPerWorkerDay: 2000 }),
    );
    expect(refusal.message).toBe('Approved OT minutes must be a whole number from 0 to 1440.');
    expect(refusal.status).toBe(400);
  });
});

describe('buildShiftFunctionError', () => {
  // Produces the error that supabase-js reports for a given answer: it registers a function giving
  // that answer, invokes it and returns the error alone. The random name keeps one probe from
  // replacing the function of another.
  async function failureOf(answer: unknown): Promise<unknown> {
    const name = `shift-probe-${Math.random().toString(36).slice(2)}`;
    backend.functions.register(name, () => answer);
    const { error } = await supabase.functions.invoke(name, { body: {} });
    return error;
  }

  // The field error is taken before message, and the administrator text may arrive under either of
  // two names. That text is trimmed and a blank one becomes null, so a caller can test it simply
  // for presence. A reply that is not JSON serves as the message as a whole, without its outer
  // spaces and line break.
  it.each([
    [
      'the error and administrator text of a JSON refusal',
      functionResponse(409, { error: 'Draft changed.', message: 'ignored', administratorMessage: '  Reload the draft. ', code: 'draft_version_conflict' }),
      { message: 'Draft changed.', userMessage: 'Draft changed.', administratorMessage: 'Reload the draft.', status: 409, code: 'draft_version_conflict' },
    ],
    [
      'the message and the short administrator text',
      functionResponse(422, { message: 'Site not found.', adminMessage: 'Check the Site.' }),
      { message: 'Site not found.', administratorMessage: 'Check the Site.', status: 422, code: null },
    ],
    [
      'a plain text reply, trimmed',
      functionResponse(502, '  upstream timed out \n'),
      { message: 'upstream timed out', userMessage: 'upstream timed out', administratorMessage: null, status: 502 },
    ],
    [
      'the blank administrator text as none',
      functionResponse(400, { error: 'Bad request.', administratorMessage: '   ' }),
      { administratorMessage: null },
    ],
  ])('reads %s', async (_case, answer, expected) => {
    const built = await buildShiftFunctionError(await failureOf(answer));
    expect(built).toBeInstanceOf(ShiftFunctionError);
    expect(built).toMatchObject(expected);
  });

  it("gives the failure's own message, then the fallback, when the reply has none", async () => {
    // The 500 reply has no body, so the message of the supabase-js error itself is used and the
    // fallback passed here is not.
    expect(await buildShiftFunctionError(await failureOf(functionResponse(500)), 'Shift settings could not be saved.')).toMatchObject({
      message: 'Edge Function returned a non-2xx status code',
      status: 500,
    });
    // With no message anywhere the default text steps in. Status 0 is no HTTP status and becomes
    // null, and a failure that is itself null still yields a complete error instead of throwing.
    expect(await buildShiftFunctionError({ status: 0 })).toMatchObject({ message: 'Shift request failed.', status: null, code: null });
    expect(await buildShiftFunctionError(null)).toMatchObject({ message: 'Shift request failed.', status: null, code: null, administratorMessage: null });
    // An empty message counts as none, so the caller's fallback is used, while the code of the
    // plain object is still picked up.
    expect(await dataService.getShiftFunctionError({ message: '', code: 'E1' }, 'Fallback.')).toMatchObject({ message: 'Fallback.', code: 'E1' });
  });
});
