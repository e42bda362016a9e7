// The site-context controller binds one signed-in account to one active operational Site at a
// time: it decides whether a Site may be opened, opens it from a cached snapshot or from the
// backend, refreshes it in the background, re-checks the account's Site authority and withdraws a
// Site whose assignment is gone. Pages, storage and the backend come in as adapters.
//
// Every step may be overtaken by another switch, refresh, clear or revocation while it awaits, so
// each one is stamped with counters and checks them again after every await: a late answer for an
// old Site or an old request never changes the state of a newer one.
import {
  classifySiteContextErrorScope,
  isSiteContextError,
  siteContextAuthorizationScopes,
  siteContextErrorCodes,
  SiteContextError,
  type SiteContextAuthorizationScope,
} from './siteContextErrors';
import { normalizeSiteContextIdentity, siteSnapshotCacheKey, type SiteContextIdentity } from './siteContextIdentity';
import {
  validateSiteContextAuthority,
  validateSiteSnapshot,
  type SiteContextAuthority,
  type SiteContextSnapshot,
} from './siteContextValidation';
import {
  clearSiteSnapshotMemoryCache,
  deleteSiteSnapshotMemoryEntry,
  evictUserSiteSnapshots,
  readSiteSnapshotMemoryEntry,
  siteSnapshotCacheMaxEntries,
  siteSnapshotCacheTtlMs,
  writeSiteSnapshotMemoryEntry,
} from './siteSnapshotMemoryCache';
import { isPlainRecord, siteIdOf, trimmedText, type SiteRow } from '../../backend/siteRowFields';

export {
  classifySiteContextErrorScope,
  siteContextAuthorizationScopes,
  siteContextErrorCodes,
  SiteContextError,
  type SiteContextAuthorizationScope,
  type SiteContextErrorCode,
} from './siteContextErrors';
export { isOperationalSiteRole, isSiteBrowsingRole, listEligibleOperationalSites } from '../../backend/roles/siteContextEligibility';
export { normalizeSiteContextIdentity, siteSnapshotCacheKey, type SiteContextIdentity } from './siteContextIdentity';
export {
  applySiteContextAuthority,
  validateSiteContextAuthority,
  validateSiteSnapshot,
  type SiteContextAuthority,
  type SiteContextSnapshot,
} from './siteContextValidation';
export {
  clearSiteSnapshotMemoryCache,
  evictUserSiteSnapshots,
  siteSnapshotCacheMaxEntries,
  siteSnapshotCacheTtlMs,
  siteSnapshotMemoryCache,
} from './siteSnapshotMemoryCache';

/**
 * SWITCHING lasts from the moment a switch takes the state until it publishes its Site. CACHED,
 * READY and REFRESHING then tell where the shown data came from or that a fetch is running. After
 * a failed or offline refresh the Site ends STALE if `cacheHit` was set, meaning it still has a
 * snapshot to show, and BLOCKED if not.
 */
export const siteContextPhases = Object.freeze({
  UNSELECTED: 'unselected',
  SWITCHING: 'switching',
  CACHED: 'cached',
  REFRESHING: 'refreshing',
  READY: 'ready',
  STALE: 'stale',
  BLOCKED: 'blocked',
} as const);

export type SiteContextPhase = (typeof siteContextPhases)[keyof typeof siteContextPhases];

export interface SiteContextControllerState {
  phase: SiteContextPhase;
  /**
   * While the phase is "switching" this is still the Site being left; the new id is published once
   * the `beforeSwitch` hook has let the switch through.
   */
  activeSiteId: string | null;
  activeSite: SiteRow | null;
  eligibleSites: SiteRow[];
  /**
   * Copied from the controller's own counter when a switch, a revocation or a clear publishes. It
   * does not go back when a switch is given up, so a number once handed to an adapter is not
   * reused for another attempt.
   */
  generation: number;
  /** The active Site was opened from a cache (or has since received a fresh snapshot). */
  cacheHit: boolean;
  /**
   * Besides informing the page, this makes an unforced `refresh` return "refresh_in_progress"
   * instead of starting a second fetch.
   */
  refreshing: boolean;
  /**
   * ISO text, set when a network snapshot has been applied. A switch to another Site leaves it as
   * it is; `clear` sets it back to null.
   */
  lastRefreshAt: string | null;
  /** The last failure of a switch, refresh or revocation; null once a later step succeeds. */
  error: unknown;
}

/**
 * The stamp a piece of asynchronous work takes before its first await and shows to `isCurrent`
 * before it touches the state. A changed generation, Site or refresh request makes it out of date.
 */
export interface SiteContextToken {
  siteId: string;
  generation: number;
  /** Only a background refresh carries one. */
  requestId?: number;
  /**
   * `isCurrent` does not look at this number; the authority steps compare it themselves, so an
   * overtaken authority answer is dropped without declaring the snapshot refresh itself out of
   * date.
   */
  authorityRequestId?: number;
  /**
   * The identity resolved for the token's Site, kept so that later steps work with the same one. A
   * refresh that fails before it is known cannot revoke the Site, because revocation needs an
   * identity to find the cached entries.
   */
  context?: SiteContextIdentity;
}

type Awaitable<T> = T | PromiseLike<T>;

/**
 * The envelope a persistent cache may answer with. An answer without a `snapshot` field is taken
 * to be the bare snapshot itself.
 */
export interface CachedSiteSnapshotRecord {
  snapshot?: unknown;
  cachedAt?: unknown;
  expiresAt?: unknown;
  source?: unknown;
}

export interface SiteContextAdapters {
  getIdentity(args: { siteId: string; site: SiteRow | null }): Awaitable<unknown>;
  /** Called synchronously: the Sites the account may open now. */
  getEligibleSites(): unknown;
  /**
   * The request carries the token's numbers along with the identity. The controller compares its
   * own token when the answer arrives, so the adapter need not echo them back.
   */
  fetchFreshSnapshot(
    args: SiteContextIdentity & { generation: number; requestId: number; reason: string },
  ): Awaitable<unknown>;
  applySnapshot(
    snapshot: SiteContextSnapshot,
    args: { source: string; siteId: string; generation: number; reason: string },
  ): Awaitable<unknown>;
  /**
   * With a Site id, the page is emptied because that Site was selected without usable data. With
   * null, no Site follows: the context was cleared, or the Site in `revokedSiteId` was withdrawn.
   */
  clearSiteData(args: {
    siteId: string | null;
    generation: number;
    reason: string;
    revokedSiteId?: string;
    authorizationScope?: SiteContextAuthorizationScope;
  }): Awaitable<unknown>;
  readCachedSnapshot?(args: SiteContextIdentity & { key: string }): Awaitable<unknown>;
  /**
   * A falsy answer turns a cached snapshot into a cache miss. A snapshot found in memory is also
   * deleted from there.
   */
  isCachedSnapshotCurrent?(snapshot: SiteContextSnapshot, identity: SiteContextIdentity): Awaitable<unknown>;
  fetchAuthority?(
    args: SiteContextIdentity & { generation: number; authorityRequestId: number; reason: string },
  ): Awaitable<unknown>;
  writeCachedSnapshot?(args: SiteContextIdentity & { key: string; snapshot: SiteContextSnapshot }): Awaitable<unknown>;
  /**
   * Called for an invalid snapshot, for Sites the authority dropped and for the Sites a revocation
   * affects. An active Site that the authority dropped goes through two of these steps, so
   * removing an absent key must be harmless.
   */
  removeCachedSnapshot?(
    args: SiteContextIdentity & {
      key: string;
      reason: string;
      generation: number;
      error?: unknown;
      authorizationScope?: SiteContextAuthorizationScope;
    },
  ): Awaitable<unknown>;
}

