// The hosted company role hierarchy as the role hierarchy service, the dashboard hierarchy
// service and the authority-change command reach it: the hierarchy procedures (read, delegation
// context, bootstrap, configure, cutover, membership and root commands, preview, publish, the
// resolved site hierarchy), the actor-capability procedures (company-wide and for one site) and
// the edge function admin-change-user-authority. Every change names the revision it expects and
// moves it by one; a stale revision is refused with a conflict. Profiles and sites come from the
// tenant tables of the caller's company.
//
//   const model = createRoleHierarchyBackend();
//   backend.applySeed(model.seed());

import { createHash } from 'node:crypto';
import type { BackendSeed } from '../index';
import type { FunctionContext, FunctionHandler, FunctionRequest } from '../functionRegistry';
import { functionResponse } from '../functionRegistry';
import type { Caller } from '../caller';
import type { RpcContext, RpcHandler } from '../rpcRegistry';
import type { Row, TableStore } from '../tableStore';
import { AnalyticsContractSwitches, switchedHandler } from './analyticsContractSwitches';
import { analyticsDenial, analyticsScope, type AnalyticsScope } from './analyticsCallerScope';
import { profilesTable, sitesTable } from './companiesSitesWorkersTables';

/**
 * The wire names are written once here because seed() uses each twice: as the key of the handler
 * map and as the name under which the switches know the procedure. The two capability entries lead
 * to one method, and their answers differ just in the contractVersion they report.
 */
export const roleHierarchyProcedureNames = Object.freeze({
  hierarchy: 'get_company_role_hierarchy_v1',
  delegationContext: 'get_company_hierarchy_delegation_context_v1',
  bootstrap: 'bootstrap_company_role_hierarchy_v1',
  configure: 'configure_company_role_hierarchy_v1',
  cutover: 'set_company_hierarchy_cutover_disposition_v1',
  membership: 'mutate_company_hierarchy_membership_v1',
  rootAdd: 'add_company_hierarchy_root_member_v1',
  rootChange: 'change_company_hierarchy_root_member_v1',
  preview: 'preview_company_role_hierarchy_publish_v1',
  publish: 'publish_company_role_hierarchy_v1',
  capabilitiesV1: 'get_hierarchy_actor_capabilities_v1',
  capabilitiesV2: 'get_hierarchy_actor_capabilities_v2',
  resolvedSite: 'get_resolved_site_role_hierarchy_v1',
} as const);

/**
 * Serves as the key in the seed's functions map and as the name under which changeAuthority asks
 * the switches for a replaced or altered answer, so both must stay the same string.
 */
export const authorityChangeFunctionName = 'admin-change-user-authority';

/**
 * A role holds no position of its own: the place in the roles array is the position. Memberships
 * refer to roleId, so a role can be renamed or moved without touching its members.
 */
export interface ModelRole {
  roleId: number;
  displayName: string;
}

/**
 * Places one profile on one role. The commands that build memberships leave siteIds empty when
 * scopeMode is 'all_sites', so code that asks whether a site is covered must test scopeMode first;
 * an empty list alone does not mean "no sites".
 */
export interface ModelMembership {
  membershipId: number;
  profileId: string;
  roleId: number;
  scopeMode: 'all_sites' | 'selected_sites';
  siteIds: number[];
  accessKind: 'operational' | 'legacy_report_only';
}

/**
 * Every committed change moves revision, while epoch and changeVersion move just for changes made
 * through the edge function. The procedures and the edge function work on the same object, so a
 * change through one makes the revision held by a client of the other stale.
 */
export interface CompanyHierarchyState {
  revision: number;
  epoch: number;
  changeVersion: number;
  mode: 'legacy' | 'hierarchy';
  /** In hierarchy order: index 0 is position 1, the root. */
  roles: ModelRole[];
  memberships: ModelMembership[];
  /**
   * Maps a profile id to the ISO time at which "no access" was staged for it. Being in this map is
   * enough for a profile without a membership to stop blocking publication.
   */
  staged: Map<string, string>;
  /**
   * Maps an operation id to the exact request text and the committed result, so that a repeated
   * request can be answered without being applied a second time.
   */
  operations: Map<string, { body: string; result: Record<string, unknown> }>;
}

/**
 * Roles that may change the hierarchy; viewerRoles below adds those that may just read it. The
 * comparison is exact, so the role in the caller's scope has to arrive in this lower-case form.
 */
const adminRoles = ['super admin', 'company admin'];
const viewerRoles = ['super admin', 'company admin', 'management', 'site admin'];
/**
 * Hashed from a fixed label, so the value is equal in every run and the full hierarchy answer and
 * the delegation context report the same policy hash.
 */
const rolloutPolicyHash = createHash('sha256').update('hierarchy-authority-rollout-v1').digest('hex');

/**
 * The result is a plain object meant to be thrown, not an Error. The expectation is printed as it
 * was given, so a call that left it out reads "expected_revision undefined".
 */
function conflict(expected: unknown, current: number): { status: number; code: string; message: string } {
  return { status: 409, code: 'PT409', message: `revision_conflict: expected_revision ${String(expected)} but the hierarchy is at ${current}` };
}

function domainError(message: string): { status: number; code: string; message: string } {
  return { status: 400, code: 'P0001', message };
}

/**
 * Returns a new array without duplicates and leaves the input alone. The numeric comparison
 * matters because the default sort compares text: [10, 9, 9] becomes [9, 10] here, where a plain
 * sort would put 10 before 9.
 */
function ascending(ids: readonly number[]): number[] {
  return [...new Set(ids)].sort((left, right) => left - right);
}

