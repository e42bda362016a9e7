// The device's identity towards the backend and the local stores: the install id kept in web
// storage, the device-site binding id made from it, session ids, and the key of the remote
// face-template sync watermark.

import { trimmedText } from '../../../backend/siteRowFields';
import { deviceInstallIdKey, remoteTemplateSyncKeyPrefix, volatileInstallId } from '../kioskConstants';
import { getSelectedSiteId } from './selectedSite';
import type { ShellContext } from '../shellContext';

function randomDigits(ctx: ShellContext, count: number, radix: number): string {
  let digits = '';
  for (let index = 0; index < count; index += 1) digits += Math.floor(ctx.services.page.random() * radix).toString(radix);
  return digits;
}

function newInstallId(ctx: ShellContext): string {
  const uuid = ctx.services.page.randomUUID;
  if (uuid) return uuid();
  return `${ctx.clock.now().toString(36)}-${randomDigits(ctx, 10, 36)}`;
}

/**
 * The install id, made and stored on first use. When web storage cannot be read or written the
 * id is "volatile-install" for that call, so the binding stays stable as long as storage stays
 * unavailable. Sign-out clears web storage, so the next sign-in gets a new one.
 */
export function getDeviceInstallId(ctx: ShellContext): string {
  try {
    const storage = ctx.services.page.webStorage();
    if (!storage) return volatileInstallId;
    const stored = trimmedText(storage.getItem(deviceInstallIdKey));
    if (stored !== '') return stored;
    const created = newInstallId(ctx);
    storage.setItem(deviceInstallIdKey, created);
    return created;
  } catch {
    return volatileInstallId;
  }
}

/** "face-kiosk-device-<install id>-site-<site id>", "unbound" without a site; read afresh at each call. */
export function getDeviceSiteBindingId(ctx: ShellContext, siteId: unknown = getSelectedSiteId(ctx)): string {
  const site = trimmedText(siteId);
  return `face-kiosk-device-${getDeviceInstallId(ctx)}-site-${site === '' ? 'unbound' : site}`;
}

export function createSessionId(ctx: ShellContext): string {
  const uuid = ctx.services.page.randomUUID;
  if (uuid) return uuid();
  return `face-kiosk-session-${ctx.clock.now()}-${randomDigits(ctx, 12, 16)}`;
}

export function getRemoteTemplateSyncKey(companyId: unknown, siteId: unknown): string {
  const company = trimmedText(companyId) || 'company';
  const site = trimmedText(siteId) || 'site';
  return `${remoteTemplateSyncKeyPrefix}${company}_${site}`;
}

export function readRemoteTemplateSyncWatermark(ctx: ShellContext, companyId: unknown, siteId: unknown): string | null {
  try {
    return ctx.services.page.webStorage()?.getItem(getRemoteTemplateSyncKey(companyId, siteId)) ?? null;
  } catch {
    return null;
  }
}

/** Stores a non-empty watermark; a storage failure is ignored (the next sync reads from the start). */
export function writeRemoteTemplateSyncWatermark(ctx: ShellContext, companyId: unknown, siteId: unknown, value: unknown): void {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') return;
  try {
    ctx.services.page.webStorage()?.setItem(getRemoteTemplateSyncKey(companyId, siteId), text);
  } catch {
    // Nothing to do: the watermark only saves work.
  }
}
