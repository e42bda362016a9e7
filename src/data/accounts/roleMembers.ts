// Roles, permissions, the current actor and its company scope, as members of the data service.
// The pure rules live in the role catalogue and the actor scope modules; the members here add
// the reads of the signed-in actor and of the rows a permission check must look at.
import type { Session } from '@supabase/supabase-js';
import type { MemberFamily } from '../dataServiceContract';
import { AccessDeniedError, ActiveSessionRequiredError } from '../../backend/errors/accessErrors';
import {
  getActorScope,
  getRowCompanyId,
  scopeRowsToActorCompany,
  type ActorProfileFields,
  type ActorScope,
} from '../../backend/roles/actorScope';
import { isSameId, normalizeIdArray, sanitizeId } from '../../backend/identifiers';
import {
  allowedRoleLabels,
  canAccessAdminWorkspaceRole,
  canAccessDashboardRole,
  canManageUsersRole,
  findKnownRole,
  findRoleCatalogMismatches,
  getAllowedRoles,
  getAssignableRolesForActor,
  getRoleCatalogRepairMessage,
  getRoleCatalogRows,
  isCompanyAdminManageableRole,
  isCompanyAdminRole,
  isHumanResourcesRole,
  isManagementRole,
  isSiteAdminRole,
  isSuperAdminRole,
  normalizeRole,
  parseKnownRole,
  roleCatalogTable,
  type RoleCatalogRow,
  type RoleLabel,
} from '../../backend/roles/roleCatalog';
import type { CachedProfile } from './sessionProfileMembers';
import { supabase } from '../../backend/supabaseClient';

export interface UserManagementPermissionOptions {
  /** The profile being changed; none for a new user. */
  targetProfileId?: unknown;
  /** The role the change gives, when it gives one. */
  desiredRole?: unknown;
  /** The company the change gives; leave out when the change gives none, null for no company. */
  desiredCompanyId?: unknown;
  /** Lets a user who is no administrator edit its own profile, without changing role or company. */
  allowCompanyUserSelfService?: boolean;
}

export interface SiteAdminSiteAssignmentOptions {
  /** Lets a Site Admin re-save site ids it already manages. */
  allowSelfManagedSiteIdSync?: boolean;
}

/**
 * The session and the profile belong to the same user, since the profile is read by the user id
 * found in that session.
 */
export interface ActorContext {
  session: Session;
  profile: CachedProfile;
}

/**
 * Outcome of a granted site assignment. `siteIds` holds the normalised ids that passed the check,
 * so a caller should store these and not the list it sent in.
 */
export interface SiteAssignmentPermission {
  actor: CachedProfile;
  siteIds: unknown[];
}

/**
 * Members that return a promise read the session, a profile or a table; the others answer at once.
 * A refused permission arrives as a rejected promise, while the catalogue check reports failure as
 * false.
 */
