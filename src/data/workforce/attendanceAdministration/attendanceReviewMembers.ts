// Attendance Review items: attendance events the backend could not apply cleanly, read page by
// page with a keyset cursor (newest first), walked whole with safety limits, attributed to the
// kiosk event and account that produced them, and resolved through the backend's versioned
// procedure.
//
// Only the roles that review (Super Admin, Company Admin, HR) read them, each within its own
// company, and the producing account is shown by its name alone: no e-mail or phone number of
// a kiosk account is read for it.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { appCacheKeys, appCacheTtls } from '../../../backend/caches/appCacheKeys';
import { getActorScope } from '../../../backend/roles/actorScope';
import { sanitizeId } from '../../../backend/identifiers';
import { supabase } from '../../../backend/supabaseClient';
import type { MemberFamily } from '../../dataServiceContract';
import { asPlainRecord, isPlainRecord, type PlainRecord } from '../requestRecords';
import { isAttendanceReviewBackendMissing, normalizeAttendanceReviewItem } from './attendanceReviewRowMembers';

/**
 * The missing-backend test in attendanceReviewRowMembers looks for this name without its version
 * suffix, so a message naming the _v2 procedure matches there too.
 */
export const resolveAttendanceReviewItemProcedure = 'resolve_attendance_review_item_v2';

/**
 * The union type below and the runtime check in resolveAttendanceReviewItem both derive from this
 * list, so a choice added here is accepted by both and sent to the procedure as written.
 */
export const attendanceReviewResolutions = Object.freeze(['keep_current', 'accept_event', 'mark_duplicate', 'reject_event'] as const);
export type AttendanceReviewResolution = (typeof attendanceReviewResolutions)[number];

const reviewerRoles: readonly string[] = ['Super Admin', 'Company Admin', 'HR'];
/**
 * Serves as both the default and the ceiling of a page. With the default page count, a walk covers
 * at most 100 × 200 = 20,000 rows; at the largest allowed count, 500 × 200 = 100,000.
 */
const defaultPageLimit = 200;
const defaultMaxPages = 100;
const largestMaxPages = 500;

/**
 * The embedded workers and sites records arrive under these plural keys, which
 * normalizeAttendanceReviewItem reads to fill worker_name and site_name. Renaming or dropping one
 * here makes those names fall back to the snapshot or to "Unknown".
 */
const reviewSelect =
  '*, workers(id, name, esic_number), sites(id, name), attendance(id, login_time, logout_time, worker_id, site_id)';

export type AttendanceReviewErrorCode =
  | 'review_not_permitted'
  | 'review_company_required'
  | 'review_cursor_invalid'
  | 'review_page_unsafe'
  | 'review_unavailable'
  | 'review_walk_incomplete'
  | 'review_cursor_repeated'
  | 'review_page_limit'
  | 'review_item_required'
  | 'review_resolution_unsupported'
  | 'review_backend_missing';

export class AttendanceReviewError extends Error {
  readonly code: AttendanceReviewErrorCode;
  readonly details: Record<string, unknown>;
  /** The rows a failed walk had collected. */
  readonly partialRows?: PlainRecord[];

  constructor(code: AttendanceReviewErrorCode, message: string, details: Record<string, unknown> = {}, partialRows?: PlainRecord[]) {
    super(message);
    this.name = 'AttendanceReviewError';
    this.code = code;
    this.details = details;
    if (partialRows !== undefined) this.partialRows = partialRows;
  }
}

/**
 * The position of the last row a page returned, not of the first row of the next page.
 */
export interface AttendanceReviewCursor {
  createdAt: string;
  id: string;
}

export interface AttendanceReviewPageRequest {
  status?: unknown;
  siteId?: unknown;
  limit?: unknown;
  cursor?: unknown;
}

export interface AttendanceReviewWalkOptions {
  status?: unknown;
  siteId?: unknown;
  limit?: unknown;
  maxPages?: unknown;
}

/**
 * The total comes from a count over the filtered query, cursor filter included, so on a later page
 * it covers only the rows after that cursor. A null nextCursor marks the last page.
 */
export interface AttendanceReviewPage {
  status: 'success';
  rows: PlainRecord[];
  total: number;
  pageSize: number;
  nextCursor: AttendanceReviewCursor | null;
}

