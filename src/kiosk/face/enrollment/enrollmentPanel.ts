// The enrollment panel of Register Face Mode and Delete Face Mode: the worker search and list,
// the selected worker's block with the capture texts and buttons, the five pose step chips, the
// capturing and processing look of the shell, and the selection of a worker, which in Register
// Face Mode starts the capture. Every draw is a full redraw from the page state.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import { enrollmentPoseIds } from '../../../device/faceTemplates/faceVectors';
import type { ActiveEnrollment, KioskRow } from '../../page/kioskAppState';
import { enrollmentIntents, kioskModes } from '../../page/kioskConstants';
import type { SiteOperationContext } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { recordUiDebugEvent } from '../../page/diagnostics/uiDebugEvents';
import { isDetailSheetOpen } from '../../page/ui/detailSheet';
import { getCameraLabel, getEnrollmentCameraFacing } from '../../page/ui/deviceLayout';
import { getPosePrompt, getPoseShortLabel, resetEnrollmentMessageDismissal, type PosePromptView } from '../../page/ui/enrollmentHelpers';
import { normalizeKioskMessage, type KioskMessage } from '../../page/messages/kioskMessage';
import { mapEnrollmentErrorToMessage } from '../../page/messages/kioskMessageCatalogue';
import { renderEnrollmentAlert, showEnrollmentMessage } from '../../page/messages/kioskMessageEnrollmentChannel';
import { getResourceDisplayName, toTrimmedStringOrNull } from '../../page/ui/kioskText';
import { isSiteOperationCurrent } from '../../page/site/siteOperations';
import { getWorkerIdOf, listSiteEligibleWorkers } from '../../page/site/siteWorkers';
import {
  applyEnrollmentCaptureClasses,
  enrollmentProcessingCaption,
  enrollmentStatuses,
  isEnrollmentCapturing,
  isEnrollmentProcessing,
} from '../../page/face/enrollmentCaptureStatus';
import { listWorkersForEnrollmentIntent, renderEnrollmentWorkerList } from './enrollmentPanelWorkerList';

/**
 * The suffix text starts with a space because it is joined directly to the worker's name.
 */
export const enrollmentPanelTexts = Object.freeze({
  registerKicker: 'Register Face Mode',
  deleteKicker: 'Delete Face Mode',
  selectWorker: 'Select worker',
  selectEnrolledWorker: 'Select enrolled worker',
  deleteCopy: 'Select a worker, then remove the face capture saved on this kiosk.',
  noFacesSaved: 'No worker face captures are saved on this kiosk.',
  failedCopy: 'Face capture needs attention.',
  processing: 'All five poses captured. Checking for duplicates and saving face…',
  savedCopy: 'Face registered on this kiosk. Select the next worker to continue.',
  allRegistered: 'All workers assigned to this kiosk site already have a face registered.',
  selectToStart: 'Select a worker to start face capture automatically.',
  faceSaved: 'Face saved on this kiosk',
  noFaceSaved: 'No face saved',
  deleteRemovesOnlyHere: 'Delete removes only this kiosk enrollment.',
  canRegisterAgainSuffix: ' can be registered again.',
  savedSelectedCopy: 'Face registered successfully.',
  tryAgain: 'Try again',
  retake: 'Retake',
  deleting: 'Deleting…',
  deleteFace: 'Delete face',
  cancelRegistration: 'Cancel registration',
  processingCaption: enrollmentProcessingCaption,
});

export type PoseChipState = 'done' | 'active' | 'pending';

/**
 * Only the record shape is checked; a missing or malformed enrollment is treated as none.
 */
function enrollmentOf(ctx: ShellContext): ActiveEnrollment | null {
  const enrollment = ctx.state.appState.faceKiosk.activeEnrollment;
  return isRecord(enrollment) ? enrollment : null;
}

/**
 * Elements may be absent from the page, in which case the text is skipped. Setting `textContent`
 * also keeps worker names from being read as markup.
 */
function setText(element: HTMLElement | null, text: string): void {
  if (element) element.textContent = text;
}


