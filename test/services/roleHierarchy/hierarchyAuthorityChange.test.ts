// The authority-change command through the data service and the real backend client against
// the local backend's admin-change-user-authority function: the exact command, the rejection
// table, the committed answer and what a committed change drops.
import { backend } from '../../support/backend';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataService } from '../../../src/data/dataService';
import { getCacheDebugSnapshot, setAppCacheEntry } from '../../../src/backend/caches/appCache';
import { cachedProfileKey } from '../../../src/backend/caches/webStorageCaches';
import { HierarchyAuthorityChangeError } from '../../../src/services/roleHierarchy/hierarchyAuthorityChange';
import type { TenantAccount, TenantAccountKey } from '../../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import { installMemoryStorage } from '../../data/workforce/workforceMovesFixture';
import { resetPage, signInAs } from '../../data/tenantFixture';
import { refusal, seedAnalytics, tenantIds, type AnalyticsProject } from '../analyticsFixture';

const storage = installMemoryStorage();

type Answer = Record<string, any>;

/** The page's window as far as the data service's announcements need one. */
const page = new EventTarget();
/**
 * Listeners append in dispatch order, so a test can compare both the order and the details of the
 * announcements.
 */
const announced: Array<{ type: string; detail: unknown }> = [];
// The listeners are attached once for the whole run. Attached in beforeEach they would pile up on
// the shared page, and one event would be recorded several times.
for (const type of ['tolvane:data-changed', 'tolvane:hierarchy-authority-changed']) {
  page.addEventListener(type, (event) => announced.push({ type, detail: (event as CustomEvent).detail }));
}

beforeAll(() => {
  (globalThis as { window?: unknown }).window = page;
});

afterAll(() => {
  // Deletes the property instead of setting it to undefined, so that a check with "in" finds no
  // window either. The optional window in the cast is what lets TypeScript accept the delete.
  delete (globalThis as { window?: unknown }).window;
});

let project: AnalyticsProject;
let accounts: Record<TenantAccountKey, TenantAccount>;
let roleIds: { root: number; lead: number };

beforeEach(async () => {
  project = seedAnalytics();
  accounts = project.accounts;
  const state = project.roles.arrange(tenantIds.acme, ['Company Owner', 'Site Lead'], [
    { profileId: accounts.companyAdmin.id, position: 1, scopeMode: 'all_sites', siteIds: [] },
  ]);
  // The ids are picked by index, so root and lead are right as long as arrange answers the roles
  // in the order in which their names were given.
  roleIds = { root: state.roles[0]!.roleId, lead: state.roles[1]!.roleId };
  await signInAs('companyAdmin');
  // Comes last so that announcements raised by seeding or signing in are not counted as a test's
  // own. The array is emptied in place because the listeners hold this same array.
  announced.length = 0;
});

afterEach(async () => {
  await resetPage();
});

const operationId = () => crypto.randomUUID();
const functionName = 'admin-change-user-authority';

/**
 * Builds a valid command and lays the change over it, so a test names just the field it is about:
 * ordinary({ expectedRevision: 7 }) differs from the valid one in its revision alone. Call it
 * inside a test, since accounts and roleIds are filled by beforeEach. Each call draws a new
 * operation id, so a replay has to reuse the returned object.
 */
function ordinary(change: Answer = {}): Answer {
  return {
    contractVersion: 1,
    commandKind: 'ordinary',
    operationId: operationId(),
    targetProfileId: accounts.hr.id,
    expectedRevision: 1,
    desiredHierarchyRoleId: roleIds.lead,
    desiredDisposition: 'operational',
    desiredSiteIds: [11, 13],
    ...change,
  };
}

const authority = (hierarchyRoleId: number, siteIds: number[] = []) => ({ hierarchyRoleId, disposition: 'operational', siteIds });

/** The incoming Site Lead becomes the root; the outgoing root steps down to Site Lead on these sites. */
function rootReplacement(incomingProfileId: string, outgoingProfileId: string, outgoingLowerSiteIds: number[] = []): Answer {
  // One operation id and one expected revision cover both profiles, each with the authority it is
  // expected to hold and the one it shall get. The site list reaches the outgoing profile's new
  // authority alone; the other three authorities carry an empty list.
  return {
    contractVersion: 1,
    commandKind: 'root',
    operationId: operationId(),
    action: 'replace_root',
    expectedRevision: 1,
    incomingProfileId,
    incomingExpectedAuthority: authority(roleIds.lead),
    incomingDesiredAuthority: authority(roleIds.root),
    outgoingProfileId,
    outgoingExpectedAuthority: authority(roleIds.root),
    outgoingLowerAuthority: authority(roleIds.lead, outgoingLowerSiteIds),
  };
}

