/*
 * Checks how identifiers are picked from loosely shaped profile data, validated into a frozen
 * context with a profile key, and held as the one current context. The tests follow the data
 * upwards: picking, validating, storing, then the authenticated setter that may mount a network
 * lifecycle, and last the bootstrap that feeds it a session and a profile. The current context
 * lives in module state and in a slot on globalThis, so it has to be cleared after each test. A
 * refused source leaves the context in force as it was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bootstrapOfflineProfile,
  buildOfflineProfileContextFromSource,
  clearAuthenticatedOfflineProfileContext,
  clearOfflineProfileContext,
  deriveOfflineProfileIdentifiers,
  getOfflineProfileContext,
  offlineProfileContextSlot,
  setAuthenticatedOfflineProfileContext,
  setOfflineProfileContext,
  validateOfflineProfileContext,
} from '../../../src/device/offlineProfile/offlineProfileContext';
import { buildOfflineProfileKey } from '../../../src/device/offlineProfile/offlineProfileKey';

const slot = () => (globalThis as Record<string, unknown>)[offlineProfileContextSlot];

/**
 * A valid base record that single tests spoil in one place. Its ids are numbers and its role is a
 * key, so a context built from it must show the conversion: 12 becomes '12', 7 becomes '7' and
 * site_admin becomes Site Admin.
 */
const siteAdminProfile = {
  id: 'u1',
  company_id: 12,
  role: 'site_admin',
  managed_site_id: 7,
  managed_site_ids: [7, 9],
  full_name: 'Asha Rao',
};

const noFlags = { flags: { env: {} } };

afterEach(() => {
  clearOfflineProfileContext();
});

describe('deriveOfflineProfileIdentifiers', () => {
  // Values that hold no id are passed over and the next source is tried: company_id 'NULL' gives
  // way to companies.id c9, and the blank id and user_id 'undefined' give way to userId u5. The
  // session user lends its id, trimmed to u2, but its role 'authenticated' is not taken. An
  // unknown role becomes null instead of passing through.
  it.each([
    [
      'a profile row',
      siteAdminProfile,
      { companyId: '12', userId: 'u1', role: 'Site Admin', siteId: '7' },
    ],
    [
      'a wrapped profile whose user comes from the session',
      { session: { user: { id: ' u2 ', role: 'authenticated' } }, profile: { company_id: 'c1', role: 'HR' } },
      { companyId: 'c1', userId: 'u2', role: 'HR', siteId: null },
    ],
    [
      'the company "null" text and a company record',
      { id: 'u3', company_id: 'NULL', role: 'Company Admin', companies: { id: 'c9' } },
      { companyId: 'c9', userId: 'u3', role: 'Company Admin', siteId: null },
    ],
    [
      'the active site before the managed one',
      { activeSiteId: 's4', profile: { ...siteAdminProfile } },
      { companyId: '12', userId: 'u1', role: 'Site Admin', siteId: 's4' },
    ],
    [
      'an unknown role, blank ids',
      { id: '  ', user_id: 'undefined', userId: 'u5', company_id: '', role: 'Owner' },
      { companyId: null, userId: 'u5', role: null, siteId: null },
    ],
  ])('reads %s', (_label, source, expected) => {
    expect(deriveOfflineProfileIdentifiers(source)).toEqual(expected);
  });
});

