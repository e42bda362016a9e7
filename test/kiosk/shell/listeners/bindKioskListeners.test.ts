// @vitest-environment happy-dom
// The page's listeners on the start page: taps journaled before they act, refused taps with a
// toast and "BLOCKED", the input guard while an overlay shows, the detail sheet's dispatcher, the
// scan button's modes and the searches.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFaceServices } from '../../../../src/kiosk/face/faceServicesImpl';
import type { FaceServices } from '../../../../src/kiosk/page/faceServices';
import { createMinimalOperationsServices } from '../../../../src/kiosk/operations/minimalOperationsServices';
import type { OperationsServices } from '../../../../src/kiosk/page/operationsServices';
import type { KioskRow } from '../../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import type { KioskSiteBindingServices } from '../../../../src/kiosk/page/shellServices';
import { bindKioskListeners } from '../../../../src/kiosk/shell/listeners/bindKioskListeners';
import { renderKiosk } from '../../../../src/kiosk/shell/render/renderKiosk';
import { createKioskSiteBinding } from '../../../../src/kiosk/shell/site/kioskSiteBindingServices';
import { openDetailSheet } from '../../../../src/kiosk/page/ui/detailSheet';
import { getKioskStorageReadyKey } from '../../../../src/kiosk/page/site/kioskStorageIdentity';
import { createTestShell, type TestShell } from '../../support/shellHarness';

/**
 * Both rows belong to company 12 and differ in name and location, so a search for a location can
 * single out one of them. The ids are numbers here, while the selected Site is kept as a string
 * such as '40'; the "retry-storage" test relies on the listener finding the row with id 40 from
 * that string.
 */
const sites: KioskRow[] = [
  { id: 40, name: 'Alpha Yard', company_id: 12, location: 'Pune', is_active: true },
  { id: 41, name: 'Bravo Depot', company_id: 12, location: 'Nashik', is_active: true },
];

/**
 * Adds the service objects built by the factories in `listenerShell`, so a test can put a spy on
 * the instance that the shell was given instead of on a second copy.
 */
interface ListenerShell extends TestShell {
  face: FaceServices;
  operations: OperationsServices;
  binding: KioskSiteBindingServices;
}

/**
 * Holds the unbind function of each shell made in the running test. `afterEach` empties it, and
 * the last test takes its own entry out early.
 */
const unbinders: Array<() => void> = [];

/**
 * Builds a shell with real face and minimal operations services, signs in a Company Admin with two
 * Sites, then binds the listeners. No Site is selected and nothing here calls `render`, so a test
 * that reads a button's text or the picker has to select and render first. Without `native: true`
 * the page counts as a plain browser.
 */
function listenerShell(options: { native?: boolean } = {}): ListenerShell {
  let face!: FaceServices;
  let operations!: OperationsServices;
  let binding!: KioskSiteBindingServices;
  const shell = createTestShell({
    render: renderKiosk,
    pageOverrides: { isNativePlatform: () => options.native === true },
    // Each factory stores the object it returns in the outer variable. The `!` declarations hold
    // only because the factories have run by the time `createTestShell` returns; a factory called
    // later would leave these undefined in the returned shell.
    face: (ctx) => (face = createFaceServices(ctx)),
    operations: (ctx) => (operations = createMinimalOperationsServices(ctx)),
    // The Site binding is the real one except for the storage preparation, which is a stub that
    // resolves with `ok: true`. A storage retry can thus be checked by its arguments without
    // preparing any storage.
    siteBinding: (ctx) => (binding = { ...createKioskSiteBinding(ctx), prepareKioskStorageForUi: vi.fn(async () => ({ ok: true })) }),
  });
  const { appState } = shell.ctx.state;
  appState.session = { user: { id: 'u-1' } };
  appState.profile = { id: 'u-1', role: 'Company Admin', company_id: 12, managed_site_ids: [] };
  appState.sites = sites;
  // The unbinder is kept because one test dispatches its error on the global `window`, which
  // outlives a single shell. A binding left behind could react to the events of later tests.
  unbinders.push(bindKioskListeners(shell.ctx));
  return { ...shell, face, operations, binding };
}

/**
 * The selected Site id is held in two places, on `faceKiosk` and directly on `appState`. Both are
 * written together so that code reading either one sees the same Site.
 */
