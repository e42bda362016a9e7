// Deleting a worker's face registration: the kiosk's own deletion (the "Delete face capture?"
// confirmation in Delete Face Mode) and the deletion a web delete request asks for. Deletions run
// one at a time on the face delete chain and end with "stale_site_context" at the first check after
// the kiosk left the Site, its generation or its template operations. A kiosk deletion soft-deletes
// the local template, sends its tombstone at once (the push retries when it cannot), forgets the
// template in the matcher, writes the audit row and marks the worker's enrollment status deleted.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { writeFaceAttendanceAuditAttempt } from '../../../device/stores/faceAttemptAuditStore';
import { faceModelConfig } from '../../../device/faceKioskConstants';
import { templateTimeMs } from '../../../device/faceTemplates/faceTemplateFields';
import { templateTimeOf } from '../../../device/faceTemplates/faceTemplatePreference';
import { type FaceTemplateOwner, type LocalFaceTemplate } from '../../../device/faceTemplates/localFaceTemplateRows';
import { listActiveLocalFaceTemplates, listOwnerFaceTemplates } from '../../../device/faceTemplates/localFaceTemplateReads';
import { importRemoteFaceTemplate, softDeleteLocalFaceTemplate } from '../../../device/faceTemplates/localFaceTemplateStore';
import { clearNativeTemplateCache } from '../../../device/nativePlugins/faceAttendanceWrappers';
import type { KioskRow } from '../../page/kioskAppState';
import { enrollmentIntents, kioskModes, scanStates } from '../../page/kioskConstants';
import type { KioskStepResult, SiteOperationContext } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { filterSiteValidTemplates } from '../../page/site/siteValidTemplates';
import { recordUiDebugEvent } from '../../page/diagnostics/uiDebugEvents';
import { closeDetailSheet, faceDeleteDialogReason, openKioskDialog } from '../../page/ui/detailSheet';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { getNameInitials, getResourceDisplayName } from '../../page/ui/kioskText';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { showToast } from '../../page/ui/kioskToast';
import { getSelectedSite, getSiteCompanyId } from '../../page/site/selectedSite';
import { captureSiteOperationContext, isSiteOperationCurrent, staleSiteContextResult } from '../../page/site/siteOperations';
import { dialogNodeBuilder } from '../../page/ui/dialogNodes';
import { findWorkerById, getWorkerIdOf } from '../../page/site/siteWorkers';
import { pushFaceTemplate } from './templatePush';
import { refreshFaceTemplateStatus } from './templateStatus';
import { settled } from './templateSyncChain';
import { bindingFor, errorMessage, isKioskOnline } from './templateSyncRecords';

/**
 * Codes carried in result.reason and in the timeline events. ADMIN and WEB_REQUEST say who asked
 * for the delete; the others say why it was skipped or failed, or why the tombstone is still
 * pending.
 */
export const faceDeleteReasons = Object.freeze({
  ADMIN: 'admin_delete',
  WEB_REQUEST: 'web_delete_request',
  CONTEXT_MISSING: 'delete_context_missing',
  STORAGE_UNAVAILABLE: 'storage_unavailable',
  NOT_FOUND: 'face_template_not_found',
  CUTOFF_MISSING: 'delete_request_cutoff_missing',
  TEMPLATES_REMAINING: 'delete_request_templates_remaining',
  TOMBSTONE_SYNC_FAILED: 'delete_tombstone_sync_failed',
} as const);

/**
 * The two toasts that end in a space have the worker's name appended, so the space has to stay:
 * "Face registration deleted for " plus "Ana" reads as one sentence.
 */
export const faceDeleteTexts = Object.freeze({
  dialogTitle: 'Delete face capture?',
  dialogCopy: 'This removes only the face registration saved on this kiosk.',
  cancel: 'Cancel',
  confirm: 'Delete face capture',
  deletedKicker: 'Deleted',
  deletedTitle: 'Face capture deleted',
  alreadyRemovedTitle: 'Face already removed',
  deletedCopy: 'The face registration was removed from this kiosk.',
  deletedLabel: 'Deleted',
  deletedToast: 'Face registration deleted for ',
  nothingSavedToast: 'No face registration saved for ',
  failedToast: 'Face capture delete failed',
});

