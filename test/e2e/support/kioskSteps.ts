// What a person does on the kiosk, step by step, and what they then see: each step uses the
// screen only (fields, buttons, texts), and waits for the screen to answer.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  startKioskHarness,
  type KioskHarness,
  type KioskHarnessOptions,
  type KioskPage,
  type OpenKioskOptions,
  type RunningKioskHarness,
} from './kioskHarness';
import type { KioskAccount } from './kioskProject';

/** A started harness that opens kiosk pages and is stopped at the end. */
export interface StartedHarness<O> {
  openKiosk: (options?: O) => Promise<KioskPage>;
  stop: () => Promise<void>;
}

/**
 * A harness for the surrounding `describe`, started before its first test and stopped after its
 * last. Every kiosk a test opens through it is closed when that test ends, after a screenshot of
 * each when the test failed.
 */
export function useStartedHarness<O, H extends StartedHarness<O>>(
  name: string,
  start: () => Promise<H>,
): { running: () => H; openKiosk: (options?: O) => Promise<KioskPage> } {
  let started: H | undefined;
  const opened: KioskPage[] = [];
  const running = (): H => {
    if (!started) throw new Error(`The "${name}" harness runs only during the tests of its describe block.`);
    return started;
  };

  beforeAll(async () => {
    started = await start();
  });

  afterEach(async (context) => {
    const kiosks = opened.splice(0);
    try {
      if (context.task.result?.state === 'fail') {
        const failed = `failed-${context.task.name.replace(/\W+/g, '-')}`;
        for (const [index, kiosk] of kiosks.entries()) await kiosk.screenshot(kiosks.length === 1 ? failed : `${failed}-kiosk-${index + 1}`);
      }
    } finally {
      for (const kiosk of kiosks) await kiosk.context.close();
    }
  });

  afterAll(async () => {
    await started?.stop();
    started = undefined;
  });

  return {
    running,
    openKiosk: async (openOptions) => {
      const kiosk = await running().openKiosk(openOptions);
      opened.push(kiosk);
      return kiosk;
    },
  };
}

/** The kiosk harness (built page, local backend, simulated device) of the surrounding `describe`. */
export function useKioskHarness(options: KioskHarnessOptions): KioskHarness {
  const { running, openKiosk } = useStartedHarness<OpenKioskOptions, RunningKioskHarness>(options.name, () => startKioskHarness(options));
  return {
    get backend() {
      return running().backend;
    },
    get pageUrl() {
      return running().pageUrl;
    },
    get pageDir() {
      return running().pageDir;
    },
    get workspaceUrl() {
      return running().workspaceUrl;
    },
    get browser() {
      return running().browser;
    },
    openKiosk,
    rebuildPage: (settings) => running().rebuildPage(settings),
  };
}

/** Types the account into the sign-in form and taps "Sign in". */
export async function signIn(page: Page, account: Pick<KioskAccount, 'email' | 'password'>): Promise<void> {
  await page.locator('#auth-view').waitFor({ state: 'visible' });
  await page.fill('#login-email', account.email);
  await page.fill('#login-password', account.password);
  await page.click('#login-submit');
}

/**
 * Opens the app, signs in an account bound to one Site and accepts the privacy notice on its
 * kiosk: the camera is watching.
 */
export async function startScanningAs(page: Page, pageUrl: string, account: KioskAccount, siteName: string): Promise<void> {
  await page.goto(pageUrl);
  await signIn(page, account);
  await expectKioskOf(page, siteName);
  await acceptPrivacyNotice(page);
  await expectScanButton(page, 'Camera watching');
}

/** Waits for the kiosk screen and for the Site title to read `siteName`. */
export async function expectKioskOf(page: Page, siteName: string): Promise<void> {
  await page.locator('#face-kiosk-shell').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#face-kiosk-site-title').textContent()).toBe(siteName);
}

/** Ticks the privacy notice's box and taps "Accept and continue"; waits for the notice to close. */
export async function acceptPrivacyNotice(page: Page): Promise<void> {
  await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
  await page.check('#face-kiosk-privacy-checkbox');
  await page.click('#detail-footer [data-detail-action="request-device-permissions"]');
  await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });
}

/** Waits for the scan button to read `text`. */
export async function expectScanButton(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('#face-kiosk-start-button').textContent()).toBe(text);
}

/** Taps "Admin" (the device credential answers as the simulated device is set) and waits for Register Face Mode. */
export async function unlockAdminMode(page: Page): Promise<void> {
  await page.click('#face-kiosk-admin-entry');
  await page.locator('#face-kiosk-admin-panel').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#face-kiosk-mode-banner').textContent()).toContain('Register Face Mode');
}

/** From Register Face Mode back to the admin panel, whose settings then show. */
export async function backToAdmin(page: Page): Promise<void> {
  await page.click('#face-kiosk-back-admin-button');
  await expect.poll(() => page.locator('#face-kiosk-mode-banner').textContent()).toBe('Admin Mode');
  await page.locator('#face-kiosk-settings-panel').waitFor({ state: 'visible' });
}

/** Opens the settings disclosure of the admin panel. */
export async function openSettings(page: Page): Promise<void> {
  const panel = page.locator('#face-kiosk-settings-panel');
  if ((await panel.getAttribute('open')) === null) await page.click('#face-kiosk-settings-panel > summary');
  await page.locator('#face-kiosk-confirmation-seconds').waitFor({ state: 'visible' });
}

/** The toast's message once it shows `text`. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('#toast.show #toast-message').textContent().catch(() => null)).toBe(text);
}

/** Taps an entry of the open kiosk dialog by its visible title. */
export async function tapDialogEntry(page: Page, title: string): Promise<void> {
  await page.locator('#detail-sheet.open').getByRole('button', { name: title }).first().click();
}

/** No element on the page was made from text that carried markup, and no handler of it ran. */
export async function expectNoInjectedMarkup(page: Page): Promise<void> {
  expect(await page.locator('[data-injected]').count()).toBe(0);
  expect(await page.evaluate(() => (globalThis as { __injected?: boolean }).__injected ?? false)).toBe(false);
}

/** What the last-scan card shows. */
export interface LatestResultCard {
  initials: string | null;
  name: string | null;
  action: string | null;
  sync: string | null;
  /** The card's data-result-state: idle, synced, queued, duplicate, ... */
  state: string | null;
}

export async function readLatestResult(page: Page): Promise<LatestResultCard> {
  const textOf = (selector: string) => page.locator(selector).textContent();
  return {
    initials: await textOf('#face-kiosk-latest-initials'),
    name: await textOf('#face-kiosk-latest-name'),
    action: await textOf('#face-kiosk-latest-action'),
    sync: await textOf('#face-kiosk-latest-sync'),
    state: await page.locator('#face-kiosk-latest-result').getAttribute('data-result-state'),
  };
}

/** Waits for the last-scan card to show `expected` (the fields given). */
export async function expectLatestResult(page: Page, expected: Partial<LatestResultCard>): Promise<void> {
  await expect.poll(() => readLatestResult(page)).toMatchObject(expected);
}

/** Waits for the scan message under the camera to read `title` and `copy`. */
export async function expectScanMessage(page: Page, title: string, copy: string): Promise<void> {
  const read = async () => ({
    title: await page.locator('#face-kiosk-decision-title').textContent(),
    copy: await page.locator('#face-kiosk-decision-copy').textContent(),
  });
  await expect.poll(read).toEqual({ title, copy });
}