export interface RoleMembers {
  getAllowedRoles(): RoleLabel[];
  getRoleCatalogRows(): RoleCatalogRow[];
  getRoleCatalogRepairMessage(): string;
  parseKnownRole(role: unknown): RoleLabel | null;
  normalizeRole(role: unknown): RoleLabel;
  isSuperAdminRole(role: unknown): boolean;
  isCompanyAdminRole(role: unknown): boolean;
  isSiteAdminRole(role: unknown): boolean;
  isManagementRole(role: unknown): boolean;
  isHumanResourcesRole(role: unknown): boolean;
  canManageUsersRole(role: unknown): boolean;
  canAccessAdminWorkspaceRole(role: unknown): boolean;
  canAccessDashboardRole(role: unknown): boolean;
  getAssignableRolesForActor(role: unknown): RoleLabel[];
  /** The profile of the signed-in user; throws "Active session required." without one. */
  getCurrentActorProfile(): Promise<CachedProfile>;
  /**
   * The session together with the actor's profile, for callers that need both; rejects when there
   * is no session or its user has no usable id.
   */
  getCurrentActorContext(): Promise<ActorContext>;
  /** The actor profile when it may make the described change to a user; throws otherwise. */
  assertUserManagementPermission(options?: UserManagementPermissionOptions): Promise<CachedProfile>;
  /** The normalised site ids when the actor may assign all of them; throws otherwise. */
  validateCompanySiteAssignments(actorProfile: ActorProfileFields, siteIds: unknown): Promise<unknown[]>;
  /**
   * Checks that the backend's role catalogue holds the five roles as the app knows them. The
   * client never writes the catalogue: a missing or differing catalogue is reported with the
   * repair message and answers false. Never throws.
   */
  ensureTolvaneRoleCatalog(): Promise<boolean>;
  assertSiteAdminSiteAssignmentPermission(
    profileId: unknown,
    siteIds: unknown,
    options?: SiteAdminSiteAssignmentOptions,
  ): Promise<SiteAssignmentPermission>;
  getActorScope(profile: ActorProfileFields | null | undefined): ActorScope;
  getRowCompanyId(row: unknown, field?: string): unknown;
  scopeRowsToActorCompany<Row>(
    rows: readonly Row[] | null | undefined,
    actorProfile: ActorProfileFields | null | undefined,
    field?: string,
  ): Row[];
}

/**
 * Shared by two checks, the company a change would give and the company the target already has, so
 * both refusals read alike.
 */
const ownCompanyOnlyMessage = 'Company Admins can only manage users in their own company.';
const siteAssignmentRoleMessage = 'Only Company Admin can assign sites to Site Admin users.';

interface ProfileRoleRow {
  id: unknown;
  role: unknown;
  company_id: unknown;
}

/**
 * Reads the stored role and company of a profile, so that permission checks do not depend on what
 * the caller says about it. `single()` reports an error unless exactly one row comes back, so an
 * unknown id rejects with the backend's error and not with an access refusal.
 */
