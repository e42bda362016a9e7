// Whose work the device holds while it is offline: the company, user, role and site of the
// signed-in account and the profile key derived from them. The page has one context; it lives in
// this module and is mirrored in a global slot, so that another copy of this module on the same
// page (a reloaded chunk) reads the same context. Nothing is written to web storage or the
// database. No operation here throws for bad input: every refusal is a result with a reason.
import type { RoleLabel } from '../../backend/roles/roleCatalog';
import {
  isOfflineRuntimeFlagOn,
  resolveOfflineRuntimeFlags,
  type OfflineRuntimeFlagOptions,
  type ResolvedOfflineRuntimeFlags,
} from '../../settings/offlineRuntimeFlags';
import { appProfiles } from '../faceKioskConstants';
import { buildOfflineProfileKey } from './offlineProfileKey';
import {
  deriveAuthenticatedProfileIds,
  deriveOfflineProfileIdentifiers,
  firstMeaningfulId,
  isProfileRecord,
  type ProfileRecord,
} from './offlineProfileIdentifiers';
import { findAuthenticatedSecretKeyPaths, findContextSecretKeyPaths } from './offlineProfileSecretScan';

export const offlineProfileContextSlot = '__TOLVANE_OFFLINE_PROFILE_CONTEXT__';

export interface OfflineProfileContext {
  readonly companyId: string;
  readonly userId: string;
  readonly role: RoleLabel;
  readonly siteId: string | null;
  readonly profileKey: string;
}

export const offlineProfileContextStates = Object.freeze({
  READY: 'ready',
  MISSING: 'missing',
  INVALID: 'invalid',
  REJECTED_SECRET: 'rejected_secret',
  CLEARED: 'cleared',
} as const);

export type OfflineProfileContextState = (typeof offlineProfileContextStates)[keyof typeof offlineProfileContextStates];

export interface OfflineProfileContextResult {
  ok: boolean;
  state: OfflineProfileContextState;
  context: OfflineProfileContext | null;
  missing: string[];
  rejectedKeys: string[];
  reason: string | null;
}

export const authenticatedProfileContextStates = Object.freeze({
  SET: 'set',
  CLEARED: 'cleared',
  SKIPPED_INVALID_CONTEXT: 'skipped_invalid_context',
} as const);

export type AuthenticatedProfileContextState =
  (typeof authenticatedProfileContextStates)[keyof typeof authenticatedProfileContextStates];

export interface AuthenticatedProfileContextResult {
  ok: boolean;
  state: AuthenticatedProfileContextState;
  context: OfflineProfileContext | null;
  contextResult: OfflineProfileContextResult | null;
  /** What the network lifecycle mount answered; null when it was not mounted. */
  lifecycleResult: unknown;
}

export type OfflineProfileContextSetter = (record: ProfileRecord) => OfflineProfileContextResult;

export type OfflineRuntimeLifecycleMount = (
  context: OfflineProfileContext,
  options: AuthenticatedProfileContextOptions & { flags: ResolvedOfflineRuntimeFlags },
) => unknown;

export interface AuthenticatedProfileContextOptions {
  setOfflineProfileContext?: OfflineProfileContextSetter;
  mountOfflineRuntimeLifecycle?: OfflineRuntimeLifecycleMount;
  flags?: OfflineRuntimeFlagOptions | null;
  /** True mounts the network lifecycle whatever the flags say. */
  enableNetworkAwareForegroundSync?: unknown;
  /** Everything else is handed on to the mount unchanged. */
  [option: string]: unknown;
}

export interface ClearAuthenticatedProfileContextOptions {
  clearOfflineProfileContext?: () => OfflineProfileContextResult;
}

// The one context of this module copy; null when unset.
let currentOfflineProfileContext: OfflineProfileContext | null = null;

interface ContextGlobals {
  [offlineProfileContextSlot]?: unknown;
}

function pageGlobals(): ContextGlobals {
  return globalThis as ContextGlobals;
}

function contextResult(
  state: OfflineProfileContextState,
  fields: Partial<Omit<OfflineProfileContextResult, 'state'>> = {},
): OfflineProfileContextResult {
  return {
    ok: fields.ok ?? state === offlineProfileContextStates.READY,
    state,
    context: fields.context ?? null,
    missing: fields.missing ?? [],
    rejectedKeys: fields.rejectedKeys ?? [],
    reason: fields.reason ?? null,
  };
}

const requiredFields = ['companyId', 'userId', 'role'] as const;

export { deriveOfflineProfileIdentifiers } from './offlineProfileIdentifiers';

export function validateOfflineProfileContext(record: unknown): OfflineProfileContextResult {
  if (!isProfileRecord(record)) {
    return contextResult(offlineProfileContextStates.MISSING, { reason: 'offline profile context is missing' });
  }
  const rejectedKeys = findContextSecretKeyPaths(record);
  if (rejectedKeys.length > 0) {
    return contextResult(offlineProfileContextStates.REJECTED_SECRET, {
      rejectedKeys,
      reason: 'offline profile context contains forbidden secret or token fields',
    });
  }
  const ids = deriveOfflineProfileIdentifiers(record);
  const missing = requiredFields.filter((name) => ids[name] === null);
  if (missing.length > 0 || ids.companyId === null || ids.userId === null || ids.role === null) {
    return contextResult(offlineProfileContextStates.INVALID, {
      missing: [...missing],
      reason: 'offline profile context is missing required safe identifiers',
    });
  }
  const identity = { companyId: ids.companyId, userId: ids.userId, role: ids.role, siteId: ids.siteId };
  const context: OfflineProfileContext = Object.freeze({ ...identity, profileKey: buildOfflineProfileKey(identity) });
  return contextResult(offlineProfileContextStates.READY, { context });
}

