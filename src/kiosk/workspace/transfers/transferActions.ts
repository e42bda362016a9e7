// What the transfer sheet does: the eligibility refresh when it opens, choosing a destination,
// the confirmations and their batches (moves queued as direct transfers for a Company Admin and
// as requests for everyone else; cancellations of the account's own requests), the single
// cancellations, and the background sync after an action. Nothing here writes to the backend:
// every action goes into the data service's transfer queue, and a sync sends it when online.
// Console lines carry ids, never names.

import { trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { loadWorkspaceData } from '../../page/site/workspaceDataLoading';
import { closeDetailSheet } from '../../page/ui/detailSheet';
import { getResourceDisplayName } from '../../page/ui/kioskText';
import { showToast } from '../../page/ui/kioskToast';
import { getWorkerAssignedSiteId } from '../../page/site/siteWorkers';
import { renderAllWorkspaceViews } from '../views/renderWorkspace';
import {
  cancellableKey,
  findTransferDestination,
  getSelectedTransferCancellations,
  getSelectedTransferWorkers,
  getTransferQueueEntries,
  getTransferRequestName,
  listCancellableTransfers,
  listTransferCandidateWorkers,
  type CancellableTransfer,
} from './transferLists';
import {
  getTransferSheetElements,
  insertConfirmationCard,
  isDirectTransferActor,
  redrawTransferSheet,
  removeTransferConfirmation,
  renderTransferCancelList,
  renderTransferSitePicker,
  renderTransferWorkerList,
  setEnabled,
  setTransferRefreshStatus,
  transferDetailActions,
} from './transferSheetView';
import { namesLine, transferConfirmationTexts, transferRefreshTexts, transferToasts } from './transferTexts';

export const transferSyncTrigger = 'transfer_action';

/** A cancellation the account may not make (not in its own list), whatever id reached the page. */
export class TransferCancellationRefusedError extends Error {
  readonly code = 'transfer_cancellation_not_allowed';
  readonly details: { requestId: string };

  constructor(requestId: string) {
    super(transferToasts.notCancellable);
    this.name = 'TransferCancellationRefusedError';
    this.details = { requestId };
  }
}

/** The failure's own message; empty when it has none (the caller's fixed text stands in). */
function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message.trim() : '';
}

function isOnline(ctx: ShellContext): boolean {
  return ctx.state.appState.isOnline === true;
}

function updateSyncBadge(ctx: ShellContext): void {
  ctx.services.queuedWork.updateSyncBadge();
}

/**
 * Reloads the workspace lists in the background and prunes the selection to what is still
 * offered. Offline the saved lists stay, and the status line says so. A sheet closed or opened
 * anew meanwhile is left alone.
 */
export function refreshTransferEligibility(ctx: ShellContext): Promise<void> {
  const els = getTransferSheetElements(ctx);
  if (!els) return Promise.resolve();
  if (!isOnline(ctx)) {
    setTransferRefreshStatus(ctx, transferRefreshTexts.offline, 'warning');
    return Promise.resolve();
  }
  const { appState } = ctx.state;
  const remembered = [...appState.transferSelectedWorkerIds];
  setTransferRefreshStatus(ctx, transferRefreshTexts.refreshing, 'info');
  const sheet = els.root;
  const current = () => getTransferSheetElements(ctx)?.root === sheet;
  return loadWorkspaceData(ctx).then(
    () => {
      if (!current()) return;
      if (appState.transferTargetSiteId !== null && findTransferDestination(ctx) === null) {
        appState.transferTargetSiteId = null;
        appState.transferSelectedWorkerIds.clear();
        appState.transferSitePickerOpen = true;
      }
      const candidates = new Set(listTransferCandidateWorkers(ctx).map((worker) => trimmedText(worker.id)));
      for (const id of [...appState.transferSelectedWorkerIds]) if (!candidates.has(id)) appState.transferSelectedWorkerIds.delete(id);
      const removed = remembered.filter((id) => !appState.transferSelectedWorkerIds.has(id)).length;
      redrawTransferSheet(ctx);
      if (removed > 0) setTransferRefreshStatus(ctx, transferRefreshTexts.removed(removed), 'warning');
      else setTransferRefreshStatus(ctx, transferRefreshTexts.refreshed, 'success');
    },
    (error: unknown) => {
      console.warn('[Tolvane-Pro] Transfer eligibility refresh failed:', errorText(error));
      if (current()) setTransferRefreshStatus(ctx, transferRefreshTexts.failed, 'warning');
    },
  );
}

