// The encrypted offline database of the signed-in profile: one open at a time,
// one status record per page. Repositories reach the open database only through
// `getOfflineDbConnection`.

import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { OfflineDbError, OfflineDbMigrationError, offlineDbErrorCodes, offlineDbStatuses } from './offlineDbErrors';
import type { OfflineDbStatusWord } from './offlineDbErrors';
import {
  applyOfflineDbSecret,
  normalizeOfflineDbEncryptionOptions,
  resolveOfflineDbKey,
  unencryptedOfflineDbMode,
  type OfflineDbEncryptionOptions,
  type OfflineDbEncryptionOptionsInput,
} from './offlineDatabaseEncryption';
import { offlineSchemaVersion } from './offlineMigrations';
import { runOfflineMigrations, type OfflineMigrationResult } from './offlineMigrationRunner';
import { deriveOfflineDbIdentity, type OfflineProfileIdentity, type OfflineProfileInput } from '../offlineProfile/offlineProfileKey';

export const supportedOfflineDbPlatforms = Object.freeze(['android', 'ios'] as const);

const sqlitePluginName = 'CapacitorSQLite';
const unavailableReason = 'Encrypted SQLite is available only in supported native runtimes (android, ios).';
/**
 * Lets statusOfError tell a real status word from any other string that a thrown value happens to
 * carry in its status field.
 */
const knownStatusWords = new Set<string>(Object.values(offlineDbStatuses));

export interface OfflineDbErrorSummary {
  name: string;
  code?: unknown;
  status?: unknown;
  message: string;
  details?: unknown;
}

export interface OfflineDbEncryptionState {
  required: boolean;
  configured: boolean;
  mode?: string;
}

export interface OfflineDatabaseStatus {
  status: OfflineDbStatusWord;
  ok: boolean;
  platform: string;
  isNative: boolean;
  supportedNativePlatform: boolean;
  databaseName?: string;
  profileKey?: string;
  /**
   * The version the migration run reported, not the one requested when the connection was created.
   * It is carried over into the closed record, but a failed open leaves it out.
   */
  schemaVersion?: number;
  migration?: OfflineMigrationResult;
  encryption: OfflineDbEncryptionState;
  /**
   * Set when deriving the identity or opening the database failed; the next record written drops
   * it, because records are replaced whole and never merged.
   */
  error?: OfflineDbErrorSummary;
  reason?: string;
  /** Present, with `open` true, while a connection is held. */
  connection?: { open: true };
}

export interface OfflineDatabaseHandle {
  db: SQLiteDBConnection;
  databaseName: string;
  profileKey: string;
  schemaVersion: number;
}

export interface OpenOfflineDbOptions {
  profileIdentity?: { databasePrefix?: unknown } | null;
  encryption?: OfflineDbEncryptionOptionsInput | null;
  /** Clock for the migration records; defaults to the current time. */
  now?: () => Date | number;
}

/**
 * The omitted fields are worked out by publicStatus on each read, so the stored record cannot
 * disagree with the current platform or with the connection actually held.
 */
type StatusFields = Omit<OfflineDatabaseStatus, 'platform' | 'isNative' | 'supportedNativePlatform' | 'connection'>;

interface OfflineDbRuntime {
  record: StatusFields;
  connection: SQLiteDBConnection | null;
  manager: SQLiteConnection | null;
  /**
   * Tail of the queue of opens. It never rejects, because openOfflineDb turns both outcomes of
   * each open into undefined before storing it here.
   */
  chain: Promise<void>;
  inFlight: { databaseName: string; result: Promise<OfflineDatabaseStatus> } | null;
}

/**
 * Builds a new object on each call, so a reset never hands back a record that earlier code may
 * still hold.
 */
function initialRecord(): StatusFields {
  return {
    status: offlineDbStatuses.UNINITIALIZED,
    ok: false,
    encryption: { required: true, configured: false },
  };
}

// The page's one offline database: its status record, the held connection and
// connection manager (never copied out), the chain that serialises opens and the
// open in flight.
const runtime: OfflineDbRuntime = {
  record: initialRecord(),
  connection: null,
  manager: null,
  chain: Promise.resolve(),
  inFlight: null,
};

