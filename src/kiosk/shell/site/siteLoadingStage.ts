// The stage of the Site loading overlay while a picked Site opens. Only the record of the Site
// being opened moves; the overlay redraws itself from it.

import { trimmedText } from '../../../backend/siteRowFields';
import type { SiteLoadingRecord } from '../page/kioskAppState';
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

export interface SiteLoadingProgressUpdate extends SiteLoadingProgress {
  stage: string;
}

/**
 * Moves the overlay of the loading record a step took at its start; once that record is gone
 * (the Site opened or another one is loading) the progress of the step is no longer shown.
 */
export function updateSiteLoadingProgress(
  ctx: ShellContext,
  siteId: unknown,
  update: SiteLoadingProgressUpdate,
  loading: SiteLoadingRecord | null | undefined,
): void {
  if (!loading || ctx.state.appState.faceKiosk.siteLoading !== loading) return;
  const { stage, ...progress } = update;
  setSiteLoadingStage(ctx, siteId, stage, progress);
}
