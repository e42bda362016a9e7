// CapacitorSQLite as the Android build answers it, on sql.js (real SQLite in WebAssembly).
//
// Each database name is one in-memory "file" that survives close and re-open. Encryption is
// modelled, not performed: a database created encrypted remembers the fingerprint of the app
// secret it was created under, and opening it without that secret fails the way SQLCipher does.

import type { BindParams, Database, SqlJsStatic, SqlValue } from 'sql.js';
import { NativePluginError } from './deviceErrors';
import { readBoolean, readNumber, readText, type NativeOptions, type SimulatedPlugin } from './nativeTypes';
import type { SqlJsLoader } from './sqlJsEngine';
import { cachedStatement, runInternalStatement } from './sqliteStatementCache';
import { SqliteStorage, secretFingerprint, type SqliteStorageSnapshot, type StoredDatabaseInfo } from './sqliteStorage';

/**
 * The texts openDatabase rejects with when the file's key and the connection's mode do not fit.
 * notADatabase covers both directions: a keyed file opened without encryption, and a plain file
 * opened in mode "secret".
 */
export const sqliteOpenFailureTexts = {
  noSecret: 'Open: Failed in openOrCreateDatabase no encryption secret is stored',
  wrongSecret: 'Open: Failed in openOrCreateDatabase wrong secret: file is not a database',
  notADatabase: 'Open: Failed in openOrCreateDatabase file is not a database',
} as const;

/**
 * On an existing file, "secret" needs it to be keyed already, "encryption" also turns a plain file
 * into a keyed one, and "decryption" removes the key. On a missing file, the first two create a
 * keyed file and the others a plain one.
 */
type EncryptionMode = 'no-encryption' | 'secret' | 'encryption' | 'decryption';
/**
 * The type is gone at run time, so createConnection checks the caller's text against this list.
 * Both must name the same modes.
 */
const encryptionModes: readonly EncryptionMode[] = ['no-encryption', 'secret', 'encryption', 'decryption'];

/**
 * One entry of the connections map. After createConnection only the open flag changes; the rest
 * stays as requested.
 */
interface SqliteConnectionRecord {
  database: string;
  readonly: boolean;
  /** The connection asked for encryption and its mode is not "no-encryption". */
  encrypted: boolean;
  mode: EncryptionMode;
  /**
   * The number the caller asked for, 1 when absent. getVersion does not answer this but reads
   * user_version from the file.
   */
  version: number;
  open: boolean;
}

/**
 * A copy of a connection's state for callers of the control; changing it does not touch the live
 * record.
 */
export interface SqliteConnectionInfo {
  database: string;
  readonly: boolean;
  encrypted: boolean;
  mode: string;
  version: number;
  open: boolean;
}

export interface SqliteControl {
  /** The database files on the device. */
  databases(): StoredDatabaseInfo[];
  connections(): SqliteConnectionInfo[];
  isSecretStored(): boolean;
  /** Whether `passphrase` is the stored app secret (the secret itself is never kept). */
  secretMatches(passphrase: string): boolean;
  /** Replaces the stored secret without re-keying any database (a wiped or swapped key store). */
  setStoredSecret(passphrase: string | null): void;
  /** Reads a database directly, bypassing the bridge, e.g. to check what the app wrote. */
  query(database: string, statement: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Bytes of every database and the secret fingerprint, for a later install ("app restart"). */
  exportStorage(): SqliteStorageSnapshot;
}

export interface SqlitePluginOptions {
  /**
   * Asked again for each operation that needs a database, so it should hand back the same engine
   * every time, as a memoized loader does.
   */
  loadEngine: SqlJsLoader;
  storage?: SqliteStorageSnapshot;
}

/**
 * Messages made here already carry their method prefix. wrapSql recognises the error class and
 * passes them on without adding a second one.
 */
function failure(message: string): NativePluginError {
  return new NativePluginError(message);
}

/**
 * Turns a method name into its message prefix, e.g. "executeSet" into "ExecuteSet".
 */
function label(method: string): string {
  return method.charAt(0).toUpperCase() + method.slice(1);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Converts bridge values to what sql.js can bind: [true, null, [1, 255]] becomes 1, null and a
 * two-byte blob. Missing values count as an empty list. The first value that cannot be bound
 * throws, with its position counted from 1.
 */
function toBindValues(method: string, values: unknown): SqlValue[] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw failure(`${label(method)}: values must be an array`);
  return values.map((value, index) => {
    if (value === null || value === undefined) return null;
    // SQLite has no boolean storage type, so true and false are stored as 1 and 0, and read back
    // as numbers.
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw failure(`${label(method)}: value ${index + 1} is not a finite number`);
      return value;
    }
    if (typeof value === 'string') return value;
    // A blob crosses the bridge as an array of byte values. An empty array passes this test too
    // and binds as an empty blob, while a single 256 or 1.5 makes the whole value unsupported.
    if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte < 256)) {
      return Uint8Array.from(value as number[]);
    }
    throw failure(`${label(method)}: value ${index + 1} has an unsupported type`);
  });
}

