// The diagnostics snapshot: one record of the kiosk's state for support, built only for the log
// export, and redacted as it is built. The two slow reads (the Site's face
// templates and its resource snapshot) share one deadline, so a slow database cannot stall the
// export; a read that fails or misses it leaves its failure record and the snapshot still comes.

import { isRecord } from '../../../backend/recordGuards';
import { parseKnownRole } from '../../../backend/roles/roleCatalog';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { redactDiagnosticValue } from '../../../device/diagnostics/diagnosticRedaction';
import { summarizeFaceTemplateForDiagnostics } from '../../../device/diagnostics/diagnosticSummaries';
import type { KioskDiagnosticsReport } from '../../../device/diagnostics/kioskDiagnosticJournal';
import { readKioskResourceSnapshot } from '../../../device/stores/kioskResourceSnapshotStore';
import { listActiveLocalFaceTemplates, listPendingFaceTemplateSyncs } from '../../../device/faceTemplates/localFaceTemplateReads';
import { captureUiAudit } from '../../page/diagnostics/uiAudit';
import { normalizeAttendanceDecision, normalizeIdentityTrace } from '../../page/diagnostics/faceDecisionRecords';
import { probeResultCardVisibility } from '../../page/diagnostics/uiProbes';
import type { KioskRow } from '../../page/kioskAppState';
import { defaultValidationFrameCount, defaultValidationRequiredWinCount, logExportLevel } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { getDeviceSiteBindingId } from '../../page/site/deviceIdentity';
import { truncateText } from '../../page/ui/kioskText';
import { getSelectedSite, getSiteCompanyId } from '../../page/site/selectedSite';
import { summarizeKioskSyncResult } from '../sync/kioskSyncLanes';
import { raceLogExportDeadline } from '../logExport/logExportErrors';
import { countByRedactedValue, summarizeOfflineQueueForDiagnostics, summarizeSyncHistoryForDiagnostics } from './queueDiagnosticsSummaries';

/**
 * Collects page state, settings, queues and local database reads into one record.
 * buildKioskDiagnosticsSnapshot picks the reduced or the full form, fills the full one from page
 * state between two awaited reads, and passes either through redactedSnapshot as its last step.
 * The two readers turn failed database reads into records that say why, so one broken source does
 * not cost the others. The small helpers at the top make blank values null, which lets the `??`
 * chains below move on to the next source.
 */
type Row = Record<string, unknown>;

/**
 * Milliseconds for both reads together, counted from the start of the build: begun at 10000, they
 * must be done by 11800.
 */
export const diagnosticsSnapshotBudgetMs = 1800;
export const deepDiagnosticEventLimit = 500;
/**
 * Taken from the head of the page's debug event list.
 */
export const diagnosticsDebugEventCount = 16;
/**
 * Limits only the templates that are listed. The counts are taken before the cut, so 200 pending
 * templates give a pendingCount of 200 and 80 entries.
 */
export const diagnosticsTemplateListLimit = 80;
/**
 * Applied before the rows are mapped, so entries past the limit cost no work.
 */
export const diagnosticsRemoteStatusLimit = 80;

/**
 * Fixed reasons for the failure records. Where a read leaves an error text of its own, that text
 * is preferred to resourceReadFailed or templateFailed.
 */
export const diagnosticsFailureReasons = Object.freeze({
  siteNotSelected: 'kiosk_site_not_selected',
  resourceContextMissing: 'resource_snapshot_context_missing',
  resourceReadFailed: 'resource_snapshot_read_failed',
  resourcePending: 'resource_diagnostics_pending',
  templateFailed: 'template_debug_failed',
});

/**
 * Null instead of an empty text matters to the callers: `??` would stop at an empty text and never
 * try the next source.
 */
function textOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

/**
 * Keeps free text such as names and failure reasons to 96 characters.
 */
function shortOrNull(value: unknown): string | null {
  const text = textOrNull(value);
  return text === null ? null : truncateText(text, 96);
}

/**
 * Answers an empty text for other thrown values, so the callers' `||` falls through to a fixed
 * reason.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Zero and false are kept as real values; only undefined and the empty text become null. An
 * undefined field would disappear when the record is written as JSON.
 */
function present(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}

/** The snake-case field, else the camel-case one, else null. */
function eitherField(row: Row, snake: string, camel: string): unknown {
  // With worker_id empty and workerId "w7" the answer is "w7".
  return present(row[snake]) ?? present(row[camel]) ?? null;
}