function calls(): number {
  return backend.requests.count({ kind: 'functions', name: functionName, method: 'POST' });
}

/**
 * Separates the generic failure from the typed one. Being an Error is not enough: the class must
 * differ, the message is fixed and there is no code, so a caller that branches on the code finds
 * nothing to act on.
 */
function expectGeneric(failure: unknown) {
  expect(failure).toBeInstanceOf(Error);
  expect(failure).not.toBeInstanceOf(HierarchyAuthorityChangeError);
  expect(failure).toMatchObject({ message: 'Authority change could not be completed.' });
  expect((failure as { code?: unknown }).code).toBeUndefined();
}

describe('a committed change', () => {
  it('answers the twelve fields, then drops the site context and announces the change', async () => {
    setAppCacheEntry('profiles:1', ['cached']);
    setAppCacheEntry('workers:1', ['cached']);
    // The stored profile is that of the signed-in administrator, not of the changed hr account, so
    // its removal shows that the drop is not limited to the target of the change.
    storage.setItem(cachedProfileKey, JSON.stringify({ id: accounts.companyAdmin.id }));
    const command = ordinary();
    const result = await dataService.changeCompanyHierarchyAuthorityV1(command);
    // Comparing the key list fixes the order of the fields as well as their number; toMatchObject
    // below would let an extra field pass.
    expect(Object.keys(result)).toEqual([
      'contractVersion',
      'status',
      'commandKind',
      'operationId',
      'companyId',
      'targetProfileIds',
      'beforeRevision',
      'afterRevision',
      'beforeEpoch',
      'afterEpoch',
      'changeVersion',
      'replayed',
    ]);
    expect(result).toMatchObject({ status: 'committed', companyId: 1, targetProfileIds: [accounts.hr.id], beforeRevision: 1, afterRevision: 2, replayed: false });
    expect(backend.requests.list({ kind: 'functions', name: functionName, method: 'POST' })[0]!.body).toEqual(command);
    expect(announced.map((event) => event.type)).toEqual(['tolvane:data-changed', 'tolvane:hierarchy-authority-changed']);
    expect(announced[1]!.detail).toEqual({ companyId: 1, changeVersion: result.changeVersion });
    expect(getCacheDebugSnapshot()).toEqual([]);
    expect(storage.getItem(cachedProfileKey)).toBeNull();
    // Reads the backend's own state instead of the answer. The command names no scope mode; the
    // site list 11, 13 is what turns into selected_sites.
    expect(project.roles.company(tenantIds.acme).memberships.find((entry) => entry.profileId === accounts.hr.id)).toMatchObject({
      roleId: roleIds.lead,
      scopeMode: 'selected_sites',
      siteIds: [11, 13],
    });
  });

  it('replays an operation sent again unchanged, and refuses its id under another command', async () => {
    const command = ordinary();
    const first = await dataService.changeCompanyHierarchyAuthorityV1(command);
    // The command still expects revision 1 although the first call moved it to 2. It succeeds
    // because the operation id is recognised, and the answer repeats the first one, revisions
    // included, with replayed as the one difference.
    await expect(dataService.changeCompanyHierarchyAuthorityV1(command)).resolves.toEqual({ ...first, replayed: true });
    // The same stale revision 1 is sent with other sites, yet the refusal is the idempotency
    // conflict and not the revision conflict: a known operation id is judged before the revision.
    // Sending it again cannot help, hence retry mode none.
    const failure = await refusal(dataService.changeCompanyHierarchyAuthorityV1({ ...command, desiredSiteIds: [12] }));
    expect(failure).toBeInstanceOf(HierarchyAuthorityChangeError);
    expect(failure).toMatchObject({ code: 'hierarchy_authority_idempotency_conflict', status: 409, retryMode: 'none' });
  });

  it('replaces one root by another, naming both profiles in ascending order', async () => {
    const command = rootReplacement(accounts.management.id, accounts.companyAdmin.id, [12]);
    const result = await dataService.changeCompanyHierarchyRootAuthorityV1(command);
    expect(result.targetProfileIds).toEqual([accounts.management.id, accounts.companyAdmin.id].sort());
    expect(result.commandKind).toBe('root');
  });
});

