// The three collapsible sections of the approvals list (Resource Transfers, Visitors, Time
// Edits): each shows its pending count, and when open its selection count, Select all, its bulk
// buttons and its rows with check boxes. Taps on them are handled by the approval actions; this
// module draws them and keeps their counts and buttons in step with the selections.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import type { ApprovalItem } from '../../page/kioskAppState';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { getResourceDisplayName } from '../../page/ui/kioskText';
import { findWorkerById } from '../../page/site/siteWorkers';
import {
  entryId,
  getApprovalSelection,
  getSelectedApprovalItems,
  listApprovalItems,
  listEditApprovals,
  listPendingTransfers,
  listVisitorAlertApprovals,
  type ApprovalCategory,
} from '../../page/site/workspaceApprovals';
import { getTransferSiteNames } from '../transfers/transferSites';
import { workspaceNodes, type WorkspaceNodes } from '../workspaceNodes';
import { pendingResolutionTexts } from './approvalTexts';
import { approvalSectionTexts } from '../workspaceTexts';

/**
 * The order in which pruning and the full control update walk the categories. The order on screen
 * is set separately by the array in renderApprovalSections, so a new category has to be added in
 * both places.
 */
export const approvalCategories: readonly ApprovalCategory[] = Object.freeze(['transfers', 'visitors', 'edits']);

/**
 * One bulk button. The decision serves twice: as a CSS class of the button and as the
 * data-approval-bulk-decision attribute that handleApprovalListClick passes on to the bulk
 * confirmation.
 */
export interface ApprovalSectionAction {
  label: string;
  /** "approve", "reject" or, for visitors, "acknowledge". */
  decision: string;
}

/**
 * What renderApprovalSection needs to draw one category. The rows arrive as finished nodes, and
 * total must be the length of the list they were built from, because the pending count and the
 * Select all state come from total alone.
 */
export interface ApprovalSection {
  category: ApprovalCategory;
  title: string;
  emptyText: string;
  rows: Node[];
  total: number;
  actions: readonly ApprovalSectionAction[];
}

/** Keeps in each selection only the ids of the category's current entries. */
export function pruneApprovalSelections(ctx: ShellContext): void {
  for (const category of approvalCategories) {
    const current = new Set(listApprovalItems(ctx, category).map(entryId));
    const selection = getApprovalSelection(ctx, category);
    // Deletes in place, in the same set that the check boxes and Select all change. With a and b
    // selected and b and c now listed, only b stays selected; c is not added.
    for (const id of [...selection]) if (!current.has(id)) selection.delete(id);
  }
}

export interface ApprovalSelectionControls {
  countText: string;
  bulkEnabled: boolean;
  selectAllEnabled: boolean;
  selectAllLabel: string;
}

/**
 * Works on two counts alone. With 2 of 3 selected the bulk buttons are enabled and the label stays
 * Select all; with 3 of 3 it becomes Clear, matching what toggleApprovalSelectAll then does.
 */
export function decideApprovalSelectionControls(selected: number, pending: number): ApprovalSelectionControls {
  // Without the pending check, an empty category would count as fully selected (0 >= 0) and its
  // disabled button would read Clear.
  const everything = pending > 0 && selected >= pending;
  return {
    countText: approvalSectionTexts.selection(selected, pending),
    bulkEnabled: selected > 0,
    selectAllEnabled: pending > 0,
    selectAllLabel: everything ? approvalSectionTexts.clear : approvalSectionTexts.selectAll,
  };
}

/**
 * Finds the section already drawn in the page, or null when the list or the section is absent. The
 * check boxes carry the same data-approval-category attribute, so the class keeps the match to
 * sections.
 */
function sectionOf(ctx: ShellContext, category: ApprovalCategory): HTMLElement | null {
  return ctx.els.approvalsList?.querySelector<HTMLElement>(`.approval-section[data-approval-category="${category}"]`) ?? null;
}

