// What the transfer sheet offers, worked out from the page state and the local transfer queue:
// the workers that may move and which of them already have a transfer waiting, the requests the
// account may cancel, the destination Sites, and the searches over each. No DOM here.

import { isRecord } from '../../../backend/recordGuards';
import { parseKnownRole, type RoleLabel } from '../../../backend/roles/roleCatalog';
import { trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { getManagedSiteIds, getResourceDisplayName } from '../../page/ui/kioskText';
import { getSiteName } from '../../page/site/selectedSite';
import { getWorkerAssignedSiteId, hasOpenAttendance } from '../../page/site/siteWorkers';
import { listPendingTransfers } from '../../page/site/workspaceApprovals';
import { getTransferSiteNames, listTransferDestinationSites } from './transferSites';

export const transferQueueActions = Object.freeze({
  create: 'create_request',
  direct: 'direct_transfer',
  cancel: 'cancel_request',
});

export type PendingTransferKind = 'remote' | 'local' | 'local_direct';

/** A worker's transfer that is already on its way: a request on the backend, or one still queued here. */
export interface PendingTransferEntry {
  kind: PendingTransferKind;
  request: KioskRow;
}

export type CancellableKind = 'local' | 'remote';

export interface CancellableTransfer {
  kind: CancellableKind;
  request: KioskRow;
}

export function getTransferActorRole(ctx: ShellContext): RoleLabel | null {
  return parseKnownRole(ctx.state.appState.profile?.role);
}

/** Who acts: the signed-in user, else the profile. */
export function getTransferActorId(ctx: ShellContext): string {
  const { appState } = ctx.state;
  return trimmedText(appState.session?.user?.id) || trimmedText(appState.profile?.id);
}

/** The value's text, lower-cased, holds the search text (an empty search matches everything). */
export function matchesSearchText(value: unknown, search: string): boolean {
  if (search === '') return true;
  return trimmedText(value).toLowerCase().includes(search);
}

/** The search box's text as the searches compare it. */
export function normalizeSearch(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

function anyMatches(values: readonly unknown[], search: string): boolean {
  return search === '' || values.some((value) => trimmedText(value) !== '' && matchesSearchText(value, search));
}

/** The local transfer queue; empty when the data service cannot read it. */
export function getTransferQueueEntries(ctx: ShellContext): KioskRow[] {
  try {
    const entries: unknown = ctx.services.data.readTransferQueue();
    return Array.isArray(entries) ? entries.filter(isRecord) : [];
  } catch {
    return [];
  }
}

function entriesOf(ctx: ShellContext, action: string, entries: readonly KioskRow[] = getTransferQueueEntries(ctx)): KioskRow[] {
  return entries.filter((entry) => entry.action === action);
}

/** The request ids of queued cancellations. */
export function getLocalTransferCancelIds(ctx: ShellContext, entries?: readonly KioskRow[]): Set<string> {
  return new Set(
    entriesOf(ctx, transferQueueActions.cancel, entries)
      .map((entry) => trimmedText(entry.requestId))
      .filter((id) => id !== ''),
  );
}

export function getLocalTransferCreateRequests(ctx: ShellContext, entries?: readonly KioskRow[]): KioskRow[] {
  return entriesOf(ctx, transferQueueActions.create, entries);
}

/**
 * Worker id → the transfer already waiting for that worker. A queued request replaces a backend
 * request of the same worker, and a queued direct transfer replaces both: remote < local <
 * local_direct.
 */
export function getPendingTransferByWorker(ctx: ShellContext): Map<string, PendingTransferEntry> {
  const entries = getTransferQueueEntries(ctx);
  const pending = new Map<string, PendingTransferEntry>();
  const put = (workerId: unknown, entry: PendingTransferEntry) => {
    const id = trimmedText(workerId);
    if (id !== '') pending.set(id, entry);
  };
  for (const request of listPendingTransfers(ctx)) put(request.worker_id, { kind: 'remote', request });
  for (const entry of entriesOf(ctx, transferQueueActions.create, entries)) put(entry.workerId, { kind: 'local', request: entry });
  for (const entry of entriesOf(ctx, transferQueueActions.direct, entries)) put(entry.workerId, { kind: 'local_direct', request: entry });
  return pending;
}

/** The key a cancellable transfer is ticked by: "<kind>:<request id>". */
export function cancellableKey(transfer: CancellableTransfer): string {
  return `${transfer.kind}:${trimmedText(transfer.request.id)}`;
}

/**
 * What the account may cancel: its own requests still queued here (a queued request without a
 * requester counts as its own), then its own pending requests on the backend that it has not
 * already queued a cancellation for. Nothing else, whatever id reaches the page.
 */
export function listCancellableTransfers(ctx: ShellContext): CancellableTransfer[] {
  const actor = getTransferActorId(ctx);
  if (actor === '') return [];
  const entries = getTransferQueueEntries(ctx);
  const cancelled = getLocalTransferCancelIds(ctx, entries);
  const local = getLocalTransferCreateRequests(ctx, entries)
    .filter((entry) => trimmedText(entry.id) !== '')
    .filter((entry) => trimmedText(entry.requestedBy) === '' || trimmedText(entry.requestedBy) === actor)
    .map((request): CancellableTransfer => ({ kind: 'local', request }));
  const remote = listPendingTransfers(ctx)
    .filter((request) => trimmedText(request.id) !== '' && trimmedText(request.requested_by) === actor && !cancelled.has(trimmedText(request.id)))
    .map((request): CancellableTransfer => ({ kind: 'remote', request }));
  return [...local, ...remote];
}

/** The worker a request is about: the one in the worker list, else the one embedded in the request. */
function requestWorker(ctx: ShellContext, request: KioskRow): KioskRow | null {
  const id = trimmedText(request.worker_id) || trimmedText(request.workerId);
  const local = id === '' ? undefined : ctx.state.appState.workers.find((worker) => trimmedText(worker.id) === id);
  if (local) return local;
  return isRecord(request.workers) ? request.workers : null;
}

/** The name a request is shown under: the name it carries, else its worker's. */
export function getTransferRequestName(ctx: ShellContext, request: KioskRow): string {
  return trimmedText(request.workerName) || getResourceDisplayName(requestWorker(ctx, request));
}

export function filterCancellableTransfers(ctx: ShellContext, transfers: readonly CancellableTransfer[], searchText: unknown): CancellableTransfer[] {
  const search = normalizeSearch(searchText);
  if (search === '') return [...transfers];
  return transfers.filter(({ request }) => {
    const worker = requestWorker(ctx, request);
    const names = getTransferSiteNames(ctx, request);
    return anyMatches(
      [request.workerName, worker ? getResourceDisplayName(worker) : null, worker?.esic_number, worker?.employee_id, worker?.contractor, names.from, names.to],
      search,
    );
  });
}

/** The cancellable transfers whose key is ticked; a ticked key outside the list selects nothing. */
export function getSelectedTransferCancellations(ctx: ShellContext): CancellableTransfer[] {
  const ticked = ctx.state.appState.transferCancelSelectedIds;
  return listCancellableTransfers(ctx).filter((transfer) => ticked.has(cancellableKey(transfer)));
}

const nameOrder = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The workers the account may move: active, assigned to a Site and not checked in; for a Site
 * Admin those of its managed Sites, for a Company Admin those of its company, for anyone else
 * none. Sorted by name.
 */
export function listTransferableWorkers(ctx: ShellContext): KioskRow[] {
  const role = getTransferActorRole(ctx);
  const managed = new Set(getManagedSiteIds(ctx));
  const companyId = trimmedText(ctx.state.appState.profile?.company_id);
  const inScope = (worker: KioskRow): boolean => {
    if (role === 'Site Admin') return managed.has(trimmedText(getWorkerAssignedSiteId(worker)));
    if (role === 'Company Admin') return companyId !== '' && trimmedText(worker.company_id) === companyId;
    return false;
  };
  return ctx.state.appState.workers
    .filter(
      (worker) =>
        trimmedText(worker.id) !== '' &&
        worker.is_active !== false &&
        trimmedText(getWorkerAssignedSiteId(worker)) !== '' &&
        !hasOpenAttendance(ctx, worker.id) &&
        inScope(worker),
    )
    .sort((left, right) => nameOrder.compare(getResourceDisplayName(left), getResourceDisplayName(right)));
}

function withoutPendingTransfer(ctx: ShellContext): KioskRow[] {
  const pending = getPendingTransferByWorker(ctx);
  return listTransferableWorkers(ctx).filter((worker) => !pending.has(trimmedText(worker.id)));
}

/**
 * The workers offered for the chosen destination: transferable, not already there and without a
 * transfer on its way; narrowed by the search (name, ESIC, employee id, contractor, Site name).
 */
export function listTransferCandidateWorkers(ctx: ShellContext, searchText: unknown = ''): KioskRow[] {
  const destination = trimmedText(ctx.state.appState.transferTargetSiteId);
  const search = normalizeSearch(searchText);
  return withoutPendingTransfer(ctx).filter((worker) => {
    const siteId = getWorkerAssignedSiteId(worker);
    if (trimmedText(siteId) === destination) return false;
    return anyMatches([getResourceDisplayName(worker), worker.esic_number, worker.employee_id, worker.contractor, getSiteName(ctx, siteId)], search);
  });
}

/** The ticked workers that may still move; a ticked id outside that list selects nothing. */
export function getSelectedTransferWorkers(ctx: ShellContext): KioskRow[] {
  const ticked = ctx.state.appState.transferSelectedWorkerIds;
  return withoutPendingTransfer(ctx).filter((worker) => ticked.has(trimmedText(worker.id)));
}

/** The destination Sites whose name, location, address or id holds the search (all for an empty one). */
export function filterTransferDestinationSites(sites: readonly KioskRow[], searchText: unknown): KioskRow[] {
  const search = normalizeSearch(searchText);
  return sites.filter((site) => anyMatches([site.name, site.location, site.address, site.id], search));
}

/** The chosen destination when it is still a destination Site, else null. */
export function findTransferDestination(ctx: ShellContext, siteId: unknown = ctx.state.appState.transferTargetSiteId): KioskRow | null {
  const id = trimmedText(siteId);
  if (id === '') return null;
  return listTransferDestinationSites(ctx).find((site) => trimmedText(site.id) === id) ?? null;
}
