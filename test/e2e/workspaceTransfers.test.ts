// The worker transfer sheet of the mobile workspace in Chromium, on a phone in portrait and on a
// tablet, against the built page, the local backend seeded with the demo company and the
// simulated device, driven by taps and typing only: the Site Admin requests a transfer of one of
// its workers (the backend then holds the request once) and cancels its own pending request; the
// Company Admin moves a worker directly (the backend then has the worker at the new Site); and
// with the network off every action queues with its toast and is sent once when the network
// returns; a Site Admin's request approved by the Company Admin on its own phone moves the worker.
// Screenshots of every screen on both sizes go to the git-ignored test-results folder.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildDemoSeed, demoAccount, demoSiteIds, demoTransferRequest } from '../../dev/demo/demoSeed';
import type { KioskHarness } from './support/kioskHarness';
import { expectToast, useKioskHarness } from './support/kioskSteps';
import { signInToWorkspace, tapTab, workspaceDevices, workspacePasswords, workspaceScreens } from './support/workspaceSteps';

/**
 * Reads whatever matches at that instant without waiting, and gives an empty array when nothing
 * matches. Callers put it inside expect.poll where the list may still be changing.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * The open class is part of the selector, so waiting for this locator to be hidden succeeds as
 * soon as the sheet loses that class, even if the element stays in the page.
 */
const sheet = (page: Page) => page.locator('#detail-sheet.open');
/** The queued-work count of the status row. */
const queuedCount = (page: Page) => page.locator('#queue-chip span').textContent();

/** From the "more" view, taps the Workers tool and waits for the transfer sheet. */
async function openWorkersTool(page: Page): Promise<void> {
  await tapTab(page, 'more');
  await page.click('#view-more [data-tool="workers"]');
  // The same sheet also shows a Site's detail and the approval step, so its title, not just its
  // being open, tells that the transfer content has arrived.
  await expect.poll(() => sheet(page).locator('#detail-title').textContent()).toBe('Transfer Requests');
}

/**
 * Needs the transfer sheet open. The worker section becoming visible is the signal that a
 * destination is set, so rows must be read or tapped after this returns. The name is matched as a
 * substring, so it has to fit one option only.
 */
async function chooseDestination(page: Page, siteName: string): Promise<void> {
  await page.locator('.transfer-site-option', { hasText: siteName }).click();
  await page.locator('#transfer-resource-section').waitFor({ state: 'visible' });
}

/** The confirmation card shows whole, between the sheet's header and its panel's action row. */
function confirmationInView(page: Page): Promise<boolean> {
  // The function runs inside the browser, where the three rectangles share viewport coordinates
  // and can be compared directly.
  return page.evaluate(() => {
    const card = document.getElementById('transfer-confirmation')?.getBoundingClientRect();
    const body = document.getElementById('detail-body')?.getBoundingClientRect();
    // The Site Admin's sheet has a transfer panel and a cancel panel. Skipping the hidden one
    // measures the action row the user sees, since a hidden element's rectangle is all zeros.
    const actions = document.querySelector('[data-transfer-panel]:not([hidden]) > .transfer-actions')?.getBoundingClientRect();
    // A missing element counts as not in view, so a poll keeps trying while the card is still
    // being drawn instead of throwing.
    if (!card || !body || !actions) return false;
    // Half a pixel of slack absorbs fractional layout. With the body's top at 120, a card top of
    // 119.6 passes and 119.4 fails; at the lower end, with the actions at 600, a card bottom of
    // 600.4 passes.
    return card.top >= body.top - 0.5 && card.bottom <= actions.top + 0.5;
  });
}

/** Taps the panel's primary button and waits for its confirmation card to scroll into view. */
async function askForConfirmation(page: Page, action: 'request-transfer-confirmation' | 'request-transfer-cancel-confirmation'): Promise<void> {
  // At least one row must be ticked first: the click waits for an enabled button, and the transfer
  // button stays disabled while nothing is selected. The card is left open, and the caller taps
  // its confirm button.
  await page.click(`[data-detail-action="${action}"]`);
  await expect.poll(() => confirmationInView(page)).toBe(true);
}

