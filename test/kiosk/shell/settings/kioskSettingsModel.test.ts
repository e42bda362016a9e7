// The kiosk settings record without a page: clamps, the version gates of stored fields, what a
// write stores, and the storage key.
import { describe, expect, it } from 'vitest';
import {
  buildKioskSettingsKey,
  buildStoredKioskSettings,
  defaultKioskSettings,
  normalizeDifferentWorkerGap,
  normalizeMatchThreshold,
  parseKioskSettingsText,
  readStoredKioskSettings,
} from '../../../../src/kiosk/shell/settings/kioskSettingsModel';

/**
 * Marks a record as version 6, the one that honours every gated field, so a value that reads as
 * its default was rejected for itself and not for the record's age.
 */
const current6 = (fields: Record<string, unknown>) => ({ settingsVersion: 6, ...fields });

describe('reading stored settings', () => {
  // Finite numbers are clamped to 0.5 to 5 seconds, and anything else takes the default 1.2. The
  // milliseconds come from the value before it is rounded for display: 2.04 gives 2040 ms but
  // shows 2, and 1.25 gives 1250 ms but shows 1.3. Infinity counts as unusable and is not clamped
  // to 5.
  it.each([
    ['10 s', 10, 5000, 5],
    ['0.2 s', 0.2, 500, 0.5],
    ['1.25 s (one decimal, halves up)', 1.25, 1250, 1.3],
    ['2.04 s', 2.04, 2040, 2],
    ['a text', '3', 1200, 1.2],
    ['nothing', undefined, 1200, 1.2],
    ['not a finite number', Number.POSITIVE_INFINITY, 1200, 1.2],
  ])('result seconds of %s read as their ms and seconds', (_name, stored, displayMs, seconds) => {
    const settings = readStoredKioskSettings(current6({ confirmationSeconds: stored }));
    expect([settings.confirmationDisplayMs, settings.confirmationSeconds]).toEqual([displayMs, seconds]);
  });

  // Numbers are clamped to 0.75 to 0.90 and rounded to two decimals, so 0.8349 becomes 0.83. The
  // string '0.8' is not converted and gives the default. As default and lower limit are both 0.75,
  // a result of 0.75 alone does not tell which rule applied.
  it.each([
    [0.6, 0.75],
    [0.95, 0.9],
    [0.8349, 0.83],
    [0.8, 0.8],
    ['0.8', 0.75],
    [Number.NaN, 0.75],
  ])('match threshold %s reads as %s', (stored, expected) => {
    expect(readStoredKioskSettings(current6({ matchThreshold: stored })).matchThreshold).toBe(expected);
    // Stored values and fresh input must agree, or a value could change between being written and
    // being read.
    expect(normalizeMatchThreshold(stored)).toBe(expected);
  });

  // Null gives the default 0.15. Converted to a number it would be 0 and end at the lower limit
  // 0.1, so the type is checked before clamping.
  it.each([
    [0.05, 0.1],
    [0.31, 0.3],
    [0.2149, 0.21],
    [null, 0.15],
  ])('different-worker gap %s reads as %s', (stored, expected) => {
    expect(readStoredKioskSettings(current6({ differentWorkerGap: stored })).differentWorkerGap).toBe(expected);
    expect(normalizeDifferentWorkerGap(stored)).toBe(expected);
  });

  // Each value here differs from its default. A field that comes back as the default has therefore
  // been held back by its version gate.
  const everything = {
    confirmationSeconds: 3,
    autoReturnToCapture: true,
    soundEnabled: false,
    lockTaskPreferred: true,
    screenFlip180: true,
    matchThreshold: 0.85,
    differentWorkerGap: 0.2,
    attendanceCameraFacing: 'back',
  };

  // Fields open up step by step: auto-return at 2, sound and lock at 3, flip at 4, threshold and
  // gap at 5, camera at 6. A numeric string counts as its number, while 'six' is treated like a
  // missing version. Moving a gate would make older records start or stop supplying a field.
  it.each([
    // version, then what each gated field reads as: autoReturn, sound, lock, flip, threshold, gap, camera
    [undefined, [false, true, false, false, 0.75, 0.15, 'front']],
    [1, [false, true, false, false, 0.75, 0.15, 'front']],
    [2, [true, true, false, false, 0.75, 0.15, 'front']],
    [3, [true, false, true, false, 0.75, 0.15, 'front']],
    [4, [true, false, true, true, 0.75, 0.15, 'front']],
    [5, [true, false, true, true, 0.85, 0.2, 'front']],
    [6, [true, false, true, true, 0.85, 0.2, 'back']],
    ['6', [true, false, true, true, 0.85, 0.2, 'back']],
    ['six', [false, true, false, false, 0.75, 0.15, 'front']],
  ])('a record of version %s honours only the fields that version knew', (settingsVersion, expected) => {
    const settings = readStoredKioskSettings({ ...everything, settingsVersion });
    expect([
      settings.autoReturnToCapture,
      settings.soundEnabled,
      settings.lockTaskPreferred,
      settings.screenFlip180,
      settings.matchThreshold,
      settings.differentWorkerGap,
      settings.attendanceCameraFacing,
    ]).toEqual(expected);
    // The result seconds count from any version, a record without one included.
    expect(settings.confirmationSeconds).toBe(3);
  });

  it('takes the booleans only as stored booleans and an unknown camera as the front one', () => {
    // None of these values is a boolean, so each falls back to its default and not to its
    // truthiness. Sound shows the difference: 0 is falsy, yet the result is true.
    const settings = readStoredKioskSettings(
      current6({ autoReturnToCapture: 'true', soundEnabled: 0, screenFlip180: 1, lockTaskPreferred: 'yes', attendanceCameraFacing: 'side' }),
    );
    expect(settings).toMatchObject({
      autoReturnToCapture: false,
      soundEnabled: true,
      screenFlip180: false,
      lockTaskPreferred: false,
      attendanceCameraFacing: 'front',
    });
  });

  // Null is what web storage returns for a missing key. The last three texts parse without error
  // but are not settings records, so catching the JSON error is not enough; the shape has to be
  // checked too.
  it.each([
    ['nothing stored', null],
    ['text that is no JSON', '{"settingsVersion": 6,'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['JSON null', 'null'],
  ])('gives the defaults for %s', (_name, text) => {
    expect(parseKioskSettingsText(text)).toEqual(defaultKioskSettings);
  });

  it('has the defaults the kiosk ships with', () => {
    expect(defaultKioskSettings).toEqual({
      confirmationDisplayMs: 1200,
      confirmationSeconds: 1.2,
      attendanceCameraFacing: 'front',
      matchThreshold: 0.75,
      differentWorkerGap: 0.15,
      autoReturnToCapture: false,
      soundEnabled: true,
      screenFlip180: false,
      lockTaskPreferred: false,
    });
  });
});

describe('what a write stores', () => {
  it('lays the patch over the current settings as version 6, clamping threshold and gap but not the seconds', () => {
    // Two fields differ from the defaults, which shows whether a write starts from the current
    // settings. soundEnabled is missing from the patch and has to stay false.
    const current = { ...defaultKioskSettings, soundEnabled: false, matchThreshold: 0.8 };
    // The patch goes through the same rules as a reading, except for the seconds: 0.97 becomes
    // 0.9, null becomes 0.15 and 'sideways' becomes 'front', while 12 is stored as it is and
    // limited on reading.
    const stored = buildStoredKioskSettings(current, {
      confirmationSeconds: 12,
      matchThreshold: 0.97,
      differentWorkerGap: null,
      attendanceCameraFacing: 'sideways',
      screenFlip180: true,
    });
    expect(stored).toEqual({
      settingsVersion: 6,
      confirmationSeconds: 12,
      attendanceCameraFacing: 'front',
      matchThreshold: 0.9,
      differentWorkerGap: 0.15,
      autoReturnToCapture: false,
      soundEnabled: false,
      screenFlip180: true,
      lockTaskPreferred: false,
    });
    // Read back, the stored seconds are clamped.
    expect(readStoredKioskSettings(stored)).toMatchObject({ confirmationDisplayMs: 5000, confirmationSeconds: 5, matchThreshold: 0.9 });
  });
});

describe('the storage key', () => {
  it('names the user, the Site and the device binding, with stand-ins for the missing ones', () => {
    // The binding is put into the key exactly as passed. The function does not build it from the
    // Site id, so the caller must supply a binding that belongs to the same Site.
    expect(buildKioskSettingsKey('user-1', '40', 'face-kiosk-device-abc-site-40')).toBe(
      'tolvane_face_kiosk_settings:user-1:40:face-kiosk-device-abc-site-40',
    );
    expect(buildKioskSettingsKey(null, null, 'face-kiosk-device-abc-site-unbound')).toBe(
      'tolvane_face_kiosk_settings:anonymous:unbound:face-kiosk-device-abc-site-unbound',
    );
  });
});
