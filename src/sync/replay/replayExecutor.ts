// One replay run: up to ten ready events of a plan go to the attendance procedure one after
// another, and each queue row moves to syncing, then to synced, conflict or failed. An unreachable
// backend or a refused session stops the batch and leaves the rest untouched for a later run.
// Only a broken plan or a failing queue write aborts the run with an error.
//
// A run that plans from the queue with the queue's own writes claims its batch in one statement
// and writes the outcomes of the whole batch in one transaction when the sends are over. That is
// safe because the backend holds each client event id once and every sync run first returns
// "syncing" rows of a vanished run to pending: a run that dies before its write only has its
// batch sent again, and the resends are answered as the duplicates they are.

import {
  incrementOfflineEventRetry,
  markOfflineEventConflict,
  markOfflineEventFailed,
  markOfflineEventsSyncing,
  markOfflineEventSynced,
  markOfflineEventSyncing,
  offlineEventStatusWrites,
  writeOfflineEventOutcomes,
  type OfflineEventOutcome,
  type OfflineEventQueueOptions,
} from '../../device/offlineEventQueue';
import {
  classifyReplayRpcResult,
  mapReplayEventToRpcArgs,
  processAttendanceEvent as callProcessAttendanceEvent,
  type ReplayEventInput,
} from '../procedures/attendanceEventProcedures';
import { isOfflineRuntimeFlagOn, resolveOfflineRuntimeFlags, type OfflineRuntimeFlagOptions } from '../../settings/offlineRuntimeFlags';
import { isBackendUnavailableError, isSessionFailureError } from './replayCallFailures';
import {
  planOfflineReplay,
  replayTime,
  replayTimeIso,
  sortReplayCandidates,
  type PlanOfflineReplayOptions,
  type ReplayClassification,
  type ReplayPlan,
} from './replayPlanner';
import { releaseAbandonedSyncingEvents, returnOfflineEventToPending } from './replayQueueRelease';

export { isBackendUnavailableError, isSessionFailureError, sessionFailureCodes } from './replayCallFailures';

type Row = Record<string, unknown>;

export const replayEventStates = Object.freeze({
  SYNCED: 'synced',
  FAILED: 'failed',
  CONFLICT: 'conflict',
  DEFERRED: 'deferred',
  DISABLED: 'disabled',
  SKIPPED: 'skipped',
} as const);

export type ReplayEventState = (typeof replayEventStates)[keyof typeof replayEventStates];

const stateWords = Object.values(replayEventStates) as ReplayEventState[];

export const defaultReplayBatchSize = 10;
export const maxReplayBatchSize = 10;

export const replayExecutorModule = 'phase-1b-offline-replay-executor';

/** Why a run stopped before the end of its batch. */
export const replayStopReasons = Object.freeze({
  BACKEND_UNAVAILABLE: 'backend_unavailable',
  AUTHORIZATION_FAILED: 'authorization_failed',
} as const);

export type ReplayStopReason = (typeof replayStopReasons)[keyof typeof replayStopReasons];

export const replayFailureCodes = Object.freeze({
  VALIDATION_FAILED: 'offline_replay_rpc_validation_failed',
  RECOVERABLE_FAILURE: 'offline_replay_rpc_recoverable_failure',
} as const);

export const offlineReplayExecutorErrorCodes = Object.freeze({
  EXECUTION_FAILED: 'execution_dry_run_failed',
  INVALID_EXECUTION_PLAN: 'invalid_execution_plan',
} as const);

export interface OfflineReplayExecutorErrorOptions {
  code?: string;
  details?: Row;
  cause?: unknown;
}

export class OfflineReplayExecutorError extends Error {
  readonly code: string;
  readonly details: Row;
  override readonly cause?: unknown;

  constructor(message: string, options: OfflineReplayExecutorErrorOptions = {}, defaultCode: string = offlineReplayExecutorErrorCodes.EXECUTION_FAILED) {
    super(message);
    this.name = 'OfflineReplayExecutorError';
    this.code = options.code ?? defaultCode;
    this.details = options.details ?? {};
    if (options.cause !== undefined) this.cause = options.cause;
  }
}

export class OfflineReplayExecutionPlanError extends OfflineReplayExecutorError {
  constructor(message: string, options: OfflineReplayExecutorErrorOptions = {}) {
    super(message, options, offlineReplayExecutorErrorCodes.INVALID_EXECUTION_PLAN);
    this.name = 'OfflineReplayExecutionPlanError';
  }
}

