import { backend } from '../support/backend';
import { device, reinstallDevice } from '../support/device';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { clearHostedAttendance, seedHostedAttendance, storedAttendance, storedEvents } from '../dev/local-backend/hostedAttendanceFixture';

// A long, seeded run of captures and syncs against a backend that fails in every way a kiosk
// meets in the field. The seed is fixed so that a failure replays exactly; change it only to
// explore, and put it back.
const scheduleSeed = 0x7a11_2027;
const captureCount = 240;

/** Small, fast, seedable generator (mulberry32). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The modules of one page load. A reload gets fresh module state over the device's kept data. */
async function loadPage() {
  const [database, queue, capture, runner, procedures, recovery] = await Promise.all([
    import('../../src/device/database/offlineDatabase'),
    import('../../src/device/queue/offlineEventQueueReads'),
    import('../../src/sync/capture/offlineAttendanceCapture'),
    import('../../src/sync/replay/offlineSyncRunner'),
    import('../../src/sync/procedures/attendanceEventProcedures'),
    import('../../src/sync/recovery/queuedAttendanceRecovery'),
  ]);
  return { database, queue, capture, runner, procedures, recovery };
}

type Page = Awaited<ReturnType<typeof loadPage>>;

/** A new install with an empty device and a backend without attendance. */
async function freshInstall(): Promise<Page> {
  clearHostedAttendance();
  vi.resetModules();
  reinstallDevice();
  return loadPage();
}
type QueueRow = Awaited<ReturnType<Page['queue']['getOfflineEventsBySyncStatuses']>>[number];

const workerIds = [42, 43, 44, 45, 46, 47];
const faultKinds = [
  'none',
  'drop',
  'fail500',
  'fail503',
  'commitThenDrop',
  'abandon',
  'reopen',
  'unauthorized',
  'refuseEvent',
  'closeMidRun',
] as const;
type FaultKind = (typeof faultKinds)[number];
const faultWeights: Record<FaultKind, number> = {
  none: 20,
  drop: 15,
  fail500: 15,
  fail503: 10,
  commitThenDrop: 15,
  abandon: 8,
  reopen: 9,
  unauthorized: 8,
  refuseEvent: 8,
  closeMidRun: 8,
};

let kiosk: SupabaseClient;
let userId: string;
/** Client event ids the backend refuses (403, 42501), each for a number of episodes yet. */
const refusedEvents = new Map<string, number>();

beforeAll(async () => {
  const accounts = await seedHostedAttendance();
  kiosk = accounts.siteAdmin;
  userId = (await kiosk.auth.getUser()).data.user!.id;
  // The hosted procedure, refusing the right to record a chosen event as a row policy would.
  const hosted = backend.rpc.get('process_attendance_event')!;
  backend.rpc.register(
    'process_attendance_event',
    (args, context) => {
      if (refusedEvents.has(String(args.p_client_event_id))) {
        throw { status: 403, code: '42501', message: 'permission denied for function process_attendance_event' };
      }
      return hosted.handler(args, context);
    },
    { args: hosted.args },
  );
});

