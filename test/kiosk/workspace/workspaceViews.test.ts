// @vitest-environment happy-dom
// The views of the mobile workspace on workspace.html: which tabs, tiles, openers and tools each
// role sees and where a hidden tab falls back to; the tab switch and its fallback; the home hero's
// texts, percentage, bar and logo; the Site card statuses; the approval sections' counts and
// buttons (Select all turning Clear); the visitor panel's first 20; the transfer Sites; today's
// movement order; and names carrying markup drawn as text. The page's modules build the backend
// client when they load, so the file has a local backend, though no view here calls it.
import '../../support/backend';
import { describe, expect, it } from 'vitest';
import { getRoleCapabilities } from '../../../src/backend/roles/roleCatalog';
import { decideApprovalSelectionControls, renderApprovalSections, updateApprovalSelectionControls } from '../../../src/kiosk/workspace/approvals/approvalSections';
import { decideHomeHero, renderHomeHero, type HomeHeroInput } from '../../../src/kiosk/workspace/views/homeHero';
import { renderAllWorkspaceViews } from '../../../src/kiosk/workspace/views/renderWorkspace';
import { applyRoleTabVisibility, decideRoleVisibility } from '../../../src/kiosk/workspace/tabs/roleVisibility';
import { decideSiteCardStatus, openSiteDetailSheet, renderSiteCards } from '../../../src/kiosk/workspace/views/siteCards';
import { listTodayMovement } from '../../../src/kiosk/workspace/views/todayMovement';
import { getTransferSiteNames, listTransferDestinationSites } from '../../../src/kiosk/workspace/transfers/transferSites';
import { renderVisitorPanel } from '../../../src/kiosk/workspace/visitors/visitorPanel';
import { switchAdminTab } from '../../../src/kiosk/workspace/tabs/workspaceTabs';
import { createTestShell } from '../support/shellHarness';
import { activeTab, activeView, createWorkspaceShell, loadLists, shownTabs, textsOf } from './workspaceHarness';

/**
 * The same values as the default profile in loadLists, named here so that tests can spread it and
 * add fields such as companies or full_name.
 */
const companyAdmin = { id: 'admin-1', role: 'Company Admin', company_id: 12 };

