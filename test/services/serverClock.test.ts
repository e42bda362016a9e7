/*
 * Checks how a server time sample becomes a clock offset, and how that offset shifts a local
 * clock. The first group pins the arithmetic: server time minus request time, or 0 when the sample
 * is missing or not accepted. The second builds a clock from two callbacks over test variables, so
 * a test can change the sample or the local time between reads. Refused samples are observed
 * through the diagnostic journal, which may already hold events, so that check compares counts
 * before and after.
 */
import { describe, expect, it } from 'vitest';
import { kioskDiagnosticState } from '../../src/device/diagnostics/kioskDiagnosticJournal';
import { createServerAdjustedClock, serverClockOffsetMs, type ServerTimeSample } from '../../src/services/serverClock';

const sentAt = Date.parse('2027-01-01T08:00:00.000Z');

function ignoredSamples() {
  return kioskDiagnosticState.events.filter((event) => event.event === 'server_clock_sample_ignored' && event.category === 'workforce_analytics');
}

describe('serverClockOffsetMs', () => {
  // The +05:30 row is 07:59 UTC, one minute before sentAt, hence -60,000. The last row is exactly
  // 24 hours ahead, so the limit itself is still accepted.
  it.each([
    ['an ISO instant in UTC a minute ahead', '2027-01-01T08:01:00.000Z', 60_000],
    ['an ISO instant with an offset a minute behind', '2027-01-01T13:29:00+05:30', -60_000],
    ['an ISO instant a day ahead, the farthest taken', '2027-01-02T08:00:00Z', 86_400_000],
  ])('takes %s', (_name, serverTime, offset) => {
    expect(serverClockOffsetMs({ serverTime, requestedAt: sentAt })).toBe(offset);
  });

  // Several rows would give a plausible offset if parsed leniently: the date alone is midnight
  // UTC, eight hours back and within the day limit. The .001Z row is 86,400,001 ms ahead, one past
  // the limit.
  it.each([
    ['a date without a time', '2027-01-01'],
    ['a date and time without a zone', '2027-01-01T08:01:00'],
    ['an HTTP date', 'Fri, 01 Jan 2027 08:01:00 GMT'],
    ['epoch seconds', Math.floor(sentAt / 1000) + 60],
    ['epoch milliseconds', sentAt + 60_000],
    ['an instant more than a day ahead', '2027-01-02T08:00:00.001Z'],
    ['an instant more than a day behind', '2026-12-30T08:00:00Z'],
    ['a text that is no time', 'soon'],
  ])('ignores %s', (_name, serverTime) => {
    expect(serverClockOffsetMs({ serverTime, requestedAt: sentAt })).toBe(0);
  });

  it('is 0 without a sample', () => {
    expect(serverClockOffsetMs(null)).toBe(0);
  });
});

describe('createServerAdjustedClock', () => {
  it('follows the latest sample on every read', () => {
    let sample: ServerTimeSample | null = null;
    let local = 1_000_000;
    const now = createServerAdjustedClock(() => sample, () => local);
    expect(now()).toBe(1_000_000);
    sample = { serverTime: new Date(local + 60_000).toISOString(), requestedAt: local };
    // Local time moves 5 ms past requestedAt, which must not change the offset: 1,000,005 + 60,000
    // gives 1,060,005.
    local += 5;
    expect(now()).toBe(1_060_005);
    sample = { serverTime: new Date(local - 30_000).toISOString(), requestedAt: local };
    expect(now()).toBe(local - 30_000);
  });

  it.each([
    ['a date-only server time', '2027-01-01', 'server_time_not_iso_instant', 'string'],
    ['epoch seconds', Math.floor(sentAt / 1000), 'server_time_not_iso_instant', 'number'],
    ['a server two days away', '2027-01-03T08:00:00Z', 'server_clock_offset_out_of_range', 'string'],
  ])('keeps the tablet clock on %s and journals the sample once, without its value', (_name, serverTime, reason, serverTimeType) => {
    const before = ignoredSamples().length;
    const sample: ServerTimeSample = { serverTime, requestedAt: sentAt };
    // The local clock stands 10 ms after the request, so an unadjusted reading differs from sentAt
    // itself.
    const now = createServerAdjustedClock(() => sample, () => sentAt + 10);
    expect(now()).toBe(sentAt + 10);
    // The second read meets the same sample object and must not add another journal event.
    expect(now()).toBe(sentAt + 10);
    const journalled = ignoredSamples();
    expect(journalled).toHaveLength(before + 1);
    // Later rows find events of earlier rows in the journal, so index 0 matches only if the newest
    // event comes first.
    expect(journalled[0]).toMatchObject({ level: 'warning', details: { result: 'SKIPPED', reason, serverTimeType } });
    expect(JSON.stringify(journalled[0].details)).not.toContain(String(serverTime));
  });
});
