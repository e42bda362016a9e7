// The demo as `npm start` serves it, for browser tests: the local backend seeded with the demo
// company, the kiosk page from Vite's dev server with the simulated device and the simulator panel
// in its head, and Debian's Chromium. Nothing is injected into the page: the demo's own script
// brings the device and keeps the tablet's data across reloads, as it does for a person.
import { mkdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { buildSimulatorPanelScript, composeDemoDeviceScript } from '../../../dev/demo/buildSimulatorPanelScript';
import { demoAccounts, type DemoAccountKey } from '../../../dev/demo/demoData';
import { demoPagePlugin } from '../../../dev/demo/demoPagePlugin';
import { buildDemoSeed, type DemoPasswords } from '../../../dev/demo/demoSeed';
import { startLocalBackend, type LocalBackend } from '../../../dev/local-backend/index';
import { buildSimulatedDeviceScript } from '../../../dev/native/buildBrowserScript';
import { chromiumExecutable, chromiumFlags, openKioskPage, viewports, type KioskPage, type Viewport } from './kioskHarness';
import type { KioskAccount } from './kioskProject';
import { useStartedHarness } from './kioskSteps';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface OpenDemoOptions {
  /** Default: a 10-inch tablet in landscape. */
  viewport?: Viewport;
  /** Classic scripts run before the page's own, in order (a browser without IndexedDB, say). */
  initScripts?: string[];
}

export interface DemoHarness {
  backend: LocalBackend;
  pageUrl: string;
  /** A demo account with the password of this run. */
  account: (key: DemoAccountKey) => KioskAccount;
  /** A fresh browser context (a new tab of its own) on the demo page. */
  openKiosk: (options?: OpenDemoOptions) => Promise<KioskPage>;
}

interface RunningDemoHarness extends DemoHarness {
  stop: () => Promise<void>;
}

/** Fixed per test run, and within the sign-in form's password policy. */
const passwords = Object.fromEntries(demoAccounts.map((account) => [account.key, `Demo-${account.key}-Walk-7!`])) as unknown as DemoPasswords;

async function startDemoHarness(name: string): Promise<RunningDemoHarness> {
  const workDir = join(projectRoot, '.e2e', name);
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });

  const backend = await startLocalBackend();
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  try {
    backend.applySeed(buildDemoSeed(passwords, { tables: backend.tables }));
    process.env.SUPABASE_PROJECT_URL = backend.url;
    process.env.SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
    const [panelScript, deviceScript] = await Promise.all([buildSimulatorPanelScript(), buildSimulatedDeviceScript()]);
    server = await createServer({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'error',
      // Its own cache: the shared node_modules is not this test's to write in.
      cacheDir: join(workDir, 'vite-cache'),
      server: { host: '127.0.0.1', port: 0, hmr: false },
      plugins: [demoPagePlugin(composeDemoDeviceScript(panelScript, deviceScript))],
    });
    await server.listen();
    const { port } = server.httpServer!.address() as AddressInfo;
    const pageUrl = `http://127.0.0.1:${port}/`;
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumFlags });
    const launched = browser;
    const running = server;

    return {
      backend,
      pageUrl,
      account: (key) => {
        const account = demoAccounts.find((candidate) => candidate.key === key)!;
        return { id: account.id, email: account.email, password: passwords[key], fullName: account.fullName };
      },
      openKiosk: ({ viewport = viewports.tablet, initScripts = [] } = {}) =>
        openKioskPage(launched, {
          viewport,
          initScripts,
          backendUrl: backend.url,
          screenshotPrefix: name,
          // The demo keeps the tablet itself: a reload is the app's restart.
          restartApp: async (page) => {
            await page.reload();
          },
        }),
      stop: async () => {
        await launched.close().catch(() => undefined);
        await running.close();
        await backend.stop();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await server?.close();
    await backend.stop();
    throw error;
  }
}

/** The demo of the surrounding `describe`, started before its first test and stopped after its last. */
export function useDemoHarness(name: string): DemoHarness {
  const { running, openKiosk } = useStartedHarness<OpenDemoOptions, RunningDemoHarness>(name, () => startDemoHarness(name));
  return {
    get backend() {
      return running().backend;
    },
    get pageUrl() {
      return running().pageUrl;
    },
    account: (key) => running().account(key),
    openKiosk,
  };
}
