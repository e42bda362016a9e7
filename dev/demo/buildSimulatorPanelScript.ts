// Builds the demo page's simulator panel (run in Node): dev/demo/simulatorPanelEntry.ts bundled as
// one classic IIFE that leaves `TolvaneDemoPanel.startDemoDevice` on the page.
import { fileURLToPath } from 'node:url';
import { bundleClassicScript } from '../native/buildBrowserScript';

export const simulatorPanelGlobal = 'TolvaneDemoPanel';

export function buildSimulatorPanelScript(): Promise<string> {
  return bundleClassicScript({
    entry: fileURLToPath(new URL('./simulatorPanelEntry.ts', import.meta.url)),
    name: simulatorPanelGlobal,
    fileName: 'simulator-panel.js',
    minify: false,
    description: 'simulator panel',
  });
}

/**
 * The demo page's device script: the panel's script, which runs the simulated device's script
 * once the kept tablet is read back, then keeps the tablet and mounts the panel.
 */
export function composeDemoDeviceScript(panelScript: string, deviceScript: string): string {
  return `${panelScript}\n;${simulatorPanelGlobal}.startDemoDevice(function () {\n${deviceScript}\n});\n`;
}
