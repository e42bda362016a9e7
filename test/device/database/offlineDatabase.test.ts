/*
 * Drives the offline database module end to end against a simulated Android device: a case opens
 * or closes a profile database, then compares the returned status record with what the simulated
 * SQLite plugin stored or was asked to do. Both the module and the device hold state, so the
 * module is reset and the device reinstalled before each test. The device import stands first so
 * that the bridge exists when the Capacitor packages are evaluated. Failed opens are expected as
 * status records, while the handle getter is the call that throws.
 */
import { device, reinstallDevice } from '../../support/device';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../support/clock';
import {
  closeOfflineDb,
  getOfflineDbConnection,
  getOfflineDbStatus,
  isOfflineDbAvailable,
  openOfflineDb,
  resetOfflineDbForTests,
  type OpenOfflineDbOptions,
} from '../../../src/device/database/offlineDatabase';
import { getNativeOfflineDbKey } from '../../../src/device/database/offlineDatabaseKey';
import { offlineMigrations } from '../../../src/device/database/offlineMigrations';
import { deriveOfflineDbIdentity } from '../../../src/device/offlineProfile/offlineProfileKey';

/**
 * The two profiles differ in siteId alone, and that is enough to give them separate databases: the
 * switching test expects A's to be closed and B's to be the one left open.
 */
const profileA = { companyId: 'c-1', userId: 'u-1', role: 'Site Admin', siteId: 's-1' };
const profileB = { companyId: 'c-1', userId: 'u-1', role: 'Site Admin', siteId: 's-2' };
const identityA = deriveOfflineDbIdentity(profileA);
const identityB = deriveOfflineDbIdentity(profileB);
/**
 * The key is wrapped in a function, so it is fetched when a database is opened and not when this
 * constant is built. That lets a test change the key store's answers first and still pass this
 * same object.
 */
const nativeKey: OpenOfflineDbOptions = { encryption: { keyResolver: () => getNativeOfflineDbKey() } };
const allVersions = offlineMigrations.map((entry) => ({ version: entry.version, name: entry.name }));

async function tableColumns(database: string, table: string): Promise<string[]> {
  const rows = await device.sqlite.query(database, `PRAGMA table_info(${table})`);
  return rows.map((row) => String(row.name));
}

async function userVersion(database: string): Promise<number> {
  const rows = await device.sqlite.query(database, 'PRAGMA user_version');
  return Number(rows[0]?.user_version);
}

/** A database an older app build left behind: migrations up to `version`, plus extra statements. */
async function seedOlderDatabase(name: string, key: string, version: number, extra: string[] = []): Promise<void> {
  // This wrapper is separate from the one used by the module under test, which therefore knows
  // nothing of the connection made here. The helper has to close it itself.
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // The key must be the one the device's key provider will hand out later, so callers set it there
  // first. With a different key the later open would be refused as a secret mismatch.
  if (!(await sqlite.isSecretStored()).result) await sqlite.setEncryptionSecret(key);
  const db = await sqlite.createConnection(name, true, 'secret', version, false);
  await db.open();
  await db.execute(
    'CREATE TABLE IF NOT EXISTS offline_schema_migrations (version INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, applied_at TEXT NOT NULL);',
  );
  // The migrations run in plan order and each is recorded, because the records decide what a later
  // open skips. With version 5, entries 1 to 5 are run and recorded, and 6 to 9 are left for the
  // module.
  for (const entry of offlineMigrations.filter((candidate) => candidate.version <= version)) {
    await db.execute(entry.statements.join('\n'));
    await db.run('INSERT INTO offline_schema_migrations (version, name, applied_at) VALUES (?, ?, ?);', [
      entry.version,
      entry.name,
      '2026-06-01T00:00:00.000Z',
    ]);
  }
  // The extra statements come after the migrations so that they can alter tables those migrations
  // created.
  for (const statement of extra) await db.execute(statement);
  // The second argument stops the plugin from wrapping the statement in a transaction of its own.
  await db.execute(`PRAGMA user_version = ${version};`, false);
  // The database is closed before its connection is dropped. A leftover connection would show up
  // in the device's connection list, which the tests expect to be empty after a failed open.
  await db.close();
  await sqlite.closeConnection(name, false);
}

