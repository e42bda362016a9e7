// @vitest-environment happy-dom
import { backend, resetBackend } from '../../support/backend';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../dev/local-backend/index';
import { getCacheDebugSnapshot } from '../../../src/backend/caches/appCache';
import { dataService } from '../../../src/data/dataService';
import { getOfflineProfileContext } from '../../../src/device/offlineProfile/offlineProfileContext';
import { profileTables, seedAdministrator, type ProfileFields } from './sessionProfileFixture';
import type { SeededUser } from '../../support/backend';
import { forgetPageSession } from '../../support/pageSession';

/**
 * Set by signInWith and not by a hook, so a test has to call that first.
 */
let admin: SeededUser;

/**
 * Counts reads of profiles since the backend was last reset, including any made during sign-in.
 */
const profileReads = () => backend.requests.count({ kind: 'rest', name: 'profiles', method: 'GET' });

/**
 * The account comes first because its row needs the id, and the tables must be in place before the
 * service signs in. Extra rows are profiles of other users, which the read policy hides from this
 * one.
 */
async function signInWith(fields: ProfileFields = {}, extraRows: Row[] = []): Promise<void> {
  const seeded = seedAdministrator(fields);
  admin = seeded.account;
  backend.applySeed({ tables: profileTables([seeded.row, ...extraRows]) });
  await dataService.signIn(admin.email, admin.password);
}

/**
 * Plants the device's copy of a profile, so a test can tell an answer from that copy apart from
 * one given by the backend.
 */
function storeCachedProfile(profile: Record<string, unknown>): void {
  localStorage.setItem('tolvane_cached_profile', JSON.stringify(profile));
}

beforeEach(() => {
  resetBackend();
  // Silences the warnings and turns console.warn into a spy, which some tests then check directly.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await forgetPageSession();
  vi.restoreAllMocks();
});

describe('getUserProfile', () => {
  // The two simultaneous calls share one read and one object, and a later call gets that same
  // object again. One read in total also shows that signing in had not read the profile already.
  it('reads the backend once within two minutes, and once for callers that ask together', async () => {
    await signInWith();
    const [first, second] = await Promise.all([
      dataService.getUserProfile(admin.user.id),
      dataService.getUserProfile(admin.user.id),
    ]);
    expect(second).toBe(first);
    expect(await dataService.getUserProfile(admin.user.id)).toBe(first);
    expect(profileReads()).toBe(1);
    expect(getCacheDebugSnapshot()).toEqual([
      expect.objectContaining({ key: `profile:${admin.user.id}`, ttlRemainingMs: expect.any(Number) }),
    ]);
    // The entry starts with two minutes, 120,000 ms. Asking for more than 110,000 leaves ten
    // seconds for a slow test run.
    expect(getCacheDebugSnapshot()[0].ttlRemainingMs).toBeGreaterThan(110_000);
  });
});

