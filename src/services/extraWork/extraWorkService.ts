// The Extra Work service, loaded on first use by the data service: the workers of a Site who may
// be awarded Extra Work, the preview of an award, its record, and the overtime warnings of a
// date range. It works online only, checks every argument before it calls the backend, and
// turns database failures into a few codes with fixed messages. The backend's answers are
// handed on as they come.
//
// A record is sent with an idempotency key. The key is handed back with the result, and with a
// failure once it was chosen, so that a caller retrying after a lost answer sends the same key
// and the backend records the award once.
import type { RpcCallOptions, RpcInvoker } from '../rpcInvoker';
import { positiveIdPresets, readPositiveId } from '../positiveIdCheck';
import { readUuid, uuidPresets } from '../uuidCheck';
import { isPlainRecord, hasOwn } from '../unicodeText';
import {
  ExtraWorkError,
  extraWorkCancelled,
  extraWorkErrorForFailure,
  extraWorkInvalidRequest,
} from './extraWorkErrors';

export { ExtraWorkError, extraWorkCancelledMessage, extraWorkErrorCodes, type ExtraWorkErrorCode } from './extraWorkErrors';

export const extraWorkOperations = Object.freeze(['searchEligibleWorkers', 'preview', 'record', 'getWarnings'] as const);

export const extraWorkProcedures = Object.freeze({
  searchEligibleWorkers: 'get_extra_work_eligible_workers_v1',
  preview: 'preview_extra_work_v1',
  record: 'record_extra_work_v1',
  getWarnings: 'get_extra_work_ot_warnings_v1',
} as const);

export const extraWorkLimits = Object.freeze({
  maxMinutes: 1440,
  maxWorkers: 100,
  maxSearch: 80,
  maxCursor: 128,
  maxDescription: 500,
  defaultLimit: 50,
  maxLimit: 100,
});

export interface ExtraWorkServiceOptions {
  rpcInvoker?: unknown;
  isOnline?: unknown;
  createIdempotencyKey?: unknown;
}

type Request = Record<string, unknown>;

/** What a record gives: the backend's answer, and the key it was recorded under. */
export interface ExtraWorkRecordResult {
  result: unknown;
  idempotencyKey: string;
}

export interface ExtraWorkService {
  searchEligibleWorkers(request?: Request): Promise<unknown>;
  preview(request?: Request): Promise<unknown>;
  record(request?: Request): Promise<ExtraWorkRecordResult>;
  getWarnings(request?: Request): Promise<unknown>;
}

class ArgumentFault extends Error {}

function refuse(): never {
  throw new ArgumentFault();
}

function requestRecord(request: unknown): Request {
  if (request === undefined) return {};
  return isPlainRecord(request) ? request : refuse();
}

function positiveId(value: unknown): number {
  return (readPositiveId(value, positiveIdPresets.wholeNumber) as number | null) ?? refuse();
}

function minutes(value: unknown): number {
  const amount = positiveId(value);
  return amount <= extraWorkLimits.maxMinutes ? amount : refuse();
}

function workerList(value: unknown): number[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > extraWorkLimits.maxWorkers) refuse();
  const ids = Array.from(value, positiveId);
  return new Set(ids).size === ids.length ? ids : refuse();
}

/** Only the form is checked; the backend judges the calendar. */
function date(value: unknown): string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : refuse();
}

function cursor(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' && value.length <= extraWorkLimits.maxCursor ? value : refuse();
}

function limit(value: unknown): number {
  if (value === undefined || value === null) return extraWorkLimits.defaultLimit;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= extraWorkLimits.maxLimit ? value : refuse();
}

function search(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && value.length <= extraWorkLimits.maxSearch ? value : refuse();
}

/** Sent as given; the rule is judged on the trimmed text. */
function description(value: unknown): string {
  if (typeof value !== 'string') refuse();
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= extraWorkLimits.maxDescription ? value : refuse();
}

function idempotencyKey(value: unknown): string {
  return typeof value === 'string' && readUuid(value, uuidPresets.idempotencyKey) !== null ? value : refuse();
}

function cancellationSignal(request: Request): AbortSignal | undefined {
  const signal = request.signal;
  if (signal === undefined || signal === null) return undefined;
  const candidate = signal as Partial<AbortSignal>;
  return typeof candidate === 'object' && typeof candidate.aborted === 'boolean' && typeof candidate.addEventListener === 'function'
    ? (signal as AbortSignal)
    : refuse();
}

function isAbortError(failure: unknown): boolean {
  return failure !== null && typeof failure === 'object' && (failure as { name?: unknown }).name === 'AbortError';
}

