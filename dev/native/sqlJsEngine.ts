import type { SqlJsStatic } from 'sql.js';

/** Loads sql.js (SQLite compiled to WebAssembly). Called once, at the first SQLite call. */
export type SqlJsLoader = () => Promise<SqlJsStatic>;

/** Remembers the first load so that every database of one install shares one engine. */
export function memoizeSqlJsLoader(loader: SqlJsLoader): SqlJsLoader {
  let loading: Promise<SqlJsStatic> | null = null;
  return () => {
    loading ??= loader().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
