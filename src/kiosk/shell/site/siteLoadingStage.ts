// The stage of the Site loading overlay while a picked Site opens. Only the record of the Site
// being opened moves; the overlay redraws itself from it.

import { trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../page/shellContext';

export interface SiteLoadingProgress {
  completed?: number | null;
  total?: number | null;
  committed?: boolean;
}

export function setSiteLoadingStage(ctx: ShellContext, siteId: unknown, stage: string, progress: SiteLoadingProgress = {}): void {
  const loading = ctx.state.appState.faceKiosk.siteLoading;
  if (!loading || trimmedText(loading.siteId) !== trimmedText(siteId)) return;
  loading.stage = stage;
  if (progress.completed !== undefined) loading.completed = progress.completed;
  if (progress.total !== undefined) {
    loading.total = progress.total;
    if (stage === 'resources' && typeof progress.total === 'number') loading.resourceTotal = progress.total;
  }
  if (progress.committed !== undefined) loading.committed = progress.committed;
  loading.lastProgressAt = ctx.clock.now();
}
