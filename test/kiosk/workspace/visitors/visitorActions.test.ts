// @vitest-environment happy-dom
// The visitors view's entry form and Checkout buttons, on workspace.html signed in to the demo
// company through the page's data service and the local backend: an entry always goes to the
// visitor queue and shows at once as queued, online and offline; a missing field refuses it; a
// failed queue write keeps the form; a checkout is written at once online, queued offline and for
// an entry still queued; the syncs asked for; console lines without the visitor's details; and the
// backend holding every visitor once, checked out, after the queue is replayed.
import { backend } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoSiteIds } from '../../../../dev/demo/demoSeed';
import { dataService } from '../../../../src/data/dataService';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { tap } from '../../support/kioskPageTaps';
import { textsOf } from '../workspaceHarness';
import { closeDemoWorkspace, openDemoWorkspace, type WorkspaceSession } from '../workspaceSession';

/**
 * Null outside a running test. It is filled before each test and handed to closeDemoWorkspace
 * after it, so every test gets its own signed-in workspace.
 */
let session: WorkspaceSession | null = null;
let ctx: ShellContext;
/**
 * True while navigator carries the overriding onLine property from goOffline, so afterEach knows
 * whether there is one to delete.
 */
let offlineFlag = false;

beforeEach(async () => {
  session = await openDemoWorkspace('companyAdmin');
  ctx = session.ctx;
});

// Spies go first so that the workspace closes with its real methods back. The onLine override and
// any fault a test armed but did not use up are dropped too, or they would reach the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  if (offlineFlag) delete (globalThis.window.navigator as { onLine?: boolean }).onLine;
  offlineFlag = false;
  backend.faults.clear();
  await closeDemoWorkspace(session);
  session = null;
});

/**
 * Id of a seeded visitor, Kavita Joshi, who starts each test inside North Tower with status IN.
 */
const kavita = 'c0a80101-0000-4000-8000-00000000e001';
const toast = () => ctx.els.toastMessage?.textContent ?? '';
const visitorLane = () => dataService.readLocalQueue('visitor_offline_queue');
/**
 * An element's text joins its children without separators, which is why the expected rows run
 * name, site and button label together.
 */
const rows = () => textsOf(ctx, '#visitor-list .visitor-row').map((text) => text.trim());
/**
 * Looks up by name because the page knows a new entry by a temporary id. Returning every match
 * lets a test see a duplicate as a second row.
 */
const heldVisitors = (name: string) => backend.tables.rows('visitor_entries').filter((row) => row.visitor_name === name);

/** The web view and the page both say the network is gone. */
function goOffline(): void {
  // An own property hides navigator's usual onLine value. It must be configurable, or the later
  // delete that brings the usual value back would fail.
  Object.defineProperty(globalThis.window.navigator, 'onLine', { value: false, configurable: true });
  offlineFlag = true;
  ctx.state.appState.isOnline = false;
}

/**
 * Records what the page asks for without sending anything, so queued entries stay in the lane for
 * the assertions. Call it before the action under test.
 */
function watchSyncRequests() {
  return vi.spyOn(ctx.services.operations, 'runBackgroundSync').mockResolvedValue(false);
}

/**
 * Defaults apply only to fields left out: an empty string passes through ?? unchanged, which is
 * how a test submits a missing field.
 */
function fillForm(fields: { name?: string; mobile?: string; purpose?: string; site?: string }): void {
  const { els } = ctx;
  els.visitorName!.value = fields.name ?? 'Ramesh Kulkarni';
  els.visitorMobile!.value = fields.mobile ?? '9876501234';
  els.visitorPurpose!.value = fields.purpose ?? 'Crane inspection';
  els.visitorSite!.value = fields.site ?? String(demoSiteIds.north);
}

const formValues = () => [ctx.els.visitorName?.value, ctx.els.visitorMobile?.value, ctx.els.visitorPurpose?.value, ctx.els.visitorSite?.value];

async function saveVisitor(fields: Parameters<typeof fillForm>[0] = {}): Promise<void> {
  fillForm(fields);
  tap(ctx.els.visitorSubmit);
  await vi.waitFor(() => expect(ctx.els.visitorSubmit?.disabled).toBe(false));
  await vi.waitFor(() => expect(toast()).not.toBe(''));
}