describe('validateOfflineProfileContext', () => {
  it('builds the context and its profile key from a profile', () => {
    const result = validateOfflineProfileContext(siteAdminProfile);
    expect(result).toEqual({
      ok: true,
      state: 'ready',
      context: {
        companyId: '12',
        userId: 'u1',
        role: 'Site Admin',
        siteId: '7',
        profileKey: buildOfflineProfileKey({ companyId: '12', userId: 'u1', role: 'Site Admin', siteId: '7' }),
      },
      missing: [],
      rejectedKeys: [],
      reason: null,
    });
    // Frozen, so code holding the context cannot change an identifier and put it at odds with the
    // profile key derived from it.
    expect(Object.isFrozen(result.context)).toBe(true);
  });

  // The site is optional and is not named even for the empty record. An empty object counts as
  // invalid, whereas null, text or a list, tested next, counts as missing.
  it.each([
    ['an unknown role', { ...siteAdminProfile, role: 'Owner' }, ['role']],
    ['the company given as "null"', { ...siteAdminProfile, company_id: 'null' }, ['companyId']],
    ['nothing at all', {}, ['companyId', 'userId', 'role']],
  ])('refuses %s as invalid, naming what is missing', (_label, record, missing) => {
    expect(validateOfflineProfileContext(record)).toMatchObject({
      ok: false,
      state: 'invalid',
      context: null,
      missing,
      reason: 'offline profile context is missing required safe identifiers',
    });
  });

  it.each([null, 'u1', ['u1']])('reports %j as missing', (record) => {
    expect(validateOfflineProfileContext(record)).toMatchObject({
      ok: false,
      state: 'missing',
      reason: 'offline profile context is missing',
    });
  });

  // The base profile is complete, so only the added key can cause the refusal. Camel case and
  // capitals are recognised too, as clientSecret and JWT show, while the reported path keeps the
  // spelling of the source.
  it.each([
    ['a token in a nested session', { session: { access_token: 'x' } }, ['session.access_token']],
    ['a service key', { settings: { service_role_key: 'x' } }, ['settings.service_role_key']],
    ['a client secret and a jwt', { clientSecret: 'x', meta: { JWT: 'y' } }, ['clientSecret', 'meta.JWT']],
  ])('refuses %s with the dotted path', (_label, extra, paths) => {
    expect(validateOfflineProfileContext({ ...siteAdminProfile, ...extra })).toMatchObject({
      ok: false,
      state: 'rejected_secret',
      rejectedKeys: paths,
      reason: 'offline profile context contains forbidden secret or token fields',
    });
  });

  // The search goes down nested objects but stops at arrays, so this record is ready in spite of
  // its list; the context takes only the identifiers from it.
  it('does not look into lists', () => {
    const result = validateOfflineProfileContext({ ...siteAdminProfile, devices: [{ access_token: 'x' }] });
    expect(result.state).toBe('ready');
  });

  it('keeps nothing of a source but the picked identifiers', () => {
    // The password sits outside the picked identifiers, so it is dropped and does not cause a
    // refusal. setAuthenticatedOfflineProfileContext is stricter and refuses a source for a secret
    // it finds beside the identifiers.
    const result = buildOfflineProfileContextFromSource({ profile: siteAdminProfile, note: { password: 'x' } });
    expect(result.state).toBe('ready');
    expect(buildOfflineProfileContextFromSource(undefined)).toMatchObject({
      state: 'missing',
      reason: 'offline profile context source is missing',
    });
  });
});

describe('the stored context', () => {
  it('is set, mirrored in the page slot as a plain copy, read back and cleared', () => {
    const set = setOfflineProfileContext(siteAdminProfile);
    expect(getOfflineProfileContext().context).toEqual(set.context);
    expect(slot()).toEqual(set.context);
    // Equal but not the same object: the slot holds its own copy, so replacing a field in one is
    // not seen in the other.
    expect(slot()).not.toBe(set.context);

    expect(clearOfflineProfileContext()).toMatchObject({ ok: true, state: 'cleared', reason: 'offline profile context cleared' });
    expect(slot()).toBeUndefined();
    expect(getOfflineProfileContext()).toMatchObject({
      ok: false,
      state: 'missing',
      context: null,
      reason: 'offline profile context has not been set',
    });
  });

  it('keeps the earlier context when a later one is refused', () => {
    const first = setOfflineProfileContext(siteAdminProfile);
    // One refusal is for a secret, the other for a role that yields nothing. Both sources carry
    // the id u9, so a context replaced by either would show in the comparison.
    expect(setOfflineProfileContext({ ...siteAdminProfile, id: 'u9', session: { refresh_token: 'x' } }).ok).toBe(false);
    expect(setOfflineProfileContext({ ...siteAdminProfile, id: 'u9', role: 'Owner' }).ok).toBe(false);
    expect(getOfflineProfileContext().context).toEqual(first.context);
  });

  it('is adopted from the page slot by another copy of the module', async () => {
    const set = setOfflineProfileContext(siteAdminProfile);
    // After the reset the import evaluates the module again with empty state of its own, while
    // globalThis stays shared, so the first read below can only come from the slot.
    vi.resetModules();
    const other = await import('../../../src/device/offlineProfile/offlineProfileContext');
    expect(other.getOfflineProfileContext().context).toEqual(set.context);
    // Adopted: the copy keeps it after the slot is gone.
    delete (globalThis as Record<string, unknown>)[offlineProfileContextSlot];
    expect(other.getOfflineProfileContext().context).toEqual(set.context);
    // The cleanup after each test reaches only the first copy, so this one has to clear its own
    // state.
    other.clearOfflineProfileContext();
  });
});

