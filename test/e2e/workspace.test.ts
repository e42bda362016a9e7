// The mobile workspace page in Chromium, on a phone in portrait and on a tablet, against the
// built page, the local backend seeded with the demo company, and the simulated device, driven by
// taps only: each role sees the tabs, tiles and tools its capabilities give it; the Company
// Admin's home hero shows today's present count against the demo Sites' target; the tabs switch
// with their indicator under them; the site detail, today's movement, the reports snapshot and the
// sign-out confirmation open in the detail sheet; every screen keeps its taps at least 48 px and
// its text at least 14 px with nothing cut off; a company of 40 Sites with 500 workers at one
// scrolls to its last card; names carrying markup show as text. Screenshots of every screen on
// both sizes go to the git-ignored test-results folder.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildDemoSeed, demoAccount, demoSiteIds } from '../../dev/demo/demoSeed';
import { hostedProjectSeed } from '../../dev/local-backend/hosted/hostedProjectSeed';
import { markup } from './support/kioskProject';
import { expectNoInjectedMarkup, signIn, useKioskHarness } from './support/kioskSteps';
import {
  indicatorSitsUnder,
  readHomeHero,
  signInToWorkspace,
  tapTab,
  visibleTabs,
  workspaceDevices,
  workspacePasswords,
  workspaceScreens as screens,
} from './support/workspaceSteps';

/**
 * Yields null while the toast lacks its show class, so the leftover text of a toast that has gone
 * can't satisfy a check. It looks once and doesn't wait, which is why callers poll it.
 */
const toastText = (page: Page) => page.evaluate(() => document.querySelector('#toast.show #toast-message')?.textContent ?? null);
/**
 * Waits for an open sheet, but may still read the title of the sheet shown before, so callers
 * compare it inside expect.poll.
 */
const detailTitle = (page: Page) => page.locator('#detail-sheet.open #detail-title').textContent();
/**
 * Doesn't wait: a selector that matches nothing gives an empty list at once, so the view must have
 * settled first. Hidden elements count too unless the selector says :visible, and the texts of
 * child elements are joined with no space, as in "Present1/3".
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/**
 * Looks only in the footer of the open sheet and matches the whole label, so "Sign out" here can't
 * hit the tool tile of the same name behind the sheet.
 */
async function tapDetailButton(page: Page, label: string): Promise<void> {
  await page.locator('#detail-sheet.open #detail-footer').getByRole('button', { name: label, exact: true }).click();
}

