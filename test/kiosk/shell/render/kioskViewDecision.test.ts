// The kiosk view decided from plain state records, without a page: the three screens with their
// texts, the scan button's modes, the exits from admin mode and the work the render starts.
import { describe, expect, it } from 'vitest';
import { decideKioskView, type KioskViewInput } from '../../../../src/kiosk/shell/render/kioskViewDecision';

/**
 * The same key serves as the wanted ready key, the stored ready key and the key inside the storage
 * status. The decision compares these, so a test makes storage unready by clearing or changing one
 * of them.
 */
const key = 'c12|u1|Site Admin|40|face-kiosk-device-x-site-40';
const ready = { ok: true, state: 'ready', readyKey: key };

/** A kiosk bound to Site 40 with its storage and faces ready, on the kiosk screen, in attendance mode. */
function input(overrides: Partial<KioskViewInput> = {}): KioskViewInput {
  // With no overrides this gives the scanning screen, a 'Camera watching' button, a face session
  // to ensure and a face sync to start, but no storage preparation. Overrides replace whole
  // top-level fields, so a test that changes `provisioning` has to give all three of its parts.
  return {
    online: true,
    mode: 'attendance',
    adminUnlocked: false,
    provisioning: { ok: true, mode: 'auto_bind', reason: null },
    provisionedSiteSelected: true,
    selectedSiteKnown: true,
    selectedSiteName: 'Alpha Yard',
    sitePickerOpen: false,
    nativeSessionKnown: false,
    nativeSessionStarting: false,
    nativeSessionRefusal: null,
    siteSwitching: false,
    siteLoading: false,
    siteContextPhase: 'ready',
    siteContextDataReady: true,
    siteFacesReady: true,
    facePreparationRunning: false,
    readyKey: key,
    storageReadyKey: key,
    storagePreparingKey: null,
    storageStatus: ready,
    permissionsSatisfied: true,
    pageInKioskMode: true,
    logExportRunning: false,
    detailSheetOpen: false,
    ...overrides,
  };
}

