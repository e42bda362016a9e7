// Browser-test harness: starts a local backend, builds the page against it, serves the build,
// injects the simulated native layer before the page loads and launches Debian's Chromium.
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { startLocalBackend, type BackendSeed, type LocalBackend } from '../../../dev/local-backend/index';
import { buildSimulatedDeviceScript } from '../../../dev/native/buildBrowserScript';
import type { SimulatedDevice } from '../../../dev/native/simulatedDevice';
import { findChromium } from '../../../scripts/ensureChromium.mjs';
import { serveFolder, type StaticServer } from './staticServer';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

export interface KioskHarness {
  backend: LocalBackend;
  pageUrl: string;
  /** The folder the page is built into and served from. */
  pageDir: string;
  /** The mobile workspace page of the same build. */
  workspaceUrl: string;
  browser: Browser;
  /** A fresh browser context with the simulated device injected, and its first page. */
  openKiosk: (options?: OpenKioskOptions) => Promise<KioskPage>;
  /**
   * Builds the page again, with these build settings added, into the folder being served: the
   * same address then serves a new release.
   */
  rebuildPage: (settings?: Record<string, string>) => Promise<void>;
}

/** A started harness, which its starter stops. */
export interface RunningKioskHarness extends KioskHarness {
  stop: () => Promise<void>;
}

export interface OpenKioskOptions {
  deviceOptions?: Record<string, unknown>;
  /** Default: a 10-inch tablet in landscape. */
  viewport?: Viewport;
  /**
   * False opens the page in a plain browser, outside the native app: no simulated device, the
   * web view's own network flag and geolocation. Default true.
   */
  simulatedDevice?: boolean;
  /** The browser's position and the permissions it grants (a plain browser's geolocation). */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  permissions?: string[];
}

export interface Viewport {
  width: number;
  height: number;
}

/** A 10-inch tablet in landscape and phones in portrait, in CSS pixels. */
export const viewports = {
  tablet: { width: 1280, height: 800 },
  phone: { width: 412, height: 915 },
  /** The phone the workspace page is laid out for first. */
  smallPhone: { width: 390, height: 844 },
} as const satisfies Record<string, Viewport>;

/** The browser's own line for a request that the simulated loss of network stopped. */
export const offlineRequestLine = 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED';

export interface KioskPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Console warnings seen so far. */
  warnings: string[];
  /** A screenshot of the whole page (default), or of the screen as it shows now (`fullPage` false). */
  screenshot: (name: string, options?: { fullPage?: boolean }) => Promise<string>;
  /** Runs `script` in the page with the simulated device's control handle. */
  device: <R, A = undefined>(script: (device: SimulatedDevice, arg: A) => R | Promise<R>, arg?: A) => Promise<R>;
  /**
   * The tablet's network: off stops every request to the backend (the page's own files stay, as
   * the app bundles them) and tells the simulated device's network service; on lets both through.
   */
  setNetwork: (online: boolean) => Promise<void>;
  /** Closes the app and opens it again: the device keeps its storage, the browser its web storage. */
  restartApp: () => Promise<void>;
}

export function chromiumExecutable(): string {
  const found = process.env.CHROMIUM_PATH?.trim() || findChromium();
  if (!found) {
    throw new Error('The browser tests need Chromium: install the Debian package "chromium" or set CHROMIUM_PATH.');
  }
  return found;
}

