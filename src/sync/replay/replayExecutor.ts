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
//
// One event's send lives in replayEventSend.ts, the queue writes in replayRepository.ts, and the
// states, options and results of a run in replayResults.ts.

import type { OfflineEventQueueOptions } from '../../device/queue/offlineEventQueueBinding';
import {
  markOfflineEventsSyncing,
  writeOfflineEventOutcomes,
  type OfflineEventOutcome,
} from '../../device/queue/offlineEventStatusMoves';
import { mapReplayEventToRpcArgs, type ReplayEventInput } from '../procedures/attendanceEventProcedures';
import { isOfflineRuntimeFlagOn, resolveOfflineRuntimeFlags } from '../../settings/offlineRuntimeFlags';
import {
  callInputFor,
  callStopsBatch,
  newEventResult,
  procedureOf,
  readCallReturn,
  replayOfflineEvent,
  unmappedSend,
  type ReplayCallReturn,
  type ReplayMapping,
  type ReplaySend,
} from './replayEventSend';
import { has, isRecord, previousStatus, textField } from './replayEventFields';
import { planOfflineReplay, replayTime, replayTimeIso, sortReplayCandidates } from './replayPlanner';
import { releaseAbandonedSyncingEvents } from './replayQueueRelease';
import {
  clampReplayBatchSize,
  OfflineReplayExecutionPlanError,
  replayEventStates,
  replayStopReasons,
  summarizeReplayResults,
  type ReplayErrorSummary,
  type ReplayEventResult,
  type ReplayExecutorOptions,
  type ReplayPlanCheck,
  type ReplayRunResult,
  type ReplayStopReason,
} from './replayResults';

export { isBackendUnavailableError, isSessionFailureError, sessionFailureCodes } from './replayCallFailures';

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
