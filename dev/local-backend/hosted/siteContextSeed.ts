// The seed fragment of the hosted site context: its tables (with the given rows) and, unless
// left out, its procedures. Leaving the procedures out models a project where they are not
// deployed, so that the client's direct-read fallbacks run.

import type { BackendSeed } from '../index';
import { siteContextProcedures } from './siteContextProcedures';
import { siteContextTableSchemas, type SiteContextRows } from './siteContextTables';

export interface SiteContextSeedOptions {
  rows?: SiteContextRows;
  /** Default true. */
  withProcedures?: boolean;
}

export function siteContextSeed(options: SiteContextSeedOptions = {}): BackendSeed {
  const rows: Record<string, unknown[] | undefined> = options.rows ?? {};
  const tables: NonNullable<BackendSeed['tables']> = {};
  for (const [name, schema] of Object.entries(siteContextTableSchemas())) {
    tables[name] = { ...schema, rows: (rows[name] ?? []) as Record<string, unknown>[] };
  }
  return { tables, rpc: options.withProcedures === false ? {} : siteContextProcedures() };
}
