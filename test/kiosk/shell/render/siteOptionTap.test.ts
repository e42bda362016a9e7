// @vitest-environment happy-dom
// A tap on a Site of the picker: the overlay while it opens, the journal, the failure that
// reopens the picker with its toast, and an opening overtaken by a sign-out that ends silently.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KioskRow } from '../../../../src/kiosk/page/kioskAppState';
import type { KioskSiteBindingServices } from '../../../../src/kiosk/page/shellServices';
import { renderKiosk } from '../../../../src/kiosk/shell/render/renderKiosk';
import { createSiteLoadingOperationId, openSiteFromPicker } from '../../../../src/kiosk/shell/render/siteOptionTap';
import { createKioskSiteBinding } from '../../../../src/kiosk/shell/site/kioskSiteBindingServices';
import type { KioskSiteSwitchResult } from '../../../../src/kiosk/shell/site/siteSwitching';
import { KioskSiteBindingError } from '../../../../src/kiosk/page/site/siteBindingErrors';
import { deferred } from '../siteContext/siteContextControllerHarness';
import { createTestShell } from '../../support/shellHarness';

/**
 * The ids are numbers here, while the picker's data attribute, the selection fields and the switch
 * result carry them as strings such as '41'. Both rows share company 12 with the admin profile set
 * in pickerShell.
 */
const sites: KioskRow[] = [
  { id: 40, name: 'Alpha Yard', company_id: 12, is_active: true },
  { id: 41, name: 'Bravo Depot', company_id: 12, is_active: true },
];

/**
 * Builds a shell with the real renderer and the caller's switch in place of the real one, so each
 * test decides when and how a switch settles. Session, profile and Sites go in before the render,
 * because option() looks up buttons that this render has to have drawn.
 */
function pickerShell(switchKioskSite: KioskSiteBindingServices['switchKioskSite']) {
  const shell = createTestShell({
    render: renderKiosk,
    // The real binding is spread first so that the two functions after it win. In the reverse
    // order the real switch would replace the test's one.
    siteBinding: (ctx): KioskSiteBindingServices => ({
      ...createKioskSiteBinding(ctx),
      switchKioskSite,
      prepareKioskStorageForUi: async () => ({ ok: true }),
    }),
  });
  const { appState } = shell.ctx.state;
  appState.session = { user: { id: 'u-1' } };
  appState.profile = { id: 'u-1', role: 'Company Admin', company_id: 12, managed_site_ids: [] };
  appState.sites = sites;
  shell.ctx.render();
  return shell;
}

/**
 * The cast hides a missing element: if no option was drawn for the id, the test fails later, where
 * the result is first used.
 */
function option(shell: ReturnType<typeof pickerShell>, siteId: string): HTMLButtonElement {
  return shell.ctx.els.siteOptions?.querySelector(`[data-face-kiosk-site-id="${siteId}"]`) as HTMLButtonElement;
}

/**
 * The event is handed straight to the handler and not dispatched, so its own target would be null.
 * An own property defined on the instance shadows the inherited read-only getter and supplies the
 * tapped element.
 */
