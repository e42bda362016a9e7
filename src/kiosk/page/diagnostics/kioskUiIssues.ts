// The known ways the kiosk screen goes wrong, checked on a UI snapshot: content wider than the
// screen, guidance that does not match the scan state, controls that should not show in a mode,
// and a delete dialog without its destructive button. Pure: the snapshot and the kiosk's current
// mode in, the list of issues out.

import type { KioskUiSnapshot } from './kioskUiSnapshot';

export type KioskUiIssueSeverity = 'high' | 'medium';

export interface KioskUiIssue {
  code: string;
  severity: KioskUiIssueSeverity;
  detail: string;
}

/** The guidance title of the ready scan state. */
export const readyGuidanceTitle = 'Waiting for Worker';
export const deleteFaceDialogReason = 'face_delete_template_dialog';

interface UiIssueRule {
  readonly code: string;
  readonly severity: KioskUiIssueSeverity;
  /** The issue's detail when the rule applies, else null. */
  readonly check: (snapshot: KioskUiSnapshot, kioskMode: string | null) => string | null;
}

function orElse(text: string, fallback: string): string {
  return text === '' ? fallback : text;
}

const phoneAttendance = (snapshot: KioskUiSnapshot, kioskMode: string | null) =>
  snapshot.viewport.deviceLayout === 'phone' && kioskMode === 'attendance';

/** The rules in the order they are checked; each adds at most one issue. */
export const kioskUiIssueRules: readonly UiIssueRule[] = Object.freeze([
  {
    code: 'horizontal_overflow',
    severity: 'high',
    check: ({ viewport }) =>
      viewport.horizontalOverflow ? `document_${viewport.documentWidth}_viewport_${viewport.width}` : null,
  },
  {
    code: 'ready_guidance_not_waiting_for_worker',
    severity: 'medium',
    check: ({ guidance }) =>
      guidance.scanState === 'ready' && guidance.title !== readyGuidanceTitle ? orElse(guidance.title, 'missing') : null,
  },
  {
    code: 'hold_steady_without_worker',
    severity: 'high',
    check: ({ guidance }) =>
      !guidance.hasWorker && (guidance.faceCount ?? 0) <= 0 && guidance.title.toLowerCase().includes('hold steady')
        ? orElse(guidance.title, 'missing')
        : null,
  },
  {
    code: 'camera_overlay_message_visible',
    severity: 'medium',
    check: ({ camera }) => (camera.resultOverlay.visible ? orElse(camera.resultOverlay.text, 'overlay_visible') : null),
  },
  {
    code: 'phone_attendance_clock_visible',
    severity: 'high',
    check: (snapshot, mode) =>
      phoneAttendance(snapshot, mode) && snapshot.topbar.clock.visible ? orElse(snapshot.topbar.clock.text, 'clock_visible') : null,
  },
  {
    code: 'phone_attendance_signout_visible',
    severity: 'medium',
    check: (snapshot, mode) =>
      phoneAttendance(snapshot, mode) && snapshot.topbar.signout.visible ? orElse(snapshot.topbar.signout.text, 'signout_visible') : null,
  },
  {
    code: 'manual_start_capture_button_visible',
    severity: 'medium',
    check: ({ enrollment }) =>
      enrollment.intent === 'register' && enrollment.startButton.visible ? orElse(enrollment.startButton.text, 'start_button_visible') : null,
  },
  {
    code: 'camera_switch_outside_preview',
    severity: 'medium',
    check: ({ enrollment, camera }) =>
      enrollment.intent === 'register' && camera.flipControl.visible && !camera.flipControlInPreview
        ? 'camera_switch_not_in_preview_frame'
        : null,
  },
  {
    code: 'delete_confirmation_missing_destructive_action',
    severity: 'medium',
    check: ({ dialog }) =>
      dialog.reason === deleteFaceDialogReason && !dialog.hasDestructiveAction ? orElse(dialog.title, 'delete_dialog') : null,
  },
]);

/**
 * The issues of the snapshot. The two phone checks take the kiosk's current mode from the live
 * page state (the caller passes it), not from the snapshot.
 */
export function detectKioskUiIssues(snapshot: KioskUiSnapshot, kioskMode: string | null): KioskUiIssue[] {
  const issues: KioskUiIssue[] = [];
  for (const rule of kioskUiIssueRules) {
    const detail = rule.check(snapshot, kioskMode);
    if (detail !== null) issues.push({ code: rule.code, severity: rule.severity, detail });
  }
  return issues;
}