export interface SiteContextHooks {
  /** An error refuses the switch. */
  beforeSwitch?(args: {
    fromSiteId: string | null;
    toSiteId: string;
    site: SiteRow;
    generation: number;
    reason: string;
    cacheHit: boolean;
  }): Awaitable<unknown>;
  /**
   * Runs before the page is cleared, so it can still act on the data of the affected Sites. Its
   * failure is logged and does not stop the revocation.
   */
  beforeAuthorizationFailure?(
    args: SiteContextIdentity & {
      key: string;
      error: unknown;
      reason: string;
      authorizationScope: SiteContextAuthorizationScope;
      affectedSiteIds: string[];
      affectedSiteContexts: SiteContextIdentity[];
      generation: number;
    },
  ): Awaitable<unknown>;
  /** Only when the authority removed Sites. */
  beforeAuthorityReconciliation?(args: {
    authority: SiteContextAuthority;
    siteId: string;
    removedSiteIds: string[];
    generation: number;
    reason: string;
  }): Awaitable<unknown>;
  /** Must make `getEligibleSites` return the authority's list. */
  adoptFreshAuthority?(
    authority: SiteContextAuthority,
    args: { siteId: string; generation: number; reason: string },
  ): Awaitable<unknown>;
  /** Only when Sites were removed and the active Site stays. */
  afterAuthorityReconciliation?(args: {
    authority: SiteContextAuthority;
    siteId: string;
    removedSiteIds: string[];
    eligibleSites: SiteRow[];
    generation: number;
    reason: string;
  }): Awaitable<unknown>;
  afterFreshSnapshot?(
    snapshot: SiteContextSnapshot,
    args: { siteId: string; generation: number; reason: string },
  ): Awaitable<unknown>;
  /**
   * Runs even when a newer switch has already overtaken the revocation. The list of eligible Sites
   * is read again after it, so a change it makes to that list reaches the published state.
   */
  onAuthorizationFailure?(args: {
    siteId: string;
    generation: number;
    error: unknown;
    reason: string;
    authorizationScope: SiteContextAuthorizationScope;
    affectedSiteIds: string[];
    userId: string;
    companyId: string;
    appProfile: string;
  }): Awaitable<unknown>;
  /** A copy of the state after every published change; not awaited. */
  onStateChange?(state: SiteContextControllerState): unknown;
}

/**
 * A missing or zero `cacheTtlMs` or `maxCacheEntries` selects the default of the memory cache.
 */
export interface SiteContextControllerOptions {
  /** Default: always online. */
  isOnline?(): Awaitable<unknown>;
  cacheTtlMs?: number;
  maxCacheEntries?: number;
  /** Epoch milliseconds. */
  now?(): number;
}

export type SiteContextControllerConfig = SiteContextAdapters & SiteContextHooks & SiteContextControllerOptions;

/**
 * `ok` and `adopted` answer different questions. An overtaken refresh returns ok true and adopted
 * false, since the fetch worked but its snapshot was not taken over; a valid cached snapshot found
 * with `onlyIfStale` returns both true with `cached` set.
 */
export interface SiteRefreshResult {
  ok: boolean;
  adopted: boolean;
  snapshot?: SiteContextSnapshot;
  cached?: boolean;
  reason?: string;
  error?: unknown;
}

/**
 * An offline `refreshAuthority` returns ok true with reason "offline" and no `authority`, so ok
 * alone does not prove that the Site list was checked.
 */
export interface SiteAuthorityResult {
  ok: boolean;
  reason?: string;
  authority?: SiteContextAuthority;
  removedSiteIds?: string[];
  eligibleSites?: SiteRow[];
  error?: unknown;
}

export interface SiteSwitchAccepted {
  ignored: false;
  site: SiteRow;
  siteId: string;
  generation: number;
  cacheHit: boolean;
  /**
   * Settles after the switch itself has been accepted. A failed refresh is reported as a result
   * with ok false rather than as a rejection, so a caller may leave this promise unobserved.
   */
  refreshPromise: Promise<SiteRefreshResult>;
}

/**
 * The outcome for a caller whose switch was overtaken by a later intent. It is a normal result and
 * not an error, and its `refreshPromise` is already resolved.
 */
export interface SiteSwitchAbandoned {
  ignored: true;
  reason: 'stale_switch_intent';
  siteId: string;
  refreshPromise: Promise<SiteRefreshResult>;
}

export type SiteSwitchResult = SiteSwitchAccepted | SiteSwitchAbandoned;

export interface SiteContextController {
  initialize(options?: { preferredSiteId?: unknown; reason?: string; refreshCached?: boolean }): Promise<SiteSwitchResult>;
  switchSite(
    siteId: unknown,
    options?: { reason?: string; refresh?: boolean; refreshCached?: boolean },
  ): Promise<SiteSwitchResult>;
  refresh(options?: { force?: boolean; reason?: string; onlyIfStale?: boolean }): Promise<SiteRefreshResult>;
  refreshAuthority(options?: { reason?: string }): Promise<SiteAuthorityResult>;
  reconcileAuthority(authority: unknown, options?: { reason?: string }): Promise<SiteAuthorityResult>;
  clear(options?: { clearMemory?: boolean }): Promise<{ ignored: boolean; reason?: 'newer_site_context' }>;
  getState(): SiteContextControllerState;
  isCurrent(token: SiteContextToken | null | undefined): boolean;
}

/**
 * `cachedAt` and `expiresAt` hold what the source supplied: numbers from the memory cache, or the
 * adapter's raw values, which is why they are unknown here.
 */
interface CachedSiteSnapshot {
  snapshot: SiteContextSnapshot;
  cachedAt: unknown;
  expiresAt: unknown;
  source: string;
}

/** The switch that holds the state from its "switching" phase until it commits or gives it back. */
interface SwitchInProgress {
  generation: number;
  /** Its Site has been published and is being presented (applied or cleared). */
  presenting: boolean;
  /** Returns the state to the committed one, with this error. */
  restore(error: unknown): void;
}

const requiredAdapters = ['getIdentity', 'getEligibleSites', 'fetchFreshSnapshot', 'applySnapshot', 'clearSiteData'] as const;