describe('the command contract', () => {
  // Each row is laid over a valid command. Rows are evaluated while the tests are collected,
  // before beforeEach has filled accounts and roleIds, so they hold constants. The 101 site ids
  // ascend from 1 without a repeat, which leaves their number as the fault. In the variant c row
  // the version digit is a valid 4 and the c opens the fourth group, where the standard variant
  // has 8, 9, a or b.
  it.each<[string, Answer]>([
    ['an operation id in upper case', { operationId: crypto.randomUUID().toUpperCase() }],
    ['an operation id of version 1', { operationId: '3f2504e0-4f89-11d3-9a0c-0305e82c3301' }],
    ['expected revision 0', { expectedRevision: 0 }],
    ['expected revision as the text 4', { expectedRevision: '4' }],
    ['a companyId', { companyId: 1 }],
    ['an actorId', { actorId: 'me' }],
    ['an action on an ordinary command', { action: 'promote_root' }],
    ['fullName null', { fullName: null }],
    ['site ids 5, 3', { desiredSiteIds: [5, 3] }],
    ['site ids 3, 3', { desiredSiteIds: [3, 3] }],
    ['101 site ids', { desiredSiteIds: Array.from({ length: 101 }, (_, index) => index + 1) }],
    ['the all-zero target profile', { targetProfileId: '00000000-0000-0000-0000-000000000000' }],
    ['a target profile of variant c', { targetProfileId: '3f2504e0-4f89-41d3-ca0c-0305e82c3301' }],
    ['another command kind', { commandKind: 'root' }],
    ['no desired disposition', { desiredDisposition: undefined }],
  ])('refuses %s before any call', async (_name, change) => {
    const command = ordinary(change);
    // Spreading a change of undefined leaves the key in the command. Deleting it makes the field
    // truly absent, which is what the row without a disposition is about.
    for (const [key, value] of Object.entries(command)) if (value === undefined) delete command[key];
    expectGeneric(await refusal(dataService.changeCompanyHierarchyAuthorityV1(command)));
    expect(calls()).toBe(0);
  });

  it('sends a command with phone null and an empty site list', async () => {
    // The counterpart of the table above: null is accepted for phone though it is refused for
    // fullName, and an empty site list is valid where an unsorted or repeating one is not.
    await expect(dataService.changeCompanyHierarchyAuthorityV1(ordinary({ phone: null, desiredSiteIds: [] }))).resolves.toMatchObject({ afterRevision: 2 });
    expect(calls()).toBe(1);
  });

  it('refuses a root replacement naming one profile as both incoming and outgoing', async () => {
    const command = rootReplacement(accounts.hr.id, accounts.hr.id);
    expectGeneric(await refusal(dataService.changeCompanyHierarchyRootAuthorityV1(command)));
    expectGeneric(await refusal(dataService.changeCompanyHierarchyRootAuthorityV1({ ...command, action: 'swap_root' })));
    expect(calls()).toBe(0);
  });
});

