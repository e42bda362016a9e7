import { describe, expect, it } from 'vitest';
import { createServerAdjustedClock, serverClockOffsetMs, type ServerTimeSample } from '../../src/services/serverClock';

describe('serverClockOffsetMs', () => {
  it.each([
    ['an ISO time a minute ahead', { serverTime: '2027-01-01T08:01:00.000Z', requestedAt: Date.parse('2027-01-01T08:00:00.000Z') }, 60_000],
    ['an HTTP date a minute behind', { serverTime: 'Fri, 01 Jan 2027 07:59:00 GMT', requestedAt: Date.parse('2027-01-01T08:00:00.000Z') }, -60_000],
    ['epoch milliseconds', { serverTime: 5_000, requestedAt: 2_000 }, 3_000],
    ['a text that is no time', { serverTime: 'soon', requestedAt: 2_000 }, 0],
    ['no sample', null, 0],
  ])('%s', (_name, sample, offset) => {
    expect(serverClockOffsetMs(sample as ServerTimeSample | null)).toBe(offset);
  });
});

describe('createServerAdjustedClock', () => {
  it('follows the latest sample on every read', () => {
    let sample: ServerTimeSample | null = null;
    let local = 1_000_000;
    const now = createServerAdjustedClock(() => sample, () => local);
    expect(now()).toBe(1_000_000);
    sample = { serverTime: new Date(local + 60_000).toISOString(), requestedAt: local };
    local += 5;
    expect(now()).toBe(1_060_005);
    sample = { serverTime: new Date(local - 30_000).toISOString(), requestedAt: local };
    expect(now()).toBe(local - 30_000);
  });
});
