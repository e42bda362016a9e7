// The visitors view's two actions. A new entry always goes to the data service's visitor queue
// and shows at once as queued; a checkout is written at once while online and queued otherwise
// (and always for an entry still queued). Either asks for a sync when the device is online; a
// failure of that request never turns the saved entry or the queued checkout into a failure.
//
// Console lines carry ids and error codes only: a visitor's name, mobile number and purpose, and
// backend details that may echo them, stay out of the log.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { loadWorkspaceData } from '../../page/site/workspaceDataLoading';
import { filterRowsToAccessScope } from '../../page/site/accessScope';
import { showToast } from '../../page/ui/kioskToast';
import { findSiteById } from '../../page/site/selectedSite';
import { renderAllWorkspaceViews } from '../views/renderWorkspace';
import { renderVisitorPanel } from './visitorPanel';
import { visitorActionTexts, visitorEntryDefaults, visitorLogLines, visitorSyncTriggers } from './visitorTexts';

function rowsOf(value: unknown): KioskRow[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return isRecord(error) && typeof error.message === 'string' ? error.message : '';
}

/** The kind of a failure without its text, which a backend may have filled with the visitor's own details. */
function failureForLog(error: unknown): { code: string | null; status: string | null } {
  const record = isRecord(error) ? error : {};
  return { code: trimmedText(record.code) || (error instanceof Error ? error.name : null), status: trimmedText(record.status) || null };
}

function requestVisitorSync(ctx: ShellContext, trigger: string): void {
  if (ctx.state.appState.isOnline !== true) return;
  ctx.services.operations.runBackgroundSync(trigger).catch((error: unknown) => {
    console.warn(visitorLogLines.syncFailed, failureForLog(error));
  });
}

function inputValue(input: HTMLInputElement | HTMLSelectElement | null): string {
  return (input?.value ?? '').trim();
}

/** Queues the visitor of the form; the form keeps its values when that fails. */
export async function submitVisitorEntry(ctx: ShellContext): Promise<void> {
  const { els } = ctx;
  const { appState } = ctx.state;
  const { data } = ctx.services;
  const name = inputValue(els.visitorName);
  const purpose = inputValue(els.visitorPurpose);
  const siteId = inputValue(els.visitorSite);
  const mobile = inputValue(els.visitorMobile);
  if (name === '' || purpose === '' || siteId === '' || mobile === '') {
    showToast(ctx, visitorActionTexts.required);
    return;
  }
  const button = els.visitorSubmit;
  const previous = button?.textContent ?? null;
  if (button) {
    button.disabled = true;
    button.textContent = visitorActionTexts.saving;
  }
  try {
    const row: KioskRow = await data.queueOfflineVisitorCreate(
      {
        visitor_name: name,
        mobile_number: mobile,
        visitor_type: visitorEntryDefaults.visitorType,
        purpose,
        // The Site's own id value, as the backend holds it.
        site_id: findSiteById(ctx, siteId)?.id ?? siteId,
        visitor_count: visitorEntryDefaults.visitorCount,
      },
      appState.profile,
    );
    const id = trimmedText(row.id);
    const listed = [row, ...appState.visitors.filter((visitor) => trimmedText(visitor.id) !== id)];
    appState.visitors = filterRowsToAccessScope(ctx, rowsOf(data.mergeVisitorsWithPending(listed)));
    for (const input of [els.visitorName, els.visitorPurpose, els.visitorMobile]) if (input) input.value = '';
    renderVisitorPanel(ctx);
    ctx.services.queuedWork.updateSyncBadge();
    showToast(ctx, visitorActionTexts.saved);
  } catch (error) {
    console.error(visitorLogLines.createFailed, failureForLog(error));
    showToast(ctx, messageOf(error) || visitorActionTexts.entryFailed);
    return;
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = previous;
    }
  }
  requestVisitorSync(ctx, visitorSyncTriggers.create);
}

/** The visitor shown as checked out, for a list that could not be read again. */
function markCheckedOut(ctx: ShellContext, visitorId: string, queued: boolean): void {
  const { appState } = ctx.state;
  const checkedOutAt = new Date(ctx.clock.now()).toISOString();
  const marked = appState.visitors.map((visitor) =>
    trimmedText(visitor.id) === visitorId && trimmedText(visitor.check_out_at) === ''
      ? { ...visitor, status: 'OUT', check_out_at: checkedOutAt, ...(queued ? { offline_pending: true } : {}) }
      : visitor,
  );
  appState.visitors = filterRowsToAccessScope(ctx, rowsOf(ctx.services.data.mergeVisitorsWithPending(marked)));
}

export async function submitVisitorCheckout(ctx: ShellContext, visitorId: unknown): Promise<void> {
  const id = trimmedText(visitorId);
  if (id === '') return;
  let queued: boolean;
  try {
    const result = await ctx.services.data.checkoutVisitor(id);
    queued = result?.queuedOffline === true;
  } catch (error) {
    console.error(visitorLogLines.checkoutFailed, { visitorId: id, ...failureForLog(error) });
    showToast(ctx, messageOf(error) || visitorActionTexts.checkoutFailed);
    return;
  }
  // Offline the lists could only come from the device's caches, after the reads waited for a
  // network that is not there; the checkout is laid over the list as it stands instead.
  if (ctx.state.appState.isOnline === true) {
    try {
      await loadWorkspaceData(ctx);
    } catch (error) {
      console.warn(visitorLogLines.reloadFailed, failureForLog(error));
      markCheckedOut(ctx, id, queued);
    }
  } else {
    markCheckedOut(ctx, id, queued);
  }
  renderAllWorkspaceViews(ctx);
  if (queued) requestVisitorSync(ctx, visitorSyncTriggers.checkout);
  showToast(ctx, queued ? visitorActionTexts.checkoutQueued : visitorActionTexts.checkedOut);
}