/**
 * Tells whether a profile key is there without carrying the key itself.
 */
export interface StorageDiagnostics {
  readyKey: string | null;
  state: string | null;
  ok: boolean;
  profileKeyPresent: boolean;
  dbReady: boolean;
  reason: string | null;
}

export function describeKioskStorageForDiagnostics(ctx: ShellContext): StorageDiagnostics {
  const kiosk = ctx.state.appState.faceKiosk;
  const status: Row = kiosk.storageStatus ?? {};
  // The page's own database status goes before the one nested in the storage status; with neither,
  // an empty record makes dbReady false.
  const db: Row = kiosk.offlineDbStatus ?? (isRecord(status.dbStatus) ? status.dbStatus : {});
  // Without a connection record dbReady is false, because it needs both the database's ok and the
  // connection's open to be exactly true.
  const connection = isRecord(db.connection) ? db.connection : null;
  return {
    readyKey: textOrNull(status.readyKey) ?? textOrNull(kiosk.storageReadyKey),
    state: textOrNull(status.state),
    ok: status.ok === true,
    profileKeyPresent: textOrNull(status.profileKey) !== null,
    dbReady: db.ok === true && connection?.open === true,
    reason: textOrNull(status.reason),
  };
}

/**
 * The ids that the local stores are read by; null marks one that could not be determined.
 */
interface SiteScope {
  siteId: string | null;
  companyId: string | null;
  deviceSiteBindingId: string | null;
}

/**
 * The binding is looked up only when there is a Site id, as it belongs to a device and Site
 * together.
 */
function siteScope(ctx: ShellContext, site: KioskRow | null): SiteScope {
  const siteId = textOrNull(siteIdOf(site));
  return {
    siteId,
    companyId: textOrNull(getSiteCompanyId(ctx, site)),
    deviceSiteBindingId: siteId === null ? null : textOrNull(getDeviceSiteBindingId(ctx, siteId)),
  };
}

/** The worker the kiosk last saw: the guard trace's match, else the last result's, else the native candidate's. */
function lastSeenWorkerId(ctx: ShellContext): string | null {
  const kiosk = ctx.state.appState.faceKiosk;
  const guard: Row = kiosk.lastIdentityGuard ?? {};
  // The guard result may hold its trace under either of two names or be the trace itself, so the
  // nested forms are tried first.
  const trace = isRecord(guard.identityTrace) ? guard.identityTrace : isRecord(guard.trace) ? guard.trace : guard;
  const result: Row = kiosk.lastAttendanceResult ?? {};
  const candidate: Row = kiosk.lastNativeCandidateSummary ?? {};
  // A blank id counts as missing and the next source is tried; null means that no source names a
  // worker.
  return (
    textOrNull(trace.matchedWorkerId) ??
    textOrNull(result.workerId) ??
    textOrNull(candidate.matchedWorkerCandidateId) ??
    textOrNull(candidate.matchedWorkerId) ??
    textOrNull(candidate.workerId)
  );
}

/**
 * An ok answer can still have a null snapshot: the read worked, but the device holds no snapshot
 * header for the Site.
 */
export type LocalResourceDiagnostics =
  | {
      ok: true;
      snapshot: Row | null;
      counts: { resources: number; attendanceState: number };
      matchedWorkerResource: Row | null;
    }
  | { ok: false; reason: string };

/** What the device holds of the Site's roster (default the selected Site). */
export async function readLocalResourceSnapshotForDiagnostics(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
): Promise<LocalResourceDiagnostics> {
  if (!site) return { ok: false, reason: diagnosticsFailureReasons.siteNotSelected };
  const scope = siteScope(ctx, site);
  // The read needs all three ids, so a missing one is reported as its own reason before the store
  // is touched.
  if (scope.siteId === null || scope.companyId === null || scope.deviceSiteBindingId === null) {
    return { ok: false, reason: diagnosticsFailureReasons.resourceContextMissing };
  }
  try {
    const read = await readKioskResourceSnapshot(scope);
    const header = read.snapshot;
    const workerId = lastSeenWorkerId(ctx);
    // With no worker seen the search is skipped, and matchedWorkerResource comes out null just as
    // for a worker who is not in the roster.
    const resource = workerId === null ? undefined : read.resources.find((row) => row.workerId === workerId);
    // The header brings the counts stored with the snapshot, while `counts` holds the lengths of
    // the lists just read, so a difference between the two can be seen.
    return {
      ok: true,
      snapshot: header
        ? {
            resourceCount: header.resourceCount,
            attendanceStateCount: header.attendanceStateCount,
            snapshotVersion: header.snapshotVersion,
            sourceWatermark: header.sourceWatermark,
            syncStatus: header.syncStatus,
            updatedAt: header.updatedAt,
          }
        : null,
      counts: { resources: read.resources.length, attendanceState: read.attendanceState.length },
      matchedWorkerResource: resource
        ? {
            workerId: resource.workerId,
            displayName: shortOrNull(resource.displayName),
            assignedSiteId: resource.assignedSiteId,
            isActive: resource.isActive !== false,
            eligibility: resource.eligibility,
            snapshotVersion: resource.snapshotVersion,
            updatedAt: resource.updatedAt,
          }
        : null,
    };
  } catch (error) {
    // A failed read becomes an answer, so the caller's own catch is left for what happens outside
    // the read, such as the deadline.
    return { ok: false, reason: errorText(error) || diagnosticsFailureReasons.resourceReadFailed };
  }
}