async function checkOut(visitorId: string): Promise<void> {
  // A message left from an earlier step would satisfy the wait below at once, before this checkout
  // had finished.
  ctx.els.toastMessage!.textContent = '';
  tap(ctx.els.visitorList?.querySelector(`[data-checkout-visitor="${visitorId}"]`));
  await vi.waitFor(() => expect(toast()).not.toBe(''));
}

describe('a visitor entry', () => {
  it.each([
    { field: 'name', fields: { name: '   ' } },
    { field: 'mobile', fields: { mobile: '' } },
    { field: 'purpose', fields: { purpose: ' ' } },
    { field: 'site', fields: { site: '' } },
  ])('is refused without its $field, queuing nothing', async ({ fields }) => {
    fillForm(fields);
    // Taken after filling and before the tap, so the comparison shows that a refusal leaves the
    // fields exactly as typed, blanks included.
    const before = formValues();
    tap(ctx.els.visitorSubmit);
    await vi.waitFor(() => expect(toast()).toBe('Visitor name, mobile, purpose, and site are required'));
    expect([visitorLane(), formValues()]).toEqual([[], before]);
  });

  it.each([
    { network: 'online', offline: false, syncs: [['visitor_create']] },
    { network: 'offline', offline: true, syncs: [] },
  ])('goes to the queue and heads the list as queued while $network', async ({ offline, syncs }) => {
    // Each inner array in syncs holds the arguments of one expected call: one 'visitor_create'
    // request online, none offline.
    const sync = watchSyncRequests();
    if (offline) goOffline();
    await saveVisitor();
    expect(toast()).toBe('Visitor entry saved for sync');
    // Reads as name, then site, state and queued mark, then the button: "Ramesh Kulkarni" + "North
    // Tower · inside · queued" + "Checkout".
    expect(rows()[0]).toBe('Ramesh KulkarniNorth Tower · inside · queuedCheckout');
    expect(String(ctx.state.appState.visitors[0]?.id)).toMatch(/^offline-visitor-/);
    // A successful save empties the three text fields but leaves the site selected for the next
    // visitor.
    expect(formValues()).toEqual(['', '', '', String(demoSiteIds.north)]);
    expect(visitorLane().map((entry) => [entry.action, (entry.payload as Record<string, unknown>).mobile_number])).toEqual([['create', '9876501234']]);
    expect(sync.mock.calls).toEqual(syncs);
    expect(ctx.els.visitorSubmit?.textContent).toBe('Save visitor');
  });

  it('keeps the form when the queue cannot be written, and logs no detail of the visitor', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A full web storage refuses the queue's write.
    const real = localStorage;
    // Every member delegates to the storage captured above. Reading the global inside them instead
    // would reach this stub again and recurse.
    const full: Storage = {
      get length() {
        return real.length;
      },
      key: (index) => real.key(index),
      getItem: (key) => real.getItem(key),
      removeItem: (key) => real.removeItem(key),
      clear: () => real.clear(),
      setItem: (key, value) => {
        // Only the visitor queue's key is refused; other writes still go through, so the failure
        // is confined to that queue.
        if (key === 'visitor_offline_queue') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        real.setItem(key, value);
      },
    };
    vi.stubGlobal('localStorage', full);
    try {
      await saveVisitor();
    } finally {
      // Runs even when the save throws, because restoreAllMocks in afterEach does not undo stubbed
      // globals.
      vi.unstubAllGlobals();
    }
    expect(toast()).toBe('The quota has been exceeded.');
    expect(formValues()).toEqual(['Ramesh Kulkarni', '9876501234', 'Crane inspection', String(demoSiteIds.north)]);
    expect(rows().some((row) => row.startsWith('Ramesh'))).toBe(false);
    // The exact match leaves no room for the visitor's details: only the exception's name, as the
    // code, and a null status are logged.
    expect(error.mock.calls).toEqual([['[Tolvane-Pro] Visitor create failed:', { code: 'QuotaExceededError', status: null }]]);
  });
});

