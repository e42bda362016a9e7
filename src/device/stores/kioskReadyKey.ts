// The key that names one prepared kiosk storage, and the one readiness test that the storage
// gate, the site context and the face session share.

import { kioskStorageStates } from '../faceKioskConstants';

/** company | user | role | site | device-site binding. */
export type KioskReadyKey = string;

export const defaultKioskRole = 'Site Admin';

export interface KioskReadyKeyInput {
  companyId?: unknown;
  userId?: unknown;
  role?: unknown;
  siteId?: unknown;
  selectedSiteId?: unknown;
  deviceSiteBindingId?: unknown;
}

/** Absent, null and the empty text count as missing; anything else is taken as text. */
function keyPart(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** The role as trimmed text; "Site Admin" when absent or blank. */
export function normalizeKioskRole(role: unknown): string {
  const text = role === undefined || role === null ? '' : String(role).trim();
  return text === '' ? defaultKioskRole : text;
}

export function buildKioskReadyKey(input: KioskReadyKeyInput | null | undefined): KioskReadyKey {
  const source = input ?? {};
  return [
    keyPart(source.companyId) ?? 'no-company',
    keyPart(source.userId) ?? 'no-user',
    normalizeKioskRole(source.role),
    keyPart(source.siteId) ?? keyPart(source.selectedSiteId) ?? 'no-site',
    keyPart(source.deviceSiteBindingId) ?? 'no-binding',
  ].join('|');
}

/** The fields of a kiosk storage status that decide whether the storage can be used. */
export interface KioskStorageReadiness {
  ok?: unknown;
  state?: unknown;
  hasResourceSnapshot?: unknown;
}

/**
 * Ready means prepared and holding the site's data: an evicted storage answers ok with state
 * "ready" but without a resource snapshot, and is not ready. An absent flag counts as present.
 */
export function isKioskStorageStatusReady(status: KioskStorageReadiness | null | undefined): boolean {
  if (!status) return false;
  return status.ok === true && status.state === kioskStorageStates.READY && status.hasResourceSnapshot !== false;
}
