// What the device keeps of a Site, turned back into the kiosk's records: cached resources into
// worker records, cached attendance states into attendance rows, and the whole encrypted copy
// into a Site snapshot the site context can present. Also the source watermark that carries the
// resource versions a snapshot was taken at. Pure.

import { isPlainRecord, siteIdOf } from '../../../backend/siteRowFields';
import type { KioskResourceSnapshotRead } from '../../../device/stores/kioskResourceSnapshotStore';
import type { KioskRow } from '../kioskAppState';

export const encryptedKioskCacheSource = 'encrypted_kiosk_cache';

type Source = Record<string, unknown>;

function asRecord(value: unknown): Source {
  return isPlainRecord(value) ? value : {};
}

/** The first value that is neither absent nor empty text, else null. */
function firstGiven(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    return value;
  }
  return null;
}

/** A worker record from a cached kiosk resource: the stored worker fields and the resource's own columns. */
export function kioskResourceToWorker(resource: unknown): KioskRow {
  const row = asRecord(resource);
  const payload = asRecord(row.resourcePayload);
  const eligibility = asRecord(row.eligibility);
  const id = firstGiven(payload.workerId, row.workerId, row.id);
  const name = firstGiven(row.displayName, payload.displayName, payload.name, payload.full_name);
  return {
    ...payload,
    id,
    workerId: id,
    display_name: name,
    full_name: name,
    name,
    esic_number: firstGiven(row.esicNumber, payload.esicNumber, payload.esic_number),
    contractor: firstGiven(row.contractor, payload.contractor),
    assigned_site_id: firstGiven(row.assignedSiteId, payload.assignedSiteId, payload.assigned_site_id),
    is_active: !(row.isActive === false || eligibility.active === false),
    attendance_eligible: eligibility.attendanceEligible !== false,
    blocked_reason: firstGiven(eligibility.blockedReason, payload.blockedReason, payload.blocked_reason),
    status: firstGiven(payload.status, payload.worker_status, row.status),
  };
}

/** An attendance row from a cached attendance state of the Site. */
export function kioskCacheRowToAttendance(state: unknown, site: KioskRow | null | undefined, profile?: KioskRow | null): KioskRow {
  const row = asRecord(state);
  const payload = asRecord(row.statePayload);
  return {
    ...payload,
    id: firstGiven(row.attendanceId, row.id),
    company_id: firstGiven(row.companyId, site?.company_id, profile?.company_id),
    site_id: firstGiven(row.siteId, siteIdOf(site)),
    worker_id: firstGiven(row.workerId, payload.workerId),
    login_time: firstGiven(row.loginTime, payload.loginTime),
    logout_time: firstGiven(row.logoutTime, payload.logoutTime),
    attendance_status: firstGiven(row.attendanceStatus, payload.status),
    offline_pending: payload.offlinePending === true,
  };
}

export interface SourceWatermarkFields {
  watermark: unknown;
  resourceVersions: unknown;
}

/** The source watermark stored with a fresh snapshot: its watermark and resource versions as JSON text. */
export function encodeSnapshotSourceWatermark(watermark: unknown, resourceVersions: unknown): string {
  return JSON.stringify({ watermark: watermark ?? null, resourceVersions: resourceVersions ?? null });
}

/**
 * The watermark and resource versions of a stored header: JSON text gives its two fields (an
 * unreadable one neither); any other watermark stands alone, else the snapshot version does.
 */
export function decodeSnapshotSourceWatermark(sourceWatermark: unknown, snapshotVersion: unknown): SourceWatermarkFields {
  if (typeof sourceWatermark === 'string' && sourceWatermark.startsWith('{')) {
    try {
      const parsed = asRecord(JSON.parse(sourceWatermark));
      return { watermark: parsed.watermark ?? null, resourceVersions: parsed.resourceVersions ?? null };
    } catch {
      return { watermark: null, resourceVersions: null };
    }
  }
  return { watermark: firstGiven(sourceWatermark, snapshotVersion), resourceVersions: null };
}

export interface CachedSiteSnapshot extends KioskRow {
  siteId: string;
  site: KioskRow;
  sites: KioskRow[];
  workers: KioskRow[];
  attendance: KioskRow[];
  visitors: KioskRow[];
  watermark: unknown;
  resourceVersions: unknown;
  cachedAt: unknown;
  snapshotSource: typeof encryptedKioskCacheSource;
}

/** The Site snapshot of the device's encrypted copy; null without the Site or the stored header. */
export function kioskCacheToSiteSnapshot(
  site: KioskRow | null | undefined,
  cache: KioskResourceSnapshotRead | null | undefined,
  profile?: KioskRow | null,
): CachedSiteSnapshot | null {
  const siteId = siteIdOf(site);
  const header = cache?.snapshot ?? null;
  if (!site || siteId === '' || !header) return null;
  const siteRow: KioskRow = { ...site, company_id: firstGiven(site.company_id, profile?.company_id) };
  const workers = (cache?.resources ?? []).map((resource) => {
    const worker = kioskResourceToWorker(resource);
    return {
      ...worker,
      company_id: firstGiven(resource.companyId, siteRow.company_id),
      assigned_site_id: firstGiven(worker.assigned_site_id, resource.siteId, siteId),
    };
  });
  const attendance = (cache?.attendanceState ?? []).map((state) => kioskCacheRowToAttendance(state, siteRow, profile));
  const { watermark, resourceVersions } = decodeSnapshotSourceWatermark(header.sourceWatermark, header.snapshotVersion);
  return {
    siteId,
    site: siteRow,
    sites: [siteRow],
    workers,
    attendance,
    visitors: [],
    watermark,
    resourceVersions,
    cachedAt: firstGiven(header.updatedAt, header.createdAt),
    snapshotSource: encryptedKioskCacheSource,
  };
}
