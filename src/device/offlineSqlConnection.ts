// The few calls of an open SQLite connection that the offline repositories use.
// `SQLiteDBConnection` of @capacitor-community/sqlite satisfies it.

export interface OfflineSqlChanges {
  changes?: { changes?: number; lastId?: number } | null;
}

export interface OfflineSqlValues {
  values?: unknown[] | null;
}

export interface OfflineSqlConnection {
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: unknown[]): Promise<OfflineSqlValues>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<OfflineSqlChanges>;
}

export function isOfflineSqlConnection(value: unknown): value is OfflineSqlConnection {
  if (value === null || typeof value !== 'object') return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.execute === 'function' &&
    typeof candidate.query === 'function' &&
    typeof candidate.run === 'function'
  );
}

/** A query answer's rows; a missing list counts as no rows. */
export function rowsOf<Row = Record<string, unknown>>(result: OfflineSqlValues | null | undefined): Row[] {
  return Array.isArray(result?.values) ? (result.values as Row[]) : [];
}

/** The number of rows a `run` changed. */
export function changesOf(result: OfflineSqlChanges | null | undefined): number {
  const count = Number(result?.changes?.changes ?? 0);
  return Number.isFinite(count) ? count : 0;
}
