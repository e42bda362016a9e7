// A Site's attendance as the kiosk lists it: its open rows and its latest rows as one list.
// Pure, so that the page's loaders use it without the backend client.

export type SiteContextDataRow = Record<string, unknown>;

function isOpen(row: SiteContextDataRow): boolean {
  return row.logout_time === undefined || row.logout_time === null || row.logout_time === '';
}

function rowTime(row: SiteContextDataRow): number {
  const time = Date.parse(String(row.login_time ?? row.created_at ?? ''));
  return Number.isFinite(time) ? time : -Infinity;
}

/**
 * The open rows and the recent rows as one list, each row once (by id), open rows first and each
 * group newest first. A row that is both open and recent is listed once, among the open rows.
 */
export function mergeSiteAttendance(
  openRows: readonly SiteContextDataRow[],
  recentRows: readonly SiteContextDataRow[],
): SiteContextDataRow[] {
  const byId = new Map<string, SiteContextDataRow>();
  for (const row of [...openRows, ...recentRows]) {
    const key = String(row.id);
    if (!byId.has(key)) byId.set(key, row);
  }
  return [...byId.values()].sort((left, right) => {
    const openOrder = Number(isOpen(right)) - Number(isOpen(left));
    if (openOrder !== 0) return openOrder;
    return rowTime(right) - rowTime(left);
  });
}
