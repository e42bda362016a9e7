/*
 * Runs the migration runner directly on an unencrypted database of the simulated device, without
 * the module that opens profiles. Each test gets a new device and an open connection, which the
 * helpers share through the variables below. A test may first record some migrations as done, then
 * runs the rest and checks the result, the native calls and the tables. The last group runs all
 * nine migrations first and tests the constraints, defaults and column counts of the finished
 * schema.
 */
import { device, reinstallDevice } from '../../support/device';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../support/clock';
import { OfflineDbMigrationError } from '../../../src/device/database/offlineDbErrors';
import { runOfflineMigrations } from '../../../src/device/database/offlineMigrationRunner';
import { offlineMigrations } from '../../../src/device/database/offlineMigrations';

const name = 'tolvane_offline_runner';
/**
 * Both variables are assigned anew before each test, so the helpers below work on the current
 * connection and must not be called while the tests are being declared.
 */
let sqlite: SQLiteConnection;
let db: SQLiteDBConnection;

async function values(statement: string, bound: unknown[] = []): Promise<Record<string, unknown>[]> {
  // The values field of a query result is optional; a missing one becomes an empty list, so that
  // callers can compare rows without checking first.
  return ((await db.query(statement, bound)).values ?? []) as Record<string, unknown>[];
}

async function columnsOf(table: string): Promise<string[]> {
  return (await values(`PRAGMA table_info(${table})`)).map((row) => String(row.name));
}

/**
 * Builds the state the runner would find after an earlier, partial upgrade. It writes no metadata
 * row, which a later test relies on. The insert names no columns and so depends on the order
 * version, name, applied_at; 'then' is accepted because applied_at is plain text.
 */
async function recordMigrationsUpTo(version: number): Promise<void> {
  await db.execute(
    'CREATE TABLE IF NOT EXISTS offline_schema_migrations (version INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, applied_at TEXT NOT NULL);',
  );
  for (const entry of offlineMigrations.filter((candidate) => candidate.version <= version)) {
    await db.execute(entry.statements.join('\n'));
    await db.run('INSERT INTO offline_schema_migrations VALUES (?, ?, ?);', [entry.version, entry.name, 'then']);
  }
  await db.execute(`PRAGMA user_version = ${version};`, false);
}

beforeEach(async () => {
  reinstallDevice();
  sqlite = new SQLiteConnection(CapacitorSQLite);
  db = await sqlite.createConnection(name, false, 'no-encryption', 9, false);
  await db.open();
});