/**
 * The reverse of the blob case in toBindValues: bytes leave as a plain number array, so a value
 * read here can be bound again unchanged.
 */
function toJsonValue(value: SqlValue): unknown {
  return value instanceof Uint8Array ? Array.from(value) : value;
}

/**
 * Takes the first cell of the first result. sql.js returns an empty list for a statement without
 * rows, which gives null here.
 */
function scalar(db: Database, sql: string): SqlValue {
  const result = db.exec(sql);
  return result[0]?.values[0]?.[0] ?? null;
}

/**
 * SQLite counts from the moment the database handle was opened, so callers take the number before
 * and after their work: 40 before and 43 after means 3 changed rows. Rows changed by triggers are
 * included.
 */
function totalChanges(db: Database): number {
  return Number(runInternalStatement(db, 'SELECT total_changes()'));
}

/**
 * SQLite keeps this value between statements, so an UPDATE still reports the row id of the last
 * earlier insert, or 0 when the handle has inserted nothing yet.
 */
function lastInsertId(db: Database): number {
  return Number(runInternalStatement(db, 'SELECT last_insert_rowid()'));
}

/**
 * Finds out by trying: SQLite refuses a BEGIN inside a transaction, so a failure here means one is
 * open, and that transaction is left untouched.
 */
function isTransactionActive(db: Database): boolean {
  try {
    db.exec('BEGIN');
  } catch {
    return true;
  }
  // The probe itself has just opened a transaction. It must end here, or the caller's next BEGIN
  // would fail.
  db.exec('ROLLBACK');
  return false;
}

/** Runs `work` as one unit; nests inside a transaction the caller already opened. */
function asUnit<T>(db: Database, work: () => T): T {
  // A savepoint works where BEGIN would fail, inside an open transaction. Outside one it starts a
  // transaction, and releasing it commits.
  runInternalStatement(db, 'SAVEPOINT sim_native_call');
  try {
    // The work has to be synchronous. A promise would come back unfinished, and the savepoint
    // would be released before its statements ran.
    const result = work();
    runInternalStatement(db, 'RELEASE SAVEPOINT sim_native_call');
    return result;
  } catch (error) {
    try {
      runInternalStatement(db, 'ROLLBACK TO SAVEPOINT sim_native_call');
      // ROLLBACK TO undoes the changes but leaves the savepoint open, so it still has to be
      // released.
      runInternalStatement(db, 'RELEASE SAVEPOINT sim_native_call');
    } catch {
      // The statement itself ended the transaction; nothing is left to undo.
    }
    // The caller gets the error of the work itself, even when the undo above failed as well.
    throw error;
  }
}

/**
 * Binds the values to the cached statement and steps it to its end, turning each row into an
 * object keyed by column name. Without collectRows the result is empty, but the statement still
 * runs in full.
 */
