// Storage preparation of a large Site, as the kiosk's storage gate runs it (the default mode
// stores the roster and the attendance states), against bare inserts of the very rows it wrote
// through the device bridge, in one transaction, with no preparation work around them. The
// device already holds the Site's face templates, as it does on every start after the first.
import { deriveFaceEmbedding } from '../dev/native/faceEmbeddings';
import { createKioskStoragePreparation, type KioskStoragePreparationContext } from '../src/device/stores/kioskStoragePreparation';
import { kioskResourceSnapshotTables } from '../src/device/stores/kioskResourceSnapshotStore';
import { saveLocalFaceTemplate } from '../src/device/faceTemplates/localFaceTemplateStore';
import { getOfflineDbConnection, resetOfflineDbForTests } from '../src/device/database/offlineDatabase';
import { inTransaction, rowsOf } from '../src/device/database/offlineSqlConnection';
import { benchDevice } from './benchDevice';
import { median, timeOnce } from './benchTiming';

export interface StoragePreparationBenchResult {
  workers: number;
  checkedIn: number;
  templates: number;
  preparationRounds: number[];
  bareRounds: number[];
  ratios: number[];
  /**
   * Holds one quotient for the round at the same index: preparationRounds[i] / bareRounds[i]. The
   * three arrays grow together, so they keep equal length and order.
   */
  medianPreparationMs: number;
  medianBareMs: number;
  /**
   * The middle of the per-round ratios, not medianPreparationMs / medianBareMs. With preparation
   * 10, 30, 20 and bare 5, 10, 4 the ratios are 2, 3, 5 and their median is 3, while the medians
   * would give 20 / 5 = 4.
   */
  medianRatio: number;
}

/**
 * Kept as strings for the context and the template store; the row builders turn them into numbers
 * with Number().
 */
const companyId = '3';
const siteId = '7';
const deviceSiteBindingId = 'face-kiosk-device-bench-site-7';

/** The Site's workers as the site context hands them over, and the open attendance of the checked-in share. */
function siteRows(workers: number, checkedIn: number): Pick<KioskStoragePreparationContext, 'resources' | 'attendanceRows'> {
  const dayStart = Date.parse('2027-01-04T02:30:00.000Z');
  // Worker ids start at 10_000 and follow the index. The attendance rows and the seeded templates
  // derive their worker ids by the same sum, so a change here must be made in both of them too.
  const resources = Array.from({ length: workers }, (_, index) => ({
    id: 10_000 + index,
    name: `Worker ${String(index).padStart(5, '0')}`,
    company_id: Number(companyId),
    assigned_site_id: Number(siteId),
    esic_number: `31-00-${String(100_000 + index)}`,
    contractor: `Contractor ${index % 40}`,
    category: 'skilled',
    trade: index % 3 === 0 ? 'mason' : 'helper',
    status: 'active',
    is_active: true,
  }));
  // The first `checkedIn` workers get an open row, one second apart: index 0 logs in at 02:30:00Z,
  // index 90 at 02:31:30Z. Keep checkedIn at or below workers, or rows would name workers missing
  // from the roster.
  const attendanceRows = Array.from({ length: checkedIn }, (_, index) => ({
    id: 500_000 + index,
    worker_id: 10_000 + index,
    site_id: Number(siteId),
    company_id: Number(companyId),
    login_time: new Date(dayStart + index * 1000).toISOString(),
    logout_time: null,
  }));
  return { resources, attendanceRows };
}

/**
 * Saves one template per worker under the same Site and binding ids as the context, inside a
 * single transaction. The caller later compares the prepared template count with this count.
 */
async function seedTemplates(count: number): Promise<void> {
  const { db } = getOfflineDbConnection();
  const capturedAt = '2026-12-30T08:00:00.000Z';
  await inTransaction(db, async () => {
    for (let index = 0; index < count; index += 1) {
      await saveLocalFaceTemplate({
        workerId: String(10_000 + index),
        siteId,
        companyId,
        deviceSiteBindingId,
        modelId: 'facenet_512',
        modelVersion: 'ondevice-face-recognition-android-main',
        embedding: deriveFaceEmbedding(String(10_000 + index)),
        centroids: [],
        sampleCount: 25,
        syncStatus: 'synced',
        capturedAt,
      });
    }
  });
}

