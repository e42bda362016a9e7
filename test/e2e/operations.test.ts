// Kiosk operations on the real page: attendance scanned while the tablet is offline waits in the
// on-device queue, an unlocked admin pages through it in the queued attendance review and, once
// the network is back, recovers it against the backend's receipts; the admin's log export hands
// one JSON file to the share sheet, or shows the JSON for copying when there is no share sheet.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { offlineRequestLine, startKioskHarness, type KioskHarness, type KioskPage } from './support/kioskHarness';
import { acceptPrivacyNotice, expectKioskOf, expectNoInjectedMarkup, expectScanButton, expectToast, signIn, unlockAdminMode } from './support/kioskSteps';
import {
  dialog,
  openAdminAction,
  operationsAdmin,
  operationsProjectSeed,
  operationsSite,
  operationsWorkers,
  reviewedScans,
  workerLooksAtCamera,
} from './support/operationsSteps';

/** The browser's line for a request whose answer the backend dropped. */
const lostAnswerLine = 'Failed to load resource: net::ERR_EMPTY_RESPONSE';

describe('kiosk operations', () => {
  let harness: KioskHarness;
  let kiosk: KioskPage | undefined;

  beforeAll(async () => {
    harness = await startKioskHarness({ name: 'kiosk-operations', seed: operationsProjectSeed() });
  });

  afterEach(async (context) => {
    if (kiosk && context.task.result?.state === 'fail') await kiosk.screenshot(`failed-${context.task.name.replace(/\W+/g, '-')}`);
    await kiosk?.context.close();
    kiosk = undefined;
  });

  afterAll(async () => {
    await harness?.stop();
  });

  it('queues attendance offline, pages through the review and recovers it against the receipts once online', async () => {
    kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await page.goto(harness.pageUrl);
    await signIn(page, operationsAdmin);
    await expectKioskOf(page, operationsSite.name);
    await acceptPrivacyNotice(page);
    await expectScanButton(page, 'Camera watching');

    await kiosk.setNetwork(false);
    await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent()).toBe('Offline');
    for (const worker of operationsWorkers) await workerLooksAtCamera(kiosk, worker, 'Sync pending');
    expect(harness.backend.tables.rows('attendance_events')).toEqual([]);

    await unlockAdminMode(page);
    await openAdminAction(page, 'Queued attendance');
    const review = dialog(page);
    await expect.poll(review.title).toBe('Queued attendance');
    expect(await review.subtitle()).toBe(`${operationsSite.name} · ${operationsWorkers.length} queued`);
    const names = operationsWorkers.map((worker) => worker.name);
    expect(await reviewedScans(page)).toEqual(names.slice(0, 50).map((name) => `pending ${name}`));
    // Offline, nothing can be retried; the page still turns.
    expect(await review.button('Retry uploads & check reviews').isDisabled()).toBe(true);
    expect(await review.button('Sync pending work').isDisabled()).toBe(true);
    expect(await review.button('First page').count()).toBe(0);
    await kiosk.screenshot('review-page-1');

    await review.button('Next page').click();
    await expect.poll(() => reviewedScans(page)).toEqual(names.slice(50).map((name) => `pending ${name}`));
    expect(await review.button('Next page').count()).toBe(0);
    await kiosk.screenshot('review-page-2');
    await review.button('First page').click();
    await expect.poll(() => reviewedScans(page)).toEqual(names.slice(0, 50).map((name) => `pending ${name}`));
    await review.button('Done').click();
    await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });

    // The network comes back, but every answer of the attendance procedure is lost on the way:
    // the backend records what the kiosk's sync sends, the kiosk never hears so.
    const uploads = () => harness.backend.requests.count({ kind: 'rpc', name: 'process_attendance_event' });
    const held = () => harness.backend.tables.rows('attendance_events');
    harness.backend.faults.commitThenDrop({ match: { kind: 'rpc', name: 'process_attendance_event' }, times: Infinity });
    await kiosk.setNetwork(true);
    await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent()).toBe('Online');
    await openAdminAction(page, 'Queued attendance');
    await expect.poll(async () => (await reviewedScans(page))[0]).toBe(`failed ${names[0]}`);
    const heldBefore = held().map((row) => String(row.client_event_id));
    expect(heldBefore.length).toBeGreaterThan(0);
    await kiosk.screenshot('review-online-answers-lost');

    // The recovery settles every scan of the page the backend holds from its receipts, without
    // sending it again; the scans still waiting stay for the ordinary sync.
    const uploadsBefore = uploads();
    await review.button('Retry uploads & check reviews').click();
    await expectToast(page, 'Recovery checked. Remaining scans are saved for retry or admin review.');
    await expect.poll(() => reviewedScans(page)).toEqual(
      names.slice(heldBefore.length, heldBefore.length + 50).map((name) => `pending ${name}`),
    );
    expect(uploads()).toBe(uploadsBefore);
    await kiosk.screenshot('review-recovered');

    // With the answers coming through again, "Sync pending work" sends the rest, a batch a run:
    // the admin taps it until the review lists nothing.
    harness.backend.faults.clear();
    for (let run = 1; (await reviewedScans(page)).length > 0; run += 1) {
      expect(run).toBeLessThanOrEqual(operationsWorkers.length);
      const before = held().length;
      await review.button('Sync pending work').click();
      await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });
      await expect.poll(() => held().length).toBeGreaterThan(before);
      await openAdminAction(page, 'Queued attendance');
      await expect.poll(review.title).toBe('Queued attendance');
    }
    await expect.poll(review.body).toContain('All attendance is synced.');
    expect(await reviewedScans(page)).toEqual([]);
    expect(await review.subtitle()).toBe(`${operationsSite.name} · 0 queued`);
    await kiosk.screenshot('review-all-synced');

    // Each scan is held exactly once, each worker checked in once.
    const events = held();
    expect(new Set(events.map((row) => row.client_event_id)).size).toBe(operationsWorkers.length);
    expect(events.map((row) => Number(row.worker_id)).sort((a, b) => a - b)).toEqual(operationsWorkers.map((worker) => worker.id));
    await expectNoInjectedMarkup(page);
    // The browser's own lines for the requests the tablet's lost network and the lost answers stopped.
    expect(kiosk.errors.filter((line) => line !== offlineRequestLine && line !== lostAnswerLine)).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });
});