/** The authority-change rejections the function answers, as the client's table has them. */
const rejections: Readonly<Record<string, { status: number; message: string; mode: string; retryAfterMs: number | null }>> = Object.freeze({
  hierarchy_authority_invalid_request: { status: 400, message: 'Request is invalid.', mode: 'none', retryAfterMs: null },
  hierarchy_authority_authentication_required: { status: 401, message: 'Sign in again before changing authority.', mode: 'reauthenticate', retryAfterMs: null },
  hierarchy_authority_forbidden: { status: 403, message: 'You do not have permission to change this authority.', mode: 'none', retryAfterMs: null },
  hierarchy_authority_revision_conflict: { status: 409, message: 'Authority changed. Reload and review before retrying.', mode: 'reload_and_review', retryAfterMs: null },
  hierarchy_authority_idempotency_conflict: { status: 409, message: 'This operation ID cannot be reused.', mode: 'none', retryAfterMs: null },
  hierarchy_authority_last_root: { status: 409, message: 'At least one root must remain.', mode: 'none', retryAfterMs: null },
  hierarchy_authority_lock_conflict: { status: 409, message: 'Another authority change is in progress. Try again shortly.', mode: 'backoff', retryAfterMs: 1000 },
  hierarchy_authority_rollout_disabled: { status: 423, message: 'Authority changes are currently unavailable.', mode: 'manual_after_enablement', retryAfterMs: null },
  hierarchy_authority_rate_limited: { status: 429, message: 'Too many authority-change attempts. Try again later.', mode: 'backoff', retryAfterMs: 2000 },
});

/**
 * The code must be a key of the table above, since the lookup is asserted and an unknown code
 * would fail on rule.status. A delay passed by the caller wins over the table's own, and because
 * of ?? even a delay of 0 is kept.
 */
function rejection(code: keyof typeof rejections | string, retryAfterMs?: number) {
  const rule = rejections[code]!;
  return functionResponse(rule.status, {
    contractVersion: 1,
    status: 'rejected',
    errorCode: code,
    message: rule.message,
    retry: { mode: rule.mode, retryAfterMs: retryAfterMs ?? rule.retryAfterMs },
  });
}

/**
 * Carries a key of the rejections table from any depth of the authority change up to
 * changeAuthority, which turns it into an answer. Throwing it spares the methods in between from
 * passing refusals back by hand.
 */
class Rejected extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * The place a command asks for. Unlike in a stored membership, there is no scope mode: assign
 * derives it, reading an empty siteIds as all sites.
 */
interface AuthorityAssignment {
  hierarchyRoleId: number;
  disposition: 'operational' | 'legacy_report_only';
  siteIds: number[];
}

/**
 * Holds the hierarchies in memory and only reads the tables, for profiles and sites; changing a
 * membership leaves the profile rows as they were. Tests can work on the state directly through
 * arrange and company, or through the handlers that seed returns.
 */
export class RoleHierarchyBackend {
  readonly switches = new AnalyticsContractSwitches();
  /**
   * Keyed by the id as text, because arrange passes a number while the caller's scope is looked up
   * as it comes: 7 and '7' must reach the same hierarchy.
   */
  readonly companies = new Map<string, CompanyHierarchyState>();
  /** Authority changes: refuse with a rate limit (its delay) or a lock conflict, or while rolled back. */
  readonly authoritySwitches = { rateLimitMs: null as number | null, lockConflict: false, rolloutDisabled: false };
  /**
   * One sequence for role and membership ids across all companies, so a role id never equals a
   * membership id from the same backend. The first id handed out is 101.
   */
  private nextId = 100;

  /**
   * Clears the maps and switches in place, so handlers already seeded go on working with them. The
   * id sequence is not restarted, so ids from before a reset are not handed out again. A state
   * object fetched earlier is detached afterwards; fetch it anew through company().
   */
  reset(): void {
    this.companies.clear();
    this.switches.reset();
    Object.assign(this.authoritySwitches, { rateLimitMs: null, lockConflict: false, rolloutDisabled: false });
  }

  /** The company's hierarchy, made on first use: legacy mode, no roles, revision 0. */
  company(companyId: number | string): CompanyHierarchyState {
    const key = String(companyId);
    let state = this.companies.get(key);
    if (!state) {
      state = { revision: 0, epoch: 1, changeVersion: 1, mode: 'legacy', roles: [], memberships: [], staged: new Map(), operations: new Map() };
      this.companies.set(key, state);
    }
    // The stored object itself is returned, not a copy. Commands change it directly and need no
    // step to write it back, and a mere read is enough to create the entry.
    return state;
  }

  /** Sets up a company's roles and memberships directly, as a test fixture. */
  arrange(companyId: number, roles: string[], memberships: Array<Omit<ModelMembership, 'membershipId' | 'roleId' | 'accessKind'> & { position: number; accessKind?: ModelMembership['accessKind'] }> = []): CompanyHierarchyState {
    // Replaces whatever roles and memberships the company had. Roles have to be set first, because
    // each membership finds its role id through its position: position 1 picks roles[0], and a
    // position past the last role throws.
    const state = this.company(companyId);
    state.roles = roles.map((displayName) => ({ roleId: this.id(), displayName }));
    state.memberships = memberships.map((entry) => ({
      membershipId: this.id(),
      profileId: entry.profileId,
      roleId: state.roles[entry.position - 1]!.roleId,
      scopeMode: entry.scopeMode,
      siteIds: ascending(entry.siteIds),
      accessKind: entry.accessKind ?? 'operational',
    }));
    // Arranging counts as a change. A fresh company goes from revision 0 to 1, so the first
    // command after it must expect 1.
    state.revision += 1;
    return state;
  }

