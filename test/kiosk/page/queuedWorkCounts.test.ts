// Queued work added up from the web-storage snapshot, the pending templates and the encrypted
// queue, and the texts of the status elements.
import { describe, expect, it } from 'vitest';
import { buildOfflineQueueSnapshot } from '../../../src/sync/lanes/offlineQueueSnapshot';
import {
  buildQueuedWorkItems,
  computeQueuedWorkCounts,
  decideSyncButtonState,
  formatQueuedWorkLine,
  getPermissionChipLabel,
} from '../../../src/kiosk/page/queuedWorkCounts';

/**
 * A fixed time, with the entries stamped one minute earlier, keeps the results independent of the
 * real clock.
 */
const now = Date.parse('2027-01-01T08:00:00.000Z');
/**
 * The given fields are spread last, so an entry can replace the pending status, as the failed
 * check-out does.
 */
const entry = (fields: Record<string, unknown>) => ({ timestamp: '2027-01-01T07:59:00.000Z', sync_status: 'pending', ...fields });

/**
 * Holds 2 attendance entries, one of them failed, 1 visitor, 1 transfer and 2 approvals: 6 in all,
 * the first 6 in the totals below.
 */
function snapshot() {
  return buildOfflineQueueSnapshot({
    now,
    queues: {
      attendance: [entry({ id: 'a-1', action: 'check_in', workerName: 'Ravi' }), entry({ id: 'a-2', action: 'check_out', sync_status: 'failed', error_code: 'site_closed' })],
      visitors: [entry({ id: 'v-1', action: 'visitor_checkin', visitorName: 'Inspector' })],
      transfers: [entry({ id: 't-1', action: 'transfer_request' })],
      approvals: [entry({ id: 'p-1', action: 'approve_edit' }), entry({ id: 'p-2', action: 'approve_edit' })],
    },
  });
}

describe('the queued-work counts', () => {
  it('add every web-storage lane, the unsent rows of the encrypted queue and the pending templates', () => {
    const counts = computeQueuedWorkCounts({
      snapshot: snapshot(),
      pendingTemplateCount: 3,
      localByStatus: {
        pending: { count: 2 },
        syncing: { count: 1 },
        failed: { count: 2 },
        conflict: { count: 1 },
        synced: { count: 40 },
      },
    });
    // The encrypted queue adds 2 + 1 + 2 + 1 = 6 unsent rows, and the 40 synced ones are left out.
    // Failed and conflicting rows are already part of attendance, so the total is 6 + 3 + 6 = 15
    // and does not add them again.
    expect(counts).toEqual({
      attendance: 2 + 6,
      visitors: 1,
      transfers: 1,
      approvals: 2,
      faceKiosk: 3,
      failedAttendance: 1 + 2,
      conflictAttendance: 1,
      total: 6 + 3 + 6,
    });
  });

  it('are all zero with nothing queued, and never below zero', () => {
    // A negative template count is raised to zero, so it cannot lower the total.
    const empty = computeQueuedWorkCounts({ snapshot: buildOfflineQueueSnapshot({ now, queues: {} }), pendingTemplateCount: -4, localByStatus: null });
    expect(empty).toEqual({ attendance: 0, visitors: 0, transfers: 0, approvals: 0, faceKiosk: 0, failedAttendance: 0, conflictAttendance: 0, total: 0 });
    expect(formatQueuedWorkLine(empty)).toBe('No queued work · kiosk data is up to date');
  });

  it('read as one line of the non-zero kinds', () => {
    const counts = computeQueuedWorkCounts({ snapshot: snapshot(), pendingTemplateCount: 3, localByStatus: { failed: { count: 2 } } });
    // Attendance is 2 from the snapshot plus 2 failed rows, and the failed figure is 1 + 2. The
    // failed rows therefore appear in both numbers, and the line is not meant to be added up.
    expect(formatQueuedWorkLine(counts)).toBe('4 attendance · 3 face · 1 visitor · 1 transfer · 2 approval · 3 failed queued');
    // A missing snapshot and missing row counts are read as nothing queued, and kinds at zero drop
    // out of the line.
    const faceOnly = computeQueuedWorkCounts({ snapshot: null, pendingTemplateCount: 3, localByStatus: null });
    expect(formatQueuedWorkLine(faceOnly)).toBe('3 face queued');
  });
});

describe('the queued-work items', () => {
  it('list the web-storage entries lane by lane, then the templates', () => {
    // The encrypted queue is no input here, so its rows appear in the counts but not as items.
    // Underscores in actions and error codes become spaces, and an error code is added at the end
    // of the summary.
    const items = buildQueuedWorkItems(snapshot(), 1);
    expect(items.map((item) => [item.kind, item.summary])).toEqual([
      ['Attendance', 'check in · pending'],
      ['Attendance', 'check out · failed · site closed'],
      ['Visitor', 'visitor checkin · pending'],
      ['Transfer', 'transfer request · pending'],
      ['Approval', 'approve edit · pending'],
      ['Approval', 'approve edit · pending'],
      ['Face sync', '1 template pending upload or retry'],
    ]);
    expect(items[0]).toMatchObject({ id: 'a-1', title: 'Ravi' });
    expect(items.at(-1)).toEqual({ id: 'face-template-sync', kind: 'Face sync', title: 'Worker face templates', summary: '1 template pending upload or retry' });
    // Without a snapshot the template item is still listed, here in the plural.
    expect(buildQueuedWorkItems(null, 3).at(-1)?.summary).toBe('3 templates pending upload or retry');
  });
});

describe('the status labels', () => {
  // A running sync wins over the count: with 4 queued the label does not mention them. The second
  // and third rows cover the singular and the plural.
  it.each([
    [true, 4, 'syncing', 'Sync in progress'],
    [false, 1, 'pending', '1 queued sync event'],
    [false, 5, 'pending', '5 queued sync events'],
    [false, 0, 'synced', 'All work synced'],
  ])('syncing %s with %i queued: %s', (syncing, queued, state, label) => {
    expect(decideSyncButtonState(syncing, queued)).toEqual({ state, label });
  });

  it.each([
    ['denied', 'permissions blocked'],
    ['prompt', 'permissions needed'],
    ['granted', 'permissions ok'],
    ['unknown', 'permissions check'],
  ])('camera %s: %s', (camera, label) => {
    // This function takes the camera state alone, unlike the one of the same name in
    // permissionStates, which takes an object of several permissions.
    expect(getPermissionChipLabel(camera)).toBe(label);
  });
});