/** A tap on a destination: only a destination Site is taken; every tick goes, the picker closes. */
export function chooseTransferDestination(ctx: ShellContext, siteId: unknown): void {
  const site = findTransferDestination(ctx, siteId);
  if (!site) return;
  const { appState } = ctx.state;
  appState.transferTargetSiteId = trimmedText(site.id);
  appState.transferSelectedWorkerIds.clear();
  appState.transferSitePickerOpen = false;
  renderTransferSitePicker(ctx);
  renderTransferWorkerList(ctx);
}

export function toggleTransferSitePicker(ctx: ShellContext): void {
  const { appState } = ctx.state;
  appState.transferSitePickerOpen = !appState.transferSitePickerOpen;
  renderTransferSitePicker(ctx);
  renderTransferWorkerList(ctx);
}

export interface TransferSelection {
  siteId: string;
  workers: KioskRow[];
  site: KioskRow;
}

/** The destination and the ticked workers, or null after the toast that says what is missing. */
export function validateTransferSelection(ctx: ShellContext): TransferSelection | null {
  const site = findTransferDestination(ctx);
  if (!site) {
    showToast(ctx, transferToasts.chooseDestination);
    return null;
  }
  const workers = getSelectedTransferWorkers(ctx);
  if (workers.length === 0) {
    showToast(ctx, transferToasts.selectWorker);
    return null;
  }
  const siteId = trimmedText(site.id);
  const there = workers.find((worker) => trimmedText(getWorkerAssignedSiteId(worker)) === siteId);
  if (there) {
    showToast(ctx, transferToasts.alreadyAssigned(getResourceDisplayName(there)));
    return null;
  }
  return { siteId, workers, site };
}

export function showTransferConfirmation(ctx: ShellContext): void {
  const selection = validateTransferSelection(ctx);
  if (!selection) return;
  const els = getTransferSheetElements(ctx);
  const count = selection.workers.length;
  const siteName = trimmedText(selection.site.name) || transferConfirmationTexts.selectedSite;
  insertConfirmationCard(ctx, els?.transferPanel ?? null, els?.transferActions ?? null, {
    title: transferConfirmationTexts.transferTitle,
    body: isDirectTransferActor(ctx) ? transferConfirmationTexts.direct(count, siteName) : transferConfirmationTexts.request(count, siteName),
    names: namesLine(selection.workers.map(getResourceDisplayName)),
    backLabel: transferConfirmationTexts.back,
    confirmLabel: transferConfirmationTexts.confirmTransfer,
    confirmAction: transferDetailActions.confirmRequest,
  });
}

function confirmButton(ctx: ShellContext, action: string): HTMLButtonElement | null {
  return getTransferSheetElements(ctx)?.root.querySelector<HTMLButtonElement>(`[data-detail-action="${action}"]`) ?? null;
}

/** Runs a batch with its confirm button disabled and showing the progress word. */
async function withBusyButton<Result>(button: HTMLButtonElement | null, progress: string, fallbackLabel: string, run: () => Promise<Result>): Promise<Result> {
  const label = button?.textContent ?? '';
  if (button) {
    button.textContent = progress;
    setEnabled(button, false);
  }
  try {
    return await run();
  } finally {
    if (button) {
      button.textContent = label === '' ? fallbackLabel : label;
      setEnabled(button, true);
    }
  }
}

/**
 * Queues one move per ticked worker, one after another: a direct transfer for a Company Admin, a
 * request for everyone else. A failed write of one worker does not stop the others.
 */