describe('the mobile workspace page of the demo company', () => {
  // The names, counts and percentages asserted in this block rest on this one seed, so a changed
  // demo row can break several tests at once.
  const harness = useKioskHarness({ name: 'workspace', seed: buildDemoSeed(workspacePasswords) });

  it.each(workspaceDevices)('shows the Company Admin today across the demo Sites on the $device', async ({ device, viewport, deviceOptions }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    const screen = screens(kiosk, device);
    await page.goto(harness.workspaceUrl);
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    await screen.shot('sign-in');

    await signInToWorkspace(page, harness.workspaceUrl, 'companyAdmin');
    // Two of the five workers the three Sites ask for are in: North Tower 3, Riverside Depot 2, Hill Road Yard 0.
    await expect.poll(() => readHomeHero(page)).toMatchObject({
      kicker: 'Today’s attendance',
      heading: '2 present',
      present: '2',
      target: '/ 5 target',
      percentage: '40%',
    });
    // The pattern takes whatever day the test runs on, for example "Mon, 05 Jan", and pins down
    // the rest. The hero has settled in the poll above, so one read is enough.
    expect((await readHomeHero(page)).summary).toMatch(/^\w{3}, \d{2} \w{3} · 3 active sites · All company sites$/);
    // A selector list returns its matches in page order, not in the order written here, so moving
    // a tile in the page can reorder this array.
    expect(await texts(page, '#hero-registered, #tile-active-sites, #tile-inactive-sites, #tile-approvals, #tile-approvals-state')).toEqual([
      '5 registered resources',
      '3',
      '0 inactive',
      '3',
      'Needs review',
    ]);
    // Only the two check-ins are listed here; the movement sheet opened below adds Meena Das's
    // check-out as a third row.
    expect(await texts(page, '#activity-list .activity-row strong')).toEqual(['Lakshmi Rao checked in', 'Ravi Shankar checked in']);
    expect(await page.locator('#company-logo-placeholder').isEnabled()).toBe(true);
    expect(await visibleTabs(page)).toEqual(['home', 'sites', 'approvals', 'visitors', 'more']);
    await expect.poll(() => indicatorSitsUnder(page, 'home')).toBe(true);
    await screen.shot('home');
    await screen.shot('home-whole', { fullPage: true });

    await page.click('#activity-list [data-movement-action]');
    await expect.poll(() => detailTitle(page)).toBe('Today’s movement');
    // Names and labels are read as two lists that pair by position: the first name, Meena Das,
    // goes with the first label, "Checked out".
    expect(await texts(page, '#detail-body .workspace-entry-title')).toEqual(['Meena Das', 'Lakshmi Rao', 'Ravi Shankar']);
    expect(await texts(page, '#detail-body .workspace-entry-label')).toEqual(['Checked out', 'Checked in', 'Checked in']);
    await screen.shot('movement');
    await tapDetailButton(page, 'Done');
    // The sheet must be gone before the next tab is tapped, or the tap could meet the closing
    // sheet instead.
    await page.locator('#detail-sheet').waitFor({ state: 'hidden' });

    await tapTab(page, 'sites');
    expect(await texts(page, '#sites-list .site-card-name')).toEqual(['Hill Road Yard', 'North Tower', 'Riverside Depot']);
    expect(await texts(page, '#sites-list .site-card-status')).toEqual(['Watch', 'Open', 'Open']);
    await screen.shot('sites');
    await page.click(`#sites-list [data-site="${demoSiteIds.north}"]`);
    await expect.poll(() => detailTitle(page)).toBe('North Tower');
    expect(await page.locator('#detail-subtitle').textContent()).toBe('Open · live mobile site view');
    // One of the two workers present is at North Tower, which asks for three, hence 1/3; the
    // hero's 2 of 5 covers all the Sites.
    expect(await texts(page, '#detail-body .workspace-metric')).toEqual(['Present1/3', 'Visitors1', 'Resources3', 'GPSRequired']);
    await screen.shot('site-detail');
    await tapDetailButton(page, 'Log visitor');
    await page.locator('.workspace-view[data-view="visitors"]').waitFor({ state: 'visible' });
    await page.locator('#detail-sheet').waitFor({ state: 'hidden' });
    // The tab bar wasn't tapped on this path, so this proves that the indicator also follows a
    // view change made from inside the sheet.
    await expect.poll(() => indicatorSitsUnder(page, 'visitors')).toBe(true);

    expect(await texts(page, '#visitor-list .visitor-row-text small')).toEqual([
      'Riverside Depot · inside',
      'North Tower · inside',
      'North Tower · exited',
    ]);
    // Two of the three visitors are inside, and the one who exited gets no check-out control.
    expect(await page.locator('#visitor-list [data-checkout-visitor]').count()).toBe(2);
    expect(await texts(page, '#visitor-site option')).toEqual(['Hill Road Yard', 'North Tower', 'Riverside Depot']);
    await screen.shot('visitors');

    await tapTab(page, 'approvals');
    expect(await texts(page, '#approvals-list .approval-toggle-title')).toEqual(['Resource Transfers', 'Visitors', 'Time Edits']);
    // Three categories are listed but only the transfer has a row in the page; a row that was
    // merely hidden would be returned here as well.
    expect(await texts(page, '#approvals-list .approval-row-text')).toEqual(['Meena DasNorth Tower → Riverside Depot']);
    expect(await page.locator('#approvals-list .approval-selection-count').textContent()).toBe('0 selected / 1 pending');
    await screen.shot('approvals');

    await tapTab(page, 'more');
    // Without :visible the titles of tools hidden from this role would be read too.
    expect(await texts(page, '#view-more [data-tool]:visible .workspace-tool-title')).toEqual(['Workers', 'Reports', 'Sign out']);
    await screen.shot('more');
    await page.click('#view-more [data-tool="reports"]');
    await expect.poll(() => detailTitle(page)).toBe('Reports');
    // The figures agree with the earlier screens: 2 present and 1 closed make the 3 logs of today,
    // and 2 visitors inside match the two check-out controls.
    expect(await texts(page, '#detail-body .workspace-metric')).toEqual(['Present now2', 'Today logs3', 'Closed today1', 'Visitors inside2']);
    await screen.shot('reports');
    await tapDetailButton(page, 'View home');
    await page.locator('.workspace-view[data-view="home"]').waitFor({ state: 'visible' });
    await expect.poll(() => indicatorSitsUnder(page, 'home')).toBe(true);

    // The status row: the sync runs and the lists stay; the queue chip goes to "more" and says nothing waits.
    await page.click('#sync-button');
    await expect.poll(() => toastText(page)).toBe('Kiosk data is up to date');
    // Read once rather than polled, so a hero that is emptied by the sync and not yet refilled
    // fails here instead of being waited out.
    expect((await readHomeHero(page)).heading).toBe('2 present');
    await screen.shot('synced');
    await page.click('#queue-chip');
    await page.locator('.workspace-view[data-view="more"]').waitFor({ state: 'visible' });
    // The toast of the sync may still be up at this point; polling lets the new text replace it.
    await expect.poll(() => toastText(page)).toBe('All work is synced');
    await screen.shot('queue-chip');

    await tapTab(page, 'more');
    await page.click('#view-more [data-tool="signout"]');
    await expect.poll(() => detailTitle(page)).toBe('Sign out');
    await screen.shot('sign-out');
    await tapDetailButton(page, 'Sign out');
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    // isVisible answers at once without waiting, so it has to come after the wait for the sign-in
    // view.
    expect(await page.locator('#workspace-shell').isVisible()).toBe(false);
    // A new sign-in starts at home again.
    await signIn(page, { email: demoAccount('companyAdmin').email, password: workspacePasswords.companyAdmin });
    // The sign-out was made from "more" and the page wasn't reloaded, so a remembered tab would
    // show up here.
    await page.locator('.workspace-view[data-view="home"]').waitFor({ state: 'visible' });
    await expect.poll(() => indicatorSitsUnder(page, 'home')).toBe(true);

    expect(screen.problems).toEqual({});
    expect(kiosk.errors).toEqual([]);
  });

  // Each row holds what one role should see. The Company Admin isn't among them, because the test
  // above covers that role.
  it.each([
    {
      key: 'management' as const,
      tabs: ['home', 'more'],
      tiles: [],
      tools: ['Reports', 'Sign out'],
      logAttendance: false,
      summaryEnd: '3 active sites · Reports only',
    },
    {
      key: 'hr' as const,
      tabs: ['home', 'sites', 'visitors', 'more'],
      tiles: ['sites'],
      tools: ['Reports', 'Sign out'],
      logAttendance: true,
      summaryEnd: '3 active sites · Assigned site access',
    },
    {
      key: 'siteAdmin' as const,
      tabs: ['home', 'sites', 'visitors', 'more'],
      tiles: ['sites'],
      tools: ['Workers', 'Reports', 'Sign out'],
      logAttendance: true,
      summaryEnd: '1 active sites · 1 assigned site',
    },
  ])('gives the $key the tabs, tiles and tools of its role', async ({ key, tabs, tiles, tools, logAttendance, summaryEnd }) => {
    const { device, viewport, deviceOptions } = workspaceDevices[0];
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    // The role is part of the label, so the pictures of the three roles on this one device stay
    // apart.
    const screen = screens(kiosk, `${device}-${key}`);
    await signInToWorkspace(page, harness.workspaceUrl, key);
    await expect.poll(() => visibleTabs(page)).toEqual(tabs);
    // Comparing only the end leaves out the date. A missing summary gives undefined, which fails
    // the check instead of throwing.
    expect((await readHomeHero(page)).summary?.endsWith(summaryEnd)).toBe(true);
    // evaluateAll also runs when nothing matches, so a role with no tiles yields an empty list.
    expect(await page.locator('[data-home-tile]:visible').evaluateAll((found) => found.map((tile) => (tile as HTMLElement).dataset.homeTile))).toEqual(tiles);
    // The attribute never goes below 1 for these roles: management with no tiles and hr with one
    // both give "1".
    expect(await page.locator('#home-tile-grid').getAttribute('data-visible-tiles')).toBe(String(Math.max(1, tiles.length)));
    expect(await page.locator('#log-attendance-button').isVisible()).toBe(logAttendance);
    expect(await page.locator('#home-visitors-opener').isVisible()).toBe(tabs.includes('visitors'));
    // These three roles see the logo as a disabled control with a plain label; for the Company
    // Admin it is enabled and opens the logo sheet.
    expect(await page.locator('#company-logo-placeholder').isEnabled()).toBe(false);
    expect(await page.locator('#company-logo-placeholder').getAttribute('aria-label')).toBe('Company logo');
    await screen.shot('home');
    await tapTab(page, 'more');
    expect(await texts(page, '#view-more [data-tool]:visible .workspace-tool-title')).toEqual(tools);
    await screen.shot('more');
    expect(screen.problems).toEqual({});
    expect(kiosk.errors).toEqual([]);
  });

  // The hero counts the assigned Site alone: 1 of 3 is 33%, where the Company Admin sees 2 of 5.
  it('shows the Site Admin the hero of its one Site', async () => {
    const { viewport, deviceOptions } = workspaceDevices[0];
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    await signInToWorkspace(kiosk.page, harness.workspaceUrl, 'siteAdmin');
    await expect.poll(() => readHomeHero(kiosk.page)).toMatchObject({ heading: '1 present', target: '/ 3 target', percentage: '33%' });
    await tapTab(kiosk.page, 'sites');
    expect(await texts(kiosk.page, '#sites-list .site-card-name')).toEqual(['North Tower']);
  });
});

