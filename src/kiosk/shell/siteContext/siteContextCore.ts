// The working record of one site-context controller and the steps every phase shares: publishing
// and committing the state, the currentness of a stamped step, the online check, the eligible
// Sites and their identities, and the two snapshot caches (memory, then the adapter's).
import { siteContextAuthorizationScopes, siteContextErrorCodes, SiteContextError } from './siteContextErrors';
import { normalizeSiteContextIdentity, siteSnapshotCacheKey, type SiteContextIdentity } from './siteContextIdentity';
import { validateSiteSnapshot } from './siteContextValidation';
import {
  deleteSiteSnapshotMemoryEntry,
  readSiteSnapshotMemoryEntry,
  siteSnapshotCacheMaxEntries,
  siteSnapshotCacheTtlMs,
  writeSiteSnapshotMemoryEntry,
} from './siteSnapshotMemoryCache';
import { isPlainRecord, siteIdOf, trimmedText, type SiteRow } from '../../../backend/siteRowFields';
import {
  siteContextPhases,
  type SiteContextControllerState,
  type SiteContextSnapshot,
  type SiteContextToken,
} from '../../page/site/siteContextTypes';
import type { CachedSiteSnapshotRecord, SiteContextControllerConfig } from './siteContextAdapters';

export interface CachedSiteSnapshot {
  snapshot: SiteContextSnapshot;
  cachedAt: unknown;
  expiresAt: unknown;
  source: string;
}

/** The switch that holds the state from its "switching" phase until it commits or gives it back. */
export interface SwitchInProgress {
  generation: number;
  /** Its Site has been published and is being presented (applied or cleared). */
  presenting: boolean;
  /** Returns the state to the committed one, with this error. */
  restore(error: unknown): void;
}

export const requiredAdapters = ['getIdentity', 'getEligibleSites', 'fetchFreshSnapshot', 'applySnapshot', 'clearSiteData'] as const;

export function warn(message: string, error?: unknown): void {
  // Only the code and message: adapter errors may carry rows or request details.
  if (error === undefined) {
    console.warn(message);
    return;
  }
  const record = isPlainRecord(error) || error instanceof Error ? (error as { code?: unknown; message?: unknown }) : {};
  console.warn(message, { code: record.code ?? null, message: record.message ?? String(error) });
}

/** A finite number as is, a date text as its time, anything else none. */
export function parseExpiry(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const time = Date.parse(value);
    return Number.isFinite(time) ? time : null;
  }
  return null;
}

export function unauthorized(message: string, details: Record<string, unknown> = {}): SiteContextError {
  return new SiteContextError(siteContextErrorCodes.UNAUTHORIZED_SITE, message, details);
}

export function copyState(state: SiteContextControllerState): SiteContextControllerState {
  return { ...state, eligibleSites: [...state.eligibleSites], error: state.error ?? null };
}

export const staleSwitchIntent = 'stale_switch_intent';
export const chooseSiteForAuthority = 'Choose a Site before reconciling Site authority.';
export const offlineCacheMissMessage = 'Connect once to open this Site before using it offline.';
export const offlineCachedMessage = 'Cached Site data is available. It will refresh when the device reconnects.';

/**
 * One controller's working record: its adapters and options, the published state, the state last
 * committed, and the counters that stamp each step (a step that finds them moved on was overtaken).
 */
export interface SiteContextCore {
  readonly adapters: SiteContextControllerConfig;
  /** Epoch milliseconds. */
  readonly now: () => number;
  readonly cacheTtlMs: number;
  readonly maxCacheEntries: number;
  readonly state: SiteContextControllerState;
  generation: number;
  switchSequence: number;
  refreshRequestSequence: number;
  currentRefreshRequestId: number;
  authorityRequestSequence: number;
  /** The account may open no operational Site at all. */
  globalSiteBlock: boolean;
  committedState: SiteContextControllerState;
  switchInProgress: SwitchInProgress | null;
}

export function createSiteContextCore(config: SiteContextControllerConfig): SiteContextCore {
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
  return {
    adapters: config,
    now: typeof config.now === 'function' ? config.now : () => Date.now(),
    cacheTtlMs: config.cacheTtlMs || siteSnapshotCacheTtlMs,
    maxCacheEntries: config.maxCacheEntries || siteSnapshotCacheMaxEntries,
    state,
    generation: 0,
    switchSequence: 0,
    refreshRequestSequence: 0,
    currentRefreshRequestId: 0,
    authorityRequestSequence: 0,
    globalSiteBlock: false,
    committedState: copyState(state),
    switchInProgress: null,
  };
}

