// The words of the latest-result card, pure: actions, sync lines, the worker number (never an
// identity number in full), the confidence figure, the cooldown countdown and the render key.
import { describe, expect, it } from 'vitest';
import {
  clampCooldownMs,
  formatMatchConfidence,
  getAlreadyRecordedLabel,
  getAttendanceResultRenderKey,
  getCooldownProgressPercent,
  getCooldownSecondsLeft,
  getResultSyncLabel,
  getWorkerCardName,
  getWorkerIdLabel,
  maskEsicNumber,
  toAttendanceAction,
} from '../../../../src/kiosk/face/scan/latestResultLabels';

describe('the action words', () => {
  // Case and the separator do not matter, and a past-tense label is understood too. Empty and null
  // words fall back to checkin, so a record without an action is read as a check-in.
  it.each([
    ['checkout', 'checkout'],
    ['LOGOUT', 'checkout'],
    ['out', 'checkout'],
    ['check_out', 'checkout'],
    ['Checked out', 'checkout'],
    ['checkin', 'checkin'],
    ['', 'checkin'],
    [null, 'checkin'],
  ])('%s reads as %s', (word, action) => {
    expect(toAttendanceAction(word)).toBe(action);
  });

  it('names a repeat by the given action, else the record\'s action, worker action or title', () => {
    // The action passed in beats the record, which is empty here.
    expect(getAlreadyRecordedLabel({}, 'checkout')).toBe('Already checked out');
    // The action and the title contradict each other on purpose: the action wins, and the title is
    // read when no action is present, as in the next case.
    expect(getAlreadyRecordedLabel({ action: 'checkin', title: 'Checked out' })).toBe('Already checked in');
    expect(getAlreadyRecordedLabel({ title: 'Checked out' })).toBe('Already checked out');
    expect(getAlreadyRecordedLabel(null)).toBe('Already checked in');
  });
});

describe('the sync line', () => {
  // Most rows set two flags at once to fix the order of precedence. A repeat wins over synced,
  // synced and syncing each win over pending, and pending wins over recorded. A repeat is
  // recognised by its flag or by its reason.
  it.each<[string, Record<string, unknown>, string]>([
    ['a repeat', { duplicate: true, action: 'checkout', synced: true }, 'Already checked out'],
    ['a repeat by its reason', { reason: 'duplicate_cooldown', action: 'checkin' }, 'Already checked in'],
    ['synced', { synced: true, syncPending: true }, 'Synced'],
    ['syncing', { syncingNow: true, syncPending: true }, 'Syncing now'],
    ['pending', { syncPending: true, recorded: true }, 'Sync pending'],
    ['queued on the device', { durableQueued: true }, 'Recorded on this device'],
    ['nothing', {}, 'Ready for next worker'],
  ])('%s reads "%s"', (_name, result, label) => {
    expect(getResultSyncLabel(result)).toBe(label);
  });
});

describe('the worker number on the public card', () => {
  // The rows walk down the order of fallbacks: worker code, masked ESIC number, worker id, the
  // result's worker id, then the pending text. A code that brings its own hash does not get a
  // second one. Masking '1234' to its last four digits would show the number whole, so it is
  // passed over for the id.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['the worker code first, even with an ESIC number', { employee_code: 'EMP-7', esic_number: '3112345678901234', id: 9 }, {}, '#EMP-7'],
    ['a worker code with its own hash', { worker_code: '#W12', id: 9 }, {}, '#W12'],
    ['the ESIC number masked to its last four digits', { esic_number: '3112345678901234', id: 9 }, {}, 'ESIC ••••1234'],
    ['an ESIC number too short to mask falls back to the id', { esic_number: '1234', id: 9 }, {}, '#9'],
    ['the worker id', { id: 41 }, {}, '#41'],
    ['the result\'s worker id', {}, { workerId: '41' }, '#41'],
    ['nothing at all', {}, {}, 'Worker ID pending'],
  ])('%s', (_name, worker, result, label) => {
    expect(getWorkerIdLabel(result, worker)).toBe(label);
  });

  it('never shows more than four digits of the ESIC number', () => {
    // Spaces and dashes are removed before the last four digits are taken: ' 31-1234-5678 '
    // becomes 3112345678 and shows 5678.
    expect(maskEsicNumber(' 31-1234-5678 ')).toBe('ESIC ••••5678');
    expect(maskEsicNumber('')).toBeNull();
  });

  it('shows the worker\'s name, never an identity number standing in for it', () => {
    expect(getWorkerCardName({ full_name: 'Ravi Shankar' }, 1)).toBe('Ravi Shankar');
    // The name field repeats the worker's ESIC number, so it is replaced by the word Worker and
    // the given number. The placeholder 'Unnamed resource' in the next case counts as no name
    // either.
    expect(getWorkerCardName({ name: '3112345678901234', esic_number: '3112345678901234' }, 1)).toBe('Worker 1');
    expect(getWorkerCardName({ name: 'Unnamed resource' }, '7')).toBe('Worker 7');
    expect(getWorkerCardName(null, null)).toBe('Worker');
  });
});

