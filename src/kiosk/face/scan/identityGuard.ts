// The identity guard of the kiosk: before a native match is recorded, the matched worker is
// resolved against the page's workers and the kiosk's resource snapshot, the worker's template
// is found, the Site's enrolled-worker diversity is read, and the pure decision decides. Every
// refusal leaves a row in the local face audit (ids, figures and codes; no vector, token, image,
// identity number or name).

import { isRecord } from '../../../backend/recordGuards';
import { faceAuditSyncStatuses, writeFaceAttendanceAuditAttempt } from '../../../device/stores/faceAttemptAuditStore';
import { faceModelConfig, faceResultCodes } from '../../../device/faceKioskConstants';
import { readKioskResourceSnapshot } from '../../../device/stores/kioskResourceSnapshotStore';
import { normalizeIdentityTrace } from '../../page/diagnostics/faceDecisionRecords';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { kioskResourceToWorker } from '../../page/site/kioskCacheSnapshot';
import { listSiteLocalFaceTemplates } from '../../page/site/siteFaceTemplates';
import { getWorkerAttendanceEligibility } from '../../page/site/accessScope';
import { getDeviceSiteBindingId } from '../../page/site/deviceIdentity';
import { getResourceDisplayName, toTrimmedStringOrNull } from '../../page/ui/kioskText';
import { getSelectedSite, getSelectedSiteId, getSiteCompanyId } from '../../page/site/selectedSite';
import { findWorkerById, isSiteEligibleWorker, isWorkerExited, summarizeWorkerForAudit, type WorkerAuditSummary } from '../../page/site/siteWorkers';
import type { WorkerResolution } from '../../page/faceServices';
import {
  buildIdentityTrace,
  decideIdentityGuard,
  getAttendanceRejectionMessage,
  summarizeNativeCandidate,
  summarizeTemplateCompact,
  type IdentityTrace,
} from './identityGuardRules';
import { getWorkerCardName } from './latestResultLabels';

type Row = Record<string, unknown>;

/**
 * Stored as the `event` field inside the audit payload, while the row's own status and failure
 * reason are separate columns.
 */
export const identityGuardAuditEvent = 'candidate_identity_guard_failed';
/**
 * Stands in as the failure reason when the audit request carries no guard result, or one whose
 * reason is null.
 */
export const identityGuardFailedReason = 'identity_guard_failed';
/**
 * A snapshot worker whose display name equals this exact text counts as unnamed, and
 * resolveMatchedWorker then labels it by its id.
 */
const unnamedResource = 'Unnamed resource';

/**
 * From checkMatchIdentity, `ok` is true exactly when `reason` is null, and the trace repeats both
 * values.
 */
export interface IdentityGuardResult {
  ok: boolean;
  reason: string | null;
  /** The refusal's message; null when the match passes. */
  copy: string | null;
  trace: IdentityTrace;
  workerDetails: WorkerResolution;
  worker: Row | null;
  template: Row | null;
}

/**
 * Leaving `selectedSite` undefined means the currently selected site, while an explicit null is
 * kept as null. A given `workerDetails` is used as it is and spares the worker lookup.
 */
export interface IdentityGuardRequest {
  nativeResult?: unknown;
  workerId?: unknown;
  selectedSite?: KioskRow | null;
  workerDetails?: WorkerResolution | null;
}

export interface IdentityGuardAuditRequest {
  attemptId?: unknown;
  timestamp?: unknown;
  selectedSite?: KioskRow | null;
  nativeResult?: unknown;
  identityGuard?: IdentityGuardResult | null;
}

/** A worker for diagnostics and audit rows: ids and status words, never the name. */
export function summarizeWorkerForDiagnostics(worker: unknown): Omit<WorkerAuditSummary, 'name'> | null {
  const summary = summarizeWorkerForAudit(worker);
  if (!summary) return null;
  const { name: _name, ...rest } = summary;
  return rest;
}

/**
 * A site without a usable id falls back to the selected site's id, so even a null site can still
 * yield an id here.
 */
function siteIdText(ctx: ShellContext, site: KioskRow | null | undefined): string | null {
  return toTrimmedStringOrNull(site?.id) ?? getSelectedSiteId(ctx);
}

export interface IdentityGuard {
  resolveMatchedWorker(workerId: unknown, site?: KioskRow | null): Promise<WorkerResolution>;
  findMatchedWorkerTemplate(workerId: unknown, site?: KioskRow | null, candidate?: unknown): Promise<Row | null>;
  checkMatchIdentity(request: IdentityGuardRequest): Promise<IdentityGuardResult>;
  auditIdentityGuardFailure(request: IdentityGuardAuditRequest): Promise<void>;
}

