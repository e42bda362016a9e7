// Cost of queuing one scan through the capture, against a bare sql.js insert of the same row
// into a copy of the same database.
import type { Database } from 'sql.js';
import { benchDevice } from './benchDevice';
import { loadSqlJsInNode } from '../dev/native/sqlJsNodeLoader';
import { getOfflineDbConnection, openOfflineDb, resetOfflineDbForTests } from '../src/device/database/offlineDatabase';
import { offlineEventRowColumns } from '../src/device/queue/offlineEventRecord';
import { captureOfflineAttendanceEvent } from '../src/sync/capture/offlineAttendanceCapture';
import { median, timeOnce, type RoundTiming } from './benchTiming';

const columns = offlineEventRowColumns;

export interface EnqueueBenchResult {
  capture: RoundTiming;
  bareInsert: RoundTiming;
  /** The same insert sent through the device bridge on the app's connection, with no capture work around it. */
  bridgeInsert: RoundTiming;
}

const captureOptions = { enableOfflineAttendanceCapture: true, offlineMode: true, requireOfflineMode: false };

function scanOf(round: number, index: number, base: number) {
  const time = new Date(base + round * 10_000_000 + index * 1000).toISOString();
  return {
    worker_id: `w-${index % 200}`,
    site_id: '7',
    attendance_type: index % 2 === 0 ? 'check_in' : 'check_out',
    timestamp: time,
    device_timestamp: time,
    device_timezone: 'Asia/Kolkata',
    device_platform: 'android',
    device_id: 'bench-device',
    company_id: '3',
    user_id: 'u-bench',
    role: 'Site Admin',
    profile_site_id: '7',
    gps: { latitude: 12.97, longitude: 77.59, accuracy: 8 },
  };
}

export async function runEnqueueBench(options: { rounds: number; perRound: number }): Promise<EnqueueBenchResult> {
  const captureRounds: number[] = [];
  const bareRounds: number[] = [];
  const bridgeRounds: number[] = [];
  const SQL = await loadSqlJsInNode();
  const base = Date.parse('2027-01-01T06:00:00.000Z');

  for (let round = 0; round < options.rounds; round += 1) {
    await resetOfflineDbForTests();
    const profile = { companyId: '3', userId: `u-bench-${round}`, role: 'Site Admin', siteId: '7' };
    const status = await openOfflineDb(profile, { encryption: { keyResolver: () => 'bench-device-key' } });
    const databaseName = String(status.databaseName);
    // A copy of the freshly migrated database: same tables and indexes, still empty.
    const snapshot = benchDevice.exportStorage().sqlite?.databases.find((file) => file.name.startsWith(databaseName));
    if (!snapshot) throw new Error(`bench: database ${databaseName} not found on the device`);

    captureRounds.push(
      await timeOnce(async () => {
        for (let index = 0; index < options.perRound; index += 1) {
          await captureOfflineAttendanceEvent(scanOf(round, index, base), { ...captureOptions, now: base + index });
        }
      }),
    );

    // The very rows the capture wrote, inserted again into the empty copy.
    const rows = await benchDevice.sqlite.query(databaseName, 'SELECT * FROM offline_event_queue ORDER BY created_at, id');
    if (rows.length !== options.perRound) throw new Error(`bench: expected ${options.perRound} queued rows, found ${rows.length}`);
    const values = rows.map((row) => columns.map((column) => row[column] as string | number | null));
    const bare: Database = new SQL.Database(snapshot.bytes);
    const insert = `INSERT INTO offline_event_queue (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')});`;
    bareRounds.push(
      await timeOnce(() => {
        for (const row of values) bare.run(insert, row);
      }),
    );
    bare.close();

    // The floor the capture stands on: the very insert through the bridge into the emptied table.
    const { db } = getOfflineDbConnection();
    await db.run('DELETE FROM offline_event_queue;', [], false);
    bridgeRounds.push(
      await timeOnce(async () => {
        for (const row of values) await db.run(insert, row);
      }),
    );
  }
  await resetOfflineDbForTests();
  return {
    capture: { rounds: captureRounds, medianMs: median(captureRounds), operationsPerRound: options.perRound },
    bareInsert: { rounds: bareRounds, medianMs: median(bareRounds), operationsPerRound: options.perRound },
    bridgeInsert: { rounds: bridgeRounds, medianMs: median(bridgeRounds), operationsPerRound: options.perRound },
  };
}