const bigCompanyId = 31;
/**
 * Serves both as the seeded account and as the credentials typed at sign-in, so the two can't
 * drift apart.
 */
const bigAdmin = { id: 'c0a80101-0000-4000-8000-0000000000c1', email: 'big-admin@workspace.test', password: 'Big-Company-1!', fullName: 'Ira Bose' };

/** 40 Sites, one of them with 500 workers; a Site, a worker and a visitor whose names carry markup. */
function bigCompanySeed() {
  // One reading of the clock serves all rows, which keeps the gaps between their times exact.
  const now = Date.now();
  // The targets add up to 890: 500 for the first Site and 10 for each of the other 39. The
  // zero-padded numbers keep "Site 40 Works" last when sorted by name, and "Quarry" sorts before
  // every "Site".
  const sites = Array.from({ length: 40 }, (_, index) => ({
    id: 500 + index,
    name: index === 1 ? `Quarry ${markup('site')}` : `Site ${String(index + 1).padStart(2, '0')} Works`,
    company_id: bigCompanyId,
    location: 'Pune',
    is_active: true,
    required_workforce: index === 0 ? 500 : 10,
  }));
  // All 500 belong to the Site with id 500, so its card carries the whole workforce and the other
  // 39 have no workers.
  const workers = Array.from({ length: 500 }, (_, index) => ({
    id: 10_000 + index,
    name: index === 0 ? `Tara ${markup('worker')}` : `Worker ${String(index + 1).padStart(3, '0')}`,
    company_id: bigCompanyId,
    assigned_site_id: 500,
    aadhaar_number: null,
    phone_number: null,
    is_active: true,
  }));
  // The first 120 workers are checked in and not out, one second apart. The worker with markup in
  // the name has index 0 and so the latest check-in.
  const attendance = workers.slice(0, 120).map((worker, index) => ({
    id: 60_000 + index,
    worker_id: worker.id,
    site_id: 500,
    company_id: bigCompanyId,
    login_time: new Date(now - (index + 1) * 1000).toISOString(),
    logout_time: null,
  }));
  // The visitor is placed at Site 501, the one with markup in its name, so a single visitor row
  // shows both names.
  return hostedProjectSeed({
    rows: {
      companies: [{ id: bigCompanyId, name: 'Hill Quarries' }],
      sites,
      workers,
      attendance,
      visitor_entries: [
        {
          id: 'c0a80101-0000-4000-8000-00000000f001',
          company_id: bigCompanyId,
          site_id: 501,
          visitor_name: `Guest ${markup('visitor')}`,
          purpose: `Audit ${markup('purpose')}`,
          visitor_count: 1,
          status: 'IN',
          check_in_at: new Date(now - 60_000).toISOString(),
          check_out_at: null,
        },
      ],
    },
    accounts: [{ ...bigAdmin, role: 'Company Admin', companyId: bigCompanyId }],
  });
}

