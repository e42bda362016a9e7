// Server receipts of queued attendance: the rows of `attendance_events` the backend wrote for a
// set of client event ids, and the review items those rows name. The queued attendance recovery
// matches stuck queue rows against them. A read fails whole; no partial answer is returned.

import { resolveBackendClient, withAnswerStatus, type AttendanceProcedureOptions } from './attendanceBackendClient';
import { AttendanceEventProcedureError, attendanceEventProcedureErrorCodes } from './attendanceEventProcedureErrors';

export const attendanceEventReceiptColumns = Object.freeze([
  'id',
  'company_id',
  'site_id',
  'worker_id',
  'client_event_id',
  'action',
  'event_time',
  'status',
  'attendance_id',
  'review_item_id',
] as const);

export const attendanceReviewReceiptColumns = Object.freeze([
  'id',
  'company_id',
  'site_id',
  'worker_id',
  'source_client_event_id',
  'event_action',
  'event_time',
  'status',
  'resolution',
  'resolved_at',
] as const);

export const maxReceiptEventIds = 50;
const maxReceiptEventIdLength = 200;

/** The account whose receipts are read: its company and the kiosk's site. */
export interface AttendanceReceiptAccount {
  companyId?: unknown;
  siteId?: unknown;
  [field: string]: unknown;
}

export interface AttendanceReceipts {
  events: Record<string, unknown>[];
  reviews: Record<string, unknown>[];
}

interface ReceiptQuery extends PromiseLike<{ data: unknown; error: unknown; status?: unknown }> {
  eq(column: string, value: string): ReceiptQuery;
  filter(column: string, operator: string, value: string): ReceiptQuery;
  limit(count: number): ReceiptQuery;
}

interface ReceiptClient {
  from(table: string): { select(columns: string): ReceiptQuery };
}

function refused(details: Record<string, unknown>): AttendanceEventProcedureError {
  return new AttendanceEventProcedureError(
    'Attendance recovery requires a company, Site and at most 50 event IDs.',
    attendanceEventProcedureErrorCodes.RECEIPTS_REQUEST_INVALID,
    details,
  );
}

function isDigits(value: unknown): boolean {
  return /^\d+$/.test(String(value));
}

function isUsableEventId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= maxReceiptEventIdLength;
}

/**
 * An `in` list whose every value is double-quoted with its quotes and backslashes escaped, so an
 * id can never end the list early or add a value of its own. The client's own `in()` quotes only
 * values holding commas or parentheses.
 */
function quotedInList(values: readonly string[]): string {
  return `(${values.map((value) => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')})`;
}

function rowsOf(data: unknown): Record<string, unknown>[] {
  return Array.isArray(data) ? (data.filter((row) => typeof row === 'object' && row !== null) as Record<string, unknown>[]) : [];
}

async function readRows(query: ReceiptQuery): Promise<Record<string, unknown>[]> {
  const answer = await query;
  if (answer.error) throw withAnswerStatus(answer.error, answer.status);
  return rowsOf(answer.data);
}

export async function readReceipts(
  account: AttendanceReceiptAccount | null | undefined,
  clientEventIds: readonly unknown[] | null | undefined,
  options: AttendanceProcedureOptions = {},
): Promise<AttendanceReceipts> {
  const companyId = account?.companyId;
  const siteId = account?.siteId;
  if (!isDigits(companyId) || !isDigits(siteId)) throw refused({ reason: 'invalid_scope' });
  if (!Array.isArray(clientEventIds) || clientEventIds.length > maxReceiptEventIds) {
    throw refused({ reason: 'invalid_event_ids', count: Array.isArray(clientEventIds) ? clientEventIds.length : null });
  }
  if (!clientEventIds.every(isUsableEventId)) throw refused({ reason: 'invalid_event_ids' });
  if (clientEventIds.length === 0) return { events: [], reviews: [] };

  const client = (await resolveBackendClient(options)) as unknown as ReceiptClient | null;
  if (!client || typeof client.from !== 'function') {
    throw new AttendanceEventProcedureError(
      'readReceipts requires a Supabase-compatible client.',
      attendanceEventProcedureErrorCodes.RPC_CLIENT_REQUIRED,
    );
  }
  const company = String(companyId);
  const site = String(siteId);
  const ids = [...new Set(clientEventIds as string[])];

  const events = await readRows(
    client
      .from('attendance_events')
      .select(attendanceEventReceiptColumns.join(','))
      .eq('company_id', company)
      .eq('site_id', site)
      .filter('client_event_id', 'in', quotedInList(ids))
      .limit(maxReceiptEventIds),
  );

  const reviewIds = [
    ...new Set(
      events
        .map((row) => row.review_item_id)
        .filter((value) => value !== undefined && value !== null && String(value).trim() !== '')
        .map(String),
    ),
  ];
  if (reviewIds.length === 0) return { events, reviews: [] };

  const reviews = await readRows(
    client
      .from('attendance_review_items')
      .select(attendanceReviewReceiptColumns.join(','))
      .eq('company_id', company)
      .eq('site_id', site)
      .filter('id', 'in', quotedInList(reviewIds))
      .limit(maxReceiptEventIds),
  );
  return { events, reviews };
}
