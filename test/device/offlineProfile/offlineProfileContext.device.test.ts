// @vitest-environment happy-dom
import { backend, resetBackend } from '../../support/backend';
import { device } from '../../support/device';
import { afterEach, describe, expect, it } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { dataService } from '../../../src/data/dataService';
import { clearCachedSession } from '../../../src/backend/session/sessionCache';
import { supabase } from '../../../src/backend/supabaseClient';
import {
  bootstrapOfflineProfile,
  clearOfflineProfileContext,
  getOfflineProfileContext,
} from '../../../src/device/offlineProfile/offlineProfileContext';
import { buildOfflineProfileKey } from '../../../src/device/offlineProfile/offlineProfileKey';
import { profileTables, seedAdministrator } from '../../data/accounts/sessionProfileFixture';

// The session, its cache, the context and localStorage all outlive a single test; a leftover
// context would let a later test read a profile it did not set.
afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  clearCachedSession();
  clearOfflineProfileContext();
  localStorage.clear();
});

describe('the offline profile context on the kiosk device', () => {
  it('names the signed-in Site Admin and its site, and opens nothing on the device', async () => {
    resetBackend();
    // The admin's own managed site is s1, but s2 is the site passed to the bootstrap below, so the
    // expected identity shows that the given site wins.
    const seeded = seedAdministrator({ role: 'Site Admin', managed_site_id: 's1', managed_site_ids: ['s1', 's2'] });
    backend.applySeed({ tables: profileTables([seeded.row]) });
    // An empty call log only means something where plugins could be called, so the platform is
    // checked first.
    expect(Capacitor.getPlatform()).toBe('android');

    await dataService.signIn(seeded.account.email, seeded.account.password);
    const session = await dataService.getSession();
    // The profile read asks the network service whether to wait out retries; naming the profile
    // afterwards asks nothing.
    const profile = await dataService.getUserProfile(session?.user.id);
    // Must come after the sign-in and the profile read, or their plugin calls would still be in
    // the log when it is compared with the empty list.
    device.clearCalls();
    const result = await bootstrapOfflineProfile({ appProfile: 'kiosk', session, profile, siteId: 's2' });

    // The key is built from the same four fields, and comparing the whole context also rules out
    // extra fields such as an email.
    const identity = { companyId: 'c1', userId: seeded.account.user.id, role: 'Site Admin', siteId: 's2' } as const;
    expect(result).toMatchObject({ ok: true, state: 'set', appProfile: 'kiosk', siteId: 's2', lifecycleResult: null });
    expect(getOfflineProfileContext().context).toEqual({ ...identity, profileKey: buildOfflineProfileKey(identity) });
    // Only identity: no database, key or plugin is touched to name the profile.
    expect(device.calls).toEqual([]);
  });
});
