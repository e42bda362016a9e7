// Carrying out the delete requests an administration client opened on the web: the Site's pending
// requests for this device (or for any kiosk of the Site) are read, each is deleted locally on the
// face delete chain and closed on the backend as completed or failed. A request that cannot be
// carried out is closed as failed on its own; the others, and the sync after them, go on. Until a
// request is closed its worker stays among the delete-request workers, whose live templates the
// pull does not take in.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { FaceDeleteRequestRow } from '../../../data/faceTemplates/faceTemplateRows';
import type { KioskRow } from '../../page/kioskAppState';
import type { SiteOperationContext } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { getSiteCompanyId } from '../../page/site/selectedSite';
import { captureSiteOperationContext, isSiteOperationCurrent, staleSiteContextResult } from '../../page/site/siteOperations';
import { faceDeleteReasons, queueFaceTemplateDelete } from './faceDeletion';
import { refreshFaceTemplateStatus } from './templateStatus';
import { settled } from './templateSyncChain';
import { bindingFor, errorMessage, hasDataMember, isKioskOnline } from './templateSyncRecords';

export const faceDeleteRequestTexts = Object.freeze({
  unconfirmed: 'Face deletion could not be confirmed. It will be checked again on the next sync.',
  siteMismatch: 'Face delete request does not match the selected site.',
});

export const faceDeleteRequestReasons = Object.freeze({
  DELETE_FAILED: 'delete_failed',
});

export interface FaceDeleteRequestProcessingOptions {
  contextGeneration?: number;
  templateOperationContext?: SiteOperationContext | null;
}

export interface FaceDeleteRequestProcessingResult {
  ok: boolean;
  skipped?: boolean;
  reason?: string;
  completed: number;
  failed: number;
  total: number;
  [field: string]: unknown;
}

function text(value: unknown): string {
  return trimmedText(value);
}

/** Carries out the Site's pending web delete requests; see the module comment. */
export async function processFaceDeleteRequests(
  ctx: ShellContext,
  site: KioskRow | null | undefined,
  options: FaceDeleteRequestProcessingOptions = {},
): Promise<FaceDeleteRequestProcessingResult> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  const data = ctx.services.data;
  let completed = 0;
  let failed = 0;
  let total = 0;
  const counts = () => ({ completed, failed, total });
  if (!isKioskOnline(ctx)) return { ok: false, skipped: true, reason: 'offline', ...counts() };
  const siteId = siteIdOf(site);
  if (siteId === '' || !hasDataMember(ctx, 'getPendingWorkerFaceDeleteRequests')) return { ok: false, skipped: true, ...counts() };
  const generation = options.contextGeneration ?? work.siteContextGeneration;
  const context = options.templateOperationContext ?? captureSiteOperationContext(ctx, site, { contextGeneration: generation });
  const current = () => face.matchesCurrentSiteGeneration(generation, siteId) && isSiteOperationCurrent(ctx, context);
  const stale = () => ({ ...staleSiteContextResult(), ...counts() });
  if (!current()) return stale();

  const companyId = text(getSiteCompanyId(ctx, site));
  const requests: FaceDeleteRequestRow[] = await data.getPendingWorkerFaceDeleteRequests({
    companyId,
    siteId,
    deviceSiteBindingId: bindingFor(ctx, siteId),
  });
  if (!current()) return stale();
  total = requests.length;
  const open = new Map<string, FaceDeleteRequestRow>(requests.map((request, index) => [text(request.id) || `unidentified-${index}`, request]));
  const workersOf = (rows: Iterable<FaceDeleteRequestRow>) => new Set([...rows].map((row) => text(row.worker_id)).filter((id) => id !== ''));
  if (kiosk.siteSwitching !== true) kiosk.deleteRequestWorkerIds = workersOf(open.values());

  // A sync cycle or status refresh in flight finishes before templates are deleted under it.
  await settled(work.templateOperationChain);
  if (!current()) return stale();

  let confirmed = 0;
  for (const request of requests) {
    if (!current()) return stale();
    const requestId = text(request.id);
    const matches = text(request.worker_id) !== '' && text(request.company_id) === companyId && text(request.site_id) === siteId;
    let outcome: { ok: boolean; reason?: string | null };
    if (requestId === '') {
      // Without an id the request can be neither carried out nor closed.
      failed += 1;
      continue;
    } else if (!matches) {
      outcome = { ok: false, reason: faceDeleteRequestTexts.siteMismatch };
    } else {
      try {
        outcome = await queueFaceTemplateDelete(ctx, request.worker_id, {
          reason: faceDeleteReasons.WEB_REQUEST,
          requestId,
          deleteRequestedAt: request.requested_at,
          selectedSite: site,
          contextGeneration: generation,
          templateOperationContext: context,
        });
      } catch (error) {
        outcome = { ok: false, reason: errorMessage(error, faceDeleteRequestReasons.DELETE_FAILED) };
      }
      if (!current()) return stale();
    }
    let closed = false;
    try {
      const answer = await data.completeWorkerFaceDeleteRequest(requestId, {
        ok: outcome.ok === true,
        failureReason: outcome.ok === true ? null : (outcome.reason ?? faceDeleteRequestReasons.DELETE_FAILED),
        companyId,
        siteId,
      });
      closed = answer.ok === true;
    } catch {
      closed = false;
    }
    if (!current()) return stale();
    if (closed) {
      confirmed += 1;
      open.delete(requestId);
      if (outcome.ok === true) completed += 1;
      else failed += 1;
    } else {
      failed += 1;
    }
  }
  if (current() && kiosk.siteSwitching !== true) kiosk.deleteRequestWorkerIds = workersOf(open.values());
  if (confirmed > 0 && current() && kiosk.siteSwitching !== true) {
    await refreshFaceTemplateStatus(ctx, { selectedSite: site, operationContext: context, force: true, skipRemoteSync: true });
    try {
      await face.refreshMatcherTemplateCache({
        force: true,
        siteId,
        contextGeneration: generation,
        ...(context ? { templateOperationGeneration: context.operationGeneration } : {}),
      });
    } catch {
      // The next load tries again.
    }
  }
  return failed === 0 ? { ok: true, ...counts() } : { ok: false, reason: faceDeleteRequestTexts.unconfirmed, ...counts() };
}

/** Queues the processing behind the running one on the delete-request chain, with its own copy of the Site. */
export function queueFaceDeleteRequestProcessing(
  ctx: ShellContext,
  site: KioskRow | null | undefined,
  options: FaceDeleteRequestProcessingOptions = {},
): Promise<FaceDeleteRequestProcessingResult> {
  const { work } = ctx.state;
  const siteCopy = site ? { ...site } : null;
  const previous = work.faceDeleteRequestQueue ?? Promise.resolve();
  const run = previous.then(
    () => undefined,
    () => undefined,
  ).then(() => processFaceDeleteRequests(ctx, siteCopy, options));
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  work.faceDeleteRequestQueue = tail;
  void tail.then(() => {
    if (work.faceDeleteRequestQueue === tail) work.faceDeleteRequestQueue = null;
  });
  return run;
}