describe('offline attendance under a seeded fault schedule', () => {
  it('ends with every capture held once by the backend and every queue row synced or in conflict', async () => {
    const random = seededRandom(scheduleSeed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const weighted = (): FaultKind => {
      const total = faultKinds.reduce((sum, kind) => sum + faultWeights[kind], 0);
      let roll = random() * total;
      for (const kind of faultKinds) {
        roll -= faultWeights[kind];
        if (roll < 0) return kind;
      }
      return 'none';
    };

    const profile = { companyId: '3', userId, role: 'Site Admin', siteId: '7' };
    let page = await freshInstall();
    const open = async () => {
      const status = await page.database.openOfflineDb(profile, { encryption: { keyResolver: () => 'device-key' } });
      expect(status.ok).toBe(true);
      return status.profileKey as string;
    };
    const profileKey = await open();
    const context = { profileKey, companyId: '3', siteId: '7', userId, deviceSiteBindingId: 'face-kiosk-device-test-site-7' };
    const syncOptions = () => ({
      enableOfflineReplay: true,
      isOnline: true,
      trigger: 'manual',
      maxBatchSize: 20,
      rpcOptions: { supabaseClient: kiosk },
    });
    const allRows = async (): Promise<QueueRow[]> => {
      const rows: QueueRow[] = [];
      let after: { createdAt: string; id: string } | null = null;
      for (;;) {
        const batch = await page.queue.getOfflineEventsBySyncStatuses(['pending', 'syncing', 'synced', 'failed', 'conflict'], {
          limit: 500,
          after,
        });
        rows.push(...batch);
        if (batch.length < 500) return rows;
        const last = batch[batch.length - 1];
        after = { createdAt: last.createdAt, id: last.id };
      }
    };
    /** Every row the queue calls synced the backend accepted; every conflict it holds, not accepted. */
    const expectQueueAgreesWithBackend = (rows: QueueRow[]) => {
      const statusById = new Map(storedEvents().map((row) => [String(row.client_event_id), String(row.status)]));
      for (const row of rows) {
        if (row.syncStatus !== 'synced' && row.syncStatus !== 'conflict') continue;
        const held = statusById.get(String(row.clientEventId));
        expect({ id: row.clientEventId, queue: row.syncStatus, held: held !== undefined, accepted: held?.startsWith('accepted_') }).toEqual({
          id: row.clientEventId,
          queue: row.syncStatus,
          held: true,
          accepted: row.syncStatus === 'synced',
        });
      }
    };

    // Worker state as the kiosk decides it: each worker alternates check-in and check-out.
    const checkedIn = new Map<number, boolean>();
    const inputs: Record<string, unknown>[] = [];
    const clientEventIds = new Set<string>();
    let clock = Date.parse('2027-01-04T06:00:00.000Z');
    const tally: Record<FaultKind, number> = Object.fromEntries(faultKinds.map((kind) => [kind, 0])) as Record<FaultKind, number>;
    let exhaustedSeen = 0;
    let strandedRuns = 0;
    let refusedSessions = 0;
    let repeatedScans = 0;
    let refusedEventSends = 0;
    let closedRuns = 0;

    const captureOne = async (input: Record<string, unknown>, expectDuplicate: boolean) => {
      const result = await page.capture.captureOfflineAttendanceEvent(input, {
        enableOfflineAttendanceCapture: true,
        offlineMode: true,
        requireOfflineMode: false,
        now: input.timestamp as string,
      });
      expect(result.duplicate).toBe(expectDuplicate);
      clientEventIds.add(result.offlineEvent.clientEventId);
    };

    const episode = async (kind: FaultKind) => {
      tally[kind] += 1;
      const match = { kind: 'rpc' as const, name: 'process_attendance_event' };
      const times = 1 + Math.floor(random() * 3);
      backend.faults.clear();
      for (const [clientEventId, left] of refusedEvents) {
        if (left <= 1) refusedEvents.delete(clientEventId);
        else refusedEvents.set(clientEventId, left - 1);
      }
      if (kind === 'refuseEvent') {
        // The oldest scan still to send is refused for a while: long enough, often, to spend its retries.
        const next = (await allRows()).find((row) => (row.syncStatus === 'pending' || row.syncStatus === 'failed') && row.retryCount < 5);
        if (next) refusedEvents.set(String(next.clientEventId), 3 + Math.floor(random() * 6));
      }
      if (kind === 'drop') backend.faults.dropNext({ match, times });
      if (kind === 'fail500') backend.faults.failNext({ match, times, status: 500, body: { code: 'XX000', message: 'Internal Server Error' } });
      if (kind === 'fail503') backend.faults.failNext({ match, times, status: 503, body: { message: 'Service Unavailable' } });
      if (kind === 'commitThenDrop') backend.faults.commitThenDrop({ match, times });
      if (kind === 'unauthorized') backend.faults.failNext({ match, status: 401, body: { code: 'PGRST301', message: 'JWT expired' } });

      if (kind === 'reopen') {
        await page.database.closeOfflineDb();
        await open();
      }

      if (kind === 'abandon') {
        // The page dies while its first call is out: the call may or may not have reached the
        // backend, and the run never comes back to write its answer.
        const reachBackend = random() < 0.5;
        let inFlight!: () => void;
        const calling = new Promise<void>((resolve) => (inFlight = resolve));
        const dying = page.runner.runOfflineSync(context, {
          ...syncOptions(),
          processAttendanceEvent: async (args: Record<string, unknown>, call: Record<string, unknown>) => {
            if (reachBackend) await page.procedures.processAttendanceEvent(args, call).catch(() => undefined);
            inFlight();
            return new Promise(() => undefined);
          },
        });
        void dying;
        const ready = await Promise.race([calling.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2000))]);
        if (!ready) return; // nothing was ready to send: the run ended by itself
        // The run claimed its whole batch before its first call; the page dies with all of it "syncing".
        const stranded = (await allRows()).filter((row) => row.syncStatus === 'syncing');
        expect(stranded.length).toBeGreaterThan(0);
        strandedRuns += 1;
        vi.resetModules();
        reinstallDevice({ storage: device.exportStorage() });
        page = await loadPage();
        await open();
        // A new page finds the rows "syncing"; its first run returns them to pending without a retry.
        const result = await page.runner.runOfflineSync(context, syncOptions());
        expect(result.replay?.releasedCount).toBe(stranded.length);
        for (const row of stranded) {
          const after = (await page.queue.getOfflineEventById(row.id))!;
          expect(after.syncStatus).not.toBe('syncing');
          if (after.syncStatus === 'synced') expect(after.retryCount).toBe(row.retryCount);
        }
        expectQueueAgreesWithBackend(await allRows());
        return;
      }

      if (kind === 'closeMidRun') {
        // The database closes under a run, before or after its first call reached the backend:
        // the run fails at its write, and its batch stays "syncing" as it was claimed.
        const afterCall = random() < 0.5;
        let closed = false;
        const before = await allRows();
        const result = await page.runner.runOfflineSync(context, {
          ...syncOptions(),
          processAttendanceEvent: async (args: Record<string, unknown>, call: Record<string, unknown>) => {
            if (!closed && !afterCall) {
              closed = true;
              await page.database.closeOfflineDb();
            }
            const answer = await page.procedures.processAttendanceEvent(args, call);
            if (!closed) {
              closed = true;
              await page.database.closeOfflineDb();
            }
            return answer;
          },
        });
        await open();
        if (!closed) return; // nothing was ready to send: the run ended by itself
        closedRuns += 1;
        expect(result).toMatchObject({ ok: false, state: 'replay_failed', error: expect.objectContaining({ code: 'OFFLINE_EVENT_QUEUE_DB_NOT_READY' }) });
        const byId = new Map(before.map((row) => [row.id, row]));
        const afterRows = await allRows();
        for (const row of afterRows) {
          const earlier = byId.get(row.id)!;
          // Nothing was recorded: a claimed row is "syncing" with its retries and error as they
          // were; a row an earlier failed run left "syncing" went back to pending as this run began.
          if (row.syncStatus === 'syncing' || earlier.syncStatus === 'syncing') {
            expect({ id: row.id, retries: row.retryCount, lastError: row.lastError }).toEqual({
              id: row.id,
              retries: earlier.retryCount,
              lastError: earlier.lastError,
            });
            if (row.syncStatus !== 'syncing') expect(row.syncStatus).toBe('pending');
          } else {
            expect(row).toEqual(earlier);
          }
        }
        expect(afterRows.some((row) => row.syncStatus === 'syncing')).toBe(true);
        return;
      }

      const before = await allRows();
      const result = await page.runner.runOfflineSync(context, syncOptions());
      expect(result.state).not.toBe('already_running');
      const afterRows = await allRows();
      if (kind === 'unauthorized' && result.replay && result.replay.totalReady > 0) {
        // A refused session spends nothing: the run stops, rows keep their status and retries
        // (rows a failed run left "syncing" were returned to pending as the run began).
        expect(result).toMatchObject({ ok: false, reason: 'authorization_failed', error: expect.objectContaining({ code: 'PGRST301' }) });
        refusedSessions += 1;
        const byId = new Map(before.map((row) => [row.id, row]));
        expect(result.replay?.releasedCount).toBe(before.filter((row) => row.syncStatus === 'syncing').length);
        for (const row of afterRows) {
          const earlier = byId.get(row.id)!;
          expect({ id: row.id, status: row.syncStatus, retries: row.retryCount }).toEqual({
            id: row.id,
            status: earlier.syncStatus === 'syncing' ? 'pending' : earlier.syncStatus,
            retries: earlier.retryCount,
          });
        }
      }
      // A refused event fails alone, with a retry spent; the run goes on with the rest of its batch.
      const beforeById = new Map(before.map((row) => [row.id, row]));
      const results = result.replay?.eventResults ?? [];
      for (const [index, sent] of results.entries()) {
        if (sent.reason !== '42501') continue;
        refusedEventSends += 1;
        expect(sent.state).toBe('failed');
        const row = afterRows.find((candidate) => candidate.id === sent.eventId)!;
        expect(row).toMatchObject({ syncStatus: 'failed', retryCount: beforeById.get(row.id)!.retryCount + 1, lastError: { code: '42501' } });
        if (kind !== 'unauthorized') expect(results.slice(index + 1).some((later) => later.reason === 'authorization_failed')).toBe(false);
      }
      expect(result.reason === 'authorization_failed').toBe(kind === 'unauthorized' && (result.replay?.totalReady ?? 0) > 0);
      // What the queue calls synced or in conflict, the backend holds, and agrees on.
      expectQueueAgreesWithBackend(afterRows);
      exhaustedSeen = Math.max(exhaustedSeen, afterRows.filter((row) => row.syncStatus === 'failed' && row.retryCount >= 5).length);
    };

    while (inputs.length < captureCount) {
      const burst = 1 + Math.floor(random() * 6);
      for (let index = 0; index < burst && inputs.length < captureCount; index += 1) {
        if (inputs.length > 0 && random() < 0.08) {
          // The same scan handed over twice (a repeated native event): one queue row.
          await captureOne(pick(inputs), true);
          repeatedScans += 1;
          continue;
        }
        const workerId = pick(workerIds);
        const type = checkedIn.get(workerId) ? 'check_out' : 'check_in';
        checkedIn.set(workerId, type === 'check_in');
        clock += 60_000 + Math.floor(random() * 600_000);
        const input = {
          worker_id: workerId,
          site_id: 7,
          attendance_type: type,
          timestamp: new Date(clock).toISOString(),
          device_platform: 'android',
          device_id: 'kiosk-tab-1',
          company_id: '3',
          user_id: userId,
          role: 'Site Admin',
          profile_site_id: '7',
        };
        inputs.push(input);
        await captureOne(input, false);
      }
      if (random() < 0.75) await episode(weighted());
    }

    // The faults stop; the kiosk syncs until nothing is ready, then an admin recovers what ran
    // out of retries.
    backend.faults.clear();
    refusedEvents.clear();
    for (let run = 0; run < 100; run += 1) {
      const result = await page.runner.runOfflineSync(context, syncOptions());
      expect(result.ok).toBe(true);
      if (result.state === 'no_ready_events') break;
    }
    // The queue's verdict is checked before the recovery can settle anything from receipts.
    const beforeRecovery = await allRows();
    expectQueueAgreesWithBackend(beforeRecovery);
    const conflicts = beforeRecovery.filter((row) => row.syncStatus === 'conflict').map((row) => row.id);
    expect(conflicts.length).toBeGreaterThan(0);
    const { db } = page.database.getOfflineDbConnection();
    for (let pass = 0; pass < 50; pass += 1) {
      const open = (await allRows()).filter((row) => row.syncStatus !== 'synced' && row.syncStatus !== 'conflict');
      if (open.length === 0) break;
      expect(open.every((row) => row.syncStatus === 'failed' && row.retryCount >= 5)).toBe(true);
      await page.recovery.recoverQueuedAttendance(
        { profileKey, userId, companyId: '3', siteId: '7', role: 'Site Admin' },
        { isCurrent: () => true, repositoryOptions: { db, profileKey }, isOnline: true, rpcOptions: { supabaseClient: kiosk } },
      );
    }

    // The schedule did what it promises, so the assertions below are not vacuous.
    expect(Object.values(tally).every((count) => count > 0)).toBe(true);
    expect(exhaustedSeen).toBeGreaterThan(0);
    expect(Math.min(strandedRuns, refusedSessions, repeatedScans, refusedEventSends, closedRuns)).toBeGreaterThan(0);

    const rows = await allRows();
    // The recovery acknowledged failed rows only: no conflict became synced on a receipt.
    const settled = new Map(rows.map((row) => [row.id, row.syncStatus]));
    expect(conflicts.filter((id) => settled.get(id) !== 'conflict')).toEqual([]);
    expect(clientEventIds.size).toBe(inputs.length);
    expect(rows).toHaveLength(inputs.length);
    expect(rows.filter((row) => row.syncStatus !== 'synced' && row.syncStatus !== 'conflict')).toEqual([]);

    // Every client event id exactly once on the backend, and nothing else.
    const events = storedEvents();
    expect(events.map((row) => String(row.client_event_id)).sort()).toEqual([...clientEventIds].sort());

    // The queue's verdict agrees with the backend's: synced rows were accepted, conflicts were not.
    const statusById = new Map(events.map((row) => [String(row.client_event_id), String(row.status)]));
    for (const row of rows) {
      expect([row.clientEventId, statusById.get(String(row.clientEventId))!.startsWith('accepted_')]).toEqual([
        row.clientEventId,
        row.syncStatus === 'synced',
      ]);
    }

    // Never a second attendance: each session was opened by exactly one accepted check-in, and no
    // worker holds two open sessions.
    const attendance = storedAttendance();
    const openings = events.filter((row) => row.status === 'accepted_checkin');
    expect(attendance).toHaveLength(openings.length);
    expect(new Set(openings.map((row) => String(row.attendance_id))).size).toBe(openings.length);
    for (const workerId of workerIds) {
      expect(attendance.filter((row) => row.worker_id === workerId && row.logout_time === null).length).toBeLessThanOrEqual(1);
    }
  }, 120_000);
});

