// sql.js for Node (tests, the demo server): the WebAssembly binary is read from the package and
// handed over directly, so the engine never tries to fetch it (happy-dom makes it think it runs
// in a browser).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import type { SqlJsLoader } from './sqlJsEngine';

export const loadSqlJsInNode: SqlJsLoader = async () => {
  const require = createRequire(import.meta.url);
  const wasmBinary = await readFile(require.resolve('sql.js/dist/sql-wasm.wasm'));
  return initSqlJs({ wasmBinary: new Uint8Array(wasmBinary).buffer });
};