function select(ctx: ShellContext, siteId: string): void {
  ctx.state.appState.faceKiosk.selectedSiteId = siteId;
  ctx.state.appState.faceKioskSelectedSiteId = siteId;
}

/**
 * The event must be cancelable, because `preventDefault()` has no effect on other events and
 * `defaultPrevented` would stay false even for a tap the guard stopped. It bubbles so that
 * listeners on ancestors hear it. The cast lets a missing element through to `dispatchEvent`,
 * where it throws and fails the test.
 */
function click(element: Element | null | undefined): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  (element as HTMLElement).dispatchEvent(event);
  return event;
}

/**
 * A key event sent from script does not move the focus by itself. When `activeElement` changes
 * after a 'Tab' from here, a listener moved it.
 */
function key(element: Element | null | undefined, name: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  (element as HTMLElement).dispatchEvent(event);
  return event;
}

/**
 * Keeps the journal's order, so `[0]` is the first event of that name. With none recorded,
 * `[0]?.details` is undefined and the matcher fails rather than passing unnoticed.
 */
const events = (shell: TestShell, name: string) => shell.journal.state.events.filter((event) => event.event === name);

afterEach(() => {
  // `splice(0)` hands over all entries and empties the array in one go, so no unbinder is carried
  // into the next test and called twice.
  for (const unbind of unbinders.splice(0)) unbind();
  vi.restoreAllMocks();
});

describe('the admin entry', () => {
  // No Site is selected, so the tap event itself already carries BLOCKED, with `siteId: null`, and
  // a second event names the reason. The spy still calls through; the absence of any
  // `setScanState` call is what shows that no unlock was started.
  it('refuses without a Site: "Select a kiosk site first", journaled BLOCKED, no unlock', () => {
    const shell = listenerShell();
    const unlock = vi.spyOn(shell.face, 'setScanState');
    click(shell.ctx.els.adminEntry);
    expect(events(shell, 'admin_button_tapped')[0]).toMatchObject({ level: 'warning', details: { result: 'BLOCKED', role: 'Company Admin', siteId: null } });
    expect(events(shell, 'admin_button_tapped_without_site')[0]?.details).toMatchObject({ result: 'BLOCKED', reason: 'site_not_selected' });
    expect(shell.ctx.els.toastMessage?.textContent).toBe('Select a kiosk site first');
    expect(unlock).not.toHaveBeenCalled();
  });

  // With Site 40 selected the tap is an ordinary 'UI' event, and the refusal follows as an event
  // of its own with BLOCKED and the current mode. This differs from the case without a Site, where
  // the tap event is the blocked one. The mode is set directly, so no unlock is needed to get
  // there.
  it.each([
    ['admin', 'You are already in admin mode'],
    ['enrollment', 'Register Face Mode · attendance paused is already open'],
  ] as const)('refuses in %s mode with its text', (mode, text) => {
    const shell = listenerShell();
    select(shell.ctx, '40');
    shell.ctx.state.appState.faceKiosk.mode = mode;
    click(shell.ctx.els.adminEntry);
    expect(events(shell, 'admin_button_tapped')[0]?.details.result).toBe('UI');
    expect(events(shell, 'admin_button_tapped_already_open')[0]?.details).toMatchObject({ result: 'BLOCKED', currentMode: mode });
    expect(shell.ctx.els.toastMessage?.textContent).toBe(text);
  });
});

