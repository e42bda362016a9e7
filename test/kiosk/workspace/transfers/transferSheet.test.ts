// @vitest-environment happy-dom
// The worker transfer sheet on workspace.html, through the page's data service and its transfer
// queue in web storage: which workers it offers and which transfer already waits for each (remote
// < local < local_direct), what the account may cancel and that nothing else can be cancelled or
// ticked by an id put into the page, the tabs each role gets, the destination picker, the
// confirmation cards with their names line, the batches and their toasts, and the sync that
// follows online only. The eligibility refresh reads the local backend.
import { backend } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheKeys } from '../../../../src/backend/caches/webStorageCaches';
import { dataService } from '../../../../src/data/dataService';
import type { KioskProfile, KioskRow } from '../../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { refreshTransferEligibility } from '../../../../src/kiosk/workspace/transfers/transferActions';
import {
  getPendingTransferByWorker,
  listCancellableTransfers,
  listTransferCandidateWorkers,
  cancellableKey,
} from '../../../../src/kiosk/workspace/transfers/transferLists';
import {
  handleTransferCheckboxChange,
  handleTransferSearchInput,
  handleTransferSheetClick,
  openTransferSheet,
} from '../../../../src/kiosk/workspace/transfers/transferSheetEvents';
import { namesLine } from '../../../../src/kiosk/workspace/transfers/transferTexts';
import { bindKioskListeners } from '../../../../src/kiosk/shell/listeners/bindKioskListeners';
import { bindWorkspaceListeners } from '../../../../src/kiosk/workspace/listeners/workspaceListeners';
import { seedKioskProject } from '../../support/kioskProjectFixture';
import { createWorkspaceShell, loadLists, textsOf, type WorkspaceLists } from '../workspaceHarness';

/**
 * The account manages Site 40 alone, which limits the workers it may move but not where they may
 * go. Its id decides which requests count as its own.
 */
const siteAdmin: KioskProfile = { id: 'site-admin-1', role: 'Site Admin', company_id: 12, managed_site_ids: [40] };
const companyAdmin: KioskProfile = { id: 'company-admin-1', role: 'Company Admin', company_id: 12 };

/**
 * Of the four Sites just 40 and 41 can be destinations for company 12, since 42 is inactive and 50
 * belongs to company 13. That gives the "2 destination sites" in the summaries below.
 */
const sites: KioskRow[] = [
  { id: 40, name: 'Alpha Yard', company_id: 12, location: 'Pune', is_active: true },
  { id: 41, name: 'Bravo Depot', company_id: 12, location: 'Nashik', is_active: true },
  { id: 42, name: 'Charlie Quarry', company_id: 12, location: 'Satara', is_active: false },
  { id: 50, name: 'Echo Works', company_id: 13, location: 'Surat', is_active: true },
];

/**
 * The extra fields are spread last, so a row can override any default, such as is_active or
 * company_id.
 */
const worker = (id: number, name: string, site: number | null, fields: KioskRow = {}): KioskRow => ({
  id,
  name,
  company_id: 12,
  assigned_site_id: site,
  is_active: true,
  ...fields,
});

/** Who the Site Admin of Alpha Yard may move, and who not (and why). */
const workers: KioskRow[] = [
  worker(1, 'Ravi Shankar', 40, { esic_number: 'ES-111', contractor: 'Shree Builders' }),
  worker(2, 'Asha Kumari', 40),
  worker(3, 'Meena Das', 40),
  worker(4, 'Imran Sheikh', 40, { contractor: 'Vikas Labour' }),
  worker(5, 'Lakshmi Rao', 40),
  worker(6, 'Checked In', 40),
  worker(7, 'Inactive Worker', 40, { is_active: false }),
  worker(8, 'No Site', null),
  worker(9, 'Bravo Worker', 41),
  worker(10, 'Other Company', 50, { company_id: 13 }),
];

/**
 * The row has a login and no logout, which is what makes worker 6 checked in and so not free to
 * move.
 */
const attendance: KioskRow[] = [{ id: 900, worker_id: 6, site_id: 40, login_time: '2027-03-10T08:00:00', logout_time: null }];

/**
 * By default a pending request from Alpha Yard to Bravo Depot. It carries ids only, so the names
 * shown in the sheet have to be looked up in the loaded lists.
 */
const remoteRequest = (id: number, workerId: number, requestedBy: string, fields: KioskRow = {}): KioskRow => ({
  id,
  worker_id: workerId,
  from_site_id: 40,
  requested_site_id: 41,
  requested_by: requestedBy,
  company_id: 12,
  status: 'pending',
  ...fields,
});

/**
 * The helpers below read this variable when they are called, so they follow whichever shell was
 * opened last. A test has to open one before it uses them.
 */
let ctx: ShellContext;

/**
 * Reads the queue from web storage itself and not through the data service, so the tests see what
 * was really saved. A key that was never written counts as an empty queue; otherwise the entries
 * sit under value.
 */
function laneEntries(): KioskRow[] {
  const text = localStorage.getItem(cacheKeys.transferQueue);
  return text === null ? [] : (JSON.parse(text).value as KioskRow[]);
}

/**
 * Fills in the bookkeeping fields that the tests do not care about. The entry is spread last, so a
 * test can still set its own status or time.
 */
function queueEntries(entries: KioskRow[]): void {
  dataService.writeTransferQueue(entries.map((entry) => ({ sync_status: 'pending', retry_count: 0, timestamp: new Date().toISOString(), ...entry })));
}

/**
 * Opens the sheet with its three handlers bound directly, without the page's other listeners. The
 * lists and the online flag must be set before openTransferSheet, because opening online starts a
 * reload and opening offline does not. Offline is the default, so most tests work on exactly the
 * rows they loaded.
 */
