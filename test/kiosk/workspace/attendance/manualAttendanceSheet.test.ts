// @vitest-environment happy-dom
// The manual attendance sheet of the workspace, on workspace.html signed in to the demo company
// through the page's data service and the local backend: opening it for everyone, a Site or a
// worker; Select all and the search; the confirmation's split, sentence and names; the toasts
// when nobody is left to log; a ticked worker who may no longer record attendance blocking the
// batch; the batch itself (one queued event per row, the position fix laid on the events, one
// attendance sync scheduled afterwards, and the backend holding each event once after upload);
// a failed or missing fix storing no position; rows that fail and a batch that schedules no sync;
// and a redraw of the page keeping the ticks, the search and the waiting confirmation.
import { backend } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoSiteIds } from '../../../../dev/demo/demoSeed';
import { dataService } from '../../../../src/data/dataService';
import { describeManualAttendanceNames } from '../../../../src/kiosk/workspace/attendance/manualAttendanceConfirmation';
import { submitManualAttendance } from '../../../../src/kiosk/workspace/attendance/manualAttendanceBatch';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { deferred } from '../../shell/siteContext/siteContextControllerHarness';
import { tap } from '../../support/kioskPageTaps';
import { textsOf } from '../workspaceHarness';
import { closeDemoWorkspace, openDemoWorkspace, type WorkspaceSession } from '../workspaceSession';

/**
 * Stays null when opening the workspace fails, so the teardown has to cope with null as well as
 * with an open session.
 */
let session: WorkspaceSession | null = null;
/**
 * Replaced before each test. The helpers below read it when they are called, so they act on the
 * page of the running test.
 */
let ctx: ShellContext;

beforeEach(async () => {
  session = await openDemoWorkspace('companyAdmin');
  ctx = session.ctx;
});

afterEach(async () => {
  // The spies go first, so that closing the workspace runs against the real data service and
  // console again.
  vi.restoreAllMocks();
  restoreGeolocation();
  await closeDemoWorkspace(session);
  session = null;
});

// The demo company: North Tower has Asha Kumari (out), Ravi Shankar (in) and Meena Das (in and
// out again); Riverside Depot has Imran Sheikh (out) and Lakshmi Rao (in).
const asha = 'Asha Kumari';
const ravi = 'Ravi Shankar';
const meena = 'Meena Das';
const imran = 'Imran Sheikh';
const lakshmi = 'Lakshmi Rao';

function rowOf(name: string): HTMLElement {
  // The search covers hidden rows too, so a worker filtered out by the search box can still be
  // ticked. The rows are looked up anew on each call, so a redraw between two calls does no harm.
  const row = Array.from(ctx.els.resourceList?.querySelectorAll<HTMLElement>('.resource-row') ?? []).find(
    (candidate) => candidate.querySelector('strong')?.textContent === name,
  );
  // Failing here with the name is clearer than a null error in the caller.
  if (!row) throw new Error(`no resource row for ${name}`);
  return row;
}

/**
 * Flips each box instead of setting it: a second call with the same name takes the tick away,
 * which the redraw test relies on.
 */
