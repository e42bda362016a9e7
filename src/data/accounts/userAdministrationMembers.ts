// User administration: administrators create users, change their name, role, company, phone and
// managed Sites, reset their passwords, unlink and delete them, always through the backend's
// administration edge functions after the actor's rights are checked here; the server checks
// them again. A signed-in user may change only its own name, phone and which of its Sites comes
// first, directly on its profile row. Profiles are created and repaired only by the functions.
import { ActiveSessionRequiredError, AccessDeniedError } from '../../backend/errors/accessErrors';
import { loadCachedAppData } from '../../backend/caches/appCache';
import { isMissingRemoteProcedureError, parseMissingSchemaCacheColumn } from '../../backend/errors/backendObjectErrors';
import { getFunctionErrorMessage } from '../../backend/errors/edgeFunctionErrors';
import { isSameId, normalizeIdArray, normalizePhone, sanitizeId } from '../../backend/identifiers';
import { failureMessage } from '../../backend/caches/pageWebStorage';
import { readAllKeysetPages, type KeysetQuery } from '../../backend/reads/keysetReads';
import { isRecord } from '../../backend/recordGuards';
import { getRoleCatalogRepairMessage, normalizeRole, requireKnownRole } from '../../backend/roles/roleCatalog';
import { supabase, type BackendClient } from '../../backend/supabaseClient';
import type { DataService, MemberFamily } from '../dataServiceContract';
import { shapeProfileRow, type CachedProfile } from './sessionProfileMembers';
import {
  AdminUserFunctionError,
  adminFunctionNotDeployedMessage,
  administrativeProfileFields,
  adminUserFunctions,
  buildAdminCreateUserBody,
  isAdminProfileUpdate,
  ownRoleAndCompanyMessage,
  requireMobileNumber,
  requirePasswordPolicy,
  selfServiceProfileColumns,
  userProfileRequiredMessage,
  UserAdministrationError,
  type AdminCreateUserDetails,
  type AdminUpdateUserProfileBody,
  type AdminUserOperation,
} from './userAdministrationRequests';

/** The fields of a profile record that `upsertProfileRecord` writes. */
export interface ProfileRecordInput {
  email?: unknown;
  fullName?: unknown;
  companyId?: unknown;
  /**
   * A record without a role is written as 'Site Admin'; a role that is given has to pass
   * `requireKnownRole`, which turns it into its catalogue label.
   */
  role?: unknown;
  phone?: unknown;
}

/**
 * What a creation hands back, put together from the function's reply; it is not read back from the
 * `profiles` table.
 */
export interface AdminCreationOutcome {
  user: { id: string; [field: string]: unknown };
  /**
   * The role named in the reply, or the requested role when the reply names none.
   */
  role: string;
  usedAdminFunction: true;
}

/**
 * The changes to other users share one path: build the body, check the actor, call the function
 * through `invokeAdminFunction`, then drop the cached lists the change touches. `signUp` and
 * `updateProfile` are the wider entry points that pick and prepare that path.
 */
