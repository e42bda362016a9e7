// What the device keeps of a Site turned back into kiosk records: workers, attendance rows and
// the snapshot with the resource versions its source watermark carries.
import { describe, expect, it } from 'vitest';
import {
  decodeSnapshotSourceWatermark,
  encodeSnapshotSourceWatermark,
  kioskCacheRowToAttendance,
  kioskCacheToSiteSnapshot,
  kioskResourceToWorker,
} from '../../../../src/kiosk/page/site/kioskCacheSnapshot';
import type { KioskResourceSnapshotRead } from '../../../../src/device/stores/kioskResourceSnapshotStore';

/**
 * Overrides are spread last and replace whole top-level values, with no deep merge. A case that
 * passes `eligibility: { attendanceEligible: false, blockedReason: 'documents_missing' }`
 * therefore has no `active` flag at all, and one that passes `resourcePayload: { name: 'Asha' }`
 * loses the stored worker id, status and trade with it.
 */
const resource = (fields: Record<string, unknown> = {}) => ({
  id: 'res-1',
  profileKey: 'tvp_1',
  companyId: '12',
  siteId: '40',
  deviceSiteBindingId: 'binding-40',
  workerId: '1',
  displayName: 'Ravi Shankar',
  esicNumber: null,
  contractor: null,
  assignedSiteId: '40',
  isActive: true,
  eligibility: { attendanceEligible: true, active: true, blockedReason: null },
  resourcePayload: { workerId: '1', displayName: 'Ravi Shankar', status: 'active', trade: 'Mason' },
  snapshotVersion: 'v1',
  createdAt: '2027-01-01T07:00:00.000Z',
  updatedAt: '2027-01-01T07:00:00.000Z',
  ...fields,
});

describe('cached resources as workers', () => {
  // The worker merges two sources: `status` and `trade` exist only in the stored payload, while
  // `assigned_site_id` and `is_active` come from the resource columns. One display name fills
  // `display_name`, `full_name` and `name`, so readers of either spelling find it.
  it('takes the stored worker fields and the resource columns', () => {
    expect(kioskResourceToWorker(resource())).toMatchObject({
      id: '1',
      workerId: '1',
      display_name: 'Ravi Shankar',
      full_name: 'Ravi Shankar',
      name: 'Ravi Shankar',
      assigned_site_id: '40',
      is_active: true,
      attendance_eligible: true,
      blocked_reason: null,
      status: 'active',
      trade: 'Mason',
    });
  });

  // The first row keeps the `isActive: true` column and turns off the flag inside `eligibility`;
  // the second does the reverse. Both must give `is_active: false`, so either flag is enough to
  // make a worker inactive. The last row has neither a payload id nor a display name: the id then
  // comes from the `workerId` column as '1', the name from the payload.
  it.each([
    ['an inactive eligibility of an active resource', { eligibility: { active: false, attendanceEligible: true } }, { is_active: false, attendance_eligible: true }],
    ['an inactive resource', { isActive: false }, { is_active: false }],
    ['a blocked eligibility', { eligibility: { attendanceEligible: false, blockedReason: 'documents_missing' } }, { attendance_eligible: false, blocked_reason: 'documents_missing' }],
    ['a payload without a worker id', { resourcePayload: { name: 'Asha' }, displayName: null }, { id: '1', name: 'Asha' }],
  ])('reads %s', (_case, fields, expected) => {
    expect(kioskResourceToWorker(resource(fields))).toMatchObject(expected);
  });
});

describe('cached attendance states as rows', () => {
  it('keeps the attendance id and falls back to the payload and the Site', () => {
    const site = { id: 40, company_id: 12 };
    // With every column except `id` null, each value has to come from a fallback. Worker '2', the
    // status and the login time are read from `statePayload`, the company from the Site as the
    // number 12, and the Site id from the number 40 as the text '40'. Without an attendance id the
    // row takes the state's own id, 'state-1'.
    const row = kioskCacheRowToAttendance(
      {
        id: 'state-1',
        attendanceId: null,
        companyId: null,
        siteId: null,
        workerId: null,
        attendanceStatus: null,
        loginTime: null,
        logoutTime: null,
        statePayload: { workerId: '2', status: 'checked_in', loginTime: '2027-01-01T06:00:00Z', logoutTime: null, offlinePending: true },
      },
      site,
    );
    expect(row).toMatchObject({
      id: 'state-1',
      company_id: 12,
      site_id: '40',
      worker_id: '2',
      login_time: '2027-01-01T06:00:00Z',
      logout_time: null,
      attendance_status: 'checked_in',
      offline_pending: true,
    });
  });
});

