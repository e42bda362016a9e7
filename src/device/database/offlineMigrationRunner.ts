// Brings a profile database up to the current schema. Each migration commits as a
// whole (its statements, its record and the user version) or not at all. The record
// table, not the user version, decides what runs.

import { OfflineDbMigrationError } from './offlineDbErrors';
import { offlineMigrations, offlineSchemaVersion, type OfflineMigration } from './offlineMigrations';
import { isOfflineSqlConnection, rowsOf, type OfflineSqlConnection } from './offlineSqlConnection';

export interface OfflineMigrationRunOptions {
  profileKey?: string | null;
  /** Clock for the recorded times; defaults to the current time. */
  now?: () => Date | number;
}

export interface AppliedOfflineMigration {
  version: number;
  name: string;
  appliedAt: string;
}

export interface SkippedOfflineMigration {
  version: number;
  name: string;
}

export interface OfflineMigrationResult {
  ok: true;
  schemaVersion: number;
  applied: AppliedOfflineMigration[];
  skipped: SkippedOfflineMigration[];
  updatedAt: string;
}

const createRecordTableSql = `CREATE TABLE IF NOT EXISTS offline_schema_migrations (
  version INTEGER PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
);`;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * Passes false to each call so that the connection adds no transaction of its own: SQLite refuses
 * a BEGIN inside an open transaction, and a commit per statement would leave a half-built schema
 * after a failure.
 */
async function applyMigration(db: OfflineSqlConnection, entry: OfflineMigration, appliedAt: string): Promise<void> {
  try {
    await db.execute('BEGIN TRANSACTION;', false);
    for (const statement of entry.statements) {
      const sql = statement.trim();
      if (sql === '') continue;
      await db.execute(sql, false);
    }
    await db.run(
      'INSERT OR REPLACE INTO offline_schema_migrations (version, name, applied_at) VALUES (?, ?, ?);',
      [entry.version, entry.name, appliedAt],
      false,
    );
    await db.execute(`PRAGMA user_version = ${Number(entry.version)};`, false);
    await db.execute('COMMIT;', false);
  } catch (failure) {
    try {
      await db.execute('ROLLBACK;', false);
    } catch {
      // The migration error below is what the caller needs; a failed rollback adds nothing.
    }
    throw new OfflineDbMigrationError(`Offline database migration ${entry.version} failed.`, {
      cause: failure,
      details: { version: entry.version, name: entry.name, message: messageOf(failure) },
    });
  }
}

export async function runOfflineMigrations(
  db: unknown,
  options: OfflineMigrationRunOptions = {},
): Promise<OfflineMigrationResult> {
  if (!isOfflineSqlConnection(db)) {
    throw new OfflineDbMigrationError('A valid SQLite database connection is required to run offline migrations.');
  }
  const clock = options.now ?? (() => Date.now());
  const isoNow = () => new Date(clock()).toISOString();

  // Must precede the query below, which would fail on a new database without this table; on later
  // runs it changes nothing.
  await db.execute(createRecordTableSql, false);
  const recorded = rowsOf<{ version: unknown }>(
    await db.query('SELECT version FROM offline_schema_migrations ORDER BY version ASC;', []),
  );
  // Set lookup is strict, so a version read back as the text "3" would not match the number 3
  // without this conversion, and migration 3 would run again.
  const appliedVersions = new Set(recorded.map((row) => Number(row.version)));

  const applied: AppliedOfflineMigration[] = [];
  const skipped: SkippedOfflineMigration[] = [];
  // Sorts a copy because the shared list is frozen and sorting it in place would throw.
  const ordered = [...offlineMigrations].sort((left, right) => left.version - right.version);
  for (const entry of ordered) {
    if (appliedVersions.has(entry.version)) {
      skipped.push({ version: entry.version, name: entry.name });
      continue;
    }
    const appliedAt = isoNow();
    // A failure here leaves the loop, so no later migration runs on an incomplete schema. Earlier
    // ones stay committed: if 5 fails on a new database, 1 to 4 are recorded and the next run
    // resumes at 5.
    await applyMigration(db, entry, appliedAt);
    applied.push({ version: entry.version, name: entry.name, appliedAt });
  }

  const updatedAt = isoNow();
  const valueJson = JSON.stringify({
    schemaVersion: offlineSchemaVersion,
    profileKey: options.profileKey || 'unknown',
    updatedAt,
  });
  // Has to follow the loop, since migration 1 creates this table. The fixed key keeps a single
  // row, rewritten on each successful run even when every migration was skipped.
  await db.run(
    'INSERT OR REPLACE INTO offline_db_metadata (key, value_json, updated_at) VALUES (?, ?, ?);',
    ['schema_version', valueJson, updatedAt],
  );

  return { ok: true, schemaVersion: offlineSchemaVersion, applied, skipped, updatedAt };
}
