// The report data loader, loaded on first use by the data service: the mobile report summary of
// one day, and the pages of the Report Center (daily attendance, contractor summary, a
// contractor's roles, a role's workers, a worker's days, absenteeism). Requests are checked and
// normalised before anything is sent. The summary is validated strictly by the mobile report
// model, which is itself loaded on the first summary read; the Report Center pages are the
// backend's and are handed on once the answer is known to hold data.
import type { RpcCallOptions, RpcInvoker } from '../rpcInvoker';
import { positiveIdPresets, readPositiveId, type PositiveIdRule } from '../positiveIdCheck';
import { dayMs, parseCalendarDate } from '../isoInstant';
import { hasOwn, isPlainRecord } from '../unicodeText';
import {
  ReportDataError,
  isAbortFailure,
  isMobileReportOutcomeCode,
  missingValue,
  reportArgumentError,
  reportCancelled,
  reportDataMessages,
} from './reportDataLoaderErrors';

export { ReportDataError, mobileReportOutcomeCodes, reportDataMessages, type ReportDataErrorCode } from './reportDataLoaderErrors';

/**
 * These are the same names as the methods of ReportDataLoader. No type ties the two together, so a
 * new read has to be added to both.
 */
export const reportDataLoaderOperations = Object.freeze([
  'getMobileSummary',
  'getDailyPage',
  'getContractorSummary',
  'getContractorRoles',
  'getContractorWorkers',
  'getContractorDays',
  'getAbsenteeismPage',
] as const);

/**
 * Each key except mobileSummary is also a name that pageRead takes, and the type of ownParams
 * demands an entry for it. A new page procedure therefore does not compile until its own
 * parameters are written.
 */
export const reportProcedures = Object.freeze({
  mobileSummary: 'get_mobile_report_summary_v1',
  daily: 'get_report_center_daily_page_v1',
  contractorSummary: 'get_report_center_contractor_summary_v1',
  contractorRoles: 'get_report_center_contractor_roles_v1',
  contractorWorkers: 'get_report_center_contractor_workers_v1',
  contractorDays: 'get_report_center_contractor_days_v1',
  absenteeism: 'get_report_center_absenteeism_page_v1',
} as const);

/**
 * The rangeTooLong message spells out 31 days as plain text, so a change to maxRangeDays needs
 * that message changed with it.
 */
export const reportRequestBounds = Object.freeze({
  maxRangeDays: 31,
  defaultLimit: 100,
  maxLimit: 200,
  defaultMinimumConsecutiveDays: 1,
  maxMinimumConsecutiveDays: 31,
  maxQuery: 120,
  maxState: 80,
});

/** The backend's two setup conditions, told apart by the message of its 55000 error. */
const setupConditions: ReadonlyMap<string, () => ReportDataError> = new Map([
  ['report_center_authoritative_shift_report_unavailable', () => new ReportDataError('report_setup_incomplete', reportDataMessages.setupIncomplete)],
  ['payscale_ot_refresh_pending', () => new ReportDataError('ot_refresh_pending', reportDataMessages.otRefreshPending)],
]);

type Request = Record<string, unknown>;
type Params = Record<string, unknown>;
type ReportPage = Readonly<Record<string, unknown>> | readonly unknown[];

/**
 * The request is optional to the compiler only. A call without one rejects, because the page reads
 * need a company and the summary needs a report date.
 */
export interface ReportDataLoader {
  getMobileSummary(request?: Request): Promise<unknown>;
  getDailyPage(request?: Request): Promise<ReportPage>;
  getContractorSummary(request?: Request): Promise<ReportPage>;
  getContractorRoles(request?: Request): Promise<ReportPage>;
  getContractorWorkers(request?: Request): Promise<ReportPage>;
  getContractorDays(request?: Request): Promise<ReportPage>;
  getAbsenteeismPage(request?: Request): Promise<ReportPage>;
}

// ---- request rules -----------------------------------------------------------------------

function requestRecord(request: unknown): Request {
  // Anything but a plain record becomes an empty request, so a bad argument ends in the ordinary
  // argument errors. For a cursor it means that no cursor was given.
  return isPlainRecord(request) ? request : {};
}

function isEmpty(value: unknown): boolean {
  // Zero and a text of blanks are not empty here; they go on to the check of the field.
  return value === undefined || value === null || value === '';
}

