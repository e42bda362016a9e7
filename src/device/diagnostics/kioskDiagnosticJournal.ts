// The kiosk's diagnostic journal: named events about scans, enrollments and start-up, redacted
// as they are recorded, kept in a ring of the newest 500 for the diagnostics report and handed,
// one at a time and in order, to a writer (the native journal) that keeps them past the page.
// Recording never waits for the writer and never fails because of it.

import { redactDiagnosticValue } from './diagnosticRedaction';
import { isRecord } from '../../backend/recordGuards';

export const kioskDiagnosticBufferLimit = 500;
export const diagnosticRepeatWindowMs = 30_000;
export const diagnosticReportFailureLimit = 12;

export interface KioskDiagnosticScope {
  companyId: string;
  actorId: string;
}

export interface KioskJournalEvent {
  sequence: number;
  scope: KioskDiagnosticScope | null;
  sessionId: string;
  timestamp: string;
  event: string;
  level: string;
  category: string;
  details: Record<string, unknown>;
}

/** What a writer may answer; `ok` false without `skipped` counts as a failed write. */
export interface DiagnosticWriteResult {
  ok?: boolean;
  skipped?: boolean;
  [field: string]: unknown;
}

export type DiagnosticWriter = (event: KioskJournalEvent) => unknown;

export interface KioskDiagnosticState {
  nextSequence: number;
  /** Newest first. */
  events: KioskJournalEvent[];
  persistenceFailures: number;
  discardedBufferedEvents: number;
  suppressedRepeatedEvents: number;
  lastStatus: Map<string, { signature: string; atMs: number }>;
}

export type DiagnosticTimeInput = Date | number | string | null | undefined;

export interface RecordDiagnosticEventOptions {
  limit?: unknown;
  level?: string;
  category?: string;
  /** Used for this event instead of the writer that is set. */
  persistEvent?: DiagnosticWriter;
  now?: DiagnosticTimeInput;
}

export interface DiagnosticPersistenceScopeInput {
  companyId?: unknown;
  actorId?: unknown;
}

export interface KioskDiagnosticsReportOptions {
  limit?: unknown;
  actorId?: unknown;
  companyId?: unknown;
  now?: DiagnosticTimeInput;
}

export interface KioskDiagnosticsReport {
  capturedAt: string;
  totalBufferedEvents: number;
  persistenceFailures: number;
  pendingWriteCount: number;
  discardedBufferedEvents: number;
  suppressedRepeatedEvents: number;
  returnedEvents: number;
  byEvent: Record<string, number>;
  recentFailures: KioskJournalEvent[];
  events: KioskJournalEvent[];
}

export interface KioskDiagnosticJournal {
  readonly sessionId: string;
  /** Counters and the ring; read it, do not change it. */
  readonly state: KioskDiagnosticState;
  pendingWriteCount(): number;
  recordEvent(name: unknown, details?: unknown, options?: RecordDiagnosticEventOptions): KioskJournalEvent | null;
  setPersistence(writer: DiagnosticWriter | null | undefined, scope?: DiagnosticPersistenceScopeInput | null): void;
  flushWrites(): Promise<number>;
  buildReport(options?: KioskDiagnosticsReportOptions): KioskDiagnosticsReport;
}

export interface KioskDiagnosticJournalOptions {
  sessionId?: string;
  /** The clock used when an event or report brings no time of its own. */
  now?: () => number;
}

