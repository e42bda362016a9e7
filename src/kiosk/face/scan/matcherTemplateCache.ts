// The templates the native matcher holds: the Site's usable local templates, one per eligible
// worker, read from the store and handed over a page at a time (the page keeps them once, as
// 32-bit vectors), and not again while the template cache key is unchanged.
// Loads run one after another on the matcher cache chain; each is checked against the Site and
// the generations after every wait, and a load that finishes for a Site the kiosk has left is
// undone by clearing the native cache, so the matcher never keeps another Site's faces.

import { trimmedText } from '../../../backend/siteRowFields';
import { faceModelConfig } from '../../../device/faceKioskConstants';
import { faceTemplateSources } from '../../../device/faceTemplates/localFaceTemplateRows';
import { readActiveLocalFaceTemplatePages } from '../../../device/faceTemplates/localFaceTemplateReads';
import {
  clearNativeTemplateCache,
  loadNativeTemplateCache,
  type NativeTemplateCacheAnswer,
  type NativeTemplateCacheEntry,
  type NativeTemplateCentroid,
} from '../../../device/nativePlugins/faceAttendanceWrappers';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { filterSiteValidTemplates } from '../../page/site/siteValidTemplates';
import { mapTemplatesByWorker } from '../../page/site/siteFaceTemplates';
import { createSessionId, getDeviceSiteBindingId } from '../../page/site/deviceIdentity';
import { findSiteById, getSelectedSiteId } from '../../page/site/selectedSite';
import { staleSiteContextResult } from '../../page/site/siteOperations';
import { getLocalStoreReadOptions, getSiteEligibleWorkerIdsText } from '../../page/site/siteWorkers';
import type { FaceServices, MatcherCacheOptions, MatcherCacheResult } from '../../page/faceServices';
import { matchesCurrentSiteGeneration } from './nativeFaceSession';

export const matcherCacheReasons = Object.freeze({
  SITE_NOT_SELECTED: 'kiosk_site_not_selected',
  STORAGE_UNAVAILABLE: 'local_face_template_storage_unavailable',
  READ_FAILED: 'local_face_template_read_failed',
  LOAD_FAILED: 'native_face_template_cache_load_failed',
});

const facesStage = 'faces';

/** Templates per store read and per native call of one load. */
export const matcherCachePageSize = 100;

/** A vector as the bridge carries it: a list of numbers (32-bit vectors are copied for the one call). */
function embeddingOf(value: unknown): number[] {
  if (Array.isArray(value)) return value as number[];
  return value instanceof Float32Array ? Array.from(value) : [];
}

/** One local template as the matcher receives it. */
export function toNativeTemplateCacheEntry(template: KioskRow): NativeTemplateCacheEntry {
  const centroids: NativeTemplateCentroid[] = (Array.isArray(template.centroids) ? template.centroids : []).map((centroid, index) => {
    const record = centroid !== null && typeof centroid === 'object' ? (centroid as KioskRow) : {};
    return { poseId: trimmedText(record.poseId) || `centroid_${index + 1}`, embedding: embeddingOf(record.embedding) };
  });
  return {
    templateId: trimmedText(template.remoteTemplateId) || trimmedText(template.id) || null,
    templateVersion: trimmedText(template.templateVersion) || null,
    templateSource: trimmedText(template.templateSource) || faceTemplateSources.LOCAL_ENROLLMENT,
    workerId: trimmedText(template.workerId),
    embedding: embeddingOf(template.embedding),
    centroids,
    modelId: trimmedText(template.modelId) || faceModelConfig.MODEL_ID,
    modelVersion: trimmedText(template.modelVersion) || faceModelConfig.MODEL_VERSION,
  };
}

/**
 * The Site id (else "none"), this device's binding of the Site, the model id and version and the
 * sorted ids of the Site's eligible workers, joined by "|". It does not cover template contents:
 * whatever changes local templates forgets the stored key or forces the next load.
 */
export function buildTemplateCacheKey(ctx: ShellContext, siteId: unknown = getSelectedSiteId(ctx)): string {
  const site = trimmedText(siteId);
  // The sorted ids are kept with the roster lookups, so the key costs nothing per scan.
  return [
    site === '' ? 'none' : site,
    getDeviceSiteBindingId(ctx, site),
    faceModelConfig.MODEL_ID,
    faceModelConfig.MODEL_VERSION,
    getSiteEligibleWorkerIdsText(ctx, site),
  ].join('|');
}

function forget(ctx: ShellContext): void {
  const kiosk = ctx.state.appState.faceKiosk;
  kiosk.nativeTemplateCacheKey = null;
  kiosk.nativeTemplateCacheCount = 0;
}

async function clearQuietly(ctx: ShellContext): Promise<void> {
  try {
    await clearNativeTemplateCache(ctx.services.native);
  } catch {
    // The wrapper answers failures as records; nothing more to undo here.
  }
}

function failure(reason: string): MatcherCacheResult {
  return { ok: false, reason, templateCount: 0 };
}

function stale(): MatcherCacheResult {
  return { ...staleSiteContextResult(), templateCount: 0 };
}

/**
 * The Site's usable templates, one per eligible worker, as `listSiteLocalFaceTemplates` gives
 * them, read from the store a page at a time with 32-bit vectors: only the templates kept so far
 * and one page are held at once. Null when the load went stale during the read.
 */
async function readSiteTemplatesForMatcher(ctx: ShellContext, siteId: string, isCurrent: () => boolean): Promise<KioskRow[] | null> {
  let kept: KioskRow[] = [];
  for await (const page of readActiveLocalFaceTemplatePages({ siteId }, { pageSize: matcherCachePageSize }, getLocalStoreReadOptions())) {
    if (!isCurrent()) return null;
    // The templates kept so far go ahead of the page, so each worker's pick is the one a single
    // pick over the whole list in store order makes.
    kept = filterSiteValidTemplates(ctx, [...kept, ...page], siteId);
  }
  return kept;
}