  /**
   * The handlers close over this instance and look the company up on each call, so state arranged
   * or switches set after the seed was built still show in their answers.
   */
  seed(): BackendSeed {
    const names = roleHierarchyProcedureNames;
    const rpc: Record<string, RpcHandler> = {
      [names.hierarchy]: this.handler(names.hierarchy, (args, context) => this.hierarchyAnswer(this.reader(args, context), context.tables)),
      [names.delegationContext]: this.handler(names.delegationContext, (args, context) => this.delegationContext(args, context)),
      [names.bootstrap]: this.handler(names.bootstrap, (args, context) => this.bootstrap(args, context)),
      [names.configure]: this.handler(names.configure, (args, context) => this.configure(args, context)),
      [names.cutover]: this.handler(names.cutover, (args, context) => this.cutover(args, context)),
      [names.membership]: this.handler(names.membership, (args, context) => this.mutateMembership(args, context)),
      [names.rootAdd]: this.handler(names.rootAdd, (args, context) => this.addRoot(args, context)),
      [names.rootChange]: this.handler(names.rootChange, (args, context) => this.changeRoot(args, context)),
      [names.preview]: this.handler(names.preview, (args, context) => this.preview(args, context)),
      [names.publish]: this.handler(names.publish, (args, context) => this.publish(args, context)),
      [names.capabilitiesV1]: this.handler(names.capabilitiesV1, (args, context) => this.capabilities(args, context, 1)),
      [names.capabilitiesV2]: this.handler(names.capabilitiesV2, (args, context) => this.capabilities(args, context, 2)),
      [names.resolvedSite]: this.handler(names.resolvedSite, (args, context) => this.resolvedSite(args, context)),
    };
    const authority: FunctionHandler = (request, context) => this.changeAuthority(request, context);
    return { rpc, functions: { [authorityChangeFunctionName]: authority } };
  }

  /**
   * Increments before returning, so the starting value itself is never used as an id.
   */
  private id(): number {
    this.nextId += 1;
    return this.nextId;
  }

  /**
   * Gives every procedure the same switches object under its own wire name, so a test can steer
   * one procedure without disturbing the others.
   */
  private handler(name: string, answer: (args: Record<string, unknown>, context: RpcContext) => Record<string, unknown>): RpcHandler {
    return switchedHandler(this.switches, name, answer);
  }

  /**
   * The first step of every procedure, directly or through writer. The scope is resolved and the
   * role checked before company() is called, so a refused caller does not cause an empty hierarchy
   * to be created.
   */
  private reader(args: Record<string, unknown>, context: RpcContext): { scope: AnalyticsScope; state: CompanyHierarchyState } {
    const scope = analyticsScope(context.caller, context.tables, args.p_company_id);
    if (!viewerRoles.includes(scope.role)) throw analyticsDenial(403, 'permission denied: access denied for this role');
    return { scope, state: this.company(scope.companyId) };
  }

  /** A command's caller: an administrator of the company, naming the revision it has seen. */
  private writer(args: Record<string, unknown>, context: RpcContext, checkRevision = true) {
    const read = this.reader(args, context);
    if (!adminRoles.includes(read.scope.role)) throw analyticsDenial(403, 'permission denied: auth denied for hierarchy changes');
    // Compared as text, so 4 and "4" both match revision 4. A missing expectation becomes
    // "undefined", matches no revision and is refused as a conflict.
    if (checkRevision && String(args.p_expected_revision) !== String(read.state.revision)) {
      throw conflict(args.p_expected_revision, read.state.revision);
    }
    return read;
  }

  private profiles(tables: TableStore, companyId: string): Row[] {
    // A store without the table counts as a company without profiles, so the hierarchy can still
    // be read; names then fall back to 'Unnamed profile'. Ids are compared as text because the
    // scope's company id is a string.
    if (!tables.has(profilesTable)) return [];
    return tables.rows(profilesTable, { where: (row) => String(row.company_id) === companyId });
  }

  /**
   * Only an explicit is_active of false hides a site; a row without the column counts as active.
   * Sorting by numeric id gives the answers a steady order, with site 2 before site 10.
   */
  private sites(tables: TableStore, companyId: string): Row[] {
    if (!tables.has(sitesTable)) return [];
    return tables
      .rows(sitesTable, { where: (row) => String(row.company_id) === companyId && row.is_active !== false })
      .sort((left, right) => Number(left.id) - Number(right.id));
  }

  private profileName(profile: Row | undefined): string {
    // A missing profile, a name that is not text and a name of nothing but spaces all get the
    // placeholder. A usable name is returned as stored, without trimming.
    const name = typeof profile?.full_name === 'string' && profile.full_name.trim() !== '' ? profile.full_name : 'Unnamed profile';
    return name;
  }

  /**
   * Describes the role by its position alone, so it changes when roles are reordered. It does not
   * limit the members: a membership below the root may still have 'all_sites' as its own scope
   * mode.
   */
  private roleAuthority(index: number) {
    return index === 0
      ? { authorityDisposition: 'operational', authorityScopeMode: 'all_sites' }
      : { authorityDisposition: 'operational', authorityScopeMode: 'selected_sites' };
  }

  private membershipAnswer(tables: TableStore, companyId: string, entry: ModelMembership) {
    // Looked up to add the display name. A membership whose profile has no row in this company is
    // still listed, under the placeholder name.
    const profile = this.profiles(tables, companyId).find((row) => String(row.id) === entry.profileId);
    return {
      membershipId: entry.membershipId,
      profileId: entry.profileId,
      profileName: this.profileName(profile),
      roleId: entry.roleId,
      scopeMode: entry.scopeMode,
      siteIds: entry.siteIds,
      accessKind: entry.accessKind,
    };
  }

  private rollout() {
    return {
      enabled: true,
      policyHash: rolloutPolicyHash,
      changedAt: '2026-12-01T09:00:00.000Z',
      changedBy: null,
      changedByRole: 'Super Admin',
      reason: 'Authority changes rolled out for this company.',
    };
  }

