// Where an enrollment capture stands, as the enrollment panel, the admin panel's frame and the
// camera switch read it from the page state, and the shell classes and preview caption that show it.

import { enrollmentIntents, type EnrollmentIntent, type KioskMode } from '../kioskConstants';
import type { ShellElements } from '../shellElements';

/** What of the page context the capture status reads (the kiosk record) and draws on (two elements). */
export interface EnrollmentCaptureView {
  readonly state: {
    readonly appState: {
      readonly faceKiosk: {
        mode: KioskMode;
        enrollmentIntent: EnrollmentIntent;
        activeEnrollment: { status?: string; processing?: unknown } | null;
      };
    };
  };
  readonly els: Pick<ShellElements, 'kioskShell' | 'enrollmentPreviewSlot'>;
}

export const enrollmentStatuses = Object.freeze({
  SELECTED: 'selected',
  CAPTURING: 'capturing',
  FAILED: 'failed',
  SAVED: 'saved',
} as const);

/** Register Face Mode with a capture running (its processing included). */
export function isEnrollmentCapturing(ctx: EnrollmentCaptureView): boolean {
  const kiosk = ctx.state.appState.faceKiosk;
  return (
    kiosk.mode === 'enrollment' &&
    kiosk.enrollmentIntent !== enrollmentIntents.DELETE &&
    kiosk.activeEnrollment?.status === enrollmentStatuses.CAPTURING
  );
}

/** A capture whose five poses are in and whose template is being built and saved. */
export function isEnrollmentProcessing(ctx: EnrollmentCaptureView): boolean {
  return isEnrollmentCapturing(ctx) && ctx.state.appState.faceKiosk.activeEnrollment?.processing === true;
}

/** The preview slot's caption while a saved capture is checked and stored. */
export const enrollmentProcessingCaption = 'Checking for duplicates and saving face…';

/** The shell's capturing and processing classes and the preview slot; answers whether a capture runs. */
export function applyEnrollmentCaptureClasses(ctx: EnrollmentCaptureView): boolean {
  const capturing = isEnrollmentCapturing(ctx);
  const processing = isEnrollmentProcessing(ctx);
  const shell = ctx.els.kioskShell;
  shell?.classList.toggle('enrollment-capturing', capturing);
  shell?.classList.toggle('enrollment-processing', processing);
  const slot = ctx.els.enrollmentPreviewSlot;
  if (slot) {
    slot.setAttribute('aria-hidden', processing ? 'false' : 'true');
    slot.textContent = processing ? enrollmentProcessingCaption : '';
  }
  return capturing;
}