function tap(target: Element): Event {
  const event = new Event('click', { bubbles: true });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

/** What the switch answers once the Site is presented and its faces prepared. */
function opened(shell: ReturnType<typeof pickerShell>, refresh: Promise<{ ok: boolean; adopted: boolean }>): KioskSiteSwitchResult {
  // Puts the state where a finished switch would leave it, since the stubbed switch changes
  // nothing by itself. The selected id is written in both places that hold it, so that readers of
  // either one agree on Site 41.
  const kiosk = shell.ctx.state.appState.faceKiosk;
  kiosk.selectedSiteId = '41';
  shell.ctx.state.appState.faceKioskSelectedSiteId = '41';
  kiosk.siteContextDataReady = true;
  kiosk.siteFacesReady = true;
  // The switch result and the refresh are separate promises. A test can therefore let the switch
  // succeed and still hold the opening, or fail it, through refreshPromise.
  return { ignored: false, site: sites[1] as KioskRow, siteId: '41', generation: 1, cacheHit: false, refreshPromise: refresh };
}

const events = (shell: ReturnType<typeof pickerShell>, name: string) => shell.journal.state.events.filter((event) => event.event === name);

afterEach(() => {
  // Puts back console.error, which two tests silence, so that a later test does not inherit the
  // mute or its call count.
  vi.restoreAllMocks();
});

describe('opening a Site from the picker', () => {
  it('shows the overlay while the Site opens, redrawn every second, and clears it once the Site is ready', async () => {
    const refresh = deferred<{ ok: boolean; adopted: boolean }>();
    // The function names shell before the next line declares it. That works because its body runs
    // at the tap, when shell has its value.
    const switchSite = vi.fn(async () => opened(shell, refresh.promise));
    const shell = pickerShell(switchSite);
    const overlay = shell.document.getElementById('face-kiosk-site-loading') as HTMLElement;
    const target = option(shell, '41');
    // Left unawaited so that the state during the opening can be checked. The tap lands on the
    // strong element inside the button, so the handler has to find the option from a descendant of
    // it.
    const opening = openSiteFromPicker(shell.ctx, tap(target.querySelector('strong') as Element));
    const record = shell.ctx.state.appState.faceKiosk.siteLoading;
    // These checks run with no await after the tap, so the record, the overlay, the disabled
    // button and the call to the switch must all come about in the synchronous part of the
    // opening.
    expect(record).toMatchObject({ siteId: '41', stage: 'access' });
    expect(record?.operationId).toMatch(/^site-\d+-[0-9a-f]{8}$/);
    expect(overlay.hidden).toBe(false);
    expect(target.disabled).toBe(true);
    expect(switchSite).toHaveBeenCalledWith('41', { reason: 'site_picker' });
    expect(events(shell, 'site_option_tapped')[0]?.details).toMatchObject({ result: 'UI', siteId: '41', previousSiteId: null, searchQueryPresent: false });

    // Gives up one microtask turn, so that continuations of the already settled switch can run
    // before the clock moves. The refresh is still pending, which keeps the overlay open.
    await Promise.resolve();
    // Moving the test clock by 2000 ms runs the redraws that fall due, and the text then reads 2
    // seconds.
    shell.clock.advance(2_000);
    expect(shell.document.getElementById('face-kiosk-site-loading-elapsed')?.textContent).toBe('2 seconds elapsed');
    // This releases the held refresh. The record is cleared and the button enabled again once the
    // opening has seen it succeed.
    refresh.resolve({ ok: true, adopted: true });
    await opening;
    expect(shell.ctx.state.appState.faceKiosk.siteLoading).toBeNull();
    expect(overlay.hidden).toBe(true);
    expect(target.disabled).toBe(false);
    expect(events(shell, 'site_resources_ready')).toHaveLength(1);
    expect(shell.ctx.els.siteTitle?.textContent).toBe('Bravo Depot');
    // The redraw interval is gone; only the focus's way back to the Site title is left to run.
    shell.clock.advance(0);
    // An interval left running would still be pending after advance(0) and make this count at
    // least 1.
    expect(shell.clock.pendingTimers()).toBe(0);
    expect(shell.document.activeElement).toBe(shell.ctx.els.siteTitle);
  });

  it('reopens the picker with the failure as a toast when the faces did not become ready', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shell = pickerShell(async () => {
      // The refresh resolves with ok false and does not reject, so the failure arrives as data.
      // The message 'x' must not reach the screen: the toast shows general text for this code.
      const result = opened(shell, Promise.resolve({ ok: false, adopted: false, error: new KioskSiteBindingError('x', 'site_face_sync_failed') }));
      // Has to follow opened(), which has just set the flag to true. Before it, the value would be
      // overwritten and the faces would count as ready.
      shell.ctx.state.appState.faceKiosk.siteFacesReady = false;
      return result;
    });
    await openSiteFromPicker(shell.ctx, tap(option(shell, '41')));
    expect(shell.ctx.els.toastMessage?.textContent).toBe('Site resources could not be loaded. Please try again.');
    expect(shell.ctx.state.appState.faceKiosk.sitePickerOpen).toBe(true);
    expect(shell.ctx.state.appState.faceKiosk.siteLoading).toBeNull();
    expect(events(shell, 'site_open_failed')[0]).toMatchObject({
      level: 'error',
      details: { result: 'FAILED', siteId: '41', code: 'site_face_sync_failed', causeCode: 'site_face_sync_failed', causeType: 'KioskSiteBindingError' },
    });
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Kiosk Site switch failed:', 'Site resources could not be loaded. Please try again.');
  });

  it('shows a refused switch with its own text and its guard reason in the journal', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The third argument holds the guard's findings. The journal entry is expected to repeat them
    // as flat fields, with guard.reason showing up as both reason and guardReason.
    const refusal = new KioskSiteBindingError('Attendance is being saved or synced. Wait before changing Site.', 'kiosk_site_change_guard_blocked', {
      guard: { ok: false, reason: 'kiosk_work_in_progress' },
      syncing: true,
      faceSyncing: false,
      offlineSyncRunning: false,
    });
    const shell = pickerShell(async () => {
      throw refusal;
    });
    await openSiteFromPicker(shell.ctx, tap(option(shell, '41')));
    expect(shell.ctx.els.toastMessage?.textContent).toBe('Attendance is being saved or synced. Wait before changing Site.');
    // causeCode is null here because the refusal is itself the thrown error and has no cause
    // beneath it. In the failed refresh above, the error inside the result supplies causeCode.
    expect(events(shell, 'site_open_failed')[0]?.details).toMatchObject({
      code: 'kiosk_site_change_guard_blocked',
      reason: 'kiosk_work_in_progress',
      guardReason: 'kiosk_work_in_progress',
      syncing: true,
      faceSyncing: false,
      causeCode: null,
    });
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('ends without overlay, toast or journal when a sign-out overtook it', async () => {
    // The switch stays pending until the test rejects it, which leaves room for the sign-out to
    // happen in between.
    const switched = deferred<KioskSiteSwitchResult>();
    const shell = pickerShell(() => switched.promise);
    const opening = openSiteFromPicker(shell.ctx, tap(option(shell, '41')));
    // Sign-out forgets the loading record and redraws the overlay.
    shell.ctx.state.appState.faceKiosk.siteLoading = null;
    shell.ctx.render();
    // The rejection arrives after the loading record is gone. The await below also checks that the
    // opening swallows it, since a rejected opening would fail the test there.
    switched.reject(new Error('stale'));
    await opening;
    expect(shell.document.getElementById('face-kiosk-site-loading')?.hidden).toBe(true);
    expect(shell.ctx.els.toast?.classList.contains('show')).toBe(false);
    expect(events(shell, 'site_open_failed')).toHaveLength(0);
  });

  it('ignores a tap outside an option and a tap while a Site switches', async () => {
    const switchSite = vi.fn();
    const shell = pickerShell(switchSite);
    // The target is the list that contains the options, so there is no option at or above it and
    // no Site id to open.
    await openSiteFromPicker(shell.ctx, tap(shell.ctx.els.siteOptions as HTMLElement));
    // From here the tap is on a valid option, so the siteSwitching flag is the one thing left to
    // stop it.
    shell.ctx.state.appState.faceKiosk.siteSwitching = true;
    await openSiteFromPicker(shell.ctx, tap(option(shell, '41')));
    expect(switchSite).not.toHaveBeenCalled();
    expect(shell.ctx.state.appState.faceKiosk.siteLoading).toBeNull();
  });

  it('makes operation ids of the time and eight hexadecimal digits', () => {
    // The random part is a fraction of the 32-bit range: 0 needs padding to eight zeros, and 0.5
    // gives 80000000, which is 2147483648. The input 1 is the upper edge, which Math.random does
    // not return; it must still give eight digits and not spill into a ninth.
    expect(createSiteLoadingOperationId(1_700_000_000_000, 0)).toBe('site-1700000000000-00000000');
    expect(createSiteLoadingOperationId(5, 0.5)).toBe('site-5-80000000');
    expect(createSiteLoadingOperationId(5, 1)).toBe('site-5-ffffffff');
  });
});