/** Loads the Site's templates into the matcher unless the stored key says it holds them already. */
export async function loadSiteTemplatesIntoMatcher(ctx: ShellContext, options: MatcherCacheOptions = {}): Promise<MatcherCacheResult> {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face: FaceServices = ctx.services.face;
  const siteId = trimmedText(options.siteId === undefined || options.siteId === null ? getSelectedSiteId(ctx) : options.siteId);
  const loading = kiosk.siteLoading;
  const generation = options.contextGeneration ?? work.siteContextGeneration;
  const operationGeneration = options.templateOperationGeneration;
  const key = face.buildTemplateCacheKey(siteId);
  const isCurrent = () =>
    matchesCurrentSiteGeneration(ctx, generation, siteId) &&
    face.buildTemplateCacheKey(siteId) === key &&
    (operationGeneration === undefined || operationGeneration === work.templateOperationGeneration);

  if (siteId === '') {
    await clearQuietly(ctx);
    return failure(matcherCacheReasons.SITE_NOT_SELECTED);
  }
  if (!isCurrent()) return stale();

  const storage = await ctx.services.siteBinding.prepareKioskStorage({ site: findSiteById(ctx, siteId), force: options.forceOfflineDb === true });
  if (!isCurrent()) return stale();
  if (!storage.ok) {
    await clearQuietly(ctx);
    forget(ctx);
    return failure(trimmedText(storage.reason) || matcherCacheReasons.STORAGE_UNAVAILABLE);
  }
  if (options.force !== true && kiosk.nativeTemplateCacheKey === key) {
    return { ok: true, templateCount: Number(kiosk.nativeTemplateCacheCount) || 0, cached: true };
  }

  let templates: KioskRow[] | null;
  try {
    templates = await readSiteTemplatesForMatcher(ctx, siteId, isCurrent);
  } catch (error) {
    if (!isCurrent()) return stale();
    forget(ctx);
    return failure((error instanceof Error && error.message) || matcherCacheReasons.READ_FAILED);
  }
  if (templates === null || !isCurrent()) return stale();

  ctx.services.shell.updateSiteLoadingProgress(siteId, { stage: facesStage, completed: 0, total: templates.length }, loading);
  // The matcher takes the pages of one load in place of what it holds only with the last page.
  const pageCount = Math.max(1, Math.ceil(templates.length / matcherCachePageSize));
  const loadId = createSessionId(ctx);
  let answer: NativeTemplateCacheAnswer = {};
  for (let pageIndex = 0; pageIndex < pageCount; pageIndex += 1) {
    const page = templates.slice(pageIndex * matcherCachePageSize, (pageIndex + 1) * matcherCachePageSize);
    answer = await loadNativeTemplateCache(page.map(toNativeTemplateCacheEntry), ctx.services.native, { loadId, pageIndex, pageCount });
    if (!isCurrent()) {
      // The matcher must not keep the faces of a Site the kiosk has left.
      await clearQuietly(ctx);
      return stale();
    }
    if (answer.result !== 'SUCCESS') {
      forget(ctx);
      return failure(trimmedText(answer.failureReason) || matcherCacheReasons.LOAD_FAILED);
    }
    if (pageIndex < pageCount - 1) {
      const completed = (pageIndex + 1) * matcherCachePageSize;
      ctx.services.shell.updateSiteLoadingProgress(siteId, { stage: facesStage, completed, total: templates.length }, loading);
    }
  }
  if (answer.ok) {
    ctx.services.shell.updateSiteLoadingProgress(siteId, { stage: facesStage, completed: templates.length, total: templates.length, committed: true }, loading);
  }
  const nativeCount = Number(answer.templateCount);
  const templateCount = Number.isFinite(nativeCount) ? nativeCount : templates.length;
  kiosk.nativeTemplateCacheKey = key;
  kiosk.nativeTemplateCacheCount = templateCount;
  kiosk.activeTemplateByWorkerId = mapTemplatesByWorker(ctx, templates, siteId);
  return { ok: true, templateCount };
}

/**
 * Queues a load behind the running one (after it settled either way) and answers its result.
 * Site and generation default to those of the moment the load is asked for, so a load queued
 * before a switch comes out stale.
 */
export function refreshMatcherTemplateCache(ctx: ShellContext, options: MatcherCacheOptions = {}): Promise<MatcherCacheResult> {
  const { work } = ctx.state;
  const fixed: MatcherCacheOptions = {
    ...options,
    siteId: options.siteId === undefined || options.siteId === null ? getSelectedSiteId(ctx) : options.siteId,
    contextGeneration: options.contextGeneration ?? work.siteContextGeneration,
  };
  const previous = work.nativeTemplateCacheLoadPromise ?? Promise.resolve();
  const load = () => loadSiteTemplatesIntoMatcher(ctx, fixed);
  const run = previous.then(load, load);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  work.nativeTemplateCacheLoadPromise = tail;
  void tail.then(() => {
    if (work.nativeTemplateCacheLoadPromise === tail) work.nativeTemplateCacheLoadPromise = null;
  });
  return run;
}

/** The matcher cache members of the face services. */
export function createMatcherTemplateCacheServices(ctx: ShellContext): Pick<FaceServices, 'refreshMatcherTemplateCache' | 'buildTemplateCacheKey'> {
  return {
    refreshMatcherTemplateCache: (options) => refreshMatcherTemplateCache(ctx, options),
    buildTemplateCacheKey: (siteId) => buildTemplateCacheKey(ctx, siteId),
  };
}