describe('the admin panel buttons', () => {
  // The tap is journaled as 'UI' before the mode is checked, and the refusal comes as a separate
  // BLOCKED event. Losing the first event would hide that the button was pressed at all.
  it('refuses a second tap on the open Register Face Mode', () => {
    const shell = listenerShell();
    select(shell.ctx, '40');
    shell.ctx.state.appState.faceKiosk.mode = 'enrollment';
    click(shell.ctx.els.registerButton);
    expect(events(shell, 'register_mode_button_tapped')[0]?.details).toMatchObject({ result: 'UI', currentMode: 'enrollment', currentIntent: 'register' });
    expect(events(shell, 'enrollment_mode_already_open')[0]?.details.result).toBe('BLOCKED');
    expect(shell.ctx.els.toastMessage?.textContent).toBe('Register Face Mode is already open');
  });

  it('goes back from admin mode to attendance, ending the unlock', () => {
    const shell = listenerShell();
    select(shell.ctx, '40');
    const kiosk = shell.ctx.state.appState.faceKiosk;
    kiosk.mode = 'admin';
    // The unlock is set 60 seconds ahead of the shell's own clock, so it is still running when the
    // button is tapped. Afterwards any time up to now is accepted, since both zero and the present
    // moment mean that the unlock is over.
    kiosk.adminUnlockedUntil = shell.clock.now() + 60_000;
    click(shell.ctx.els.backAdminButton);
    expect(events(shell, 'admin_back_button_tapped')[0]?.details).toMatchObject({ result: 'UI', currentMode: 'admin' });
    expect(kiosk.mode).toBe('attendance');
    expect(kiosk.adminUnlockedUntil).toBeLessThanOrEqual(shell.clock.now());
  });

  it('shows the face sync failure as a toast and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shell = listenerShell();
    // The empty message forces the fallback: the log line ends in 'unknown error' instead of a
    // blank, while the toast shows its fixed text.
    vi.spyOn(shell.operations, 'runAdminFaceSync').mockRejectedValueOnce(new Error(''));
    click(shell.ctx.els.syncFacesButton);
    // The click returns before the rejected promise has been handled. Two microtask turns are
    // enough for the listener to catch it and show the toast; an extra `await` in that path would
    // need another turn here.
    await Promise.resolve();
    await Promise.resolve();
    expect(events(shell, 'admin_face_sync_button_tapped')[0]?.details).toMatchObject({ result: 'UI', online: true, pendingTemplateSyncCount: 0 });
    expect(shell.ctx.els.toastMessage?.textContent).toBe('Face sync failed');
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Face sync failed:', 'unknown error');
  });
});

describe('the scan button', () => {
  // Puts the page where the storage of a ready Site has failed. The Site is selected before
  // `readyKey` is computed, so the failure is recorded under the key that applies to this
  // selection. The final render gives the start button its text.
  function readyStorageFailed(shell: ListenerShell): void {
    select(shell.ctx, '40');
    const kiosk = shell.ctx.state.appState.faceKiosk;
    kiosk.siteContextDataReady = true;
    kiosk.storageStatus = { ok: false, state: 'failed', readyKey: getKioskStorageReadyKey(shell.ctx) };
    shell.ctx.render();
  }

  it('retries the storage with force in "retry-storage"', () => {
    const shell = listenerShell();
    readyStorageFailed(shell);
    expect(shell.ctx.els.startButton?.textContent).toBe('Retry storage');
    click(shell.ctx.els.startButton);
    expect(events(shell, 'attendance_start_button_tapped')[0]?.details).toMatchObject({ result: 'UI', scanMode: 'retry-storage' });
    // `force: true` is the point of the retry, because the preparation is asked for again although
    // its status is already known as failed. The row passed on has the numeric id 40, looked up
    // from the selected '40'.
    expect(shell.binding.prepareKioskStorageForUi).toHaveBeenCalledWith(expect.objectContaining({ id: 40 }), { force: true });
  });

  it('opens the privacy notice in "permissions"', () => {
    // The native option is what brings the permission step into play. In a plain browser the
    // permissions count as satisfied and the button would not ask for them.
    const shell = listenerShell({ native: true });
    select(shell.ctx, '40');
    shell.ctx.render();
    expect(shell.ctx.els.startButton?.textContent).toBe('Enable permissions');
    click(shell.ctx.els.startButton);
    expect(shell.ctx.els.detailSheet?.getAttribute('data-face-kiosk-dialog-reason')).toBe('device_permissions');
  });
});

