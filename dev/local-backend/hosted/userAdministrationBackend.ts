// The hosted side of user administration: the four edge functions that create, change, reset and
// delete users (auth account and `profiles` row together), and the procedure
// `get_all_profiles_admin`. The functions check the caller's rights again on the server, whatever
// the client checked:
// - only a Super Admin or a Company Admin may call them (401 without a session, 403 otherwise);
// - a Company Admin acts inside its own company only, on Company Admin, Site Admin, HR and
//   Management accounts, and gives only those roles;
// - managed Sites go only to Site Admins, and only active Sites of the user's company; a move to
//   another company drops the Sites of the old one;
// - nobody changes their own role, company or managed Sites, nor deletes their own account.
// A creation for an e-mail address that has an auth account but no profile repairs the profile
// when the given password is that account's password. Creations are idempotent per operation id.
// Refusals answer 4xx with `{ error, code }`, never 404 (the status of a function not deployed).

import type { BackendSeed } from '../index';
import type { Caller } from '../caller';
import { functionResponse, type FunctionContext, type FunctionHandler } from '../functionRegistry';
import type { RpcContext } from '../rpcRegistry';
import type { Row, TableSchema, TableStore } from '../tableStore';
import { roleWords } from './attendanceCallerScope';
import { companiesTable, profilesTable, sitesTable } from './companiesSitesWorkersTables';

export const adminCreateUserFunction = 'admin-create-user';
export const adminUpdateUserProfileFunction = 'admin-update-user-profile';
export const adminResetPasswordFunction = 'admin-reset-password';
export const adminDeleteUserFunction = 'admin-delete-user';
export const getAllProfilesAdminProcedure = 'get_all_profiles_admin';
/** Creations already made, by operation id; only the functions read and write it. */
export const adminUserOperationsTable = 'admin_user_operations';

/**
 * Keys are role wordings as roleWords gives them, values the labels stored in profiles. Several
 * wordings share one label: both "site manager" and "company user" become "Site Admin". A wording
 * missing here has no label, so it can be neither granted nor act as an administrator.
 */
const roleLabels: Record<string, string> = {
  'super admin': 'Super Admin',
  'company admin': 'Company Admin',
  'site admin': 'Site Admin',
  'site manager': 'Site Admin',
  'company user': 'Site Admin',
  hr: 'HR',
  'human resources': 'HR',
  management: 'Management',
};

/**
 * Holds labels, so a role must go through labelOf before it is looked up here. "Super Admin" is
 * absent, which keeps a Company Admin from both touching and granting that role.
 */
const companyAdminManageableRoles = new Set(['Company Admin', 'Site Admin', 'HR', 'Management']);
/**
 * Accepts lower-case hex only, so the id must be lower-cased before the test.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const emailPattern = /^[^\s@]+@[^\s@]+\.[A-Za-z]{2,}$/;
const mobilePattern = /^[0-9]{10}$/;
const minimumPasswordLength = 8;
/**
 * The keys an update body may carry. A key outside this set refuses the whole update instead of
 * being dropped silently.
 */
const updatableFields = new Set(['profileId', 'fullName', 'role', 'companyId', 'phone', 'managedSiteIds']);

type Answer = ReturnType<typeof functionResponse>;

/**
 * Thrown by a check at any depth to end the operation, then turned into the HTTP answer by
 * handled. It does not extend Error, so it is recognised by instanceof on this class.
 */
class Refusal {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly code: string,
  ) {}

  answer(): Answer {
    return functionResponse(this.status, { error: this.error, code: this.code });
  }
}

/**
 * The never return type lets TypeScript narrow after a failed check, which is why caller.user and
 * profile can be used without further tests once refuse has been passed.
 */
function refuse(status: number, error: string, code: string): never {
  throw new Refusal(status, error, code);
}

function labelOf(role: unknown): string | null {
  return roleLabels[roleWords(role)] ?? null;
}

/**
 * Besides null, undefined and blank text, the word "null" in any case counts as empty. Zero and
 * false count as filled.
 */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '' && String(value).trim().toLowerCase() !== 'null';
}

