// Prepared statements kept per database between calls. The Android SQLite connection under the
// plugin does the same: it keeps the last 25 statements it compiled and binds new values into
// them, so a statement the app sends again is not compiled again.

import type { Database, Statement } from 'sql.js';

/** What an Android SQLite connection keeps by default. */
export const preparedStatementCacheSize = 25;

class StatementCache {
  /** Least recently used first; a Map keeps insertion order. */
  private readonly recent = new Map<string, Statement>();
  /** The plugin's own bookkeeping statements, never evicted. */
  private readonly internal = new Map<string, Statement>();

  constructor(private readonly db: Database) {}

  /** A prepared statement for `sql`, reset and free of bindings. */
  statement(sql: string): Statement {
    const cached = this.recent.get(sql);
    if (cached) {
      this.recent.delete(sql);
      this.recent.set(sql, cached);
      return cached;
    }
    const prepared = this.db.prepare(sql);
    this.recent.set(sql, prepared);
    if (this.recent.size > preparedStatementCacheSize) {
      const [oldestSql, oldest] = this.recent.entries().next().value as [string, Statement];
      this.recent.delete(oldestSql);
      oldest.free();
    }
    return prepared;
  }

  internalStatement(sql: string): Statement {
    let prepared = this.internal.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.internal.set(sql, prepared);
    }
    return prepared;
  }
}

// Keyed by the database object: closing a database frees its statements along with it, and a
// database made again under the same name starts with an empty cache.
const caches = new WeakMap<Database, StatementCache>();

function cacheOf(db: Database): StatementCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new StatementCache(db);
    caches.set(db, cache);
  }
  return cache;
}

/** The cached statement for `sql` on `db`; the caller resets it when done. */
export function cachedStatement(db: Database, sql: string): Statement {
  return cacheOf(db).statement(sql);
}

/** Runs one of the plugin's fixed statements (savepoints, change counters) and answers its first value. */
export function runInternalStatement(db: Database, sql: string): unknown {
  const prepared = cacheOf(db).internalStatement(sql);
  try {
    return prepared.step() ? (prepared.get()[0] ?? null) : null;
  } finally {
    prepared.reset();
  }
}
