// The simulated device as a classic script for a real browser: Playwright's addInitScript and the
// demo page run it before the app module. The control handle is `window.__tolvaneDevice`.
// Options may be set beforehand as `window.__tolvaneDeviceOptions` (plain JSON: omitPlugins,
// removeMethods, packageName, camera, network).
import { createInlineSqlJsLoader } from './sqlJsInlineLoader';
import { installSimulatedDeviceWith, type SimulatedDeviceOptions } from './simulatedDevice';

// Supplied by buildSimulatedDeviceScript around the bundle.
declare const __TOLVANE_SQL_WASM_BASE64__: string;

interface DevicePage {
  __tolvaneDevice?: unknown;
  __tolvaneDeviceOptions?: SimulatedDeviceOptions;
}

const page = globalThis as unknown as DevicePage;
if (!page.__tolvaneDevice) {
  const options: SimulatedDeviceOptions = { ...(page.__tolvaneDeviceOptions ?? {}) };
  page.__tolvaneDevice = installSimulatedDeviceWith({ ...options, loadSqlJs: createInlineSqlJsLoader(__TOLVANE_SQL_WASM_BASE64__) });
}
