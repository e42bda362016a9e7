// The automatic scan hooks the shell calls when a dialog opens or closes, a mode changes or the
// kiosk leaves its Site. Candidates reach the page only through the native session's candidate
// event: there is no one-shot scan to start, and nothing turns automatic scanning on. Scheduling
// therefore only clears a pending timer, so that the callers find the hooks they expect.

import type { ShellContext } from '../../page/shellContext';
import type { FaceServices } from '../../page/faceServices';

export type AutoFaceScanServices = Pick<FaceServices, 'cancelAutoFaceScan' | 'scheduleAutoFaceScan'>;

export function cancelAutoFaceScan(ctx: ShellContext): void {
  const { work } = ctx.state;
  ctx.clock.clearTimeout(work.autoScanTimer);
  work.autoScanTimer = null;
}

export function createAutoFaceScanServices(ctx: ShellContext): AutoFaceScanServices {
  return {
    cancelAutoFaceScan: () => cancelAutoFaceScan(ctx),
    scheduleAutoFaceScan: () => cancelAutoFaceScan(ctx),
  };
}
