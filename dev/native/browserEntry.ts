// The simulated device as a classic script for a real browser: Playwright's addInitScript and the
// demo page run it before the app module. The control handle is `window.__tolvaneDevice`.
// Options may be set beforehand as `window.__tolvaneDeviceOptions` (plain JSON: omitPlugins,
// removeMethods, packageName, camera, network, appMode). `window.__tolvaneDeviceRestart()` keeps what the
// device holds for the next page load, so that a reload behaves like an app restart.
import { encodeDeviceRestart, deviceRestartKey, takeDeviceRestart } from './deviceRestart';
import { createInlineSqlJsLoader } from './sqlJsInlineLoader';
import { installSimulatedDeviceWith, type SimulatedDevice, type SimulatedDeviceOptions } from './simulatedDevice';

// Supplied by buildSimulatedDeviceScript around the bundle.
declare const __TOLVANE_SQL_WASM_BASE64__: string;

interface DevicePage {
  __tolvaneDevice?: SimulatedDevice;
  __tolvaneDeviceOptions?: SimulatedDeviceOptions;
  __tolvaneDeviceRestart?: () => void;
  sessionStorage?: Storage;
}

const page = globalThis as unknown as DevicePage;
if (!page.__tolvaneDevice) {
  const restart = takeDeviceRestart(page.sessionStorage);
  const options: SimulatedDeviceOptions = { ...(page.__tolvaneDeviceOptions ?? {}), ...(restart ?? {}) };
  const device = installSimulatedDeviceWith({ ...options, loadSqlJs: createInlineSqlJsLoader(__TOLVANE_SQL_WASM_BASE64__) });
  page.__tolvaneDevice = device;
  page.__tolvaneDeviceRestart = () => page.sessionStorage?.setItem(deviceRestartKey, encodeDeviceRestart(device));
}