export interface UserAdministrationMembers {
  /** The user's profile row through the given client: left alone when it already holds the record. */
  upsertProfileRecord(client: BackendClient, userId: unknown, record: ProfileRecordInput): Promise<Record<string, unknown>>;
  ensureUserProfileRecord(userId: unknown, record: ProfileRecordInput): Promise<Record<string, unknown>>;
  /** Writes the missing profile of an existing auth account through the creation function. */
  repairMissingProfileWithPassword(email: unknown, password: unknown, record: ProfileRecordInput): Promise<string>;
  /**
   * Builds the body and calls the function, but neither checks the actor's rights nor drops
   * caches; `signUp` does both around this call, and another caller has to do the same.
   */
  createUserThroughAdminBackend(
    email: unknown,
    password: unknown,
    details: AdminCreateUserDetails,
    operationId: unknown,
  ): Promise<AdminCreationOutcome>;
  /**
   * Takes any set of administrative changes; the role, Site list and unlink methods below are
   * narrow calls of this one.
   */
  updateUserProfileThroughAdminBackend(profileId: unknown, changes: unknown): Promise<unknown>;
  resetUserPasswordThroughAdminBackend(profileId: unknown, password: unknown): Promise<unknown>;
  deleteUserThroughAdminBackend(profileId: unknown): Promise<unknown>;
  /** The function's own message, else one that names the failed operation (creation by default). */
  getAdminFunctionErrorMessage(error: unknown, operation?: AdminUserOperation): Promise<string>;
  signUp(
    email: unknown,
    password: unknown,
    fullName: unknown,
    companyId: unknown,
    role: unknown,
    phone: unknown,
    managedSiteIds?: unknown,
    operationId?: unknown,
  ): Promise<AdminCreationOutcome>;
  /** Another user's change goes to the update function (its reply comes back); one's own is written directly. */
  updateProfile(profileId: unknown, changes: Record<string, unknown>): Promise<unknown>;
  /**
   * An unknown role is refused by `normalizeRole` before any request is made.
   */
  updateProfileRole(profileId: unknown, role: unknown): Promise<void>;
  /**
   * Replaces the whole list of managed Sites; leaving out `siteIds` asks for an empty list.
   */
  updateSiteAdminSiteAssignments(profileId: unknown, siteIds?: unknown): Promise<void>;
  unlinkProfileFromCompany(profileId: unknown): Promise<unknown>;
  /** The profiles the actor may manage, through the app cache (60 s). */
  getProfiles(): Promise<CachedProfile[]>;
  /**
   * One entry per profile, so a company appears as many times as it has profiles.
   */
  getAllProfileCompanyIds(): Promise<Array<{ company_id: unknown }>>;
}

const profilesTable = 'profiles';
/**
 * Has to contain each column in `comparedProfileFields`; a column missing here would read as empty
 * in `upsertProfileRecord` and make an unchanged row look changed.
 */
const profileColumns = 'id, email, full_name, role, company_id, phone_number';
/**
 * Leaves out `managed_site_ids` for a backend whose schema cache lacks it, but keeps
 * `managed_site_id`, from which `shapeProfileRow` still builds a list of one Site.
 */
const fallbackProfileColumns = 'id, full_name, role, company_id, managed_site_id, phone_number, email';
const allProfilesProcedure = 'get_all_profiles_admin';
/**
 * The key names no user although the list depends on the actor, so the app cache must not outlive
 * a change of user; `signIn` clears it first. It begins with 'profiles:', the name the mutations
 * here pass to `invalidateAfterMutation`.
 */
const scopedProfilesKey = 'profiles:scoped';
const comparedProfileFields = ['email', 'full_name', 'role', 'company_id', 'phone_number'] as const;

/**
 * Makes undefined, null and the empty string compare as equal, and a number equal to its text, so
 * 7 and '7' are no difference.
 */
function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Asks whether the field was given at all: `{ role: undefined }` owns `role`, and an inherited
 * property does not count.
 */
function owns(changes: object, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(changes, field);
}

function readField(value: unknown, field: string): unknown {
  return isRecord(value) ? value[field] : undefined;
}

/**
 * The HTTP status of a failure, looked for first on the response in `context` and then on the
 * error itself; zero, negative or non-numeric values give null.
 */
function statusOf(error: unknown): number | null {
  const status = readField(readField(error, 'context'), 'status') ?? readField(error, 'status');
  return typeof status === 'number' && status > 0 ? status : null;
}

/** The failure a reply carries in its `error` field, as an error. */
function replyFailure(replyError: unknown, fallback: string): Error {
  // A text is used as it stands, an object by its `message`; anything else, blank text included,
  // gets the operation's fallback sentence.
  if (typeof replyError === 'string' && replyError.trim() !== '') return new Error(replyError);
  const message = readField(replyError, 'message');
  return new Error(typeof message === 'string' && message.trim() !== '' ? message : fallback);
}