/**
 * The fields are unknown because the values are copied from the status rows as found, without
 * checking their types.
 */
export interface RemoteFaceStatusDiagnostics {
  workerId: unknown;
  siteId: unknown;
  companyId: unknown;
  status: unknown;
  lastSyncState: unknown;
  enrolledAt: unknown;
  deletedAt: unknown;
  updatedAt: unknown;
}

export function summarizeRemoteFaceStatusesForDiagnostics(ctx: ShellContext): RemoteFaceStatusDiagnostics[] {
  const statuses = ctx.state.appState.faceKiosk.remoteFaceStatusByWorkerId;
  // The statuses may be held as a Map or as a plain object; anything else counts as no statuses.
  const entries: [unknown, unknown][] = statuses instanceof Map ? [...statuses.entries()] : isRecord(statuses) ? Object.entries(statuses) : [];
  // A value that is not a record still gives an entry: its worker id comes from the key and its
  // other fields are null.
  return entries.slice(0, diagnosticsRemoteStatusLimit).map(([key, value]) => {
    const row = isRecord(value) ? value : {};
    return {
      workerId: eitherField(row, 'worker_id', 'workerId') ?? present(key) ?? null,
      siteId: eitherField(row, 'site_id', 'siteId'),
      companyId: eitherField(row, 'company_id', 'companyId'),
      status: present(row.status) ?? null,
      lastSyncState: eitherField(row, 'last_sync_state', 'lastSyncState'),
      enrolledAt: eitherField(row, 'enrolled_at', 'enrolledAt'),
      deletedAt: eitherField(row, 'deleted_at', 'deletedAt'),
      updatedAt: eitherField(row, 'updated_at', 'updatedAt'),
    };
  });
}

/**
 * In the first form ok can be false as well: one of the two reads failed, while the rows of the
 * other are still reported. The second form carries only a reason.
 */
export type TemplateSyncDiagnostics =
  | {
      ok: boolean;
      activeReadError: string | null;
      pendingReadError: string | null;
      activeCount: number;
      pendingCount: number;
      pendingByStatus: Record<string, number>;
      pendingByAction: Record<string, number>;
      activeTemplates: ReturnType<typeof summarizeFaceTemplateForDiagnostics>[];
      pendingTemplates: ReturnType<typeof summarizeFaceTemplateForDiagnostics>[];
      remoteStatuses: RemoteFaceStatusDiagnostics[];
    }
  | { ok: false; reason: string };