/** The rows the preparation left in the roster and state tables, as column lists and values. */
async function storedRows(): Promise<{ table: string; columns: string[]; values: unknown[][] }[]> {
  const { db } = getOfflineDbConnection();
  const tables = [kioskResourceSnapshotTables.RESOURCES, kioskResourceSnapshotTables.ATTENDANCE_STATE];
  const answer: { table: string; columns: string[]; values: unknown[][] }[] = [];
  for (const table of tables) {
    const rows = rowsOf<Record<string, unknown>>(await db.query(`SELECT * FROM ${table};`, []));
    // Column names come from the first row. An empty table yields no columns and no values, so the
    // replay loop has no row to insert for it.
    const columns = Object.keys(rows[0] ?? {});
    answer.push({ table, columns, values: rows.map((row) => columns.map((column) => row[column])) });
  }
  return answer;
}

export async function runStoragePreparationBench(options: {
  workers: number;
  checkedIn: number;
  rounds: number;
}): Promise<StoragePreparationBenchResult> {
  await resetOfflineDbForTests();
  const preparation = createKioskStoragePreparation();
  const context: KioskStoragePreparationContext = {
    companyId,
    userId: 'u-storage-bench',
    role: 'Site Admin',
    siteId,
    deviceSiteBindingId,
    adminId: 'u-storage-bench',
    profile: { id: 'u-storage-bench', name: 'Bench Admin', role: 'Site Admin', company_id: companyId },
    syncStatus: 'online_snapshot',
    ...siteRows(options.workers, options.checkedIn),
  };
  const prepare = async () => {
    const status = await preparation.ensureKioskLocalStorage(
      { ...context, snapshotVersion: new Date().toISOString() },
      { force: true, keyResolver: () => 'bench-device-key' },
    );
    // A preparation that ended in another state must not be timed as if it had done the work, so
    // it stops the bench.
    if (!status.ok || status.state !== 'ready') throw new Error(`bench: storage preparation ended ${status.state}: ${'reason' in status ? status.reason : ''}`);
    return status;
  };
  try {
    await prepare();
    await seedTemplates(options.workers);
    // Untimed: the first replace of a snapshot and JIT land in no timed round.
    const warm = await prepare();
    if (warm.templateCount !== options.workers || warm.resourceCount !== options.workers) {
      throw new Error(`bench: prepared ${warm.resourceCount} workers and ${warm.templateCount} templates`);
    }
    // Captured once, after the warm run, and replayed in every round, so the bare side writes
    // identical values each time.
    const written = await storedRows();
    const preparationRounds: number[] = [];
    const bareRounds: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      benchDevice.clearCalls();
      const preparationMs = await timeOnce(async () => {
        await prepare();
      });

      const { db } = getOfflineDbConnection();
      // Emptied outside the timed part. Without this the bare inserts would meet the rows the
      // preparation has just stored. Once they finish, the tables are full again, so the next
      // preparation starts with a stored snapshot to replace.
      for (const { table } of written) await db.run(`DELETE FROM ${table};`, [], false);
      benchDevice.clearCalls();
      const bareMs = await timeOnce(() =>
        inTransaction(db, async () => {
          for (const { table, columns, values } of written) {
            // One placeholder per column: columns a, b, c give `(a, b, c) VALUES (?, ?, ?)`. The
            // values were mapped through the same column list, so positions match.
            const insert = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')});`;
            for (const row of values) await db.run(insert, row, false);
          }
        }),
      );
      preparationRounds.push(preparationMs);
      bareRounds.push(bareMs);
      ratios.push(preparationMs / bareMs);
    }
    return {
      workers: options.workers,
      checkedIn: options.checkedIn,
      templates: options.workers,
      preparationRounds,
      bareRounds,
      ratios,
      medianPreparationMs: median(preparationRounds),
      medianBareMs: median(bareRounds),
      medianRatio: median(ratios),
    };
  } finally {
    // Runs after a thrown error as well, so the bench rows do not stay behind for whatever uses
    // the database next.
    await resetOfflineDbForTests();
  }
}
