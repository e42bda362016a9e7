// The three call paths of the dashboard hierarchy service (dashboard, operations, preferences)
// and the status envelopes a procedure may answer in place of data.
import type { RpcInvoker } from '../rpcInvoker';
import { hasOwn, isPlainRecord } from '../unicodeText';
import { checkOrFail, expect, list, recordWithin } from '../contractValues';
import {
  classifyDashboardHierarchyServiceError,
  classifyWorkforceOperationsPreferencesServiceError,
  classifyWorkforceOperationsServiceError,
  dashboardMalformedContract,
  DashboardHierarchyServiceError,
  operationsMalformedContract,
  preferenceContractInvalid,
  WorkforceOperationsServiceError,
} from './dashboardHierarchyErrors';

/**
 * What differs between the call paths: how a failure becomes the family's error, and which error
 * stands for an answer of the wrong shape. Both members return the error and leave throwing to the
 * caller, which is why invokeFamilyRpc writes `throw` before each.
 */
interface CallFamily {
  classify(failure: unknown): Error;
  malformed(): Error;
}

export const dashboardFamily: CallFamily = {
  classify: classifyDashboardHierarchyServiceError,
  malformed: dashboardMalformedContract,
};

export const operationsFamily: CallFamily = {
  classify: classifyWorkforceOperationsServiceError,
  malformed: operationsMalformedContract,
};

export const preferencesFamily: CallFamily = {
  classify: classifyWorkforceOperationsPreferencesServiceError,
  malformed: preferenceContractInvalid,
};

/** Whether an `error` member counts as set. */
function isSet(error: unknown): boolean {
  // Truthiness decides, so null, undefined, false, 0 and the empty text all mean no error, while
  // even an empty object counts as one.
  return Boolean(error);
}

/**
 * Shared path of the three exported invokers. A rejected call, an answer of the wrong shape and a
 * reported error each end in an error made by the family; otherwise the data comes back as
 * unknown, and its contents are still to be checked.
 */
async function invokeFamilyRpc(family: CallFamily, rpcInvoker: RpcInvoker, name: string, args: Record<string, unknown>): Promise<unknown> {
  let answer: unknown;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller unclassified.
    answer = await rpcInvoker(name, args);
  } catch (failure) {
    throw family.classify(failure);
  }
  // Both members must be present even when null: { data: null, error: null } passes, { data: null
  // } alone is malformed. This runs before the error is read, so a missing error member is not
  // taken for success.
  if (!isPlainRecord(answer) || !hasOwn(answer, 'data') || !hasOwn(answer, 'error')) throw family.malformed();
  // A set error wins over data, so data delivered beside an error is dropped.
  if (isSet(answer.error)) throw family.classify(answer.error);
  return answer.data;
}

export function invokeDashboardHierarchyRpc(rpcInvoker: RpcInvoker, name: string, args: Record<string, unknown>): Promise<unknown> {
  return invokeFamilyRpc(dashboardFamily, rpcInvoker, name, args);
}

export function invokeWorkforceOperationsRpc(rpcInvoker: RpcInvoker, name: string, args: Record<string, unknown>): Promise<unknown> {
  return invokeFamilyRpc(operationsFamily, rpcInvoker, name, args);
}

export function invokeWorkforceOperationsPreferencesRpc(
  rpcInvoker: RpcInvoker,
  name: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  return invokeFamilyRpc(preferencesFamily, rpcInvoker, name, args);
}

/** Whether an answer carries a status field, and so is an envelope rather than data. */
export function isStatusEnvelope(answer: unknown): answer is Record<string, unknown> {
  // Presence decides, not the value: a record whose status is undefined is still an envelope. Data
  // that passes through the envelope checks must therefore have no top-level status member of its
  // own.
  return isPlainRecord(answer) && hasOwn(answer, 'status');
}

/**
 * Keyed by the envelope's status. The error's code is not stored here but taken from the answer,
 * so two statuses with the same kind and message can still differ by code.
 */
const dashboardEnvelopeErrors: Readonly<Record<string, { kind: string; message: string; retryable: boolean; status: number }>> =
  Object.freeze({
    release_gate_closed: { kind: 'release_gate', message: 'Dashboard Hierarchy is not released for this company.', retryable: false, status: 0 },
    snapshot_expired: { kind: 'snapshot', message: 'Dashboard Hierarchy detail changed and must be refreshed.', retryable: true, status: 409 },
    authorization_changed: { kind: 'authorization', message: 'Dashboard Hierarchy authorization changed.', retryable: false, status: 403 },
    configuration_required: { kind: 'authorization', message: 'Dashboard Hierarchy authorization changed.', retryable: false, status: 403 },
  });

