/*
 * Pins how four profile fields become a profile key and a local database name. Each field is
 * normalised to text, joined in fixed order behind a version number and hashed; the key is that
 * hash with a marker in front, and the database name is a normalised prefix plus the key. The rule
 * behind the cases is stability: the same identity must give the same key every time, or a profile
 * would be sent to a different database.
 */
import { describe, expect, it } from 'vitest';
import { OfflineDbError } from '../../../src/device/database/offlineDbErrors';
import {
  buildOfflineProfileKey,
  deriveOfflineDbIdentity,
  normalizeOfflineDatabasePrefix,
  normalizeOfflineIdentityValue,
} from '../../../src/device/offlineProfile/offlineProfileKey';
import { computeTwoLaneHash } from '../../../src/device/twoLaneHash';

const profile = { companyId: 'c-12', userId: 'u-1', role: 'Site Admin', siteId: 's-7' };

describe('deriveOfflineDbIdentity', () => {
  it('hashes the identity version and the four fields in fixed order into the key and the database name', () => {
    const identity = deriveOfflineDbIdentity(profile);
    // The input is written out in full so that a change of order, separator or normalisation fails
    // here. Only the role differs from the source, Site Admin having been lower-cased.
    const hash = computeTwoLaneHash('1|companyId:c-12|userId:u-1|role:site admin|siteId:s-7');
    expect(identity).toEqual({
      identityVersion: 1,
      profileKey: `tvp_${hash}`,
      databaseName: `tolvane_offline_tvp_${hash}`,
      sourceFieldPresence: { companyId: true, userId: true, role: true, siteId: true },
    });
    expect(buildOfflineProfileKey(profile)).toBe(identity.profileKey);
  });

  // The last variant uses full-width characters, which compatibility normalisation folds into
  // plain ones, so its company also ends up as c-12.
  it.each([
    ['letter case', { companyId: 'C-12', userId: 'U-1', role: 'SITE ADMIN', siteId: 'S-7' }],
    ['surrounding blanks', { companyId: ' c-12 ', userId: '\tu-1', role: ' Site Admin ', siteId: 's-7\n' }],
    ['inner blank runs', { companyId: 'c-12', userId: 'u-1', role: 'Site    Admin', siteId: 's-7' }],
    ['compatibility forms', { companyId: 'ｃ-１２', userId: 'u-1', role: 'Site Admin', siteId: 's-7' }],
  ])('gives the same key for identities that differ only in %s', (_label, variant) => {
    const expected = deriveOfflineDbIdentity(profile);
    const identity = deriveOfflineDbIdentity(variant);
    expect(identity.profileKey).toBe(expected.profileKey);
    expect(identity.databaseName).toBe(expected.databaseName);
  });

  it('tells the role label from the catalogue key', () => {
    // An underscore is not treated as a blank: site_admin and site admin hash differently, so
    // callers have to settle on one form of the role before they ask for a key.
    const byKey = deriveOfflineDbIdentity({ ...profile, role: 'site_admin' });
    expect(byKey.profileKey).not.toBe(deriveOfflineDbIdentity(profile).profileKey);
  });

  it('turns any value into text, so a numeric id and its text give the same key', () => {
    expect(deriveOfflineDbIdentity({ ...profile, companyId: 12 }).profileKey).toBe(
      deriveOfflineDbIdentity({ ...profile, companyId: '12' }).profileKey,
    );
  });

  it('accepts a site alone and records which fields were present', () => {
    const identity = deriveOfflineDbIdentity({ siteId: 's-7' });
    expect(identity.sourceFieldPresence).toEqual({ companyId: false, userId: false, role: false, siteId: true });
    // Absent fields keep their name and an empty value in the hashed text, so s-7 as a site cannot
    // be mistaken for s-7 as a user.
    expect(identity.profileKey).toBe(`tvp_${computeTwoLaneHash('1|companyId:|userId:|role:|siteId:s-7')}`);
  });

  it.each([
    ['no fields', {}],
    ['blank fields', { companyId: '  ', userId: '\t', role: '', siteId: ' \n ' }],
    ['null fields', { companyId: null, userId: undefined, role: null, siteId: null }],
  ])('refuses a profile with %s', (_label, input) => {
    let thrown: unknown;
    try {
      deriveOfflineDbIdentity(input);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(OfflineDbError);
    expect(thrown).toMatchObject({
      message: 'Profile context must include at least one stable identifier.',
      code: 'OFFLINE_DB_INVALID_PROFILE_CONTEXT',
      status: 'uninitialized',
      details: { fields: ['companyId', 'userId', 'role', 'siteId'] },
    });
  });

  it('names the database with a normalised prefix', () => {
    const identity = deriveOfflineDbIdentity(profile, { databasePrefix: 'Kiosk Cache!' });
    expect(identity.databaseName).toBe(`kiosk_cache_${identity.profileKey}`);
  });
});

describe('normalizeOfflineDatabasePrefix', () => {
  // Runs of other characters become one underscore and the edges are trimmed, so ../../etc/passwd
  // turns into etc_passwd. When nothing is left, as with !!!, the default is used, and 50 letters
  // are cut to 40.
  it.each([
    [undefined, 'tolvane_offline'],
    ['Kiosk Cache!', 'kiosk_cache'],
    ['  Tolvane--Offline  ', 'tolvane_offline'],
    ['__edge__', 'edge'],
    ['../../etc/passwd', 'etc_passwd'],
    ['!!!', 'tolvane_offline'],
    ['', 'tolvane_offline'],
    ['a'.repeat(50), 'a'.repeat(40)],
  ])('turns %j into %j', (prefix, expected) => {
    expect(normalizeOfflineDatabasePrefix(prefix)).toBe(expected);
  });
});

describe('normalizeOfflineIdentityValue', () => {
  // null gives empty text and not the word null, which is what lets the derivation above see the
  // field as absent.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['  Site \t\n Admin  ', 'site admin'],
    ['ＡＢＣ', 'abc'],
  ])('normalises %j to %j', (value, expected) => {
    expect(normalizeOfflineIdentityValue(value)).toBe(expected);
  });
});
