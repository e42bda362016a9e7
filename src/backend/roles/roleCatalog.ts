// The five roles of the system: their canonical labels, the spellings accepted for them, the
// lenient and strict lookups, the role predicates and what each role's screens may show.
// Everything here is pure; the data-service role members forward to it.
import { sanitizeId } from '../identifiers';

export type RoleKey = 'super_admin' | 'company_admin' | 'site_admin' | 'management' | 'hr';
export type RoleLabel = 'Super Admin' | 'Company Admin' | 'Site Admin' | 'HR' | 'Management';

export interface RoleDefinition {
  readonly key: RoleKey;
  /** The canonical label that profiles carry. */
  readonly label: RoleLabel;
  /** Management sees Home and Reports only. */
  readonly reportsOnly: boolean;
}

function defineRole(key: RoleKey, label: RoleLabel, reportsOnly: boolean): RoleDefinition {
  return Object.freeze({ key, label, reportsOnly });
}

export const roleDefinitions = Object.freeze({
  super_admin: defineRole('super_admin', 'Super Admin', false),
  company_admin: defineRole('company_admin', 'Company Admin', false),
  site_admin: defineRole('site_admin', 'Site Admin', false),
  management: defineRole('management', 'Management', true),
  hr: defineRole('hr', 'HR', false),
} satisfies Record<RoleKey, RoleDefinition>);

/** Accepted spellings, already in normalised form, and the role each one names. */
export const roleAliases: Readonly<Record<string, RoleDefinition>> = Object.freeze({
  'super admin': roleDefinitions.super_admin,
  'company admin': roleDefinitions.company_admin,
  'site admin': roleDefinitions.site_admin,
  'site manager': roleDefinitions.site_admin,
  'company user': roleDefinitions.site_admin,
  management: roleDefinitions.management,
  hr: roleDefinitions.hr,
  'human resources': roleDefinitions.hr,
});

/** The labels a user may hold, in the order forms list them. */
export const allowedRoleLabels: readonly RoleLabel[] = Object.freeze([
  'Super Admin',
  'Company Admin',
  'Site Admin',
  'HR',
  'Management',
] as const);

/** Roles a Company Admin may give and may modify; a Super Admin may give any. */
const companyAdminAssignableLabels: readonly RoleLabel[] = Object.freeze([
  'Company Admin',
  'Site Admin',
  'HR',
  'Management',
] as const);
const superAdminAssignableLabels: readonly RoleLabel[] = Object.freeze([
  ...companyAdminAssignableLabels,
  'Super Admin',
] as const);

export class UnsupportedRoleError extends Error {
  readonly code = 'unsupported_role';
  readonly details: { role: string };

  constructor(role: string) {
    super(`Unsupported Tolvane role: ${role || 'blank'}`);
    this.name = 'UnsupportedRoleError';
    this.details = { role };
  }
}

function roleText(role: unknown): string {
  return role === undefined || role === null ? '' : String(role);
}

/**
 * Trim first, then fold case and separators. Because the trim comes first, a text that starts or
 * ends with "_" or "-" keeps a blank there and matches no spelling.
 */
export function normalizeRoleText(role: unknown): string {
  return roleText(role).trim().toLowerCase().replace(/[_-]+/g, ' ').replace(/\s+/g, ' ');
}

/** The role a text names, or null. */
export function findKnownRole(role: unknown): RoleDefinition | null {
  const normalised = normalizeRoleText(role);
  return Object.prototype.hasOwnProperty.call(roleAliases, normalised) ? roleAliases[normalised] : null;
}

/** The role a text names; throws `UnsupportedRoleError` for anything outside the catalogue. */
export function requireKnownRole(role: unknown): RoleDefinition {
  const definition = findKnownRole(role);
  if (!definition) throw new UnsupportedRoleError(roleText(role).trim());
  return definition;
}

export function parseKnownRole(role: unknown): RoleLabel | null {
  return findKnownRole(role)?.label ?? null;
}

export function normalizeRole(role: unknown): RoleLabel {
  return requireKnownRole(role).label;
}

export function getAllowedRoles(): RoleLabel[] {
  return [...allowedRoleLabels];
}

export function isSuperAdminRole(role: unknown): boolean {
  return normalizeRole(role) === 'Super Admin';
}

export function isCompanyAdminRole(role: unknown): boolean {
  return normalizeRole(role) === 'Company Admin';
}

export function isSiteAdminRole(role: unknown): boolean {
  return normalizeRole(role) === 'Site Admin';
}

export function isManagementRole(role: unknown): boolean {
  return normalizeRole(role) === 'Management';
}

export function isHumanResourcesRole(role: unknown): boolean {
  return normalizeRole(role) === 'HR';
}

export function canManageUsersRole(role: unknown): boolean {
  const label = normalizeRole(role);
  return label === 'Super Admin' || label === 'Company Admin';
}