/** One chip per pose: done before the current pose (all once saved), active for the current one, else pending. */
export function renderPoseStepChips(ctx: ShellContext, enrollment: ActiveEnrollment | null = enrollmentOf(ctx)): void {
  const container = ctx.els.enrollmentGuideSteps;
  if (!container) return;
  const kiosk = ctx.state.appState.faceKiosk;
  // The chips belong to registering only, and a worker must be selected; delete mode shows none.
  const shown =
    kiosk.mode === kioskModes.ENROLLMENT &&
    kiosk.enrollmentIntent === enrollmentIntents.REGISTER &&
    toTrimmedStringOrNull(kiosk.selectedEnrollmentWorkerId) !== null;
  // Old chips are removed before the visibility check, so a hidden list is also an empty one and
  // redraws never pile up.
  container.replaceChildren();
  container.hidden = !shown;
  if (!shown) return;
  const saved = enrollment?.status === enrollmentStatuses.SAVED;
  // An enrollment without a usable pose index counts as being at the first pose, so a worker who
  // was just selected sees the first chip active.
  const current = typeof enrollment?.poseIndex === 'number' && Number.isFinite(enrollment.poseIndex) ? enrollment.poseIndex : 0;
  const document = container.ownerDocument;
  enrollmentPoseIds.forEach((poseId, index) => {
    // `saved` is tested first because the index may still point at the last pose. With index 2 and
    // nothing saved, the chips numbered 1 and 2 are done, 3 is active and the rest are pending.
    const state: PoseChipState = saved || index < current ? 'done' : index === current ? 'active' : 'pending';
    const chip = document.createElement('li');
    chip.setAttribute('data-state', state);
    chip.setAttribute('data-pose-id', poseId);
    const number = document.createElement('strong');
    number.textContent = String(index + 1);
    const label = document.createElement('span');
    label.textContent = getPoseShortLabel(poseId);
    chip.append(number, label);
    container.append(chip);
  });
}

function deleteOperationOf(ctx: ShellContext): KioskRow | null {
  const operation = ctx.state.appState.faceKiosk.deleteUiOperation;
  if (!isRecord(operation)) return null;
  // The context is read from either of two fields. An operation whose context is no longer current
  // counts as none, so a deletion begun in an earlier Site context does not lock the buttons of
  // this one.
  const context = (operation.context ?? operation.operationContext) as SiteOperationContext | null | undefined;
  return isSiteOperationCurrent(ctx, context) ? operation : null;
}

/** The failure message of a failed enrollment, as the panel shows it. */
function failureMessageOf(ctx: ShellContext, enrollment: ActiveEnrollment, prompt: PosePromptView): KioskMessage {
  // The raw reason is preferred over the processed one for choosing the message, and an empty text
  // stands in when neither is set. The pose is passed only when the enrollment names one.
  return mapEnrollmentErrorToMessage(ctx, enrollment.rawFailureReason ?? enrollment.failureReason ?? '', {
    ...(enrollment.poseId ? { poseId: enrollment.poseId, pose: prompt } : {}),
    details: enrollment.failureDetails,
  });
}