function platformInfo(): Pick<OfflineDatabaseStatus, 'platform' | 'isNative' | 'supportedNativePlatform'> {
  let platform = 'web';
  let isNative = false;
  try {
    const reported = Capacitor.getPlatform();
    platform = typeof reported === 'string' && reported !== '' ? reported : 'web';
    isNative = Capacitor.isNativePlatform() === true;
  } catch {
    // A bridge that cannot tell counts as the plain web.
  }
  // Both conditions are needed: a platform name of android or ios does not count unless Capacitor
  // also reports a native runtime.
  const supportedNativePlatform = isNative && (supportedOfflineDbPlatforms as readonly string[]).includes(platform);
  return { platform, isNative, supportedNativePlatform };
}

/**
 * Reduces anything thrown to plain fields for the status record, without stack or cause. An object
 * with no usable name becomes 'Error'; a thrown string 'disk full' becomes name 'Error' with
 * message 'disk full'.
 */
function summarizeError(error: unknown): OfflineDbErrorSummary {
  if (error !== null && typeof error === 'object') {
    const source = error as { name?: unknown; code?: unknown; status?: unknown; message?: unknown; details?: unknown };
    return {
      name: typeof source.name === 'string' && source.name !== '' ? source.name : 'Error',
      code: source.code,
      status: source.status,
      message: typeof source.message === 'string' ? source.message : String(error),
      details: source.details,
    };
  }
  return { name: 'Error', message: String(error) };
}

/**
 * Picks the status word a failed open is recorded under. An OfflineDbEncryptionError without a
 * status of its own gives 'encryption_required_missing_key', while a plugin error with no status,
 * or with one such as 404, falls back to 'uninitialized'.
 */
function statusOfError(error: unknown): OfflineDbStatusWord {
  if (error instanceof OfflineDbMigrationError) return offlineDbStatuses.MIGRATION_FAILED;
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'string' && knownStatusWords.has(status)
    ? (status as OfflineDbStatusWord)
    : offlineDbStatuses.UNINITIALIZED;
}

/**
 * Copies the two lists entry by entry as well, since spreading the result alone would leave
 * callers sharing the arrays of the stored record.
 */
function copyMigration(migration: OfflineMigrationResult): OfflineMigrationResult {
  return {
    ...migration,
    applied: migration.applied.map((entry) => ({ ...entry })),
    skipped: migration.skipped.map((entry) => ({ ...entry })),
  };
}

/**
 * Builds the snapshot handed to callers. Nested encryption, migration and error objects are
 * copied, so changing those fields on a returned status does not alter the stored record; the
 * details inside an error are still shared.
 */
function publicStatus(): OfflineDatabaseStatus {
  const { record } = runtime;
  const copy: OfflineDatabaseStatus = {
    ...record,
    ...platformInfo(),
    encryption: { ...record.encryption },
  };
  if (record.migration) copy.migration = copyMigration(record.migration);
  if (record.error) copy.error = { ...record.error };
  // Only a marker goes out. The connection object itself is available solely through
  // getOfflineDbConnection, which checks readiness first.
  if (runtime.connection) copy.connection = { open: true };
  return copy;
}

function setRecord(record: StatusFields): void {
  runtime.record = record;
}

function pendingEncryption(options: OfflineDbEncryptionOptions): OfflineDbEncryptionState {
  return { required: options.requireEncryption, configured: false, mode: options.mode };
}

export function getOfflineDbStatus(): OfflineDatabaseStatus {
  return publicStatus();
}

/**
 * The platform test comes first, so on the web the plugin is not even asked about. A bridge that
 * throws counts as unavailable.
 */
export function isOfflineDbAvailable(): boolean {
  if (!platformInfo().supportedNativePlatform) return false;
  try {
    return Capacitor.isPluginAvailable(sqlitePluginName) && typeof SQLiteConnection === 'function';
  } catch {
    return false;
  }
}

/**
 * Whether the device already holds the database of a profile. Asking opens nothing, so it never
 * creates one; off the device, or where the device cannot tell, the answer is false.
 */
export async function offlineDbExists(
  profile: OfflineProfileInput,
  options: Pick<OpenOfflineDbOptions, 'profileIdentity'> = {},
): Promise<boolean> {
  if (!isOfflineDbAvailable()) return false;
  try {
    // Uses the same derivation and prefix option as an open, so the name asked about is the one
    // openOfflineDb would use for this profile. A profile that cannot be derived throws here and
    // is answered with false.
    const { databaseName } = deriveOfflineDbIdentity(profile, { databasePrefix: options.profileIdentity?.databasePrefix });
    const answer = await new SQLiteConnection(CapacitorSQLite).isDatabase(databaseName);
    return answer?.result === true;
  } catch {
    return false;
  }
}