function open(profile: KioskProfile, lists: WorkspaceLists = {}, options: { online?: boolean } = {}): ShellContext {
  const shell = createWorkspaceShell({ data: dataService });
  ctx = shell.ctx;
  loadLists(ctx, { profile, sites, workers, attendance, transferRequests: [], ...lists });
  ctx.state.appState.isOnline = options.online === true;
  const sheet = ctx.els.detailSheet as HTMLElement;
  // Clicks are heard on the whole sheet, ticks and typing on its body. These handlers depend on
  // events bubbling up to them, which is why the helpers below send bubbling events.
  sheet.addEventListener('click', (event) => handleTransferSheetClick(ctx, event));
  ctx.els.detailBody?.addEventListener('change', (event) => handleTransferCheckboxChange(ctx, event));
  ctx.els.detailBody?.addEventListener('input', (event) => handleTransferSearchInput(ctx, event));
  openTransferSheet(ctx);
  return ctx;
}

const query = <Element extends HTMLElement = HTMLElement>(selector: string) => ctx.services.page.document?.querySelector<Element>(selector) ?? null;
/**
 * Gives null for a missing element and an empty string for an empty one, so a check can tell the
 * two apart.
 */
const text = (selector: string) => query(selector)?.textContent ?? null;
/**
 * A toast that is not showing gives null even if its element still holds an old message.
 */
const toast = () => (ctx.els.toast?.classList.contains('show') ? ctx.els.toastMessage?.textContent : null);
const sheetOpen = () => ctx.els.detailSheet?.classList.contains('open') === true;

/**
 * Throws when the selector finds nothing. A tap that silently did nothing could let a later check
 * pass for the wrong reason.
 */
function tap(selector: string): void {
  const element = query(selector);
  if (!element) throw new Error(`nothing to tap at ${selector}`);
  element.click();
}

function tapAction(action: string): void {
  tap(`#detail-body [data-detail-action="${action}"]`);
}

function chooseSite(siteId: number): void {
  tap(`[data-transfer-site-id="${siteId}"]`);
}

/**
 * Setting checked from a script fires no change event, so it is sent by hand. The handler may turn
 * the box back afterwards, and the tests on forged ids rely on that.
 */