describe('the three screens', () => {
  it('blocks a kiosk without an assigned Site, with the reason code as the scan copy and no scan button', () => {
    // Storage and faces are still ready in this input. The refused provisioning alone turns off
    // the intents that the same input would otherwise raise, such as the face session and the
    // automatic sync.
    const view = decideKioskView(input({ provisioning: { ok: false, mode: 'blocked', reason: 'no_managed_site' }, provisionedSiteSelected: false }));
    expect(view).toMatchObject({
      screen: 'blocked',
      siteTitle: 'Site binding blocked',
      picker: { title: 'Site binding unavailable', copy: 'This account does not have an assigned site for kiosk use.', listSites: false },
      blocked: {
        provisioningText: 'no_managed_site',
        permissionsText: 'Sign out and contact an admin.',
        scanTitle: 'Site binding blocked',
        scanCopy: 'no_managed_site',
        scanLabel: 'Blocked',
      },
      scanButton: null,
      intents: { prepareStorage: false, ensureFaceSession: false, endFaceSession: null, startAutoFaceSync: false },
    });
  });

  // A reason made of blanks counts as no reason. The two places that normally show the same code
  // then differ: the provisioning text becomes 'Provisioning blocked', while the scan copy becomes
  // the advice to sign out.
  it('falls back to fixed texts when the blocked decision gives no reason', () => {
    const view = decideKioskView(input({ provisioning: { ok: false, mode: 'blocked', reason: '  ' } }));
    expect(view.blocked).toMatchObject({ provisioningText: 'Provisioning blocked', scanCopy: 'Sign out and contact an admin.' });
  });

  // The picker has two ways in: no Site has been chosen yet, or it was reopened over a chosen one.
  // The first row clears the selection, the known flag and the name together so that the record
  // stays consistent. The other two keep the selection and differ just in whether a name is there
  // for the copy.
  it.each([
    [
      'no Site chosen yet',
      { provisionedSiteSelected: false, selectedSiteKnown: false, selectedSiteName: null },
      'This Site Admin controls multiple sites. Select one site before the kiosk starts.',
    ],
    [
      'the picker reopened over the serving Site',
      { sitePickerOpen: true },
      'Currently serving Alpha Yard. Choose another assigned Site, or tap the selected Site to continue.',
    ],
    [
      'the picker reopened over a Site without a name',
      { sitePickerOpen: true, selectedSiteName: null },
      'Currently serving the selected Site. Choose another assigned Site, or tap the selected Site to continue.',
    ],
  ])('shows the picker with several Sites: %s', (_case, overrides, copy) => {
    const view = decideKioskView(input({ provisioning: { ok: true, mode: 'site_picker', reason: null }, ...overrides }));
    expect(view).toMatchObject({
      screen: 'site_picker',
      siteTitle: 'Select site',
      picker: { title: 'Choose kiosk site', copy, listSites: true },
      scanButton: null,
    });
  });

  it('ends a running native session when the picker shows, unless a switch is running', () => {
    // The constant assertion keeps the mode as the literal 'site_picker'. In an object stored in a
    // variable it would widen to string and no longer fit the input type.
    const picker = { provisioning: { ok: true, mode: 'site_picker' as const, reason: null }, sitePickerOpen: true, nativeSessionKnown: true };
    expect(decideKioskView(input(picker)).intents.endFaceSession).toEqual({ reason: 'site_selection', cancelEnrollment: true });
    // During a switch the render leaves the session alone, even though the picker is open and a
    // session is known. The next line shows the other condition: with no known session there is
    // nothing to end.
    expect(decideKioskView(input({ ...picker, siteSwitching: true })).intents.endFaceSession).toBeNull();
    expect(decideKioskView(input({ ...picker, nativeSessionKnown: false })).intents.endFaceSession).toBeNull();
  });

  it('shows the scanning screen with the Site name, else "Assigned site", and the network kicker', () => {
    expect(decideKioskView(input())).toMatchObject({ screen: 'scanning', siteTitle: 'Alpha Yard', networkText: 'Online', networkState: 'online', picker: null });
    // Losing the network changes the kicker but does not move the kiosk off the scanning screen.
    expect(decideKioskView(input({ selectedSiteName: null, online: false }))).toMatchObject({
      siteTitle: 'Assigned site',
      networkText: 'Offline',
      networkState: 'offline',
    });
  });
});

