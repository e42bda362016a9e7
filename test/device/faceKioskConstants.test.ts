/*
 * Pins the shared kiosk tables, the fallback of the snapshot mode and the switch for face
 * attendance. The first suite compares against literal values, so a change to those constants has
 * to be matched here. The second suite passes its own `env`, except in its last test, which
 * depends on the real build settings.
 */
import { describe, expect, it } from 'vitest';
import {
  appProfiles,
  cameraFacings,
  defaultAttendanceWritePath,
  faceModelConfig,
  faceResultCodes,
  isFaceAttendancePocEnabled,
  kioskSnapshotModes,
  kioskStorageStates,
  normalizeKioskSnapshotMode,
} from '../../src/device/faceKioskConstants';

describe('face kiosk vocabulary', () => {
  it('keeps the face model values the matcher and the settings clamp rely on', () => {
    // `toMatchObject` lets the table gain keys, but each value listed here must stay. Both
    // defaults lie inside their ranges: 0.75 within 0.55 to 0.9, and 0.15 within 0.1 to 0.3.
    expect(faceModelConfig).toMatchObject({
      MODEL_ID: 'facenet_512',
      MODEL_VERSION: 'ondevice-face-recognition-android-main',
      EMBEDDING_DIMENSION: 512,
      MIN_THRESHOLD: 0.55,
      DEFAULT_THRESHOLD: 0.75,
      MAX_THRESHOLD: 0.9,
      DEFAULT_DIFFERENT_WORKER_GAP: 0.15,
      MIN_DIFFERENT_WORKER_GAP: 0.1,
      MAX_DIFFERENT_WORKER_GAP: 0.3,
      DEFAULT_VALIDATION_FRAME_COUNT: 5,
      DEFAULT_VALIDATION_REQUIRED_WIN_COUNT: 4,
    });
  });

  it('spells each result code as its own key, ten codes in all', () => {
    expect(Object.entries(faceResultCodes).every(([key, value]) => key === value)).toBe(true);
    expect(Object.keys(faceResultCodes)).toHaveLength(10);
  });

  it('freezes every table so no caller can change the shared words', () => {
    for (const table of [faceModelConfig, faceResultCodes, kioskStorageStates, kioskSnapshotModes, cameraFacings, appProfiles]) {
      expect(Object.isFrozen(table)).toBe(true);
    }
    expect(defaultAttendanceWritePath).toBe('offline_sqlite_queue_replay');
  });

  // Matching is exact and case-sensitive, so `READ_CACHE` is not `read_cache` and falls back to
  // `replace`, as unknown, empty and absent modes do.
  it.each([
    ['evict', 'evict'],
    ['inspect', 'inspect'],
    ['read_cache', 'read_cache'],
    ['replace', 'replace'],
    ['READ_CACHE', 'replace'],
    ['purge', 'replace'],
    ['', 'replace'],
    [undefined, 'replace'],
    [null, 'replace'],
  ])('treats the snapshot mode %j as %j', (mode, expected) => {
    expect(normalizeKioskSnapshotMode(mode)).toBe(expected);
  });
});

describe('isFaceAttendancePocEnabled', () => {
  // The setting is trimmed and its upper case ignored, so ` YES ` turns it on. A caller's boolean
  // `true` wins over `off`, but the text "true" from a caller does not count.
  it.each([
    ['the build setting yes', { env: { TOLVANE_ENABLE_FACE_ATTENDANCE_POC: ' YES ' } }, true],
    ['settings without the switch', { env: {} }, false],
    ['the setting off, overridden by the caller', { env: { TOLVANE_ENABLE_FACE_ATTENDANCE_POC: 'off' }, enableFaceAttendancePoc: true }, true],
    ['the text "true" given by the caller', { env: {}, enableFaceAttendancePoc: 'true' as unknown as boolean }, false],
  ])('with %s answers %j', (_label, options, expected) => {
    expect(isFaceAttendancePocEnabled(options)).toBe(expected);
  });

  it('is on with the shipped build settings', () => {
    expect(isFaceAttendancePocEnabled()).toBe(true);
  });
});
