// The workers of the kiosk: who is eligible to scan at a site, lookups by id and element, the
// status words that take a worker out, open attendance, and the audit summary of a worker.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import { resolveWorkerSiteId } from '../../../data/workforce/attendanceSubmissionRules';
import { getWorkerAttendanceEligibility } from './accessScope';
import type { KioskRow } from '../page/kioskAppState';
import { getResourceDisplayName, getWorkerDisplayCode, toTrimmedStringOrNull, truncateText } from './kioskText';
import { findSiteById, getSelectedSiteId, getSiteCompanyId } from './selectedSite';
import type { ShellContext } from '../page/shellContext';

/** id, else workerId, else worker_id, trimmed; null when empty. */
export function getWorkerIdOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  for (const value of [record.id, record.workerId, record.worker_id]) {
    const id = trimmedText(value);
    if (id !== '') return id;
  }
  return null;
}

export function getWorkerAssignedSiteId(worker: unknown): unknown {
  return resolveWorkerSiteId(worker);
}

export function getWorkerStatusText(worker: unknown): string {
  if (!isRecord(worker)) return '';
  for (const value of [worker.status, worker.worker_status, worker.resource_status, worker.lifecycle_status]) {
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return '';
}

/** The whole words of a status text, lower case ("Exited", "relieved-2024" → "exited", "relieved"). */
function statusWords(worker: unknown): string[] {
  return getWorkerStatusText(worker).toLowerCase().split(/[^a-z]+/).filter(Boolean);
}

const exitWords = new Set(['exit', 'exited', 'terminated', 'relieved']);
const blockWords = new Set(['blocked', 'blacklisted']);

export function isWorkerExited(worker: unknown): boolean {
  return statusWords(worker).some((word) => exitWords.has(word));
}

export function isWorkerEligible(ctx: ShellContext, worker: unknown): boolean {
  return getWorkerAttendanceEligibility(ctx, worker).eligible;
}

/**
 * The workers who may scan at the site (default the selected one; none without a site), in the
 * order of the worker list: eligible, assigned to the site and of its company, not blocked for
 * attendance, not exited, and without a blocked or blacklisted status.
 */
export function listSiteEligibleWorkers(ctx: ShellContext, siteId: unknown = getSelectedSiteId(ctx)): KioskRow[] {
  const site = trimmedText(siteId);
  if (site === '') return [];
  const companyId = trimmedText(getSiteCompanyId(ctx, findSiteById(ctx, site)));
  return ctx.state.appState.workers.filter(
    (worker) =>
      isWorkerEligible(ctx, worker) &&
      trimmedText(getWorkerAssignedSiteId(worker)) === site &&
      trimmedText(worker.company_id) === companyId &&
      worker.attendance_eligible !== false &&
      trimmedText(worker.blocked_reason) === '' &&
      !isWorkerExited(worker) &&
      !statusWords(worker).some((word) => blockWords.has(word)),
  );
}

export function isSiteEligibleWorker(ctx: ShellContext, workerId: unknown, siteId?: unknown): boolean {
  const id = trimmedText(workerId);
  if (id === '') return false;
  const workers = siteId === undefined ? listSiteEligibleWorkers(ctx) : listSiteEligibleWorkers(ctx, siteId);
  return workers.some((worker) => trimmedText(worker.id) === id);
}

export function findWorkerById(ctx: ShellContext, workerId: unknown): KioskRow | null {
  const id = trimmedText(workerId);
  if (id === '') return null;
  return ctx.state.appState.workers.find((worker) => trimmedText(worker.id) === id) ?? null;
}

/** The worker named by the element's data-worker-id. */
export function findWorkerForElement(ctx: ShellContext, element: Element | null | undefined): KioskRow | null {
  return findWorkerById(ctx, element?.getAttribute('data-worker-id'));
}

export interface WorkerAuditSummary {
  workerId: string | null;
  name: string;
  assignedSiteId: string | null;
  isActive: boolean;
  attendanceEligible: boolean;
  status: string | null;
  blockedReason: string | null;
}

export function summarizeWorkerForAudit(worker: unknown): WorkerAuditSummary | null {
  if (!isRecord(worker)) return null;
  return {
    workerId: getWorkerIdOf(worker),
    name: truncateText(getResourceDisplayName(worker), 96),
    assignedSiteId: toTrimmedStringOrNull(getWorkerAssignedSiteId(worker)),
    isActive: worker.is_active !== false,
    attendanceEligible: worker.attendance_eligible !== false,
    status: toTrimmedStringOrNull(getWorkerStatusText(worker)),
    blockedReason: toTrimmedStringOrNull(worker.blocked_reason),
  };
}

function isOpenRow(row: KioskRow): boolean {
  return row.logout_time === undefined || row.logout_time === null || row.logout_time === '';
}

/** The worker's attendance row without a logout time, else null. */
export function findOpenAttendanceRow(ctx: ShellContext, workerId: unknown): KioskRow | null {
  const id = trimmedText(workerId);
  if (id === '') return null;
  return ctx.state.appState.attendance.find((row) => trimmedText(row.worker_id) === id && isOpenRow(row)) ?? null;
}

export function hasOpenAttendance(ctx: ShellContext, workerId: unknown): boolean {
  return findOpenAttendanceRow(ctx, workerId) !== null;
}

/** The row's login (else creation, else check-in) time lies on today's local date. */
export function isRowFromToday(ctx: ShellContext, row: unknown): boolean {
  if (!isRecord(row)) return false;
  const value = [row.login_time, row.created_at, row.check_in_at].find((candidate) => trimmedText(candidate) !== '');
  if (value === undefined) return false;
  const time = new Date(value as string | number);
  if (Number.isNaN(time.getTime())) return false;
  const today = new Date(ctx.clock.now());
  return time.getFullYear() === today.getFullYear() && time.getMonth() === today.getMonth() && time.getDate() === today.getDate();
}

export interface DuplicateWorkerDescription {
  duplicateWorker: KioskRow | null;
  duplicateWorkerId: string | null;
  duplicateName: string;
  /** The display code: "#" and the worker's code or id. */
  duplicateDisplayId: string;
}

/** The worker a duplicate-face result names (duplicateWorkerId, else workerId), for the message. */
export function describeDuplicateWorker(ctx: ShellContext, result: unknown): DuplicateWorkerDescription {
  const record = isRecord(result) ? result : {};
  const duplicateWorkerId = toTrimmedStringOrNull(record.duplicateWorkerId) ?? toTrimmedStringOrNull(record.workerId);
  const duplicateWorker = findWorkerById(ctx, duplicateWorkerId);
  const duplicateName = duplicateWorker
    ? getResourceDisplayName(duplicateWorker)
    : duplicateWorkerId
      ? `Worker ${duplicateWorkerId}`
      : 'another worker';
  return { duplicateWorker, duplicateWorkerId, duplicateName, duplicateDisplayId: getWorkerDisplayCode(duplicateWorker, duplicateWorkerId) };
}

/** The local stores then use the open database of the offline profile. */
export function getLocalStoreReadOptions(): Record<string, never> {
  return {};
}
