// The role hierarchy service through the data service and the real backend client against the
// local backend's hierarchy procedures: reads, commands with their re-read, revision checks,
// request rules and the strict answer contracts.
import { backend } from '../../support/backend';
import { describe, expect, it } from 'vitest';
import { dataService } from '../../../src/data/dataService';
import { supabase } from '../../../src/backend/supabaseClient';
import { createRpcInvoker, type RpcClient } from '../../../src/services/rpcInvoker';
import { classifyRoleHierarchyServiceError, createRoleHierarchyService, RoleHierarchyServiceError } from '../../../src/services/roleHierarchy/roleHierarchyService';
import { installMemoryStorage } from '../../data/workforce/workforceMovesFixture';
import { analyticsProjectPerTest, refusal, rpcCalls, tenantIds } from '../analyticsFixture';

installMemoryStorage();

type Answer = Record<string, any>;

/**
 * No test below seeds data or signs in by itself; the accounts and the switches that alter answers
 * are reached through this one object.
 */
const project = analyticsProjectPerTest();

const company = tenantIds.acme;

/** The service itself, for the membership commands the data service does not offer. */
function roleService() {
  // Uses the same backend client as the data service, so its calls appear in rpcCalls and obey the
  // same switches. The data service answers these membership commands with an upgrade error, so
  // they can be exercised here alone.
  return createRoleHierarchyService({ rpcInvoker: createRpcInvoker(supabase as unknown as RpcClient, { forwardSignal: false }) });
}

/**
 * Brings the company to revision 2 with three roles, and returns the hierarchy as read again after
 * the configure. Tests count on both: some send the expected revision '2' as a literal, and others
 * take roles[0], roles[1] and roles[2] as Company Owner, Regional Manager and Site Lead.
 */
async function configured(): Promise<Answer> {
  const bootstrapped: Answer = await dataService.bootstrapCompanyRoleHierarchyV1({ companyId: company });
  // The roles are deliberately uneven: position 3 stands before 2, the fields use two spellings
  // (position and roleName, hierarchyPosition and displayName), and one name has a double and a
  // trailing blank. The service has to bring them to one form.
  return dataService.configureCompanyRoleHierarchyV1({
    companyId: company,
    expectedRevision: bootstrapped.revision,
    roles: [
      { id: bootstrapped.roles[0].roleId, position: 1, roleName: 'Company Owner' },
      { position: 3, roleName: 'Site Lead' },
      { hierarchyPosition: 2, displayName: 'Regional  Manager ' },
    ],
  });
}

