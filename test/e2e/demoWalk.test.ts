// The demo as a newcomer walks it, following the README: the Site Admin signs in, registers two
// workers' faces with the simulator panel's enrollment camera, the kiosk scans, the admin exports
// the logs through the share sheet, and the app restarts (a reload of the tab) offline. On a
// phone-sized window the kiosk takes the phone layout; the panel shows what the tablet was asked
// to do and stays clear of the page's answer; a tablet the browser cannot keep is said on the page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSiteName, demoSiteIds, demoWorkers } from '../../dev/demo/demoData';
import { simulatorNoticeId, simulatorPanelId } from '../../dev/demo/simulatorPanel';
import { useDemoHarness } from './support/demoHarness';
import { answerWithin, backToAttendance } from './support/enrollmentSteps';
import { offlineRequestLine, type KioskPage } from './support/kioskHarness';
import { acceptPrivacyNotice, expectKioskOf, expectLatestResult, expectScanButton, expectToast, signIn, tapDialogEntry, unlockAdminMode } from './support/kioskSteps';
import { dialog, openAdminAction } from './support/operationsSteps';

type Worker = (typeof demoWorkers)[number];
const northTower = demoSiteName(demoSiteIds.north)!;
const riverside = demoSiteName(demoSiteIds.river)!;
const workersOf = (siteId: number) => demoWorkers.filter((worker) => worker.site === siteId) as Worker[];
const [asha, ravi] = workersOf(demoSiteIds.north) as [Worker, Worker];
const [imran, lakshmi] = workersOf(demoSiteIds.river) as [Worker, Worker];
const phoneWindow = { width: 390, height: 844 };

const panel = (page: Page) => page.locator(`#${simulatorPanelId}`);
const panelButton = (page: Page, label: string) => panel(page).getByRole('button', { name: label, exact: true });
const requestCard = (page: Page) => panel(page).locator('.sim-request');

async function setPanelOpen(page: Page, open: boolean): Promise<void> {
  if ((await panel(page).getAttribute('data-open')) !== String(open)) await panel(page).locator('.sim-toggle').click();
  await expect.poll(() => panel(page).getAttribute('data-open')).toBe(String(open));
}

/** Opens the demo page and waits for the app to start (after the kept tablet is read back). */
async function openDemoPage(page: Page, pageUrl: string): Promise<void> {
  await page.goto(pageUrl);
  // Until the app module runs, the sign-in form is the browser's own.
  await page.locator('#app-screen.auth-mode').waitFor();
}

/** In Register Face Mode: the panel's enrollment camera shows the worker, the admin taps the worker's row. */
async function registerFaceFromPanel(page: Page, worker: { id: number; name: string }): Promise<void> {
  await setPanelOpen(page, true);
  await panel(page).getByLabel('Who stands in front of the enrollment camera').selectOption(String(worker.id));
  await panelButton(page, 'Set the enrollment camera').click();
  await setPanelOpen(page, false);
  await page.locator('#face-kiosk-enrollment-workers [data-face-kiosk-worker-id]', { hasText: worker.name }).click();
  await expect.poll(() => page.locator('#face-kiosk-enrollment-panel').getAttribute('data-enrollment-status'), answerWithin).toBe('saved');
}

async function registerFaces(page: Page, workers: Worker[]): Promise<void> {
  await unlockAdminMode(page);
  for (const worker of workers) await registerFaceFromPanel(page, worker);
  await backToAttendance(page);
}

/** `count` scans of the workers in turn, each answered by the page before the next face comes. */
function scanInTurn(kiosk: KioskPage, workerIds: string[], count: number): Promise<number> {
  return kiosk.device(
    async (device, { ids, scans }) => {
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      let answered = 0;
      for (let scan = 0; scan < scans; scan += 1) {
        for (let attempt = 0; attempt < 200; attempt += 1) {
          const before = device.face.acks.length;
          if (device.face.present({ workerId: ids[scan % ids.length]! }, { ignoreResultHold: true }).ok) {
            while (device.face.acks.length === before) await pause(5);
            answered += 1;
            break;
          }
          await pause(25);
        }
      }
      return answered;
    },
    { ids: workerIds, scans: count },
  );
}