export const faceDeleteActions = Object.freeze({
  CLOSE: 'close-detail',
  CONFIRM: 'confirm-face-kiosk-delete-template',
});

/**
 * Spread into the options of each event a deletion records; a level such as "warning" is added
 * beside it only when one is given.
 */
const deleteCategory = { category: 'face_kiosk_enrollment_delete' } as const;
/**
 * How long the "Face capture deleted" card stays before it clears itself, in milliseconds: 1800 is
 * 1.8 seconds.
 */
const deletedCardMs = 1800;

export interface FaceDeleteOptions {
  /** A copy of the Site taken when the delete was queued. */
  selectedSite?: KioskRow | null;
  /**
   * Used only when selectedSite is absent. The queue fills selectedSite with its copy, so for a
   * queued delete that copy wins.
   */
  site?: KioskRow | null;
  /**
   * The Site context generation the delete belongs to. Left out, it is the generation at the time
   * of the call, which for a queued delete is the moment of queuing and not the moment it runs.
   */
  contextGeneration?: number;
  /**
   * The operation context checked after the awaits. Left out or null, one is captured for the Site
   * and generation above.
   */
  templateOperationContext?: SiteOperationContext | null;
  /**
   * Recorded in the events and the audit row. The web request value also selects the web path,
   * even without a request id.
   */
  reason?: string;
  /** A web delete request: its id and requested time. */
  requestId?: unknown;
  /**
   * The cutoff of a web delete, and also the deletion time stored with each template. A web delete
   * without a readable time fails before it removes anything.
   */
  deleteRequestedAt?: unknown;
  /** A kiosk delete of this template rather than the worker's current one. */
  template?: LocalFaceTemplate | null;
}

/** The confirmed kiosk delete on screen; valid while its context holds and admin mode is unchanged. */
export interface FaceDeleteUiOperation {
  workerId: string;
  /**
   * Taken when the admin confirms, so the closing toast doesn't depend on the worker still being
   * in the list; empty when the worker was not found.
   */
  workerName: string;
  /**
   * Compared with the kiosk's enrollment intent when the delete ends; a different intent by then
   * means the result is not shown.
   */
  intent: string;
  /**
   * Decides whether the operation still counts as running: once it is stale,
   * currentDeleteOperation ignores the operation and a new delete may start.
   */
  context: SiteOperationContext | null;
  [field: string]: unknown;
}

function text(value: unknown): string {
  return trimmedText(value);
}

/**
 * Either sign is enough. With reason "admin_delete" and request id "17" the delete takes the web
 * path, while the recorded reason stays "admin_delete".
 */
function isWebRequest(options: FaceDeleteOptions): boolean {
  return options.reason === faceDeleteReasons.WEB_REQUEST || text(options.requestId) !== '';
}

/** The worker's local template on the Site that a kiosk delete removes: a Site-valid one, the current model's first. */
async function findWorkerTemplate(ctx: ShellContext, workerId: string, siteId: string): Promise<LocalFaceTemplate | null> {
  const templates = await listActiveLocalFaceTemplates({ siteId, workerId });
  // Each template is checked in a list of its own, so a length of 1 means that this very template
  // was kept, and the order of the local list is preserved.
  const valid = templates.filter((template) => filterSiteValidTemplates(ctx, [template], siteId).length === 1);
  // With valid templates A (older model) and B (current model) the answer is B; with A alone it is
  // A, so a registration from an earlier model can still be deleted. Null means there is nothing
  // to delete.
  return (
    valid.find((template) => template.modelId === faceModelConfig.MODEL_ID && template.modelVersion === faceModelConfig.MODEL_VERSION) ??
    valid[0] ??
    null
  );
}