async function readProfileRoleRow(profileId: unknown): Promise<ProfileRoleRow> {
  const { data, error } = await supabase
    .from('profiles')
    .select('id, role, company_id')
    .eq('id', String(profileId))
    .single();
  if (error) throw error;
  return data as ProfileRoleRow;
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The asynchronous members reach each other, and `getSession` and `getUserProfile`, through
 * `this`. Those two are not defined here, so the members must be called on an object that also
 * carries them; a detached function would lose them.
 */
export const roleMembers: MemberFamily<RoleMembers> = {
  getAllowedRoles,
  getRoleCatalogRows,
  getRoleCatalogRepairMessage,
  parseKnownRole,
  normalizeRole,
  isSuperAdminRole,
  isCompanyAdminRole,
  isSiteAdminRole,
  isManagementRole,
  isHumanResourcesRole,
  canManageUsersRole,
  canAccessAdminWorkspaceRole,
  canAccessDashboardRole,
  getAssignableRolesForActor,
  getActorScope,
  getRowCompanyId,
  scopeRowsToActorCompany,

  async getCurrentActorProfile() {
    return (await this.getCurrentActorContext()).profile;
  },

  async getCurrentActorContext() {
    const session = await this.getSession();
    const userId = sanitizeId(session?.user?.id);
    // A session whose user id is unusable counts as no session, because no profile could be read
    // for it.
    if (!session || userId === null) throw new ActiveSessionRequiredError();
    return { session, profile: await this.getUserProfile(userId) };
  },

  // Decides in order of role: a Super Admin passes at once, a user who is no administrator passes
  // only for an edit of its own profile, and a Company Admin is held to manageable roles and its
  // own company. It changes nothing itself; the caller makes the change after this resolves.
  async assertUserManagementPermission(options = {}) {
    const actor = await this.getCurrentActorProfile();
    const actorRole = normalizeRole(actor.role);
    const actorCompanyId = sanitizeId(actor.company_id);
    const targetProfileId = sanitizeId(options.targetProfileId ?? null);
    // For the role, undefined and null both mean that the change gives none.
    const desiredRole =
      options.desiredRole === undefined || options.desiredRole === null ? null : normalizeRole(options.desiredRole);
    // For the company, null is a value of its own: `{ desiredCompanyId: null }` counts as given
    // and is compared with the actor's company, while `{}` skips that comparison. As
    // `desiredCompanyId` is null in both cases, it must be read together with `companyGiven`.
    const companyGiven = options.desiredCompanyId !== undefined;
    const desiredCompanyId = companyGiven ? sanitizeId(options.desiredCompanyId) : null;

    // Returns before any look at the target or the desired values, so no company limit applies and
    // no target row is read.
    if (actorRole === 'Super Admin') return actor;

    if (actorRole !== 'Company Admin') {
      // Needs a target id, so creating a user never passes as self-service, and the option must be
      // exactly true.
      const editsOwnProfile =
        options.allowCompanyUserSelfService === true && targetProfileId !== null && isSameId(targetProfileId, actor.id);
      if (!editsOwnProfile) {
        throw new AccessDeniedError('not_administrator', 'Only administrators can manage user roles.');
      }
      // Self-service edits the user's own details; role and company stay with the administrators.
      const changesRole = desiredRole !== null && desiredRole !== actorRole;
      // Sending the present values back is no change: an actor of company 7 may submit company 7
      // again, but 8 is refused.
      const changesCompany = companyGiven && !isSameId(desiredCompanyId, actorCompanyId);
      if (changesRole || changesCompany) {
        throw new AccessDeniedError('own_role_or_company_change', 'You cannot change your own role or company.');
      }
      return actor;
    }

    // The requested role and company are judged from the arguments first, so a change refused here
    // costs no read of the target.
    if (desiredRole !== null && !isCompanyAdminManageableRole(desiredRole)) {
      throw new AccessDeniedError(
        'role_not_assignable',
        'Company Admin can assign Company Admin, Site Admin, HR, or Management roles.',
      );
    }
    if (companyGiven && !isSameId(desiredCompanyId, actorCompanyId)) {
      throw new AccessDeniedError('other_company', ownCompanyOnlyMessage);
    }

    // Being allowed to give a role is not enough for an existing user: the stored company and role
    // of the target must also lie within the actor's reach. Without a target id only the checks
    // above apply.
    if (targetProfileId !== null) {
      const target = await readProfileRoleRow(targetProfileId);
      if (!isSameId(target.company_id, actorCompanyId)) {
        throw new AccessDeniedError('other_company', ownCompanyOnlyMessage);
      }
      // `findKnownRole` lets a role outside the catalogue show up as missing, and such a target is
      // refused.
      const targetRole = findKnownRole(target.role);
      if (!targetRole || !isCompanyAdminManageableRole(targetRole.label)) {
        throw new AccessDeniedError(
          'target_role_not_manageable',
          'Company Admin can modify only Company Admin, Site Admin, or Management accounts.',
        );
      }
    }
    return actor;
  },

  // All or nothing: either every id is assignable and the whole normalised list comes back, or the
  // call rejects.
  async validateCompanySiteAssignments(actorProfile, siteIds) {
    const ids = normalizeIdArray(siteIds);
    // An empty list leaves nothing to verify, so it returns before the role check and without a
    // query; the actor's role is not judged in that case.
    if (ids.length === 0) return [];
    if (normalizeRole(actorProfile?.role) !== 'Company Admin') {
      throw new AccessDeniedError('not_company_admin', siteAssignmentRoleMessage);
    }
    const companyId = sanitizeId(actorProfile.company_id);
    if (companyId === null) {
      throw new AccessDeniedError('company_missing', 'Company Admin profile is missing a company.');
    }

    // Selects by id alone and compares company and state below, so an id without a row, an
    // inactive Site and another company's Site all end as absent from the set.
    const { data, error } = await supabase.from('sites').select('id, company_id, is_active').in('id', ids);
    if (error) throw error;
    // Only an explicit false makes a Site inactive; null still counts as active. Ids are held as
    // text so that 12 and "12" match.
    const assignable = new Set(
      ((data ?? []) as Array<{ id: unknown; company_id: unknown; is_active: unknown }>)
        .filter((site) => site.is_active !== false && isSameId(site.company_id, companyId))
        .map((site) => String(site.id)),
    );
    // With ids 4 and 9, where 9 is inactive, the set holds only "4", and the whole request is
    // refused instead of being cut down to 4.
    if (!ids.every((id) => assignable.has(String(id)))) {
      throw new AccessDeniedError('sites_not_assignable', 'Company Admins can assign only active sites from their own company.');
    }
    return ids;
  },

  async ensureTolvaneRoleCatalog() {
    const repairMessage = getRoleCatalogRepairMessage();
    try {
      // Asks only for the role names the app knows, so further rows in the table do not affect the
      // answer.
      const { data, error } = await supabase
        .from(roleCatalogTable)
        .select('role_name, sort_order, description, company_scoped, site_scoped, reports_only')
        .in('role_name', [...allowedRoleLabels]);
      // The client usually hands a failed query back as `error` without throwing; the catch below
      // covers what does throw. Both end in a warning and false.
      if (error) {
        console.warn('[ensureTolvaneRoleCatalog] Role catalog self-heal failed:', error.message, repairMessage);
        return false;
      }
      const mismatches = findRoleCatalogMismatches(data ?? []);
      if (mismatches.length > 0) {
        console.warn(
          '[ensureTolvaneRoleCatalog] Role catalog is missing or differs for:',
          mismatches.join(', '),
          repairMessage,
        );
        return false;
      }
      return true;
    } catch (failure) {
      console.warn('[ensureTolvaneRoleCatalog] Role catalog self-heal unavailable:', failureMessage(failure), repairMessage);
      return false;
    }
  },

  // Two ways lead through: a Site Admin re-saving its own sites, when the option allows it, or a
  // Company Admin assigning sites to a Site Admin of the same company.
  async assertSiteAdminSiteAssignmentPermission(profileId, siteIds, options = {}) {
    const actor = await this.getCurrentActorProfile();
    const ids = normalizeIdArray(siteIds);
    const actorRole = normalizeRole(actor.role);

    if (
      options.allowSelfManagedSiteIdSync === true &&
      sanitizeId(profileId) !== null &&
      isSameId(profileId, actor.id) &&
      actorRole === 'Site Admin'
    ) {
      const managed = new Set((Array.isArray(actor.managed_site_ids) ? actor.managed_site_ids : []).map(String));
      // With managed sites 3 and 5, sending only 5 passes, since a subset is enough. Sending 5 and
      // 8 falls through to the next check, which refuses the Site Admin.
      if (ids.every((id) => managed.has(String(id)))) return { actor, siteIds: ids };
    }

    if (actorRole !== 'Company Admin') {
      throw new AccessDeniedError('not_company_admin', siteAssignmentRoleMessage);
    }
    // Read only after the actor's role is accepted, so other actors are refused without a query on
    // the target.
    const target = await readProfileRoleRow(profileId);
    if (normalizeRole(target.role) !== 'Site Admin') {
      throw new AccessDeniedError('target_not_site_admin', 'Sites can be assigned only to Site Admin users.');
    }
    if (!isSameId(target.company_id, actor.company_id)) {
      throw new AccessDeniedError('other_company', 'Company Admins can assign sites only within their own company.');
    }
    // The target is settled by now; this last step checks the sites themselves. An empty list
    // passes it and yields no ids.
    return { actor, siteIds: await this.validateCompanySiteAssignments(actor, ids) };
  },
};