describe('what each role sees', () => {
  // In each row, tiles holds whether the Sites tile shows, whether the approvals tile shows, and
  // the visible tile count. Management has neither tile and still expects a count of 1, so the
  // count is not simply the number of tiles shown: 2, 1 and 0 shown tiles give 2, 1 and 1.
  it.each([
    {
      role: 'Super Admin',
      tabs: { home: true, sites: true, approvals: true, visitors: true, more: true },
      logAttendance: true,
      tiles: [true, true, 2],
      workersTool: false,
    },
    {
      role: 'Company Admin',
      tabs: { home: true, sites: true, approvals: true, visitors: true, more: true },
      logAttendance: true,
      tiles: [true, true, 2],
      workersTool: true,
    },
    {
      role: 'Site Admin',
      tabs: { home: true, sites: true, approvals: false, visitors: true, more: true },
      logAttendance: true,
      tiles: [true, false, 1],
      workersTool: true,
    },
    {
      role: 'HR',
      tabs: { home: true, sites: true, approvals: false, visitors: true, more: true },
      logAttendance: true,
      tiles: [true, false, 1],
      workersTool: false,
    },
    {
      role: 'Management',
      tabs: { home: true, sites: false, approvals: false, visitors: false, more: true },
      logAttendance: false,
      tiles: [false, false, 1],
      workersTool: false,
    },
  ])('$role', ({ role, tabs, logAttendance, tiles, workersTool }) => {
    const visibility = decideRoleVisibility(getRoleCapabilities(role, { role, company_id: 12 }));
    // toMatchObject compares the listed fields and lets the result hold others. The visitors
    // opener is expected to follow the visitors tab, and the fallback is 'home' in all these rows
    // because each of these roles keeps the home tab.
    expect(visibility).toMatchObject({
      tabs,
      logAttendance,
      visitorsOpener: tabs.visitors,
      sitesTile: tiles[0],
      approvalsTile: tiles[1],
      visibleTiles: tiles[2],
      workersTool,
      fallbackTab: 'home',
    });
  });

  it('hides on the page what a Management profile lacks, counting the tabs and the one tile space left', () => {
    const { ctx } = createWorkspaceShell();
    // loadLists only fills the state and draws nothing. The given profile replaces its default
    // Company Admin, and the page changes when applyRoleTabVisibility runs.
    loadLists(ctx, { profile: { id: 'm-1', role: 'Management', company_id: 12 } });
    applyRoleTabVisibility(ctx);
    expect(shownTabs(ctx)).toEqual(['home', 'more']);
    expect(ctx.els.tabBar?.dataset.visibleTabs).toBe('2');
    expect(ctx.els.logAttendanceButton?.hidden).toBe(true);
    expect(ctx.services.page.document?.querySelector<HTMLElement>('#home-visitors-opener')?.hidden).toBe(true);
    // The grid keeps the number 1 although both tiles are hidden, as checked just below. Dataset
    // values are strings, hence '1' here and '2' for the two tabs left.
    expect(ctx.els.homeTileGrid?.dataset.visibleTiles).toBe('1');
    const tiles = Array.from(ctx.services.page.document?.querySelectorAll<HTMLElement>('[data-home-tile]') ?? []);
    expect(tiles.map((tile) => tile.hidden)).toEqual([true, true]);
    expect(ctx.services.page.document?.querySelector<HTMLElement>('[data-tool="workers"]')?.hidden).toBe(true);
  });

  it('moves off a tab the role no longer has, to home, or to more for a profile whose role it does not know', () => {
    const { ctx } = createWorkspaceShell();
    loadLists(ctx, { profile: companyAdmin });
    applyRoleTabVisibility(ctx);
    // The test needs to stand on approvals first, a tab that Company Admin has and HR lacks, so
    // that the next change of role really has something to move away from.
    switchAdminTab(ctx, 'approvals');
    expect(activeTab(ctx)).toBe('approvals');

    // Only the profile is swapped; the lists stay as loaded. The next call must then both hide the
    // approvals tab and switch away from it, with the tab item and the view panel changing
    // together.
    ctx.state.appState.profile = { id: 'hr-1', role: 'HR', company_id: 12 };
    applyRoleTabVisibility(ctx);
    expect([activeTab(ctx), activeView(ctx)]).toEqual(['home', 'home']);

    // A role outside the catalog leaves only 'more' visible. The page is on home at this point,
    // which is now hidden too, so the fallback cannot be a fixed 'home' and has to land on a tab
    // that still shows.
    ctx.state.appState.profile = { id: 'x-1', role: 'Night Watch', company_id: 12 };
    applyRoleTabVisibility(ctx);
    expect(shownTabs(ctx)).toEqual(['more']);
    expect([activeTab(ctx), activeView(ctx)]).toEqual(['more', 'more']);
  });
});

describe('switching tabs', () => {
  it('shows the tab and only its view, marks it current and closes the sheets over the views', () => {
    const { ctx } = createWorkspaceShell();
    loadLists(ctx, { profile: companyAdmin, sites: [{ id: 40, name: 'Alpha Yard', company_id: 12 }] });
    renderAllWorkspaceViews(ctx);
    // The search sheet is put in its open state by class alone, while the detail sheet is opened
    // through its own function for the loaded Site 40. The check that follows proves the detail
    // sheet was open, so that finding it closed later means something.
    ctx.els.searchSheet?.classList.add('open');
    openSiteDetailSheet(ctx, 40);
    expect(ctx.els.detailSheet?.classList.contains('open')).toBe(true);

    switchAdminTab(ctx, 'visitors');
    expect([activeTab(ctx), activeView(ctx)]).toEqual(['visitors', 'visitors']);
    // Collects the marked elements from the whole page, so the mark must have been taken off the
    // home tab as well as put on visitors; a leftover mark would add a second entry to the list.
    const current = Array.from(ctx.services.page.document?.querySelectorAll('[aria-current="page"]') ?? []);
    expect(current.map((element) => (element as HTMLElement).dataset.tab)).toEqual(['visitors']);
    expect(ctx.els.tabIndicator?.dataset.tab).toBe('visitors');
    expect(ctx.els.searchSheet?.classList.contains('open')).toBe(false);
    expect(ctx.els.detailSheet?.classList.contains('open')).toBe(false);
  });

  it('takes the first visible tab for a hidden or unknown name', () => {
    const { ctx } = createWorkspaceShell();
    loadLists(ctx, { profile: { id: 'm-1', role: 'Management', company_id: 12 } });
    applyRoleTabVisibility(ctx);
    // Home is the active tab of a fresh page, so the test moves to 'more' before each bad name.
    // Without that step, a switch that did nothing would also end on home and pass.
    switchAdminTab(ctx, 'more');
    switchAdminTab(ctx, 'approvals');
    expect([activeTab(ctx), activeView(ctx)]).toEqual(['home', 'home']);
    switchAdminTab(ctx, 'more');
    switchAdminTab(ctx, 'no-such-tab');
    expect(activeTab(ctx)).toBe('home');
  });

  it('does nothing on the kiosk start page, which has no tabs', () => {
    // Without options the shell is not given the workspace document. Both ways in are called, the
    // function itself and the operations service, since either may be reached on a page that lacks
    // the tab elements.
    const { ctx } = createTestShell();
    expect(() => switchAdminTab(ctx, 'home')).not.toThrow();
    expect(() => ctx.services.operations.switchAdminTab('home')).not.toThrow();
  });
});