  private hierarchyAnswer({ scope, state }: { scope: AnalyticsScope; state: CompanyHierarchyState }, tables: TableStore): Record<string, unknown> {
    const profiles = this.profiles(tables, scope.companyId);
    // Used for the cutover list, which has one row per profile. If a profile holds several
    // memberships the last one wins here, while the memberships list of the same answer shows them
    // all.
    const members = new Map(state.memberships.map((entry) => [entry.profileId, entry]));
    return {
      contractVersion: 1,
      companyId: Number(scope.companyId),
      mode: state.mode,
      revision: state.revision,
      canConfigure: adminRoles.includes(scope.role),
      readiness: {
        publishEnabled: state.roles.length > 0,
        enabledForRevision: state.roles.length > 0 ? state.revision : null,
        configurationHash: null,
        evidenceRef: null,
      },
      roles: state.roles.map((role, index) => ({
        roleId: role.roleId,
        hierarchyPosition: index + 1,
        displayName: role.displayName,
        normalizedName: role.displayName.toLowerCase(),
        ...this.roleAuthority(index),
      })),
      memberships: state.memberships.map((entry) => this.membershipAnswer(tables, scope.companyId, entry)),
      cutoverProfiles: profiles.map((profile) => {
        const membership = members.get(String(profile.id));
        // A membership outranks staging when the disposition is chosen below: a profile with both
        // reads 'hierarchy_membership' but still reports its stagedAt. With neither it is
        // 'unresolved', which is the condition that blocks publishing.
        const stagedAt = state.staged.get(String(profile.id)) ?? null;
        return {
          profileId: String(profile.id),
          profileName: this.profileName(profile),
          currentFixedRole: String(profile.role ?? 'No role'),
          disposition: membership ? 'hierarchy_membership' : stagedAt ? 'no_access' : 'unresolved',
          targetMembershipId: membership ? membership.membershipId : null,
          stagedAt,
        };
      }),
      availableProfiles: profiles.map((profile) => ({
        profileId: String(profile.id),
        profileName: this.profileName(profile),
        currentFixedRole: String(profile.role ?? 'No role'),
      })),
      sites: this.sites(tables, scope.companyId).map((site) => ({ siteId: site.id, siteName: String(site.name) })),
      warnings: [],
      authorityRollout: this.rollout(),
    };
  }

  /**
   * Takes the first match in array order if the caller has several memberships. A caller without a
   * user id matches nothing and is handled as standing outside the hierarchy.
   */
  private actorMembership(state: CompanyHierarchyState, caller: Caller): ModelMembership | undefined {
    const userId = caller.user?.id;
    return state.memberships.find((entry) => entry.profileId === userId);
  }

  private delegationContext(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    const { scope, state } = this.reader(args, context);
    if (state.roles.length === 0) throw domainError('bootstrap_required: the company has no hierarchy yet');
    const own = this.actorMembership(state, context.caller);
    // A membership decides the actor's place; an administrator without one stands in for the root,
    // and others get -1 and are refused. Delegable roles lie strictly below: with four roles, a
    // member of the third has index 2, position 3, and may delegate only position 4.
    const actorIndex = own ? state.roles.findIndex((role) => role.roleId === own.roleId) : adminRoles.includes(scope.role) ? 0 : -1;
    if (actorIndex < 0) throw analyticsDenial(403, 'permission denied: access denied outside the hierarchy');
    // Null means no filter, so all active sites are listed, whereas an empty array filters out
    // every site.
    const askedSites = Array.isArray(args.p_site_ids) ? args.p_site_ids.map(String) : null;
    return {
      contractVersion: 1,
      companyId: Number(scope.companyId),
      revision: state.revision,
      actor: {
        roleId: state.roles[actorIndex]!.roleId,
        position: actorIndex + 1,
        scopeMode: own?.scopeMode ?? 'all_sites',
        siteIds: own?.siteIds ?? [],
      },
      delegableRoles: state.roles
        .map((role, index) => ({ role, index }))
        .filter(({ index }) => index > actorIndex)
        .map(({ role, index }) => ({ roleId: role.roleId, position: index + 1, displayName: role.displayName, ...this.roleAuthority(index) })),
      memberships: state.memberships.map((entry) => this.membershipAnswer(context.tables, scope.companyId, entry)),
      availableProfiles: this.profiles(context.tables, scope.companyId).map((profile) => ({
        profileId: String(profile.id),
        profileName: this.profileName(profile),
        currentFixedRole: String(profile.role ?? 'No role'),
      })),
      sites: this.sites(context.tables, scope.companyId)
        .filter((site) => askedSites === null || askedSites.includes(String(site.id)))
        .map((site) => ({ siteId: site.id, siteName: String(site.name) })),
      authorityRollout: { enabled: true, policyHash: rolloutPolicyHash },
    };
  }

  private bootstrap(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    // The revision check is skipped because the test for existing roles takes its place: a second
    // bootstrap changes nothing and answers the current revision with bootstrapped false.
    const { state } = this.writer(args, context, false);
    if (state.roles.length > 0) return { bootstrapped: false, revision: state.revision };
    const root = { roleId: this.id(), displayName: 'Company Owner' };
    state.roles = [root];
    // The caller becomes the first root member with all sites, so the hierarchy starts with
    // someone at the top, as the last-root checks elsewhere expect.
    state.memberships = [
      { membershipId: this.id(), profileId: context.caller.user!.id, roleId: root.roleId, scopeMode: 'all_sites', siteIds: [], accessKind: 'operational' },
    ];
    state.revision += 1;
    return { bootstrapped: true, revision: state.revision };
  }

