// The face template sync of a Site: one entry (`runFaceTemplateSync`) that every caller uses with
// its trigger word. Online it refreshes the worker list, carries out the web delete requests, then
// runs one cycle on the template chain: push, pull, status refresh, matcher reload and pending
// count. Around it: the automatic sync once per Site key, the coalesced sync after enrollment
// saves and the line of text the admin sees for a result.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { faceModelConfig } from '../../../device/faceKioskConstants';
import type { FaceTemplateSyncOptions } from '../../page/faceServices';
import type { KioskRow } from '../../page/kioskAppState';
import type { KioskStepResult, SiteOperationContext } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { isKioskStorageReady } from '../../page/site/kioskStorageIdentity';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getSelectedSite, getSelectedSiteId, getSiteCompanyId } from '../../page/site/selectedSite';
import { captureSiteOperationContext, isSiteOperationCurrent, staleSiteContextResult } from '../../page/site/siteOperations';
import { queueFaceDeleteRequestProcessing } from './faceDeletionRequests';
import { refreshPendingTemplateCount } from './templatePendingCount';
import { pullRemoteFaceTemplates } from './templatePull';
import { pushPendingFaceTemplates } from './templatePush';
import { loadFaceTemplateStatus } from './templateStatus';
import { runOnTemplateOperationChain } from './templateSyncChain';
import { bindingFor, errorMessage, faceTemplateSyncCategory, isKioskOnline } from './templateSyncRecords';
import { faceSyncTexts, summaryCount } from './faceSyncResultText';

export { describeFaceSyncResult, faceSyncTexts } from './faceSyncResultText';

/**
 * Brings the face templates of one Site on the device and on the server in line, and decides when
 * that happens. The automatic path and the enrollment path both lead into runFaceTemplateSync,
 * which refreshes workers and handles delete requests before it queues runFaceSyncCycle on the
 * template chain. One operation context travels through the whole run and is checked again between
 * the awaited steps, so a run whose Site or generation has moved on keeps its summary out of the
 * page state. The done key, the in-flight key and the runners held in `work` keep callers from
 * starting the same sync twice.
 */
export const faceSyncTriggers = Object.freeze({
  MANUAL: 'manual',
  FACE_ADMIN: 'face_admin',
  SITE_SELECTED: 'site_selected',
  SITE_OPEN: 'site_open',
  STORAGE_READY: 'storage_ready',
  ENROLLMENT_BACKGROUND: 'enrollment_background',
} as const);

/** Company, Site, this device's binding and the face model: the automatic sync runs once per key. */
export function buildAutoFaceSyncKey(ctx: ShellContext, site: KioskRow | null | undefined): string | null {
  const siteId = siteIdOf(site);
  // Null tells the callers that there is nothing to sync; they test for it before comparing keys.
  if (siteId === '') return null;
  const companyId = trimmedText(getSiteCompanyId(ctx, site)) || 'company';
  // Company c1, Site s1 and binding b1 give "c1|s1|b1|" followed by the model id and version. A
  // change in one of the five parts makes a new key, so the automatic sync runs again, for example
  // after a model change.
  return [companyId, siteId, bindingFor(ctx, siteId), faceModelConfig.MODEL_ID, faceModelConfig.MODEL_VERSION].join('|');
}

/**
 * Carries the outcome of the delete requests, handled before the cycle was queued, into the
 * cycle's summary; the steps of the cycle do not read it.
 */
interface CycleExtras {
  deleteRequests?: KioskRow | null;
}

