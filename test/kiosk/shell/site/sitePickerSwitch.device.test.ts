// @vitest-environment happy-dom
// The site picker and the guarded switch: the picker's list on the start page, a first pick,
// picks refused before any prompt, "Change Site" with its one-time grant, the picker unlock, and
// the change-site guard's storage inspection — through the page's data service, the local backend
// and the simulated device.
import { backend } from '../../../support/backend';
import { device } from '../../../support/device';
import { describe, expect, it, vi } from 'vitest';
import { siteContextProcedureNames } from '../../../../dev/local-backend/hosted/siteContextProcedures';
import type { KioskStoragePreparationOptions } from '../../../../src/device/stores/kioskStoragePreparation';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { renderSitePickerList, setSitePickerVisible } from '../../../../src/kiosk/shell/site/sitePicker';
import { isAdminUnlocked } from '../../../../src/kiosk/page/ui/kioskActivity';
import { openKioskShell, settle, useKioskSiteTests, type KioskShell } from './kioskSiteHarness';

/**
 * Milliseconds, as in the shell's clock, which the tests move forward by hand instead of waiting.
 */
const minute = 60_000;
/**
 * A function, so that each use counts afresh. It covers the calls since the last
 * device.clearCalls, which committedAt40 makes at its end.
 */
const credentialPrompts = () => device.callsTo('FaceAttendance', 'verifyDeviceCredential').length;

/** The snapshot modes the page's storage preparation ran with, in order. */
function watchStorageModes(ctx: ShellContext): string[] {
  // Returned at once and filled later. Tests read entry 0 to learn what the switch asked of the
  // storage first, which tells whether the guard's inspection ran.
  const modes: string[] = [];
  const binding = ctx.services.siteBinding as { ensureKioskLocalStorage: ShellContext['services']['siteBinding']['ensureKioskLocalStorage'] };
  const original = binding.ensureKioskLocalStorage;
  binding.ensureKioskLocalStorage = (context, options?: KioskStoragePreparationOptions) => {
    // A call without a mode is noted as 'replace', so every run leaves an entry and the positions
    // stay true.
    modes.push(String(options?.snapshotMode ?? 'replace'));
    return original(context, options);
  };
  return modes;
}

/** A Company Admin's kiosk (three Sites, so the picker) that has picked Site 40 in this run. */
async function committedAt40(): Promise<KioskShell> {
  const shell = await openKioskShell();
  const binding = shell.ctx.services.siteBinding;
  // The picker is opened by hand, as this set-up has no user to do it.
  shell.ctx.state.appState.faceKiosk.sitePickerOpen = true;
  await (await binding.switchKioskSite('40', { reason: 'site_picker' })).refreshPromise;
  await settle();
  // Drops the device calls of the opening and the first pick, so prompt counts in the tests start
  // from zero.
  device.clearCalls();
  return shell;
}

/**
 * Sets the mode and a five-minute window directly. No credential prompt happens, so a later count
 * of 0 or 1 speaks for the code under test alone.
 */
function enterAdminMode(shell: KioskShell): void {
  const kiosk = shell.ctx.state.appState.faceKiosk;
  kiosk.mode = 'admin';
  kiosk.adminUnlockedUntil = shell.clock.now() + 5 * minute;
}

useKioskSiteTests({ role: 'Company Admin' });

describe('the Site loading overlay', () => {
  it('is drawn again at each step of a picked Site\'s opening', async () => {
    const { ctx, clock } = await openKioskShell();
    const kiosk = ctx.state.appState.faceKiosk;
    const copy = ctx.services.page.document!.getElementById('face-kiosk-site-loading-copy')!;
    const drawn: string[] = [];
    // Attached before the switch, so no step is missed. The callback runs as a microtask and reads
    // the text at that moment: several changes in one batch leave one entry with the last text.
    new MutationObserver(() => drawn.push(copy.textContent ?? '')).observe(copy, { childList: true, characterData: true, subtree: true });
    kiosk.sitePickerOpen = true;
    const now = clock.now();
    // A loading state for Site 40 at its first stage, not yet committed, which the steps of the
    // opening then move on.
    kiosk.siteLoading = {
      siteId: '40',
      operationId: 'open-40',
      stage: 'access',
      completed: null,
      total: null,
      committed: false,
      resourceTotal: null,
      startedAt: now,
      lastProgressAt: now,
      lastRenderedAt: now,
    };
    await (await ctx.services.siteBinding.switchKioskSite('40', { reason: 'site_picker' })).refreshPromise;
    await settle();
    // Asks for these texts among those drawn, without fixing their order or number, because a step
    // may be drawn more than once.
    expect(drawn).toEqual(expect.arrayContaining(['Getting resources from the server…', 'Checking for face registration updates…']));
    // Matched by its beginning, so that whatever follows the ellipsis may vary.
    expect(drawn.some((text) => text.startsWith('Preparing resources…'))).toBe(true);
    // The journal must show the same progress as the overlay, so a text changed without its stage
    // being recorded would be noticed.
    const stages = ctx.services.journal.state.events.filter((event) => event.event === 'site_loading_progress').map((event) => event.details.stage);
    expect(stages).toEqual(expect.arrayContaining(['fetching', 'resources', 'syncing_faces']));
  });
});

