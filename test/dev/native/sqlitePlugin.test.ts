/*
 * Runs the real `SQLiteConnection` class against the simulated device's SQLite plugin and checks
 * data, transactions, encryption, error texts and engine memory. A test usually stores an app
 * secret, creates and opens a named connection, sends SQL through it, then inspects the outcome
 * through the connection or through `device.sqlite`. The device holds the files and the single app
 * secret, while the connection class keeps its own record of open names, so both are renewed
 * before each test. A name has to be released with `closeConnection` before it can be created
 * again in the same mode.
 */
import { device, reinstallDevice } from '../../support/device';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { beforeEach, describe, expect, it } from 'vitest';
import { openSqlJsDatabaseCount, sqliteOpenFailureTexts } from '../../../dev/native/index';

/**
 * The tests lean on two constraints here: `UNIQUE` on `client_event_id` to provoke a refused
 * insert, and `NOT NULL` on `worker_id` to make a row fail. Rows without a `client_event_id` don't
 * clash, since SQLite lets a unique column hold several NULLs.
 */
const schema = `
CREATE TABLE IF NOT EXISTS offline_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_event_id TEXT UNIQUE,
  worker_id TEXT NOT NULL,
  confidence REAL,
  queued INTEGER,
  note TEXT
);`;

let sqlite: SQLiteConnection;

/**
 * `secret` is used only while the device has none stored. Once one is stored the argument is
 * ignored and the database opens with the stored secret, which the re-keying test depends on.
 * Calling this twice for one name needs a `closeConnection` in between.
 */
async function openEncrypted(name = 'tolvane_offline_tvp_1', secret = 'key-one'): Promise<SQLiteDBConnection> {
  if (!(await sqlite.isSecretStored()).result) await sqlite.setEncryptionSecret(secret);
  const db = await sqlite.createConnection(name, true, 'secret', 9, false);
  await db.open();
  return db;
}

async function messageOf(promise: Promise<unknown>): Promise<string> {
  // Success is mapped to null, which then fails the `Error` check, so a call that unexpectedly
  // resolves fails the test instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  return (error as Error).message;
}

beforeEach(() => {
  reinstallDevice();
  // The connection class remembers its connections per instance, so a new device needs a new
  // instance; the old one would still list names the new device doesn't know.
  sqlite = new SQLiteConnection(CapacitorSQLite);
});

