/*
 * Tests the stores for device-site bindings and kiosk profiles on a freshly opened profile
 * database. Records are saved through the stores with fixed operation times, then checked through
 * the returned objects, the binding lookup and direct queries on the tables. The binding tests
 * follow a row from active to deprovisioned and keep profiles apart; the profile tests look at
 * which fields are kept and when a row is replaced.
 */
import { device } from '../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDbConnection } from '../../../src/device/database/offlineDatabase';
import { openFreshProfileDb, otherProfileDb } from '../../support/offlineProfileDb';
import { deprovisionKioskBinding, findActiveKioskBinding, saveKioskBinding } from '../../../src/device/stores/kioskBindingStore';
import { saveKioskProfile, toKioskProfilePayload } from '../../../src/device/stores/kioskProfileStore';

const profile = { companyId: 'c-1', userId: 'u-1', role: 'Site Admin', siteId: 's-1' };
const bindingId = 'face-kiosk-device-install-1-site-s-1';
const binding = { companyId: 'c-1', siteId: 's-1', deviceSiteBindingId: bindingId };
let databaseName: string;
let profileKey: string;

/**
 * Reads a table directly, so ended bindings and rows of other profiles are included. Sorting by
 * creation time lets tests list rows in the order they were saved.
 */
async function rows(table: string): Promise<Record<string, unknown>[]> {
  return device.sqlite.query(databaseName, `SELECT * FROM ${table} ORDER BY created_at, id`);
}

beforeEach(async () => {
  ({ databaseName, profileKey } = await openFreshProfileDb(profile));
});

describe('device-site bindings', () => {
  // Saving the same binding again replaces the row outright: the new row has its own id and
  // creation time, and the earlier pendingState is gone because the second save gave none.
  it('round-trips a binding and keeps one active row per binding id', async () => {
    const first = await saveKioskBinding({ ...binding, provisionedByAdminId: 'admin-1', pendingState: {} }, { now: '2027-01-01T08:00:00.000Z' });
    expect(first).toEqual({
      id: expect.stringMatching(/^face-kiosk-binding-[0-9a-f-]{36}$/),
      profileKey,
      ...binding,
      status: 'active',
      provisionedByAdminId: 'admin-1',
      pendingState: {},
      createdAt: '2027-01-01T08:00:00.000Z',
      updatedAt: '2027-01-01T08:00:00.000Z',
      deprovisionedAt: null,
    });
    // The earlier {} for pendingState came back as an object, while leaving it out here stores
    // null, so the two remain distinguishable.
    const second = await saveKioskBinding(binding, { now: '2027-01-01T09:00:00.000Z' });
    const stored = await rows('local_face_kiosk_bindings');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: second.id, pending_state_json: null, created_at: '2027-01-01T09:00:00.000Z' });
    expect(await findActiveKioskBinding({ deviceSiteBindingId: bindingId, siteId: 's-1' })).toEqual(second);
    expect(first.id).not.toBe(second.id);
  });

  // Only active rows displace one another. Once ended, a binding stays as a record, and a later
  // save for the same binding id adds a second row with a new id.
  it('ends a binding, after which a new save adds an active row beside the ended one', async () => {
    const saved = await saveKioskBinding(binding, { now: '2027-01-01T08:00:00.000Z' });
    const ended = await deprovisionKioskBinding(saved.id, { now: '2027-01-02T08:00:00.000Z' });
    expect(ended).toEqual({ ok: true, id: saved.id, deprovisionedAt: '2027-01-02T08:00:00.000Z', matched: true });
    expect(await findActiveKioskBinding({ deviceSiteBindingId: bindingId })).toBeNull();

    const again = await saveKioskBinding(binding, { now: '2027-01-03T08:00:00.000Z' });
    expect(await rows('local_face_kiosk_bindings')).toMatchObject([
      { id: saved.id, status: 'deprovisioned', deprovisioned_at: '2027-01-02T08:00:00.000Z' },
      { id: again.id, status: 'active', deprovisioned_at: null },
    ]);
    // The lookup by site alone must also pass over the ended row for the same site.
    expect((await findActiveKioskBinding({ siteId: 's-1' }))?.id).toBe(again.id);
  });

  it('finds the newest active binding, filtered by binding id and site, within its own profile', async () => {
    await saveKioskBinding(binding, { now: '2027-01-01T08:00:00.000Z' });
    const newer = await saveKioskBinding({ ...binding, siteId: 's-2', deviceSiteBindingId: 'b-2' }, { now: '2027-01-01T09:00:00.000Z' });
    // This is the newest of the three rows but belongs to another profile, so the unfiltered
    // lookup below has to return the one from 09:00.
    await saveKioskBinding({ ...binding, deviceSiteBindingId: 'b-3' }, { ...otherProfileDb(), now: '2027-01-01T10:00:00.000Z' });
    expect((await findActiveKioskBinding())?.id).toBe(newer.id);
    expect((await findActiveKioskBinding({ siteId: 's-1' }))?.deviceSiteBindingId).toBe(bindingId);
    expect(await findActiveKioskBinding({ deviceSiteBindingId: 'b-3' })).toBeNull();
    // Both filters must hold for the same row: this binding id and this site each exist, but on
    // different bindings.
    expect(await findActiveKioskBinding({ deviceSiteBindingId: bindingId, siteId: 's-2' })).toBeNull();
  });

  // Ending an unknown row is not an error. The call still answers ok and tells the caller through
  // matched that nothing was changed.
  it('reports a deprovision of a row this profile does not hold', async () => {
    const theirs = await saveKioskBinding(binding, otherProfileDb());
    expect(await deprovisionKioskBinding(theirs.id)).toMatchObject({ ok: true, matched: false });
    // Looked up under the other profile's key, the row must still be active.
    expect((await findActiveKioskBinding({}, otherProfileDb()))?.id).toBe(theirs.id);
  });

  // The calls are wrapped in functions so that they run inside the test, after the database has
  // been opened.
  it.each([
    ['company', () => saveKioskBinding({ ...binding, companyId: ' ' }), 'Kiosk binding companyId is required.'],
    ['binding id', () => saveKioskBinding({ ...binding, deviceSiteBindingId: undefined }), 'Kiosk binding deviceSiteBindingId is required.'],
    ['row id to end', () => deprovisionKioskBinding(''), 'Kiosk binding id is required for deprovision.'],
    ['profile key of an injected database', () => saveKioskBinding(binding, { db: getOfflineDbConnection().db }), 'Injected kiosk binding DB requires a profileKey.'],
  ])('refuses a missing %s before writing', async (_label, call, message) => {
    await expect(call()).rejects.toThrow(message);
    expect(await rows('local_face_kiosk_bindings')).toEqual([]);
  });
});

