// The kiosk at scale in Chromium, on the built page with the local backend and the simulated
// device: a fresh kiosk's first start (sign-in tap to "Camera watching"), its template pull, an
// app restart with everything already on the device, and then the page side of face scans, for a
// Site of a given number of workers. The privacy notice is accepted by the page itself the moment
// it opens, as if the operator tapped at once, so that no wait of the driver lands in the figures.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildSimulatedDeviceScript } from '../dev/native/buildBrowserScript';
import type { SimulatedDevice } from '../dev/native/simulatedDevice';
import { startKioskHarness, viewports, type RunningKioskHarness } from '../test/e2e/support/kioskHarness';
import { siteAdmin } from '../test/e2e/support/kioskProject';
import { median } from './benchTiming';
import { scaleProjectSeed, type ScaleWorker } from './kioskScaleSeed';
import { percentile, timeOneScan, waitForKioskAnswer } from './scanBench';

export interface KioskScaleRun {
  workers: number;
  checkedIn: number;
  /** Sign-in tap to "Camera watching" on a device that holds nothing. */
  firstStartMs: number;
  /** The first start's template pull, from its start to its end in the journal. */
  templatePullMs: number;
  /** Page start to "Camera watching" after a restart (session, roster and templates on the device): the median of the restarts. */
  restartMs: number;
  restarts: number[];
  /** Of each start, the local backend's own handling time of the requests answered in it, summed. */
  firstStartBackendMs: number;
  restartBackendMs: number;
  scans: number[];
  scanMedianMs: number;
  scanP95Ms: number;
}

/**
 * In the page before the app: notes when the scan button first reads "Camera watching", and
 * accepts the privacy notice as soon as it shows.
 */
const pageProbe = `(() => {
  const page = globalThis;
  page.__benchPageStartedAt = performance.now();
  page.__benchWatchingAt = null;
  const look = () => {
    const button = document.querySelector('#face-kiosk-start-button');
    if (page.__benchWatchingAt === null && button && button.textContent === 'Camera watching') page.__benchWatchingAt = performance.now();
    const box = document.querySelector('#detail-sheet.open #face-kiosk-privacy-checkbox');
    const accept = document.querySelector('#detail-sheet.open #detail-footer [data-detail-action="request-device-permissions"]');
    if (box && accept && !box.checked) {
      box.click();
      accept.click();
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
})();`;

/** What the device keeps over a restart, as the page can hand it to the next page: database bytes as Base64. */
const exportDeviceInPage = `(() => {
  const snapshot = globalThis.__tolvaneDevice.exportStorage();
  const toBase64 = (bytes) => {
    let text = '';
    for (let start = 0; start < bytes.length; start += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(start, start + 0x8000));
    return btoa(text);
  };
  const { sqlite, ...rest } = snapshot;
  return JSON.stringify({
    ...rest,
    sqlite: sqlite && {
      secretFingerprint: sqlite.secretFingerprint,
      databases: sqlite.databases.map((file) => ({ name: file.name, keyFingerprint: file.keyFingerprint, base64: toBase64(file.bytes) })),
    },
    online: globalThis.__tolvaneDevice.network.status().connected,
  });
})()`;

/** Sets the device options of the next page from an export, before the device script runs. */
function deviceOptionsScript(exported: string): string {
  return `(() => {
  const encoded = ${exported};
  const fromBase64 = (text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  };
  const { sqlite, online, ...rest } = encoded;
  const databases = sqlite ? sqlite.databases.map((file) => ({ name: file.name, keyFingerprint: file.keyFingerprint, bytes: fromBase64(file.base64) })) : null;
  globalThis.__tolvaneDeviceOptions = {
    camera: { permission: 'granted' },
    network: { online },
    storage: { ...rest, ...(databases ? { sqlite: { secretFingerprint: sqlite.secretFingerprint, databases } } : {}) },
  };
})();`;
}

type WebStorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface OpenedKiosk {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A browser context as an app start finds it: the device options, the simulated device and the probe before the app. */
async function openContext(browser: Browser, deviceScript: string, options: { storageState?: WebStorageState; deviceOptions: string }): Promise<OpenedKiosk> {
  const context = await browser.newContext({
    viewport: viewports.tablet,
    ...(options.storageState ? { storageState: options.storageState } : {}),
  });
  await context.addInitScript({ content: options.deviceOptions });
  await context.addInitScript({ content: deviceScript });
  await context.addInitScript({ content: pageProbe });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

const startTimeoutMs = 15 * 60_000;

/** What the local backend spent on the requests it answered by `untilEpochMs`, since its log was last emptied. */
function backendHandlingMs(harness: RunningKioskHarness, untilEpochMs: number): number {
  return harness.backend.requests
    .list()
    .filter((entry) => Date.parse(entry.time) <= untilEpochMs)
    .reduce((total, entry) => total + (entry.durationMs ?? 0), 0);
}

async function epochOf(page: Page, pageMs: number): Promise<number> {
  return ((await page.evaluate('performance.timeOrigin')) as number) + pageMs;
}

async function waitForCameraWatching(page: Page): Promise<number> {
  await page.waitForFunction(() => (globalThis as { __benchWatchingAt?: number | null }).__benchWatchingAt != null, undefined, {
    timeout: startTimeoutMs,
    polling: 100,
  });
  await page.waitForFunction(() => (globalThis as unknown as { __tolvaneDevice: SimulatedDevice }).__tolvaneDevice.face.session() !== null, undefined, {
    timeout: startTimeoutMs,
    polling: 100,
  });
  return (await page.evaluate('globalThis.__benchWatchingAt')) as number;
}

/** The first pull's span in the page's journal, as the native journal keeps it. */
async function templatePullSpan(page: Page): Promise<number> {
  const times = (await page.evaluate(`(() => {
    const entries = globalThis.__tolvaneDevice.face.journal.all();
    const at = (name) => {
      const found = entries.find((stored) => stored.entry && stored.entry.event === name);
      return found ? Date.parse(String(found.entry.timestamp)) : null;
    };
    return { started: at('remote_template_pull_started'), finished: at('remote_template_pull_finished_in_kiosk') };
  })()`)) as { started: number | null; finished: number | null };
  if (times.started === null || times.finished === null) throw new Error('bench: the first start made no complete template pull');
  return times.finished - times.started;
}

/**
 * Waits until the page has been idle for a second: what the start set going (the status refresh,
 * the identity conflict search in its slices) has ended, so that neither the device copy nor a
 * timed scan lands in the middle of it. An idle page gives idle callbacks with most of a 50 ms
 * period left many times a second; a page at work gives few, and with little time left.
 */
async function settlePage(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const roomy = [];
    const limit = setTimeout(() => reject(new Error('The page never went quiet.')), ${startTimeoutMs});
    const look = (deadline) => {
      const now = performance.now();
      if (deadline.timeRemaining() >= 30) roomy.push(now);
      while (roomy.length > 0 && roomy[0] < now - 1000) roomy.shift();
      if (roomy.length >= 12) {
        clearTimeout(limit);
        resolve();
      } else requestIdleCallback(look, { timeout: 1000 });
    };
    requestIdleCallback(look, { timeout: 1000 });
  })`);
}

async function timeScans(page: Page, workers: readonly ScaleWorker[], count: number, warmup: number): Promise<number[]> {
  const scans: number[] = [];
  for (const [index, worker] of workers.slice(0, count + warmup).entries()) {
    const elapsed = await timeOneScan(page, String(worker.id), worker.name);
    if (index >= warmup) scans.push(elapsed);
    await waitForKioskAnswer(page, 0);
  }
  return scans;
}

export interface KioskScaleBench {
  run(options: { workers: number; checkedInShare: number; scans: number; warmup?: number; restarts?: number }): Promise<KioskScaleRun>;
  stop(): Promise<void>;
}

/** One built page and one browser for every Site size; the backend takes each size's project in turn. */
export async function startKioskScaleBench(): Promise<KioskScaleBench> {
  const harness: RunningKioskHarness = await startKioskHarness({ name: 'bench-scale' });
  const deviceScript = await buildSimulatedDeviceScript();
  const run: KioskScaleBench['run'] = async ({ workers, checkedInShare, scans, warmup = 3, restarts = 1 }) => {
    const project = scaleProjectSeed({ workers, checkedInShare });
    harness.backend.reset(project.seed);
    const fresh = await openContext(harness.browser, deviceScript, {
      deviceOptions: `globalThis.__tolvaneDeviceOptions = { camera: { permission: 'granted' } };`,
    });
    let restarted: OpenedKiosk | null = null;
    try {
      await fresh.page.goto(harness.pageUrl);
      await fresh.page.locator('#auth-view').waitFor({ state: 'visible' });
      await fresh.page.fill('#login-email', siteAdmin.email);
      await fresh.page.fill('#login-password', siteAdmin.password);
      harness.backend.requests.clear();
      const tappedAt = await fresh.page.evaluate(() => {
        const at = performance.now();
        (document.querySelector('#login-submit') as HTMLElement).click();
        return at;
      });
      const firstWatchingAt = await waitForCameraWatching(fresh.page);
      const firstStartMs = firstWatchingAt - tappedAt;
      const firstStartBackendMs = backendHandlingMs(harness, await epochOf(fresh.page, firstWatchingAt));
      const templatePullMs = await templatePullSpan(fresh.page);
      await settlePage(fresh.page);
      const exported = (await fresh.page.evaluate(exportDeviceInPage)) as string;
      const storageState = await fresh.context.storageState();
      await fresh.context.close();

      // Each restart starts from the same copy of the device and of the web storage.
      const restartRounds: number[] = [];
      let restartBackendMs = 0;
      for (let round = 0; round < restarts; round += 1) {
        await restarted?.context.close();
        restarted = await openContext(harness.browser, deviceScript, { storageState, deviceOptions: deviceOptionsScript(exported) });
        harness.backend.requests.clear();
        await restarted.page.goto(harness.pageUrl);
        const watchingAt = await waitForCameraWatching(restarted.page);
        restartBackendMs = backendHandlingMs(harness, await epochOf(restarted.page, watchingAt));
        restartRounds.push(watchingAt - ((await restarted.page.evaluate('globalThis.__benchPageStartedAt')) as number));
        if (round < restarts - 1) await settlePage(restarted.page);
      }
      if (!restarted) throw new Error('bench: no restart ran');
      await settlePage(restarted.page);
      const timed = await timeScans(restarted.page, project.workers, scans, warmup);
      const errors = [...fresh.errors, ...restarted.errors];
      if (errors.length > 0) throw new Error(`The page reported errors: ${errors.join(' | ')}`);
      return {
        workers,
        checkedIn: Math.round(workers * checkedInShare),
        firstStartMs,
        templatePullMs,
        restartMs: median(restartRounds),
        restarts: restartRounds,
        firstStartBackendMs,
        restartBackendMs,
        scans: timed,
        scanMedianMs: median(timed),
        scanP95Ms: percentile(timed, 0.95),
      };
    } finally {
      await fresh.context.close().catch(() => undefined);
      await restarted?.context.close().catch(() => undefined);
    }
  };
  return { run, stop: () => harness.stop() };
}
