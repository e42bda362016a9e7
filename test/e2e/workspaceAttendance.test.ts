// The workspace page's manual attendance sheet and visitors view in Chromium, on a phone in
// portrait and on a tablet, against the built page and the local backend seeded with the demo
// company, driven by taps and typing only. Manual attendance runs in the phone's browser (inside
// the native app the data service keeps no web-storage attendance queue); the Company Admin logs
// three workers in and one out, the last one with the network off, and after it returns the
// backend holds every event once; a ticked worker made inactive while the confirmation waits
// blocks the batch with its reason; a Site of 500 workers scrolls inside the sheet. The visitors
// view runs in the native app (the simulated device): one visitor recorded online and one offline,
// both checked out while the network is off, a third checked out online; once the network is back
// the backend holds each visitor once, checked out. Screenshots of every screen on both sizes go
// to the git-ignored test-results folder.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildDemoSeed, demoSiteIds } from '../../dev/demo/demoSeed';
import { hostedProjectSeed } from '../../dev/local-backend/hosted/hostedProjectSeed';
import { offlineRequestLine, type KioskPage } from './support/kioskHarness';
import { expectToast, useKioskHarness } from './support/kioskSteps';
import { signInToWorkspace, signInToWorkspaceWith, tapTab, workspaceDevices, workspacePasswords, workspaceScreens as screens } from './support/workspaceSteps';

const backendWait = { timeout: 30_000, interval: 250 };
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const resourceRow = (page: Page, name: string) => page.locator('#resource-list .resource-row').filter({ has: page.locator('strong', { hasText: name }) });

async function tapRows(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) await resourceRow(page, name).click();
}

/** The errors of a page that went offline, less the browser's own line for each request it stopped. */
const pageErrors = (kiosk: KioskPage) => kiosk.errors.filter((line) => line !== offlineRequestLine);

describe('manual attendance on the workspace page', () => {
  const harness = useKioskHarness({ name: 'workspace-attendance', seed: buildDemoSeed(workspacePasswords) });

  it.each(workspaceDevices)('lets the Company Admin log workers in and out, on and off the network, on the $device', async ({ device, viewport }) => {
    harness.backend.reset(buildDemoSeed(workspacePasswords));
    const kiosk = await harness.openKiosk({
      viewport,
      simulatedDevice: false,
      permissions: ['geolocation'],
      geolocation: { latitude: 18.5204, longitude: 73.8567, accuracy: 9 },
    });
    const { page } = kiosk;
    const screen = screens(kiosk, `${device}-browser`);
    const events = () => harness.backend.tables.rows('attendance_events');
    await signInToWorkspace(page, harness.workspaceUrl, 'companyAdmin');

    await page.click('#log-attendance-button');
    await page.locator('#attendance-sheet.open').waitFor({ state: 'visible' });
    expect(await texts(page, '#resource-list .resource-row strong')).toEqual(['Asha Kumari', 'Imran Sheikh', 'Lakshmi Rao', 'Meena Das', 'Ravi Shankar']);
    await screen.shot('attendance-sheet');
    await tapRows(page, 'Asha Kumari', 'Meena Das', 'Imran Sheikh');
    expect(await page.locator('#selected-count').textContent()).toBe('3 selected');
    await screen.shot('attendance-ticked');
    await page.click('#attendance-sheet [data-attendance-action="login"]');
    await page.locator('#attendance-confirmation.open').waitFor({ state: 'visible' });
    expect(await page.locator('#confirmation-copy').textContent()).toBe('3 resources will be logged in: Asha Kumari, Imran Sheikh, Meena Das.');
    await screen.shot('attendance-confirm');
    await page.click('#confirm-attendance-action');
    await expectToast(page, '3 resources logged in');
    await expect.poll(() => page.locator('#gps-state').textContent()).toBe('GPS locked · 9m accuracy');
    expect(await texts(page, '#resource-list .resource-mark')).toEqual(['In', 'In', 'In', 'In', 'In']);
    await screen.shot('attendance-logged-in');
    // The scheduled sync sends them, with the browser's position.
    await expect.poll(() => events().length, backendWait).toBe(3);
    expect(events().map((event) => [event.worker_id, event.action, event.status, event.latitude, event.longitude]).sort()).toEqual([
      [101, 'checkin', 'accepted_checkin', 18.5204, 73.8567],
      [103, 'checkin', 'accepted_checkin', 18.5204, 73.8567],
      [104, 'checkin', 'accepted_checkin', 18.5204, 73.8567],
    ]);

    // Offline: the logout queues; a logout of two others waits for its confirmation.
    await kiosk.setNetwork(false);
    await tapRows(page, 'Asha Kumari');
    await page.click('#attendance-sheet [data-attendance-action="logout"]');
    await page.click('#confirm-attendance-action');
    await expectToast(page, '1 resource logged out');
    await screen.shot('attendance-logged-out-offline');
    await tapRows(page, 'Ravi Shankar', 'Lakshmi Rao');
    await page.click('#attendance-sheet [data-attendance-action="logout"]');
    await page.locator('#attendance-confirmation.open').waitFor({ state: 'visible' });
    expect(await page.locator('#confirmation-copy').textContent()).toBe('2 resources will be logged out: Lakshmi Rao, Ravi Shankar.');
    // Meanwhile Ravi leaves the company's active roster.
    harness.backend.tables.update('workers', (row) => row.id === 102, { is_active: false });

    // The network returns: the queued logout is sent and the lists are read again, without Ravi.
    await kiosk.setNetwork(true);
    await expect.poll(() => events().filter((event) => event.action === 'checkout').length, backendWait).toBe(1);
    await resourceRow(page, 'Ravi Shankar').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.locator('#attendance-confirmation.open').isVisible()).toBe(true);
    await page.click('#confirm-attendance-action');
    await expectToast(page, '1 selected resource blocked: Worker is inactive');
    await screen.shot('attendance-blocked');

    // Every event once: nothing lost, nothing sent twice.
    expect(events().map((event) => [event.worker_id, event.action]).sort()).toEqual([
      [101, 'checkin'],
      [101, 'checkout'],
      [103, 'checkin'],
      [104, 'checkin'],
    ]);
    expect(new Set(events().map((event) => event.client_event_id)).size).toBe(4);
    const sessions = harness.backend.tables.rows('attendance').filter((row) => [101, 103, 104].includes(Number(row.worker_id)));
    expect(sessions.map((row) => [row.worker_id, row.logout_time === null]).sort()).toEqual([
      [101, false],
      [103, false],
      [103, true],
      [104, true],
    ]);
    expect(harness.backend.tables.rows('attendance').filter((row) => row.worker_id === 105 && row.logout_time !== null)).toEqual([]);

    expect(screen.problems).toEqual({});
    expect(pageErrors(kiosk)).toEqual([]);
  });
});