async function tapRow(page: Page, rowClass: 'transfer-worker-row' | 'transfer-cancel-row', name: string): Promise<void> {
  await page.locator(`.${rowClass}`, { hasText: name }).click();
}

/**
 * Reads the backend's table, not the page. An empty result means either that no request has
 * arrived or that the worker's requests are already decided, so callers pair it with another check
 * where the difference matters.
 */
function pendingRequests(harness: KioskHarness, workerId: number) {
  return harness.backend.tables.rows('transfer_requests').filter((row) => row.worker_id === workerId && row.status === 'pending');
}

/**
 * Gives undefined for an unknown worker id, which fails a comparison with a Site id instead of
 * throwing inside a poll.
 */
function assignedSite(harness: KioskHarness, workerId: number): unknown {
  return harness.backend.tables.rows('workers').find((row) => row.id === workerId)?.assigned_site_id;
}

/**
 * Counts the requests the backend received, not the rows it holds, so a repeated send shows up
 * even if the table ends up looking the same.
 */
function requestCount(harness: KioskHarness, method: string): number {
  return harness.backend.requests.count({ kind: 'rest', name: 'transfer_requests', method });
}

const siteAdminId = demoAccount('siteAdmin').id;
/**
 * These ids check the backend while the taps go by name, so each id must stay that of the worker
 * named in the seed.
 */
const asha = 101;
const imran = 104;