export function publishState(core: SiteContextCore, fields: Partial<SiteContextControllerState>): void {
  Object.assign(core.state, fields);
  if (typeof core.adapters.onStateChange !== 'function') return;
  try {
    const answer = core.adapters.onStateChange(copyState(core.state));
    if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(answer).catch((error: unknown) => warn('[SiteContext] State listener failed.', error));
    }
  } catch (error) {
    warn('[SiteContext] State listener failed.', error);
  }
}

export function commitState(core: SiteContextCore, overrides: Partial<SiteContextControllerState> = {}): void {
  core.committedState = { ...copyState(core.state), ...overrides };
}

/**
 * A refresh or authority read failed without a revocation: a Site with a cached snapshot goes on
 * from it as stale, one without is blocked, and either way the failure is the committed state.
 */
export function publishFailedRefresh(core: SiteContextCore, error: unknown): void {
  publishState(core, {
    phase: core.state.cacheHit ? siteContextPhases.STALE : siteContextPhases.BLOCKED,
    refreshing: false,
    error,
  });
  commitState(core);
}

export function isCurrent(core: SiteContextCore, token: SiteContextToken | null | undefined): boolean {
  if (!token) return false;
  if (token.generation !== core.generation || token.siteId !== trimmedText(core.state.activeSiteId)) return false;
  return token.requestId === undefined || token.requestId === core.currentRefreshRequestId;
}

export async function readOnline(core: SiteContextCore): Promise<boolean> {
  return typeof core.adapters.isOnline === 'function' ? Boolean(await core.adapters.isOnline()) : true;
}

// ---- Sites and identities ------------------------------------------------------------------

export function readEligibleSites(core: SiteContextCore): SiteRow[] {
  const sites = core.adapters.getEligibleSites();
  return Array.isArray(sites) ? sites.filter(isPlainRecord) : [];
}

export function loadEligibleSites(core: SiteContextCore): SiteRow[] {
  const sites = readEligibleSites(core);
  core.state.eligibleSites = [...sites];
  return sites;
}

export async function identityForSite(core: SiteContextCore, siteId: string, site: SiteRow | null): Promise<SiteContextIdentity> {
  return normalizeSiteContextIdentity(await core.adapters.getIdentity({ siteId, site }), siteId);
}

export function requireEligibleSite(core: SiteContextCore, siteId: string): SiteRow {
  if (core.globalSiteBlock) {
    throw unauthorized('This account cannot open an operational Site context.', {
      siteId,
      authorizationScope: siteContextAuthorizationScopes.GLOBAL,
    });
  }
  const site = loadEligibleSites(core).find((candidate) => siteIdOf(candidate) === siteId);
  if (!site) throw unauthorized('This Site is not assigned to the signed-in user.', { siteId });
  return site;
}

// ---- caches --------------------------------------------------------------------------------

export async function readCachedSiteSnapshot(core: SiteContextCore, identity: SiteContextIdentity): Promise<CachedSiteSnapshot | null> {
  const key = siteSnapshotCacheKey(identity);
  const memory = readSiteSnapshotMemoryEntry(key, core.now());
  if (memory) {
    if (core.adapters.isCachedSnapshotCurrent && !(await core.adapters.isCachedSnapshotCurrent(memory.snapshot, identity))) {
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
  if (!core.adapters.readCachedSnapshot) return null;
  const result = await core.adapters.readCachedSnapshot({ ...identity, key });
  if (result === undefined || result === null) return null;
  const record: CachedSiteSnapshotRecord = isPlainRecord(result) ? result : {};
  const raw = record.snapshot ?? result;
  const expiresAt = parseExpiry(record.expiresAt);
  if (expiresAt !== null && expiresAt <= core.now()) return null;
  const snapshot = validateSiteSnapshot(raw, identity);
  if (core.adapters.isCachedSnapshotCurrent && !(await core.adapters.isCachedSnapshotCurrent(snapshot, identity))) return null;
  const ttl = expiresAt === null ? core.cacheTtlMs : Math.max(1, Math.min(core.cacheTtlMs, expiresAt - core.now()));
  writeSiteSnapshotMemoryEntry(key, snapshot, core.now(), ttl, core.maxCacheEntries);
  return {
    snapshot,
    cachedAt: record.cachedAt ?? null,
    expiresAt: record.expiresAt ?? null,
    source: trimmedText(record.source) || 'adapter',
  };
}

export async function writeSiteSnapshotCaches(core: SiteContextCore, identity: SiteContextIdentity, snapshot: SiteContextSnapshot): Promise<void> {
  const key = siteSnapshotCacheKey(identity);
  writeSiteSnapshotMemoryEntry(key, snapshot, core.now(), core.cacheTtlMs, core.maxCacheEntries);
  if (core.adapters.writeCachedSnapshot) await core.adapters.writeCachedSnapshot({ ...identity, key, snapshot });
}