describe('the home hero', () => {
  // Builds a full input with chosen fields replaced. The defaults give a target of 3, from
  // required_workforce 2 plus target_workforce 1, and one person present, as only the first
  // attendance row has no logout. The date string has no zone, so it is read as local time.
  const input = (fields: Partial<HomeHeroInput> = {}): HomeHeroInput => ({
    capabilities: { canAccessDashboard: true, canManageBranding: false },
    sites: [
      { id: 1, required_workforce: 2 },
      { id: 2, target_workforce: 1 },
      { id: 3, is_active: false },
    ],
    workers: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }],
    attendance: [{ logout_time: null }, { logout_time: '2027-03-10T09:00:00Z' }],
    approvalCount: 0,
    accessLabel: 'All company sites',
    logoUrl: '',
    now: Date.parse('2027-03-10T10:00:00'),
    ...fields,
  });

  it('counts who is present against the Sites’ targets, in the texts of a role with the dashboard', () => {
    // One present of a target of 3 is 33.3 percent, shown as 33. Sites 1 and 2 carry no is_active
    // and count as active; only an explicit false makes Site 3 inactive. The workers give the
    // registered count of 4 and play no part in the percentage.
    expect(decideHomeHero(input())).toMatchObject({
      kicker: 'Today’s attendance',
      heading: '1 present',
      summary: 'Wed, 10 Mar · 2 active sites · All company sites',
      present: 1,
      target: 3,
      percentage: 33,
      progress: 33,
      targetText: '/ 3 target',
      registeredText: '4 registered resources',
      activeSites: 2,
      inactiveSitesText: '1 inactive',
      approvalsStateText: 'All clear',
    });
  });

  it('gives the reports-only texts to a role without the dashboard', () => {
    // Without the dashboard the summary leaves out the number of active Sites, even though the
    // same Sites are passed in, and keeps the date and the access label.
    const view = decideHomeHero(input({ capabilities: { canAccessDashboard: false, canManageBranding: false }, accessLabel: 'Reports only' }));
    expect(view).toMatchObject({ kicker: 'Reports-only access', heading: 'Reports ready', summary: 'Wed, 10 Mar · Reports only · attendance actions hidden' });
  });

  // An attendance row without a logout_time field counts as present, like one with null. One
  // present against a target of 0 gives 0 percent instead of a division by zero. Three of 2 gives
  // 150 percent in the text while the bar stops at 100. The text '4' is read as the number 4, so
  // one present is 25 percent; the rows also show that required and target are accepted as field
  // names.
  it.each([
    { case: 'no Sites', sites: [], attendance: [{}], target: 0, percentage: 0, progress: 0 },
    { case: 'more present than the target', sites: [{ required: 2 }], attendance: [{}, {}, {}], target: 2, percentage: 150, progress: 100 },
    { case: 'a target of text', sites: [{ target: '4' }], attendance: [{}], target: 4, percentage: 25, progress: 25 },
  ])('with $case the target is $target and the percentage $percentage', ({ sites, attendance, target, percentage, progress }) => {
    expect(decideHomeHero(input({ sites, attendance }))).toMatchObject({ target, percentage, progress });
  });

  // The javascript: address gives the same result as having no logo: the placeholder state and the
  // default image. Whether the logo can be edited depends on the capability alone, which is why
  // the last row shows the company's logo but is not editable.
  it.each([
    { case: 'a Company Admin without a logo', branding: true, url: '', placeholder: true, src: '/logo_final.png', alt: 'Tolvane logo' },
    { case: 'a Company Admin with a logo', branding: true, url: 'https://cdn.example/logo.png', placeholder: false, src: 'https://cdn.example/logo.png', alt: 'Company logo' },
    { case: 'an address the page may not show', branding: true, url: 'javascript:alert(1)', placeholder: true, src: '/logo_final.png', alt: 'Tolvane logo' },
    { case: 'a role that cannot change it', branding: false, url: 'https://cdn.example/logo.png', placeholder: false, src: 'https://cdn.example/logo.png', alt: 'Company logo' },
  ])('shows the logo of $case', ({ branding, url, placeholder, src, alt }) => {
    const view = decideHomeHero(input({ capabilities: { canAccessDashboard: true, canManageBranding: branding }, logoUrl: url }));
    // toEqual compares the whole logo object, so a new field in it must be added here. The long
    // label with the upload sizes belongs to the editable case; other roles get the plain one.
    expect(view.logo).toEqual({
      editable: branding,
      placeholder,
      label: branding ? 'Update company logo. Display size 64 by 64 dp. Recommended upload 512 by 512 px PNG.' : 'Company logo',
      src,
      alt,
    });
  });

  it('writes the hero and the first two of today’s movements into the page', () => {
    const { ctx } = createWorkspaceShell();
    // Rows 11 and 13 have no logout, so two people are present. With the Site's target of 4 that
    // makes 50 percent. Row 14 lies on the day before the shell's clock, and worker 3 has both
    // that closed row and today's open one.
    loadLists(ctx, {
      profile: { ...companyAdmin, companies: { id: 12, customer_logo_url: 'https://cdn.example/acme.png' } },
      sites: [{ id: 40, name: 'Alpha Yard', required_workforce: 4, company_id: 12 }],
      workers: [
        { id: 1, name: 'Ravi Shankar', assigned_site_id: 40 },
        { id: 2, name: 'Asha Kumari', assigned_site_id: 40 },
        { id: 3, name: 'Meena Das', assigned_site_id: 40 },
      ],
      attendance: [
        { id: 11, worker_id: 1, site_id: 40, login_time: '2027-03-10T08:05:00', logout_time: null },
        { id: 12, worker_id: 2, site_id: 40, login_time: '2027-03-10T07:30:00', logout_time: '2027-03-10T09:00:00' },
        { id: 13, worker_id: 3, site_id: 40, login_time: '2027-03-10T07:00:00', logout_time: null },
        { id: 14, worker_id: 3, site_id: 40, login_time: '2027-03-09T07:00:00', logout_time: '2027-03-09T17:00:00' },
      ],
    });
    renderHomeHero(ctx);
    // A selector list returns elements in the order they stand in the page, not in the order
    // written here. Moving the hero's parts around in workspace.html would reorder these texts.
    expect(textsOf(ctx, '#home-hero-title, #hero-present, #hero-target, #hero-percentage')).toEqual(['2 present', '2', '/ 4 target', '50%']);
    expect(ctx.els.heroProgressFill?.style.width).toBe('50%');
    // The button is disabled in workspace.html, so being enabled here shows that the render
    // applied the Company Admin's right to change the branding.
    expect(ctx.els.companyLogoPlaceholder?.disabled).toBe(false);
    expect(ctx.els.companyLogoImage?.getAttribute('src')).toBe('https://cdn.example/acme.png');
    expect(textsOf(ctx, '#activity-list .activity-row strong')).toEqual(['Ravi Shankar checked in', 'Asha Kumari closed attendance']);
    // The time shown is the login time, also for the closed row: Asha's entry reads 07:30 although
    // she logged out at 09:00. Meena's row from 07:00 is today's too, but falls outside the two
    // that the hero shows.
    expect(textsOf(ctx, '#activity-list .activity-row small')).toEqual(['Alpha Yard · 08:05 am', 'Alpha Yard · 07:30 am']);
    expect(ctx.services.page.document?.querySelector('#activity-list [data-movement-action]')?.textContent).toBe('View all');
  });
});

