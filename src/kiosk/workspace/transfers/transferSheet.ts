// The worker transfer sheet, opened by the workspace's Workers tool. Its code loads on first use,
// so that it adds nothing to the page's initial JavaScript; its events reach it only while it
// shows, by which time it has loaded.

import type { ShellContext } from '../../page/shellContext';
import { showToast } from '../../page/ui/kioskToast';

const loadTransferSheet = () => import('./transferSheetEvents');

type TransferSheetModule = Awaited<ReturnType<typeof loadTransferSheet>>;

export const transferSheetLoadTexts = Object.freeze({
  unavailable: 'The transfer sheet could not be opened. Reload the app and try again.',
});

/** The detail sheet's actions that belong to transfers, wherever in the sheet they are tapped. */
export const transferDetailActionNames: ReadonlySet<string> = new Set([
  'toggle-transfer-site-picker',
  'request-transfer-confirmation',
  'request-transfer-cancel-confirmation',
  'cancel-transfer-confirmation',
  'confirm-transfer-request',
  'confirm-transfer-cancellation',
  'cancel-local-transfer',
  'cancel-remote-transfer',
]);

function withTransferSheet(ctx: ShellContext, run: (module: TransferSheetModule) => void): Promise<void> {
  return loadTransferSheet().then(run, (error: unknown) => {
    console.warn('[Tolvane-Pro] Transfer sheet could not be loaded:', error instanceof Error ? error.message : String(error));
    showToast(ctx, transferSheetLoadTexts.unavailable);
  });
}

export function openTransferSheet(ctx: ShellContext): Promise<void> {
  return withTransferSheet(ctx, (module) => module.openTransferSheet(ctx));
}

/** Whether a tap inside the detail sheet is the transfer sheet's: a tab, a destination or a transfer action. */
export function isTransferSheetTap(sheet: Element | null, event: Event): boolean {
  const target = event.target as Element | null;
  const found = target?.closest?.('[data-transfer-tab], [data-transfer-site-id], [data-detail-action]');
  if (!found || !sheet?.contains(found)) return false;
  const action = found.getAttribute('data-detail-action');
  return action === null || transferDetailActionNames.has(action);
}

export function handleTransferSheetClick(ctx: ShellContext, event: Event): Promise<void> {
  return withTransferSheet(ctx, (module) => void module.handleTransferSheetClick(ctx, event));
}

export function handleTransferSearchInput(ctx: ShellContext, event: Event): Promise<void> {
  return withTransferSheet(ctx, (module) => module.handleTransferSearchInput(ctx, event));
}

export function handleTransferCheckboxChange(ctx: ShellContext, event: Event): Promise<void> {
  return withTransferSheet(ctx, (module) => module.handleTransferCheckboxChange(ctx, event));
}