/** The queue writes a replay makes; each takes the event id, a record and the repository options. */
export interface ReplayRepository {
  markOfflineEventSyncing(eventId: string, syncMetadata: unknown, options?: unknown): Promise<unknown>;
  markOfflineEventSynced(eventId: string, syncMetadata: unknown, options?: unknown): Promise<unknown>;
  markOfflineEventFailed(eventId: string, error: unknown, options?: unknown): Promise<unknown>;
  markOfflineEventConflict(eventId: string, conflictInfo: unknown, options?: unknown): Promise<unknown>;
  incrementOfflineEventRetry?(eventId: string, error: unknown, options?: unknown): Promise<unknown>;
  /** Back to pending without a retry; without it such an event is recorded failed, its retry count unchanged. */
  markOfflineEventPending?(eventId: string, error: unknown, options?: unknown): Promise<unknown>;
}

export type ReplayProcedureClient = (args: Row, call: Row) => Promise<unknown>;

export interface ReplayExecutorOptions extends PlanOfflineReplayOptions {
  flags?: OfflineRuntimeFlagOptions | null;
  enableOfflineReplay?: boolean;
  maxBatchSize?: unknown;
  plan?: ReplayPlan | null;
  repositoryOptions?: OfflineEventQueueOptions | null;
  /**
   * The writes to make instead of the queue's own, event by event as each answer comes (the
   * recovery checks the stored scan before every write). Without it, a run that plans from the
   * queue claims and settles its batch as a whole.
   */
  repository?: ReplayRepository | null;
  processAttendanceEvent?: ReplayProcedureClient | null;
  rpcOptions?: Row | null;
  stopOnBackendUnavailable?: boolean;
  /**
   * Return the profile's "syncing" rows to pending before planning from the queue. Only for a
   * caller that knows no other run of the page is sending them (the sync runner).
   */
  releaseAbandonedSyncing?: boolean;
  /** The run's profile context, handed to each event's replay. */
  profileContext?: unknown;
}

export interface ReplayErrorSummary {
  name: string;
  code: string;
  message: string;
  details: unknown;
  [field: string]: unknown;
}

export interface ReplayEventResult {
  eventId: string | null;
  clientEventId: string | null;
  eventType: string | null;
  profileKey: string | null;
  plannedIndex: number;
  state: ReplayEventState;
  dryRun: false;
  backendCallAttempted: boolean;
  statusMutationAttempted: boolean;
  rpcName: string | null;
  rpcResult: unknown;
  error: unknown;
  reason: string | null;
  details: Row;
}

export interface ReplayRunSummary {
  dryRun: false;
  profileKey: string | null;
  totalReady: number;
  totalBlocked: number;
  processedCount: number;
  syncedCount: number;
  failedCount: number;
  conflictCount: number;
  deferredCount: number;
  backendCallsAttempted: number;
  statusMutationsAttempted: number;
  byState: Record<ReplayEventState, number>;
}

export interface ReplayRunResult {
  ok: boolean;
  dryRun: false;
  profileKey: string | null;
  state: 'disabled' | 'synced' | 'failed';
  totalReady: number;
  totalBlocked: number;
  eventResults: ReplayEventResult[];
  blockedEvents: ReplayClassification[];
  summary: ReplayRunSummary;
  createdAt: string;
  /** Why the batch stopped early, or null when it ran to its end. */
  stopReason: ReplayStopReason | null;
  /** The failure that stopped the batch, or null. */
  stopError: ReplayErrorSummary | null;
  /** "syncing" rows of an earlier run, vanished or failed before its write, that this run returned to pending. */
  releasedCount: number;
}

