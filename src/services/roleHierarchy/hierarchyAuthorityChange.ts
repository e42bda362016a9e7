// The authority-change command: changes a user's authority in the company's role hierarchy, or
// the hierarchy's roots, through the edge function admin-change-user-authority. The command
// names the revision the client has seen and an operation id that makes it idempotent; a refusal
// is an exact rejection record with a retry mode, a success moves the revision by exactly one.
// After a committed change every cached piece of operational site context is dropped.
import { supabase } from '../../backend/supabaseClient';
import { positiveIdPresets, readPositiveId } from '../positiveIdCheck';
import { uuidPresets, readUuid } from '../uuidCheck';
import { hasExactKeys, hasOwn, isPlainRecord, keysWithin } from '../unicodeText';

/**
 * The function's name is used for the call only; what it may answer is fixed by the rejection
 * table and by resultFields.
 */
export const hierarchyAuthorityFunction = 'admin-change-user-authority';
/**
 * This is also the message of hierarchy_authority_failed in the table, so it must equal the text
 * the function sends with that rejection.
 */
export const authorityChangeFailedMessage = 'Authority change could not be completed.';
/**
 * The cap holds for each site list on its own. A replace_root command carries four such lists,
 * each of up to 100 sites.
 */
export const maxAuthoritySites = 100;

export type AuthorityCommandKind = 'ordinary' | 'root';

/**
 * The message, status and retry values are compared with the answer; kind is known only on this
 * side and reaches the caller through the error.
 */
export interface HierarchyAuthorityRejectionRule {
  message: string;
  retryMode: string;
  /** A fixed delay, or null; the rate limit takes its delay from the answer instead. */
  retryAfterMs: number | null;
  status: number;
  kind: string;
}

/**
 * readRejection compares these texts character for character with the answer. A message reworded
 * here alone would no longer match, and the caller would get the generic failure without code or
 * retry mode.
 */
export const hierarchyAuthorityRejections: Readonly<Record<string, HierarchyAuthorityRejectionRule>> = Object.freeze({
  hierarchy_authority_invalid_request: { message: 'Request is invalid.', retryMode: 'none', retryAfterMs: null, status: 400, kind: 'validation' },
  hierarchy_authority_authentication_required: {
    message: 'Sign in again before changing authority.',
    retryMode: 'reauthenticate',
    retryAfterMs: null,
    status: 401,
    kind: 'authentication',
  },
  hierarchy_authority_forbidden: {
    message: 'You do not have permission to change this authority.',
    retryMode: 'none',
    retryAfterMs: null,
    status: 403,
    kind: 'authorization',
  },
  hierarchy_authority_revision_conflict: {
    message: 'Authority changed. Reload and review before retrying.',
    retryMode: 'reload_and_review',
    retryAfterMs: null,
    status: 409,
    kind: 'conflict',
  },
  hierarchy_authority_idempotency_conflict: {
    message: 'This operation ID cannot be reused.',
    retryMode: 'none',
    retryAfterMs: null,
    status: 409,
    kind: 'conflict',
  },
  hierarchy_authority_integrity_degraded: {
    message: 'Authority data is unavailable. Contact support.',
    retryMode: 'manual_after_repair',
    retryAfterMs: null,
    status: 409,
    kind: 'integrity',
  },
  hierarchy_authority_last_root: { message: 'At least one root must remain.', retryMode: 'none', retryAfterMs: null, status: 409, kind: 'conflict' },
  hierarchy_authority_lock_conflict: {
    message: 'Another authority change is in progress. Try again shortly.',
    retryMode: 'backoff',
    retryAfterMs: 1000,
    status: 409,
    kind: 'conflict',
  },
  hierarchy_authority_upgrade_required: {
    message: 'Update the client before changing authority.',
    retryMode: 'upgrade_client',
    retryAfterMs: null,
    status: 409,
    kind: 'upgrade',
  },
  hierarchy_authority_rollout_disabled: {
    message: 'Authority changes are currently unavailable.',
    retryMode: 'manual_after_enablement',
    retryAfterMs: null,
    status: 423,
    kind: 'unavailable',
  },
  hierarchy_authority_rate_limited: {
    message: 'Too many authority-change attempts. Try again later.',
    retryMode: 'backoff',
    retryAfterMs: null,
    status: 429,
    kind: 'rate_limit',
  },
  hierarchy_authority_failed: { message: authorityChangeFailedMessage, retryMode: 'manual', retryAfterMs: null, status: 500, kind: 'server' },
});