describe('today’s movement', () => {
  it('lists today’s rows by their latest movement, newest first', () => {
    const { ctx } = createWorkspaceShell();
    loadLists(ctx, {
      attendance: [
        { id: 'early-in', login_time: '2027-03-10T07:00:00' },
        { id: 'out-late', login_time: '2027-03-10T06:00:00', logout_time: '2027-03-10T09:30:00' },
        { id: 'yesterday', login_time: '2027-03-09T09:00:00' },
        { id: 'created-only', created_at: '2027-03-10T08:00:00' },
      ],
    });
    // A row's latest movement is its logout if it has one, otherwise its login, and otherwise its
    // creation time. That gives 09:30, 08:00 and 07:00, so the row with the earliest login comes
    // first. The row of 9 March is dropped by its date, though its clock time of 09:00 is later
    // than two of those kept.
    expect(listTodayMovement(ctx).map((row) => row.id)).toEqual(['out-late', 'created-only', 'early-in']);
  });
});

describe('the Site cards', () => {
  // Inactive wins over the numbers: 10 of 10 would otherwise be optimal. A target of 0 does not
  // count as reached, so 3 present without a target stays open. Nobody present against a target is
  // watch, while 4 of 10 is already open.
  it.each([
    { case: 'at its target', inactive: false, present: 10, target: 10, status: 'optimal' },
    { case: 'above its target', inactive: false, present: 11, target: 10, status: 'optimal' },
    { case: 'without a target', inactive: false, present: 3, target: 0, status: 'open' },
    { case: 'below its target', inactive: false, present: 4, target: 10, status: 'open' },
    { case: 'with nobody present', inactive: false, present: 0, target: 10, status: 'watch' },
    { case: 'marked inactive', inactive: true, present: 10, target: 10, status: 'inactive' },
  ])('shows a Site $case as $status', ({ inactive, present, target, status }) => {
    expect(decideSiteCardStatus({ inactive, present, target })).toBe(status);
  });

  it('draws one card per Site with its present count and status word, or the empty entry', () => {
    const { ctx } = createWorkspaceShell();
    loadLists(ctx, {
      sites: [
        { id: 40, name: 'Alpha Yard', required_workforce: 1 },
        { id: 41, name: '', required_workforce: 5, is_active: false },
      ],
      attendance: [{ worker_id: 1, site_id: 40, logout_time: null }],
    });
    renderSiteCards(ctx);
    // textContent joins the parts of a card without spaces, so name, counts and status word run
    // together. The one open attendance row meets the target of 1, giving Optimal. An empty name
    // is drawn as 'Unnamed site'.
    expect(textsOf(ctx, '#sites-list .site-card')).toEqual(['Alpha Yard1 present · target 1Optimal', 'Unnamed site0 present · target 5Inactive']);
    // loadLists replaces only the lists it is given, besides the profile and the rebuilt
    // approvals. The attendance row from before is still in the state, and the empty entry depends
    // on the Sites alone.
    loadLists(ctx, { sites: [] });
    renderSiteCards(ctx);
    expect(textsOf(ctx, '#sites-list')).toEqual(['SitesNo assigned sites found.']);
  });
});

