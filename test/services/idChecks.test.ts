// The one positive-id check and the one UUID check, each preset against the examples of the
// backend rule it speaks for.
import { describe, expect, it } from 'vitest';
import { positiveIdPresets, readPositiveId, type PositiveIdPresetName } from '../../src/services/positiveIdCheck';
import { readUuid, uuidPresets, type UuidPresetName } from '../../src/services/uuidCheck';

const refused = null;

const idCases: Array<[PositiveIdPresetName, unknown, string | number | null]> = [
  // Hierarchy and dashboard ids: numbers and digit texts of any length, as canonical text.
  ['hierarchyId', 7, '7'],
  ['hierarchyId', '7', '7'],
  ['hierarchyId', '0007', '7'],
  ['hierarchyId', '123456789012345678901234567890', '123456789012345678901234567890'],
  ['hierarchyId', 0, refused],
  ['hierarchyId', '0', refused],
  ['hierarchyId', -3, refused],
  ['hierarchyId', 7.5, refused],
  ['hierarchyId', '7a', refused],
  ['hierarchyId', ' 7', refused],
  ['hierarchyId', 2 ** 53, refused],
  ['hierarchyRevision', 0, '0'],
  ['hierarchyRevision', '0012', '12'],
  ['hierarchyRevision', -1, refused],
  // View preferences: canonical texts within 63 bits, never numbers.
  ['preferenceId', '12', '12'],
  ['preferenceId', 12, refused],
  ['preferenceId', '012', refused],
  ['preferenceId', '0', refused],
  ['preferenceId', '9223372036854775807', '9223372036854775807'],
  ['preferenceId', '9223372036854775808', refused],
  ['preferenceRevision', '0', '0'],
  ['preferenceRevision', '00', refused],
  // Authority commands and Extra Work: safe integers only.
  ['wholeNumber', 5, 5],
  ['wholeNumber', '5', refused],
  ['wholeNumber', 0, refused],
  ['wholeNumber', 9007199254740991, 9007199254740991],
  ['wholeNumber', 9007199254740992, refused],
  // Mobile workforce: numbers or digit texts without a leading zero, as text.
  ['mobileWorkforceId', 7, '7'],
  ['mobileWorkforceId', '7', '7'],
  ['mobileWorkforceId', '07', refused],
  ['mobileWorkforceId', '0', refused],
  // Reports: what reads as a whole number up to 2^53 - 1, as a number.
  ['reportId', '5', 5],
  ['reportId', 5, 5],
  ['reportId', '5.5', refused],
  ['reportId', 0, refused],
  ['reportId', '9007199254740992', refused],
  ['reportNonNegativeId', 0, 0],
  ['reportNonNegativeId', '0', 0],
  ['reportSummarySite', '12', 12],
  ['reportSummarySite', '012', refused],
  ['reportSummarySite', '9007199254740992', refused],
];

describe('readPositiveId', () => {
  it.each(idCases)('%s reads %j as %j', (preset, value, expected) => {
    expect(readPositiveId(value, positiveIdPresets[preset])).toBe(expected);
  });

  it('refuses what is neither a number nor a text under every preset', () => {
    for (const rule of Object.values(positiveIdPresets)) {
      for (const value of [null, undefined, true, [7], { id: 7 }]) expect(readPositiveId(value, rule)).toBeNull();
    }
  });
});

const v4 = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const v1 = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const v5 = '3f2504e0-4f89-51d3-9a0c-0305e82c3301';
const v6 = '3f2504e0-4f89-61d3-9a0c-0305e82c3301';
const v9 = '3f2504e0-4f89-91d3-9a0c-0305e82c3301';
const variantC = '3f2504e0-4f89-41d3-ca0c-0305e82c3301';
const allZero = '00000000-0000-0000-0000-000000000000';

const uuidCases: Array<[UuidPresetName, string, string | null]> = [
  ['anyLayout', v4.toUpperCase(), v4],
  ['anyLayout', allZero, allZero],
  ['anyLayout', 'not-a-uuid', refused],
  // Authority command profiles: lower case, any version digit, variant 8, 9, a or b.
  ['authorityProfile', v1, v1],
  ['authorityProfile', '3f2504e0-4f89-71d3-bf0c-0305e82c3301', '3f2504e0-4f89-71d3-bf0c-0305e82c3301'],
  ['authorityProfile', allZero, refused],
  ['authorityProfile', variantC, refused],
  ['authorityProfile', v4.toUpperCase(), refused],
  // Authority operation ids: lower-case version 4.
  ['authorityOperation', v4, v4],
  ['authorityOperation', v4.toUpperCase(), refused],
  ['authorityOperation', v1, refused],
  // Role hierarchy profiles: either case, versions 1 to 8.
  ['roleHierarchyProfile', v4.toUpperCase(), v4],
  ['roleHierarchyProfile', v9, refused],
  ['roleHierarchyProfile', allZero, refused],
  // Idempotency keys: version 4 in either case.
  ['idempotencyKey', v4.toUpperCase(), v4],
  ['idempotencyKey', v5, refused],
  // Mobile workforce lease tokens: versions 1 to 5.
  ['mobileLeaseToken', v5, v5],
  ['mobileLeaseToken', v6, refused],
];

describe('readUuid', () => {
  it.each(uuidCases)('%s reads %s as %s', (preset, value, expected) => {
    expect(readUuid(value, uuidPresets[preset])).toBe(expected);
  });

  it('refuses a UUID with blanks around it or without its hyphens', () => {
    for (const rule of Object.values(uuidPresets)) {
      expect(readUuid(` ${v4}`, rule)).toBeNull();
      expect(readUuid(v4.replace(/-/g, ''), rule)).toBeNull();
    }
  });
});
