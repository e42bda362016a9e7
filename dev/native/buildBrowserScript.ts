// Builds the browser script of the simulated device (run in Node): dev/native/browserEntry.ts
// bundled as one classic IIFE with sql.js's WebAssembly inlined as Base64. The demo's simulator
// panel is bundled the same way.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type Rollup } from 'vite';
import { bytesToBase64 } from './base64Bytes';

export interface ClassicScriptBundle {
  /** Absolute path of the entry module. */
  entry: string;
  /** The global the IIFE leaves its exports on. */
  name: string;
  fileName: string;
  minify: boolean;
  /** What the bundle is, for the error when it produced no script. */
  description: string;
  resolve?: InlineConfig['resolve'];
  define?: InlineConfig['define'];
}

/** One entry module bundled in memory as a classic IIFE script; nothing is written. */
export async function bundleClassicScript(bundle: ClassicScriptBundle): Promise<string> {
  const { entry } = bundle;
  const output = await build({
    configFile: false,
    // Independent of the caller's working directory; nothing is written (write: false).
    root: dirname(entry),
    envFile: false,
    logLevel: 'silent',
    publicDir: false,
    ...(bundle.resolve ? { resolve: bundle.resolve } : {}),
    ...(bundle.define ? { define: bundle.define } : {}),
    build: {
      write: false,
      emptyOutDir: false,
      minify: bundle.minify,
      sourcemap: false,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: bundle.name, fileName: () => bundle.fileName },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunk = results.flatMap((result) => result.output).find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error(`The ${bundle.description} bundle produced no script.`);
  return chunk.code;
}

export async function buildSimulatedDeviceScript(): Promise<string> {
  const require = createRequire(import.meta.url);
  const wasm = await readFile(require.resolve('sql.js/dist/sql-wasm-browser.wasm'));
  const code = await bundleClassicScript({
    entry: fileURLToPath(new URL('./browserEntry.ts', import.meta.url)),
    name: 'TolvaneSimulatedDevice',
    fileName: 'simulated-device.js',
    minify: true,
    description: 'simulated device',
    resolve: { conditions: ['browser', 'module', 'import', 'default'] },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  });
  const wasmBase64 = bytesToBase64(new Uint8Array(wasm));
  return `(function(){var __TOLVANE_SQL_WASM_BASE64__=${JSON.stringify(wasmBase64)};\n${code}\n})();\n`;
}
