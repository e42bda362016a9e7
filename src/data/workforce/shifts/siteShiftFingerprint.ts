// The fingerprint of a Site Shift change: two saves of the same change give the same text, so
// the retry-key store hands them the same idempotency key, while any other change gets a new one.
// Key order and the idempotency key itself do not change what is asked.
import { WorkforceRequestError } from '../workforceRequestErrors';
import { asPlainRecord } from '../requestRecords';

/**
 * Only plain records are rewritten. A Date or any other object with its own JSON form stays as it
 * is, so that two changes at different times do not collapse into one empty record.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Lists element by element; records with their keys sorted (code-unit order), without the key
 * idempotencyKey and without keys that hold no value, all the way down; other values unchanged.
 */
export function canonicalizeMutationValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((element) => canonicalizeMutationValue(element));
  if (!isPlainObject(value)) return value;
  const keys = Object.keys(value)
    .filter((key) => key !== 'idempotencyKey' && value[key] !== undefined)
    .sort();
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key.
  return Object.fromEntries(keys.map((key) => [key, canonicalizeMutationValue(value[key])]));
}

export function buildSiteShiftMutationFingerprint(action: unknown, fields: unknown): string {
  const actionText = action === undefined || action === null ? '' : String(action).trim();
  if (actionText === '') {
    throw new WorkforceRequestError('site_shift_action_missing', 'Site Shift mutation action is missing.');
  }
  const change: Record<string, unknown> = { action, ...asPlainRecord(fields) };
  // A field named action replaces the given one only when it holds a value.
  if (change.action === undefined) change.action = action;
  return JSON.stringify(canonicalizeMutationValue(change));
}
