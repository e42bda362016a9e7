// The project and the steps of the kiosk operations browser test: a Site whose workers (more than
// one page of the queued attendance review) have registered their faces, workers who look at the
// camera, and the admin's queued attendance review and log export, each step on the screen only.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { hostedProjectSeed } from '../../../dev/local-backend/hosted/hostedProjectSeed';
import type { BackendSeed } from '../../../dev/local-backend/index';
import type { KioskPage } from './kioskHarness';
import { markup, registeredFaces, siteAdmin, type KioskAccount } from './kioskProject';
import { tapDialogEntry } from './kioskSteps';

export const operationsCompanyId = 14;

/** A name that closes the copy dialog's text area and adds markup, if the page ever parsed it as HTML. */
export const textareaBreakout = (label: string) => `</textarea>${markup(label)}`;

export const operationsSite = {
  id: 44,
  name: `Quarry Gate ${textareaBreakout('site')}`,
  company_id: operationsCompanyId,
  location: 'Nagpur',
  is_active: true,
};

/** One page of the review is 50 scans; these workers make two. */
export const operationsWorkerCount = 53;

export const operationsWorkers = Array.from({ length: operationsWorkerCount }, (_, index) => ({
  id: 101 + index,
  name: index === 0 ? `Bhavna ${textareaBreakout('worker')}` : `Worker ${String(index + 1).padStart(2, '0')}`,
  company_id: operationsCompanyId,
  assigned_site_id: operationsSite.id,
  aadhaar_number: null,
  phone_number: null,
}));

export const operationsAdmin: KioskAccount = { ...siteAdmin, email: 'quarry-admin@kiosk.test' };

export function operationsProjectSeed(): BackendSeed {
  return hostedProjectSeed({
    rows: {
      companies: [{ id: operationsCompanyId, name: 'Basalt Works' }],
      sites: [operationsSite],
      workers: operationsWorkers,
      worker_face_templates: registeredFaces(operationsWorkers),
    },
    accounts: [{ ...operationsAdmin, role: 'Site Admin', companyId: operationsCompanyId, managedSiteIds: [operationsSite.id] }],
  });
}

/** The worker looks at the camera once the face session runs, and the last-scan card shows them. */
export async function workerLooksAtCamera(kiosk: KioskPage, worker: { id: number; name: string }, syncText?: string): Promise<void> {
  await expect.poll(() => kiosk.device((device) => device.face.session() !== null)).toBe(true);
  const presented = await kiosk.device((device, id) => device.face.present({ workerId: id }), String(worker.id));
  expect(presented).toMatchObject({ ok: true });
  await expect.poll(() => kiosk.page.locator('#face-kiosk-latest-name').textContent()).toBe(worker.name);
  if (syncText !== undefined) await expect.poll(() => kiosk.page.locator('#face-kiosk-latest-sync').textContent()).toBe(syncText);
}

/** Opens an entry of the admin actions menu. */
export async function openAdminAction(page: Page, title: string): Promise<void> {
  await page.click('#face-kiosk-panel-admin-actions-button');
  await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
  await tapDialogEntry(page, title);
}

export const dialog = (page: Page) => ({
  title: () => page.locator('#detail-title').textContent(),
  subtitle: () => page.locator('#detail-subtitle').textContent(),
  body: () => page.locator('#detail-body').textContent(),
  button: (name: string) => page.locator('#detail-sheet.open').getByRole('button', { name, exact: true }),
});

/** The scans the open review lists, as "<status> <worker>". */
export async function reviewedScans(page: Page): Promise<string[]> {
  return page
    .locator('#detail-body .kiosk-queue-row[data-queue-status]')
    .evaluateAll((rows) =>
      rows.map((row) => `${row.getAttribute('data-queue-status')} ${row.querySelector('.kiosk-queue-row-title')?.textContent ?? ''}`),
    );
}

/** The files the share sheet was handed so far, with what came along. */
export function sharedItems(kiosk: KioskPage) {
  return kiosk.device((device) => device.share.shared.map((item) => ({ ...item })));
}

/** The text of a file in the app's cache directory, or null. */
export function cacheFileText(kiosk: KioskPage, name: string): Promise<string | null> {
  return kiosk.device((device, fileName) => device.filesystem.readText('CACHE', fileName), name);
}

/**
 * Opens the queued attendance review until its recovery can start (no sync of the kiosk runs)
 * and its first scan reads `firstScan`; each time not, the admin closes it with "Done" and tries
 * again.
 */
export async function openReviewWhenIdle(page: Page, firstScan: string): Promise<void> {
  const review = dialog(page);
  await expect
    .poll(
      async () => {
        if (await page.locator('#detail-sheet.open').isVisible()) {
          await review.button('Done').click();
          await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });
        }
        await openAdminAction(page, 'Queued attendance');
        await expect.poll(review.title).toBe('Queued attendance');
        return (await review.button('Retry uploads & check reviews').isEnabled()) && (await reviewedScans(page))[0] === firstScan;
      },
      { timeout: 20_000, interval: 250 },
    )
    .toBe(true);
}
