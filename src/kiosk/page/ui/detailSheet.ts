// The detail sheet, the page's one dialog surface, and the kiosk dialog that opens in it once the
// face session has stopped. Bodies and footers are nodes (or plain text), never markup, so no
// name or message can change the page's HTML.

import { trimmedText, siteIdOf } from '../../../backend/siteRowFields';
import { isKioskAttendanceActive } from './kioskActivity';
import { kioskModes, minimumScanResumeDelayMs, scanResumeDelayMs } from '../kioskConstants';
import { recordKioskTimelineEvent } from './kioskTimeline';
import { recordUiDebugEvent } from '../diagnostics/uiDebugEvents';
import { getSelectedSite, getSiteCompanyId } from '../site/selectedSite';
import type { ShellContext } from '../shellContext';

/** What a dialog shows: nodes built by the caller, or plain text. */
export type DialogContent = Node | readonly Node[] | string | null | undefined;

export interface DetailSheetOptions {
  variant?: 'kiosk' | 'transfer' | null;
  reason?: string | null;
  workerId?: unknown;
  footer?: DialogContent;
  /** The caller already stopped the native preview. */
  nativePreviewStopped?: boolean;
}

export interface KioskDialogOptions extends Omit<DetailSheetOptions, 'variant' | 'nativePreviewStopped'> {
  /** Asked before and after the face session stops; false cancels the dialog. */
  isCurrent?: () => boolean;
}

function hasContent(content: DialogContent): boolean {
  if (content === null || content === undefined) return false;
  if (typeof content === 'string') return content !== '';
  return Array.isArray(content) ? content.length > 0 : true;
}

function fill(element: HTMLElement, content: DialogContent): void {
  if (content === null || content === undefined) {
    element.replaceChildren();
  } else if (typeof content === 'string') {
    element.textContent = content;
  } else if (Array.isArray(content)) {
    element.replaceChildren(...(content as readonly Node[]));
  } else {
    element.replaceChildren(content as Node);
  }
}

/** The dialog of the face delete confirmation; closing it unconfirmed is told to diagnostics. */
export const faceDeleteDialogReason = 'face_delete_template_dialog';

/** A dialog first closes the workspace's search sheet (the kiosk page has none). */
function closeSearchSheet(ctx: ShellContext): void {
  const search = ctx.els.searchSheet;
  if (!search) return;
  search.classList.remove('open');
  search.setAttribute('aria-hidden', 'true');
}