/** The owner's live templates captured at or before the time (in ms). */
async function templatesCapturedBy(owner: FaceTemplateOwner, cutoffMs: number): Promise<LocalFaceTemplate[]> {
  const templates = await listOwnerFaceTemplates(owner);
  // The cutoff is inclusive: a template captured in the same millisecond as the request is taken,
  // one captured a millisecond later stays, so a face registered after the request survives. A
  // template whose time gives null is not selected.
  return templates.filter((template) => {
    const capturedMs = templateTimeMs(templateTimeOf(template));
    return capturedMs !== null && capturedMs <= cutoffMs;
  });
}

/** Writes the audit row of a deletion; never fails. */
export async function auditFaceTemplateDelete(
  ctx: ShellContext,
  workerId: unknown,
  site: KioskRow | null | undefined,
  template: LocalFaceTemplate | KioskRow | null | undefined,
  requestId: unknown,
  reason: unknown,
): Promise<void> {
  // The try also covers the lookups that build the row, so a failure there can't turn a deletion
  // that already happened into a failed one.
  try {
    const siteId = siteIdOf(site);
    const worker = text(workerId);
    const { appState } = ctx.state;
    const buildInfo = ctx.services.face.getBuildInfoSnapshot();
    // The attempt id joins the clock's time and the worker id, for example
    // "face-template-delete-1700000000000-w1". The admin is the profile's id, else the session
    // user's, else null. Model fields fall back to the current model, which is what a web delete
    // gets, as it passes no template.
    await writeFaceAttendanceAuditAttempt({
      attemptId: `face-template-delete-${ctx.clock.now()}-${worker || 'unknown'}`,
      deviceSiteBindingId: bindingFor(ctx, siteId),
      siteId,
      loggedInAdminId: text(appState.profile?.id) || text(appState.session?.user?.id) || null,
      appVersion: buildInfo.appVersion,
      buildVersion: buildInfo.buildVersion,
      matchedWorkerId: worker || null,
      resultStatus: 'SUCCESS',
      failureReason: null,
      modelId: text(template?.modelId) || faceModelConfig.MODEL_ID,
      modelVersion: text(template?.modelVersion) || faceModelConfig.MODEL_VERSION,
      syncStatus: 'local_only',
      auditPayload: {
        event: 'face_template_deleted',
        buildInfo,
        workerId: worker,
        templateId: text(template?.id) || null,
        deleteRequestId: text(requestId) || null,
        reason: reason ?? null,
      },
    });
  } catch {
    // The deletion stands without its audit row.
  }
}