beforeEach(async () => {
  // The reset is awaited before the device is replaced, so anything it still does with the plugins
  // meets the device of the finished test and not the new one.
  await resetOfflineDbForTests();
  reinstallDevice();
});

describe('opening a profile database', () => {
  it('installs the key as the native secret, migrates an empty database to version 9 and hands out the handle', async () => {
    const clock = createManualClock('2027-01-01T08:00:00.000Z');
    expect(isOfflineDbAvailable()).toBe(true);

    const status = await openOfflineDb(profileA, { ...nativeKey, now: clock.now });

    expect(status).toMatchObject({
      status: 'ready',
      ok: true,
      platform: 'android',
      isNative: true,
      supportedNativePlatform: true,
      databaseName: identityA.databaseName,
      profileKey: identityA.profileKey,
      schemaVersion: 9,
      encryption: { required: true, configured: true, mode: 'secret' },
      connection: { open: true },
    });
    // Applied entries are reduced to version and name, so any further field on them does not
    // affect the comparison.
    expect(status.migration?.applied.map(({ version, name }) => ({ version, name }))).toEqual(allVersions);
    expect(status.migration?.skipped).toEqual([]);
    expect(device.sqlite.secretMatches(device.offlineDbKey.currentKey() as string)).toBe(true);
    expect(device.sqlite.databases()).toEqual([{ name: identityA.databaseName, encrypted: true }]);
    expect(device.callsTo('CapacitorSQLite', 'createConnection')[0]?.options).toMatchObject({
      database: identityA.databaseName,
      encrypted: true,
      mode: 'secret',
      version: 9,
      readonly: false,
    });

    const name = identityA.databaseName;
    // The schema version is kept in three places, and all must agree after an open: the user
    // version, one record per migration, and the metadata row.
    expect(await userVersion(name)).toBe(9);
    expect(await device.sqlite.query(name, 'SELECT version FROM offline_schema_migrations ORDER BY version')).toHaveLength(9);
    const metadata = await device.sqlite.query(name, 'SELECT key, value_json, updated_at FROM offline_db_metadata');
    // The JSON is compared as text, so the order of its keys matters as well as their values. The
    // time comes from the manual clock, which has not moved since the open.
    expect(metadata).toEqual([
      {
        key: 'schema_version',
        value_json: `{"schemaVersion":9,"profileKey":"${identityA.profileKey}","updatedAt":"2027-01-01T08:00:00.000Z"}`,
        updated_at: '2027-01-01T08:00:00.000Z',
      },
    ]);

    const handle = getOfflineDbConnection();
    expect(handle).toMatchObject({ databaseName: name, profileKey: identityA.profileKey, schemaVersion: 9 });
    // A query through the handle shows that it is live and points at the migrated schema; a mere
    // object of the right shape would fail here.
    expect((await handle.db.query('SELECT COUNT(*) AS n FROM offline_event_queue', [])).values).toEqual([{ n: 0 }]);
  });

  it('keeps the key and every private object out of the public status', async () => {
    await openOfflineDb(profileA, nativeKey);
    const status = getOfflineDbStatus();
    // The whole record is turned into text so that a key nested at any depth would be found.
    const text = JSON.stringify(status);
    expect(text).not.toContain(device.offlineDbKey.currentKey() as string);
    // The exact list of fields is checked, since toMatchObject would let an extra one through.
    // Sorting both sides makes their order irrelevant.
    expect(Object.keys(status).sort()).toEqual(
      [
        'status', 'ok', 'platform', 'isNative', 'supportedNativePlatform', 'databaseName', 'profileKey',
        'schemaVersion', 'migration', 'encryption', 'connection',
      ].sort(),
    );
    // Changing the returned record must not reach the module's own state. If the getter handed out
    // its internal encryption object, the next read would give false.
    status.encryption.configured = false;
    expect(getOfflineDbStatus().encryption.configured).toBe(true);
  });

  it('answers a second open of the same profile from the ready record, without a new connection', async () => {
    // The first two opens start together, before either can have left a ready record, and the
    // third comes after both. One createConnection for all three shows that overlapping opens do
    // not each make a connection.
    const [first, second] = await Promise.all([openOfflineDb(profileA, nativeKey), openOfflineDb(profileA, nativeKey)]);
    const third = await openOfflineDb(profileA, nativeKey);
    expect([first.status, second.status, third.status]).toEqual(['ready', 'ready', 'ready']);
    expect(device.callsTo('CapacitorSQLite', 'createConnection')).toHaveLength(1);
  });

  it("closes the first profile's database when a second profile opens, and re-opens it without re-running migrations", async () => {
    const clock = createManualClock('2027-01-01T08:00:00.000Z');
    await openOfflineDb(profileA, { ...nativeKey, now: clock.now });
    // The log is emptied so that its first entry is the first native call of the switch to profile
    // B.
    device.clearCalls();

    const second = await openOfflineDb(profileB, { ...nativeKey, now: clock.now });
    expect(second).toMatchObject({ status: 'ready', databaseName: identityB.databaseName });
    // Each call becomes method and database joined by a colon, which lets one list show both the
    // order and the target; a call without a database keeps only the method and the colon.
    const order = device.calls.map((call) => `${call.method}:${String(call.options?.database ?? '')}`);
    expect(order.slice(0, 2)).toEqual([`close:${identityA.databaseName}`, `closeConnection:${identityA.databaseName}`]);
    // Positions 0 and 1 belong to closing the old database. Asking for more than 1 also rules out
    // -1, which indexOf gives if the connection was never created.
    expect(order.indexOf(`createConnection:${identityB.databaseName}`)).toBeGreaterThan(1);
    expect(device.sqlite.connections().map((connection) => connection.database)).toEqual([identityB.databaseName]);

    // The 60,000 milliseconds move the clock from 08:00 to 08:01. The metadata row must show the
    // later time although no migration ran.
    clock.advance(60_000);
    const again = await openOfflineDb(profileA, { ...nativeKey, now: clock.now });
    expect(again.status).toBe('ready');
    expect(again.migration?.applied).toEqual([]);
    expect(again.migration?.skipped).toEqual(allVersions);
    // The secret was installed by the very first open, before the log was cleared. Both later
    // opens must check the key against it and not install it again.
    expect(device.callsTo('CapacitorSQLite', 'setEncryptionSecret')).toHaveLength(0);
    expect(device.callsTo('CapacitorSQLite', 'checkEncryptionSecret').length).toBeGreaterThan(0);
    const metadata = await device.sqlite.query(identityA.databaseName, 'SELECT updated_at FROM offline_db_metadata');
    expect(metadata).toEqual([{ updated_at: '2027-01-01T08:01:00.000Z' }]);
  });

  it('migrates a database of an older build forward from its first unapplied version', async () => {
    device.offlineDbKey.setKey('device-key-1');
    await seedOlderDatabase(identityA.databaseName, 'device-key-1', 5);

    const status = await openOfflineDb(profileA, nativeKey);

    expect(status.status).toBe('ready');
    expect(status.migration?.applied.map((entry) => entry.version)).toEqual([6, 7, 8, 9]);
    expect(status.migration?.skipped.map((entry) => entry.version)).toEqual([1, 2, 3, 4, 5]);
    expect(await userVersion(identityA.databaseName)).toBe(9);
    // One of these columns comes from migration 8 and two from migration 9, so both must really
    // have changed the table and not just been recorded.
    expect(await tableColumns(identityA.databaseName, 'local_face_templates')).toEqual(
      expect.arrayContaining(['centroids_json', 'captured_at', 'superseded_by_template_id']),
    );
  });

  it('rolls back a failing migration, keeps the earlier ones and reports migration_failed with the connection closed', async () => {
    device.offlineDbKey.setKey('device-key-1');
    // A column that migration 8 adds already exists, so its third statement fails.
    await seedOlderDatabase(identityA.databaseName, 'device-key-1', 7, [
      "ALTER TABLE local_face_templates ADD COLUMN template_source TEXT NOT NULL DEFAULT 'x';",
    ]);

    const status = await openOfflineDb(profileA, nativeKey);

    // The connection had been opened with the key before the migration failed, yet the failed
    // record gives configured as false: the flag is not carried over from the attempt.
    expect(status).toMatchObject({
      status: 'migration_failed',
      ok: false,
      databaseName: identityA.databaseName,
      error: {
        name: 'OfflineDbMigrationError',
        code: 'OFFLINE_DB_MIGRATION_FAILED',
        message: 'Offline database migration 8 failed.',
        details: { version: 8, name: 'add_face_template_centroid_and_sync_columns' },
      },
      encryption: { required: true, configured: false },
    });
    expect(status.connection).toBeUndefined();
    expect(device.sqlite.connections()).toEqual([]);
    // Migration 8 adds centroids_json and template_version before it reaches the duplicate column.
    // Their absence below shows that statements which had already succeeded were undone, while
    // versions 1 to 7 stay recorded.
    expect(await userVersion(identityA.databaseName)).toBe(7);
    const columns = await tableColumns(identityA.databaseName, 'local_face_templates');
    expect(columns).not.toContain('centroids_json');
    expect(columns).not.toContain('template_version');
    const recorded = await device.sqlite.query(identityA.databaseName, 'SELECT version FROM offline_schema_migrations');
    expect(recorded.map((row) => row.version)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(() => getOfflineDbConnection()).toThrowError(expect.objectContaining({ status: 'migration_failed' }));
  });

  it('opens without encryption when the caller says so', async () => {
    // There is no key resolver here. With the requirement left at its default, the same lack of a
    // resolver is refused, as the first row of the failure table below shows.
    const status = await openOfflineDb(profileA, { encryption: { requireEncryption: false } });
    expect(status).toMatchObject({ status: 'ready', encryption: { required: false, configured: false, mode: 'no-encryption' } });
    expect(device.callsTo('CapacitorSQLite', 'createConnection')[0]?.options).toMatchObject({
      encrypted: false,
      mode: 'no-encryption',
    });
    expect(device.callsTo('OfflineDbKey')).toHaveLength(0);
  });
});

describe('refusing to open', () => {
  it('refuses a key that does not match the stored native secret and leaves no connection open', async () => {
    await openOfflineDb(profileA, nativeKey);
    // The key store was replaced: the native secret no longer matches the key handed out.
    device.sqlite.setStoredSecret('another-secret');

    // Profile B is opened because a second open of A would be answered from the ready record and
    // would never compare the key with the changed secret.
    const status = await openOfflineDb(profileB, nativeKey);

    expect(status).toMatchObject({
      status: 'encryption_required_missing_key',
      ok: false,
      databaseName: identityB.databaseName,
      error: {
        name: 'OfflineDbEncryptionError',
        code: 'OFFLINE_DB_ENCRYPTION_SECRET_REJECTED',
        message: 'The configured offline DB encryption key did not match the native SQLite secret.',
      },
    });
    expect(status.connection).toBeUndefined();
    expect(device.sqlite.connections()).toEqual([]);
    // The single createConnection belongs to profile A, so B was refused before a connection was
    // made for it. A's connection is gone too, as the empty list above shows.
    expect(device.callsTo('CapacitorSQLite', 'createConnection')).toHaveLength(1);
    expect(JSON.stringify(status)).not.toContain(device.offlineDbKey.currentKey() as string);
    expect(() => getOfflineDbConnection()).toThrowError(
      expect.objectContaining({ code: 'OFFLINE_DB_CONNECTION_FAILED', status: 'encryption_required_missing_key' }),
    );
  });

  // Each row holds a label, a script that prepares the device, the open options and the expected
  // part of the status. Refusals by the encryption step give 'encryption_required_missing_key',
  // while errors from the key provider or from the native open give 'uninitialized' with their own
  // message.
  it.each<[string, () => void, OpenOfflineDbOptions, Record<string, unknown>]>([
    [
      'no key resolver',
      () => {},
      {},
      {
        status: 'encryption_required_missing_key',
        error: {
          code: 'OFFLINE_DB_ENCRYPTION_KEY_MISSING',
          message: 'Offline DB encryption is required, but no key resolver is configured.',
        },
      },
    ],
    [
      'a resolver that gives an empty key',
      () => {},
      { encryption: { keyResolver: () => '' } },
      {
        status: 'encryption_required_missing_key',
        error: {
          code: 'OFFLINE_DB_ENCRYPTION_KEY_MISSING',
          message: 'Offline DB encryption is required, but the configured key resolver returned no key.',
        },
      },
    ],
    [
      'a key provider that answers no key',
      () => device.setAnswer('OfflineDbKey', 'getOrCreateDatabaseKey', { ok: false, message: 'Keystore is locked.' }),
      nativeKey,
      { status: 'uninitialized', error: { message: 'Keystore is locked.' } },
    ],
    [
      'a key provider that answers ok without a key',
      () => device.setAnswer('OfflineDbKey', 'getOrCreateDatabaseKey', { ok: true }),
      nativeKey,
      { status: 'uninitialized', error: { message: 'Native offline DB key provider returned no key.' } },
    ],
    [
      'an app build without the key provider',
      () => device.removeMethod('OfflineDbKey', 'getOrCreateDatabaseKey'),
      nativeKey,
      { status: 'uninitialized', error: { message: 'Native offline DB key provider is unavailable.' } },
    ],
    [
      'a SQLite plugin without the secret operations',
      () => device.removeMethod('CapacitorSQLite', 'checkEncryptionSecret'),
      nativeKey,
      {
        status: 'encryption_required_missing_key',
        error: {
          code: 'OFFLINE_DB_ENCRYPTION_UNAVAILABLE',
          message: 'The installed SQLite plugin does not expose the required encryption APIs.',
        },
      },
    ],
    [
      'a native open that fails',
      () => device.failNext('CapacitorSQLite', 'open', new Error('Open: disk I/O error')),
      nativeKey,
      { status: 'uninitialized', error: { message: 'Open: disk I/O error' } },
    ],
  ])('reports %s as a failed record instead of throwing', async (_label, script, options, expected) => {
    // The script runs here and not while the table is built, because the device is reinstalled
    // before each test and the preparation has to come after that.
    script();
    const status = await openOfflineDb(profileA, options);
    // The database name is expected in every row, so it has to be derived from the profile before
    // the key is fetched or the plugin is called.
    expect(status).toMatchObject({ ok: false, databaseName: identityA.databaseName, ...expected });
    expect(status.connection).toBeUndefined();
    expect(device.sqlite.connections()).toEqual([]);
  });

  it('opens normally on the next try after a failed native open', async () => {
    // The scripted error applies to one call only. The second open therefore meets a working
    // plugin and must try again instead of returning the stored failure.
    device.failNext('CapacitorSQLite', 'open', new Error('Open: disk I/O error'));
    expect((await openOfflineDb(profileA, nativeKey)).status).toBe('uninitialized');
    expect((await openOfflineDb(profileA, nativeKey)).status).toBe('ready');
  });

  it('refuses a profile without any identifier and closes the database that was open', async () => {
    await openOfflineDb(profileA, nativeKey);
    // A blank string and null both count as no identifier, and role and siteId are absent, so
    // nothing is left to derive a database name from.
    const status = await openOfflineDb({ companyId: ' ', userId: null }, nativeKey);
    expect(status).toMatchObject({
      status: 'uninitialized',
      ok: false,
      error: { code: 'OFFLINE_DB_INVALID_PROFILE_CONTEXT', message: 'Profile context must include at least one stable identifier.' },
      encryption: { required: true, configured: false, mode: 'secret' },
    });
    expect(status.connection).toBeUndefined();
    // The refusal does not fall back to profile A: its database is closed even though no other one
    // takes its place.
    expect(device.sqlite.connections()).toEqual([]);
  });
});

describe('closing', () => {
  it('closes the held connection and keeps what names the database', async () => {
    await openOfflineDb(profileA, nativeKey);
    const status = await closeOfflineDb();
    // Closing differs from a failed open in that encryption.configured stays true and the schema
    // version is kept, while the connection is dropped.
    expect(status).toMatchObject({
      status: 'closed',
      ok: false,
      databaseName: identityA.databaseName,
      profileKey: identityA.profileKey,
      schemaVersion: 9,
      encryption: { required: true, configured: true },
    });
    expect(status.connection).toBeUndefined();
    expect(device.sqlite.connections()).toEqual([]);
    expect(() => getOfflineDbConnection()).toThrowError(expect.objectContaining({ status: 'closed' }));
  });
});
