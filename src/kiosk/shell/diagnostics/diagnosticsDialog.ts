// The "Diagnostics" dialog of the admin actions menu: the newest UI debug events, as the
// diagnostics panel draws its rows, with the actions "Done" and "Download logs".

import type { ShellContext } from '../../page/shellContext';
import { openKioskDialog } from '../../page/ui/detailSheet';
import { buildDiagnosticsSummaryLine, diagnosticsEventCount, diagnosticsTexts, renderDiagnosticsEventRows } from '../../page/diagnostics/diagnosticsPanel';

export const diagnosticsDetailActions = Object.freeze({
  close: 'close-detail',
  downloadLogs: 'download-face-kiosk-logs',
});

function actionButton(document: Document, text: string, action: string, primary: boolean): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = primary ? 'kiosk-dialog-action is-primary' : 'kiosk-dialog-action';
  button.setAttribute('data-detail-action', action);
  button.textContent = text;
  return button;
}

/**
 * Opens the "Diagnostics" dialog: the newest 3 events and the actions "Done" and "Download
 * logs". Answers whether it opened; the caller logs a failure.
 */
export async function openDiagnosticsDialog(ctx: ShellContext): Promise<boolean> {
  const document = ctx.services.page.document;
  const body: HTMLElement[] = renderDiagnosticsEventRows(ctx, diagnosticsEventCount);
  if (document) {
    const actions = document.createElement('div');
    actions.className = 'kiosk-dialog-actions';
    actions.append(
      actionButton(document, diagnosticsTexts.done, diagnosticsDetailActions.close, false),
      actionButton(document, diagnosticsTexts.downloadLogs, diagnosticsDetailActions.downloadLogs, true),
    );
    body.push(actions);
  }
  return openKioskDialog(ctx, diagnosticsTexts.dialogTitle, `${diagnosticsTexts.dialogSubtitlePrefix}${buildDiagnosticsSummaryLine(ctx)}`, body, {
    reason: diagnosticsTexts.dialogReason,
  });
}