  private configure(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    const { state } = this.writer(args, context);
    const given = Array.isArray(args.p_roles) ? (args.p_roles as Array<Record<string, unknown>>) : [];
    // Copied first so that sorting does not reorder the request's own array. The given positions
    // serve for ordering only: 10, 5 and 20 end up as positions 2, 1 and 3. A null roleId asks for
    // a new role, while an existing id is kept so that its members stay attached.
    const roles = [...given]
      .sort((left, right) => Number(left.hierarchyPosition) - Number(right.hierarchyPosition))
      .map((role) => ({ roleId: role.roleId === null ? this.id() : Number(role.roleId), displayName: String(role.displayName) }));
    const kept = new Set(roles.map((role) => role.roleId));
    // Runs before the new list is stored, so a refusal leaves the roles as they were. It also
    // keeps memberships from pointing at a removed role, which preview relies on when it looks up
    // role names.
    if (state.memberships.some((entry) => !kept.has(entry.roleId))) throw domainError('role_has_active_memberships: a removed role still has members');
    state.roles = roles;
    state.revision += 1;
    return { revision: state.revision };
  }

  private cutover(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    const { scope, state } = this.writer(args, context);
    const profileId = String(args.p_profile_id);
    if (!this.profiles(context.tables, scope.companyId).some((row) => String(row.id) === profileId)) {
      throw domainError('target_profile_inactive: the profile is not active in this company');
    }
    // Staging again overwrites the earlier time, taken from the context's clock. Every action
    // other than 'stage_no_access' withdraws the staging, and the revision moves even if nothing
    // was staged.
    if (args.p_action === 'stage_no_access') state.staged.set(profileId, new Date(context.now()).toISOString());
    else state.staged.delete(profileId);
    state.revision += 1;
    return { revision: state.revision };
  }

  /**
   * Any mode other than 'selected_sites' is read as all sites and drops the given ids.
   * 'selected_sites' with no ids stays as it is and covers no site; assign, used by the edge
   * function, reads an empty list the other way, as all sites.
   */
  private scopeOf(args: Record<string, unknown>): Pick<ModelMembership, 'scopeMode' | 'siteIds'> {
    const scopeMode = args.p_scope_mode === 'selected_sites' ? 'selected_sites' : 'all_sites';
    const siteIds = Array.isArray(args.p_site_ids) ? ascending(args.p_site_ids.map(Number)) : [];
    return { scopeMode, siteIds: scopeMode === 'all_sites' ? [] : siteIds };
  }

  private mutateMembership(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    const { scope, state } = this.writer(args, context);
    const action = String(args.p_action);
    const profileId = String(args.p_profile_id);
    const roleId = Number(args.p_hierarchy_role_id);
    // Checked ahead of every action, removal included, so an unknown role is refused before any
    // membership is touched.
    if (!state.roles.some((role) => role.roleId === roleId)) throw domainError('invalid role for this hierarchy');
    let successor: ModelMembership | null = null;
    if (action === 'remove') {
      state.memberships = state.memberships.filter((entry) => !(entry.profileId === profileId && entry.roleId === roleId));
    } else {
      // 'replace' drops another profile's membership of this same role so that the new one takes
      // its place. 'reassign' below drops all memberships of the target, so someone on two roles
      // ends up with one. Any other action except 'remove' just adds.
      if (action === 'replace') state.memberships = state.memberships.filter((entry) => !(entry.profileId === String(args.p_replace_profile_id) && entry.roleId === roleId));
      if (action === 'reassign') state.memberships = state.memberships.filter((entry) => entry.profileId !== profileId);
      successor = { membershipId: this.id(), profileId, roleId, ...this.scopeOf(args), accessKind: 'operational' };
      state.memberships.push(successor);
    }
    state.revision += 1;
    return {
      contractVersion: 1,
      companyId: Number(scope.companyId),
      revision: state.revision,
      commandKind: 'membership',
      action,
      mutation: {
        resultingRevision: state.revision,
        successorMembershipId: successor?.membershipId ?? null,
        targetRoleId: successor?.roleId ?? null,
        targetScopeMode: successor?.scopeMode ?? null,
        targetSiteIds: successor?.siteIds ?? [],
      },
    };
  }

  private addRoot(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    const { scope, state } = this.writer(args, context);
    // Without roles there is no root to join, and the read of roles[0] below depends on this
    // check.
    if (state.roles.length === 0) throw domainError('bootstrap_required: the company has no hierarchy yet');
    const membership: ModelMembership = {
      membershipId: this.id(),
      profileId: String(args.p_target_profile_id),
      roleId: state.roles[0]!.roleId,
      scopeMode: 'all_sites',
      siteIds: [],
      accessKind: 'operational',
    };
    state.memberships.push(membership);
    state.revision += 1;
    return {
      contractVersion: 1,
      commandKind: 'root_add',
      companyId: Number(scope.companyId),
      revision: state.revision,
      targetProfileId: membership.profileId,
      membershipId: membership.membershipId,
    };
  }

  private changeRoot(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    const { scope, state } = this.writer(args, context);
    const target = String(args.p_target_profile_id);
    // In a hierarchy without roles this is undefined and matches no membership, so the command
    // ends in the "not a root member" refusal.
    const rootId = state.roles[0]?.roleId;
    const roots = state.memberships.filter((entry) => entry.roleId === rootId);
    if (!roots.some((entry) => entry.profileId === target)) throw domainError('target_profile_inactive: not a root member');
    // Comes after the membership test, so a profile that is not a root gets that reason and the
    // sole root gets this one. Both run before the removal, so a refusal changes nothing.
    if (roots.length === 1) throw domainError('last_authority: at least one root must remain');
    state.memberships = state.memberships.filter((entry) => !(entry.roleId === rootId && entry.profileId === target));
    let successor: ModelMembership | null = null;
    // A demotion gives the profile a new membership on the lower role; any other action only takes
    // the root membership away and answers a null successor.
    if (args.p_action === 'demote') {
      successor = { membershipId: this.id(), profileId: target, roleId: Number(args.p_lower_role_id), ...this.scopeOf(args), accessKind: 'operational' };
      state.memberships.push(successor);
    }
    state.revision += 1;
    return {
      contractVersion: 1,
      commandKind: 'root_change',
      companyId: Number(scope.companyId),
      revision: state.revision,
      action: String(args.p_action),
      targetProfileId: target,
      successorMembershipId: successor?.membershipId ?? null,
    };
  }

