// Text rules the analytics contracts share: no control or format characters, white space
// trimmed and collapsed, lengths counted in UTF-16 code units (the length JavaScript reports).

const controlOrFormat = /[\p{Cc}\p{Cf}]/u;

export function hasControlOrFormat(text: string): boolean {
  return controlOrFormat.test(text);
}

/** Trimmed, with every inner run of white space as one blank. */
export function collapseWhiteSpace(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Whether every own key of the record is in the list. */
export function keysWithin(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

/** Whether the record holds exactly the listed keys. */
export function hasExactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => hasOwn(record, key));
}