export async function submitTransferRequests(ctx: ShellContext): Promise<void> {
  const selection = validateTransferSelection(ctx);
  if (!selection) return;
  const { appState } = ctx.state;
  const { data } = ctx.services;
  const direct = isDirectTransferActor(ctx);
  try {
    const { queued, failures } = await withBusyButton(
      confirmButton(ctx, transferDetailActions.confirmRequest),
      transferConfirmationTexts.submitting,
      transferConfirmationTexts.confirmTransfer,
      async () => {
        const moved: string[] = [];
        const failed: { workerId: string; message: string }[] = [];
        for (const worker of selection.workers) {
          const workerId = trimmedText(worker.id);
          // The ids as the lists hold them, so the backend gets them as it gave them.
          const move = {
            workerId: worker.id,
            fromSiteId: getWorkerAssignedSiteId(worker),
            toSiteId: selection.site.id,
            profile: appState.profile,
            worker,
            targetSite: selection.site,
          };
          try {
            await (direct ? data.queueOfflineDirectTransfer(move) : data.queueOfflineTransferRequest(move));
            moved.push(workerId);
          } catch (error) {
            failed.push({ workerId, message: errorText(error) });
          }
        }
        return { queued: moved, failures: failed };
      },
    );
    if (direct) {
      const movedIds = new Set(queued);
      appState.workers = appState.workers.map((worker) =>
        movedIds.has(trimmedText(worker.id)) ? { ...worker, assigned_site_id: selection.site.id } : worker,
      );
    }
    renderAllWorkspaceViews(ctx);
    closeDetailSheet(ctx);
    if (failures.length > 0) {
      console.error('[Tolvane-Pro] Transfer request failures:', failures);
      showToast(ctx, transferToasts.queuedWithFailures(queued.length, failures.length));
    } else {
      showToast(ctx, transferToasts.queued(queued.length));
    }
    updateSyncBadge(ctx);
    if (isOnline(ctx)) void syncAfterTransferAction(ctx);
  } catch (error) {
    console.error('[Tolvane-Pro] Transfer request submit failed:', errorText(error));
    showToast(ctx, errorText(error) || transferToasts.submitFailed);
  }
}

export function showTransferCancelConfirmation(ctx: ShellContext): void {
  const selected = getSelectedTransferCancellations(ctx);
  if (selected.length === 0) {
    showToast(ctx, transferToasts.selectRequest);
    return;
  }
  const els = getTransferSheetElements(ctx);
  insertConfirmationCard(ctx, els?.cancelPanel ?? null, els?.cancelActions ?? null, {
    title: transferConfirmationTexts.cancelTitle,
    body: transferConfirmationTexts.cancelBody(selected.length),
    names: namesLine(selected.map((transfer) => getTransferRequestName(ctx, transfer.request))),
    backLabel: transferConfirmationTexts.back,
    confirmLabel: transferConfirmationTexts.confirmCancel,
    confirmAction: transferDetailActions.confirmCancellation,
  });
}

/** The record a queued cancellation carries: the request, its company and both of its Sites. */
function queueRemoteCancellation(ctx: ShellContext, request: KioskRow): Promise<unknown> {
  const { profile } = ctx.state.appState;
  const first = (...values: unknown[]) => values.find((value) => trimmedText(value) !== '') ?? null;
  return ctx.services.data.queueOfflineTransferCancellation({
    requestId: request.id,
    profile,
    companyId: first(request.company_id, request.companyId, profile?.company_id),
    fromSiteId: first(request.from_site_id, request.fromSiteId),
    toSiteId: first(request.requested_site_id, request.toSiteId),
  });
}

/** Settles one cancellable transfer: a local one leaves the queue, a remote one is queued to be cancelled. */
async function cancelTransfer(ctx: ShellContext, transfer: CancellableTransfer): Promise<boolean> {
  if (transfer.kind === 'local') return ctx.services.data.cancelLocalTransferCreate(transfer.request.id);
  await queueRemoteCancellation(ctx, transfer.request);
  return true;
}

function afterCancellation(ctx: ShellContext): void {
  renderTransferWorkerList(ctx);
  renderTransferCancelList(ctx);
  updateSyncBadge(ctx);
}