/** The answer's data, or its error as a failure; an answer of another shape is the result itself. */
function unwrap(answer: unknown): unknown {
  if (isPlainRecord(answer) && (hasOwn(answer, 'data') || hasOwn(answer, 'error'))) {
    if (answer.error !== undefined && answer.error !== null) throw answer.error;
    return answer.data;
  }
  return answer;
}

interface CheckedCall {
  args: Record<string, unknown>;
  signal: AbortSignal | undefined;
}

/** Runs the request's checks; a broken rule is the invalid request error, before anything else. */
function checked(read: () => CheckedCall): CheckedCall {
  try {
    return read();
  } catch (failure) {
    if (failure instanceof ArgumentFault) throw extraWorkInvalidRequest();
    throw failure;
  }
}

export function createExtraWorkService(options: ExtraWorkServiceOptions = {}): ExtraWorkService {
  const { rpcInvoker, isOnline = () => true, createIdempotencyKey = () => globalThis.crypto.randomUUID() } = options ?? {};
  if (typeof rpcInvoker !== 'function' || typeof isOnline !== 'function' || typeof createIdempotencyKey !== 'function') {
    throw new TypeError('createExtraWorkService requires valid dependencies.');
  }
  const invoke = rpcInvoker as RpcInvoker;
  const online = isOnline as () => unknown;
  const newKey = createIdempotencyKey as () => unknown;

  async function call(procedure: string, { args, signal }: CheckedCall): Promise<unknown> {
    if (signal?.aborted) throw extraWorkCancelled();
    if (online() === false) throw new ExtraWorkError('extra_work_online_required');
    const callOptions: RpcCallOptions = signal ? { signal } : {};
    try {
      const data = unwrap(await invoke(procedure, args, callOptions));
      if (signal?.aborted) throw extraWorkCancelled();
      return data;
    } catch (failure) {
      // A cancelled call fails in the platform's words ("This operation was aborted"); the caller
      // gets this service's own cancellation error instead, whatever the call failed with.
      if (signal?.aborted || isAbortError(failure)) throw extraWorkCancelled();
      throw extraWorkErrorForFailure(failure);
    }
  }

  function formArgs(request: Request) {
    return {
      p_site_id: positiveId(request.siteId),
      p_expected_work_minutes: minutes(request.expectedWorkMinutes),
      p_awarded_ot_minutes: minutes(request.awardedOtMinutes),
      p_worker_ids: workerList(request.workerIds),
    };
  }

  return Object.freeze({
    async searchEligibleWorkers(request?: Request) {
      const checkedCall = checked(() => {
        const record = requestRecord(request);
        return {
          args: {
            p_site_id: positiveId(record.siteId),
            p_search: search(record.search),
            p_limit: limit(record.limit),
            p_cursor: cursor(record.cursor),
          },
          signal: cancellationSignal(record),
        };
      });
      return call(extraWorkProcedures.searchEligibleWorkers, checkedCall);
    },

    async preview(request?: Request) {
      const checkedCall = checked(() => {
        const record = requestRecord(request);
        return { args: formArgs(record), signal: cancellationSignal(record) };
      });
      return call(extraWorkProcedures.preview, checkedCall);
    },

    async record(request?: Request): Promise<ExtraWorkRecordResult> {
      const checkedCall = checked(() => {
        const record = requestRecord(request);
        const text = description(record.description);
        const given = record.idempotencyKey;
        const key = idempotencyKey(given === undefined || given === null || given === '' ? newKey() : given);
        const { p_site_id, p_expected_work_minutes, p_awarded_ot_minutes, p_worker_ids } = formArgs(record);
        return {
          args: {
            p_site_id,
            p_description: text,
            p_expected_work_minutes,
            p_awarded_ot_minutes,
            p_worker_ids,
            p_idempotency_key: key,
          },
          signal: cancellationSignal(record),
        };
      });
      const key = checkedCall.args.p_idempotency_key as string;
      try {
        return Object.freeze({ result: await call(extraWorkProcedures.record, checkedCall), idempotencyKey: key });
      } catch (failure) {
        if (failure !== null && typeof failure === 'object') (failure as { idempotencyKey?: string }).idempotencyKey = key;
        throw failure;
      }
    },

    async getWarnings(request?: Request) {
      const checkedCall = checked(() => {
        const record = requestRecord(request);
        const from = date(record.from);
        return {
          args: {
            p_site_id: record.siteId === undefined || record.siteId === null ? null : positiveId(record.siteId),
            p_from: from,
            p_to: record.to === undefined || record.to === null ? from : date(record.to),
            p_limit: limit(record.limit),
            p_cursor: cursor(record.cursor),
          },
          signal: cancellationSignal(record),
        };
      });
      return call(extraWorkProcedures.getWarnings, checkedCall);
    },
  });
}
