// One lane run: all queued work leaves the device in a fixed order. The web-storage attendance
// queue first, then the replay of the encrypted on-device queue, then face template sync, then
// the visitor, transfer and approval queues side by side. A failure of one of the first three
// lanes stops the run; one of the last three only takes its place in the result.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import type { OfflineSyncResult } from '../../../sync/replay/offlineSyncRunner';
import type { ReplaySummary } from '../../page/faceServices';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import type { QueueCounts } from '../../page/shellServices';
import { positiveCount, queuedKindParts } from '../../page/queuedWorkCounts';
import { buildTimelineContext, recordKioskTimelineEvent, type KioskTimelineContext } from '../../page/ui/kioskTimeline';

/** A lane of the last three that threw. */
export interface FailedLaneResult {
  ok: false;
  reason: string;
}

export type QueueLaneResult = boolean | FailedLaneResult;

export interface KioskSyncResult {
  trigger: string;
  startedAt: string;
  /** True when the web-storage attendance queue is empty afterwards; null until the lane ran. */
  attendanceLogs: boolean | null;
  faceAttendanceReplay: OfflineSyncResult | null;
  /** Always a record with `ok` (and `reason` when not done) once the lane ran. */
  faceTemplates: KioskRow | null;
  visitors: QueueLaneResult | null;
  transfers: QueueLaneResult | null;
  approvals: QueueLaneResult | null;
  completedAt?: string;
  queuedWorkCountsAfter?: QueueCounts;
}

export const kioskSyncStages = Object.freeze({
  ATTENDANCE: 'attendance',
  FACE_ATTENDANCE: 'face_attendance',
  FACE_TEMPLATES: 'face_templates',
  OTHER_QUEUES: 'other_queues',
} as const);

export const syncLaneCategory = 'kiosk_sync';

export const defaultSyncSummaryText = 'Kiosk data is up to date';

const laneFailureReasons = Object.freeze({
  visitors: 'visitor_sync_failed',
  transfers: 'transfer_sync_failed',
  approvals: 'approval_sync_failed',
} as const);

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : isRecord(error) && typeof error.message === 'string' ? error.message : '';
}

/** The code a failed lane is journaled with: the error's code, else its message, else "sync_failed". */
function errorCode(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code !== '') return code;
  if (typeof code === 'number') return String(code);
  return errorMessage(error) || 'sync_failed';
}

function isoNow(ctx: ShellContext): string {
  return new Date(ctx.clock.now()).toISOString();
}

/** The run stays the signed-in account's while its actor and company are still the page's. */
function belongsToSameAccount(ctx: ShellContext, context: KioskTimelineContext): boolean {
  const { session, profile } = ctx.state.appState;
  const actor = trimmedText(session?.user?.id) || trimmedText(profile?.id);
  const company = trimmedText(profile?.company_id);
  return actor !== '' && trimmedText(context.actorId) === actor && trimmedText(context.companyId) === company;
}

function faceTemplateRecord(value: unknown): KioskRow {
  return isRecord(value) && typeof value.ok === 'boolean' ? value : { ok: false, reason: 'face_sync_failed' };
}

type QueueLaneName = keyof typeof laneFailureReasons;

function queueLaneOf(ctx: ShellContext, lane: QueueLaneName): (() => Promise<boolean>) | null {
  const data = ctx.services.data as unknown as Record<string, unknown>;
  const member = {
    visitors: 'syncOfflineVisitorActions',
    transfers: 'syncOfflineTransferActions',
    approvals: 'syncOfflineApprovalActions',
  }[lane];
  const run = data[member];
  return typeof run === 'function' ? () => (run as () => Promise<boolean>).call(data) : null;
}

function settledLane(outcome: PromiseSettledResult<unknown>, lane: QueueLaneName): QueueLaneResult {
  if (outcome.status === 'fulfilled') return outcome.value === true;
  return { ok: false, reason: errorMessage(outcome.reason) || laneFailureReasons[lane] };
}

/**
 * Runs every lane in order with the trigger (default "manual") and answers the result. The
 * result is kept as the account's last sync result only while the account is unchanged. Throws
 * the error of the first failing lane among the first three.
 */