describe('fetchUserProfile', () => {
  // In the first row the single site 's1' is lifted into the list ['s1'], and 'site_manager'
  // becomes 'Site Admin'. In the last, the text 'null' becomes a real null, so no company is
  // attached, and the missing site list becomes an empty one instead of null.
  it.each([
    [
      'a Site Admin with one managed site and a spelling of the role',
      { role: 'site_manager', managed_site_id: 's1', managed_site_ids: null },
      { role: 'Site Admin', managed_site_id: 's1', managed_site_ids: ['s1'], company_id: 'c1' },
    ],
    [
      'a Site Admin with a site list',
      { role: 'Site Admin', managed_site_id: 's2', managed_site_ids: ['s2', 's3'] },
      { role: 'Site Admin', managed_site_ids: ['s2', 's3'] },
    ],
    [
      'a Super Admin whose company is the text "null"',
      { role: 'SUPER_ADMIN', company_id: 'null' },
      { role: 'Super Admin', company_id: null, managed_site_ids: [], companies: null },
    ],
  ])('shapes the row of %s', async (_label, fields, expected) => {
    await signInWith(fields);
    expect(await dataService.fetchUserProfile(admin.user.id)).toMatchObject({ id: admin.user.id, ...expected });
  });

  // The row has no single managed site, so the context's siteId 's2' comes from the first entry of
  // the list.
  it('sets the offline profile context from the profile read', async () => {
    await signInWith({ role: 'Site Admin', managed_site_ids: ['s2', 's3'] });
    await dataService.fetchUserProfile(admin.user.id);
    expect(getOfflineProfileContext().context).toMatchObject({
      companyId: 'c1',
      userId: admin.user.id,
      role: 'Site Admin',
      siteId: 's2',
    });
  });

  // The owner key says whose data the device holds. When it names someone other than the user
  // being read, the old data goes and the key is set to the new user.
  it("wipes another user's caches before reading", async () => {
    await signInWith();
    localStorage.setItem('tolvane_cache_owner', 'someone-else');
    localStorage.setItem('tolvane_cache_sites', JSON.stringify([{ id: 's9' }]));
    await dataService.fetchUserProfile(admin.user.id);
    expect(localStorage.getItem('tolvane_cache_sites')).toBeNull();
    expect(localStorage.getItem('tolvane_cache_owner')).toBe(admin.user.id);
  });

  // The cached profile is a stand-by for a read that got no answer. Each case plants a cached
  // Company Admin for the user being read, so wrongly falling back to it would resolve instead of
  // reject.
  describe('does not answer with the cached rights when the backend has answered', () => {
    it('for a role the catalogue no longer knows', async () => {
      await signInWith({ role: 'Owner' });
      storeCachedProfile({ id: admin.user.id, role: 'Company Admin', company_id: 'c1', managed_site_ids: [] });

      await expect(dataService.fetchUserProfile(admin.user.id)).rejects.toMatchObject({ code: 'unsupported_role' });
      // A refused role must not leave an offline context behind either, or the device could go on
      // working with rights the backend no longer gives.
      expect(getOfflineProfileContext().state).toBe('missing');
    });

    // The other profile does exist, but the read policy shows a caller only its own row. The
    // answer is the same PGRST116 as for a row that is not there.
    it('for a profile row it does not show', async () => {
      const other = seedAdministrator();
      await signInWith({}, [other.row]);
      storeCachedProfile({ id: other.account.user.id, role: 'Company Admin', company_id: 'c1', managed_site_ids: [] });

      await expect(dataService.fetchUserProfile(other.account.user.id)).rejects.toMatchObject({ code: 'PGRST116' });
      expect(console.warn).toHaveBeenCalledWith('[DataService] Profile fetch failed:', expect.objectContaining({ code: 'PGRST116' }));
    });

    it('for a server failure', async () => {
      await signInWith();
      storeCachedProfile({ id: admin.user.id, role: 'Company Admin', company_id: 'c1', managed_site_ids: [] });
      // Armed after the sign-in so that the fault meets the profile read under test.
      backend.faults.failNext({ match: { kind: 'rest', name: 'profiles' }, status: 500, body: { message: 'boom', code: 'XX000' } });

      await expect(dataService.fetchUserProfile(admin.user.id)).rejects.toMatchObject({ code: 'XX000', message: 'boom' });
    });
  });
});

describe('fetchUserProfileForAuthorityRefresh', () => {
  // The owner key names another user here, which makes fetchUserProfile wipe the caches. This
  // method must leave even that alone, so a check of rights has no side effects on the device.
  it('reads the current rights and touches no cache, owner or context', async () => {
    await signInWith({ role: 'Site Admin', managed_site_ids: ['s1'] });
    localStorage.setItem('tolvane_cache_owner', 'someone-else');
    localStorage.setItem('tolvane_cache_sites', JSON.stringify([{ id: 's9' }]));
    // Copies all stored keys and values, so the comparison below would catch an added, changed or
    // removed entry.
    const before = { ...localStorage };

    const profile = await dataService.fetchUserProfileForAuthorityRefresh(admin.user.id);

    expect(profile).toMatchObject({ id: admin.user.id, role: 'Site Admin', managed_site_ids: ['s1'] });
    expect({ ...localStorage }).toEqual(before);
    expect(getCacheDebugSnapshot()).toEqual([]);
    expect(getOfflineProfileContext().state).toBe('missing');
  });

  // A random id matches no row, and the backend's own code must reach the caller.
  it('throws a backend error unchanged', async () => {
    await signInWith();
    await expect(dataService.fetchUserProfileForAuthorityRefresh(randomUUID())).rejects.toMatchObject({ code: 'PGRST116' });
  });
});

describe('the cached profile', () => {
  // The caller gets the phone number in the returned profile, while the copy written to the device
  // must not contain it.
  it('leaves the contact details in memory only', async () => {
    await signInWith();
    const profile = await dataService.fetchUserProfile(admin.user.id);
    expect(profile).toMatchObject({ email: admin.email, phone_number: '9876543210' });
    expect(localStorage.getItem('tolvane_cached_profile')).not.toContain('9876543210');
  });
});