describe('setAuthenticatedOfflineProfileContext', () => {
  it('sets the context without mounting anything under the shipped flags', async () => {
    const mount = vi.fn();
    const result = await setAuthenticatedOfflineProfileContext(
      { userId: 'u1', profile: siteAdminProfile },
      { ...noFlags, mountOfflineRuntimeLifecycle: mount },
    );
    expect(result).toMatchObject({ ok: true, state: 'set', lifecycleResult: null });
    expect(result.context).toMatchObject({ companyId: '12', userId: 'u1', role: 'Site Admin', siteId: '7' });
    expect(getOfflineProfileContext().context).toEqual(result.context);
    expect(mount).not.toHaveBeenCalled();
  });

  it.each([
    ['the flag', { flags: { env: {}, enableNetworkAwareForegroundSync: true } }],
    ['the option', { flags: { env: {} }, enableNetworkAwareForegroundSync: true }],
  ])('mounts the network lifecycle when %s asks for it', async (_label, options) => {
    const mount = vi.fn(async () => ({ ok: true, state: 'mounted' }));
    const result = await setAuthenticatedOfflineProfileContext(
      { userId: 'u1', profile: siteAdminProfile },
      { ...options, mountOfflineRuntimeLifecycle: mount, browserTarget: 'target' },
    );
    expect(result.lifecycleResult).toEqual({ ok: true, state: 'mounted' });
    // The mount gets the same context the caller receives, together with the resolved flags.
    // Asking for network sync does not switch on replay, which stays false.
    expect(mount).toHaveBeenCalledWith(
      result.context,
      expect.objectContaining({ browserTarget: 'target', flags: expect.objectContaining({ enableOfflineReplay: false }) }),
    );
  });

  it('lets a failing mount reach the caller', async () => {
    // The setter awaits the mount and does not turn its error into a result state, as it does with
    // a refused source, so callers need their own handling for a rejection.
    const mount = async () => {
      throw new Error('no listener');
    };
    await expect(
      setAuthenticatedOfflineProfileContext(
        { userId: 'u1', profile: siteAdminProfile },
        { flags: { env: {} }, enableNetworkAwareForegroundSync: true, mountOfflineRuntimeLifecycle: mount },
      ),
    ).rejects.toThrow('no listener');
  });

  it('refuses a source with a secret anywhere and keeps the context in force', async () => {
    const before = setOfflineProfileContext({ ...siteAdminProfile, id: 'u0' });
    const result = await setAuthenticatedOfflineProfileContext(
      { userId: 'u1', profile: { ...siteAdminProfile, companies: { id: 12, service_key: 'x' } } },
      noFlags,
    );
    // The outer state says only that setting was skipped; the cause is in contextResult, with the
    // path counted from the root of the source, hence the leading profile.
    expect(result).toMatchObject({
      ok: false,
      state: 'skipped_invalid_context',
      context: null,
      contextResult: {
        ok: false,
        state: 'rejected_secret',
        rejectedKeys: ['profile.companies.service_key'],
        reason: 'authenticated offline profile context source contains forbidden secret or token fields',
      },
    });
    expect(getOfflineProfileContext().context).toEqual(before.context);
  });

  it('skips a profile without the required identifiers, as for a Super Admin without a company', async () => {
    const result = await setAuthenticatedOfflineProfileContext(
      { userId: 'u1', profile: { id: 'u1', role: 'Super Admin', company_id: null } },
      noFlags,
    );
    expect(result).toMatchObject({
      ok: false,
      state: 'skipped_invalid_context',
      contextResult: { state: 'invalid', missing: ['companyId'] },
    });
  });

  it('is cleared through the replaceable clearing', () => {
    setOfflineProfileContext(siteAdminProfile);
    expect(clearAuthenticatedOfflineProfileContext()).toMatchObject({ ok: true, state: 'cleared', context: null });
    expect(getOfflineProfileContext().state).toBe('missing');

    // The injected clearing answers ok: false and that comes back to the caller, so the wrapper
    // passes on the result it gets and does not assume success.
    const refusing = () => ({ ok: false, state: 'cleared' as const, context: null, missing: [], rejectedKeys: [], reason: 'x' });
    expect(clearAuthenticatedOfflineProfileContext({ clearOfflineProfileContext: refusing })).toMatchObject({
      ok: false,
      state: 'cleared',
    });
  });
});

describe('bootstrapOfflineProfile', () => {
  it('takes the session user and reports the site it was given', async () => {
    const result = await bootstrapOfflineProfile(
      { appProfile: 'kiosk', session: { user: { id: 'u1' } }, profile: siteAdminProfile, siteId: 's3' },
      noFlags,
    );
    expect(result).toMatchObject({ ok: true, state: 'set', appProfile: 'kiosk', siteId: 's3' });
    expect(getOfflineProfileContext().context?.siteId).toBe('s3');
  });

  // The two sites come from different readings: the result reports assigned_site_id s8, while the
  // context has siteId null, so one must not be taken for the other. appProfile is not given and
  // comes out as web.
  it("falls back to the profile's id and reports its assigned site, which the context does not read", async () => {
    const profile = { id: 'u7', company_id: 'c1', role: 'Company Admin', assigned_site_id: 's8' };
    const result = await bootstrapOfflineProfile({ session: null, profile }, noFlags);
    expect(result).toMatchObject({ ok: true, appProfile: 'web', siteId: 's8' });
    expect(getOfflineProfileContext().context).toMatchObject({ userId: 'u7', siteId: null });
  });

  it('is skipped without a profile', async () => {
    // A session user alone is not enough, since company and role come from the profile. The call
    // answers with a result and does not throw.
    expect(await bootstrapOfflineProfile({ appProfile: 'kiosk', session: { user: { id: 'u1' } } })).toEqual({
      ok: false,
      state: 'skipped_missing_profile',
      appProfile: 'kiosk',
      reason: 'Offline profile bootstrap requires a signed-in profile.',
    });
  });
});
