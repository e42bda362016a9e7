// Browser-test harness: starts a local backend, builds the page against it, serves the build,
// injects the simulated native layer before the page loads and launches Debian's Chromium.
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startLocalBackend, type BackendSeed, type LocalBackend } from '../../../dev/local-backend/index';
import { buildSimulatedDeviceScript } from '../../../dev/native/buildBrowserScript';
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
  browser: Browser;
  /** A fresh browser context with the simulated device injected, and its first page. */
  openKiosk: (options?: { deviceOptions?: Record<string, unknown> }) => Promise<KioskPage>;
  stop: () => Promise<void>;
}

export interface KioskPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  screenshot: (name: string) => Promise<string>;
}

function chromiumExecutable(): string {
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

export async function startKioskHarness(options: { seed?: BackendSeed; name: string }): Promise<KioskHarness> {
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
    const screenshotDir = join(projectRoot, 'test-results', 'screenshots');
    const pageUrl = `${server.url}/`;
    const launched = browser;

    const openKiosk: KioskHarness['openKiosk'] = async ({ deviceOptions } = {}) => {
      const context = await launched.newContext();
      if (deviceOptions) {
        await context.addInitScript((value) => {
          (globalThis as { __tolvaneDeviceOptions?: unknown }).__tolvaneDeviceOptions = value;
        }, deviceOptions);
      }
      await context.addInitScript({ content: deviceScript });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      return {
        context,
        page,
        errors,
        screenshot: async (name) => {
          await mkdir(screenshotDir, { recursive: true });
          const file = join(screenshotDir, `${options.name}-${name}.png`);
          await page.screenshot({ path: file, fullPage: true });
          return file;
        },
      };
    };

    const runningServer = server;
    return {
      backend,
      pageUrl,
      browser: launched,
      openKiosk,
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
