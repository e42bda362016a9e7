// The visitors cache as data-service members: the visitors created or changed offline that wait
// in it, laid over a list read, and the cached rows written as a create, a change or a replay
// settles. They answer at once, so they stay with the page while the visitor reads, writes and
// the replay of the visitor lane load on demand.
import type { DataService, MemberFamily } from '../../dataServiceContract';
import { isSameId, sanitizeId } from '../../../backend/identifiers';
import { cacheKeys } from '../../../backend/caches/webStorageCaches';
import { isPlainRecord } from '../requestRecords';
import { mergeVisitorRowsWithPending, type CachedVisitorRow, type VisitorRow } from './visitorRows';

export interface VisitorCacheMembers {
  getPendingOfflineVisitors(): CachedVisitorRow[];
  mergeVisitorsWithPending(rows: unknown): VisitorRow[];
  upsertCachedVisitor(row: CachedVisitorRow): CachedVisitorRow;
  updateCachedVisitor(id: unknown, changes: CachedVisitorRow): CachedVisitorRow | null;
  replaceCachedVisitor(id: unknown, row: CachedVisitorRow): CachedVisitorRow;
}

/** The rows of the visitors cache; none when it holds no list. */
export function cachedVisitorRows(service: DataService): VisitorRow[] {
  const rows = service.readCache(cacheKeys.visitors, null);
  return Array.isArray(rows) ? rows.filter(isPlainRecord) : [];
}

export const visitorCacheMembers: MemberFamily<VisitorCacheMembers> = {
  getPendingOfflineVisitors() {
    return cachedVisitorRows(this).filter((row) => row.offline_pending === true);
  },

  mergeVisitorsWithPending(rows) {
    return mergeVisitorRowsWithPending(rows, this.getPendingOfflineVisitors());
  },

  upsertCachedVisitor(row) {
    const rows = cachedVisitorRows(this);
    const position = rows.findIndex((cached) => isSameId(cached.id, row.id) && sanitizeId(row.id) !== null);
    const merged = position >= 0 ? { ...rows[position], ...row } : row;
    if (position >= 0) rows[position] = merged;
    else rows.unshift(merged);
    this.writeCache(cacheKeys.visitors, rows);
    return merged;
  },

  updateCachedVisitor(id, changes) {
    const rows = cachedVisitorRows(this);
    const position = rows.findIndex((cached) => String(cached.id) === String(id));
    if (position < 0) return null;
    const changed = { ...rows[position], ...changes };
    rows[position] = changed;
    this.writeCache(cacheKeys.visitors, rows);
    return changed;
  },

  replaceCachedVisitor(id, row) {
    // The backend's row may be cached already (a list read since the create): it leaves its old
    // place, so that the visitor is listed once.
    const rows = cachedVisitorRows(this).filter((cached) => String(cached.id) === String(id) || !isSameId(cached.id, row.id));
    const position = rows.findIndex((cached) => String(cached.id) === String(id));
    if (position >= 0) rows[position] = row;
    else rows.unshift(row);
    this.writeCache(cacheKeys.visitors, rows);
    return row;
  },
};