export function getOfflineDbConnection(): OfflineDatabaseHandle {
  const { record, connection } = runtime;
  // Both checks are needed: closeOfflineDb drops the connection first and rewrites the record only
  // after the native close, so for a while the record still says ready with no connection behind
  // it.
  if (record.status !== offlineDbStatuses.READY || !connection) {
    throw new OfflineDbError('Offline DB connection is not ready.', {
      code: offlineDbErrorCodes.CONNECTION_FAILED,
      status: record.status,
      details: { status: record.status, databaseName: record.databaseName },
    });
  }
  // The casts hold because only openIdentity writes a READY record, and it fills in the name,
  // profile key and schema version together.
  return {
    db: connection,
    databaseName: record.databaseName as string,
    profileKey: record.profileKey as string,
    schemaVersion: record.schemaVersion as number,
  };
}

/**
 * Closes the database first, then has the manager give up its named connection. Each step has its
 * own try, so a failed close does not prevent the second step, and callers can await this without
 * handling a rejection.
 */
async function releaseConnection(
  connection: SQLiteDBConnection | null,
  manager: SQLiteConnection | null,
  databaseName: string | undefined,
): Promise<void> {
  if (connection) {
    try {
      await connection.close();
    } catch {
      // Closing is best effort; the native connection is released below either way.
    }
  }
  if (manager && databaseName) {
    try {
      await manager.closeConnection(databaseName, false);
    } catch {
      // Nothing more can be done about a connection the native side no longer knows.
    }
  }
}

export async function closeOfflineDb(): Promise<OfflineDatabaseStatus> {
  const { connection, manager, record } = runtime;
  // The references are cleared before the first await, so a repository asking for the connection
  // during the native close is refused instead of receiving one that is shutting down.
  runtime.connection = null;
  runtime.manager = null;
  await releaseConnection(connection, manager, record.databaseName);
  // Keeps the name, profile key, version and encryption state of what was closed, but drops any
  // migration result, error or reason.
  setRecord({
    status: offlineDbStatuses.CLOSED,
    ok: false,
    databaseName: record.databaseName,
    profileKey: record.profileKey,
    schemaVersion: record.schemaVersion,
    encryption: { ...record.encryption },
  });
  return publicStatus();
}

/**
 * Runs the open in fixed steps: key, native secret, connection, migrations, then publication to
 * the shared state. A failure at any step releases what was obtained and is returned as a status,
 * not thrown.
 */
async function openIdentity(
  profile: OfflineProfileInput,
  identity: OfflineProfileIdentity,
  encryption: OfflineDbEncryptionOptions,
  options: OpenOfflineDbOptions,
): Promise<OfflineDatabaseStatus> {
  const { databaseName, profileKey } = identity;
  let manager: SQLiteConnection | null = null;
  let connection: SQLiteDBConnection | null = null;
  // Separates failures before the native connection was requested from later ones. With a missing
  // key nothing was created, so there is no named connection to release; if createConnection
  // itself fails, the manager is still asked to release the name.
  let connectionRequested = false;
  try {
    manager = new SQLiteConnection(CapacitorSQLite);
    const keyResult = await resolveOfflineDbKey(profile, identity, encryption);
    // The secret is checked or installed before the connection is created, because an encrypted
    // database can only be opened with it in place. A rejected key therefore stops here, before
    // the database is touched.
    if (keyResult.encrypted) {
      await applyOfflineDbSecret(manager, keyResult.key as string, sqlitePluginName);
    }
    connectionRequested = true;
    connection = await manager.createConnection(
      databaseName,
      keyResult.encrypted,
      keyResult.encrypted ? keyResult.mode : unencryptedOfflineDbMode,
      offlineSchemaVersion,
      false,
    );
    await connection.open();
    // Migrations run on the local connection before it is stored in the shared state, so
    // repositories never obtain a database whose schema is only partly upgraded.
    const migration = await runOfflineMigrations(connection, { profileKey, now: options.now });
    runtime.connection = connection;
    runtime.manager = manager;
    setRecord({
      status: offlineDbStatuses.READY,
      ok: true,
      databaseName,
      profileKey,
      schemaVersion: migration.schemaVersion,
      migration,
      encryption: { required: encryption.requireEncryption, configured: keyResult.configured, mode: keyResult.mode },
    });
    return publicStatus();
  } catch (error) {
    // Works on the local variables, since the shared state receives the connection only after the
    // migrations have succeeded.
    await releaseConnection(connection, connectionRequested ? manager : null, databaseName);
    setRecord({
      status: statusOfError(error),
      ok: false,
      databaseName,
      profileKey,
      error: summarizeError(error),
      encryption: pendingEncryption(encryption),
    });
    return publicStatus();
  }
}