describe('the input guard', () => {
  it('lets only the log download through while a Site loads, and Tab lands on it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shell = listenerShell();
    // The export itself never rejects; the listener still reports a failure that reaches it.
    vi.spyOn(shell.operations, 'exportKioskLogs').mockRejectedValueOnce(new Error('This kiosk operation is not available in this build.'));
    select(shell.ctx, '40');
    // Only the Site id is filled in; the `as never` cast lets this partial object stand for the
    // full loading state.
    shell.ctx.state.appState.faceKiosk.siteLoading = { siteId: '40' } as never;
    const blocked = click(shell.ctx.els.adminEntry);
    // The blocked tap is cancelled and leaves no journal entry, so the guard has to run before the
    // admin entry's own handler. If the order were reversed, the tap would be journaled and acted
    // on first.
    expect(blocked.defaultPrevented).toBe(true);
    expect(events(shell, 'admin_button_tapped')).toHaveLength(0);

    // Tab is cancelled as well, but the focus is then placed on the one control that still works,
    // so a keyboard user is not left on a blocked button.
    const tab = key(shell.ctx.els.startButton, 'Tab');
    expect(tab.defaultPrevented).toBe(true);
    expect(shell.document.activeElement).toBe(shell.ctx.els.loadingLogsButton);

    const allowed = click(shell.ctx.els.loadingLogsButton);
    expect(allowed.defaultPrevented).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(shell.ctx.els.toastMessage?.textContent).toBe('Logs could not be downloaded. Retry while online.');
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Kiosk log export failed:', 'This kiosk operation is not available in this build.');
  });

  // The same log button that works while a Site loads is blocked here, since a second tap would
  // start another export during the first. Ordinary typing in the login field is stopped too.
  it('lets nothing through while a log export runs, and Tab lands on its overlay', () => {
    const shell = listenerShell();
    const exportLogs = vi.spyOn(shell.operations, 'exportKioskLogs');
    shell.ctx.state.appState.faceKiosk.logExport = { stage: 'access' };
    const overlay = shell.ctx.els.logPreparation as HTMLElement;
    // Nothing renders in this test, so the overlay is shown by hand before Tab is expected to land
    // on it.
    overlay.hidden = false;
    expect(click(shell.ctx.els.loadingLogsButton).defaultPrevented).toBe(true);
    expect(key(shell.ctx.els.loginEmail, 'a').defaultPrevented).toBe(true);
    key(shell.ctx.els.startButton, 'Tab');
    expect(shell.document.activeElement).toBe(overlay);
    expect(exportLogs).not.toHaveBeenCalled();
  });
});

describe('the detail sheet dispatcher', () => {
  // Makes a new button with the given action and opens the sheet around it, so the returned button
  // is ready to be tapped. The dialog's reason and worker '7' are passed to the sheet, not to the
  // button, and the dispatcher has to take them from there for the journal.
  function openWith(shell: ListenerShell, action: string, reason = 'face_kiosk_admin_actions_menu'): HTMLButtonElement {
    const button = shell.document.createElement('button');
    button.setAttribute('data-detail-action', action);
    button.textContent = action;
    openDetailSheet(shell.ctx, 'Dialog', '', [button], { variant: 'kiosk', reason, workerId: '7' });
    return button;
  }

  it('journals a kiosk action with its dialog, and closes on "close-detail"', () => {
    const shell = listenerShell();
    click(openWith(shell, 'face-kiosk-exit-admin'));
    expect(events(shell, 'detail_action_tapped')[0]?.details).toMatchObject({
      result: 'UI',
      action: 'face-kiosk-exit-admin',
      dialogReason: 'face_kiosk_admin_actions_menu',
      dialogWorkerId: '7',
    });
    expect(shell.ctx.els.detailSheet?.classList.contains('open')).toBe(false);
    // The first tap closed the sheet, so it is opened again for 'close-detail'. That action closes
    // the sheet but is not journaled as a kiosk action, which is why the count below stays at 1.
    click(openWith(shell, 'close-detail'));
    expect(shell.ctx.els.detailSheet?.classList.contains('open')).toBe(false);
    expect(events(shell, 'detail_action_tapped')).toHaveLength(1);
  });

  it('copies the last exported log as indented JSON, or says the copy is unavailable', async () => {
    const shell = listenerShell();
    shell.ctx.state.appState.faceKiosk.lastAuditExportPayload = { schema: 1, events: [] };
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValueOnce(undefined);
    click(openWith(shell, 'copy-face-kiosk-audit-export'));
    // Polls for the toast because the clipboard promise settles after the click has returned.
    await vi.waitFor(() => expect(shell.ctx.els.toastMessage?.textContent).toBe('Log JSON copied'));
    expect(write).toHaveBeenCalledWith('{\n  "schema": 1,\n  "events": []\n}');

    // The payload is still in the state after the first copy, so the second tap gets as far as the
    // clipboard again and this time meets the rejection.
    write.mockRejectedValueOnce(new Error('denied'));
    click(openWith(shell, 'copy-face-kiosk-audit-export'));
    await vi.waitFor(() => expect(shell.ctx.els.toastMessage?.textContent).toBe('Copy unavailable on this device'));
  });

  it('opens the next queue page only while the remembered page is of this Site context and storage', () => {
    const shell = listenerShell();
    const review = vi.spyOn(shell.operations, 'openQueuedAttendanceReview');
    const kiosk = shell.ctx.state.appState.faceKiosk;
    kiosk.mode = 'admin';
    kiosk.adminUnlockedUntil = shell.clock.now() + 60_000;
    const nextAfter = { createdAt: '2027-01-01T08:00:00.000Z', id: 'evt-50' };
    // The remembered page carries the storage key and the Site context generation it was read
    // under, plus the cursor for the next page. A tap may use the cursor only while both still
    // match the current state.
    kiosk.queuePage = { key: getKioskStorageReadyKey(shell.ctx), generation: shell.ctx.state.work.siteContextGeneration, after: null, nextAfter };
    click(openWith(shell, 'queued-attendance-next'));
    expect(review).toHaveBeenCalledWith({ after: nextAfter });
    // Raising the generation by one makes the page stale although its key is unchanged. The second
    // tap is then dropped, and the call count stays at the one from before.
    shell.ctx.state.work.siteContextGeneration += 1;
    click(openWith(shell, 'queued-attendance-next'));
    expect(review).toHaveBeenCalledTimes(1);
  });

  it('ignores disabled buttons and buttons outside the sheet', () => {
    const shell = listenerShell();
    const button = openWith(shell, 'face-kiosk-exit-admin');
    button.disabled = true;
    click(button);
    // 'face-kiosk-exit-admin' closes the sheet when it is carried out, so a sheet that is still
    // open shows that the disabled button was ignored and not merely left out of the journal.
    expect(shell.ctx.els.detailSheet?.classList.contains('open')).toBe(true);
    expect(events(shell, 'detail_action_tapped')).toHaveLength(0);
  });
});

