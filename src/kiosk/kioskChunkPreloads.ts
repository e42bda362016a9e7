// When the kiosk's on-demand code loads ahead of need. Once the signed-in account is known,
// template sync and the attendance replay load at once (opening a Site needs them, and loading
// them then keeps them out of the Site's opening time); once a Site's kiosk screen shows and
// those have loaded, the admin tools and enrollment, so that an unlock never waits for them.
// Loading them from the app's own files also leaves them in the page's offline copy (the service
// worker keeps every good same-origin answer it serves), so an offline restart can still open
// admin mode. An unlock asks for the admin code again (adminToolForwarders.ts); a load that
// failed here is simply tried again on first use.

import type { ShellContext } from './page/shellContext';
import { attendanceReplayChunk } from './face/scan/attendanceReplayChunk';
import { enrollmentChunk, templateSyncChunk } from './face/faceChunkForwarders';
import { adminToolsChunk } from './shell/admin/adminToolForwarders';

const preloaded = new WeakSet<ShellContext>();

/** Called once the session's account is read, before the Site binding starts. */
export function preloadForSignedIn(): void {
  templateSyncChunk.preload();
  attendanceReplayChunk.preload();
}

/** Called when a Site's kiosk screen is drawn; acts once per page context. */
export function preloadForOpenSite(ctx: ShellContext): void {
  if (preloaded.has(ctx)) return;
  preloaded.add(ctx);
  preloadForSignedIn();
  // After the Site's own code, so that it never competes with the Site's opening.
  void Promise.allSettled([templateSyncChunk.load(), attendanceReplayChunk.load()]).then(() => {
    adminToolsChunk.preload();
    enrollmentChunk.preload();
  });
}