  /**
   * A profile is settled once it has a membership or a staged "no access". With three profiles,
   * one a member and one staged, a single blocker remains. The missing-roles message goes first,
   * ahead of the per-profile ones.
   */
  private blockers(tables: TableStore, companyId: string, state: CompanyHierarchyState): string[] {
    const members = new Set(state.memberships.map((entry) => entry.profileId));
    const unresolved = this.profiles(tables, companyId).filter((row) => !members.has(String(row.id)) && !state.staged.has(String(row.id)));
    const blockers = unresolved.map((row) => `${this.profileName(row)} has no hierarchy membership or staged disposition.`);
    if (state.roles.length === 0) blockers.unshift('The hierarchy has no roles.');
    return blockers;
  }

  private preview(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    // Preview changes nothing but still goes through writer: it is for administrators, and a stale
    // revision is refused so that what is shown belongs to the revision the client holds.
    const { scope, state } = this.writer(args, context);
    const sites = this.sites(context.tables, scope.companyId);
    const profiles = this.profiles(context.tables, scope.companyId);
    const blockers = this.blockers(context.tables, scope.companyId, state);
    return {
      contractVersion: 1,
      companyId: Number(scope.companyId),
      revision: state.revision,
      canPublish: blockers.length === 0,
      blockers,
      publishReadiness: { enabled: state.roles.length > 0, enabledForRevision: state.revision, configHash: null, evidenceRef: null },
      roles: state.roles.map((role, index) => ({ roleId: role.roleId, position: index + 1, displayName: role.displayName })),
      memberships: state.memberships.map((entry) => {
        // Needs the membership's role to be in the current list; otherwise reading displayName
        // below throws.
        const role = state.roles.find((candidate) => candidate.roleId === entry.roleId)!;
        // Limits the names to active sites of the company. A membership for sites 2 and 5, with
        // only 1 and 2 active, shows the name of site 2 while its siteIds still list both.
        const covered = entry.scopeMode === 'all_sites' ? sites : sites.filter((site) => entry.siteIds.includes(Number(site.id)));
        return {
          profileId: entry.profileId,
          profileName: this.profileName(profiles.find((row) => String(row.id) === entry.profileId)),
          roleId: entry.roleId,
          roleName: role.displayName,
          scopeMode: entry.scopeMode,
          siteIds: entry.siteIds,
          effectiveSiteNames: covered.map((site) => String(site.name)),
        };
      }),
      profileTransitions: state.memberships.map((entry) => {
        const profile = profiles.find((row) => String(row.id) === entry.profileId);
        // The profile row's own site list is brought into the same sorted form without duplicates
        // that memberships use, so current and target can be compared. A missing list counts as
        // empty.
        const managed = Array.isArray(profile?.managed_site_ids) ? ascending(profile.managed_site_ids.map(Number)) : [];
        return {
          profileId: entry.profileId,
          profileName: this.profileName(profile),
          source: 'fixed_role',
          current: { fixedRole: String(profile?.role ?? 'No role'), siteIds: managed },
          target: { fixedRole: state.roles.find((role) => role.roleId === entry.roleId)!.displayName, siteIds: entry.siteIds },
        };
      }),
    };
  }

  private publish(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    const { scope, state } = this.writer(args, context);
    // Worked out again rather than taken from an earlier preview, because profile rows can change
    // without moving the revision.
    if (this.blockers(context.tables, scope.companyId, state).length > 0) throw domainError('publish blocked: unresolved cutover profiles');
    // No command sets the mode back to legacy. From here on resolvedSite reports 'configured'
    // where it said 'draft' before.
    state.mode = 'hierarchy';
    state.revision += 1;
    return { published: true, revision: state.revision };
  }

  private capabilities(args: Record<string, unknown>, context: RpcContext, version: 1 | 2): Record<string, unknown> {
    const { scope, state } = this.reader(args, context);
    const siteId = args.p_site_id === null || args.p_site_id === undefined ? null : String(args.p_site_id);
    const sites = this.sites(context.tables, scope.companyId).map((site) => Number(site.id));
    // The list holds active sites of this company, so an inactive site is refused in the same way
    // as one that belongs elsewhere.
    if (siteId !== null && !sites.includes(Number(siteId))) throw analyticsDenial(403, 'permission denied: site access denied');
    const own = this.actorMembership(state, context.caller);
    const index = own ? state.roles.findIndex((role) => role.roleId === own.roleId) : -1;
    const admin = adminRoles.includes(scope.role);
    // A membership decides the reach by itself; the caller's ordinary scope counts only without
    // one, and there a null site list means all sites. "All sites" is then spelled out as the ids
    // of the active sites.
    const allSites = own ? own.scopeMode === 'all_sites' : scope.siteIds === null;
    const effective = allSites ? sites : own ? own.siteIds : ascending((scope.siteIds ?? []).map(Number));
    // Delegable positions lie below the higher of the member's own position and, for
    // administrators, 1. With four roles, a member at position 2 gets 3 and 4, while an
    // administrator without a membership gets 2, 3 and 4. Someone on the last role cannot delegate
    // unless an administrator.
    return {
      contractVersion: version,
      companyId: Number(scope.companyId),
      siteId: siteId === null ? null : Number(siteId),
      mode: state.mode,
      hierarchyRevision: state.revision,
      hierarchyRoleId: own ? own.roleId : null,
      hierarchyPosition: index >= 0 ? index + 1 : null,
      hierarchyRoleName: index >= 0 ? state.roles[index]!.displayName : null,
      effectiveSiteIds: effective,
      allSites,
      canConfigureRoleHierarchy: admin,
      canDelegate: admin || (index >= 0 && index < state.roles.length - 1),
      delegablePositions: state.roles.map((_, position) => position + 1).filter((position) => position > Math.max(index + 1, admin ? 1 : 0)),
      canOperateSite: siteId === null ? effective.length > 0 : effective.includes(Number(siteId)),
      canViewDashboardHierarchy: viewerRoles.includes(scope.role),
    };
  }

