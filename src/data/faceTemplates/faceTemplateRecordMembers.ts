// The backend copy of face templates as members of the data service: template rows written and
// read (also page by page, for the pull), the enrollment status rows of each kiosk, and the
// delete requests an administration client opens and a kiosk closes. Template and status reads
// always stay inside one company, and send a long worker id list in batches that keep every
// request URL within what the gateway accepts. A face metadata table that is not deployed never fails a
// caller: reads give nothing and writes come back skipped; every other backend error is thrown
// unchanged. Journal events carry ids and counts, never a vector. The family is a chunk of its
// own, loaded on first use; its row builders answer at once and stay with the page
// (./faceTemplateRowMembers).
import { sanitizeId } from '../../backend/identifiers';
import { isRecord } from '../../backend/recordGuards';
import { serializeServiceError } from '../../backend/errors/serviceErrors';
import { supabase } from '../../backend/supabaseClient';
import {
  recordKioskDiagnosticEvent,
  summarizeErrorForDiagnostics,
  summarizeFaceTemplateForDiagnostics,
} from '../../device/diagnostics/kioskDiagnosticJournal';
import type { MemberFamily } from '../dataServiceContract';
import {
  faceMetadataMaxPageSize,
  faceMetadataPageSize,
  quotedFilterValue,
  readAllKeysetPages,
  readAllKeysetPagesForIds,
  readKeysetPage,
  type FaceMetadataQuery,
  type KeysetOrder,
} from './faceMetadataPages';
import { FaceTemplateRecordError, faceDeleteRequestMessages, faceTemplateRecordErrorCodes } from './faceTemplateRecordErrors';
import {
  buildWorkerFaceEnrollmentStatusRow,
  faceEnrollmentStatusConflictTarget,
  faceTemplateConflictTarget,
  isFaceMetadataTableMissing,
  normalizeWorkerFaceTemplateRow,
  templateServesSite,
  type FaceDeleteRequestRow,
  type FaceEnrollmentStatusInput,
  type FaceEnrollmentStatusRow,
  type FaceTemplateRowSource,
  type RemoteFaceTemplateRecord,
} from './faceTemplateRows';

const faceTemplateSyncCategory = 'face_template_sync';
/**
 * Caps the summaries in a pull event, while the counts beside them stay complete: 40 kept
 * templates are journaled as returnedRows 40 with the first 12 summarized.
 */
const journaledTemplateLimit = 12;
const deleteRequestProcedure = 'request_worker_face_template_delete_v1';

export interface WorkerFaceTemplateQuery {
  /** Required: no read crosses companies. */
  companyId?: unknown;
  /** Keeps the templates of this site and those that list it among their sites (after the read). */
  siteId?: unknown;
  workerIds?: unknown;
  /** Default true: live templates only. */
  activeOnly?: boolean;
  /** Rows changed after this time (exclusive). */
  updatedAfter?: unknown;
  /**
   * Filters nothing on its own: unless the flag below is true, the binding only shows in the
   * journal's filter details.
   */
  deviceSiteBindingId?: unknown;
  /** With a binding: leave out the rows this binding uploaded. */
  excludeDeviceSiteBindingId?: boolean;
}

/** Where the next page of templates starts: the change time and id of the last row read. */
export interface WorkerFaceTemplateCursor {
  /**
   * Kept as the text the backend gave; parsing it to a Date and back could drop digits of the
   * fraction and move the position.
   */
  updatedAt: string;
  templateId: string;
}

/**
 * The lower time bound is swapped, not shared: the full read takes an exclusive updatedAfter, the
 * page read an inclusive updatedSince.
 */
export interface WorkerFaceTemplatePageQuery extends Omit<WorkerFaceTemplateQuery, 'updatedAfter'> {
  /** Rows changed at or after this time (inclusive): rows at the watermark's own time are read again. */
  updatedSince?: unknown;
  /** The cursor of the previous page; none for the first page. */
  after?: WorkerFaceTemplateCursor | null;
  /** Rows per request, 1 to 1000; default 500. */
  pageSize?: number;
}