/** Deletes the worker's face on the Site of the options; see the module comment. */
export async function deleteWorkerFaceTemplate(ctx: ShellContext, workerId: unknown, options: FaceDeleteOptions = {}): Promise<KioskStepResult> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  const worker = text(workerId);
  const site = options.selectedSite ?? options.site ?? null;
  const siteId = siteIdOf(site);
  const generation = options.contextGeneration ?? work.siteContextGeneration;
  const context = options.templateOperationContext ?? captureSiteOperationContext(ctx, site, { contextGeneration: generation });
  const web = isWebRequest(options);
  const reason = options.reason ?? (web ? faceDeleteReasons.WEB_REQUEST : faceDeleteReasons.ADMIN);
  const requestId = text(options.requestId) || null;
  // Checked again after the awaits, because the kiosk can change Site while one is pending. Both
  // the generation and the operation context must still hold, and work already done before a
  // failed check is not rolled back.
  const current = () => siteId !== '' && face.matchesCurrentSiteGeneration(generation, siteId) && isSiteOperationCurrent(ctx, context);
  // The matcher and the active map serve the Site on screen, so they are also left alone while a
  // Site switch is under way, even if the context still holds.
  const matcherMayBeTouched = () => current() && kiosk.siteSwitching !== true;
  const stale = () => staleSiteContextResult();
  const event = (name: string, fields: KioskRow, level?: string) =>
    recordKioskTimelineEvent(ctx, name, { workerId: worker || null, requestId, ...fields }, { ...deleteCategory, ...(level ? { level } : {}) });

  event('delete_face_template_started', { result: 'STARTED', reason });
  // Checked before current(), because an empty Site id would also make current() false and the
  // caller would get the stale answer instead of the missing context.
  if (worker === '' || siteId === '' || !context) {
    event('delete_face_template_failed', { result: 'FAILED', reason: faceDeleteReasons.CONTEXT_MISSING }, 'warning');
    return { ok: false, reason: faceDeleteReasons.CONTEXT_MISSING };
  }
  if (!current()) return stale();
  const storage = await ctx.services.siteBinding.prepareKioskStorage({ site });
  // Staleness is tested before the storage result, so a storage failure of a Site the kiosk has
  // left is not reported as a failed delete.
  if (!current()) return stale();
  if (!storage.ok) {
    const storageReason = text(storage.reason) || faceDeleteReasons.STORAGE_UNAVAILABLE;
    const state = (storage.status as { state?: unknown } | undefined)?.state ?? null;
    event('delete_face_template_failed', { result: 'FAILED', reason: storageReason, storageState: state }, 'warning');
    return { ok: false, reason: storageReason };
  }

  // Stays null for a web delete, which may remove several templates; code further down therefore
  // reads it with optional chaining.
  let template: LocalFaceTemplate | null = null;
  if (!web) {
    template = options.template ?? (await findWorkerTemplate(ctx, worker, siteId));
    if (!current()) return stale();
    if (!template || text(template.id) === '') {
      event('delete_face_template_skipped', { result: 'SKIPPED', reason: faceDeleteReasons.NOT_FOUND });
      // Nothing to delete counts as success with skipped set; confirmFaceTemplateDelete turns that
      // into "Face already removed". No audit row is written for it.
      return { ok: true, skipped: true, reason: faceDeleteReasons.NOT_FOUND };
    }
  }

  const companyId = text(getSiteCompanyId(ctx, site));
  let deletedAt: string;
  if (web) {
    const requestedMs = Date.parse(text(options.deleteRequestedAt));
    // An empty or unreadable time parses to NaN. Without a cutoff there is no telling which
    // templates the request covers, so nothing is deleted.
    if (!Number.isFinite(requestedMs)) {
      event('delete_face_template_failed', { result: 'FAILED', reason: faceDeleteReasons.CUTOFF_MISSING }, 'warning');
      return { ok: false, reason: faceDeleteReasons.CUTOFF_MISSING };
    }
    deletedAt = text(options.deleteRequestedAt);
    // Every template of the worker here captured by the request time goes, also one still waiting
    // for upload: named one by one, the store deletes each as the backend's deletion and owes the
    // backend nothing for it, so no later push brings the face back.
    const owner = { workerId: worker, siteId, companyId };
    for (const doomed of await templatesCapturedBy(owner, requestedMs)) {
      // Tested before each single deletion. If the kiosk leaves the Site after two of three
      // templates, those two stay deleted and the third is not touched.
      if (!current()) return stale();
      await importRemoteFaceTemplate({ ...owner, id: doomed.id, status: 'deleted', deletedAt });
    }
    if (!current()) return stale();
    // Reads the store again with the same cutoff instead of relying on the imports having worked;
    // one template left is enough to answer a failure.
    const remaining = await templatesCapturedBy(owner, requestedMs);
    if (!current()) return stale();
    if (remaining.length > 0) {
      event('delete_face_template_failed', { result: 'FAILED', reason: faceDeleteReasons.TEMPLATES_REMAINING, remaining: remaining.length }, 'warning');
      return { ok: false, reason: faceDeleteReasons.TEMPLATES_REMAINING };
    }
  } else {
    // The store sets the deletion time, and the same value then goes into the tombstone and the
    // status row, so they agree.
    const softDeleted = await softDeleteLocalFaceTemplate((template as LocalFaceTemplate).id);
    deletedAt = softDeleted.deletedAt;
  }
  if (!current()) return stale();

  let tombstoneSent = false;
  if (!web) {
    try {
      // The template was read before the soft delete, so the deletion time and the delete action
      // are laid over that copy. The context goes along to tie the push to this operation.
      const pushed = await pushFaceTemplate(ctx, site, { ...(template as LocalFaceTemplate), deletedAt, syncAction: 'delete' }, context);
      // A skipped push can be ok without having sent anything, so it does not count as sent and
      // the status row below is still written when online.
      tombstoneSent = pushed.ok === true && pushed.skipped !== true;
    } catch (error) {
      // A failed push does not fail the delete: the local template is already gone, so the event
      // says PENDING and the steps below go on.
      const message = errorMessage(error, faceDeleteReasons.TOMBSTONE_SYNC_FAILED);
      event('delete_face_template_tombstone_sync_failed', { result: 'PENDING', templateId: template?.id ?? null, reason: message }, 'warning');
      console.warn('[Tolvane-Pro] Face template delete tombstone sync failed:', message);
    }
    if (!current()) return stale();
  } else {
    // A matcher load that started earlier must not put the deleted template back.
    await settled(work.nativeTemplateCacheLoadPromise);
  }

  if (matcherMayBeTouched()) {
    await clearNativeTemplateCache(ctx.services.native);
    if (!current()) return stale();
    // Key and count described what the matcher held before it was cleared. Left in place, they
    // would claim templates that are no longer loaded.
    kiosk.nativeTemplateCacheKey = null;
    kiosk.nativeTemplateCacheCount = 0;
    // The map is replaced, not edited in place, because the enrolled worker index recognises a
    // change by the map's identity and size.
    const active = new Map(kiosk.activeTemplateByWorkerId);
    active.delete(worker);
    kiosk.activeTemplateByWorkerId = active;
    // With no loaded key, checkEnrolledWorkerDiversity sees a mismatch and refreshes the status
    // before it judges the Site. A web delete relies on this, as it does no refresh itself.
    kiosk.templateStatusLoadedKey = null;
  }
  await auditFaceTemplateDelete(ctx, worker, site, template, requestId, reason);
  if (!current()) return stale();
  // A web delete ends here: it sends no tombstone, writes no status row and records no completed
  // event.
  if (web) return { ok: true };

  // The tombstone push writes the "deleted" status row itself; online, when it could not, write it
  // now. Offline the push writes it once the tombstone goes up.
  if (!tombstoneSent && isKioskOnline(ctx)) {
    try {
      await ctx.services.data.upsertWorkerFaceEnrollmentStatus({
        workerId: worker,
        siteId,
        companyId,
        deviceSiteBindingId: bindingFor(ctx, siteId),
        status: 'deleted',
        modelId: template?.modelId,
        modelVersion: template?.modelVersion,
        deletedAt,
        lastSyncState: 'local_deleted',
      });
    } catch {
      // Offline or refused: the tombstone push writes it later.
    }
    if (!current()) return stale();
  }
  // Evaluated anew, since a Site switch may have begun during the awaits above. The status is
  // refreshed before the matcher is reloaded, and both are forced because the delete has just made
  // their earlier results outdated.
  if (matcherMayBeTouched()) {
    await refreshFaceTemplateStatus(ctx, { selectedSite: site, operationContext: context, force: true });
    try {
      await face.refreshMatcherTemplateCache({
        force: true,
        siteId,
        contextGeneration: generation,
        templateOperationGeneration: context.operationGeneration,
      });
    } catch {
      // The next load tries again.
    }
  }
  event('delete_face_template_completed', { result: 'SUCCESS', templateId: template?.id ?? null, reason });
  return { ok: true, templateId: template?.id ?? null };
}

