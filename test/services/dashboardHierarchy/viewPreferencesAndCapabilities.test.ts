// The Workforce Operations view preferences and the actor's hierarchy capabilities, through the
// data service and the real backend client against the local backend.
import { backend } from '../../support/backend';
import { describe, expect, it } from 'vitest';
import { dataService } from '../../../src/data/dataService';
import { classifyWorkforceOperationsPreferencesServiceError } from '../../../src/services/dashboardHierarchy/dashboardHierarchyService';
import { RoleHierarchyServiceError } from '../../../src/services/roleHierarchy/roleHierarchyService';
import { installMemoryStorage } from '../../data/workforce/workforceMovesFixture';
import { analyticsProjectPerTest, tenantIds } from '../analyticsFixture';

// Runs once while the module loads, after the imports have been evaluated and before any test
// body.
installMemoryStorage();

type Answer = Record<string, any>;

/**
 * The tests count on a fresh state for each one: several of them save from revision '0', which
 * succeeds only if no earlier test has already moved the record of company '1' on.
 */
const project = analyticsProjectPerTest();

/**
 * Builds a complete, acceptable request, so that a test names only the field it is about. The
 * change is spread last, so it can replace a default or add a key that the request does not know.
 * The pins are deliberately usable as an order check: '12' stands before '11', so an answer that
 * sorted them would not match.
 */
const save = (change: Answer = {}) => ({
  companyId: '1',
  expectedRevision: '0',
  pinnedSiteIds: ['12', '11'],
  sortMode: 'best_attendance',
  displayMode: 'wallboard',
  layoutMode: 'three',
  rotationSeconds: 30,
  ...change,
});

/**
 * Shared by the read and the save: a bad answer to either one ends in this same error. It is
 * matched with toMatchObject, so further fields on the error do not matter.
 */
const preferenceContractInvalid = {
  kind: 'malformed_contract',
  code: 'invalid_preferences_contract',
  message: 'The Workforce Operations preference response is invalid.',
};

