// The one way queued attendance leaves the device. A run checks the replay switch and the network,
// then replays under a page-wide single flight: while one run is going, every other trigger is
// answered "already_running" at once and nothing is queued behind it. A run never throws; its
// outcome is folded into one of seven result states.

import { offlineSyncRunState } from './offlineSyncRunState';
import { resolveNetworkStatus, type ResolveNetworkStatusOptions } from '../network/networkStatus';
import { isOfflineRuntimeFlagOn, resolveOfflineRuntimeFlags, type OfflineRuntimeFlagOptions } from '../../settings/offlineRuntimeFlags';
import { executeOfflineReplayOnce } from './replayExecutor';
import { replayTimeIso } from './replayPlanner';
import type { ReplayExecutorOptions, ReplayRunResult } from './replayResults';
import {
  buildOfflineSyncResult,
  offlineSyncErrorCodes,
  offlineSyncStates,
  offlineSyncTriggers,
  type OfflineSyncError,
  type OfflineSyncResult,
  type OfflineSyncState,
} from './offlineSyncResult';

export {
  buildOfflineSyncResult,
  offlineSyncErrorCodes,
  offlineSyncStates,
  offlineSyncTriggers,
  type BuildOfflineSyncResultInput,
  type OfflineSyncError,
  type OfflineSyncResult,
  type OfflineSyncState,
} from './offlineSyncResult';

type Row = Record<string, unknown>;

export type { OfflineSyncRunState } from './offlineSyncRunState';

export type OfflineReplayRun = (profileContext: unknown, options: ReplayExecutorOptions) => Promise<ReplayRunResult>;

/**
 * The whole object is spread on to the executor, so its own options can be set here too. The three
 * network fields are read by runOfflineSync; runOfflineSyncOnce makes no use of them itself.
 */
export interface OfflineSyncOptions extends ReplayExecutorOptions, Pick<ResolveNetworkStatusOptions, 'networkStatus' | 'isOnline' | 'navigator'> {
  trigger?: string;
  flags?: OfflineRuntimeFlagOptions | null;
  enableOfflineReplay?: boolean;
  enableNetworkAwareForegroundSync?: boolean;
  /** A replacement executor (tests). */
  executeOfflineReplayOnce?: OfflineReplayRun | null;
}

export { getOfflineSyncRunState } from './offlineSyncRunState';

/**
 * Anything that is not a finite number counts as 0: undefined, NaN and Infinity give 0, while "3"
 * gives 3.
 */
function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Turns the counts of a run into one state. A null run, or one with nothing ready, ends as
 * NO_READY_EVENTS before its failures or its ok are looked at.
 */
export function mapReplayToSyncState(run: Partial<ReplayRunResult> | null | undefined): OfflineSyncState {
  const summary: Row = (run?.summary as unknown as Row | undefined) ?? {};
  const totalReady = count(summary.totalReady ?? run?.totalReady);
  if (totalReady === 0) return offlineSyncStates.NO_READY_EVENTS;
  const failed = count(summary.failedCount);
  const settled = count(summary.syncedCount) + count(summary.conflictCount) + count(summary.deferredCount);
  // ok can be false with no failed event: a refused session defers its event instead. With
  // failedCount 0 and deferredCount 1, settled is 1 and the state is REPLAY_PARTIAL.
  if (failed > 0 || run?.ok === false) {
    // Partial needs some event that got past failure: 3 synced and 1 failed is partial, while 2
    // failed of 2 processed with none settled is REPLAY_FAILED.
    return settled > 0 || count(summary.processedCount) > failed
      ? offlineSyncStates.REPLAY_PARTIAL
      : offlineSyncStates.REPLAY_FAILED;
  }
  // Conflicts are final answers, so 2 synced and 1 conflict is completed; 2 synced and 1 deferred
  // is partial, because the deferred event still waits for a later run.
  if (count(summary.deferredCount) > 0) return offlineSyncStates.REPLAY_PARTIAL;
  return offlineSyncStates.REPLAY_COMPLETED;
}

/**
 * Takes only non-empty strings from the error, so a numeric code or a thrown plain string ends up
 * with the fallback texts.
 */
function summarizeRunError(error: unknown): OfflineSyncError {
  const fields = error !== null && typeof error === 'object' ? (error as Row) : {};
  const text = (value: unknown, fallback: string): string =>
    typeof value === 'string' && value !== '' ? value : fallback;
  return {
    name: text(fields.name, 'Error'),
    code: text(fields.code, offlineSyncErrorCodes.REPLAY_FAILED),
    message: text(fields.message, 'Offline sync replay failed.'),
    details: fields.details ?? {},
  };
}