/** Queues the delete behind the running one on the face delete chain and answers its result. */
export function queueFaceTemplateDelete(ctx: ShellContext, workerId: unknown, options: FaceDeleteOptions = {}): Promise<KioskStepResult> {
  const { work } = ctx.state;
  // Site, generation and context are fixed now and not when the delete's turn comes. A delete that
  // waited through a Site change is therefore answered as stale instead of running against the new
  // Site.
  const site = options.selectedSite ?? options.site ?? getSelectedSite(ctx);
  const generation = options.contextGeneration ?? work.siteContextGeneration;
  // A shallow copy, so that later changes to the row's own fields don't reach the waiting delete.
  const siteCopy = site ? { ...site } : null;
  const queued: FaceDeleteOptions = {
    ...options,
    selectedSite: siteCopy,
    contextGeneration: generation,
    templateOperationContext: options.templateOperationContext ?? captureSiteOperationContext(ctx, siteCopy, { contextGeneration: generation }),
  };
  const previous = work.faceTemplateDeleteQueue ?? Promise.resolve();
  // Both handlers drop the outcome of the delete before, so a failure there neither stops this one
  // nor shows up in its result.
  const run = previous.then(
    () => undefined,
    () => undefined,
  ).then(() => deleteWorkerFaceTemplate(ctx, workerId, queued));
  // The tail settles when the run does but never rejects, which makes it fit to wait on; the
  // caller gets the run itself and still sees its error.
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  work.faceTemplateDeleteQueue = tail;
  void tail.then(() => {
    // Only the last tail clears the queue. With A and B queued, the end of A finds B's tail there
    // and leaves it; the end of B sets null. Clearing without the test would let a third delete
    // run beside B.
    if (work.faceTemplateDeleteQueue === tail) work.faceTemplateDeleteQueue = null;
  });
  return run;
}

