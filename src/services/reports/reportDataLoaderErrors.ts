// The failures of the report data loader: argument errors before anything is sent, the
// cancellation of a read the caller called off, plain failures of a read, and coded failures
// for the summary's outcomes, a contract that drifted and the backend's two setup conditions.
// None of them is retryable; the loader never retries.

export const mobileReportOutcomeCodes = Object.freeze([
  'release_gate_closed',
  'date_out_of_range',
  'site_not_authorized',
  'scope_too_large',
  'response_too_large',
  'authorization_changed',
] as const);

export type MobileReportOutcomeCode = (typeof mobileReportOutcomeCodes)[number];

export type ReportDataErrorCode = MobileReportOutcomeCode | 'contract_drift' | 'report_setup_incomplete' | 'ot_refresh_pending';

export const reportDataMessages = Object.freeze({
  cancelled: 'The report request was cancelled.',
  summaryUnavailable: 'Mobile report summary is unavailable.',
  summaryInvalidResponse: 'Mobile report summary returned an invalid response.',
  dataUnavailable: 'Report data is unavailable.',
  setupIncomplete: 'Report setup is incomplete.',
  otRefreshPending: 'OT amount refresh is in progress.',
  reportDate: 'A valid report date is required.',
  site: 'A valid Site is required.',
  dateRange: 'A valid bounded date range is required.',
  rangeTooLong: 'Report date ranges are limited to 31 days.',
});

export class ReportDataError extends Error {
  readonly code: ReportDataErrorCode;
  readonly retryable = false;

  constructor(code: ReportDataErrorCode, message: string = code) {
    super(message);
    this.name = 'ReportDataError';
    this.code = code;
  }
}

export function isMobileReportOutcomeCode(value: unknown): value is MobileReportOutcomeCode {
  return typeof value === 'string' && (mobileReportOutcomeCodes as readonly string[]).includes(value);
}

/** An argument error: the request breaks a rule and nothing was sent. */
export function reportArgumentError(message: string): TypeError {
  return new TypeError(message);
}

export function missingValue(label: string): TypeError {
  return reportArgumentError(`A valid ${label} is required.`);
}

/** The platform's cancellation error where it has one, else a plain error of that name. */
export function reportCancelled(): Error {
  if (typeof DOMException === 'function') return new DOMException(reportDataMessages.cancelled, 'AbortError');
  const error = new Error(reportDataMessages.cancelled);
  error.name = 'AbortError';
  return error;
}

export function isAbortFailure(failure: unknown): boolean {
  return failure !== null && typeof failure === 'object' && (failure as { name?: unknown }).name === 'AbortError';
}