export function canAccessAdminWorkspaceRole(role: unknown): boolean {
  const label = normalizeRole(role);
  return label === 'Super Admin' || label === 'Company Admin' || label === 'Site Admin' || label === 'HR';
}

export function canAccessDashboardRole(role: unknown): boolean {
  return allowedRoleLabels.includes(normalizeRole(role));
}

/** Whether a Company Admin may give this label to a user, or modify a user who holds it. */
export function isCompanyAdminManageableRole(label: RoleLabel): boolean {
  return companyAdminAssignableLabels.includes(label);
}

export function getAssignableRolesForActor(role: unknown): RoleLabel[] {
  const label = normalizeRole(role);
  if (label === 'Super Admin') return [...superAdminAssignableLabels];
  if (label === 'Company Admin') return [...companyAdminAssignableLabels];
  return [];
}

/** One row of the backend's role catalogue table `app_roles`. */
export interface RoleCatalogRow {
  readonly role_name: RoleLabel;
  readonly sort_order: number;
  readonly description: string;
  readonly company_scoped: boolean;
  readonly site_scoped: boolean;
  readonly reports_only: boolean;
}

export const roleCatalogTable = 'app_roles';

const catalogueRows: RoleCatalogRow[] = [
  {
    role_name: 'Super Admin',
    sort_order: 10,
    description: 'Can manage everything in the application across all companies.',
    company_scoped: false,
    site_scoped: false,
    reports_only: false,
  },
  {
    role_name: 'Company Admin',
    sort_order: 20,
    description: 'Can manage everything related to a single company.',
    company_scoped: true,
    site_scoped: false,
    reports_only: false,
  },
  {
    role_name: 'Site Admin',
    sort_order: 30,
    description: 'Can manage only assigned site operations.',
    company_scoped: true,
    site_scoped: true,
    reports_only: false,
  },
  {
    role_name: 'HR',
    sort_order: 35,
    description: 'Can review company-scoped attendance and shift exceptions.',
    company_scoped: true,
    site_scoped: false,
    reports_only: false,
  },
  {
    role_name: 'Management',
    sort_order: 40,
    description: 'Can access Home and Reports without operational write controls.',
    company_scoped: true,
    site_scoped: false,
    reports_only: true,
  },
];

const roleCatalogRows: readonly RoleCatalogRow[] = Object.freeze(catalogueRows.map((row) => Object.freeze(row)));

export function getRoleCatalogRows(): RoleCatalogRow[] {
  return roleCatalogRows.map((row) => ({ ...row }));
}

export function getRoleCatalogRepairMessage(): string {
  return 'Role catalog access is blocked. Run scripts/database/fix_app_roles_rls_for_site_assignment in Supabase SQL Editor, then retry site assignment.';
}

/**
 * The catalogue rows that are absent from, or differ in, the rows read from `app_roles`. Rows of
 * other roles in the table are left alone.
 */
export function findRoleCatalogMismatches(storedRows: readonly unknown[]): RoleLabel[] {
  const stored = new Map<string, Record<string, unknown>>();
  for (const row of storedRows) {
    if (row && typeof row === 'object' && 'role_name' in row) {
      const record = row as Record<string, unknown>;
      stored.set(String(record.role_name), record);
    }
  }
  return roleCatalogRows
    .filter((expected) => {
      const found = stored.get(expected.role_name);
      if (!found) return true;
      return (Object.keys(expected) as (keyof RoleCatalogRow)[]).some((column) => found[column] !== expected[column]);
    })
    .map((row) => row.role_name);
}

export interface RoleCapabilities {
  role: RoleLabel;
  canAccessDashboard: boolean;
  canAccessAdmin: boolean;
  canManageUsers: boolean;
  canUseAttendance: boolean;
  canUseVisitors: boolean;
  canRequestTransfers: boolean;
  canReviewApprovals: boolean;
  canManageBranding: boolean;
}

/** The fields of the signed-in profile that the capabilities look at. */
export interface CapabilityProfile {
  role?: unknown;
  company_id?: unknown;
}

/**
 * What the screens of a role may show. `profile` is the page's signed-in profile: its role is the
 * default, and branding needs it to carry a company.
 */
export function getRoleCapabilities(role?: unknown, profile?: CapabilityProfile | null): RoleCapabilities {
  const label = normalizeRole(role === undefined ? profile?.role : role);
  const canManageUsers = canManageUsersRole(label);
  const canAccessAdmin = canAccessAdminWorkspaceRole(label);
  const canAccessDashboard = canAccessDashboardRole(label);
  const companyId = sanitizeId(profile?.company_id);
  return {
    role: label,
    canAccessDashboard,
    canAccessAdmin,
    canManageUsers,
    canUseAttendance: canAccessDashboard && canAccessAdmin,
    canUseVisitors: canAccessAdmin,
    canRequestTransfers: label === 'Site Admin' || label === 'Company Admin',
    canReviewApprovals: canManageUsers,
    canManageBranding: label === 'Company Admin' && companyId !== null && String(companyId).trim() !== '',
  };
}
