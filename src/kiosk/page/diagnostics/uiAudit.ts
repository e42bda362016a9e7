// The UI audit (the snapshot with its issues), which goes into the diagnostics export, and the
// short UI summary that every UI debug event carries.

import type { KioskRow } from '../kioskAppState';
import type { ShellContext } from '../shellContext';
import { toTrimmedStringOrNull, truncateText } from '../ui/kioskText';
import { detectKioskUiIssues, type KioskUiIssue } from './kioskUiIssues';
import { captureKioskUiSnapshot, type KioskUiSnapshot } from './kioskUiSnapshot';
import type { KioskUiSummary } from './uiDebugEventRecords';

export interface KioskUiAudit extends KioskUiSnapshot {
  issues: KioskUiIssue[];
}

const triggerLimit = 64;

/** The issues of the live page, or of a given snapshot, against the kiosk's current mode. */
export function detectCurrentKioskUiIssues(ctx: ShellContext, snapshot: KioskUiSnapshot = captureKioskUiSnapshot(ctx)): KioskUiIssue[] {
  return detectKioskUiIssues(snapshot, ctx.state.appState.faceKiosk.mode ?? null);
}

/** The snapshot of the live page with the issues found in it. */
export function captureUiAudit(ctx: ShellContext): KioskUiAudit {
  const snapshot = captureKioskUiSnapshot(ctx);
  return { ...snapshot, issues: detectCurrentKioskUiIssues(ctx, snapshot) };
}

/** The summary of an audit; the trigger is the details' `uiTrigger`, else `reason`. Pure. */
export function summarizeUiAudit(audit: KioskUiAudit, details: KioskRow = {}): KioskUiSummary {
  const trigger = toTrimmedStringOrNull(details.uiTrigger) ?? toTrimmedStringOrNull(details.reason) ?? '';
  return {
    scanState: audit.guidance.scanState,
    guidanceTitle: audit.guidance.title,
    overlayVisible: audit.camera.resultOverlay.visible,
    latestResultVisible: audit.confirmation.latestResult.visible,
    enrollmentIntent: audit.enrollment.intent,
    enrollmentStatus: audit.enrollment.status,
    dialogReason: audit.dialog.reason,
    issueCount: audit.issues.length,
    issueCodes: audit.issues.map((issue) => issue.code),
    trigger: truncateText(trigger, triggerLimit),
  };
}

/** The summary of the live page. */
export function summarizeKioskUi(ctx: ShellContext, details: KioskRow = {}): KioskUiSummary {
  return summarizeUiAudit(captureUiAudit(ctx), details);
}
