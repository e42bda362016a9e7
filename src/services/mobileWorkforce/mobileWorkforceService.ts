// The mobile workforce service, loaded on first use by the data service: the home summary over
// every Site the user may see, one Site with its contractors, one contractor with its trades, a
// page of one trade's workers, and the renewal of the short authorisation lease every answer
// carries. Every call runs under a time-out and may be cancelled by the caller; every answer is
// checked against its contract and handed on as an immutable copy.
//
// The service remembers the company of the answers it accepted and refuses an answer for
// another one: after the signed-in company changes, a home read must come first.
import type { RpcInvoker } from '../rpcInvoker';
import { positiveIdPresets, readPositiveIdText } from '../positiveIdCheck';
import { collapseWhiteSpace, isPlainRecord } from '../unicodeText';
import {
  checkMobileWorkforceAccess,
  checkMobileWorkforceContractor,
  checkMobileWorkforceHome,
  checkMobileWorkforceSite,
  checkMobileWorkforceTradeWorkers,
  mobileWorkforceStatusFilters,
  type CheckedMobileAnswer,
  type MobileTradeWorkersRequest,
} from './mobileWorkforceContracts';
import {
  MobileWorkforceServiceError,
  contractDrift,
  invalidMobileWorkforceRequest,
  isMobileWorkforceOutcome,
  mobileWorkforceAborted,
  staleResponse,
  timeoutError,
  transportError,
} from './mobileWorkforceErrors';

export {
  MobileWorkforceServiceError,
  mobileWorkforcePurgeScopes,
  type MobileWorkforceErrorCode,
  type MobileWorkforcePurgeScope,
} from './mobileWorkforceErrors';

export const mobileWorkforceOperations = Object.freeze(['getHome', 'getSite', 'getContractor', 'getTradeWorkers', 'revalidate'] as const);

export const mobileWorkforceProcedures = Object.freeze({
  home: 'get_mobile_workforce_home_v1',
  site: 'get_mobile_workforce_site_v1',
  contractor: 'get_mobile_workforce_contractor_v1',
  tradeWorkers: 'get_mobile_workforce_trade_workers_v1',
  revalidate: 'revalidate_mobile_workforce_access_v1',
} as const);

/**
 * Applies when the options leave timeoutMs undefined; one timer of this length covers a whole
 * call, from before the invoker starts until its answer arrives.
 */
export const mobileWorkforceDefaultTimeoutMs = 15_000;

/**
 * The members are typed unknown because they are checked at run time: createMobileWorkforceService
 * throws a TypeError on a wrong one before it builds anything.
 */
export interface MobileWorkforceServiceOptions {
  rpcInvoker?: unknown;
  now?: unknown;
  schedule?: unknown;
  cancel?: unknown;
  timeoutMs?: unknown;
}

type Request = Record<string, unknown>;
type Result = Readonly<Record<string, unknown>>;

export interface MobileWorkforceService {
  getHome(request?: Request): Promise<Result>;
  getSite(request?: Request): Promise<Result>;
  getContractor(request?: Request): Promise<Result>;
  getTradeWorkers(request?: Request): Promise<Result>;
  revalidate(request?: Request): Promise<Result>;
}

/**
 * The part of a request that steers the call and is not sent to the backend. The generation is
 * opaque here: it is merely handed back to isCurrentGeneration when an answer arrives.
 */
interface CallOptions {
  signal: AbortSignal | null;
  isCurrentGeneration: ((generation: unknown) => unknown) | null;
  generation: unknown;
}

// ---- request rules -------------------------------------------------------------------------

class RequestFault extends Error {}

/**
 * Returning never lets the readers below use it as the last operand of ?? or a conditional. The
 * RequestFault it throws stays internal, since readRequest turns it into invalid_request.
 */
function refuse(): never {
  throw new RequestFault();
}

function id(value: unknown): string {
  return readPositiveIdText(value, positiveIdPresets.mobileWorkforceId) ?? refuse();
}

