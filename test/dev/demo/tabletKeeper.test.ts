// The demo keeps its simulated tablet while the page runs: a moment after a native call changed
// what the tablet keeps, never a database in the middle of a write, and says so when the browser
// refuses to keep it.
import { device, reinstallDevice } from '../../support/device';
import { registerPlugin } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceOptionsForStart, defaultSimulatorSettings, type KeptTablet, type TabletStore } from '../../../dev/demo/simulatorStorage';
import { changesKeptData, createTabletKeeper, type TabletKeeper } from '../../../dev/demo/tabletKeeper';

type Sqlite = Record<string, (options: Record<string, unknown>) => Promise<Record<string, unknown>>>;
const sqlite = registerPlugin<Sqlite>('CapacitorSQLite');
const database = { database: 'kiosk_keep', readonly: false };

/** The browser's store of kept tablets, in memory; `refuse` makes each write fail as a full browser storage does. */
class MemoryTabletStore implements TabletStore {
  readonly kept = new Map<string, KeptTablet>();
  writes = 0;
  refuse: Error | null = null;
  /**
   * Records are copied on the way in and on the way out, so a later change to either side's object
   * cannot reach the kept one. An unknown id reads as null.
   */
  read = async (id: string) => structuredClone(this.kept.get(id) ?? null);
  write = async (id: string, tablet: KeptTablet) => {
    // Counted before the refusal, so a failed attempt counts too. The "forgets" test relies on
    // this to show that no write was even tried.
    this.writes += 1;
    if (this.refuse) throw this.refuse;
    this.kept.set(id, structuredClone(tablet));
  };
  remove = async (id: string) => void this.kept.delete(id);
  /**
   * Does nothing; it is here because the interface asks for it.
   */
  removeOthersKeptBefore = async () => undefined;
}

async function openDatabase(): Promise<void> {
  await sqlite.createConnection!({ ...database, encrypted: false, mode: 'no-encryption', version: 1 });
  await sqlite.open!(database);
}

/**
 * Sorted by name, so that the expectations do not depend on the order in which SQLite returns
 * rows.
 */
const rows = async () => (await sqlite.query!({ ...database, statement: 'SELECT name FROM kept ORDER BY name', values: [] })).values;

/** The next start of the tab: the tablet as the store kept it. */
async function restartFrom(store: MemoryTabletStore): Promise<void> {
  // The store is read before the device is replaced, and the id must be the `tabletId` the keeper
  // was created with.
  reinstallDevice(deviceOptionsForStart(await store.read('tab'), defaultSimulatorSettings, { innerWidth: 1280, innerHeight: 800 }));
  await openDatabase();
}

let store: MemoryTabletStore;
let keeper: TabletKeeper;

beforeEach(async () => {
  reinstallDevice();
  store = new MemoryTabletStore();
  // The delays run in real time. A few milliseconds each keeps them well inside the second that
  // `vi.waitFor` waits by default.
  keeper = createTabletKeeper({ device, store, tabletId: 'tab', delayMs: 5, maxDelayMs: 50, checkEveryMs: 10 });
  await openDatabase();
  await sqlite.execute!({ ...database, statements: 'CREATE TABLE kept (name TEXT);' });
});

afterEach(() => {
  // Stops the keeper's timers, so that they do not run on into the next test's device and store.
  keeper.stop();
});