/**
 * Read only for a Super Admin; for the other reviewer roles the company of their own profile is
 * sent instead.
 */
export interface ResolveAttendanceReviewOptions {
  companyId?: unknown;
}

export interface AttendanceReviewMembers {
  getAttendanceReviewItemsPage(request?: AttendanceReviewPageRequest): Promise<AttendanceReviewPage>;
  getAttendanceReviewItems(options?: AttendanceReviewWalkOptions): Promise<PlainRecord[]>;
  attachAttendanceReviewSourceActors(rows: PlainRecord[]): Promise<PlainRecord[]>;
  resolveAttendanceReviewItem(
    itemId: unknown,
    resolution: unknown,
    note?: unknown,
    options?: ResolveAttendanceReviewOptions,
  ): Promise<unknown>;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Brings a requested page size into 1 to 200 as a whole number: "50" gives 50, 37.9 gives 37, 0
 * gives 1 and 1000 gives 200. Missing, empty or non-numeric input gives 200.
 */
export function boundReviewLimit(value: unknown): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (value === undefined || value === null || value === '' || !Number.isFinite(number)) return defaultPageLimit;
  return Math.min(defaultPageLimit, Math.max(1, Math.trunc(number)));
}

/**
 * Checks length and characters only, not where the hyphens stand. It matters because the id is
 * written into a filter string: quotes, commas and parentheses, which have meaning there, cannot
 * pass.
 */
const cursorIdPattern = /^[0-9a-f-]{36}$/i;

function cursorInvalid(): AttendanceReviewError {
  return new AttendanceReviewError('review_cursor_invalid', 'Attendance Review cursor is invalid.');
}

/** Both or neither of a parseable time and a 36-character id; the time in ISO UTC. */
export function normalizeReviewCursor(cursor: unknown): AttendanceReviewCursor | null {
  // A value that is no record counts as no cursor and starts at the first page, as does a record
  // with both fields empty. Half a cursor throws instead, since restarting silently would hand the
  // caller rows it already has.
  if (!isPlainRecord(cursor)) return null;
  const hasTime = cursor.createdAt !== undefined && cursor.createdAt !== null && cursor.createdAt !== '';
  const hasId = cursor.id !== undefined && cursor.id !== null && cursor.id !== '';
  if (!hasTime && !hasId) return null;
  if (!hasTime || !hasId) throw cursorInvalid();
  const time = Date.parse(textOf(cursor.createdAt));
  const id = textOf(cursor.id);
  if (Number.isNaN(time) || !cursorIdPattern.test(id)) throw cursorInvalid();
  return { createdAt: new Date(time).toISOString(), id };
}

interface NormalizedPageRequest {
  status: string;
  siteId: unknown;
  limit: number;
  cursor: AttendanceReviewCursor | null;
}

/**
 * Missing status means 'open', while an empty text is kept and later means no status filter. The
 * cache key is built from this result, so a limit of "50" and one of 50 lead to the same key. A
 * bad cursor throws here, before the profile or any row is read.
 */
function normalizePageRequest(request: AttendanceReviewPageRequest): NormalizedPageRequest {
  const status = request.status === undefined || request.status === null ? 'open' : textOf(request.status).trim();
  return { status, siteId: sanitizeId(request.siteId ?? null), limit: boundReviewLimit(request.limit), cursor: normalizeReviewCursor(request.cursor) };
}

/** The company the actor reviews: none for a Super Admin (every company). */
function reviewerCompany(actor: { role?: unknown; company_id?: unknown }): { isSuper: boolean; companyId: unknown } {
  const scope = getActorScope(actor);
  if (!reviewerRoles.includes(scope.role)) {
    throw new AttendanceReviewError('review_not_permitted', 'This account is not permitted to view Attendance Review items.');
  }
  // A null company is acceptable only for a Super Admin, whose query gets no company filter. For
  // the other roles that filter needs a value, so the read stops here.
  if (!scope.isSuper && scope.companyId === null) {
    throw new AttendanceReviewError('review_company_required', 'Select a company before loading Attendance Review items.');
  }
  return { isSuper: scope.isSuper, companyId: scope.companyId };
}