describe('CapacitorSQLite through the real SQLiteConnection', () => {
  it('creates an encrypted database, runs a schema, writes with values, reads rows back as records', async () => {
    const db = await openEncrypted();
    await db.execute(schema);
    const first = await db.run('INSERT INTO offline_events (client_event_id, worker_id, confidence, queued, note) VALUES (?, ?, ?, ?, ?)', [
      'evt-1',
      'w-1',
      0.91,
      true,
      null,
    ]);
    expect(first).toEqual({ changes: { changes: 1, lastId: 1 } });
    await db.run('INSERT INTO offline_events (client_event_id, worker_id, queued) VALUES (?, ?, ?)', ['evt-2', 'w-2', false]);
    const rows = await db.query('SELECT client_event_id, worker_id, confidence, queued, note FROM offline_events WHERE id >= ? ORDER BY id', [1]);
    // SQLite has no boolean type, so `true` and `false` come back as 1 and 0. A column left out of
    // the insert, such as `confidence` in the second row, reads as null just like an explicit
    // null.
    expect(rows.values).toEqual([
      { client_event_id: 'evt-1', worker_id: 'w-1', confidence: 0.91, queued: 1, note: null },
      { client_event_id: 'evt-2', worker_id: 'w-2', confidence: null, queued: 0, note: null },
    ]);
    expect(device.sqlite.databases()).toEqual([{ name: 'tolvane_offline_tvp_1', encrypted: true }]);
  });

  it('keeps the data of a database across close, closeConnection and a new connection', async () => {
    const db = await openEncrypted();
    await db.execute(schema);
    await db.run('INSERT INTO offline_events (worker_id) VALUES (?)', ['w-1']);
    await db.close();
    await sqlite.closeConnection('tolvane_offline_tvp_1', false);
    const again = await openEncrypted();
    await expect(again.query('SELECT worker_id FROM offline_events')).resolves.toEqual({ values: [{ worker_id: 'w-1' }] });
  });

  it('rejects SQL errors with the SQLite message', async () => {
    const db = await openEncrypted();
    await db.execute(schema);
    await db.run('INSERT INTO offline_events (client_event_id, worker_id) VALUES (?, ?)', ['evt-1', 'w-1']);
    // The message starts with the name of the operation that failed, here `Run:`, and below
    // `Query:` and `Execute:`, followed by SQLite's own text.
    expect(await messageOf(db.run('INSERT INTO offline_events (client_event_id, worker_id) VALUES (?, ?)', ['evt-1', 'w-2']))).toBe(
      'Run: UNIQUE constraint failed: offline_events.client_event_id',
    );
    expect(await messageOf(db.query('SELECT nope FROM offline_events'))).toBe('Query: no such column: nope');
    expect(await messageOf(db.execute('CREATE TABLE broken ('))).toMatch(/^Execute: incomplete input/);
  });

  it('an execute with the transaction switch on is all or nothing', async () => {
    const db = await openEncrypted();
    await db.execute(schema);
    await expect(
      db.execute("INSERT INTO offline_events (worker_id) VALUES ('a'); INSERT INTO offline_events (worker_id) VALUES (NULL);"),
    ).rejects.toThrow('NOT NULL constraint failed: offline_events.worker_id');
    // The first insert was valid by itself, so a count of 0 shows that it was undone along with
    // the second one, which broke `NOT NULL`.
    await expect(db.query('SELECT COUNT(*) AS n FROM offline_events')).resolves.toEqual({ values: [{ n: 0 }] });
  });

  it('a transaction the caller manages with the switch off commits or rolls back as told', async () => {
    const db = await openEncrypted();
    // The `false` stops `execute` from wrapping its statements in a transaction of its own. That
    // matters for the `BEGIN` below, because SQLite refuses to begin a transaction inside another.
    // The `run` calls pass it too, so that they join the caller's transaction.
    await db.execute(schema, false);
    await db.execute('BEGIN TRANSACTION;', false);
    await db.run('INSERT INTO offline_events (worker_id) VALUES (?)', ['kept'], false);
    await db.execute('COMMIT;', false);
    await db.execute('BEGIN TRANSACTION;', false);
    await db.run('INSERT INTO offline_events (worker_id) VALUES (?)', ['dropped'], false);
    await expect(db.isTransactionActive()).resolves.toEqual({ result: true });
    await db.execute('ROLLBACK;', false);
    await expect(db.isTransactionActive()).resolves.toEqual({ result: false });
    await expect(db.query('SELECT worker_id FROM offline_events')).resolves.toEqual({ values: [{ worker_id: 'kept' }] });
  });

  it('closing a database discards what was never committed', async () => {
    const db = await openEncrypted();
    await db.execute(schema);
    await db.beginTransaction();
    await db.run('INSERT INTO offline_events (worker_id) VALUES (?)', ['uncommitted'], false);
    // Closes with the insert still pending. The same connection object is then opened again, and
    // the count of 0 shows that the table survived but the row did not.
    await db.close();
    await db.open();
    await expect(db.query('SELECT COUNT(*) AS n FROM offline_events')).resolves.toEqual({ values: [{ n: 0 }] });
  });

  it('runs executeTransaction (begin, active check, commit) of the connection class', async () => {
    const db = await openEncrypted();
    await db.execute(schema);
    const result = await db.executeTransaction(
      [
        { statement: 'INSERT INTO offline_events (worker_id) VALUES (?)', values: ['a'] },
        { statement: 'INSERT INTO offline_events (worker_id) VALUES (?)', values: ['b'] },
      ],
      true,
    );
    // The count covers the whole set: two inserts of one row each add up to 2.
    expect(result.changes?.changes).toBe(2);
  });

  it('an unencrypted database opens without any secret', async () => {
    const db = await sqlite.createConnection('plain_db', false, 'no-encryption', 1, false);
    await db.open();
    await db.execute('CREATE TABLE t (v TEXT);');
    await db.run('INSERT INTO t VALUES (?)', ['x']);
    // Opening a plain database must not store a secret as a side effect.
    expect(device.sqlite.isSecretStored()).toBe(false);
    expect(device.sqlite.databases()).toEqual([{ name: 'plain_db', encrypted: false }]);
    // Reads through the device's own query and not the connection, so the row is confirmed
    // independently of the plugin call that wrote it.
    await expect(device.sqlite.query('plain_db', 'SELECT v FROM t')).resolves.toEqual([{ v: 'x' }]);
  });

  it('stores one app secret and checks it', async () => {
    await expect(sqlite.isSecretStored()).resolves.toEqual({ result: false });
    await sqlite.setEncryptionSecret('key-one');
    await expect(sqlite.isSecretStored()).resolves.toEqual({ result: true });
    await expect(sqlite.checkEncryptionSecret('key-one')).resolves.toEqual({ result: true });
    await expect(sqlite.checkEncryptionSecret('key-two')).resolves.toEqual({ result: false });
    expect(device.sqlite.secretMatches('key-one')).toBe(true);
  });

  describe('refuses to open a database with the wrong secret', () => {
    it.each([
      [
        'no secret is stored any more',
        async () => {
          // `sqlite` is read when the function runs, not when the table is built. The table is
          // built before `beforeEach` has assigned the variable, so passing the connection itself
          // would not work.
          await sqlite.clearEncryptionSecret();
        },
        sqliteOpenFailureTexts.noSecret,
      ],
      [
        'the secret was replaced without re-keying',
        async () => {
          await sqlite.clearEncryptionSecret();
          // Swaps the stored secret while the file is still encrypted with `key-one`.
          // `changeEncryptionSecret`, by contrast, also re-encrypts the databases.
          await sqlite.setEncryptionSecret('key-two');
        },
        sqliteOpenFailureTexts.wrongSecret,
      ],
    ])('when %s', async (_case, change, expected) => {
      const db = await openEncrypted();
      await db.execute(schema);
      await db.close();
      await sqlite.closeConnection('tolvane_offline_tvp_1', false);
      // The secret is changed while the database is closed, so the check falls on the next open.
      // Creating the connection still succeeds; it is `open` that rejects, and the connection must
      // then report itself as not open.
      await change();
      const again = await sqlite.createConnection('tolvane_offline_tvp_1', true, 'secret', 9, false);
      expect(await messageOf(again.open())).toBe(expected);
      await expect(again.isDBOpen()).resolves.toEqual({ result: false });
    });

    it('but changeEncryptionSecret re-keys the databases, so they open with the new secret', async () => {
      const db = await openEncrypted();
      await db.execute(schema);
      await sqlite.closeConnection('tolvane_offline_tvp_1', false);
      // The new secret comes first and the old one second.
      await sqlite.changeEncryptionSecret('key-two', 'key-one');
      // A secret is already stored, so the helper's default `key-one` is not applied and the open
      // really uses `key-two`.
      const again = await openEncrypted();
      await expect(again.query('SELECT COUNT(*) AS n FROM offline_events')).resolves.toEqual({ values: [{ n: 0 }] });
    });
  });

  it.each([
    ['an encrypted file opened without encryption', true, false],
    ['a plain file opened in secret mode', false, true],
  ])('refuses %s as not a database', async (_case, createEncrypted, openEncryptedMode) => {
    // Stored in both cases, so the refusal comes from the mismatch between file and mode and not
    // from a missing secret.
    await sqlite.setEncryptionSecret('key-one');
    const created = await sqlite.createConnection('mixed', createEncrypted, createEncrypted ? 'secret' : 'no-encryption', 1, false);
    await created.open();
    await sqlite.closeConnection('mixed', false);
    const reopened = await sqlite.createConnection('mixed', openEncryptedMode, openEncryptedMode ? 'secret' : 'no-encryption', 1, false);
    expect(await messageOf(reopened.open())).toBe(sqliteOpenFailureTexts.notADatabase);
  });

  it('refuses a second connection of the same name and calls on a connection that does not exist', async () => {
    await sqlite.createConnection('dup', false, 'no-encryption', 1, false);
    expect(await messageOf(sqlite.createConnection('dup', false, 'no-encryption', 1, false))).toBe(
      'CreateConnection: Connection dup already exists',
    );
    expect(await messageOf(sqlite.closeConnection('ghost', false))).toBe('CloseConnection: No available connection for database ghost');
  });

  it('without the secret operations in the native build the connection class rejects them', async () => {
    // Takes one method out of the native side. The connection class must pass on Capacitor's
    // `UNIMPLEMENTED` code, which lets callers tell a build without the feature from an ordinary
    // failure.
    device.removeMethod('CapacitorSQLite', 'isSecretStored');
    await expect(sqlite.isSecretStored()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it('failNext makes a connection call reject with its message', async () => {
    const db = await openEncrypted();
    // Armed only after `openEncrypted`, so the setup isn't affected and the scripted error hits
    // the schema call.
    device.failNext('CapacitorSQLite', 'execute', new Error('Execute: disk I/O error'));
    expect(await messageOf(db.execute(schema))).toBe('Execute: disk I/O error');
  });

  it('the exported storage survives a re-install (an app restart): files, secret and all', async () => {
    const db = await openEncrypted();
    await db.execute(schema);
    await db.run('INSERT INTO offline_events (worker_id) VALUES (?)', ['before-restart']);
    await sqlite.closeConnection('tolvane_offline_tvp_1', false);
    const storage = device.exportStorage();
    expect(JSON.stringify(storage.sqlite?.secretFingerprint)).not.toContain('key-one');

    reinstallDevice({ storage });
    sqlite = new SQLiteConnection(CapacitorSQLite);
    // Checked before `openEncrypted`, because that helper would store `key-one` itself if the
    // secret had been lost, and the loss would go unseen.
    await expect(sqlite.checkEncryptionSecret('key-one')).resolves.toEqual({ result: true });
    const again = await openEncrypted();
    await expect(again.query('SELECT worker_id FROM offline_events')).resolves.toEqual({ values: [{ worker_id: 'before-restart' }] });
  });

  it('deletes a database file', async () => {
    const db = await openEncrypted();
    await db.delete();
    await expect(db.isExists()).resolves.toEqual({ result: false });
    expect(device.sqlite.databases()).toEqual([]);
  });
});

describe('statements sent again', () => {
  // The tests below send this exact text repeatedly, so a device that reuses prepared statements
  // by their text meets the same one again with other values.
  const insert = 'INSERT INTO offline_events (client_event_id, worker_id) VALUES (?, ?)';

  it('binds fresh values each time, also after a refused run and after more statements than the device keeps', async () => {
    const db = await openEncrypted();
    await db.execute(schema);
    await db.run(insert, ['evt-1', 'w-1']);
    await expect(db.run(insert, ['evt-1', 'w-2'])).rejects.toThrow('UNIQUE constraint failed');
    // Fewer values than placeholders: the missing one is NULL, never the value of an earlier call.
    await db.run(insert, ['evt-2']).catch(() => undefined);
    // Each round has a different text, giving 40 distinct statements that push earlier ones out of
    // whatever the device keeps. The insert afterwards must still work.
    for (let index = 0; index < 40; index += 1) await db.query(`SELECT ${index} AS n FROM offline_events LIMIT 1`);
    await expect(db.run(insert, ['evt-3', 'w-3'])).resolves.toMatchObject({ changes: { changes: 1 } });
    // `evt-2` must be absent. Its missing `worker_id` is bound as NULL and breaks `NOT NULL`; had
    // the `w-2` of the refused call before it lingered, the row would have been stored.
    await expect(db.query('SELECT client_event_id, worker_id FROM offline_events ORDER BY id')).resolves.toEqual({
      values: [
        { client_event_id: 'evt-1', worker_id: 'w-1' },
        { client_event_id: 'evt-3', worker_id: 'w-3' },
      ],
    });
  });

  it('sees a changed schema and a database made again under the same name', async () => {
    const db = await openEncrypted();
    await db.execute(schema);
    await db.run(insert, ['evt-1', 'w-1']);
    const select = 'SELECT * FROM offline_events';
    // Runs the query once before the schema changes, so that the identical text afterwards would
    // expose a statement still holding the old column list.
    await db.query(select);
    await db.execute('ALTER TABLE offline_events ADD COLUMN site_id TEXT;');
    expect((await db.query(select)).values?.[0]).toHaveProperty('site_id', null);

    await db.delete();
    // Deleting the file doesn't release the connection name, so this call is needed before
    // `openEncrypted` can create it again.
    await sqlite.closeConnection('tolvane_offline_tvp_1', false);
    const again = await openEncrypted();
    await again.execute('CREATE TABLE offline_events (id INTEGER PRIMARY KEY, label TEXT);');
    await again.run('INSERT INTO offline_events (label) VALUES (?)', ['fresh']);
    // Same text as before the deletion, but the result must have the columns of the new table,
    // `id` and `label`, and nothing from the old file.
    await expect(again.query(select)).resolves.toEqual({ values: [{ id: 1, label: 'fresh' }] });
  });

  it('keeps working after the storage is exported in the middle of use', async () => {
    const db = await openEncrypted();
    await db.execute(schema);
    await db.run(insert, ['evt-1', 'w-1']);
    // The result is dropped on purpose; what counts is the effect on the open database. In sql.js
    // an export frees the prepared statements, so the next run of `insert` can't rely on one made
    // earlier.
    device.exportStorage();
    await db.run(insert, ['evt-2', 'w-2']);
    await expect(db.query('SELECT COUNT(*) AS n FROM offline_events')).resolves.toEqual({ values: [{ n: 2 }] });
  });
});

// sql.js keeps every database in the one WebAssembly engine of the process until it is closed;
// a device that kept them would grow with every install and every profile switch.
describe('the engine memory the simulated device holds', () => {
  // Stores the database name as the `worker_id`, so a later read shows which database the row came
  // from. The schema's `IF NOT EXISTS` lets this run again on a database that was carried over
  // with its table.
  async function writeOne(name: string): Promise<SQLiteDBConnection> {
    const db = await openEncrypted(name);
    await db.execute(schema);
    await db.run('INSERT INTO offline_events (worker_id) VALUES (?)', [name]);
    return db;
  }

  it('frees the databases of a device when another is installed in its place, also one that keeps its storage', async () => {
    for (let install = 0; install < 5; install += 1) {
      await writeOne('tolvane_offline_tvp_1');
      await writeOne('tolvane_offline_tvp_2');
      expect(openSqlJsDatabaseCount()).toBe(2);
      // Rounds 0, 2 and 4 install an empty device, rounds 1 and 3 hand the storage on. In both
      // cases the count must drop to 0 at once, so carried data stays out of the engine until a
      // connection opens it.
      reinstallDevice(install % 2 === 0 ? {} : { storage: device.exportStorage() });
      sqlite = new SQLiteConnection(CapacitorSQLite);
      expect(openSqlJsDatabaseCount()).toBe(0);
    }
  });

  it('frees a database when its last connection closes, and opens it again with its data', async () => {
    const db = await writeOne('tolvane_offline_tvp_1');
    // The last argument makes this a read-only connection, which may exist beside the writing one
    // of the same name. Two connections of the same name and mode are refused, as the `dup` test
    // shows.
    const reader = await sqlite.createConnection('tolvane_offline_tvp_1', true, 'secret', 9, true);
    await reader.open();
    await db.close();
    await sqlite.closeConnection('tolvane_offline_tvp_1', false);
    // Both connections share one engine database, so the count is 1 and not 2, and it stays at 1
    // after the writer has gone because the reader still uses it.
    expect(openSqlJsDatabaseCount()).toBe(1);
    await reader.close();
    expect(openSqlJsDatabaseCount()).toBe(0);

    const again = await openEncrypted();
    await expect(again.query('SELECT worker_id FROM offline_events')).resolves.toEqual({ values: [{ worker_id: 'tolvane_offline_tvp_1' }] });
    expect(openSqlJsDatabaseCount()).toBe(1);
    // Deleting an open database must free its engine memory as well, without a separate close.
    await again.delete();
    expect(openSqlJsDatabaseCount()).toBe(0);
  });
});