describe('the approval sections', () => {
  // The bulk buttons need at least one selected item, Select all needs at least one pending. Zero
  // of zero is equal too but must keep the label 'Select all'; 'Clear' appears when a pending
  // count above zero is fully selected.
  it.each([
    { selected: 0, pending: 0, countText: '0 selected / 0 pending', bulk: false, selectAll: false, label: 'Select all' },
    { selected: 0, pending: 2, countText: '0 selected / 2 pending', bulk: false, selectAll: true, label: 'Select all' },
    { selected: 1, pending: 2, countText: '1 selected / 2 pending', bulk: true, selectAll: true, label: 'Select all' },
    { selected: 2, pending: 2, countText: '2 selected / 2 pending', bulk: true, selectAll: true, label: 'Clear' },
  ])('with $selected of $pending selected', ({ selected, pending, countText, bulk, selectAll, label }) => {
    expect(decideApprovalSelectionControls(selected, pending)).toEqual({ countText, bulkEnabled: bulk, selectAllEnabled: selectAll, selectAllLabel: label });
  });

  // Request 8 has no status and still counts as pending, while 9 is approved and is left out. Two
  // transfers are therefore pending, with their Site names looked up from the ids in the Site
  // list.
  const lists = {
    profile: companyAdmin,
    sites: [
      { id: 40, name: 'Alpha Yard' },
      { id: 41, name: 'Bravo Depot' },
    ],
    transferRequests: [
      { id: 7, worker_id: 1, from_site_id: 40, requested_site_id: 41, status: 'pending', workers: { id: 1, name: 'Ravi Shankar' } },
      { id: 8, worker_id: 2, from_site_id: 41, requested_site_id: 40, workers: { id: 2, name: 'Asha Kumari' } },
      { id: 9, worker_id: 3, status: 'approved' },
    ],
  };

  it('turns the transfers’ Select all into Clear and enables both bulk buttons once every pending one is selected', () => {
    const { ctx } = createWorkspaceShell();
    loadLists(ctx, lists);
    renderApprovalSections(ctx);
    // A function rather than a stored element, so each check looks the section up again and sees
    // the current page even if a redraw has replaced it. The bulk helper below works the same way.
    const section = () => ctx.services.page.document!.querySelector('.approval-section[data-approval-category="transfers"]')!;
    expect(textsOf(ctx, '.approval-section[data-approval-category="transfers"] .approval-row-text')).toEqual([
      'Ravi ShankarAlpha Yard → Bravo Depot',
      'Asha KumariBravo Depot → Alpha Yard',
    ]);
    const bulk = () => Array.from(section().querySelectorAll<HTMLButtonElement>('[data-approval-bulk-category]')).map((button) => button.disabled);
    expect(bulk()).toEqual([true, true]);

    // The selection holds ids as strings, though the requests carry numbers. Adding to the set
    // changes nothing on the page by itself; updateApprovalSelectionControls then brings the
    // count, the label and the buttons in line, and 2 of 2 selected gives 'Clear'.
    ctx.state.appState.selectedTransferApprovalIds.add('7').add('8');
    updateApprovalSelectionControls(ctx, 'transfers');
    expect(section().querySelector('.approval-selection-count')?.textContent).toBe('2 selected / 2 pending');
    expect(section().querySelector('[data-approval-select-all]')?.textContent).toBe('Clear');
    expect(bulk()).toEqual([false, false]);
  });

  it('drops from a selection what is no longer pending, shows its checks ticked, and keeps a closed section closed', () => {
    const { ctx } = createWorkspaceShell();
    loadLists(ctx, lists);
    // Of the three ids, '9' belongs to an approved request and 'missing' to none, so rendering
    // removes both from the set and keeps '8'. Without this, the count could show more selected
    // than are pending.
    ctx.state.appState.selectedTransferApprovalIds.add('8').add('9').add('missing');
    ctx.state.appState.approvalSectionsOpen.visitors = false;
    renderApprovalSections(ctx);
    expect([...ctx.state.appState.selectedTransferApprovalIds]).toEqual(['8']);
    const checks = Array.from(ctx.services.page.document!.querySelectorAll<HTMLInputElement>('.approval-check[data-approval-category="transfers"]'));
    expect(checks.map((check) => [check.value, check.checked])).toEqual([
      ['7', false],
      ['8', true],
    ]);
    // A closed section still draws its title, count and Show button but no rows. The edits section
    // is not touched by this test and has no rows element either, so it starts closed in a fresh
    // state.
    expect(textsOf(ctx, '.approval-section[data-approval-category="visitors"]')).toEqual(['Visitors0 pendingShow']);
    expect(textsOf(ctx, '.approval-section[data-approval-category="edits"] .approval-rows')).toEqual([]);
  });

  it('shows the empty texts with Select all disabled', () => {
    const { ctx } = createWorkspaceShell();
    loadLists(ctx, { profile: companyAdmin });
    // All three are opened first because the empty texts stand in the rows element, which a closed
    // section does not draw.
    ctx.state.appState.approvalSectionsOpen = { transfers: true, visitors: true, edits: true };
    renderApprovalSections(ctx);
    expect(textsOf(ctx, '.approval-rows')).toEqual([
      'Resource TransfersNo pending transfer requests.',
      'VisitorsNo visitor approvals.',
      'Time EditsNo time edit approvals.',
    ]);
    const selectAll = Array.from(ctx.services.page.document!.querySelectorAll<HTMLButtonElement>('[data-approval-select-all]'));
    expect(selectAll.map((button) => button.disabled)).toEqual([true, true, true]);
  });
});