/** Calls an administration function; its reply, or the failure as an `AdminUserFunctionError`. */
async function invokeAdminFunction(service: DataService, operation: AdminUserOperation, body: object): Promise<unknown> {
  const { name, failure: fallback } = adminUserFunctions[operation];
  let answer: { data: unknown; error: unknown };
  try {
    // A thrown failure is turned into the same shape as a returned one, so the code below has one
    // path for both.
    answer = await supabase.functions.invoke(name, { body: body as Record<string, unknown> });
  } catch (thrown) {
    answer = { data: null, error: thrown };
  }
  const replyError = readField(answer.data, 'error');
  // A call that succeeded can still carry a failure in its reply. `{ error: false }` and `{ error:
  // null }` count as success, while `{ error: '' }` counts as a failure and gets the fallback
  // message.
  const replyFailed = replyError !== undefined && replyError !== null && replyError !== false;
  if (!answer.error && !replyFailed) return answer.data;
  const failure = replyFailed ? replyFailure(replyError, fallback) : answer.error;
  // An unavailable function gets its own message and false as the second argument; the failures
  // below pass true, so callers can tell the two apart.
  if (service.isAdminCreateFunctionUnavailable(failure)) {
    throw new AdminUserFunctionError(operation, false, adminFunctionNotDeployedMessage(operation), statusOf(failure));
  }
  // A failure taken from the reply already has its final text. One from the client library may
  // still hold the response, which has to be read asynchronously for the function's message. The
  // former has no status, so `statusOf` yields null for it.
  const message = replyFailed ? (failure as Error).message : await service.getAdminFunctionErrorMessage(failure, operation);
  throw new AdminUserFunctionError(operation, true, message, statusOf(failure));
}

/**
 * The id of the signed-in user as text. A session that cannot be read is treated like no session:
 * both end in `ActiveSessionRequiredError`.
 */
async function signedInUserId(service: DataService): Promise<string> {
  let session: Awaited<ReturnType<DataService['getSession']>> = null;
  try {
    session = await service.getSession();
  } catch {
    session = null;
  }
  const userId = sanitizeId(session?.user?.id);
  if (userId === null) throw new ActiveSessionRequiredError();
  return String(userId);
}

/** A change to another user: only the administrative fields, after the actor check with the target. */
async function assertAdministrativeChange(service: DataService, profileId: unknown, body: AdminUpdateUserProfileBody): Promise<void> {
  const actorId = await signedInUserId(service);
  const ownProfile = isSameId(profileId, actorId);
  // The test is for presence, not value, so unlinking oneself with `companyId: null` is refused as
  // well. A change of one's own name or phone passes on to the permission check.
  if (ownProfile && ('role' in body || 'companyId' in body || 'managedSiteIds' in body)) {
    throw new UserAdministrationError('own_role_or_company', ownRoleAndCompanyMessage);
  }
  // An unlink carries `companyId: null`, which names no company to check rights for; the target
  // profile is still checked.
  const desiredCompanyId = 'companyId' in body && body.companyId !== null ? { desiredCompanyId: body.companyId } : {};
  await service.assertUserManagementPermission({
    targetProfileId: profileId,
    ...(body.role === undefined ? {} : { desiredRole: body.role }),
    ...desiredCompanyId,
  });
}

/** One's own profile change as a row of columns; anything an administrator decides is refused. */
function selfServiceRow(changes: Record<string, unknown>): Record<string, unknown> {
  // Presence alone is enough to refuse, even if the value equals the present one, and this comes
  // before the general field check so that the message names the real reason.
  if (owns(changes, 'role') || owns(changes, 'company_id') || owns(changes, 'companyId')) {
    throw new UserAdministrationError('own_role_or_company', ownRoleAndCompanyMessage);
  }
  const row: Record<string, unknown> = {};
  const refused: string[] = [];
  for (const [field, value] of Object.entries(changes)) {
    // The list is never written from here; `writeOwnProfile` hands it to the Site permission check
    // instead.
    if (field === 'managed_site_ids' || field === 'managedSiteIds') continue;
    const column = selfServiceProfileColumns[field];
    // Refused fields are collected rather than thrown one by one, so the error lists them all and
    // nothing is written if a single field is not allowed.
    if (column === undefined) refused.push(field);
    else row[column] = column === 'phone_number' ? requireMobileNumber(value) : value;
  }
  if (refused.length > 0) {
    throw new UserAdministrationError(
      'profile_fields_not_allowed',
      'Only your name, phone number and first managed Site can be changed from the browser session.',
      { fields: refused },
    );
  }
  return row;
}

function logUpdateProfileFailure(failure: unknown): void {
  console.error('[updateProfile] Error:', failureMessage(failure));
}

/**
 * Writes the user's own row directly. Field checks and the Site check both come before the first
 * update, so a refusal leaves the row untouched.
 */