/**
 * Fails with the envelope's error when the answer is a dashboard status envelope; answers
 * without a status field pass. The summary form (hierarchy reads) also carries an empty sites list.
 */
export function checkDashboardStatusEnvelope(answer: unknown, form: 'plain' | 'summary'): void {
  // This is the only normal return: once an answer counts as an envelope, every path below throws,
  // so code after the call deals with data alone.
  if (!isStatusEnvelope(answer)) return;
  // recordWithin rejects unlisted keys but tolerates absent ones; the expectations below are what
  // make each key required. A plain envelope carrying sites is thus malformed.
  const keys = form === 'summary' ? ['contractVersion', 'status', 'errorCode', 'sites'] : ['contractVersion', 'status', 'errorCode'];
  const { status, errorCode } = checkOrFail(dashboardMalformedContract, () => {
    const envelope = recordWithin(answer, keys);
    expect(envelope.contractVersion === 1);
    expect(typeof envelope.status === 'string');
    // The anchors make the whole code match: "dashboard_hierarchy_snapshot_expired" passes, while
    // the bare prefix or a capital letter fails. The code is not compared with the status.
    expect(typeof envelope.errorCode === 'string' && /^dashboard_hierarchy_[a-z0-9_]+$/.test(envelope.errorCode));
    // list faults on anything but an array, so a summary envelope without sites fails just as one
    // with a filled list does.
    if (form === 'summary') expect(list(envelope.sites).length === 0);
    return { status: envelope.status as string, errorCode: envelope.errorCode as string };
  });
  // The own-property test matters because status is text from the answer: a plain lookup of
  // "constructor" would find an inherited member and treat it as a known entry.
  const known = Object.prototype.hasOwnProperty.call(dashboardEnvelopeErrors, status) ? dashboardEnvelopeErrors[status] : undefined;
  if (!known) throw dashboardMalformedContract();
  throw new DashboardHierarchyServiceError(known.message, {
    kind: known.kind,
    code: errorCode,
    retryable: known.retryable,
    status: known.status,
  });
}

/**
 * Entries are matched on status and errorCode together, and purge is handed on in the error; only
 * authorization_changed sets it.
 */
const operationsEnvelopes: ReadonlyArray<{ status: string; errorCode: string; kind: string; message: string; httpStatus: number; purge: boolean }> =
  Object.freeze([
    {
      status: 'release_gate_closed',
      errorCode: 'workforce_operations_release_gate_closed',
      kind: 'release_gate',
      message: 'Workforce Operations is not released for this company.',
      httpStatus: 403,
      purge: false,
    },
    {
      status: 'authorization_changed',
      errorCode: 'workforce_operations_authorization_changed',
      kind: 'authorization',
      message: 'Workforce Operations authorization changed.',
      httpStatus: 409,
      purge: true,
    },
    {
      status: 'scope_too_large',
      errorCode: 'workforce_operations_scope_too_large',
      kind: 'scope',
      message: 'Workforce Operations scope exceeds the supported aggregate bounds.',
      httpStatus: 413,
      purge: false,
    },
  ]);

export function checkWorkforceOperationsStatusEnvelope(answer: unknown): void {
  if (!isStatusEnvelope(answer)) return;
  // Only the keys and the version are checked here. The types of status and errorCode need no test
  // of their own, since the strict comparison below matches nothing but the listed texts.
  const envelope = checkOrFail(operationsMalformedContract, () => {
    const record = recordWithin(answer, ['contractVersion', 'status', 'errorCode']);
    expect(record.contractVersion === 1);
    return record;
  });
  // Both fields must belong to one entry: "scope_too_large" with
  // "workforce_operations_release_gate_closed" finds none and ends as a malformed contract.
  const known = operationsEnvelopes.find((entry) => entry.status === envelope.status && entry.errorCode === envelope.errorCode);
  if (!known) throw operationsMalformedContract();
  throw new WorkforceOperationsServiceError(known.message, {
    kind: known.kind,
    code: known.errorCode,
    status: known.httpStatus,
    purge: known.purge,
  });
}

