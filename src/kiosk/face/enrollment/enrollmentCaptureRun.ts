// One registration run of the capture flow: what it captured at its start, whether it is still
// current (checked after every wait), and how it shows and records a failure or a message.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import { kioskModes, type CameraFacing, type ScanState } from '../../page/kioskConstants';
import type { SiteOperationContext } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { arePermissionsSatisfied } from '../../page/permissionGate';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import type { KioskMessage } from '../../page/messages/kioskMessage';
import { presentKioskMessage, type KioskMessageSurface } from '../../page/messages/kioskMessagePresentation';
import { isSiteOperationCurrent } from '../../page/site/siteOperations';
import { isSiteEligibleWorker } from '../../page/site/siteWorkers';
import { redactDisplayedNames } from '../../page/diagnostics/displayedNames';
import { setActiveEnrollment } from './enrollmentCaptureState';
import { enrollmentStatuses } from '../../page/face/enrollmentCaptureStatus';

/** Every failure and the saved message show on these. */
const messageSurfaces: readonly KioskMessageSurface[] = Object.freeze(['scan_state', 'enrollment_panel', 'toast']);

/** What a run captured at its start; it is current while all of it still holds. */
export interface EnrollmentRun {
  readonly workerId: string;
  readonly site: KioskRow;
  readonly siteId: string;
  readonly companyId: string;
  readonly siteContextGeneration: number;
  readonly userId: string;
  readonly profileCompanyId: string;
  readonly operation: SiteOperationContext;
  readonly token: string;
}

export function debugOf(message: KioskMessage): KioskRow {
  return isRecord(message.debug) ? message.debug : {};
}

export function sessionUserId(ctx: ShellContext): string {
  return trimmedText(ctx.state.appState.session?.user?.id);
}

export function profileCompanyId(ctx: ShellContext): string {
  return trimmedText(ctx.state.appState.profile?.company_id);
}

export function createAttemptId(ctx: ShellContext): string {
  const uuid = ctx.services.page.randomUUID?.();
  if (uuid) return uuid;
  const hex = Math.floor(ctx.services.page.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
  return `enrollment_${ctx.clock.now()}_${hex}`;
}

/** The run stopped being current before its template was written; it ends there, as at any other check. */
export class EnrollmentRunOvertakenError extends Error {
  readonly code = 'enrollment_run_overtaken';

  constructor() {
    super('The face registration ended before its template was saved.');
    this.name = 'EnrollmentRunOvertakenError';
  }
}

/** Whether the run may still change anything. */
export function isRunCurrent(ctx: ShellContext, run: EnrollmentRun): boolean {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  return (
    kiosk.mode === kioskModes.ENROLLMENT &&
    trimmedText(kiosk.selectedEnrollmentWorkerId) === run.workerId &&
    sessionUserId(ctx) === run.userId &&
    profileCompanyId(ctx) === run.profileCompanyId &&
    ctx.services.face.matchesCurrentSiteGeneration(run.siteContextGeneration, run.siteId) &&
    arePermissionsSatisfied(ctx) &&
    isSiteEligibleWorker(ctx, run.workerId, run.siteId) &&
    isSiteOperationCurrent(ctx, run.operation) &&
    work.enrollmentSessionToken === run.token &&
    kiosk.siteSwitching !== true &&
    isAdminUnlocked(ctx)
  );
}

export function present(
  ctx: ShellContext,
  state: ScanState,
  message: KioskMessage,
  run: Pick<EnrollmentRun, 'workerId'>,
  options: { autoClear?: boolean; surfaces?: readonly KioskMessageSurface[] } = {},
): void {
  presentKioskMessage(ctx, state, message, { workerId: run.workerId }, {
    toast: true,
    ...(options.autoClear ? { autoClear: true } : {}),
    surfaces: options.surfaces ?? messageSurfaces,
  });
}

interface FailureFacts {
  message: KioskMessage;
  reason: string;
  poseId?: string | null;
  poseIndex?: number | null;
  cameraFacing?: CameraFacing;
  details?: KioskRow;
}

/** The enrollment as failed: the message's copy for the admin, the raw reason and the details for the panel. */
export function markFailed(ctx: ShellContext, run: Pick<EnrollmentRun, 'workerId'>, facts: FailureFacts): void {
  setActiveEnrollment(ctx, {
    workerId: run.workerId,
    status: enrollmentStatuses.FAILED,
    ...(facts.cameraFacing ? { cameraFacing: facts.cameraFacing } : {}),
    ...(facts.poseId !== undefined ? { poseId: facts.poseId, poseIndex: facts.poseIndex ?? null } : {}),
    failureReason: facts.message.copy,
    rawFailureReason: facts.reason,
    failureDetails: { ...(facts.details ?? {}), ...debugOf(facts.message) },
    messageCode: facts.message.code,
  });
}

/** The summary's failure texts lose the names the page shows (a duplicate's copy names the other worker). */
export function summaryFailure(ctx: ShellContext, message: KioskMessage, reason: string): { failureReason: string; rawFailureReason: string } {
  return { failureReason: redactDisplayedNames(ctx, message.copy || message.title), rawFailureReason: redactDisplayedNames(ctx, reason) };
}