async function writeOwnProfile(service: DataService, profileId: unknown, changes: Record<string, unknown>): Promise<void> {
  const row = selfServiceRow(changes);
  const siteList = owns(changes, 'managed_site_ids') || owns(changes, 'managedSiteIds');
  if (siteList || owns(changes, 'managed_site_id')) {
    const listed = changes.managed_site_ids ?? changes.managedSiteIds;
    const site = sanitizeId(changes.managed_site_id);
    // A given list wins over the single Site. Without a list, `managed_site_id: 7` is checked as
    // [7] and `managed_site_id: null` as an empty list.
    const siteIds = siteList ? listed : site === null ? [] : [site];
    // Only a re-save of a Site the user already manages passes; a list is an administrator's.
    await service.assertSiteAdminSiteAssignmentPermission(profileId, siteIds, {
      allowSelfManagedSiteIdSync: owns(changes, 'managed_site_id') && !siteList,
    });
  }
  // Each pass either ends or removes one column, so the loop is bounded by the size of the row.
  // With `full_name` and `phone_number`, and the latter unknown to the schema cache, the second
  // pass updates `full_name` alone.
  for (;;) {
    // Reached when the changes held no writable column or when each one was dropped; no update is
    // sent, and only the profile caches are invalidated.
    if (Object.keys(row).length === 0) {
      service.invalidateAfterMutation('profiles:', 'profile:');
      return;
    }
    const { error } = await supabase.from(profilesTable).update(row).eq('id', String(profileId));
    if (!error) break;
    const missing = parseMissingSchemaCacheColumn(error);
    // A missing column that is not in the row cannot be dropped, and repeating the same request
    // would loop without end, so the error is thrown.
    if (missing === null || !(missing.column in row)) {
      if (failureMessage(error).includes('Unsupported Tolvane role')) throw new Error(getRoleCatalogRepairMessage());
      throw error;
    }
    console.warn(`[updateProfile] '${missing.column}' missing from schema cache. Retrying without it.`);
    delete row[missing.column];
  }
  service.invalidateAfterMutation('profiles:', 'profile:', 'sites:', 'workers:', 'companies');
}

async function readScopedProfiles(companyFilter: { all: true } | { companyId: unknown }, columns: string) {
  let query = supabase.from(profilesTable).select(columns).order('full_name');
  if (!('all' in companyFilter)) {
    // In SQL an equality test against null matches nothing, so profiles without a company need
    // `is`.
    query = companyFilter.companyId === null ? query.is('company_id', null) : query.eq('company_id', String(companyFilter.companyId));
  }
  // The query builder is a thenable, so returning it from an async function runs it, and callers
  // awaiting this get `{ data, error }`. A failed query is therefore reported in `error` and has
  // to be checked there.
  return query;
}

