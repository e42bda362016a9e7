// The site context's own error, its five codes, and the reading of any failure (ours or the
// backend's) as the loss of one Site or of every Site.
import { isPlainRecord, trimmedText } from '../../../backend/siteRowFields';

export const siteContextErrorCodes = Object.freeze({
  INVALID_IDENTITY: 'site_context_invalid_identity',
  UNAUTHORIZED_SITE: 'site_context_unauthorized_site',
  OFFLINE_CACHE_MISS: 'site_context_offline_cache_miss',
  INVALID_SNAPSHOT: 'site_context_invalid_snapshot',
  SWITCH_REJECTED: 'site_context_switch_rejected',
} as const);

export type SiteContextErrorCode = (typeof siteContextErrorCodes)[keyof typeof siteContextErrorCodes];

/** "site": one Site was withdrawn; "global": the account may open no operational Site at all. */
export const siteContextAuthorizationScopes = Object.freeze({
  SITE: 'site',
  GLOBAL: 'global',
} as const);

export type SiteContextAuthorizationScope =
  (typeof siteContextAuthorizationScopes)[keyof typeof siteContextAuthorizationScopes];

export class SiteContextError extends Error {
  readonly code: SiteContextErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: SiteContextErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'SiteContextError';
    this.code = code;
    this.details = details;
  }
}

export function isSiteContextError(error: unknown, code?: SiteContextErrorCode): error is SiteContextError {
  return error instanceof SiteContextError && (code === undefined || error.code === code);
}

/**
 * Texts that say the account lost every Site. They are the refusals of the backend's site-context
 * reads and of this controller; an unassigned Site counts here because the account's catalogue
 * itself no longer holds it.
 */
const globalScopePhrases: readonly string[] = Object.freeze([
  'authentication is required',
  'active session required',
  'profile not found',
  'cannot open an operational site context',
  // The backend's site catalogue refuses an account whose role or company no longer lets it browse.
  'cannot browse the authorized site catalog',
  'a company is required to browse the authorized site catalog',
  'no assigned site is available',
  'not assigned to the signed-in user',
  'outside the signed-in user scope',
]);
const siteScopePhrases: readonly string[] = Object.freeze(['site is inactive or no longer available']);

/** An expired or invalid backend token. */
const globalScopeCodes: readonly string[] = Object.freeze(['pgrst301']);

function errorCode(error: unknown): string {
  if (!isPlainRecord(error) && !(error instanceof Error)) return '';
  const record = error as Record<string, unknown>;
  const own = trimmedText(record.code);
  if (own !== '') return own.toLowerCase();
  return isPlainRecord(record.details) ? trimmedText(record.details.code).toLowerCase() : '';
}

function errorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  const message = isPlainRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return String(message ?? error).toLowerCase();
}

/** Whether a failure withdrew every Site ("global"), one Site ("site") or neither (null). */
export function classifySiteContextErrorScope(error: unknown): SiteContextAuthorizationScope | null {
  const code = errorCode(error);
  const text = errorText(error);
  if (globalScopeCodes.includes(code) || globalScopePhrases.some((phrase) => text.includes(phrase))) {
    return siteContextAuthorizationScopes.GLOBAL;
  }
  if (siteScopePhrases.some((phrase) => text.includes(phrase))) return siteContextAuthorizationScopes.SITE;
  return null;
}