function setOrRemove(element: HTMLElement, attribute: string, value: unknown): void {
  const text = trimmedText(value);
  if (text === '') element.removeAttribute(attribute);
  else element.setAttribute(attribute, text);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Writes title, subtitle, body and footer; shows the footer only when it has content. */
function fillSheet(ctx: ShellContext, sheet: HTMLElement, title: unknown, subtitle: unknown, body: DialogContent, footer: DialogContent): void {
  if (ctx.els.detailTitle) ctx.els.detailTitle.textContent = asText(title);
  if (ctx.els.detailSubtitle) ctx.els.detailSubtitle.textContent = asText(subtitle);
  if (ctx.els.detailBody) fill(ctx.els.detailBody, body);
  const withFooter = hasContent(footer);
  if (ctx.els.detailFooter) {
    fill(ctx.els.detailFooter, footer);
    ctx.els.detailFooter.hidden = !withFooter;
  }
  sheet.classList.toggle('has-footer', withFooter);
}

/** The reason of the open detail sheet (its data-face-kiosk-dialog-reason); null when closed or without one. */
export function getOpenDetailSheetReason(ctx: ShellContext): string | null {
  const sheet = ctx.els.detailSheet;
  if (!sheet?.classList.contains('open')) return null;
  return sheet.getAttribute('data-face-kiosk-dialog-reason');
}

export function isDetailSheetOpen(ctx: ShellContext): boolean {
  return ctx.els.detailSheet?.classList.contains('open') === true;
}

/**
 * Redraws the content of the open sheet in place (a dialog whose state changed while it shows):
 * its marks, the face session and the journal stay as they are. Does nothing when it is closed.
 */
export function redrawDetailSheet(ctx: ShellContext, title: unknown, subtitle: unknown, body: DialogContent, footer?: DialogContent): void {
  const sheet = ctx.els.detailSheet;
  if (!sheet || !sheet.classList.contains('open')) return;
  fillSheet(ctx, sheet, title, subtitle, body, footer);
}

export function openDetailSheet(
  ctx: ShellContext,
  title: unknown,
  subtitle: unknown,
  body: DialogContent,
  options: DetailSheetOptions = {},
): void {
  const sheet = ctx.els.detailSheet;
  ctx.services.operations.closeManualAttendanceSheet();
  closeSearchSheet(ctx);
  const kiosk = options.variant === 'kiosk';
  if (kiosk) {
    ctx.services.face.cancelAutoFaceScan();
    if (options.nativePreviewStopped !== true) {
      void ctx.services.face.endKioskFaceSession('kiosk_dialog', { cancelEnrollment: true }).catch(() => undefined);
    }
  }
  if (!sheet) return;
  fillSheet(ctx, sheet, title, subtitle, body, options.footer);
  sheet.classList.toggle('transfer-fullscreen', options.variant === 'transfer');
  sheet.classList.toggle('kiosk-dialog', kiosk);
  setOrRemove(sheet, 'data-face-kiosk-dialog-reason', options.reason);
  setOrRemove(sheet, 'data-face-kiosk-dialog-worker-id', options.workerId);
  sheet.removeAttribute('data-face-kiosk-dialog-outcome');
  sheet.classList.add('open');
  sheet.setAttribute('aria-hidden', 'false');
  if (kiosk) {
    recordKioskTimelineEvent(
      ctx,
      'kiosk_dialog_opened',
      { result: 'UI', title: String(title ?? ''), reason: options.reason ?? 'kiosk_dialog', workerId: options.workerId ?? null },
      { category: 'face_kiosk_dialog' },
    );
  }
}

export function closeDetailSheet(ctx: ShellContext): void {
  const sheet = ctx.els.detailSheet;
  if (!sheet) return;
  const { work, appState } = ctx.state;
  const wasKiosk = sheet.classList.contains('kiosk-dialog');
  const reason = sheet.getAttribute('data-face-kiosk-dialog-reason');
  const workerId = sheet.getAttribute('data-face-kiosk-dialog-worker-id');
  const outcome = sheet.getAttribute('data-face-kiosk-dialog-outcome');
  if (reason === 'device_permissions' && !work.privacyNoticeAccepted) work.privacyCheckboxTicked = false;
  if (ctx.els.detailFooter) {
    ctx.els.detailFooter.replaceChildren();
    ctx.els.detailFooter.hidden = true;
  }
  sheet.classList.remove('has-footer');
  const focused = ctx.services.page.document?.activeElement;
  if (focused && sheet.contains(focused) && 'blur' in focused) (focused as HTMLElement).blur();
  sheet.classList.remove('open', 'transfer-fullscreen', 'kiosk-dialog');
  sheet.setAttribute('aria-hidden', 'true');
  for (const attribute of ['data-face-kiosk-dialog-reason', 'data-face-kiosk-dialog-worker-id', 'data-face-kiosk-dialog-outcome']) {
    sheet.removeAttribute(attribute);
  }
  if (reason === faceDeleteDialogReason && outcome !== 'confirmed') {
    recordUiDebugEvent(
      ctx,
      'delete_confirmation_cancelled',
      { result: 'UI', workerId: workerId ?? null, reason: 'delete_confirmation_cancelled', uiTrigger: 'delete_cancelled' },
      { force: true },
    );
  }
  if (!wasKiosk) return;
  recordKioskTimelineEvent(
    ctx,
    'kiosk_dialog_closed',
    { result: 'UI', reason: reason ?? 'kiosk_dialog', workerId: workerId ?? null, outcome: outcome ?? 'dismissed' },
    { category: 'face_kiosk_dialog' },
  );
  if (appState.faceKiosk.mode === kioskModes.ATTENDANCE) {
    ctx.services.face.scheduleAutoFaceScan();
    scheduleKioskScanResume(ctx);
  }
}

/**
 * Opens a kiosk dialog once the face session has stopped. Answers false without opening when
 * the caller's currentness test fails before or after the stop.
 */
export async function openKioskDialog(
  ctx: ShellContext,
  title: unknown,
  subtitle: unknown,
  body: DialogContent,
  options: KioskDialogOptions = {},
): Promise<boolean> {
  const { isCurrent, ...sheetOptions } = options;
  if (isCurrent && !isCurrent()) return false;
  ctx.services.face.cancelAutoFaceScan();
  await ctx.services.face.endKioskFaceSession(options.reason ?? 'kiosk_dialog', { cancelEnrollment: true });
  if (isCurrent && !isCurrent()) return false;
  openDetailSheet(ctx, title, subtitle, body, { ...sheetOptions, variant: 'kiosk', nativePreviewStopped: true });
  return true;
}

/**
 * After the delay (at least 250 ms; 650 ms when not a number) makes sure the face session runs
 * again for the site selected now, if attendance is active and site, generation, user and
 * company are all unchanged by then.
 */
export function scheduleKioskScanResume(ctx: ShellContext, delayMs: unknown = scanResumeDelayMs): void {
  const site = getSelectedSite(ctx);
  const siteId = siteIdOf(site);
  const generation = ctx.state.work.siteContextGeneration;
  const userOf = () => trimmedText(ctx.state.appState.session?.user?.id) || trimmedText(ctx.state.appState.profile?.id);
  const userId = userOf();
  const companyId = trimmedText(getSiteCompanyId(ctx, site));
  const delay = typeof delayMs === 'number' && Number.isFinite(delayMs) ? Math.max(minimumScanResumeDelayMs, delayMs) : scanResumeDelayMs;
  ctx.clock.setTimeout(() => {
    const face = ctx.services.face;
    if (!isKioskAttendanceActive(ctx) || !face.matchesCurrentSiteGeneration(generation, siteId)) return;
    if (userOf() !== userId || trimmedText(getSiteCompanyId(ctx, getSelectedSite(ctx))) !== companyId) return;
    face.ensureKioskFaceSession(site, { contextGeneration: generation }).catch((error: unknown) => {
      console.error('[Tolvane-Pro] Face kiosk session resume failed:', error instanceof Error ? error.message : String(error));
    });
  }, delay);
}
