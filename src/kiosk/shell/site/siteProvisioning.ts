// When a kiosk may leave its Site: whether a pick needs the admin unlock, and the change-site
// guard with its texts (the provisioning decision is the kernel's, page/site/siteSelection.ts).
// Pure: no page state, no DOM.

import { trimmedText } from '../../../backend/siteRowFields';

/** Leaving a Site needs the unlock once a Site is serving or was committed in this run. */
export function requiresSiteSwitchUnlock(currentSiteId: unknown, siteCommittedThisRun: unknown): boolean {
  return (typeof currentSiteId === 'string' && currentSiteId.trim() !== '') || siteCommittedThisRun === true;
}

export const siteChangeGuardReasons = Object.freeze({
  STORAGE_UNAVAILABLE: 'kiosk_storage_unavailable',
  WORK_IN_PROGRESS: 'kiosk_work_in_progress',
  ONLINE_REAUTH_REQUIRED: 'online_reauth_required',
} as const);

export type SiteChangeGuardReason = (typeof siteChangeGuardReasons)[keyof typeof siteChangeGuardReasons];

export type SiteChangeGuard = { ok: true; reason?: undefined } | { ok: false; reason: SiteChangeGuardReason };

export interface SiteChangeGuardInput {
  storageVerificationFailed?: unknown;
  syncingCount?: unknown;
  onlineReauth?: unknown;
  requireOnlineReauth?: unknown;
}

/** The first rule that fails refuses the change. */
export function checkKioskSiteChangeGuard(input: SiteChangeGuardInput = {}): SiteChangeGuard {
  if (input.storageVerificationFailed === true) return { ok: false, reason: siteChangeGuardReasons.STORAGE_UNAVAILABLE };
  const syncing = Number(input.syncingCount);
  if (Number.isFinite(syncing) && syncing > 0) return { ok: false, reason: siteChangeGuardReasons.WORK_IN_PROGRESS };
  if (input.requireOnlineReauth !== false && input.onlineReauth !== true) {
    return { ok: false, reason: siteChangeGuardReasons.ONLINE_REAUTH_REQUIRED };
  }
  return { ok: true };
}

export const siteChangeGuardTexts = Object.freeze({
  [siteChangeGuardReasons.STORAGE_UNAVAILABLE]:
    'Stored attendance could not be checked. Restart the app and try again. Do not clear app data.',
  [siteChangeGuardReasons.WORK_IN_PROGRESS]: 'Attendance is being saved or synced. Wait before changing Site.',
  [siteChangeGuardReasons.ONLINE_REAUTH_REQUIRED]: 'Choose your Site and confirm device unlock to continue.',
} as const);

/** The operator's text for a refused guard; any reason outside the table asks for the unlock. */
export function siteChangeGuardMessage(guard: { reason?: unknown } | null | undefined): string {
  const reason = trimmedText(guard?.reason);
  if (reason === siteChangeGuardReasons.STORAGE_UNAVAILABLE || reason === siteChangeGuardReasons.WORK_IN_PROGRESS) {
    return siteChangeGuardTexts[reason];
  }
  return siteChangeGuardTexts[siteChangeGuardReasons.ONLINE_REAUTH_REQUIRED];
}
