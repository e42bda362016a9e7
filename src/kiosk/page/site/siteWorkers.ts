// The workers of the kiosk: who is eligible to scan at a site, lookups by id and element, the
// status words that take a worker out, open attendance, and the audit summary of a worker.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import { resolveWorkerSiteId } from '../../../data/workforce/attendance/attendanceSubmissionRules';
import { getWorkerAttendanceEligibility } from './accessScope';
import type { KioskRow } from '../kioskAppState';
import { getResourceDisplayName, getWorkerDisplayCode, toTrimmedStringOrNull, truncateText } from '../ui/kioskText';
import { findSiteById, getSelectedSiteId, getSiteCompanyId } from './selectedSite';
import type { ShellContext } from '../shellContext';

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

/** What the eligible workers of a Site are read from; the lists are replaced whole when they change. */
interface RosterSources {
  workers: readonly KioskRow[];
  workerCount: number;
  sites: readonly KioskRow[];
  siteCount: number;
  profile: unknown;
  company: unknown;
}

/** The eligible workers of one Site, built once per roster. */
interface SiteRoster {
  workers: readonly KioskRow[];
  ids: ReadonlySet<string>;
  /** The ids as text, sorted as text and joined by ",", for the template cache key. */
  sortedIds: string | null;
}

interface RosterLookups extends RosterSources {
  byId: Map<string, KioskRow> | null;
  bySite: Map<string, SiteRoster>;
}

// Kept beside each page state rather than in it: a cache of what the page state says, rebuilt
// whenever the worker list, the site list, the profile or the company record is replaced (or a
// list grows or shrinks in place), so a scan looks a worker up instead of walking the roster.
const rosterLookups = new WeakMap<object, RosterLookups>();

function rosterSourcesOf(ctx: ShellContext): RosterSources {
  const { workers, sites, profile, company } = ctx.state.appState;
  return { workers, workerCount: workers.length, sites, siteCount: sites.length, profile, company };
}

function sameSources(left: RosterSources, right: RosterSources): boolean {
  return (
    left.workers === right.workers &&
    left.workerCount === right.workerCount &&
    left.sites === right.sites &&
    left.siteCount === right.siteCount &&
    left.profile === right.profile &&
    left.company === right.company
  );
}

function currentRosterLookups(ctx: ShellContext): RosterLookups {
  const sources = rosterSourcesOf(ctx);
  const known = rosterLookups.get(ctx.state.appState);
  if (known && sameSources(known, sources)) return known;
  const fresh: RosterLookups = { ...sources, byId: null, bySite: new Map() };
  rosterLookups.set(ctx.state.appState, fresh);
  return fresh;
}

function buildSiteRoster(ctx: ShellContext, site: string): SiteRoster {
  const companyId = trimmedText(getSiteCompanyId(ctx, findSiteById(ctx, site)));
  const workers = ctx.state.appState.workers.filter(
    (worker) =>
      isWorkerEligible(ctx, worker) &&
      trimmedText(getWorkerAssignedSiteId(worker)) === site &&
      trimmedText(worker.company_id) === companyId &&
      worker.attendance_eligible !== false &&
      trimmedText(worker.blocked_reason) === '' &&
      !isWorkerExited(worker) &&
      !statusWords(worker).some((word) => blockWords.has(word)),
  );
  return { workers: Object.freeze(workers), ids: new Set(workers.map((worker) => trimmedText(worker.id))), sortedIds: null };
}

function siteRosterOf(ctx: ShellContext, siteId: unknown): SiteRoster | null {
  const site = trimmedText(siteId);
  if (site === '') return null;
  const lookups = currentRosterLookups(ctx);
  let roster = lookups.bySite.get(site);
  if (!roster) {
    roster = buildSiteRoster(ctx, site);
    lookups.bySite.set(site, roster);
  }
  return roster;
}

/**
 * The workers who may scan at the site (default the selected one; none without a site), in the
 * order of the worker list: eligible, assigned to the site and of its company, not blocked for
 * attendance, not exited, and without a blocked or blacklisted status. The list is built once
 * per roster and shared: callers must not change it.
 */
export function listSiteEligibleWorkers(ctx: ShellContext, siteId: unknown = getSelectedSiteId(ctx)): KioskRow[] {
  return (siteRosterOf(ctx, siteId)?.workers ?? Object.freeze([])) as KioskRow[];
}

/** The ids of the Site's eligible workers as text, sorted as text and joined by ",". */
export function getSiteEligibleWorkerIdsText(ctx: ShellContext, siteId: unknown = getSelectedSiteId(ctx)): string {
  const roster = siteRosterOf(ctx, siteId);
  if (!roster) return '';
  if (roster.sortedIds === null) {
    roster.sortedIds = roster.workers
      .map((worker) => trimmedText(worker.id))
      .filter((id) => id !== '')
      .sort()
      .join(',');
  }
  return roster.sortedIds;
}

export function isSiteEligibleWorker(ctx: ShellContext, workerId: unknown, siteId?: unknown): boolean {
  const id = trimmedText(workerId);
  if (id === '') return false;
  const roster = siteRosterOf(ctx, siteId === undefined ? getSelectedSiteId(ctx) : siteId);
  return roster !== null && roster.ids.has(id);
}

/** The first worker of the worker list with that id (as text), or null. */
export function findWorkerById(ctx: ShellContext, workerId: unknown): KioskRow | null {
  const id = trimmedText(workerId);
  if (id === '') return null;
  const lookups = currentRosterLookups(ctx);
  if (lookups.byId === null) {
    const byId = new Map<string, KioskRow>();
    for (const worker of ctx.state.appState.workers) {
      const key = trimmedText(worker.id);
      if (!byId.has(key)) byId.set(key, worker);
    }
    lookups.byId = byId;
  }
  return lookups.byId.get(id) ?? null;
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
