/*
 * Checks that session reads are cached for 60 seconds and shared while in flight, and that
 * clearing or storing overrules older reads. A reader answered by hand decides the order in which
 * requests settle, and a manual clock decides their age, so no test waits for real time. The cache
 * is shared by the whole module and must be emptied before each test. The number of requests made
 * shows whether an answer came from the cache.
 */
import type { Session } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadCachedAppData } from '../../../src/backend/caches/appCache';
import { appCacheKeys } from '../../../src/backend/caches/appCacheKeys';
import {
  clearCachedSession,
  getCachedSession,
  sessionCacheTtlMs,
  storeCachedSession,
  type SessionReader,
} from '../../../src/backend/session/sessionCache';
import { createManualClock, type ManualClock } from '../../support/clock';

/**
 * Holds just enough for the tests to tell users apart. The double cast is needed because the
 * object lacks most fields of a real session.
 */
function fakeSession(userId: string): Session {
  return { access_token: `token-${userId}`, user: { id: userId } } as unknown as Session;
}

/** A session reader whose answers the test releases by hand, counting the requests made. */
function heldReader() {
  // Requests are kept in the order they were made, so index 0 is the oldest and a test may settle
  // a later one first.
  const pending: Array<{ resolve: (session: Session | null) => void; reject: (error: unknown) => void }> = [];
  const read: SessionReader = () =>
    new Promise<Session | null>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return {
    read,
    // A getter counts at the moment of reading; a plain property would stay at 0.
    get requests() {
      return pending.length;
    },
    answer: (index: number, session: Session | null) => pending[index].resolve(session),
    fail: (index: number, error: unknown) => pending[index].reject(error),
  };
}

let clock: ManualClock;

beforeEach(() => {
  clearCachedSession();
  clock = createManualClock();
});