/** One cycle; only ever run on the template chain. */
export async function runFaceSyncCycle(
  ctx: ShellContext,
  trigger: string,
  operationContext: SiteOperationContext,
  extras: CycleExtras = {},
): Promise<KioskStepResult> {
  const context = operationContext;
  const current = () => isSiteOperationCurrent(ctx, context);
  const kiosk = ctx.state.appState.faceKiosk;
  // Writes only while the context is current, so a cycle that ends late cannot overwrite the
  // summary of the Site selected since.
  const keep = (summary: KioskRow) => {
    if (current()) kiosk.lastFaceSyncSummary = summary;
  };
  if (!current()) return staleSiteContextResult();
  const site = context.site;
  const storage = await ctx.services.siteBinding.prepareKioskStorage({ site });
  if (!current()) return staleSiteContextResult();
  // Without usable storage the cycle ends before push, pull and count, and the reason is kept as
  // the last summary.
  if (!storage.ok) {
    const result = { ok: false, skipped: true, reason: trimmedText(storage.reason) || 'storage_unavailable', trigger };
    keep(result);
    return result;
  }
  // The connection may have dropped while the cycle waited in line. Offline, only the pending
  // count is refreshed; the result has ok false, so runAutoFaceSync does not mark its key as done.
  if (!isKioskOnline(ctx)) {
    let pending: KioskStepResult | null = null;
    try {
      const answer = await refreshPendingTemplateCount(ctx, site, context);
      // A count that failed and one that threw both become null, which means unknown and must not
      // be read as zero.
      pending = answer.ok ? answer : null;
    } catch {
      pending = null;
    }
    const result = { ok: false, skipped: true, reason: 'offline', trigger, pending };
    keep(result);
    return result;
  }

  let push: KioskRow;
  try {
    // A throw is turned into a failed push, so the pull still runs. The same holds for the pull
    // and the status refresh below; the failure shows in the summary.
    push = await pushPendingFaceTemplates(ctx, site, context);
  } catch (error) {
    push = { ok: false, failed: 1, failureReason: errorMessage(error, 'face_template_push_failed') };
  }
  if (!current()) return staleSiteContextResult({ push });

  let pull: KioskRow;
  try {
    // Only the face admin trigger asks for a full pull; a plain manual sync does not.
    pull = await pullRemoteFaceTemplates(ctx, site, { operationContext: context, forceFull: trigger === faceSyncTriggers.FACE_ADMIN });
  } catch (error) {
    pull = { ok: false, pulled: 0, failureReason: errorMessage(error, 'face_template_pull_failed') };
  }
  if (!current()) return staleSiteContextResult({ push, pull });

  // Push and pull may have changed what the status was loaded from, so the loaded key is dropped
  // and the load is forced. It is told to skip the remote sync, since that has just run in this
  // cycle.
  kiosk.templateStatusLoadedKey = null;
  let status: KioskRow;
  try {
    status = await loadFaceTemplateStatus(ctx, { operationContext: context, force: true, skipRemoteSync: true });
  } catch (error) {
    status = { ok: false, reason: errorMessage(error, 'template_status_refresh_failed') };
  }
  if (!current()) return staleSiteContextResult({ push, pull, status });

  // Pulled 0, updated 2 and one applied tombstone add up to 3, so the pull counts as a change.
  // With matcherReloaded true and nothing pushed, force still stays false, because the pull has
  // already reloaded the matcher.
  const pullChanged = summaryCount(pull.pulled) + summaryCount(pull.updated) + summaryCount(pull.tombstoneApplied) > 0;
  const force = summaryCount(push.pushed) > 0 || (pullChanged && pull.matcherReloaded !== true);
  try {
    await ctx.services.face.refreshMatcherTemplateCache({
      force,
      siteId: context.siteId,
      contextGeneration: context.siteContextGeneration,
      templateOperationGeneration: context.operationGeneration,
    });
  } catch {
    // The session start loads the matcher again when it must.
  }
  if (!current()) return staleSiteContextResult({ push, pull, status });

  let pending: KioskStepResult | null;
  try {
    pending = await refreshPendingTemplateCount(ctx, site, context);
  } catch {
    pending = null;
  }
  // The test is "not false", so a step that reports no ok at all counts as good. A null pending
  // count and failed delete requests leave ok untouched and show only in their own fields.
  const summary: KioskRow = {
    ok: push.ok !== false && pull.ok !== false && status.ok !== false,
    trigger,
    push,
    pull,
    status,
    pending,
    ...(extras.deleteRequests ? { deleteRequests: extras.deleteRequests } : {}),
  };
  keep(summary);
  // If the context went stale during the count, keep wrote nothing and the caller gets the stale
  // result instead of the summary.
  return current() ? (summary as KioskStepResult) : staleSiteContextResult({ push, pull, status });
}