/**
 * Null is a value in its own right here and is sent on as null. An absent field is not treated as
 * null but goes through id like any other value.
 */
function nullableId(value: unknown): string | null {
  return value === null ? null : id(value);
}

/**
 * The length counts UTF-16 units and the text is passed on exactly as given, without trimming.
 */
function token(value: unknown): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 128 ? value : refuse();
}

/**
 * The limit of 80 applies after white space is collapsed, so a longer input can still pass if its
 * surplus is spacing. Text that collapses to nothing becomes null, the same as giving no search.
 */
function search(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') refuse();
  const text = collapseWhiteSpace(value);
  if (text.length > 80) refuse();
  return text === '' ? null : text;
}

/**
 * The default stands in for undefined alone; null is refused, unlike in search and cursor.
 */
function statusFilter(value: unknown): string {
  if (value === undefined) return 'all';
  return typeof value === 'string' && (mobileWorkforceStatusFilters as readonly string[]).includes(value) ? value : refuse();
}

/**
 * Out-of-range values are refused rather than clamped: 1 and 100 pass, while 0, 101, 2.5, "50" and
 * null all fail the request.
 */
function limit(value: unknown): number {
  if (value === undefined) return 50;
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 100 ? value : refuse();
}

/**
 * Undefined and null both mean no cursor, but an empty string is refused by token.
 */
function cursor(value: unknown): string | null {
  return value === undefined || value === null ? null : token(value);
}

function callOptions(request: Request): CallOptions {
  const { signal = null, isCurrentGeneration = null, generation } = request;
  if (signal !== null) {
    const candidate = signal as Partial<AbortSignal>;
    // The signal is recognised by its shape, not by instanceof, so one from another realm or a
    // polyfill is accepted too.
    if (typeof candidate !== 'object' || typeof candidate.aborted !== 'boolean' || typeof candidate.addEventListener !== 'function') refuse();
  }
  if (isCurrentGeneration !== null && typeof isCurrentGeneration !== 'function') refuse();
  return {
    signal: signal as AbortSignal | null,
    isCurrentGeneration: isCurrentGeneration as CallOptions['isCurrentGeneration'],
    generation,
  };
}

/**
 * Checks the fields first and then the call options, before anything is sent. The service methods
 * are async, so a throw from here reaches their caller as a rejected promise.
 */
function readRequest<T>(request: unknown, read: (record: Request) => T): { fields: T; options: CallOptions } {
  try {
    // A missing request counts as an empty one. That suffices for getHome, which needs no fields;
    // the other methods then run their field readers on undefined.
    const record = request === undefined || request === null ? {} : isPlainRecord(request) ? request : refuse();
    return { fields: read(record), options: callOptions(record) };
  } catch (failure) {
    if (failure instanceof RequestFault) throw invalidMobileWorkforceRequest();
    // Anything other than a RequestFault, such as an exception from a getter on the request,
    // passes through unchanged.
    throw failure;
  }
}

/**
 * Goes by name because cancellations come in two kinds: the plain Error made by
 * mobileWorkforceAborted and the platform's own AbortError.
 */
function isAbortError(failure: unknown): boolean {
  return failure !== null && typeof failure === 'object' && (failure as { name?: unknown }).name === 'AbortError';
}

// ---- the service ---------------------------------------------------------------------------