/** The Site's live and pending face templates (default the selected Site), without vectors. */
export async function summarizeTemplateSyncStateForDiagnostics(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
): Promise<TemplateSyncDiagnostics> {
  if (!site) return { ok: false, reason: diagnosticsFailureReasons.siteNotSelected };
  const scope = siteScope(ctx, site);
  // Both reads run side by side and each outcome is kept, so a failing list of pending templates
  // does not hide the active ones.
  const [active, pending] = await Promise.allSettled([
    listActiveLocalFaceTemplates({ siteId: scope.siteId }),
    listPendingFaceTemplateSyncs({ siteId: scope.siteId, companyId: scope.companyId }),
  ]);
  // A rejected read and an answer that is not a list both count as empty, and items that are not
  // records are dropped.
  const listOf = (outcome: PromiseSettledResult<unknown>): Row[] =>
    outcome.status === 'fulfilled' && Array.isArray(outcome.value) ? outcome.value.filter(isRecord) : [];
  // Only a rejection leaves an error text. An answer that is not a list shows up as ok false with
  // a null error.
  const errorOf = (outcome: PromiseSettledResult<unknown>): string | null =>
    outcome.status === 'rejected' ? truncateText(errorText(outcome.reason) || diagnosticsFailureReasons.templateFailed, 96) : null;
  const activeRows = listOf(active);
  const pendingRows = listOf(pending);
  return {
    ok: active.status === 'fulfilled' && Array.isArray(active.value) && pending.status === 'fulfilled' && Array.isArray(pending.value),
    activeReadError: errorOf(active),
    pendingReadError: errorOf(pending),
    activeCount: activeRows.length,
    pendingCount: pendingRows.length,
    pendingByStatus: countByRedactedValue(pendingRows, (row) => trimmedText(row.syncStatus)),
    pendingByAction: countByRedactedValue(pendingRows, (row) => trimmedText(row.syncAction)),
    activeTemplates: activeRows.slice(0, diagnosticsTemplateListLimit).map(summarizeFaceTemplateForDiagnostics),
    pendingTemplates: pendingRows.slice(0, diagnosticsTemplateListLimit).map(summarizeFaceTemplateForDiagnostics),
    remoteStatuses: summarizeRemoteFaceStatusesForDiagnostics(ctx),
  };
}

/**
 * Needs only page state, build info and the journal, so it can be built without touching the
 * database or the Site's settings.
 */
export interface ReducedDiagnosticsSnapshot {
  buildInfo: unknown;
  online: boolean;
  storage: StorageDiagnostics;
  loading: { stage: unknown; completed: unknown; total: unknown } | null;
  deepDiagnostics: KioskDiagnosticsReport;
}

/**
 * The journal report keeps its own type beside the loose rest, because redactedSnapshot handles it
 * separately.
 */
export type KioskDiagnosticsSnapshot = Row & { deepDiagnostics: KioskDiagnosticsReport };

/**
 * The snapshot never holds a secret or a personal number, whatever the kiosk state carried: it is
 * redacted here without cutting its lists (the export cuts them), its journal events one by one.
 */
function redactedSnapshot(snapshot: Row & { deepDiagnostics: KioskDiagnosticsReport }): KioskDiagnosticsSnapshot {
  // The journal report is taken out first, since its event lists need a different treatment from
  // the rest.
  const { deepDiagnostics: deep, ...rest } = snapshot;
  // Lists pass at full length and nested values down to a depth of 32.
  const wide = { listLimit: Number.POSITIVE_INFINITY, depthLimit: 32 };
  const redacted = redactDiagnosticValue(rest, wide) as Row;
  const { events: deepEvents, recentFailures, ...counters } = deep;
  // Called without `wide`, so the redaction's own limits apply inside each event but not to the
  // number of events.
  const events = (list: readonly unknown[]) => list.map((event) => redactDiagnosticValue(event)) as KioskDiagnosticsReport['events'];
  // The counters are keyed by event names, which are redacted as the events are.
  const deepCounters = redactDiagnosticValue(counters, wide) as Omit<KioskDiagnosticsReport, 'events' | 'recentFailures'>;
  return { ...redacted, deepDiagnostics: { ...deepCounters, events: events(deepEvents), recentFailures: events(recentFailures) } };
}

function deepDiagnostics(ctx: ShellContext): KioskDiagnosticsReport {
  // The actor is the session's user, else the profile's id; the company comes from the profile
  // alone. Blank ids are passed on as null.
  const { session, profile } = ctx.state.appState;
  return ctx.services.journal.buildReport({
    limit: deepDiagnosticEventLimit,
    actorId: textOrNull(session?.user?.id) ?? textOrNull(profile?.id),
    companyId: textOrNull(profile?.company_id),
    now: ctx.clock.now(),
  });
}

/**
 * A source that throws, or answers something other than an array, counts as empty, so the snapshot
 * goes on without it.
 */