const bigCompanyId = 41;
const bigAdmin = { id: 'c0a80101-0000-4000-8000-0000000000d1', email: 'yard-admin@workspace.test', password: 'Yard-Admin-1!', fullName: 'Dev Rana' };

/** One Site of 500 workers. */
function bigSiteSeed() {
  return hostedProjectSeed({
    rows: {
      companies: [{ id: bigCompanyId, name: 'Long Yard Works' }],
      sites: [{ id: 700, name: 'Long Yard', company_id: bigCompanyId, location: 'Pune', is_active: true, required_workforce: 500 }],
      workers: Array.from({ length: 500 }, (_, index) => ({
        id: 20_000 + index,
        name: `Worker ${String(index + 1).padStart(3, '0')}`,
        company_id: bigCompanyId,
        assigned_site_id: 700,
        esic_number: null,
        aadhaar_number: null,
        phone_number: null,
        is_active: true,
      })),
    },
    accounts: [{ ...bigAdmin, role: 'Company Admin', companyId: bigCompanyId }],
  });
}

describe('the manual attendance sheet of a Site of 500 workers', () => {
  const harness = useKioskHarness({ name: 'workspace-attendance-large', seed: bigSiteSeed() });

  it.each(workspaceDevices)('scrolls the list inside the sheet on the $device, its search and buttons staying in view', async ({ device, viewport, deviceOptions }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    const screen = screens(kiosk, device);
    await signInToWorkspaceWith(page, harness.workspaceUrl, bigAdmin);
    await page.click('#log-attendance-button');
    await page.locator('#attendance-sheet.open').waitFor({ state: 'visible' });
    expect(await page.locator('#resource-list .resource-row').count()).toBe(500);
    await screen.shot('attendance-500');

    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const list = await box('#resource-list');
    const sheet = await box('#attendance-sheet');
    expect(list.y + list.height).toBeLessThanOrEqual(sheet.y + sheet.height);
    expect(sheet.y + sheet.height).toBeLessThanOrEqual(viewport.height + 1);
    const searchBefore = await box('#attendance-search');
    const last = resourceRow(page, 'Worker 500');
    await last.scrollIntoViewIfNeeded();
    const row = (await last.boundingBox())!;
    expect(row.y).toBeGreaterThanOrEqual(list.y - 1);
    expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height + 1);
    // The list scrolled, not the sheet: its search and buttons stay where they were.
    expect(await page.locator('#resource-list').evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    expect(await box('#attendance-search')).toEqual(searchBefore);
    for (const selector of ['#attendance-search', '#attendance-sheet [data-attendance-action="login"]']) {
      const control = await box(selector);
      expect(control.y).toBeGreaterThanOrEqual(sheet.y);
      expect(control.y + control.height).toBeLessThanOrEqual(sheet.y + sheet.height + 1);
    }
    await last.click();
    await page.click('#attendance-sheet [data-attendance-action="login"]');
    await page.locator('#attendance-confirmation.open').waitFor({ state: 'visible' });
    expect(await page.locator('#confirmation-copy').textContent()).toBe('1 resource will be logged in: Worker 500.');
    await screen.shot('attendance-500-scrolled');

    await page.fill('#attendance-search', 'worker 49');
    expect(await page.locator('#resource-list .resource-row:visible').count()).toBe(10);
    await screen.shot('attendance-500-search');
    expect(screen.problems).toEqual({});
    expect(kiosk.errors).toEqual([]);
  });
});