/** The one entry of face template sync for a Site (default the selected one). */
export async function runFaceTemplateSync(ctx: ShellContext, trigger = faceSyncTriggers.MANUAL as string, options: FaceTemplateSyncOptions = {}): Promise<KioskStepResult> {
  if (!ctx.state.faceKioskEnabled) return { ok: true, skipped: true, reason: 'face_kiosk_disabled' };
  const { appState, work } = ctx.state;
  const site = options.selectedSite ?? getSelectedSite(ctx);
  // The caller's context is used as it is; otherwise one is captured here, before the first await,
  // so that later changes of Site or generation can be noticed.
  const context =
    options.operationContext ??
    captureSiteOperationContext(ctx, site, { contextGeneration: options.contextGeneration, operationGeneration: options.operationGeneration });
  // With no Site there is nothing pending, so the count goes to zero and the badge is updated at
  // once.
  if (!site || !context) {
    appState.faceKiosk.pendingTemplateSyncCount = 0;
    ctx.services.queuedWork.updateSyncBadge();
    return { ok: false, skipped: true, reason: 'kiosk_site_not_selected', trigger };
  }
  const current = () => isSiteOperationCurrent(ctx, context);
  const controller = work.siteContextController;
  if (isKioskOnline(ctx) && controller && options.refreshWorkers !== false) {
    // A sync asked for by a person forces the refresh; other triggers refresh only a stale list.
    // So "manual" gives force true and onlyIfStale false, and "site_open" the reverse.
    const manual = trigger === faceSyncTriggers.MANUAL || trigger === faceSyncTriggers.FACE_ADMIN;
    let refresh: Awaited<ReturnType<typeof controller.refresh>>;
    try {
      refresh = await controller.refresh({ force: manual, onlyIfStale: !manual, reason: `face_sync_${trigger}` });
    } finally {
      // Runs after a refresh that threw as well; the error then goes on to the caller of the sync.
      await ctx.services.siteBinding.recoverSiteAuthority(`face_sync_${trigger}_recovery`);
    }
    if (!current()) return staleSiteContextResult({ trigger });
    // The refreshed list must be both fetched and adopted. Otherwise the sync stops here, before
    // delete requests or templates are handled.
    if (refresh.ok !== true || refresh.adopted !== true) {
      return { ok: false, reason: errorMessage(refresh.error, faceSyncTexts.workerRefreshFailed), trigger };
    }
  }

  // A web delete request that cannot be carried out is closed as failed on its own; the sync of
  // every other template goes on (the pull keeps the workers of open requests out meanwhile).
  let deleteRequests: KioskRow | null = null;
  // Asked again because the connection can drop during the worker refresh. The step is awaited
  // before the cycle is queued, so its outcome is known when the summary is built.
  if (isKioskOnline(ctx)) {
    try {
      deleteRequests = await queueFaceDeleteRequestProcessing(ctx, context.site, {
        contextGeneration: context.siteContextGeneration,
        templateOperationContext: context,
      });
    } catch (error) {
      deleteRequests = { ok: false, reason: errorMessage(error, 'face_delete_sync_failed') };
    }
    if (!current()) return staleSiteContextResult({ trigger });
  }
  // The chain checks the context once more when the turn comes, so a cycle that went stale in line
  // never starts.
  return runOnTemplateOperationChain(ctx, context, () => runFaceSyncCycle(ctx, trigger, context, { deleteRequests }));
}

/** The automatic sync of a Site once per key (joined by callers while it runs). */
export async function runAutoFaceSync(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
  trigger: string = faceSyncTriggers.SITE_SELECTED,
): Promise<KioskStepResult> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  if (!ctx.state.faceKioskEnabled || !site || siteIdOf(site) === '' || !isKioskOnline(ctx)) {
    return { ok: false, skipped: true, reason: !site || siteIdOf(site) === '' ? 'kiosk_site_not_selected' : 'offline' };
  }
  if (!isKioskStorageReady(ctx, site)) return { ok: false, skipped: true, reason: 'storage_not_ready' };
  const key = buildAutoFaceSyncKey(ctx, site);
  if (key === null) return { ok: false, skipped: true, reason: 'auto_sync_key_missing' };
  // Opening a Site syncs again even when its key is done, but still joins a run in flight through
  // the test below.
  if (key === kiosk.autoFaceSyncKey && trigger !== faceSyncTriggers.SITE_OPEN) {
    return { ok: true, skipped: true, reason: 'auto_sync_already_completed' };
  }
  if (key === kiosk.autoFaceSyncInFlightKey) {
    const running = work.autoFaceSyncPromise as Promise<KioskStepResult> | null;
    return running ?? { ok: false, skipped: true, reason: 'auto_sync_in_flight' };
  }
  const context = captureSiteOperationContext(ctx, site);
  // Tested before the flags are set, so this early return leaves no in-flight key behind.
  if (!context || !isSiteOperationCurrent(ctx, context)) return staleSiteContextResult();
  // No await lies between the in-flight test and this line, so two callers cannot both start a run
  // for the same key.
  kiosk.autoFaceSyncInFlightKey = key;
  kiosk.faceSyncing = true;
  ctx.services.face.renderFaceSyncStatus();
  // The worker refresh is left out here; the run goes straight to delete requests and the cycle.
  const run = runFaceTemplateSync(ctx, trigger, { selectedSite: context.site, operationContext: context, refreshWorkers: false });
  work.autoFaceSyncPromise = run;
  let succeeded = false;
  try {
    const result = await run;
    succeeded = result.ok === true;
    // A skipped or failed run, or one whose Site has changed, leaves the key open for a later
    // attempt.
    if (succeeded && isSiteOperationCurrent(ctx, context)) kiosk.autoFaceSyncKey = key;
    return result;
  } finally {
    // Only the run that still owns the in-flight key clears the flags; if another key has taken
    // over, its promise and syncing flag must stay.
    if (kiosk.autoFaceSyncInFlightKey === key) {
      kiosk.autoFaceSyncInFlightKey = null;
      work.autoFaceSyncPromise = null;
      kiosk.faceSyncing = false;
      ctx.services.face.renderFaceSyncStatus();
      // A render starts the automatic sync of a key that is not done; after a failed run it would
      // start the same failing run again at once, so only a run that did not fail renders here.
      if (succeeded) ctx.render();
    }
  }
}