export interface WorkerFaceTemplatePage {
  /** The page's records that serve the site (all of them without a site). */
  templates: RemoteFaceTemplateRecord[];
  /**
   * Counted before the site filter, returnedRows after it. A page can have fetchedRows 500 and
   * returnedRows 0 with more to come, so a caller ends its walk on hasMore, not on an empty
   * templates list.
   */
  fetchedRows: number;
  returnedRows: number;
  /** The position of the page's last row, for the next page; null for an empty page. */
  cursor: WorkerFaceTemplateCursor | null;
  /** Whether rows past this page matched when it was read. */
  hasMore: boolean;
}

/**
 * Narrowing on `skipped` or `ok` separates these from successes, and the type parameter limits
 * each result to the reasons its own method gives.
 */
export type FaceMetadataSkip<Reason extends string> = { ok: false; skipped: true; reason: Reason };

/**
 * Both id fields carry the row's template_id. The failure detail comes only with the missing
 * table, since other backend errors are thrown and a missing context never reaches the backend.
 */
export type UpsertWorkerFaceTemplateResult =
  | { ok: true; skipped: false; templateId: string; remoteTemplateId: string; row: Record<string, unknown> }
  | FaceMetadataSkip<'face_template_sync_context_missing'>
  | (FaceMetadataSkip<'face_template_table_unavailable'> & { failureDetail: unknown });

export type UpsertWorkerFaceEnrollmentStatusResult =
  | { ok: true; skipped: false; row: Record<string, unknown> }
  | FaceMetadataSkip<'face_enrollment_status_context_missing' | 'face_metadata_table_unavailable'>;

export type UpsertWorkerFaceEnrollmentStatusesResult =
  | { ok: true; skipped: false; rows: Record<string, unknown>[] }
  | FaceMetadataSkip<'face_enrollment_status_context_missing' | 'face_metadata_table_unavailable'>;

export interface WorkerFaceEnrollmentStatusQuery {
  /** Required: no read crosses companies. */
  companyId?: unknown;
  siteId?: unknown;
  workerIds?: unknown;
}

export interface WorkerFaceDeleteRequestInput {
  workerId?: unknown;
  enrollmentStatusId?: unknown;
}

/**
 * Here `reason` is a sentence for the administrator, taken from faceDeleteRequestMessages, not a
 * code to compare as in the other skipped results.
 */
export type WorkerFaceDeleteRequestResult =
  | ({ ok: true; requestId: unknown } & Record<string, unknown>)
  | { ok: false; skipped: true; reason: string };

/**
 * Every field is optional and narrows the read only when present; unlike the template and status
 * reads, a missing company does not throw.
 */
export interface PendingFaceDeleteRequestQuery {
  companyId?: unknown;
  siteId?: unknown;
  /** With a binding: the requests aimed at it and those for any kiosk of the site. */
  deviceSiteBindingId?: unknown;
}

export interface FaceDeleteRequestOutcome {
  /**
   * Only an explicit true closes the request as completed; false, undefined or an empty outcome
   * closes it as failed.
   */
  ok?: boolean;
  failureReason?: unknown;
  /** The company and Site of the kiosk closing the request: a request of another one is left alone. */
  companyId?: unknown;
  siteId?: unknown;
}

export type CompleteWorkerFaceDeleteRequestResult =
  | { ok: true; skipped: false; requestId: unknown; requestStatus: 'completed' | 'failed' }
  | FaceMetadataSkip<
      'face_delete_request_id_missing' | 'face_delete_request_scope_missing' | 'face_delete_request_not_pending' | 'face_metadata_table_unavailable'
    >;