function warn(message: string, error?: unknown): void {
  // Only the code and message: adapter errors may carry rows or request details.
  if (error === undefined) {
    console.warn(message);
    return;
  }
  // An error that is neither a plain record nor an Error, such as a thrown text, yields an empty
  // record: the code is logged as null and the value itself becomes the message.
  const record = isPlainRecord(error) || error instanceof Error ? (error as { code?: unknown; message?: unknown }) : {};
  console.warn(message, { code: record.code ?? null, message: record.message ?? String(error) });
}

/** A finite number as is, a date text as its time, anything else none. */
function parseExpiry(value: unknown): number | null {
  // Null means that no expiry is known, and the caller then falls back to the cache's own
  // lifetime. NaN, Infinity, blank text and text that does not parse as a date all end there.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const time = Date.parse(value);
    return Number.isFinite(time) ? time : null;
  }
  return null;
}

function unauthorized(message: string, details: Record<string, unknown> = {}): SiteContextError {
  return new SiteContextError(siteContextErrorCodes.UNAUTHORIZED_SITE, message, details);
}

function copyState(state: SiteContextControllerState): SiteContextControllerState {
  // The list is copied so that a receiver cannot add or remove Sites in the controller's state.
  // The Site rows inside it are still the same objects.
  return { ...state, eligibleSites: [...state.eligibleSites], error: state.error ?? null };
}

const staleSwitchIntent = 'stale_switch_intent';
const chooseSiteForAuthority = 'Choose a Site before reconciling Site authority.';
const offlineCacheMissMessage = 'Connect once to open this Site before using it offline.';
const offlineCachedMessage = 'Cached Site data is available. It will refresh when the device reconnects.';

/**
 * Everything below shares the state and counters of this closure. A switch or revocation raises
 * the counters, awaits adapters, and publishes only if its numbers still hold. `committedState`
 * keeps the last settled state to return to, and `switchInProgress` names the switch that
 * currently holds the live one.
 */