/** Picks the identifiers first and validates those, so nothing else of the source is kept. */
export function buildOfflineProfileContextFromSource(source: unknown): OfflineProfileContextResult {
  if (!isProfileRecord(source)) {
    return contextResult(offlineProfileContextStates.MISSING, { reason: 'offline profile context source is missing' });
  }
  const ids = deriveOfflineProfileIdentifiers(source);
  return validateOfflineProfileContext({ ...ids });
}

/** Stores the context when it validates; a refused record leaves the stored context as it was. */
export function setOfflineProfileContext(record: unknown): OfflineProfileContextResult {
  const result = validateOfflineProfileContext(record);
  if (result.ok && result.context) {
    currentOfflineProfileContext = result.context;
    pageGlobals()[offlineProfileContextSlot] = { ...result.context };
  }
  return result;
}

export function getOfflineProfileContext(): OfflineProfileContextResult {
  if (currentOfflineProfileContext) return validateOfflineProfileContext(currentOfflineProfileContext);
  const stored = pageGlobals()[offlineProfileContextSlot];
  if (!isProfileRecord(stored)) {
    return contextResult(offlineProfileContextStates.MISSING, { reason: 'offline profile context has not been set' });
  }
  const result = validateOfflineProfileContext(stored);
  if (result.ok && result.context) currentOfflineProfileContext = result.context;
  return result;
}

export function clearOfflineProfileContext(): OfflineProfileContextResult {
  currentOfflineProfileContext = null;
  delete pageGlobals()[offlineProfileContextSlot];
  return contextResult(offlineProfileContextStates.CLEARED, { ok: true, reason: 'offline profile context cleared' });
}

function skippedInvalidContext(result: OfflineProfileContextResult): AuthenticatedProfileContextResult {
  return {
    ok: false,
    state: authenticatedProfileContextStates.SKIPPED_INVALID_CONTEXT,
    context: null,
    contextResult: result,
    lifecycleResult: null,
  };
}

/**
 * The setter the data service calls with the signed-in profile. A source that carries anything
 * secret-looking, anywhere, is refused whole and the context in force stays.
 */
export async function setAuthenticatedOfflineProfileContext(
  source: unknown,
  options: AuthenticatedProfileContextOptions = {},
): Promise<AuthenticatedProfileContextResult> {
  const rejectedKeys = findAuthenticatedSecretKeyPaths(source);
  if (rejectedKeys.length > 0) {
    return skippedInvalidContext(
      contextResult(offlineProfileContextStates.REJECTED_SECRET, {
        rejectedKeys,
        reason: 'authenticated offline profile context source contains forbidden secret or token fields',
      }),
    );
  }
  const ids = deriveAuthenticatedProfileIds(source);
  const setter = options.setOfflineProfileContext ?? setOfflineProfileContext;
  const result = setter({ ...ids });
  if (!result.ok || !result.context) return skippedInvalidContext(result);

  const flags = resolveOfflineRuntimeFlags(options.flags);
  let lifecycleResult: unknown = null;
  if (isOfflineRuntimeFlagOn(flags, 'enableNetworkAwareForegroundSync', options.enableNetworkAwareForegroundSync)) {
    // The lifecycle belongs to the sync layer, which hands its mount in; without one there is
    // nothing to mount here.
    const mount = options.mountOfflineRuntimeLifecycle;
    lifecycleResult = mount
      ? await mount(result.context, { ...options, flags })
      : { ok: false, skipped: true, reason: 'network_lifecycle_mount_missing' };
  }
  return {
    ok: true,
    state: authenticatedProfileContextStates.SET,
    context: result.context,
    contextResult: result,
    lifecycleResult,
  };
}

/** Clears the context; a mounted network lifecycle stays mounted. */
export function clearAuthenticatedOfflineProfileContext(
  options: ClearAuthenticatedProfileContextOptions = {},
): AuthenticatedProfileContextResult {
  const clearing = options.clearOfflineProfileContext ?? clearOfflineProfileContext;
  const result = clearing();
  return {
    ok: result?.ok !== false,
    state: authenticatedProfileContextStates.CLEARED,
    context: null,
    contextResult: result ?? null,
    lifecycleResult: null,
  };
}

export interface OfflineProfileBootstrapInput {
  appProfile?: unknown;
  session?: unknown;
  profile?: unknown;
  siteId?: unknown;
}

export type OfflineProfileBootstrapResult =
  | (AuthenticatedProfileContextResult & { appProfile: unknown; siteId: unknown })
  | { ok: false; state: 'skipped_missing_profile'; appProfile: unknown; reason: string };

/** Sets the context from the session and profile the start-up holds. */
export async function bootstrapOfflineProfile(
  input: OfflineProfileBootstrapInput = {},
  options: AuthenticatedProfileContextOptions = {},
): Promise<OfflineProfileBootstrapResult> {
  const appProfile = input.appProfile ?? appProfiles.WEB;
  const profile = isProfileRecord(input.profile) ? input.profile : null;
  const session = isProfileRecord(input.session) ? input.session : null;
  const sessionUser = session && isProfileRecord(session.user) ? session.user : null;
  const userId = firstMeaningfulId(sessionUser?.id, profile?.id);
  if (userId === null || profile === null) {
    return {
      ok: false,
      state: 'skipped_missing_profile',
      appProfile,
      reason: 'Offline profile bootstrap requires a signed-in profile.',
    };
  }
  const result = await setAuthenticatedOfflineProfileContext(
    { userId, profile, appProfile, siteId: input.siteId },
    options,
  );
  // The reported site also knows the profile's assigned site, which the context does not read.
  const siteId = firstMeaningfulId(input.siteId, profile.managed_site_id, profile.assigned_site_id);
  return { ...result, appProfile, siteId };
}