describe('rows that ran out of retries', () => {
  it('do not hold back a newer scan, and the recovery still delivers each of them once', async () => {
    const page = await freshInstall();
    const status = await page.database.openOfflineDb(
      { companyId: '3', userId, role: 'Site Admin', siteId: '7' },
      { encryption: { keyResolver: () => 'device-key' } },
    );
    const profileKey = status.profileKey as string;
    const context = { profileKey, companyId: '3', siteId: '7', userId };
    const options = { enableOfflineReplay: true, isOnline: true, rpcOptions: { supabaseClient: kiosk } };
    const capture = (index: number) =>
      page.capture.captureOfflineAttendanceEvent(
        {
          worker_id: workerIds[index % workerIds.length],
          site_id: 7,
          attendance_type: index < workerIds.length ? 'check_in' : 'check_out',
          timestamp: new Date(Date.parse('2027-01-05T06:00:00.000Z') + index * 60_000).toISOString(),
          company_id: '3',
          user_id: userId,
          role: 'Site Admin',
          profile_site_id: '7',
        },
        { enableOfflineAttendanceCapture: true, offlineMode: true, now: new Date(Date.parse('2027-01-05T06:00:00.000Z') + index * 60_000) },
      );

    // One batch worth of scans fails five times each: all of them reach the limit.
    for (let index = 0; index < 10; index += 1) await capture(index);
    backend.faults.failNext({ match: { kind: 'rpc', name: 'process_attendance_event' }, times: Infinity, status: 500 });
    for (let run = 0; run < 5; run += 1) await page.runner.runOfflineSync(context, options);
    backend.faults.clear();
    const exhausted = await page.queue.getOfflineEventsBySyncStatuses(['failed'], { limit: 50 });
    expect(exhausted.map((row) => row.retryCount)).toEqual(Array(10).fill(5));

    const newer = await capture(10);
    backend.requests.clear();
    const result = await page.runner.runOfflineSync(context, options);
    // The newer scan is a check-out whose check-in is among the stuck rows, so the backend holds
    // it as a conflict for review; what matters is that it was sent at all.
    expect(result).toMatchObject({ ok: true, state: 'replay_completed' });
    expect(result.replay?.eventResults.map((event) => [event.eventId, event.state])).toEqual([[newer.event.id, 'conflict']]);
    expect(backend.requests.count({ kind: 'rpc' })).toBe(1);

    const { db } = page.database.getOfflineDbConnection();
    const recovered = await page.recovery.recoverQueuedAttendance(
      { profileKey, userId, companyId: '3', siteId: '7', role: 'Site Admin' },
      { isCurrent: () => true, repositoryOptions: { db, profileKey }, isOnline: true, rpcOptions: { supabaseClient: kiosk } },
    );
    expect(recovered.replay?.replay?.summary).toMatchObject({ totalReady: 10, syncedCount: 10 });
    const rows = await page.queue.getOfflineEventsBySyncStatuses(['pending', 'syncing', 'failed', 'conflict', 'synced'], { limit: 50 });
    expect(rows.map((row) => row.syncStatus)).toEqual([...Array(10).fill('synced'), 'conflict']);
    expect(storedEvents()).toHaveLength(11);
    expect(storedAttendance()).toHaveLength(workerIds.length);
  });
});
