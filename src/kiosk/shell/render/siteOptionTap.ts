// A tap on a Site of the picker: the Site opens behind the loading overlay, redrawn every second,
// through the guarded switch and its background refresh. The loading record tags the opening: a
// sign-out or a newer opening replaces it, and the overtaken opening then ends without a word.

import { trimmedText } from '../../../backend/siteRowFields';
import type { SiteLoadingRecord } from '../../page/kioskAppState';
import { siteLoadingRedrawMs } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { sitePickerSiteAttribute } from '../site/sitePicker';
import { errorMessageOf } from '../../page/site/siteBindingErrors';
import { toCodeSafeString } from '../../page/ui/kioskText';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { showToast } from '../../page/ui/kioskToast';
import { getSelectedSiteId } from '../../page/site/selectedSite';
import { renderSiteLoadingOverlay } from './siteLoadingOverlay';

/**
 * The first text becomes the message of a SiteOpenError and reaches the toast through it; the
 * second is only the fallback handed to errorMessageOf.
 */
export const siteOpenTexts = Object.freeze({
  resourcesNotLoaded: 'Site resources could not be loaded. Please try again.',
  openFailed: 'Site could not be opened.',
});

/** The failure of a Site opening whose data or faces did not become ready. */
export class SiteOpenError extends Error {
  readonly code: string;

  constructor(message: string, code: string, cause: unknown) {
    // The cause stays on the error because failureFields derives causeCode and causeType from it.
    super(message, { cause });
    this.name = 'SiteOpenError';
    this.code = code;
  }
}

const siteCategory = { category: 'face_kiosk_site' } as const;

/**
 * Takes any thrown value: null and primitives give undefined, so callers can pass the result on
 * with a fallback.
 */
function codeOf(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
}

/** "site-<epoch ms>-<8 hexadecimal digits>". */
export function createSiteLoadingOperationId(now: number, random: number): string {
  // The cap below 1 keeps the result at eight digits: 0.5 gives 80000000 and 0 gives 00000000,
  // while 1 is cut to ffffffff instead of growing to a ninth digit.
  const hex = Math.floor(Math.min(Math.max(random, 0), 0.9999999999) * 0x1_0000_0000)
    .toString(16)
    .padStart(8, '0');
  return `site-${now}-${hex}`;
}

function failureFields(error: unknown, record: SiteLoadingRecord, now: number): Record<string, unknown> {
  // Anything can be thrown, so null and undefined become an empty object, and each nested part is
  // checked before it is read.
  const failure = (error ?? {}) as { code?: unknown; reason?: unknown; cause?: unknown; details?: unknown; name?: unknown };
  const details = (failure.details !== null && typeof failure.details === 'object' ? failure.details : {}) as Record<string, unknown>;
  const guard = (details.guard !== null && typeof details.guard === 'object' ? details.guard : {}) as { reason?: unknown };
  const cause = failure.cause;
  // Null in the journal means the error did not carry the flag, which keeps it apart from a
  // reported false.
  const flag = (name: string) => (typeof details[name] === 'boolean' ? details[name] : null);
  return {
    result: 'FAILED',
    siteId: record.siteId,
    stage: record.stage,
    elapsedMs: Math.max(0, now - record.startedAt),
    code: toCodeSafeString(failure.code, 'site_open_failed'),
    reason: toCodeSafeString(guard.reason ?? failure.reason ?? failure.code, 'site_open_failed'),
    causeCode: cause === undefined || cause === null ? null : toCodeSafeString(codeOf(cause), null),
    causeType: cause instanceof Error ? toCodeSafeString(cause.name, null) : null,
    guardReason: toCodeSafeString(guard.reason, null),
    syncing: flag('syncing'),
    faceSyncing: flag('faceSyncing'),
    offlineSyncRunning: flag('offlineSyncRunning'),
  };
}

/**
 * Opens the tapped Site. Resolves when the opening has ended (opened, failed or overtaken);
 * never rejects. A tap outside an option, or while a Site switches or loads, is ignored.
 */
