// What the page does once it has loaded: start-up, and beside it (neither waits for the other)
// the app updater.

import type { ShellContext } from '../page/shellContext';
import { startKioskUpdater } from '../lifecycle/kioskUpdater';
import { startApp } from './startApp';

/** Resolves when start-up has ended; the updater goes on by itself. */
export function startKioskPage(ctx: ShellContext): Promise<void> {
  startKioskUpdater(ctx).catch(() => {
    console.warn('[Tolvane-Pro] Update checks are unavailable.');
  });
  return startApp(ctx);
}
