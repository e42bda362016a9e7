// What the exported log file holds: the Site's face attempt audit rows with their summary and
// match proof, the diagnostics snapshot and the native journal's history, each redacted, and a
// statement of what may be missing. The journal read, the audit read and the snapshot never fail
// the payload: they fall back, and the coverage says so.

import { isRecord } from '../../../backend/recordGuards';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { redactDiagnosticValue } from '../../../device/diagnostics/diagnosticRedaction';
import { analyzeEnrollmentAttemptCompleteness } from '../../../device/diagnostics/kioskDiagnosticJournal';
import { buildFaceAuditDebugExport, faceAuditExportSource, summarizeFaceAuditAttempts, type FaceAuditSummary } from '../../../device/stores/faceAttemptAuditStore';
import { readNativeDiagnostics } from '../../../device/nativePlugins/nativeDiagnosticsWrappers';
import type { KioskRow } from '../../page/kioskAppState';
import { defaultValidationFrameCount, defaultValidationRequiredWinCount, logExportLevel } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { getDeviceSiteBindingId } from '../../page/site/deviceIdentity';
import { getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import { buildKioskDiagnosticsSnapshot, deepDiagnosticEventLimit, diagnosticsSnapshotBudgetMs } from '../diagnostics/kioskDiagnosticsSnapshot';
import { LogExportError, logExportErrorCodes, raceLogExportDeadline } from './logExportErrors';
import { logExportCategory } from './logExportProgress';
import { summarizeMatchProof, type MatchProofSummary } from '../diagnostics/matchProof';

type Row = Record<string, unknown>;

/**
 * The native timeout of 8,000 ms lies below the journal's 8,500, which leaves the native side 500
 * ms to deliver its own answer before the race drops it. If the journal and audit reads use their
 * full time, 9,500 of the 14,000 ms are gone and at most 4,500 remain for the snapshot.
 */
export const logExportBudgets = Object.freeze({
  payloadMs: 14_000,
  journalMs: 8_500,
  nativeJournalTimeoutMs: 8_000,
  auditMs: 1_000,
  snapshotMs: diagnosticsSnapshotBudgetMs,
});

/**
 * Used both as the limit of the audit read and as the threshold for the coverage reason. A row
 * count of exactly 500 therefore reports the limit as reached, even if no further rows exist.
 */
export const logExportAuditLimit = 500;
export const operationalRecentFailureLimit = 12;
export const logExportType = 'kiosk-operational-diagnostics';

/**
 * buildOperationalSummary searches these values for the word "pending", so only the third one
 * raises attendance_audit_pending. Rewording them can change the reported coverage.
 */
export const auditAvailabilities = Object.freeze({
  NO_SELECTED_SITE: 'no_selected_site',
  SITE_LOADING_OR_STORAGE_UNAVAILABLE: 'site_loading_or_storage_unavailable',
  LOCAL_AUDIT_PENDING: 'local_audit_pending_or_unavailable',
} as const);

export const coverageWarningText = 'Current logs are included. Some saved history or details may be unavailable.';

/** The fields of the native journal's answer that the file carries. */
const historyFields = [
  'ok',
  'partial',
  'events',
  'retentionHours',
  'discardedSegments',
  'unreadableRecords',
  'writeFailures',
  'pendingWriteCount',
  'pendingProtectedFiles',
  'exportLimitReached',
  'protectedBytes',
  'protectedLimitBytes',
  'writeFailureReason',
  'historyResetAtMs',
  'historyResetVersion',
] as const;

export type OperationalHistory = Row & { ok?: unknown; partial?: unknown; events: unknown[] };

/**
 * The threshold, gap and camera come from the stored kiosk settings; the two validation counts are
 * page constants and the last field is fixed.
 */
export interface FaceMatchingSettings {
  threshold: number;
  differentWorkerGap: number;
  attendanceCameraFacing: 'front' | 'back';
  validationRequiredWinCount: number;
  validationFrameCount: number;
  unknownRejectionEnabled: true;
}

/** The file's content before its operational summary is added; fields in the file's order. */
export type LogExportPayload = Row & {
  rows: unknown[];
  /**
   * Taken from the audit store's answer, not counted from rows.
   */
  rowCount: number;
  logType: typeof logExportType;
  logLevel: string;
  buildInfo: unknown;
  faceMatchingSettings: FaceMatchingSettings;
  summary: FaceAuditSummary;
  proofSummary: MatchProofSummary;
  diagnostics: Row;
  operationalHistory: OperationalHistory;
  /**
   * Present only when the audit rows were not read; it says why.
   */
  auditAvailability?: string;
  /**
   * Left out by buildLogExportPayload. The export adds it after filtering by Site, because its
   * counts must match the events that are kept.
   */
  operationalSummary?: OperationalSummary;
};

function textOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Its two flags make the coverage list both journal_unavailable and journal_read_budget_reached,
 * so a file without history is marked partial.
 */
const fallbackHistory = (): OperationalHistory => ({ ok: false, partial: true, reason: 'diagnostic_journal_pending', events: [] });

function historyOf(answer: unknown): OperationalHistory {
  if (!isRecord(answer)) return fallbackHistory();
  const history: Row = {};
  // Works as an allow-list: a new field in the native answer reaches the file only once it is
  // added to historyFields. Undefined fields are left out, while null is kept.
  for (const field of historyFields) if (answer[field] !== undefined) history[field] = answer[field];
  if (answer.reason !== undefined) history.reason = answer.reason;
  const events = Array.isArray(answer.events) ? answer.events : [];
  // The loop above has copied the raw events, so this assignment must come after it and replace
  // them. Redacting event by event also keeps the default list limit from shortening the history.
  history.events = events.map((event) => redactDiagnosticValue(event));
  return history as OperationalHistory;
}

/** The deep diagnostics with their counters kept (their keys redacted) and each event redacted on its own. */
function redactDeepDiagnostics(report: unknown): Row {
  // The two event lists are taken out first, so that the counters can be redacted without a list
  // limit and each event on its own. A report that is not a record gives empty lists and no
  // counters.
  const { events, recentFailures, ...counters } = isRecord(report) ? report : {};
  const list = (value: unknown) => (Array.isArray(value) ? value.map((event) => redactDiagnosticValue(event)) : []);
  const kept = redactDiagnosticValue(counters, { listLimit: Number.POSITIVE_INFINITY }) as Row;
  return { ...kept, events: list(events), recentFailures: list(recentFailures) };
}

/** The snapshot redacted as a whole (lists cut to 40), except its deep diagnostics. */
function redactSnapshot(snapshot: Row): Row {
  // The deep diagnostics are split off before the general pass, which would cut their event list
  // to 40.
  const { deepDiagnostics, ...rest } = snapshot;
  const redacted = redactDiagnosticValue(rest) as Row;
  return { ...redacted, deepDiagnostics: redactDeepDiagnostics(deepDiagnostics) };
}

/**
 * Any camera value other than 'back' is written as 'front'.
 */
function settingsOf(ctx: ShellContext, siteId: string | null): FaceMatchingSettings {
  const settings = ctx.services.settings.readKioskSettings(siteId);
  return {
    threshold: settings.matchThreshold,
    differentWorkerGap: settings.differentWorkerGap,
    attendanceCameraFacing: settings.attendanceCameraFacing === 'back' ? 'back' : 'front',
    validationRequiredWinCount: defaultValidationRequiredWinCount,
    validationFrameCount: defaultValidationFrameCount,
    unknownRejectionEnabled: true,
  };
}

function earlier(a: number, b: number): number {
  return Math.min(a, b);
}

/**
 * The read flag decides the shape of the final payload: exportedAt goes with a successful read,
 * auditAvailability with a missing one.
 */
interface AuditRead {
  read: boolean;
  exportedAt?: string;
  rowCount: number;
  rows: unknown[];
  auditAvailability?: string;
}

/**
 * The payload for the Site to export (default the selected Site; null for none), within the
 * deadline (default 14 s from now). The stage callback is told of each stage reached. Throws
 * "Signed-in account changed. Download logs again." when the account changed while collecting.
 */
export async function buildLogExportPayload(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
  onStage: (stage: string) => void = () => undefined,
  deadlineAt: number = ctx.clock.now() + logExportBudgets.payloadMs,
): Promise<LogExportPayload> {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const exported = site ?? null;
  const siteId = textOrNull(siteIdOf(exported));
  // Without an exported Site the settings of the selected Site are used, so the file still shows
  // settings when it has no rows.
  const faceMatchingSettings = settingsOf(ctx, siteId ?? getSelectedSiteId(ctx));
  // Captured before the first await and compared again after the two reads.
  const actorId = textOrNull(appState.session?.user?.id);
  const companyId = textOrNull(appState.profile?.company_id);
  ctx.services.journal.recordEvent(
    'face_kiosk_log_export_requested',
    {
      siteId,
      companyId,
      logLevel: logExportLevel,
      faceMatchingSettings,
      queuedWorkCounts: ctx.services.queuedWork.getQueuedWorkCounts(),
      lastFaceSyncSummary: kiosk.lastFaceSyncSummary ?? null,
      templateIdentityConflicts: kiosk.templateIdentityConflicts ?? [],
    },
    { category: logExportCategory, now: ctx.clock.now() },
  );

  onStage('collecting');
  let history: OperationalHistory;
  try {
    // The read gets its own budget or the time left, whichever ends first. Starting at 0 with a
    // deadline of 14,000 it may run to 8,500; starting at 7,000 it is cut off at 14,000.
    const answer = await raceLogExportDeadline(
      () => readNativeDiagnostics({ companyId, actorId, timeoutMs: logExportBudgets.nativeJournalTimeoutMs }, ctx.services.native),
      earlier(deadlineAt, ctx.clock.now() + logExportBudgets.journalMs),
      ctx.clock,
    );
    history = historyOf(answer);
  } catch {
    history = fallbackHistory();
  }

  let audit: AuditRead;
  // The audit is read only for a Site with an id, when no Site is loading and a storage key is
  // set. Otherwise the store is not asked and the payload gives the reason.
  if (exported && siteId !== null && !kiosk.siteLoading && textOrNull(kiosk.storageReadyKey) !== null) {
    onStage('attendance');
    try {
      const read = await raceLogExportDeadline(
        () => buildFaceAuditDebugExport({ siteId, deviceSiteBindingId: getDeviceSiteBindingId(ctx, siteId), limit: logExportAuditLimit }),
        earlier(deadlineAt, ctx.clock.now() + logExportBudgets.auditMs),
        ctx.clock,
      );
      audit = { read: true, exportedAt: read.exportedAt, rowCount: read.rowCount, rows: read.rows };
    } catch {
      audit = { read: false, rowCount: 0, rows: [], auditAvailability: auditAvailabilities.LOCAL_AUDIT_PENDING };
    }
  } else {
    // A Site that has no usable id also lands here and is reported as loading or unavailable, not
    // as missing.
    audit = {
      read: false,
      rowCount: 0,
      rows: [],
      auditAvailability: exported ? auditAvailabilities.SITE_LOADING_OR_STORAGE_UNAVAILABLE : auditAvailabilities.NO_SELECTED_SITE,
    };
  }

  // Rows read for one account must not go into another's file, so this failure is thrown and not
  // replaced by a fallback. Changes during the snapshot that follows are left to the caller's own
  // check.
  if (textOrNull(appState.session?.user?.id) !== actorId || textOrNull(appState.profile?.company_id) !== companyId) {
    throw new LogExportError(logExportErrorCodes.ACCOUNT_CHANGED);
  }

  // Redacted row by row, so that up to 500 rows are not cut by the list limit. Both summaries are
  // computed from the redacted rows and so describe what the file holds.
  const rows = audit.rows.map((row) => redactDiagnosticValue(row));
  const summary = summarizeFaceAuditAttempts(rows);
  const proofSummary = summarizeMatchProof(rows);
  // Recorded before the snapshot is taken, so SUCCESS here speaks for the rows and not for the
  // finished file.
  ctx.services.journal.recordEvent(
    'face_kiosk_log_export_payload_built',
    { result: 'SUCCESS', siteId, rowCount: audit.rowCount, returnedRows: rows.length, deepDiagnosticLimit: deepDiagnosticEventLimit },
    { category: logExportCategory, now: ctx.clock.now() },
  );

  onStage('diagnostics');
  let diagnostics: Row;
  try {
    diagnostics = redactSnapshot(
      await buildKioskDiagnosticsSnapshot(ctx, exported, earlier(deadlineAt, ctx.clock.now() + logExportBudgets.snapshotMs)),
    );
  } catch (error) {
    // The snapshot does not fail for a part; anything else still leaves a file to send.
    diagnostics = { ok: false, reason: errorText(error) || 'diagnostics_unavailable' };
  }

  const common = {
    logType: logExportType,
    logLevel: logExportLevel,
    buildInfo: ctx.services.face.getBuildInfoSnapshot(),
    faceMatchingSettings,
    summary,
    proofSummary,
    diagnostics,
    operationalHistory: history,
  } as const;
  // With a successful read the file begins with its time, source and rows, even if there are none.
  // Otherwise it has an empty list and the reason, so a reader can tell "no attempts" from "not
  // read".
  if (audit.read) {
    return { exportedAt: audit.exportedAt, source: faceAuditExportSource, rowCount: audit.rowCount, rows, ...common };
  }
  return { rows: [], rowCount: 0, auditAvailability: audit.auditAvailability, ...common };
}

/** The Site an event belongs to: the one in its details first, then its own; null when none. */
function eventSiteId(event: unknown): string | null {
  // Anything that is not a record counts as having no Site and is therefore kept by the filter. A
  // blank siteId in the details falls through to the event's own.
  if (!isRecord(event)) return null;
  const details = isRecord(event.details) ? event.details : {};
  return textOrNull(details.siteId) ?? textOrNull(event.siteId);
}

/** Keeps events without a Site and those of an eligible Site. */
export function filterEventsToEligibleSites<Event>(events: readonly Event[], eligibleSiteIds: readonly string[]): Event[] {
  // With ['s1'] eligible, events of 's1' and events without a Site stay and those of 's2' go. An
  // empty list leaves just the events without a Site.
  const eligible = new Set(eligibleSiteIds.map((id) => trimmedText(id)));
  return events.filter((event) => {
    const siteId = eventSiteId(event);
    return siteId === null || eligible.has(siteId);
  });
}

/**
 * An event without a time gives an empty string, which sorts before every other.
 */
function timestampText(event: unknown): string {
  return isRecord(event) && event.timestamp !== undefined && event.timestamp !== null ? String(event.timestamp) : '';
}

/** The history's events of eligible Sites, oldest first by their time text. */
export function filterOperationalHistory(history: OperationalHistory, eligibleSiteIds: readonly string[]): OperationalHistory {
  const events = filterEventsToEligibleSites(Array.isArray(history.events) ? history.events : [], eligibleSiteIds);
  // Sorts the new array made by the filter, not the caller's. Times are compared as text, which
  // fits timestamps of one format and length; '10' would sort before '9'. Events with equal times
  // keep their order.
  events.sort((a, b) => {
    const left = timestampText(a);
    const right = timestampText(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
  return { ...history, events };
}

/** The deep diagnostics of eligible Sites, with the counts that follow from its events recomputed. */
export function filterDeepDiagnostics(deep: unknown, eligibleSiteIds: readonly string[]): Row {
  const report = isRecord(deep) ? deep : {};
  const events = filterEventsToEligibleSites(Array.isArray(report.events) ? report.events : [], eligibleSiteIds);
  const recentFailures = filterEventsToEligibleSites(Array.isArray(report.recentFailures) ? report.recentFailures : [], eligibleSiteIds);
  // Counts the kept events by name: two 'scan' events and one without a name give { scan: 2,
  // unknown: 1 }.
  const byEvent: Record<string, number> = {};
  for (const event of events) {
    const name = isRecord(event) && typeof event.event === 'string' && event.event !== '' ? event.event : 'unknown';
    byEvent[name] = (byEvent[name] ?? 0) + 1;
  }
  // The report is spread first so that the recomputed values replace its own; otherwise the counts
  // would still include events of other Sites. Counters not named here, such as
  // discardedBufferedEvents, stay as reported.
  return { ...report, events, recentFailures, returnedEvents: events.length, totalBufferedEvents: events.length, byEvent };
}

/**
 * The status is 'partial' as soon as one reason holds. 'bounded' means that none was found, though
 * the read limits still apply.
 */
export interface OperationalCoverage {
  status: 'partial' | 'bounded';
  reasons: string[];
  memoryEventsDiscarded: number;
  repeatedEventsSuppressed: number;
  attendanceAuditLimit: number;
}

export interface OperationalSummary {
  eventCount: number;
  retentionHours: unknown;
  discardedSegments: unknown;
  unreadableRecords: unknown;
  writeFailures: unknown;
  journalAvailable: boolean;
  recentFailures: unknown[];
  enrollmentHistory: ReturnType<typeof analyzeEnrollmentAttemptCompleteness>;
  protectedHistory: { bytes: unknown; limitBytes: unknown; pendingFiles: unknown; writeFailureReason: unknown };
  coverage: OperationalCoverage;
  historyResetAtMs: unknown;
  historyResetVersion: unknown;
}

/**
 * Accepts numbers and numeric text: 3 and '3' hold, while 0, '0', null, undefined and other text
 * do not.
 */
function nonZero(value: unknown): boolean {
  const number = Number(value);
  return Number.isFinite(number) ? number !== 0 : value === true;
}

/**
 * Only undefined and null are replaced, so a reported 0 or empty string stays.
 */
function valueOr(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null ? fallback : value;
}

/**
 * Matches parts of words in either case, so 'rejected' and 'BLOCKED' both count.
 */
const failureWords = /fail|error|blocked|reject/i;

/**
 * The event's name or its result is enough: face_kiosk_log_export_blocked matches by name, and an
 * event with a neutral name matches through the result 'FAILED'.
 */
function isFailureEvent(event: unknown): boolean {
  if (!isRecord(event)) return false;
  const details = isRecord(event.details) ? event.details : {};
  return failureWords.test(`${String(event.event ?? '')} ${String(details.result ?? '')}`);
}

/**
 * The summary of the kept history with its coverage: what the file may lack and why. The
 * deep diagnostics, audit availability, row count and snapshot are the payload's.
 */
export function buildOperationalSummary(
  history: OperationalHistory,
  context: { deepDiagnostics: unknown; auditAvailability?: unknown; rowCount: unknown; diagnostics: unknown },
): OperationalSummary {
  // Parts that are missing or malformed become empty records or null, so the summary can be built
  // even when the snapshot failed.
  const events = Array.isArray(history.events) ? history.events : [];
  const deep = isRecord(context.deepDiagnostics) ? context.deepDiagnostics : {};
  const snapshot = isRecord(context.diagnostics) ? context.diagnostics : {};
  const debug = isRecord(snapshot.debug) ? snapshot.debug : {};
  const templates = isRecord(debug.faceTemplates) ? debug.faceTemplates : null;
  const resources = isRecord(snapshot.localResources) ? snapshot.localResources : null;
  const enrollmentHistory = analyzeEnrollmentAttemptCompleteness(events);
  // Each pair is a reason and whether it holds, and the order here is the order in the file. The
  // journal must say ok: true to count as available, whereas the device details are reported only
  // on an explicit ok: false, so their absence raises no reason.
  const conditions: [string, boolean][] = [
    ['journal_unavailable', history.ok !== true],
    ['journal_read_budget_reached', history.partial === true],
    ['journal_segments_discarded', nonZero(history.discardedSegments)],
    ['unreadable_records', nonZero(history.unreadableRecords)],
    ['diagnostic_write_failed', nonZero(history.writeFailures) || nonZero(deep.persistenceFailures)],
    ['memory_buffer_trimmed', nonZero(deep.discardedBufferedEvents)],
    ['diagnostic_writes_pending', nonZero(history.pendingWriteCount) || nonZero(deep.pendingWriteCount)],
    ['attendance_audit_pending', String(context.auditAvailability ?? '').includes('pending')],
    ['device_details_pending_or_unavailable', templates?.ok === false || resources?.ok === false],
    ['attendance_audit_limit_reached', Number(context.rowCount) >= logExportAuditLimit],
    ['enrollment_history_missing_or_pending', enrollmentHistory.some((attempt) => attempt.status === 'partial')],
    ['protected_history_pending', nonZero(history.pendingProtectedFiles)],
    ['export_size_limit_reached', history.exportLimitReached === true],
  ];
  const reasons = conditions.filter(([, holds]) => holds).map(([reason]) => reason);
  // The recent failures are the last 12 matches, which are the newest only because
  // filterOperationalHistory has sorted the events. Counts that were not reported become 0, while
  // unknown limits and reset values become null.
  return {
    eventCount: events.length,
    retentionHours: valueOr(history.retentionHours, null),
    discardedSegments: valueOr(history.discardedSegments, 0),
    unreadableRecords: valueOr(history.unreadableRecords, 0),
    writeFailures: valueOr(history.writeFailures, 0),
    journalAvailable: history.ok === true,
    recentFailures: events.filter(isFailureEvent).slice(-operationalRecentFailureLimit),
    enrollmentHistory,
    protectedHistory: {
      bytes: valueOr(history.protectedBytes, null),
      limitBytes: valueOr(history.protectedLimitBytes, null),
      pendingFiles: valueOr(history.pendingProtectedFiles, null),
      writeFailureReason: valueOr(history.writeFailureReason, null),
    },
    coverage: {
      status: reasons.length > 0 ? 'partial' : 'bounded',
      reasons,
      memoryEventsDiscarded: Number(valueOr(deep.discardedBufferedEvents, 0)) || 0,
      repeatedEventsSuppressed: Number(valueOr(deep.suppressedRepeatedEvents, 0)) || 0,
      attendanceAuditLimit: logExportAuditLimit,
    },
    historyResetAtMs: valueOr(history.historyResetAtMs, null),
    historyResetVersion: valueOr(history.historyResetVersion, null),
  };
}