function warningMessage(error: unknown): string {
  return textOf(asPlainRecord(error).message ?? (error instanceof Error ? error.message : error));
}

/**
 * Blank and missing values are dropped and duplicates merged, so ['a', null, 'a', ' '] gives
 * ['a']. The texts are kept untrimmed because they are matched against stored ids.
 */
function distinctTexts(values: unknown[]): string[] {
  return [...new Set(values.map(textOf).filter((value) => value.trim() !== ''))];
}

/**
 * Null means the read failed and an empty list means no event matched; the caller treats the two
 * differently. A failure is logged and not thrown, so review items still load without their
 * attribution.
 */
async function readSourceEvents(ids: string[]): Promise<PlainRecord[] | null> {
  try {
    const { data, error } = await supabase
      .from('attendance_events')
      .select('client_event_id, actor_user_id, source, platform, source_device_id, sync_received_at')
      .in('client_event_id', ids);
    if (error) throw error;
    return (data ?? []) as PlainRecord[];
  } catch (error) {
    console.warn('[Attendance Review] Source attribution unavailable:', warningMessage(error));
    return null;
  }
}

/**
 * A failed read gives an empty map, so rows keep their source event and merely lack the account
 * name.
 */
async function readSourceAccounts(userIds: string[]): Promise<Map<string, PlainRecord>> {
  const accounts = new Map<string, PlainRecord>();
  if (userIds.length === 0) return accounts;
  try {
    // The account's name only: its e-mail and phone stay out of review screens.
    const { data, error } = await supabase.from('profiles').select('id, full_name').in('id', userIds);
    if (error) throw error;
    for (const profile of (data ?? []) as PlainRecord[]) accounts.set(textOf(profile.id), { full_name: profile.full_name ?? null });
  } catch (error) {
    console.warn('[Attendance Review] Kiosk account details unavailable:', warningMessage(error));
  }
  return accounts;
}

function pageKey(request: NormalizedPageRequest): string {
  return appCacheKeys.attendanceReviewItems({ status: request.status, siteId: request.siteId, limit: request.limit, cursor: request.cursor });
}