export function createSiteContextController(config: SiteContextControllerConfig): SiteContextController {
  if (!config || requiredAdapters.some((name) => typeof config[name] !== 'function')) {
    throw new TypeError('Site-context controller adapters are incomplete.');
  }
  const adapters = config;
  const now = typeof config.now === 'function' ? config.now : () => Date.now();
  const cacheTtlMs = config.cacheTtlMs || siteSnapshotCacheTtlMs;
  const maxCacheEntries = config.maxCacheEntries || siteSnapshotCacheMaxEntries;

  const state: SiteContextControllerState = {
    phase: siteContextPhases.UNSELECTED,
    activeSiteId: null,
    activeSite: null,
    eligibleSites: [],
    generation: 0,
    cacheHit: false,
    refreshing: false,
    lastRefreshAt: null,
    error: null,
  };
  // Raised when a switch takes the state and by each clear and revocation. A switch refused
  // earlier leaves it alone, so the refresh of the Site on display stays valid.
  let generation = 0;
  // Raised by each switch request as well as by clear and revocation, even when the request is
  // then refused. It tells which intent is the latest, while `generation` tells who took the state
  // last.
  let switchSequence = 0;
  let refreshRequestSequence = 0;
  // Request ids start at 1, so 0 means that no refresh is current and makes `isCurrent` reject
  // each token that carries a request id.
  let currentRefreshRequestId = 0;
  // Shared by `refreshAuthority`, `reconcileAuthority` and background refreshes, whose snapshots
  // may bring an authority too. Whichever starts last wins; the reconciliation of an earlier one
  // ends as "stale_context".
  let authorityRequestSequence = 0;
  // Set by a revocation of global scope and not reset by this controller, so neither a switch nor
  // a clear opens a Site again for as long as the controller lives.
  let globalSiteBlock = false;
  // The last settled state. A switch returns to it when it is refused or abandoned before its Site
  // is published.
  let committedState = copyState(state);
  let switchInProgress: SwitchInProgress | null = null;

  // ---- state ---------------------------------------------------------------------------------

  function publishState(fields: Partial<SiteContextControllerState>): void {
    Object.assign(state, fields);
    if (typeof adapters.onStateChange !== 'function') return;
    try {
      // The listener may be synchronous or return a promise. Both kinds of failure are logged
      // here, so a broken listener cannot interrupt a switch or a revocation halfway through.
      const answer = adapters.onStateChange(copyState(state));
      if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(answer).catch((error: unknown) => warn('[SiteContext] State listener failed.', error));
      }
    } catch (error) {
      warn('[SiteContext] State listener failed.', error);
    }
  }

  function commitState(overrides: Partial<SiteContextControllerState> = {}): void {
    // The overrides let the committed state differ from the live one: a switch commits "cached" or
    // "blocked" while the page may already be shown "refreshing".
    committedState = { ...copyState(state), ...overrides };
  }

  function isCurrent(token: SiteContextToken | null | undefined): boolean {
    if (!token) return false;
    // During a switch `activeSiteId` still names the old Site, so the Site alone would let an old
    // token pass. The generation, raised at the start of the switch, is what rejects it.
    if (token.generation !== generation || token.siteId !== trimmedText(state.activeSiteId)) return false;
    // Tokens without a request id, such as those of `refreshAuthority`, are not tied to a refresh
    // and stay current when a new one starts.
    return token.requestId === undefined || token.requestId === currentRefreshRequestId;
  }

  async function readOnline(): Promise<boolean> {
    return typeof config.isOnline === 'function' ? Boolean(await config.isOnline()) : true;
  }

  // ---- Sites and identities ------------------------------------------------------------------

  function readEligibleSites(): SiteRow[] {
    const sites = adapters.getEligibleSites();
    return Array.isArray(sites) ? sites.filter(isPlainRecord) : [];
  }

  function loadEligibleSites(): SiteRow[] {
    const sites = readEligibleSites();
    // Updates the state without telling the listener; the new list goes out with the next
    // published change.
    state.eligibleSites = [...sites];
    return sites;
  }

  async function identityForSite(siteId: string, site: SiteRow | null): Promise<SiteContextIdentity> {
    return normalizeSiteContextIdentity(await adapters.getIdentity({ siteId, site }), siteId);
  }

  function requireEligibleSite(siteId: string): SiteRow {
    // Tested before the list is read, because after a global revocation the adapter may still
    // return Sites from an older authority.
    if (globalSiteBlock) {
      throw unauthorized('This account cannot open an operational Site context.', {
        siteId,
        authorizationScope: siteContextAuthorizationScopes.GLOBAL,
      });
    }
    const site = loadEligibleSites().find((candidate) => siteIdOf(candidate) === siteId);
    if (!site) throw unauthorized('This Site is not assigned to the signed-in user.', { siteId });
    return site;
  }

  // ---- caches --------------------------------------------------------------------------------

  async function readCachedSiteSnapshot(identity: SiteContextIdentity): Promise<CachedSiteSnapshot | null> {
    const key = siteSnapshotCacheKey(identity);
    const memory = readSiteSnapshotMemoryEntry(key, now());
    if (memory) {
      // A memory entry that is no longer current ends the lookup as a miss; the persistent cache
      // is not tried in its place.
      if (adapters.isCachedSnapshotCurrent && !(await adapters.isCachedSnapshotCurrent(memory.snapshot, identity))) {
        deleteSiteSnapshotMemoryEntry(key);
        return null;
      }
      return {
        snapshot: validateSiteSnapshot(memory.snapshot, identity),
        cachedAt: memory.cachedAt,
        expiresAt: memory.expiresAt,
        source: memory.source,
      };
    }
    if (!adapters.readCachedSnapshot) return null;
    const result = await adapters.readCachedSnapshot({ ...identity, key });
    if (result === undefined || result === null) return null;
    const record: CachedSiteSnapshotRecord = isPlainRecord(result) ? result : {};
    const raw = record.snapshot ?? result;
    const expiresAt = parseExpiry(record.expiresAt);
    // An expired record is a plain miss. Returning before the validation means that an old record
    // of invalid shape does not make the switch fail.
    if (expiresAt !== null && expiresAt <= now()) return null;
    const snapshot = validateSiteSnapshot(raw, identity);
    if (adapters.isCachedSnapshotCurrent && !(await adapters.isCachedSnapshotCurrent(snapshot, identity))) return null;
    // The memory copy must not outlive the persisted one. With a 900000 ms lifetime and a record
    // that expires in 60000 ms, the entry gets 60000 ms. The lower bound of 1 matters when the
    // expiry is reached during the awaited check: a lifetime of 0 would be read by the memory
    // cache as "use the default".
    const ttl = expiresAt === null ? cacheTtlMs : Math.max(1, Math.min(cacheTtlMs, expiresAt - now()));
    writeSiteSnapshotMemoryEntry(key, snapshot, now(), ttl, maxCacheEntries);
    return {
      snapshot,
      cachedAt: record.cachedAt ?? null,
      expiresAt: record.expiresAt ?? null,
      source: trimmedText(record.source) || 'adapter',
    };
  }

  async function writeSiteSnapshotCaches(identity: SiteContextIdentity, snapshot: SiteContextSnapshot): Promise<void> {
    const key = siteSnapshotCacheKey(identity);
    // The key comes from the identity the snapshot was fetched for, so a refresh overtaken during
    // this write still stores its result under its own Site.
    writeSiteSnapshotMemoryEntry(key, snapshot, now(), cacheTtlMs, maxCacheEntries);
    if (adapters.writeCachedSnapshot) await adapters.writeCachedSnapshot({ ...identity, key, snapshot });
  }

  // ---- revocation ----------------------------------------------------------------------------

  async function affectedSiteIdentities(
    identity: SiteContextIdentity,
    scope: SiteContextAuthorizationScope,
  ): Promise<SiteContextIdentity[]> {
    // A Site-scoped failure affects just the given identity. A wider scope gathers each Site known
    // to the state or the adapter, so that their cached snapshots can be removed as well.
    if (scope === siteContextAuthorizationScopes.SITE) return [identity];
    const merged = new Map<string, SiteRow>();
    const candidates = [...state.eligibleSites, ...readEligibleSites(), ...(state.activeSite ? [state.activeSite] : [])];
    for (const site of candidates) {
      const siteId = siteIdOf(site);
      // Rows with the same id are merged field by field and the later source wins. If the state
      // has a name and a role for a Site and the adapter's row has a new role, the result keeps
      // the name with the new role.
      if (siteId !== '') merged.set(siteId, { ...(merged.get(siteId) ?? {}), ...site });
    }
    // The Site that failed must be part of the result even when the lists have already dropped it,
    // or its persistent snapshot would be left in place.
    if (!merged.has(identity.siteId)) merged.set(identity.siteId, { id: identity.siteId, company_id: identity.companyId });
    const identities: SiteContextIdentity[] = [];
    for (const [siteId, site] of merged) {
      if (siteId === identity.siteId) {
        identities.push(identity);
        continue;
      }
      try {
        identities.push(await identityForSite(siteId, site));
      } catch (error) {
        // A Site whose identity cannot be resolved is left out of the affected lists, and the
        // revocation carries on with the others.
        warn('[SiteContext] Failed to resolve the identity of a revoked Site.', error);
      }
    }
    return identities;
  }

  async function handleSiteAuthorizationFailure(
    error: unknown,
    identity: SiteContextIdentity,
    reason = 'authorization_revoked',
    requestedScope?: SiteContextAuthorizationScope,
  ): Promise<{ superseded: boolean; reason?: 'newer_site_context' }> {
    // An explicit scope from the caller comes first, then the one read from the error. An error
    // that tells nothing withdraws the one Site.
    const scope = requestedScope ?? classifySiteContextErrorScope(error) ?? siteContextAuthorizationScopes.SITE;
    const global = scope === siteContextAuthorizationScopes.GLOBAL;
    // Set before the first await, so that a switch requested while the hooks below are running is
    // refused at once.
    if (global) globalSiteBlock = true;
    // Raising both counters and dropping the refresh request makes running switches, refreshes and
    // authority checks out of date before any adapter is called.
    const intent = ++switchSequence;
    const failureGeneration = ++generation;
    currentRefreshRequestId = 0;
    const stillCurrent = () => switchSequence === intent && generation === failureGeneration;

    // Collected before the hooks run, because they may change the list from which the affected
    // Sites are found.
    const affected = await affectedSiteIdentities(identity, scope);
    const affectedSiteIds = affected.map((entry) => entry.siteId);
    const key = siteSnapshotCacheKey(identity);
    if (global) evictUserSiteSnapshots(identity);
    else deleteSiteSnapshotMemoryEntry(key);

    try {
      await adapters.beforeAuthorizationFailure?.({
        ...identity,
        key,
        error,
        reason,
        authorizationScope: scope,
        affectedSiteIds,
        affectedSiteContexts: affected.map((entry) => ({ ...entry })),
        generation: failureGeneration,
      });
    } catch (hookError) {
      warn('[SiteContext] Authorization boundary preparation failed.', hookError);
    }
    // If a newer switch has taken the state during the hook, clearing now would wipe the data of
    // the Site it presents.
    if (stillCurrent()) {
      try {
        await adapters.clearSiteData({
          siteId: null,
          revokedSiteId: identity.siteId,
          generation: failureGeneration,
          reason,
          authorizationScope: scope,
        });
      } catch (clearError) {
        warn('[SiteContext] Failed to clear revoked Site presentation state.', clearError);
      }
    }
    try {
      await adapters.onAuthorizationFailure?.({
        siteId: identity.siteId,
        generation: failureGeneration,
        error,
        reason,
        authorizationScope: scope,
        affectedSiteIds,
        userId: identity.userId,
        companyId: identity.companyId,
        appProfile: identity.appProfile,
      });
    } catch (hookError) {
      warn('[SiteContext] Authorization-failure reconciliation failed.', hookError);
    }
    // Not bound to `stillCurrent`: the cached data of a withdrawn Site has to go even when the
    // user has moved on. Each removal has its own catch, so one failure does not keep the other
    // snapshots from being removed.
    if (adapters.removeCachedSnapshot) {
      for (const entry of affected) {
        try {
          await adapters.removeCachedSnapshot({
            ...entry,
            key: siteSnapshotCacheKey(entry),
            error,
            reason,
            authorizationScope: scope,
            generation: failureGeneration,
          });
        } catch (removeError) {
          warn('[SiteContext] Failed to evict the persistent Site snapshot.', removeError);
        }
      }
    }
    // The evictions above stand in either case, but the blocked state is published only if nothing
    // newer has taken over. Otherwise it would replace the Site that was opened meanwhile.
    if (!stillCurrent()) return { superseded: true, reason: 'newer_site_context' };
    publishState({
      phase: siteContextPhases.BLOCKED,
      activeSiteId: null,
      activeSite: null,
      eligibleSites: global ? [] : readEligibleSites(),
      generation: failureGeneration,
      cacheHit: false,
      refreshing: false,
      error,
    });
    commitState();
    return { superseded: false };
  }

  // ---- authority -----------------------------------------------------------------------------

  async function applySiteAuthorityReconciliation(
    authority: unknown,
    token: SiteContextToken,
    reason = 'authority_reconciliation',
  ): Promise<SiteAuthorityResult> {
    const siteId = token.siteId || trimmedText(state.activeSiteId);
    if (!siteId) throw unauthorized(chooseSiteForAuthority);
    const identity = token.context ?? (await identityForSite(siteId, state.activeSite));
    // An invalid authority throws here, before a hook has run or the list of Sites has changed.
    const validated = validateSiteContextAuthority(authority, identity);
    const expectedGeneration = token.generation;
    const stillCurrent = () =>
      generation === expectedGeneration &&
      trimmedText(state.activeSiteId) === siteId &&
      (token.authorityRequestId === undefined || token.authorityRequestId === authorityRequestSequence) &&
      isCurrent(token);
    const stale: SiteAuthorityResult = { ok: false, reason: 'stale_context' };
    if (!stillCurrent()) return stale;

    // Read before the authority is adopted, as the basis for finding the dropped Sites. With A, B
    // and C here and an authority listing A and C, the hook below is told that B goes.
    const before = loadEligibleSites();
    const authorityIds = new Set(validated.eligibleSites.map(siteIdOf));
    const removedByAuthority = before.map(siteIdOf).filter((id) => !authorityIds.has(id));
    if (removedByAuthority.length > 0 && adapters.beforeAuthorityReconciliation) {
      await adapters.beforeAuthorityReconciliation({
        authority: validated,
        siteId,
        removedSiteIds: removedByAuthority,
        generation,
        reason,
      });
      if (!stillCurrent()) return stale;
    }
    if (adapters.adoptFreshAuthority) {
      await adapters.adoptFreshAuthority(validated, { siteId, generation, reason });
      if (!stillCurrent()) return stale;
    }

    // Compared with what the adapter returns after the adoption, not with the authority itself. A
    // Site counts as removed only when `getEligibleSites` has really dropped it, so without an
    // adopting adapter the authority alone removes nothing.
    const after = loadEligibleSites();
    const afterIds = new Set(after.map(siteIdOf));
    const removed = before.filter((site) => !afterIds.has(siteIdOf(site)));
    const removedSiteIds = removed.map(siteIdOf);
    for (const site of removed) {
      // The token's identity is reused for the active Site; for the others it has to be resolved,
      // since the cache key is built from the whole identity.
      const removedIdentity =
        siteIdOf(site) === identity.siteId ? identity : await identityForSite(siteIdOf(site), site);
      const key = siteSnapshotCacheKey(removedIdentity);
      deleteSiteSnapshotMemoryEntry(key);
      if (adapters.removeCachedSnapshot) {
        await adapters.removeCachedSnapshot({
          ...removedIdentity,
          key,
          reason: 'authority_catalog_reconciled',
          generation,
        });
      }
      if (!stillCurrent()) return stale;
    }

    // Losing the active Site is treated as a revocation of that Site, which also clears the page
    // and blocks the state. It raises the generation, so the function returns directly instead of
    // testing `stillCurrent` again.
    if (!afterIds.has(siteId)) {
      const error = unauthorized('This Site is inactive or no longer available.', { siteId });
      await handleSiteAuthorizationFailure(
        error,
        identity,
        'authority_catalog_reconciled',
        siteContextAuthorizationScopes.SITE,
      );
      return { ok: false, reason: 'active_site_removed', error, removedSiteIds, eligibleSites: after };
    }
    if (removedSiteIds.length > 0 && adapters.afterAuthorityReconciliation) {
      await adapters.afterAuthorityReconciliation({
        authority: validated,
        siteId,
        removedSiteIds,
        eligibleSites: after,
        generation,
        reason,
      });
      if (!stillCurrent()) return stale;
    }
    // The phase and the active Site stay untouched: a confirmed authority does not make the shown
    // snapshot any fresher.
    publishState({ eligibleSites: [...after] });
    return { ok: true, authority: validated, removedSiteIds, eligibleSites: after };
  }

  async function refreshAuthority(options: { reason?: string } = {}): Promise<SiteAuthorityResult> {
    const reason = options.reason ?? 'authority_refresh';
    const fetchAuthority = adapters.fetchAuthority;
    if (typeof fetchAuthority !== 'function') throw new TypeError('A Site-authority fetch adapter is not configured.');
    const siteId = trimmedText(state.activeSiteId);
    if (!siteId) throw unauthorized(chooseSiteForAuthority);
    // Taken before the first await, so that of two overlapping calls the later one wins whatever
    // the order of their answers.
    const authorityRequestId = ++authorityRequestSequence;
    const tokenGeneration = generation;
    const token: SiteContextToken = { siteId, generation: tokenGeneration, authorityRequestId };
    const changed = () =>
      generation !== tokenGeneration ||
      trimmedText(state.activeSiteId) !== siteId ||
      authorityRequestSequence !== authorityRequestId;
    const context = await identityForSite(siteId, state.activeSite);
    token.context = context;
    if (!(await readOnline())) return { ok: true, reason: 'offline' };
    if (changed()) return { ok: false, reason: 'stale_context' };
    let authority: unknown;
    try {
      authority = await fetchAuthority({ ...context, generation: tokenGeneration, authorityRequestId, reason });
    } catch (error) {
      // The state changes only if the request is still the latest, but the error is rethrown in
      // both cases. An error with an authorization scope revokes; another one, such as a failed
      // connection, leaves the Site selected as stale or blocked.
      if (!changed()) {
        const scope = classifySiteContextErrorScope(error);
        if (scope) {
          await handleSiteAuthorizationFailure(error, context, 'authority_refresh_denied', scope);
        } else {
          publishState({
            phase: state.cacheHit ? siteContextPhases.STALE : siteContextPhases.BLOCKED,
            refreshing: false,
            error,
          });
          commitState();
        }
      }
      throw error;
    }
    if (changed()) return { ok: false, reason: 'stale_context' };
    try {
      return await applySiteAuthorityReconciliation(authority, token, reason);
    } catch (error) {
      // The account was moved to a role that opens no operational Site (a Site Admin made
      // Management, say): the kiosk must stop serving and offering admin mode now, not at restart.
      if (isSiteContextError(error) && error.details.roleNotOperational === true && !changed()) {
        await handleSiteAuthorizationFailure(error, context, 'authority_refresh_denied', siteContextAuthorizationScopes.GLOBAL);
      }
      throw error;
    }
  }

  async function reconcileAuthority(
    authority: unknown,
    options: { reason?: string } = {},
  ): Promise<SiteAuthorityResult> {
    // Raised before the identity is awaited, which overtakes a `refreshAuthority` still in flight:
    // its older answer cannot undo the authority given here.
    const authorityRequestId = ++authorityRequestSequence;
    const siteId = trimmedText(state.activeSiteId);
    const token: SiteContextToken = { siteId, generation, authorityRequestId };
    if (siteId) token.context = await identityForSite(siteId, state.activeSite);
    return applySiteAuthorityReconciliation(authority, token, options.reason ?? 'authority_reconciliation');
  }

  // ---- background refresh --------------------------------------------------------------------

  async function settleRefreshFailure(token: SiteContextToken, error: unknown): Promise<SiteRefreshResult> {
    // An overtaken refresh still returns its error to its caller, but leaves the state to the
    // newer work.
    if (isCurrent(token)) {
      const scope = classifySiteContextErrorScope(error);
      if (scope && token.context) {
        try {
          await handleSiteAuthorizationFailure(error, token.context, 'authorization_revoked', scope);
        } catch (failure) {
          warn('[SiteContext] Site revocation failed.', failure);
        }
      } else {
        publishState({
          phase: state.cacheHit ? siteContextPhases.STALE : siteContextPhases.BLOCKED,
          refreshing: false,
          error,
        });
        commitState();
      }
    }
    return { ok: false, adopted: false, error };
  }

  async function refreshSiteSnapshotInBackground(
    token: SiteContextToken & { requestId: number; context: SiteContextIdentity },
    reason = 'background_refresh',
  ): Promise<SiteRefreshResult> {
    if (!isCurrent(token)) return { ok: false, adopted: false, reason: 'stale_context' };
    let online: boolean;
    try {
      online = await readOnline();
    } catch (error) {
      return settleRefreshFailure(token, error);
    }
    if (!online) {
      // Only a current refresh may mark the Site; an overtaken one still says why it did not run.
      if (isCurrent(token)) {
        // Read before publishing, because it decides both the phase and the message: a Site with
        // cached data becomes stale, one without becomes blocked.
        const cacheHit = state.cacheHit;
        publishState({
          phase: cacheHit ? siteContextPhases.STALE : siteContextPhases.BLOCKED,
          refreshing: false,
          error: new SiteContextError(
            siteContextErrorCodes.OFFLINE_CACHE_MISS,
            cacheHit ? offlineCachedMessage : offlineCacheMissMessage,
            { siteId: token.siteId },
          ),
        });
        commitState();
      }
      return { ok: false, adopted: false, reason: 'offline' };
    }
    if (!isCurrent(token)) return { ok: false, adopted: false, reason: 'stale_context' };
    publishState({ phase: siteContextPhases.REFRESHING, refreshing: true, error: null });

    const { context, siteId } = token;
    // Returned once the fetch has answered but something newer holds the state. ok is true because
    // the request itself did not fail.
    const overtaken: SiteRefreshResult = { ok: true, adopted: false, reason: 'stale_context' };
    try {
      const answer = await adapters.fetchFreshSnapshot({
        ...context,
        generation: token.generation,
        requestId: token.requestId,
        reason,
      });
      if (!isCurrent(token)) return overtaken;
      const snapshot = validateSiteSnapshot(answer, context);
      // Reconciled before the snapshot is cached or applied. If the authority no longer lists this
      // Site, the function returns here, and the snapshot is neither stored again nor shown.
      if (snapshot.authority && adapters.adoptFreshAuthority) {
        const reconciled = await applySiteAuthorityReconciliation(snapshot.authority, token, reason);
        if (!reconciled.ok) return { ok: false, adopted: false, reason: reconciled.reason, error: reconciled.error };
      }
      await writeSiteSnapshotCaches(context, snapshot);
      if (!isCurrent(token)) return overtaken;
      await adapters.applySnapshot(snapshot, { source: 'network', siteId, generation: token.generation, reason });
      if (!isCurrent(token)) return overtaken;
      await adapters.afterFreshSnapshot?.(snapshot, { siteId, generation: token.generation, reason });
      if (!isCurrent(token)) return overtaken;
      // `cacheHit` becomes true because the Site now has a snapshot to show. A later failed
      // refresh therefore leaves it stale and not blocked, even if it was first opened without a
      // cache.
      publishState({
        phase: siteContextPhases.READY,
        refreshing: false,
        cacheHit: true,
        lastRefreshAt: new Date(now()).toISOString(),
        error: null,
      });
      commitState();
      return { ok: true, adopted: true, snapshot };
    } catch (error) {
      return settleRefreshFailure(token, error);
    }
  }

  function startBackgroundRefresh(siteId: string, reason: string): Promise<SiteRefreshResult> {
    const requestId = ++refreshRequestSequence;
    // Makes an earlier refresh of the same Site out of date. A forced refresh relies on this to
    // overtake the one that is running.
    currentRefreshRequestId = requestId;
    const authorityRequestId = ++authorityRequestSequence;
    // Built synchronously, before the identity is awaited, so that a switch starting during that
    // wait is noticed by the first check afterwards.
    const token: SiteContextToken = { siteId, generation, requestId, authorityRequestId };
    const site = state.activeSite;
    // The wrapper turns a failed identity lookup into an ordinary refresh result, which keeps the
    // returned promise from rejecting.
    return (async () => {
      let context: SiteContextIdentity;
      try {
        context = await identityForSite(siteId, site);
      } catch (error) {
        return settleRefreshFailure(token, error);
      }
      return refreshSiteSnapshotInBackground({ ...token, requestId, context }, reason);
    })();
  }

  // ---- switching -----------------------------------------------------------------------------

  /**
   * A newer switch intent that never took the state (refused, or failed resolving its identity)
   * still abandons the switch in progress. That switch must not leave the state behind in
   * "switching": before it presents its Site it goes back to the committed state at once; while its
   * Site is being presented it settles the state itself once that ends.
   */
  function giveBackAbandonedSwitch(error: unknown): void {
    const pending = switchInProgress;
    // If the generation has moved on, a newer switch, clear or revocation holds the state and
    // there is nothing to give back.
    if (!pending || pending.generation !== generation) return;
    // The pending Site is already published and its data is being applied, so going back now would
    // name one Site while the page shows another. Only the error is reported.
    if (pending.presenting) {
      publishState({ error });
      return;
    }
    // Reset before restoring, so that the abandoned switch finds on waking that it no longer owns
    // the state and does not restore a second time.
    switchInProgress = null;
    pending.restore(error);
  }

  async function switchSite(
    requestedSiteId: unknown,
    options: { reason?: string; refresh?: boolean; refreshCached?: boolean } = {},
  ): Promise<SiteSwitchResult> {
    const reason = options.reason ?? 'user_switch';
    const refresh = options.refresh ?? true;
    const refreshCached = options.refreshCached ?? true;
    const siteId = trimmedText(requestedSiteId);
    // Taken first, so that even a refused switch abandons an earlier one still in progress.
    const intent = ++switchSequence;
    const abandoned = (): SiteSwitchAbandoned => ({
      ignored: true,
      reason: staleSwitchIntent,
      siteId,
      refreshPromise: Promise.resolve({ ok: false, adopted: false, reason: staleSwitchIntent }),
    });

    let site: SiteRow;
    let identity: SiteContextIdentity;
    try {
      // Eligibility is checked before the identity is resolved and before the generation is
      // raised. A refused Site thus leaves the active one and its running refresh as they were.
      site = requireEligibleSite(siteId);
      identity = await identityForSite(siteId, site);
    } catch (error) {
      if (intent === switchSequence) giveBackAbandonedSwitch(error);
      throw error;
    }
    if (intent !== switchSequence) return abandoned();
    const key = siteSnapshotCacheKey(identity);
    // Taken from the committed state because the live one may belong to another unfinished switch.
    // With A open, a switch to B pending and one to C started, a failure of C returns to A and not
    // to a half-opened B.
    const committed = copyState(committedState);
    const switchGeneration = ++generation;
    currentRefreshRequestId = 0;
    // True as soon as there is a newer intent, even one that was refused. Ownership of the state
    // is a separate question, answered by `ownsState`.
    const stale = () => intent !== switchSequence || generation !== switchGeneration;
    publishState({ phase: siteContextPhases.SWITCHING, generation: switchGeneration, refreshing: false, error: null });

    const restoreCommitted = (phase: SiteContextPhase, error: unknown): void => {
      // The committed fields come back, but the generation stays at this switch's number, so
      // tokens issued before the switch remain invalid.
      Object.assign(state, committed, { generation: switchGeneration });
      publishState({ phase, refreshing: false, error });
    };
    // With no Site to return to, a failed switch ends in "blocked", which shows the page that
    // opening was tried and failed.
    const committedOrBlocked = (): SiteContextPhase =>
      committed.activeSiteId ? committed.phase : siteContextPhases.BLOCKED;
    const pending: SwitchInProgress = {
      generation: switchGeneration,
      presenting: false,
      restore: (error) => restoreCommitted(committedOrBlocked(), error),
    };
    switchInProgress = pending;
    // Whether the state is still this switch's: no newer switch, clear or revocation has taken it,
    // even when a newer intent that never got that far has abandoned this switch.
    const ownsState = () => generation === switchGeneration && switchInProgress === pending;
    /** Abandons the switch; `settled` is the phase its presented Site is left in, once presented. */
    const abandon = (settled: SiteContextPhase = siteContextPhases.BLOCKED): SiteSwitchAbandoned => {
      if (ownsState()) {
        if (pending.presenting) {
          publishState({ phase: settled, refreshing: false });
          commitState();
        } else {
          restoreCommitted(committedOrBlocked(), committed.error);
        }
      }
      return abandoned();
    };

    try {
      let cached: CachedSiteSnapshot | null;
      let online: boolean;
      try {
        cached = await readCachedSiteSnapshot(identity);
        if (stale()) return abandon();
        online = await readOnline();
        if (stale()) return abandon();
      } catch (error) {
        // An error that arrives after the switch was overtaken is not thrown: the caller gets the
        // abandoned result, and the error stays out of the newer state.
        if (stale()) return abandon();
        // An invalid snapshot is removed from both caches but still fails this switch. The next
        // attempt then finds no cached copy and can open the Site from the backend.
        if (isSiteContextError(error, siteContextErrorCodes.INVALID_SNAPSHOT)) {
          deleteSiteSnapshotMemoryEntry(key);
          try {
            await adapters.removeCachedSnapshot?.({ ...identity, key, reason: 'invalid_cached_snapshot', generation });
          } catch (removeError) {
            warn('[SiteContext] Failed to evict an invalid Site snapshot.', removeError);
          }
          if (stale()) return abandon();
        }
        restoreCommitted(committedOrBlocked(), error);
        throw error;
      }

      // Without a snapshot and without a connection there is nothing to present, so the previous
      // Site is kept instead of selecting an empty one.
      if (!cached && !online) {
        const error = new SiteContextError(siteContextErrorCodes.OFFLINE_CACHE_MISS, offlineCacheMissMessage, { siteId });
        restoreCommitted(committedOrBlocked(), error);
        throw error;
      }

      const cacheHit = cached !== null;
      try {
        // Asked while the old Site is still active and its data still on the page, so that a
        // refusal needs nothing put back except the phase and the error.
        await adapters.beforeSwitch?.({
          fromSiteId: state.activeSiteId,
          toSiteId: siteId,
          site,
          generation: switchGeneration,
          reason,
          cacheHit,
        });
      } catch (hookError) {
        if (stale()) return abandon();
        const hookMessage = hookError instanceof Error ? hookError.message : '';
        // The committed phase is used as it is, so refusing the very first switch leads back to
        // "unselected" and not to "blocked". The state gets an error with the SWITCH_REJECTED
        // code, while the caller receives the hook's own error.
        restoreCommitted(
          committed.phase,
          new SiteContextError(
            siteContextErrorCodes.SWITCH_REJECTED,
            hookMessage || 'The Site change could not be completed.',
            { cause: hookError },
          ),
        );
        throw hookError;
      }
      if (stale()) return abandon();

      const refreshNow = refresh && online;
      // Does not depend on being online. A cached Site opened offline has `refreshNow` false and
      // still starts a refresh, which finds no connection, marks the Site stale and publishes the
      // message that it will refresh later.
      const startsRefresh = refresh && (refreshCached || !cacheHit);
      // Set before the Site is published. From here on an abandoned switch settles on its own Site
      // instead of returning to the previous one.
      pending.presenting = true;
      publishState({
        activeSiteId: siteId,
        activeSite: site,
        generation: switchGeneration,
        cacheHit,
        phase: cacheHit ? siteContextPhases.CACHED : refreshNow ? siteContextPhases.REFRESHING : siteContextPhases.BLOCKED,
        refreshing: refreshNow && (refreshCached || !cacheHit),
        error: null,
      });
      try {
        // One of the two must happen: either the snapshot replaces the old Site's data, or that
        // data is cleared so that it does not stand under the new Site's name.
        if (cached) {
          await adapters.applySnapshot(cached.snapshot, {
            source: cached.source || 'cache',
            siteId,
            generation: switchGeneration,
            reason,
          });
        } else {
          await adapters.clearSiteData({ siteId, generation: switchGeneration, reason });
        }
      } catch (error) {
        // If a newer switch, clear or revocation took the state while the data was being applied,
        // a clear from here would hit what that one presents.
        if (!ownsState()) return abandoned();
        // A snapshot that failed part way may have presented some of its data: take it all away, so
        // that the page never shows a mix of two Sites. The Site stays selected but unusable until
        // a refresh presents it whole.
        if (cached) {
          try {
            await adapters.clearSiteData({ siteId, generation: switchGeneration, reason: 'apply_snapshot_failed' });
          } catch (clearError) {
            warn('[SiteContext] Failed to clear a partly presented Site.', clearError);
          }
          if (!ownsState()) return abandoned();
        }
        // `cacheHit` is withdrawn because nothing usable is left on the page; a refresh that then
        // fails ends in "blocked" and not in "stale".
        publishState({ phase: siteContextPhases.BLOCKED, cacheHit: false, refreshing: false, error });
        commitState();
        if (stale()) return abandoned();
        throw error;
      }
      // A newer intent was refused while this Site was being presented. The Site stays selected in
      // a settled phase, but the caller gets the abandoned result and no refresh is started.
      if (stale()) return abandon(cacheHit ? siteContextPhases.CACHED : siteContextPhases.BLOCKED);
      // The live state may say "refreshing", which must not be committed: a later switch that
      // falls back to it would show a refresh that its own start had already cancelled.
      commitState({ phase: cacheHit ? siteContextPhases.CACHED : siteContextPhases.BLOCKED, refreshing: false });

      const refreshPromise = startsRefresh
        ? startBackgroundRefresh(siteId, reason)
        : Promise.resolve<SiteRefreshResult>({
            ok: true,
            adopted: false,
            cached: cacheHit,
            reason: cacheHit ? 'cached_snapshot' : 'refresh_disabled',
          });
      return { ignored: false, site, siteId, generation: switchGeneration, cacheHit, refreshPromise };
    } finally {
      // A newer switch may already have registered itself here, and its entry has to survive the
      // end of this one.
      if (switchInProgress === pending) switchInProgress = null;
    }
  }

  async function initialize(
    options: { preferredSiteId?: unknown; reason?: string; refreshCached?: boolean } = {},
  ): Promise<SiteSwitchResult> {
    const sites = loadEligibleSites();
    if (sites.length === 0) {
      const error = unauthorized('No assigned Site is available for this account.');
      publishState({
        phase: siteContextPhases.BLOCKED,
        activeSiteId: null,
        activeSite: null,
        cacheHit: false,
        refreshing: false,
        error,
      });
      commitState();
      throw error;
    }
    const preferred = trimmedText(options.preferredSiteId);
    // An unknown or missing preference falls back to the first eligible Site. The test for an
    // empty text keeps a missing preference from matching a row without an id.
    const target = sites.find((site) => preferred !== '' && siteIdOf(site) === preferred) ?? sites[0];
    return switchSite(siteIdOf(target), {
      reason: options.reason ?? 'initialize',
      refreshCached: options.refreshCached ?? true,
    });
  }

  // ---- refresh and clear ---------------------------------------------------------------------

  async function refresh(
    options: { force?: boolean; reason?: string; onlyIfStale?: boolean } = {},
  ): Promise<SiteRefreshResult> {
    const force = options.force ?? false;
    const reason = options.reason ?? 'manual_refresh';
    const siteId = trimmedText(state.activeSiteId);
    if (!siteId) throw unauthorized('Choose a Site before refreshing.');
    // The list may have changed since the Site was opened. If the Site is no longer on it,
    // refreshing doubles as the point where it is withdrawn, and the error still reaches the
    // caller.
    try {
      requireEligibleSite(siteId);
    } catch (error) {
      if (isSiteContextError(error, siteContextErrorCodes.UNAUTHORIZED_SITE)) {
        const identity = await identityForSite(siteId, state.activeSite);
        await handleSiteAuthorizationFailure(error, identity, 'assignment_removed', siteContextAuthorizationScopes.SITE);
      }
      throw error;
    }
    if (state.refreshing && !force) return { ok: false, adopted: false, reason: 'refresh_in_progress' };
    // A cached snapshot that is unexpired and still valid counts as fresh enough, so nothing is
    // fetched. `force` skips this test as well as the one for a running refresh.
    if (options.onlyIfStale && !force) {
      const startGeneration = generation;
      const identity = await identityForSite(siteId, state.activeSite);
      const cached = await readCachedSiteSnapshot(identity);
      // The two lookups above await adapters, and the Site may have changed meanwhile. Going on
      // would refresh the newly opened Site on behalf of a request for the old one.
      if (generation !== startGeneration || trimmedText(state.activeSiteId) !== siteId) {
        return { ok: false, adopted: false, reason: 'stale_context' };
      }
      if (cached) return { ok: true, adopted: true, cached: true, reason: 'fresh_snapshot' };
    }
    return startBackgroundRefresh(siteId, reason);
  }

  async function clear(options: { clearMemory?: boolean } = {}): Promise<{ ignored: boolean; reason?: 'newer_site_context' }> {
    // Raised before the adapter is awaited, so that switches and refreshes in progress are
    // cancelled at once and cannot fill the page again after it was cleared.
    const intent = ++switchSequence;
    const clearGeneration = ++generation;
    currentRefreshRequestId = 0;
    // Empties the whole shared cache of the page, including snapshots that other controllers
    // stored there.
    if (options.clearMemory) clearSiteSnapshotMemoryCache();
    await adapters.clearSiteData({ siteId: null, generation: clearGeneration, reason: 'clear' });
    if (intent !== switchSequence || clearGeneration !== generation) {
      return { ignored: true, reason: 'newer_site_context' };
    }
    // `eligibleSites` is not touched, so the page can still offer the Sites after the active one
    // has been cleared.
    publishState({
      phase: siteContextPhases.UNSELECTED,
      activeSiteId: null,
      activeSite: null,
      generation: clearGeneration,
      cacheHit: false,
      refreshing: false,
      lastRefreshAt: null,
      error: null,
    });
    commitState();
    return { ignored: false };
  }

  return Object.freeze({
    initialize,
    switchSite,
    refresh,
    refreshAuthority,
    reconcileAuthority,
    clear,
    // Hands out a copy, so a caller keeps a picture of that moment and has to ask again, or listen
    // to `onStateChange`, to see later changes.
    getState: () => copyState(state),
    isCurrent,
  });
}
