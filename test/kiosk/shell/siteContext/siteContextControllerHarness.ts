// In-memory adapters for the site-context controller: a Site list, a persistent snapshot store,
// a backend whose answers a test may hold back and release in any order, and a log of every
// adapter call. Time comes from a manual clock.
import { createManualClock, type ManualClock } from '../../../support/clock';
import {
  createSiteContextController,
  siteSnapshotCacheKey,
  type SiteContextController,
  type SiteContextControllerConfig,
  type SiteContextControllerState,
  type SiteContextIdentity,
  type SiteSwitchAccepted,
  type SiteSwitchResult,
} from '../../../../src/kiosk/shell/siteContext/siteContextController';

/**
 * The fixtures use this loose record type so that a test can build malformed rows, such as one
 * with no id or a wrong company, without casts at each field.
 */
export type Row = Record<string, unknown>;

/** The accepted form of a switch; a test that expected it fails when the switch was abandoned. */
export function accepted(result: SiteSwitchResult): SiteSwitchAccepted {
  // Throwing here also narrows the union, so the return below needs no cast and callers can read
  // the accepted fields directly.
  if (result.ignored) throw new Error(`The switch to ${result.siteId} was abandoned.`);
  return result;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its executor synchronously, so both functions are assigned before
 * the return. That is why the definite assignment marks on the two variables hold.
 */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const companyId = 'c1';
export const userId = 'u1';

/**
 * The overrides are spread last and win over the defaults: passing `{ company_id: 'c2' }` gives a
 * Site of a foreign company, and `{ is_active: false }` a closed one.
 */
export function site(id: string, name: string, fields: Row = {}): Row {
  return { id, name, company_id: companyId, is_active: true, ...fields };
}

export const alpha = site('s1', 'Alpha Yard');
export const bravo = site('s2', 'Bravo Depot');
export const charlie = site('s3', 'Charlie Quarry');

/** A snapshot of a Site as the backend answers it, with one worker. */
export function siteSnapshot(row: Row, fields: Row = {}): Row {
  // The ids derive from the row, so alpha gives Site s1 with worker w-s1 assigned to s1 in c1. An
  // override of undefined still replaces the default, which lets a test blank `siteId` while
  // keeping `site`.
  return {
    siteId: row.id,
    site: row,
    workers: [{ id: `w-${String(row.id)}`, name: 'Asha', assigned_site_id: row.id, company_id: row.company_id }],
    attendance: [],
    visitors: [],
    ...fields,
  };
}

/**
 * Builds the snake_case form of the answer. The Site list is passed on by reference, and the role
 * is a display label, not the normalised key.
 */
export function authorityFor(sites: Row[], fields: Row = {}): Row {
  return {
    user_id: userId,
    company_id: companyId,
    role: 'Company Admin',
    managed_site_ids: [],
    eligible_sites: sites,
    server_time: '2027-01-01T08:00:00.000Z',
    ...fields,
  };
}

export function identityOf(siteId: string, appProfile = 'kiosk'): SiteContextIdentity {
  return { appProfile, userId, companyId, siteId };
}

export interface Held<T = unknown> {
  args: Row;
  deferred: Deferred<T>;
}

export interface HarnessOptions {
  sites?: Row[];
  online?: boolean;
  /** Fresh snapshots by Site id; a Site without one answers `siteSnapshot` of its row. */
  remote?: Record<string, unknown>;
  authority?: Row | Error;
  withFetchAuthority?: boolean;
  /**
   * Spread last into the config, so an adapter given here replaces the harness one, and its calls
   * reach the log only if it records them itself.
   */
  extra?: Partial<SiteContextControllerConfig>;
  clock?: ManualClock;
}

export function createHarness(options: HarnessOptions = {}) {
  const clock = options.clock ?? createManualClock();
  // Copied so that the caller's array stays apart from this list, which `adoptFreshAuthority` and
  // `setSites` later replace.
  let sites = [...(options.sites ?? [alpha, bravo, charlie])];
  let online = options.online ?? true;
  const remote: Record<string, unknown> = { ...(options.remote ?? {}) };
  // Built once from the starting Sites. A later `setSites` does not change this answer; a test
  // that needs both to agree must also call `setAuthority`.
  let authority: Row | Error = options.authority ?? authorityFor(sites);
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const states: SiteContextControllerState[] = [];
  /** The persistent snapshot store, by cache key. */
  const persisted = new Map<string, Row>();
  const presented: { siteId: string | null; snapshot: Row | null } = { siteId: null, snapshot: null };
  // Read at the moment of a call: turning a flag on parks later calls, and turning it off does not
  // release those already parked. Tests change this object in place, so it must not be reassigned.
  const holds = { fetches: false, cacheReads: false, authority: false };
  const heldFetches: Held[] = [];
  const heldCacheReads: Held[] = [];
  const heldAuthority: Held[] = [];

  function record(name: string, ...args: unknown[]) {
    calls.push({ name, args });
  }

  // Parks a call in arrival order and returns its pending promise. A test settles the entries
  // through their deferreds, in whatever order it wants the answers to land.
  function hold<T>(list: Held<T>[], args: Row): Promise<T> {
    const entry: Held<T> = { args, deferred: deferred<T>() };
    list.push(entry);
    return entry.deferred.promise;
  }

  const config: SiteContextControllerConfig = {
    now: clock.now,
    isOnline: () => online,
    // The company follows the Site row, so a Site of c2 yields a c2 identity; without a row or
    // company it falls back to c1.
    getIdentity: ({ siteId, site: row }) => {
      record('getIdentity', siteId);
      return { appProfile: 'kiosk', userId, companyId: (row?.company_id as string | undefined) ?? companyId };
    },
    getEligibleSites: () => sites,
    fetchFreshSnapshot: (args) => {
      record('fetchFreshSnapshot', args);
      if (holds.fetches) return hold(heldFetches, { ...args });
      // An unknown Site still gets an answer, built from a row with just its id, so its company is
      // undefined. A remote answer of null also falls through to this default.
      const answer = remote[args.siteId] ?? siteSnapshot(sites.find((row) => row.id === args.siteId) ?? { id: args.siteId });
      // Thrown synchronously, not as a rejected promise, because the adapter is not async.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    applySnapshot: (snapshot, args) => {
      record('applySnapshot', snapshot, args);
      presented.siteId = args.siteId;
      presented.snapshot = snapshot;
    },
    clearSiteData: (args) => {
      record('clearSiteData', args);
      presented.siteId = args.siteId;
      // The Site id moves on while the snapshot becomes null, so a test can tell a cleared Site
      // from one that was never presented.
      presented.snapshot = null;
    },
    readCachedSnapshot: (args) => {
      record('readCachedSnapshot', args);
      if (holds.cacheReads) return hold(heldCacheReads, { ...args });
      // The store does not look at `expiresAt`; an outdated entry is handed back as it is, and
      // judging it is left to the caller.
      return persisted.get(args.key) ?? null;
    },
    writeCachedSnapshot: (args) => {
      record('writeCachedSnapshot', args);
      persisted.set(args.key, {
        snapshot: args.snapshot,
        cachedAt: clock.now(),
        expiresAt: clock.now() + 900_000,
        source: 'encrypted_kiosk_cache',
      });
    },
    removeCachedSnapshot: (args) => {
      record('removeCachedSnapshot', args);
      persisted.delete(args.key);
    },
    adoptFreshAuthority: (fresh, args) => {
      record('adoptFreshAuthority', fresh, args);
      sites = [...fresh.eligibleSites];
    },
    onStateChange: (state) => {
      states.push(state);
    },
    ...(options.withFetchAuthority === false
      ? {}
      : {
          fetchAuthority: (args) => {
            record('fetchAuthority', args);
            if (holds.authority) return hold(heldAuthority, { ...args });
            // An Error set as the authority makes the call fail; a held call ignores this value
            // and takes whatever the test settles it with.
            if (authority instanceof Error) throw authority;
            return authority;
          },
        }),
    ...options.extra,
  };

  const controller: SiteContextController = createSiteContextController(config);

  return {
    controller,
    config,
    clock,
    calls,
    states,
    persisted,
    presented,
    holds,
    heldFetches,
    heldCacheReads,
    heldAuthority,
    // A getter, because the variable is reassigned; a plain property would keep showing the first
    // list.
    get sites() {
      return sites;
    },
    setSites(next: Row[]) {
      sites = [...next];
    },
    setOnline(next: boolean) {
      online = next;
    },
    setRemote(siteId: string, answer: unknown) {
      remote[siteId] = answer;
    },
    setAuthority(next: Row | Error) {
      authority = next;
    },
    /** Stores a snapshot in the persistent store as a previous run of the kiosk left it. */
    persist(siteId: string, snapshot: unknown, fields: Row = {}) {
      // The key is built for the kiosk profile, u1 and c1, whatever company the snapshot names.
      // Overriding `expiresAt` through the extra fields gives an expired entry.
      persisted.set(siteSnapshotCacheKey(identityOf(siteId)), {
        snapshot,
        cachedAt: clock.now(),
        expiresAt: clock.now() + 900_000,
        source: 'encrypted_kiosk_cache',
        ...fields,
      });
    },
    persistedFor(siteId: string) {
      return persisted.get(siteSnapshotCacheKey(identityOf(siteId)));
    },
    callsTo(name: string) {
      return calls.filter((call) => call.name === name);
    },
    phases() {
      return states.map((state) => state.phase);
    },
  };
}

export type Harness = ReturnType<typeof createHarness>;

/** Lets the continuations of settled promises run (microtasks only; no timers). */
export async function settle(): Promise<void> {
  // Each await gives way to one round of queued microtasks, so promise chains of up to about fifty
  // steps can finish. Held calls stay pending, since nothing here settles them.
  for (let round = 0; round < 50; round += 1) await Promise.resolve();
}
