// When the kiosk's on-demand code loads ahead of need. Once a Site's kiosk screen shows, template
// sync and the attendance replay load at once (the open Site needs them soon), and a little later
// the admin tools and enrollment, so that an unlock never waits for them. Loading them from the
// app's own files also leaves them in the page's offline copy (the service worker keeps every
// good same-origin answer it serves), so an offline restart can still open admin mode. An unlock
// asks for the admin code again (adminToolForwarders.ts); a load that failed here is simply
// tried again on first use.

import type { ShellContext } from './shell/page/shellContext';
import { attendanceReplayChunk } from './face/attendanceReplayChunk';
import { enrollmentChunk, templateSyncChunk } from './face/faceChunkForwarders';
import { adminToolsChunk } from './shell/admin/adminToolForwarders';

/** How long after the Site's screen first shows the admin code starts loading. */
export const adminPreloadDelayMs = 3000;

const preloaded = new WeakSet<ShellContext>();

/** Called when a Site's kiosk screen is drawn; acts once per page context. */
export function preloadForOpenSite(ctx: ShellContext): void {
  if (preloaded.has(ctx)) return;
  preloaded.add(ctx);
  templateSyncChunk.preload();
  attendanceReplayChunk.preload();
  ctx.clock.setTimeout(() => {
    adminToolsChunk.preload();
    enrollmentChunk.preload();
  }, adminPreloadDelayMs);
}
