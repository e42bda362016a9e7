/*
 * Pins the pure helpers that shape values before they reach native code: text cleaning, the event
 * log record built from it, and the choice of camera. They need no device, so plain calls with
 * tables of inputs and expected outputs are enough.
 */
import { describe, expect, it } from 'vitest';
import { buildNativeKioskEventLogRecord, sanitizeNativeLogText } from '../../../src/device/nativePlugins/nativeDiagnosticsWrappers';
import { normalizeNativeCameraFacing } from '../../../src/device/nativePlugins/cameraFacing';

describe('sanitizeNativeLogText', () => {
  // Each disallowed character becomes one underscore, and runs are not collapsed: a space followed
  // by '<' gives two. An emoji counts as one character although it takes two UTF-16 units, so 'ok
  // 👍' ends in two underscores, not three.
  it.each([
    ['site 12/ok', 'site_12_ok'],
    ['face-attempt:1.2_x', 'face-attempt:1.2_x'],
    ['Ravi Kumar <ravi@example.com>', 'Ravi_Kumar__ravi_example.com_'],
    ['नमस्ते', '______'],
    ['ok 👍', 'ok__'],
    [42, '42'],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('turns %j into %j', (value, expected) => {
    expect(sanitizeNativeLogText(value)).toBe(expected);
  });

  it('keeps the first 96 characters of a long id', () => {
    // 120 characters in all. The cut at 96 falls inside the run of a's, so no b survives.
    const id = 'a'.repeat(100) + 'b'.repeat(20);
    expect(sanitizeNativeLogText(id)).toBe('a'.repeat(96));
  });
});

describe('the record sent to the native event log', () => {
  // The string 'true' and the number 1 are truthy but not the boolean true, so both flags come out
  // false.
  it('sanitises every text, leaves out absent ones and names a missing event or result "unknown"', () => {
    expect(buildNativeKioskEventLogRecord({ reason: 'site 12/ok', workerId: 'w 1', siteId: '', queued: 'true', duplicate: 1 })).toEqual({
      event: 'unknown',
      result: 'unknown',
      workerId: 'w_1',
      reason: 'site_12_ok',
      queued: false,
      duplicate: false,
    });
  });

  it('carries the flags only when exactly true', () => {
    const record = buildNativeKioskEventLogRecord({
      event: 'attendance_queued',
      result: 'SUCCESS',
      action: 'checkin',
      clientEventId: 'ce-1',
      queueEventId: 'q-1',
      queued: true,
      duplicate: true,
    });
    expect(record).toEqual({
      event: 'attendance_queued',
      result: 'SUCCESS',
      action: 'checkin',
      clientEventId: 'ce-1',
      queueEventId: 'q-1',
      queued: true,
      duplicate: true,
    });
  });
});

describe('normalizeNativeCameraFacing', () => {
  // Only the exact lower-case words 'front' and 'back' are taken; 'rear' and 'FRONT' both give way
  // to the default. The pairs with swapped defaults show that the result follows the default and
  // not the unknown word.
  it.each([
    ['front', 'back', 'front'],
    ['back', 'front', 'back'],
    ['rear', 'front', 'front'],
    ['rear', 'back', 'back'],
    ['', 'front', 'front'],
    [undefined, 'back', 'back'],
    ['FRONT', 'back', 'back'],
  ] as const)('turns %j with default %j into %j', (facing, fallback, expected) => {
    expect(normalizeNativeCameraFacing(facing, fallback)).toBe(expected);
  });
});