describe('the figures', () => {
  // A confidence up to 1 is read as a fraction and a larger one as a percentage already: 0.934
  // gives 93.4%, while 87.25 gives 87.3%. 0.9996 would round to 100.0 and is shown without the
  // decimal. Zero and text give the dashes, and a null lets nativeConfidence stand in.
  it.each<[unknown, string]>([
    [{ confidence: 0.934 }, '93.4%'],
    [{ confidence: 0.9996 }, '100%'],
    [{ confidence: 87.25 }, '87.3%'],
    [{ identityTrace: { confidence: 0.8 } }, '80.0%'],
    [{ confidence: null, nativeConfidence: 0.91 }, '91.0%'],
    [{ confidence: 0 }, '--'],
    [{ confidence: 'high' }, '--'],
    [{}, '--'],
  ])('%j shows %s', (result, text) => {
    expect(formatMatchConfidence(result)).toBe(text);
  });

  it('counts a repeat\'s cooldown down in whole seconds with a bar of at least 12 %', () => {
    const now = 1_000_000;
    expect(getCooldownSecondsLeft({ duplicate: true, cooldownExpiresAt: now + 12_000 }, now)).toBe(12);
    // The bar is measured against 30 seconds: 12 / 30 is 40 %. One second would be about 3 %, so
    // the minimum of 12 % applies to it below.
    expect(getCooldownProgressPercent(12)).toBe('40%');
    // Part of a second is rounded up, so 400 ms still shows 1 and the countdown does not reach 0
    // while time is left.
    expect(getCooldownSecondsLeft({ duplicate: true, cooldownExpiresAt: now + 400 }, now)).toBe(1);
    expect(getCooldownProgressPercent(1)).toBe('12%');
    // An end time already passed is not shown as 0; the count falls back to the full 30 seconds.
    expect(getCooldownSecondsLeft({ duplicate: true, cooldownExpiresAt: now - 1 }, now)).toBe(30);
    expect(getCooldownSecondsLeft({ duplicate: false }, now)).toBeNull();
    expect(getCooldownProgressPercent(null)).toBe('0%');
  });

  // Values above 30 seconds are cut to 30 seconds. A negative value gives the full 30 seconds, not
  // 0, and text gives way to the fallback. A fallback of 0 is no usable length either, so the last
  // row ends at 30 seconds as well.
  it.each<[unknown, unknown, number]>([
    [12_000, undefined, 12_000],
    [45_000, undefined, 30_000],
    [-1, undefined, 30_000],
    ['soon', 5_000, 5_000],
    [undefined, 0, 30_000],
  ])('clamps %s (fallback %s) to %s ms', (value, fallback, clamped) => {
    expect(clampCooldownMs(value, fallback)).toBe(clamped);
  });
});

describe('the render key', () => {
  it('is "idle" without a worker, and tells results apart by who, what, sync, message and event', () => {
    expect(getAttendanceResultRenderKey(null)).toBe('idle');
    // An id without a name is not enough for a card, so the key stays idle.
    expect(getAttendanceResultRenderKey({ workerId: '1' })).toBe('idle');
    const recorded = { workerId: '1', workerName: 'Ravi', action: 'checkin', syncLabel: 'Synced', messageCode: 'attendance_recorded', clientEventId: 'e-1' };
    // The parts are joined in a fixed order: worker id, action, the label derived from the action,
    // sync label, message code, event id, and whether it was recorded or a repeat. The next two
    // cases change one part each and must get another key, since an equal key would hide the
    // change from whatever compares it.
    expect(getAttendanceResultRenderKey(recorded)).toBe('1|checkin|Checked in|Synced|attendance_recorded|e-1|recorded');
    expect(getAttendanceResultRenderKey({ ...recorded, duplicate: true })).not.toBe(getAttendanceResultRenderKey(recorded));
    expect(getAttendanceResultRenderKey({ ...recorded, syncLabel: 'Sync pending' })).not.toBe(getAttendanceResultRenderKey(recorded));
  });
});