describe('the scan button', () => {
  // Clears the stored key and the status together, while the wanted key stays set. Nothing is
  // being prepared either, unless a row sets the preparing key.
  const notReady = { storageReadyKey: null, storageStatus: null };
  // Mode and text are decided separately: a starting session changes the text to 'Starting
  // camera', while the mode still depends on storage, data and faces. Missing permissions win over
  // a refused start, and a refusal gives way to a session that is known or starting. A failed
  // status counts just when its key is the wanted one, so the key 'other' reads as preparing. The
  // button is enabled in the rows where a tap can help: permissions, storage retry and face retry.
  it.each<[string, Partial<KioskViewInput>, string, string, boolean]>([
    ['permissions missing', { permissionsSatisfied: false }, 'permissions', 'Enable permissions', true],
    ['storage failed', { ...notReady, storageStatus: { ok: false, state: 'failed', readyKey: key } }, 'retry-storage', 'Retry storage', true],
    ['a failed status of another Site', { ...notReady, storageStatus: { ok: false, state: 'failed', readyKey: 'other' } }, 'preparing', 'Preparing scanner', false],
    ['storage being prepared', { ...notReady, storagePreparingKey: key }, 'preparing', 'Preparing scanner', false],
    ['storage ready, prepared again', { storagePreparingKey: key }, 'watching', 'Preparing scanner', false],
    ['native session starting', { nativeSessionStarting: true }, 'watching', 'Starting camera', false],
    ['native session starting before storage', { ...notReady, nativeSessionStarting: true }, 'preparing', 'Starting camera', false],
    ['storage and faces ready', {}, 'watching', 'Camera watching', false],
    ['a start for the Site refused', { nativeSessionRefusal: 'Camera unavailable' }, 'session-refused', 'Camera unavailable', false],
    ['a refused start, then a session known', { nativeSessionRefusal: 'Camera unavailable', nativeSessionKnown: true }, 'watching', 'Camera watching', false],
    ['a refused start while a new one runs', { nativeSessionRefusal: 'Camera unavailable', nativeSessionStarting: true }, 'watching', 'Starting camera', false],
    ['a refused start, permissions missing since', { nativeSessionRefusal: 'Camera unavailable', permissionsSatisfied: false }, 'permissions', 'Enable permissions', true],
    ['nothing ready yet', { ...notReady, siteContextDataReady: false }, 'preparing', 'Preparing scanner', false],
    ['storage ready but the Site data not', { siteContextDataReady: false }, 'preparing', 'Preparing scanner', false],
    ['face preparation failed', { siteFacesReady: false }, 'retry-faces', 'Retry face setup', true],
    ['face preparation running', { siteFacesReady: false, facePreparationRunning: true }, 'preparing', 'Preparing scanner', false],
    ['faces not ready while the Site refreshes', { siteFacesReady: false, siteContextPhase: 'refreshing' }, 'preparing', 'Preparing scanner', false],
    ['faces not ready while a session starts', { siteFacesReady: false, nativeSessionStarting: true }, 'preparing', 'Starting camera', false],
  ])('%s', (_case, overrides, mode, text, enabled) => {
    // The comparison covers the whole button, so a row fails if its mode is right but its text or
    // its enabled flag is not.
    expect(decideKioskView(input(overrides)).scanButton).toEqual({ mode, text, enabled });
  });

  it('never reads "Camera watching" while faces are not ready, whatever else holds', () => {
    // Each variant is a state that could hide the missing faces from the decision. The empty one
    // is the plain case, which the table above expects to read 'Retry face setup'.
    const variants: Partial<KioskViewInput>[] = [
      {},
      { facePreparationRunning: true },
      { siteContextPhase: 'stale' },
      { siteContextPhase: 'blocked' },
      { siteSwitching: true },
      { siteLoading: true },
      { online: false },
      { mode: 'admin', adminUnlocked: true },
    ];
    for (const variant of variants) {
      const view = decideKioskView(input({ siteFacesReady: false, ...variant }));
      // The variant is passed as the assertion message because the whole loop is one test, and a
      // failure would otherwise not tell which state caused it.
      expect(view.scanButton?.text, JSON.stringify(variant)).not.toBe('Camera watching');
      expect(view.intents.ensureFaceSession).toBe(false);
    }
  });
});

describe('leaving admin mode in the render', () => {
  it('returns to attendance once the unlock window has passed, clearing the enrollment', () => {
    // Enrollment mode with the unlock flag off is how an expired window looks to the decision,
    // which gets no time itself.
    const view = decideKioskView(input({ mode: 'enrollment', adminUnlocked: false }));
    expect(view.mode).toBe('attendance');
    expect(view.modeExit).toEqual({ reason: 'admin_session_expired', clearEnrollment: true });
    // The exit takes effect in the same decision: the returned mode is already attendance, so the
    // face session is wanted at once and not one render later.
    expect(view.intents.ensureFaceSession).toBe(true);
  });

  it('stays in admin mode while unlocked, and then starts no face session', () => {
    const view = decideKioskView(input({ mode: 'admin', adminUnlocked: true }));
    expect(view).toMatchObject({ mode: 'admin', modeExit: null, attendanceActive: false });
    // Storage, faces and permissions are all ready here, so the admin mode alone makes the
    // decision end the session with 'not_ready'.
    expect(view.intents).toMatchObject({ ensureFaceSession: false, endFaceSession: { reason: 'not_ready' } });
  });

  // The unlock window is still open in both rows, so it is the screen that forces the exit. The
  // reason names that screen, and the enrollment is not marked for clearing, unlike after an
  // expiry.
  it.each([
    ['blocked', { provisioning: { ok: false, mode: 'blocked' as const, reason: 'no_managed_site' } }, 'site_provisioning_blocked'],
    ['picker', { provisioning: { ok: true, mode: 'site_picker' as const, reason: null }, sitePickerOpen: true }, 'site_picker_opened'],
  ])('leaves an unlocked admin mode for the %s screen', (_screen, overrides, reason) => {
    const view = decideKioskView(input({ mode: 'admin', adminUnlocked: true, ...overrides }));
    expect(view.mode).toBe('attendance');
    expect(view.modeExit).toEqual({ reason, clearEnrollment: false });
  });
});