describe('reads and commands', () => {
  it('bootstraps, then configures the roles in positional order, each command followed by a re-read', async () => {
    const hierarchy = await configured();
    // The order given was 1, 3, 2. 'Regional  Manager ' loses its extra blanks for display, and
    // the normalised name is the lower case of that result.
    expect(hierarchy.roles.map((role: Answer) => [role.hierarchyPosition, role.displayName, role.normalizedName])).toEqual([
      [1, 'Company Owner', 'company owner'],
      [2, 'Regional Manager', 'regional manager'],
      [3, 'Site Lead', 'site lead'],
    ]);
    expect(hierarchy).toMatchObject({ companyId: '1', revision: '2', mode: 'legacy', canConfigure: true });
    expect(hierarchy.memberships).toEqual([
      expect.objectContaining({ profileId: project.accounts.companyAdmin.id, profileName: 'Asha Rao', scopeMode: 'all_sites', siteIds: [] }),
    ]);
    const sent = rpcCalls('configure_company_role_hierarchy_v1')[0]!.body as Answer;
    // The clean-up happens before sending: the roles are already sorted, the field names unified
    // and the blanks collapsed. A role without an id goes out with roleId null, while the
    // bootstrapped root keeps its id.
    expect(sent.p_roles).toEqual([
      { roleId: expect.any(String), hierarchyPosition: 1, displayName: 'Company Owner' },
      { roleId: null, hierarchyPosition: 2, displayName: 'Regional Manager' },
      { roleId: null, hierarchyPosition: 3, displayName: 'Site Lead' },
    ]);
    // One read after the bootstrap and one after the configure.
    expect(rpcCalls('get_company_role_hierarchy_v1')).toHaveLength(2);
  });

  it('refuses a command made against an older revision as a conflict, without a re-read', async () => {
    await configured();
    // The setup made two reads of its own. Without clearing them, the zero below could not show
    // that the refused command skipped its re-read.
    backend.requests.clear();
    // Revision 1 was current after the bootstrap, but the configure moved it to 2. The conflict is
    // not retryable, because the same request would carry the same old revision.
    const failure = await refusal(dataService.publishCompanyRoleHierarchyV1({ companyId: company, expectedRevision: '1' }));
    expect(failure).toBeInstanceOf(RoleHierarchyServiceError);
    expect(failure).toMatchObject({ kind: 'conflict', code: 'revision_conflict', status: 409, retryable: false, message: 'The Role Hierarchy changed in another session.' });
    expect(rpcCalls('get_company_role_hierarchy_v1')).toHaveLength(0);
  });

  it('stages the profiles outside the hierarchy, previews a clean publish and publishes', async () => {
    let hierarchy = await configured();
    let preview = await dataService.previewCompanyRoleHierarchyPublishV1({ companyId: company, expectedRevision: hierarchy.revision });
    expect(preview.canPublish).toBe(false);
    // One blocker for each profile that still stands outside the hierarchy: siteAdmin, hr and
    // management, the three staged in the loop below.
    expect(preview.blockers).toHaveLength(3);
    for (const key of ['siteAdmin', 'hr', 'management'] as const) {
      // Each command raises the revision, so the result has to be carried into the next round;
      // reusing the first hierarchy would fail as a conflict on the second profile.
      hierarchy = await dataService.setCompanyHierarchyCutoverDispositionV1({
        companyId: company,
        expectedRevision: hierarchy.revision,
        profileId: project.accounts[key].id.toUpperCase(),
        action: 'stage_no_access',
        reason: '  Left   the company ',
      });
    }
    // The id was passed in upper case and the reason with stray blanks. What is sent holds the id
    // in lower case and single blanks between the words.
    expect((rpcCalls('set_company_hierarchy_cutover_disposition_v1')[0]!.body as Answer)).toMatchObject({
      p_profile_id: project.accounts.siteAdmin.id,
      p_reason: 'Left the company',
    });
    preview = await dataService.previewCompanyRoleHierarchyPublishV1({ companyId: company, expectedRevision: hierarchy.revision });
    expect(preview).toMatchObject({ canPublish: true, blockers: [] });
    const published: Answer = await dataService.publishCompanyRoleHierarchyV1({ companyId: company, expectedRevision: hierarchy.revision });
    // Configured at 2, three staged profiles take the revision to 5, and the publish makes it 6.
    // The previews in between leave it unchanged.
    expect(published).toMatchObject({ mode: 'hierarchy', revision: '6' });
  });

  it('resolves the hierarchy of one site with its gaps and owner', async () => {
    const hierarchy = await configured();
    const service = roleService();
    await service.mutateCompanyHierarchyMembershipV1({
      companyId: company,
      expectedRevision: hierarchy.revision,
      action: 'assign',
      profileId: project.accounts.siteAdmin.id,
      hierarchyRoleId: hierarchy.roles[2].roleId,
      scopeMode: 'selected_sites',
      siteIds: ['13', 11, '011'],
    });
    // '13', 11 and '011' name two sites: '011' and 11 both become '11', the repeat is dropped and
    // the rest is sorted. An assign sends null for the profile to replace.
    expect((rpcCalls('mutate_company_hierarchy_membership_v1')[0]!.body as Answer)).toMatchObject({ p_site_ids: ['11', '13'], p_replace_profile_id: null });
    const resolved: Answer = await dataService.getResolvedSiteRoleHierarchyV1({ companyId: company, siteId: tenantIds.acmeNorth });
    expect(resolved.configurationState).toBe('draft');
    // Level 1 is filled by the company admin, whose scope covers all sites, and level 3 by the
    // site admin just assigned. Nobody holds level 2, so it is a gap that rolls up to level 1, and
    // the owner is found directly at level 3.
    expect(resolved.levels.map((level: Answer) => [level.position, level.isAssigned])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    expect(resolved.rollupGaps).toEqual([{ roleId: hierarchy.roles[1].roleId, roleName: 'Regional Manager', rollsUpToRoleId: hierarchy.roles[0].roleId }]);
    expect(resolved.directOperationalOwner).toMatchObject({ resolution: 'direct', position: 3, people: [{ profileId: project.accounts.siteAdmin.id, name: 'Sunil Patil' }] });
  });

  it('sends the delegation context sites canonical, without repeats and ascending', async () => {
    await configured();
    const context: Answer = await dataService.getCompanyHierarchyDelegationContextV1({ companyId: company, siteIds: [13, '11', 13, '013'] });
    expect((rpcCalls('get_company_hierarchy_delegation_context_v1')[0]!.body as Answer).p_site_ids).toEqual(['11', '13']);
    expect(context.actor).toMatchObject({ position: 1, scopeMode: 'all_sites' });
    // The actor holds position 1 and may delegate the positions below it, not its own.
    expect(context.delegableRoles.map((role: Answer) => role.position)).toEqual([2, 3]);
    // An explicit null is refused, while leaving siteIds out is accepted, as the next test does.
    await expect(dataService.getCompanyHierarchyDelegationContextV1({ companyId: company, siteIds: null })).rejects.toMatchObject({ code: 'invalid_request' });
  });

  it('classifies a domain refusal of the backend', async () => {
    await configured();
    // The context read has to succeed first, or its own failure would be the one captured.
    // Revision '2' is current, so the refusal is about the profile, which belongs to another
    // company, and not about a conflict.
    const failure = await refusal(dataService.getCompanyHierarchyDelegationContextV1({ companyId: company }).then(() =>
      dataService.setCompanyHierarchyCutoverDispositionV1({ companyId: company, expectedRevision: '2', profileId: project.accounts.otherCompanyAdmin.id, action: 'clear' }),
    ));
    expect(failure).toMatchObject({ kind: 'domain', code: 'profile_inactive', status: 400, message: 'The Role Hierarchy change could not be applied.' });
  });

  it('turns a read of another company into a permission refusal, and a dropped connection into a retryable one', async () => {
    await expect(dataService.getCompanyRoleHierarchyV1({ companyId: tenantIds.borealis })).rejects.toMatchObject({
      kind: 'authorization',
      code: 'permission_denied',
      status: 403,
    });
    // A dropped connection gives no answer at all, so trying again is reasonable; the permission
    // refusal above is a definite answer from the backend.
    backend.faults.dropNext({ match: { kind: 'rpc', name: 'get_company_role_hierarchy_v1' } });
    await expect(dataService.getCompanyRoleHierarchyV1({ companyId: company })).rejects.toMatchObject({
      kind: 'transport',
      code: 'transport_unavailable',
      retryable: true,
    });
  });

  it('counts a refusal whose message says "fetch failed" as the refusal it is, not as a lost connection', async () => {
    // The wording resembles a lost connection, but status 400 shows that the backend did answer.
    // If the text were judged first, callers would be told to retry a request that was refused.
    backend.faults.failNext({
      match: { kind: 'rpc', name: 'get_company_role_hierarchy_v1' },
      status: 400,
      body: { code: 'P0001', message: 'directory fetch failed: profile source refused the lookup' },
    });
    await expect(dataService.getCompanyRoleHierarchyV1({ companyId: company })).rejects.toMatchObject({
      kind: 'server',
      code: 'server_error',
      retryable: false,
      status: 400,
    });
  });
});

describe('request rules', () => {
  const role = (name: string, extra: Answer = {}) => ({ roleName: name, ...extra });

  // The eleven names differ by a letter, 'Level a Lead' to 'Level k Lead', because a digit in a
  // name is refused by itself and would hide the limit on the count. 'Super  Admin' shows that
  // blanks are collapsed before the reserved names are compared, and 'site lead' that names are
  // compared without regard to case.
  it.each<[string, Answer]>([
    ['eleven roles', { roles: Array.from({ length: 11 }, (_, index) => role(`Level ${'abcdefghijk'[index]} Lead`)) }],
    ['no roles', { roles: [] }],
    ['roles not given as a list', { roles: { first: role('Owner') } }],
    ['super admin written with two blanks', { roles: [role('Super  Admin')] }],
    ['supabase admin', { roles: [role('supabase admin')] }],
    ['a single letter', { roles: [role('A')] }],
    ['a name holding a digit', { roles: [role('Lead 2')] }],
    ['a name holding a tab', { roles: [role('Site\tLead')] }],
    ['a name holding an underscore', { roles: [role('Site_Lead')] }],
    ['two names that differ only in case', { roles: [role('Site Lead'), role('site lead')] }],
    ['a role with a key title', { roles: [role('Site Lead', { title: 'x' })] }],
    ['a request key outside the list', { roles: [role('Owner')], force: true }],
    ['a revision of -1', { roles: [role('Owner')], expectedRevision: -1 }],
  ])('configure refuses %s before any call', async (_name, change) => {
    const failure = await refusal(dataService.configureCompanyRoleHierarchyV1({ companyId: company, expectedRevision: '0', ...change }));
    // Status 0 means that no backend answer stands behind the failure, which the count of zero
    // calls below confirms.
    expect(failure).toMatchObject({ kind: 'validation', code: 'invalid_request', status: 0, message: 'The Role Hierarchy request is invalid.' });
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('accepts a name of letters with blanks, parentheses, an ampersand, a slash and periods', async () => {
    await dataService.bootstrapCompanyRoleHierarchyV1({ companyId: company });
    const hierarchy: Answer = await dataService.getCompanyRoleHierarchyV1({ companyId: company });
    // No positions are given here, so the place in the list decides them. The root is named by
    // roleId, where configured() uses id; both spellings are accepted.
    const result: Answer = await dataService.configureCompanyRoleHierarchyV1({
      companyId: company,
      expectedRevision: hierarchy.revision,
      roles: [{ roleId: hierarchy.roles[0].roleId, roleName: 'Company Owner' }, { roleName: 'Ops & Safety (North/South) Sr.' }],
    });
    expect(result.roles[1].displayName).toBe('Ops & Safety (North/South) Sr.');
  });

  // A clear needs no reason, but a reason that is given must not be blank. In the last row the
  // third group of the id starts with 9, its version digit, while the variant digit is valid.
  it.each<[string, Answer]>([
    ['stage_no_access without a reason', { action: 'stage_no_access' }],
    ['stage_no_access with blanks for a reason', { action: 'stage_no_access', reason: '   ' }],
    ['clear with blanks for a reason', { action: 'clear', reason: '   ' }],
    ['an unknown action', { action: 'archive' }],
    ['a profile id of version 9', { action: 'clear', profileId: '3f2504e0-4f89-91d3-9a0c-0305e82c3301' }],
  ])('a cutover refuses %s', async (_name, change) => {
    await expect(
      dataService.setCompanyHierarchyCutoverDispositionV1({ companyId: company, expectedRevision: '0', profileId: project.accounts.hr.id, ...change }),
    ).rejects.toMatchObject({ code: 'invalid_request' });
  });

  it('sends a clear without a reason as null', async () => {
    await configured();
    // A missing reason becomes an explicit null in the call, unlike the blank reason refused
    // above.
    await dataService.setCompanyHierarchyCutoverDispositionV1({ companyId: company, expectedRevision: '2', profileId: project.accounts.hr.id, action: 'clear' });
    expect((rpcCalls('set_company_hierarchy_cutover_disposition_v1')[0]!.body as Answer).p_reason).toBeNull();
  });

  // Two rules are covered. The profile to replace belongs to replace and to no assign, and the
  // site list must agree with the scope: empty for all sites, at least one for selected sites.
  it.each<[string, Answer]>([
    ['replace without replaceProfileId', { action: 'replace', scopeMode: 'all_sites', siteIds: [] }],
    ['assign with a replaceProfileId', { action: 'assign', scopeMode: 'all_sites', siteIds: [], replaceProfileId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301' }],
    ['all sites with a site', { action: 'assign', scopeMode: 'all_sites', siteIds: [11] }],
    ['selected sites without one', { action: 'assign', scopeMode: 'selected_sites', siteIds: [] }],
  ])('a membership mutation refuses %s', async (_name, change) => {
    await expect(
      roleService().mutateCompanyHierarchyMembershipV1({ companyId: company, expectedRevision: '0', profileId: project.accounts.hr.id, hierarchyRoleId: 5, ...change }),
    ).rejects.toMatchObject({ code: 'invalid_request' });
  });

  it('a removal sends no scope whatever the request holds, and a root removal refuses a scopeMode key even when null', async () => {
    const hierarchy = await configured();
    // The text 'anything' is no site list and would be refused if it were looked at. A removal
    // ignores the scope fields and sends null and an empty list in their place.
    await roleService().mutateCompanyHierarchyMembershipV1({
      companyId: company,
      expectedRevision: hierarchy.revision,
      action: 'remove',
      profileId: project.accounts.hr.id,
      hierarchyRoleId: hierarchy.roles[1].roleId,
      scopeMode: 'selected_sites',
      siteIds: 'anything',
    });
    expect((rpcCalls('mutate_company_hierarchy_membership_v1')[0]!.body as Answer)).toMatchObject({ p_scope_mode: null, p_site_ids: [] });
    // Here the mere presence of the key counts: a root removal refuses scopeMode even when its
    // value is null, where the plain removal above drops whatever it was given.
    await expect(
      roleService().changeCompanyHierarchyRootMemberV1({ companyId: company, expectedRevision: '3', targetProfileId: project.accounts.companyAdmin.id, action: 'remove', scopeMode: null }),
    ).rejects.toMatchObject({ code: 'invalid_request' });
  });
});

describe('answer contracts', () => {
  // A function and not a promise, so that the request starts after the test has arranged how the
  // next answer is altered.
  const read = () => dataService.getCompanyRoleHierarchyV1({ companyId: company });

  // Answers are held to stricter rules than requests: site ids 13, 11 or 11, 11 are refused here,
  // while a request with the same ids is sorted and freed of repeats. Setting the second role to
  // position 3 leaves position 2 empty and 3 taken twice. 'regional lead' fails because the
  // display name gives 'regional manager'.
  it.each<[string, (answer: Answer) => void]>([
    ['one member more at depth', (answer) => (answer.readiness.note = 'x')],
    ['positions 1 and 3', (answer) => (answer.roles[1].hierarchyPosition = 3)],
    ['eleven roles', (answer) => (answer.roles = Array.from({ length: 11 }, (_, index) => ({ ...answer.roles[0], roleId: 500 + index, hierarchyPosition: index + 1 })))],
    ['a normalised name that is not the lower case of the display name', (answer) => (answer.roles[1].normalizedName = 'regional lead')],
    ['a root of legacy report-only authority', (answer) => (answer.roles[0].authorityDisposition = 'legacy_report_only')],
    ['a root limited to selected sites', (answer) => (answer.roles[0].authorityScopeMode = 'selected_sites')],
    ['a membership of an unknown role', (answer) => (answer.memberships[0].roleId = 99999)],
    ['an enabled rollout without a reason', (answer) => (answer.authorityRollout.reason = null)],
    ['a policy hash in upper case', (answer) => (answer.authorityRollout.policyHash = answer.authorityRollout.policyHash.toUpperCase())],
    ['another company', (answer) => (answer.companyId = 2)],
    ['site ids 13, 11', (answer) => Object.assign(answer.memberships[0], { scopeMode: 'selected_sites', siteIds: [13, 11] })],
    ['site ids 11, 11', (answer) => Object.assign(answer.memberships[0], { scopeMode: 'selected_sites', siteIds: [11, 11] })],
    ['a warning that is not text', (answer) => (answer.warnings = [7])],
  ])('refuses a hierarchy with %s', async (_name, change) => {
    await configured();
    // Has to follow configured(), whose commands read the hierarchy themselves; set earlier, the
    // alteration would be spent on one of those reads.
    project.roles.switches.malformNext('get_company_role_hierarchy_v1', change);
    await expect(read()).rejects.toMatchObject({
      kind: 'malformed_contract',
      code: 'malformed_contract',
      message: 'The Role Hierarchy response did not match the expected contract.',
    });
  });

  it('accepts a root without authority, a disabled rollout without details, and canonical ids from any spelling', async () => {
    await configured();
    // The limits of what is tolerated. A root may lack authority if disposition and scope are both
    // null, and a disabled rollout may have no details, though an enabled one needs a reason.
    // Blanks in a display name are collapsed before it is compared with the normalised name, and
    // '001' and '0011' are read as '1' and '11'.
    project.roles.switches.malformNext('get_company_role_hierarchy_v1', (answer) => {
      Object.assign(answer.roles[0], { authorityDisposition: null, authorityScopeMode: null });
      answer.authorityRollout = { enabled: false, policyHash: null, changedAt: null, changedBy: null, changedByRole: null, reason: null };
      answer.roles[1].displayName = '  Regional   Manager ';
      answer.companyId = '001';
      answer.sites[0].siteId = '0011';
    });
    const hierarchy: Answer = await read();
    // The empty object holds the place of the third role: toMatchObject requires arrays of equal
    // length.
    expect(hierarchy).toMatchObject({ companyId: '1', roles: [{ authorityDisposition: null }, { displayName: 'Regional Manager' }, {}] });
    expect(hierarchy.sites[0].siteId).toBe('11');
  });

  // After configured() the company admin at level 1 is the sole member, so levels 2 and 3 are
  // unassigned and each needs a gap. The rows break this agreement: gaps removed, a gap pointing
  // at level 2, which is itself unassigned, or level 2 marked as assigned while it lists nobody.
  it.each<[string, string, (answer: Answer) => void]>([
    ['a capabilities answer for another site', 'get_hierarchy_actor_capabilities_v1', (answer) => (answer.siteId = 12)],
    ['a resolved site with an unassigned level and no gap', 'get_resolved_site_role_hierarchy_v1', (answer) => (answer.rollupGaps = [])],
    ['a gap rolling up to an unassigned level', 'get_resolved_site_role_hierarchy_v1', (answer) => (answer.rollupGaps[0].rollsUpToRoleId = answer.levels[1].roleId)],
    ['an owner whose name differs from its level', 'get_resolved_site_role_hierarchy_v1', (answer) => (answer.directOperationalOwner.people[0].name = 'Someone Else')],
    ['a level assigned without people', 'get_resolved_site_role_hierarchy_v1', (answer) => (answer.levels[1].isAssigned = true)],
  ])('refuses %s', async (_name, procedure, change) => {
    await configured();
    project.roles.switches.malformNext(procedure, change);
    const call =
      procedure === 'get_hierarchy_actor_capabilities_v1'
        ? dataService.getHierarchyActorCapabilitiesV1({ companyId: company, siteId: 11 })
        : dataService.getResolvedSiteRoleHierarchyV1({ companyId: company, siteId: 11 });
    await expect(call).rejects.toMatchObject({ code: 'malformed_contract' });
  });

  it('refuses membership answers that break the action rules', async () => {
    const hierarchy = await configured();
    const service = roleService();
    project.roles.switches.malformNext('mutate_company_hierarchy_membership_v1', (answer) => (answer.mutation.targetRoleId = 5));
    await expect(
      service.mutateCompanyHierarchyMembershipV1({ companyId: company, expectedRevision: hierarchy.revision, action: 'remove', profileId: project.accounts.hr.id, hierarchyRoleId: hierarchy.roles[1].roleId }),
    ).rejects.toMatchObject({ code: 'malformed_contract' });
    project.roles.switches.malformNext('mutate_company_hierarchy_membership_v1', (answer) => (answer.mutation.resultingRevision = 99));
    // The removal above took effect in the backend even though its answer was refused, so the
    // current revision is 3; sending '2' would end in a revision conflict. The assign should lead
    // to revision 4, which makes 99 a broken answer.
    await expect(
      service.mutateCompanyHierarchyMembershipV1({
        companyId: company,
        expectedRevision: '3',
        action: 'assign',
        profileId: project.accounts.hr.id,
        hierarchyRoleId: hierarchy.roles[1].roleId,
        scopeMode: 'all_sites',
        siteIds: [],
      }),
    ).rejects.toMatchObject({ code: 'malformed_contract' });
  });

  it('refuses a command whose answer is a list, without a re-read; an empty record is followed by the re-read', async () => {
    // A list is not a record, so the command fails before any re-read.
    project.roles.switches.answerNext('bootstrap_company_role_hierarchy_v1', []);
    await expect(dataService.bootstrapCompanyRoleHierarchyV1({ companyId: company })).rejects.toMatchObject({ code: 'malformed_contract' });
    expect(rpcCalls('get_company_role_hierarchy_v1')).toHaveLength(0);
    project.roles.switches.answerNext('bootstrap_company_role_hierarchy_v1', {});
    // The content of a command's answer is not what the caller gets: an empty record is enough,
    // and the result comes from the re-read. As both bootstraps got prepared answers, nothing was
    // created, which leaves revision '0' and no roles.
    await expect(dataService.bootstrapCompanyRoleHierarchyV1({ companyId: company })).resolves.toMatchObject({ revision: '0', roles: [] });
  });
});

describe('the role hierarchy classifier', () => {
  // The failure may be an object with a message, details or a status, an Error, or any other
  // value. A real status outweighs the wording: 'fetch failed' with 403 is a permission refusal
  // and with 422 a server error, while with status 0 or none it is a lost connection. A TypeError
  // counts as a lost connection by its type, whatever its text.
  it.each([
    ['a message naming expected_revision', { message: 'stale expected_revision' }, 'conflict', 'revision_conflict', false],
    ['status 503', { status: 503 }, 'transport', 'transport_unavailable', true],
    ['details naming role_has_active_memberships', { details: 'role_has_active_memberships' }, 'domain', 'role_has_members', false],
    ['projection and drift on one line', { message: 'projection has drift' }, 'domain', 'projection_drift', false],
    ['company_scope followed by denied', { message: 'company_scope check denied' }, 'authorization', 'permission_denied', false],
    ['a failed fetch', { message: 'TypeError: Failed to fetch' }, 'transport', 'transport_unavailable', true],
    ['a type error', new TypeError('x'), 'transport', 'transport_unavailable', true],
    ['a request that got no answer, as Node words it', { message: 'TypeError: fetch failed', status: 0 }, 'transport', 'transport_unavailable', true],
    ['a 403 whose message says fetch failed', { message: 'fetch failed', status: 403 }, 'authorization', 'permission_denied', false],
    ['a 422 whose message says fetch failed', { message: 'remote fetch failed', status: 422 }, 'server', 'server_error', false],
    ['a failure of any other shape', 42, 'server', 'server_error', false],
  ])('maps %s', (_name, failure, kind, code, retryable) => {
    expect(classifyRoleHierarchyServiceError(failure)).toMatchObject({ kind, code, retryable });
  });

  it('keeps the status of the failure, 0 when it has none', () => {
    // The status is also found one level down, inside context. A 429 is grouped with the transport
    // failures and keeps its number, while a plain text has no status and yields 0.
    expect(classifyRoleHierarchyServiceError({ context: { status: 429 } })).toMatchObject({ kind: 'transport', status: 429 });
    expect(classifyRoleHierarchyServiceError('odd')).toMatchObject({ kind: 'server', status: 0 });
  });
});