/** The time of `now` as ISO text: a date, a time in milliseconds or a date text; else the clock. */
export function resolveDiagnosticTime(options?: { now?: DiagnosticTimeInput } | null, clock: () => number = Date.now): string {
  const given = options?.now;
  if (given !== undefined && given !== null && given !== '') {
    const date = given instanceof Date ? given : new Date(given);
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return new Date(clock()).toISOString();
}

export interface LaunchSessionIdSources {
  randomUUID?: (() => string) | null;
  now?: () => number;
  randomHex?: () => string;
}

/** A random UUID where the web view has one, else the time in milliseconds and random hex digits. */
export function createKioskLaunchSessionId(sources: LaunchSessionIdSources = {}): string {
  const randomUUID = sources.randomUUID === undefined ? globalThis.crypto?.randomUUID?.bind(globalThis.crypto) : sources.randomUUID;
  if (randomUUID) return randomUUID();
  const now = sources.now ?? Date.now;
  const randomHex = sources.randomHex ?? (() => Math.random().toString(16).slice(2, 10).padEnd(8, '0'));
  return `${now()}-${randomHex()}`;
}

// Frequent states of the camera loop that say nothing on their own.
function isNoiseEvent(name: string, details: Record<string, unknown>): boolean {
  const idleReason = details.reason === 'ready' || details.reason === 'no_face_detected';
  if (name === 'native_state_emitted' && details.result === 'watching' && idleReason) return true;
  if (name === 'native_liveness_state_changed') {
    const faceCount = details.faceCount === undefined || details.faceCount === null ? 0 : Number(details.faceCount);
    if (faceCount <= 0) return true;
  }
  if (name === 'native_frame_not_ready' && details.result === 'NO_FACE') return true;
  const stateEvents = ['native_state_received', 'native_state_changed', 'native_frame_not_ready'];
  return stateEvents.includes(name) && details.state === 'watching' && idleReason;
}

const repeatSuppressedEvents: ReadonlySet<string> = new Set([
  'guidance_displayed',
  'native_session_stop',
  'layout',
  'site_selection_unchanged',
  'runtime_network_state_changed',
  'native_status_checked',
]);

function nonEmptyText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function positiveLimit(value: unknown): number {
  const number = Number(value);
  if (value === undefined || value === null || value === '' || !Number.isFinite(number) || number <= 0) {
    return kioskDiagnosticBufferLimit;
  }
  return Math.max(1, Math.floor(number));
}

function detailsRecord(details: unknown): Record<string, unknown> {
  if (details === undefined || details === null) return {};
  return isRecord(details) ? details : { value: details };
}

function isFailedWrite(result: unknown): boolean {
  return isRecord(result) && result.ok === false && !result.skipped;
}

function eventActorId(event: KioskJournalEvent): string {
  return nonEmptyText(event.scope?.actorId) ?? textOf(event.details.actorId);
}

function eventCompanyId(event: KioskJournalEvent): string {
  return nonEmptyText(event.scope?.companyId) ?? textOf(event.details.companyId);
}

// What an unscoped event may show in another account's report.
const unscopedReportFields = ['stage', 'result', 'elapsedMs', 'online', 'code'] as const;

function reduceUnscopedEvent(event: KioskJournalEvent): KioskJournalEvent {
  const details: Record<string, unknown> = {};
  for (const field of unscopedReportFields) {
    if (event.details[field] !== undefined) details[field] = event.details[field];
  }
  return { ...event, details };
}

function isFailureEvent(event: KioskJournalEvent): boolean {
  return event.level === 'error' || event.level === 'warning' || /fail|error|unavailable/i.test(event.event);
}

export function createKioskDiagnosticJournal(options: KioskDiagnosticJournalOptions = {}): KioskDiagnosticJournal {
  const clock = options.now ?? Date.now;
  const sessionId = options.sessionId ?? createKioskLaunchSessionId();
  const state: KioskDiagnosticState = {
    nextSequence: 1,
    events: [],
    persistenceFailures: 0,
    discardedBufferedEvents: 0,
    suppressedRepeatedEvents: 0,
    lastStatus: new Map(),
  };
  let diagnosticPersistHandler: DiagnosticWriter | null = null;
  let diagnosticScope: KioskDiagnosticScope | null = null;
  let diagnosticWriteChain: Promise<void> = Promise.resolve();
  let pendingDiagnosticWrites = 0;

  function queueWrite(writer: DiagnosticWriter, event: KioskJournalEvent): void {
    pendingDiagnosticWrites += 1;
    diagnosticWriteChain = diagnosticWriteChain
      .then(() => writer(event))
      .then(
        (result) => {
          if (isFailedWrite(result)) state.persistenceFailures += 1;
        },
        () => {
          state.persistenceFailures += 1;
        },
      )
      .then(() => {
        pendingDiagnosticWrites -= 1;
      });
  }

  function isRepeat(event: KioskJournalEvent): boolean {
    if (!repeatSuppressedEvents.has(event.event) || event.level === 'error' || event.level === 'warning') return false;
    const signature = JSON.stringify({ scope: event.scope, details: event.details });
    const atMs = Date.parse(event.timestamp);
    const last = state.lastStatus.get(event.event);
    if (last && last.signature === signature) {
      const age = atMs - last.atMs;
      if (age >= 0 && age < diagnosticRepeatWindowMs) return true;
    }
    state.lastStatus.set(event.event, { signature, atMs });
    return false;
  }

  function recordEvent(name: unknown, details?: unknown, recordOptions: RecordDiagnosticEventOptions = {}): KioskJournalEvent | null {
    const eventName = nonEmptyText(name) ?? 'diagnostic_event';
    const source = detailsRecord(details);
    if (isNoiseEvent(eventName, source)) return null;

    // The sequence, the launch session id and the ISO time are the journal's own; the rest came
    // from callers and is redacted.
    const redacted = redactDiagnosticValue({
      scope: diagnosticScope ? { ...diagnosticScope } : null,
      event: eventName,
      level: nonEmptyText(recordOptions.level) ?? nonEmptyText(source.level) ?? 'info',
      category: nonEmptyText(recordOptions.category) ?? nonEmptyText(source.category) ?? 'face_kiosk',
      details: source,
    }) as Pick<KioskJournalEvent, 'scope' | 'event' | 'level' | 'category' | 'details'>;
    const event: KioskJournalEvent = {
      sequence: state.nextSequence,
      scope: redacted.scope,
      sessionId,
      timestamp: resolveDiagnosticTime(recordOptions, clock),
      event: redacted.event,
      level: redacted.level,
      category: redacted.category,
      details: redacted.details,
    };

    if (isRepeat(event)) {
      state.suppressedRepeatedEvents += 1;
      return null;
    }

    state.nextSequence += 1;
    const ringSize = positiveLimit(recordOptions.limit);
    state.events.unshift(event);
    if (state.events.length > ringSize) {
      state.discardedBufferedEvents += state.events.length - ringSize;
      state.events.length = ringSize;
    }

    const writer = typeof recordOptions.persistEvent === 'function' ? recordOptions.persistEvent : diagnosticPersistHandler;
    if (writer) queueWrite(writer, event);
    return event;
  }

  function setPersistence(writer: DiagnosticWriter | null | undefined, scope?: DiagnosticPersistenceScopeInput | null): void {
    diagnosticPersistHandler = typeof writer === 'function' ? writer : null;
    diagnosticScope = scope ? { companyId: textOf(scope.companyId), actorId: textOf(scope.actorId) } : null;
  }

  async function flushWrites(): Promise<number> {
    await diagnosticWriteChain;
    return state.persistenceFailures;
  }

  function buildReport(reportOptions: KioskDiagnosticsReportOptions = {}): KioskDiagnosticsReport {
    const limit = positiveLimit(reportOptions.limit);
    const actorId = nonEmptyText(reportOptions.actorId);
    const companyId = textOf(reportOptions.companyId);
    const visible = actorId === null
      ? state.events
      : state.events.filter((event) => {
          const owner = eventActorId(event);
          return owner === '' || (owner === actorId && eventCompanyId(event) === companyId);
        });
    const events = visible
      .slice(0, limit)
      .map((event) => (actorId !== null && eventActorId(event) === '' ? reduceUnscopedEvent(event) : event));
    const byEvent: Record<string, number> = {};
    for (const event of events) {
      const key = event.event || 'unknown';
      byEvent[key] = (byEvent[key] ?? 0) + 1;
    }
    return {
      capturedAt: resolveDiagnosticTime(reportOptions, clock),
      totalBufferedEvents: visible.length,
      persistenceFailures: state.persistenceFailures,
      pendingWriteCount: pendingDiagnosticWrites,
      discardedBufferedEvents: state.discardedBufferedEvents,
      suppressedRepeatedEvents: state.suppressedRepeatedEvents,
      returnedEvents: events.length,
      byEvent,
      recentFailures: events.filter(isFailureEvent).slice(0, diagnosticReportFailureLimit),
      events,
    };
  }

  return {
    sessionId,
    state,
    pendingWriteCount: () => pendingDiagnosticWrites,
    recordEvent,
    setPersistence,
    flushWrites,
    buildReport,
  };
}

/** Made once when the page loads; every event of this launch carries it. */
export const kioskLaunchSessionId: string = createKioskLaunchSessionId();

/** The page's one journal. It lives as long as the page and is never cleared. */
export const kioskDiagnosticJournal: KioskDiagnosticJournal = createKioskDiagnosticJournal({ sessionId: kioskLaunchSessionId });

export const kioskDiagnosticState: KioskDiagnosticState = kioskDiagnosticJournal.state;

/** Records one event in the page's journal: the redacted event, or null when dropped or suppressed. */
export function recordKioskDiagnosticEvent(
  name: unknown,
  details?: unknown,
  options?: RecordDiagnosticEventOptions,
): KioskJournalEvent | null {
  return kioskDiagnosticJournal.recordEvent(name, details, options);
}

/** Points the page's journal at a writer, with the account its events belong to (or none). */
export function setDiagnosticPersistence(writer: DiagnosticWriter | null | undefined, scope?: DiagnosticPersistenceScopeInput | null): void {
  kioskDiagnosticJournal.setPersistence(writer, scope);
}

/** Waits for the writes queued so far; answers the count of failed writes. */
export function flushDiagnosticWrites(): Promise<number> {
  return kioskDiagnosticJournal.flushWrites();
}

export function buildKioskDiagnosticsReport(options?: KioskDiagnosticsReportOptions): KioskDiagnosticsReport {
  return kioskDiagnosticJournal.buildReport(options);
}

export {
  diagnosticSensitiveKeys,
  diagnosticTextLimit,
  redactDiagnosticValue,
  redactedMarker,
  scrubDiagnosticLabel,
  scrubDiagnosticText,
} from './diagnosticRedaction';
export {
  buildEnrollmentDiagnosticIdentity,
  buildKioskDiagnosticIdentity,
  summarizeErrorForDiagnostics,
  summarizeFaceTemplateForDiagnostics,
} from './diagnosticSummaries';
export { analyzeEnrollmentAttemptCompleteness } from './enrollmentAttemptAnalysis';