export async function submitTransferCancellations(ctx: ShellContext): Promise<void> {
  const selected = getSelectedTransferCancellations(ctx);
  if (selected.length === 0) {
    showToast(ctx, transferToasts.selectRequest);
    return;
  }
  const { appState } = ctx.state;
  let cancelled = 0;
  let remote = 0;
  try {
    await withBusyButton(
      confirmButton(ctx, transferDetailActions.confirmCancellation),
      transferConfirmationTexts.cancelling,
      transferConfirmationTexts.confirmCancel,
      async () => {
        for (const transfer of selected) {
          if (await cancelTransfer(ctx, transfer)) cancelled += 1;
          if (transfer.kind === 'remote') remote += 1;
        }
      },
    );
    appState.transferCancelSelectedIds.clear();
    appState.transferSelectedWorkerIds.clear();
    removeTransferConfirmation(ctx);
    afterCancellation(ctx);
    showToast(ctx, transferToasts.cancellationsQueued(cancelled));
    if (remote > 0 && isOnline(ctx)) void syncAfterTransferAction(ctx);
  } catch (error) {
    console.error('[Tolvane-Pro] Transfer cancellation failed:', errorText(error));
    // The ones before the failure are done: the lists show them so.
    afterCancellation(ctx);
    showToast(ctx, errorText(error) || transferToasts.cancellationsFailed);
  }
}

/** The account's own remote request with that id, else null: nothing outside its cancellable list. */
function findCancellable(ctx: ShellContext, kind: CancellableTransfer['kind'], id: unknown): CancellableTransfer | null {
  const key = `${kind}:${trimmedText(id)}`;
  return listCancellableTransfers(ctx).find((transfer) => cancellableKey(transfer) === key) ?? null;
}

/** Queues the cancellation of one of the account's own pending requests on the backend. */
export async function requestTransferCancellation(ctx: ShellContext, requestId: unknown): Promise<void> {
  try {
    const transfer = findCancellable(ctx, 'remote', requestId);
    if (!transfer) throw new TransferCancellationRefusedError(trimmedText(requestId));
    await queueRemoteCancellation(ctx, transfer.request);
    afterCancellation(ctx);
    showToast(ctx, transferToasts.cancellationQueued);
    if (isOnline(ctx)) void syncAfterTransferAction(ctx);
  } catch (error) {
    console.error('[Tolvane-Pro] Transfer cancellation failed:', errorText(error));
    showToast(ctx, errorText(error) || transferToasts.cancellationFailed);
  }
}

/** Takes one of the account's own queued requests off the device before it was sent. */
export function withdrawLocalTransferRequest(ctx: ShellContext, entryId: unknown): void {
  const id = trimmedText(entryId);
  if (!findCancellable(ctx, 'local', id)) {
    // Someone else's queued entry is refused; one that has gone (sent, or withdrawn) is said so.
    const stillQueued = id !== '' && getTransferQueueEntries(ctx).some((entry) => trimmedText(entry.id) === id);
    if (stillQueued) console.warn('[Tolvane-Pro] Transfer withdrawal refused:', id);
    showToast(ctx, stillQueued ? transferToasts.notCancellable : transferToasts.noLongerLocal);
    return;
  }
  if (!ctx.services.data.cancelLocalTransferCreate(id)) {
    showToast(ctx, transferToasts.noLongerLocal);
    return;
  }
  ctx.state.appState.transferSelectedWorkerIds.clear();
  afterCancellation(ctx);
  showToast(ctx, transferToasts.withdrawn);
}

/**
 * Sends the queued work in the background; once it ran, the workspace lists are read again and
 * every view (and the open transfer sheet) is drawn from them.
 */
export async function syncAfterTransferAction(ctx: ShellContext): Promise<void> {
  try {
    const ran = await ctx.services.operations.runBackgroundSync(transferSyncTrigger);
    if (!ran) return;
    await loadWorkspaceData(ctx);
    renderAllWorkspaceViews(ctx);
    if (getTransferSheetElements(ctx)) redrawTransferSheet(ctx);
  } catch (error) {
    console.warn('[Tolvane-Pro] Transfer background sync failed:', errorText(error));
    updateSyncBadge(ctx);
  }
}