export const attendanceReviewMembers: MemberFamily<AttendanceReviewMembers> = {
  async getAttendanceReviewItemsPage(request = {}) {
    const normalized = normalizePageRequest(request);
    // The role and company checks run before the cache is consulted, so an actor without a
    // reviewer role is refused even when the page is already cached.
    const company = reviewerCompany(await this.getCurrentActorProfile());
    return loadCachedAppData(
      pageKey(normalized),
      async (): Promise<AttendanceReviewPage> => {
        // The id breaks ties between rows created at the same time. The cursor filter below relies
        // on exactly this order; changing one without the other would skip or repeat rows.
        let query = supabase
          .from(this.attendanceReviewTable)
          .select(reviewSelect, { count: 'exact' })
          .order('created_at', { ascending: false })
          .order('id', { ascending: false });
        if (normalized.status !== '' && normalized.status !== 'all') query = query.eq('status', normalized.status);
        if (normalized.siteId !== null) query = query.eq('site_id', normalized.siteId as string);
        if (!company.isSuper) query = query.eq('company_id', company.companyId as string);
        if (normalized.cursor !== null) {
          const { createdAt, id } = normalized.cursor;
          // Selects rows strictly after the cursor in the descending order: an earlier time, or
          // the same time with a smaller id. After the cursor (10:00, b), the rows (10:00, a) and
          // (09:00, z) follow, in that order. The quotes keep the punctuation of the time from
          // being read as filter syntax.
          query = query.or(`created_at.lt."${createdAt}",and(created_at.eq."${createdAt}",id.lt."${id}")`);
        }
        // Asks for one row more than the page holds, 201 for a limit of 200. The extra row only
        // shows that another page exists; the slice below drops it.
        const { data, error, count } = await query.limit(normalized.limit + 1);
        if (error) throw error;
        const fetched = (data ?? []) as PlainRecord[];
        const kept = fetched.slice(0, normalized.limit);
        let nextCursor: AttendanceReviewCursor | null = null;
        if (fetched.length > normalized.limit) {
          const last = kept[kept.length - 1];
          // The cursor comes from the last kept row, so the dropped extra row opens the next page.
          // Without a time and an id on that row there is no position to continue from, and the
          // page fails rather than pass for the last one.
          if (!last || isEmptyKey(last.created_at) || isEmptyKey(last.id)) {
            throw new AttendanceReviewError('review_page_unsafe', 'Attendance Review response cannot be paginated safely.');
          }
          nextCursor = { createdAt: textOf(last.created_at), id: textOf(last.id) };
        }
        // Attribution has to come before normalization, which fills source_actor_id and
        // source_actor_name from the records attached here.
        const attributed = await this.attachAttendanceReviewSourceActors(kept);
        return {
          status: 'success',
          rows: attributed.map((row) => normalizeAttendanceReviewItem(row) as PlainRecord),
          total: typeof count === 'number' ? count : kept.length,
          pageSize: normalized.limit,
          nextCursor,
        };
      },
      appCacheTtls.attendanceReviewItems,
    );
  },

  async getAttendanceReviewItems(options = {}) {
    const limit = boundReviewLimit(options.limit);
    const givenPages = Number(options.maxPages);
    // Null is tested separately because Number(null) is 0, which would limit the walk to one page.
    // Missing gives 100, 0 gives 1 and 1000 gives 500.
    const maxPages =
      options.maxPages === undefined || options.maxPages === null || !Number.isFinite(givenPages)
        ? defaultMaxPages
        : Math.min(largestMaxPages, Math.max(1, Math.trunc(givenPages)));
    const rows: PlainRecord[] = [];
    const seenIds = new Set<string>();
    const seenCursors = new Set<string>();
    let expectedTotal: number | null = null;
    let cursor: AttendanceReviewCursor | null = null;
    for (let pageNumber = 0; pageNumber < maxPages; pageNumber += 1) {
      // Pages are read one after another, as each needs the cursor of the one before. An error
      // thrown by the page read itself passes through as it is, without the rows collected so far.
      const page = asPlainRecord(
        await this.getAttendanceReviewItemsPage({ status: options.status, siteId: options.siteId, limit, cursor }),
      ) as Partial<AttendanceReviewPage> & PlainRecord;
      if (page.status !== 'success') {
        const message = textOf(page.message).trim() || 'Attendance Review data is unavailable.';
        throw new AttendanceReviewError('review_unavailable', message, {}, rows);
      }
      // Only the first page's total covers the whole list; later totals shrink with the cursor, so
      // they must not replace it.
      if (expectedTotal === null && typeof page.total === 'number' && Number.isFinite(page.total)) expectedTotal = page.total;
      for (const row of Array.isArray(page.rows) ? page.rows : []) {
        const id = isPlainRecord(row) ? row.id : undefined;
        // A row that two pages both return is kept once, at its first place. Rows without an id
        // cannot be compared and are kept as they come.
        if (id !== undefined && id !== null) {
          if (seenIds.has(String(id))) continue;
          seenIds.add(String(id));
        }
        rows.push(row);
      }
      const next = page.nextCursor ?? null;
      if (next === null) {
        // With a total of 450 and a limit of 200, pages of 200, 200 and 50 pass; 449 collected
        // rows throw. An item that leaves the status filter during the walk can cause this too.
        // More rows than the total are accepted.
        if (expectedTotal !== null && rows.length < expectedTotal) {
          throw new AttendanceReviewError(
            'review_walk_incomplete',
            `Attendance Review returned ${rows.length} of ${expectedTotal} rows.`,
            { collected: rows.length, total: expectedTotal },
            rows,
          );
        }
        return rows;
      }
      const cursorText = JSON.stringify(next);
      // A cursor seen before would fetch the same page again, and the walk would circle until the
      // page limit.
      if (seenCursors.has(cursorText)) {
        throw new AttendanceReviewError('review_cursor_repeated', 'Attendance Review pagination repeated a cursor.', {}, rows);
      }
      seenCursors.add(cursorText);
      cursor = next;
    }
    // Reached only when the last allowed page still names a next one. With two pages of 200, a
    // list of 400 rows returns normally and one of 401 ends here.
    throw new AttendanceReviewError(
      'review_page_limit',
      `Attendance Review exceeded the ${maxPages}-page safety limit.`,
      { maxPages },
      rows,
    );
  },

  async attachAttendanceReviewSourceActors(rows) {
    const list = Array.isArray(rows) ? rows : [];
    const eventIds = distinctTexts(list.map((row) => asPlainRecord(row).source_client_event_id));
    // With no event ids, or after a failed event read, the rows go back without source fields;
    // normalization then supplies empty records. After a successful read, rows get both fields,
    // empty where nothing matched.
    if (eventIds.length === 0) return list;
    const events = await readSourceEvents(eventIds);
    if (events === null) return list;
    const eventOf = new Map(events.map((event) => [textOf(event.client_event_id), event]));
    const accounts = await readSourceAccounts(distinctTexts(events.map((event) => event.actor_user_id)));
    // Builds new row objects, so the caller's rows are not changed. Both sides of the lookup go
    // through textOf, so a numeric id and its text form meet.
    return list.map((row) => {
      const event = eventOf.get(textOf(asPlainRecord(row).source_client_event_id));
      const account = event ? accounts.get(textOf(event.actor_user_id)) : undefined;
      return { ...row, source_event: event ?? {}, source_actor: account ?? {} };
    });
  },

  async resolveAttendanceReviewItem(itemId, resolution, note, options) {
    // The options may stand in the note's place, as in (id, 'keep_current', { companyId }). The
    // note is then empty and a fourth argument is ignored.
    const noteIsOptions = isPlainRecord(note);
    const resolvedOptions = asPlainRecord(noteIsOptions ? note : options);
    const noteText = noteIsOptions ? '' : textOf(note).trim();
    const id = sanitizeId(itemId);
    if (id === null || textOf(id).trim() === '') {
      throw new AttendanceReviewError('review_item_required', 'Attendance review item id is required.');
    }
    const choice = textOf(resolution).trim();
    // The parameter is typed unknown, so the choice is checked at run time. Surrounding spaces are
    // tolerated, other letter case is not. This and the id check come before the profile is read.
    if (!(attendanceReviewResolutions as readonly string[]).includes(choice)) {
      throw new AttendanceReviewError('review_resolution_unsupported', 'Unsupported attendance review resolution.');
    }
    const scope = getActorScope(await this.getCurrentActorProfile());
    if (!reviewerRoles.includes(scope.role)) {
      throw new AttendanceReviewError('review_not_permitted', 'This account is not permitted to resolve Attendance Review items.');
    }
    // A Super Admin has to name the company in the options. For the others a companyId given there
    // has no effect, so they cannot resolve under another company by passing one.
    const company = scope.isSuper ? sanitizeId(resolvedOptions.companyId ?? null) : scope.companyId;
    if (company === null) {
      throw new AttendanceReviewError('review_company_required', 'Select a company before resolving an Attendance Review item.');
    }
    const { data, error } = await supabase.rpc(resolveAttendanceReviewItemProcedure, {
      p_review_item_id: id,
      p_resolution: choice,
      p_note: noteText === '' ? null : noteText,
      p_expected_company_id: company,
    });
    if (error) {
      // Only a missing table or procedure is reworded for the user. Other backend errors are
      // thrown unchanged, so callers can still read their code and message.
      if (isAttendanceReviewBackendMissing(error)) {
        throw new AttendanceReviewError(
          'review_backend_missing',
          'Attendance Review is unavailable. Refresh and try again after the database deployment is verified.',
          { backendCode: error.code },
        );
      }
      throw error;
    }
    // Reached only after the procedure succeeded. The walk reads through the same page cache, so
    // without this step a resolved item could still show among the open ones until its entry
    // expires.
    this.invalidateAfterMutation([
      'approvalCounts',
      appCacheKeys.attendanceReviewItems({ status: 'open', siteId: null, limit: 50, cursor: null }),
      'attendanceReviewItems:',
      'attendance:',
      'workers:',
      'sites:',
    ]);
    return data;
  },
};

/**
 * Text of spaces alone counts as empty, while 0 does not.
 */
function isEmptyKey(value: unknown): boolean {
  return value === undefined || value === null || textOf(value).trim() === '';
}