/**
 * Compares ids as text, so 7 equals "7". Two empty values are also equal, which lets an unlinked
 * company compare as unchanged; a lookup by id must therefore rule out an empty id first.
 */
function same(left: unknown, right: unknown): boolean {
  if (!filled(left) || !filled(right)) return !filled(left) && !filled(right);
  return String(left) === String(right);
}

/**
 * Reads a list, a single id or nothing into text ids, dropping empty entries: [3, null, "4"] gives
 * ["3", "4"], and 3 alone gives ["3"].
 */
function siteIdList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter(filled).map(String);
  return filled(value) ? [String(value)] : [];
}

/**
 * The checked caller as requireAdministrator builds it: role is a label, and companyId can be null
 * only for a Super Admin.
 */
interface Administrator {
  id: string;
  role: string;
  companyId: string | null;
  isSuper: boolean;
}

function profileOf(tables: TableStore, id: unknown): Row | undefined {
  return tables.find(profilesTable, (row) => same(row.id, id));
}

/**
 * Must run first in each function, since the later checks rely on its result. Rights come from the
 * caller's stored profile, so a role changed there counts from the next call.
 */
function requireAdministrator(caller: Caller, tables: TableStore): Administrator {
  if (!caller.user) refuse(401, 'Sign in to manage users.', 'AUTH_REQUIRED');
  const profile = profileOf(tables, caller.user.id);
  const role = labelOf(profile?.role);
  if (!profile || (role !== 'Super Admin' && role !== 'Company Admin')) {
    refuse(403, 'Only Company Admin and Super Admin can manage users.', 'USER_ADMIN_FORBIDDEN');
  }
  const companyId = filled(profile.company_id) ? String(profile.company_id) : null;
  // Without this check an empty company would equal the empty company of unlinked profiles, and
  // such an admin could act on them.
  if (role === 'Company Admin' && companyId === null) refuse(403, 'Company Admin profile is missing a company.', 'USER_ADMIN_FORBIDDEN');
  return { id: caller.user.id, role, companyId, isSuper: role === 'Super Admin' };
}

/** The target profile, when the administrator may act on it. */
function requireManageableTarget(admin: Administrator, tables: TableStore, profileId: unknown): Row {
  // Checked before the lookup because an empty id would match a row whose id is empty too.
  if (!filled(profileId)) refuse(400, 'User profile is required.', 'PROFILE_REQUIRED');
  const target = profileOf(tables, profileId);
  // A profile outside the caller's company is answered as missing, so that its existence leaks not.
  if (!target || (!admin.isSuper && !same(target.company_id, admin.companyId))) {
    refuse(422, 'User profile not found.', 'PROFILE_NOT_FOUND');
  }
  // A target whose role has no label becomes an empty text, which is not in the set, so a Company
  // Admin is refused for it as for a Super Admin of its own company.
  if (!admin.isSuper && !companyAdminManageableRoles.has(labelOf(target.role) ?? '')) {
    refuse(403, 'Company Admin can modify only Company Admin, Site Admin, HR or Management accounts.', 'TARGET_NOT_MANAGEABLE');
  }
  return target;
}

/**
 * Returns the label to store rather than the wording sent: "site manager" comes back as "Site
 * Admin".
 */
function requireGrantableRole(admin: Administrator, role: unknown): string {
  const label = labelOf(role);
  if (!label) refuse(422, `Unsupported Tolvane role: ${String(role ?? '').trim() || 'blank'}`, 'ROLE_UNSUPPORTED');
  if (!admin.isSuper && !companyAdminManageableRoles.has(label)) {
    refuse(403, 'Company Admin can assign Company Admin, Site Admin, HR, or Management roles.', 'ROLE_NOT_ASSIGNABLE');
  }
  return label;
}

/** The company a user of this role ends up in; a Company Admin may give only its own. */
function requireTargetCompany(admin: Administrator, tables: TableStore, requested: unknown, role: string): string | null {
  // A Company Admin may leave the company out and gets its own; naming another one is refused
  // rather than replaced.
  if (!admin.isSuper) {
    if (filled(requested) && !same(requested, admin.companyId)) {
      refuse(403, 'Company Admins can only manage users in their own company.', 'OTHER_COMPANY');
    }
    return admin.companyId;
  }
  if (!filled(requested)) {
    // Only the Super Admin role may exist without a company here.
    if (role !== 'Super Admin') refuse(422, 'A company is required for this role.', 'COMPANY_REQUIRED');
    return null;
  }
  if (!tables.find(companiesTable, (row) => same(row.id, requested))) refuse(422, 'Company not found.', 'COMPANY_NOT_FOUND');
  return String(requested);
}

