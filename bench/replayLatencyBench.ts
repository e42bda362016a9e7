// The replay where a tablet meets it: the local backend holds every request for a mobile link's
// latency, and the sync runner replays queued scans against as many bare procedure calls; then
// the same replay with a long history of synced rows already in the queue, against an empty one.
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../dev/local-backend/index';
import { getOfflineDbConnection, resetOfflineDbForTests } from '../src/device/database/offlineDatabase';
import { markOfflineEventsSyncing, writeOfflineEventOutcomes, type OfflineEventOutcome } from '../src/device/queue/offlineEventStatusMoves';
import { offlineEventRowColumns } from '../src/device/queue/offlineEventRecord';
import { captureOfflineAttendanceEvent } from '../src/sync/capture/offlineAttendanceCapture';
import { buildReplaySyncMetadata } from '../src/sync/replay/replayEventSend';
import { planOfflineReplay } from '../src/sync/replay/replayPlanner';
import { createBenchAttendanceProcedure } from './benchProcedure';
import { median, timeOnce, type RoundTiming } from './benchTiming';
import { bareCalls, clearSimulatorLogs, queueScans, replayQueue } from './replayBench';

export interface LatencyReplayBenchResult {
  latencyMs: number;
  replay: RoundTiming;
  bareCalls: RoundTiming;
  replayWithHistory: RoundTiming;
  historyRows: number;
  /** Replay over bare calls, one per round. */
  bareRatios: number[];
  /** Replay with the history over replay without, one per round. */
  historyRatios: number[];
  medianBareRatio: number;
  medianHistoryRatio: number;
}

const captureOptions = { enableOfflineAttendanceCapture: true, offlineMode: true, requireOfflineMode: false };

/**
 * `count` scans of earlier days, captured into the queue and settled as synced, as the queue
 * holds them after weeks at a gate; answered as the rows' column values, to be put back into the
 * queue before each replay that runs on top of them.
 */
async function buildSyncedHistory(count: number): Promise<unknown[][]> {
  const { context } = await queueScans(-100, 0);
  const base = Date.parse('2026-10-01T06:00:00.000Z');
  const profile = { companyId: '3', userId: 'u-replay', role: 'Site Admin', siteId: '7' };
  for (let index = 0; index < count; index += 1) {
    const time = new Date(base + index * 60_000).toISOString();
    await captureOfflineAttendanceEvent(
      { worker_id: `h-${index}`, site_id: '7', attendance_type: 'check_in', timestamp: time, device_id: 'bench-device', ...profile },
      { ...captureOptions, now: time },
    );
  }
  for (;;) {
    const plan = await planOfflineReplay(context, { limit: 200 });
    if (plan.readyEvents.length === 0) break;
    await markOfflineEventsSyncing(plan.readyEvents.map((event) => String(event.id)));
    const outcomes: OfflineEventOutcome[] = plan.readyEvents.map((event) => {
      const syncMetadata = buildReplaySyncMetadata(event, { clientEventId: event.clientEventId, rpcName: 'process_attendance_event' });
      return { eventId: String(event.id), move: 'synced', value: { ...syncMetadata, rpc_status: 'accepted_checkin' }, syncMetadata };
    });
    await writeOfflineEventOutcomes(outcomes);
  }
  const { db } = getOfflineDbConnection();
  const answer = await db.query(`SELECT ${offlineEventRowColumns.join(', ')} FROM offline_event_queue WHERE sync_status = 'synced';`, []);
  const rows = (answer.values ?? []) as Record<string, unknown>[];
  if (rows.length !== count) throw new Error(`bench: expected ${count} synced rows of history, found ${rows.length}`);
  return rows.map((row) => offlineEventRowColumns.map((column) => row[column]));
}

async function putHistoryBack(history: readonly unknown[][]): Promise<void> {
  const { db } = getOfflineDbConnection();
  const insert = `INSERT INTO offline_event_queue (${offlineEventRowColumns.join(', ')}) VALUES (${offlineEventRowColumns.map(() => '?').join(', ')});`;
  if (typeof db.executeSet !== 'function') throw new Error('bench: the connection takes no statement sets');
  await db.executeSet(
    history.map((values) => ({ statement: insert, values: [...values] })),
    true,
  );
}

type Side = 'replay' | 'bare' | 'history';

/**
 * `rounds` rounds of three timed sides: a replay of `events` queued scans on an empty history, as
 * many bare calls, and the replay of as many scans with `historyRows` synced rows in the queue.
 * The order of the sides turns from round to round, so that none always runs first; each ratio is
 * taken within its round and the median reported.
 */
export async function runLatencyReplayBench(options: {
  latencyMs: number;
  events: number;
  rounds: number;
  historyRows: number;
}): Promise<LatencyReplayBenchResult> {
  const procedure = createBenchAttendanceProcedure();
  const backend = await startLocalBackend({ seed: { rpc: { process_attendance_event: procedure.handler } }, latencyMs: options.latencyMs });
  const client: SupabaseClient = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const timings: Record<Side, number[]> = { replay: [], bare: [], history: [] };
  const bareRatios: number[] = [];
  const historyRatios: number[] = [];
  try {
    const history = await buildSyncedHistory(options.historyRows);
    // One untimed replay, so connection set-up and JIT land in no timed round.
    const warmUp = await queueScans(-1, 20);
    await replayQueue(warmUp.context, client);

    const orders: Side[][] = [
      ['replay', 'bare', 'history'],
      ['bare', 'history', 'replay'],
      ['history', 'replay', 'bare'],
    ];
    for (let round = 0; round < options.rounds; round += 1) {
      const measured: Partial<Record<Side, number>> = {};
      for (const side of orders[round % orders.length] as Side[]) {
        if (side === 'bare') {
          clearSimulatorLogs(backend);
          measured.bare = await timeOnce(() => bareCalls(client, 100 + round, options.events));
          continue;
        }
        // Queued (and the history put back) before the clock starts.
        const { context } = await queueScans(200 + round * 2 + (side === 'history' ? 1 : 0), options.events);
        if (side === 'history') await putHistoryBack(history);
        clearSimulatorLogs(backend);
        let replayed = { runs: 0, sent: 0 };
        measured[side] = await timeOnce(async () => {
          replayed = await replayQueue(context, client);
        });
        if (replayed.sent !== options.events) throw new Error(`bench: replayed ${replayed.sent} of ${options.events} events`);
      }
      for (const side of Object.keys(timings) as Side[]) timings[side].push(measured[side] as number);
      bareRatios.push((measured.replay as number) / (measured.bare as number));
      historyRatios.push((measured.history as number) / (measured.replay as number));
    }
  } finally {
    await resetOfflineDbForTests();
    await client.removeAllChannels();
    await backend.stop();
  }
  const timing = (rounds: number[]): RoundTiming => ({ rounds, medianMs: median(rounds), operationsPerRound: options.events });
  return {
    latencyMs: options.latencyMs,
    replay: timing(timings.replay),
    bareCalls: timing(timings.bare),
    replayWithHistory: timing(timings.history),
    historyRows: options.historyRows,
    bareRatios,
    historyRatios,
    medianBareRatio: median(bareRatios),
    medianHistoryRatio: median(historyRatios),
  };
}
