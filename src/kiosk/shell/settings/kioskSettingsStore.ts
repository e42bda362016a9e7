// The kiosk settings in the page's web storage, one record per signed-in user, Site and device
// binding. The binding id holds the device install id, which sign-out clears with all web
// storage, so settings last as long as the sign-in. A read never fails; a write that storage
// refuses reaches its caller.

import { trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';
import type { KioskSettingsServices } from '../../page/shellServices';
import { getDeviceSiteBindingId } from '../../page/site/deviceIdentity';
import { getSelectedSiteId } from '../../page/site/selectedSite';
import { renderKioskSettingsForm, setAttendanceCameraFacing } from './kioskSettingsForm';
import {
  buildKioskSettingsKey,
  buildStoredKioskSettings,
  defaultKioskSettings,
  parseKioskSettingsText,
  type KioskSettings,
  type KioskSettingsPatch,
} from './kioskSettingsModel';

export class KioskSettingsError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'KioskSettingsError';
    this.code = code;
    this.details = details;
  }
}

function siteOrSelected(ctx: ShellContext, siteId: unknown): string | null {
  const id = siteId === undefined || siteId === null ? getSelectedSiteId(ctx) : trimmedText(siteId);
  return id === '' || id === null ? null : id;
}

/** "tolvane_face_kiosk_settings:<user>:<site>:<device-site binding>" for the Site (default: the selected one). */
export function getKioskSettingsKey(ctx: ShellContext, siteId?: string | null): string {
  const { profile, session } = ctx.state.appState;
  const userId = trimmedText(profile?.id) || trimmedText(session?.user?.id) || null;
  const site = siteOrSelected(ctx, siteId);
  return buildKioskSettingsKey(userId, site, getDeviceSiteBindingId(ctx, site));
}

/** The Site's settings, complete and clamped; the defaults when nothing readable is stored. */
export function readKioskSettings(ctx: ShellContext, siteId?: string | null): KioskSettings {
  try {
    const storage = ctx.services.page.webStorage();
    if (!storage) return { ...defaultKioskSettings };
    return parseKioskSettingsText(storage.getItem(getKioskSettingsKey(ctx, siteId)));
  } catch {
    return { ...defaultKioskSettings };
  }
}

/** Stores the patch over the Site's current settings and answers the settings as read back. */
export function writeKioskSettings(ctx: ShellContext, patch: KioskSettingsPatch, siteId?: string | null): KioskSettings {
  const current = readKioskSettings(ctx, siteId);
  const record = buildStoredKioskSettings(current, patch);
  const storage = ctx.services.page.webStorage();
  if (!storage) {
    throw new KioskSettingsError('kiosk_settings_storage_unavailable', 'Kiosk settings could not be saved on this device.');
  }
  storage.setItem(getKioskSettingsKey(ctx, siteId), JSON.stringify(record));
  return readKioskSettings(ctx, siteId);
}

/** The settings service of the shell context. */
export function createKioskSettingsService(ctx: ShellContext): KioskSettingsServices {
  return {
    readKioskSettings: (siteId) => readKioskSettings(ctx, siteId),
    writeKioskSettings: (patch, siteId) => writeKioskSettings(ctx, patch, siteId),
    getKioskSettingsKey: (siteId) => getKioskSettingsKey(ctx, siteId),
    renderKioskSettingsForm: () => renderKioskSettingsForm(ctx),
    setAttendanceCameraFacing: (facing, source, options) => setAttendanceCameraFacing(ctx, facing, source, options),
  };
}