function requireAssignableSites(tables: TableStore, siteIds: unknown, role: string, companyId: string | null): string[] {
  if (siteIds !== undefined && siteIds !== null && !Array.isArray(siteIds)) {
    refuse(400, 'managedSiteIds must be a list.', 'SITES_INVALID');
  }
  // Duplicates go after conversion to text, keeping first positions: [5, "5", 8] gives ["5", "8"].
  // The order matters because the first id also becomes managed_site_id.
  const ids = [...new Set(siteIdList(siteIds))];
  // An empty list returns before the role test, so a form may send [] for an HR or Management
  // user.
  if (ids.length === 0) return [];
  if (role !== 'Site Admin') refuse(422, 'Sites can be assigned only to Site Admin users.', 'SITES_NOT_FOR_ROLE');
  const assignable = ids.every((id) => {
    const site = tables.find(sitesTable, (row) => same(row.id, id));
    // Only an explicit false makes a Site inactive; a row with no is_active value still counts as
    // active. One failing id refuses the entire list.
    return site !== undefined && site.is_active !== false && same(site.company_id, companyId);
  });
  if (!assignable) refuse(422, 'Only active sites of the user company can be assigned.', 'SITES_NOT_ASSIGNABLE');
  return ids;
}

/**
 * An empty phone becomes null, which clears the stored number. Outer spaces are trimmed, but inner
 * ones fail: "98765 43210" is refused.
 */
function requirePhone(phone: unknown): string | null {
  if (!filled(phone)) return null;
  const text = String(phone).trim();
  if (!mobilePattern.test(text)) refuse(422, 'Mobile Number must be exactly 10 digits, numeric only.', 'PHONE_INVALID');
  return text;
}

function bodyOf(request: { body: unknown }): Record<string, unknown> {
  const body = request.body;
  // An array also has typeof "object", so it needs its own test.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) refuse(400, 'The request body must be a JSON object.', 'BODY_INVALID');
  return body as Record<string, unknown>;
}

/**
 * Wraps a function so that its body is checked first and a Refusal becomes a normal answer. Any
 * other failure is rethrown, so a programming error is not disguised as a refusal.
 */
function handled(handler: (body: Record<string, unknown>, context: FunctionContext) => unknown): FunctionHandler {
  return async (request, context) => {
    try {
      // The await keeps the promise inside the try; returning it bare would let a Refusal from the
      // async createUser escape the catch.
      return await handler(bodyOf(request), context);
    } catch (failure) {
      if (failure instanceof Refusal) return failure.answer();
      throw failure;
    }
  };
}

/**
 * Builds the row so that managed_site_id is the first entry of managed_site_ids, or null when the
 * list is empty.
 */
function profileRow(id: string, email: string, fields: { fullName: unknown; role: string; companyId: string | null; phone: string | null; sites: string[] }): Row {
  return {
    id,
    email,
    full_name: filled(fields.fullName) ? String(fields.fullName).trim() : null,
    role: fields.role,
    company_id: fields.companyId,
    phone_number: fields.phone,
    managed_site_id: fields.sites[0] ?? null,
    managed_site_ids: fields.sites,
  };
}

/**
 * Runs all checks of the request's fields before the first write, then writes account, profile and
 * operation in that order.
 */
