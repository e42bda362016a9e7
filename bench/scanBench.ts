// The page side of a face scan in Chromium: from the native candidate event to the result card
// painted, on the built page with the local backend and the simulated device. The simulated
// matcher runs before the event is dispatched, so its time is not counted. Every scan is a
// different worker, so no cooldown holds one back.
import type { Page } from 'playwright-core';
import type { SimulatedDevice } from '../dev/native/simulatedDevice';
import { startKioskHarness, type KioskPage } from '../test/e2e/support/kioskHarness';
import { faceRoadProjectSeed, kioskSite, siteAdmin } from '../test/e2e/support/kioskProject';
import { median } from './benchTiming';

export interface ScanBenchResult {
  /** Milliseconds from the candidate event to the frame that paints the card, per scan. */
  scans: number[];
  medianMs: number;
  p95Ms: number;
}

/** The value under which `share` of the values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)));
  return sorted[rank - 1] as number;
}

async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ({ selector: target, text: wanted }) => document.querySelector(target)?.textContent === wanted,
    { selector, text },
    { timeout: 60_000 },
  );
}

/** Signs the Site Admin in, accepts the privacy notice and waits for the face session. */
async function openScanningKiosk(kiosk: KioskPage, pageUrl: string): Promise<void> {
  const { page } = kiosk;
  await page.goto(pageUrl);
  await page.fill('#login-email', siteAdmin.email);
  await page.fill('#login-password', siteAdmin.password);
  await page.click('#login-submit');
  await waitForText(page, '#face-kiosk-site-title', kioskSite.name);
  await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
  await page.check('#face-kiosk-privacy-checkbox');
  await page.click('#detail-footer [data-detail-action="request-device-permissions"]');
  await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });
  await waitForText(page, '#face-kiosk-start-button', 'Camera watching');
  await page.waitForFunction(() => (globalThis as unknown as { __tolvaneDevice: SimulatedDevice }).__tolvaneDevice.face.session() !== null);
}

/**
 * One scan, timed in the page: the clock starts when the bridge hands the candidate event to the
 * page and stops in the animation frame after the card shows the worker's name. Plain JavaScript
 * text, so that nothing the bench's own compiler adds reaches the page.
 */
const timeOneScanInPage = `async ({ workerId, name }) => new Promise((resolve, reject) => {
  const cap = globalThis.Capacitor;
  const original = cap && cap.fromNative;
  const card = document.querySelector('#face-kiosk-latest-result');
  const nameElement = document.querySelector('#face-kiosk-latest-name');
  if (!original || !card || !nameElement) {
    reject(new Error('The page has no native bridge or no result card.'));
    return;
  }
  let dispatchedAt = null;
  let timeout = null;
  const observer = new MutationObserver(() => {
    if (nameElement.textContent !== name) return;
    observer.disconnect();
    requestAnimationFrame(() => finish(performance.now()));
  });
  const finish = (outcome) => {
    clearTimeout(timeout);
    observer.disconnect();
    cap.fromNative = original;
    if (outcome instanceof Error) reject(outcome);
    else if (dispatchedAt === null) reject(new Error('No candidate event reached the page.'));
    else resolve(outcome - dispatchedAt);
  };
  cap.fromNative = (result) => {
    if (dispatchedAt === null && result && result.methodName === 'addListener' && result.data && result.data.nativeAttemptId !== undefined) {
      dispatchedAt = performance.now();
    }
    original.call(cap, result);
  };
  timeout = setTimeout(() => finish(new Error('The card never showed worker ' + workerId + '.')), 10000);
  observer.observe(card, { subtree: true, childList: true, characterData: true });
  const presented = globalThis.__tolvaneDevice.face.present({ workerId });
  if (!presented.ok) finish(new Error('The camera reported no candidate: ' + presented.reason));
})`;

export async function timeOneScan(page: Page, workerId: string, name: string): Promise<number> {
  const handle = await page.evaluateHandle(`(${timeOneScanInPage})`);
  try {
    return (await handle.evaluate((run, arg) => (run as (a: typeof arg) => Promise<number>)(arg), { workerId, name })) as number;
  } finally {
    await handle.dispose();
  }
}

/** Waits until the page acknowledged every candidate and the face session runs again. */
export async function waitForKioskAnswer(page: Page, pauseMs: number): Promise<void> {
  await page.waitForFunction(() => {
    const { face } = (globalThis as unknown as { __tolvaneDevice: SimulatedDevice }).__tolvaneDevice;
    return face.unacknowledged().length === 0 && face.session() !== null;
  });
  if (pauseMs > 0) await page.waitForTimeout(pauseMs);
}

export async function runScanBench(options: { scans: number; pauseMs: number; warmup?: number }): Promise<ScanBenchResult> {
  const warmup = options.warmup ?? 3;
  const seed = faceRoadProjectSeed(options.scans + warmup);
  const workers = (seed.tables?.workers?.rows ?? []) as { id: number; name: string }[];
  const harness = await startKioskHarness({ name: 'bench-scan', seed });
  try {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    await openScanningKiosk(kiosk, harness.pageUrl);
    const scans: number[] = [];
    for (const [index, worker] of workers.entries()) {
      const elapsed = await timeOneScan(kiosk.page, String(worker.id), worker.name);
      if (index >= warmup) scans.push(elapsed);
      await waitForKioskAnswer(kiosk.page, options.pauseMs);
    }
    if (kiosk.errors.length > 0) throw new Error(`The page reported errors: ${kiosk.errors.join(' | ')}`);
    return { scans, medianMs: median(scans), p95Ms: percentile(scans, 0.95) };
  } finally {
    await harness.stop();
  }
}