export interface FaceTemplateRecordMembers {
  upsertWorkerFaceTemplate(payload: FaceTemplateRowSource | null | undefined): Promise<UpsertWorkerFaceTemplateResult>;
  getWorkerFaceTemplates(options?: WorkerFaceTemplateQuery): Promise<RemoteFaceTemplateRecord[]>;
  getWorkerFaceTemplatePage(options?: WorkerFaceTemplatePageQuery): Promise<WorkerFaceTemplatePage>;
  getWorkerFaceEnrollmentStatuses(options?: WorkerFaceEnrollmentStatusQuery): Promise<FaceEnrollmentStatusRow[]>;
  upsertWorkerFaceEnrollmentStatus(input?: FaceEnrollmentStatusInput): Promise<UpsertWorkerFaceEnrollmentStatusResult>;
  /** Many status rows in one write; an input without its owner or binding is left out. */
  upsertWorkerFaceEnrollmentStatuses(inputs?: readonly FaceEnrollmentStatusInput[]): Promise<UpsertWorkerFaceEnrollmentStatusesResult>;
  requestWorkerFaceTemplateDelete(input?: WorkerFaceDeleteRequestInput): Promise<WorkerFaceDeleteRequestResult>;
  getPendingWorkerFaceDeleteRequests(options?: PendingFaceDeleteRequestQuery): Promise<FaceDeleteRequestRow[]>;
  completeWorkerFaceDeleteRequest(requestId: unknown, outcome?: FaceDeleteRequestOutcome): Promise<CompleteWorkerFaceDeleteRequestResult>;
}

function journal(event: string, details: Record<string, unknown>, level: 'info' | 'error' = 'info'): void {
  recordKioskDiagnosticEvent(event, details, { category: faceTemplateSyncCategory, level });
}

/** A non-blank id, or null. */
function presentId(value: unknown): unknown {
  // The blank test runs on a text copy, so the id goes back as sanitizeId gave it, without being
  // turned into text or trimmed here.
  const id = sanitizeId(value);
  return id === null || String(id).trim() === '' ? null : id;
}

/**
 * Throws while the filters are still being built, so a read without a company fails before any
 * request is sent.
 */
function requireCompany(companyId: unknown, what: string): unknown {
  const company = presentId(companyId);
  if (company === null) {
    throw new FaceTemplateRecordError(`A company is required to read ${what}.`, faceTemplateRecordErrorCodes.COMPANY_REQUIRED);
  }
  return company;
}

/**
 * Turns the upload row back into record form first, so uploads and pulls are journaled through the
 * same summary.
 */
function summarizeRow(row: unknown) {
  return summarizeFaceTemplateForDiagnostics(normalizeWorkerFaceTemplateRow(row));
}

/**
 * Gives a new builder on each call. Supabase builders collect filters in place, so the page
 * readers receive a function that builds the query instead of one query to reuse. The cast through
 * unknown switches off the compiler's check that the builder matches FaceMetadataQuery.
 */
function query(table: string): FaceMetadataQuery {
  return supabase.from(table).select('*', { count: 'exact' }) as unknown as FaceMetadataQuery;
}

/**
 * The options after normalization, shared by the full read and the page read. All but siteId can
 * shape the request; siteId is applied to the records afterwards by keepSite.
 */
interface TemplateFilters {
  companyId: unknown;
  siteId: unknown;
  workerIds: unknown[];
  activeOnly: boolean;
  deviceSiteBindingId: unknown;
  excludeDeviceSiteBindingId: boolean;
}

function templateFilters(service: { normalizeIdArray(values: unknown): unknown[] }, options: WorkerFaceTemplateQuery): TemplateFilters {
  return {
    companyId: requireCompany(options.companyId, 'face templates'),
    siteId: presentId(options.siteId),
    workerIds: service.normalizeIdArray(options.workerIds),
    activeOnly: options.activeOnly !== false,
    deviceSiteBindingId: presentId(options.deviceSiteBindingId),
    excludeDeviceSiteBindingId: options.excludeDeviceSiteBindingId === true,
  };
}

/**
 * The third argument has three cases: a batch filters by that batch, null sets no worker filter,
 * and leaving it out falls back to the whole list in the filters. An empty list also sets no
 * filter, which widens the read to all workers of the company.
 */
