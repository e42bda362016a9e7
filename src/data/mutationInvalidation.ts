// What a write makes stale: the keys and groups it names, the paged lists and details that are
// built from them, and the page's announcement of the change.
import { pageAppCache, type AppCache } from '../backend/caches/appCache';
import {
  dispatchDataChangedEvent,
  pageWindow,
  recordMutationTime,
  type DataEventWindow,
  type MutationContext,
} from './dataChangedEvent';

/** Keys a write may name: single keys, or lists of them nested one level. */
export type MutationKeys = unknown;

/**
 * Paged lists and details that show rows of other tables: a write to the source group makes
 * them stale too.
 */
const dependentPageGroups: ReadonlyArray<readonly [string, readonly string[]]> = Object.freeze([
  [
    'resourceRoles:',
    [
      'resourceRolePage:',
      'resourceRoleUsageDetail:',
      'resourceRoleResourceList:',
      'payscaleProfilePage:',
      'contractorMappingPage:',
      'contractorMappingDetail:',
    ],
  ],
  [
    'payscales:',
    ['resourceRolePage:', 'resourceRoleUsageDetail:', 'payscaleProfilePage:', 'contractorMappingPage:', 'contractorMappingDetail:'],
  ],
  ['contractors:', ['resourceRoleUsageDetail:', 'resourceRoleResourceList:', 'contractorMappingPage:', 'contractorMappingDetail:']],
  [
    'contractorRoleRates:',
    ['resourceRolePage:', 'resourceRoleUsageDetail:', 'payscaleProfilePage:', 'contractorMappingPage:', 'contractorMappingDetail:'],
  ],
  ['workers:', ['resourceRolePage:', 'resourceRoleResourceList:', 'payscaleProfilePage:', 'contractorMappingDetail:']],
  ['sites:', ['resourceRoleResourceList:']],
] as const);

/** The named keys as non-empty texts, a list inside the list opened one level. */
export function flattenMutationKeys(keys: MutationKeys): string[] {
  const given = Array.isArray(keys) ? keys : [keys];
  const flat: unknown[] = [];
  for (const key of given) {
    if (Array.isArray(key)) flat.push(...key);
    else flat.push(key);
  }
  return flat
    .filter((key) => key !== undefined && key !== null && !Array.isArray(key))
    .map((key) => String(key))
    .filter((key) => key !== '');
}

export function getDependentPageCacheKeys(keys: readonly unknown[]): string[] {
  const texts = keys.filter((key) => key !== undefined && key !== null).map((key) => String(key));
  const dependents: string[] = [];
  for (const [source, groups] of dependentPageGroups) {
    if (!texts.some((key) => key.startsWith(source))) continue;
    for (const group of groups) {
      if (!dependents.includes(group)) dependents.push(group);
    }
  }
  return dependents;
}

/** Drops the named keys and groups and every group that depends on them. */
export function invalidateMutatedKeys(namedKeys: readonly string[], cache: AppCache = pageAppCache): void {
  const all = [...new Set([...namedKeys, ...getDependentPageCacheKeys(namedKeys)])];
  for (const key of all) {
    if (key === 'approvalCounts') {
      // The approval figures are stored under suffixed keys and built from the cached counts.
      cache.invalidateAppCacheKey(key);
      cache.invalidateAppCachePrefix('approvalCounts:');
      cache.invalidateAppCachePrefix('count:');
    } else if (key.endsWith(':')) {
      cache.invalidateAppCachePrefix(key);
    } else {
      cache.invalidateAppCacheKey(key);
    }
  }
}

export interface MutationEnvironment {
  cache?: AppCache;
  /** The page's window by default; null for none. */
  window?: DataEventWindow | null;
  now?: () => number;
}

/**
 * Invalidates what the write made stale, then records the time of the write and announces it
 * with the named keys only. Without a window the invalidation still happens.
 */
export function invalidateAfterMutationWithContext(
  keys: MutationKeys,
  context: MutationContext = {},
  environment: MutationEnvironment = {},
): void {
  const namedKeys = flattenMutationKeys(keys);
  invalidateMutatedKeys(namedKeys, environment.cache ?? pageAppCache);
  const target = environment.window === undefined ? pageWindow() : environment.window;
  if (!target) return;
  const now = environment.now ?? Date.now;
  recordMutationTime(target, now);
  dispatchDataChangedEvent(namedKeys, target, context ?? {}, now);
}
