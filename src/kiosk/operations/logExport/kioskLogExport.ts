// The admin log export: one redacted JSON file of the kiosk's diagnostics, sent through the
// share sheet. It is for Site Admins and above, runs once at a time behind its overlay, stops
// the face session, asks for the device credential, checks the account's Site authority before
// and after collecting, and keeps to 19 s plus the time the credential prompt was open. It never
// throws: every failure ends in a toast, the copy dialog or, when the account or Site moved on,
// silence.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { redactDiagnosticValue, scrubDiagnosticText } from '../../../device/diagnostics/diagnosticRedaction';
import { summarizeErrorForDiagnostics } from '../../../device/diagnostics/diagnosticSummaries';
import { verifyNativeDeviceCredential } from '../../../device/nativePlugins/faceAttendanceWrappers';
import type { SiteContextAuthorityRecord } from '../../../data/sites/siteContextAuthorityMembers';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import type { TimerHandle } from '../../page/shellClock';
import { scheduleKioskScanResume } from '../../page/ui/detailSheet';
import { isKioskStorageReady } from '../../page/site/kioskStorageIdentity';
import { getRoleLabel } from '../../page/ui/kioskText';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { showToast } from '../../page/ui/kioskToast';
import { getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import { openLogJsonCopyDialog } from './logExportCopyDialog';
import { raceLogExportDeadline } from './logExportErrors';
import { logExportTotalBudgetMs, writeAndShareLogFile } from './logExportFile';
import {
  buildLogExportPayload,
  buildOperationalSummary,
  coverageWarningText,
  filterDeepDiagnostics,
  filterOperationalHistory,
  logExportBudgets,
  type LogExportPayload,
} from './logExportPayload';
import { logExportCategory, renderLogExportProgress, setLogExportStage, type LogExportState } from './logExportProgress';

export const logExportTexts = Object.freeze({
  notAuthorized: 'Sign in with an authorized Admin account to download logs.',
  accountChanged: 'Account access changed. Sign in again before exporting logs.',
  unlockRequired: 'Device unlock is required to download logs.',
  siteAccessChanged: 'Site access changed. Download logs again.',
  shared: 'Choose WhatsApp or email to send logs',
  failed: 'Log download failed. Tap Download debug logs to retry.',
  credentialTitle: 'Download kiosk logs',
  credentialSubtitle: 'Confirm device unlock to export diagnostics',
});

/**
 * These are compared with the text getRoleLabel returns, not with the raw role value, so rewording
 * one of those labels would shut its role out of the export.
 */
export const logExportRoles: readonly string[] = Object.freeze(['Site Admin', 'Company Admin', 'Super Admin']);

/** The overlay redraws its elapsed seconds this often. */
export const logExportOverlayRedrawMs = 1000;

/** A whole payload may be this deep; every part of it was already redacted on its own. */
const payloadRedactionLimits = Object.freeze({ listLimit: Number.POSITIVE_INFINITY, depthLimit: 64 });

function textOrEmpty(value: unknown): string {
  return trimmedText(value);
}

/**
 * A missing role, or one getRoleLabel throws on, becomes an empty label. That label is not in
 * logExportRoles, so the export ends in the not-authorized toast instead of an exception.
 */
function roleLabelOf(role: unknown): string {
  try {
    return textOrEmpty(role) === '' ? '' : getRoleLabel(role);
  } catch {
    return '';
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Sorted so that sameIds can compare two answers position by position. Without an eligibleSites
 * array the result is empty, and then no Site is exported and events that name a Site are filtered
 * out.
 */
function eligibleSiteIds(authority: SiteContextAuthorityRecord): string[] {
  const sites = Array.isArray(authority.eligibleSites) ? authority.eligibleSites : [];
  return sites.map((site) => siteIdOf(site)).filter((id) => id !== '').sort();
}

/**
 * Both lists must already be in the same order: ['a', 'b'] against ['b', 'a'] counts as different.
 */
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

interface ExportIdentity {
  actorId: string;
  companyId: string;
  roleLabel: string;
}

/**
 * Roles are compared by label, so two raw role values with the same label count as the same
 * identity.
 */
function matchesIdentity(authority: SiteContextAuthorityRecord, identity: ExportIdentity): boolean {
  return (
    textOrEmpty(authority.userId) === identity.actorId &&
    textOrEmpty(authority.companyId) === identity.companyId &&
    roleLabelOf(authority.role) === identity.roleLabel
  );
}

/** One animation frame (when the page has them) and a zero-delay timer, so the overlay is painted. */
async function letOverlayPaint(ctx: ShellContext): Promise<void> {
  const view = ctx.services.page.window;
  if (view && typeof view.requestAnimationFrame === 'function') {
    await new Promise<void>((resolve) => {
      view.requestAnimationFrame(() => resolve());
    });
  }
  // A frame callback runs before the browser paints that frame, so this timer is what gives the
  // paint its turn before the slow work starts.
  await new Promise<void>((resolve) => {
    ctx.clock.setTimeout(resolve, 0);
  });
}

/**
 * The element may have been removed from the page while the overlay was up, so it must still be in
 * the document before it gets the focus back.
 */
function focusableInPage(ctx: ShellContext, element: unknown): element is HTMLElement {
  const document = ctx.services.page.document;
  return (
    document !== null &&
    typeof element === 'object' &&
    element !== null &&
    typeof (element as HTMLElement).focus === 'function' &&
    document.contains(element as Node)
  );
}

/**
 * Runs one export from identity check to share sheet. After each slow step isCurrent decides
 * whether the result may still be used. A failure before the payload is stored ends in a toast; a
 * later one can open the copy dialog.
 */
async function runLogExport(ctx: ShellContext): Promise<void> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const { data, face } = ctx.services;

  const actorId = textOrEmpty(appState.session?.user?.id);
  const companyId = textOrEmpty(appState.profile?.company_id);
  const roleLabel = roleLabelOf(appState.profile?.role);
  if (actorId === '' || companyId === '' || !logExportRoles.includes(roleLabel)) {
    showToast(ctx, logExportTexts.notAuthorized);
    return;
  }
  // A second tap during an export does nothing. No await lies between this check and the
  // assignment to kiosk.logExport below, so two calls cannot both get through.
  if (kiosk.logExport) return;

  const identity: ExportIdentity = { actorId, companyId, roleLabel };
  const siteId = getSelectedSiteId(ctx) ?? '';
  const generation = work.siteContextGeneration;
  const started = ctx.clock.now();
  // With a start at 100,000 ms the deadline is 119,000 ms. The deadline lives in the state object
  // because the credential prompt moves it later.
  const state: LogExportState = { startedAt: started, deadlineAt: started + logExportTotalBudgetMs, coverageWarning: '' };
  // Reads the live session, profile and selection on each call and compares them with the values
  // captured at the start. The generation is compared too, so a context change ends the export
  // even if the selected Site id is the same.
  const isCurrent = () =>
    kiosk.logExport === state &&
    textOrEmpty(appState.session?.user?.id) === actorId &&
    textOrEmpty(appState.profile?.company_id) === companyId &&
    roleLabelOf(appState.profile?.role) === roleLabel &&
    (getSelectedSiteId(ctx) ?? '') === siteId &&
    work.siteContextGeneration === generation;
  // Handed to the payload builder and the file writer, so a stage reported by an outdated export
  // does not redraw the overlay.
  const onStage = (stage: string) => {
    if (isCurrent()) setLogExportStage(ctx, state, stage);
  };

  kiosk.logExport = state;
  // Read before the overlay takes the focus, so that the finally block can return it.
  const focused = ctx.services.page.document?.activeElement ?? null;
  setLogExportStage(ctx, state, 'checking');
  ctx.els.logPreparation?.focus();
  const overlayTimer: TimerHandle = ctx.clock.setInterval(() => renderLogExportProgress(ctx), logExportOverlayRedrawMs);

  let exportedSite: KioskRow | null = null;
  // Set only after the second authority check has passed. The copy dialog needs it, so a payload
  // that failed that check is never offered for copying.
  let storedPayload: LogExportPayload | null = null;
  try {
    await raceLogExportDeadline(() => face.endKioskFaceSession('log_export', { cancelEnrollment: true }), state.deadlineAt, ctx.clock);
    if (!isCurrent()) return;
    await letOverlayPaint(ctx);
    // The previous payload is dropped before anything is collected, so a run that stops early
    // leaves null here and not an older log.
    kiosk.lastAuditExportPayload = null;

    const firstAuthority = await raceLogExportDeadline(() => data.getSiteContextAuthority(), state.deadlineAt, ctx.clock);
    if (!isCurrent() || !matchesIdentity(firstAuthority, identity)) {
      showToast(ctx, logExportTexts.accountChanged);
      return;
    }

    setLogExportStage(ctx, state, 'unlock');
    const promptOpened = ctx.clock.now();
    const credential = await verifyNativeDeviceCredential(
      { title: logExportTexts.credentialTitle, subtitle: logExportTexts.credentialSubtitle },
      ctx.services.native,
    );
    // The prompt is not raced against the deadline; the time it was open is added instead. With a
    // deadline of 119,000 and a prompt open for 6,000 ms, the later steps run against 125,000.
    state.deadlineAt += ctx.clock.now() - promptOpened;
    if ((credential.ok !== true && credential.authenticated !== true) || !isCurrent()) {
      showToast(ctx, logExportTexts.unlockRequired);
      return;
    }

    // The first answer fixes the Site list for the whole run: it selects the Site, filters the
    // events and is what the second answer must equal.
    const allowedIds = eligibleSiteIds(firstAuthority);
    const selected = getSelectedSite(ctx);
    // Without an eligible Site the export goes on with no attendance rows. It must pass null and
    // not undefined, because undefined would make buildLogExportPayload fall back to the selected
    // Site.
    exportedSite = selected && allowedIds.includes(siteIdOf(selected)) ? selected : null;
    // Storage that is not ready is only recorded; the export continues with what it can collect.
    if (exportedSite && !isKioskStorageReady(ctx, exportedSite)) {
      const status = kiosk.storageStatus;
      recordKioskTimelineEvent(
        ctx,
        'face_kiosk_log_export_blocked',
        { result: 'BLOCKED', reason: textOrEmpty(status?.reason) || 'log_storage_unavailable', storageState: status?.state ?? null },
        { category: logExportCategory, level: 'warning' },
      );
    }

    // The earlier limit wins. At 112,000 the payload's own 14 s would run to 126,000, but a total
    // deadline of 119,000 cuts it to 7 s.
    const built = await buildLogExportPayload(ctx, exportedSite, onStage, Math.min(state.deadlineAt, ctx.clock.now() + logExportBudgets.payloadMs));
    if (!isCurrent()) return;

    // The builder does not filter by Site, so it happens here, before the summary, which therefore
    // counts only events that stay in the file.
    const history = filterOperationalHistory(built.operationalHistory, allowedIds);
    const diagnostics = { ...built.diagnostics, deepDiagnostics: filterDeepDiagnostics(built.diagnostics.deepDiagnostics, allowedIds) };
    const operationalSummary = buildOperationalSummary(history, {
      deepDiagnostics: diagnostics.deepDiagnostics,
      auditAvailability: built.auditAvailability,
      rowCount: built.rowCount,
      diagnostics,
    });
    // The redraw that follows shows the warning at once instead of at the next interval tick.
    state.coverageWarning = operationalSummary.coverage.status === 'partial' ? coverageWarningText : '';
    renderLogExportProgress(ctx);
    // Every part was redacted on its own; this last pass over the whole file catches whatever a
    // native answer or a summary carried past them.
    const payload = redactDiagnosticValue(
      { ...built, diagnostics, operationalHistory: history, operationalSummary },
      payloadRedactionLimits,
    ) as LogExportPayload;

    setLogExportStage(ctx, state, 'verifying');
    // Access may have changed while the data was collected. The list must be identical, so even a
    // gained Site, from ['s1'] to ['s1', 's2'], stops the export.
    const secondAuthority = await raceLogExportDeadline(() => data.getSiteContextAuthority(), state.deadlineAt, ctx.clock);
    if (!isCurrent() || !matchesIdentity(secondAuthority, identity) || !sameIds(eligibleSiteIds(secondAuthority), allowedIds)) {
      showToast(ctx, logExportTexts.siteAccessChanged);
      return;
    }

    // Stored before sharing, so that a failed write or share still has a payload for the copy
    // dialog.
    kiosk.lastAuditExportPayload = payload;
    storedPayload = payload;
    const shared = await writeAndShareLogFile(ctx, payload, exportedSite, isCurrent, onStage, state.deadlineAt);
    if (!isCurrent()) return;
    kiosk.lastLogDownloadResult = { ...shared };
    recordKioskTimelineEvent(
      ctx,
      'face_kiosk_log_export_shared',
      { result: 'SUCCESS', fileName: shared.fileName, rowCount: payload.rowCount },
      { category: logExportCategory },
    );
    showToast(ctx, logExportTexts.shared);
  } catch (error) {
    if (!isCurrent()) return;
    // The failure's text is shown and logged, so it is redacted as the file is.
    const message = scrubDiagnosticText(errorMessage(error));
    const reason = message || 'share_unavailable';
    console.warn('[Tolvane-Pro] Face log share failed:', summarizeErrorForDiagnostics(error));
    recordKioskTimelineEvent(
      ctx,
      'face_kiosk_log_export_share_failed',
      { result: 'FAILED', reason },
      { category: logExportCategory, level: 'warning' },
    );
    // The dialog is awaited here because isCurrent holds only while kiosk.logExport is this state,
    // and the finally block clears it.
    if (!kiosk.siteLoading && storedPayload) await openLogJsonCopyDialog(ctx, storedPayload, exportedSite, reason, isCurrent);
    else showToast(ctx, message || logExportTexts.failed);
  } finally {
    ctx.clock.clearInterval(overlayTimer);
    // The slot is released only if this run still owns it. The early returns above pass through
    // here too.
    if (kiosk.logExport === state) {
      // Taken before the slot is cleared, since isCurrent is false from then on. Scanning resumes
      // and the focus returns only when account and Site are unchanged.
      const wasCurrent = isCurrent();
      kiosk.logExport = null;
      renderLogExportProgress(ctx);
      if (wasCurrent) {
        scheduleKioskScanResume(ctx);
        if (focusableInPage(ctx, focused)) focused.focus();
      }
    }
  }
}

/** The admin's "Download logs". Never rejects. */
export async function exportKioskLogs(ctx: ShellContext): Promise<void> {
  try {
    await runLogExport(ctx);
  } catch (error) {
    // Only a redraw after the export itself ended can fail here.
    console.warn('[Tolvane-Pro] Face log export ended unexpectedly:', errorMessage(error));
    showToast(ctx, logExportTexts.failed);
  }
}