describe('view preferences', () => {
  it('reads the defaults, saves at the next revision and reads the saved record back', async () => {
    const first: Answer = await dataService.getWorkforceOperationsViewPreferencesV1({ companyId: '1' });
    // The whole record is compared, because nothing has been saved yet and every field must come
    // from the defaults. The null updatedAt marks a record that was never written.
    expect(first).toEqual({
      contractVersion: 1,
      companyId: '1',
      revision: '0',
      pinnedSiteIds: [],
      sortMode: 'needs_attention',
      displayMode: 'operations',
      layoutMode: 'auto',
      rotationSeconds: 0,
      updatedAt: null,
    });
    const saved: Answer = await dataService.saveWorkforceOperationsViewPreferencesV1(save());
    // The request carried expectedRevision '0', so the stored record moves to '1'. The update time
    // is set during the save, so only its type can be checked here; the read that follows compares
    // its exact value.
    expect(saved).toMatchObject({ revision: '1', pinnedSiteIds: ['12', '11'], layoutMode: 'three', updatedAt: expect.any(String) });
    await expect(dataService.getWorkforceOperationsViewPreferencesV1({ companyId: '1' })).resolves.toEqual(saved);
  });

  it('meets a save from a stale revision with the conflict error and changes nothing', async () => {
    // This first save moves the record from '0' to '1'. The second one still sends '0', which
    // makes it stale.
    await dataService.saveWorkforceOperationsViewPreferencesV1(save());
    await expect(dataService.saveWorkforceOperationsViewPreferencesV1(save({ layoutMode: 'focus' }))).rejects.toMatchObject({
      kind: 'conflict',
      code: 'workforce_operations_preferences_conflict',
      status: 409,
      message: 'The preference update could not be applied.',
    });
    // Revision '1' with layout 'three' shows that the refused save neither raised the revision nor
    // wrote 'focus'.
    await expect(dataService.getWorkforceOperationsViewPreferencesV1({ companyId: '1' })).resolves.toMatchObject({ revision: '1', layoutMode: 'three' });
  });

  it('saves from the last incrementable revision to the largest one', async () => {
    // The record is placed directly in the backend state, since this revision cannot be reached by
    // saving. It is a bigint because an ordinary number cannot tell 9223372036854775806 from
    // 9223372036854775807: both round to the same double. For the same reason revisions travel as
    // decimal text. One step up from here is the largest signed 64-bit value.
    project.dashboard.preferences.set('1', {
      revision: 9223372036854775806n,
      pinnedSiteIds: [],
      sortMode: 'alphabetical',
      displayMode: 'operations',
      layoutMode: 'auto',
      rotationSeconds: 0,
      updatedAt: null,
    });
    await expect(dataService.saveWorkforceOperationsViewPreferencesV1(save({ expectedRevision: '9223372036854775806' }))).resolves.toMatchObject({
      revision: '9223372036854775807',
    });
  });

  // Each row spoils one thing in an otherwise acceptable request, so the refusal can have no other
  // cause. The largest revision is well formed as a number, but adding one would leave the signed
  // 64-bit range, so it cannot serve as the starting point of a save.
  it.each([
    ['a company id given as a number', { companyId: 1 }],
    ['a company id with a leading zero', { companyId: '01' }],
    ['the largest revision, which cannot move on', { expectedRevision: '9223372036854775807' }],
    ['four pinned sites', { pinnedSiteIds: ['11', '12', '13', '14'] }],
    ['the same site twice', { pinnedSiteIds: ['11', '11'] }],
    ['a pinned site 0', { pinnedSiteIds: ['0'] }],
    ['a rotation of 20 seconds', { rotationSeconds: 20 }],
    ['no layout', { layoutMode: undefined }],
    ['one key more', { theme: 'dark' }],
  ])('refuses a save with %s before any call', async (_name, change) => {
    const request = save(change);
    // The row without a layout holds layoutMode: undefined, which the spread keeps as a present
    // key. Deleting it makes the field truly absent, which is the case under test.
    for (const [key, value] of Object.entries(request)) if (value === undefined) delete (request as Answer)[key];
    await expect(dataService.saveWorkforceOperationsViewPreferencesV1(request)).rejects.toMatchObject({
      kind: 'validation',
      code: 'invalid_preferences_request',
      message: 'The Workforce Operations preference request is invalid.',
    });
    // A count of zero proves that the check happens on the client; an error sent back by the
    // backend would have left one recorded call.
    expect(backend.requests.count({ kind: 'rpc', name: 'save_workforce_operations_view_preferences_v1' })).toBe(0);
  });

  // The lower edge of both fields: an empty list is a valid choice of no pins, and 0 seconds is
  // accepted although 20 is not.
  it('accepts an empty pin list and no rotation', async () => {
    await expect(dataService.saveWorkforceOperationsViewPreferencesV1(save({ pinnedSiteIds: [], rotationSeconds: 0 }))).resolves.toMatchObject({ pinnedSiteIds: [] });
  });

  // Answers are checked against the request as well as for shape. A save from '0' must come back
  // as '1', so '2' is refused though it is a valid revision; pins sent as '12', '11' must not
  // return as '11', '12'; and company '2' does not answer a question about company '1'. The
  // numeric 0 has the right value but the wrong type.
  it.each<[string, string, (answer: Answer) => void]>([
    ['pins in another order', 'save_workforce_operations_view_preferences_v1', (answer) => answer.pinnedSiteIds.reverse()],
    ['a revision two ahead', 'save_workforce_operations_view_preferences_v1', (answer) => (answer.revision = '2')],
    ['another company', 'get_workforce_operations_view_preferences_v1', (answer) => (answer.companyId = '2')],
    ['an update time that is no instant', 'get_workforce_operations_view_preferences_v1', (answer) => (answer.updatedAt = 'yesterday')],
    ['an update time with a line break', 'get_workforce_operations_view_preferences_v1', (answer) => (answer.updatedAt = '2027-01-01T08:00:00Z\n')],
    ['a numeric revision', 'get_workforce_operations_view_preferences_v1', (answer) => (answer.revision = 0)],
  ])('refuses an answer with %s', async (_name, procedure, change) => {
    // Must be set before the call, since it alters the next answer of the named procedure.
    project.dashboard.switches.malformNext(procedure, change);
    const call =
      procedure === 'get_workforce_operations_view_preferences_v1'
        ? dataService.getWorkforceOperationsViewPreferencesV1({ companyId: '1' })
        : dataService.saveWorkforceOperationsViewPreferencesV1(save());
    await expect(call).rejects.toMatchObject(preferenceContractInvalid);
  });

  it('refuses a conflict envelope with a fourth field as an invalid answer, not a conflict', async () => {
    // The errorCode is the genuine one, but the extra message field breaks the envelope's exact
    // shape. Recognising the code alone would wrongly report a conflict here.
    project.dashboard.switches.answerNext('save_workforce_operations_view_preferences_v1', {
      contractVersion: 1,
      status: 'error',
      errorCode: 'workforce_operations_preferences_conflict',
      message: 'conflict',
    });
    await expect(dataService.saveWorkforceOperationsViewPreferencesV1(save())).rejects.toMatchObject(preferenceContractInvalid);
  });

  // Site '21' is a well-formed id, so unlike '0' it passes the request check, and the refusal is
  // an authorization error with status 403 instead of a validation error.
  it('turns a pin outside the scope into the site-scope refusal', async () => {
    await expect(dataService.saveWorkforceOperationsViewPreferencesV1(save({ pinnedSiteIds: ['21'] }))).rejects.toMatchObject({
      kind: 'authorization',
      code: 'workforce_operations_preferences_site_scope_denied',
      status: 403,
      purge: false,
      message: 'You are not authorized to use the requested preference scope.',
    });
  });

  // The classifier is called directly with raw failures. With neither status nor code it falls
  // back to a retryable transport error with status 0. Code 42501 yields 403 even though the
  // failure carries no status, and an unrecognised code such as 'P0001' is kept in lower case.
  it.each([
    ['a thrown failure without status or code', new Error('boom'), { kind: 'transport', code: 'transport_error', retryable: true, status: 0 }],
    ['code 42501', { code: '42501', message: 'permission denied' }, { kind: 'authorization', code: 'forbidden', status: 403, purge: false }],
    ['a 422 answer', { status: 422, code: 'P0001' }, { kind: 'backend', code: 'p0001', status: 422, retryable: false }],
  ])('the preference classifier takes %s', (_name, failure, expected) => {
    expect(classifyWorkforceOperationsPreferencesServiceError(failure)).toMatchObject(expected);
  });

  it('takes the first message code in table order', () => {
    // The site-scope code comes first in the text, yet the validation code is expected, so the
    // position within the message does not decide.
    const failure = { message: 'workforce_operations_preferences_site_scope_denied; workforce_operations_preferences_validation_failed' };
    expect(classifyWorkforceOperationsPreferencesServiceError(failure)).toMatchObject({ code: 'workforce_operations_preferences_validation_failed', status: 400 });
  });
});

