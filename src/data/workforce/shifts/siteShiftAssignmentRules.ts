// The checks of a Site Shift worker assignment: the worker ids as they are sent, the expected
// assignment versions a save must name for exactly those workers, and the fingerprint that keys
// the idempotency key of one distinct request.
import { normalizeIdArray, sanitizeId } from '../../../backend/identifiers';
import { maxExpectedVersion } from '../canonicalIds';
import { isPlainRecord } from '../requestRecords';
import { ShiftRequestError } from './shiftErrors';

/** The most workers one read or save may name. */
export const maxAssignmentWorkers = 100;

export const assignmentVersionsMissingMessage = 'Shift assignment versions are missing. Refresh Resources and try again.';
export const assignmentVersionsStaleMessage = 'Shift assignment versions are stale. Refresh Resources and try again.';

/**
 * Worker ids as sent: absent ones dropped, numeric texts as numbers, duplicates once; one more
 * than the limit is kept so that the caller can tell a list that is too long; sorted by text.
 */
export function prepareAssignmentWorkerIds(workerIds: unknown): unknown[] {
  return normalizeIdArray(workerIds)
    .slice(0, maxAssignmentWorkers + 1)
    .sort((left, right) => {
      const a = String(left);
      const b = String(right);
      return a < b ? -1 : a > b ? 1 : 0;
    });
}

/**
 * The company, the Site and the 1 to 100 workers that a versions read or a bulk save names; a
 * request short of any of them is refused with the caller's message.
 */
export function requireAssignmentWorkers(
  given: { companyId?: unknown; siteId?: unknown; workerIds?: unknown },
  message: string,
): { companyId: unknown; siteId: unknown; workerIds: unknown[] } {
  const companyId = sanitizeId(given.companyId);
  const siteId = sanitizeId(given.siteId);
  const workerIds = prepareAssignmentWorkerIds(given.workerIds);
  if (companyId === null || siteId === null || workerIds.length === 0 || workerIds.length > maxAssignmentWorkers) {
    throw new ShiftRequestError('assignment_incomplete', message);
  }
  return { companyId, siteId, workerIds };
}

function stale(): ShiftRequestError {
  return new ShiftRequestError('assignment_versions_stale', assignmentVersionsStaleMessage);
}

/** The expected versions of exactly these workers, as numbers keyed in the order of the ids. */
export function checkShiftAssignmentVersions(workerIds: readonly unknown[], versions: unknown): Record<string, number> {
  if (!isPlainRecord(versions)) throw new ShiftRequestError('assignment_versions_missing', assignmentVersionsMissingMessage);
  const ids = workerIds.map((id) => String(id));
  const keys = Object.keys(versions);
  if (keys.length !== ids.length || !keys.every((key) => ids.includes(key)) || !ids.every((id) => Object.hasOwn(versions, id))) {
    throw stale();
  }
  const checked: Record<string, number> = {};
  for (const id of ids) {
    const version = Number(versions[id]);
    if (!Number.isSafeInteger(version) || version < 0 || version > maxExpectedVersion) throw stale();
    checked[id] = version;
  }
  return checked;
}

export interface ShiftAssignmentFingerprintFields {
  action: unknown;
  companyId: unknown;
  siteId: unknown;
  workerId?: unknown;
  workerIds?: readonly unknown[];
  shiftId: unknown;
  reason: unknown;
  expectedVersion?: unknown;
  expectedVersions?: unknown;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** One text per distinct request; it is also the retry scope of the request's key. */
export function buildShiftAssignmentFingerprint(fields: ShiftAssignmentFingerprintFields): string {
  const workerIds = Array.isArray(fields.workerIds) ? fields.workerIds.map(String) : [String(fields.workerId)];
  return JSON.stringify({
    action: fields.action,
    companyId: String(fields.companyId),
    siteId: String(fields.siteId),
    workerIds,
    shiftId: textOrNull(fields.shiftId),
    reason: String(fields.reason),
    expectedVersion: fields.expectedVersion ?? null,
    expectedVersions: fields.expectedVersions ?? null,
  });
}

/** The reason as sent: the given text, else the default, trimmed and cut to 240 characters. */
export function assignmentReason(value: unknown, fallback: string): string {
  const given = value === undefined || value === null ? '' : String(value).trim();
  return (given === '' ? fallback : given).slice(0, 240);
}