async function createUser(body: Record<string, unknown>, { caller, tables, auth }: FunctionContext): Promise<unknown> {
  const admin = requireAdministrator(caller, tables);
  const operationId = String(body.operationId ?? '').trim().toLowerCase();
  if (!uuidV4.test(operationId)) refuse(400, 'User creation operation identity is invalid.', 'OPERATION_INVALID');
  // Looked up before the other fields are read, so a repeat with the same id returns the first
  // result even if the rest of the body differs.
  const earlier = tables.find(adminUserOperationsTable, (row) => row.operation_id === operationId);
  if (earlier) {
    if (earlier.actor_id !== admin.id) refuse(409, 'This user creation was made by another account.', 'OPERATION_CONFLICT');
    return { id: earlier.user_id, user: { id: earlier.user_id }, role: earlier.role };
  }
  const email = String(body.email ?? '').trim().toLowerCase();
  if (!emailPattern.test(email)) refuse(422, 'Enter a valid email address.', 'EMAIL_INVALID');
  const password = typeof body.password === 'string' ? body.password : '';
  // An absent or null role means Site Admin. Role is settled first because the company check needs
  // it, and the Sites check needs both.
  const role = requireGrantableRole(admin, body.role ?? 'Site Admin');
  const companyId = requireTargetCompany(admin, tables, body.companyId, role);
  const fields = {
    fullName: body.fullName,
    role,
    companyId,
    phone: requirePhone(body.phone),
    sites: requireAssignableSites(tables, body.managedSiteIds, role, companyId),
  };

  const existing = auth.getUser(email);
  let userId: string;
  let repaired = false;
  if (existing) {
    if (profileOf(tables, existing.id)) refuse(409, 'A user with this email address already exists.', 'USER_EXISTS');
    // An auth account without a profile: only its own password lets the profile be written.
    if (!(await auth.checkPassword(existing.id, password))) {
      refuse(
        409,
        'This email already exists in Auth, but the password did not match, so the missing profile could not be repaired automatically.',
        'USER_REPAIR_PASSWORD_MISMATCH',
      );
    }
    userId = existing.id;
    repaired = true;
  } else {
    // The length rule applies to new accounts; a repair has to match the existing password,
    // whatever its length.
    if (password.length < minimumPasswordLength) refuse(422, `Password should be at least ${minimumPasswordLength} characters.`, 'PASSWORD_WEAK');
    // The account comes first because the profile takes its id from it.
    userId = auth.createUser({ email, password, user_metadata: { full_name: fields.fullName ?? null } }).id;
  }
  tables.insert(profilesTable, profileRow(userId, email, fields));
  // Recorded last, so a failed attempt leaves no operation behind. If the profile insert failed
  // after a new account was made, a retry with the same password finds that account and takes the
  // repair path.
  tables.insert(adminUserOperationsTable, { operation_id: operationId, actor_id: admin.id, user_id: userId, role });
  return { id: userId, user: { id: userId, email }, role, ...(repaired ? { repaired: true } : {}) };
}

/**
 * A key left out keeps the stored value, while a key sent empty clears it; hence the tests with
 * "in" rather than on the value.
 */
function updateUserProfile(body: Record<string, unknown>, { caller, tables }: FunctionContext): unknown {
  const admin = requireAdministrator(caller, tables);
  const unsupported = Object.keys(body).filter((key) => !updatableFields.has(key));
  if (unsupported.length > 0) refuse(400, `Unsupported profile fields: ${unsupported.join(', ')}.`, 'FIELDS_UNSUPPORTED');
  const target = requireManageableTarget(admin, tables, body.profileId);
  const isSelf = same(target.id, admin.id);
  // Uses the label so that a stored "company user" equals a sent "Site Admin" and does not count
  // as a role change. A role without a label stays as its raw text.
  const currentRole = labelOf(target.role) ?? String(target.role ?? '');
  const currentSites = siteIdList(target.managed_site_ids);

  const role = 'role' in body ? requireGrantableRole(admin, body.role) : currentRole;
  // Leaving the company (null) is how a user is unlinked; any other company must be the admin's.
  let companyId: string | null = filled(target.company_id) ? String(target.company_id) : null;
  if ('companyId' in body) companyId = filled(body.companyId) ? requireTargetCompany(admin, tables, body.companyId, role) : null;
  // A user who changes company keeps none of the old company's Sites, unless new ones are given.
  const keptCurrent = same(companyId, target.company_id) ? currentSites : [];
  // A given list is checked against the new role and company, not the stored ones. Moving from
  // company 1 to 2 without a list leaves no Sites.
  const sites = 'managedSiteIds' in body ? requireAssignableSites(tables, body.managedSiteIds, role, companyId) : keptCurrent;
  // Compares results, so users may resend their own current values along with a new name or phone.
  // Sites are compared in order: "3,5" against "5,3" counts as a change.
  if (isSelf && (role !== currentRole || !same(companyId, target.company_id) || sites.join(',') !== currentSites.join(','))) {
    refuse(403, 'Your own role, company and Sites cannot be changed.', 'OWN_ACCESS_CHANGE');
  }
  // Clears Sites left over from the stored row when the role changes, for example from Site Admin
  // to HR with no list sent, or when the user has no company.
  const keptSites = companyId === null || role !== 'Site Admin' ? [] : sites;
  const patch: Row = { role, company_id: companyId, managed_site_ids: keptSites, managed_site_id: keptSites[0] ?? null };
  if ('fullName' in body) patch.full_name = filled(body.fullName) ? String(body.fullName).trim() : null;
  if ('phone' in body) patch.phone_number = requirePhone(body.phone);
  const [profile] = tables.update(profilesTable, (row) => same(row.id, target.id), patch);
  return { ok: true, profile };
}