/** The panel of the face modes, drawn from the page state (workers default the Site's eligible ones). */
export function renderEnrollmentPanel(ctx: ShellContext, workers?: readonly KioskRow[] | null): void {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const els = ctx.els;
  const inEnrollment = kiosk.mode === kioskModes.ENROLLMENT;
  if (els.enrollmentPanel) els.enrollmentPanel.hidden = !inEnrollment;
  // Called before the early return so that the classes are also brought up to date when the shell
  // is in another mode.
  applyEnrollmentCaptureClasses(ctx);
  // Outside enrollment mode, the message and the alert are cleared and the camera switch is
  // redrawn; the rest of the panel keeps its old content behind the hidden element.
  if (!inEnrollment) {
    void showEnrollmentMessage(ctx, null);
    renderEnrollmentAlert(ctx, null);
    ctx.services.face.renderCameraSwitchControl();
    return;
  }

  const texts = enrollmentPanelTexts;
  const deleteIntent = kiosk.enrollmentIntent === enrollmentIntents.DELETE;
  // An empty list is treated like a missing one and falls back to the Site's eligible workers, so
  // a caller cannot force an empty panel by passing an empty array.
  const siteWorkers = Array.isArray(workers) && workers.length > 0 ? workers : listSiteEligibleWorkers(ctx);
  // The narrowed list drives the counts and the choice of worker, while the full list is kept for
  // the total and for a worker who has just been saved.
  const intentWorkers = listWorkersForEnrollmentIntent(ctx, siteWorkers);
  const deleteOperation = deleteOperationOf(ctx);
  const deleteRunning = deleteOperation !== null;

  if (els.deleteProgress) els.deleteProgress.hidden = !deleteRunning;
  setText(els.deleteProgressCopy, deleteRunning ? `Deleting face registration for ${trimmedText(deleteOperation.workerName) || 'worker'}…` : '');
  setText(els.enrollmentKicker, deleteIntent ? texts.deleteKicker : texts.registerKicker);
  // The wording follows the count: in delete mode 1 gives "1 registered face" and 0 gives "0
  // registered faces".
  const searchCount = deleteIntent
    ? `${intentWorkers.length} registered face${intentWorkers.length === 1 ? '' : 's'}`
    : intentWorkers.length === 1
      ? '1 worker without face'
      : `${intentWorkers.length} workers without faces`;
  setText(els.workerSearchLabel, `Search worker (${searchCount})`);

  renderEnrollmentWorkerList(ctx, intentWorkers, { totalSiteWorkers: siteWorkers.length });

  const enrollment = enrollmentOf(ctx);
  const status = toTrimmedStringOrNull(enrollment?.status);
  const selectedId = toTrimmedStringOrNull(kiosk.selectedEnrollmentWorkerId);
  // A selected worker who is not in the list for the current intent is not shown, which hides the
  // selected block and its buttons although the selection itself stays in the state.
  let shownWorker = selectedId === null ? null : (intentWorkers.find((worker) => getWorkerIdOf(worker) === selectedId) ?? null);
  // A freshly registered worker has left the register list but stays shown.
  if (!shownWorker && selectedId !== null && status === enrollmentStatuses.SAVED && toTrimmedStringOrNull(enrollment?.workerId) === selectedId) {
    // Looked up in the full Site list. The check on the enrollment's worker keeps a saved status
    // from being applied to a different selection.
    shownWorker = siteWorkers.find((worker) => getWorkerIdOf(worker) === selectedId) ?? null;
  }
  const shownId = getWorkerIdOf(shownWorker);
  const shownName = shownWorker ? getResourceDisplayName(shownWorker) : '';
  const template = shownId === null ? null : ctx.services.face.getActiveFaceTemplateForWorker(shownId);
  const poseIndex = typeof enrollment?.poseIndex === 'number' ? enrollment.poseIndex : 0;
  // Before a capture has set a pose, the prompt of the first pose is used, so the texts below can
  // rely on having one.
  const prompt = getPosePrompt(enrollment?.poseId ?? enrollmentPoseIds[0], poseIndex);
  const capturing = status === enrollmentStatuses.CAPTURING;
  // Processing is a part of capturing, not a status of its own. The text choices below must
  // therefore test `processing` before `capturing`, or its text would never appear.
  const processing = capturing && enrollment?.processing === true;

  const failureMessage = enrollment && status === enrollmentStatuses.FAILED ? failureMessageOf(ctx, enrollment, prompt) : null;
  // The failure is shown only together with a visible worker and never in delete mode.
  const showFailure = failureMessage !== null && shownWorker !== null && !deleteIntent;

  // Messages need an open enrollment session and neither a log export nor an open detail sheet.
  // When this is false, the message channel is not called at all, so this redraw neither shows nor
  // clears a message.
  const mayShowMessage = work.enrollmentSessionToken !== null && !kiosk.logExport && !isDetailSheetOpen(ctx);
  if (mayShowMessage && !deleteIntent) {
    // The saved message takes priority over the failure. When neither applies, null is passed on.
    const savedMessage = status === enrollmentStatuses.SAVED && enrollment?.message ? normalizeKioskMessage(enrollment.message) : null;
    void showEnrollmentMessage(ctx, savedMessage ?? (showFailure ? failureMessage : null), shownWorker);
  }
  els.enrollmentPanel?.setAttribute('data-enrollment-status', status ?? 'idle');

  if (shownWorker) setText(els.enrollmentTitle, deleteIntent ? `Delete face for ${shownName}` : `Register ${shownName}`);
  else setText(els.enrollmentTitle, deleteIntent ? texts.selectEnrolledWorker : texts.selectWorker);

  let copy: string;
  // Intent comes first, since a leftover enrollment status must not change the delete texts. The
  // statuses follow, and the two texts for an idle panel come last, so "all registered" cannot
  // cover a failure or a running capture.
  if (deleteIntent) copy = intentWorkers.length > 0 ? texts.deleteCopy : texts.noFacesSaved;
  else if (status === enrollmentStatuses.FAILED) copy = failureMessage?.title || texts.failedCopy;
  else if (processing) copy = texts.processing;
  else if (capturing) copy = `${prompt.progress} · ${prompt.title}. ${prompt.copy}`;
  else if (status === enrollmentStatuses.SAVED) copy = texts.savedCopy;
  else if (intentWorkers.length === 0) copy = texts.allRegistered;
  else copy = texts.selectToStart;
  setText(els.enrollmentCopy, copy);

  const selectedBlock = els.enrollmentSelected;
  if (selectedBlock) {
    selectedBlock.hidden = shownWorker === null;
    selectedBlock.setAttribute('data-enrollment-status', status ?? 'idle');
  }
  // In delete mode this title tells whether a face is saved, because the worker's name is already
  // in the panel title.
  if (deleteIntent) setText(els.selectedWorkerTitle, template ? texts.faceSaved : texts.noFaceSaved);
  else setText(els.selectedWorkerTitle, shownName);
  const cameraLabel = getCameraLabel(getEnrollmentCameraFacing(ctx));
  const selectedCopy = els.selectedWorkerCopy;
  if (selectedCopy) {
    // The copy gives way to the failure message, so the worker does not read a capture instruction
    // beside an error.
    selectedCopy.hidden = shownWorker === null || showFailure;
    let text: string;
    // A worker without a template can still be the shown one here, and then the text says that
    // registering again is possible.
    if (deleteIntent) text = template ? texts.deleteRemovesOnlyHere : `${shownName}${texts.canRegisterAgainSuffix}`;
    else if (processing) text = texts.processing;
    else if (capturing) text = `${prompt.progress} · Capturing with ${cameraLabel.toLowerCase()}. Keep only this worker in front of the kiosk.`;
    else if (status === enrollmentStatuses.SAVED) text = texts.savedSelectedCopy;
    else text = `Capture starts automatically after selection. ${cameraLabel} is selected.`;
    selectedCopy.textContent = text;
  }

  const retake = els.retakeEnrollmentButton;
  if (retake) {
    // Not offered while a capture or a deletion is running, so that neither can be overlapped from
    // this button.
    const offered = !deleteIntent && shownWorker !== null && !capturing && !deleteRunning;
    retake.hidden = !offered;
    // Hidden and disabled are set together, so the button cannot be triggered while it is out of
    // sight.
    retake.disabled = !offered;
    retake.textContent = status === enrollmentStatuses.FAILED ? texts.tryAgain : texts.retake;
  }

  const deleteButton = els.deleteEnrollmentButton;
  if (deleteButton) {
    // Register mode offers deletion too, but only for a worker who already has a template.
    const offered = shownWorker !== null && (deleteIntent || template !== null);
    // A deletion locks the button for whichever worker is shown, but only the worker being deleted
    // gets the "Deleting…" label. If A is being deleted and B is selected, B's button is disabled
    // and keeps its usual text.
    const deletingThisWorker = deleteRunning && trimmedText(deleteOperation.workerId) === (shownId ?? '');
    deleteButton.hidden = !offered;
    // The button can be visible and still disabled: in delete mode, a worker without a template
    // sees it with the "No face saved" label.
    deleteButton.disabled = deleteRunning || capturing || template === null;
    // The attribute is removed, not just left alone, because the same element is reused on each
    // redraw and would stay busy after the deletion.
    if (deleteRunning) deleteButton.setAttribute('aria-busy', 'true');
    else deleteButton.removeAttribute('aria-busy');
    deleteButton.textContent = deletingThisWorker ? texts.deleting : template ? texts.deleteFace : texts.noFaceSaved;
  }

  const cancel = els.cancelEnrollmentButton;
  if (cancel) {
    // Cancelling is possible while poses are being captured, but no longer once the finished
    // capture is being processed.
    const offered = !deleteIntent && shownWorker !== null && capturing && !processing;
    cancel.hidden = !offered;
    cancel.disabled = !offered;
    cancel.textContent = texts.cancelRegistration;
  }

  // The enrollment read above is passed on, so the chips and the texts are drawn from the same
  // object.
  renderPoseStepChips(ctx, enrollment);
  applyEnrollmentCaptureClasses(ctx);
  ctx.services.face.renderCameraSwitchControl();
}