describe('the visitor panel', () => {
  it('lists the first 20 visitors, each inside with its checkout or exited, queued ones marked', () => {
    const { ctx } = createWorkspaceShell();
    // Index 1, the second visitor, has left, and index 2, the third, is still waiting in the
    // queue. Five more visitors than the panel shows make the limit of 20 visible.
    const visitors = Array.from({ length: 25 }, (_, index) => ({
      id: `v-${index + 1}`,
      visitor_name: `Visitor ${index + 1}`,
      site_id: 40,
      check_out_at: index === 1 ? '2027-03-10T09:00:00' : null,
      ...(index === 2 ? { offline_pending: true } : {}),
    }));
    loadLists(ctx, { sites: [{ id: 40, name: 'Alpha Yard' }, { id: 41 }], visitors });
    renderVisitorPanel(ctx);
    const rows = textsOf(ctx, '#visitor-list .visitor-row small');
    expect(rows).toHaveLength(20);
    expect(rows.slice(0, 3)).toEqual(['Alpha Yard · inside', 'Alpha Yard · exited', 'Alpha Yard · inside · queued']);
    // Of the 20 rows drawn, one visitor has exited, which leaves 19 checkout buttons. The queued
    // visitor is among those 19, so waiting to be sent does not take the button away.
    expect(ctx.services.page.document?.querySelectorAll('#visitor-list [data-checkout-visitor]')).toHaveLength(19);
    expect(textsOf(ctx, '#visitor-list .visitor-row')[1]).toBe('Visitor 2Alpha Yard · exitedClosed');
    expect(textsOf(ctx, '#visitor-site option')).toEqual(['Alpha Yard', 'Unnamed site']);
  });

  it('keeps the chosen Site across a redraw, and shows the empty entry without visitors', () => {
    const { ctx } = createWorkspaceShell();
    loadLists(ctx, { sites: [{ id: 40, name: 'Alpha Yard' }, { id: 41, name: 'Bravo Depot' }] });
    renderVisitorPanel(ctx);
    // The first render has to come before this, because a select only takes a value that one of
    // its options has. The second render rebuilds the panel and must leave Site 41 chosen rather
    // than fall back to the first option.
    ctx.els.visitorSite!.value = '41';
    renderVisitorPanel(ctx);
    expect(ctx.els.visitorSite?.value).toBe('41');
    expect(textsOf(ctx, '#visitor-list')).toEqual(['VisitorsNo visitor entries yet.']);
  });
});

