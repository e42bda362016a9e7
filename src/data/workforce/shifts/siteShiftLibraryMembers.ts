// The Site Shift library of the versioned shift model: pages of Site Shifts and presets, the whole
// library for an export, and the three draft mutations (save a draft item, clone a preset,
// publish) with idempotency keys that survive a retry of the same request.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { sanitizeId } from '../../../backend/identifiers';
import { supabase } from '../../../backend/supabaseClient';
import type { MutationContext } from '../../dataChangedEvent';
import type { DataService, MemberFamily } from '../../dataServiceContract';
import { assertCompanyWriteScope } from '../actorCompanyScope';
import { asPlainRecord, isPlainRecord, type PlainRecord } from '../requestRecords';
import { ShiftRequestError } from './shiftErrors';
import { buildShiftFunctionError } from '../workforceFunctionErrors';
import type { ShiftRefreshOwner } from './shiftSettingsMembers';
import { buildSiteShiftMutationFingerprint } from './siteShiftFingerprint';
import {
  normalizeSiteShiftDraft,
  normalizeSiteShiftPage,
  normalizeSiteShiftPageRequest,
  normalizeSiteShiftRow,
  type RawSiteShiftPageRequest,
  type SiteShiftPage,
  type SiteShiftRow,
} from './siteShiftRows';

/**
 * Pages kept for 30 seconds also serve getAllSiteShifts, which reads through getSiteShifts; this
 * is why a complete export ends with a forced read.
 */
const siteShiftLibraryTtlMs = 30_000;
const siteShiftPresetTtlMs = 300_000;

/**
 * Saving a draft item, cloning a preset and publishing all go to this one function, which can tell
 * them apart by the action in the body.
 */
export const siteShiftSaveFunction = 'shift-settings-save-v2';
export const siteShiftPreviewFunction = 'shift-settings-preview';

/** The largest library an export reads whole. */
export const maxSiteShiftExportRows = 50_000;
/**
 * Pages are read one after another, so a library of 50,000 rows takes 500 reads.
 */
const exportPageSize = 100;

export const siteShiftExportChangedMessage = 'Site Shift export data changed or is incomplete. Please retry.';

export interface SiteShiftLibraryRequest extends RawSiteShiftPageRequest {
  forceRefresh?: boolean;
}

export interface AllSiteShiftsRequest extends SiteShiftLibraryRequest {
  /**
   * When true, an inconsistent page, a repeated row or a row without an id fails the whole read;
   * otherwise such rows are skipped and the result may hold fewer rows than the reported total.
   */
  requireComplete?: boolean;
}

export interface SiteShiftPresetPage {
  status: unknown;
  rows: SiteShiftRow[];
  total: number;
  page: number;
  pageSize: number;
}

interface MutationScope {
  companyId?: unknown;
  siteId?: unknown;
  expectedDraftVersion?: unknown;
  /**
   * A key given here replaces the stored one for the same request; null, undefined or blank text
   * leaves the choice to the key store.
   */
  idempotencyKey?: unknown;
  refreshOwner?: ShiftRefreshOwner | null;
}

export interface SiteShiftDraftItemRequest extends MutationScope {
  draft?: unknown;
  shiftId?: unknown;
  draftItemId?: unknown;
}

export interface SiteShiftPresetCloneRequest extends MutationScope {
  presetShiftId?: unknown;
  /**
   * Used as the preset's id only when presetShiftId is null or undefined.
   */
  shiftId?: unknown;
}

export interface SiteShiftDraftPreviewRequest {
  companyId?: unknown;
  siteId?: unknown;
  draftVersionId?: unknown;
}

export interface SiteShiftPublishRequest extends MutationScope {
  draftVersionId?: unknown;
  expectedPublishedVersionId?: unknown;
  previewHash?: unknown;
}

/**
 * Other fields of the backend's answer are carried along unchanged; the ones named here are filled
 * in over them.
 */
export interface SiteShiftDraftResult extends PlainRecord {
  status: unknown;
  shift: SiteShiftRow | null;
  draftCount: number;
  draftVersionId: unknown;
}