/** Brings the counts and buttons of one category (or all three) into line with its selection. */
export function updateApprovalSelectionControls(ctx: ShellContext, category?: ApprovalCategory | null): void {
  for (const name of category ? [category] : approvalCategories) {
    const section = sectionOf(ctx, name);
    if (!section) continue;
    // Both numbers are taken from the state and not from the ticked boxes in the page, so the
    // state must be changed before this runs, as handleApprovalCheckChange does.
    const controls = decideApprovalSelectionControls(getSelectedApprovalItems(ctx, name).length, listApprovalItems(ctx, name).length);
    // A closed section holds only its toggle, so the count, bulk buttons and Select all may be
    // missing; each lookup below tolerates that.
    const count = section.querySelector<HTMLElement>('.approval-selection-count');
    if (count) count.textContent = controls.countText;
    for (const button of section.querySelectorAll<HTMLButtonElement>('[data-approval-bulk-category]')) button.disabled = !controls.bulkEnabled;
    const selectAll = section.querySelector<HTMLButtonElement>('[data-approval-select-all]');
    if (selectAll) {
      selectAll.disabled = !controls.selectAllEnabled;
      selectAll.textContent = controls.selectAllLabel;
    }
  }
}

function sectionIsOpen(ctx: ShellContext, category: ApprovalCategory): boolean {
  // Only a stored false closes a section, so a category without an entry is open. The toggle
  // handler uses the same reading: its first tap on a missing entry stores false, the next one
  // true.
  return ctx.state.appState.approvalSectionsOpen[category] !== false;
}

export function renderApprovalSection(ctx: ShellContext, section: ApprovalSection): HTMLElement | null {
  const nodes = workspaceNodes(ctx);
  const open = sectionIsOpen(ctx, section.category);
  const element = nodes.element('section', `approval-section${open ? ' open' : ''}`, null, { 'data-approval-category': section.category });
  if (!element) return null;
  const toggle = nodes.append(
    nodes.button('', 'approval-toggle', { 'data-approval-toggle': section.category, 'aria-expanded': open ? 'true' : 'false' }) as HTMLElement,
    nodes.element('strong', 'approval-toggle-title', section.title),
    nodes.element('span', 'approval-toggle-count', approvalSectionTexts.pending(section.total)),
    nodes.element('span', 'approval-toggle-state', open ? approvalSectionTexts.hide : approvalSectionTexts.show),
  );
  nodes.append(element, toggle);
  // A closed section ends after its toggle. Its rows were already built by the caller and are
  // simply not attached.
  if (!open) return element;
  const controls = nodes.append(
    nodes.element('div', 'approval-controls') as HTMLElement,
    nodes.element('span', 'approval-selection-count', approvalSectionTexts.selection(0, section.total)),
    nodes.button(approvalSectionTexts.selectAll, 'approval-select-all', { 'data-approval-select-all': section.category }),
    ...section.actions.map((action) =>
      nodes.button(action.label, `approval-bulk ${action.decision}`, {
        'data-approval-bulk-category': section.category,
        'data-approval-bulk-decision': action.decision,
      }),
    ),
  );
  // Starting state for nothing selected: bulk buttons disabled, Select all disabled only when
  // nothing is pending. renderApprovalSections then corrects this, and the count of 0 above, from
  // the real selection.
  for (const button of controls.querySelectorAll<HTMLButtonElement>('button')) {
    button.disabled = button.hasAttribute('data-approval-bulk-category') || section.total === 0;
  }
  const rows = section.rows.length > 0 ? section.rows : [nodes.entry(null, section.title, section.emptyText, 'workspace-empty')];
  nodes.append(element, controls, nodes.append(nodes.element('div', 'approval-rows') as HTMLElement, ...rows));
  return element;
}

function checkbox(nodes: WorkspaceNodes, category: ApprovalCategory, id: string, checked: boolean): HTMLInputElement | null {
  const box = nodes.element('input', 'approval-check', null, { type: 'checkbox', 'data-approval-category': category }) as HTMLInputElement | null;
  if (!box) return null;
  // handleApprovalCheckChange reads this value back as the id to add or remove, so it must be the
  // same id the selection holds.
  box.value = id;
  box.checked = checked;
  return box;
}

