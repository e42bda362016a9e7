// The few calls of an open SQLite connection that the offline repositories use.
// `SQLiteDBConnection` of @capacitor-community/sqlite satisfies it.

export interface OfflineSqlChanges {
  changes?: { changes?: number; lastId?: number } | null;
}

export interface OfflineSqlValues {
  values?: unknown[] | null;
}

export interface OfflineSqlStatement {
  statement: string;
  values?: unknown[];
}

export interface OfflineSqlConnection {
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: unknown[]): Promise<OfflineSqlValues>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<OfflineSqlChanges>;
  /** Several bound statements in one call; with `transaction` true, all of them or none. */
  executeSet?(set: OfflineSqlStatement[], transaction?: boolean): Promise<OfflineSqlChanges>;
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

/**
 * Runs bound statements as one transaction and answers the rows they changed together. One call
 * where the connection takes a set; otherwise an explicit transaction around single runs.
 */
export async function runInTransaction(db: OfflineSqlConnection, set: readonly OfflineSqlStatement[]): Promise<number> {
  if (set.length === 0) return 0;
  if (typeof db.executeSet === 'function') return changesOf(await db.executeSet([...set], true));
  return inTransaction(db, async () => {
    let changed = 0;
    for (const item of set) changed += changesOf(await db.run(item.statement, item.values ?? [], false));
    return changed;
  });
}

/** Runs `work` between BEGIN and COMMIT; a failure rolls back and is thrown as it was. */
export async function inTransaction<T>(db: OfflineSqlConnection, work: () => Promise<T>): Promise<T> {
  await db.execute('BEGIN TRANSACTION;', false);
  try {
    const answer = await work();
    await db.execute('COMMIT;', false);
    return answer;
  } catch (failure) {
    try {
      await db.execute('ROLLBACK;', false);
    } catch {
      // The failure below is what the caller needs; a failed rollback adds nothing.
    }
    throw failure;
  }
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
