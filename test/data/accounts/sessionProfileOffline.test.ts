// @vitest-environment happy-dom
import { backend, resetBackend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../src/data/dataService';
import { getOfflineProfileContext } from '../../../src/device/offlineProfile/offlineProfileContext';
import { profileTables, seedAdministrator } from './sessionProfileFixture';
import type { SeededUser } from '../../support/backend';
import { forgetPageSession } from '../../support/pageSession';

/**
 * Created anew before each test, already signed in when the test begins.
 */
let admin: SeededUser;

// Sign-in comes before the fault is armed, so each test has a valid session and loses only its
// profile reads.
beforeEach(async () => {
  resetBackend();
  const seeded = seedAdministrator({ role: 'Site Admin', managed_site_ids: ['s1'] });
  admin = seeded.account;
  backend.applySeed({ tables: profileTables([seeded.row]) });
  await dataService.signIn(admin.email, admin.password);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // From here on the backend cannot be reached for profile reads.
  backend.faults.dropNext({ match: { kind: 'rest', name: 'profiles' }, times: Infinity });
});

// Real timers come back first, since a test that fails during the offline read may leave the fake
// ones in place. The endless fault has to be cleared explicitly, as it never runs out.
afterEach(async () => {
  vi.useRealTimers();
  backend.faults.clear();
  await forgetPageSession();
  vi.restoreAllMocks();
});

/** Runs a profile read to its end; the client retries an unanswered read three times, seconds apart. */
async function readProfileOffline(userId: string): Promise<unknown> {
  // Only the timers behind the retry pauses are faked, so the seconds between attempts pass at
  // once while the clock read by Date stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let settled = false;
  // Both outcomes become plain values, { profile } or { error }. The promise therefore never
  // rejects while the loop below is still moving the clock.
  const read = dataService.fetchUserProfile(userId).then(
    (profile) => ({ profile }),
    (error: unknown) => ({ error }),
  );
  void read.then(() => (settled = true));
  // Moves time on in half-second steps until the read has settled, so the helper does not depend
  // on the exact length of the pauses. The async form lets promise callbacks run between timers,
  // which is what schedules the next retry.
  while (!settled) await vi.advanceTimersByTimeAsync(500);
  vi.useRealTimers();
  return read;
}

describe('fetchUserProfile without the backend', () => {
  // The cached id equals the requested one, which is what allows the fallback. The offline context
  // is filled from the same copy, so user, company and site agree with the profile returned.
  it("answers with the device's cached profile of the same user and sets the offline context from it", async () => {
    const cached = { id: admin.user.id, role: 'Site Admin', company_id: 'c1', managed_site_id: 's1', managed_site_ids: ['s1'] };
    localStorage.setItem('tolvane_cached_profile', JSON.stringify(cached));

    expect(await readProfileOffline(admin.user.id)).toEqual({ profile: cached });
    expect(getOfflineProfileContext().context).toMatchObject({ userId: admin.user.id, companyId: 'c1', siteId: 's1' });
    expect(console.warn).toHaveBeenCalledWith('[DataService] Profile fetch failed, checking cache:', expect.stringMatching(/fetch/i));
  });

  // A cached profile with a different id counts as no answer. The caller gets the original network
  // failure, still recognisable as recoverable, and no context is set from the other user's data.
  it("throws the read's own failure when the cached profile is another user's", async () => {
    localStorage.setItem('tolvane_cached_profile', JSON.stringify({ id: 'someone-else', role: 'Site Admin', company_id: 'c1' }));

    const { error } = (await readProfileOffline(admin.user.id)) as { error: unknown };
    expect(dataService.isRecoverableNetworkError(error)).toBe(true);
    expect(getOfflineProfileContext().state).toBe('missing');
  });

  // The message contains the words 'fetch failed', so judging by text alone would take it for a
  // lost connection. The backend did answer, with status 400, so the refusal must win over a
  // cached profile of the right user.
  it('throws a backend refusal whose message speaks of a failed fetch, and leaves the cached profile unused', async () => {
    localStorage.setItem('tolvane_cached_profile', JSON.stringify({ id: admin.user.id, role: 'Site Admin', company_id: 'c1' }));
    // Removes the endless drop from the hook so that the backend can answer this read. No retry
    // pauses are expected, so real timers are enough.
    backend.faults.clear();
    const refusal = { code: 'P0001', message: 'Profile fetch failed: account is suspended' };
    backend.faults.failNext({ match: { kind: 'rest', name: 'profiles' }, status: 400, body: refusal });

    await expect(dataService.fetchUserProfile(admin.user.id)).rejects.toMatchObject(refusal);
    expect(getOfflineProfileContext().state).toBe('missing');
  });

  // The cached text is parsed only after the network read has given up. The SyntaxError then takes
  // the place of the network failure as the error the caller sees.
  it('ends with the parse failure of a cached profile that is no JSON', async () => {
    localStorage.setItem('tolvane_cached_profile', '{broken');

    const { error } = (await readProfileOffline(admin.user.id)) as { error: unknown };
    expect(error).toBeInstanceOf(SyntaxError);
  });
});