export class HierarchyAuthorityChangeError extends Error {
  readonly kind: string;
  readonly code: string;
  readonly errorCode: string;
  readonly status: number;
  readonly retryMode: string;
  readonly retryAfterMs: number | null;
  /**
   * Repeats retryMode and retryAfterMs as one record and must agree with them; the constructor
   * fills both from the same values.
   */
  readonly retry: { mode: string; retryAfterMs: number | null };

  /**
   * The delay is passed beside the rule because for the rate limit the rule holds null and the
   * answer names the delay.
   */
  constructor(errorCode: string, rule: HierarchyAuthorityRejectionRule, retryAfterMs: number | null) {
    super(rule.message);
    this.name = 'HierarchyAuthorityChangeError';
    this.kind = rule.kind;
    this.code = errorCode;
    this.errorCode = errorCode;
    this.status = rule.status;
    this.retryMode = rule.retryMode;
    this.retryAfterMs = retryAfterMs;
    this.retry = { mode: rule.retryMode, retryAfterMs };
  }
}

/**
 * checkResult builds this only from an answer that fits the command, so afterRevision is
 * beforeRevision + 1 and the targets stand in the sorted order of commandTargets.
 */
export interface HierarchyAuthorityChangeResult {
  contractVersion: 1;
  status: 'committed';
  commandKind: AuthorityCommandKind;
  operationId: string;
  companyId: number;
  targetProfileIds: string[];
  beforeRevision: number;
  afterRevision: number;
  beforeEpoch: number;
  afterEpoch: number;
  changeVersion: number;
  replayed: boolean;
}

/** What the command needs of the data service. */
export interface AuthorityChangeDataService {
  invalidateAfterMutation(...keys: string[]): void;
  invalidateHierarchyAuthorityState(change?: { companyId?: unknown; changeVersion?: unknown } | null): void;
}

/**
 * A signal inside this module that carries no message. The catch blocks of
 * submitHierarchyAuthorityChange turn it into the generic error, so callers do not see it.
 */
class CommandFault extends Error {}

/**
 * The return type never lets the compiler narrow a value after "if (...) refuse();" and lets the
 * call stand as the last operand of ?? or of a conditional.
 */
function refuse(): never {
  throw new CommandFault();
}

function generic(): Error {
  return new Error(authorityChangeFailedMessage);
}

function positiveInteger(value: unknown): number {
  const number = readPositiveId(value, positiveIdPresets.wholeNumber);
  return typeof number === 'number' ? number : refuse();
}

function profileId(value: unknown): string {
  return readUuid(value, uuidPresets.authorityProfile) ?? refuse();
}

function siteList(value: unknown): number[] {
  // An empty list is allowed here. The cap is tested before the entries are read.
  if (!Array.isArray(value) || value.length > maxAuthoritySites) refuse();
  const sites = value.map(positiveInteger);
  // The ids must rise strictly, which also rules out duplicates: [3, 7, 12] passes, [7, 3] and [3,
  // 3] do not. The command is sent as the caller built it, so the caller has to sort the list;
  // nothing is reordered here.
  for (let index = 1; index < sites.length; index += 1) if (!(sites[index - 1]! < sites[index]!)) refuse();
  return sites;
}

function disposition(value: unknown): void {
  if (value !== 'operational' && value !== 'legacy_report_only') refuse();
}

/**
 * One authority of a root command, whether the expected or the desired side. Nothing is returned,
 * because the command itself is sent and not a rebuilt copy.
 */
function assignment(value: unknown): void {
  if (!isPlainRecord(value) || !hasExactKeys(value, ['hierarchyRoleId', 'disposition', 'siteIds'])) refuse();
  positiveInteger(value.hierarchyRoleId);
  disposition(value.disposition);
  siteList(value.siteIds);
}

const commonFields = ['contractVersion', 'commandKind', 'operationId', 'expectedRevision'];
const ordinaryRequired = ['targetProfileId', 'desiredHierarchyRoleId', 'desiredDisposition', 'desiredSiteIds'];
const ordinaryOptional = ['fullName', 'phone', 'phoneNumber'];
const incomingFields = ['incomingProfileId', 'incomingExpectedAuthority', 'incomingDesiredAuthority'];
const outgoingFields = ['outgoingProfileId', 'outgoingExpectedAuthority', 'outgoingLowerAuthority'];
/**
 * replace_root is the sum of the other two, so commandTargets can check each half by asking
 * whether its profile id is among the fields.
 */
const rootActions: Readonly<Record<string, readonly string[]>> = Object.freeze({
  promote_root: incomingFields,
  demote_root: outgoingFields,
  replace_root: [...incomingFields, ...outgoingFields],
});

function optionalText(command: Record<string, unknown>, key: string, nullable: boolean): void {
  // A key that is absent is fine, but a key that is present with the value undefined is refused.
  if (!hasOwn(command, key)) return;
  const value = command[key];
  if (!(typeof value === 'string' || (nullable && value === null))) refuse();
}