describe('a visitor checkout', () => {
  it('is written at once online, with no sync asked for', async () => {
    const sync = watchSyncRequests();
    await checkOut(kavita);
    expect(toast()).toBe('Visitor checked out');
    expect(rows()).toContain('Kavita JoshiNorth Tower · exitedClosed');
    expect(backend.tables.find('visitor_entries', (row) => row.id === kavita)).toMatchObject({ status: 'OUT', checked_out_by: expect.any(String) });
    // An empty lane together with no sync request shows that the checkout went straight to the
    // backend.
    expect([visitorLane(), sync.mock.calls]).toEqual([[], []]);
  });

  it('is queued offline, shown as exited and queued, without a sync', async () => {
    const sync = watchSyncRequests();
    goOffline();
    await checkOut(kavita);
    expect(toast()).toBe('Visitor checkout queued offline');
    expect(rows()).toContain('Kavita JoshiNorth Tower · exited · queuedClosed');
    expect(visitorLane().map((entry) => [entry.action, entry.visitorId])).toEqual([['checkout', kavita]]);
    // The page already shows the visitor as exited, while the backend row stays IN until the queue
    // is replayed.
    expect(backend.tables.find('visitor_entries', (row) => row.id === kavita)).toMatchObject({ status: 'IN', check_out_at: null });
    expect(sync).not.toHaveBeenCalled();
  });

  it('stays a success when the lists cannot be read again afterwards', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(dataService, 'getMobileHomeSnapshot').mockRejectedValue(new Error('snapshot unavailable'));
    // Only this error carries a code, so the PGRST000 in the expected warning comes from the
    // failed site read. The checkout write itself is not mocked and succeeds.
    vi.spyOn(dataService, 'getSites').mockRejectedValue(Object.assign(new Error('sites unavailable'), { code: 'PGRST000' }));
    await checkOut(kavita);
    expect(toast()).toBe('Visitor checked out');
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Workspace reload after a visitor checkout failed:', { code: 'PGRST000', status: null });
    expect(rows()).toContain('Kavita JoshiNorth Tower · exitedClosed');
  });

  it('is refused with the backend’s message, logging the id and code only', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The message names the visitor on purpose: the toast may show it, but the log line must hold
    // just the id and code.
    backend.faults.failNext({ match: { kind: 'rest', name: 'visitor_entries', method: 'PATCH' }, status: 403, body: { code: '42501', message: 'permission denied for visitor Kavita Joshi' } });
    await checkOut(kavita);
    expect(toast()).toBe('permission denied for visitor Kavita Joshi');
    expect(error.mock.calls).toEqual([['[Tolvane-Pro] Visitor checkout failed:', { visitorId: kavita, code: '42501', status: null }]]);
    expect(rows()).toContain('Kavita JoshiNorth Tower · insideCheckout');
  });
});

it('records one visitor online and one offline, checks both out, and the backend holds each once when the queue is sent', async () => {
  // With the sync stubbed, even the visitor saved online stays queued, which the later checkout
  // depends on.
  const sync = watchSyncRequests();
  await saveVisitor({ name: 'Online Visitor' });
  // A new entry heads the list, so its temporary id is read here before the next save pushes it
  // down.
  const onlineId = String(ctx.state.appState.visitors[0]?.id);
  goOffline();
  await saveVisitor({ name: 'Offline Visitor' });
  const offlineId = String(ctx.state.appState.visitors[0]?.id);
  await checkOut(offlineId);
  expect(toast()).toBe('Visitor checkout queued offline');

  // Back online: an entry still queued is checked out through the queue too, and asks for a sync.
  delete (globalThis.window.navigator as { onLine?: boolean }).onLine;
  offlineFlag = false;
  // Both signs of the network changed by goOffline have to be reversed, the page's own flag as
  // well as navigator's.
  ctx.state.appState.isOnline = true;
  await checkOut(onlineId);
  expect(toast()).toBe('Visitor checkout queued offline');
  // Four actions were queued, but only the two made online asked for a sync.
  expect(sync.mock.calls).toEqual([['visitor_create'], ['visitor_checkout']]);

  // Calls the replay directly, since the stubbed runBackgroundSync sends nothing. It has to turn
  // two creates and two checkouts into two finished rows.
  expect(await dataService.syncOfflineVisitorActions()).toBe(true);
  for (const name of ['Online Visitor', 'Offline Visitor']) {
    // One inner array means one row for that name; its final false means check_out_at has been
    // set.
    expect(heldVisitors(name).map((row) => [row.status, row.site_id, row.check_out_at === null])).toEqual([['OUT', demoSiteIds.north, false]]);
  }
  // A second replay has nothing left to send.
  expect(await dataService.syncOfflineVisitorActions()).toBe(true);
  expect(heldVisitors('Online Visitor')).toHaveLength(1);
});
