// Time to replay queued scans to the local backend through the sync runner, against the same
// number of bare procedure calls through the same backend client.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../dev/local-backend/index';
import { getOfflineDbConnection, openOfflineDb, resetOfflineDbForTests } from '../src/device/database/offlineDatabase';
import { markOfflineEventsSyncing, writeOfflineEventOutcomes, type OfflineEventOutcome } from '../src/device/queue/offlineEventStatusMoves';
import { captureOfflineAttendanceEvent } from '../src/sync/capture/offlineAttendanceCapture';
import { runOfflineSync } from '../src/sync/replay/offlineSyncRunner';
import { buildReplaySyncMetadata } from '../src/sync/replay/replayEventSend';
import { planOfflineReplay } from '../src/sync/replay/replayPlanner';
import { benchDevice } from './benchDevice';
import { createBenchAttendanceProcedure } from './benchProcedure';
import { median, timeOnce, type RoundTiming } from './benchTiming';

export interface ReplayBenchResult {
  replay: RoundTiming;
  bareCalls: RoundTiming;
  /** Replay time over bare-call time, one per pair of rounds timed back to back. */
  pairRatios: number[];
  /** The median of `pairRatios`: the figure the aim is checked against. */
  medianRatio: number;
  /** Sync runs per replay round. */
  runsPerRound: number;
  /** The queue's own share of a run, measured apart after each pair (medians): see `measureQueueSteps`. */
  queueSteps: QueueStepsTiming;
}

export interface QueueStepsTiming {
  /** Milliseconds per run of 10 for the plan's read, the claim and the outcome write together. */
  queueMsPerRun: number;
  /** Milliseconds for a run's 10 calls, made between its claim and its outcome write. */
  runCallsMsPerRun: number;
  /** Milliseconds for 10 more calls made straight after those, back to back as bare calls are. */
  bareCallsMsPerRun: number;
  /** (queue + run calls) / bare calls: what a replay doing nothing but these steps and its calls would measure. */
  floorRatio: number;
}

const captureOptions = { enableOfflineAttendanceCapture: true, offlineMode: true, requireOfflineMode: false };

/**
 * Every round queues into the same profile's database, emptied first: a new database per round
 * would leave the simulated device holding one more open database each time, and the later
 * rounds would run slower for that alone.
 */
export async function queueScans(round: number, count: number): Promise<{ profileKey: string; context: Record<string, unknown> }> {
  await resetOfflineDbForTests();
  const profile = { companyId: '3', userId: 'u-replay', role: 'Site Admin', siteId: '7' };
  const status = await openOfflineDb(profile, { encryption: { keyResolver: () => 'bench-device-key' } });
  await getOfflineDbConnection().db.run('DELETE FROM offline_event_queue;', [], false);
  const base = Date.parse('2027-01-01T06:00:00.000Z') + round * 10_000_000;
  for (let index = 0; index < count; index += 1) {
    const time = new Date(base + index * 1000).toISOString();
    await captureOfflineAttendanceEvent(
      { worker_id: `w-${index}`, site_id: '7', attendance_type: 'check_in', timestamp: time, device_id: 'bench-device', ...profile },
      { ...captureOptions, now: time },
    );
  }
  const profileKey = String(status.profileKey);
  return { profileKey, context: { profileKey, ...profile } };
}

function bareArgs(round: number, index: number): Record<string, unknown> {
  return {
    p_client_event_id: `bare_${round}_${index}`,
    p_worker_id: `w-${index}`,
    p_site_id: '7',
    p_action: 'checkin',
    p_event_time: new Date(Date.parse('2027-01-01T06:00:00.000Z') + index * 1000).toISOString(),
    p_latitude: null,
    p_longitude: null,
    p_source: 'phase-1b-offline-attendance-capture',
    p_platform: 'unknown',
    p_device_id: 'bench-device',
  };
}

/** Replays the queue through the sync runner until nothing is ready; answers the runs and events sent. */
export async function replayQueue(context: Record<string, unknown>, client: SupabaseClient): Promise<{ runs: number; sent: number }> {
  let runs = 0;
  let sent = 0;
  for (;;) {
    const result = await runOfflineSync(context, {
      enableOfflineReplay: true,
      isOnline: true,
      flags: { env: null },
      rpcOptions: { supabaseClient: client },
    });
    runs += 1;
    const ready = result.replay?.totalReady ?? 0;
    if (result.state !== 'replay_completed' || ready === 0) {
      if (result.state !== 'no_ready_events') throw new Error(`bench: replay ended ${result.state}`);
      return { runs, sent };
    }
    sent += ready;
  }
}

/** `count` bare calls, their client event ids numbered from `from` within the round. */
export async function bareCalls(client: SupabaseClient, round: number, count: number, from = 0): Promise<void> {
  for (let index = from; index < from + count; index += 1) {
    const { error } = await client.rpc('process_attendance_event', bareArgs(round, index));
    if (error) throw new Error(`bench: bare call failed: ${error.message}`);
  }
}

/**
 * The three queue steps every run makes, and nothing else of a run: the plan's read, the claim of
 * the batch as syncing and, after the batch's ten calls, its outcomes in one transaction. Ten bare
 * calls follow the run's ten, back to back, before the write, as the reference: calls made between
 * queue steps run slower than calls made one after another, and that belongs to the floor too. The
 * ratio is what these steps alone cost against bare calls here, whatever the rest of a run does.
 */