/**
 * A tap on a worker row: the worker is selected (or none), the panel redrawn, and in Register
 * Face Mode the capture starts at once.
 */
export async function selectEnrollmentWorker(ctx: ShellContext, workerId: unknown): Promise<void> {
  const kiosk = ctx.state.appState.faceKiosk;
  resetEnrollmentMessageDismissal(ctx);
  // Without a usable id, the tap becomes a deselection: the enrollment is cleared and no capture
  // starts.
  const id = toTrimmedStringOrNull(workerId);
  kiosk.selectedEnrollmentWorkerId = id;
  // A fresh object replaces the previous enrollment, so the pose, failure and saved message of the
  // last worker do not carry over to this one.
  kiosk.activeEnrollment = id === null ? null : { workerId: id, status: enrollmentStatuses.SELECTED };
  ctx.els.workerSearch?.blur();
  // The selection must be in the state before this call, because the panel draws from the state
  // alone. Drawing before the capture starts lets the tap show its effect at once.
  renderEnrollmentPanel(ctx);
  const register = kiosk.enrollmentIntent === enrollmentIntents.REGISTER;
  recordUiDebugEvent(
    ctx,
    'enrollment_worker_selected',
    { result: 'UI', workerId: id, reason: register ? 'auto_capture_start' : 'delete_selection', uiTrigger: 'worker_selected' },
    { force: true },
  );
  ctx.services.face.reportKioskLayout('worker_selected');
  // The returned promise waits for the capture call, so a rejection there reaches the caller of
  // this method. In delete mode it is not called, and selecting a worker deletes nothing.
  if (register && id !== null) await ctx.services.face.startEnrollmentCapture();
}
