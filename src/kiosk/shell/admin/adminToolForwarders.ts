// The start page's entry points to the admin tools (adminTools.ts), which load on demand: each
// loads the chunk once per page and calls the real tool with the same arguments. A chunk that
// cannot load shows its message as a toast and rejects with `KioskChunkLoadError`; the next tap
// tries again. Asking for the unlock also starts loading the face administration code, so it is
// there by the time the device credential has been given. Once a Site's kiosk screen shows and
// the face code it needs has loaded, the admin tools load ahead of need as well, so that an
// unlock never waits for them; a load that failed then is simply tried again on first use.

import { KioskChunkLoadError, kioskChunk } from '../../page/kioskChunk';
import type { EnrollmentIntent } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { showToast } from '../../page/ui/kioskToast';
import type { AdminUnlockOptions } from '../../page/shellServices';
import type { AdminCredential } from './adminAccess';

export const adminToolsChunk = kioskChunk('admin tools', () => import('./adminTools'));

async function adminTools(ctx: ShellContext) {
  try {
    return await adminToolsChunk.load();
  } catch (error) {
    if (error instanceof KioskChunkLoadError) showToast(ctx, error.message);
    throw error;
  }
}

/** The admin code, loaded ahead of need (after the first screen, on the unlock). */
export function preloadAdminTools(ctx: ShellContext): void {
  adminToolsChunk.preload();
  ctx.services.face.preloadFaceAdministration();
}

const preloadedForOpenSite = new WeakSet<ShellContext>();

/** Called when a Site's kiosk screen is drawn; acts once per page context. */
export function preloadForOpenSite(ctx: ShellContext): void {
  if (preloadedForOpenSite.has(ctx)) return;
  preloadedForOpenSite.add(ctx);
  void ctx.services.face.preloadForOpenSite().then(() => adminToolsChunk.preload());
}

export async function requestAdminUnlock(ctx: ShellContext, options: AdminUnlockOptions = {}): Promise<void> {
  preloadAdminTools(ctx);
  return (await adminTools(ctx)).requestAdminUnlock(ctx, options);
}

export async function requestSignOutUnlock(ctx: ShellContext): Promise<boolean> {
  return (await adminTools(ctx)).requestSignOutUnlock(ctx);
}

export async function openEnrollmentMode(ctx: ShellContext, intent?: EnrollmentIntent | unknown): Promise<void> {
  preloadAdminTools(ctx);
  return (await adminTools(ctx)).openEnrollmentMode(ctx, intent);
}

export async function verifyAdminDeviceCredential(ctx: ShellContext): Promise<AdminCredential> {
  return (await adminTools(ctx)).verifyAdminDeviceCredential(ctx);
}

export async function showAdminActions(ctx: ShellContext): Promise<boolean> {
  return (await adminTools(ctx)).showAdminActions(ctx);
}

export async function openSignOutConfirmation(ctx: ShellContext): Promise<boolean> {
  return (await adminTools(ctx)).openSignOutConfirmation(ctx);
}

export async function openExitApplicationConfirmation(ctx: ShellContext): Promise<boolean> {
  return (await adminTools(ctx)).openExitApplicationConfirmation(ctx);
}