function applyTemplateFilters(read: FaceMetadataQuery, filters: TemplateFilters, workerIds: readonly unknown[] | null = filters.workerIds): FaceMetadataQuery {
  let filtered = read.eq('company_id', filters.companyId);
  if (workerIds !== null && workerIds.length > 0) filtered = filtered.in('worker_id', workerIds);
  if (filters.activeOnly) filtered = filtered.eq('status', 'active');
  if (filters.deviceSiteBindingId !== null && filters.excludeDeviceSiteBindingId) {
    filtered = filtered.neq('device_site_binding_id', filters.deviceSiteBindingId);
  }
  return filtered;
}

/**
 * `extra` is spread last and brings the time bound under the caller's own name, updatedAfter or
 * updatedSince, so a journal reader can tell which kind of read ran.
 */
function filterDetails(filters: TemplateFilters, extra: Record<string, unknown>): Record<string, unknown> {
  return {
    companyId: filters.companyId,
    siteId: filters.siteId,
    workerIds: filters.workerIds,
    activeOnly: filters.activeOnly,
    deviceSiteBindingId: filters.deviceSiteBindingId,
    excludeDeviceSiteBindingId: filters.excludeDeviceSiteBindingId,
    ...extra,
  };
}

/**
 * Expects normalized records, because templateServesSite reads siteId and eligibleSiteIds. Ids are
 * compared as text there, so site 7 matches a listed '7'.
 */
function keepSite(records: RemoteFaceTemplateRecord[], siteId: unknown): RemoteFaceTemplateRecord[] {
  return siteId === null ? records : records.filter((record) => templateServesSite(record, siteId));
}

/**
 * The id column breaks ties between equal times. With rows a, b and c all changed at 10:00 and two
 * rows per page, the first page ends at (10:00, b) and the next starts with c; a position made of
 * the time alone would either skip c or read a and b again.
 */
const newestTemplatesFirst: KeysetOrder = { timeColumn: 'updated_at', idColumn: 'template_id', ascending: false };
/**
 * Ascending suits a walk that is continued over time: a row whose updated_at grows meanwhile moves
 * ahead of the cursor and is still met, where a descending walk would already have passed its new
 * place.
 */
const oldestTemplatesFirst: KeysetOrder = { timeColumn: 'updated_at', idColumn: 'template_id', ascending: true };
const newestStatusesFirst: KeysetOrder = { timeColumn: 'updated_at', idColumn: 'id', ascending: false };
const oldestRequestsFirst: KeysetOrder = { timeColumn: 'requested_at', idColumn: 'id', ascending: true };

function invalidPage(message: string): FaceTemplateRecordError {
  return new FaceTemplateRecordError(message, faceTemplateRecordErrorCodes.PAGE_REQUEST_INVALID);
}

/**
 * A bad size is refused, not clamped: 0, 2.5, '100' and anything above the maximum throw, while
 * undefined and null give the default.
 */
function pageSizeOf(value: unknown): number {
  if (value === undefined || value === null) return faceMetadataPageSize;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > faceMetadataMaxPageSize) {
    throw invalidPage(`Face template page size must be a whole number from 1 to ${faceMetadataMaxPageSize}.`);
  }
  return value;
}

/**
 * An absent cursor means the first page, but a damaged one throws. Reading it as absent would
 * silently start the walk again from the beginning.
 */
function cursorOf(value: unknown): { time: string; id: string } | null {
  if (value === undefined || value === null) return null;
  const updatedAt = isRecord(value) && typeof value.updatedAt === 'string' ? value.updatedAt : '';
  const templateId = isRecord(value) && typeof value.templateId === 'string' ? value.templateId : '';
  // A missing or non-text updatedAt was turned into '' above, and Date.parse('') is NaN, so this
  // one test covers absent, mistyped and unparsable times.
  if (Number.isNaN(Date.parse(updatedAt)) || templateId.trim() === '') {
    throw invalidPage('Face template page cursor needs the updatedAt time and templateId of the last row read.');
  }
  return { time: updatedAt, id: templateId };
}