describe('visitors on the workspace page', () => {
  const harness = useKioskHarness({ name: 'workspace-visitors', seed: buildDemoSeed(workspacePasswords) });

  it.each(workspaceDevices)('records a visitor online and one offline, checks visitors out, and the backend holds each once, on the $device', async ({ device, viewport, deviceOptions }) => {
    harness.backend.reset(buildDemoSeed(workspacePasswords));
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    const screen = screens(kiosk, device);
    const held = (name: string) => harness.backend.tables.rows('visitor_entries').filter((row) => row.visitor_name === name);
    const line = (name: string) => page.locator('#visitor-list .visitor-row').filter({ has: page.locator('strong', { hasText: name }) }).locator('small');
    const checkout = (name: string) => page.locator('#visitor-list .visitor-row').filter({ has: page.locator('strong', { hasText: name }) }).getByRole('button', { name: 'Checkout' });

    await signInToWorkspace(page, harness.workspaceUrl, 'companyAdmin');
    await tapTab(page, 'visitors');
    await page.click('#visitor-submit');
    await expectToast(page, 'Visitor name, mobile, purpose, and site are required');
    await screen.shot('visitor-required');

    async function recordVisitor(name: string, mobile: string, purpose: string): Promise<void> {
      await page.fill('#visitor-name', name);
      await page.fill('#visitor-mobile', mobile);
      await page.fill('#visitor-purpose', purpose);
      await page.selectOption('#visitor-site', { label: 'North Tower' });
      await page.click('#visitor-submit');
      await expectToast(page, 'Visitor entry saved for sync');
    }

    await recordVisitor('Ramesh Kulkarni', '9876501234', 'Crane inspection');
    // The sync it asks for sends it, and the list read again shows it as the backend holds it.
    await expect.poll(() => held('Ramesh Kulkarni').length, backendWait).toBe(1);
    await expect.poll(() => line('Ramesh Kulkarni').textContent(), backendWait).toBe('North Tower · inside');
    await line('Ramesh Kulkarni').evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await screen.shot('visitor-saved-online');
    expect(await page.inputValue('#visitor-name')).toBe('');

    await kiosk.setNetwork(false);
    await recordVisitor('Farah Khan', '9876505678', 'Survey');
    expect(await line('Farah Khan').textContent()).toBe('North Tower · inside · queued');
    await line('Farah Khan').evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await screen.shot('visitor-saved-offline');
    // Each checkout shows in its row as it happens (the toasts read alike).
    for (const name of ['Farah Khan', 'Ramesh Kulkarni']) {
      await checkout(name).click();
      await expect.poll(() => line(name).textContent()).toBe('North Tower · exited · queued');
      await expectToast(page, 'Visitor checkout queued offline');
    }
    await screen.shot('visitor-checkout-offline');
    expect(held('Farah Khan')).toEqual([]);

    await kiosk.setNetwork(true);
    await expect.poll(() => held('Farah Khan').map((row) => row.status), backendWait).toEqual(['OUT']);
    await expect.poll(() => held('Ramesh Kulkarni').map((row) => row.status), backendWait).toEqual(['OUT']);
    await expect.poll(() => line('Farah Khan').textContent(), backendWait).toBe('North Tower · exited');

    await checkout('Sanjay Patil').click();
    await expectToast(page, 'Visitor checked out');
    expect(await line('Sanjay Patil').textContent()).toBe('Riverside Depot · exited');
    await screen.shot('visitor-checked-out-online');

    for (const name of ['Ramesh Kulkarni', 'Farah Khan', 'Sanjay Patil']) {
      expect(held(name).map((row) => [row.status, row.site_id, row.check_out_at === null])).toEqual([
        ['OUT', name === 'Sanjay Patil' ? demoSiteIds.river : demoSiteIds.north, false],
      ]);
    }
    expect(screen.problems).toEqual({});
    expect(pageErrors(kiosk)).toEqual([]);
  });
});
