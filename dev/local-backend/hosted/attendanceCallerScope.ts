// Whose attendance a caller may record and read: the company and sites of the signed-in user's
// profile row (`profiles`, keyed by the auth user id). A Super Admin spans every company, a Site
// Admin only the sites the profile manages, every other role the whole of its company.

import type { Caller } from '../caller';
import type { TableStore } from '../tableStore';

export interface AttendanceCallerScope {
  userId: string;
  /** The profile's company as text; null only for a Super Admin without one. */
  companyId: string | null;
  /** The role as the profile writes it. */
  role: string;
  allCompanies: boolean;
  /** The sites a Site Admin manages (as text); null when every site of the company is open. */
  managedSiteIds: string[] | null;
}

/** Answers the caller's scope, or null when the caller may not record attendance at all. */
export type AttendanceScopeResolver = (caller: Caller, tables: TableStore) => AttendanceCallerScope | null;

/** A role as loose words: lower case, with underscores, dashes and runs of blanks as one blank. */
export function roleWords(role: unknown): string {
  return String(role ?? '')
    .trim()
    .toLowerCase()
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ');
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '' && String(value).trim().toLowerCase() !== 'null';
}

/** A list column as the profile stores it: a list, or the database's `{a,b}` text. */
function idList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter(isFilled).map(String);
  if (typeof value === 'string' && value.startsWith('{') && value.endsWith('}')) {
    return value
      .slice(1, -1)
      .split(',')
      .map((item) => item.replace(/^"(.*)"$/, '$1').trim())
      .filter(isFilled);
  }
  return [];
}

export const resolveProfileCallerScope: AttendanceScopeResolver = (caller, tables) => {
  const userId = caller.user?.id;
  if (!userId || !tables.has('profiles')) return null;
  const profile = tables.storedRows('profiles').find((stored) => String(stored.data.id) === userId)?.data;
  if (!profile) return null;
  const role = roleWords(profile.role);
  const companyId = isFilled(profile.company_id) ? String(profile.company_id) : null;
  if (role === 'super admin') return { userId, companyId, role: String(profile.role), allCompanies: true, managedSiteIds: null };
  if (companyId === null) return null;
  const managed = role === 'site admin' ? [...new Set([...idList(profile.managed_site_ids), ...idList([profile.managed_site_id])])] : null;
  return { userId, companyId, role: String(profile.role), allCompanies: false, managedSiteIds: managed };
};

/** Whether a row of the given company lies inside the scope. */
export function scopeCoversCompany(scope: AttendanceCallerScope, companyId: unknown): boolean {
  return scope.allCompanies || (scope.companyId !== null && String(companyId) === scope.companyId);
}

/**
 * A read policy that shows a row only to callers whose scope covers its company. The scope is
 * looked up once per request (a request has one caller object) rather than once per row.
 */
export function companyScopedReadPolicy(resolve: AttendanceScopeResolver) {
  const scopes = new WeakMap<Caller, AttendanceCallerScope | null>();
  return (row: Record<string, unknown>, caller: Caller, context: { tables: TableStore }): boolean => {
    if (!scopes.has(caller)) scopes.set(caller, resolve(caller, context.tables));
    const scope = scopes.get(caller);
    return scope ? scopeCoversCompany(scope, row.company_id) : false;
  };
}