/**
 * Parsing only checks the bound; the original text is what gets sent. A blank value counts as no
 * bound, so it reads from the start instead of failing.
 */
function timeBound(value: unknown, name: string): string | null {
  const bound = presentId(value);
  if (bound === null) return null;
  if (Number.isNaN(Date.parse(String(bound)))) throw invalidPage(`Face template ${name} must be a time.`);
  return String(bound);
}

/** The owner columns and binding of a status row as one text, ids compared as text. */
function statusOwnerKey(row: { worker_id?: unknown; site_id?: unknown; company_id?: unknown; device_site_binding_id?: unknown }): string {
  // JSON keeps the borders between the parts, so the ids '1','23' and '12','3' give different
  // keys. Turning each into text lets a sent number 7 match a stored '7', and null or undefined
  // both become ''.
  return JSON.stringify([row.worker_id, row.site_id, row.company_id, row.device_site_binding_id].map((value) => String(value ?? '')));
}

/**
 * Table names, normalizeIdArray and buildWorkerFaceTemplateRow are read from `this`, though none
 * is defined in this object. The methods therefore work only when called on the assembled data
 * service, not when detached from it.
 */
export const faceTemplateRecordMembers: MemberFamily<FaceTemplateRecordMembers> = {
  // Builds the row, journals the start, then writes by template id, so sending the same id again
  // updates the row instead of adding one.
  async upsertWorkerFaceTemplate(payload) {
    // A payload that brings no template id gets a new random one at each build. The caller has to
    // keep the returned templateId, because sending the same payload again without it would insert
    // a second row.
    const row = this.buildWorkerFaceTemplateRow(payload);
    if (row === null) return { ok: false, skipped: true, reason: 'face_template_sync_context_missing' };
    const table = this.faceTemplatesTable;
    const templateSummary = summarizeRow(row);
    journal('remote_template_upsert_started', { table, templateSummary });

    // With maybeSingle, an answer without a row arrives as null data, not as an error; the result
    // then carries the row as it was sent.
    const { data, error } = await supabase.from(table).upsert(row, { onConflict: faceTemplateConflictTarget }).select('*').maybeSingle();
    if (error) {
      const optionalMetadataError = isFaceMetadataTableMissing(error);
      const failureDetail = summarizeErrorForDiagnostics(error);
      // Journaled before the branch below, so a table that is not deployed still leaves a trace
      // even though the caller sees only a skip.
      journal('remote_template_upsert_failed', { table, templateSummary, optionalMetadataError, error: failureDetail }, 'error');
      if (optionalMetadataError) return { ok: false, skipped: true, reason: 'face_template_table_unavailable', failureDetail };
      throw error;
    }
    const stored = isRecord(data) ? data : null;
    journal('remote_template_upsert_completed', { table, templateSummary, returnedRow: stored !== null });
    return {
      ok: true,
      skipped: false,
      templateId: row.template_id,
      remoteTemplateId: row.template_id,
      row: stored ?? (row as unknown as Record<string, unknown>),
    };
  },

  // Reads all pages for the given workers, newest change first, and returns them as one list. Any
  // error discards the rows gathered so far: the caller gets the full result, an empty list for a
  // missing table, or a throw.
  async getWorkerFaceTemplates(options = {}) {
    const filters = templateFilters(this, options);
    const updatedAfter = timeBound(options.updatedAfter, 'updatedAfter');
    const table = this.faceTemplatesTable;
    const details = (extra: Record<string, unknown>) => ({ table, filters: filterDetails(filters, { updatedAfter }), ...extra });
    const walk = await readAllKeysetPagesForIds(
      (workerIds) => {
        const filtered = applyTemplateFilters(query(table), filters, workerIds);
        // Strictly later: with a bound of 10:00:00, a row changed at exactly 10:00:00 is not read.
        return updatedAfter === null ? filtered : filtered.gt('updated_at', updatedAfter);
      },
      filters.workerIds,
      newestTemplatesFirst,
    );
    if (walk.error) {
      const optionalMetadataError = isFaceMetadataTableMissing(walk.error);
      journal('remote_template_pull_failed', details({ optionalMetadataError, error: summarizeErrorForDiagnostics(walk.error) }), 'error');
      if (optionalMetadataError) return [];
      throw walk.error;
    }
    // Normalizing comes before the site filter, which looks for camelCase fields that raw rows do
    // not have.
    const kept = keepSite(walk.rows.map(normalizeWorkerFaceTemplateRow), filters.siteId);
    journal(
      'remote_template_pull_completed',
      details({
        fetchedRows: walk.rows.length,
        returnedRows: kept.length,
        templateSummaries: kept.slice(0, journaledTemplateLimit).map(summarizeFaceTemplateForDiagnostics),
      }),
    );
    return kept;
  },

  // Reads one page, oldest change first. To walk on, the caller passes the returned cursor as
  // `after` with the same filters while hasMore is true. The bound, cursor and size are all
  // checked before the request.
  async getWorkerFaceTemplatePage(options = {}) {
    const filters = templateFilters(this, options);
    const updatedSince = timeBound(options.updatedSince, 'updatedSince');
    const after = cursorOf(options.after);
    const pageSize = pageSizeOf(options.pageSize);
    const table = this.faceTemplatesTable;
    const details = (extra: Record<string, unknown>) => ({
      table,
      filters: filterDetails(filters, { updatedSince }),
      page: { after: options.after ?? null, pageSize },
      ...extra,
    });
    const page = await readKeysetPage(
      () => {
        const filtered = applyTemplateFilters(query(table), filters);
        return updatedSince === null ? filtered : filtered.gte('updated_at', updatedSince);
      },
      oldestTemplatesFirst,
      after,
      pageSize,
    );
    if (page.error) {
      const optionalMetadataError = isFaceMetadataTableMissing(page.error);
      journal('remote_template_pull_failed', details({ optionalMetadataError, error: summarizeErrorForDiagnostics(page.error) }), 'error');
      // Has the shape of a finished walk, so a caller looping on hasMore stops at once when the
      // table is not deployed.
      if (optionalMetadataError) return { templates: [], fetchedRows: 0, returnedRows: 0, cursor: null, hasMore: false };
      throw page.error;
    }
    const kept = keepSite(page.rows.map(normalizeWorkerFaceTemplateRow), filters.siteId);
    // Taken from the last row fetched, not the last one kept. If none of 500 fetched rows serves
    // the site, the cursor still moves past them; built from the kept records, it would be null
    // and the walk could not go on.
    const cursor = page.last === null ? null : { updatedAt: page.last.time, templateId: page.last.id };
    const { hasMore } = page;
    journal(
      'remote_template_pull_completed',
      details({
        fetchedRows: page.rows.length,
        returnedRows: kept.length,
        hasMore,
        templateSummaries: kept.slice(0, journaledTemplateLimit).map(summarizeFaceTemplateForDiagnostics),
      }),
    );
    return { templates: kept, fetchedRows: page.rows.length, returnedRows: kept.length, cursor, hasMore };
  },

  // Unlike templates, status rows are filtered by site in the request itself: each belongs to one
  // site and has no list of further ones.
  async getWorkerFaceEnrollmentStatuses(options = {}) {
    const companyId = requireCompany(options.companyId, 'face enrollment statuses');
    const siteId = presentId(options.siteId);
    const workerIds = this.normalizeIdArray(options.workerIds);
    const table = this.faceEnrollmentStatusTable;
    const walk = await readAllKeysetPagesForIds(
      (batch) => {
        let filtered = query(table).eq('company_id', companyId);
        if (siteId !== null) filtered = filtered.eq('site_id', siteId);
        // A null batch means the read is not limited to certain workers, so no worker filter is
        // added.
        return batch === null ? filtered : filtered.in('worker_id', batch);
      },
      workerIds,
      newestStatusesFirst,
    );
    if (walk.error) {
      if (isFaceMetadataTableMissing(walk.error)) return [];
      throw walk.error;
    }
    return walk.rows as unknown as FaceEnrollmentStatusRow[];
  },

  // Inserts or updates the one row for this worker, site, company and binding. Its updated_at
  // comes from this device's clock at the time of the call.
  async upsertWorkerFaceEnrollmentStatus(input = {}) {
    const row = buildWorkerFaceEnrollmentStatusRow(input, new Date());
    if (row === null) return { ok: false, skipped: true, reason: 'face_enrollment_status_context_missing' };
    const { data, error } = await supabase
      .from(this.faceEnrollmentStatusTable)
      .upsert(row, { onConflict: faceEnrollmentStatusConflictTarget })
      .select('*')
      .maybeSingle();
    if (error) {
      if (isFaceMetadataTableMissing(error)) return { ok: false, skipped: true, reason: 'face_metadata_table_unavailable' };
      throw error;
    }
    return { ok: true, skipped: false, row: isRecord(data) ? data : (row as unknown as Record<string, unknown>) };
  },

  async upsertWorkerFaceEnrollmentStatuses(inputs = []) {
    // Taken once, so all rows of this write share the same updated_at.
    const now = new Date();
    // One row per owner and binding: a statement may not write the same row twice.
    const byOwner = new Map<string, FaceEnrollmentStatusRow>();
    for (const input of inputs) {
      const row = buildWorkerFaceEnrollmentStatusRow(input, now);
      // The last input for an owner wins but keeps the first one's place: inputs A, B, A2, with A2
      // for the same owner as A, are written as A2, B. The returned rows follow this shorter list,
      // so their positions need not match the inputs.
      if (row !== null) byOwner.set(statusOwnerKey(row), row);
    }
    const rows = [...byOwner.values()];
    if (rows.length === 0) return { ok: false, skipped: true, reason: 'face_enrollment_status_context_missing' };
    const { data, error } = await supabase
      .from(this.faceEnrollmentStatusTable)
      .upsert(rows, { onConflict: faceEnrollmentStatusConflictTarget })
      .select('*');
    if (error) {
      if (isFaceMetadataTableMissing(error)) return { ok: false, skipped: true, reason: 'face_metadata_table_unavailable' };
      throw error;
    }
    // Answered rows are matched by owner key, not by position, so the result does not depend on
    // the order in which the backend returns them.
    const stored = new Map<string, Record<string, unknown>>();
    for (const row of Array.isArray(data) ? data : []) {
      if (isRecord(row)) stored.set(statusOwnerKey(row), row);
    }
    // The write succeeded as a whole: a row the answer does not carry is given as it was sent.
    return { ok: true, skipped: false, rows: rows.map((row) => stored.get(statusOwnerKey(row)) ?? (row as unknown as Record<string, unknown>)) };
  },

  // Opens the request through a database procedure instead of writing to the table. A skip means
  // that nothing was opened because details or the procedure are missing; a refusal, a failure or
  // an unclear answer throws with its own code.
  async requestWorkerFaceTemplateDelete(input = {}) {
    const workerId = presentId(input.workerId);
    const enrollmentStatusId = presentId(input.enrollmentStatusId);
    if (workerId === null || enrollmentStatusId === null) return { ok: false, skipped: true, reason: faceDeleteRequestMessages.detailsMissing };
    const { data, error } = await supabase.rpc(deleteRequestProcedure, { p_worker_id: workerId, p_enrollment_status_id: enrollmentStatusId });
    if (error) {
      const code = String(error.code ?? '').toUpperCase();
      // PGRST202 is PostgREST's code for a function it cannot find, 42883 is PostgreSQL's for an
      // undefined function. Both mean the procedure is not deployed, so the entry is reported as
      // unavailable and does not throw.
      if (code === 'PGRST202' || code === '42883') return { ok: false, skipped: true, reason: faceDeleteRequestMessages.notAvailable };
      const cause = serializeServiceError(error);
      // PostgreSQL's code for insufficient privilege, kept apart so the administrator is told to
      // refresh or check permissions instead of simply retrying.
      if (code === '42501') {
        throw new FaceTemplateRecordError(faceDeleteRequestMessages.forbidden, faceTemplateRecordErrorCodes.DELETE_REQUEST_FORBIDDEN, { cause });
      }
      throw new FaceTemplateRecordError(faceDeleteRequestMessages.failed, faceTemplateRecordErrorCodes.DELETE_REQUEST_FAILED, { cause });
    }
    // An answer without an error is not enough: it must also say ok: true and name a request id,
    // otherwise the administrator would be told of a request that nobody can point to.
    if (!isRecord(data) || data.ok !== true || presentId(data.requestId) === null) {
      throw new FaceTemplateRecordError(faceDeleteRequestMessages.unconfirmed, faceTemplateRecordErrorCodes.DELETE_REQUEST_UNCONFIRMED);
    }
    return data as WorkerFaceDeleteRequestResult;
  },

  // Walks all pending requests, oldest first, so those waiting longest come first. A failed walk
  // returns no partial list.
  async getPendingWorkerFaceDeleteRequests(options = {}) {
    const companyId = presentId(options.companyId);
    const siteId = presentId(options.siteId);
    const binding = presentId(options.deviceSiteBindingId);
    const walk = await readAllKeysetPages(() => {
      let filtered = query(this.faceDeleteRequestsTable).eq('request_status', 'pending');
      if (companyId !== null) filtered = filtered.eq('company_id', companyId);
      if (siteId !== null) filtered = filtered.eq('site_id', siteId);
      if (binding !== null) {
        // `or` takes raw filter text, where a comma or parenthesis inside the id would be read as
        // syntax, hence the quoting. The null branch has to be spelled out, because an equality
        // test never matches null.
        filtered = filtered.or(`device_site_binding_id.eq.${quotedFilterValue(String(binding))},device_site_binding_id.is.null`);
      }
      return filtered;
    }, oldestRequestsFirst);
    if (walk.error) {
      if (isFaceMetadataTableMissing(walk.error)) return [];
      throw walk.error;
    }
    return walk.rows as unknown as FaceDeleteRequestRow[];
  },

  // Closes a request with one conditional update instead of a read followed by a write, so when
  // two calls race for the same request only one finds it pending.
  async completeWorkerFaceDeleteRequest(requestId, outcome = {}) {
    const id = presentId(requestId);
    if (id === null) return { ok: false, skipped: true, reason: 'face_delete_request_id_missing' };
    const companyId = presentId(outcome.companyId);
    const siteId = presentId(outcome.siteId);
    // Checked before the update, so a request id alone is never enough to close a request.
    if (companyId === null || siteId === null) return { ok: false, skipped: true, reason: 'face_delete_request_scope_missing' };
    const requestStatus = outcome.ok === true ? 'completed' : 'failed';
    // Stored whenever it is given, also with a completed request; a blank reason is stored as
    // null.
    const failureReason = presentId(outcome.failureReason);
    // Only a pending request of this company and Site is closed, and only once.
    const { data, error } = await supabase
      .from(this.faceDeleteRequestsTable)
      .update({ request_status: requestStatus, completed_at: new Date().toISOString(), failure_reason: failureReason === null ? null : String(failureReason) })
      .eq('id', id)
      .eq('company_id', companyId)
      .eq('site_id', siteId)
      .eq('request_status', 'pending')
      .select('id');
    if (error) {
      if (isFaceMetadataTableMissing(error)) return { ok: false, skipped: true, reason: 'face_metadata_table_unavailable' };
      throw error;
    }
    // An update that matches nothing is not an error, it just returns no rows. An unknown id,
    // another company or Site and an already closed request all end here with the same reason. The
    // select('id') above is needed for this test, since without it the update returns no rows even
    // on success.
    if (!Array.isArray(data) || data.length === 0) return { ok: false, skipped: true, reason: 'face_delete_request_not_pending' };
    return { ok: true, skipped: false, requestId: id, requestStatus };
  },
};
