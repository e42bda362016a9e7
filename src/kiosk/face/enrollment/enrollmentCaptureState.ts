// What the capture flow, its controls and the replace dialog share: the enrollment record of the
// page state, the journal categories, the panel redraw and small texts.

import { isRecord } from '../../../backend/recordGuards';
import type { ActiveEnrollment, KioskRow } from '../../page/kioskAppState';
import { cameraFacings, enrollmentIntents, type CameraFacing } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { enrollmentCaptureTexts as texts } from './enrollmentCaptureTexts';

export const enrollmentJournalCategory = { category: 'face_kiosk_enrollment' } as const;
export const enrollmentPoseJournalCategory = { category: 'face_kiosk_enrollment_pose' } as const;

/**
 * A passed `options` replaces the default whole, so a caller that only wants a level has to spread
 * the category in as well, as `reportSaveFailure` does with `level: 'error'`.
 */
export function journalEnrollment(
  ctx: ShellContext,
  event: string,
  fields: KioskRow,
  options: { category: string; level?: string } = enrollmentJournalCategory,
): void {
  recordKioskTimelineEvent(ctx, event, fields, options);
}

export function redrawEnrollmentPanel(ctx: ShellContext): void {
  ctx.services.face.renderEnrollmentPanel();
}

/**
 * Swaps the whole record and merges nothing: a field left out, such as `templateId` on a failure,
 * is gone afterwards. It does not redraw, so the save reports call `redrawEnrollmentPanel` after
 * it.
 */
export function setActiveEnrollment(ctx: ShellContext, enrollment: ActiveEnrollment | null): void {
  ctx.state.appState.faceKiosk.activeEnrollment = enrollment;
}

/** "Front" or "Back", the scan state's label of a camera. */
export function cameraShortLabel(facing: CameraFacing): string {
  return facing === cameraFacings.FRONT ? texts.frontLabel : texts.backLabel;
}

export function registerModeTitles(ctx: ShellContext): { kicker: string; title: string; copy: string } {
  return ctx.services.face.getEnrollmentModeTexts(enrollmentIntents.REGISTER);
}

/**
 * Blank messages and thrown values of other kinds give an empty string, which lets callers fall
 * back with `||`, as in `errorText(error) || texts.saveFailed`.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
}

/**
 * Details that are not a record become an empty one; `markFailed` spreads the result first, so the
 * message's debug fields win on equal keys.
 */
export function errorDetailsOf(error: unknown): KioskRow {
  const details = isRecord(error) || error instanceof Error ? (error as { details?: unknown }).details : null;
  return isRecord(details) ? details : {};
}