export interface ReplayPlanCheck {
  ok: true;
  profileKey: string;
  readyCount: number;
  blockedCount: number;
}

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function has(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textField(source: unknown, camel: string, snake: string): string | null {
  const fields = isRecord(source) ? source : {};
  const value = has(fields[camel]) ? fields[camel] : fields[snake];
  return has(value) ? String(value) : null;
}

export function clampReplayBatchSize(requested: unknown): number {
  if (requested === undefined || requested === null) return defaultReplayBatchSize;
  const size = Math.floor(Number(requested));
  if (!Number.isFinite(size) || size <= 0) return defaultReplayBatchSize;
  return Math.min(maxReplayBatchSize, size);
}

const defaultReplayRepository: ReplayRepository = Object.freeze({
  markOfflineEventSyncing: (eventId: string, metadata: unknown, options?: unknown) =>
    markOfflineEventSyncing(eventId, metadata, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventSynced: (eventId: string, metadata: unknown, options?: unknown) =>
    markOfflineEventSynced(eventId, metadata, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventFailed: (eventId: string, error: unknown, options?: unknown) =>
    markOfflineEventFailed(eventId, error, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventConflict: (eventId: string, conflictInfo: unknown, options?: unknown) =>
    markOfflineEventConflict(eventId, conflictInfo, (options ?? {}) as OfflineEventQueueOptions),
  incrementOfflineEventRetry: (eventId: string, error: unknown, options?: unknown) =>
    incrementOfflineEventRetry(eventId, error, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventPending: (eventId: string, error: unknown, options?: unknown) =>
    returnOfflineEventToPending(eventId, error, (options ?? {}) as OfflineEventQueueOptions),
});

// What a run writes with when it is given no repository: the same moves, without reading each row
// back for the fresh record every mark answers. A run never looks at that record, and the read
// would cost one more statement after each of an event's two writes.
const replayWriteRepository: ReplayRepository = Object.freeze({
  ...defaultReplayRepository,
  markOfflineEventSyncing: (eventId: string, metadata: unknown, options?: unknown) =>
    offlineEventStatusWrites.markOfflineEventSyncing(eventId, metadata, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventSynced: (eventId: string, metadata: unknown, options?: unknown) =>
    offlineEventStatusWrites.markOfflineEventSynced(eventId, metadata, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventFailed: (eventId: string, error: unknown, options?: unknown) =>
    offlineEventStatusWrites.markOfflineEventFailed(eventId, error, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventConflict: (eventId: string, conflictInfo: unknown, options?: unknown) =>
    offlineEventStatusWrites.markOfflineEventConflict(eventId, conflictInfo, (options ?? {}) as OfflineEventQueueOptions),
  incrementOfflineEventRetry: (eventId: string, error: unknown, options?: unknown) =>
    offlineEventStatusWrites.incrementOfflineEventRetry(eventId, error, (options ?? {}) as OfflineEventQueueOptions),
});

export function getReplayRepository(options: Pick<ReplayExecutorOptions, 'repository'> = {}): ReplayRepository {
  return options.repository ?? defaultReplayRepository;
}

function runRepository(options: Pick<ReplayExecutorOptions, 'repository'>): ReplayRepository {
  return options.repository ?? replayWriteRepository;
}

/** A failure costs the event one retry where the repository can count it. */
async function recordFailure(
  repository: ReplayRepository,
  eventId: string,
  error: unknown,
  repositoryOptions: unknown,
): Promise<void> {
  if (typeof repository.incrementOfflineEventRetry === 'function') {
    await repository.incrementOfflineEventRetry(eventId, error, repositoryOptions);
  } else {
    await repository.markOfflineEventFailed(eventId, error, repositoryOptions);
  }
}

/** The event goes back to where it was before this send, with the error noted and no retry spent. */
async function releaseWithoutRetry(
  repository: ReplayRepository,
  event: unknown,
  eventId: string,
  error: unknown,
  repositoryOptions: unknown,
): Promise<void> {
  if (previousStatus(event) === 'pending' && typeof repository.markOfflineEventPending === 'function') {
    await repository.markOfflineEventPending(eventId, error, repositoryOptions);
  } else {
    await repository.markOfflineEventFailed(eventId, error, repositoryOptions);
  }
}

export function buildReplaySyncMetadata(event: unknown, mapping: { clientEventId?: unknown; rpcName?: unknown }, options: { now?: unknown } = {}): Row {
  return {
    module: replayExecutorModule,
    client_event_id: textField(event, 'clientEventId', 'client_event_id') ?? (has(mapping.clientEventId) ? mapping.clientEventId : null),
    rpc_name: mapping.rpcName ?? null,
    replayed_at: replayTimeIso(options.now),
  };
}

function summarizeCallError(error: unknown): ReplayErrorSummary {
  const fields = isRecord(error) || error instanceof Error ? (error as Row) : {};
  const name = typeof fields.name === 'string' && fields.name !== '' ? fields.name : 'Error';
  const code = has(fields.code) && fields.code !== '' ? String(fields.code) : offlineReplayExecutorErrorCodes.EXECUTION_FAILED;
  const message =
    typeof fields.message === 'string' && fields.message !== ''
      ? fields.message
      : typeof error === 'string' && error !== ''
        ? error
        : 'Offline replay dry-run failed.';
  return { name, code, message, details: has(fields.details) ? fields.details : {} };
}

function newEventResult(event: unknown, plannedIndex: number, state: ReplayEventState): ReplayEventResult {
  return {
    eventId: textField(event, 'id', 'id'),
    clientEventId: textField(event, 'clientEventId', 'client_event_id'),
    eventType: textField(event, 'eventType', 'event_type'),
    profileKey: textField(event, 'profileKey', 'profile_key'),
    plannedIndex,
    state,
    dryRun: false,
    backendCallAttempted: false,
    statusMutationAttempted: false,
    rpcName: null,
    rpcResult: null,
    error: null,
    reason: null,
    details: {},
  };
}

/** What one send asks the queue to write for its event. */
type ReplayWrite =
  | { move: 'synced'; syncMetadata: Row }
  | { move: 'conflict'; conflictInfo: Row }
  /** A failed send: one retry spent. */
  | { move: 'failed'; error: Row }
  /** A refused session: the event goes back as it was, its error noted, no retry spent. */
  | { move: 'returned'; error: Row };

interface ReplaySend {
  result: ReplayEventResult;
  write: ReplayWrite;
  /** The sync metadata of the send; null when the event was never sent. */
  syncMetadata: Row | null;
}

type ReplayMapping = ReturnType<typeof mapReplayEventToRpcArgs>;

function unmappedSend(event: unknown, plannedIndex: number, mapping: Extract<ReplayMapping, { ok: false }>): ReplaySend {
  const error = {
    code: replayFailureCodes.VALIDATION_FAILED,
    message: 'Offline replay event could not be mapped to process_attendance_event.',
    issues: mapping.issues,
    client_event_id: textField(event, 'clientEventId', 'client_event_id'),
  };
  return {
    result: {
      ...newEventResult(event, plannedIndex, replayEventStates.FAILED),
      statusMutationAttempted: true,
      reason: replayFailureCodes.VALIDATION_FAILED,
      error,
      details: { issues: mapping.issues },
    },
    write: { move: 'failed', error },
    syncMetadata: null,
  };
}

/** A send that failed with an error, after the call or in a write of its answer. */
function failedSend(attempted: ReplayEventResult, error: unknown, syncMetadata: Row | null): ReplaySend {
  const summary = summarizeCallError(error);
  const unavailable = isBackendUnavailableError(error);
  return {
    result: {
      ...attempted,
      reason: unavailable ? replayStopReasons.BACKEND_UNAVAILABLE : summary.code,
      error: { ...summary, backendUnavailable: unavailable },
      details: { stopBatch: unavailable },
    },
    write: { move: 'failed', error: { ...summary, backend_unavailable: unavailable } },
    syncMetadata,
  };
}

function failedCall(attempted: ReplayEventResult, error: unknown, syncMetadata: Row): ReplaySend {
  if (!isSessionFailureError(error)) return failedSend(attempted, error, syncMetadata);
  // The session, not the event, was refused: nothing is spent and the run stops.
  const summary = summarizeCallError(error);
  return {
    result: {
      ...attempted,
      state: replayEventStates.DEFERRED,
      reason: replayStopReasons.AUTHORIZATION_FAILED,
      error: { ...summary, authorizationFailed: true },
      details: { stopBatch: true, authorizationFailed: true },
    },
    write: { move: 'returned', error: { ...summary, backend_unavailable: false, authorization_failed: true } },
    syncMetadata,
  };
}

/** What one call of the procedure came back with, its answer or the error it failed with, and when it was made. */
type ReplayCallReturn = { sentAt: Date; answered: true; answer: unknown } | { sentAt: Date; answered: false; error: unknown };

/** What the procedure of a mapped event is called with: its arguments and the facts of the call. */
interface ReplayCallInput {
  args: Row;
  call: Row;
}

function callInputFor(event: unknown, mapping: Extract<ReplayMapping, { ok: true }>, options: ReplayExecutorOptions): ReplayCallInput {
  return {
    args: { ...mapping.rpcArgs },
    call: { ...(options.rpcOptions ?? {}), profileContext: options.profileContext ?? {}, event, rpcName: mapping.rpcName },
  };
}

function procedureOf(options: ReplayExecutorOptions): ReplayProcedureClient {
  return options.processAttendanceEvent ?? (callProcessAttendanceEvent as unknown as ReplayProcedureClient);
}

/** Calls the procedure for a mapped event; reads nothing of the answer and writes nothing. */
async function callMappedEvent(
  event: unknown,
  mapping: Extract<ReplayMapping, { ok: true }>,
  options: ReplayExecutorOptions,
): Promise<ReplayCallReturn> {
  const { args, call } = callInputFor(event, mapping, options);
  const sentAt = replayTime(options.now);
  try {
    return { sentAt, answered: true, answer: await procedureOf(options)(args, call) };
  } catch (error) {
    return { sentAt, answered: false, error };
  }
}

/** Whether a failed call stops the batch: a refused session, or an unreachable backend unless told to go on. */
function callStopsBatch(call: ReplayCallReturn, options: ReplayExecutorOptions): boolean {
  if (call.answered) return false;
  if (isSessionFailureError(call.error)) return true;
  return isBackendUnavailableError(call.error) && options.stopOnBackendUnavailable !== false;
}

/** The result and the queue write of one call, from what it came back with. */
function readCallReturn(
  event: unknown,
  plannedIndex: number,
  mapping: Extract<ReplayMapping, { ok: true }>,
  call: ReplayCallReturn,
): ReplaySend {
  const syncMetadata = buildReplaySyncMetadata(event, mapping, { now: call.sentAt });
  // Built once and completed below for the answer: one record per event sent.
  const attempted = newEventResult(event, plannedIndex, replayEventStates.FAILED);
  attempted.backendCallAttempted = true;
  attempted.statusMutationAttempted = true;
  attempted.rpcName = mapping.rpcName;
  if (!call.answered) return failedCall(attempted, call.error, syncMetadata);

  const { answer } = call;
  const classification = classifyReplayRpcResult(answer);
  const outcome = { ...syncMetadata, rpc_status: classification.status, rpc_result: answer };
  attempted.rpcResult = answer;
  if (classification.kind === 'success') {
    attempted.state = replayEventStates.SYNCED;
    attempted.reason = classification.status ?? 'accepted';
    return { result: attempted, write: { move: 'synced', syncMetadata: outcome }, syncMetadata };
  }
  if (classification.kind === 'conflict') {
    attempted.state = replayEventStates.CONFLICT;
    attempted.reason = classification.status ?? 'conflict';
    return {
      result: attempted,
      write: { move: 'conflict', conflictInfo: { ...outcome, conflict_status: classification.status, client_event_id: mapping.clientEventId } },
      syncMetadata,
    };
  }

  const answerMessage = isRecord(answer) && typeof answer.message === 'string' && answer.message !== '' ? answer.message : null;
  const error = {
    code: replayFailureCodes.RECOVERABLE_FAILURE,
    message: answerMessage ?? 'process_attendance_event did not accept the replayed event.',
    status: classification.status,
    client_event_id: mapping.clientEventId,
    rpc_result: answer,
  };
  attempted.reason = replayFailureCodes.RECOVERABLE_FAILURE;
  attempted.error = error;
  return { result: attempted, write: { move: 'failed', error }, syncMetadata };
}

/** Calls the procedure for a mapped event and reads its answer; writes nothing. */
async function sendMappedEvent(
  event: unknown,
  plannedIndex: number,
  mapping: Extract<ReplayMapping, { ok: true }>,
  options: ReplayExecutorOptions,
): Promise<ReplaySend> {
  return readCallReturn(event, plannedIndex, mapping, await callMappedEvent(event, mapping, options));
}

/** Writes one send's answer through the repository, the way a single event is replayed. */
async function writeThroughRepository(
  repository: ReplayRepository,
  event: unknown,
  eventId: string,
  write: ReplayWrite,
  repositoryOptions: unknown,
): Promise<void> {
  switch (write.move) {
    case 'synced':
      await repository.markOfflineEventSynced(eventId, write.syncMetadata, repositoryOptions);
      return;
    case 'conflict':
      await repository.markOfflineEventConflict(eventId, write.conflictInfo, repositoryOptions);
      return;
    case 'failed':
      await recordFailure(repository, eventId, write.error, repositoryOptions);
      return;
    case 'returned':
      await releaseWithoutRetry(repository, event, eventId, write.error, repositoryOptions);
  }
}

export async function replayOfflineEvent(
  event: unknown,
  plannedIndex: number,
  options: ReplayExecutorOptions = {},
): Promise<ReplayEventResult> {
  const repository = runRepository(options);
  const repositoryOptions = options.repositoryOptions ?? {};
  const eventId = textField(event, 'id', 'id') as string;
  const mapping = mapReplayEventToRpcArgs(event as ReplayEventInput, options);

  if (!mapping.ok) {
    const unmapped = unmappedSend(event, plannedIndex, mapping);
    await writeThroughRepository(repository, event, eventId, unmapped.write, repositoryOptions);
    return unmapped.result;
  }

  await repository.markOfflineEventSyncing(eventId, buildReplaySyncMetadata(event, mapping, options), repositoryOptions);
  const sent = await sendMappedEvent(event, plannedIndex, mapping, options);
  try {
    await writeThroughRepository(repository, event, eventId, sent.write, repositoryOptions);
  } catch (error) {
    if (sent.write.move !== 'synced' && sent.write.move !== 'conflict') throw error;
    // The backend has the event; the next run sends it again under the same client event id.
    const failed = failedSend({ ...sent.result, state: replayEventStates.FAILED, rpcResult: null }, error, sent.syncMetadata);
    await recordFailure(repository, eventId, (failed.write as { error: Row }).error, repositoryOptions);
    return failed.result;
  }
  return sent.result;
}

/** The queue outcome of one send in a batch, from the syncing row the batch claimed. */
function batchOutcome(event: unknown, eventId: string, sent: ReplaySend): OfflineEventOutcome {
  // The claim left the row's columns as they were; what a single replay's syncing mark writes
  // comes with the outcome.
  const claimed = sent.syncMetadata === null ? {} : { syncMetadata: sent.syncMetadata };
  const { write } = sent;
  switch (write.move) {
    case 'synced':
      return { eventId, move: 'synced', value: write.syncMetadata, ...claimed };
    case 'conflict':
      return { eventId, move: 'conflict', value: write.conflictInfo, ...claimed };
    case 'failed':
      return { eventId, move: 'retry', value: write.error, ...claimed };
    case 'returned':
      return { eventId, move: previousStatus(event) === 'failed' ? 'failed' : 'pending', value: write.error, ...claimed };
  }
}

function previousStatus(event: unknown): 'pending' | 'failed' {
  return textField(event, 'syncStatus', 'sync_status') === 'failed' ? 'failed' : 'pending';
}

/** An event the batch claimed and did not send goes back exactly as it was. */
function unsentOutcome(event: unknown, eventId: string): OfflineEventOutcome {
  return { eventId, move: 'unsent', status: previousStatus(event), updatedAt: textField(event, 'updatedAt', 'updated_at') };
}

function planOrderKey(event: unknown): string {
  const fields = isRecord(event) ? event : {};
  const created = has(fields.createdAt) ? fields.createdAt : has(fields.created_at) ? fields.created_at : '';
  const retries = has(fields.retryCount) ? fields.retryCount : has(fields.retry_count) ? fields.retry_count : 0;
  return [has(fields.id) ? fields.id : '', created, retries].map(String).join(':');
}

function assertReplayPlanShape(plan: unknown): ReplayPlanCheck & { readyEvents: unknown[] } {
  if (!isRecord(plan)) throw new OfflineReplayExecutionPlanError('Offline replay execution requires a replay plan.');
  if (plan.ok !== true) {
    throw new OfflineReplayExecutionPlanError('Offline replay execution requires a successful replay plan.', {
      details: { ok: plan.ok },
    });
  }
  if (typeof plan.profileKey !== 'string' || plan.profileKey === '') {
    throw new OfflineReplayExecutionPlanError('Offline replay execution plan requires a profileKey.');
  }
  if (!Array.isArray(plan.readyEvents)) {
    throw new OfflineReplayExecutionPlanError('Offline replay execution plan requires readyEvents.');
  }
  if (!Array.isArray(plan.blockedEvents)) {
    throw new OfflineReplayExecutionPlanError('Offline replay execution plan requires blockedEvents.');
  }
  return {
    ok: true,
    profileKey: plan.profileKey,
    readyCount: plan.readyEvents.length,
    blockedCount: plan.blockedEvents.length,
    readyEvents: plan.readyEvents,
  };
}

export function assertReplayPlanOrder(plan: unknown): ReplayPlanCheck {
  const { readyEvents, ...check } = assertReplayPlanShape(plan);
  const plannedOrder = readyEvents.map(planOrderKey);
  const expectedOrder = sortReplayCandidates(readyEvents).map(planOrderKey);
  if (plannedOrder.some((key, index) => key !== expectedOrder[index])) {
    throw new OfflineReplayExecutionPlanError('Offline replay execution plan readyEvents are not in planner order.', {
      details: { plannedOrder, expectedOrder },
    });
  }
  return check;
}

export function summarizeReplayResults(run: {
  profileKey?: string | null;
  totalReady?: number;
  totalBlocked?: number;
  eventResults?: readonly ReplayEventResult[] | null;
}): ReplayRunSummary {
  const results = run.eventResults ?? [];
  const byState = Object.fromEntries(stateWords.map((word) => [word, 0])) as Record<ReplayEventState, number>;
  for (const result of results) {
    if ((stateWords as string[]).includes(result.state)) byState[result.state] += 1;
  }
  return {
    dryRun: false,
    profileKey: run.profileKey ?? null,
    totalReady: run.totalReady ?? 0,
    totalBlocked: run.totalBlocked ?? 0,
    processedCount: results.filter((result) => result.state !== replayEventStates.DEFERRED).length,
    syncedCount: byState.synced,
    failedCount: byState.failed,
    conflictCount: byState.conflict,
    deferredCount: byState.deferred,
    backendCallsAttempted: results.filter((result) => result.backendCallAttempted).length,
    statusMutationsAttempted: results.filter((result) => result.statusMutationAttempted).length,
    byState,
  };
}

function contextProfileKey(profileContext: unknown, options: ReplayExecutorOptions): string | null {
  const context = isRecord(profileContext) ? profileContext : {};
  for (const value of [options.profileKey, context.profileKey, context.profile_key]) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

function plansFromQueue(options: ReplayExecutorOptions): boolean {
  return !options.plan && !Array.isArray(options.events) && typeof options.eventReader !== 'function';
}

interface BatchReplay {
  eventResults: ReplayEventResult[];
  stopReason: ReplayStopReason | null;
  stopError: ReplayErrorSummary | null;
}

/** Why the batch stops after this result, or null to go on. */
function stopAfter(result: ReplayEventResult, options: ReplayExecutorOptions): ReplayStopReason | null {
  // Every later call would be refused the same way; the session must be renewed first.
  if (result.details.authorizationFailed === true) return replayStopReasons.AUTHORIZATION_FAILED;
  if (result.details.stopBatch === true && options.stopOnBackendUnavailable !== false) return replayStopReasons.BACKEND_UNAVAILABLE;
  return null;
}

function deferredResult(event: unknown, plannedIndex: number, stopReason: ReplayStopReason | null): ReplayEventResult {
  return { ...newEventResult(event, plannedIndex, replayEventStates.DEFERRED), reason: stopReason ?? replayStopReasons.BACKEND_UNAVAILABLE };
}

function stopErrorOf(result: ReplayEventResult | undefined, stopReason: ReplayStopReason | null): ReplayErrorSummary | null {
  return stopReason === replayStopReasons.AUTHORIZATION_FAILED && result ? (result.error as ReplayErrorSummary) : null;
}

/** Each event written as it goes, through the given repository (the recovery's checks, for one). */
async function replayBatchOneByOne(batch: readonly unknown[], options: ReplayExecutorOptions): Promise<BatchReplay> {
  const eventResults: ReplayEventResult[] = [];
  let stopReason: ReplayStopReason | null = null;
  for (let index = 0; index < batch.length && stopReason === null; index += 1) {
    const result = await replayOfflineEvent(batch[index], index, options);
    eventResults.push(result);
    stopReason = stopAfter(result, options);
  }
  const stopError = stopErrorOf(eventResults[eventResults.length - 1], stopReason);
  for (let index = eventResults.length; index < batch.length; index += 1) eventResults.push(deferredResult(batch[index], index, stopReason));
  return { eventResults, stopReason, stopError };
}

/** The whole batch claimed in one statement, sent, and its outcomes written in one transaction. */
async function replayBatchTogether(batch: readonly unknown[], options: ReplayExecutorOptions): Promise<BatchReplay> {
  if (batch.length === 0) return { eventResults: [], stopReason: null, stopError: null };
  const repositoryOptions = (options.repositoryOptions ?? {}) as OfflineEventQueueOptions;
  const eventIds = batch.map((event) => textField(event, 'id', 'id') as string);
  // Each event is mapped, and each answer turned into its outcome, in one pass over the batch,
  // so that between two calls there is only the next call to make.
  const mappings = batch.map((event) => mapReplayEventToRpcArgs(event as ReplayEventInput, options));
  const inputs = mappings.map((mapping, index) => (mapping.ok ? callInputFor(batch[index], mapping, options) : null));
  const procedure = procedureOf(options);
  await markOfflineEventsSyncing(eventIds, repositoryOptions);

  const calls: (ReplayCallReturn | null)[] = [];
  for (const input of inputs) {
    if (input === null) {
      // Never sent; recorded as failed below.
      calls.push(null);
      continue;
    }
    // As callMappedEvent does, awaited here: one promise fewer between two calls.
    const sentAt = replayTime(options.now);
    let call: ReplayCallReturn;
    try {
      call = { sentAt, answered: true, answer: await procedure(input.args, input.call) };
    } catch (error) {
      call = { sentAt, answered: false, error };
    }
    calls.push(call);
    if (callStopsBatch(call, options)) break;
  }
  const sends = calls.map((call, index) => {
    const mapping = mappings[index] as ReplayMapping;
    if (!mapping.ok) return unmappedSend(batch[index], index, mapping);
    return readCallReturn(batch[index], index, mapping, call as ReplayCallReturn);
  });
  const stopReason = sends.length > 0 ? stopAfter((sends[sends.length - 1] as ReplaySend).result, options) : null;
  const eventResults = sends.map((sent) => sent.result);
  const outcomes = sends.map((sent, index) => batchOutcome(batch[index], eventIds[index] as string, sent));
  const stopError = stopErrorOf(eventResults[eventResults.length - 1], stopReason);
  for (let index = eventResults.length; index < batch.length; index += 1) {
    eventResults.push(deferredResult(batch[index], index, stopReason));
    outcomes.push(unsentOutcome(batch[index], eventIds[index] as string));
  }
  await writeOfflineEventOutcomes(outcomes, repositoryOptions);
  return { eventResults, stopReason, stopError };
}

export async function executeOfflineReplayOnce(
  profileContext: unknown,
  options: ReplayExecutorOptions = {},
): Promise<ReplayRunResult> {
  const flags = resolveOfflineRuntimeFlags(options.flags ?? null);
  if (!isOfflineRuntimeFlagOn(flags, 'enableOfflineReplay', options.enableOfflineReplay)) {
    const profileKey = contextProfileKey(profileContext, options);
    return {
      ok: true,
      dryRun: false,
      profileKey,
      state: 'disabled',
      totalReady: 0,
      totalBlocked: 0,
      eventResults: [],
      blockedEvents: [],
      summary: summarizeReplayResults({ profileKey, totalReady: 0, totalBlocked: 0, eventResults: [] }),
      createdAt: replayTimeIso(options.now),
      stopReason: null,
      stopError: null,
      releasedCount: 0,
    };
  }

  const batchSize = clampReplayBatchSize(options.maxBatchSize);
  let releasedCount = 0;
  const releaseKey = contextProfileKey(profileContext, options);
  const plannedFromQueue = plansFromQueue(options);
  if (options.releaseAbandonedSyncing === true && releaseKey !== null && plannedFromQueue) {
    releasedCount = await releaseAbandonedSyncingEvents(releaseKey, options.repositoryOptions ?? {});
  }

  // A plan handed in is checked in full; the planner's own comes out in planner order, so only
  // its shape is checked.
  const plan = options.plan ?? (await planOfflineReplay(profileContext, { ...options, limit: batchSize }));
  const check = options.plan ? assertReplayPlanOrder(plan) : assertReplayPlanShape(plan);
  const batch = plan.readyEvents.slice(0, batchSize);

  const sendBatch = plannedFromQueue && !options.repository ? replayBatchTogether : replayBatchOneByOne;
  const { eventResults, stopReason, stopError } = await sendBatch(batch, { ...options, profileContext });

  const summary = summarizeReplayResults({
    profileKey: check.profileKey,
    totalReady: batch.length,
    totalBlocked: plan.blockedEvents.length,
    eventResults,
  });
  const authorizationStop = stopReason === replayStopReasons.AUTHORIZATION_FAILED;
  const settled: readonly string[] = [replayEventStates.SYNCED, replayEventStates.CONFLICT, replayEventStates.DEFERRED];
  return {
    ok: !authorizationStop && eventResults.every((result) => settled.includes(result.state)),
    dryRun: false,
    profileKey: check.profileKey,
    state: summary.failedCount > 0 || authorizationStop ? 'failed' : 'synced',
    totalReady: batch.length,
    totalBlocked: plan.blockedEvents.length,
    eventResults,
    blockedEvents: plan.blockedEvents,
    summary,
    createdAt: replayTimeIso(options.now),
    stopReason,
    stopError,
    releasedCount,
  };
}
