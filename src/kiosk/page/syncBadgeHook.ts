// Data-service code refreshes the queued-work status through the window function updateSyncBadge.

import type { ShellContext } from './shellContext';

export type UpdateSyncBadgeHook = (options?: { refreshSqlite?: boolean }) => void;

export function publishSyncBadgeHook(ctx: ShellContext): void {
  const view = ctx.services.page.window as (Window & { updateSyncBadge?: UpdateSyncBadgeHook }) | null;
  if (view) view.updateSyncBadge = (options) => ctx.services.queuedWork.updateSyncBadge(options);
}
