// The transfer sheet's events, as the detail sheet hands them over: taps on the tabs, on a
// destination and on the sheet's actions; the three search boxes; and the check boxes of both
// lists. A tick is taken only for a worker or a request the list offers, so a value put into the
// page by hand selects nothing.

import { trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';
import { showToast } from '../../page/ui/kioskToast';
import {
  chooseTransferDestination,
  refreshTransferEligibility,
  requestTransferCancellation,
  showTransferCancelConfirmation,
  showTransferConfirmation,
  submitTransferCancellations,
  submitTransferRequests,
  toggleTransferSitePicker,
  withdrawLocalTransferRequest,
} from './transferActions';
import { cancellableKey, listCancellableTransfers, listTransferCandidateWorkers } from './transferLists';
import {
  buildAndOpenTransferSheet,
  getTransferSheetElements,
  removeTransferConfirmation,
  renderTransferCancelList,
  renderTransferSitePicker,
  renderTransferSummaryRow,
  renderTransferWorkerList,
  switchTransferTab,
  transferDetailActions,
  transferElementIds,
  updateTransferCancelSelectionCount,
  updateTransferSelectionCount,
} from './transferSheetView';
import { transferToasts } from './transferTexts';

/** Opens the sheet: state reset, body built, every part drawn, the eligibility refresh started. */
export function openTransferSheet(ctx: ShellContext): void {
  if (!buildAndOpenTransferSheet(ctx)) return;
  renderTransferSummaryRow(ctx);
  renderTransferSitePicker(ctx);
  renderTransferWorkerList(ctx);
  renderTransferCancelList(ctx);
  switchTransferTab(ctx, 'transfer');
  updateTransferSelectionCount(ctx);
  void refreshTransferEligibility(ctx);
}

function enabledTarget(event: Event, root: Element, selector: string): HTMLElement | null {
  const found = (event.target as Element | null)?.closest?.(selector) as HTMLElement | null | undefined;
  if (!found || !root.contains(found) || (found as HTMLButtonElement).disabled === true) return null;
  return found;
}

/** A tap inside the detail sheet; true when it was the transfer sheet's. */
export function handleTransferSheetClick(ctx: ShellContext, event: Event): boolean {
  const sheet = ctx.els.detailSheet;
  if (!sheet) return false;
  const tab = enabledTarget(event, sheet, '[data-transfer-tab]');
  if (tab) {
    switchTransferTab(ctx, tab.getAttribute('data-transfer-tab'));
    return true;
  }
  const site = enabledTarget(event, sheet, '[data-transfer-site-id]');
  if (site) {
    chooseTransferDestination(ctx, site.getAttribute('data-transfer-site-id'));
    return true;
  }
  const button = enabledTarget(event, sheet, '[data-detail-action]');
  if (!button) return false;
  const transferId = button.getAttribute('data-transfer-id');
  switch (button.getAttribute('data-detail-action')) {
    case transferDetailActions.togglePicker:
      toggleTransferSitePicker(ctx);
      return true;
    case transferDetailActions.requestConfirmation:
      showTransferConfirmation(ctx);
      return true;
    case transferDetailActions.requestCancelConfirmation:
      showTransferCancelConfirmation(ctx);
      return true;
    case transferDetailActions.cancelConfirmation:
      removeTransferConfirmation(ctx);
      return true;
    case transferDetailActions.confirmRequest:
      void submitTransferRequests(ctx);
      return true;
    case transferDetailActions.confirmCancellation:
      void submitTransferCancellations(ctx);
      return true;
    case transferDetailActions.cancelLocal:
      withdrawLocalTransferRequest(ctx, transferId);
      return true;
    case transferDetailActions.cancelRemote:
      void requestTransferCancellation(ctx, transferId);
      return true;
    default:
      return false;
  }
}

/** Typing in one of the sheet's search boxes. */
export function handleTransferSearchInput(ctx: ShellContext, event: Event): void {
  if (!getTransferSheetElements(ctx)) return;
  switch ((event.target as Element | null)?.id) {
    case transferElementIds.workerSearch:
      renderTransferWorkerList(ctx);
      return;
    case transferElementIds.siteSearch:
      ctx.state.appState.transferSitePickerOpen = true;
      renderTransferSitePicker(ctx);
      renderTransferWorkerList(ctx);
      return;
    case transferElementIds.cancelSearch:
      renderTransferCancelList(ctx);
      return;
    default:
      return;
  }
}

/** A worker or request ticked or unticked; anything the lists do not offer is refused. */
export function handleTransferCheckboxChange(ctx: ShellContext, event: Event): void {
  if (!getTransferSheetElements(ctx)) return;
  const box = event.target as HTMLInputElement | null;
  if (!box?.classList) return;
  const { appState } = ctx.state;
  const value = trimmedText(box.value);
  if (box.classList.contains('transfer-worker-check')) {
    const offered = listTransferCandidateWorkers(ctx).some((worker) => trimmedText(worker.id) === value);
    if (box.checked && offered) appState.transferSelectedWorkerIds.add(value);
    else appState.transferSelectedWorkerIds.delete(value);
    if (box.checked && !offered) box.checked = false;
    removeTransferConfirmation(ctx);
    updateTransferSelectionCount(ctx);
    return;
  }
  if (box.classList.contains('transfer-cancel-check')) {
    const offered = listCancellableTransfers(ctx).some((transfer) => cancellableKey(transfer) === value);
    if (box.checked && offered) appState.transferCancelSelectedIds.add(value);
    else appState.transferCancelSelectedIds.delete(value);
    if (box.checked && !offered) {
      box.checked = false;
      showToast(ctx, transferToasts.notCancellable);
    }
    removeTransferConfirmation(ctx);
    updateTransferCancelSelectionCount(ctx);
  }
}
