// The demo's simulated device and simulator panel are served by the dev server only: a production
// build, even with the demo's plugin in its config, holds neither. The builds run once, while the
// file is collected.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, createServer } from 'vite';
import { buildSimulatorPanelScript, composeDemoDeviceScript, simulatorPanelGlobal } from '../../../dev/demo/buildSimulatorPanelScript';
import { demoDeviceScriptPath, demoPagePlugin } from '../../../dev/demo/demoPagePlugin';
import { simulatorPanelId } from '../../../dev/demo/simulatorPanel';
import { tabletDatabase } from '../../../dev/demo/simulatorStorage';
import { deferModuleEntries, demoDeviceReadyGlobal } from '../../../dev/demo/demoDeviceReady';

const root = resolve(__dirname, '../../..');
/** Strings only the demo's script holds. */
const scriptMarkers = [simulatorPanelId, tabletDatabase.name, simulatorPanelGlobal, '__tolvaneDevice'];
/** ...and the page's wait for the device, which only the dev server's page holds. */
/** ...and the address the dev server serves it at. */
const demoMarkers = [...scriptMarkers, demoDeviceScriptPath, demoDeviceReadyGlobal];

const panelScript = await buildSimulatorPanelScript();
// A stand-in for the device bundle keeps the build quick; the panel is the real one.
const demoScript = composeDemoDeviceScript(panelScript, 'window.__tolvaneDevice = {};');

const outDir = mkdtempSync(join(tmpdir(), 'tolvane-demo-build-'));
await build({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'silent',
  plugins: [demoPagePlugin(demoScript)],
  build: { outDir, emptyOutDir: true },
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe('the demo page and the production build', () => {
  it('carries every marker in the demo script itself', () => {
    for (const marker of scriptMarkers) expect(demoScript, marker).toContain(marker);
  });

  it('leaves the simulated device and the simulator panel out of dist/', () => {
    const files = filesUnder(outDir);
    expect(files.some((file) => file.endsWith('index.html'))).toBe(true);
    const found = files.flatMap((file) => {
      const text = readFileSync(file, 'latin1');
      return demoMarkers.filter((marker) => text.includes(marker)).map((marker) => `${marker} in ${relative(outDir, file)}`);
    });
    expect(found).toEqual([]);
  });

  it('serves the device script first in the page head on the dev server, and the app module once the device is ready', async () => {
    const server = await createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      server: { middlewareMode: true, hmr: false, ws: false },
      plugins: [demoPagePlugin(demoScript)],
    });
    try {
      const html = await server.transformIndexHtml('/', await readFile(join(root, 'index.html'), 'utf8'));
      const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
      expect(head.indexOf(`<script src="${demoDeviceScriptPath}"></script>`)).toBeGreaterThan(-1);
      expect(head.indexOf(demoDeviceScriptPath)).toBeLessThan(head.indexOf('<meta'));
      // The page's own module entry waits for the simulated device, installed over the kept tablet:
      // it became an inline module of Vite's.
      expect(html).not.toContain('<script type="module" src="/src/main.ts">');
      expect(html).toMatch(/<script type="module" src="[^"]*index\.html\?html-proxy[^"]*"><\/script>/);
      expect(deferModuleEntries(await readFile(join(root, 'index.html'), 'utf8'))).toContain(
        `<script type="module">await globalThis.${demoDeviceReadyGlobal};await import("/src/main.ts");</script>`,
      );
    } finally {
      await server.close();
    }
  });
});