describe('the Sites of transfers', () => {
  // The list is out of name order and holds an inactive Site and one of another company, so each
  // rule has a row that breaks it.
  const sites = [
    { id: 3, name: 'charlie', company_id: 12 },
    { id: 1, name: 'Bravo', company_id: 12 },
    { id: 2, name: 'Alpha', company_id: 12, is_active: false },
    { id: 4, name: 'Ajax', company_id: 13 },
  ];

  // Site 2 is inactive and drops out for both roles. A Company Admin of company 12 also loses Site
  // 4 of company 13, leaving Bravo and charlie; a Super Admin keeps it, and Ajax sorts first. With
  // an empty transfer list the ordinary Sites are used, here the single Site 40.
  it.each([
    { case: 'a Company Admin, from the transfer Sites', role: 'Company Admin', transferSites: sites, expected: [1, 3] },
    { case: 'a Company Admin, from the Sites when there are no transfer Sites', role: 'Company Admin', transferSites: [], expected: [40] },
    { case: 'a Super Admin, every company', role: 'Super Admin', transferSites: sites, expected: [4, 1, 3] },
  ])('go, for $case, to the active Sites by name', ({ role, transferSites, expected }) => {
    const { ctx } = createWorkspaceShell();
    loadLists(ctx, { profile: { id: 'a', role, company_id: 12 }, transferSites, sites: [{ id: 40, name: 'Own', company_id: 12 }] });
    expect(listTransferDestinationSites(ctx).map((site) => site.id)).toEqual(expected);
    expect(ctx.state.appState.transferSites.map((site) => site.id)).toEqual(transferSites.map((site) => site.id));
  });

  // The rows run from the strongest source to the weakest. Embedded Sites win over the names 'x'
  // and 'y', and an entry's own names win over the id 40, which would give Alpha Yard. Ids match
  // as text or number, so '41' finds Site 41. An unknown id and a missing one both become 'No
  // site'.
  it.each([
    { case: 'the embedded Sites', row: { from_site: { name: 'Yard A' }, to_site: { name: 'Yard B' }, fromSiteName: 'x', toSiteName: 'y' }, names: ['Yard A', 'Yard B'] },
    { case: 'the names of a queue entry', row: { fromSiteName: 'Yard C', toSiteName: 'Yard D', from_site_id: 40 }, names: ['Yard C', 'Yard D'] },
    { case: 'the Site list, by the request’s ids', row: { from_site_id: 40, requested_site_id: 41 }, names: ['Alpha Yard', 'Bravo Depot'] },
    { case: 'the Site list, by the entry’s ids', row: { fromSiteId: '41', toSiteId: '40' }, names: ['Bravo Depot', 'Alpha Yard'] },
    { case: 'Sites the list does not know', row: { from_site_id: 99 }, names: ['No site', 'No site'] },
  ])('are named from $case', ({ row, names }) => {
    const { ctx } = createWorkspaceShell();
    loadLists(ctx, { sites: [{ id: 40, name: 'Alpha Yard' }, { id: 41, name: 'Bravo Depot' }] });
    const { from, to } = getTransferSiteNames(ctx, row);
    expect([from, to]).toEqual(names);
  });
});