function tick(selector: string, checked = true): void {
  const box = query<HTMLInputElement>(selector);
  if (!box) throw new Error(`no check box at ${selector}`);
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

const tickWorker = (id: number, checked = true) => tick(`.transfer-worker-check[value="${id}"]`, checked);

function type(id: string, value: string): void {
  const input = query<HTMLInputElement>(`#${id}`);
  if (!input) throw new Error(`no input #${id}`);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const offeredWorkers = () => textsOf(ctx, '.transfer-worker-row strong');

beforeEach(() => {
  // The transfer queue lives in web storage and would outlast a test, so entries left by one would
  // hide workers from the next.
  localStorage.clear();
});

afterEach(() => {
  // The spies sit on the shared data service and the console, so they would stay in place for
  // later tests if they were not undone.
  vi.restoreAllMocks();
});

describe('the page listeners', () => {
  // Goes through the page's own listeners from the tool button onwards, where the other tests call
  // the sheet's handlers directly. It shows that the sheet's clicks, changes and typing are wired
  // up on the real page.
  it('open the sheet from the Workers tool and hand it its taps, ticks and typing', async () => {
    const shell = createWorkspaceShell({ data: dataService });
    ctx = shell.ctx;
    loadLists(ctx, { profile: siteAdmin, sites, workers, attendance, transferRequests: [remoteRequest(701, 3, 'site-admin-1')] });
    ctx.state.appState.isOnline = false;
    const unbind = [bindKioskListeners(ctx), bindWorkspaceListeners(ctx)];
    try {
      tap('[data-tool="workers"]');
      await vi.waitFor(() => expect(text('#detail-title')).toBe('Transfer Requests'));
      tap('[data-transfer-site-id="41"]');
      // Five workers at Alpha Yard are free to move, and Meena Das has request 701 waiting, so
      // four are offered.
      await vi.waitFor(() => expect(offeredWorkers()).toHaveLength(4));
      tickWorker(2);
      await vi.waitFor(() => expect(text('#transfer-selected-count')).toBe('1 selected / 4 shown'));
      type('transfer-worker-search', 'asha');
      await vi.waitFor(() => expect(offeredWorkers()).toEqual(['Asha Kumari']));
      tapAction('request-transfer-confirmation');
      await vi.waitFor(() => expect(text('#transfer-confirmation .transfer-confirm-title')).toBe('Confirm transfer'));
      tap('[data-transfer-tab="cancel"]');
      await vi.waitFor(() => expect(query<HTMLElement>('[data-transfer-panel="cancel"]')?.hidden).toBe(false));
      expect(textsOf(ctx, '.transfer-cancel-row strong')).toEqual(['Meena Das']);
      // The confirmation belongs to the Transfer tab, and switching tabs removes it. A card left
      // behind would still offer to confirm the earlier choice.
      expect(query('#transfer-confirmation')).toBeNull();
      tap('[data-transfer-panel="cancel"] [data-detail-action="close-detail"]');
      expect(sheetOpen()).toBe(false);
    } finally {
      // The listeners are released even when a check above throws, so a failure here does not
      // spill over into the following tests.
      for (const off of unbind) off();
    }
  });
});

describe('what the sheet offers', () => {
  it('gives a worker the transfer that waits last: remote < local < local_direct', () => {
    open(companyAdmin, { transferRequests: [remoteRequest(701, 1, 'someone'), remoteRequest(702, 2, 'someone'), remoteRequest(703, 3, 'someone')] });
    // Worker 3 has all three kinds waiting, and the direct transfer is placed before the local
    // request. It still wins, so the kind decides and not the position in the queue. The queued
    // cancellation of 701 is no transfer of its own, and worker 1 keeps the remote one.
    queueEntries([
      { id: 'direct-3', action: 'direct_transfer', workerId: 3, toSiteId: 41 },
      { id: 'local-2', action: 'create_request', workerId: 2, toSiteId: 41 },
      { id: 'local-3', action: 'create_request', workerId: 3, toSiteId: 41 },
      { id: 'local-4', action: 'create_request', workerId: 4, toSiteId: 41 },
      { id: 'cancel-1', action: 'cancel_request', requestId: 701 },
    ]);
    // Turns the map into a plain object of kind and request id, so that the expected value can be
    // read row by row.
    const pending = Object.fromEntries([...getPendingTransferByWorker(ctx)].map(([id, entry]) => [id, [entry.kind, entry.request.id]]));
    expect(pending).toEqual({
      1: ['remote', 701],
      2: ['local', 'local-2'],
      3: ['local_direct', 'direct-3'],
      4: ['local', 'local-4'],
    });
  });

  it("offers only the account's own workers that are free to move, never one with a transfer waiting", () => {
    open(siteAdmin, { transferRequests: [remoteRequest(701, 3, 'someone')] });
    // The entries are queued after the sheet was opened and still count, because the candidates
    // are worked out from the queue on each call. Another admin's request blocks worker 5 just as
    // the account's own would.
    queueEntries([
      { id: 'direct-1', action: 'direct_transfer', workerId: 4, toSiteId: 41 },
      { id: 'local-1', action: 'create_request', workerId: 5, toSiteId: 41, requestedBy: 'another-admin' },
    ]);
    ctx.state.appState.transferTargetSiteId = '41';
    // Not 3 (remote request), 4 (queued direct), 5 (queued request), 6 (checked in), 7 (inactive),
    // 8 (no Site), 9 (another Site), 10 (another company).
    expect(listTransferCandidateWorkers(ctx).map((row) => row.id)).toEqual([2, 1]);
    // With Alpha Yard as the destination, the remaining workers are already there, so nobody is
    // left to offer.
    ctx.state.appState.transferTargetSiteId = '40';
    expect(listTransferCandidateWorkers(ctx)).toEqual([]);
  });

  // A Company Admin is offered workers of any Site in its company, which adds worker 9 of Bravo
  // Depot; worker 10 belongs to another company. Workers 4 and 5 drop out for their waiting
  // requests. The result is in name order: Asha, Bravo Worker, Meena, Ravi. The other two roles
  // may move nobody.
  it.each([
    ['Company Admin', companyAdmin, [2, 9, 3, 1]],
    ['Super Admin', { id: 'root', role: 'Super Admin', company_id: null }, []],
    ['HR', { id: 'hr-1', role: 'HR', company_id: 12 }, []],
  ])('offers a %s the workers its role may move', (_role, profile, expected) => {
    open(profile as KioskProfile, { transferRequests: [remoteRequest(701, 4, 'someone')] });
    queueEntries([{ id: 'local-5', action: 'create_request', workerId: 5, toSiteId: 43 }]);
    // No worker is assigned to Site 43, so nobody is left out for already being at the destination
    // and the role alone explains the difference.
    ctx.state.appState.transferTargetSiteId = '43';
    expect(listTransferCandidateWorkers(ctx).map((row) => row.id)).toEqual(expected);
  });

  it.each([
    ['es-111', ['Ravi Shankar']],
    ['vikas', ['Imran Sheikh']],
    ['alpha', ['Asha Kumari', 'Imran Sheikh', 'Lakshmi Rao', 'Meena Das', 'Ravi Shankar']],
    ['nobody', []],
  ])('finds workers by name, ESIC, contractor or Site: "%s"', (search, names) => {
    open(siteAdmin);
    ctx.state.appState.transferTargetSiteId = '41';
    // The search is sent in capitals with spaces around it, so it has to be trimmed and compared
    // without regard to case. "alpha" is found in the name of the workers' Site and therefore
    // returns all five.
    expect(listTransferCandidateWorkers(ctx, `  ${search.toUpperCase()} `).map((row) => row.name)).toEqual(names);
  });

  it("lists for cancelling the account's queued requests first, then its remote ones not already being cancelled", () => {
    open(siteAdmin, {
      transferRequests: [
        remoteRequest(701, 1, 'site-admin-1'),
        remoteRequest(702, 2, 'site-admin-1'),
        remoteRequest(703, 3, 'another-admin'),
        remoteRequest(704, 4, 'site-admin-1', { status: 'rejected' }),
      ],
    });
    // Request 702 is the account's own but already has a cancellation in the queue, so it is not
    // offered twice. A queued request without requestedBy counts as the account's. The direct
    // transfer is left out although the account made it.
    queueEntries([
      { id: 'cancel-702', action: 'cancel_request', requestId: 702, requestedBy: 'site-admin-1' },
      { id: 'mine', action: 'create_request', workerId: 5, requestedBy: 'site-admin-1' },
      { id: 'nobodys', action: 'create_request', workerId: 1 },
      { id: 'theirs', action: 'create_request', workerId: 2, requestedBy: 'another-admin' },
      { id: 'direct', action: 'direct_transfer', workerId: 4, requestedBy: 'site-admin-1' },
    ]);
    expect(listCancellableTransfers(ctx).map(cancellableKey)).toEqual(['local:mine', 'local:nobodys', 'remote:701']);
  });

  it('names the first three and counts the others', () => {
    // The list of names is shortened only from the fourth on: four names give "and 1 other", five
    // give "and 2 others". The arrow function keeps map from passing the index on as a second
    // argument.
    expect(
      [['A'], ['A', 'B', 'C'], ['A', 'B', 'C', 'D'], ['A', 'B', 'C', 'D', 'E']].map((names) => namesLine(names)),
    ).toEqual(['A', 'A, B, C', 'A, B, C, and 1 other', 'A, B, C, and 2 others']);
  });
});

describe('the sheet of each role', () => {
  it('gives a Site Admin the Transfer and Cancel tabs and its own pending requests to cancel', () => {
    open(siteAdmin, { transferRequests: [remoteRequest(701, 3, 'site-admin-1')] });
    expect(text('#detail-title')).toBe('Transfer Requests');
    expect(text('#detail-subtitle')).toBe('Request worker movement for Company Admin approval');
    expect(ctx.els.detailSheet?.classList.contains('transfer-fullscreen')).toBe(true);
    expect(textsOf(ctx, '[role="tablist"] [data-transfer-tab]')).toEqual(['Transfer', 'Cancel']);
    expect(query('[data-transfer-tab="transfer"]')?.getAttribute('aria-selected')).toBe('true');
    expect(query<HTMLElement>('[data-transfer-panel="cancel"]')?.hidden).toBe(true);
    // The 5 includes Meena Das although request 701 waits for her. The summary counts workers who
    // are free to move and does not take off pending requests, whereas the list to tick leaves her
    // out.
    expect(text('#transfer-summary-row')).toBe('5 eligible resources · 2 destination sites');
    // The sheet was opened offline, so no refresh was started and the status says that saved data
    // is shown.
    expect(text('#transfer-refresh-status')).toBe('Offline: showing saved eligibility. Sync when online for latest worker status.');
    expect(query('#transfer-refresh-status')?.getAttribute('data-tone')).toBe('warning');

    tap('[data-transfer-tab="cancel"]');
    expect(query<HTMLElement>('[data-transfer-panel="transfer"]')?.hidden).toBe(true);
    expect(query('[data-transfer-tab="cancel"]')?.getAttribute('aria-selected')).toBe('true');
    expect(text('[data-transfer-panel="cancel"] .transfer-summary-row')).toBe('1 pending transfer request available to cancel');
    // The request holds only ids, so the worker's name and both Site names come from the loaded
    // lists.
    expect(textsOf(ctx, '.transfer-cancel-row')).toEqual(['Meena DasAlpha Yard → Bravo Depot']);
    expect(text('#transfer-cancel-selected-count')).toBe('0 selected / 1 shown');
  });

  it('gives a Company Admin no tab bar and no cancel panel', () => {
    open(companyAdmin);
    expect(text('#detail-subtitle')).toBe('Queue direct worker movement for sync');
    expect(query('[data-transfer-tab]')).toBeNull();
    expect(query('[data-transfer-panel="cancel"]')).toBeNull();
    // The sixth worker is the one at Bravo Depot, outside the reach of the Site Admin in the test
    // before.
    expect(text('#transfer-summary-row')).toBe('6 eligible resources · 2 destination sites');
  });
});

describe('choosing a destination and the workers', () => {
  it('opens on the picker, takes only a destination Site, unticks on every choice and enables Submit only with a tick', () => {
    open(siteAdmin);
    expect(text('#transfer-target-site-button')).toBe('Choose destination siteSelect a site before choosing resources');
    // The workers' own Site is offered as a destination as well; choosing it would leave no
    // candidates. The inactive Site and the other company's Site are missing.
    expect(textsOf(ctx, '.transfer-site-option')).toEqual(['Alpha YardPuneChoose', 'Bravo DepotNashikChoose']);
    expect(query<HTMLElement>('#transfer-resource-section')?.hidden).toBe(true);

    type('transfer-site-search', 'NASH');
    expect(textsOf(ctx, '.transfer-site-option')).toEqual(['Bravo DepotNashikChoose']);
    // Surat is the location of Echo Works, which belongs to another company, so the search must
    // not bring it up. The search is then cleared, since a chosen Site can be tapped only while it
    // is listed.
    type('transfer-site-search', 'surat');
    expect(textsOf(ctx, '#transfer-site-picker')).toEqual(['No matching active sites']);
    type('transfer-site-search', '');

    chooseSite(41);
    expect(query<HTMLElement>('#transfer-site-picker')?.hidden).toBe(true);
    expect(text('#transfer-target-site-button')).toBe('Bravo DepotNashik');
    expect(offeredWorkers()).toEqual(['Asha Kumari', 'Imran Sheikh', 'Lakshmi Rao', 'Meena Das', 'Ravi Shankar']);
    // Ravi Shankar is last in name order and so has index 4. He has an ESIC number, and the small
    // line shows it after his Site.
    expect(textsOf(ctx, '.transfer-worker-row small')[4]).toBe('Alpha Yard · ESIC ES-111');
    expect(text('#transfer-worker-list .transfer-list-end')).toBe('End of the list');
    // The element is fetched once and checked again after the ticks below, so ticking has to
    // change this very button and not draw another in its place.
    const submit = query<HTMLButtonElement>('[data-detail-action="request-transfer-confirmation"]');
    expect(submit?.disabled).toBe(true);

    tickWorker(2);
    tickWorker(4);
    expect(text('#transfer-selected-count')).toBe('2 selected / 5 shown');
    expect(submit?.disabled).toBe(false);
    type('transfer-worker-search', 'imran');
    expect(offeredWorkers()).toEqual(['Imran Sheikh']);
    // Narrowing the list does not untick anyone: two stay selected while one is shown. Submitting
    // would therefore still include the worker out of sight.
    expect(text('#transfer-selected-count')).toBe('2 selected / 1 shown');

    // A Site that is no destination (inactive, another company's) is not taken.
    const forged = query('.transfer-site-option') as HTMLElement;
    // The picker's option is given the id of another company's Site and tapped. The target stays
    // '41', so the id read from the page is checked against the real destinations.
    forged.setAttribute('data-transfer-site-id', '50');
    forged.click();
    expect(ctx.state.appState.transferTargetSiteId).toBe('41');

    // Opening the picker again disables Submit before any new Site is chosen, so nothing can be
    // submitted halfway through a change.
    tapAction('toggle-transfer-site-picker');
    expect(submit?.disabled).toBe(true);
    chooseSite(41);
    expect(ctx.state.appState.transferSelectedWorkerIds.size).toBe(0);
    // Choosing the same Site again still clears the ticks. One worker is shown because the search
    // for "imran" is kept.
    expect(text('#transfer-selected-count')).toBe('0 selected / 1 shown');
  });

  it('shows no eligible resources with its hint', () => {
    open(siteAdmin);
    chooseSite(41);
    type('transfer-worker-search', 'nobody');
    expect(textsOf(ctx, '#transfer-worker-list .workspace-entry')).toEqual([
      'ResourcesNo eligible resources found.Try another search, or checkout/activate workers before requesting movement.',
    ]);
  });

  it('ticks no worker the list does not offer', () => {
    open(siteAdmin);
    chooseSite(41);
    const box = query<HTMLInputElement>('.transfer-worker-check') as HTMLInputElement;
    // Worker 9 is real but at Bravo Depot, outside this account's reach. The handler compares the
    // id with the workers it offers, clears the box and leaves the selection alone, so the count
    // does not move.
    box.value = '9';
    tick('.transfer-worker-check[value="9"]');
    expect(box.checked).toBe(false);
    expect(ctx.state.appState.transferSelectedWorkerIds.has('9')).toBe(false);
    expect(text('#transfer-selected-count')).toBe('0 selected / 5 shown');
  });

  it('draws names carrying markup as text', () => {
    const markup = '<img src="x" onerror="window.__injected=true">';
    // One worker and one Site carry the markup, which covers the worker rows and the destination
    // button. Had either been inserted as HTML, the body would contain an img element.
    open(siteAdmin, { workers: [worker(1, `Ravi ${markup}`, 40)], sites: [sites[0], { ...sites[1], name: `Bravo ${markup}` }] });
    chooseSite(41);
    expect(offeredWorkers()).toEqual([`Ravi ${markup}`]);
    expect(text('#transfer-target-site-button strong')).toBe(`Bravo ${markup}`);
    expect(query('#detail-body img')).toBeNull();
  });
});

describe('queueing transfers', () => {
  it('validates before confirming', () => {
    open(siteAdmin);
    chooseSite(41);
    // The button is disabled without a tick; the confirmation checks again when it is reached.
    query<HTMLButtonElement>('[data-detail-action="request-transfer-confirmation"]')!.disabled = false;
    tapAction('request-transfer-confirmation');
    expect(toast()).toBe('Select at least one resource');
    // Opening the picker disables Submit again, so it has to be enabled by hand a second time. Now
    // both the Site and the ticks are missing and the message asks for the Site, which shows that
    // the destination is checked first.
    tapAction('toggle-transfer-site-picker');
    ctx.state.appState.transferTargetSiteId = null;
    query<HTMLButtonElement>('[data-detail-action="request-transfer-confirmation"]')!.disabled = false;
    tapAction('request-transfer-confirmation');
    expect(toast()).toBe('Choose a destination site');
    expect(query('#transfer-confirmation')).toBeNull();
  });

  it("queues a Site Admin's requests after the confirmation, names the first three and toasts the count", async () => {
    open(siteAdmin);
    // The spy lets calls through to the real sync. Offline there must be none, and that is checked
    // once the requests are in the queue.
    const runBackgroundSync = vi.spyOn(ctx.services.operations, 'runBackgroundSync');
    chooseSite(41);
    for (const id of [1, 2, 3, 4, 5]) tickWorker(id);
    tapAction('request-transfer-confirmation');
    // The selector leaves out the row of buttons, so just the title, the question and the line of
    // names are compared.
    expect(textsOf(ctx, '#transfer-confirmation > :not(.transfer-confirm-actions)')).toEqual([
      'Confirm transfer',
      'Create transfer request for 5 resources to Bravo Depot.',
      'Asha Kumari, Imran Sheikh, Lakshmi Rao, and 2 others',
    ]);
    // The card sits just above the panel's own Cancel and Submit.
    expect(query('#transfer-confirmation')?.nextElementSibling?.classList.contains('transfer-actions')).toBe(true);
    // Cancelling removes the card but keeps the ticks, since the next confirmation goes on with
    // the same five workers.
    tap('#transfer-confirmation [data-detail-action="cancel-transfer-confirmation"]');
    expect(query('#transfer-confirmation')).toBeNull();

    tapAction('request-transfer-confirmation');
    tap('#transfer-confirmation [data-detail-action="confirm-transfer-request"]');
    // This is read straight after the tap, without waiting. The button changes before the first
    // queue write has finished, so the user sees at once that the tap was taken.
    expect(text('#transfer-confirmation [data-detail-action="confirm-transfer-request"]')).toBe('Submitting...');
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect(toast()).toBe('5 transfers queued');
    // The entries follow the name order of the list, 2, 4, 5, 3, 1, and not the order 1 to 5 in
    // which the boxes were ticked.
    expect(laneEntries().map((entry) => [entry.action, entry.workerId, entry.fromSiteId, entry.toSiteId, entry.requestedBy])).toEqual([
      ['create_request', 2, 40, 41, 'site-admin-1'],
      ['create_request', 4, 40, 41, 'site-admin-1'],
      ['create_request', 5, 40, 41, 'site-admin-1'],
      ['create_request', 3, 40, 41, 'site-admin-1'],
      ['create_request', 1, 40, 41, 'site-admin-1'],
    ]);
    // A Site Admin's request leaves the worker where it is until a Company Admin approves it.
    expect(ctx.state.appState.workers.find((row) => row.id === 2)?.assigned_site_id).toBe(40);
    expect(runBackgroundSync).not.toHaveBeenCalled();

    // Opened again, the queued workers are no longer offered.
    openTransferSheet(ctx);
    // All five workers now have a request in the queue, so the list is empty although nothing has
    // been sent.
    chooseSite(41);
    expect(offeredWorkers()).toEqual([]);
  });

  it("queues a Company Admin's direct transfers, moves the workers in the page's list and syncs online", async () => {
    // The reload of the sheet's opening never answers here: the saved lists stay.
    vi.spyOn(dataService, 'getMobileHomeSnapshot').mockReturnValue(new Promise(() => undefined));
    open(companyAdmin, {}, { online: true });
    // The sync is replaced so that it does not empty the queue. The entry can then be read below,
    // and the call itself is what is checked.
    const runBackgroundSync = vi.spyOn(ctx.services.operations, 'runBackgroundSync').mockResolvedValue(false);
    chooseSite(41);
    tickWorker(1);
    tapAction('request-transfer-confirmation');
    expect(text('#transfer-confirmation p')).toBe('Queue direct transfer for 1 resource to Bravo Depot.');
    tap('#transfer-confirmation [data-detail-action="confirm-transfer-request"]');
    await vi.waitFor(() => expect(toast()).toBe('1 transfer queued'));
    expect(laneEntries()).toEqual([expect.objectContaining({ action: 'direct_transfer', workerId: 1, fromSiteId: 40, toSiteId: 41, workerName: 'Ravi Shankar' })]);
    // A direct transfer needs no approval, so the page moves the worker to Site 41 right after
    // queueing. The Site Admin's request above leaves the worker at Site 40.
    expect(ctx.state.appState.workers.find((row) => row.id === 1)?.assigned_site_id).toBe(41);
    expect(runBackgroundSync).toHaveBeenCalledWith('transfer_action');
  });

  it('goes on past a worker whose queue write fails and toasts both counts, logging ids only', async () => {
    open(siteAdmin);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The real method is bound before the spy takes its place. Calling
    // dataService.queueOfflineTransferRequest inside the replacement would call the replacement
    // again without end.
    const queue = dataService.queueOfflineTransferRequest.bind(dataService);
    vi.spyOn(dataService, 'queueOfflineTransferRequest').mockImplementation((input) =>
      String(input.workerId) === '4' ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')) : queue(input),
    );
    chooseSite(41);
    // The failing worker 4 stands between 2 and 5, so finding 5 in the queue shows that the loop
    // went on after the failure.
    for (const id of [2, 4, 5]) tickWorker(id);
    tapAction('request-transfer-confirmation');
    tap('#transfer-confirmation [data-detail-action="confirm-transfer-request"]');
    await vi.waitFor(() => expect(toast()).toBe('2 queued · 1 failed'));
    expect(laneEntries().map((entry) => entry.workerId)).toEqual([2, 5]);
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Transfer request failures:', [{ workerId: '4', message: 'The quota has been exceeded.' }]);
    // The log identifies the failed worker by id. The check on the name Imran keeps personal names
    // out of the console.
    expect(JSON.stringify(error.mock.calls)).not.toContain('Imran');
  });
});

describe('cancelling requests', () => {
  // Request 701 is the account's own and 703 is another admin's for worker 9. Both are pending, so
  // just the requester tells them apart.
  const pendingOfMine = () => ({ transferRequests: [remoteRequest(701, 3, 'site-admin-1'), remoteRequest(703, 9, 'another-admin')] });

  async function cancelTicked(): Promise<void> {
    tapAction('request-transfer-cancel-confirmation');
    tap('#transfer-confirmation [data-detail-action="confirm-transfer-cancellation"]');
    await vi.waitFor(() => expect(toast()).toMatch(/queued$/));
  }

  it.each([
    { online: false, syncs: false },
    { online: true, syncs: true },
  ])('withdraws a queued request and queues the cancel of a remote one (online: $online)', async ({ online, syncs }) => {
    // The request is queued before the sheet opens, so it is already in the cancel list when that
    // is first drawn.
    queueEntries([{ id: 'mine', action: 'create_request', workerId: 5, fromSiteId: 40, toSiteId: 41, requestedBy: 'site-admin-1', workerName: 'Lakshmi Rao', toSiteName: 'Bravo Depot' }]);
    // Online, opening the sheet starts a reload. This one never answers, so the loaded rows stay
    // as they are in both cases.
    vi.spyOn(dataService, 'getMobileHomeSnapshot').mockReturnValue(new Promise(() => undefined));
    open(siteAdmin, pendingOfMine(), { online });
    const runBackgroundSync = vi.spyOn(ctx.services.operations, 'runBackgroundSync').mockResolvedValue(false);
    tap('[data-transfer-tab="cancel"]');
    // The queued request comes first and says that it is waiting to sync; the remote one has no
    // such note.
    expect(textsOf(ctx, '.transfer-cancel-row')).toEqual(['Lakshmi RaoAlpha Yard → Bravo Depot · waiting to sync', 'Meena DasAlpha Yard → Bravo Depot']);
    tick('.transfer-cancel-check[value="local:mine"]');
    tick('.transfer-cancel-check[value="remote:701"]');
    expect(text('#transfer-cancel-selected-count')).toBe('2 selected / 2 shown');
    tapAction('request-transfer-cancel-confirmation');
    expect(textsOf(ctx, '#transfer-confirmation > :not(.transfer-confirm-actions)')).toEqual([
      'Confirm cancellation',
      'Cancel 2 pending transfer requests.',
      'Lakshmi Rao, Meena Das',
    ]);
    tap('#transfer-confirmation [data-detail-action="confirm-transfer-cancellation"]');
    await vi.waitFor(() => expect(toast()).toBe('2 cancellations queued'));
    // The two cancellations work differently. The queued request is simply taken out of the queue,
    // as the backend has not seen it, while the remote one needs a cancel entry to be sent. The
    // toast counts both, but one entry remains.
    expect(laneEntries()).toEqual([
      expect.objectContaining({ action: 'cancel_request', requestId: 701, requestedBy: 'site-admin-1', companyId: 12, fromSiteId: 40, toSiteId: 41 }),
    ]);
    // Request 701 leaves the list as soon as its cancellation is queued, and 703 was never
    // offered.
    expect(textsOf(ctx, '#transfer-cancel-list')).toEqual(['No cancellable transfer requests']);
    expect(text('#transfer-cancel-count')).toBe('0 pending');
    // Two requests were cancelled in one batch, and the sync still runs once, after the batch and
    // not after each of them.
    expect(runBackgroundSync).toHaveBeenCalledTimes(syncs ? 1 : 0);
  });

  it('searches the requests by name and Site', () => {
    // Site 43 is not among the loaded Sites, so the second request has no destination name that
    // "bravo" could match. Both start from Alpha Yard, which makes the destination the only
    // difference.
    open(siteAdmin, { transferRequests: [remoteRequest(701, 3, 'site-admin-1'), remoteRequest(702, 1, 'site-admin-1', { requested_site_id: 43 })] });
    tap('[data-transfer-tab="cancel"]');
    // The worker's ESIC number finds the request as well, just as it does in the list of workers.
    type('transfer-cancel-search', 'ES-111');
    expect(textsOf(ctx, '.transfer-cancel-row strong')).toEqual(['Ravi Shankar']);
    type('transfer-cancel-search', 'bravo');
    expect(textsOf(ctx, '.transfer-cancel-row strong')).toEqual(['Meena Das']);
    expect(text('#transfer-cancel-selected-count')).toBe('0 selected / 1 shown');
  });

  it("refuses another's request ticked or tapped by an id put into the page", async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    queueEntries([{ id: 'theirs', action: 'create_request', workerId: 9, requestedBy: 'another-admin' }]);
    open(siteAdmin, pendingOfMine());
    tap('[data-transfer-tab="cancel"]');
    const box = query<HTMLInputElement>('.transfer-cancel-check') as HTMLInputElement;
    // The box of the account's own request is given the key of another admin's. The handler looks
    // the key up among the cancellable requests, unticks the box and says why.
    box.value = 'remote:703';
    tick('.transfer-cancel-check[value="remote:703"]');
    expect(box.checked).toBe(false);
    expect(toast()).toBe('Only your own pending transfer requests can be cancelled.');
    expect(text('#transfer-cancel-selected-count')).toBe('0 selected / 1 shown');
    // Put straight into the selection, it still selects nothing.
    ctx.state.appState.transferCancelSelectedIds.add('remote:703');
    ctx.state.appState.transferCancelSelectedIds.add('local:theirs');
    // The two foreign keys put into the selection do not survive the check against the cancellable
    // list. The confirmation therefore sees an empty choice and gives the same message as when
    // nothing is ticked.
    query<HTMLButtonElement>('[data-detail-action="request-transfer-cancel-confirmation"]')!.disabled = false;
    tapAction('request-transfer-cancel-confirmation');
    expect(toast()).toBe('Select at least one pending request');

    // Adds a button with a chosen action and id to the sheet's body and taps it, and the click
    // bubbles up to the sheet's handler. The ids have no "local:" or "remote:" in front, because
    // here the action says which kind is meant.
    const forged = (action: string, id: string) => {
      const button = ctx.services.page.document!.createElement('button');
      button.setAttribute('data-detail-action', action);
      button.setAttribute('data-transfer-id', id);
      ctx.els.detailBody!.appendChild(button);
      button.click();
    };
    forged('cancel-remote-transfer', '703');
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Transfer cancellation failed:', 'Only your own pending transfer requests can be cancelled.'));
    expect(toast()).toBe('Only your own pending transfer requests can be cancelled.');
    // The withdrawal is refused at once, so nothing is awaited, and the queue still holds the
    // other admin's entry unchanged.
    forged('cancel-local-transfer', 'theirs');
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Transfer withdrawal refused:', 'theirs');
    expect(laneEntries().map((entry) => [entry.id, entry.action])).toEqual([['theirs', 'create_request']]);

    // Its own ones go through the same actions.
    forged('cancel-remote-transfer', '701');
    await vi.waitFor(() => expect(toast()).toBe('Transfer cancellation queued'));
    // A cancellation is known by its requestId and a queued request by its own id, so the pair
    // shows whichever applies. The other admin's entry is still there beside the new cancellation.
    expect(laneEntries().map((entry) => [entry.action, entry.requestId ?? entry.id])).toEqual([
      ['create_request', 'theirs'],
      ['cancel_request', 701],
    ]);
    // An id that is not in the queue gets its own message. That is what a user meets when the
    // request has been sent or withdrawn in the meantime.
    forged('cancel-local-transfer', 'gone');
    expect(toast()).toBe('Transfer request is no longer pending locally');
  });

  it('withdraws its own queued request with the single action', () => {
    queueEntries([{ id: 'mine', action: 'create_request', workerId: 5, requestedBy: 'site-admin-1' }]);
    open(siteAdmin);
    const button = ctx.services.page.document!.createElement('button');
    button.setAttribute('data-detail-action', 'cancel-local-transfer');
    button.setAttribute('data-transfer-id', 'mine');
    ctx.els.detailBody!.appendChild(button);
    button.click();
    expect(toast()).toBe('Transfer request cancelled locally');
    expect(laneEntries()).toEqual([]);
    // With her entry out of the queue, Lakshmi Rao is free again and comes back to the list of
    // workers to move.
    chooseSite(41);
    expect(offeredWorkers()).toContain('Lakshmi Rao');
  });
});

describe('the eligibility refresh', () => {
  // Acme's Alpha Yard with five workers, none checked in; a Site Admin of Alpha Yard.
  const acmeWorkers = [1, 2, 3, 4, 5].map((id) => ({ id, name: `Worker ${id}`, company_id: 12, assigned_site_id: 40, is_active: true }));

  // Seeds the backend with the same five workers the tests load into the page, and with no
  // attendance, so both sides agree at the start. The profile takes the id of the seeded user,
  // because requests are recorded under it.
  async function signedInSiteAdmin() {
    const seeded = seedKioskProject({ role: 'Site Admin', managedSiteIds: [40] }, { workers: acmeWorkers, attendance: [] });
    await dataService.signIn(seeded.email, seeded.password);
    const profile = { id: seeded.user.id, role: 'Site Admin', company_id: 12, managed_site_ids: [40] };
    return profile;
  }

  afterEach(async () => {
    // A failed sign-out is swallowed, so that clearing up cannot turn a passed test into a failed
    // one.
    await dataService.signOut().catch(() => undefined);
  });

  it('drops the ticked workers that are no longer free and says how many', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const profile = await signedInSiteAdmin();
    open(profile, { workers: acmeWorkers, attendance: [] });
    chooseSite(41);
    for (const id of [1, 2, 3]) tickWorker(id);
    // Meanwhile two of them were checked in at the gate.
    backend.tables.insert('attendance', [
      { id: 1, worker_id: 1, site_id: 40, company_id: 12, login_time: new Date().toISOString(), logout_time: null },
      { id: 2, worker_id: 3, site_id: 40, company_id: 12, login_time: new Date().toISOString(), logout_time: null },
    ]);
    // The sheet was opened offline to keep the opening from refreshing. Going online only now
    // makes the call below the first reload, after the two workers were checked in.
    ctx.state.appState.isOnline = true;
    // The promise is kept and not awaited yet, because the interim status can be read only while
    // the reload is running.
    const refresh = refreshTransferEligibility(ctx);
    expect(text('#transfer-refresh-status')).toBe('Refreshing eligibility...');
    await refresh;
    expect(text('#transfer-refresh-status')).toBe(
      '2 selected resources removed after refresh. They may be logged in, inactive, unassigned, already pending, or already at this destination.',
    );
    expect(query('#transfer-refresh-status')?.getAttribute('data-tone')).toBe('warning');
    // Workers 1, 2 and 3 were ticked, and 1 and 3 are now checked in, which leaves 2. Workers 4
    // and 5 are still offered but stay unticked.
    expect([...ctx.state.appState.transferSelectedWorkerIds]).toEqual(['2']);
    expect(offeredWorkers()).toEqual(['Worker 2', 'Worker 4', 'Worker 5']);
    // The Site Admin moves its workers to any active Site of its company.
    expect(text('#transfer-summary-row')).toBe('3 eligible resources · 3 destination sites');

    // The second refresh has nothing left to remove, so the status turns from the warning to the
    // success message.
    await refreshTransferEligibility(ctx);
    expect(text('#transfer-refresh-status')).toBe('Eligibility refreshed with latest attendance status.');
    expect(query('#transfer-refresh-status')?.getAttribute('data-tone')).toBe('success');
  });

  it("sends a Site Admin's request after it is queued online: the backend holds it once", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const profile = await signedInSiteAdmin();
    open(profile, { workers: acmeWorkers, attendance: [] }, { online: true });
    // The session is set by hand because no start-up has run in this shell. Its user is the
    // account that is signed in to the backend.
    ctx.state.appState.session = { user: { id: profile.id } };
    // Opening online has already started a refresh. The test waits for it to end before choosing,
    // so that its redrawing does not fall between the ticks and the confirmation.
    await vi.waitFor(() => expect(text('#transfer-refresh-status')).toBe('Eligibility refreshed with latest attendance status.'));
    chooseSite(41);
    tickWorker(2);
    tapAction('request-transfer-confirmation');
    tap('#transfer-confirmation [data-detail-action="confirm-transfer-request"]');
    await vi.waitFor(() => expect(toast()).toBe('1 transfer queued'));
    // The toast appears when the request is queued, and the queue empties later, when the sync has
    // delivered it. The two are therefore awaited one after the other.
    await vi.waitFor(() => expect(laneEntries()).toEqual([]));
    expect(backend.tables.rows('transfer_requests').map((row) => [row.worker_id, row.from_site_id, row.requested_site_id, row.requested_by, row.status])).toEqual([
      [2, 40, 41, profile.id, 'pending'],
    ]);
    // The lists were read again: the request now stands on the backend for the worker.
    await vi.waitFor(() => expect(ctx.state.appState.transferRequests.map((row) => row.worker_id)).toEqual([2]));
  });

  it('keeps the saved lists when the reload fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    open(siteAdmin, {}, { online: false });
    ctx.state.appState.isOnline = true;
    vi.spyOn(dataService, 'getMobileHomeSnapshot').mockRejectedValue(new Error('snapshot down'));
    // Sites and workers fail with the same text, so the logged message does not depend on which of
    // the two fails first.
    vi.spyOn(dataService, 'getSites').mockRejectedValue(new Error('Workers unavailable'));
    vi.spyOn(dataService, 'getWorkers').mockRejectedValue(new Error('Workers unavailable'));
    await refreshTransferEligibility(ctx);
    expect(text('#transfer-refresh-status')).toBe('Could not refresh latest eligibility. Showing saved data.');
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Transfer eligibility refresh failed:', 'Workers unavailable');
    // Still having the full length shows that the failed reload did not empty or shorten the list
    // that was loaded before.
    expect(ctx.state.appState.workers).toHaveLength(workers.length);
  });
});