describe('keeping the tablet while the page runs', () => {
  it('keeps a database write a moment later, without waiting for the page to go', async () => {
    await sqlite.run!({ ...database, statement: 'INSERT INTO kept VALUES (?)', values: ['Asha'] });
    // There is no `keepNow` in this test, so the record has to come from the keeper's own reaction
    // to the insert.
    await vi.waitFor(() => expect(keeper.state()).toMatchObject({ kind: 'kept' }));
    await restartFrom(store);
    expect(await rows()).toEqual([{ name: 'Asha' }]);
  });

  it('waits for a write transaction to end, and keeps only what it committed', async () => {
    await sqlite.beginTransaction!({ database: database.database });
    // `transaction: false` stops the plugin from wrapping the statement in a transaction of its
    // own, so the insert joins the one opened above.
    await sqlite.run!({ ...database, statement: 'INSERT INTO kept VALUES (?)', values: ['Ravi'], transaction: false });
    // Even an explicit request writes nothing while the transaction is open. It resolves all the
    // same and leaves the state at "pending".
    await keeper.keepNow();
    expect(store.kept.size).toBe(0);
    expect(keeper.state().kind).toBe('pending');
    await sqlite.commitTransaction!({ database: database.database });
    // The commit alone leads to the keep; the test does not ask a second time.
    await vi.waitFor(() => expect(keeper.state()).toMatchObject({ kind: 'kept' }));
    await restartFrom(store);
    expect(await rows()).toEqual([{ name: 'Ravi' }]);
  });

  it('keeps a network change the page made no call for', async () => {
    // Keeps the tablet with its earlier network state first, so the record expected below has to
    // be a newer one.
    await keeper.keepNow();
    device.network.setOnline(false);
    await vi.waitFor(() => expect(store.kept.get('tab')?.online).toBe(false));
  });

  it('says why the browser refused, and when the last kept tablet is from, until a write succeeds again', async () => {
    await sqlite.run!({ ...database, statement: 'INSERT INTO kept VALUES (?)', values: ['kept'] });
    const first = await keeper.keepNow();
    expect(first.kind).toBe('kept');
    // Only a "kept" state has `at`, so the kind is checked again to narrow the type. The failed
    // state below must still carry this time.
    const keptAt = first.kind === 'kept' ? first.at : null;

    // Set before the next insert, so that the write it causes is the one refused. The reason shown
    // later is the exception's name and message joined by a colon.
    store.refuse = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const seen: string[] = [];
    // Subscribed after the first keep, so the list starts with the "pending" of the insert below.
    keeper.onChange((state) => seen.push(state.kind));
    await sqlite.run!({ ...database, statement: 'INSERT INTO kept VALUES (?)', values: ['lost'] });
    await vi.waitFor(() => expect(keeper.state()).toEqual({ kind: 'failed', reason: 'QuotaExceededError: The quota has been exceeded.', keptAt }));

    store.refuse = null;
    // Asks for another try without a new native call. The list below shows that listeners then go
    // from "failed" to "kept" with no second "pending" between them.
    keeper.changed();
    await vi.waitFor(() => expect(keeper.state()).toMatchObject({ kind: 'kept' }));
    expect(seen).toEqual(['pending', 'failed', 'kept']);
  });

  it('forgets the tablet on a fresh install and keeps nothing more', async () => {
    await sqlite.run!({ ...database, statement: 'INSERT INTO kept VALUES (?)', values: ['gone'] });
    // Something must be kept first, or the empty store at the end would prove nothing about
    // `forget`.
    await keeper.keepNow();
    await keeper.forget();
    // Taken after `forget`, so any later attempt would raise the count, whether it came from the
    // insert or from `keepNow`.
    const writes = store.writes;
    await sqlite.run!({ ...database, statement: 'INSERT INTO kept VALUES (?)', values: ['after'] });
    await keeper.keepNow();
    expect(store.kept.size).toBe(0);
    expect(store.writes).toBe(writes);
  });
});

describe('what changes the kept data', () => {
  // The plugin alone does not decide: SQLite's `run` counts and its `query` does not.
  // `requestPermissions` counts because the kept record holds the camera permission, and
  // `getOrCreateDatabaseKey` counts because it may create a key.
  it.each([
    { plugin: 'CapacitorSQLite', method: 'run', changes: true },
    { plugin: 'CapacitorSQLite', method: 'setEncryptionSecret', changes: true },
    { plugin: 'CapacitorSQLite', method: 'query', changes: false },
    { plugin: 'Filesystem', method: 'writeFile', changes: true },
    { plugin: 'Filesystem', method: 'readdir', changes: false },
    { plugin: 'OfflineDbKey', method: 'getOrCreateDatabaseKey', changes: true },
    { plugin: 'FaceAttendance', method: 'appendDiagnosticEvent', changes: true },
    { plugin: 'FaceAttendance', method: 'ackFaceKioskAttendanceResult', changes: false },
    { plugin: 'Camera', method: 'requestPermissions', changes: true },
    { plugin: 'Network', method: 'getStatus', changes: false },
  ])('$plugin.$method: $changes', ({ plugin, method, changes }) => {
    expect(changesKeptData(plugin, method)).toBe(changes);
  });
});