async function buildPageFor(backend: LocalBackend, outDir: string): Promise<void> {
  // Vite takes TOLVANE_/SUPABASE_ settings from the process environment.
  process.env.SUPABASE_PROJECT_URL = backend.url;
  process.env.SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  // Quiet: `npm test` has printed this build's warnings once already, in its production build.
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** Where the screenshots of every browser test go (git ignores the folder). */
export const screenshotDir = join(projectRoot, 'test-results', 'screenshots');

/** A classic script that hands the simulated device its options before it installs. */
export function deviceOptionsScript(deviceOptions: Record<string, unknown>): string {
  return `globalThis.__tolvaneDeviceOptions = ${JSON.stringify(deviceOptions)};`;
}

export interface KioskPageOptions {
  viewport: Viewport;
  /** Classic scripts run before every document of the context, in order. */
  initScripts: string[];
  /** The backend's address: `setNetwork(false)` stops every request to it. */
  backendUrl: string;
  /** Prefixes the screenshots' file names. */
  screenshotPrefix: string;
  restartApp: (page: Page) => Promise<void>;
  /** False: a plain browser outside the native app, whose network is its own online flag. Default true. */
  simulatedDevice?: boolean;
  geolocation?: OpenKioskOptions['geolocation'];
  permissions?: string[];
}

/** A fresh browser context and its first page, with what the page logs collected. */
export async function openKioskPage(browser: Browser, options: KioskPageOptions): Promise<KioskPage> {
  const { geolocation, permissions } = options;
  const context = await browser.newContext({ viewport: options.viewport, ...(geolocation ? { geolocation } : {}), ...(permissions ? { permissions } : {}) });
  for (const content of options.initScripts) await context.addInitScript({ content });
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
    if (message.type() === 'warning') warnings.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  const backendRequests = `${options.backendUrl}/**`;
  const disconnected = (route: Route) => route.abort('internetdisconnected');
  let offline = false;
  return {
    context,
    page,
    errors,
    warnings,
    screenshot: async (name, shot = {}) => {
      await mkdir(screenshotDir, { recursive: true });
      const file = join(screenshotDir, `${options.screenshotPrefix}-${name}.png`);
      await page.screenshot({ path: file, fullPage: shot.fullPage ?? true });
      return file;
    },
    device: (script, arg) =>
      page.evaluate(
        ({ source, value }) => {
          const device = (globalThis as unknown as { __tolvaneDevice: SimulatedDevice }).__tolvaneDevice;
          return (new Function(`return (${source})`)() as (d: SimulatedDevice, a: unknown) => unknown)(device, value);
        },
        { source: script.toString(), value: arg as unknown },
      ) as never,
    setNetwork: async (online) => {
      if (!online && !offline) await context.route(backendRequests, disconnected);
      if (online && offline) await context.unroute(backendRequests, disconnected);
      offline = !online;
      if (options.simulatedDevice === false) {
        // A plain browser learns of it from its own online flag and events.
        await context.setOffline(!online);
        return;
      }
      await page.evaluate((next) => {
        (globalThis as unknown as { __tolvaneDevice: SimulatedDevice }).__tolvaneDevice.network.setOnline(next);
      }, online);
    },
    restartApp: () => options.restartApp(page),
  };
}

export interface KioskHarnessOptions {
  /** Names the build folder and prefixes the screenshots. */
  name: string;
  seed?: BackendSeed;
}

export async function startKioskHarness(options: KioskHarnessOptions): Promise<RunningKioskHarness> {
  const workDir = join(projectRoot, '.e2e', options.name);
  const outDir = join(workDir, 'dist');
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });

  const backend = await startLocalBackend({ seed: options.seed });
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildPageFor(backend, outDir);
    server = await serveFolder(outDir);
    const deviceScript = await buildSimulatedDeviceScript();
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumFlags });
    const pageUrl = `${server.url}/`;
    const workspaceUrl = `${server.url}/workspace.html`;
    const launched = browser;

    const openKiosk: KioskHarness['openKiosk'] = async ({
      deviceOptions,
      viewport = viewports.tablet,
      simulatedDevice = true,
      geolocation,
      permissions,
    } = {}) => {
      const initScripts = deviceOptions ? [deviceOptionsScript(deviceOptions)] : [];
      return openKioskPage(launched, {
        viewport,
        initScripts: simulatedDevice ? [...initScripts, deviceScript] : initScripts,
        simulatedDevice,
        geolocation,
        permissions,
        backendUrl: backend.url,
        screenshotPrefix: options.name,
        restartApp: async (page) => {
          await page.evaluate(() => (globalThis as { __tolvaneDeviceRestart?: () => void }).__tolvaneDeviceRestart?.());
          await page.reload();
        },
      });
    };

    const rebuildPage: KioskHarness['rebuildPage'] = async (settings = {}) => {
      const previous = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
      Object.assign(process.env, settings);
      try {
        await buildPageFor(backend, outDir);
      } finally {
        for (const [key, value] of Object.entries(previous)) {
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
      }
    };

    const runningServer = server;
    return {
      backend,
      pageUrl,
      pageDir: outDir,
      workspaceUrl,
      browser: launched,
      openKiosk,
      rebuildPage,
      stop: async () => {
        await launched.close().catch(() => undefined);
        await runningServer.stop();
        await backend.stop();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await server?.stop();
    await backend.stop();
    throw error;
  }
}