/** The single-flight run, without the switch and network checks. */
export async function runOfflineSyncOnce(profileContext: unknown, options: OfflineSyncOptions = {}): Promise<OfflineSyncResult> {
  const trigger = options.trigger ?? offlineSyncTriggers.DIRECT;
  // No await lies between this check and the raising of the flag, so two triggers cannot both get
  // through. This answer leaves the shared run state untouched.
  if (offlineSyncRunState.running) {
    return buildOfflineSyncResult({
      state: offlineSyncStates.ALREADY_RUNNING,
      trigger,
      reason: 'offline sync is already running',
      now: options.now,
    });
  }

  // Set before the first await, so a trigger arriving while this run waits sees it.
  const startedAt = replayTimeIso(options.now);
  // Only plain assignments stand between here and the try whose finally lowers the flag. A call
  // that threw in between would leave it raised, and every later trigger would be answered
  // already_running.
  offlineSyncRunState.running = true;
  offlineSyncRunState.lastStartedAt = startedAt;
  let result: OfflineSyncResult;
  try {
    const execute = options.executeOfflineReplayOnce ?? executeOfflineReplayOnce;
    // The last two keys must follow the spread to win over the caller's. The executor asks for the
    // replay switch again, and its disabled answer has totalReady 0, which would read as
    // NO_READY_EVENTS.
    const run = await execute(profileContext, {
      ...options,
      flags: { ...resolveOfflineRuntimeFlags(options.flags ?? null), enableOfflineReplay: true },
      // No other run of this page can be sending now, so "syncing" rows are those of a run that
      // vanished, or failed, before it wrote their outcomes.
      releaseAbandonedSyncing: true,
    });
    const state = mapReplayToSyncState(run);
    // A refused session defers its event, so the counts alone show no failure; ok is forced to
    // false and the stop error handed on. Any other stop reaches the result through its reason,
    // with error null.
    const authorizationStop = run?.stopReason === 'authorization_failed';
    result = buildOfflineSyncResult({
      ok: authorizationStop ? false : undefined,
      state,
      trigger,
      reason: run?.stopReason ?? null,
      replay: run,
      error: authorizationStop ? (run.stopError ?? null) : null,
      startedAt,
      now: options.now,
    });
  } catch (error) {
    // Reached when the executor rejects, for example on a broken plan or a failing queue write. No
    // replay is passed on, so events sent before the throw do not show in this result.
    result = buildOfflineSyncResult({
      ok: false,
      state: offlineSyncStates.REPLAY_FAILED,
      trigger,
      error: summarizeRunError(error),
      startedAt,
      now: options.now,
    });
  } finally {
    offlineSyncRunState.running = false;
    offlineSyncRunState.lastFinishedAt = replayTimeIso(options.now);
  }
  // Follows the finally without an await, so no other code can see the flag lowered with the
  // previous run's result still in place.
  offlineSyncRunState.lastResult = result;
  return result;
}

export async function runOfflineSync(profileContext: unknown, options: OfflineSyncOptions = {}): Promise<OfflineSyncResult> {
  const trigger = options.trigger ?? offlineSyncTriggers.DIRECT;
  const flags = resolveOfflineRuntimeFlags(options.flags ?? null);
  if (!isOfflineRuntimeFlagOn(flags, 'enableOfflineReplay', options.enableOfflineReplay)) {
    return buildOfflineSyncResult({
      state: offlineSyncStates.DISABLED,
      trigger,
      reason: 'enableOfflineReplay is disabled',
      now: options.now,
    });
  }

  // Another trigger can pass these same checks during this await; the flag check in
  // runOfflineSyncOnce decides which of them runs.
  const network = await resolveNetworkStatus({
    networkStatus: options.networkStatus,
    isOnline: options.isOnline,
    navigator: options.navigator,
  });
  // Anything but a plain true counts as offline, and the queue is then left untouched.
  if (network.isOnline !== true) {
    return buildOfflineSyncResult({
      state: offlineSyncStates.OFFLINE,
      trigger,
      reason: 'offline sync requires an online network state',
      network,
      now: options.now,
    });
  }

  return runOfflineSyncOnce(profileContext, { ...options, flags, trigger, networkStatus: network });
}

/** The network lifecycle's entry: only with network-aware foreground sync switched on. */
export async function runOfflineForegroundSync(
  profileContext: unknown,
  options: OfflineSyncOptions = {},
): Promise<OfflineSyncResult> {
  const flags = resolveOfflineRuntimeFlags(options.flags ?? null);
  if (!isOfflineRuntimeFlagOn(flags, 'enableNetworkAwareForegroundSync', options.enableNetworkAwareForegroundSync)) {
    return buildOfflineSyncResult({
      state: offlineSyncStates.DISABLED,
      trigger: offlineSyncTriggers.FOREGROUND,
      reason: 'enableNetworkAwareForegroundSync is disabled',
      now: options.now,
    });
  }
  // Goes through runOfflineSync, so the replay switch and the network are still checked: both
  // switches must be on. A trigger given by the caller is replaced.
  return runOfflineSync(profileContext, { ...options, flags, trigger: offlineSyncTriggers.FOREGROUND });
}
