// What the page does once it has loaded: start-up, and beside it (neither waits for the other)
// the app updater, whose code loads on demand so that it is not part of the start page.

import type { ShellContext } from '../../page/shellContext';
import { startApp } from './startApp';

/** Resolves when start-up has ended; the updater goes on by itself. */
export function startKioskPage(ctx: ShellContext): Promise<void> {
  import('../lifecycle/kioskUpdater')
    .then((updater) => updater.startKioskUpdater(ctx))
    .catch(() => {
      console.warn('[Tolvane-Pro] Update checks are unavailable.');
    });
  return startApp(ctx);
}
