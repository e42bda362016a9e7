// Kiosk operations on the real page: attendance scanned while the tablet is offline waits in the
// on-device queue, an unlocked admin pages through it in the queued attendance review and, once
// the network is back, recovers it against the backend's receipts; the admin's log export hands
// one JSON file to the share sheet, or shows the JSON for copying when there is no share sheet.
import { afterEach, describe, expect, it } from 'vitest';
import { offlineRequestLine } from './support/kioskHarness';
import { expectNoInjectedMarkup, expectToast, startScanningAs, unlockAdminMode, useKioskHarness } from './support/kioskSteps';
import {
  dialog,
  openAdminAction,
  openReviewWhenIdle,
  operationsAdmin,
  operationsProjectSeed,
  operationsSite,
  operationsWorkers,
  cacheFileText,
  reviewedScans,
  sharedItems,
  workerLooksAtCamera,
} from './support/operationsSteps';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The browser's line for a request whose answer the backend dropped. */
const lostAnswerLine = 'Failed to load resource: net::ERR_EMPTY_RESPONSE';

describe('kiosk operations', () => {
  const harness = useKioskHarness({ name: 'kiosk-operations', seed: operationsProjectSeed() });

  afterEach(() => {
    harness.backend.faults.clear();
  });

  it('queues attendance offline, pages through the review and recovers it against the receipts once online', async () => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await startScanningAs(page, harness.pageUrl, operationsAdmin, operationsSite.name);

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
    // The kiosk's own sync sent the first scan and heard nothing back: once that sync is over,
    // the review shows the scan as failed and its recovery can start.
    await openReviewWhenIdle(page, `failed ${names[0]}`);
    const heldBefore = held().map((row) => String(row.client_event_id));
    // The backend holds the oldest scans, the first of them at least, in the order they were taken.
    expect(held().map((row) => Number(row.worker_id))).toEqual(
      operationsWorkers.slice(0, Math.max(heldBefore.length, 1)).map((worker) => worker.id),
    );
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

  it('exports the logs as one JSON file to the share sheet, and shows the JSON for copying without one', async () => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await startScanningAs(page, harness.pageUrl, operationsAdmin, operationsSite.name);
    // A worker whose name would close the copy dialog's text area looks at the camera.
    await workerLooksAtCamera(kiosk, operationsWorkers[0]!);

    await unlockAdminMode(page);
    await openAdminAction(page, 'Download logs');
    await expectToast(page, 'Choose WhatsApp or email to send logs');
    const [item, ...others] = await sharedItems(kiosk);
    expect(others).toEqual([]);
    expect(item).toMatchObject({
      title: 'Tolvane kiosk logs',
      text: 'Tolvane kiosk face attendance logs are attached as JSON.',
      dialogTitle: 'Send Tolvane kiosk logs',
    });
    expect(item!.files).toHaveLength(1);
    const fileName = item!.files![0]!.split('/').pop()!;
    expect(fileName).toMatch(new RegExp(`^tolvane-kiosk-face-logs-site-${operationsSite.id}-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z\\.json$`));
    const text = await cacheFileText(kiosk, fileName);
    const exported = JSON.parse(text!) as Record<string, unknown>;
    expect(exported).toMatchObject({ logType: 'kiosk-operational-diagnostics', logLevel: 'debug', source: 'face-attendance-kiosk-local-audit' });
    expect(exported.rowCount).toBeGreaterThan(0);
    // Neither the admin's password nor the session's tokens travel in the file.
    const session = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')).map((key) => localStorage.getItem(key)));
    const tokens = session.flatMap((value) => {
      const parsed = JSON.parse(value ?? '{}') as { access_token?: string; refresh_token?: string };
      return [parsed.access_token, parsed.refresh_token].filter((token): token is string => typeof token === 'string' && token !== '');
    });
    expect(tokens.length).toBeGreaterThan(0);
    for (const secret of [operationsAdmin.password, harness.backend.publishableKey, ...tokens]) expect(text).not.toContain(secret);
    await kiosk.screenshot('logs-shared');

    // Without a share sheet the same export opens the copy dialog, with the JSON in its text area.
    await kiosk.device((device) => device.share.setAvailable(false));
    await openAdminAction(page, 'Download logs');
    const copy = dialog(page);
    await expect.poll(copy.title).toBe('Download logs');
    const rows = Number(exported.rowCount);
    expect(await copy.subtitle()).toMatch(new RegExp(`^${escapeRegExp(operationsSite.name)} · \\d+ attendance attempts?$`));
    expect(await page.locator('#detail-body .kiosk-log-export-reason').textContent()).toBe(
      'Share sheet unavailable: Share API not available on this device. JSON is redacted and excludes raw photos, embeddings, and templates.',
    );
    const area = page.locator('#detail-body textarea');
    expect(await area.count()).toBe(1);
    const shown = JSON.parse(await area.inputValue()) as Record<string, unknown>;
    expect(shown).toMatchObject({ logType: 'kiosk-operational-diagnostics' });
    expect(shown.rowCount).toBeGreaterThanOrEqual(rows);
    // The Site's name, as the exported screen check read it, would close the text area: it stays
    // inside its value, and the dialog holds only what it was built with.
    expect(await area.inputValue()).toContain(JSON.stringify(operationsSite.name).slice(1, -1));
    await expectNoInjectedMarkup(page);
    const tags = await page.locator('#detail-body').evaluate((body) => [...body.querySelectorAll('*')].map((node) => node.tagName.toLowerCase()));
    expect(tags).toEqual(['div', 'strong', 'span', 'p', 'p', 'textarea']);
    expect(await sharedItems(kiosk)).toHaveLength(1);
    await kiosk.screenshot('logs-copy-dialog');

    await copy.button('Copy JSON').click();
    await expectToast(page, 'Log JSON copied');
    const copied = await kiosk.device((device) => device.clipboard.value());
    expect(JSON.parse(copied!.value)).toEqual(shown);
    await copy.button('Done').click();
    await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });
    expect(kiosk.errors).toEqual([]);
    // The export says once why the share sheet could not take the file.
    expect(kiosk.warnings).toEqual([expect.stringMatching(/^\[Tolvane-Pro\] Face log share failed: .*Share API not available on this device/)]);
  });
});