describe('the mobile workspace page of a large company', () => {
  const harness = useKioskHarness({ name: 'workspace-large', seed: bigCompanySeed() });

  it.each(workspaceDevices)('scrolls every Site card into view on the $device and shows names as text', async ({ device, viewport, deviceOptions }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions });
    const { page } = kiosk;
    const screen = screens(kiosk, device);
    await page.goto(harness.workspaceUrl);
    await signIn(page, bigAdmin);
    await page.locator('#workspace-shell').waitFor({ state: 'visible' });
    // 120 present of a target of 890 is 13.48%, shown as 13%.
    await expect.poll(() => readHomeHero(page)).toMatchObject({ present: '120', target: '/ 890 target', percentage: '13%' });
    expect(await page.locator('#hero-registered').textContent()).toBe('500 registered resources');
    await screen.shot('home');

    await tapTab(page, 'sites');
    // The count includes cards outside the screen, so all 40 must be in the page at once; a list
    // that drew only the visible cards would fail.
    expect(await page.locator('#sites-list .site-card').count()).toBe(40);
    const last = page.locator('#sites-list .site-card').last();
    // Playwright counts a card as in view even when a fixed bar covers it, so the scroll alone
    // proves little and the boxes are compared below.
    await last.scrollIntoViewIfNeeded();
    // The last card lies wholly between the status row and the tab bar once scrolled to.
    const [card, status, bar] = await Promise.all([
      last.boundingBox(),
      page.locator('.workspace-topbar').boundingBox(),
      page.locator('#bottom-nav').boundingBox(),
    ]);
    // All three boxes are measured from the top of the viewport, so they can be compared directly.
    // boundingBox gives null for an element that isn't visible, and the test then stops with an
    // error here.
    expect(card!.y).toBeGreaterThanOrEqual(status!.y + status!.height);
    expect(card!.y + card!.height).toBeLessThanOrEqual(bar!.y);
    expect(await last.locator('.site-card-name').textContent()).toBe('Site 40 Works');
    await screen.shot('sites-scrolled');

    await page.click('#sites-list [data-site="500"]');
    // Visitors is 0 because the only visitor is at Site 501.
    await expect.poll(() => page.locator('#detail-body .workspace-metric').allTextContents()).toEqual([
      'Present120/500',
      'Visitors0',
      'Resources500',
      'GPSRequired',
    ]);
    await page.click('#detail-close');
    await tapTab(page, 'visitors');
    // Had the name been parsed as HTML, its tags would be missing from textContent and the strings
    // would differ.
    expect(await page.locator('#visitor-list .visitor-row strong').textContent()).toBe(`Guest ${markup('visitor')}`);
    expect(await page.locator('#visitor-list .visitor-row small').textContent()).toBe(`Quarry ${markup('site')} · inside`);
    await screen.shot('visitors');
    // Comes after home, the Sites, a site sheet and the visitors have been drawn, so it covers
    // what each of them may have put into the page.
    await expectNoInjectedMarkup(page);
    expect(screen.problems).toEqual({});
    expect(kiosk.errors).toEqual([]);
  });
});
