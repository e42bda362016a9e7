// The retry decision a lane's replay makes for one failed entry, and the two readings of a
// failure every lane's classification starts from: its HTTP status and the attempt it was.

/** What becomes of a failed entry: kept for another try, kept but never tried, or dropped. */
export interface ReplayOutcome<State extends string = string, Reason extends string = string> {
  syncStatus: State;
  /** The entry's count plus 1. */
  retryCount: number;
  reason: Reason;
}

/** Attempts an entry has failed, counting these into the limit of a lane. */
export const defaultReplayAttemptLimit = 5;

function field(value: unknown, name: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  return (value as Record<string, unknown>)[name];
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The HTTP status of a failure: its reply's status (`context.status`), else its own `status`, else
 * its `statusCode`, as a number; 0 when none of them is a number.
 */
export function errorHttpStatus(failure: unknown): number {
  const contextStatus = field(field(failure, 'context'), 'status');
  const raw = present(contextStatus)
    ? contextStatus
    : present(field(failure, 'status'))
      ? field(failure, 'status')
      : field(failure, 'statusCode');
  const status = Number(raw);
  return Number.isFinite(status) ? status : 0;
}

/** This attempt's number: the stored retry count (non-numeric or negative read as 0) plus 1. */
export function replayAttemptNumber(retryCount: unknown): number {
  const count =
    typeof retryCount === 'number'
      ? retryCount
      : typeof retryCount === 'string' && retryCount.trim() !== ''
        ? Number(retryCount)
        : Number.NaN;
  return (Number.isFinite(count) && count > 0 ? Math.floor(count) : 0) + 1;
}