export function createMobileWorkforceService(options: MobileWorkforceServiceOptions = {}): MobileWorkforceService {
  // Defaults fill in for undefined only. An explicit null for now, schedule or cancel stays null
  // and fails the check below.
  const {
    rpcInvoker,
    now = Date.now,
    schedule = (callback: () => void, ms: number) => setTimeout(callback, ms),
    cancel = (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    timeoutMs = mobileWorkforceDefaultTimeoutMs,
  } = options ?? {};
  const callable = [rpcInvoker, now, schedule, cancel].every((dependency) => typeof dependency === 'function');
  // The casts that follow rely on this check. It also keeps NaN, Infinity, zero and negative
  // delays away from the timer.
  if (!callable || typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new TypeError('Invalid Mobile Workforce service dependencies');
  }
  const invoke = rpcInvoker as RpcInvoker;
  const startTimer = schedule as (callback: () => void, ms: number) => unknown;
  const stopTimer = cancel as (handle: unknown) => void;
  // Lets an injected now return either a Date or a number of milliseconds, so the contract checks
  // can work with one form.
  const clock = () => {
    const value = (now as () => unknown)();
    return value instanceof Date ? value.getTime() : (value as number);
  };
  // Shared by all methods of this one service instance and written by accept alone. Null means no
  // answer has been accepted yet.
  let rememberedCompany: string | null = null;

  /** The answer's data, decided by the first of: the answer, the time-out, the caller's cancellation. */
  function callUnderTimeout(procedure: string, params: Request, call: CallOptions): Promise<unknown> {
    const { signal } = call;
    // A call cancelled beforehand starts no timer and never reaches the invoker.
    if (signal?.aborted) return Promise.reject(mobileWorkforceAborted());
    // The invoker gets this controller's signal rather than the caller's, so that the time-out and
    // the caller's cancellation can both stop it.
    const inner = new AbortController();
    let timedOut = false;
    let settled = false;
    let timer: unknown;
    return new Promise<unknown>((resolve, reject) => {
      // The first caller decides the result; later ones return at once and their outcome function
      // is never run. The outcome is passed as a function so that a throw inside it becomes the
      // rejection, after the timer and the listener have been released.
      const settle = (outcome: () => unknown) => {
        if (settled) return;
        settled = true;
        stopTimer(timer);
        signal?.removeEventListener('abort', onAbort);
        try {
          resolve(outcome());
        } catch (failure) {
          reject(failure);
        }
      };
      const onAbort = () => {
        inner.abort();
        settle(() => {
          throw mobileWorkforceAborted();
        });
      };
      timer = startTimer(() => {
        timedOut = true;
        // Aborting may make the invoker reject, but promise handlers run later, so the settle that
        // follows immediately still decides the result.
        inner.abort();
        settle(() => {
          throw timeoutError();
        });
      }, timeoutMs as number);
      signal?.addEventListener('abort', onAbort, { once: true });
      // Starting from a resolved promise turns a synchronous throw by the invoker into a
      // rejection, which the failure handler below then treats like any other.
      Promise.resolve()
        .then(() => invoke(procedure, params, { signal: inner.signal }))
        .then(
          (answer) =>
            settle(() => {
              // Tested before the answer is looked at, so a superseded call reports stale_response
              // even when the backend returned an error. Only a strict false counts; undefined
              // lets the answer through.
              if (call.isCurrentGeneration && call.isCurrentGeneration(call.generation) === false) throw staleResponse();
              if (!isPlainRecord(answer)) throw transportError();
              // The error's status and code settle whether a retry is offered: status 503 gives a
              // retryable transport_error, status 403 one that is not.
              if (answer.error !== undefined && answer.error !== null) throw transportError(answer.error);
              return answer.data;
            }),
          (failure) =>
            settle(() => {
              if (isAbortError(failure)) throw timedOut ? timeoutError() : failure;
              throw transportError(failure);
            }),
        );
    }).catch((failure: unknown) => {
      // Lets through the codes this function raises itself. Any other failure apart from a
      // cancellation, for example an exception thrown by isCurrentGeneration, becomes a
      // transport_error.
      if (failure instanceof MobileWorkforceServiceError && ['timeout', 'transport_error', 'stale_response'].includes(failure.code)) throw failure;
      if (isAbortError(failure)) throw failure;
      throw transportError(failure);
    });
  }

  /** Validates the data and guards the company; a failure that is no outcome becomes a drifted contract. */
  function accept(validate: () => CheckedMobileAnswer, remember: 'replace' | 'guard'): Result {
    try {
      const { companyId, result } = validate();
      // With '7' remembered, a Site answer for '9' ends as contract_drift and '7' stays; a home
      // answer for '9' is accepted and replaces it. While nothing is remembered, a guarded answer
      // sets the company itself.
      if (remember === 'guard' && rememberedCompany !== null && companyId !== rememberedCompany) throw contractDrift();
      // Reached only after validation and the guard have passed, so a rejected answer leaves the
      // remembered company as it was.
      rememberedCompany = companyId;
      return result;
    } catch (failure) {
      // Outcome codes must keep their own purge scope, so they pass through. Everything else,
      // including a plain TypeError raised during validation, becomes contract_drift, which tells
      // the caller to drop all cached views.
      if (failure instanceof MobileWorkforceServiceError && (isMobileWorkforceOutcome(failure.code) || failure.code === 'stale_response')) throw failure;
      throw contractDrift();
    }
  }

  return Object.freeze({
    async getHome(request?: Request) {
      // There are no fields to read, but this still validates the signal and the generation
      // callback.
      const { options: call } = readRequest(request, () => null);
      const data = await callUnderTimeout(mobileWorkforceProcedures.home, {}, call);
      return accept(() => checkMobileWorkforceHome(data, clock), 'replace');
    },

    async getSite(request?: Request) {
      const { fields, options: call } = readRequest(request, (record) => ({ siteId: id(record.siteId) }));
      const data = await callUnderTimeout(mobileWorkforceProcedures.site, { p_site_id: fields.siteId }, call);
      // The remembered company is read after the wait, so a home answer accepted in the meantime
      // already counts.
      return accept(() => checkMobileWorkforceSite(data, { companyId: rememberedCompany, siteId: fields.siteId }, clock), 'guard');
    },

    async getContractor(request?: Request) {
      const { fields, options: call } = readRequest(request, (record) => ({
        siteId: id(record.siteId),
        contractorId: nullableId(record.contractorId),
        snapshotToken: token(record.snapshotToken),
      }));
      const params = { p_site_id: fields.siteId, p_contractor_id: fields.contractorId, p_snapshot_token: fields.snapshotToken };
      const data = await callUnderTimeout(mobileWorkforceProcedures.contractor, params, call);
      // The same checked fields that built the parameters go to the contract check, so the answer
      // is compared with what was actually asked.
      return accept(() => checkMobileWorkforceContractor(data, fields, clock), 'guard');
    },

    async getTradeWorkers(request?: Request) {
      const { fields, options: call } = readRequest(
        request,
        (record): MobileTradeWorkersRequest => ({
          siteId: id(record.siteId),
          contractorId: nullableId(record.contractorId),
          tradeRoleId: nullableId(record.tradeRoleId),
          snapshotToken: token(record.snapshotToken),
          search: search(record.search),
          statusFilter: statusFilter(record.statusFilter),
          cursor: cursor(record.cursor),
          limit: limit(record.limit),
        }),
      );
      const params = {
        p_site_id: fields.siteId,
        p_contractor_id: fields.contractorId,
        p_trade_role_id: fields.tradeRoleId,
        p_snapshot_token: fields.snapshotToken,
        p_search: fields.search,
        p_status_filter: fields.statusFilter,
        p_cursor: fields.cursor,
        p_limit: fields.limit,
      };
      const data = await callUnderTimeout(mobileWorkforceProcedures.tradeWorkers, params, call);
      return accept(() => checkMobileWorkforceTradeWorkers(data, fields, clock), 'guard');
    },

    async revalidate(request?: Request) {
      const { fields, options: call } = readRequest(request, (record) => ({ token: token(record.authorizationLeaseToken) }));
      const data = await callUnderTimeout(mobileWorkforceProcedures.revalidate, { p_authorization_lease_token: fields.token }, call);
      // A renewal passes the company guard too, and the token that was sent is handed to the check
      // along with the answer.
      return accept(() => checkMobileWorkforceAccess(data, fields.token, clock), 'guard');
    },
  });
}
