// Identifier and phone normalisation shared by every family that reads ids from forms, rows or
// web storage, where an absent id may arrive as null, empty text or the text "null".

/** null for the text "null", empty text, undefined and null; any other value unchanged. */
export function sanitizeId<T>(value: T): Exclude<T, undefined> | null {
  if (value === undefined || value === null || value === '' || value === 'null') return null;
  return value as Exclude<T, undefined>;
}

/** The trimmed phone text, or null when nothing is left. */
export function normalizePhone(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * A whole-number id text becomes that number when it is a safe integer: "12" and "007" give 12
 * and 7, so that a site asked for as "007" is site 7. "1.5", "1e3" and ids beyond 2^53 stay texts:
 * reading them as numbers would turn one id into another.
 */
function toIntegerIdWhenSafe(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (!/^-?\d+$/.test(text)) return value;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : value;
}

/**
 * A list of ids with absent ones dropped, integer texts read as numbers and duplicates (compared
 * as text) removed, the first occurrence winning. Anything but a list gives [].
 */
export function normalizeIdArray<T>(values: readonly T[]): Array<NonNullable<T> | number>;
export function normalizeIdArray(values: unknown): unknown[];
export function normalizeIdArray(values: unknown): unknown[] {
  if (!Array.isArray(values)) return [];
  const seen = new Set<string>();
  const ids: unknown[] = [];
  for (const value of values) {
    const id = sanitizeId(value);
    if (id === null) continue;
    const normalised = toIntegerIdWhenSafe(id);
    const key = String(normalised);
    if (seen.has(key)) continue;
    seen.add(key);
    ids.push(normalised);
  }
  return ids;
}

/** Two ids name the same record when their texts match; two absent ids count as equal. */
export function isSameId(left: unknown, right: unknown): boolean {
  const a = sanitizeId(left);
  const b = sanitizeId(right);
  if (a === null || b === null) return a === b;
  return String(a) === String(b);
}
