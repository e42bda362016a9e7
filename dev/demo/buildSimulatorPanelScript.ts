// Builds the demo page's simulator panel (run in Node): dev/demo/simulatorPanelEntry.ts bundled as
// one classic IIFE that leaves `TolvaneDemoPanel.attachSimulatorPanel` on the page.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

export const simulatorPanelGlobal = 'TolvaneDemoPanel';

export async function buildSimulatorPanelScript(): Promise<string> {
  const entry = fileURLToPath(new URL('./simulatorPanelEntry.ts', import.meta.url));
  const output = await build({
    configFile: false,
    root: dirname(entry),
    envFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      sourcemap: false,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: simulatorPanelGlobal, fileName: () => 'simulator-panel.js' },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunk = results.flatMap((result) => result.output).find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error('The simulator panel bundle produced no script.');
  return chunk.code;
}

/**
 * The demo page's device script: the panel's restore step, the simulated device, then the panel
 * attached to the installed device, in that order and before the app module runs.
 */
export function composeDemoDeviceScript(panelScript: string, deviceScript: string): string {
  return `${panelScript}\n;${deviceScript}\n;${simulatorPanelGlobal}.attachSimulatorPanel();\n`;
}
