// The worker transfer sheet, opened by the workspace's Workers tool. The sheet is not part of
// this build yet, so the tool opens nothing.

import type { ShellContext } from '../shell/page/shellContext';

export function openTransferSheet(_ctx: ShellContext): void {
  // Intentionally empty until the transfer sheet exists.
}