export interface SiteShiftPublishResult extends PlainRecord {
  status: unknown;
  publishedVersionId: unknown;
  draftVersionId: unknown;
  draftCount: number;
}

export interface SiteShiftLibraryMembers {
  getSiteShifts(request?: SiteShiftLibraryRequest): Promise<SiteShiftPage>;
  getAllSiteShifts(request?: AllSiteShiftsRequest): Promise<SiteShiftPage>;
  getSiteShiftPresets(request?: RawSiteShiftPageRequest): Promise<SiteShiftPresetPage>;
  saveSiteShiftDraftItem(request?: SiteShiftDraftItemRequest): Promise<SiteShiftDraftResult>;
  cloneSiteShiftPreset(request?: SiteShiftPresetCloneRequest): Promise<SiteShiftDraftResult>;
  previewSiteShiftDraft(request?: SiteShiftDraftPreviewRequest): Promise<PlainRecord>;
  publishSiteShiftDraft(request?: SiteShiftPublishRequest): Promise<SiteShiftPublishResult>;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isEmpty(value: unknown): boolean {
  return !isSet(value) || value === '';
}

/**
 * Zero, false and empty text count as set, so firstSet(0, 5) gives 0; undefined comes back when no
 * value is set.
 */
function firstSet(...values: unknown[]): unknown {
  return values.find(isSet);
}

function refreshContext(owner: ShiftRefreshOwner | null | undefined): MutationContext {
  if (!isPlainRecord(owner)) return {};
  return { ownerId: owner.ownerId, companyId: owner.companyId, siteId: owner.siteId, targets: owner.targets };
}

function exportChanged(): ShiftRequestError {
  return new ShiftRequestError('library_export_changed', siteShiftExportChangedMessage);
}

/**
 * The text that identifies a row across pages: shiftId first, then id. Numbers and texts meet in
 * one form, so 7 and "7" are the same row; null means the row cannot be told from others.
 */
function rowKey(row: SiteShiftRow): string | null {
  const key = firstSet(row.shiftId, row.id);
  if (!isSet(key) || String(key) === '') return null;
  return String(key);
}

/**
 * Bounds the total a complete export accepts: 50,000 passes, while 50,001, a negative number, a
 * fraction or a numeric text does not.
 */
function isReportedTotal(total: unknown): total is number {
  return typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 && total <= maxSiteShiftExportRows;
}

interface SiteShiftMutation {
  /**
   * Serves both as the request sent and as the source of the fingerprint, so changing a field's
   * value here makes it a different request with a different key.
   */
  body: PlainRecord;
  scope: string;
  fallback: string;
  /**
   * Names the groups of cached data that the write makes outdated; they are dropped after an
   * answer without an error.
   */
  groups: string[];
  idempotencyKey: unknown;
  refreshOwner: ShiftRefreshOwner | null | undefined;
}

const draftGroups = ['siteShiftLibrary:', 'siteShiftAssignedWorkers:', 'siteShiftSettings:', 'siteShiftWindows:', 'shifts:'];
const presetGroups = ['siteShiftLibrary:', 'siteShiftSettings:', 'siteShiftWindows:', 'shifts:'];
const publishGroups = [...draftGroups, 'shiftRuleVersions:'];

/**
 * Sends one draft mutation with the idempotency key of its retry scope. A refusal for good (409)
 * or an answer that says the change is done frees the key; any other failure keeps it, so that a
 * retry of the same request sends the same key and the backend applies it once.
 */
async function sendSiteShiftMutation(service: DataService, mutation: SiteShiftMutation): Promise<PlainRecord> {
  // The fingerprint is taken from the body before the key is added. Field order does not matter,
  // but a changed value, such as another expectedDraftVersion, gives another text.
  const fingerprint = buildSiteShiftMutationFingerprint(mutation.body.action, mutation.body);
  // The store belongs to the service, so a later call with the same scope and fingerprint gets the
  // key of the failed attempt. Another fingerprint under that scope replaces the entry.
  const key = service.siteShiftMutationKeys.get(mutation.scope, fingerprint, isEmpty(mutation.idempotencyKey) ? undefined : mutation.idempotencyKey);
  const { data, error } = await supabase.functions.invoke(siteShiftSaveFunction, { body: { ...mutation.body, idempotencyKey: key } });
  if (error) {
    const failure = await buildShiftFunctionError(error, mutation.fallback);
    // Fingerprint and key are passed so that only this request's entry is removed; if a different
    // request has taken over the scope during the call, its key stays. A timeout or server error
    // skips this and keeps the key for the retry.
    if (failure.status === 409) service.siteShiftMutationKeys.clear(mutation.scope, fingerprint, key);
    throw failure;
  }
  const answer = asPlainRecord(data);
  // A missing status counts as success. Any other status, for example "pending", keeps the key, so
  // that sending the same request again is still recognised as the same one.
  if (!isSet(answer.status) || answer.status === 'success') service.siteShiftMutationKeys.clear(mutation.scope, fingerprint, key);
  // Reached for every answer without an error, whatever its status, because data may have changed
  // even when the key is kept. A failure has already been thrown and leaves the caches alone.
  service.invalidateAfterMutationWithContext(mutation.groups, refreshContext(mutation.refreshOwner));
  return answer;
}

/**
 * The answer is spread first so that the normalized fields win. Both spellings are read, camel
 * case first: { draft_count: "3" } gives draftCount 3, and a missing count gives 0.
 */
function draftResult(answer: PlainRecord): SiteShiftDraftResult {
  return {
    ...answer,
    status: answer.status ?? 'success',
    shift: isPlainRecord(answer.shift) ? normalizeSiteShiftRow(answer.shift) : null,
    draftCount: Number(firstSet(answer.draftCount, answer.draft_count) ?? 0),
    draftVersionId: firstSet(answer.draftVersionId, answer.draft_version_id) ?? null,
  };
}

/**
 * The methods reach caches, key stores and each other through this, so they must stay methods
 * called on the service; arrow functions would lose that binding.
 */
export const siteShiftLibraryMembers: MemberFamily<SiteShiftLibraryMembers> = {
  async getSiteShifts(request = {}) {
    const normalized = normalizeSiteShiftPageRequest(request, 10);
    if (normalized.companyId === null || normalized.siteId === null) {
      throw new ShiftRequestError('site_required', 'Select a company and site before loading Site Shifts.');
    }
    // Built from the normalized request, so that requests which differ only in ways normalizing
    // removes share one entry.
    const key = this.appCacheKeys.siteShiftLibrary(normalized as unknown as Record<string, unknown>);
    // Must come before the load below, which could otherwise be answered from the earlier entry.
    if (request?.forceRefresh === true) this.invalidateAppData(key);
    return loadCachedAppData(
      key,
      async () => {
        const { data, error } = await supabase.rpc('get_my_site_shifts_v2', {
          p_company_id: normalized.companyId,
          p_site_id: normalized.siteId,
          p_query: normalized.query === '' ? null : normalized.query,
          p_status: normalized.status,
          p_page: normalized.page,
          p_page_size: normalized.pageSize,
        });
        if (error) throw error;
        return normalizeSiteShiftPage(data, normalized);
      },
      siteShiftLibraryTtlMs,
    );
  },

  async getAllSiteShifts(request = {}) {
    // The parameter default covers undefined only; this also accepts an explicit null.
    const given = request ?? {};
    const complete = given.requireComplete === true;
    const { requireComplete: _complete, ...pageRequest } = given;
    // The page, its size and the refresh flag follow the spread, so a caller's own paging cannot
    // disturb the walk through the library.
    const readPage = (page: number, forceRefresh = given.forceRefresh === true) =>
      this.getSiteShifts({ ...pageRequest, page, pageSize: exportPageSize, forceRefresh });

    const base = await readPage(1);
    // A Map keeps insertion order, so the rows come out in the order of the pages while repeats
    // are found by key.
    const collected = new Map<string, SiteShiftRow>();
    let current = base;
    // With a total of 250, three pages bring the collected count to 100, 200 and 250, and the loop
    // ends after the third without asking for a fourth.
    for (let pageNumber = 1; ; pageNumber += 1) {
      if (complete) {
        // Each page must agree with the first on total and workspace state, since a difference
        // means the library changed between reads. For the first page itself only the range of the
        // total and the rows are really tested.
        const consistent =
          isReportedTotal(current.total) &&
          current.total === base.total &&
          current.workspaceState === base.workspaceState &&
          Array.isArray(current.rows);
        if (!consistent) throw exportChanged();
      }
      let added = 0;
      for (const row of current.rows) {
        const key = rowKey(row);
        // A row can turn up twice when the library shifts between page reads. A complete export
        // must fail then, as another row may have been missed.
        if (key === null || collected.has(key)) {
          if (complete) throw exportChanged();
          continue;
        }
        collected.set(key, row);
        added += 1;
      }
      if (complete) {
        if (collected.size > current.total) throw exportChanged();
        // An empty page before the total is reached means that rows are missing, so the export
        // fails instead of ending short.
        if (current.rows.length === 0 && collected.size < current.total) throw exportChanged();
      }
      // The last condition stops a tolerant read when a page brings nothing new; without it, a
      // backend repeating the same page would keep the loop going.
      if (collected.size >= current.total || current.rows.length === 0 || added === 0) break;
      current = await readPage(pageNumber + 1);
    }
    if (complete) {
      // Earlier pages may have come from the cache, so the first page is read anew and its total
      // and state must still match what was collected.
      const fresh = await readPage(1, true);
      if (fresh.total !== collected.size || base.total !== collected.size || fresh.workspaceState !== base.workspaceState) {
        throw exportChanged();
      }
    }
    const rows = [...collected.values()];
    // The result looks like one single page. The larger total is kept: 240 rows collected of 250
    // reported still give 250, with a page size of 240.
    return {
      ...base,
      rows,
      total: Math.max(base.total, rows.length),
      page: 1,
      pageSize: rows.length > 0 ? rows.length : exportPageSize,
    };
  },

  async getSiteShiftPresets(request = {}) {
    const normalized = normalizeSiteShiftPageRequest(request, 25);
    if (normalized.companyId === null || normalized.siteId === null) {
      throw new ShiftRequestError('site_required', 'Select a company and site before loading Shift presets.');
    }
    // No status belongs in this key, because the preset query below is not given one.
    const keyRequest = { companyId: normalized.companyId, siteId: normalized.siteId, query: normalized.query, page: normalized.page, pageSize: normalized.pageSize };
    return loadCachedAppData(
      this.appCacheKeys.siteShiftPresetPage(keyRequest),
      async () => {
        const { data, error } = await supabase.rpc('get_my_site_shift_presets_v2', {
          p_company_id: normalized.companyId,
          p_site_id: normalized.siteId,
          p_query: normalized.query,
          p_page: normalized.page,
          p_page_size: normalized.pageSize,
        });
        if (error) throw error;
        const page = normalizeSiteShiftPage(data, { page: normalized.page, pageSize: normalized.pageSize });
        return { status: page.status, rows: page.rows, total: page.total, page: page.page, pageSize: page.pageSize };
      },
      siteShiftPresetTtlMs,
    );
  },

  async saveSiteShiftDraftItem(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    const siteId = sanitizeId(given.siteId);
    if (companyId === null || siteId === null) {
      throw new ShiftRequestError('site_required', 'Company and site are required for a Site Shift draft.');
    }
    const draft = normalizeSiteShiftDraft(given.draft);
    // Runs before the mutation is sent, so a refusal here leaves no idempotency key behind.
    await assertCompanyWriteScope(this, companyId);
    const shiftId = sanitizeId(given.shiftId);
    const draftItemId = sanitizeId(given.draftItemId);
    // The scope names the shift, else the draft item, else "new": company 4, site 9 and shift 12
    // give "site-shift-draft:4:9:12". Different new items share a scope, and their fingerprints
    // keep their keys apart.
    const answer = await sendSiteShiftMutation(this, {
      body: {
        action: 'saveDraftItem',
        companyId,
        siteId,
        shiftId,
        draftItemId,
        expectedDraftVersion: given.expectedDraftVersion ?? null,
        draft,
      },
      scope: `site-shift-draft:${companyId}:${siteId}:${shiftId ?? draftItemId ?? 'new'}`,
      fallback: 'The Site Shift draft could not be saved.',
      groups: draftGroups,
      idempotencyKey: given.idempotencyKey,
      refreshOwner: given.refreshOwner,
    });
    return draftResult(answer);
  },

  async cloneSiteShiftPreset(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    const siteId = sanitizeId(given.siteId);
    const presetShiftId = sanitizeId(given.presetShiftId ?? given.shiftId);
    if (companyId === null || siteId === null || presetShiftId === null) {
      throw new ShiftRequestError('preset_incomplete', 'Company, site, and preset are required.');
    }
    await assertCompanyWriteScope(this, companyId);
    // The scope covers the site, not the preset, so picking another preset replaces the key of a
    // failed attempt. After a success the key is gone, and cloning the same preset again counts as
    // a new request.
    const answer = await sendSiteShiftMutation(this, {
      body: { action: 'clonePreset', companyId, siteId, presetShiftId, expectedDraftVersion: given.expectedDraftVersion ?? null },
      scope: `site-shift-preset:${companyId}:${siteId}`,
      fallback: 'The Shift preset could not be added.',
      groups: presetGroups,
      idempotencyKey: given.idempotencyKey,
      refreshOwner: given.refreshOwner,
    });
    return draftResult(answer);
  },

  async previewSiteShiftDraft(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    const siteId = sanitizeId(given.siteId);
    const draftVersionId = sanitizeId(given.draftVersionId);
    if (companyId === null || siteId === null || draftVersionId === null) {
      throw new ShiftRequestError('draft_version_required', 'Company, site, and draft version are required for preview.');
    }
    const { data, error } = await supabase.functions.invoke(siteShiftPreviewFunction, { body: { companyId, siteId, draftVersionId } });
    if (error) throw await buildShiftFunctionError(error, 'The Site Shift draft could not be reviewed.');
    const answer = asPlainRecord(data);
    // Items and warnings are always lists in the result, so callers can loop over them even when
    // the answer has none.
    return {
      ...answer,
      status: answer.status ?? 'success',
      items: Array.isArray(answer.items) ? answer.items.map(normalizeSiteShiftRow) : [],
      warnings: Array.isArray(answer.warnings) ? answer.warnings : [],
    };
  },

  async publishSiteShiftDraft(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    const siteId = sanitizeId(given.siteId);
    const draftVersionId = sanitizeId(given.draftVersionId);
    if (companyId === null || siteId === null || draftVersionId === null) {
      throw new ShiftRequestError('draft_version_required', 'Company, site, and draft version are required for publication.');
    }
    await assertCompanyWriteScope(this, companyId);
    // The preview hash and the expected published version are part of the fingerprint: publishing
    // after a new preview with another hash is a new request, not a retry.
    const answer = await sendSiteShiftMutation(this, {
      body: {
        action: 'publishDraft',
        companyId,
        siteId,
        draftVersionId,
        expectedPublishedVersionId: given.expectedPublishedVersionId ?? null,
        previewHash: isEmpty(given.previewHash) ? null : given.previewHash,
      },
      scope: `site-shift-publish:${companyId}:${siteId}`,
      fallback: 'The Site Shift draft could not be published.',
      groups: publishGroups,
      idempotencyKey: given.idempotencyKey,
      refreshOwner: given.refreshOwner,
    });
    // The published version may arrive under three names; the first one that is set wins, and null
    // means that none was sent.
    return {
      ...answer,
      status: answer.status ?? 'success',
      publishedVersionId: firstSet(answer.publishedVersionId, answer.configurationVersionId, answer.published_version_id) ?? null,
      draftVersionId: firstSet(answer.draftVersionId, answer.draft_version_id) ?? null,
      draftCount: Number(firstSet(answer.draftCount, answer.draft_count) ?? 0),
    };
  },
};
