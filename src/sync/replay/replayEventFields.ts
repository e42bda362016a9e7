// Reading the fields of a queued event as the replay sees it: a row of the queue (snake_case) or
// a record made from one (camelCase).
type Row = Record<string, unknown>;

export function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function has(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function textField(source: unknown, camel: string, snake: string): string | null {
  const fields = isRecord(source) ? source : {};
  const value = has(fields[camel]) ? fields[camel] : fields[snake];
  return has(value) ? String(value) : null;
}

/** The status an event had before this run claimed it: failed, or else pending. */
export function previousStatus(event: unknown): 'pending' | 'failed' {
  return textField(event, 'syncStatus', 'sync_status') === 'failed' ? 'failed' : 'pending';
}
