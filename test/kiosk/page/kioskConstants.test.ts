// The kiosk's fixed values and vocabularies where a slip would go unnoticed elsewhere: the kiosk
// switch, the pose order, the timings other modules count on, and the page state a page starts with.
import { describe, expect, it } from 'vitest';
import {
  adminUnlockWindowMs,
  blockedScanClearMs,
  computeFaceKioskEnabled,
  defaultDifferentWorkerGap,
  defaultValidationFrameCount,
  defaultValidationRequiredWinCount,
  deviceInstallIdKey,
  duplicateCooldownMs,
  kioskMessageCodes,
  kioskTimelineEntryLimit,
  normalizeCameraFacing,
  posePrompts,
  provisioningModes,
  scanButtonModes,
  scanResumeDelayMs,
  scanStates,
  toastDisplayMs,
} from '../../../src/kiosk/page/kioskConstants';
import { createKioskAppState } from '../../../src/kiosk/page/kioskAppState';
import { createShellWorkingState } from '../../../src/kiosk/page/shellWorkingState';

describe('the kiosk switch', () => {
  // Each row gives the build profile, the flags and the expected answer. Without flags the profile
  // alone decides. The last row fixes the cautious reading: a word the setting does not know turns
  // the kiosk off, even for the kiosk profile.
  it.each([
    ['the shipped kiosk build', 'kiosk', undefined, true],
    ['the web profile', 'web', undefined, false],
    ['the face-attendance setting off', 'kiosk', { env: { TOLVANE_ENABLE_FACE_ATTENDANCE_POC: 'off' } }, false],
    ['a word the setting does not know', 'kiosk', { env: { TOLVANE_ENABLE_FACE_ATTENDANCE_POC: 'maybe' } }, false],
  ] as const)('is %s: %s', (_label, profile, flags, expected) => {
    expect(computeFaceKioskEnabled(profile, flags)).toBe(expected);
  });
});

describe('the kiosk vocabularies', () => {
  it('names the five poses in capture order with their guidance', () => {
    // Comparing a list checks the order as well as the words. The three front poses have ids and
    // titles of their own, so they cannot be confused although all of them look straight ahead.
    expect(posePrompts.map((pose) => [pose.poseId, pose.title])).toEqual([
      ['front_a', 'Look straight'],
      ['right_yaw', 'Turn slightly right'],
      ['front_b', 'Look straight again'],
      ['left_yaw', 'Turn slightly left'],
      ['front_c', 'Final center capture'],
    ]);
    expect(posePrompts[1].guidance).toBe('Turn only slightly right. Stop when the circle turns green. Do not turn sideways.');
    expect(posePrompts[4].guidance).toBe('Look straight one final time and hold steady.');
    // Object.isFrozen looks at the object itself and not at what lies inside it, so this holds for
    // the fields of the first pose prompt.
    expect(Object.isFrozen(posePrompts[0])).toBe(true);
  });

  it('keeps the words the page and the journal carry', () => {
    // Object.values follows the order of declaration, so moving an entry breaks this check just as
    // renaming one does.
    expect(Object.values(scanStates)).toEqual(['ready', 'scanning', 'success', 'retry', 'failed', 'blocked']);
    expect(Object.values(scanButtonModes)).toEqual(['permissions', 'retry-storage', 'watching', 'preparing']);
    expect(Object.values(provisioningModes)).toEqual(['auto_bind', 'site_picker', 'blocked']);
    // The number has to be changed together with the list, which makes adding or removing a code a
    // deliberate step.
    expect(kioskMessageCodes).toHaveLength(16);
    expect(kioskMessageCodes).toContain('enrollment_camera_permission_blocked');
    expect(deviceInstallIdKey).toBe('tolvane_face_kiosk_device_install_id');
  });

  it('holds the timings and limits other modules count on', () => {
    // Collecting the values in one object shows every difference in one failure, each under its
    // name. The two long times are in milliseconds as well: 300,000 is five minutes and 30,000 is
    // half a minute. The validation pair 4/5 is also what the diagnostics settings line shows when
    // it gets no counts.
    expect({
      adminUnlockWindowMs,
      toastDisplayMs,
      scanResumeDelayMs,
      duplicateCooldownMs,
      blockedScanClearMs,
      kioskTimelineEntryLimit,
      defaultDifferentWorkerGap,
      validation: `${defaultValidationRequiredWinCount}/${defaultValidationFrameCount}`,
    }).toEqual({
      adminUnlockWindowMs: 300_000,
      toastDisplayMs: 1800,
      scanResumeDelayMs: 650,
      duplicateCooldownMs: 30_000,
      blockedScanClearMs: 3000,
      kioskTimelineEntryLimit: 500,
      defaultDifferentWorkerGap: 0.15,
      validation: '4/5',
    });
  });

  it('reads a camera facing, else its fallback', () => {
    // The match is exact, so 'FRONT' is not recognised and takes the default fallback, 'back'. The
    // third call passes its own fallback and gets 'front' for null.
    expect([normalizeCameraFacing('front'), normalizeCameraFacing('FRONT'), normalizeCameraFacing(null, 'front')]).toEqual([
      'front',
      'back',
      'front',
    ]);
  });
});

describe('the page state at load', () => {
  it('starts online unless the web view says it is offline', () => {
    expect(createKioskAppState().isOnline).toBe(true);
    // Null means that the web view gave no answer, and that counts as online. A plain truthiness
    // test would wrongly start the page offline here.
    expect(createKioskAppState({ online: null }).isOnline).toBe(true);
    expect(createKioskAppState({ online: false }).isOnline).toBe(false);
  });

  it('starts the kiosk in attendance, unselected, with the enrollment camera at the back', () => {
    const state = createKioskAppState();
    // Only the fields that matter at the start are compared, so the state can gain others without
    // touching this case.
    expect(state.faceKiosk).toMatchObject({
      mode: 'attendance',
      scanState: 'ready',
      enrollmentIntent: 'register',
      enrollmentCameraFacing: 'back',
      siteContextPhase: 'unselected',
      selectedSiteId: null,
      autoScanEnabled: false,
      adminUnlockedUntil: 0,
      deviceLayout: 'phone',
    });
    // Unlike the check above this one is exact: one section starts open and two closed, and a new
    // section has to be added here.
    expect(state.approvalSectionsOpen).toEqual({ transfers: true, visitors: false, edits: false });
    expect(state.transferTab).toBe('transfer');
    expect(state.permissions).toEqual({ camera: 'unknown' });
    // Two pages never share their sets and maps.
    expect(createKioskAppState().faceKiosk.deleteRequestWorkerIds).not.toBe(state.faceKiosk.deleteRequestWorkerIds);
  });

  it('starts the working values in the foreground with an already settled site queue', async () => {
    const work = createShellWorkingState();
    expect(work.appInForeground).toBe(true);
    expect(work.facePreparationChain).toBeNull();
    // The queue starts as a resolved promise and not as null, so the first site operation can be
    // chained to it like any later one. The face preparation above does start as null, so code
    // that uses it has to allow for that.
    await expect(work.siteOperationChain).resolves.toBeUndefined();
  });
});