describe('runOfflineMigrations', () => {
  it('runs the nine migrations on a fresh database, each in its own transaction', async () => {
    const clock = createManualClock('2027-01-01T08:00:00.000Z');
    // Clears the calls made while connecting, so that the counts below cover the runner alone.
    device.clearCalls();

    const result = await runOfflineMigrations(db, { profileKey: 'tvp_abc', now: clock.now });

    expect(result).toMatchObject({ ok: true, schemaVersion: 9, skipped: [], updatedAt: '2027-01-01T08:00:00.000Z' });
    expect(result.applied.map((entry) => entry.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const executed = device.callsTo('CapacitorSQLite', 'execute');
    // The runner issues BEGIN and COMMIT itself, so the plugin must not add its own transaction:
    // SQLite does not allow one BEGIN inside another.
    expect(executed.every((call) => call.options?.transaction === false)).toBe(true);
    const statements = executed.map((call) => String(call.options?.statements));
    expect(statements.filter((sql) => sql === 'BEGIN TRANSACTION;')).toHaveLength(9);
    expect(statements.filter((sql) => sql === 'COMMIT;')).toHaveLength(9);
    // The user version is raised once per migration and in ascending order, so a run that stops
    // early leaves the number of the last completed one.
    expect(statements.filter((sql) => sql.startsWith('PRAGMA user_version'))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((version) => `PRAGMA user_version = ${version};`),
    );
    expect(await values('PRAGMA user_version')).toEqual([{ user_version: 9 }]);
    expect(await values('SELECT version, name FROM offline_schema_migrations ORDER BY version')).toEqual(
      offlineMigrations.map((entry) => ({ version: entry.version, name: entry.name })),
    );
    // The migration records are written inside the runner's own transactions; only the final
    // metadata write lets the plugin wrap it.
    const runs = device.callsTo('CapacitorSQLite', 'run').map((call) => ({
      statement: String(call.options?.statement),
      transaction: call.options?.transaction,
    }));
    expect(runs.filter((call) => call.statement.includes('offline_schema_migrations'))).toHaveLength(9);
    expect(runs.slice(0, 9).every((call) => call.transaction === false)).toBe(true);
    // Exactly one run call may follow the nine records, which also shows that the metadata is
    // written after all the migrations.
    expect(runs.slice(9)).toEqual([{ statement: expect.stringContaining('offline_db_metadata'), transaction: true }]);
  });

  it('applies nothing on reopening, lists all nine as skipped and moves the metadata time', async () => {
    const clock = createManualClock('2027-01-01T08:00:00.000Z');
    await runOfflineMigrations(db, { profileKey: 'tvp_abc', now: clock.now });
    clock.advance(60_000);

    const reopened = await runOfflineMigrations(db, { profileKey: 'tvp_abc', now: clock.now });

    expect(reopened).toMatchObject({ applied: [], updatedAt: '2027-01-01T08:01:00.000Z' });
    expect(reopened.skipped).toEqual(offlineMigrations.map((entry) => ({ version: entry.version, name: entry.name })));
    const rows = await values('SELECT key, value_json, updated_at FROM offline_db_metadata');
    // One row after two runs means that the second run replaced the metadata instead of adding to
    // it. The time must change both in the column and inside the JSON.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ key: 'schema_version', updated_at: '2027-01-01T08:01:00.000Z' });
    expect(JSON.parse(String(rows[0]?.value_json))).toEqual({ schemaVersion: 9, profileKey: 'tvp_abc', updatedAt: '2027-01-01T08:01:00.000Z' });
  });

  it('writes "unknown" as the profile key when it was given none', async () => {
    // A clock that returns 0 gives the start of 1970. It also shows that zero is taken as a real
    // time and not replaced by the current one.
    await runOfflineMigrations(db, { now: () => 0 });
    const [row] = await values("SELECT value_json FROM offline_db_metadata WHERE key = 'schema_version'");
    expect(JSON.parse(String(row?.value_json))).toEqual({
      schemaVersion: 9,
      profileKey: 'unknown',
      updatedAt: '1970-01-01T00:00:00.000Z',
    });
  });

  it('lets the record table, not the user version, decide what runs', async () => {
    await recordMigrationsUpTo(9);
    // The two markers now contradict each other: nine records, but user version 0. A runner that
    // trusted the number would start again at version 1 and fail on the plain column additions,
    // whose columns already exist.
    await db.execute('PRAGMA user_version = 0;', false);
    const result = await runOfflineMigrations(db, { profileKey: 'tvp_abc' });
    expect(result.applied).toEqual([]);
    expect(result.skipped).toHaveLength(9);
  });

  it('runs only the missing versions of a partly migrated database', async () => {
    await recordMigrationsUpTo(5);
    const result = await runOfflineMigrations(db, { profileKey: 'tvp_abc' });
    expect(result.applied.map((entry) => entry.version)).toEqual([6, 7, 8, 9]);
    expect(result.skipped.map((entry) => entry.version)).toEqual([1, 2, 3, 4, 5]);
  });

  it('rolls a failing migration back on the open connection and stops there', async () => {
    await recordMigrationsUpTo(7);
    // This is the third column that migration 8 adds. Two additions succeed before the clash,
    // which gives the rollback something to undo.
    await db.execute("ALTER TABLE local_face_templates ADD COLUMN template_source TEXT NOT NULL DEFAULT 'x';");

    // The rejection is turned into a value so that several checks can be made on it. If the run
    // succeeded, its result would fail the instance check.
    const failure = await runOfflineMigrations(db, { profileKey: 'tvp_abc' }).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(OfflineDbMigrationError);
    expect(failure).toMatchObject({
      message: 'Offline database migration 8 failed.',
      code: 'OFFLINE_DB_MIGRATION_FAILED',
      status: 'migration_failed',
      details: {
        version: 8,
        name: 'add_face_template_centroid_and_sync_columns',
        message: expect.stringContaining('duplicate column name: template_source'),
      },
    });
    expect((failure as OfflineDbMigrationError).cause).toBeDefined();
    // Nothing of migration 8 is left, and no transaction is left open on the connection.
    expect(await db.isTransactionActive()).toMatchObject({ result: false });
    const columns = await columnsOf('local_face_templates');
    expect(columns).not.toContain('centroids_json');
    expect(columns).not.toContain('template_version');
    expect(await values('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    expect((await values('SELECT version FROM offline_schema_migrations')).map((row) => row.version)).toEqual([
      1, 2, 3, 4, 5, 6, 7,
    ]);
    // The metadata row is written only after the last migration. A run that stops at 8 therefore
    // leaves none, and the seeding wrote none either.
    expect(await values("SELECT key FROM offline_db_metadata WHERE key = 'schema_version'")).toEqual([]);
  });

  it('still reports the migration failure when the rollback itself fails', async () => {
    // With eight versions recorded, migration 9 is the first to run, and it fails on captured_at,
    // the first column it adds.
    await recordMigrationsUpTo(8);
    await db.execute('ALTER TABLE local_face_templates ADD COLUMN captured_at TEXT;');
    // The working method is kept before it is replaced, because the replacement passes every
    // statement except ROLLBACK on to it. Looking it up later would find the replacement itself.
    const nativeExecute = device.plugins.CapacitorSQLite!.methods.execute!;
    device.setAnswer('CapacitorSQLite', 'execute', (options) => {
      if (options.statements === 'ROLLBACK;') throw new Error('Execute: cannot rollback');
      return nativeExecute(options);
    });
    // The error must name migration 9 and not the failed rollback, which would hide the cause.
    await expect(runOfflineMigrations(db)).rejects.toMatchObject({
      message: 'Offline database migration 9 failed.',
      details: { version: 9, name: 'add_face_template_capture_conflict_columns' },
    });
  });

  it('refuses something that is not a connection', async () => {
    // The object has an execute method but nothing else of a connection, so having that one method
    // is not enough to be accepted.
    await expect(runOfflineMigrations({ execute: () => undefined })).rejects.toMatchObject({
      name: 'OfflineDbMigrationError',
      message: 'A valid SQLite database connection is required to run offline migrations.',
    });
  });
});

describe('the version 9 schema', () => {
  // The outer hook runs first and opens a fresh connection, so this one can migrate it straight
  // away.
  beforeEach(async () => {
    await runOfflineMigrations(db, { profileKey: 'tvp_abc' });
  });

  it('fills queue defaults and allows one row per client event id and profile', async () => {
    // The statement leaves out sync_status and retry_count, so the values read back at the end can
    // only come from the column defaults.
    const insert = 'INSERT INTO offline_event_queue (id, profile_key, event_type, payload_json, created_at, client_event_id) VALUES (?, ?, ?, ?, ?, ?);';
    await db.run(insert, ['e1', 'p1', 't', '{}', 'now', 'ce-1']);
    await db.run(insert, ['e2', 'p2', 't', '{}', 'now', 'ce-1']);
    // SQLite treats NULLs as distinct in a unique index, so e3 and e4 can share a profile without
    // an event id. By contrast, e2 passes because its profile differs, and e5 is refused because
    // it repeats both values of e1.
    await db.run(insert, ['e3', 'p1', 't', '{}', 'now', null]);
    await db.run(insert, ['e4', 'p1', 't', '{}', 'now', null]);
    await expect(db.run(insert, ['e5', 'p1', 't', '{}', 'now', 'ce-1'])).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await values("SELECT sync_status, retry_count FROM offline_event_queue WHERE id = 'e1'")).toEqual([
      { sync_status: 'pending', retry_count: 0 },
    ]);
  });

  it('fills template defaults and keeps one live template per owner and model', async () => {
    // Only id and deleted_at vary between the rows. A deleted t2 may stand beside the live t1 for
    // the same owner and model, whereas t3 would be a second live row and is refused.
    const insert = `INSERT INTO local_face_templates (id, profile_key, worker_id, site_id, company_id, device_site_binding_id,
      model_id, model_version, embedding_json, embedding_dimension, sample_count, created_at, updated_at, deleted_at)
      VALUES (?, 'p1', 'w1', 's1', 'c1', 'b1', 'm', 'v', '[]', 512, 5, 'now', 'now', ?);`;
    await db.run(insert, ['t1', null]);
    await db.run(insert, ['t2', '2027-01-01T00:00:00.000Z']);
    await expect(db.run(insert, ['t3', null])).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await values("SELECT template_source, sync_status, sync_action FROM local_face_templates WHERE id = 't1'")).toEqual([
      { template_source: 'local_enrollment', sync_status: 'pending_upload', sync_action: 'upsert' },
    ]);
  });

  // The counts are taken after all nine migrations, so later additions are included: the 28
  // columns of local_face_templates contain nine from migration 8 and three from migration 9.
  it.each([
    ['offline_event_queue', 12],
    ['local_face_templates', 28],
    ['local_face_attendance_audit', 23],
    ['local_face_kiosk_bindings', 11],
    ['local_face_kiosk_resource_snapshots', 12],
    ['local_face_kiosk_resources', 16],
    ['local_face_kiosk_attendance_state', 14],
    ['local_face_kiosk_profiles', 15],
    ['local_face_profile_photo_uploads', 12],
  ])('gives %s its %i columns', async (table, count) => {
    expect(await columnsOf(table)).toHaveLength(count);
  });
});