describe('the worker transfer sheet of the demo company', () => {
  const harness = useKioskHarness({ name: 'workspace-transfers', seed: buildDemoSeed(workspacePasswords) });

  // Every test starts from the demo's morning: one request of the Site Admin pending, nobody moved.
  beforeEach(() => {
    // Both device sizes and every scenario share one backend. Without the reset, a request for
    // Asha left by the phone run would keep her out of the tablet run's worker list, as Meena's
    // pending request keeps her out.
    harness.backend.reset(buildDemoSeed(workspacePasswords));
  });

  // Two requests are in play: Asha's new one stays pending while Meena's seeded one is cancelled.
  // Ending with Asha's alone shows that the cancellation touched just the ticked request.
  it.each(workspaceDevices)('lets the Site Admin request a transfer and cancel its own pending request on the $device', async ({ device, viewport, deviceOptions }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    const screen = workspaceScreens(kiosk, `${device}-site-admin`);
    await signInToWorkspace(page, harness.workspaceUrl, 'siteAdmin');
    await openWorkersTool(page);
    expect(await sheet(page).locator('#detail-subtitle').textContent()).toBe('Request worker movement for Company Admin approval');
    // The Cancel tab belongs to the Site Admin's sheet; the Company Admin's sheet has no tabs, as
    // the direct move test checks.
    expect(await texts(page, '[role="tablist"] [data-transfer-tab]')).toEqual(['Transfer', 'Cancel']);
    // Waiting for this status first lets the summary below be read once, with the refreshed
    // eligibility behind its counts.
    await expect.poll(() => page.locator('#transfer-refresh-status').textContent()).toBe('Eligibility refreshed with latest attendance status.');
    // Asha and Meena are North Tower's workers who are not checked in; Meena already waits for a move.
    expect(await page.locator('#transfer-summary-row').textContent()).toBe('2 eligible resources · 3 destination sites');
    expect(await texts(page, '.transfer-site-option strong')).toEqual(['Hill Road Yard', 'North Tower', 'Riverside Depot']);
    await screen.shot('transfer-picker');

    // No Site name contains these letters, so the match has to come from other data of the Site
    // than the name shown.
    await page.fill('#transfer-site-search', 'nash');
    await expect.poll(() => texts(page, '.transfer-site-option strong')).toEqual(['Riverside Depot']);
    await chooseDestination(page, 'Riverside Depot');
    // The summary counted 2 eligible workers but one row is offered, because a worker with a
    // pending request is left out of the list.
    expect(await texts(page, '.transfer-worker-row strong')).toEqual(['Asha Kumari']);
    expect(await page.locator('[data-detail-action="request-transfer-confirmation"]').isEnabled()).toBe(false);
    await tapRow(page, 'transfer-worker-row', 'Asha Kumari');
    await expect.poll(() => page.locator('#transfer-selected-count').textContent()).toBe('1 selected / 1 shown');
    await screen.shot('transfer-workers');
    await askForConfirmation(page, 'request-transfer-confirmation');
    await expect.poll(() => texts(page, '#transfer-confirmation > p')).toEqual(['Create transfer request for 1 resource to Riverside Depot.', 'Asha Kumari']);
    await screen.shot('transfer-confirmation');
    await page.click('#transfer-confirmation [data-detail-action="confirm-transfer-request"]');
    await expectToast(page, '1 transfer queued');
    // A queued request closes the sheet by itself, so the test has to open the tool again before
    // it can cancel.
    await sheet(page).waitFor({ state: 'hidden' });

    // The background sync sends it: the backend holds the request, once.
    await expect.poll(() => pendingRequests(harness, asha)).toEqual([
      expect.objectContaining({ from_site_id: demoSiteIds.north, requested_site_id: demoSiteIds.river, requested_by: siteAdminId }),
    ]);
    // The backend can hold the row before the page has handled the reply, so the chip is polled.
    // Counting the POSTs after it reaches 0 means no queued work is left that could still send a
    // second one.
    await expect.poll(() => queuedCount(page)).toBe('0');
    expect(requestCount(harness, 'POST')).toBe(1);

    await openWorkersTool(page);
    await page.click('[data-transfer-tab="cancel"]');
    // The text of a row joins its name and its route without a space, which is why the two run
    // together here.
    await expect.poll(() => texts(page, '.transfer-cancel-row')).toEqual([
      'Asha KumariNorth Tower → Riverside Depot',
      'Meena DasNorth Tower → Riverside Depot',
    ]);
    expect(await page.locator('[data-transfer-panel="cancel"] .transfer-summary-row').textContent()).toBe('2 pending transfer requests available to cancel');
    await page.fill('#transfer-cancel-search', 'meena');
    await expect.poll(() => texts(page, '.transfer-cancel-row strong')).toEqual(['Meena Das']);
    await tapRow(page, 'transfer-cancel-row', 'Meena Das');
    await expect.poll(() => page.locator('#transfer-cancel-selected-count').textContent()).toBe('1 selected / 1 shown');
    await screen.shot('transfer-cancel');
    await askForConfirmation(page, 'request-transfer-cancel-confirmation');
    await expect.poll(() => texts(page, '#transfer-confirmation > p')).toEqual(['Cancel 1 pending transfer request.', 'Meena Das']);
    await screen.shot('transfer-cancel-confirmation');
    await page.click('#transfer-confirmation [data-detail-action="confirm-transfer-cancellation"]');
    await expectToast(page, '1 cancellation queued');
    // A cancellation is stored as a rejected request with the canceller's own id in approved_by.
    // The other columns are not compared.
    await expect.poll(() => harness.backend.tables.rows('transfer_requests').find((row) => row.id === demoTransferRequest.id)).toMatchObject({
      status: 'rejected',
      approved_by: siteAdminId,
    });
    // Unlike a request, a cancellation leaves the sheet open with its search text in place. The
    // filter must be emptied, or Asha's row would stay hidden by the search for Meena.
    await page.fill('#transfer-cancel-search', '');
    await expect.poll(() => texts(page, '.transfer-cancel-row strong')).toEqual(['Asha Kumari']);
    expect(await page.locator('[data-transfer-panel="cancel"] .transfer-summary-row').textContent()).toBe('1 pending transfer request available to cancel');
    await screen.shot('transfer-cancel-after');
    expect(screen.problems).toEqual({});
    expect(kiosk.errors).toEqual([]);
  });

  // Asha's first request is withdrawn on the device, Meena's seeded one is cancelled, and Asha is
  // requested again for another Site. Of these steps, two have to reach the backend: one new
  // request and one cancellation.
  it.each(workspaceDevices)('queues the Site Admin’s actions offline and sends each once when the network returns on the $device', async ({ device, viewport, deviceOptions }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    const screen = workspaceScreens(kiosk, `${device}-offline`);
    await signInToWorkspace(page, harness.workspaceUrl, 'siteAdmin');
    await kiosk.setNetwork(false);
    // Sign-in needs the network, so it comes first. Clearing the log once the network is off keeps
    // sign-in's own reads out of the counts below.
    harness.backend.requests.clear();

    await openWorkersTool(page);
    expect(await page.locator('#transfer-refresh-status').textContent()).toBe('Offline: showing saved eligibility. Sync when online for latest worker status.');
    await screen.shot('transfer-offline-status');
    await chooseDestination(page, 'Hill Road Yard');
    await tapRow(page, 'transfer-worker-row', 'Asha Kumari');
    await askForConfirmation(page, 'request-transfer-confirmation');
    await page.click('#transfer-confirmation [data-detail-action="confirm-transfer-request"]');
    await expectToast(page, '1 transfer queued');
    await screen.shot('transfer-queued');

    // Still on the device: withdrawn without ever reaching the backend.
    await openWorkersTool(page);
    await page.click('[data-transfer-tab="cancel"]');
    await expect.poll(() => texts(page, '.transfer-cancel-row')).toEqual([
      'Asha KumariNorth Tower → Hill Road Yard · waiting to sync',
      'Meena DasNorth Tower → Riverside Depot',
    ]);
    await screen.shot('transfer-cancel-offline');
    await tapRow(page, 'transfer-cancel-row', 'Asha Kumari');
    await tapRow(page, 'transfer-cancel-row', 'Meena Das');
    await askForConfirmation(page, 'request-transfer-cancel-confirmation');
    // The count covers both kinds of request, the one still on the device and the one the backend
    // holds, although they are undone in different ways.
    await expect.poll(() => texts(page, '#transfer-confirmation > p')).toEqual(['Cancel 2 pending transfer requests.', 'Asha Kumari, Meena Das']);
    await page.click('#transfer-confirmation [data-detail-action="confirm-transfer-cancellation"]');
    await expectToast(page, '2 cancellations queued');
    await expect.poll(() => page.locator('#transfer-cancel-list').textContent()).toBe('No cancellable transfer requests');

    // Asha again, to Riverside Depot this time.
    await page.click('[data-transfer-tab="transfer"]');
    // Asha being offered again shows that the withdrawal freed her, since a request still pending
    // would keep her off the list.
    await chooseDestination(page, 'Riverside Depot');
    await tapRow(page, 'transfer-worker-row', 'Asha Kumari');
    await askForConfirmation(page, 'request-transfer-confirmation');
    await page.click('#transfer-confirmation [data-detail-action="confirm-transfer-request"]');
    await expectToast(page, '1 transfer queued');
    // With no method given, reads count as well, so 0 means the table was not contacted at all
    // while offline.
    expect(harness.backend.requests.count({ kind: 'rest', name: 'transfer_requests' })).toBe(0);
    // Meena's cancellation and Asha's new request wait; the withdrawn one is gone.
    expect(await queuedCount(page)).toBe('2');

    await kiosk.setNetwork(true);
    await expect.poll(() => pendingRequests(harness, asha).map((row) => row.requested_site_id)).toEqual([demoSiteIds.river]);
    await expect.poll(() => harness.backend.tables.rows('transfer_requests').find((row) => row.id === demoTransferRequest.id)?.status).toBe('rejected');
    await expect.poll(() => queuedCount(page)).toBe('0');
    // The POST is Asha's request to Riverside Depot and the PATCH is Meena's cancellation. Had the
    // withdrawn request been sent too, there would be 2 POSTs.
    expect(requestCount(harness, 'POST')).toBe(1);
    expect(requestCount(harness, 'PATCH')).toBe(1);
    await screen.shot('transfer-synced');
    expect(screen.problems).toEqual({});
    // The errors are compared unfiltered, so even a line logged for a request stopped while
    // offline would fail the test.
    expect(kiosk.errors).toEqual([]);
  });

  it.each(workspaceDevices)('carries a Site Admin’s request through the Company Admin’s approval to the worker’s new Site on the $device', async ({ device, viewport, deviceOptions }) => {
    // The two roles run in separate kiosks against the same backend, which is the one path by
    // which the request gets from one to the other.
    const siteAdmin = await harness.openKiosk({ viewport, deviceOptions });
    await signInToWorkspace(siteAdmin.page, harness.workspaceUrl, 'siteAdmin');
    await openWorkersTool(siteAdmin.page);
    await chooseDestination(siteAdmin.page, 'Hill Road Yard');
    await tapRow(siteAdmin.page, 'transfer-worker-row', 'Asha Kumari');
    await askForConfirmation(siteAdmin.page, 'request-transfer-confirmation');
    await siteAdmin.page.click('#transfer-confirmation [data-detail-action="confirm-transfer-request"]');
    await expectToast(siteAdmin.page, '1 transfer queued');
    // The backend must hold the request before the Company Admin signs in, so that the lists that
    // phone loads already include it.
    await expect.poll(() => pendingRequests(harness, asha).map((row) => row.requested_site_id)).toEqual([demoSiteIds.hill]);

    // The Company Admin, on its own phone, finds the request under approvals and approves it.
    const companyAdmin = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = companyAdmin;
    const screen = workspaceScreens(companyAdmin, `${device}-chain`);
    await signInToWorkspace(page, harness.workspaceUrl, 'companyAdmin');
    await tapTab(page, 'approvals');
    const row = page.locator('.approval-section[data-approval-category="transfers"] .approval-row', { hasText: 'Asha Kumari' });
    await expect.poll(() => row.textContent()).toContain('North Tower → Hill Road Yard');
    await screen.shot('approvals');
    await row.locator('.approval-check').check();
    await page.click('.approval-section[data-approval-category="transfers"] [data-approval-bulk-decision="approve"]');
    // The bulk button only opens the sheet; the decision is made by the button in its footer. The
    // exact match rules out buttons whose name merely contains the word.
    await page.locator('#detail-sheet.open #detail-footer').getByRole('button', { name: 'Approve', exact: true }).click();
    await expectToast(page, '1 approval approved locally');
    // The toast reports a local decision, so the move itself is confirmed by polling the backend.
    await expect.poll(() => assignedSite(harness, asha)).toBe(demoSiteIds.hill);
    // Read once, without polling: the request must already be decided by the time the worker's
    // Site has changed.
    expect(pendingRequests(harness, asha)).toEqual([]);
    await screen.shot('approved');
    expect(screen.problems).toEqual({});
    expect([...siteAdmin.errors, ...companyAdmin.errors]).toEqual([]);
  });

  it.each(workspaceDevices)('moves the Company Admin’s worker directly, online and offline, on the $device', async ({ device, viewport, deviceOptions }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    const screen = workspaceScreens(kiosk, `${device}-company-admin`);
    await signInToWorkspace(page, harness.workspaceUrl, 'companyAdmin');
    await openWorkersTool(page);
    expect(await sheet(page).locator('#detail-subtitle').textContent()).toBe('Queue direct worker movement for sync');
    expect(await page.locator('[data-transfer-tab]').count()).toBe(0);
    expect(await page.locator('[data-transfer-panel="cancel"]').count()).toBe(0);
    await expect.poll(() => page.locator('#transfer-refresh-status').textContent()).toBe('Eligibility refreshed with latest attendance status.');
    // Of the five demo workers two are checked in, which leaves 3: Asha, Meena and Imran. Meena is
    // counted here although her pending request keeps her off the lists below.
    expect(await page.locator('#transfer-summary-row').textContent()).toBe('3 eligible resources · 3 destination sites');
    await screen.shot('transfer-picker');
    await chooseDestination(page, 'North Tower');
    // Asha is at North Tower already, Meena waits for her requested move, Ravi and Lakshmi are checked in.
    expect(await texts(page, '.transfer-worker-row strong')).toEqual(['Imran Sheikh']);
    // The row shows a name and a Site, and neither contains this text, so the search also covers
    // worker data that is not displayed.
    await page.fill('#transfer-worker-search', 'vikas');
    await expect.poll(() => texts(page, '.transfer-worker-row')).toEqual(['Imran SheikhRiverside Depot']);
    await tapRow(page, 'transfer-worker-row', 'Imran Sheikh');
    await askForConfirmation(page, 'request-transfer-confirmation');
    await expect.poll(() => texts(page, '#transfer-confirmation > p')).toEqual(['Queue direct transfer for 1 resource to North Tower.', 'Imran Sheikh']);
    await screen.shot('transfer-confirmation');
    await page.click('#transfer-confirmation [data-detail-action="confirm-transfer-request"]');
    await expectToast(page, '1 transfer queued');
    await expect.poll(() => assignedSite(harness, imran)).toBe(demoSiteIds.north);
    await expect.poll(() => queuedCount(page)).toBe('0');
    // North Tower's detail counts him among its resources now.
    await tapTab(page, 'sites');
    await page.click(`#sites-list [data-site="${demoSiteIds.north}"]`);
    // Label and number join into one text. The array check needs a whole element to be equal, so a
    // count of 40 would not pass; the 4 is three others plus Imran.
    await expect.poll(() => texts(page, '#detail-body .workspace-metric')).toContain('Resources4');
    await page.click('#detail-close');

    await kiosk.setNetwork(false);
    await openWorkersTool(page);
    await chooseDestination(page, 'Hill Road Yard');
    expect(await texts(page, '.transfer-worker-row strong')).toEqual(['Asha Kumari', 'Imran Sheikh']);
    await tapRow(page, 'transfer-worker-row', 'Asha Kumari');
    await askForConfirmation(page, 'request-transfer-confirmation');
    await page.click('#transfer-confirmation [data-detail-action="confirm-transfer-request"]');
    await expectToast(page, '1 transfer queued');
    await screen.shot('transfer-queued-offline');
    // Read once while the network is off: the backend still has her old Site, although the page
    // already treats her as moved.
    expect(assignedSite(harness, asha)).toBe(demoSiteIds.north);
    // The page moved her already: she is offered to no Site she is now at.
    await openWorkersTool(page);
    await chooseDestination(page, 'Hill Road Yard');
    expect(await texts(page, '.transfer-worker-row strong')).toEqual(['Imran Sheikh']);
    await page.click('[data-transfer-panel="transfer"] [data-detail-action="close-detail"]');

    expect(await queuedCount(page)).toBe('1');
    await kiosk.setNetwork(true);
    await expect.poll(() => assignedSite(harness, asha)).toBe(demoSiteIds.hill);
    await expect.poll(() => queuedCount(page)).toBe('0');
    // A direct move goes through this function instead of a row in the requests table. Imran's
    // online move and Asha's queued one make 2; a repeated send would make 3.
    expect(harness.backend.requests.count({ kind: 'functions', name: 'approve-worker-transfer', method: 'POST' })).toBe(2);
    expect(screen.problems).toEqual({});
    expect(kiosk.errors).toEqual([]);
  });
});