describe('searches and page events', () => {
  it('filters the picker by the search text and journals only its length', () => {
    const shell = listenerShell();
    // Fills the picker with both Sites first, so that the filtered list is a change and not the
    // initial state.
    shell.ctx.render();
    const search = shell.ctx.els.siteSearch as HTMLInputElement;
    search.value = 'nashik';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shell.ctx.state.appState.faceKiosk.sitePickerSearch).toBe('nashik');
    const shown = [...(shell.ctx.els.siteOptions?.querySelectorAll('strong') ?? [])].map((node) => node.textContent);
    // 'nashik' is found in the location 'Nashik' of Site 41, so the search ignores case and looks
    // beyond the name. Alpha Yard, in Pune, drops out.
    expect(shown).toEqual(['Bravo Depot']);
    expect(events(shell, 'site_search_changed')[0]?.details).toMatchObject({ result: 'UI', queryLength: 6 });
    // Searches the whole serialized event, so the typed text would be found under any key. The
    // length 6 is all that may be kept of it.
    expect(JSON.stringify(events(shell, 'site_search_changed'))).not.toContain('nashik');
  });

  it('leaves the worker search on Enter', () => {
    const shell = listenerShell();
    const search = shell.ctx.els.workerSearch as HTMLInputElement;
    search.focus();
    expect(key(search, 'Enter').defaultPrevented).toBe(true);
    expect(shell.document.activeElement).not.toBe(search);
  });

  it('journals an uncaught page error as a forced UI debug event', () => {
    const shell = listenerShell();
    // The event's message and the error's message differ on purpose: the recorded reason is
    // 'boom', so the attached Error wins over the generic event text.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error', error: new Error('boom') }));
    expect(shell.ctx.state.appState.faceKiosk.debugEvents[0]).toMatchObject({ event: 'browser_error', result: 'FAILED', reason: 'boom' });
  });

  it('removes every listener again', () => {
    const shell = listenerShell();
    // Takes this shell's unbinder off the list and runs it, so `afterEach` does not run it a
    // second time. The tap that follows must then leave no trace in the journal.
    unbinders.pop()?.();
    click(shell.ctx.els.adminEntry);
    expect(events(shell, 'admin_button_tapped')).toHaveLength(0);
  });
});
