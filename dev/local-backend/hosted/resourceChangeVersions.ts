// What the hosted project's triggers do to the change-version counters when a worker, a Site's
// roster or a company-wide resource changes: the "resources" counter of that Site (or of the
// company, for a company-wide change) moves up by one. Clients never write the counters; tests
// and the demo call this where the hosted project would have run its trigger.

import type { Row, TableStore } from '../tableStore';
import { appDataChangeVersionsTable } from './siteContextTables';

export const resourceChangeDomain = 'resources';

export interface ResourceChangeScope {
  companyId: number;
  /** Null for a company-wide change. */
  siteId: number | null;
  /** The time of the change (default now). */
  at?: string;
}

function sameScope(row: Row, scope: ResourceChangeScope): boolean {
  const site = row.site_id === null || row.site_id === undefined ? null : Number(row.site_id);
  return Number(row.company_id) === scope.companyId && site === scope.siteId && row.domain === resourceChangeDomain;
}

/** Moves the scope's "resources" counter up by one (creating it at 1) and answers the new version. */
export function bumpResourceChangeVersion(tables: TableStore, scope: ResourceChangeScope): number {
  const updatedAt = scope.at ?? new Date().toISOString();
  const existing = tables.find(appDataChangeVersionsTable, (row) => sameScope(row, scope));
  if (!existing) {
    tables.insert(appDataChangeVersionsTable, {
      company_id: scope.companyId,
      site_id: scope.siteId,
      domain: resourceChangeDomain,
      version: 1,
      updated_at: updatedAt,
    });
    return 1;
  }
  const next = Number(existing.version) + 1;
  tables.update(appDataChangeVersionsTable, (row) => sameScope(row, scope), { version: next, updated_at: updatedAt });
  return next;
}