/**
 * An operation whose context went stale is treated as none, so a delete left behind on another
 * Site doesn't block the dialog or a new confirmation.
 */
function currentDeleteOperation(ctx: ShellContext): FaceDeleteUiOperation | null {
  const operation = ctx.state.appState.faceKiosk.deleteUiOperation as FaceDeleteUiOperation | null;
  return operation && isSiteOperationCurrent(ctx, operation.context) ? operation : null;
}

/** The dialog's body: avatar, name, what the delete removes, and its two buttons. Built as nodes. */
function buildConfirmationBody(ctx: ShellContext, name: string): Node[] {
  const { element, button, nodes } = dialogNodeBuilder(ctx);
  const card = element('div', 'face-kiosk-delete-confirmation');
  card?.append(
    ...nodes(
      element('div', 'worker-avatar', getNameInitials(name)),
      element('strong', 'face-kiosk-delete-name', name),
      element('p', 'face-kiosk-delete-copy', faceDeleteTexts.dialogCopy),
    ),
  );
  const actions = element('div', 'kiosk-dialog-actions');
  actions?.append(
    ...nodes(button(faceDeleteTexts.cancel, faceDeleteActions.CLOSE, 'secondary'), button(faceDeleteTexts.confirm, faceDeleteActions.CONFIRM, 'destructive')),
  );
  return nodes(card, actions);
}

/** Opens "Delete face capture?" for the worker unless a delete is running; answers whether it opened. */
export async function openFaceDeleteConfirmation(ctx: ShellContext, worker: KioskRow | null | undefined): Promise<boolean> {
  if (currentDeleteOperation(ctx)) return false;
  const kiosk = ctx.state.appState.faceKiosk;
  const name = getResourceDisplayName(worker);
  // A row without a worker id falls back to the worker selected for enrollment.
  const workerId = getWorkerIdOf(worker) ?? kiosk.selectedEnrollmentWorkerId ?? null;
  const opened = await openKioskDialog(ctx, faceDeleteTexts.dialogTitle, name, buildConfirmationBody(ctx, name), {
    reason: faceDeleteDialogReason,
    workerId,
  });
  // The debug event below is recorded only for a dialog that really opened.
  if (!opened) return false;
  recordUiDebugEvent(
    ctx,
    'delete_confirmation_dialog_opened',
    { result: 'UI', workerId, reason: 'delete_confirmation_dialog_opened', uiTrigger: 'delete_dialog_opened' },
    { force: true },
  );
  return true;
}