/** The worker looks at the camera from the panel's button; the panel folds away and the card names them. */
async function presentFromPanel(page: Page, worker: { name: string }): Promise<void> {
  await setPanelOpen(page, true);
  await panelButton(page, worker.name).click();
  await expect.poll(() => panel(page).getAttribute('data-open')).toBe('false');
  await expect.poll(() => page.locator('#face-kiosk-latest-name').textContent(), answerWithin).toBe(worker.name);
}

/** The texts (their lines) and buttons of the page's answer (result card, toast, scan button) that the panel covers. */
function answerUnderPanel(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ panelId }) => {
      const panelBoxes = [...document.querySelectorAll(`#${panelId} > .sim-frame, #${panelId} > .sim-request:not([hidden])`)].map((node) =>
        node.getBoundingClientRect(),
      );
      const covered: string[] = [];
      for (const node of document.querySelectorAll('#face-kiosk-latest-result *, #toast *, #face-kiosk-start-button')) {
        if (node.checkVisibility?.() === false) continue;
        const boxes = node.matches('button')
          ? [node.getBoundingClientRect()]
          : [...node.childNodes]
              .filter((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '')
              .flatMap((child) => {
                const range = document.createRange();
                range.selectNodeContents(child);
                return [...range.getClientRects()];
              });
        const hit = boxes.some((box) => panelBoxes.some((p) => box.left < p.right && p.left < box.right && box.top < p.bottom && p.top < box.bottom));
        if (hit) covered.push(`${node.id || node.className || node.tagName}: ${(node.textContent ?? '').trim().slice(0, 30)}`);
      }
      return covered;
    },
    { panelId: simulatorPanelId },
  );
}

/** The JSON behind the request card's link, as the page can read it. */
function sharedJson(page: Page): Promise<Record<string, unknown>> {
  return requestCard(page)
    .getByRole('link', { name: 'Open the JSON' })
    .evaluate(async (link) => (await fetch((link as HTMLAnchorElement).href)).json() as Promise<Record<string, unknown>>);
}