/** The trimmed text of a real calendar date, or null. */
function readDate(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  // The text is handed on, not the parsed value, because the procedures take the date as text.
  return parseCalendarDate(text) === null ? null : text;
}

/**
 * An optional id may be left out and becomes null, but one that is given and fails its rule throws
 * all the same. A mistyped Site is thus refused with "A valid Site is required." and is not
 * dropped from the request.
 */
function idOf(value: unknown, rule: PositiveIdRule, label: string, required: boolean): number | null {
  if (isEmpty(value)) {
    if (required) throw missingValue(label);
    return null;
  }
  const id = readPositiveId(value, rule);
  if (id === null) throw missingValue(label);
  return id as number;
}

function positiveId(value: unknown, label: string, required = false): number | null {
  return idOf(value, positiveIdPresets.reportId, label, required);
}

function nonNegativeId(value: unknown, label: string, required = false): number | null {
  return idOf(value, positiveIdPresets.reportNonNegativeId, label, required);
}

function query(value: unknown): string {
  if (isEmpty(value)) return '';
  // Overlong text is cut, not refused. Trimming comes first so that leading blanks do not use up
  // the 120 characters.
  return String(value).trim().slice(0, reportRequestBounds.maxQuery);
}

function state(value: unknown): string {
  if (isEmpty(value)) return 'all';
  return String(value).trim().slice(0, reportRequestBounds.maxState);
}

/**
 * Pulls a number into the range from 1 to max. With the page limit's 100 and 200, a missing value
 * gives 100, -5 gives 1, 150 stays and 500 gives 200.
 */
function clampedNumber(value: unknown, fallback: number, max: number): number {
  const number = value === undefined || value === null ? Number.NaN : Number(value);
  // Number('') is 0, so an empty form field takes the fallback together with 0 and text that is no
  // number.
  if (Number.isNaN(number) || number === 0) return fallback;
  return Math.min(max, Math.max(1, number));
}

function cursorOf(request: Request): Request {
  return requestRecord(request.cursor);
}

function cursorWorkDate(cursor: Request): string | null {
  return isEmpty(cursor.workDate) ? null : readDate(cursor.workDate);
}

function signalOf(request: Request): AbortSignal | undefined {
  const signal = request.signal as Partial<AbortSignal> | undefined | null;
  // The test goes by shape, not by instanceof, so a signal from another realm is accepted too. Any
  // other value is ignored and the read then runs without cancellation.
  return signal && typeof signal === 'object' && typeof signal.aborted === 'boolean' ? (signal as AbortSignal) : undefined;
}

/** The shared head of every Report Center read: company, Site, the date range (at most 31 days). */
function rangeParams(request: Request): Params {
  // The checks run in this order and the first fault decides the message: Company, then Site, then
  // the dates.
  const companyId = positiveId(request.companyId, 'Company', true);
  const siteId = positiveId(request.siteId, 'Site');
  const fromDate = readDate(request.fromDate);
  // An empty toDate means the single day fromDate. A toDate that is given but is no date is not
  // replaced; it fails the next test.
  const toDate = readDate(isEmpty(request.toDate) ? request.fromDate : request.toDate);
  if (fromDate === null || toDate === null) throw reportArgumentError(reportDataMessages.dateRange);
  // Both ends count, hence the + 1: 1 to 31 March gives 30 + 1 = 31 and passes, 1 March to 1 April
  // gives 32 and is too long, and a toDate one day before fromDate gives 0 and is refused. The
  // non-null assertions hold because readDate answers only text that parseCalendarDate accepted.
  const days = (parseCalendarDate(toDate)! - parseCalendarDate(fromDate)!) / dayMs + 1;
  if (days < 1) throw reportArgumentError(reportDataMessages.dateRange);
  if (days > reportRequestBounds.maxRangeDays) throw reportArgumentError(reportDataMessages.rangeTooLong);
  return { p_company_id: companyId, p_site_id: siteId, p_start_date: fromDate, p_end_date: toDate };
}

function limitParam(request: Request): Params {
  return { p_limit: clampedNumber(request.limit, reportRequestBounds.defaultLimit, reportRequestBounds.maxLimit) };
}

