// What a person does on the mobile workspace page and what they then see, through the screen only:
// the page of the kiosk harness's build at `workspaceUrl`, the demo company's accounts, and the
// phone and tablet it is laid out for.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { demoAccount, type DemoAccountKey, type DemoPasswords } from '../../../dev/demo/demoSeed';
import { viewports, type KioskPage, type Viewport } from './kioskHarness';
import { signIn } from './kioskSteps';
import { findCutOffText, findLayoutProblems, type ScreenLayoutProblem } from './screenLayout';

/** A phone in portrait (the layout the workspace is built for first) and a 10-inch tablet in landscape. */
export const workspaceDevices = [
  {
    device: 'phone',
    viewport: viewports.smallPhone,
    deviceOptions: { appMode: { deviceLayout: 'phone', smallestScreenWidthDp: viewports.smallPhone.width, kioskOrientation: 'portrait' } },
  },
  { device: 'tablet', viewport: viewports.tablet, deviceOptions: { appMode: { deviceLayout: 'tablet', kioskOrientation: 'landscape' } } },
] as const satisfies readonly { device: string; viewport: Viewport; deviceOptions: Record<string, unknown> }[];

/** The demo company's passwords for the browser tests. */
export const workspacePasswords: DemoPasswords = {
  companyAdmin: 'Workspace-Admin-1!',
  siteAdmin: 'Workspace-Site-2!',
  management: 'Workspace-Reports-3!',
  hr: 'Workspace-People-4!',
};

/** Opens the workspace page, signs the demo account in and waits for the workspace. */
export async function signInToWorkspace(page: Page, workspaceUrl: string, key: DemoAccountKey): Promise<void> {
  await signInToWorkspaceWith(page, workspaceUrl, { email: demoAccount(key).email, password: workspacePasswords[key] });
}

/** Opens the workspace page, signs the account in and waits for the workspace. */
export async function signInToWorkspaceWith(page: Page, workspaceUrl: string, account: { email: string; password: string }): Promise<void> {
  await page.goto(workspaceUrl);
  await signIn(page, account);
  await page.locator('#workspace-shell').waitFor({ state: 'visible' });
}

/** Takes a screenshot of each screen as it shows, and collects what breaks its layout. */
export function workspaceScreens(kiosk: KioskPage, device: string) {
  const problems: Record<string, ScreenLayoutProblem[]> = {};
  return {
    problems,
    async shot(name: string, options: { fullPage?: boolean } = {}) {
      await kiosk.screenshot(`${device}-${name}`, { fullPage: options.fullPage ?? false });
      const found = [...(await findLayoutProblems(kiosk.page)), ...(await findCutOffText(kiosk.page))];
      if (found.length > 0) problems[name] = found;
    },
  };
}

/** The names of the tabs the bar shows, in order. */
export function visibleTabs(page: Page): Promise<string[]> {
  return page.locator('#bottom-nav .nav-item:visible').evaluateAll((tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.tab ?? ''));
}

/** Taps the tab and waits for its view (and only it) to show. */
export async function tapTab(page: Page, tab: string): Promise<void> {
  await page.click(`#bottom-nav .nav-item[data-tab="${tab}"]`);
  await page.locator(`.workspace-view[data-view="${tab}"]`).waitFor({ state: 'visible' });
  expect(await page.locator('.workspace-view:visible').count()).toBe(1);
  await expect.poll(() => indicatorSitsUnder(page, tab)).toBe(true);
}

/** Whether the active-tab indicator lies under the tab: their boxes overlap horizontally almost exactly. */
export async function indicatorSitsUnder(page: Page, tab: string): Promise<boolean> {
  return page.evaluate((name) => {
    const indicator = document.getElementById('tab-indicator')?.getBoundingClientRect();
    const item = document.querySelector(`#bottom-nav .nav-item[data-tab="${name}"]`)?.getBoundingClientRect();
    if (!indicator || !item) return false;
    return Math.abs(indicator.left - item.left) <= 1 && Math.abs(indicator.width - item.width) <= 1;
  }, tab);
}

export interface HeroTexts {
  kicker: string | null;
  heading: string | null;
  summary: string | null;
  present: string | null;
  target: string | null;
  percentage: string | null;
}

export async function readHomeHero(page: Page): Promise<HeroTexts> {
  const text = (selector: string) => page.locator(selector).textContent();
  return {
    kicker: await text('#home-hero-kicker'),
    heading: await text('#home-hero-title'),
    summary: await text('#home-hero-summary'),
    present: await text('#hero-present'),
    target: await text('#hero-target'),
    percentage: await text('#hero-percentage'),
  };
}


/** The toast's text while it shows, else null. */
export const toastText = (page: Page) => page.evaluate(() => document.querySelector('#toast.show #toast-message')?.textContent ?? null);
/** The title of the open detail sheet. */
export const detailTitle = (page: Page) => page.locator('#detail-sheet.open #detail-title').textContent();
export const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** Taps the open detail sheet's footer button of that label. */
export async function tapDetailButton(page: Page, label: string): Promise<void> {
  await page.locator('#detail-sheet.open #detail-footer').getByRole('button', { name: label, exact: true }).click();
}
