// Helpers of the enrollment screens: the pose prompts with their progress, the short pose labels,
// and the title, copy and key of the enrollment alert.

import { trimmedText } from '../../../backend/siteRowFields';
import { posePrompts, type PoseId } from '../kioskConstants';
import type { KioskRow } from '../kioskAppState';
import { normalizeKioskMessage } from '../messages/kioskMessage';
import { getWorkerIdOf } from '../site/siteWorkers';
import type { ShellContext } from '../shellContext';

export const enrollmentAlertTexts = Object.freeze({
  updateFailedTitle: 'Face update failed',
  notRegisteredTitle: 'Face not registered',
  existingUnchanged: 'Existing face registration is unchanged.',
  unknownPoseCopy: 'Hold steady inside the camera guide.',
});

export interface PosePromptView {
  poseId: string;
  title: string;
  copy: string;
  /** "<pose number>/5". */
  progress: string;
}

export function getPosePrompt(poseId: unknown, index: number): PosePromptView {
  const position = Number.isFinite(index) ? Math.trunc(index) + 1 : 1;
  const prompt = posePrompts.find((candidate) => candidate.poseId === poseId);
  return {
    poseId: prompt?.poseId ?? trimmedText(poseId),
    title: prompt?.title ?? `Pose ${position}`,
    copy: prompt?.guidance ?? enrollmentAlertTexts.unknownPoseCopy,
    progress: `${position}/${posePrompts.length}`,
  };
}

const shortPoseLabels: Readonly<Record<PoseId, string>> = Object.freeze({
  front_a: 'Center',
  right_yaw: 'Right',
  front_b: 'Center',
  left_yaw: 'Left',
  front_c: 'Final',
});

export function getPoseShortLabel(poseId: unknown): string {
  return typeof poseId === 'string' && poseId in shortPoseLabels ? shortPoseLabels[poseId as PoseId] : 'Pose';
}

function selectedWorkerHasTemplate(ctx: ShellContext): boolean {
  const { faceKiosk } = ctx.state.appState;
  const workerId = trimmedText(faceKiosk.selectedEnrollmentWorkerId);
  return workerId !== '' && faceKiosk.activeTemplateByWorkerId.has(workerId);
}

export function getEnrollmentAlertTitle(ctx: ShellContext, message: unknown): string {
  const normalized = normalizeKioskMessage(message);
  if (normalized.code === 'enrollment_saved') return normalized.title;
  return selectedWorkerHasTemplate(ctx) ? enrollmentAlertTexts.updateFailedTitle : enrollmentAlertTexts.notRegisteredTitle;
}

/** The message's title and copy; a failed update of a registered worker adds that the old face stays. */
export function getEnrollmentAlertCopy(ctx: ShellContext, message: unknown): string {
  const normalized = normalizeKioskMessage(message);
  const copy = normalized.copy || trimmedText(normalized.recovery);
  if (normalized.code === 'enrollment_saved') return copy;
  const parts = [`${normalized.title}.`, copy];
  if (selectedWorkerHasTemplate(ctx)) parts.push(enrollmentAlertTexts.existingUnchanged);
  return parts.filter((part) => part !== '').join(' ');
}

/** code:worker:title:copy, so one message for one worker is shown (and dismissed) once. */
export function getEnrollmentMessageKey(ctx: ShellContext, message: unknown, worker?: KioskRow | null): string {
  const normalized = normalizeKioskMessage(message);
  const code = trimmedText((message as KioskRow | null | undefined)?.code) || 'message';
  const workerId = getWorkerIdOf(worker) ?? (trimmedText(ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId) || 'none');
  return [code, workerId, normalized.title, normalized.copy].join(':');
}

/** Forgets the dismissed message and the alert's revealed key, so the next message shows again. */
export function resetEnrollmentMessageDismissal(ctx: ShellContext): void {
  ctx.state.work.dismissedEnrollmentMessageKey = null;
  const alert = ctx.els.enrollmentAlert;
  if (alert) delete alert.dataset.revealedMessageKey;
}