export async function openSiteFromPicker(ctx: ShellContext, event: Event): Promise<void> {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const container = ctx.els.siteOptions;
  const target = event.target as Element | null;
  const option = target?.closest?.(`[${sitePickerSiteAttribute}]`) as HTMLButtonElement | null;
  if (!container || !option || !container.contains(option)) return;
  // Nothing is awaited between this check and the assignment of siteLoading, so two quick taps
  // cannot both get through.
  if (kiosk.siteSwitching || kiosk.siteLoading) return;
  const siteId = trimmedText(option.getAttribute(sitePickerSiteAttribute));
  if (siteId === '') return;

  const now = ctx.clock.now();
  const record: SiteLoadingRecord = {
    siteId,
    operationId: createSiteLoadingOperationId(now, ctx.services.page.random()),
    stage: 'access',
    completed: null,
    total: null,
    committed: false,
    resourceTotal: null,
    startedAt: now,
    lastProgressAt: now,
    lastRenderedAt: 0,
  };
  // Set before the first draw, because the overlay reads the record from the state and stamps
  // lastRenderedAt on it.
  kiosk.siteLoading = record;
  renderSiteLoadingOverlay(ctx);
  // Keeps the elapsed seconds and the slow notice moving even when no progress is reported.
  const redraw = ctx.clock.setInterval(() => renderSiteLoadingOverlay(ctx), siteLoadingRedrawMs);
  option.disabled = true;
  recordKioskTimelineEvent(
    ctx,
    'site_option_tapped',
    {
      result: 'UI',
      siteId,
      previousSiteId: getSelectedSiteId(ctx),
      searchQueryPresent: trimmedText(kiosk.sitePickerSearch) !== '',
    },
    siteCategory,
  );
  // Compares the record object, not the Site id, so a second opening of the same Site still counts
  // as a newer one.
  const current = () => kiosk.siteLoading === record;

  try {
    const switched = await ctx.services.siteBinding.switchKioskSite(siteId, { reason: 'site_picker' });
    const cacheHit = 'cacheHit' in switched && switched.cacheHit === true;
    let refresh: { ok?: boolean; error?: unknown } | null = null;
    let refreshError: unknown = null;
    // A failed refresh is only noted here, since saved resources may still let the Site open.
    try {
      refresh = await switched.refreshPromise;
    } catch (error) {
      refreshError = error;
    }
    // The finally block still runs on this return: it stops this opening's timer and leaves the
    // newer state alone.
    if (!current()) return;
    const refreshFailed = refreshError !== null || refresh?.ok !== true;
    // With a cache hit, a failed refresh still opens the Site if its data is ready. Readiness is
    // strict for the data, which must be true, but for the faces only an explicit false fails.
    if ((refreshFailed && !cacheHit) || kiosk.siteContextDataReady !== true || kiosk.siteFacesReady === false) {
      // The cause is null when the refresh succeeded but the data or faces are not ready; the code
      // then falls back to site_resources_not_ready.
      const cause = refreshError ?? refresh?.error ?? null;
      throw new SiteOpenError(siteOpenTexts.resourcesNotLoaded, toCodeSafeString(codeOf(cause), 'site_resources_not_ready'), cause);
    }
    recordKioskTimelineEvent(
      ctx,
      'site_resources_ready',
      {
        result: 'READY',
        siteId,
        resourceCount: record.resourceTotal,
        elapsedMs: Math.max(0, ctx.clock.now() - record.startedAt),
      },
      siteCategory,
    );
  } catch (error) {
    // Errors of the switch itself also land here, and an overtaken opening shows and journals
    // nothing.
    if (current()) {
      recordKioskTimelineEvent(ctx, 'site_open_failed', failureFields(error, record, ctx.clock.now()), { ...siteCategory, level: 'error' });
      // Set before the render in the finally block, so the picker is open again for another try.
      kiosk.sitePickerOpen = true;
      console.error('[Tolvane-Pro] Kiosk Site switch failed:', errorMessageOf(error, 'unknown error'));
      showToast(ctx, errorMessageOf(error, siteOpenTexts.openFailed));
    }
  } finally {
    ctx.clock.clearInterval(redraw);
    option.disabled = false;
    // Only the opening that still owns the record may clear it, and it does so before rendering,
    // so that the overlay finds no loading Site and hides.
    if (current()) {
      kiosk.siteLoading = null;
      ctx.render();
    }
  }
}
