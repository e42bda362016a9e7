// sql.js for the browser script: the WebAssembly binary travels inside the script as Base64,
// so the page needs no extra server route.
import initSqlJs from 'sql.js';
import { base64ToBytes } from './base64Bytes';
import { SimulatedDeviceError } from './deviceErrors';
import type { SqlJsLoader } from './sqlJsEngine';

export function createInlineSqlJsLoader(wasmBase64: string): SqlJsLoader {
  return async () => {
    const bytes = base64ToBytes(wasmBase64);
    if (!bytes || bytes.length === 0) {
      throw new SimulatedDeviceError('The inlined SQLite engine is missing or damaged.', 'SIMULATED_SQLITE_ENGINE_MISSING');
    }
    return initSqlJs({ wasmBinary: bytes.buffer as ArrayBuffer });
  };
}