describe('untrusted names', () => {
  it('reach every view as text', () => {
    // If a view inserted this as HTML, the page would gain an img element and the characters would
    // vanish from its text. The two kinds of check below look for each of these signs.
    const markup = '<img src="x" onerror="window.__injected=true">';
    const { ctx, document } = createWorkspaceShell();
    // The markup goes into each kind of name the views draw: the account, Site, worker, visitor
    // and purpose, as well as the worker and Site embedded in a transfer request. A new field
    // shown to users belongs in this list too.
    loadLists(ctx, {
      profile: { ...companyAdmin, full_name: `Admin ${markup}` },
      sites: [{ id: 40, name: `Yard ${markup}`, company_id: 12 }],
      workers: [{ id: 1, name: `Ravi ${markup}`, assigned_site_id: 40, company_id: 12, is_active: true }],
      attendance: [{ id: 1, worker_id: 1, site_id: 40, login_time: '2027-03-10T08:00:00', logout_time: null }],
      visitors: [{ id: 'v', visitor_name: `Guest ${markup}`, purpose: markup, site_id: 40 }],
      transferRequests: [{ id: 7, worker_id: 1, workers: { name: `Ravi ${markup}` }, from_site: { name: markup } }],
      visitorAlerts: [{ id: 'v', visitor_name: `Guest ${markup}`, purpose: markup, site_id: 40 }],
    });
    renderAllWorkspaceViews(ctx);
    // The sheet is opened after the views are drawn, so that its content is on the page as well
    // when the images are counted.
    openSiteDetailSheet(ctx, 40);
    // The company logo and the sign-in logo are the page's own images and are excluded by
    // selector. Another fixed image in workspace.html would need to be excluded here too, or the
    // count would no longer be 0.
    expect(document.querySelectorAll('img:not(#company-logo-image):not(.auth-logo)')).toHaveLength(0);
    expect(document.body.textContent).toContain(`Yard ${markup}`);
    expect(document.body.textContent).toContain(`Guest ${markup}`);
    expect(textsOf(ctx, '#workspace-account-name')).toEqual([`Admin ${markup}`]);
  });
});
