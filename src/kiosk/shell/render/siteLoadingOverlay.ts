// The overlay that blocks the kiosk while a Site opens from the picker: its texts by stage and
// progress, the elapsed time, the focus that moves into it and back out, and the progress
// updates of the Site's opening steps (thinned, so that a long resource list neither redraws
// nor journals on every item).

import { trimmedText } from '../../../backend/siteRowFields';
import type { SiteLoadingRecord } from '../../page/kioskAppState';
import { siteLoadingProgressRedrawMs } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import type { SiteLoadingPatch } from '../../page/shellServices';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';

export const siteLoadingStageTexts: Readonly<Record<string, string>> = Object.freeze({
  access: 'Checking Site access…',
  fetching: 'Getting resources from the server…',
  cached: 'Using saved resources…',
  syncing_faces: 'Checking for face registration updates…',
  resources: 'Preparing resources…',
  faces: 'Loading face registrations…',
});

export const siteLoadingTexts = Object.freeze({
  otherStage: 'Preparing this Site…',
  facesProgress: 'face registrations loaded',
  resourcesProgress: 'resources prepared',
  resourcesFound: 'resources found.',
  offline: 'Internet connection lost. Waiting for the connection…',
  slow: 'Still working. Waiting for this step to finish…',
  keepOpen: 'Please keep the app open.',
  secondsElapsed: 'seconds elapsed',
});

/** Progress is "slow" once this long has passed without any. */
export const siteLoadingSlowAfterMs = 10_000;

const siteCategory = { category: 'face_kiosk_site' } as const;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The overlay's three lines for a loading record; pure. */
export function describeSiteLoading(
  record: Pick<SiteLoadingRecord, 'stage' | 'completed' | 'total' | 'resourceTotal' | 'startedAt' | 'lastProgressAt'>,
  now: number,
  online: boolean,
): { copy: string; detail: string; elapsed: string } {
  const texts = siteLoadingTexts;
  const stageText = Object.hasOwn(siteLoadingStageTexts, record.stage) ? siteLoadingStageTexts[record.stage] : texts.otherStage;
  const progress =
    finite(record.completed) && finite(record.total)
      ? ` ${record.completed} / ${record.total} ${record.stage === 'faces' ? texts.facesProgress : texts.resourcesProgress}`
      : '';
  const found = finite(record.resourceTotal) ? `${record.resourceTotal} ${texts.resourcesFound} ` : '';
  const state = !online ? texts.offline : now - record.lastProgressAt >= siteLoadingSlowAfterMs ? texts.slow : texts.keepOpen;
  const seconds = Math.max(0, Math.floor((now - record.startedAt) / 1000));
  return { copy: `${stageText}${progress}`, detail: `${found}${state}`, elapsed: `${seconds} ${texts.secondsElapsed}` };
}

function byId(ctx: ShellContext, id: string): HTMLElement | null {
  return ctx.services.page.document?.getElementById(id) ?? null;
}

/** Sends the focus back to the screen once the overlay has gone, unless a Site loads again. */
function returnFocus(ctx: ShellContext): void {
  const kiosk = ctx.state.appState.faceKiosk;
  const target = kiosk.sitePickerOpen ? ctx.els.sitePickerTitle : ctx.els.siteTitle;
  if (!target) return;
  target.setAttribute('tabindex', '-1');
  ctx.clock.setTimeout(() => {
    if (!ctx.state.appState.faceKiosk.siteLoading) target.focus({ preventScroll: true });
  }, 0);
}

/** Shows the overlay exactly while a Site loads, with its texts; the kiosk shell is inert meanwhile. */
export function renderSiteLoadingOverlay(ctx: ShellContext): void {
  const overlay = byId(ctx, 'face-kiosk-site-loading');
  const record = ctx.state.appState.faceKiosk.siteLoading;
  const loading = Boolean(record);
  const shell = ctx.els.kioskShell;
  shell?.toggleAttribute('inert', loading);
  shell?.setAttribute('aria-busy', loading ? 'true' : 'false');
  if (!overlay) return;
  const wasHidden = overlay.hidden;
  const focused = ctx.services.page.document?.activeElement ?? null;
  const focusInside = !loading && focused !== null && overlay.contains(focused);
  overlay.hidden = !loading;
  if (record) {
    const now = ctx.clock.now();
    const lines = describeSiteLoading(record, now, ctx.state.appState.isOnline === true);
    const copy = byId(ctx, 'face-kiosk-site-loading-copy');
    const detail = byId(ctx, 'face-kiosk-site-loading-detail');
    const elapsed = byId(ctx, 'face-kiosk-site-loading-elapsed');
    if (copy) copy.textContent = lines.copy;
    if (detail) detail.textContent = lines.detail;
    if (elapsed) elapsed.textContent = lines.elapsed;
    record.lastRenderedAt = now;
    if (wasHidden) overlay.focus({ preventScroll: true });
  } else if (!wasHidden && focusInside) {
    returnFocus(ctx);
  }
}

/**
 * Moves the loading record of the Site on. Only the current record of that Site moves; a new
 * stage resets the progress. The journal sees stage changes, commits, the first, every 25th
 * and the last item; the overlay redraws on a stage change or commit, else at most every 200 ms.
 */
export function updateSiteLoadingProgress(
  ctx: ShellContext,
  siteId: unknown,
  patch: SiteLoadingPatch,
  record: SiteLoadingRecord | null = ctx.state.appState.faceKiosk.siteLoading,
): void {
  const kiosk = ctx.state.appState.faceKiosk;
  if (!record || kiosk.siteLoading !== record || trimmedText(record.siteId) !== trimmedText(siteId)) return;
  const now = ctx.clock.now();
  const stageChanged = patch.stage !== record.stage;
  if (stageChanged) {
    record.completed = null;
    record.total = null;
    record.committed = false;
  }
  record.stage = patch.stage;
  if (patch.completed !== undefined) record.completed = patch.completed;
  if (patch.total !== undefined) record.total = patch.total;
  if (patch.committed !== undefined) record.committed = patch.committed;
  record.lastProgressAt = now;
  if (patch.stage === 'resources' && finite(patch.total)) record.resourceTotal = patch.total;

  const commits = patch.committed === true;
  const completed = record.completed;
  const journal =
    stageChanged ||
    commits ||
    (finite(completed) && completed === record.total) ||
    !finite(completed) ||
    completed === 0 ||
    completed % 25 === 0;
  if (journal) {
    recordKioskTimelineEvent(
      ctx,
      'site_loading_progress',
      {
        siteId: record.siteId,
        stage: record.stage,
        completed: record.completed,
        total: record.total,
        committed: record.committed,
        elapsedMs: Math.max(0, now - record.startedAt),
      },
      siteCategory,
    );
  }
  const neverDrawn = record.lastRenderedAt <= 0;
  if (stageChanged || commits || neverDrawn || now - record.lastRenderedAt >= siteLoadingProgressRedrawMs) {
    renderSiteLoadingOverlay(ctx);
  }
}
