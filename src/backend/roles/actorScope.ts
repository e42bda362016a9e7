// The company scope of the signed-in actor and the filter that keeps rows of other companies
// out of what a read returns, also for rows served from web storage.
import { isSameId, sanitizeId } from '../identifiers';
import { normalizeRole, type RoleLabel } from './roleCatalog';
import { isRecord } from '../recordGuards';

/** The profile fields the actor checks read. */
export interface ActorProfileFields {
  id?: unknown;
  role?: unknown;
  company_id?: unknown;
  managed_site_id?: unknown;
  managed_site_ids?: unknown;
}

export interface ActorScope {
  role: RoleLabel;
  companyId: unknown;
  isSuper: boolean;
}

/** Throws `UnsupportedRoleError` for a profile whose role is outside the catalogue. */
export function getActorScope(profile: ActorProfileFields | null | undefined): ActorScope {
  const role = normalizeRole(profile?.role);
  return { role, companyId: sanitizeId(profile?.company_id), isSuper: role === 'Super Admin' };
}

function embeddedCompanyId(row: Record<string, unknown>, relation: string): unknown {
  const related = row[relation];
  return isRecord(related) ? related.company_id : undefined;
}

/**
 * The company of a row: its own field first, then the company of the worker, site or attendance
 * row embedded in it. null when none is set.
 */
export function getRowCompanyId(row: unknown, field = 'company_id'): unknown {
  if (!isRecord(row)) return null;
  const candidates = [
    row[field],
    row.company_id,
    embeddedCompanyId(row, 'workers'),
    embeddedCompanyId(row, 'sites'),
    embeddedCompanyId(row, 'attendance'),
  ];
  for (const candidate of candidates) {
    const id = sanitizeId(candidate);
    if (id !== null) return id;
  }
  return null;
}

/**
 * The rows the actor may see: every row for a Super Admin, else the rows of the actor's company;
 * an actor without a company sees only rows without one.
 */
export function scopeRowsToActorCompany<Row>(
  rows: readonly Row[] | null | undefined,
  actorProfile: ActorProfileFields | null | undefined,
  field = 'company_id',
): Row[] {
  const list = Array.isArray(rows) ? rows : [];
  const scope = getActorScope(actorProfile);
  if (scope.isSuper) return [...list];
  return list.filter((row) => isSameId(getRowCompanyId(row, field), scope.companyId));
}
