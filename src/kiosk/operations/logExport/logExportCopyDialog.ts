// When the log file cannot be shared, the kiosk shows its JSON for copying instead. The dialog
// is built from nodes: the JSON goes into the text area as its value and the failure reason as
// text, so no exported string can change the page.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import { scrubDiagnosticText } from '../../../device/diagnostics/diagnosticRedaction';
import { summarizeFaceAuditAttempts } from '../../../device/stores/faceAttemptAuditStore';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { openKioskDialog } from '../../page/ui/detailSheet';
import { getSelectedSite } from '../../page/site/selectedSite';
import { dialogNodeBuilder } from '../../page/ui/dialogNodes';

export const logCopyDialogTexts = Object.freeze({
  title: 'Download logs',
  siteFallback: 'Site not selected',
  rowTitle: 'Face kiosk logs',
  done: 'Done',
  copy: 'Copy JSON',
});

export const logCopyDialogActions = Object.freeze({
  COPY: 'copy-face-kiosk-audit-export',
  CLOSE: 'close-detail',
} as const);

export const logCopyDialogReason = 'face_log_download_fallback_dialog';

/**
 * Adds a plain "s" for any count but one: "1 row", "0 rows", "2 attendance attempts".
 */
function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/**
 * Turns loose input into a whole count: '12.7' gives 12, while negative, infinite, missing or
 * non-numeric values give 0.
 */
function countOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

/**
 * Unlike countOf it accepts only real numbers, so the text '85' shows as "P95 --" and 0 shows as
 * "P95 0 ms".
 */
function timeText(label: string, value: unknown): string {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : null;
  return number === null ? `${label} --` : `${label} ${number} ms`;
}

/** Opens the copy dialog for the payload unless the currentness check fails. */
export async function openLogJsonCopyDialog(
  ctx: ShellContext,
  payload: unknown,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
  reason = 'share_unavailable',
  isCurrent: () => boolean = () => true,
): Promise<boolean> {
  // Checked before anything is built; an outdated export gets false and no dialog.
  if (!isCurrent()) return false;
  const texts = logCopyDialogTexts;
  // A payload that is not a record still opens the dialog, with zero counts; the text area below
  // is filled from the payload itself.
  const record = isRecord(payload) ? payload : {};
  const rowCount = countOf(record.rowCount);
  // A payload without a summary gets one computed from its rows, so the P95 and P99 line can be
  // drawn either way.
  const summary = isRecord(record.summary) ? record.summary : summarizeFaceAuditAttempts(Array.isArray(record.rows) ? record.rows : []);
  const build = dialogNodeBuilder(ctx);

  // The builder may answer null for an element, hence the optional call here and the check on the
  // text area below.
  const row = build.element('div', 'kiosk-log-export-row');
  row?.append(
    ...build.nodes(
      build.element('strong', 'kiosk-log-export-title', texts.rowTitle),
      build.element('span', 'kiosk-log-export-count', `${plural(rowCount, 'row')} ready`),
      build.element(
        'p',
        'kiosk-log-export-reason',
        `Share sheet unavailable: ${scrubDiagnosticText(reason)}. JSON is redacted and excludes raw photos, embeddings, and templates.`,
      ),
    ),
  );
  const summaryLine = build.element(
    'p',
    'kiosk-log-export-summary',
    `${countOf(summary.totalAttempts)} attempts · ${timeText('P95', summary.p95DecisionTimeMs)} · ${timeText('P99', summary.p99DecisionTimeMs)}`,
  );
  const area = build.element('textarea', 'kiosk-log-export-json') as HTMLTextAreaElement | null;
  if (area) {
    // Read-only text can still be selected and copied but not edited, so what is copied by hand
    // matches the export.
    area.readOnly = true;
    area.spellcheck = false;
    area.setAttribute('aria-label', texts.rowTitle);
    // Written without indentation, so the whole payload is one line of JSON.
    area.value = JSON.stringify(payload);
  }
  const siteName = trimmedText(site?.name) || texts.siteFallback;
  // The same check goes along to the dialog opener, as the context can change after the first test
  // above.
  return openKioskDialog(ctx, texts.title, `${siteName} · ${plural(rowCount, 'attendance attempt')}`, build.nodes(row, summaryLine, area), {
    reason: logCopyDialogReason,
    isCurrent,
    footer: build.nodes(
      build.button(texts.done, logCopyDialogActions.CLOSE, 'secondary'),
      build.button(texts.copy, logCopyDialogActions.COPY, 'primary'),
    ),
  });
}