/**
 * Decides what an open request needs: nothing when the device lacks support or the database is
 * already held, otherwise closing the held one and opening the new. Apart from derivation and
 * opening, which record their failures, it relies on running inside the queue of openOfflineDb.
 */
async function openWork(profile: OfflineProfileInput, options: OpenOfflineDbOptions): Promise<OfflineDatabaseStatus> {
  if (!isOfflineDbAvailable()) {
    setRecord({
      status: offlineDbStatuses.UNAVAILABLE,
      ok: false,
      reason: unavailableReason,
      encryption: { required: true, configured: false },
    });
    return publicStatus();
  }

  const encryption = normalizeOfflineDbEncryptionOptions(options.encryption);
  let identity: OfflineProfileIdentity;
  try {
    identity = deriveOfflineDbIdentity(profile, { databasePrefix: options.profileIdentity?.databasePrefix });
  } catch (error) {
    // A held connection would be unreachable once the record no longer says ready;
    // release it rather than leave it open on the native side.
    if (runtime.connection) await closeOfflineDb();
    setRecord({
      status: statusOfError(error),
      ok: false,
      error: summarizeError(error),
      encryption: pendingEncryption(encryption),
    });
    return publicStatus();
  }

  const { record } = runtime;
  // Opening the held database again returns its status at once. No key is resolved and no
  // migration runs, so the options of the second call have no effect.
  if (record.status === offlineDbStatuses.READY && record.databaseName === identity.databaseName && runtime.connection) {
    return publicStatus();
  }
  if (record.status === offlineDbStatuses.INITIALIZING) {
    const inFlight = runtime.inFlight;
    if (inFlight && inFlight.databaseName === identity.databaseName) return inFlight.result;
    return publicStatus();
  }
  // Reached when the held connection belongs to another database. It is closed before the new
  // record is written, because closing takes the name to release from the current record.
  if (runtime.connection) await closeOfflineDb();

  // Written before the slow native work starts, so getOfflineDbStatus reports the open in progress
  // and getOfflineDbConnection refuses until it ends.
  setRecord({
    status: offlineDbStatuses.INITIALIZING,
    ok: false,
    databaseName: identity.databaseName,
    profileKey: identity.profileKey,
    encryption: pendingEncryption(encryption),
  });
  const result = openIdentity(profile ?? {}, identity, encryption, options);
  const entry = { databaseName: identity.databaseName, result };
  runtime.inFlight = entry;
  try {
    return await result;
  } finally {
    if (runtime.inFlight === entry) runtime.inFlight = null;
  }
}

/**
 * Opens the database of a profile, closing another profile's database first.
 * Opens run one after another in call order; the failures of opening come back
 * as a status record with `ok` false, never as a rejection.
 */
export function openOfflineDb(
  profile: OfflineProfileInput,
  options: OpenOfflineDbOptions = {},
): Promise<OfflineDatabaseStatus> {
  // Waits for earlier opens to settle. With calls for profile A and then B, A opens fully and its
  // caller gets a ready status; only then does B's turn close A and open its own database.
  const work = runtime.chain.then(() => openWork(profile, options));
  // Swallows both outcomes for the queue only, so one rejected open cannot block the later ones;
  // the caller still receives the real result through work.
  runtime.chain = work.then(
    () => undefined,
    () => undefined,
  );
  return work;
}

/**
 * Tests only: closes whatever is open and returns the record to its initial state,
 * so each test starts from a page that has not opened a database yet.
 */
export async function resetOfflineDbForTests(): Promise<void> {
  // Lets queued opens finish first; otherwise one of them could store its connection after the
  // state had been reset.
  await runtime.chain;
  const { connection, manager, record } = runtime;
  runtime.connection = null;
  runtime.manager = null;
  await releaseConnection(connection, manager, record.databaseName);
  runtime.record = initialRecord();
  runtime.chain = Promise.resolve();
  runtime.inFlight = null;
}