describe('kiosk profiles', () => {
  // The nested profile carries a phone number, an email and an identity number on purpose, and
  // mixes numeric and text site ids.
  const input = {
    companyId: 'c-1',
    userId: 'u-1',
    role: 'Site Admin',
    selectedSiteId: 42,
    deviceSiteBindingId: bindingId,
    email: 'admin@example.test',
    name: 'Asha Admin',
    profile: {
      id: 'u-1',
      role: 'Site Admin',
      company_id: 'c-1',
      managed_site_ids: [42, 's-2'],
      managed_site_id: 42,
      phone: '+91 98765 43210',
      email: 'admin@example.test',
      aadhaar_number: '123412341234',
    },
  };

  // Site ids are normalised to text, so 42 becomes '42' in the selected site, the managed site and
  // the managed list. With no verification or sync time given, both take the operation time.
  it('round-trips a profile row and keeps only five fields of the profile', async () => {
    const saved = await saveKioskProfile({ ...input, pendingState: {} }, { now: '2027-01-01T08:00:00.000Z' });
    expect(saved).toEqual({
      id: expect.stringMatching(/^face-kiosk-profile-/),
      profileKey,
      companyId: 'c-1',
      userId: 'u-1',
      role: 'Site Admin',
      selectedSiteId: '42',
      deviceSiteBindingId: bindingId,
      displayName: 'Asha Admin',
      email: 'admin@example.test',
      profilePayload: { id: 'u-1', role: 'Site Admin', companyId: 'c-1', managedSiteIds: ['42', 's-2'], managedSiteId: '42' },
      lastOnlineVerifiedAt: '2027-01-01T08:00:00.000Z',
      lastResourceSyncAt: '2027-01-01T08:00:00.000Z',
      pendingState: {},
      createdAt: '2027-01-01T08:00:00.000Z',
      updatedAt: '2027-01-01T08:00:00.000Z',
    });
    const [stored] = await rows('local_face_kiosk_profiles');
    expect(stored).toMatchObject({ email: 'admin@example.test', pending_state_json: '{}', selected_site_id: '42' });
    // Only the payload column is searched, because the email has a column of its own. The pattern
    // covers fragments of the phone number, the email and the identity number.
    expect(String(stored?.profile_payload_json)).not.toMatch(/98765|example\.test|1234/);
  });

  // Of the three saves, the second matches the first on company, user and binding and replaces it
  // despite the changed role; the third differs in its binding and adds a row.
  it('keeps one row per company, user and binding', async () => {
    await saveKioskProfile(input, { now: '2027-01-01T08:00:00.000Z' });
    const latest = await saveKioskProfile({ ...input, role: 'Company Admin' }, { now: '2027-01-01T09:00:00.000Z' });
    await saveKioskProfile({ ...input, deviceSiteBindingId: 'b-2' });
    const stored = await rows('local_face_kiosk_profiles');
    expect(stored).toHaveLength(2);
    expect(stored.find((row) => row.device_site_binding_id === bindingId)).toMatchObject({
      id: latest.id,
      role: 'Company Admin',
      created_at: '2027-01-01T09:00:00.000Z',
      pending_state_json: null,
    });
  });

  // Without a nested profile the fields are taken from the top level, here with companyId in
  // camelCase. A managed_site_ids that is not an array gives an empty list, and phone is dropped.
  it('reduces the input itself when it carries no profile', () => {
    expect(toKioskProfilePayload({ id: 7, companyId: 'c-9', managed_site_ids: 'not a list', phone: '1' })).toEqual({
      id: '7',
      role: null,
      companyId: 'c-9',
      managedSiteIds: [],
      managedSiteId: null,
    });
  });

  it('refuses a profile without its role', async () => {
    // The nested profile still has a role, but it does not stand in for the missing top-level one.
    await expect(saveKioskProfile({ ...input, role: '' })).rejects.toThrow('Kiosk profile role is required.');
    expect(await rows('local_face_kiosk_profiles')).toEqual([]);
  });
});
