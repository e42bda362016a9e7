// The requests of user administration: the bodies of the four administration edge functions,
// checked before anything is sent, the fields that make a profile change administrative, and
// the refusals and failures of user administration.
import { InvalidEmailAddressError, PasswordPolicyError } from '../../backend/session/authSessionErrors';
import { emailAddressPattern, getPasswordPolicyMessage, mobileNumberPattern, uuidV4Pattern } from '../../backend/formValidators';
import { normalizeIdArray, normalizePhone, sanitizeId } from '../../backend/identifiers';
import { requireKnownRole, type RoleLabel } from '../../backend/roles/roleCatalog';

export type AdminUserOperation = 'create' | 'update' | 'reset' | 'delete';

interface AdminUserFunction {
  name: string;
  feature: string;
  failure: string;
}

/** Each administration function with the feature it serves and its fallback failure text. */
export const adminUserFunctions: Readonly<Record<AdminUserOperation, AdminUserFunction>> = Object.freeze({
  create: { name: 'admin-create-user', feature: 'Admin user creation', failure: 'Admin user creation failed.' },
  update: { name: 'admin-update-user-profile', feature: 'Admin user profile update', failure: 'Admin user profile update failed.' },
  reset: { name: 'admin-reset-password', feature: 'Admin password reset', failure: 'Admin password reset failed.' },
  delete: { name: 'admin-delete-user', feature: 'Admin user deletion', failure: 'Admin user deletion failed.' },
});

export function adminFunctionNotDeployedMessage(operation: AdminUserOperation): string {
  const { feature, name } = adminUserFunctions[operation];
  return `${feature} backend is not deployed. Deploy the Supabase Edge Function '${name}', then retry.`;
}

export type UserAdministrationErrorCode =
  | 'operation_id_invalid'
  | 'mobile_number_invalid'
  | 'profile_required'
  | 'user_id_missing'
  | 'password_required'
  | 'own_role_or_company'
  | 'profile_fields_not_allowed'
  | 'profile_change_missing';

/** A user-administration request refused before anything was sent. */
export class UserAdministrationError extends Error {
  readonly code: UserAdministrationErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: UserAdministrationErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'UserAdministrationError';
    this.code = code;
    this.details = details;
  }
}

/** An administration function that failed or is not deployed. */
export class AdminUserFunctionError extends Error {
  readonly code: 'admin_function_failed' | 'admin_function_not_deployed';
  readonly status: number | null;
  readonly details: { operation: AdminUserOperation; functionName: string; status: number | null };

  constructor(operation: AdminUserOperation, deployed: boolean, message: string, status: number | null) {
    super(message);
    this.name = 'AdminUserFunctionError';
    this.code = deployed ? 'admin_function_failed' : 'admin_function_not_deployed';
    this.status = status;
    this.details = { operation, functionName: adminUserFunctions[operation].name, status };
  }
}

export const mobileNumberMessage = 'Mobile Number must be exactly 10 digits, numeric only.';
export const userProfileRequiredMessage = 'User profile is required.';
export const ownRoleAndCompanyMessage = 'Your own role and company cannot be changed from the browser session.';

export interface AdminCreateUserDetails {
  role?: unknown;
  phone?: unknown;
  fullName?: unknown;
  companyId?: unknown;
  managedSiteIds?: unknown;
}

export interface AdminCreateUserBody {
  operationId: string;
  email: string;
  password: string;
  fullName: string | null;
  companyId: unknown;
  role: RoleLabel;
  phone: string | null;
  managedSiteIds: unknown[];
}