describe('hierarchy actor capabilities', () => {
  // An explicit null asks for the whole company. The ids in the answer are text, and
  // effectiveSiteIds lists the sites that the answer covers.
  it('answers for the company through the dashboard service when siteId is null', async () => {
    const capabilities: Answer = await dataService.getHierarchyActorCapabilitiesV1({ companyId: tenantIds.acme, siteId: null });
    expect(capabilities).toEqual({
      contractVersion: 1,
      companyId: '1',
      siteId: null,
      mode: 'legacy',
      hierarchyRevision: '0',
      hierarchyRoleId: null,
      hierarchyPosition: null,
      hierarchyRoleName: null,
      effectiveSiteIds: ['11', '12', '13'],
      allSites: true,
      canConfigureRoleHierarchy: true,
      canDelegate: true,
      delegablePositions: [],
      canOperateSite: true,
      canViewDashboardHierarchy: true,
    });
  });

  it('answers for one site through the role hierarchy service, which refuses a request without a site', async () => {
    await expect(dataService.getHierarchyActorCapabilitiesV1({ companyId: tenantIds.acme, siteId: tenantIds.acmeNorth })).resolves.toMatchObject({
      siteId: '11',
      canOperateSite: true,
    });
    // Leaving siteId out is not the same as null: the request goes the single-site way and fails
    // there. Catching the error as a value lets both its class and its code be checked; an
    // unexpected success would fail the class check.
    const failure = await dataService.getHierarchyActorCapabilitiesV1({ companyId: 5 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RoleHierarchyServiceError);
    expect(failure).toMatchObject({ code: 'invalid_request' });
    // Only the first request appears, with its ids as text, so the one without a site was refused
    // before being sent.
    expect(backend.requests.list({ kind: 'rpc', name: 'get_hierarchy_actor_capabilities_v1', method: 'POST' }).map((call) => call.body)).toEqual([
      { p_company_id: '1', p_site_id: '11' },
    ]);
  });

  // Runs of spaces inside the name shrink as well: '  Site   Lead ' becomes 'Site Lead'.
  it('keeps a role name trimmed', async () => {
    project.roles.switches.malformNext('get_hierarchy_actor_capabilities_v2', (answer) => (answer.hierarchyRoleName = '  Site   Lead '));
    await expect(dataService.getHierarchyActorCapabilitiesV2({ companyId: '1', siteId: null })).resolves.toMatchObject({ hierarchyRoleName: 'Site Lead' });
  });

  // A company-wide answer must have a null siteId, so even a valid site is refused. A missing
  // hierarchyRoleName is refused although null is allowed, and 11 beside '11' counts as a
  // duplicate despite the different types.
  it.each<[string, string, (answer: Answer) => void]>([
    ['version 1 answering contractVersion 2', 'get_hierarchy_actor_capabilities_v1', (answer) => (answer.contractVersion = 2)],
    ['version 2 answering contractVersion 1', 'get_hierarchy_actor_capabilities_v2', (answer) => (answer.contractVersion = 1)],
    ['another company', 'get_hierarchy_actor_capabilities_v1', (answer) => (answer.companyId = 2)],
    ['a site', 'get_hierarchy_actor_capabilities_v1', (answer) => (answer.siteId = 11)],
    ['no hierarchyRoleName', 'get_hierarchy_actor_capabilities_v1', (answer) => delete answer.hierarchyRoleName],
    ['the site 11 as a number and a text', 'get_hierarchy_actor_capabilities_v1', (answer) => (answer.effectiveSiteIds = [11, '11'])],
    ['a role name of 51 characters', 'get_hierarchy_actor_capabilities_v1', (answer) => (answer.hierarchyRoleName = 'r'.repeat(51))],
  ])('refuses %s', async (_name, procedure, change) => {
    project.roles.switches.malformNext(procedure, change);
    // The company id is the number 1 here, which these requests accept, while a preference save
    // refuses it.
    const call =
      procedure === 'get_hierarchy_actor_capabilities_v1'
        ? dataService.getHierarchyActorCapabilitiesV1({ companyId: 1, siteId: null })
        : dataService.getHierarchyActorCapabilitiesV2({ companyId: 1, siteId: null });
    await expect(call).rejects.toMatchObject({ kind: 'malformed_contract', code: 'malformed_contract' });
  });

  // The one acceptable form of this status, used whole in the next test and varied field by field
  // in the table after it.
  const integrity = { contractVersion: 2, status: 'authority_unavailable', errorCode: 'hierarchy_authority_integrity_degraded', companyId: '1', siteId: null, retry: { mode: 'manual_after_repair', retryAfterMs: null } };

  it('reports unusable authority data as the integrity error, which purges and waits for repair', async () => {
    project.roles.switches.answerNext('get_hierarchy_actor_capabilities_v2', integrity);
    await expect(dataService.getHierarchyActorCapabilitiesV2({ companyId: 1, siteId: null })).rejects.toMatchObject({
      kind: 'integrity',
      code: 'hierarchy_authority_integrity_degraded',
      status: 409,
      purge: true,
      retryable: false,
      retryMode: 'manual_after_repair',
      retryAfterMs: null,
      message: 'Dashboard authority configuration is unavailable.',
    });
  });

  // The status counts only in its exact form: a manual retry carries no delay, and retry has just
  // two fields. The last row also sets contractVersion to 1, so that it is refused for the status
  // itself and not for a version mismatch.
  it.each<[string, string, Answer]>([
    ['with a retry delay', 'get_hierarchy_actor_capabilities_v2', { ...integrity, retry: { mode: 'manual_after_repair', retryAfterMs: 1000 } }],
    ['with a third retry field', 'get_hierarchy_actor_capabilities_v2', { ...integrity, retry: { ...integrity.retry, at: 'later' } }],
    ['from version 1', 'get_hierarchy_actor_capabilities_v1', { ...integrity, contractVersion: 1 }],
  ])('an integrity status %s is malformed', async (_name, procedure, answer) => {
    project.roles.switches.answerNext(procedure, answer);
    const call =
      procedure === 'get_hierarchy_actor_capabilities_v1'
        ? dataService.getHierarchyActorCapabilitiesV1({ companyId: 1, siteId: null })
        : dataService.getHierarchyActorCapabilitiesV2({ companyId: 1, siteId: null });
    await expect(call).rejects.toMatchObject({ code: 'malformed_contract' });
  });

  // Version 2 has no single-site way: site 11, which version 1 answers, is refused here. A missing
  // siteId is not read as null either.
  it('refuses a company-wide request that names a site or leaves siteId out', async () => {
    await expect(dataService.getHierarchyActorCapabilitiesV2({ companyId: 1, siteId: 11 })).rejects.toMatchObject({ code: 'invalid_request' });
    await expect(dataService.getHierarchyActorCapabilitiesV2({ companyId: 1 })).rejects.toMatchObject({ code: 'invalid_request' });
  });
});
