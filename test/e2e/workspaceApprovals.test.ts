// The approvals, the search and the company logo of the mobile workspace page in Chromium, on a
// phone in portrait and on a tablet, against the built page, the local backend seeded with the
// demo company (and five more workers with pending transfers) and the simulated device, driven
// by taps and typing only. The Company Admin approves a transfer from its review sheet and five
// from the bulk sheet with its "More" row, and after the sync each worker's Site has changed on
// the backend; approving a checked-in worker is refused with its text. With the network off a
// time edit, a visitor alert and a transfer are decided, each toast says so, the time edit stays
// listed as waiting to sync, and once the network is back the backend holds each decision once.
// The search finds a Site, a worker, a visitor and an approval and opens each. The logo upload
// takes a PNG and refuses an SVG, a GIF, a file over 512 KB and a renamed text file. Screenshots
// of every screen on both sizes go to the git-ignored test-results folder.
import { crc32, deflateSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BackendSeed, Row } from '../../dev/local-backend/index';
import { buildDemoSeed, demoAccount, demoCompanyId, demoSiteIds, demoTimeEditRequest, demoTransferRequest, demoVisitors } from '../../dev/demo/demoSeed';
import { offlineRequestLine } from './support/kioskHarness';
import { expectToast, useKioskHarness } from './support/kioskSteps';
import {
  detailTitle,
  signInToWorkspace,
  tapDetailButton,
  tapTab,
  texts,
  workspaceDevices,
  workspacePasswords,
  workspaceScreens,
} from './support/workspaceSteps';

/** Five more North Tower workers, none checked in, each with a pending transfer to Riverside Depot. */
const movers = ['Deepak Yadav', 'Farah Khan', 'Gopal Nair', 'Harish Menon', 'Jaya Pillai'].map((name, index) => ({
  id: 106 + index,
  name,
  requestId: 7011 + index,
}));
/** Ravi Shankar is checked in today at North Tower. */
const checkedIn = { workerId: 102, name: 'Ravi Shankar', requestId: 7002 };
/** The demo's own pending transfer: Meena Das, North Tower → Riverside Depot. */
const meena = { workerId: demoTransferRequest.worker, requestId: demoTransferRequest.id };
/** The demo visitor whose purpose asks for an administrator's acknowledgement. */
const alertVisitor = demoVisitors[0];

function approvalsSeed(): BackendSeed {
  const seed = buildDemoSeed(workspacePasswords);
  const tables = seed.tables!;
  const requestedBy = demoAccount('siteAdmin').id;
  // Listed newest first: Ravi's, then the five in their order, then the demo's own.
  const transfer = (id: number, workerId: number, minutesAgo: number): Row => ({
    id,
    worker_id: workerId,
    from_site_id: demoSiteIds.north,
    requested_site_id: demoSiteIds.river,
    requested_by: requestedBy,
    status: 'pending',
    requested_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    company_id: demoCompanyId,
  });
  tables.workers.rows = [
    ...(tables.workers.rows ?? []),
    ...movers.map((mover) => ({
      id: mover.id,
      name: mover.name,
      company_id: demoCompanyId,
      assigned_site_id: demoSiteIds.north,
      contractor: 'Shree Builders',
      aadhaar_number: null,
      esic_number: null,
      phone_number: null,
      is_active: true,
    })),
  ];
  tables.transfer_requests.rows = [
    ...(tables.transfer_requests.rows ?? []),
    transfer(checkedIn.requestId, checkedIn.workerId, 2),
    ...movers.map((mover, index) => transfer(mover.requestId, mover.id, 5 + index)),
  ];
  return seed;
}