/** Checks the command exactly and answers its target list; any fault is a CommandFault. */
function commandTargets(command: unknown, kind: AuthorityCommandKind): string[] {
  if (!isPlainRecord(command)) refuse();
  if (command.contractVersion !== 1 || command.commandKind !== kind) refuse();
  // The operation id is only checked, and checkResult later compares the answer with the command's
  // own spelling of it.
  if (typeof command.operationId !== 'string' || readUuid(command.operationId, uuidPresets.authorityOperation) === null) refuse();
  positiveInteger(command.expectedRevision);
  // The key checks further down would refuse these two as well. Testing them by name keeps them
  // out even if a field list were to grow.
  if (hasOwn(command, 'companyId') || hasOwn(command, 'actorId')) refuse();

  if (kind === 'ordinary') {
    // Two steps are needed because some fields are optional: the first refuses unknown keys, the
    // second demands the required ones.
    if (!keysWithin(command, [...commonFields, ...ordinaryRequired, ...ordinaryOptional])) refuse();
    if (!ordinaryRequired.every((key) => hasOwn(command, key))) refuse();
    const target = profileId(command.targetProfileId);
    positiveInteger(command.desiredHierarchyRoleId);
    disposition(command.desiredDisposition);
    siteList(command.desiredSiteIds);
    optionalText(command, 'fullName', false);
    optionalText(command, 'phone', true);
    optionalText(command, 'phoneNumber', true);
    return [target];
  }

  const action = command.action;
  // hasOwn keeps inherited names such as "constructor" from being taken for an action.
  const fields = typeof action === 'string' && hasOwn(rootActions, action) ? rootActions[action]! : refuse();
  if (!hasExactKeys(command, [...commonFields, 'action', ...fields])) refuse();
  const targets: string[] = [];
  if (fields.includes('incomingProfileId')) {
    targets.push(profileId(command.incomingProfileId));
    assignment(command.incomingExpectedAuthority);
    assignment(command.incomingDesiredAuthority);
  }
  if (fields.includes('outgoingProfileId')) {
    targets.push(profileId(command.outgoingProfileId));
    assignment(command.outgoingExpectedAuthority);
    assignment(command.outgoingLowerAuthority);
  }
  // A root cannot be replaced by itself. The test needs both targets and so does not touch a
  // promotion or demotion.
  if (targets.length === 2 && targets[0] === targets[1]) refuse();
  // Sorted because checkResult compares the answer's targets position by position. An incoming
  // profile starting with "b" and an outgoing one starting with "a" are therefore expected back
  // with the outgoing one first.
  return targets.sort();
}

/**
 * Answers the delay to use, or undefined when the value breaks the rule. Null is a valid answer,
 * meaning that no delay applies, and must not be confused with undefined.
 */
function rejectionDelay(errorCode: string, rule: HierarchyAuthorityRejectionRule, value: unknown): number | null | undefined {
  if (errorCode !== 'hierarchy_authority_rate_limited') return value === rule.retryAfterMs ? rule.retryAfterMs : undefined;
  // The rate limit's delay has to be whole seconds between one second and one hour: 1000 and
  // 3600000 pass, 0, 1500 and 3601000 do not.
  const valid = typeof value === 'number' && Number.isSafeInteger(value) && value >= 1000 && value <= 3_600_000 && value % 1000 === 0;
  return valid ? value : undefined;
}

/** The rejection the body names, when it matches the table exactly under the answer's status. */
function readRejection(body: unknown, httpStatus: unknown): HierarchyAuthorityChangeError | null {
  // One member too many or too few makes the rejection unreadable, and the caller then gets the
  // generic error.
  if (!isPlainRecord(body) || !hasExactKeys(body, ['contractVersion', 'status', 'errorCode', 'message', 'retry'])) return null;
  if (body.contractVersion !== 1 || body.status !== 'rejected' || typeof body.errorCode !== 'string') return null;
  const rule = hasOwn(hierarchyAuthorityRejections, body.errorCode) ? hierarchyAuthorityRejections[body.errorCode] : undefined;
  // The HTTP status must agree with the table as well: a revision conflict that arrives with 500
  // instead of 409 is not accepted as one.
  if (!rule || body.message !== rule.message || httpStatus !== rule.status) return null;
  const retry = body.retry;
  if (!isPlainRecord(retry) || !hasExactKeys(retry, ['mode', 'retryAfterMs']) || retry.mode !== rule.retryMode) return null;
  const delay = rejectionDelay(body.errorCode, rule, retry.retryAfterMs);
  // The comparison is with undefined, since a null delay is the right one for rules such as
  // hierarchy_authority_last_root.
  return delay === undefined ? null : new HierarchyAuthorityChangeError(body.errorCode, rule, delay);
}

