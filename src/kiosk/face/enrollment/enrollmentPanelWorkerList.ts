// The worker list of the face modes: which workers fit the mode (without a face to register, with
// one to delete), the search, each worker's registration badge, the count line and the rows.
// Rows are built as nodes; every name and code goes in as text.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import { enrollmentIntents, enrollmentListPreviewCount } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { getResourceDisplayName, toTrimmedStringOrNull } from '../../page/ui/kioskText';
import { getSelectedSiteId, getSiteName } from '../../page/site/selectedSite';
import { getWorkerAssignedSiteId, getWorkerIdOf, isWorkerEligible, listSiteEligibleWorkers } from '../../page/site/siteWorkers';

/**
 * The state goes into the row's `data-face-status` attribute, while the wording comes from
 * `workerListTexts`, so one state can carry several labels. ENROLLED is shown as Synced, Synced
 * from kiosk or Enrolled, and DELETE_REQUESTED also covers Delete failed.
 */
export const faceRegistrationStates = Object.freeze({
  NOT_ENROLLED: 'not-enrolled',
  DELETE_REQUESTED: 'delete-requested',
  PENDING_SYNC: 'pending-sync',
  ENROLLED: 'enrolled',
} as const);
/**
 * The union of the values above, kept literal by `as const`; a state added to the object joins
 * this type without a second edit.
 */
export type FaceRegistrationState = (typeof faceRegistrationStates)[keyof typeof faceRegistrationStates];

export interface FaceRegistrationBadge {
  /**
   * The text the admin reads; code that must tell states apart should compare `state`, since
   * different labels share one.
   */
  label: string;
  state: FaceRegistrationState;
}

/**
 * The keys ending in Count fill the count line and their namesakes fill the empty list below it.
 * `useSearch` starts with its own separator because it is appended straight to the count text.
 */
export const workerListTexts = Object.freeze({
  notEnrolled: 'Not enrolled',
  deleteRequested: 'Delete requested',
  deleteFailed: 'Delete failed',
  syncedFromKiosk: 'Synced from kiosk',
  synced: 'Synced',
  pendingSync: 'Pending sync',
  enrolled: 'Enrolled',
  noMatches: 'No workers match this search.',
  useSearch: ' · Use search to find a worker',
  noRegisteredFacesCount: 'No registered faces',
  noRegisteredFaces: 'No worker face captures are saved on this kiosk.',
  allRegisteredCount: '0 workers remaining',
  allRegistered: 'All workers assigned to this kiosk site already have a face registered.',
  noSyncedWorkersCount: 'No synced workers',
  noSyncedWorkers: 'No synced workers are available on this kiosk. Sync online and reopen enrollment.',
  noEligibleWorkersCount: 'No eligible workers',
  noEligibleWorkers: 'No attendance-eligible workers are available. Check active status and site assignment.',
  noEligibleSiteWorkersCount: 'No eligible site workers',
  noSiteWorkersCount: 'No site workers',
  emptyFallback: 'No workers are available for enrollment.',
});

/** Backend sync states of an enrollment status row that mean "not on the backend yet". */
const locallyPendingSyncStates: ReadonlySet<string> = new Set(['local', 'local_only', 'pending', 'metadata_pending', 'sync_pending']);

/** The searchable fields besides the display name and the assigned Site's name. */
const searchFields = ['esic_number', 'contractor', 'contractor_name', 'trade', 'skill_type', 'mobile'] as const;

/**
 * Exactly 1 is singular, so 0 reads "0 workers"; the plural is formed by adding an s, which limits
 * the nouns that can be passed.
 */
