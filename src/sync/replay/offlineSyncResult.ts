// How a sync run ends: the seven result states, the triggers and the result record of a run. Its
// own module, so that the runner's state (offlineSyncRunState.ts) can keep the last result without
// importing the runner.
import type { NetworkStatus } from '../network/networkStatus';
import type { ReplayErrorSummary, ReplayRunResult } from './replayResults';
import { replayTimeIso } from './replayPlanner';

export const offlineSyncStates = Object.freeze({
  DISABLED: 'disabled',
  OFFLINE: 'offline',
  ALREADY_RUNNING: 'already_running',
  NO_READY_EVENTS: 'no_ready_events',
  REPLAY_COMPLETED: 'replay_completed',
  REPLAY_PARTIAL: 'replay_partial',
  REPLAY_FAILED: 'replay_failed',
} as const);

export type OfflineSyncState = (typeof offlineSyncStates)[keyof typeof offlineSyncStates];

export const offlineSyncTriggers = Object.freeze({
  DIRECT: 'direct',
  FOREGROUND: 'foreground',
  MANUAL: 'manual',
} as const);

export const offlineSyncErrorCodes = Object.freeze({
  REPLAY_FAILED: 'offline_sync_replay_failed',
} as const);

/**
 * States in which the run ended without attempting a replay. no_ready_events is not among them, so
 * a run that found nothing to send does not count as skipped.
 */
const skippedStates: readonly OfflineSyncState[] = [
  offlineSyncStates.DISABLED,
  offlineSyncStates.OFFLINE,
  offlineSyncStates.ALREADY_RUNNING,
];

export interface OfflineSyncError {
  name: string;
  code: string;
  message: string;
  details: unknown;
}

/**
 * The record of one run, with null in place of absent parts so that readers need not tell missing
 * from undefined. Only ok, state, trigger, skipped and finishedAt are always filled.
 */
export interface OfflineSyncResult {
  ok: boolean;
  state: OfflineSyncState;
  trigger: string;
  skipped: boolean;
  reason: string | null;
  network: NetworkStatus | null;
  replay: ReplayRunResult | null;
  error: OfflineSyncError | ReplayErrorSummary | null;
  startedAt: string | null;
  finishedAt: string;
}

export interface BuildOfflineSyncResultInput {
  ok?: boolean;
  state: OfflineSyncState;
  trigger?: string | null;
  reason?: string | null;
  network?: NetworkStatus | null;
  replay?: ReplayRunResult | null;
  error?: OfflineSyncResult['error'];
  startedAt?: string | null;
  now?: unknown;
}

/**
 * Builds the record from the state and whatever else the caller knows. Unless ok is given, only
 * replay_failed makes it false: replay_partial, offline and disabled all yield true. An explicit
 * false is kept, which combineRecoveryRuns uses when one of its runs was not ok. The network
 * status is dropped for states other than offline, and the finish time is taken from now.
 */
export function buildOfflineSyncResult(input: BuildOfflineSyncResultInput): OfflineSyncResult {
  return {
    ok: input.ok ?? input.state !== offlineSyncStates.REPLAY_FAILED,
    state: input.state,
    trigger: input.trigger ?? offlineSyncTriggers.DIRECT,
    skipped: skippedStates.includes(input.state),
    reason: input.reason ?? null,
    network: input.state === offlineSyncStates.OFFLINE ? (input.network ?? null) : null,
    replay: input.replay ?? null,
    error: input.error ?? null,
    startedAt: input.startedAt ?? null,
    finishedAt: replayTimeIso(input.now),
  };
}