function runStatement(db: Database, statement: string, values: SqlValue[], collectRows: boolean): Record<string, unknown>[] {
  const prepared = cachedStatement(db, statement);
  const rows: Record<string, unknown>[] = [];
  try {
    prepared.bind(values as BindParams);
    let names: string[] | null = null;
    while (prepared.step()) {
      if (collectRows) {
        // The names are read once, at the first row. Two columns of the same name share one key,
        // so for "SELECT a.id, b.id" the row keeps only the second value; an alias keeps both.
        names ??= prepared.getColumnNames();
        const cells = prepared.get();
        const row: Record<string, unknown> = {};
        for (let index = 0; index < names.length; index += 1) row[names[index] as string] = toJsonValue(cells[index] as SqlValue);
        rows.push(row);
      }
    }
  } finally {
    // Kept for the next call with the same text; a reset also drops the bindings.
    prepared.reset();
  }
  return rows;
}

/**
 * The bridge methods and the control work on the same storage and connections map, so each sees at
 * once what the other changed. A connection is only a named handle: storage is addressed by
 * database name, so the read-only and the read-write connection to one name reach the same file.
 */
export function createSqlitePlugin(options: SqlitePluginOptions): { plugin: SimulatedPlugin; control: SqliteControl } {
  const storage = new SqliteStorage(options.storage);
  // Connections belong to this instance and are not part of the exported storage, so after a
  // restart the app has to create them again.
  const connections = new Map<string, SqliteConnectionRecord>();
  // Loaded on demand: calls that only touch secrets or the connection list never wait for the
  // engine.
  const engine = (): Promise<SqlJsStatic> => options.loadEngine();

  // One database can have two connections side by side, e.g. "RW_main" and "RO_main".
  const connectionKey = (database: string, readonly: boolean) => `${readonly ? 'RO' : 'RW'}_${database}`;

  function databaseName(method: string, o: NativeOptions): string {
    const database = readText(o, 'database');
    if (!database) throw failure(`${label(method)}: Must provide a database name`);
    return database;
  }

  // Looks for exactly the requested kind. Without the readonly option it means the read-write
  // connection, and a read-only one is not used in its place.
  function requireConnection(method: string, o: NativeOptions): SqliteConnectionRecord {
    const database = databaseName(method, o);
    const readonly = readBoolean(o, 'readonly') ?? false;
    const connection = connections.get(connectionKey(database, readonly));
    if (!connection) throw failure(`${label(method)}: No available connection for database ${database}`);
    return connection;
  }

  /** A connection for calls that name only the database (transactions): the read-write one first. */
  function requireAnyConnection(method: string, o: NativeOptions): SqliteConnectionRecord {
    const database = databaseName(method, o);
    const connection = connections.get(connectionKey(database, false)) ?? connections.get(connectionKey(database, true));
    if (!connection) throw failure(`${label(method)}: No available connection for database ${database}`);
    return connection;
  }

  // A registered connection is not enough; it must have been opened. The flag is checked before
  // the engine is asked for, so a call on a closed connection fails without loading it.
  async function requireOpen(method: string, connection: SqliteConnectionRecord): Promise<Database> {
    if (!connection.open) throw failure(`${label(method)}: database ${connection.database} not opened`);
    const db = storage.open(connection.database, await engine());
    if (!db) throw failure(`${label(method)}: database ${connection.database} does not exist`);
    return db;
  }

  // Callers check this before requireOpen, so a write through a closed read-only connection
  // reports the read-only mode and not the closed state.
  function requireWritable(method: string, connection: SqliteConnectionRecord): void {
    if (connection.readonly) throw failure(`${label(method)}: not allowed in read-only mode`);
  }

  // The key is also the name used in the message, so a missing old secret reads
  // "ChangeEncryptionSecret: oldpassphrase must be a non-empty string".
  function requirePassphrase(method: string, o: NativeOptions, key = 'passphrase'): string {
    const passphrase = readText(o, key);
    if (!passphrase) throw failure(`${label(method)}: ${key} must be a non-empty string`);
    return passphrase;
  }

  // Several connections can share one file, and it may only be released when none of them is open
  // any more.
  const isOpenOnAnyConnection = (database: string) =>
    [...connections.values()].some((other) => other.open && other.database === database);

  // Closing twice does nothing. The file itself is rolled back and released only with its last
  // open connection: with "RW_main" and "RO_main" both open, closing one only clears its flag.
  async function closeDatabase(connection: SqliteConnectionRecord): Promise<void> {
    if (!connection.open) return;
    // Cleared before the check below, which would otherwise count this connection as a remaining
    // user and never release the file.
    connection.open = false;
    if (isOpenOnAnyConnection(connection.database) || !storage.exists(connection.database)) return;
    const db = storage.open(connection.database, await engine());
    // A device discards what was never committed when the database closes.
    try {
      db?.exec('ROLLBACK');
    } catch {
      // No transaction was open.
    }
    storage.release(connection.database);
  }

  // Matches the connection's mode against the file's key, and creates the file if it is missing.
  // Each mismatch throws before the open flag is set, so a failed open leaves the connection
  // closed and it can be tried again.
  async function openDatabase(connection: SqliteConnectionRecord): Promise<void> {
    const sql = await engine();
    const name = connection.database;
    const stored = storage.secretFingerprint;
    // The encrypted flag wins over the mode: a connection created with mode "secret" but encrypted
    // false opens as "no-encryption".
    const mode: EncryptionMode = connection.encrypted ? connection.mode : 'no-encryption';
    if (!storage.exists(name)) {
      if (connection.readonly) throw failure(`Open: database ${name} does not exist`);
      const wantsKey = mode === 'secret' || mode === 'encryption';
      if (wantsKey && !stored) throw failure(sqliteOpenFailureTexts.noSecret);
      storage.create(name, sql, wantsKey ? stored : null);
    } else {
      // Null means a plain file; otherwise this is the fingerprint of the secret the file is keyed
      // with.
      const fileKey = storage.keyFingerprintOf(name);
      if (fileKey !== null) {
        if (mode === 'no-encryption') throw failure(sqliteOpenFailureTexts.notADatabase);
        if (!stored) throw failure(sqliteOpenFailureTexts.noSecret);
        if (stored !== fileKey) throw failure(sqliteOpenFailureTexts.wrongSecret);
        // Reached only after the stored secret matched. From here on the file is plain, so a later
        // open in mode "secret" fails with notADatabase.
        if (mode === 'decryption') storage.setKeyFingerprint(name, null);
      } else if (mode === 'secret') {
        throw failure(sqliteOpenFailureTexts.notADatabase);
      } else if (mode === 'encryption') {
        if (!stored) throw failure(sqliteOpenFailureTexts.noSecret);
        storage.setKeyFingerprint(name, stored);
      }
    }
    const db = storage.open(name, sql);
    // SQLite does not store this setting in the file and leaves it off by default, so it has to be
    // switched on at each open.
    db?.exec('PRAGMA foreign_keys = ON');
    connection.open = true;
  }

  // Gives SQLite's own errors the method prefix, e.g. "Run: no such table: x". It catches only
  // what is thrown synchronously, so awaiting has to happen before it.
  function wrapSql<T>(method: string, work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (error instanceof NativePluginError) throw error;
      throw failure(`${label(method)}: ${errorText(error)}`);
    }
  }

  const methods: Record<string, (o: NativeOptions) => unknown> = {
    echo: (o) => ({ value: readText(o, 'value') ?? '' }),

    isSecretStored: () => ({ result: storage.secretFingerprint !== null }),

    setEncryptionSecret: (o) => {
      const passphrase = requirePassphrase('setEncryptionSecret', o);
      // Only the first secret may be set this way. Overwriting it would leave the files keyed with
      // the old one unable to open.
      if (storage.secretFingerprint !== null) {
        throw failure('SetEncryptionSecret: a passphrase is already stored, use changeEncryptionSecret');
      }
      storage.secretFingerprint = secretFingerprint(passphrase);
      return {};
    },

    changeEncryptionSecret: (o) => {
      const passphrase = requirePassphrase('changeEncryptionSecret', o);
      const oldPassphrase = requirePassphrase('changeEncryptionSecret', o, 'oldpassphrase');
      const stored = storage.secretFingerprint;
      if (stored === null) throw failure('ChangeEncryptionSecret: no passphrase is stored');
      if (secretFingerprint(oldPassphrase) !== stored) {
        throw failure('ChangeEncryptionSecret: the old passphrase does not match the stored one');
      }
      const next = secretFingerprint(passphrase);
      // The keyed files and the stored secret have to change together. If only the secret changed,
      // the next open of such a file would fail with wrongSecret.
      storage.rekey(stored, next);
      storage.secretFingerprint = next;
      return {};
    },

    clearEncryptionSecret: () => {
      storage.secretFingerprint = null;
      return {};
    },

    checkEncryptionSecret: (o) => {
      const passphrase = requirePassphrase('checkEncryptionSecret', o);
      // With no stored secret the answer is false, not an error.
      return { result: storage.secretFingerprint !== null && secretFingerprint(passphrase) === storage.secretFingerprint };
    },

    isInConfigEncryption: () => ({ result: true }),
    isInConfigBiometricAuth: () => ({ result: false }),

    // Only registers the handle; no file is created or checked until open. A second connection of
    // the same name and kind is refused, even if the first is closed.
    createConnection: (o) => {
      const database = databaseName('createConnection', o);
      const readonly = readBoolean(o, 'readonly') ?? false;
      const modeText = readText(o, 'mode') ?? 'no-encryption';
      if (!(encryptionModes as readonly string[]).includes(modeText)) {
        throw failure(`CreateConnection: mode ${modeText} is not supported`);
      }
      const mode = modeText as EncryptionMode;
      const key = connectionKey(database, readonly);
      if (connections.has(key)) throw failure(`CreateConnection: Connection ${database} already exists`);
      const encrypted = (readBoolean(o, 'encrypted') ?? false) && mode !== 'no-encryption';
      connections.set(key, { database, readonly, encrypted, mode, version: readNumber(o, 'version') ?? 1, open: false });
      return {};
    },

    closeConnection: async (o) => {
      const connection = requireConnection('closeConnection', o);
      await closeDatabase(connection);
      connections.delete(connectionKey(connection.database, connection.readonly));
      return {};
    },

    // Drops each connection the app does not list, then answers whether all listed ones exist. It
    // never creates a missing one.
    checkConnectionsConsistency: async (o) => {
      const names = Array.isArray(o.dbNames) ? (o.dbNames as unknown[]).map(String) : [];
      const modes = Array.isArray(o.openModes) ? (o.openModes as unknown[]).map(String) : [];
      // Names and modes pair up by position, and anything but "RO" means read-write: names ["a",
      // "b"] with modes ["RO"] give "RO_a" and "RW_b".
      const wanted = new Set(names.map((name, i) => connectionKey(name, modes[i] === 'RO')));
      // Loops over a copy, because entries are deleted on the way and closing waits in between.
      for (const [key, connection] of [...connections]) {
        if (!wanted.has(key)) {
          await closeDatabase(connection);
          connections.delete(key);
        }
      }
      // An empty list has closed every connection by now and answers false, which tells the app to
      // start over with new ones.
      const consistent = wanted.size > 0 && [...wanted].every((key) => connections.has(key));
      return { result: consistent };
    },

    open: async (o) => {
      const connection = requireConnection('open', o);
      // Opening an open connection does nothing, so the key rules are not applied a second time.
      if (!connection.open) await openDatabase(connection);
      return {};
    },

    close: async (o) => {
      const connection = requireConnection('close', o);
      await closeDatabase(connection);
      return {};
    },

    isDBOpen: (o) => ({ result: requireConnection('isDBOpen', o).open }),
    // Needs a registered connection, though not an open one; isDatabase below asks by name alone.
    isDBExists: (o) => ({ result: storage.exists(requireConnection('isDBExists', o).database) }),
    isDatabase: (o) => ({ result: storage.exists(databaseName('isDatabase', o)) }),
    isDatabaseEncrypted: (o) => {
      const database = databaseName('isDatabaseEncrypted', o);
      if (!storage.exists(database)) throw failure(`IsDatabaseEncrypted: database ${database} does not exist`);
      return { result: storage.keyFingerprintOf(database) !== null };
    },
    // Lists file names and not database names: "main" appears as "mainSQLite.db".
    getDatabaseList: () => ({ values: storage.list().map((file) => `${file.name}SQLite.db`) }),

    deleteDatabase: async (o) => {
      const connection = requireConnection('deleteDatabase', o);
      requireWritable('deleteDatabase', connection);
      // Every handle to the file is closed, the read-only one included, but all stay registered. A
      // later open through the read-write one creates a new, empty file.
      for (const other of connections.values()) if (other.database === connection.database) other.open = false;
      storage.delete(connection.database);
      return {};
    },

    getVersion: async (o) => {
      const db = await requireOpen('getVersion', requireConnection('getVersion', o));
      return { version: Number(scalar(db, 'PRAGMA user_version')) };
    },

    isTableExists: async (o) => {
      const db = await requireOpen('isTableExists', requireConnection('isTableExists', o));
      const table = readText(o, 'table') ?? '';
      // The comparison is case-sensitive, unlike table names in SQL statements: a table created as
      // "users" is not found as "Users".
      const rows = runStatement(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table], true);
      return { result: rows.length > 0 };
    },

    getTableList: async (o) => {
      const db = await requireOpen('getTableList', requireConnection('getTableList', o));
      const rows = runStatement(
        db,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        [],
        true,
      );
      return { values: rows.map((row) => row.name) };
    },

    // Runs a whole script without bound values. By default it is one unit, so a failing third
    // statement also undoes the first two; with transaction false those two remain.
    execute: async (o) => {
      const connection = requireConnection('execute', o);
      requireWritable('execute', connection);
      const db = await requireOpen('execute', connection);
      const statements = readText(o, 'statements') ?? '';
      const transaction = readBoolean(o, 'transaction') ?? true;
      return wrapSql('execute', () => {
        const before = totalChanges(db);
        const work = () => {
          db.exec(statements);
        };
        // Inside a transaction the app began itself, a failure undoes only this call and leaves
        // the earlier work of that transaction in place.
        if (transaction) asUnit(db, work);
        else work();
        return { changes: { changes: totalChanges(db) - before } };
      });
    },

    executeSet: async (o) => {
      const connection = requireConnection('executeSet', o);
      requireWritable('executeSet', connection);
      const db = await requireOpen('executeSet', connection);
      const set = Array.isArray(o.set) ? (o.set as NativeOptions[]) : [];
      const transaction = readBoolean(o, 'transaction') ?? true;
      // Any mode other than "no" collects rows; the modes are not told apart further.
      const collect = (readText(o, 'returnMode') ?? 'no') !== 'no';
      return wrapSql('executeSet', () => {
        const before = totalChanges(db);
        const values: Record<string, unknown>[] = [];
        const work = () => {
          for (const item of set) {
            const statement = readText(item, 'statement');
            if (!statement) throw failure('ExecuteSet: each set item needs a statement');
            // Values are converted inside the unit of work, so a bad value in the third item also
            // undoes the first two when the set runs as a transaction. The rows of all items land
            // in one flat list.
            values.push(...runStatement(db, statement, toBindValues('executeSet', item.values), collect));
          }
        };
        if (transaction) asUnit(db, work);
        else work();
        const changes = totalChanges(db) - before;
        return { changes: { changes, lastId: lastInsertId(db), ...(collect ? { values } : {}) } };
      });
    },

    run: async (o) => {
      const connection = requireConnection('run', o);
      requireWritable('run', connection);
      const db = await requireOpen('run', connection);
      const statement = readText(o, 'statement');
      if (!statement) throw failure('Run: Must provide a statement');
      // Converted before any SQL runs, so a value that cannot be bound leaves the database
      // untouched.
      const values = toBindValues('run', o.values);
      const transaction = readBoolean(o, 'transaction') ?? true;
      const collect = (readText(o, 'returnMode') ?? 'no') !== 'no';
      return wrapSql('run', () => {
        const before = totalChanges(db);
        let rows: Record<string, unknown>[] = [];
        const work = () => {
          rows = runStatement(db, statement, values, collect);
        };
        if (transaction) asUnit(db, work);
        else work();
        const changes = totalChanges(db) - before;
        return { changes: { changes, lastId: lastInsertId(db), ...(collect ? { values: rows } : {}) } };
      });
    },

    query: async (o) => {
      const db = await requireOpen('query', requireConnection('query', o));
      const statement = readText(o, 'statement');
      if (!statement) throw failure('Query: Must provide a statement');
      const values = toBindValues('query', o.values);
      return wrapSql('query', () => ({ values: runStatement(db, statement, values, true) }));
    },

    // Starts a transaction that lasts across calls until commit or rollback. A second begin is
    // rejected with SQLite's own message. The app's later execute and run calls nest inside it
    // through savepoints.
    beginTransaction: async (o) => {
      const db = await requireOpen('beginTransaction', requireAnyConnection('beginTransaction', o));
      wrapSql('beginTransaction', () => db.exec('BEGIN TRANSACTION'));
      return { changes: { changes: 0 } };
    },

    commitTransaction: async (o) => {
      const db = await requireOpen('commitTransaction', requireAnyConnection('commitTransaction', o));
      wrapSql('commitTransaction', () => db.exec('COMMIT TRANSACTION'));
      return { changes: { changes: 0 } };
    },

    rollbackTransaction: async (o) => {
      const db = await requireOpen('rollbackTransaction', requireAnyConnection('rollbackTransaction', o));
      wrapSql('rollbackTransaction', () => db.exec('ROLLBACK TRANSACTION'));
      return { changes: { changes: 0 } };
    },

    isTransactionActive: async (o) => {
      const db = await requireOpen('isTransactionActive', requireAnyConnection('isTransactionActive', o));
      // Calls the helper at the top of the module; a method in this object literal does not hide
      // that name.
      return { result: isTransactionActive(db) };
    },
  };

  const control: SqliteControl = {
    databases: () => storage.list(),
    connections: () => [...connections.values()].map((connection) => ({ ...connection })),
    isSecretStored: () => storage.secretFingerprint !== null,
    secretMatches: (passphrase) => storage.secretFingerprint !== null && secretFingerprint(passphrase) === storage.secretFingerprint,
    setStoredSecret: (passphrase) => {
      storage.secretFingerprint = passphrase === null ? null : secretFingerprint(passphrase);
    },
    // Needs no connection and checks no secret, so a test can read a keyed file the app itself
    // could not open. While the app has the file open, it also sees changes not yet committed.
    query: async (database, statement, values) => {
      const db = storage.open(database, await engine());
      if (!db) throw failure(`Query: database ${database} does not exist`);
      try {
        return wrapSql('query', () => runStatement(db, statement, toBindValues('query', values), true));
      } finally {
        // A look into a closed database leaves it closed.
        if (!isOpenOnAnyConnection(database)) storage.release(database);
      }
    },
    exportStorage: () => storage.export(),
  };

  return { plugin: { name: 'CapacitorSQLite', methods, uninstall: () => storage.releaseAll() }, control };
}