export async function runKioskSyncLanes(ctx: ShellContext, trigger = 'manual'): Promise<KioskSyncResult> {
  const context = buildTimelineContext(ctx);
  const { data, face, queuedWork } = ctx.services;
  recordKioskTimelineEvent(
    ctx,
    'kiosk_sync_lanes_started',
    { ...context, trigger, queuedWorkCounts: queuedWork.getQueuedWorkCounts() },
    { category: syncLaneCategory },
  );
  const result: KioskSyncResult = {
    trigger,
    startedAt: isoNow(ctx),
    attendanceLogs: null,
    faceAttendanceReplay: null,
    faceTemplates: null,
    visitors: null,
    transfers: null,
    approvals: null,
  };
  let stage: string = kioskSyncStages.ATTENDANCE;
  try {
    if (typeof data.syncOfflineLogs === 'function') result.attendanceLogs = (await data.syncOfflineLogs({ trigger })) === true;
    stage = kioskSyncStages.FACE_ATTENDANCE;
    result.faceAttendanceReplay = (await face.runFaceAttendanceReplayLane(trigger)) ?? null;
    stage = kioskSyncStages.FACE_TEMPLATES;
    result.faceTemplates = faceTemplateRecord(await face.runFaceTemplateSync(trigger));
  } catch (error) {
    if (belongsToSameAccount(ctx, context)) {
      recordKioskTimelineEvent(
        ctx,
        'kiosk_sync_lanes_failed',
        { ...context, trigger, stage, result: 'FAILED', code: errorCode(error) },
        { category: syncLaneCategory, level: 'error' },
      );
    }
    throw error;
  }

  stage = kioskSyncStages.OTHER_QUEUES;
  const lanes: QueueLaneName[] = ['visitors', 'transfers', 'approvals'];
  const runs = lanes.map((lane) => queueLaneOf(ctx, lane));
  const outcomes = await Promise.allSettled(runs.map((run) => (run ? run() : Promise.resolve(null))));
  lanes.forEach((lane, index) => {
    const outcome = outcomes[index] as PromiseSettledResult<unknown>;
    result[lane] = runs[index] ? settledLane(outcome, lane) : null;
  });

  result.completedAt = isoNow(ctx);
  // The replay changed the encrypted queue: its statistics are read again before the counts, so
  // the result and the end-of-sync text do not report scans that were just sent.
  await queuedWork.refreshOfflineQueueStats();
  result.queuedWorkCountsAfter = queuedWork.getQueuedWorkCounts();
  if (belongsToSameAccount(ctx, context)) {
    ctx.state.appState.faceKiosk.lastKioskSyncResult = result as unknown as KioskRow;
    recordKioskTimelineEvent(
      ctx,
      'kiosk_sync_lanes_completed',
      { ...context, trigger, result: summarizeKioskSyncResult(ctx, result) },
      { category: syncLaneCategory, level: result.faceTemplates?.ok === false ? 'warning' : 'info' },
    );
  }
  return result;
}

const compactKeys = ['ok', 'state', 'status', 'reason', 'syncedCount', 'failedCount', 'pendingCount', 'pushedCount', 'pulledCount'] as const;

function compactLane(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined || value === false) return null;
  const compact: Record<string, unknown> = {};
  if (!isRecord(value)) return compact;
  for (const key of compactKeys) {
    const field = value[key];
    if (typeof field === 'boolean' || typeof field === 'number' || typeof field === 'string') compact[key] = field;
  }
  return compact;
}

export interface KioskSyncResultSummary {
  attendanceLogs: Record<string, unknown> | null;
  faceAttendanceReplay: ReplaySummary | null;
  faceTemplates: Record<string, unknown> | null;
  visitors: Record<string, unknown> | null;
  transfers: Record<string, unknown> | null;
  approvals: Record<string, unknown> | null;
}

/** The compact form of a lane run, for the journal and diagnostics. */
export function summarizeKioskSyncResult(ctx: ShellContext, result: unknown): KioskSyncResultSummary {
  const run = isRecord(result) ? result : {};
  const replay = run.faceAttendanceReplay;
  return {
    attendanceLogs: compactLane(run.attendanceLogs),
    faceAttendanceReplay: replay === null || replay === undefined ? null : ctx.services.face.summarizeClientEventReplay(replay),
    faceTemplates: compactLane(run.faceTemplates),
    visitors: compactLane(run.visitors),
    transfers: compactLane(run.transfers),
    approvals: compactLane(run.approvals),
  };
}

/** The end-of-sync toast: the fallback with nothing queued, else what is still pending. */
export function describeKioskSyncResult(ctx: ShellContext, fallback = defaultSyncSummaryText): string {
  const counts = ctx.services.queuedWork.getQueuedWorkCounts();
  if (positiveCount(counts.total) === 0) return fallback;
  return `Sync finished · ${queuedKindParts(counts, false).join(' · ')} pending`;
}