describe('rejections', () => {
  it('refuses a change made against an older revision with a reload-and-review error, touching nothing', async () => {
    setAppCacheEntry('profiles:1', ['cached']);
    const failure = await refusal(dataService.changeCompanyHierarchyAuthorityV1(ordinary({ expectedRevision: 7 })));
    expect(failure).toBeInstanceOf(HierarchyAuthorityChangeError);
    // The code appears as code and errorCode, and the retry advice both flat and inside retry. All
    // are checked, so that callers reading either form get the same answer.
    expect(failure).toMatchObject({
      name: 'HierarchyAuthorityChangeError',
      kind: 'conflict',
      code: 'hierarchy_authority_revision_conflict',
      errorCode: 'hierarchy_authority_revision_conflict',
      status: 409,
      retryMode: 'reload_and_review',
      retryAfterMs: null,
      retry: { mode: 'reload_and_review', retryAfterMs: null },
      message: 'Authority changed. Reload and review before retrying.',
    });
    // The planted entry must survive: a refused change gives no reason to reload data, and no
    // listener is told of one.
    expect(getCacheDebugSnapshot().map((entry) => entry.key)).toEqual(['profiles:1']);
    expect(announced).toEqual([]);
  });

  it('refuses a caller outside the administrators', async () => {
    // beforeEach has already signed in the company admin, so that session is reset and the project
    // seeded anew before hr signs in as the caller.
    await resetPage();
    project = seedAnalytics();
    await signInAs('hr');
    await expect(dataService.changeCompanyHierarchyAuthorityV1(ordinary())).rejects.toMatchObject({ code: 'hierarchy_authority_forbidden', status: 403 });
  });

  it('gives a rate limit its delay from the answer, and a lock conflict its fixed one', async () => {
    project.roles.authoritySwitches.rateLimitMs = 2000;
    await expect(dataService.changeCompanyHierarchyAuthorityV1(ordinary())).rejects.toMatchObject({
      kind: 'rate_limit',
      status: 429,
      retryMode: 'backoff',
      retryAfterMs: 2000,
    });
    // The rate limit has to be lifted first, or the second call could be turned away with 429
    // again before the lock conflict shows. No delay is set for the lock conflict; its 1000 ms are
    // fixed.
    project.roles.authoritySwitches.rateLimitMs = null;
    project.roles.authoritySwitches.lockConflict = true;
    await expect(dataService.changeCompanyHierarchyAuthorityV1(ordinary())).rejects.toMatchObject({
      code: 'hierarchy_authority_lock_conflict',
      status: 409,
      retryAfterMs: 1000,
    });
  });

  const rejectionBody = (errorCode: string, message: string, mode: string, retryAfterMs: number | null) => ({
    contractVersion: 1,
    status: 'rejected',
    errorCode,
    message,
    retry: { mode, retryAfterMs },
  });
  const rateLimited = (ms: number) => rejectionBody('hierarchy_authority_rate_limited', 'Too many authority-change attempts. Try again later.', 'backoff', ms);
  const lockConflict = rejectionBody('hierarchy_authority_lock_conflict', 'Another authority change is in progress. Try again shortly.', 'backoff', 1000);

  // Each row departs from an accepted rejection in one respect. 1500 ms is not a whole number of
  // seconds, and 3,601,000 ms is one second more than an hour, while 2000 ms passed above. The
  // altered message ends in an exclamation mark instead of a period. The sixth field is one more
  // than the five that rejectionBody builds.
  it.each<[string, number, unknown]>([
    ['a rate limit of 1500 ms', 429, rateLimited(1500)],
    ['a rate limit of 3,601,000 ms', 429, rateLimited(3_601_000)],
    ['a lock conflict under status 500', 500, lockConflict],
    ['a message one character off', 409, { ...lockConflict, message: 'Another authority change is in progress. Try again shortly!' }],
    ['a rejection with a sixth field', 409, { ...lockConflict, hint: 'wait' }],
    ['a body that is no JSON', 409, 'busy'],
  ])('takes %s as the generic failure', async (_name, status, body) => {
    project.roles.switches.answerNext(functionName, { status, body });
    expectGeneric(await refusal(dataService.changeCompanyHierarchyAuthorityV1(ordinary())));
  });

  it('takes a rejection that matches the table under its status as the error', async () => {
    // The control for the table above: the unaltered lock conflict body that failed under status
    // 500 is accepted under 409, so status and body are judged together.
    project.roles.switches.answerNext(functionName, { status: 409, body: lockConflict });
    await expect(dataService.changeCompanyHierarchyAuthorityV1(ordinary())).rejects.toBeInstanceOf(HierarchyAuthorityChangeError);
  });

  // Each row receives a well-formed committed answer and spoils one field. With expected revision
  // 1 the answer carries 2, so adding 1 gives 3, one step too many. The last row may read accounts
  // because its function runs during the test, not at collection.
  it.each<[string, (answer: Answer) => void]>([
    ['an after revision two ahead', (answer) => (answer.afterRevision += 1)],
    ['a thirteenth field', (answer) => (answer.note = 'x')],
    ['replayed as a text', (answer) => (answer.replayed = 'false')],
    ['another target', (answer) => (answer.targetProfileIds = [accounts.siteAdmin.id])],
  ])('takes a committed answer with %s as the generic failure and touches no cache', async (_name, change) => {
    setAppCacheEntry('profiles:1', ['cached']);
    project.roles.switches.malformNext(functionName, change);
    expectGeneric(await refusal(dataService.changeCompanyHierarchyAuthorityV1(ordinary())));
    expect(getCacheDebugSnapshot().map((entry) => entry.key)).toEqual(['profiles:1']);
    expect(announced).toEqual([]);
  });
});

describe('one-step membership commands', () => {
  it.each(['mutateCompanyHierarchyMembershipV1', 'addCompanyHierarchyRootMemberV1', 'changeCompanyHierarchyRootMemberV1'] as const)(
    '%s refuses even an empty request with the upgrade error and sends nothing',
    async (member) => {
      // Signing in may have left requests in the log. It is cleared so that the count over every
      // kind of request below can be exactly zero.
      backend.requests.clear();
      await expect(dataService[member]()).rejects.toMatchObject({
        message: 'Update the client before changing hierarchy authority.',
        kind: 'upgrade',
        code: 'hierarchy_authority_upgrade_required',
        retryMode: 'upgrade_client',
      });
      expect(backend.requests.count({})).toBe(0);
    },
  );
});

describe('invalidateHierarchyAuthorityState', () => {
  it('announces a detail of two nulls when given nothing', () => {
    // Both fields are present as null, not left out, and the general data-changed event is not
    // sent, unlike after a committed change.
    dataService.invalidateHierarchyAuthorityState();
    expect(announced).toEqual([{ type: 'tolvane:hierarchy-authority-changed', detail: { companyId: null, changeVersion: null } }]);
  });
});