describe('the demo walked as a newcomer', () => {
  const demo = useDemoHarness('demo-walk');

  it('keeps a tablet with two faces, several log exports and a hundred scans across a reload', async () => {
    const kiosk = await demo.openKiosk();
    const { page } = kiosk;
    await openDemoPage(page, demo.pageUrl);
    await signIn(page, demo.account('siteAdmin'));
    await expectKioskOf(page, northTower);
    await acceptPrivacyNotice(page);
    await registerFaces(page, [asha, ravi]);
    expect(await scanInTurn(kiosk, [String(asha.id), String(ravi.id)], 100)).toBe(100);

    // Each export hands one file to the share sheet: the panel names it, with its size and a link to the JSON.
    await unlockAdminMode(page);
    for (let exported = 1; exported <= 3; exported += 1) {
      await openAdminAction(page, 'Download logs');
      await expect.poll(() => kiosk.device((device) => device.share.shared.length), answerWithin).toBe(exported);
      await expectToast(page, 'Choose WhatsApp or email to send logs');
      const shared = await kiosk.device((device) => device.share.shared.map((item) => item.files?.[0]?.split('/').pop()));
      await expect.poll(() => requestCard(page).textContent()).toMatch(new RegExp(`^Share sheet: ${shared.at(-1)} \\(\\d+(\\.\\d)? (KB|MB)\\)Open the JSON×$`));
      expect(await sharedJson(page)).toMatchObject({ logType: 'kiosk-operational-diagnostics' });
      // Neither the tab nor the card beside it covers the toast.
      expect(await answerUnderPanel(page)).toEqual([]);
      // The export hands the admin back to the menu.
      await dialog(page).button('Done').click();
      await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });
      await page.locator('#toast.show').waitFor({ state: 'hidden' });
    }
    await backToAttendance(page);

    // Offline, the faces can only come from what the tablet kept.
    await setPanelOpen(page, true);
    await panelButton(page, 'Offline').click();
    await setPanelOpen(page, false);
    await kiosk.setNetwork(false);
    // The tablet is kept a moment after the change.
    await expect.poll(() => panel(page).getAttribute('data-tablet-kept'), answerWithin).toBe('kept');
    await kiosk.restartApp();
    await expectKioskOf(page, northTower);
    await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent()).toBe('Offline');
    // The privacy notice is asked again after every restart.
    await acceptPrivacyNotice(page);
    await expectScanButton(page, 'Camera watching');
    expect(await kiosk.device((device) => device.face.templates().map((template) => template.workerId).sort())).toEqual([String(asha.id), String(ravi.id)]);
    await presentFromPanel(page, asha);
    await expectLatestResult(page, { name: asha.name, sync: 'Sync pending' });
    expect(await answerUnderPanel(page)).toEqual([]);
    await kiosk.screenshot('tablet-after-restart');
    expect(await panel(page).locator('.sim-status').textContent()).not.toMatch(/could not be kept|fresh install/);
    expect(await page.locator(`#${simulatorNoticeId}`).isVisible()).toBe(false);

    expect(kiosk.errors.filter((line) => line !== offlineRequestLine)).toEqual([]);
    // Only the data service's word that it fell back to its saved copies offline.
    expect(kiosk.warnings.filter((line) => !line.startsWith('[DataService] '))).toEqual([]);
  });

  it('lays the kiosk out for a phone in a phone-sized window, and for a tablet from the reload after the panel says so', async () => {
    const kiosk = await demo.openKiosk({ viewport: phoneWindow });
    const { page } = kiosk;
    await openDemoPage(page, demo.pageUrl);
    await signIn(page, demo.account('companyAdmin'));
    await acceptPrivacyNotice(page);
    await page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]', { hasText: riverside }).click();
    await expectKioskOf(page, riverside);
    // While the Site loads the page takes no taps, the panel's neither.
    await page.locator('#face-kiosk-site-loading').waitFor({ state: 'hidden' });
    expect(await page.locator('#app-screen').getAttribute('class')).toContain('phone-kiosk');
    // Before the camera first runs the panel already knows the Site the kiosk serves.
    await setPanelOpen(page, true);
    await expect.poll(() => panel(page).textContent()).toContain(`Workers of ${riverside}.`);
    expect(await panelButton(page, 'From the window').getAttribute('aria-pressed')).toBe('true');
    await setPanelOpen(page, false);

    await registerFaces(page, [imran, lakshmi]);
    await presentFromPanel(page, lakshmi);
    await expect.poll(() => page.locator('#face-kiosk-shell').getAttribute('class')).toContain('mobile-result-visible');
    expect(await answerUnderPanel(page)).toEqual([]);
    await kiosk.screenshot('phone-result');

    // "Exit Application" asks the app to close: the panel says so, and starts it again on request.
    await unlockAdminMode(page);
    await openAdminAction(page, 'Exit Application');
    await expect.poll(dialog(page).title).toBe('Exit application');
    await tapDialogEntry(page, 'Exit application');
    await expect.poll(() => requestCard(page).getAttribute('data-request')).toBe('exit');
    expect(await requestCard(page).textContent()).toContain('The app was asked to close (Exit Application).');
    expect(await answerUnderPanel(page)).toEqual([]);
    await kiosk.screenshot('phone-exit-application');

    await setPanelOpen(page, true);
    await panelButton(page, 'Tablet').click();
    expect(await page.locator('#app-screen').getAttribute('class')).toContain('phone-kiosk');
    await requestCard(page).getByRole('button', { name: 'Start the app again' }).click();
    await page.locator('#app-screen.tablet-kiosk').waitFor();
    await expectKioskOf(page, riverside);
    expect(await kiosk.device((device) => device.appMode.mode().deviceLayout)).toBe('tablet');

    expect(kiosk.errors).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });

  it('says on the page itself when the browser cannot keep the tablet', async () => {
    const kiosk = await demo.openKiosk({ initScripts: ['Object.defineProperty(window, "indexedDB", { value: undefined });'] });
    const { page } = kiosk;
    await page.goto(demo.pageUrl);
    await page.locator('#app-screen.auth-mode').waitFor();
    const notice = page.locator(`#${simulatorNoticeId}`);
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toContain('The simulated tablet cannot be kept in this browser');
    expect(await panel(page).getAttribute('data-tablet-kept')).toBe('unavailable');
    await kiosk.screenshot('tablet-not-kept');
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    expect(await notice.isVisible()).toBe(false);
    expect(kiosk.errors).toEqual([]);
  });
});
