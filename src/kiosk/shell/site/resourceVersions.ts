// Which resource change versions a Site snapshot was taken at, and whether a cached snapshot is
// still current. The backend counts changes per company ("company" rows) and per Site; a cached
// snapshot is trusted online only when its versions are exactly the backend's. Pure.

import { isPlainRecord, trimmedText } from '../../../backend/siteRowFields';
import type { ResourceVersionList, ResourceVersionPair } from '../../page/shellServices';

export type { ResourceVersionList, ResourceVersionPair } from '../../page/shellServices';

export const resourceVersionDomain = 'resources';
export const companyScopeKey = 'company';

export class ResourceVersionError extends Error {
  readonly code = 'invalid_resource_change_version';
  readonly details: { scopeKey: string };

  constructor(scopeKey: string) {
    super('Invalid resource change version.');
    this.name = 'ResourceVersionError';
    this.details = { scopeKey };
  }
}

function versionText(value: unknown, scopeKey: string): string {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) throw new ResourceVersionError(scopeKey);
    return String(value);
  }
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) throw new ResourceVersionError(scopeKey);
  return text;
}

const scopeCollator = new Intl.Collator();

/**
 * The "resources" versions of the company and Site among change-version rows: a row of another
 * domain or company, or of another Site, is left out; a version that is not decimal digits (or a
 * number beyond the safe integers) throws.
 */
export function toResourceVersionList(rows: readonly unknown[] | null | undefined, scope: { companyId: unknown; siteId: unknown }): ResourceVersionList {
  const companyId = trimmedText(scope.companyId);
  const siteId = trimmedText(scope.siteId);
  const pairs: ResourceVersionPair[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isPlainRecord(row) || row.domain !== resourceVersionDomain) continue;
    if (trimmedText(row.company_id) !== companyId) continue;
    const rowSite = trimmedText(row.site_id);
    if (rowSite !== '' && rowSite !== siteId) continue;
    const scopeKey = rowSite === '' ? companyScopeKey : rowSite;
    pairs.push([scopeKey, versionText(row.version, scopeKey)]);
  }
  return pairs.sort((left, right) => scopeCollator.compare(left[0], right[0]));
}

/** The fresh read of the versions: the list, or the failure and whether it says the table is missing. */
export type ResourceVersionRead = { ok: true; versions: ResourceVersionList } | { ok: false; tableMissing: boolean };

/**
 * Whether a cached snapshot may be used. Offline every cached snapshot is current; online only
 * one whose versions equal the fresh ones, or any while the backend has no change-version table.
 */
export function isCachedSnapshotCurrentFor(input: { online: boolean; cachedVersions: unknown; fresh: ResourceVersionRead | null }): boolean {
  if (!input.online) return true;
  const fresh = input.fresh;
  if (!fresh) return false;
  if (!fresh.ok) return fresh.tableMissing;
  return Array.isArray(input.cachedVersions) && JSON.stringify(input.cachedVersions) === JSON.stringify(fresh.versions);
}