/**
 * Profile and auth account share one id, so the target checked through its profile is also the
 * account whose password is set.
 */
function resetPassword(body: Record<string, unknown>, { caller, tables, auth }: FunctionContext): unknown {
  const admin = requireAdministrator(caller, tables);
  const target = requireManageableTarget(admin, tables, body.profileId);
  const password = typeof body.password === 'string' ? body.password : '';
  if (password.length < minimumPasswordLength) refuse(422, `Password should be at least ${minimumPasswordLength} characters.`, 'PASSWORD_WEAK');
  if (!auth.getUser(String(target.id))) refuse(422, 'This user has no sign-in account.', 'AUTH_USER_MISSING');
  auth.setPassword(String(target.id), password);
  return { ok: true };
}

function deleteUser(body: Record<string, unknown>, { caller, tables, auth }: FunctionContext): unknown {
  const admin = requireAdministrator(caller, tables);
  const target = requireManageableTarget(admin, tables, body.profileId);
  if (same(target.id, admin.id)) refuse(403, 'You cannot delete your own account.', 'OWN_ACCOUNT');
  // A profile may lack an account, and is then still deleted. If deleting the account throws, the
  // profile stays and the call can be repeated.
  if (auth.getUser(String(target.id))) auth.deleteUser(String(target.id));
  tables.delete(profilesTable, (row) => same(row.id, target.id));
  return { ok: true, id: target.id };
}

/**
 * Runs as a procedure outside handled, so it throws a plain database-style error instead of a
 * Refusal. A Company Admin is refused here, unlike in the functions.
 */
function getAllProfilesAdmin(_args: Record<string, unknown>, { caller, tables }: RpcContext): unknown[] {
  const profile = caller.user ? profileOf(tables, caller.user.id) : undefined;
  if (labelOf(profile?.role) !== 'Super Admin') throw { status: 403, code: '42501', message: 'permission denied for function get_all_profiles_admin' };
  // Copies each row, so setting a field on a result does not alter the stored row.
  return tables.storedRows(profilesTable).map((stored) => ({ ...stored.data }));
}

/**
 * The primary key allows one row per operation id. The row holds no e-mail address, so a repeated
 * creation answers with id and role alone.
 */
const operationsSchema: TableSchema = {
  columns: { operation_id: 'text', actor_id: 'uuid', user_id: 'uuid', role: 'text', created_at: { type: 'timestamptz', default: 'now()' } },
  primaryKey: 'operation_id',
  policies: { read: () => false, write: () => false },
};

/** The functions, the procedure and the functions' own operations table. */
export function userAdministrationBackendSeed(): BackendSeed {
  return {
    tables: { [adminUserOperationsTable]: operationsSchema },
    rpc: { [getAllProfilesAdminProcedure]: { handler: getAllProfilesAdmin, args: [] } },
    functions: {
      [adminCreateUserFunction]: handled(createUser),
      [adminUpdateUserProfileFunction]: handled(updateUserProfile),
      [adminResetPasswordFunction]: handled(resetPassword),
      [adminDeleteUserFunction]: handled(deleteUser),
    },
  };
}
