// Where the face road asks the replay runner to send the on-device queue: at once after a scan
// was queued while the device is online (so that the worker's acknowledgement can say
// "Synced"), and as the face attendance lane of the kiosk's sync lanes. A run is reduced to a
// small summary, for one client event or for the whole run.

import { isRecord } from '../../../backend/recordGuards';
import type { OfflineSyncResult } from '../../../sync/replay/offlineSyncRunner';
import { runOfflineSync } from './attendanceReplayChunk';
import { showLatestResultSynced } from './latestResult';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { getDeviceSiteBindingId } from '../../page/site/deviceIdentity';
import { isKioskStorageReady } from '../../page/site/kioskStorageIdentity';
import { toTrimmedStringOrNull } from '../../page/ui/kioskText';
import { getSelectedSite, getSiteCompanyId } from '../../page/site/selectedSite';
import type { FaceServices, ReplaySummary } from '../../page/faceServices';

type Row = Record<string, unknown>;

export const captureReplayTrigger = 'face_attendance_capture';
/**
 * Upper bound handed to the runner as maxBatchSize for the run right after a scan; the lane's own
 * runs use the larger bound below.
 */
export const captureReplayBatchSize = 20;
export const laneReplayBatchSize = 50;

/**
 * Anything that does not convert to a finite number becomes 0, so a missing field (NaN) counts as
 * nothing, while a numeric string such as "3" still counts as 3.
 */
function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * An empty string becomes null so that the ?? chains in the summary move on to their next source;
 * with '' they would stop there.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A run as one summary. With a client event id the event is synced only when that very id
 * synced in the run; a run that synced other events does not count, since this scan may never
 * have been sent. Only without an id does "the run completed and synced something" stand.
 */
export function summarizeClientEventReplay(run: unknown, clientEventId: unknown = null): ReplaySummary {
  // Each level falls back to an empty row, so a null or malformed run needs no special case: it
  // ends as not synced, with zero counts and null texts.
  const result: Row = isRecord(run) ? run : {};
  const replay: Row = isRecord(result.replay) ? result.replay : {};
  const summary: Row = isRecord(replay.summary) ? replay.summary : {};
  const id = toTrimmedStringOrNull(clientEventId);
  const events = Array.isArray(replay.eventResults) ? replay.eventResults.filter(isRecord) : [];
  // Both ids go through the same conversion before they are compared, and the first matching event
  // wins. Without an id there is no match, even if some events lack an id too.
  const match = id === null ? undefined : events.find((event) => toTrimmedStringOrNull(event.clientEventId) === id);
  const syncedCount = count(summary.syncedCount);
  // Example: the run completed with syncedCount 1, but the synced event was "b". Asked about "a",
  // the result is false; asked without an id, it is true.
  const synced =
    id !== null ? match?.state === 'synced' : result.state === 'replay_completed' && syncedCount > 0;
  const error: Row = isRecord(result.error) ? result.error : {};
  // syncPending is simply the opposite of synced, so it is also true for a failed or skipped run.
  // State and reason prefer what the matched event says over what the run says.
  return {
    synced,
    syncPending: !synced,
    state: textOrNull(result.state),
    replayState: textOrNull(match?.state) ?? textOrNull(replay.state) ?? textOrNull(result.state),
    skipped: result.skipped === true,
    reason: textOrNull(match?.reason) ?? textOrNull(result.reason) ?? textOrNull(error.message),
    totalReady: count(replay.totalReady ?? summary.totalReady),
    syncedCount,
    failedCount: count(summary.failedCount),
    deferredCount: count(summary.deferredCount),
    conflictCount: count(summary.conflictCount),
    clientEventMatched: match !== undefined,
  };
}

export interface ReplayProfileContext {
  profileKey: string;
  companyId: string | null;
  siteId: string | null;
  userId: string | null;
  deviceSiteBindingId: string | null;
}

export interface ReplayAfterCaptureServices extends Pick<FaceServices, 'runFaceAttendanceReplayLane'> {
  replayCapturedAttendance(outcome: KioskRow, site?: KioskRow | null): Promise<ReplaySummary>;
}