function dayCursorParams(cursor: Request): Params {
  // Shared by the reads that page by day and worker: daily, contractorDays and absenteeism.
  // Without a cursor both values are null.
  return { p_cursor_work_date: cursorWorkDate(cursor), p_cursor_worker_id: positiveId(cursor.workerId, 'cursor Worker') };
}

/** The own parameters of each Report Center read, in the order the procedures take them. */
const ownParams: Record<Exclude<keyof typeof reportProcedures, 'mobileSummary'>, (request: Request, cursor: Request) => Params> = {
  daily: (request, cursor) => ({ p_worker_id: positiveId(request.workerId, 'Worker'), ...dayCursorParams(cursor) }),
  contractorSummary: (request, cursor) => ({
    p_contractor_query: query(request.contractorQuery),
    p_cursor_id: nonNegativeId(cursor.id, 'cursor Contractor'),
  }),
  // Contractor and role ids go through the non-negative rule, worker ids through the positive one.
  // Keep to the matching helper when a parameter is added, for cursors as well.
  contractorRoles: (request, cursor) => ({
    p_contractor_id: nonNegativeId(request.contractorId, 'Contractor', true),
    p_cursor_id: nonNegativeId(cursor.id, 'cursor Role'),
  }),
  contractorWorkers: (request, cursor) => ({
    p_contractor_id: nonNegativeId(request.contractorId, 'Contractor', true),
    p_role_id: nonNegativeId(request.roleId, 'Role', true),
    p_cursor_id: positiveId(cursor.id, 'cursor Worker'),
  }),
  contractorDays: (request, cursor) => ({
    p_contractor_id: nonNegativeId(request.contractorId, 'Contractor', true),
    p_role_id: nonNegativeId(request.roleId, 'Role', true),
    p_worker_id: positiveId(request.workerId, 'Worker', true),
    ...dayCursorParams(cursor),
  }),
  absenteeism: (request, cursor) => ({
    p_contractor_query: query(request.contractorQuery),
    p_role_query: query(request.roleQuery),
    p_state: state(request.state),
    p_minimum_consecutive_days: clampedNumber(
      request.minimumConsecutiveDays,
      reportRequestBounds.defaultMinimumConsecutiveDays,
      reportRequestBounds.maxMinimumConsecutiveDays,
    ),
    ...dayCursorParams(cursor),
  }),
};

// ---- reads -------------------------------------------------------------------------------

function errorField(error: unknown, field: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[field] : undefined;
}

function isSet(value: unknown): boolean {
  // Unlike isEmpty, this counts an empty string as set, so an error of '' is still an error.
  return value !== undefined && value !== null;
}

function freezeTop(data: Record<string, unknown> | unknown[]): ReportPage {
  // The top level is copied before it is frozen, so the invoker's own object stays as it was.
  // Nested rows are shared with it and are not frozen.
  return Object.freeze(Array.isArray(data) ? [...data] : { ...data });
}

