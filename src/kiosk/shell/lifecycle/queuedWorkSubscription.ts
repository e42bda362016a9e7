// The kiosk's subscription to the snapshot of queued web-storage work: made at start-up for the
// signed-in account, ended at sign-out and whenever start-up ends on the sign-in view.

import type { ShellContext } from '../../page/shellContext';

/** Ends the current subscription, if any, and forgets it. */
export function releaseQueuedWorkSubscription(ctx: ShellContext): void {
  const { appState } = ctx.state;
  const unsubscribe = appState.offlineQueueUnsubscribe;
  appState.offlineQueueUnsubscribe = null;
  if (typeof unsubscribe === 'function') unsubscribe();
}

/**
 * Replaces the subscription by one for the kiosk's queue scope; the listener redraws the
 * queued-work status, and is called once at once.
 */
export function subscribeQueuedWork(ctx: ShellContext): void {
  releaseQueuedWorkSubscription(ctx);
  const { queuedWork } = ctx.services;
  const unsubscribe = ctx.services.data.subscribeOfflineQueue(() => queuedWork.updateSyncBadge(), queuedWork.getQueueSnapshotScope());
  ctx.state.appState.offlineQueueUnsubscribe = () => {
    unsubscribe();
  };
}