  private resolvedSite(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    const { scope, state } = this.reader(args, context);
    const siteId = Number(args.p_site_id);
    if (!this.sites(context.tables, scope.companyId).some((site) => Number(site.id) === siteId)) {
      throw analyticsDenial(403, 'permission denied: site access denied');
    }
    const profiles = this.profiles(context.tables, scope.companyId);
    // Builds one level per role, in hierarchy order, with the members who cover this site. The
    // order matters below, where both the gaps and the owner are found by walking the levels.
    const levels = state.roles.map((role, index) => {
      const people = state.memberships
        .filter((entry) => entry.roleId === role.roleId && (entry.scopeMode === 'all_sites' || entry.siteIds.includes(siteId)))
        .map((entry) => ({ profileId: entry.profileId, name: this.profileName(profiles.find((row) => String(row.id) === entry.profileId)) }));
      return { roleId: role.roleId, position: index + 1, roleName: role.displayName, people, isAssigned: people.length > 0 };
    });
    const rollupGaps = levels
      .filter((level) => !level.isAssigned)
      .map((level) => {
        // The filter keeps hierarchy order, so the last match is the nearest staffed level above.
        // With positions 1 and 2 staffed and 3 and 4 empty, both gaps roll up to position 2; with
        // nobody above the answer is null.
        const above = levels.filter((candidate) => candidate.position < level.position && candidate.isAssigned).pop();
        return { roleId: level.roleId, roleName: level.roleName, rollsUpToRoleId: above?.roleId ?? null };
      });
    // Finds the lowest staffed level. The array is copied because reverse works in place and would
    // turn the levels in the answer upside down.
    const owner = [...levels].reverse().find((level) => level.isAssigned);
    // The owner is 'direct' only if it is this very object, the last level; copying the array kept
    // the same level objects, so comparing by identity works. With four roles and position 4
    // empty, a staffed position 3 becomes the owner by 'roll_up'.
    const deepest = levels[levels.length - 1];
    return {
      contractVersion: 1,
      companyId: Number(scope.companyId),
      siteId,
      configurationState: state.roles.length === 0 ? 'unconfigured' : state.mode === 'hierarchy' ? 'configured' : 'draft',
      hierarchyRevision: state.revision,
      levels,
      directOperationalOwner: owner
        ? { resolution: owner === deepest ? 'direct' : 'roll_up', roleId: owner.roleId, position: owner.position, roleName: owner.roleName, people: owner.people.map((person) => ({ ...person })) }
        : { resolution: 'unassigned', roleId: null, position: null, roleName: null, people: [] },
      rollupGaps,
    };
  }

  // The authority-change edge function.

  private changeAuthority(request: FunctionRequest, context: FunctionContext) {
    // Asked before anything else, so a replaced answer goes out without any check of the caller or
    // the command and without touching the hierarchy.
    const replaced = this.switches.takeAnswer(authorityChangeFunctionName);
    if (replaced) {
      const { status, body } = replaced.answer as { status: number; body: unknown };
      return functionResponse(status, body);
    }
    try {
      const result = this.applyAuthorityChange(request.body, context);
      // The result object is also stored under its operation id for replays. Cloning it keeps
      // whatever the switches do to this answer out of the stored one.
      return functionResponse(200, this.switches.apply(authorityChangeFunctionName, structuredClone(result)));
    } catch (failure) {
      // Only refusals thrown on purpose become answers; other errors pass on unchanged. The
      // rate-limit refusal is singled out because its delay comes from the switch instead of the
      // table.
      if (failure instanceof Rejected) {
        return failure.code === 'hierarchy_authority_rate_limited' ? rejection(failure.code, this.authoritySwitches.rateLimitMs ?? 2000) : rejection(failure.code);
      }
      throw failure;
    }
  }

