// The offline app shell on the built page: the hosting registers the service worker, as the app
// itself never does, and the browser then opens the kiosk from the worker's copy without a network.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { singleSiteProjectSeed } from './support/kioskProject';
import { useKioskHarness } from './support/kioskSteps';

/** Another page of the same origin, as a second entry page would be. */
const otherPage = [
  '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Workspace</title>',
  '<link rel="icon" href="/icons/icon.svg" type="image/svg+xml" /></head><body><h1>Workspace</h1></body></html>',
].join('');
/** The addresses an offline start may open the kiosk by: the scope root and the start page. */
const startAddresses = ['', 'index.html'];

/** Registers the worker from the page, as the hosting does, and waits until it controls the page. */
async function registerShellWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((controlled) => navigator.serviceWorker.addEventListener('controllerchange', controlled, { once: true }));
    }
  });
}

/** Asks the browser to look for a new worker, as it does on a navigation, and waits until it has taken over. */
async function settleShellWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'unregistered';
    await registration.update();
    const next = registration.installing ?? registration.waiting;
    if (!next) return registration.active?.state ?? 'none';
    return new Promise<string>((settled) => {
      const check = () => {
        if (next.state === 'activated' || next.state === 'redundant') settled(next.state);
      };
      next.addEventListener('statechange', check);
      check();
    });
  });
}

/** Waits until every file of this origin that the open page loaded has a copy in cache storage. */
async function expectCopiesOfLoadedFiles(page: Page): Promise<void> {
  const missingCopies = () =>
    page.evaluate(async () => {
      const loaded = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => new URL(url).origin === location.origin);
      const copied = await Promise.all(loaded.map(async (url) => ((await caches.match(url)) ? null : url)));
      return copied.filter((url) => url !== null);
    });
  await expect.poll(missingCopies).toEqual([]);
}

/** Opens `url` and waits for the kiosk's sign-in view (no one is signed in on these devices). */
async function openSignInView(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#auth-view').waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
}

const privacyLink = (page: Page) => page.locator('#login-privacy-link').getAttribute('href');

describe('the offline app shell on the built page', () => {
  const harness = useKioskHarness({ name: 'offline-app-shell', seed: singleSiteProjectSeed() });

  it('keeps the kiosk as the offline start page after another page of the origin was opened online', async () => {
    const kiosk = await harness.openKiosk();
    const { page, context } = kiosk;
    await writeFile(join(harness.pageDir, 'workspace.html'), otherPage);
    await openSignInView(page, harness.pageUrl);
    await registerShellWorker(page);
    // Opened again online under the worker, the kiosk leaves the files it loads on demand in its copy.
    await openSignInView(page, harness.pageUrl);
    await expectCopiesOfLoadedFiles(page);
    await page.goto(`${harness.pageUrl}workspace.html`);
    expect(await page.title()).toBe('Workspace');

    await context.setOffline(true);
    for (const address of startAddresses) {
      await openSignInView(page, harness.pageUrl + address);
      expect(await page.title(), address).toBe('Tolvane Kiosk');
    }
    expect(kiosk.errors).toEqual([]);
  });

  it('opens the latest build offline once it was served', async () => {
    const kiosk = await harness.openKiosk();
    const { page, context } = kiosk;
    const firstBuildLink = 'https://tolvane.example/privacy';
    const nextBuildLink = 'https://tolvane.example/privacy/next-release';
    await openSignInView(page, harness.pageUrl);
    expect(await privacyLink(page)).toBe(firstBuildLink);
    await registerShellWorker(page);

    await harness.rebuildPage({ TOLVANE_PRIVACY_POLICY_URL: nextBuildLink });
    await openSignInView(page, harness.pageUrl);
    expect(await privacyLink(page)).toBe(nextBuildLink);
    expect(await settleShellWorker(page)).toBe('activated');
    await expectCopiesOfLoadedFiles(page);

    await context.setOffline(true);
    for (const address of startAddresses) {
      await openSignInView(page, harness.pageUrl + address);
      expect(await privacyLink(page), address).toBe(nextBuildLink);
    }
    expect(kiosk.errors).toEqual([]);
  });
});
