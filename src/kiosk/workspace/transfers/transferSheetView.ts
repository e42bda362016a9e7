// The worker transfer sheet in the detail sheet's full-screen "transfer" variant: for a Site
// Admin a tab bar (Transfer, Cancel), the transfer panel (summary, refresh status, destination
// search and picker, the resource search, count and list, Cancel and Submit) and for a Site
// Admin the cancel panel (count, search, list, Cancel and Cancel selected). This module builds
// the body once per opening and redraws its parts from the page state; every name goes in as
// text. The elements are looked up in the open sheet's body each time, since the body is built
// anew at every opening.

import { trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';
import { dialogNodeBuilder } from '../../page/ui/dialogNodes';
import { openDetailSheet } from '../../page/ui/detailSheet';
import { getResourceDisplayName } from '../../page/ui/kioskText';
import { getSiteName } from '../../page/site/selectedSite';
import { getWorkerAssignedSiteId } from '../../page/site/siteWorkers';
import { getTransferSiteNames, listTransferDestinationSites } from './transferSites';
import { workspaceNodes, type WorkspaceNodes } from '../workspaceNodes';
import {
  cancellableKey,
  filterCancellableTransfers,
  filterTransferDestinationSites,
  findTransferDestination,
  getSelectedTransferCancellations,
  getSelectedTransferWorkers,
  getTransferActorRole,
  getTransferRequestName,
  listCancellableTransfers,
  listTransferCandidateWorkers,
  listTransferableWorkers,
} from './transferLists';
import { transferSheetTexts as texts } from './transferTexts';
import './transferSheet.css';

/**
 * The values double as the data-transfer-tab and data-transfer-panel attributes that the builders
 * write, so getTransferSheetElements and switchTransferTab depend on these exact strings.
 */
export type TransferTab = 'transfer' | 'cancel';
export type TransferStatusTone = 'info' | 'success' | 'warning';

/**
 * Each id is written when the body is built and then put unescaped into a "#id" selector, so it
 * must stay a plain CSS identifier. handleTransferSearchInput also tells the three search boxes
 * apart by these ids.
 */
export const transferElementIds = Object.freeze({
  summary: 'transfer-summary-row',
  status: 'transfer-refresh-status',
  siteSearch: 'transfer-site-search',
  targetButton: 'transfer-target-site-button',
  picker: 'transfer-site-picker',
  resourceSection: 'transfer-resource-section',
  workerSearch: 'transfer-worker-search',
  selectedCount: 'transfer-selected-count',
  workerList: 'transfer-worker-list',
  cancelCount: 'transfer-cancel-count',
  cancelSearch: 'transfer-cancel-search',
  cancelSelectedCount: 'transfer-cancel-selected-count',
  cancelList: 'transfer-cancel-list',
  confirmation: 'transfer-confirmation',
});

/**
 * The same strings stand in transferDetailActionNames, which decides whether a tap is handed to
 * this sheet at all. A new action therefore has to go into both places and get a case in
 * handleTransferSheetClick, or tapping its button does nothing here.
 */
export const transferDetailActions = Object.freeze({
  togglePicker: 'toggle-transfer-site-picker',
  requestConfirmation: 'request-transfer-confirmation',
  requestCancelConfirmation: 'request-transfer-cancel-confirmation',
  cancelConfirmation: 'cancel-transfer-confirmation',
  confirmRequest: 'confirm-transfer-request',
  confirmCancellation: 'confirm-transfer-cancellation',
  cancelLocal: 'cancel-local-transfer',
  cancelRemote: 'cancel-remote-transfer',
});

/**
 * One lookup of the open sheet. The tabs are empty and the cancel fields null for everyone but a
 * Site Admin, because those parts are not built for other roles. Look the elements up again for
 * each operation instead of keeping them, as the next opening replaces the body.
 */
export interface TransferSheetElements {
  root: HTMLElement;
  tabs: HTMLElement[];
  transferPanel: HTMLElement | null;
  transferActions: HTMLElement | null;
  submitButton: HTMLButtonElement | null;
  cancelPanel: HTMLElement | null;
  cancelActions: HTMLElement | null;
  cancelSelectedButton: HTMLButtonElement | null;
  summary: HTMLElement | null;
  status: HTMLElement | null;
  siteSearch: HTMLInputElement | null;
  targetButton: HTMLButtonElement | null;
  picker: HTMLElement | null;
  resourceSection: HTMLElement | null;
  workerSearch: HTMLInputElement | null;
  selectedCount: HTMLElement | null;
  workerList: HTMLElement | null;
  cancelCount: HTMLElement | null;
  cancelSearch: HTMLInputElement | null;
  cancelSelectedCount: HTMLElement | null;
  cancelList: HTMLElement | null;
}

/** The open transfer sheet's elements; null when the detail sheet does not show it. */
export function getTransferSheetElements(ctx: ShellContext): TransferSheetElements | null {
  // Finding the root in the body is not enough: the detail sheet must also carry the "open" class.
  // A redraw or status text that arrives after closing thus gets null and changes nothing.
  const root = ctx.els.detailBody?.querySelector<HTMLElement>('[data-transfer-sheet]') ?? null;
  if (!root || ctx.els.detailSheet?.classList.contains('open') !== true) return null;
  // The type parameter hides the DOM's own Element inside this helper. It only types the result
  // and does not check the tag that is found.
  const byId = <Element extends HTMLElement>(id: string) => root.querySelector<Element>(`#${id}`);
  const panel = (name: TransferTab) => root.querySelector<HTMLElement>(`[data-transfer-panel="${name}"]`);
  const transferPanel = panel('transfer');
  const cancelPanel = panel('cancel');
  // The action rows are matched as direct children of their panel, the same position
  // insertConfirmationCard checks for before it places a card in front of the row.
  return {
    root,
    tabs: Array.from(root.querySelectorAll<HTMLElement>('[data-transfer-tab]')),
    transferPanel,
    transferActions: transferPanel?.querySelector<HTMLElement>(':scope > .transfer-actions') ?? null,
    submitButton: transferPanel?.querySelector<HTMLButtonElement>(`:scope > .transfer-actions [data-detail-action="${transferDetailActions.requestConfirmation}"]`) ?? null,
    cancelPanel,
    cancelActions: cancelPanel?.querySelector<HTMLElement>(':scope > .transfer-actions') ?? null,
    cancelSelectedButton: cancelPanel?.querySelector<HTMLButtonElement>(`:scope > .transfer-actions [data-detail-action="${transferDetailActions.requestCancelConfirmation}"]`) ?? null,
    summary: byId(transferElementIds.summary),
    status: byId(transferElementIds.status),
    siteSearch: byId<HTMLInputElement>(transferElementIds.siteSearch),
    targetButton: byId<HTMLButtonElement>(transferElementIds.targetButton),
    picker: byId(transferElementIds.picker),
    resourceSection: byId(transferElementIds.resourceSection),
    workerSearch: byId<HTMLInputElement>(transferElementIds.workerSearch),
    selectedCount: byId(transferElementIds.selectedCount),
    workerList: byId(transferElementIds.workerList),
    cancelCount: byId(transferElementIds.cancelCount),
    cancelSearch: byId<HTMLInputElement>(transferElementIds.cancelSearch),
    cancelSelectedCount: byId(transferElementIds.cancelSelectedCount),
    cancelList: byId(transferElementIds.cancelList),
  };
}

function isSiteAdmin(ctx: ShellContext): boolean {
  return getTransferActorRole(ctx) === 'Site Admin';
}

/**
 * Picks the subtitle of the sheet. An unknown role counts as not direct and sees the request
 * wording, though listTransferableWorkers offers such an account no workers.
 */
export function isDirectTransferActor(ctx: ShellContext): boolean {
  return getTransferActorRole(ctx) === 'Company Admin';
}

/** A labelled search box. */
function searchField(nodes: WorkspaceNodes, label: string, id: string, placeholder: string): HTMLElement | null {
  const field = nodes.element('label', 'transfer-field', null, { for: id });
  if (!field) return null;
  return nodes.append(
    field,
    nodes.element('span', 'transfer-field-label', label),
    nodes.element('input', 'transfer-search', null, { id, type: 'search', placeholder, autocomplete: 'off', enterkeyhint: 'search' }),
  );
}

/** A list of check boxes under its head: the heading and the "<ticked> selected / <shown> shown" count. */
function checkList(nodes: WorkspaceNodes, heading: string, countId: string, listId: string): (HTMLElement | null)[] {
  // Both numbers start at zero as placeholders until the list's first count update writes the real
  // ones. The parts come back as an array so that a panel can spread them among its own children.
  return [
    nodes.append(
      nodes.element('div', 'transfer-list-head') as HTMLElement,
      nodes.element('strong', null, heading),
      nodes.element('span', 'transfer-selection-count', texts.selection(0, 0), { id: countId }),
    ),
    nodes.element('div', 'transfer-list', null, { id: listId }),
  ];
}

/**
 * The primary button starts disabled, and only the two selection count functions enable it, once
 * there is something to submit. The 'close-detail' action is not among the transfer actions, so
 * isTransferSheetTap turns that tap down.
 */
function actionRow(ctx: ShellContext, primaryLabel: string, primaryAction: string): HTMLElement | null {
  const nodes = workspaceNodes(ctx);
  const buttons = dialogNodeBuilder(ctx);
  const row = nodes.element('div', 'transfer-actions');
  if (!row) return null;
  return nodes.append(
    row,
    buttons.button(texts.close, 'close-detail', 'secondary'),
    buttons.button(primaryLabel, primaryAction, 'primary', { disabled: true }),
  );
}

/**
 * The initial look has to agree with the state set at opening: Transfer selected and the cancel
 * panel hidden. Later changes go through switchTransferTab.
 */
function buildTabBar(nodes: WorkspaceNodes): HTMLElement | null {
  const bar = nodes.element('div', 'transfer-tabs', null, { role: 'tablist', 'aria-label': texts.tabsLabel });
  if (!bar) return null;
  const tab = (name: TransferTab, label: string, selected: boolean) =>
    nodes.button(label, `transfer-tab${selected ? ' active' : ''}`, {
      role: 'tab',
      'data-transfer-tab': name,
      'aria-selected': selected ? 'true' : 'false',
    });
  return nodes.append(bar, tab('transfer', texts.transferTab, true), tab('cancel', texts.cancelTab, false));
}

/**
 * Builds an empty frame: the summary, the destination button, the picker and the worker list get
 * their content from the render functions, which openTransferSheet calls after the sheet is open.
 */
function buildTransferPanel(ctx: ShellContext, nodes: WorkspaceNodes): HTMLElement | null {
  const panel = nodes.element('section', 'transfer-panel', null, { 'data-transfer-panel': 'transfer' });
  if (!panel) return null;
  const status = nodes.element('p', 'transfer-refresh-status', null, { id: transferElementIds.status, role: 'status' });
  if (status) status.hidden = true;
  const targetField = nodes.append(
    nodes.element('div', 'transfer-field') as HTMLElement,
    nodes.element('span', 'transfer-field-label', texts.targetLabel),
    nodes.button('', 'transfer-target-site', {
      id: transferElementIds.targetButton,
      'data-detail-action': transferDetailActions.togglePicker,
      'aria-controls': transferElementIds.picker,
    }),
  );
  // Hidden here although the state says the picker is open; the first renderTransferSitePicker
  // brings the element into line with transferSitePickerOpen.
  const picker = nodes.element('div', 'transfer-site-picker', null, { id: transferElementIds.picker });
  if (picker) picker.hidden = true;
  const resources = nodes.element('section', 'transfer-resource-section', null, { id: transferElementIds.resourceSection });
  if (resources) {
    // The workers stay out of sight until a destination is chosen and the picker is closed,
    // because the list leaves out those already at the destination.
    resources.hidden = true;
    nodes.append(
      resources,
      searchField(nodes, texts.workerSearchLabel, transferElementIds.workerSearch, texts.workerSearchPlaceholder),
      ...checkList(nodes, texts.workersHead, transferElementIds.selectedCount, transferElementIds.workerList),
    );
  }
  return nodes.append(
    panel,
    nodes.element('p', 'transfer-summary-row', null, { id: transferElementIds.summary }),
    status,
    searchField(nodes, texts.siteSearchLabel, transferElementIds.siteSearch, texts.siteSearchPlaceholder),
    targetField,
    picker,
    resources,
    actionRow(ctx, texts.submit, transferDetailActions.requestConfirmation),
  );
}

function buildCancelPanel(ctx: ShellContext, nodes: WorkspaceNodes): HTMLElement | null {
  const panel = nodes.element('section', 'transfer-panel', null, { 'data-transfer-panel': 'cancel' });
  if (!panel) return null;
  panel.hidden = true;
  // Both texts show the count at opening. renderTransferCancelList rewrites them later, finding
  // the first span by its id and the second by its class, so that class name must stay.
  const count = listCancellableTransfers(ctx).length;
  return nodes.append(
    panel,
    nodes.append(
      nodes.element('p', 'transfer-summary-row') as HTMLElement,
      nodes.element('span', null, texts.cancelCount(count), { id: transferElementIds.cancelCount }),
      nodes.element('span', 'transfer-cancel-available', texts.cancelAvailable(count)),
    ),
    searchField(nodes, texts.cancelSearchLabel, transferElementIds.cancelSearch, texts.cancelSearchPlaceholder),
    ...checkList(nodes, texts.cancelHead, transferElementIds.cancelSelectedCount, transferElementIds.cancelList),
    actionRow(ctx, texts.cancelSelected, transferDetailActions.requestCancelConfirmation),
  );
}

/** Resets the sheet's state, builds its body and opens it in the detail sheet. */
export function buildAndOpenTransferSheet(ctx: ShellContext): boolean {
  // The state is reset before anything is built, so ticks and the destination of an earlier
  // opening never carry over, even when building fails. The picker starts open because choosing a
  // destination is the first step.
  const { appState } = ctx.state;
  appState.transferSelectedWorkerIds = new Set();
  appState.transferCancelSelectedIds = new Set();
  appState.transferTab = 'transfer';
  appState.transferSitePickerOpen = true;
  appState.transferTargetSiteId = null;
  const nodes = workspaceNodes(ctx);
  const root = nodes.element('div', 'transfer-sheet', null, { 'data-transfer-sheet': '' });
  if (!root) return false;
  const siteAdmin = isSiteAdmin(ctx);
  // Only a Site Admin gets the tab bar and the cancel panel. Code working on those parts must
  // therefore accept null elements.
  nodes.append(root, siteAdmin ? buildTabBar(nodes) : null, buildTransferPanel(ctx, nodes), siteAdmin ? buildCancelPanel(ctx, nodes) : null);
  openDetailSheet(ctx, texts.title, isDirectTransferActor(ctx) ? texts.directSubtitle : texts.requestSubtitle, root, { variant: 'transfer' });
  // The result tells whether the sheet can really be found in the open detail sheet. On false,
  // openTransferSheet stops before any drawing and before the eligibility refresh.
  return getTransferSheetElements(ctx) !== null;
}

/**
 * An empty text hides the line instead of leaving a blank one. When the sheet has been closed in
 * the meantime the call does nothing, so a late result needs no check by its caller.
 */
export function setTransferRefreshStatus(ctx: ShellContext, text: string, tone: TransferStatusTone = 'info'): void {
  const status = getTransferSheetElements(ctx)?.status;
  if (!status) return;
  status.textContent = text;
  status.hidden = text === '';
  status.setAttribute('data-tone', tone);
}

/**
 * The card's text is fixed when it is made and is not redrawn. Every change of ticks, destination
 * or tab therefore removes it, so that nobody confirms a text that no longer matches the
 * selection.
 */
export function removeTransferConfirmation(ctx: ShellContext): void {
  getTransferSheetElements(ctx)?.root.querySelector(`#${transferElementIds.confirmation}`)?.remove();
}

/**
 * The two numbers have different bases: ticks count across all workers who may still move, while
 * the second number follows the search. With 3 workers ticked and a search that matches 1, the
 * text is built from 3 and 1, and the hidden ticks still count for Submit.
 */
export function updateTransferSelectionCount(ctx: ShellContext): void {
  const els = getTransferSheetElements(ctx);
  if (!els) return;
  const ticked = getSelectedTransferWorkers(ctx).length;
  const shown = listTransferCandidateWorkers(ctx, els.workerSearch?.value).length;
  if (els.selectedCount) els.selectedCount.textContent = texts.selection(ticked, shown);
  const { appState } = ctx.state;
  // Submit needs a ticked worker, a destination that is still on offer and a closed picker. While
  // the picker is open the worker list is empty, so the user could not see who would be moved.
  const ready = ticked > 0 && findTransferDestination(ctx) !== null && !appState.transferSitePickerOpen;
  setEnabled(els.submitButton, ready);
}

/**
 * As with the workers, ticks hidden by the search still count. One valid tick is enough to enable
 * the button, since cancelling needs no destination.
 */
export function updateTransferCancelSelectionCount(ctx: ShellContext): void {
  const els = getTransferSheetElements(ctx);
  if (!els) return;
  const ticked = getSelectedTransferCancellations(ctx).length;
  const shown = filterCancellableTransfers(ctx, listCancellableTransfers(ctx), els.cancelSearch?.value).length;
  if (els.cancelSelectedCount) els.cancelSelectedCount.textContent = texts.selection(ticked, shown);
  setEnabled(els.cancelSelectedButton, ticked > 0);
}

/**
 * Null is accepted because the cancel button is missing for most roles. The disabled property
 * matters beyond looks: enabledTarget ignores a tap on a disabled button, and aria-disabled is
 * kept in step with it.
 */
export function setEnabled(button: HTMLButtonElement | null | undefined, enabled: boolean): void {
  if (!button) return;
  button.disabled = !enabled;
  if (enabled) button.removeAttribute('aria-disabled');
  else button.setAttribute('aria-disabled', 'true');
}

/**
 * Counts every transferable worker, including those with a transfer already waiting. With 10
 * transferable workers of whom 2 are waiting, the summary says 10 while the list offers at most 8.
 */
export function renderTransferSummaryRow(ctx: ShellContext): void {
  const summary = getTransferSheetElements(ctx)?.summary;
  if (summary) summary.textContent = texts.summary(listTransferableWorkers(ctx).length, listTransferDestinationSites(ctx).length);
}

/**
 * Shared by the destination button, which passes no state, and the picker's options, which do.
 * Only undefined leaves the state out; an empty string would still add an empty span.
 */
function siteLabel(nodes: WorkspaceNodes, target: HTMLElement, title: string, copy: string, state?: string): void {
  nodes.append(
    target,
    nodes.append(nodes.element('span', 'transfer-row-text') as HTMLElement, nodes.element('strong', null, title), nodes.element('small', null, copy)),
    state === undefined ? null : nodes.element('span', 'transfer-site-state', state),
  );
}

/**
 * Redraws the button and the options but not the worker rows. Whoever changes the destination or
 * the picker must call renderTransferWorkerList as well.
 */
export function renderTransferSitePicker(ctx: ShellContext): void {
  const els = getTransferSheetElements(ctx);
  if (!els) return;
  const { appState } = ctx.state;
  const sites = listTransferDestinationSites(ctx);
  // A chosen Site can vanish when the lists are reloaded. Its id is dropped here, before the
  // button, the options and the worker section are drawn from the choice.
  if (appState.transferTargetSiteId !== null && findTransferDestination(ctx) === null) appState.transferTargetSiteId = null;
  const chosen = findTransferDestination(ctx);
  const open = appState.transferSitePickerOpen;
  const nodes = workspaceNodes(ctx);
  if (els.targetButton) {
    els.targetButton.disabled = sites.length === 0;
    els.targetButton.setAttribute('aria-expanded', open ? 'true' : 'false');
    // siteLabel only appends, so the old label has to go first or the labels would pile up with
    // each redraw.
    els.targetButton.replaceChildren();
    if (chosen) siteLabel(nodes, els.targetButton, trimmedText(chosen.name) || texts.unnamedSite, trimmedText(chosen.location) || texts.selectedDestination);
    else if (sites.length > 0) siteLabel(nodes, els.targetButton, texts.chooseTitle, texts.chooseCopy);
    else siteLabel(nodes, els.targetButton, texts.noSitesTitle, texts.noSitesCopy);
  }
  if (els.picker) {
    els.picker.hidden = !open;
    // The search narrows the options only. The button above uses the unfiltered list, so a search
    // without matches does not make it claim that there are no Sites.
    const shown = filterTransferDestinationSites(sites, els.siteSearch?.value);
    els.picker.replaceChildren(
      ...(shown.length === 0
        ? [nodes.element('p', 'transfer-empty', texts.noMatchingSites)]
        : shown.map((site) => {
            const id = trimmedText(site.id);
            const active = chosen !== null && trimmedText(chosen.id) === id;
            const option = nodes.button('', `transfer-site-option${active ? ' active' : ''}`, {
              'data-transfer-site-id': id,
              'aria-pressed': active ? 'true' : 'false',
            }) as HTMLElement;
            siteLabel(nodes, option, trimmedText(site.name) || texts.unnamedSite, trimmedText(site.location) || texts.optionLocation, active ? texts.optionSelected : texts.optionChoose);
            return option;
          })
      ).filter((node): node is HTMLElement => node !== null),
    );
  }
  if (els.resourceSection) els.resourceSection.hidden = chosen === null || open;
  removeTransferConfirmation(ctx);
  // Submit depends on the destination and on the picker being closed, both of which may just have
  // changed.
  updateTransferSelectionCount(ctx);
}

/**
 * The value is what handleTransferCheckboxChange compares with the offered entries: a worker id or
 * a cancellable key. The label wraps the box, so a tap anywhere on the row ticks it. Returns null
 * when an element could not be made, and the callers filter that out.
 */
function checkRow(nodes: WorkspaceNodes, className: string, checkClass: string, value: string, checked: boolean, title: string, copy: string): HTMLElement | null {
  const row = nodes.element('label', className);
  const box = nodes.element('input', checkClass, null, { type: 'checkbox', value }) as HTMLInputElement | null;
  if (!row || !box) return null;
  box.checked = checked;
  return nodes.append(
    row,
    box,
    nodes.append(nodes.element('span', 'transfer-row-text') as HTMLElement, nodes.element('strong', null, title), nodes.element('small', null, copy)),
  );
}

export function renderTransferWorkerList(ctx: ShellContext): void {
  const els = getTransferSheetElements(ctx);
  if (!els) return;
  const { appState } = ctx.state;
  const chosen = findTransferDestination(ctx);
  // Without a destination, or while the picker is open, there are no rows to show. The count is
  // still updated, which also turns Submit off.
  if (chosen === null || appState.transferSitePickerOpen) {
    if (els.resourceSection) els.resourceSection.hidden = true;
    els.workerList?.replaceChildren();
    // Ticks are dropped only when there is no destination. Merely reopening the picker keeps them,
    // and the rows come back ticked once it closes.
    if (chosen === null) appState.transferSelectedWorkerIds.clear();
    removeTransferConfirmation(ctx);
    updateTransferSelectionCount(ctx);
    return;
  }
  if (els.resourceSection) els.resourceSection.hidden = false;
  const nodes = workspaceNodes(ctx);
  const candidates = listTransferCandidateWorkers(ctx, els.workerSearch?.value);
  // Ticks are read from the state and not from the old check boxes, so they survive the full
  // replacement of the rows on every keystroke in the search.
  const ticked = appState.transferSelectedWorkerIds;
  const rows =
    candidates.length === 0
      ? [nodes.entry(texts.noWorkersLabel, texts.noWorkersTitle, texts.noWorkersCopy, 'workspace-entry transfer-empty')]
      : [
          ...candidates.map((worker) => {
            const id = trimmedText(worker.id);
            const esic = trimmedText(worker.esic_number);
            const copy = `${getSiteName(ctx, getWorkerAssignedSiteId(worker))}${esic === '' ? '' : texts.workerEsic(esic)}`;
            return checkRow(nodes, 'transfer-worker-row', 'transfer-worker-check', id, ticked.has(id), getResourceDisplayName(worker), copy);
          }),
          nodes.element('p', 'transfer-list-end', texts.endOfList),
        ];
  els.workerList?.replaceChildren(...rows.filter((row): row is HTMLElement => row !== null));
  removeTransferConfirmation(ctx);
  updateTransferSelectionCount(ctx);
}

export function renderTransferCancelList(ctx: ShellContext): void {
  const els = getTransferSheetElements(ctx);
  // For roles without a cancel panel this returns at once, so redrawTransferSheet and
  // openTransferSheet can call it without asking for the role.
  if (!els?.cancelList) return;
  const all = listCancellableTransfers(ctx);
  if (els.cancelCount) els.cancelCount.textContent = texts.cancelCount(all.length);
  // The noun follows the count as it changes, not only the count of the opening.
  const available = els.cancelPanel?.querySelector('.transfer-cancel-available');
  if (available) available.textContent = texts.cancelAvailable(all.length);
  const nodes = workspaceNodes(ctx);
  const ticked = ctx.state.appState.transferCancelSelectedIds;
  // The head counts everything cancellable while the rows follow the search: with 5 cancellable
  // and 2 matching, the head says 5 and the list holds 2 rows.
  const shown = filterCancellableTransfers(ctx, all, els.cancelSearch?.value);
  const rows =
    shown.length === 0
      ? [nodes.element('p', 'transfer-empty', texts.noCancellable)]
      : shown.map((transfer) => {
          // The kind is part of the key, so a queued request and a backend request with the same
          // id stay separate ticks, such as "local:7" and "remote:7".
          const key = cancellableKey(transfer);
          const names = getTransferSiteNames(ctx, transfer.request);
          const copy = `${texts.cancelRoute(names.from, names.to)}${transfer.kind === 'local' ? texts.waitingToSync : ''}`;
          return checkRow(nodes, 'transfer-cancel-row', 'transfer-cancel-check', key, ticked.has(key), getTransferRequestName(ctx, transfer.request), copy);
        });
  els.cancelList.replaceChildren(...rows.filter((row): row is HTMLElement => row !== null));
  updateTransferCancelSelectionCount(ctx);
}

export function switchTransferTab(ctx: ShellContext, tab: unknown): void {
  const els = getTransferSheetElements(ctx);
  if (!els) return;
  // The value comes from a page attribute, so anything unexpected falls back to the transfer tab.
  // So does 'cancel' when that panel was not built, which would otherwise leave both panels
  // hidden.
  const chosen: TransferTab = tab === 'cancel' && els.cancelPanel ? 'cancel' : 'transfer';
  ctx.state.appState.transferTab = chosen;
  for (const button of els.tabs) {
    const active = button.getAttribute('data-transfer-tab') === chosen;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', active ? 'true' : 'false');
  }
  if (els.transferPanel) els.transferPanel.hidden = chosen !== 'transfer';
  if (els.cancelPanel) els.cancelPanel.hidden = chosen !== 'cancel';
  removeTransferConfirmation(ctx);
  // Only the list coming into view is redrawn. Ticks and search texts of the other tab are left
  // alone and apply again on return.
  if (chosen === 'cancel') renderTransferCancelList(ctx);
  else renderTransferWorkerList(ctx);
}

/** Redraws every part of the open sheet from the page state (after its lists were reloaded). */
export function redrawTransferSheet(ctx: ShellContext): void {
  // The picker goes before the worker list because it drops a destination that no longer exists;
  // the worker list then finds none and clears the ticks.
  renderTransferSummaryRow(ctx);
  renderTransferSitePicker(ctx);
  renderTransferWorkerList(ctx);
  renderTransferCancelList(ctx);
}

/** Scrolls the card into view once it is laid out. */
export function scrollIntoViewSoon(ctx: ShellContext, element: HTMLElement): void {
  const scroll = () => element.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  const frame = ctx.services.page.window?.requestAnimationFrame;
  // The function was taken off its window object, and browsers reject requestAnimationFrame when
  // it is called without that window as its receiver. Without animation frames, a zero timeout
  // delays the scroll instead.
  if (typeof frame === 'function') frame.call(ctx.services.page.window, scroll);
  else ctx.clock.setTimeout(scroll, 0);
}

/** A confirmation card (title, body, names, Back and the confirm button) before the panel's action row. */
export function insertConfirmationCard(
  ctx: ShellContext,
  panel: HTMLElement | null,
  actions: HTMLElement | null,
  content: { title: string; body: string; names: string; confirmLabel: string; confirmAction: string; backLabel: string },
): HTMLElement | null {
  if (!panel) return null;
  // The previous card goes first, so there is at most one card and its id stays unique across both
  // panels.
  removeTransferConfirmation(ctx);
  const nodes = workspaceNodes(ctx);
  const buttons = dialogNodeBuilder(ctx);
  const card = nodes.element('div', 'transfer-confirm-card', null, { id: transferElementIds.confirmation, role: 'group', 'aria-label': content.title });
  if (!card) return null;
  nodes.append(
    card,
    nodes.element('strong', 'transfer-confirm-title', content.title),
    nodes.element('p', null, content.body),
    content.names === '' ? null : nodes.element('p', 'transfer-confirm-names', content.names),
    nodes.append(
      nodes.element('div', 'transfer-confirm-actions') as HTMLElement,
      buttons.button(content.backLabel, transferDetailActions.cancelConfirmation, 'secondary'),
      buttons.button(content.confirmLabel, content.confirmAction, 'primary'),
    ),
  );
  // insertBefore throws when the reference node is not a child of the panel, hence the parent
  // check. A missing or misplaced action row puts the card at the end of the panel.
  if (actions && actions.parentElement === panel) panel.insertBefore(card, actions);
  else panel.appendChild(card);
  scrollIntoViewSoon(ctx, card);
  return card;
}