/**
 * All four functions share this one context and read the site, workers and services through it at
 * call time, so a result reflects the page's state when the call is made.
 */
export function createIdentityGuard(ctx: ShellContext): IdentityGuard {
  const { appState } = ctx.state;

  // Tries three sources in order: the live workers, the kiosk's stored resources, then a record
  // made from the id alone. Only a missing id gives a null worker, so callers must look at
  // `resolved` and not at the mere presence of a worker. The default site applies to undefined
  // only.
  async function resolveMatchedWorker(workerId: unknown, site: KioskRow | null = getSelectedSite(ctx)): Promise<WorkerResolution> {
    const id = toTrimmedStringOrNull(workerId);
    if (id === null) return { worker: null, workerName: null, source: 'missing_worker_id', resolved: false };
    const live = findWorkerById(ctx, id);
    if (live) return { worker: live, workerName: getWorkerCardName(live, id), source: 'live_workers', resolved: true };

    const companyId = toTrimmedStringOrNull(getSiteCompanyId(ctx, site));
    const siteId = siteIdText(ctx, site);
    const bindingId = siteId === null ? null : getDeviceSiteBindingId(ctx, siteId);
    // The snapshot is read by company, site and device binding together; if one of them is missing
    // the read is skipped and the id fallback below answers.
    if (companyId !== null && siteId !== null && bindingId !== null) {
      try {
        const snapshot = await readKioskResourceSnapshot({ companyId, siteId, deviceSiteBindingId: bindingId });
        // The worker id may sit on the resource entry or inside its payload, and a match on either
        // one is enough.
        const resource = snapshot.resources.find((entry) => {
          const payload: Row = isRecord(entry.resourcePayload) ? (entry.resourcePayload as Row) : {};
          return toTrimmedStringOrNull(entry.workerId) === id || toTrimmedStringOrNull(payload.workerId) === id;
        });
        if (resource) {
          const worker = kioskResourceToWorker(resource);
          const named = toTrimmedStringOrNull(getResourceDisplayName(worker));
          // The row was found but gives no usable name. For id "42" the three name fields are
          // overwritten with "Worker 42", and `resolved` stays false even though the source is the
          // local resources.
          if (named === null || named === unnamedResource) {
            const fallback = `Worker ${id}`;
            Object.assign(worker, { display_name: fallback, full_name: fallback, name: fallback });
            return { worker, workerName: fallback, source: 'local_kiosk_resources', resolved: false };
          }
          return { worker, workerName: getWorkerCardName(worker, id), source: 'local_kiosk_resources', resolved: true };
        }
      } catch (error) {
        // A failed snapshot read is recorded and not rethrown; control then goes on to the id
        // fallback, just as when no resource matched.
        await ctx.services.face.recordFaceKioskEvent({
          event: 'attendance_result_worker_lookup',
          result: 'FAILED',
          workerId: id,
          siteId,
          reason: error instanceof Error && error.message !== '' ? error.message : 'local_worker_lookup_failed',
        });
      }
    }
    const fallback = `Worker ${id}`;
    return { worker: { id, workerId: id, display_name: fallback, name: fallback }, workerName: fallback, source: 'worker_id_fallback', resolved: false };
  }

  // Prefers the template the native candidate names, but does not insist on it: another template
  // of the same worker can come back, so a returned template does not prove that the ids agree.
  async function findMatchedWorkerTemplate(workerId: unknown, site: KioskRow | null = getSelectedSite(ctx), candidate?: unknown): Promise<Row | null> {
    const id = toTrimmedStringOrNull(workerId);
    const siteId = siteIdText(ctx, site);
    if (id === null || siteId === null) return null;
    const nativeId = isRecord(candidate) ? toTrimmedStringOrNull(candidate.templateId) : null;
    const active = ctx.services.face.getActiveFaceTemplateForWorker(id);
    // The native id is compared with both the remote and the local template id, because either may
    // be the one it carries.
    const matches = (template: Row) =>
      toTrimmedStringOrNull(template.remoteTemplateId) === nativeId || toTrimmedStringOrNull(template.id) === nativeId;
    // The active template ends the search when the candidate names no template or names this one.
    // With native id "t2" and an active template known only as "t1", the site's local list is
    // searched instead.
    if (active && (nativeId === null || matches(active))) return active;
    try {
      const local = await listSiteLocalFaceTemplates(ctx, { siteId, workerId: id });
      // An exact id match wins, then the first local template; the active template is used only
      // when the list is empty or cannot be read.
      if (local.length > 0) return local.find(matches) ?? local[0] ?? null;
      return active ?? null;
    } catch {
      return active ?? null;
    }
  }

  // Gathers the facts, builds the trace and lets the rules decide. It writes no audit row itself:
  // a caller that gets a refusal passes the result on to auditIdentityGuardFailure.
  async function checkMatchIdentity(request: IdentityGuardRequest): Promise<IdentityGuardResult> {
    const site = request.selectedSite === undefined ? getSelectedSite(ctx) : request.selectedSite;
    const candidate = request.nativeResult;
    const workerId = toTrimmedStringOrNull(request.workerId);
    const selectedSiteId = siteIdText(ctx, site);
    // Everything is gathered before the first check, so every trace carries the same facts.
    const resolution = request.workerDetails ?? (await resolveMatchedWorker(workerId, site));
    const template = await findMatchedWorkerTemplate(workerId, site, candidate);
    const diversity = await ctx.services.face.checkEnrolledWorkerDiversity(site);
    const settings = ctx.services.settings.readKioskSettings(selectedSiteId);
    const worker = isRecord(resolution.worker) ? resolution.worker : null;
    // Without a worker record, site eligibility is false. The same facts object feeds both the
    // trace and the decision, so the two cannot rest on different readings.
    const facts = {
      matchedWorkerId: workerId,
      resolution,
      template,
      siteEligible: worker !== null && isSiteEligibleWorker(ctx, worker.id ?? worker.workerId, selectedSiteId ?? ''),
      eligibility: getWorkerAttendanceEligibility(ctx, worker),
      isExited: isWorkerExited(worker),
      selectedSiteId,
      diversity,
      candidate,
      settings: { matchThreshold: settings.matchThreshold, differentWorkerGap: settings.differentWorkerGap },
    };
    // The trace must come first because the decision takes it as input; the outcome is merged into
    // a copy of it afterwards.
    const trace = buildIdentityTrace(facts);
    const reason = decideIdentityGuard(facts, trace);
    const ok = reason === null;
    return {
      ok,
      reason,
      copy: ok ? null : getAttendanceRejectionMessage(reason),
      trace: { ...trace, ok, reason },
      workerDetails: resolution,
      worker,
      template,
    };
  }

  async function auditIdentityGuardFailure(request: IdentityGuardAuditRequest): Promise<void> {
    // The whole body sits inside the try, so a failure while reading the site or build details is
    // swallowed just like a failed write, and the returned promise does not reject.
    try {
      const site = request.selectedSite === undefined ? getSelectedSite(ctx) : request.selectedSite;
      const siteId = siteIdText(ctx, site);
      const guard = request.identityGuard ?? null;
      const candidate = summarizeNativeCandidate(request.nativeResult);
      const buildInfo = ctx.services.face.getBuildInfoSnapshot();
      const trace = normalizeIdentityTrace(guard?.trace ?? null);
      // The worker id comes from the trace first and from the native candidate only when the trace
      // has none. The model id and version fall back to the configured ones when the candidate
      // reports none.
      await writeFaceAttendanceAuditAttempt({
        attemptId: request.attemptId,
        attemptTimestamp: request.timestamp,
        deviceSiteBindingId: siteId === null ? null : getDeviceSiteBindingId(ctx, siteId),
        siteId,
        loggedInAdminId: toTrimmedStringOrNull(appState.profile?.id) ?? toTrimmedStringOrNull(appState.session?.user?.id),
        appVersion: buildInfo.appVersion ?? null,
        buildVersion: buildInfo.buildVersion ?? null,
        matchedWorkerId: trace?.matchedWorkerId ?? candidate.matchedWorkerCandidateId,
        resultStatus: faceResultCodes.UNSAFE_ATTENDANCE_STATE,
        failureReason: guard?.reason ?? identityGuardFailedReason,
        faceCount: candidate.faceCount,
        confidenceScore: candidate.confidence,
        threshold: candidate.threshold,
        modelId: candidate.modelId ?? faceModelConfig.MODEL_ID,
        modelVersion: candidate.modelVersion ?? faceModelConfig.MODEL_VERSION,
        syncStatus: faceAuditSyncStatuses.NOT_QUEUED,
        auditPayload: {
          event: identityGuardAuditEvent,
          buildInfo,
          nativeCandidate: candidate,
          identityTrace: trace,
          worker: summarizeWorkerForDiagnostics(guard?.worker ?? null),
          template: summarizeTemplateCompact(guard?.template ?? null),
        },
      });
    } catch {
      // The refusal stands without its audit row.
    }
  }

  // checkMatchIdentity calls the inner functions directly, so replacing a method on the returned
  // object does not change what it uses.
  return { resolveMatchedWorker, findMatchedWorkerTemplate, checkMatchIdentity, auditIdentityGuardFailure };
}
