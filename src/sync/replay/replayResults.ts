// The words of a replay run: the states of an event and the reasons a batch stops, the failure
// and error codes, the errors of a broken plan, the options of a run, the queue writes it makes,
// and the results of one event and of a whole run with their summary.
import type { OfflineEventQueueOptions } from '../../device/queue/offlineEventQueueBinding';
import type { OfflineRuntimeFlagOptions } from '../../settings/offlineRuntimeFlags';
import type { PlanOfflineReplayOptions, ReplayClassification, ReplayPlan } from './replayPlanner';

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

export function clampReplayBatchSize(requested: unknown): number {
  if (requested === undefined || requested === null) return defaultReplayBatchSize;
  const size = Math.floor(Number(requested));
  if (!Number.isFinite(size) || size <= 0) return defaultReplayBatchSize;
  return Math.min(maxReplayBatchSize, size);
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