export interface AdminUpdateUserProfileBody {
  profileId: unknown;
  fullName?: unknown;
  role?: RoleLabel;
  companyId?: unknown;
  phone?: string | null;
  managedSiteIds?: unknown[];
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A phone as the forms send it: null when empty, else exactly ten digits. */
export function requireMobileNumber(phone: unknown): string | null {
  const normalised = normalizePhone(phone);
  if (normalised !== null && !mobileNumberPattern.test(normalised)) {
    throw new UserAdministrationError('mobile_number_invalid', mobileNumberMessage);
  }
  return normalised;
}

export function requirePasswordPolicy(password: unknown): string {
  const text = textOf(password);
  const message = getPasswordPolicyMessage(text);
  if (message !== '') throw new PasswordPolicyError(message);
  return text;
}

export interface CreateUserBodyOptions {
  /** Off when the password is an existing account's, which older rules may have let through. */
  checkPasswordPolicy?: boolean;
}

/** The body of "admin-create-user", checked field by field; throws on the first fault. */
export function buildAdminCreateUserBody(
  email: unknown,
  password: unknown,
  details: AdminCreateUserDetails | null | undefined,
  operationId: unknown,
  options: CreateUserBodyOptions = {},
): AdminCreateUserBody {
  const given = details ?? {};
  const role = requireKnownRole(given.role ?? 'Site Admin').label;
  const operation = textOf(operationId).trim().toLowerCase();
  if (!uuidV4Pattern.test(operation)) {
    throw new UserAdministrationError(
      'operation_id_invalid',
      'User creation operation identity is invalid. Close and reopen the form, then retry.',
    );
  }
  const address = textOf(email).trim().toLowerCase();
  if (!emailAddressPattern.test(address)) throw new InvalidEmailAddressError();
  const secret = options.checkPasswordPolicy === false ? textOf(password) : requirePasswordPolicy(password);
  const phone = requireMobileNumber(given.phone);
  const fullName = textOf(given.fullName).trim();
  return {
    operationId: operation,
    email: address,
    password: secret,
    fullName: fullName === '' ? null : fullName,
    companyId: sanitizeId(given.companyId ?? null),
    role,
    phone,
    managedSiteIds: normalizeIdArray(given.managedSiteIds),
  };
}

function owns(changes: object, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(changes, field);
}

/** The fields of a change that only the administration function may write. */
export const administrativeProfileFields: readonly string[] = Object.freeze([
  'fullName',
  'full_name',
  'role',
  'companyId',
  'company_id',
  'phone',
  'phoneNumber',
  'phone_number',
  'managedSiteIds',
  'managed_site_ids',
  'managed_site_id',
]);

export function isAdminProfileUpdate(changes: unknown): boolean {
  if (changes === null || typeof changes !== 'object') return false;
  return administrativeProfileFields.some((field) => owns(changes, field));
}

/**
 * The body of "admin-update-user-profile": the profile id and, of the allowed fields, only those
 * the changes own (a carried null included). Nothing else of the changes is sent.
 */
export function buildAdminUpdateUserProfileBody(profileId: unknown, changes: unknown): AdminUpdateUserProfileBody {
  const id = sanitizeId(profileId ?? null);
  if (id === null) throw new UserAdministrationError('profile_required', userProfileRequiredMessage);
  const given = (changes !== null && typeof changes === 'object' ? changes : {}) as Record<string, unknown>;
  const body: AdminUpdateUserProfileBody = { profileId: id };
  if (owns(given, 'fullName')) body.fullName = given.fullName;
  if (owns(given, 'full_name')) body.fullName = given.full_name;
  if (owns(given, 'role')) body.role = requireKnownRole(given.role).label;
  if (owns(given, 'companyId')) body.companyId = sanitizeId(given.companyId);
  if (owns(given, 'company_id')) body.companyId = sanitizeId(given.company_id);
  for (const field of ['phone', 'phoneNumber', 'phone_number']) {
    if (owns(given, field)) body.phone = normalizePhone(given[field]);
  }
  if (owns(given, 'managedSiteIds')) body.managedSiteIds = normalizeIdArray(given.managedSiteIds);
  else if (owns(given, 'managed_site_ids')) body.managedSiteIds = normalizeIdArray(given.managed_site_ids);
  else if (owns(given, 'managed_site_id')) {
    const site = sanitizeId(given.managed_site_id);
    body.managedSiteIds = site === null ? [] : normalizeIdArray([site]);
  }
  return body;
}

/** Profile columns a signed-in user may change on its own row, by the names the forms use. */
export const selfServiceProfileColumns: Readonly<Record<string, string>> = Object.freeze({
  full_name: 'full_name',
  fullName: 'full_name',
  phone_number: 'phone_number',
  phoneNumber: 'phone_number',
  phone: 'phone_number',
  managed_site_id: 'managed_site_id',
});