export function createReportDataLoader(options: { rpcInvoker?: unknown } = {}): ReportDataLoader {
  // The default covers only a missing argument; the optional chaining lets null end in this
  // TypeError too. A wrong setup fails here and not at the first read.
  if (typeof options?.rpcInvoker !== 'function') throw new TypeError('createReportDataLoader requires an rpcInvoker.');
  const invoke = options.rpcInvoker as RpcInvoker;

  async function invokeWith(procedure: string, params: Params, signal: AbortSignal | undefined, unavailable: string): Promise<unknown> {
    // Without a signal the key is left out altogether instead of being passed as undefined.
    const callOptions: RpcCallOptions = signal ? { signal } : {};
    let answer: unknown;
    try {
      answer = await invoke(procedure, params, callOptions);
    } catch (failure) {
      // Cancellation is tested before failure, so a caller who aborted gets an AbortError even if
      // the call broke for another reason. For other failures the cause is replaced by the fixed
      // message.
      if (signal?.aborted || isAbortFailure(failure)) throw reportCancelled();
      throw new Error(unavailable);
    }
    // The call can still succeed after the caller has aborted; that late answer is dropped.
    if (signal?.aborted) throw reportCancelled();
    return answer;
  }

  function pageRead(name: keyof typeof ownParams) {
    // Being async, the read reports argument errors as a rejected promise and does not throw at
    // the call.
    return async (given?: Request): Promise<ReportPage> => {
      const request = requestRecord(given);
      // The parts are evaluated from left to right, so a bad company or date range is reported
      // before a fault in the read's own ids. Their keys do not overlap, so no spread overwrites
      // another.
      const params = { ...rangeParams(request), ...ownParams[name](request, cursorOf(request)), ...limitParam(request) };
      const signal = signalOf(request);
      if (signal?.aborted) throw reportCancelled();
      const answer = await invokeWith(reportProcedures[name], params, signal, reportDataMessages.dataUnavailable);
      const error = isPlainRecord(answer) ? answer.error : undefined;
      // The setup conditions have to be picked out before the general error test below, which
      // would turn them into "Report data is unavailable." A 55000 error with another message
      // falls through to that test. String() lets the code be text or a number.
      if (String(errorField(error, 'code')) === '55000') {
        const condition = setupConditions.get(String(errorField(error, 'message')));
        if (condition) throw condition();
      }
      if (!isPlainRecord(answer) || isSet(answer.error)) throw new Error(reportDataMessages.dataUnavailable);
      const data = answer.data;
      // An empty list or record is a valid page; missing or null data is not.
      if (!isPlainRecord(data) && !Array.isArray(data)) throw new Error(reportDataMessages.dataUnavailable);
      return freezeTop(data);
    };
  }

  async function getMobileSummary(given?: Request): Promise<unknown> {
    const request = requestRecord(given);
    const signal = signalOf(request);
    // Here the abort test precedes the argument checks, the reverse of the page reads: an aborted
    // call with a bad date ends as cancelled.
    if (signal?.aborted) throw reportCancelled();
    const reportDate = readDate(request.reportDate);
    if (reportDate === null) throw reportArgumentError(reportDataMessages.reportDate);
    let siteId: number | null = null;
    if (request.siteId !== undefined && request.siteId !== null) {
      siteId = readPositiveId(request.siteId, positiveIdPresets.reportSummarySite) as number | null;
      if (siteId === null) throw reportArgumentError(reportDataMessages.site);
    }
    const answer = await invokeWith(
      reportProcedures.mobileSummary,
      { p_report_date: reportDate, p_site_id: siteId },
      signal,
      reportDataMessages.summaryUnavailable,
    );
    // Both members must be present, even when null. An answer lacking one is reported as invalid,
    // one that carries an error or no data as unavailable.
    if (!isPlainRecord(answer) || !hasOwn(answer, 'data') || !hasOwn(answer, 'error')) {
      throw new Error(reportDataMessages.summaryInvalidResponse);
    }
    if (isSet(answer.error) || !isSet(answer.data)) throw new Error(reportDataMessages.summaryUnavailable);
    const data = answer.data;
    // The backend sends these refusals as data, not as an error, so they are caught before the
    // model is loaded. An outcome of scope_too_large becomes both the code and the message of the
    // error.
    if (isPlainRecord(data) && isMobileReportOutcomeCode(data.outcome)) throw new ReportDataError(data.outcome);
    try {
      // The module system keeps the loaded model, so later summaries do not load it again.
      const { normalizeMobileReportSummaryV1 } = await import('./mobileReportModel');
      // Loading the model is another wait in which the caller may abort.
      if (signal?.aborted) throw reportCancelled();
      return normalizeMobileReportSummaryV1(data, { expectedReportDate: reportDate, expectedSiteId: siteId });
    } catch (failure) {
      if (signal?.aborted || isAbortFailure(failure)) throw reportCancelled();
      // Outcome codes raised by the model pass through unchanged; any other failure in this block
      // is reported as contract_drift. The cancellation test has to stay first, or an abort would
      // be reported as drift.
      if (failure instanceof ReportDataError && isMobileReportOutcomeCode(failure.code)) throw failure;
      throw new ReportDataError('contract_drift');
    }
  }

  return Object.freeze({
    getMobileSummary,
    getDailyPage: pageRead('daily'),
    getContractorSummary: pageRead('contractorSummary'),
    getContractorRoles: pageRead('contractorRoles'),
    getContractorWorkers: pageRead('contractorWorkers'),
    getContractorDays: pageRead('contractorDays'),
    getAbsenteeismPage: pageRead('absenteeism'),
  });
}