/** A real PNG of a square of one colour, so the hero has a picture to draw. */
function squarePng(side: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(side * 3, Buffer.from([0x0b, 0x5c, 0xad]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: side }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** Opens the search sheet, types the query and taps the result of that type whose texts hold all of `shown`. */
async function searchAndOpen(page: Page, query: string, type: string, ...shown: string[]): Promise<void> {
  if ((await page.locator('#search-sheet').getAttribute('aria-hidden')) !== 'false') await page.click('#search-button');
  await page.locator('#search-input').fill(query);
  let result = page.locator('#search-results .search-result').filter({ has: page.locator('.search-result-type', { hasText: type }) });
  for (const text of shown) result = result.filter({ hasText: text });
  await result.click();
  await page.locator('#search-sheet').waitFor({ state: 'hidden' });
}

const transfersSection = '.approval-section[data-approval-category="transfers"]';

describe('the approvals, search and logo of the mobile workspace', () => {
  const seed = approvalsSeed();
  const harness = useKioskHarness({ name: 'workspace-approvals', seed });
  beforeEach(() => harness.backend.reset(seed));

  const workerSite = (id: number) => harness.backend.tables.rows('workers').find((row) => row.id === id)?.assigned_site_id;
  const transferStatus = (id: number) => harness.backend.tables.rows('transfer_requests').find((row) => row.id === id)?.status;
  const calls = (kind: 'functions' | 'rest', name: string, method: string) => harness.backend.requests.count({ kind, name, method });

  it.each(workspaceDevices)('lets the Company Admin approve one transfer and a bulk of five, and refuses a checked-in worker, on the $device', async ({ device, viewport, deviceOptions }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    const screen = workspaceScreens(kiosk, `${device}-transfers`);
    await signInToWorkspace(page, harness.workspaceUrl, 'companyAdmin');
    await tapTab(page, 'approvals');
    expect(await page.locator(`${transfersSection} .approval-toggle-count`).textContent()).toBe('7 pending');
    await screen.shot('approvals');

    // One transfer from its review sheet, reached through the search.
    await searchAndOpen(page, 'Meena', 'Approval', 'Meena Das', 'Riverside Depot');
    await expect.poll(() => detailTitle(page)).toBe('Site change');
    expect(await texts(page, '#detail-body .workspace-entry')).toEqual(['RequestNorth Tower → Riverside Depot', 'SourceLive Tolvane approval queue']);
    await screen.shot('review');
    await tapDetailButton(page, 'Approve');
    await expectToast(page, 'Approval approved locally');
    await expect.poll(() => workerSite(meena.workerId)).toBe(demoSiteIds.river);
    expect(transferStatus(meena.requestId)).toBe('approved');

    // A checked-in worker is refused, and nothing reaches the backend.
    await searchAndOpen(page, 'Ravi', 'Approval', checkedIn.name);
    await tapDetailButton(page, 'Approve');
    await expectToast(page, 'Ravi Shankar: Checkout this worker before approving transfer');
    await screen.shot('refused');
    expect(transferStatus(checkedIn.requestId)).toBe('pending');

    // Five at once, confirmed on the bulk sheet.
    await tapTab(page, 'approvals');
    for (const mover of movers) await page.locator(`${transfersSection} .approval-check[value="${mover.requestId}"]`).check();
    expect(await page.locator(`${transfersSection} .approval-selection-count`).textContent()).toBe('5 selected / 6 pending');
    await screen.shot('five-selected');
    await page.click(`${transfersSection} [data-approval-bulk-decision="approve"]`);
    await expect.poll(() => detailTitle(page)).toBe('Approve approvals');
    expect(await page.locator('#detail-subtitle').textContent()).toBe('Approve 5 transfer requests?');
    expect(await texts(page, '#detail-body .workspace-entry')).toEqual([
      ...movers.slice(0, 4).map((mover) => `North Tower → Riverside Depot${mover.name}`),
      'More1 additional item',
    ]);
    await screen.shot('bulk');
    await tapDetailButton(page, 'Approve');
    await expectToast(page, '5 approvals approved locally');
    await expect.poll(() => movers.map((mover) => workerSite(mover.id))).toEqual(movers.map(() => demoSiteIds.river));
    expect(calls('functions', 'approve-worker-transfer', 'POST')).toBe(6);
    await expect.poll(() => page.locator(`${transfersSection} .approval-toggle-count`).textContent()).toBe('1 pending');
    expect(await texts(page, `${transfersSection} .approval-row-text strong`)).toEqual([checkedIn.name]);
    await screen.shot('approved');

    expect(screen.problems).toEqual({});
    expect(kiosk.errors).toEqual([]);
  });

  it.each(workspaceDevices)('queues decisions with the network off and sends each once when it returns, on the $device', async ({ device, viewport, deviceOptions }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    const screen = workspaceScreens(kiosk, `${device}-offline`);
    await signInToWorkspace(page, harness.workspaceUrl, 'companyAdmin');
    await tapTab(page, 'approvals');
    await kiosk.setNetwork(false);
    await page.locator('#network-chip.offline').waitFor();

    await page.click('[data-approval-toggle="edits"]');
    await page.click(`[data-review-approval="edit:${demoTimeEditRequest.id}"]`);
    await expect.poll(() => detailTitle(page)).toBe('Time edit');
    await screen.shot('time-edit-review');
    await tapDetailButton(page, 'Approve');
    await expectToast(page, 'Approval approved locally');
    expect(await page.locator('.approval-section[data-approval-category="edits"] .approval-row-text small').textContent()).toMatch(/ · approval waiting to sync$/);

    await page.click('[data-approval-toggle="visitors"]');
    await page.click(`[data-review-approval="visitor:${alertVisitor.id}"]`);
    await expect.poll(() => detailTitle(page)).toBe('Visitor alert');
    await screen.shot('visitor-review');
    await tapDetailButton(page, 'Acknowledge');
    await expectToast(page, 'Visitor acknowledgement queued');

    await page.locator(`${transfersSection} .approval-check[value="${meena.requestId}"]`).check();
    await page.click(`${transfersSection} [data-approval-bulk-decision="reject"]`);
    expect(await page.locator('#detail-subtitle').textContent()).toBe('Reject 1 transfer request?');
    await tapDetailButton(page, 'Reject');
    await expectToast(page, '1 approval rejected locally');
    await expect.poll(() => page.locator('#queue-chip span').textContent()).toBe('3');
    await screen.shot('queued', { fullPage: true });
    expect(calls('functions', 'attendance-edit-resolve-v2', 'POST') + calls('rest', 'transfer_requests', 'PATCH') + calls('rest', 'visitor_entries', 'PATCH')).toBe(0);

    await kiosk.setNetwork(true);
    await page.locator('#network-chip.online').waitFor();
    await page.click('#sync-button');
    await expect.poll(() => page.locator('#queue-chip span').textContent(), { timeout: 15_000 }).toBe('0');
    const edit = harness.backend.tables.rows('attendance_edit_requests').find((row) => row.id === demoTimeEditRequest.id);
    expect(edit).toMatchObject({ status: 'approved', resolution_decision: 'approve' });
    expect(harness.backend.tables.rows('visitor_entries').find((row) => row.id === alertVisitor.id)?.admin_acknowledged_at).toEqual(expect.any(String));
    expect(transferStatus(meena.requestId)).toBe('rejected');
    expect(workerSite(meena.workerId)).toBe(demoSiteIds.north);
    expect(calls('functions', 'attendance-edit-resolve-v2', 'POST')).toBe(1);
    expect(calls('rest', 'transfer_requests', 'PATCH')).toBe(1);
    expect(calls('rest', 'visitor_entries', 'PATCH')).toBe(1);
    // The decided time edit has left the list with the sync.
    await expect.poll(() => page.locator('.approval-section[data-approval-category="edits"] .approval-toggle-count').textContent()).toBe('0 pending');
    await screen.shot('synced');

    expect(screen.problems).toEqual({});
    expect(kiosk.errors.filter((line) => line !== offlineRequestLine)).toEqual([]);
  });

  it.each(workspaceDevices)('searches a Site, a worker, a visitor and an approval and opens each, on the $device', async ({ device, viewport, deviceOptions }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    const screen = workspaceScreens(kiosk, `${device}-search`);
    await signInToWorkspace(page, harness.workspaceUrl, 'companyAdmin');

    await page.click('#search-button');
    await page.locator('#search-sheet').waitFor({ state: 'visible' });
    expect(await texts(page, '#search-results')).toEqual(['Type at least 2 characters to search.']);
    await page.locator('#search-input').pressSequentially('h');
    expect(await texts(page, '#search-results')).toEqual(['Type at least 2 characters to search.']);
    await page.locator('#search-input').pressSequentially('i');
    expect((await texts(page, '#search-results .search-result-title'))[0]).toBe('Hill Road Yard');
    await page.locator('#search-input').fill('shree');
    expect(await texts(page, '#search-results .search-result-type')).toEqual(Array(8).fill('Resource'));
    await screen.shot('results');
    await page.locator('#search-input').fill('zzz');
    expect(await texts(page, '#search-results')).toEqual(['No matching sites, resources, visitors, or approvals.']);

    await searchAndOpen(page, 'riverside', 'Site', 'Riverside Depot');
    await expect.poll(() => detailTitle(page)).toBe('Riverside Depot');
    await screen.shot('site');
    await page.click('#detail-close');

    await searchAndOpen(page, 'Asha', 'Resource', 'Asha Kumari');
    // The manual attendance sheet, narrowed to her.
    await page.locator('#attendance-sheet.open').waitFor({ state: 'visible' });
    expect(await page.locator('#attendance-search').inputValue()).toBe('Asha Kumari');
    expect(await texts(page, '#resource-list .resource-row:visible strong')).toEqual(['Asha Kumari']);
    await screen.shot('worker');
    await page.click('#attendance-close');

    await searchAndOpen(page, alertVisitor.name, 'Visitor', alertVisitor.name);
    await page.locator('.workspace-view[data-view="visitors"]').waitFor({ state: 'visible' });
    await screen.shot('visitor');

    await searchAndOpen(page, 'time edit', 'Approval', 'Meena Das');
    await expect.poll(() => detailTitle(page)).toBe('Time edit');
    await screen.shot('approval');

    expect(screen.problems).toEqual({});
    expect(kiosk.errors).toEqual([]);
  });

  it.each(workspaceDevices)('takes a PNG logo and refuses an SVG, a GIF, a file over 512 KB and a renamed text file, on the $device', async ({ device, viewport, deviceOptions }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    const screen = workspaceScreens(kiosk, `${device}-logo`);
    await signInToWorkspace(page, harness.workspaceUrl, 'companyAdmin');
    const logos = () => harness.backend.storage.objects('company-logos').map((object) => object.name);

    // The sheet stays open after a refused file, so the next one is chosen from it again.
    const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      if (!(await page.locator('#detail-sheet.open').isVisible())) await page.click('#company-logo-placeholder');
      await expect.poll(() => detailTitle(page)).toBe('Company logo');
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#detail-sheet.open [data-detail-action="upload-company-logo"]').click();
      await (await chooser).setFiles(file);
    };

    await page.click('#company-logo-placeholder');
    await expect.poll(() => detailTitle(page)).toBe('Company logo');
    expect(await texts(page, '#detail-footer button')).toEqual(['Done', 'Upload logo']);
    await screen.shot('sheet');
    await tapDetailButton(page, 'Done');

    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64)]);
    const big = Buffer.concat([squarePng(8), Buffer.alloc(524_289)]);
    const notes = Buffer.from('Meeting notes, not a picture.');
    for (const [file, message] of [
      [{ name: 'logo.svg', mimeType: 'image/svg+xml', buffer: svg }, 'Use PNG, JPG, or WEBP logo'],
      [{ name: 'logo.gif', mimeType: 'image/gif', buffer: gif }, 'Use PNG, JPG, or WEBP logo'],
      [{ name: 'logo.png', mimeType: 'image/png', buffer: big }, 'Logo must be 512 KB or smaller'],
      [{ name: 'notes.png', mimeType: 'image/png', buffer: notes }, 'Use PNG, JPG, or WEBP logo'],
    ] as const) {
      await choose(file);
      await expectToast(page, message);
    }
    await screen.shot('refused');
    expect(logos()).toEqual([]);

    await choose({ name: 'logo.png', mimeType: 'image/png', buffer: squarePng(128) });
    await expectToast(page, 'Company logo updated for all company sites');
    expect(logos()).toEqual([expect.stringMatching(new RegExp(`^company-logos/${demoCompanyId}/logo-\\d+\\.png$`))]);
    const stored = harness.backend.tables.rows('companies').find((row) => row.id === demoCompanyId)?.customer_logo_url;
    expect(await page.locator('#company-logo-image').getAttribute('src')).toBe(stored);
    await expect.poll(() => page.locator('#company-logo-image').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(128);
    await page.locator('#detail-sheet').waitFor({ state: 'hidden' });
    await screen.shot('uploaded');
    await page.click('#company-logo-placeholder');
    expect(await texts(page, '#detail-footer button')).toEqual(['Done', 'Replace logo']);

    expect(screen.problems).toEqual({});
    expect(kiosk.errors).toEqual([]);
  });
});
