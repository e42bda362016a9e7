// Records that several kiosk modules pass between them: the site operation context and its stale
// result, the provisioning decision, the app-mode report and the step results of site work.

import type { KioskRow } from './kioskAppState';
import type { DeviceLayout, ProvisioningMode } from './kioskConstants';

/** Captured when an asynchronous site operation starts; frozen. */
export interface SiteOperationContext {
  readonly site: Readonly<KioskRow>;
  readonly siteId: string;
  /** Empty text when the site has no company. */
  readonly companyId: string;
  readonly siteContextGeneration: number;
  readonly operationGeneration: number;
}

/** What a step answers when its site operation context went stale while it awaited. */
export interface StaleSiteResult {
  ok: false;
  skipped: true;
  discarded: true;
  reason: 'stale_site_context';
  [field: string]: unknown;
}

/** A step that may legitimately not run. */
export interface KioskStepResult {
  ok: boolean;
  skipped?: boolean;
  reason?: string | null;
  [field: string]: unknown;
}

/** Whether the kiosk binds itself, shows the picker, or is blocked. */
export type KioskProvisioningDecision =
  | { ok: true; mode: Extract<ProvisioningMode, 'auto_bind'>; site: KioskRow; sites: KioskRow[]; reason?: null }
  | { ok: true; mode: Extract<ProvisioningMode, 'site_picker'>; site: null; sites: KioskRow[]; reason?: null }
  | { ok: false; mode: Extract<ProvisioningMode, 'blocked'>; site?: null; sites?: KioskRow[]; reason: string };

/** The installed app mode as the native side reports it (always "kiosk" in a browser). */
export interface AppModeInfo {
  ok: boolean;
  native: boolean;
  appMode: string;
  packageName: string;
  deviceLayout: DeviceLayout | null;
  smallestScreenWidthDp: number | null;
  kioskOrientation: string | null;
  reason: string | null;
}
