// The automatic and one-shot scan hooks the shell calls. Candidates reach the page only through
// the native session's candidate event, so nothing turns automatic scanning on and a one-shot
// scan has nothing to start: the timer is kept only so that every caller that cancels it, and
// the dialog close that schedules it, find it as they expect.

import { minimumScanResumeDelayMs, scanResumeDelayMs } from '../shell/page/kioskConstants';
import type { ShellContext } from '../shell/page/shellContext';
import type { FaceServices } from './faceServices';

export type AutoFaceScanServices = Pick<FaceServices, 'cancelAutoFaceScan' | 'runOneShotFaceScan' | 'scheduleAutoFaceScan'>;

export function cancelAutoFaceScan(ctx: ShellContext): void {
  const { work } = ctx.state;
  ctx.clock.clearTimeout(work.autoScanTimer);
  work.autoScanTimer = null;
}

/** There is no one-shot native scan: the running session reports its candidates itself. */
export async function runOneShotFaceScan(): Promise<void> {}

/** Schedules a one-shot scan (at least 250 ms ahead) while automatic scanning is on, which it never is. */
export function scheduleAutoFaceScan(ctx: ShellContext, delayMs: unknown = scanResumeDelayMs): void {
  cancelAutoFaceScan(ctx);
  if (!ctx.state.appState.faceKiosk.autoScanEnabled) return;
  const delay = typeof delayMs === 'number' && Number.isFinite(delayMs) ? Math.max(minimumScanResumeDelayMs, delayMs) : scanResumeDelayMs;
  ctx.state.work.autoScanTimer = ctx.clock.setTimeout(() => {
    ctx.state.work.autoScanTimer = null;
    ctx.services.face.runOneShotFaceScan().catch((error: unknown) => {
      console.error('[Tolvane-Pro] Face kiosk scan failed:', error instanceof Error ? error.message : String(error));
    });
  }, delay);
}

export function createAutoFaceScanServices(ctx: ShellContext): AutoFaceScanServices {
  return {
    cancelAutoFaceScan: () => cancelAutoFaceScan(ctx),
    runOneShotFaceScan: () => runOneShotFaceScan(),
    scheduleAutoFaceScan: (delayMs) => scheduleAutoFaceScan(ctx, delayMs),
  };
}
