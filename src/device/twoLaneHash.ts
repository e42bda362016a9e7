// A short, stable fingerprint of a text: two 32-bit lanes over its UTF-16 code units.
// Lane A is 32-bit FNV-1a; lane B mixes in each unit's position so that anagrams differ.
// It names offline profiles and client event ids; it is not a cryptographic digest.

const laneAStart = 2166136261;
const laneBStart = 73244475;
const laneAPrime = 16777619;
const laneBMultiplier = 668265261;

function toHex8(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}

export function computeTwoLaneHash(text: string): string {
  const source = String(text);
  let laneA = laneAStart >>> 0;
  let laneB = laneBStart >>> 0;
  for (let index = 0; index < source.length; index += 1) {
    const unit = source.charCodeAt(index);
    laneA = Math.imul((laneA ^ unit) >>> 0, laneAPrime) >>> 0;
    laneB = Math.imul((laneB ^ (unit + index)) >>> 0, laneBMultiplier) >>> 0;
  }
  return toHex8(laneA) + toHex8(laneB);
}