/** The confirmed kiosk delete, reported on screen while it is still the operation the admin started. */
export async function confirmFaceTemplateDelete(ctx: ShellContext, workerIdInput: unknown): Promise<KioskStepResult> {
  const kiosk = ctx.state.appState.faceKiosk;
  const face = ctx.services.face;
  const workerId = text(workerIdInput);
  // The mode and the admin lock are tested again on confirmation, since either may have changed
  // while the dialog was open. These early refusals change nothing on screen.
  if (kiosk.mode !== kioskModes.ENROLLMENT || !isAdminUnlocked(ctx)) return { ok: false, skipped: true, reason: 'admin_enrollment_mode_required' };
  if (workerId === '') return { ok: false, skipped: true, reason: faceDeleteReasons.CONTEXT_MISSING };
  if (currentDeleteOperation(ctx)) return { ok: false, skipped: true, reason: 'face_delete_in_progress' };
  const site = getSelectedSite(ctx);
  if (!site) return { ok: false, skipped: true, reason: 'kiosk_site_not_selected' };

  const worker = findWorkerById(ctx, workerId);
  const operation: FaceDeleteUiOperation = {
    workerId,
    workerName: worker ? getResourceDisplayName(worker) : '',
    intent: kiosk.enrollmentIntent ?? enrollmentIntents.DELETE,
    context: captureSiteOperationContext(ctx, site),
  };
  // Set with no await since the running check above, so a second tap on the confirm button finds
  // this operation and is refused.
  kiosk.deleteUiOperation = operation;
  // Decides whether the outcome may be shown. If the admin has locked the kiosk, left enrollment
  // or changed the intent, the deletion still runs on, but without card or toast.
  const valid = () =>
    isSiteOperationCurrent(ctx, operation.context) &&
    isAdminUnlocked(ctx) &&
    kiosk.mode === kioskModes.ENROLLMENT &&
    kiosk.enrollmentIntent === operation.intent;

  ctx.els.detailSheet?.setAttribute('data-face-kiosk-dialog-outcome', 'confirmed');
  recordUiDebugEvent(
    ctx,
    'delete_confirmation_confirmed',
    { result: 'UI', workerId, reason: 'delete_confirmation_confirmed', uiTrigger: 'delete_confirmed' },
    { force: true },
  );
  closeDetailSheet(ctx);
  // Drawn after the operation is stored, so the panel is rendered with the delete under way; the
  // finally block draws it again once the operation is cleared.
  face.renderEnrollmentPanel();
  try {
    const result = await queueFaceTemplateDelete(ctx, workerId, {
      reason: faceDeleteReasons.ADMIN,
      selectedSite: operation.context?.site ?? site,
      templateOperationContext: operation.context,
    });
    if (!valid()) return result;
    if (result.ok) {
      const skipped = result.skipped === true;
      const enrollment = kiosk.activeEnrollment;
      // The card and the enrollment reset apply only if this worker is still selected and no
      // capture is running, so a capture in progress isn't overwritten. The toast appears either
      // way.
      if (kiosk.selectedEnrollmentWorkerId === workerId && enrollment?.status !== 'capturing') {
        // Back to plain "selected": of the previous enrollment only the camera choice is kept, and
        // everything else it held is dropped.
        kiosk.activeEnrollment = { workerId, status: 'selected', ...(enrollment?.cameraFacing ? { cameraFacing: enrollment.cameraFacing } : {}) };
        face.setScanState(
          scanStates.SUCCESS,
          {
            kicker: faceDeleteTexts.deletedKicker,
            title: skipped ? faceDeleteTexts.alreadyRemovedTitle : faceDeleteTexts.deletedTitle,
            copy: faceDeleteTexts.deletedCopy,
            label: faceDeleteTexts.deletedLabel,
          },
          { autoClear: true, autoClearMs: deletedCardMs },
        );
      }
      showToast(ctx, `${skipped ? faceDeleteTexts.nothingSavedToast : faceDeleteTexts.deletedToast}${operation.workerName}`);
    } else {
      showToast(ctx, text(result.reason) || faceDeleteTexts.failedToast);
    }
    return result;
  } catch (error) {
    if (valid()) showToast(ctx, errorMessage(error, faceDeleteTexts.failedToast));
    return { ok: false, reason: errorMessage(error, faceDeleteTexts.failedToast) };
  } finally {
    // A newer delete may have taken the slot after this one's context went stale. Comparing the
    // object itself keeps this older one from clearing it.
    if (kiosk.deleteUiOperation === operation) {
      kiosk.deleteUiOperation = null;
      // After a Site change the panel belongs to the new Site, so this delete leaves it alone.
      if (isSiteOperationCurrent(ctx, operation.context)) face.renderEnrollmentPanel();
    }
  }
}
