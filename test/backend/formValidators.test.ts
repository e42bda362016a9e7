/*
 * Fixes the accepted input of the form checks: three patterns for email addresses, mobile numbers
 * and version 4 uuids, and a password check that returns text. The patterns judge the whole value
 * as given, so surrounding blanks or a different letter case can cause a refusal. The password
 * check returns an empty string for success and otherwise one sentence naming what is lacking.
 */
import { describe, expect, it } from 'vitest';
import {
  emailAddressPattern,
  getPasswordPolicyMessage,
  mobileNumberPattern,
  uuidV4Pattern,
} from '../../src/backend/formValidators';

describe('emailAddressPattern', () => {
  it.each(['admin@example.co', 'site.lead+ops@mail.example.in', 'a@b.cd'])('accepts %s', (address) => {
    // One pattern object serves all the cases. With a g or y flag, test would resume from
    // lastIndex and its results would depend on earlier calls.
    expect(emailAddressPattern.test(address)).toBe(true);
  });

  it.each([
    ['a blank inside', 'ad min@example.com'],
    ['no dot after the at sign', 'admin@example'],
    ['a one-letter top-level part', 'admin@example.c'],
    ['two at signs', 'ad@min@example.com'],
    ['digits in the top-level part', 'admin@example.c0m'],
    ['a trailing blank', 'admin@example.com '],
  ])('refuses an address with %s', (_label, address) => {
    // The trailing blank is refused, so input has to be trimmed before it is tested.
    expect(emailAddressPattern.test(address)).toBe(false);
  });
});

describe('mobileNumberPattern', () => {
  it('accepts exactly ten digits', () => {
    expect(mobileNumberPattern.test('9876543210')).toBe(true);
  });

  it.each([
    ['eleven digits', '98765432101'],
    ['ten digits with a blank', '98765 43210'],
    ['ten digits with a leading plus', '+9876543210'],
    ['nine digits', '987654321'],
    ['Arabic-Indic digits', '٩٨٧٦٥٤٣٢١٠'],
  ])('refuses %s', (_label, number) => {
    // Only ASCII digits count, which keeps out numbers typed with another script's digits even
    // when there are ten.
    expect(mobileNumberPattern.test(number)).toBe(false);
  });
});

describe('uuidV4Pattern', () => {
  it('accepts a lower-case version 4 uuid', () => {
    expect(uuidV4Pattern.test('3f2b8c1e-9d4a-4b7e-a1c2-0f9e8d7c6b5a')).toBe(true);
  });

  // The version is the first digit of the third group, here 1 instead of 4. The variant is the
  // first digit of the fourth group, where c lies outside the permitted 8, 9, a and b.
  it.each([
    ['in capitals', '3F2B8C1E-9D4A-4B7E-A1C2-0F9E8D7C6B5A'],
    ['of version 1', '3f2b8c1e-9d4a-1b7e-a1c2-0f9e8d7c6b5a'],
    ['with a wrong variant', '3f2b8c1e-9d4a-4b7e-c1c2-0f9e8d7c6b5a'],
    ['without hyphens', '3f2b8c1e9d4a4b7ea1c20f9e8d7c6b5a'],
  ])('refuses a uuid %s', (_label, value) => {
    expect(uuidV4Pattern.test(value)).toBe(false);
  });
});

describe('getPasswordPolicyMessage', () => {
  // Unmet rules are listed in a fixed order: length, capital, number, symbol. "Ab1#xyz" has the
  // last three but only seven characters, so length alone is reported. An absent password fails
  // like an empty one.
  it.each([
    ['meets every rule', 'Strong#Pass1', ''],
    ['has seven characters', 'Ab1#xyz', 'Password needs at least 8 characters.'],
    ['has ten small letters', 'abcdefghij', 'Password needs at least 1 capital letter, at least 1 number, at least 1 special symbol.'],
    [
      'is five small letters',
      'abcde',
      'Password needs at least 8 characters, at least 1 capital letter, at least 1 number, at least 1 special symbol.',
    ],
    ['has no digit', 'Strong#Pass', 'Password needs at least 1 number.'],
    ['is absent', undefined, 'Password needs at least 8 characters, at least 1 capital letter, at least 1 number, at least 1 special symbol.'],
    ['uses a symbol outside the list', 'Strong€Pass1', 'Password needs at least 1 special symbol.'],
  ])('a password that %s', (_label, password, expected) => {
    expect(getPasswordPolicyMessage(password)).toBe(expected);
  });

  it('counts each of the 32 listed symbols', () => {
    const symbols = [...'!@#$%^&*()_-+=[]{};\':"\\|,.<>/?`~'];
    expect(symbols).toHaveLength(32);
    // "Abcdefg1" already meets the length, capital and number rules, so the appended symbol alone
    // decides the result.
    for (const symbol of symbols) expect(getPasswordPolicyMessage(`Abcdefg1${symbol}`)).toBe('');
  });
});
