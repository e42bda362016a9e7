import { describe, expect, it } from 'vitest';
import { computeTwoLaneHash } from '../../src/device/twoLaneHash';

describe('computeTwoLaneHash', () => {
  it.each([
    ['abc', '1a47e90b2a5aef18'],
    // The empty text leaves both lanes at their start values.
    ['', '811c9dc5045d9f3b'],
  ])('hashes %j to %s', (text, expected) => {
    expect(computeTwoLaneHash(text)).toBe(expected);
  });

  it('answers 16 lower-case hexadecimal digits, keeping leading zeros', () => {
    const samples = Array.from({ length: 300 }, (_, index) => `sample-${index}`);
    for (const sample of samples) expect(computeTwoLaneHash(sample)).toMatch(/^[0-9a-f]{16}$/);
  });

  it('works over UTF-16 code units, so a character outside the basic plane counts as two', () => {
    // U+1F600 is the two units D83D and DE00 at positions 0 and 1; hashing the code point as one
    // unit would give 0650a71fbab3a85f.
    expect(computeTwoLaneHash('\u{1F600}')).toBe('cb31c4b8c40267a3');
    // Nothing is normalised first: a composed and a decomposed letter are different texts.
    expect(computeTwoLaneHash('\u00E9')).toBe('6c0b6c440e12ddea');
    expect(computeTwoLaneHash('e\u0301')).toBe('941955333928f934');
  });

  it('tells anagrams apart in lane B, where the position is mixed in', () => {
    const forward = computeTwoLaneHash('ab');
    const backward = computeTwoLaneHash('ba');
    expect(forward.slice(8)).not.toBe(backward.slice(8));
  });
});