describe('the work the render starts on the scanning screen', () => {
  // The first row is the one state that starts a preparation: data ready, storage not, and nothing
  // else running. The later rows mostly add a single obstacle to it. A failed preparation is not
  // repeated by the render; the scan button offers 'retry-storage' for that state instead.
  it.each<[string, Partial<KioskViewInput>, boolean]>([
    ['data ready, storage not', { storageReadyKey: null, storageStatus: null }, true],
    ['storage ready', {}, false],
    ['storage being prepared', { storageReadyKey: null, storageStatus: null, storagePreparingKey: key }, false],
    ['storage failed', { storageReadyKey: null, storageStatus: { ok: false, state: 'failed', readyKey: key } }, false],
    ['data not ready', { storageReadyKey: null, storageStatus: null, siteContextDataReady: false }, false],
    ['Site loading', { storageReadyKey: null, storageStatus: null, siteLoading: true }, false],
    ['Site switching', { storageReadyKey: null, storageStatus: null, siteSwitching: true }, false],
    ['Site refreshing', { storageReadyKey: null, storageStatus: null, siteContextPhase: 'refreshing' }, false],
  ])('prepares storage: %s', (_case, overrides, expected) => {
    expect(decideKioskView(input(overrides)).intents.prepareStorage).toBe(expected);
  });

  it('starts the face sync once storage is ready and only online', () => {
    expect(decideKioskView(input()).intents.startAutoFaceSync).toBe(true);
    expect(decideKioskView(input({ online: false })).intents.startAutoFaceSync).toBe(false);
    // The storage status still says ready here and just the stored key is gone, so it is the key
    // that decides whether the sync may start.
    expect(decideKioskView(input({ storageReadyKey: null })).intents.startAutoFaceSync).toBe(false);
  });

  // Each row changes one field of a fully ready kiosk. The input has no known native session, and
  // the end intent is still given, unlike on the picker screen, which asks for an end just when a
  // session is known.
  it.each<[string, Partial<KioskViewInput>]>([
    ['the detail sheet is open', { detailSheetOpen: true }],
    ['a log export runs', { logExportRunning: true }],
    ['the page is not in kiosk mode', { pageInKioskMode: false }],
    ['the Site is not in the list', { selectedSiteKnown: false }],
    ['storage is not ready', { storageReadyKey: null }],
  ])('ends the face session with "not_ready" when %s', (_case, overrides) => {
    const view = decideKioskView(input(overrides));
    expect(view.intents.ensureFaceSession).toBe(false);
    // Enrollment is not cancelled for this reason, while ending for the Site picker does cancel
    // it.
    expect(view.intents.endFaceSession).toEqual({ reason: 'not_ready', cancelEnrollment: false });
  });

  it('leaves the session alone while a Site switch runs, and runs it when all is ready', () => {
    // A switch yields neither a start nor an end, which differs from the not-ready rows above:
    // those ask for an end.
    expect(decideKioskView(input({ siteSwitching: true })).intents).toMatchObject({ ensureFaceSession: false, endFaceSession: null });
    expect(decideKioskView(input()).intents).toMatchObject({ ensureFaceSession: true, endFaceSession: null });
  });
});