describe('the source watermark', () => {
  it('carries the watermark and the resource versions as JSON', () => {
    const text = encodeSnapshotSourceWatermark('2027-01-01T07:00:00Z', [['40', '7']]);
    expect(decodeSnapshotSourceWatermark(text, 'v1')).toEqual({ watermark: '2027-01-01T07:00:00Z', resourceVersions: [['40', '7']] });
  });

  // Three stored forms that hold no versions. Text that opens like JSON but doesn't parse gives a
  // null watermark, not the raw text and not 'v1'. Plain text such as 'w-3' is itself the
  // watermark, and null falls back to the snapshot version. `resourceVersions` stays null in all
  // three, which a reader can tell from an empty list.
  it.each([
    ['{not json', 'v1', { watermark: null, resourceVersions: null }],
    ['w-3', 'v1', { watermark: 'w-3', resourceVersions: null }],
    [null, 'v1', { watermark: 'v1', resourceVersions: null }],
  ])('reads %j (snapshot version %s) without versions', (stored, version, expected) => {
    expect(decodeSnapshotSourceWatermark(stored, version)).toEqual(expected);
  });
});

describe('the encrypted copy as a Site snapshot', () => {
  // The attendance state has both an `id` and a different `attendanceId`, so the snapshot shows
  // which one wins. The cast lets a header carry just the fields a case needs.
  const cache = (header: Record<string, unknown> | null): KioskResourceSnapshotRead =>
    ({
      snapshot: header,
      resources: [resource()],
      attendanceState: [
        { id: 'state-1', attendanceId: '9', companyId: '12', siteId: '40', workerId: '1', attendanceStatus: 'checked_in', statePayload: {} },
      ],
    }) as unknown as KioskResourceSnapshotRead;

  // Each call leaves out one of the two requirements. The second still has a resource and an
  // attendance state, yet the result is null and not a snapshot with those rows in it.
  it('is nothing without the Site or the stored header', () => {
    expect(kioskCacheToSiteSnapshot(null, cache({ updatedAt: 'x' }))).toBeNull();
    expect(kioskCacheToSiteSnapshot({ id: 40 }, cache(null))).toBeNull();
  });

  it('presents the Site with its company, workers and attendance, and the versions it was taken at', () => {
    // The Site row has no company, so 12 can come only from the third argument, and it must reach
    // both `site` and its entry in `sites`.
    const snapshot = kioskCacheToSiteSnapshot(
      { id: 40, name: 'Alpha Yard' },
      cache({
        updatedAt: '2027-01-01T07:00:00.000Z',
        snapshotVersion: 'v1',
        sourceWatermark: encodeSnapshotSourceWatermark('w-1', [['40', '7']]),
      }),
      { company_id: 12 },
    );
    // `toMatchObject` ignores extra fields but compares array lengths, so one worker, one
    // attendance row and no visitors are exact counts. The attendance id is '9', taken from
    // `attendanceId` in preference to 'state-1'.
    expect(snapshot).toMatchObject({
      siteId: '40',
      site: { id: 40, name: 'Alpha Yard', company_id: 12 },
      sites: [{ id: 40, company_id: 12 }],
      workers: [{ id: '1', company_id: '12', assigned_site_id: '40' }],
      attendance: [{ id: '9', worker_id: '1', company_id: '12', site_id: '40' }],
      visitors: [],
      watermark: 'w-1',
      resourceVersions: [['40', '7']],
      cachedAt: '2027-01-01T07:00:00.000Z',
      snapshotSource: 'encrypted_kiosk_cache',
    });
  });
});