export function createReplayAfterCapture(ctx: ShellContext): ReplayAfterCaptureServices {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;

  // The binding is looked up only when the site has an id. The user is the session's user, or the
  // profile's id when the session gives none.
  function profileContextOf(site: KioskRow | null, profileKey: string): ReplayProfileContext {
    const siteId = toTrimmedStringOrNull(site?.id);
    return {
      profileKey,
      companyId: toTrimmedStringOrNull(getSiteCompanyId(ctx, site)),
      siteId,
      userId: toTrimmedStringOrNull(appState.session?.user?.id) ?? toTrimmedStringOrNull(appState.profile?.id),
      deviceSiteBindingId: siteId === null ? null : getDeviceSiteBindingId(ctx, siteId),
    };
  }

  // Read afresh on each call, because the storage status may be replaced while the kiosk runs.
  function storedProfileKey(): string | null {
    return toTrimmedStringOrNull(isRecord(kiosk.storageStatus) ? kiosk.storageStatus.profileKey : null);
  }

  // Prepares storage, records the start, runs the replay, then records the result. An error thrown
  // by the replay becomes a pending summary, but a rejection from preparing storage or recording
  // an event reaches the caller. Leaving out site means the selected one; passing null keeps it
  // null.
  async function replayCapturedAttendance(outcome: KioskRow, site: KioskRow | null = getSelectedSite(ctx)): Promise<ReplaySummary> {
    const storage = await ctx.services.siteBinding.prepareKioskStorage({ site });
    const status: Row = isRecord((storage as Row).status) ? ((storage as Row).status as Row) : {};
    // The status just returned by the preparation takes precedence; the stored key is only the
    // fallback.
    const profileKey = toTrimmedStringOrNull(status.profileKey) ?? storedProfileKey();
    // Returns before the start event is recorded, so the journal gets no start without a result on
    // this path.
    if (storage.ok !== true || profileKey === null) {
      return {
        synced: false,
        syncPending: true,
        state: 'storage_unavailable',
        replayState: null,
        skipped: true,
        reason: toTrimmedStringOrNull((storage as Row).reason) ?? 'kiosk_storage_not_ready',
        totalReady: 0,
        syncedCount: 0,
        failedCount: 0,
        deferredCount: 0,
        conflictCount: 0,
        clientEventMatched: false,
      };
    }
    const context = profileContextOf(site, profileKey);
    // Built once and spread into both the started and the result event, so the two carry the same
    // ids and can be paired.
    const eventFields = {
      workerId: outcome.workerId ?? null,
      siteId: context.siteId ?? outcome.siteId ?? null,
      action: outcome.attendanceRpcAction ?? null,
      clientEventId: outcome.clientEventId ?? null,
      queueEventId: outcome.queueEventId ?? null,
      queued: outcome.queued === true,
      duplicate: outcome.duplicate === true,
    };
    await ctx.services.face.recordFaceKioskEvent({ event: 'attendance_replay_started', result: 'STARTED', ...eventFields, reason: 'online' });
    let summary: ReplaySummary;
    try {
      // The online flag is read here, after the awaits above, so a connection lost in the meantime
      // is passed on as offline.
      const run = await runOfflineSync(context, {
        trigger: captureReplayTrigger,
        enableOfflineReplay: true,
        maxBatchSize: captureReplayBatchSize,
        isOnline: appState.isOnline === true,
      });
      summary = summarizeClientEventReplay(run, outcome.clientEventId);
    } catch (error) {
      // The exception is counted as one failure, and the scan stays pending.
      summary = {
        synced: false,
        syncPending: true,
        state: 'replay_exception',
        replayState: 'failed',
        skipped: false,
        reason: error instanceof Error && error.message !== '' ? error.message : 'offline_replay_failed',
        totalReady: 0,
        syncedCount: 0,
        failedCount: 1,
        deferredCount: 0,
        conflictCount: 0,
        clientEventMatched: false,
      };
    }
    await ctx.services.face.recordFaceKioskEvent({
      event: 'attendance_replay_result',
      result: summary.synced ? 'SYNCED' : 'PENDING',
      ...eventFields,
      reason: summary.reason ?? summary.replayState ?? summary.state ?? 'unknown',
    });
    return summary;
  }

  // Null means no run was attempted. Unlike the capture road, an error from the runner is not
  // caught here and reaches the caller.
  async function runFaceAttendanceReplayLane(trigger = 'manual'): Promise<OfflineSyncResult | null> {
    if (!ctx.state.faceKioskEnabled || kiosk.siteSwitching || kiosk.siteLoading) return null;
    const site = getSelectedSite(ctx);
    if (!site || !isKioskStorageReady(ctx, site)) return null;
    const profileKey = storedProfileKey();
    if (profileKey === null) return null;
    const run = await runOfflineSync(profileContextOf(site, profileKey), {
      trigger: `face_kiosk_${trigger}`,
      enableOfflineReplay: true,
      maxBatchSize: laneReplayBatchSize,
      isOnline: appState.isOnline === true,
    });
    // A scan queued offline may have been sent just now while its card still shows.
    const latest = kiosk.lastAttendanceResult;
    // The latest result was read after the run, so a newer scan's card is the one checked. A card
    // already marked synced is left alone.
    if (isRecord(latest) && latest.synced !== true) {
      const replay = summarizeClientEventReplay(run, latest.clientEventId);
      // The match is required as well: a card without an id would otherwise count as synced as
      // soon as a completed run had synced any other event.
      if (replay.clientEventMatched && replay.synced) showLatestResultSynced(ctx, latest.clientEventId);
    }
    return run;
  }

  return { replayCapturedAttendance, runFaceAttendanceReplayLane };
}
