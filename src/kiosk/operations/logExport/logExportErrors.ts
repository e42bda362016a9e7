// The failures of the log export and the deadline every slow step of it runs against.

export const logExportErrorCodes = Object.freeze({
  TIMEOUT: 'log_export_timeout',
  ACCOUNT_CHANGED: 'log_export_account_changed',
  CONTEXT_CHANGED: 'log_export_context_changed',
  URI_MISSING: 'log_file_uri_missing',
} as const);

export type LogExportErrorCode = (typeof logExportErrorCodes)[keyof typeof logExportErrorCodes];

export const logExportErrorMessages: Readonly<Record<LogExportErrorCode, string>> = Object.freeze({
  log_export_timeout: 'Log preparation timed out. Please try again.',
  log_export_account_changed: 'Signed-in account changed. Download logs again.',
  log_export_context_changed: 'Log export context changed. Retry download.',
  log_file_uri_missing: 'log_file_uri_missing',
});

export class LogExportError extends Error {
  readonly code: LogExportErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: LogExportErrorCode, details: Record<string, unknown> = {}) {
    super(logExportErrorMessages[code]);
    this.name = 'LogExportError';
    this.code = code;
    this.details = details;
  }
}

/** The time and the one timer a deadline needs (the shell clock has both). */
export interface DeadlineClock {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: DeadlineClock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/**
 * Runs the step against the absolute deadline (epoch ms). Past the deadline it fails at once;
 * otherwise it fails when the timer fires first or when the step's result arrives late. The
 * step is not cancelled; the timer is always cleared.
 */
export async function raceLogExportDeadline<Result>(
  step: () => Result | PromiseLike<Result>,
  deadlineAt: number,
  clock: DeadlineClock = systemClock,
): Promise<Awaited<Result>> {
  const remaining = deadlineAt - clock.now();
  if (!(remaining > 0)) throw new LogExportError(logExportErrorCodes.TIMEOUT);
  let timer: unknown = null;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(new LogExportError(logExportErrorCodes.TIMEOUT)), remaining);
  });
  try {
    const result = await Promise.race([Promise.resolve().then(step), timeout]);
    if (clock.now() > deadlineAt) throw new LogExportError(logExportErrorCodes.TIMEOUT);
    return result as Awaited<Result>;
  } finally {
    clock.clearTimeout(timer);
  }
}
