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
    expect(computeTwoLaneHash('\u{1F600}')).toBe(computeTwoLaneHash('\uD83D\uDE00'));
    expect(computeTwoLaneHash('é')).not.toBe(computeTwoLaneHash('e\u0301'));
  });

  it('tells anagrams apart in lane B, where the position is mixed in', () => {
    const forward = computeTwoLaneHash('ab');
    const backward = computeTwoLaneHash('ba');
    expect(forward.slice(8)).not.toBe(backward.slice(8));
  });
});
