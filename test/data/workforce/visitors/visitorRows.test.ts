/*
 * Checks the visitor list helpers on plain row objects, without a backend: laying pending rows
 * over stored ones, filtering by scope and day, and reading the device-made id out of a temporary
 * id. The tests share no changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  clientIdOfTemporaryVisitorId,
  filterAndSortVisitors,
  mergeVisitorRowsWithPending,
  type VisitorListScope,
} from '../../../../src/data/workforce/visitors/visitorRows';

/**
 * Neither admin flag is set, so companyId decides: row f of company 2 falls inside the date range
 * below and is still dropped.
 */
const companyScope: VisitorListScope = { isSuper: false, isSiteAdmin: false, companyId: 1, managedSiteIds: [] };

/**
 * A date and time without an offset is parsed as local time, so the day borders below hold in
 * whatever zone the tests run.
 */
function localTime(day: string, time: string): string {
  return new Date(`${day}T${time}`).toISOString();
}

describe('visitor rows', () => {
  it('lays pending rows over backend rows and sorts by check-in, else creation, latest first', () => {
    const backendRows = [
      { id: 1, visitor_name: 'Old', check_in_at: '2026-03-01T08:00:00Z', status: 'IN' },
      { id: 2, visitor_name: 'Checked out offline', check_in_at: '2026-03-02T08:00:00Z', status: 'IN' },
      { id: 3, visitor_name: 'No times' },
    ];
    // The pending id is the string '2' and the stored one the number 2, so ids must match across
    // types. Only the given fields are replaced: check_in_at survives from the stored row.
    const pending = [
      { id: '2', status: 'OUT', offline_pending: true },
      { id: 'offline-visitor-x', visitor_name: 'New', created_at: '2026-03-03T08:00:00Z', offline_pending: true },
    ];
    const merged = mergeVisitorRowsWithPending(backendRows, pending);
    expect(merged.map((row) => row.visitor_name)).toEqual(['New', 'Checked out offline', 'Old', 'No times']);
    expect(merged[1]).toMatchObject({ id: '2', status: 'OUT', check_in_at: '2026-03-02T08:00:00Z' });
  });

  it('keeps the days of the date filters in local time, both ends included', () => {
    const rows = [
      { id: 'a', company_id: 1, check_in_at: localTime('2026-03-02', '00:00:00') },
      { id: 'b', company_id: 1, check_in_at: localTime('2026-03-03', '23:59:59') },
      { id: 'c', company_id: 1, check_in_at: localTime('2026-03-04', '00:00:00') },
      { id: 'd', company_id: 1, check_in_at: localTime('2026-03-01', '23:59:59') },
      { id: 'e', company_id: 1, check_in_at: null },
      { id: 'f', company_id: 2, check_in_at: localTime('2026-03-02', '12:00:00') },
    ];
    const kept = filterAndSortVisitors(rows, { fromDate: '2026-03-02', toDate: '2026-03-03' }, companyScope);
    expect(kept.map((row) => row.id)).toEqual(['b', 'a']);
  });

  it('reads the device-made id out of a temporary id only when it is a UUID', () => {
    expect(clientIdOfTemporaryVisitorId('offline-visitor-0F8FAD5B-D9CB-469F-A165-70867728950E')).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(clientIdOfTemporaryVisitorId('offline-visitor-42')).toBeNull();
    expect(clientIdOfTemporaryVisitorId('0f8fad5b-d9cb-469f-a165-70867728950e')).toBeNull();
  });
});