  /**
   * The order of checks decides which refusal a caller sees: sign-in, form of the command, scope
   * and role, the switches, an earlier use of the operation id, the revision, and last the
   * targets.
   */
  private applyAuthorityChange(body: unknown, context: FunctionContext): Record<string, unknown> {
    if (!context.caller.user?.id) throw new Rejected('hierarchy_authority_authentication_required');
    const command = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    if (!command || command.contractVersion !== 1 || (command.commandKind !== 'ordinary' && command.commandKind !== 'root')) {
      throw new Rejected('hierarchy_authority_invalid_request');
    }
    let scope: AnalyticsScope;
    try {
      // No company id is passed on, so one named in the command has no effect. Any failure to
      // resolve the scope is answered as forbidden, without its original message.
      scope = analyticsScope(context.caller, context.tables, undefined);
    } catch {
      throw new Rejected('hierarchy_authority_forbidden');
    }
    if (!adminRoles.includes(scope.role)) throw new Rejected('hierarchy_authority_forbidden');
    // These three come before the replay lookup, so even a repeated command is refused while one
    // is on. With several on, rollout wins over rate limit and that over lock conflict. The limit
    // is tested against null, so a delay of 0 still refuses.
    if (this.authoritySwitches.rolloutDisabled) throw new Rejected('hierarchy_authority_rollout_disabled');
    if (this.authoritySwitches.rateLimitMs !== null) throw new Rejected('hierarchy_authority_rate_limited');
    if (this.authoritySwitches.lockConflict) throw new Rejected('hierarchy_authority_lock_conflict');
    const state = this.company(scope.companyId);
    const operationId = String(command.operationId);
    // The text follows the order of the keys, so the same fields sent in another order count as a
    // different command under the same operation id.
    const text = JSON.stringify(command);
    // Must come before the revision check. A command that expected 4 moved the hierarchy to 5; its
    // retry still says 4 and would be refused as stale, but here it gets the stored result with
    // replayed set to true.
    const earlier = state.operations.get(operationId);
    if (earlier) {
      if (earlier.body !== text) throw new Rejected('hierarchy_authority_idempotency_conflict');
      return { ...earlier.result, replayed: true };
    }
    // A strict comparison, unlike the one in writer: the text "4" does not match revision 4.
    if (command.expectedRevision !== state.revision) throw new Rejected('hierarchy_authority_revision_conflict');
    const profiles = new Set(this.profiles(context.tables, scope.companyId).map((row) => String(row.id)));
    // Either method may throw, and then the counters stay put and the operation id is not
    // recorded, so the id can be used again.
    const targets = command.commandKind === 'ordinary' ? this.applyOrdinary(command, state, profiles) : this.applyRoot(command, state, profiles);
    // The three counters move together once per command, even if a root command changed two
    // profiles. The before values in the result are worked out by subtracting one, so each must
    // move by exactly one.
    state.revision += 1;
    state.epoch += 1;
    state.changeVersion += 1;
    const result = {
      contractVersion: 1,
      status: 'committed',
      commandKind: command.commandKind,
      operationId,
      companyId: Number(scope.companyId),
      targetProfileIds: targets,
      beforeRevision: state.revision - 1,
      afterRevision: state.revision,
      beforeEpoch: state.epoch - 1,
      afterEpoch: state.epoch,
      changeVersion: state.changeVersion,
      replayed: false,
    };
    state.operations.set(operationId, { body: text, result });
    return result;
  }

  /**
   * Leaves the profile with exactly one membership, whatever it held before, the root included.
   * The role is checked before the old memberships are dropped, so an unknown role does not cost
   * the profile its place.
   */
  private assign(state: CompanyHierarchyState, profileId: string, authority: AuthorityAssignment): void {
    if (!state.roles.some((role) => role.roleId === authority.hierarchyRoleId)) throw new Rejected('hierarchy_authority_invalid_request');
    state.memberships = state.memberships.filter((entry) => entry.profileId !== profileId);
    state.memberships.push({
      membershipId: this.id(),
      profileId,
      roleId: authority.hierarchyRoleId,
      scopeMode: authority.siteIds.length === 0 ? 'all_sites' : 'selected_sites',
      siteIds: ascending(authority.siteIds),
      accessKind: authority.disposition,
    });
  }

  private applyOrdinary(command: Record<string, unknown>, state: CompanyHierarchyState, profiles: Set<string>): string[] {
    const target = String(command.targetProfileId);
    if (!profiles.has(target)) throw new Rejected('hierarchy_authority_forbidden');
    // The root role cannot be given by an ordinary command; that takes a root command, which also
    // handles an outgoing member.
    if (state.roles[0]?.roleId === Number(command.desiredHierarchyRoleId)) throw new Rejected('hierarchy_authority_invalid_request');
    this.assign(state, target, {
      hierarchyRoleId: Number(command.desiredHierarchyRoleId),
      disposition: command.desiredDisposition as AuthorityAssignment['disposition'],
      siteIds: (command.desiredSiteIds as number[]) ?? [],
    });
    return [target];
  }

  private applyRoot(command: Record<string, unknown>, state: CompanyHierarchyState, profiles: Set<string>): string[] {
    const rootId = state.roles[0]?.roleId;
    if (rootId === undefined) throw new Rejected('hierarchy_authority_invalid_request');
    const targets: string[] = [];
    // A function rather than a number, because the count is needed after the incoming profile has
    // been assigned.
    const roots = () => state.memberships.filter((entry) => entry.roleId === rootId).length;
    // Every named profile is checked before anything changes, so a refusal leaves the hierarchy whole.
    for (const key of ['incomingProfileId', 'outgoingProfileId']) {
      const profile = command[key];
      if (typeof profile === 'string' && !profiles.has(profile)) throw new Rejected('hierarchy_authority_forbidden');
    }
    if (typeof command.incomingProfileId === 'string') {
      // The incoming member is placed before the outgoing one is looked at, so a sole root can be
      // handed over: the count rises to 2 and the outgoing one may leave. The root id comes after
      // the spread so that it overrides any role named in the command.
      this.assign(state, command.incomingProfileId, { ...(command.incomingDesiredAuthority as AuthorityAssignment), hierarchyRoleId: rootId });
      targets.push(command.incomingProfileId);
    }
    if (typeof command.outgoingProfileId === 'string') {
      const outgoing = command.outgoingProfileId;
      // Refuses only if the outgoing profile is itself the remaining root; one who holds no root
      // membership can be given a lower role whatever the count.
      if (roots() <= 1 && state.memberships.some((entry) => entry.profileId === outgoing && entry.roleId === rootId)) {
        throw new Rejected('hierarchy_authority_last_root');
      }
      this.assign(state, outgoing, command.outgoingLowerAuthority as AuthorityAssignment);
      targets.push(outgoing);
    }
    // Sorted as text so that the answer does not show who came and who went: incoming 'b' and
    // outgoing 'a' give ['a', 'b'].
    return targets.sort();
  }
}

/**
 * Each call gives a backend with its own hierarchies, switches and id sequence, so tests that
 * create their own do not share state.
 */
export function createRoleHierarchyBackend(): RoleHierarchyBackend {
  return new RoleHierarchyBackend();
}