/** From the render: starts the automatic sync of the Site when it is neither done nor running. Not awaited. */
export function maybeStartAutoFaceSync(ctx: ShellContext, site: KioskRow | null | undefined = getSelectedSite(ctx)): void {
  const kiosk = ctx.state.appState.faceKiosk;
  // Nothing starts while a Site loads or switches, or before its faces are ready.
  if (kiosk.siteLoading || kiosk.siteSwitching || kiosk.siteFacesReady !== true) return;
  const key = buildAutoFaceSyncKey(ctx, site);
  if (key === null || key === kiosk.autoFaceSyncKey || key === kiosk.autoFaceSyncInFlightKey) return;
  const siteId = siteIdOf(site);
  runAutoFaceSync(ctx, site, faceSyncTriggers.SITE_SELECTED).catch((error: unknown) => {
    // An error of a Site that is no longer selected is dropped, so it does not appear as the
    // current Site's result.
    if (getSelectedSiteId(ctx) !== siteId) return;
    kiosk.lastFaceSyncSummary = { trigger: faceSyncTriggers.SITE_SELECTED, ok: false, failureReason: errorMessage(error, 'auto_face_sync_failed') };
    if (kiosk.autoFaceSyncInFlightKey === key) kiosk.autoFaceSyncInFlightKey = null;
    ctx.state.work.autoFaceSyncPromise = null;
    kiosk.faceSyncing = false;
    ctx.services.face.renderFaceSyncStatus();
  });
}

/** After an enrollment save: one background sync; saves made while it runs fold into one more pass. */
export function requestEnrollmentBackgroundSync(
  ctx: ShellContext,
  site: KioskRow | null | undefined,
  operationContext: SiteOperationContext | null | undefined,
): void {
  const { work } = ctx.state;
  const context = operationContext ?? null;
  if (!isKioskOnline(ctx) || !context || !isSiteOperationCurrent(ctx, context)) return;
  const running = work.enrollmentBackgroundSync;
  // A runner whose context is stale is not joined; a new one takes its place, and the old loop
  // ends at its own check.
  if (running && isSiteOperationCurrent(ctx, running.context)) {
    // Three saves during one pass set the same flag, so they cost one further pass, not three.
    running.requested = true;
    return;
  }
  const runner = { context, requested: true };
  work.enrollmentBackgroundSync = runner;
  const current = () => isSiteOperationCurrent(ctx, context);
  void (async () => {
    try {
      // The zero timeout puts the first pass after the code that is running now, and saves made in
      // the meantime join it.
      await new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, 0));
      while (runner.requested && isKioskOnline(ctx) && current()) {
        // Cleared before the pass, not after it: a save made during the pass sets the flag again,
        // and clearing it later would lose that save.
        runner.requested = false;
        await runFaceTemplateSync(ctx, faceSyncTriggers.ENROLLMENT_BACKGROUND, {
          selectedSite: context.site ?? site ?? null,
          operationContext: context,
          refreshWorkers: false,
        });
        if (!current()) break;
        ctx.services.face.renderFaceSyncStatus();
      }
    } catch (error) {
      // Only a throw gets here. A pass that answers ok false is left to the summary it kept.
      if (current()) {
        recordKioskTimelineEvent(
          ctx,
          'enrollment_background_sync_failed',
          { result: 'PENDING', reason: errorMessage(error, 'face_template_sync_failed') },
          { category: faceTemplateSyncCategory, level: 'warning' },
        );
      }
    } finally {
      // A newer runner may already hold the slot, and clearing it then would let a third one start
      // beside it.
      if (work.enrollmentBackgroundSync === runner) work.enrollmentBackgroundSync = null;
    }
  })();
}

