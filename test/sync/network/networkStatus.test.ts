/*
 * Checks how a network status is picked from several sources and how raw connection events are
 * brought into the same shape. The first suite awaits the resolver and walks down its order of
 * preference: a ready status, the isOnline option, the web view's onLine flag, then unknown. The
 * second suite calls the synchronous normalizer with native and browser events.
 */
import { describe, expect, it } from 'vitest';
import {
  networkStatusValues,
  normalizeNetworkStatusEvent,
  resolveNetworkStatus,
  type NetworkStatus,
} from '../../../src/sync/network/networkStatus';

describe('resolveNetworkStatus', () => {
  it('returns a given status unchanged, even when it disagrees with isOnline', async () => {
    const given: NetworkStatus = { status: 'offline', isOnline: false, source: 'native' };
    // The two sources disagree on purpose, and toBe asks for the same object back, not an equal
    // copy.
    expect(await resolveNetworkStatus({ networkStatus: given, isOnline: true })).toBe(given);
  });

  it.each([
    [false, { status: 'offline', isOnline: false, source: 'options' }],
    [true, { status: 'online', isOnline: true, source: 'options' }],
  ])('takes the isOnline option %s over the web view', async (isOnline, expected) => {
    // The web view flag is the inverse of the option, so reading it first would fail both rows.
    expect(await resolveNetworkStatus({ isOnline, navigator: { onLine: !isOnline } })).toEqual(expected);
  });

  it.each([
    [true, 'online'],
    [false, 'offline'],
  ])("falls back to the web view's online flag %s", async (onLine, status) => {
    expect(await resolveNetworkStatus({ navigator: { onLine } })).toEqual({
      status,
      isOnline: onLine,
      source: 'navigator.onLine',
    });
  });

  it.each([[null], [{}], [{ onLine: 'yes' }]])('is unknown when the web view %j gives no flag', async (navigator) => {
    const status = await resolveNetworkStatus({ navigator });
    expect(status).toEqual({ status: 'unknown', source: 'unsupported' });
    // toEqual treats a key holding undefined as absent, so the missing key needs this check of its
    // own.
    expect('isOnline' in status).toBe(false);
  });
});

describe('normalizeNetworkStatusEvent', () => {
  // The last two rows fix the precedence: connected beats type, and isOnline beats connected.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'native', 'online', true],
    [{ connected: false }, 'native', 'offline', false],
    [{ type: 'online' }, 'browser', 'online', true],
    [{ type: 'offline' }, 'browser', 'offline', false],
    [{ isOnline: false }, 'browser', 'offline', false],
    [{ connected: true, type: 'offline' }, 'native', 'online', true],
    [{ connected: false, isOnline: true }, 'native', 'online', true],
  ])('%j from %s is %s', (event, source, status, isOnline) => {
    expect(normalizeNetworkStatusEvent(event, source)).toEqual({ status, isOnline, source, raw: event });
  });

  // Matching is strict: the text 'true' and the capitals 'ONLINE' count as no signal, and an
  // omitted source becomes 'unknown'.
  it.each([[{}], [undefined], [{ connected: 'true', type: 'ONLINE' }]])('gives unknown with the event as raw for %j', (event) => {
    const status = normalizeNetworkStatusEvent(event);
    expect(status).toEqual({ status: networkStatusValues.UNKNOWN, source: 'unknown', raw: event });
    expect('isOnline' in status).toBe(false);
  });

  it('keeps the very event record as raw', () => {
    const event = { connected: true };
    expect(normalizeNetworkStatusEvent(event, 'native').raw).toBe(event);
  });
});