function transferRows(ctx: ShellContext, nodes: WorkspaceNodes): Node[] {
  const selection = getApprovalSelection(ctx, 'transfers');
  return listPendingTransfers(ctx).map((request) => {
    const id = trimmedText(request.id);
    // The worker carried by the request comes first here; the worker list is searched only when
    // the request has none.
    const worker = isRecord(request.workers) ? (request.workers as KioskRow) : findWorkerById(ctx, request.worker_id);
    const names = getTransferSiteNames(ctx, request);
    // The whole row is a label, so a tap on the names also ticks the box. Transfer rows have no
    // Review button.
    return nodes.append(
      nodes.element('label', 'approval-row') as HTMLElement,
      checkbox(nodes, 'transfers', id, selection.has(id)),
      nodes.append(
        nodes.element('span', 'approval-row-text') as HTMLElement,
        nodes.element('strong', null, getResourceDisplayName(worker)),
        nodes.element('small', null, `${names.from} → ${names.to}`),
      ),
    );
  });
}

/** A time edit decided on this device stays listed, marked, until the sync resolves it. */
function pendingResolutionMark(item: ApprovalItem): string {
  const decision = trimmedText(item.source.offline_pending_resolution);
  // Only the two known decisions are looked up; with another value or none, the summary gets an
  // empty string and not the word "undefined".
  return decision === 'approve' || decision === 'reject' ? pendingResolutionTexts[decision] : '';
}

function itemRows(ctx: ShellContext, nodes: WorkspaceNodes, category: ApprovalCategory, items: readonly ApprovalItem[]): Node[] {
  const selection = getApprovalSelection(ctx, category);
  return items.map((item) => {
    const id = entryId(item);
    // Here the label covers only the box and text. Review sits outside it, so opening the sheet
    // does not change the tick.
    return nodes.append(
      nodes.element('div', 'approval-row') as HTMLElement,
      nodes.append(
        nodes.element('label', 'approval-row-check') as HTMLElement,
        checkbox(nodes, category, id, selection.has(id)),
        nodes.append(
          nodes.element('span', 'approval-row-text') as HTMLElement,
          nodes.element('strong', null, item.title),
          nodes.element('small', null, `${item.summary}${pendingResolutionMark(item)}`),
        ),
      ),
      nodes.button(approvalSectionTexts.review, 'approval-review', { 'data-review-approval': item.key }),
    );
  });
}

export function renderApprovalSections(ctx: ShellContext): void {
  const list = ctx.els.approvalsList;
  if (!list) return;
  // Must come before the rows are built, since each box takes its tick from the selection.
  pruneApprovalSelections(ctx);
  const nodes = workspaceNodes(ctx);
  const transfers = transferRows(ctx, nodes);
  const visitors = listVisitorAlertApprovals(ctx);
  const edits = listEditApprovals(ctx);
  const t = approvalSectionTexts;
  const sections: ApprovalSection[] = [
    {
      category: 'transfers',
      title: t.transfersTitle,
      emptyText: t.transfersEmpty,
      rows: transfers,
      total: transfers.length,
      actions: [
        { label: t.rejectSelected, decision: 'reject' },
        { label: t.approveSelected, decision: 'approve' },
      ],
    },
    {
      category: 'visitors',
      title: t.visitorsTitle,
      emptyText: t.visitorsEmpty,
      rows: itemRows(ctx, nodes, 'visitors', visitors),
      total: visitors.length,
      actions: [{ label: t.acknowledgeSelected, decision: 'acknowledge' }],
    },
    {
      category: 'edits',
      title: t.editsTitle,
      emptyText: t.editsEmpty,
      rows: itemRows(ctx, nodes, 'edits', edits),
      total: edits.length,
      actions: [
        { label: t.rejectSelected, decision: 'reject' },
        { label: t.approveSelected, decision: 'approve' },
      ],
    },
  ];
  // Replaces every section, so nothing kept only in the old nodes survives; ticks and open states
  // are restored from the app state.
  list.replaceChildren(...sections.map((section) => renderApprovalSection(ctx, section)).filter((node): node is HTMLElement => node !== null));
  // Has to follow the replacement, because it looks the sections up inside the list.
  updateApprovalSelectionControls(ctx);
}