async function measureQueueSteps(client: SupabaseClient, round: number, events: number): Promise<QueueStepsTiming> {
  const { context } = await queueScans(1000 + round, events);
  let queueMs = 0;
  let runCallsMs = 0;
  let bareCallsMs = 0;
  let runs = 0;
  let callsMade = 0;
  const tenCalls = async (): Promise<number> => {
    const ms = await timeOnce(() => bareCalls(client, 2000 + round, 10, callsMade));
    callsMade += 10;
    return ms;
  };
  for (;;) {
    let started = performance.now();
    const plan = await planOfflineReplay(context, { limit: 10 });
    if (plan.readyEvents.length === 0) break;
    const eventIds = plan.readyEvents.map((event) => String(event.id));
    await markOfflineEventsSyncing(eventIds);
    queueMs += performance.now() - started;

    runCallsMs += await tenCalls();
    bareCallsMs += await tenCalls();

    started = performance.now();
    const outcomes: OfflineEventOutcome[] = plan.readyEvents.map((event) => {
      const syncMetadata = buildReplaySyncMetadata(event, { clientEventId: event.clientEventId, rpcName: 'process_attendance_event' });
      return { eventId: String(event.id), move: 'synced', value: { ...syncMetadata, rpc_status: 'accepted_checkin' }, syncMetadata };
    });
    await writeOfflineEventOutcomes(outcomes);
    queueMs += performance.now() - started;
    runs += 1;
  }
  return {
    queueMsPerRun: queueMs / runs,
    runCallsMsPerRun: runCallsMs / runs,
    bareCallsMsPerRun: bareCallsMs / runs,
    floorRatio: (queueMs + runCallsMs) / bareCallsMs,
  };
}

/**
 * Before each timed side: the simulators keep a log of every request and native call for tests to
 * read, emptied for both sides alike, so that neither carries the other's log.
 */
export function clearSimulatorLogs(backend: { requests: { clear(): void } }): void {
  backend.requests.clear();
  benchDevice.clearCalls();
}

/** Untimed bare calls after queuing the scans: the first timed side, whichever it is, starts from calls, not from the capture. */
const settlingCalls = 200;

/**
 * `pairs` pairs of rounds, each pair a replay of `events` queued scans and as many bare calls,
 * timed back to back; the side that goes first alternates from pair to pair (an even number of
 * pairs gives each order the same share), so that neither always runs first. The ratio is taken
 * within each pair and the median of those ratios reported, so a burst of load elsewhere spoils
 * one pair, not the figure.
 */
export async function runReplayBench(options: { pairs: number; events: number }): Promise<ReplayBenchResult> {
  const procedure = createBenchAttendanceProcedure();
  const backend = await startLocalBackend({ seed: { rpc: { process_attendance_event: procedure.handler } } });
  // Request logging is part of the local backend, the same for both sides.
  const client: SupabaseClient = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const replayRounds: number[] = [];
  const bareRounds: number[] = [];
  const pairRatios: number[] = [];
  let runsPerRound = 0;
  const queueStepRounds: QueueStepsTiming[] = [];
  try {
    // One untimed round of each side, so connection set-up and JIT do not land in the first timed round.
    const warmUp = await queueScans(-1, options.events);
    await replayQueue(warmUp.context, client);
    await bareCalls(client, -1, options.events);

    for (let pair = 0; pair < options.pairs; pair += 1) {
      // Queued before either side is timed, so the capture work lands in neither.
      const { context } = await queueScans(pair, options.events);
      await bareCalls(client, options.pairs + pair, settlingCalls);
      const timeReplay = async (): Promise<number> => {
        clearSimulatorLogs(backend);
        let replayed = { runs: 0, sent: 0 };
        const ms = await timeOnce(async () => {
          replayed = await replayQueue(context, client);
        });
        if (replayed.sent !== options.events) throw new Error(`bench: replayed ${replayed.sent} of ${options.events} events`);
        runsPerRound = replayed.runs;
        return ms;
      };
      const timeBare = async (): Promise<number> => {
        clearSimulatorLogs(backend);
        return timeOnce(() => bareCalls(client, pair, options.events));
      };
      let replayMs: number;
      let bareMs: number;
      if (pair % 2 === 0) {
        replayMs = await timeReplay();
        bareMs = await timeBare();
      } else {
        bareMs = await timeBare();
        replayMs = await timeReplay();
      }
      replayRounds.push(replayMs);
      bareRounds.push(bareMs);
      pairRatios.push(replayMs / bareMs);
      // In the same conditions as the pair it follows.
      queueStepRounds.push(await measureQueueSteps(client, pair, options.events));
    }
  } finally {
    await resetOfflineDbForTests();
    await client.removeAllChannels();
    await backend.stop();
  }
  return {
    replay: { rounds: replayRounds, medianMs: median(replayRounds), operationsPerRound: options.events },
    bareCalls: { rounds: bareRounds, medianMs: median(bareRounds), operationsPerRound: options.events },
    pairRatios,
    medianRatio: median(pairRatios),
    runsPerRound,
    queueSteps: {
      queueMsPerRun: median(queueStepRounds.map((round) => round.queueMsPerRun)),
      runCallsMsPerRun: median(queueStepRounds.map((round) => round.runCallsMsPerRun)),
      bareCallsMsPerRun: median(queueStepRounds.map((round) => round.bareCallsMsPerRun)),
      floorRatio: median(queueStepRounds.map((round) => round.floorRatio)),
    },
  };
}