function readList(read: () => unknown): unknown[] {
  try {
    const list = read();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function dataList(ctx: ShellContext, member: 'readAttendanceQueue' | 'getAttendanceSyncDiagnostics'): unknown[] {
  const data = ctx.services.data as unknown as Record<string, unknown>;
  const read = data[member];
  // The member may be absent, which gives an empty list. It is called with `data` as receiver
  // because a method taken off its object would otherwise lose `this`.
  return typeof read === 'function' ? readList(() => (read as () => unknown).call(data)) : [];
}

/**
 * Copies named fields only, so whatever else the enrollment holds stays out of the snapshot. A
 * poseIndex of 0 is kept; one that is not a number becomes null.
 */
function activeEnrollmentOf(ctx: ShellContext): Row | null {
  const active = ctx.state.appState.faceKiosk.activeEnrollment;
  if (!active) return null;
  return {
    workerId: shortOrNull(active.workerId),
    status: shortOrNull(active.status),
    cameraFacing: shortOrNull(active.cameraFacing),
    poseId: shortOrNull(active.poseId),
    poseIndex: typeof active.poseIndex === 'number' ? active.poseIndex : null,
    failureReason: shortOrNull(active.failureReason),
    rawFailureReason: shortOrNull(active.rawFailureReason),
  };
}

/**
 * The worker ids of the separate stages are kept side by side, so a result whose matched and
 * displayed workers differ can be recognised. The decision and the trace go through their
 * normalizers instead of being copied raw.
 */
function latestAttendanceResultOf(ctx: ShellContext): Row | null {
  const result = ctx.state.appState.faceKiosk.lastAttendanceResult;
  if (!result) return null;
  return {
    workerId: present(result.workerId) ?? null,
    matchedWorkerId: present(result.matchedWorkerId) ?? null,
    resolvedWorkerId: present(result.resolvedWorkerId) ?? null,
    displayedWorkerId: present(result.displayedWorkerId) ?? null,
    attendanceWorkerId: present(result.attendanceWorkerId) ?? null,
    workerName: shortOrNull(result.workerName),
    action: present(result.action) ?? null,
    label: present(result.label) ?? null,
    syncLabel: present(result.syncLabel) ?? null,
    reason: present(result.reason) ?? null,
    attendanceDecision: normalizeAttendanceDecision(result.attendanceDecision),
    identityTrace: normalizeIdentityTrace(result.identityTrace),
  };
}

/**
 * The snapshot for a Site (default the selected Site) within the deadline (default 1800 ms from
 * now). Without a Site, while a Site loads, or before the storage has a ready key it is the
 * reduced form. Never fails for a failed part.
 */
export async function buildKioskDiagnosticsSnapshot(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
  deadlineAt: number = ctx.clock.now() + diagnosticsSnapshotBudgetMs,
): Promise<KioskDiagnosticsSnapshot> {
  const { appState, currentAppProfile } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  // One of these conditions is enough to take the reduced form, which returns before settings,
  // queues or the database are read.
  if (!site || kiosk.siteLoading || textOrNull(kiosk.storageReadyKey) === null) {
    const loading = kiosk.siteLoading;
    const reduced: ReducedDiagnosticsSnapshot = {
      buildInfo: face.getBuildInfoSnapshot(),
      online: appState.isOnline === true,
      storage: describeKioskStorageForDiagnostics(ctx),
      loading: loading ? { stage: loading.stage, completed: loading.completed, total: loading.total } : null,
      deepDiagnostics: deepDiagnostics(ctx),
    };
    // The reduced form goes through the same redaction as the full one.
    return redactedSnapshot(reduced as unknown as KioskDiagnosticsSnapshot);
  }

  const scope = siteScope(ctx, site);
  const settings = ctx.services.settings.readKioskSettings(scope.siteId);
  // Queue and history are read before the first await, so they show the state at the time of the
  // request, not after the slow reads.
  const queueEntries = dataList(ctx, 'readAttendanceQueue');
  const syncHistory = dataList(ctx, 'getAttendanceSyncDiagnostics');
  let faceTemplates: TemplateSyncDiagnostics;
  try {
    // The template read goes first and may use up the whole budget. If it fails or runs out of
    // time, the failure record below takes its place in the debug part.
    faceTemplates = await raceLogExportDeadline(() => summarizeTemplateSyncStateForDiagnostics(ctx, site), deadlineAt, ctx.clock);
  } catch (error) {
    faceTemplates = { ok: false, reason: truncateText(errorText(error) || diagnosticsFailureReasons.templateFailed, 96) };
  }

  // Built without an await inside, so the page values in it belong to one moment, after the
  // template read. localResources and debug start as null and are filled below.
  const snapshot: Row = {
    logLevel: logExportLevel,
    generatedAt: new Date(ctx.clock.now()).toISOString(),
    buildInfo: face.getBuildInfoSnapshot(),
    selectedSite: { id: scope.siteId, name: textOrNull(site.name) ?? textOrNull(site.site_name), companyId: scope.companyId },
    device: {
      appProfile: currentAppProfile,
      deviceLayout: kiosk.deviceLayout,
      nativeDeviceLayout: kiosk.nativeDeviceLayout,
      nativeSmallestScreenWidthDp: kiosk.nativeSmallestScreenWidthDp,
      nativeKioskOrientation: kiosk.nativeKioskOrientation,
      deviceSiteBindingId: scope.deviceSiteBindingId,
      attendanceCameraFacing: settings.attendanceCameraFacing === 'back' ? 'back' : 'front',
      enrollmentCameraFacing: kiosk.enrollmentCameraFacing,
    },
    kioskSettings: {
      confirmationSeconds: settings.confirmationSeconds,
      attendanceCameraFacing: settings.attendanceCameraFacing === 'back' ? 'back' : 'front',
      matchThreshold: settings.matchThreshold,
      differentWorkerGap: settings.differentWorkerGap,
      validationRequiredWinCount: defaultValidationRequiredWinCount,
      validationFrameCount: defaultValidationFrameCount,
      unknownRejectionEnabled: true,
    },
    runtime: {
      mode: kiosk.mode,
      scanState: kiosk.scanState,
      online: appState.isOnline === true,
      siteContextPhase: kiosk.siteContextPhase,
      siteFacesReady: kiosk.siteFacesReady,
      autoScanEnabled: kiosk.autoScanEnabled,
      profileRole: parseKnownRole(appState.profile?.role) ?? null,
      resultDomRenderCount: kiosk.resultDomRenderCount ?? 0,
      resultDomRenderSkippedCount: kiosk.resultDomRenderSkippedCount ?? 0,
      lastAttendanceResultRenderKey: kiosk.lastAttendanceResultRenderKey ?? null,
    },
    storage: describeKioskStorageForDiagnostics(ctx),
    faceSync: {
      nativeTemplateCacheKey: kiosk.nativeTemplateCacheKey,
      nativeTemplateCacheCount: kiosk.nativeTemplateCacheCount,
      pendingTemplateSyncCount: kiosk.pendingTemplateSyncCount,
      templateStatusLoadedKey: kiosk.templateStatusLoadedKey,
      lastFaceSyncSummary: kiosk.lastFaceSyncSummary ?? null,
      templateIdentityConflicts: kiosk.templateIdentityConflicts ?? [],
    },
    latestNativeCandidate: kiosk.lastNativeCandidateSummary ?? null,
    latestIdentityGuard: kiosk.lastIdentityGuard ?? null,
    enrollment: { active: activeEnrollmentOf(ctx), lastAttempt: kiosk.lastEnrollmentAttemptSummary ?? null },
    latestAttendanceResult: latestAttendanceResultOf(ctx),
    resultCardSnapshot: probeResultCardVisibility(ctx),
    uiUxAudit: captureUiAudit(ctx),
    recentDebugEvents: kiosk.debugEvents.slice(0, diagnosticsDebugEventCount),
    deepDiagnostics: deepDiagnostics(ctx),
    localResources: null,
    debug: null,
  };

  try {
    // Uses the same deadlineAt as the template read: if that took 1500 of the 1800 ms, about 300
    // ms are left here.
    snapshot.localResources = await raceLogExportDeadline(() => readLocalResourceSnapshotForDiagnostics(ctx, site), deadlineAt, ctx.clock);
  } catch {
    // The reader answers its own read errors, so what lands here is chiefly the missed deadline,
    // hence the "pending" reason.
    snapshot.localResources = { ok: false, reason: diagnosticsFailureReasons.resourcePending };
  }
  // Read after both awaits, so a sync that ended in the meantime is the one reported.
  const lastSync = kiosk.lastKioskSyncResult;
  // The work counts are taken now, but the queue entries date from before the awaits, so the two
  // can differ when the queue moved during the reads.
  snapshot.debug = {
    logLevel: logExportLevel,
    queuedWorkCounts: ctx.services.queuedWork.getQueuedWorkCounts(),
    attendanceQueue: summarizeOfflineQueueForDiagnostics(queueEntries),
    attendanceSyncDiagnostics: summarizeSyncHistoryForDiagnostics(syncHistory),
    faceTemplates,
    lastKioskSyncResult: lastSync ? summarizeKioskSyncResult(ctx, lastSync) : null,
    lastFaceAdminSyncResult: kiosk.lastFaceAdminSyncResult ?? null,
  };
  // Redaction comes last so that it also covers the parts added after the awaits.
  return redactedSnapshot(snapshot as KioskDiagnosticsSnapshot);
}
