// The records a UI debug event carries, as the page state keeps the newest of them: the event
// itself, the identity trace and attendance decision of a face result, the result card probe and
// the short UI summary. Types only, so that the page state can hold them.

import type { NativeValidationFigures } from '../face/nativeValidationFigures';

export interface IdentityTrace extends NativeValidationFigures {
  ok: boolean;
  reason: string | null;
  matchedWorkerId: string | null;
  resolvedWorkerId: string | null;
  displayedWorkerId: string | null;
  attendanceWorkerId: string | null;
  resolutionSource: string | null;
  templateId: string | null;
  templateVersion: number | string | null;
  templateSource: string | null;
  poseId: string | null;
  confidence: number | null;
  threshold: number | null;
  differentWorkerGap: number | null;
  thresholdMargin: number | null;
  secondBestDifferentWorkerId: string | null;
  secondBestDifferentWorkerConfidence: number | null;
  scoreGap: number | null;
  enrolledWorkerCount: number | null;
  eligibleSiteWorkerCount: number | null;
  requiredEnrolledWorkerCount: number | null;
}

export interface AttendanceDecisionEvidence {
  workerId: string | null;
  siteId: string | null;
  totalRowsSeen: number | null;
  workerRowsSeen: number | null;
  workerSiteRowsSeen: number | null;
  workerSiteOpenSessionCount: number | null;
  workerOtherSiteOpenSessionCount: number | null;
  latestWorkerSiteOpenLoginTime: string | null;
}

export interface AttendanceDecision {
  ok: boolean;
  state: string | null;
  reason: string | null;
  attendanceType: string | null;
  attendanceRpcAction: string | null;
  source: string | null;
  evidence: AttendanceDecisionEvidence;
}

export interface ResultCardProbe {
  visible: boolean;
  hidden: boolean;
  /** Computed value; "unknown" without the card. */
  display: string;
  visibility: string;
  width: number;
  height: number;
  /** The card's data-attendance-action, else "none". */
  action: string;
  name: string;
  sync: string;
}

export interface KioskUiSummary {
  scanState: string | null;
  guidanceTitle: string;
  overlayVisible: boolean;
  latestResultVisible: boolean;
  enrollmentIntent: string | null;
  enrollmentStatus: string | null;
  dialogReason: string | null;
  issueCount: number;
  issueCodes: string[];
  trigger: string;
}

export interface UiDebugEvent extends NativeValidationFigures {
  /** Local time, two-digit hour, minute and second (en-IN). */
  time: string;
  event: string;
  result: string;
  workerId: string | null;
  action: string | null;
  attemptId: string | null;
  queueEventId: string | null;
  templateId: string | null;
  templateVersion: number | string | null;
  poseId: string | null;
  confidence: number | null;
  threshold: number | null;
  differentWorkerGap: number | null;
  secondBestDifferentWorkerId: string | null;
  secondBestDifferentWorkerConfidence: number | null;
  attendanceDecision: AttendanceDecision | null;
  identityTrace: IdentityTrace | null;
  /** Whether the result card was on screen; null when not known. */
  visible: boolean | null;
  reason: string;
  /** The result card probe, or the one the details brought. */
  snapshot: Partial<ResultCardProbe>;
  ui: Partial<KioskUiSummary>;
}
