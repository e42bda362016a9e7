// Builds the browser script of the simulated device (run in Node): dev/native/browserEntry.ts
// bundled as one classic IIFE with sql.js's WebAssembly inlined as Base64.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { bytesToBase64 } from './base64Bytes';

export async function buildSimulatedDeviceScript(): Promise<string> {
  const require = createRequire(import.meta.url);
  const entry = fileURLToPath(new URL('./browserEntry.ts', import.meta.url));
  const wasm = await readFile(require.resolve('sql.js/dist/sql-wasm-browser.wasm'));
  const output = await build({
    configFile: false,
    // Independent of the caller's working directory; nothing is written (write: false).
    root: dirname(entry),
    envFile: false,
    logLevel: 'silent',
    publicDir: false,
    resolve: { conditions: ['browser', 'module', 'import', 'default'] },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      sourcemap: false,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: 'TolvaneSimulatedDevice', fileName: () => 'simulated-device.js' },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunk = results.flatMap((result) => result.output).find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error('The simulated device bundle produced no script.');
  const wasmBase64 = bytesToBase64(new Uint8Array(wasm));
  return `(function(){var __TOLVANE_SQL_WASM_BASE64__=${JSON.stringify(wasmBase64)};\n${chunk.code}\n})();\n`;
}