describe('the picker on the start page', () => {
  it('lists the assigned Sites as text, filtered by the search in any letter case', async () => {
    const { ctx } = await openKioskShell();
    // One row with markup in its name, one with an address in place of a location, and one with
    // neither and no name, to bring out the fallback texts.
    const sites = [
      { id: 40, name: 'Alpha <img src=x onerror=alert(1)>', location: 'Pune' },
      { id: 41, name: 'Bravo Depot', address: 'Nashik Road' },
      { id: 43, name: null },
    ];
    // The selection is the string '41' while the row has the number 41; the button must still be
    // marked as selected.
    ctx.state.appState.faceKiosk.selectedSiteId = '41';
    ctx.state.appState.faceKioskSelectedSiteId = '41';
    // Found in the address of Site 41, not in its name, and in other letters than it is written.
    ctx.state.appState.faceKiosk.sitePickerSearch = 'NASHIK';
    setSitePickerVisible(ctx, true);
    renderSitePickerList(ctx, sites);
    const { els } = ctx;
    expect(els.sitePicker?.hidden).toBe(false);
    expect(els.kioskMain?.hidden).toBe(true);
    expect(els.kioskShell?.classList.contains('site-selection-open')).toBe(true);
    expect((els.adminEntry as HTMLButtonElement).disabled).toBe(true);
    expect((els.siteSearch as HTMLInputElement).value).toBe('NASHIK');
    expect(els.sitePickerTitle?.textContent).toBe('Choose kiosk site');
    // Queries again on each call, because the buttons found before a render may no longer be in
    // the list.
    const options = () => [...(els.siteOptions?.querySelectorAll('button') ?? [])];
    // textContent joins the parts of a button with nothing between them: Bravo Depot, Nashik Road
    // and Selected.
    expect(options().map((button) => [button.getAttribute('data-face-kiosk-site-id'), button.textContent])).toEqual([
      ['41', 'Bravo DepotNashik RoadSelected'],
    ]);
    expect(options()[0].classList.contains('selected')).toBe(true);

    ctx.state.appState.faceKiosk.sitePickerSearch = '';
    renderSitePickerList(ctx, sites);
    // An empty search shows all three in the given order. Site 43 gets Unnamed site and Assigned
    // site in place of what it lacks.
    expect(options().map((button) => button.textContent)).toEqual([
      'Alpha <img src=x onerror=alert(1)>PuneTap to connect',
      'Bravo DepotNashik RoadSelected',
      'Unnamed siteAssigned siteTap to connect',
    ]);
    // Together with the text above this shows that the name went in as characters: parsed as
    // markup, it would have made an img element.
    expect(els.siteOptions?.querySelector('img')).toBeNull();

    // Row 43 has no name, location or address, so the one hit can come from its id alone.
    ctx.state.appState.faceKiosk.sitePickerSearch = '43';
    renderSitePickerList(ctx, sites);
    expect(options()).toHaveLength(1);
    // An unmatched search and a kiosk without any Sites have texts of their own, so the user can
    // tell whether clearing the search would help.
    ctx.state.appState.faceKiosk.sitePickerSearch = 'quarry';
    renderSitePickerList(ctx, sites);
    expect(els.siteOptions?.textContent).toBe('No assigned sites match this search.');
    ctx.state.appState.faceKiosk.sitePickerSearch = '';
    renderSitePickerList(ctx, []);
    expect(els.siteOptions?.textContent).toBe('No assigned sites are available for this kiosk.');

    // Hiding has to undo what showing did: the main area returns and the admin entry can be
    // pressed again.
    setSitePickerVisible(ctx, false, { title: 'Change kiosk site' });
    expect(els.sitePicker?.hidden).toBe(true);
    expect(els.kioskMain?.hidden).toBe(false);
    expect((els.adminEntry as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('a first pick', () => {
  it('needs no unlock but an online authority check, then opens the Site and closes the picker', async () => {
    const { ctx } = await openKioskShell();
    const kiosk = ctx.state.appState.faceKiosk;
    kiosk.sitePickerOpen = true;
    kiosk.sitePickerSearch = 'bra';
    // Nothing is committed yet, so there is no Site to protect and no credential is asked for. The
    // cache has no copy of Site 41 either, hence cacheHit false.
    const result = await ctx.services.siteBinding.switchKioskSite('41', { reason: 'site_picker' });
    expect(result).toMatchObject({ ignored: false, siteId: '41', cacheHit: false });
    await result.refreshPromise;
    expect(credentialPrompts()).toBe(0);
    // Takes the place of the unlock: a first pick rests on what the backend says about the
    // account's Sites.
    expect(backend.requests.count({ kind: 'rpc', name: siteContextProcedureNames.authority, method: 'POST' })).toBeGreaterThan(0);
    expect(kiosk).toMatchObject({ selectedSiteId: '41', sitePickerOpen: false, sitePickerSearch: '', siteContextPhase: 'ready' });
    expect(ctx.state.work.siteCommittedThisRun).toBe(true);
  });

  it('offline keeps the picker open with "Connect to verify…"', async () => {
    const { ctx } = await openKioskShell();
    ctx.state.appState.isOnline = false;
    ctx.state.appState.faceKiosk.sitePickerOpen = true;
    // Forgets the requests made while the shell opened, so the zero below is about the refused
    // pick alone.
    backend.requests.clear();
    await expect(ctx.services.siteBinding.switchKioskSite('41')).rejects.toThrow('Connect to verify assigned Sites before opening this kiosk.');
    expect(ctx.state.appState.faceKiosk).toMatchObject({ sitePickerOpen: true, siteSwitching: false, selectedSiteId: null });
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('refuses an empty pick and a Site the authority no longer holds', async () => {
    const { ctx } = await openKioskShell();
    // A blank id is refused with a text of its own, before the authority is asked about it.
    await expect(ctx.services.siteBinding.switchKioskSite(' ')).rejects.toThrow('Choose an assigned Site.');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The user gets a general text and the code a fixed value; the precise reason goes to the
    // console, as the next check shows.
    await expect(ctx.services.siteBinding.switchKioskSite('42')).rejects.toMatchObject({
      message: 'Assigned Sites could not be verified. Try again while online.',
      code: 'kiosk_initial_site_authority_failed',
    });
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Initial Kiosk Site authority verification failed:', 'That Site is no longer assigned to this account.');
  });
});

describe('leaving a committed Site', () => {
  it('is refused while a sync runs, before any prompt', async () => {
    const shell = await committedAt40();
    // Set directly, with no sync behind it: the flag alone is enough for the guard to refuse.
    shell.ctx.state.appState.isSyncing = true;
    await expect(shell.ctx.services.siteBinding.switchKioskSite('41')).rejects.toMatchObject({
      message: 'Attendance is being saved or synced. Wait before changing Site.',
      code: 'kiosk_site_change_guard_blocked',
      details: { guard: { ok: false, reason: 'kiosk_work_in_progress' }, syncing: true, faceSyncing: false },
    });
    // The order matters to the person at the kiosk: nobody should confirm a credential for a
    // change that cannot go ahead.
    expect(credentialPrompts()).toBe(0);
    expect(shell.ctx.state.appState.faceKiosk).toMatchObject({ selectedSiteId: '40', siteSwitching: false });
  });

  it('asks for the picker unlock, and a cancelled credential leaves everything as it was', async () => {
    const shell = await committedAt40();
    device.face.setCredentialOutcome('cancel');
    await expect(shell.ctx.services.siteBinding.switchKioskSite('41')).rejects.toThrow('Admin biometric unlock was cancelled.');
    // Shows that the prompt did appear and was cancelled there, and that the pick did not fail
    // earlier.
    expect(credentialPrompts()).toBe(1);
    const kiosk = shell.ctx.state.appState.faceKiosk;
    // The faces of Site 40 stay ready, so attendance can go on. The unlocking marker is cleared
    // too, which leaves the next pick free to ask again.
    expect(kiosk).toMatchObject({ selectedSiteId: '40', siteFacesReady: true, sitePickerUnlocking: null, adminUnlockedUntil: 0 });
    // The journal keeps its newest event first, so index 0 is the failed unlock.
    expect(shell.ctx.services.journal.state.events[0]).toMatchObject({
      event: 'site_picker_unlock_failed',
      level: 'warning',
      details: { result: 'FAILED', siteId: '41', reason: 'user_cancel' },
    });
  });

  it('with the unlock passes the guard with its storage inspection and switches', async () => {
    const shell = await committedAt40();
    const modes = watchStorageModes(shell.ctx);
    const result = await shell.ctx.services.siteBinding.switchKioskSite('41', { reason: 'site_picker' });
    await result.refreshPromise;
    expect(credentialPrompts()).toBe(1);
    // The inspection comes ahead of any storage work of the switch itself, so stored attendance is
    // checked while Site 40 is still the one being served.
    expect(modes[0]).toBe('inspect');
    expect(shell.ctx.state.appState.faceKiosk).toMatchObject({ selectedSiteId: '41', siteContextPhase: 'ready' });
    // The picker's unlock served this one pick.
    expect(isAdminUnlocked(shell.ctx)).toBe(false);
  });

  it('asks for the picker unlock again after a pick that it served was refused', async () => {
    const shell = await committedAt40();
    // The credential succeeds here and the guard's storage inspection is what fails, so the unlock
    // has been spent on a pick that led nowhere.
    device.failNext('CapacitorSQLite', 'open', new Error('Open: disk I/O error'));
    await expect(shell.ctx.services.siteBinding.switchKioskSite('41')).rejects.toMatchObject({ code: 'kiosk_site_change_guard_blocked' });
    expect(credentialPrompts()).toBe(1);
    expect(isAdminUnlocked(shell.ctx)).toBe(false);
    device.face.setCredentialOutcome('cancel');
    await expect(shell.ctx.services.siteBinding.switchKioskSite('41')).rejects.toThrow('Admin biometric unlock was cancelled.');
    // The second prompt proves that the window did not outlive the refused pick: with an unlock
    // still running the count would have stayed at 1.
    expect(credentialPrompts()).toBe(2);
    expect(shell.ctx.state.appState.faceKiosk).toMatchObject({ selectedSiteId: '40', sitePickerOpen: true });
  });

  it('is refused with the storage text when the stored attendance cannot be checked', async () => {
    const shell = await committedAt40();
    // An open window takes the prompt out of the way, so this refusal comes from the storage
    // check.
    shell.ctx.state.appState.faceKiosk.adminUnlockedUntil = shell.clock.now() + 5 * minute;
    device.failNext('CapacitorSQLite', 'open', new Error('Open: disk I/O error'));
    // The single inspection reported is of Site 41, the one being picked. An unreadable database
    // counts as a refusal, since attendance that cannot be checked might still be waiting in it.
    await expect(shell.ctx.services.siteBinding.switchKioskSite('41')).rejects.toMatchObject({
      message: 'Stored attendance could not be checked. Restart the app and try again. Do not clear app data.',
      code: 'kiosk_site_change_guard_blocked',
      details: { storageVerificationFailed: true, storageInspections: [{ siteId: '41', ok: false, state: 'failed' }] },
    });
    expect(shell.ctx.state.appState.faceKiosk).toMatchObject({ selectedSiteId: '40', sitePickerOpen: true, siteSwitching: false });
  });
});

describe('"Change Site"', () => {
  it('opens the picker with a grant: one pick inside the window skips the guard, and the window ends with it', async () => {
    const shell = await committedAt40();
    const { ctx, clock } = shell;
    const kiosk = ctx.state.appState.faceKiosk;
    enterAdminMode(shell);
    // Here the guard's work is done up front. Site 40 stays selected although the picker is open,
    // so the change can still be called off.
    await expect(ctx.services.siteBinding.startSiteChange()).resolves.toBe(true);
    expect(kiosk).toMatchObject({ mode: 'attendance', sitePickerOpen: true, siteSwitching: false, selectedSiteId: '40' });
    // The grant ends with the admin window, five minutes after enterAdminMode, and remembers the
    // Site it leads away from.
    expect(ctx.state.work.pendingSiteChangeGrant).toMatchObject({ fromSiteId: '40', expiresAt: kiosk.adminUnlockedUntil });

    const modes = watchStorageModes(ctx);
    // Two of the five minutes have passed, so the grant still has three to run.
    clock.advance(2 * minute);
    const result = await ctx.services.siteBinding.switchKioskSite('41', { reason: 'site_picker' });
    await result.refreshPromise;
    // The switch starts by reading the Site's cache: no guard inspection came before it.
    expect(modes[0]).toBe('read_cache');
    expect(credentialPrompts()).toBe(0);
    expect(kiosk).toMatchObject({ selectedSiteId: '41', sitePickerOpen: false });
    expect(ctx.state.work.pendingSiteChangeGrant).toBeNull();
    // The grant served its one pick: the next one asks for the device credential again.
    expect(kiosk.adminUnlockedUntil).toBeLessThanOrEqual(clock.now());
    // Opened by hand this time, without startSiteChange, so there is no new grant for this pick to
    // use.
    kiosk.sitePickerOpen = true;
    device.face.setCredentialOutcome('lockout');
    await expect(ctx.services.siteBinding.switchKioskSite('40')).rejects.toThrow(
      'Device biometric unlock is temporarily locked. Use the phone unlock method and try again.',
    );
    // The total for the whole test: none for the granted pick and one for the pick after it.
    expect(credentialPrompts()).toBe(1);
  });

  it('after the window has ended needs the unlock and the guard again', async () => {
    const shell = await committedAt40();
    const { ctx, clock } = shell;
    enterAdminMode(shell);
    await ctx.services.siteBinding.startSiteChange();
    // Six minutes against a window of five: the grant has expired by one minute, although the
    // picker is still open.
    clock.advance(6 * minute);
    const modes = watchStorageModes(ctx);
    await (await ctx.services.siteBinding.switchKioskSite('41')).refreshPromise;
    expect(credentialPrompts()).toBe(1);
    // An inspection first, where the granted pick began with read_cache: an expired grant no
    // longer stands in for the guard.
    expect(modes[0]).toBe('inspect');
    expect(ctx.state.appState.faceKiosk.selectedSiteId).toBe('41');
  });

  it('is cancelled by picking the Site that serves: it is resumed with its data as it was', async () => {
    const shell = await committedAt40();
    const { ctx } = shell;
    const kiosk = ctx.state.appState.faceKiosk;
    enterAdminMode(shell);
    await ctx.services.siteBinding.startSiteChange();
    // Opening the picker suspends the faces of Site 40 even though it stays selected, so picking
    // it again has something to resume.
    expect(kiosk.siteFacesReady).toBe(false);
    // Keeps the reference and not a copy. The later toBe passes just when the list was left in
    // place, as a reload with equal rows would give another array.
    const workers = ctx.state.appState.workers;
    const result = await ctx.services.siteBinding.switchKioskSite('40', { reason: 'site_picker' });
    expect(result).toMatchObject({ siteId: '40', cacheHit: true });
    // Adopted is false because nothing new was taken over: same_site marks a resume and not a
    // switch.
    await expect(result.refreshPromise).resolves.toEqual({ ok: true, adopted: false, reason: 'same_site' });
    expect(kiosk).toMatchObject({ selectedSiteId: '40', sitePickerOpen: false, siteFacesReady: true });
    expect(ctx.state.appState.workers).toBe(workers);
    // Calling the change off uses up the grant and the admin window just as a real pick does, so
    // neither can serve a later one.
    expect(ctx.state.work.pendingSiteChangeGrant).toBeNull();
    expect(kiosk.adminUnlockedUntil).toBeLessThanOrEqual(shell.clock.now());
  });

  it('is refused while a sync runs: the Site is resumed and the guard text shown', async () => {
    const shell = await committedAt40();
    const { ctx } = shell;
    enterAdminMode(shell);
    ctx.state.appState.faceKiosk.faceSyncing = true;
    // Answers false instead of throwing, unlike switchKioskSite, and puts the guard's text in the
    // toast.
    await expect(ctx.services.siteBinding.startSiteChange()).resolves.toBe(false);
    expect(ctx.els.toastMessage?.textContent).toBe('Attendance is being saved or synced. Wait before changing Site.');
    // The mode stays admin, where a successful start goes back to attendance, and the faces are
    // ready, so the kiosk is as it was before the request.
    expect(ctx.state.appState.faceKiosk).toMatchObject({ mode: 'admin', sitePickerOpen: false, siteFacesReady: true });
    expect(ctx.state.work.pendingSiteChangeGrant).toBeNull();
    expect(ctx.services.journal.state.events.find((event) => event.event === 'admin_change_site_blocked')).toMatchObject({
      level: 'warning',
      details: { result: 'BLOCKED', previousSiteId: '40', reason: 'kiosk_work_in_progress' },
    });
  });
});