function tick(...names: string[]): void {
  for (const name of names) {
    const box = rowOf(name).querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    box.checked = !box.checked;
    // Setting `checked` from script fires no event, so the page would not notice the tick without
    // this one.
    box.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

/**
 * Names come back in list order, not in the order of ticking, and include ticked rows that the
 * search hides.
 */
const ticked = () => Array.from(ctx.els.resourceList?.querySelectorAll<HTMLElement>('.resource-row') ?? []).filter((row) => row.querySelector('input')?.checked).map((row) => row.querySelector('strong')?.textContent);
/**
 * The search leaves filtered rows in the document with `hidden` set, so counting elements alone
 * would not tell which ones a person sees.
 */
const shownRows = () => Array.from(ctx.els.resourceList?.querySelectorAll<HTMLElement>('.resource-row') ?? []).filter((row) => !row.hidden).map((row) => row.querySelector('strong')?.textContent);
const tapAction = (action: 'login' | 'logout') => tap(ctx.els.attendanceSheet?.querySelector(`[data-attendance-action="${action}"]`));
const toast = () => ctx.els.toastMessage?.textContent ?? '';
/**
 * A missing element also counts as closed, because undefined is not 'false'.
 */
const confirmationOpen = () => ctx.els.attendanceConfirmation?.getAttribute('aria-hidden') === 'false';
const lane = () => dataService.readAttendanceQueue();

/**
 * Assigning the value fires no event either, so the input event is what makes the page apply the
 * search.
 */
function typeSearch(text: string): void {
  const search = ctx.els.attendanceSearch!;
  search.value = text;
  search.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Ticks, chooses the action and waits for the confirmation. */
async function confirmationFor(action: 'login' | 'logout', ...names: string[]): Promise<void> {
  // Opening starts with no ticks, so flipping each name once leaves exactly those names ticked. At
  // least one of them must still be able to take the action; otherwise only a toast appears and
  // the wait below times out.
  ctx.services.operations.openManualAttendanceSheet();
  tick(...names);
  tapAction(action);
  await vi.waitFor(() => expect(confirmationOpen()).toBe(true));
}

// ---------- The web view's geolocation, answered by the test ----------

type GeolocationAnswer = { coords: Record<string, unknown> } | { error: string } | null;
/**
 * Set whenever a test defines its own geolocation, so that the teardown touches the navigator only
 * in that case.
 */
let geolocationDefined = false;

/**
 * Three answers are possible: null leaves the page without a geolocation service, an `error` calls
 * the failure callback, and `coords` calls the success callback. Either callback runs at once,
 * inside getCurrentPosition.
 */
function useGeolocation(answer: GeolocationAnswer): void {
  const navigator = globalThis.window.navigator;
  const service =
    answer === null
      ? undefined
      : {
          getCurrentPosition: (success: (value: unknown) => void, failure: (error: unknown) => void) => {
            if ('error' in answer) failure({ code: 1, message: answer.error });
            else success({ coords: answer.coords, timestamp: Date.now() });
          },
        };
  // `configurable` is what lets the teardown delete the property and a later test define it again.
  // Without it both would throw.
  Object.defineProperty(navigator, 'geolocation', { value: service, configurable: true });
  geolocationDefined = true;
}

function restoreGeolocation(): void {
  if (!geolocationDefined) return;
  // Deleting the property defined on the navigator itself uncovers whatever the environment offers
  // through the prototype.
  delete (globalThis.window.navigator as { geolocation?: unknown }).geolocation;
  geolocationDefined = false;
}

/** The sync the batch schedules, held still; remembers the lane as it was when it was asked for. */
function watchAttendanceSync() {
  // Holds one snapshot per scheduling call. Reading the queue at that moment, not after the batch,
  // is what shows that the fix was already on the events when the sync was requested.
  const lanes: Record<string, unknown>[][] = [];
  const schedule = vi.spyOn(dataService, 'scheduleAttendanceSync').mockImplementation(() => {
    lanes.push(lane());
  });
  return { schedule, lanes };
}

describe('describeManualAttendanceNames', () => {
  it.each([
    { names: [asha], action: 'login' as const, expected: 'Asha Kumari' },
    { names: [asha, ravi, meena], action: 'login' as const, expected: 'Asha Kumari, Ravi Shankar, Meena Das' },
    { names: [asha, ravi, meena, imran], action: 'login' as const, expected: 'Asha Kumari, Ravi Shankar, Meena Das, and 1 other will be logged in' },
    {
      names: [asha, ravi, meena, imran, lakshmi],
      action: 'logout' as const,
      expected: 'Asha Kumari, Ravi Shankar, Meena Das, and 2 others will be logged out',
    },
  ])('names $names.length for $action', ({ names, action, expected }) => {
    // Up to three names are listed alone, and the action does not affect the text. From the fourth
    // on, the first three are followed by the number left over and the action: five names give 5 -
    // 3 = 2, so "and 2 others will be logged out".
    expect(describeManualAttendanceNames(names, action)).toBe(expected);
  });
});

describe('opening the sheet', () => {
  it('lists everyone eligible, one Site, or one worker found by name, and starts unticked', () => {
    const operations = ctx.services.operations;
    operations.openManualAttendanceSheet();
    expect(ctx.els.attendanceSheet?.getAttribute('aria-hidden')).toBe('false');
    expect(textsOf(ctx, '#attendance-sheet-title, #attendance-sheet-subtitle, #gps-state')).toEqual([
      'Manual attendance',
      'Select one or more resources before login or logout.',
      'GPS ready',
    ]);
    // Sorted by name across both Sites: Imran and Lakshmi of Riverside Depot stand between the
    // North Tower workers.
    expect(shownRows()).toEqual([asha, imran, lakshmi, meena, ravi]);
    // The marks follow the row order above. Meena reads Out because her attendance was closed
    // again, so an earlier login alone does not make a worker In.
    expect(textsOf(ctx, '.resource-row .resource-mark')).toEqual(['Out', 'Out', 'In', 'Out', 'In']);
    // This tick is here only to be lost: the next opening must start without it.
    tick(asha);

    // The sheet is not closed between openings, so each one has to replace the title, ticks and
    // filter of the one before.
    operations.openManualAttendanceSheet({ siteId: demoSiteIds.north });
    expect(textsOf(ctx, '#attendance-sheet-title, #attendance-sheet-subtitle')).toEqual([
      'Manual attendance · North Tower',
      'Only resources assigned to this site are available here.',
    ]);
    expect(shownRows()).toEqual([asha, meena, ravi]);
    expect(ticked()).toEqual([]);
    // The filter holds the Site id as a string, although the caller passes a number.
    expect(ctx.state.appState.attendanceSiteFilter).toBe(String(demoSiteIds.north));

    operations.openManualAttendanceSheet({ workerId: 104 });
    expect(ctx.els.attendanceSheetTitle?.textContent).toBe('Manual attendance');
    // Opening for a worker works through the search box: id 104 is turned into the name, and the
    // search then narrows the list to that row.
    expect(ctx.els.attendanceSearch?.value).toBe(imran);
    expect(shownRows()).toEqual([imran]);

    tap(ctx.els.attendanceClose);
    expect(ctx.els.attendanceSheet?.getAttribute('aria-hidden')).toBe('true');
    expect(ctx.state.appState.attendanceSiteFilter).toBeNull();
  });

  it('ticks every shown row with Select all and clears them again, the search deciding which rows show', () => {
    ctx.services.operations.openManualAttendanceSheet({ siteId: demoSiteIds.north });
    const selectAll = ctx.els.selectAllResources!;
    const buttons = () => Array.from(ctx.els.attendanceSheet?.querySelectorAll<HTMLButtonElement>('[data-attendance-action]') ?? []).map((button) => button.disabled);
    // With nothing ticked, neither login nor logout can be chosen.
    expect(buttons()).toEqual([true, true]);
    tap(selectAll);
    expect(ticked()).toEqual([asha, meena, ravi]);
    expect([selectAll.textContent, ctx.els.selectedCount?.textContent, buttons()]).toEqual(['Clear all', '3 selected', [false, false]]);
    tap(selectAll);
    expect([ticked(), selectAll.textContent, buttons()]).toEqual([[], 'Select all', [true, true]]);

    // Spaces around the text and the case of the letters do not matter, so this still finds Ravi
    // Shankar.
    typeSearch('  SHANKAR ');
    expect(shownRows()).toEqual([ravi]);
    tap(selectAll);
    // Select all reaches only the rows the search shows. The single visible row is now ticked, so
    // the button offers to clear.
    expect([ticked(), selectAll.textContent]).toEqual([[ravi], 'Clear all']);
    typeSearch('');
    // The label depends on whether every shown row is ticked. With three rows back in view, Ravi's
    // tick alone does not cover them, and it returns to "Select all".
    expect([shownRows(), selectAll.textContent]).toEqual([[asha, meena, ravi], 'Select all']);
  });
});

describe('the confirmation', () => {
  it.each([
    {
      action: 'login' as const,
      names: [asha, meena, ravi],
      title: 'Confirm login',
      copy: '2 resources will be logged in: Asha Kumari, Meena Das. 1 already logged in will be skipped.',
    },
    {
      action: 'logout' as const,
      names: [ravi, lakshmi, asha],
      title: 'Confirm logout',
      copy: '2 resources will be logged out: Lakshmi Rao, Ravi Shankar. 1 already logged out will be skipped.',
    },
    { action: 'login' as const, names: [imran], title: 'Confirm login', copy: '1 resource will be logged in: Imran Sheikh.' },
  ])('splits $names for $action', async ({ action, names, title, copy }) => {
    // In the first case Asha and Meena are out and Ravi is in, so a login covers 2 and skips 1.
    // The names follow the list order, which is why the logout case ticks Ravi first but reads
    // "Lakshmi Rao, Ravi Shankar". With nobody to skip, the second sentence is left out.
    await confirmationFor(action, ...names);
    expect(textsOf(ctx, '#gps-state, #confirmation-title, #confirmation-copy')).toEqual(['GPS will be added before sync', title, copy]);
    expect(ctx.state.appState.pendingAttendanceAction).toBe(action);
  });

  it.each([
    { action: 'login' as const, names: [ravi], text: 'user already logged-in' },
    { action: 'login' as const, names: [ravi, lakshmi], text: 'Selected users already logged-in' },
    { action: 'logout' as const, names: [asha], text: 'user already logged-out' },
    { action: 'logout' as const, names: [asha, imran], text: 'Selected users already logged-out' },
  ])('toasts "$text" and opens nothing when every one of $names is already there', ({ action, names, text }) => {
    ctx.services.operations.openManualAttendanceSheet();
    tick(...names);
    tapAction(action);
    // The promise must be returned, or the test would end before the toast appears. The toast is
    // checked first because the other two conditions already hold before the tap and would prove
    // nothing alone.
    return vi.waitFor(() => {
      expect(toast()).toBe(text);
      expect(confirmationOpen()).toBe(false);
      expect(ctx.state.appState.pendingAttendanceAction).toBeNull();
    });
  });

  it('puts names that carry markup into the sentence as text', async () => {
    const { appState } = ctx.state;
    // Parsed as HTML, this name would create an image whose error handler sets a global. Shown as
    // text, it appears letter for letter.
    const name = '<img src=x onerror="globalThis.__injected=1">Asha';
    appState.workers = appState.workers.map((worker) => (worker.id === 101 ? { ...worker, name } : worker));
    ctx.render();
    await confirmationFor('login', name);
    expect(ctx.els.confirmationCopy?.textContent).toBe(`1 resource will be logged in: ${name}.`);
    // Searching the whole sheet covers the resource rows as well as the confirmation sentence.
    expect(ctx.services.page.document?.querySelectorAll('#attendance-sheet img')).toHaveLength(0);
  });

  it('stays through a redraw of the page with the ticks and the search, and goes with a change of the ticks or Cancel', async () => {
    await confirmationFor('login', asha, imran);
    typeSearch('imran');
    // A background sync's reload ends in a render of every view.
    ctx.render();
    // Asha is hidden by the search but keeps her tick and still counts, hence 2 selected with one
    // row in view.
    expect([ticked(), shownRows(), ctx.els.selectedCount?.textContent]).toEqual([[asha, imran], [imran], '2 selected']);
    expect([confirmationOpen(), ctx.state.appState.pendingAttendanceAction]).toEqual([true, 'login']);

    // This unticks Imran. The waiting confirmation was worked out for both workers, so it is
    // withdrawn and the action must be chosen again, now for Asha alone.
    tick(imran);
    expect([confirmationOpen(), ctx.state.appState.pendingAttendanceAction]).toEqual([false, null]);
    tapAction('login');
    await vi.waitFor(() => expect(confirmationOpen()).toBe(true));
    tap(ctx.els.cancelAttendanceAction);
    // Cancel drops the rows held for the batch too, not just the panel.
    expect([confirmationOpen(), ctx.state.appState.pendingEligibleRows]).toEqual([false, []]);
  });
});

describe('a ticked worker who may no longer record attendance', () => {
  it.each([
    {
      case: 'made inactive',
      // Worker 101 is Asha. Imran, ticked beside her, stays eligible in this case and the next,
      // yet he is not recorded either.
      change: (workers: Record<string, unknown>[]) => workers.map((worker) => (worker.id === 101 ? { ...worker, is_active: false } : worker)),
      toast: '1 selected resource blocked: Worker is inactive',
    },
    {
      case: 'removed from the list',
      change: (workers: Record<string, unknown>[]) => workers.filter((worker) => worker.id !== 101),
      toast: '1 selected resource blocked: Worker record unavailable',
    },
    {
      case: 'made inactive, beside one whose Site closed',
      change: (workers: Record<string, unknown>[]) => workers.map((worker) => (worker.id === 101 ? { ...worker, is_active: false } : worker)),
      closeRiverside: true,
      toast: '2 selected resources blocked: Worker is inactive',
    },
  ])('blocks the whole batch when $case, and records nothing', async ({ change, closeRiverside, toast: expected }) => {
    // A plain spy still calls the real method; it only counts the captures.
    const capture = vi.spyOn(dataService, 'captureLocalAttendanceAction');
    await confirmationFor('login', asha, imran);
    // The lists as a reload brings them while the person reads the confirmation.
    const { appState } = ctx.state;
    appState.workers = change(appState.workers);
    // Riverside Depot is Imran's Site, so closing it blocks him as well. The toast then counts 2
    // blocked resources but gives only the first one's reason, Asha's.
    if (closeRiverside) appState.sites = appState.sites.map((site) => (site.id === demoSiteIds.river ? { ...site, is_active: false } : site));
    ctx.render();
    tap(ctx.els.confirmAttendanceAction);
    await vi.waitFor(() => expect(toast()).toBe(expected));
    // No capture was even attempted, so the eligibility check comes before the first row is
    // recorded.
    expect([capture.mock.calls.length, lane().length, confirmationOpen()]).toEqual([0, 0, false]);
  });
});

describe('recording a batch', () => {
  it('queues one event per row with the fix laid on them, schedules one sync after the patch, and the backend holds each event once', async () => {
    useGeolocation({ coords: { latitude: 18.5204, longitude: 73.8567, accuracy: 11.6 } });
    const { schedule, lanes } = watchAttendanceSync();
    // Ravi is already in, so of the four ticked workers three are logged in and one is skipped.
    await confirmationFor('login', asha, meena, imran, ravi);
    tap(ctx.els.confirmAttendanceAction);
    // Scheduling comes after the fix has been dealt with, so once this call is seen the toast, the
    // events and the GPS line can all be checked.
    await vi.waitFor(() => expect(schedule).toHaveBeenCalledTimes(1));
    expect(toast()).toBe('3 resources logged in · 1 skipped');
    expect(schedule).toHaveBeenCalledWith({ trigger: 'attendance_capture' });
    // The queue follows the list's name order, Asha, Imran, Meena, not the order of ticking or of
    // the ids.
    expect(lanes[0]!.map((event) => [event.worker_id, event.type, event.lat, event.lng, event.location_unavailable])).toEqual([
      [101, 'checkin', 18.5204, 73.8567, false],
      [104, 'checkin', 18.5204, 73.8567, false],
      [103, 'checkin', 18.5204, 73.8567, false],
    ]);
    // The accuracy is rounded to whole metres: 11.6 is shown as 12.
    expect(ctx.els.gpsState?.textContent).toBe('GPS locked · 12m accuracy');
    // The list is drawn again, unticked, everyone in; the other Site's rows stay in the page state.
    expect([ticked(), textsOf(ctx, '.resource-row .resource-mark'), confirmationOpen()]).toEqual([[], ['In', 'In', 'In', 'In', 'In'], false]);
    expect([ctx.els.confirmAttendanceAction?.textContent, ctx.els.confirmAttendanceAction?.disabled]).toEqual(['Confirm', false]);
    // Workers 101, 103 and 104 join 102 and 105, who were already in. The default sort compares
    // text, which is fine for ids of equal length.
    expect(ctx.state.appState.attendance.filter((row) => !row.logout_time).map((row) => row.worker_id).sort()).toEqual([101, 102, 103, 104, 105]);

    await confirmationFor('logout', asha);
    tap(ctx.els.confirmAttendanceAction);
    await vi.waitFor(() => expect(schedule).toHaveBeenCalledTimes(2));
    expect(toast()).toBe('1 resource logged out');
    // The sync is held by the spy, so the three check-ins are still queued and Asha's checkout
    // lands behind her own check-in.
    expect(lane().map((event) => [event.worker_id, event.type])).toEqual([
      [101, 'checkin'],
      [104, 'checkin'],
      [103, 'checkin'],
      [101, 'checkout'],
    ]);

    // The ids must be collected before the upload, because the upload empties the queue.
    const sent = lane().map((event) => event.client_event_id);
    // The scheduled sync is mocked, so the upload is run directly.
    await dataService.syncOfflineLogs('test_upload');
    expect(lane()).toEqual([]);
    // Matching by id keeps events that did not come from this batch out of the comparison.
    const held = backend.tables.rows('attendance_events').filter((event) => sent.includes(event.client_event_id));
    expect(held.map((event) => [event.worker_id, event.action, event.status]).sort()).toEqual([
      [101, 'checkin', 'accepted_checkin'],
      [101, 'checkout', 'accepted_checkout'],
      [103, 'checkin', 'accepted_checkin'],
      [104, 'checkin', 'accepted_checkin'],
    ]);
    // Four rows with four different ids: no event was stored twice.
    expect(new Set(held.map((event) => event.client_event_id)).size).toBe(4);
  });

  it.each([
    { case: 'a refused fix', answer: { error: 'User denied Geolocation' } as GeolocationAnswer, logged: ['User denied Geolocation'] },
    { case: 'no geolocation service', answer: null, logged: [] },
    { case: 'a fix without its longitude', answer: { coords: { latitude: 18.52, accuracy: 5 } }, logged: ['The position fix came without coordinates'] },
    { case: 'a fix at the point 0,0', answer: { coords: { latitude: 0, longitude: 0, accuracy: 5 } }, logged: ['The position fix came without coordinates'] },
  ])('stores no position after $case and says so, and still schedules the sync', async ({ answer, logged }) => {
    useGeolocation(answer);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { schedule } = watchAttendanceSync();
    await confirmationFor('login', asha, imran);
    // Called directly instead of through the button to get hold of `settled`, which resolves once
    // the fix has been handled and the sync scheduled.
    const result = await submitManualAttendance(ctx);
    await result?.settled;
    expect(ctx.els.gpsState?.textContent).toBe('GPS unavailable · saving without coordinates');
    // Without a geolocation service there is no reason to report, so `logged` is empty and the
    // warning must carry no second argument.
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] GPS unavailable:', ...logged);
    // Half a fix is not kept: the latitude of 18.52 without a longitude is stored as null too, and
    // the point 0,0 is treated as no position.
    expect(lane().map((event) => [event.lat, event.lng, event.location_unavailable])).toEqual([
      [null, null, true],
      [null, null, true],
    ]);
    expect(schedule).toHaveBeenCalledTimes(1);
  });

  it('gives up on a fix that never comes, stores no position and still schedules the sync', async () => {
    // Calls neither callback. The helper above always answers, so the property and its flag are
    // set by hand here.
    const geolocation = { getCurrentPosition: () => undefined };
    Object.defineProperty(globalThis.window.navigator, 'geolocation', { value: geolocation, configurable: true });
    geolocationDefined = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { schedule } = watchAttendanceSync();
    await confirmationFor('login', asha);
    const result = await submitManualAttendance(ctx);
    // The batch returns while the fix is still pending; the sync has to wait until that is
    // decided.
    expect([ctx.els.gpsState?.textContent, schedule.mock.calls.length]).toEqual(['Capturing GPS...', 0]);
    // The time limit runs on the session's clock, so moving it by 15 seconds ends the wait without
    // real time passing.
    session!.clock.advance(15_000);
    await result?.settled;
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] GPS unavailable:', 'The position fix did not arrive in time');
    expect([ctx.els.gpsState?.textContent, lane()[0]?.location_unavailable, schedule.mock.calls.length]).toEqual([
      'GPS unavailable · saving without coordinates',
      true,
      1,
    ]);
  });

  it('queues nothing more once the account signs out during the batch', async () => {
    useGeolocation({ coords: { latitude: 18.52, longitude: 73.85, accuracy: 5 } });
    const { schedule } = watchAttendanceSync();
    // Taken before the spy is installed; fetched later, it would be the spy itself and call itself
    // without end.
    const capture = dataService.captureLocalAttendanceAction.bind(dataService);
    const held = deferred<void>();
    const spy = vi.spyOn(dataService, 'captureLocalAttendanceAction').mockImplementation(async (input) => {
      await held.promise;
      return capture(input);
    });
    await confirmationFor('login', asha, imran);
    const batch = submitManualAttendance(ctx);
    // The first capture has now started and is held, so the sign-out below falls between the first
    // row and the second.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    // A sign-out moves the page to the next account context.
    ctx.state.work.siteContextGeneration += 1;
    held.resolve();
    const result = await batch;
    // Two workers were ticked but only one capture was started. The batch ends with null, shows no
    // toast and schedules nothing, even though the first capture went through.
    expect([result, spy.mock.calls.length, toast(), schedule.mock.calls.length]).toEqual([null, 1, '', 0]);
  });

  it.each([
    {
      case: 'a worker moved to another Site than the sheet’s',
      open: { siteId: demoSiteIds.north },
      name: asha,
      // Asha was assigned to North Tower when the sheet was opened and confirmed. The move changes
      // only the state, with no redraw.
      before: (context: ShellContext) => {
        context.state.appState.workers = context.state.appState.workers.map((worker) =>
          worker.id === 101 ? { ...worker, assigned_site_id: demoSiteIds.river } : worker,
        );
      },
      reason: 'Worker is not assigned to this site.',
      workerId: '101',
    },
    {
      case: 'a worker of another Site than the selected kiosk Site',
      open: {},
      name: imran,
      // Imran belongs to Riverside Depot, so choosing North Tower as the kiosk Site rules him out.
      before: (context: ShellContext) => {
        context.state.appState.faceKiosk.selectedSiteId = String(demoSiteIds.north);
      },
      reason: 'Worker is not assigned to the active kiosk Site.',
      workerId: '104',
    },
  ])('counts $case as failed, logs its id without a name, and schedules no sync', async ({ open, name, before, reason, workerId }) => {
    useGeolocation({ coords: { latitude: 18.52, longitude: 73.85, accuracy: 5 } });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { schedule } = watchAttendanceSync();
    ctx.services.operations.openManualAttendanceSheet(open);
    tick(name);
    tapAction('login');
    await vi.waitFor(() => expect(confirmationOpen()).toBe(true));
    // The change comes only after the confirmation has opened, so the worker has passed the
    // earlier split and is refused when the row itself is recorded.
    before(ctx);
    const result = await submitManualAttendance(ctx);
    await result?.settled;
    expect(toast()).toBe('0 resources logged in · 1 failed');
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Attendance action failed:', {
      workerId,
      name: 'ManualAttendanceRowError',
      code: 'manual_attendance_row_refused',
      message: reason,
    });
    // The logged fields identify the worker by id, and the name must not reach the console
    // anywhere in the call.
    expect(JSON.stringify(error.mock.calls)).not.toContain(name);
    // A refused row leaves no event, and with every row failed there is nothing to upload, so no
    // sync is requested.
    expect([lane().length, schedule.mock.calls.length]).toEqual([0, 0]);
  });
});
