// Failures of the site-context reads: the refusal that the backend's own procedures give (code
// "42501", matched by the site-context controller on its text), the missing Site of a request,
// and the ways a backend answer says that a site-context procedure is not deployed.
import { getBackendErrorCode, isMissingRemoteProcedureError, missingProcedureCodes } from './backendObjectErrors';

/** Code of a refused read: the database's "insufficient privilege". */
export const siteContextDenialCode = '42501';

export class SiteContextAuthorizationError extends Error {
  readonly code = siteContextDenialCode;
  readonly details: Record<string, unknown>;

  constructor(message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'SiteContextAuthorizationError';
    this.details = details;
  }
}

/** The refusals, by the text the site-context controller matches. */
export const siteContextDenialMessages = Object.freeze({
  authenticationRequired: 'Authentication is required.',
  profileNotFound: 'Profile not found.',
  cannotBrowse: 'This account cannot browse the authorized Site catalog.',
  companyRequired: 'A company is required to browse the authorized Site catalog.',
  cannotOpen: 'This account cannot open an operational Site context.',
  siteNotAssigned: 'This Site is not assigned to the signed-in user.',
} as const);

/** A refresh asked for without a Site. It carries no code: it is the caller's mistake, not a refusal. */
export class SiteContextSiteRequiredError extends Error {
  readonly details: Record<string, never> = {};

  constructor() {
    super('A Site is required for a Site-context refresh.');
    this.name = 'SiteContextSiteRequiredError';
  }
}

export class ResourceVersionSiteError extends Error {
  readonly code = 'invalid_site';
  readonly details: { siteId: string };

  constructor(siteId: unknown) {
    super('A valid Site is required for a scoped resource-version check.');
    this.name = 'ResourceVersionSiteError';
    this.details = { siteId: String(siteId) };
  }
}

export const siteContextAuthorityProcedure = 'get_site_context_authority_v1';
export const siteContextSnapshotProcedure = 'get_site_context_snapshot_v1';

/** Codes of a refused call: no privilege, or a token the backend no longer accepts. */
const denialCodes: readonly string[] = Object.freeze([siteContextDenialCode, 'pgrst301', 'pgrst302']);
const denialStatuses: readonly number[] = Object.freeze([401, 403]);

/**
 * Whether the backend refused the caller. A refusal is never read as a missing procedure, even
 * when its message happens to name the procedure: falling back to direct reads would answer a
 * denied caller from tables instead.
 */
export function isSiteContextPermissionDenial(error: unknown, status?: number): boolean {
  if (status !== undefined && denialStatuses.includes(status)) return true;
  if (denialCodes.includes(getBackendErrorCode(error))) return true;
  const own = error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof own === 'number' && denialStatuses.includes(own);
}

/**
 * Whether the answer says that the procedure is not deployed: a missing-procedure code, or a
 * message naming the procedure as missing on an error that carries no code at all. Any other code
 * means the procedure was found and ran, so its failure is passed on rather than read around.
 */
export function isMissingSiteContextProcedure(error: unknown, procedureName: string, status?: number): boolean {
  if (isSiteContextPermissionDenial(error, status)) return false;
  const code = getBackendErrorCode(error);
  if (code !== '' && !missingProcedureCodes.includes(code)) return false;
  return isMissingRemoteProcedureError(error, procedureName);
}