/** The HTTP answer a failed call carries, read as JSON from a copy; null when there is none or it is no JSON. */
async function failedAnswer(error: unknown): Promise<{ body: unknown; status: unknown } | null> {
  const context = isPlainRecordLike(error) ? (error as { context?: unknown }).context : undefined;
  // The functions client puts the Response into the error's context when the function answered
  // with a failing status. After a network fault there is no such object, which the test for clone
  // finds out.
  if (!context || typeof (context as Response).clone !== 'function') return null;
  const answer = context as Response;
  try {
    // A response body can be read only once, so the copy is read and the error's own response
    // stays unread. A body that was already used makes clone throw, which ends as null like bad
    // JSON.
    return { body: await answer.clone().json(), status: answer.status };
  } catch {
    return null;
  }
}

function isPlainRecordLike(value: unknown): boolean {
  // Accepts any object, class instances included, because the value tested is normally an Error.
  return typeof value === 'object' && value !== null;
}

const resultFields = [
  'contractVersion',
  'status',
  'commandKind',
  'operationId',
  'companyId',
  'targetProfileIds',
  'beforeRevision',
  'afterRevision',
  'beforeEpoch',
  'afterEpoch',
  'changeVersion',
  'replayed',
] as const;

function checkResult(data: unknown, command: Record<string, unknown>, kind: AuthorityCommandKind, targets: string[]): HierarchyAuthorityChangeResult {
  // The members must match resultFields exactly, so a member added by the function is refused
  // until it is listed there and in the result type.
  if (!isPlainRecord(data) || !hasExactKeys(data, resultFields)) refuse();
  const expected = command.expectedRevision as number;
  if (data.contractVersion !== 1 || data.status !== 'committed' || data.commandKind !== kind || data.operationId !== command.operationId) refuse();
  const returnedTargets = data.targetProfileIds;
  if (!Array.isArray(returnedTargets) || returnedTargets.length !== targets.length) refuse();
  if (!returnedTargets.every((target, index) => target === targets[index])) refuse();
  // A command sent with expectedRevision 7 must come back with beforeRevision 7 and afterRevision
  // 8; any other pair is refused.
  if (data.beforeRevision !== expected || data.afterRevision !== expected + 1) refuse();
  if (typeof data.replayed !== 'boolean') refuse();
  // The result is rebuilt from the command and the checked values. The company, the epochs and the
  // change version are checked only here, while the record is being built, and a bad one still
  // refuses the whole answer.
  return {
    contractVersion: 1,
    status: 'committed',
    commandKind: kind,
    operationId: command.operationId as string,
    companyId: positiveInteger(data.companyId),
    targetProfileIds: [...targets],
    beforeRevision: expected,
    afterRevision: expected + 1,
    beforeEpoch: positiveInteger(data.beforeEpoch),
    afterEpoch: positiveInteger(data.afterEpoch),
    changeVersion: positiveInteger(data.changeVersion),
    replayed: data.replayed,
  };
}

export async function submitHierarchyAuthorityChange(
  dataService: AuthorityChangeDataService,
  command: unknown,
  kind: AuthorityCommandKind,
): Promise<HierarchyAuthorityChangeResult> {
  // Nothing is sent until the whole command has passed, and a faulty command gives the same
  // message as a failed call.
  let targets: string[];
  try {
    targets = commandTargets(command, kind);
  } catch {
    throw generic();
  }
  const checkedCommand = command as Record<string, unknown>;

  let data: unknown;
  let error: unknown;
  try {
    // The client reports a failing status through error and does not throw it; the catch covers
    // whatever is thrown all the same.
    ({ data, error } = await supabase.functions.invoke(hierarchyAuthorityFunction, { body: checkedCommand }));
  } catch {
    throw generic();
  }
  if (error) {
    const answer = await failedAnswer(error);
    const rejection = answer ? readRejection(answer.body, answer.status) : null;
    // A rejection that matches the table carries its code and retry mode to the caller; everything
    // else becomes the generic error.
    throw rejection ?? generic();
  }

  let result: HierarchyAuthorityChangeResult;
  try {
    result = checkResult(data, checkedCommand, kind, targets);
  } catch {
    throw generic();
  }
  // Reached only after the answer passed checkResult, so a refused or unreadable answer drops
  // nothing. A replayed result drops the caches as well, since replayed is not looked at.
  dataService.invalidateAfterMutation('profiles:', 'profile:', 'sites:', 'hierarchy-authority:');
  // The result supplies the companyId and changeVersion that this call takes.
  dataService.invalidateHierarchyAuthorityState(result);
  return result;
}