export const userAdministrationMembers: MemberFamily<UserAdministrationMembers> = {
  async getAdminFunctionErrorMessage(error, operation = 'create') {
    const fallback = adminUserFunctions[operation].failure;
    // The function's own message says best what went wrong; without one, the client library's
    // generic text ("non-2xx status code") is kept behind the name of the failed operation.
    const context = readField(error, 'context');
    // The empty fallback marks "no message found", which lets the code below tell a real reply
    // from a default.
    const fromReply = context === undefined || context === null ? '' : await getFunctionErrorMessage({ context }, '');
    if (fromReply !== '') return fromReply;
    const own = readField(error, 'message');
    // The client's text is appended to the operation's sentence, unless it is blank or is that
    // same sentence, which would otherwise appear twice.
    return typeof own === 'string' && own.trim() !== '' && own !== fallback ? `${fallback} ${own}` : fallback;
  },

  // Reads the row first and writes only on a difference. The returned row is either the stored one
  // or the values that were sent, not a fresh read after the write.
  async upsertProfileRecord(client, userId, record) {
    const id = sanitizeId(userId);
    if (id === null) throw new UserAdministrationError('user_id_missing', 'User creation finished without returning a user id.');
    const wanted: Record<string, unknown> = {
      id: String(id),
      email: record.email ?? null,
      full_name: record.fullName ?? null,
      role: requireKnownRole(record.role ?? 'Site Admin').label,
      company_id: sanitizeId(record.companyId ?? null),
      phone_number: normalizePhone(record.phone),
    };
    const { data: existing, error: readError } = await client.from(profilesTable).select(profileColumns).eq('id', String(id)).maybeSingle();
    // A failed lookup is not fatal: without a row to compare, the code goes on to the upsert,
    // whose own error decides.
    if (readError) console.warn('[ensureUserProfileRecord] Existing profile lookup failed:', failureMessage(readError));
    if (isRecord(existing)) {
      const unchanged = comparedProfileFields.every((field) =>
        field === 'company_id'
          ? fieldText(sanitizeId(existing.company_id)) === fieldText(wanted.company_id)
          : fieldText(existing[field]) === fieldText(wanted[field]),
      );
      if (unchanged) return existing;
    }
    // A copy, because columns are deleted from it on retries while `wanted` keeps the full record
    // for the last return.
    const row = { ...wanted };
    while (Object.keys(row).length > 0) {
      const { error } = await client.from(profilesTable).upsert(row, { onConflict: 'id' });
      if (!error) return row;
      const missing = parseMissingSchemaCacheColumn(error);
      // Only a missing column that was really sent is retried without it; any other failure, such
      // as a refused write, goes to the caller.
      if (missing === null || !(missing.column in row)) throw error;
      console.warn(`[ensureUserProfileRecord] '${missing.column}' missing from schema cache. Retrying without it.`);
      delete row[missing.column];
    }
    // Reached only if each column in turn was reported missing, so in this case nothing was
    // stored.
    return wanted;
  },

  ensureUserProfileRecord(userId, record) {
    return this.upsertProfileRecord(supabase, userId, record);
  },

  async repairMissingProfileWithPassword(email, password, record) {
    // The password is needed because the function checks it against the existing account; an empty
    // one is refused before anything is sent.
    if (password === undefined || password === null || String(password) === '') {
      throw new UserAdministrationError(
        'password_required',
        "This email already exists in Auth, but the profile is missing. Re-enter the user's password to repair the account.",
      );
    }
    // The repair never signs in as that user on this page: the creation function checks the
    // actor's rights and the account's password on the server and writes the profile there.
    const role = requireKnownRole(record.role ?? 'Site Admin').label;
    const companyId = sanitizeId(record.companyId ?? null);
    // The body is built before the rights check, so bad input fails without a request. The
    // password belongs to an existing account, so the policy for new passwords is not applied, and
    // each repair gets a fresh operation id.
    const body = buildAdminCreateUserBody(
      email,
      password,
      { role, phone: record.phone, fullName: record.fullName, companyId, managedSiteIds: [] },
      globalThis.crypto.randomUUID(),
      { checkPasswordPolicy: false },
    );
    await this.assertUserManagementPermission({ desiredRole: role, ...(companyId === null ? {} : { desiredCompanyId: companyId }) });
    const reply = await invokeAdminFunction(this, 'create', body);
    // The reply may carry the id at its top level or inside `user`; the top level wins.
    const userId = sanitizeId(readField(reply, 'id') ?? readField(readField(reply, 'user'), 'id'));
    if (userId === null) throw new UserAdministrationError('user_id_missing', 'Admin user creation finished without returning a user id.');
    this.invalidateAfterMutation('profiles:', 'profile:');
    return String(userId);
  },

  async createUserThroughAdminBackend(email, password, details, operationId) {
    const body = this.getAdminCreateUserPayload(email, password, details, operationId);
    const reply = await invokeAdminFunction(this, 'create', body);
    const replyUser = readField(reply, 'user');
    const userId = sanitizeId(readField(reply, 'id') ?? readField(replyUser, 'id'));
    if (userId === null) throw new UserAdministrationError('user_id_missing', 'Admin user creation finished without returning a user id.');
    const replyRole = readField(reply, 'role');
    // The id is spread in last so that the checked text form replaces whatever `user.id` the reply
    // held.
    return {
      user: { ...(isRecord(replyUser) ? replyUser : {}), id: String(userId) },
      role: typeof replyRole === 'string' && replyRole !== '' ? replyRole : body.role,
      usedAdminFunction: true,
    };
  },

  async updateUserProfileThroughAdminBackend(profileId, changes) {
    const body = this.getAdminUpdateUserProfilePayload(profileId, changes);
    // Only a phone that is present is checked; an undefined one means the phone is not being
    // changed.
    if (body.phone !== undefined) body.phone = requireMobileNumber(body.phone);
    await assertAdministrativeChange(this, profileId, body);
    const reply = await invokeAdminFunction(this, 'update', body);
    // A change of role, company or Sites can show in the Site, worker and company lists too, so
    // their caches go along with the profiles. This is skipped when the call throws.
    this.invalidateAfterMutation('profiles:', 'profile:', 'sites:', 'workers:', 'companies');
    return reply;
  },

  async resetUserPasswordThroughAdminBackend(profileId, password) {
    const id = sanitizeId(profileId ?? null);
    if (id === null) throw new UserAdministrationError('profile_required', userProfileRequiredMessage);
    // The policy is checked before the rights are read, so a weak password is refused without
    // asking about the target profile.
    const secret = requirePasswordPolicy(password);
    await this.assertUserManagementPermission({ targetProfileId: id });
    return invokeAdminFunction(this, 'reset', { profileId: id, password: secret });
  },

  async deleteUserThroughAdminBackend(profileId) {
    const id = sanitizeId(profileId ?? null);
    if (id === null) throw new UserAdministrationError('profile_required', userProfileRequiredMessage);
    await this.assertUserManagementPermission({ targetProfileId: id });
    const reply = await invokeAdminFunction(this, 'delete', { profileId: id });
    this.invalidateAfterMutation('profiles:', 'profile:', 'companies');
    return reply;
  },

  // Creates a user in this order: check the form, check the actor, settle Sites and company, call
  // the function. The company and Sites that are sent may differ from those in the form.
  async signUp(email, password, fullName, companyId, role, phone, managedSiteIds = [], operationId = null) {
    const company = sanitizeId(companyId ?? null);
    const roleLabel = requireKnownRole(role).label;
    const siteIds = normalizeIdArray(managedSiteIds);
    const details = { role: roleLabel, phone: normalizePhone(phone), fullName, companyId: company, managedSiteIds: siteIds };
    // Every field is checked before the actor's rights are read, so a bad form sends nothing.
    this.getAdminCreateUserPayload(email, password, details, operationId);
    console.log('[DataService] Attempting Admin-led signUp:', roleLabel);

    const actor = await this.assertUserManagementPermission({
      desiredRole: roleLabel,
      ...(company === null ? {} : { desiredCompanyId: company }),
    });
    const actorRole = normalizeRole(actor.role);
    let acceptedSites: unknown[] = [];
    if (siteIds.length > 0) {
      // Sites can be given at creation only by a Company Admin to a Site Admin. With an empty list
      // this test is skipped, so other actors can still create users without Sites.
      if (actorRole !== 'Company Admin' || roleLabel !== 'Site Admin') {
        throw new AccessDeniedError('not_company_admin', 'Only Company Admin can assign sites to Site Admin users.');
      }
      acceptedSites = await this.validateCompanySiteAssignments(actor, siteIds);
    }
    // Only a Super Admin's choice of company counts. For any other actor the new user gets the
    // actor's own company, whatever the form named.
    const targetCompany = actorRole === 'Super Admin' ? company : sanitizeId(actor.company_id);
    const outcome = await this.createUserThroughAdminBackend(
      email,
      password,
      { ...details, companyId: targetCompany, managedSiteIds: acceptedSites },
      operationId,
    );
    this.invalidateAfterMutation('profiles:', 'profile:');
    return outcome;
  },

  // Chooses the path by comparing the target with the signed-in user, so the allowed fields
  // differ: administrative fields for another user, self-service columns for oneself.
  async updateProfile(profileId, changes) {
    const given = isRecord(changes) ? changes : {};
    let actorId: string;
    try {
      actorId = await signedInUserId(this);
    } catch (failure) {
      logUpdateProfileFailure(failure);
      throw failure;
    }
    if (!isSameId(profileId, actorId)) {
      // Unknown fields are refused here rather than dropped, so a caller learns that part of its
      // change would not be saved. The list can be empty when `isAdminProfileUpdate` is what
      // refuses the change.
      const extra = Object.keys(given).filter((field) => !administrativeProfileFields.includes(field));
      if (extra.length > 0 || !isAdminProfileUpdate(given)) {
        const refusal = new UserAdministrationError(
          'profile_fields_not_allowed',
          'Only the name, role, company, phone and managed Sites of another user can be changed.',
          { fields: extra },
        );
        logUpdateProfileFailure(refusal);
        throw refusal;
      }
      // Failures of this path go to the caller without the `[updateProfile]` log line, which
      // covers only the session, the refused fields and one's own write.
      return this.updateUserProfileThroughAdminBackend(profileId, given);
    }
    try {
      await writeOwnProfile(this, profileId, given);
      return undefined;
    } catch (failure) {
      logUpdateProfileFailure(failure);
      throw failure;
    }
  },

  async updateProfileRole(profileId, role) {
    await this.updateUserProfileThroughAdminBackend(profileId, { role: normalizeRole(role) });
    this.invalidateAfterMutation('profiles:', 'profile:');
  },

  async updateSiteAdminSiteAssignments(profileId, siteIds = []) {
    // The list sent on is the one the permission check returns, not the caller's argument.
    const { siteIds: accepted } = await this.assertSiteAdminSiteAssignmentPermission(profileId, siteIds);
    // Awaited before the update, so a failure here stops the assignment before anything is sent.
    await this.ensureTolvaneRoleCatalog();
    await this.updateUserProfileThroughAdminBackend(profileId, { managedSiteIds: accepted });
  },

  unlinkProfileFromCompany(profileId) {
    // An explicit null means "remove the company"; leaving the field out would mean no change.
    // One's own profile is refused in `assertAdministrativeChange`.
    return this.updateUserProfileThroughAdminBackend(profileId, { companyId: null });
  },

  // Reads in up to three steps: the procedure for a Super Admin, the table within the actor's
  // scope, and the table again with fewer columns. A load that throws passes its error to the
  // caller.
  getProfiles() {
    return loadCachedAppData(
      scopedProfilesKey,
      async () => {
        const actor = await this.getCurrentActorProfile();
        const isSuper = String(actor.role ?? '').toUpperCase() === 'SUPER ADMIN';
        let rows: unknown[] | null = null;
        if (isSuper) {
          const { data, error } = await supabase.rpc(allProfilesProcedure);
          // An empty answer from the procedure leaves `rows` null too, so the table query below
          // runs in that case as well.
          if (!error && Array.isArray(data) && data.length > 0) rows = data;
          else if (error) {
            // Only a procedure that is not deployed falls back; a refusal is the answer.
            if (!isMissingRemoteProcedureError(error, allProfilesProcedure)) throw error;
            console.warn('[getProfiles] RPC failed, falling back to direct table query:', failureMessage(error));
          }
        }
        if (rows === null) {
          // Actors other than a Super Admin see the profiles of their own company; one without a
          // company gets the profiles that have none.
          const scope = isSuper ? ({ all: true } as const) : { companyId: sanitizeId(actor.company_id) };
          const { data, error } = await readScopedProfiles(scope, '*');
          if (!error) rows = data ?? [];
          else {
            console.warn('[getProfiles] Query failed:', failureMessage(error));
            // Only an error that names `managed_site_ids` is worth a second try with the shorter
            // column list; anything else would fail again or hide a refusal.
            if (!failureMessage(error).includes('managed_site_ids')) throw error;
            console.warn('[getProfiles] Column missing in cache. Retrying without it.');
            const retry = await readScopedProfiles(scope, fallbackProfileColumns);
            if (retry.error) throw retry.error;
            rows = retry.data ?? [];
          }
        }
        // `shapeProfileRow` throws on a role outside the catalogue, so a single such row fails the
        // whole list.
        return rows.filter(isRecord).map((row) => shapeProfileRow(row));
      },
      this.appCacheTtls.sites,
    );
  },

  async getAllProfileCompanyIds() {
    // Counted per company by the screens: every row, page by page (the id orders the walk).
    const rows = await readAllKeysetPages(() => supabase.from(profilesTable).select('id, company_id') as unknown as KeysetQuery);
    // The id was read only to order the pages and is dropped here; duplicates stay, since the
    // screens count them.
    return rows.map((row) => ({ company_id: row.company_id }));
  },
};