function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** The search as stored: runs of white space one blank, trimmed. */
export function normalizeEnrollmentSearch(value: unknown): string {
  // Anything but a string becomes an empty search. A value of "  north   gate " is stored as
  // "north gate".
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

/**
 * A missing status row is not pending, so the badge can pass null here for a worker the backend
 * has said nothing about.
 */
export function isRemoteFaceStatusPendingLocally(row: unknown): boolean {
  if (!isRecord(row)) return false;
  // The snake_case field wins unless it is null or undefined; the lower-casing lets "PENDING"
  // match the set as well.
  const state = trimmedText(row.last_sync_state ?? row.lastSyncState).toLowerCase();
  return locallyPendingSyncStates.has(state);
}

export function hasActiveFaceTemplate(ctx: ShellContext, worker: unknown): boolean {
  const id = getWorkerIdOf(worker);
  // A worker without an id counts as having no face. Such a worker therefore fits Register Face
  // Mode and is dropped later, when `buildWorkerRow` throws for it.
  return id !== null && ctx.services.face.getActiveFaceTemplateForWorker(id) !== null;
}

/** Delete Face Mode lists the workers with a face, Register Face Mode those without. */
export function fitsEnrollmentIntent(ctx: ShellContext, worker: unknown): boolean {
  const withFace = hasActiveFaceTemplate(ctx, worker);
  // Every intent other than DELETE is treated as registering, so an unset intent lists the workers
  // without a face.
  return ctx.state.appState.faceKiosk.enrollmentIntent === enrollmentIntents.DELETE ? withFace : !withFace;
}

export function listWorkersForEnrollmentIntent(ctx: ShellContext, workers?: readonly KioskRow[] | null): KioskRow[] {
  // An empty array is a valid answer and stays empty; the Site's eligible workers are read when no
  // array is given.
  const list = Array.isArray(workers) ? workers : listSiteEligibleWorkers(ctx);
  return list.filter((worker) => fitsEnrollmentIntent(ctx, worker));
}

/** An empty search matches everyone; else the lower-cased search within any searchable field. */
export function matchesEnrollmentSearch(ctx: ShellContext, worker: unknown, search: unknown): boolean {
  const query = normalizeEnrollmentSearch(search).toLowerCase();
  if (query === '') return true;
  const record = isRecord(worker) ? worker : {};
  // Field values are kept raw and turned into text during the comparison, so a mobile number
  // stored as a number can be found too.
  const texts = [getResourceDisplayName(record), ...searchFields.map((field) => record[field])];
  const assigned = trimmedText(getWorkerAssignedSiteId(record));
  // The Site's name joins the search when an assigned id exists; otherwise the name returned for
  // an empty id could match workers who have no Site.
  if (assigned !== '') texts.push(getSiteName(ctx, assigned));
  // The whole query must occur inside a single field. Two words that stand in different fields,
  // such as a trade and a contractor, do not match together.
  return texts.some((text) => text !== undefined && text !== null && String(text).toLowerCase().includes(query));
}

/** What the worker's row says about their face on this kiosk. */
export function getFaceRegistrationBadge(ctx: ShellContext, worker: unknown): FaceRegistrationBadge {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const id = getWorkerIdOf(worker);
  if (id === null) return { label: workerListTexts.notEnrolled, state: faceRegistrationStates.NOT_ENROLLED };
  // The order of the checks decides the badge. A deletion requested on this kiosk comes first, so
  // it shows even while the template is still active or the backend row says something else.
  if (kiosk.deleteRequestWorkerIds.has(id)) return { label: workerListTexts.deleteRequested, state: faceRegistrationStates.DELETE_REQUESTED };
  const remote = kiosk.remoteFaceStatusByWorkerId.get(id) ?? null;
  if (trimmedText(remote?.status) === 'delete_requested') {
    // A failed deletion keeps the state DELETE_REQUESTED and changes the label alone, so anything
    // keyed on the state treats it as still requested.
    const failed = trimmedText(remote?.last_sync_state ?? remote?.lastSyncState) === 'delete_failed';
    return { label: failed ? workerListTexts.deleteFailed : workerListTexts.deleteRequested, state: faceRegistrationStates.DELETE_REQUESTED };
  }
  const template = ctx.services.face.getActiveFaceTemplateForWorker(id);
  if (template) {
    const syncStatus = trimmedText(template.syncStatus);
    const source = trimmedText(template.templateSource);
    // This stands before the online check, so that a template already synced keeps its Synced
    // badge when the kiosk goes offline.
    if (syncStatus === 'synced' || source === 'synced_remote') {
      return { label: source === 'synced_remote' ? workerListTexts.syncedFromKiosk : workerListTexts.synced, state: faceRegistrationStates.ENROLLED };
    }
    // One sign is enough: the kiosk is not known to be online, the backend row has a local sync
    // state, or the template's own status contains "pending". An undefined `isOnline` counts as
    // offline.
    if (appState.isOnline !== true || isRemoteFaceStatusPendingLocally(remote) || syncStatus.includes('pending')) {
      return { label: workerListTexts.pendingSync, state: faceRegistrationStates.PENDING_SYNC };
    }
    return { label: workerListTexts.enrolled, state: faceRegistrationStates.ENROLLED };
  }
  // The local template decides here: a backend row with another status does not make the worker
  // enrolled on this kiosk.
  return { label: workerListTexts.notEnrolled, state: faceRegistrationStates.NOT_ENROLLED };
}

export interface EnrollmentListTextsInput {
  /** The workers of the mode. */
  workers: readonly KioskRow[];
  /**
   * The rows meant to be drawn, after the search and the preview limit; without a search their
   * number is the "shown" part of the count line.
   */
  visibleWorkers: readonly KioskRow[];
  query: string;
  /**
   * Matches before any preview limit; read when a search is active.
   */
  totalMatchedWorkers: number;
  /**
   * The Site's workers before the mode filter. A number above 0 with an empty `workers` list means
   * that everyone already has a face.
   */
  totalSiteWorkers: number;
}

export interface EnrollmentListTexts {
  /**
   * Null means that the mode has workers to draw. Under a search the text is set even when there
   * are matches, and the renderer uses it if no row was drawn.
   */
  count: string;
  emptyText: string | null;
}

/** The count line and the empty-list text: the first case that holds. */
export function getEnrollmentListTexts(ctx: ShellContext, input: EnrollmentListTextsInput): EnrollmentListTexts {
  const { appState } = ctx.state;
  const deleteIntent = appState.faceKiosk.enrollmentIntent === enrollmentIntents.DELETE;
  const noun = deleteIntent ? 'registered face' : 'worker';
  const all = input.workers.length;
  // A search takes precedence over every reason for an empty list, so a search over no workers
  // reads "0 matching workers".
  if (normalizeEnrollmentSearch(input.query) !== '') {
    return { count: `${plural(input.totalMatchedWorkers, 'matching worker')}`, emptyText: workerListTexts.noMatches };
  }
  if (all > 0) {
    // With 12 workers and 5 visible, the line reads "Showing 5 of 12 workers · +7 more workers ·
    // Use search to find a worker".
    const shown = Math.min(input.visibleWorkers.length, all);
    const more = all - shown;
    let count = `Showing ${shown} of ${plural(all, noun)}`;
    if (more > 0) count += ` · +${more} more ${noun}${more === 1 ? '' : 's'}${workerListTexts.useSearch}`;
    return { count, emptyText: null };
  }
  // From here the list is empty, and the cases run from the mode, over the whole synced list, down
  // to the selected Site. Each later text relies on the earlier cases having been ruled out.
  if (deleteIntent) return { count: workerListTexts.noRegisteredFacesCount, emptyText: workerListTexts.noRegisteredFaces };
  if (input.totalSiteWorkers > 0) return { count: workerListTexts.allRegisteredCount, emptyText: workerListTexts.allRegistered };
  if (appState.workers.length === 0) return { count: workerListTexts.noSyncedWorkersCount, emptyText: workerListTexts.noSyncedWorkers };
  if (!appState.workers.some((worker) => isWorkerEligible(ctx, worker))) {
    return { count: workerListTexts.noEligibleWorkersCount, emptyText: workerListTexts.noEligibleWorkers };
  }
  const siteId = getSelectedSiteId(ctx) ?? '';
  const siteName = getSiteName(ctx, siteId);
  // Without the check for an empty id, workers with no assigned Site would equal a missing
  // selection and be reported as assigned to it.
  if (siteId !== '' && appState.workers.some((worker) => trimmedText(getWorkerAssignedSiteId(worker)) === siteId)) {
    return {
      count: workerListTexts.noEligibleSiteWorkersCount,
      emptyText: `Workers are assigned to ${siteName}, but none are attendance eligible. Check active status and site access.`,
    };
  }
  return { count: workerListTexts.noSiteWorkersCount, emptyText: `No workers are assigned to ${siteName}.` };
}

/**
 * The first detail present wins: the ESIC number, then either contractor field, then the assigned
 * Site's name.
 */
function rowSubLine(ctx: ShellContext, worker: KioskRow): string {
  const esic = toTrimmedStringOrNull(worker.esic_number);
  if (esic !== null) return `ESIC ${esic}`;
  const contractor = toTrimmedStringOrNull(worker.contractor) ?? toTrimmedStringOrNull(worker.contractor_name);
  if (contractor !== null) return `Contractor ${contractor}`;
  return getSiteName(ctx, getWorkerAssignedSiteId(worker));
}

function buildWorkerRow(ctx: ShellContext, document: Document, worker: KioskRow, selectedId: string | null): HTMLElement {
  const id = getWorkerIdOf(worker);
  // The caller catches this for the single row, so one worker without an id does not stop the rest
  // of the list.
  if (id === null) throw new Error('worker_id_missing');
  const badge = getFaceRegistrationBadge(ctx, worker);
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'face-kiosk-enrollment-worker';
  row.setAttribute('data-face-kiosk-worker-id', id);
  if (id === selectedId) row.classList.add('selected');
  const name = document.createElement('strong');
  name.textContent = getResourceDisplayName(worker);
  const sub = document.createElement('span');
  sub.className = 'face-kiosk-enrollment-worker-meta';
  sub.textContent = rowSubLine(ctx, worker);
  const status = document.createElement('span');
  status.className = 'face-kiosk-enrollment-worker-status';
  status.setAttribute('data-face-status', badge.state);
  status.textContent = badge.label;
  row.append(name, sub, status);
  return row;
}

/**
 * Called from the catch of the drawing loop. The event is sent without waiting, and its rejection
 * is swallowed so that failed logging does not become an unhandled rejection.
 */
function reportSkippedRow(ctx: ShellContext, worker: unknown, error: unknown): void {
  const reason = error instanceof Error && error.message.trim() !== '' ? error.message.trim() : 'worker_row_render_failed';
  console.warn('[Tolvane-Pro] Face enrollment worker row skipped:', reason);
  ctx.services.face
    .recordFaceKioskEvent({
      event: 'enrollment_worker_row_render_failed',
      result: 'FAILED',
      workerId: getWorkerIdOf(worker),
      siteId: getSelectedSiteId(ctx),
      reason,
    })
    .catch(() => undefined);
}

/** Draws the list of the mode's workers: all matches of a search, else the first five. */
export function renderEnrollmentWorkerList(
  ctx: ShellContext,
  workers: readonly KioskRow[],
  options: { totalSiteWorkers?: number } = {},
): void {
  const kiosk = ctx.state.appState.faceKiosk;
  const search = normalizeEnrollmentSearch(kiosk.enrollmentWorkerSearch);
  if (kiosk.enrollmentWorkerSearch !== search) kiosk.enrollmentWorkerSearch = search;
  const field = ctx.els.workerSearch;
  // The field is written when it differs, since assigning an input's value while someone types can
  // move the caret.
  if (field && field.value !== search) field.value = search;

  const list = Array.isArray(workers) ? workers : [];
  const matched = list.filter((worker) => matchesEnrollmentSearch(ctx, worker, search));
  const visible = search === '' ? matched.slice(0, enrollmentListPreviewCount) : matched;
  // Without `totalSiteWorkers` the list's own length is used. For an empty list that is 0, so the
  // text that all workers are registered cannot appear unless the caller passes the real total.
  const texts = getEnrollmentListTexts(ctx, {
    workers: list,
    visibleWorkers: visible,
    query: search,
    totalMatchedWorkers: matched.length,
    totalSiteWorkers: options.totalSiteWorkers ?? list.length,
  });
  if (ctx.els.enrollmentCount) ctx.els.enrollmentCount.textContent = texts.count;

  const container = ctx.els.enrollmentWorkers;
  if (!container) return;
  const document = container.ownerDocument;
  container.replaceChildren();
  const selectedId = toTrimmedStringOrNull(kiosk.selectedEnrollmentWorkerId);
  // Counts rows that were really built. If every visible worker fails, the list shows the fallback
  // text instead of staying blank, because `emptyText` is null in that case.
  let drawn = 0;
  for (const worker of visible) {
    try {
      container.append(buildWorkerRow(ctx, document, worker, selectedId));
      drawn += 1;
    } catch (error) {
      reportSkippedRow(ctx, worker, error);
    }
  }
  if (drawn === 0) {
    const empty = document.createElement('p');
    empty.className = 'face-kiosk-empty';
    empty.textContent = texts.emptyText ?? workerListTexts.emptyFallback;
    container.append(empty);
  }
  // The rows were replaced, so an old scroll position would hide the top of the new list.
  container.scrollTop = 0;
}