describe('getCachedSession', () => {
  it('shares one request among concurrent readers', async () => {
    const reader = heldReader();
    const first = getCachedSession({ now: clock.now, readSession: reader.read });
    const second = getCachedSession({ now: clock.now, readSession: reader.read });
    // Neither read has been awaited yet, so the first call must start its request at once and
    // leave it where the second can join.
    expect(reader.requests).toBe(1);
    reader.answer(0, fakeSession('u1'));
    expect(await first).toBe(await second);
    expect((await first)?.user.id).toBe('u1');
  });

  it('serves the answer for 60 seconds, then asks again', async () => {
    expect(sessionCacheTtlMs).toBe(60_000);
    const reader = heldReader();
    const read = () => getCachedSession({ now: clock.now, readSession: reader.read });
    const first = read();
    reader.answer(0, fakeSession('u1'));
    await first;

    // The limit is exclusive: at 59,999 ms the stored answer still serves, and one millisecond
    // later, at exactly 60,000, a new request goes out.
    clock.advance(sessionCacheTtlMs - 1);
    expect((await read())?.user.id).toBe('u1');
    expect(reader.requests).toBe(1);

    clock.advance(1);
    const renewed = read();
    expect(reader.requests).toBe(2);
    reader.answer(1, fakeSession('u2'));
    expect((await renewed)?.user.id).toBe('u2');
  });

  it('serves the answer that there is no session from the cache as well', async () => {
    const reader = heldReader();
    const first = getCachedSession({ now: clock.now, readSession: reader.read });
    // Null is a valid answer to cache. Treating it as an empty cache would send a new request on
    // each read by a signed-out user.
    reader.answer(0, null);
    expect(await first).toBeNull();
    clock.advance(30_000);
    expect(await getCachedSession({ now: clock.now, readSession: reader.read })).toBeNull();
    expect(reader.requests).toBe(1);
  });

  it('does not cache a failed read; the failure reaches every reader that shared it', async () => {
    const reader = heldReader();
    const failure = new Error('auth service unavailable');
    const first = getCachedSession({ now: clock.now, readSession: reader.read });
    const second = getCachedSession({ now: clock.now, readSession: reader.read });
    reader.fail(0, failure);
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);

    // The clock has not moved, so a second request proves that neither the failure nor its settled
    // promise was kept.
    const retry = getCachedSession({ now: clock.now, readSession: reader.read });
    expect(reader.requests).toBe(2);
    reader.answer(1, fakeSession('u1'));
    expect((await retry)?.user.id).toBe('u1');
  });

  it('turns a reader that throws at once into a failed read', async () => {
    const failure = new Error('no client');
    await expect(
      getCachedSession({
        now: clock.now,
        // The reader throws before it returns a promise. Callers must still receive a rejection,
        // so that one way of handling failures covers both.
        readSession: () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
  });
});

describe('clearCachedSession', () => {
  it('makes the next read ask again within the 60 seconds', async () => {
    // Without the clear, this stored session would still be fresh, as the clock does not move. The
    // new request can therefore only come from the clear.
    storeCachedSession(fakeSession('u1'), { now: clock.now });
    clearCachedSession();
    const reader = heldReader();
    const next = getCachedSession({ now: clock.now, readSession: reader.read });
    expect(reader.requests).toBe(1);
    reader.answer(0, null);
    expect(await next).toBeNull();
  });

  it('discards the late answer of a read that was in flight when the cache was cleared', async () => {
    const reader = heldReader();
    const beforeSignOut = getCachedSession({ now: clock.now, readSession: reader.read });
    clearCachedSession();

    // Clearing also gives up the request in flight. Joining it would hand the old user's session
    // to a reader that asked after sign-out.
    const afterSignOut = getCachedSession({ now: clock.now, readSession: reader.read });
    expect(reader.requests).toBe(2);

    // The read made after sign-out answers first; the older one settles late.
    reader.answer(1, null);
    expect(await afterSignOut).toBeNull();
    // The old answer still reaches the caller who asked for it, but must not replace the null
    // already cached.
    reader.answer(0, fakeSession('signed-out-user'));
    expect((await beforeSignOut)?.user.id).toBe('signed-out-user');

    // Only the answer asked for after the clear is cached.
    expect(await getCachedSession({ now: clock.now, readSession: reader.read })).toBeNull();
    expect(reader.requests).toBe(2);
  });

  it('drops the app cache entry of the session', async () => {
    let loads = 0;
    // The lifetime of 120 seconds rules out expiry, so the second load at the end must come from
    // the clear. The returned count also shows whether the loader ran.
    const load = () => loadCachedAppData(appCacheKeys.session, async () => ++loads, 120_000);
    await load();
    await load();
    expect(loads).toBe(1);
    clearCachedSession();
    await load();
    expect(loads).toBe(2);
  });
});

describe('storeCachedSession', () => {
  it('stores the session for 60 seconds and gives it back', async () => {
    const session = fakeSession('u1');
    expect(storeCachedSession(session, { now: clock.now })).toBe(session);
    const reader = heldReader();
    // At 59 seconds the stored session is within its lifetime, so the reader must not be asked.
    clock.advance(59_000);
    expect(await getCachedSession({ now: clock.now, readSession: reader.read })).toBe(session);
    expect(reader.requests).toBe(0);
  });

  it('stores the answer that there is none for an absent session', async () => {
    // An undefined session is stored as null, which then counts as a known answer and saves a
    // request.
    expect(storeCachedSession(undefined, { now: clock.now })).toBeNull();
    const reader = heldReader();
    expect(await getCachedSession({ now: clock.now, readSession: reader.read })).toBeNull();
    expect(reader.requests).toBe(0);
  });

  it('is not overwritten by an older read still in flight', async () => {
    const reader = heldReader();
    const older = getCachedSession({ now: clock.now, readSession: reader.read });
    const signedIn = fakeSession('new-user');
    // Storing overrules the read already in flight. Otherwise its late null would sign the new
    // user out of the cache. The older caller still receives that null.
    storeCachedSession(signedIn, { now: clock.now });
    reader.answer(0, null);
    expect(await older).toBeNull();
    expect(await getCachedSession({ now: clock.now, readSession: reader.read })).toBe(signedIn);
  });
});
