// Builds the demo page's simulator panel (run in Node): dev/demo/simulatorPanelEntry.ts bundled as
// one classic IIFE that leaves `TolvaneDemoPanel.attachSimulatorPanel` on the page.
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
 * The demo page's device script: the panel's restore step, the simulated device, then the panel
 * attached to the installed device, in that order and before the app module runs.
 */
export function composeDemoDeviceScript(panelScript: string, deviceScript: string): string {
  return `${panelScript}\n;${deviceScript}\n;${simulatorPanelGlobal}.attachSimulatorPanel();\n`;
}
