// Randomness of the simulated device comes through one injectable function returning [0, 1).

export type RandomSource = () => number;

/** The default source: the platform's cryptographic generator, as a device's key store would use. */
export function cryptoRandom(): number {
  const words = new Uint32Array(1);
  globalThis.crypto.getRandomValues(words);
  return (words[0] as number) / 2 ** 32;
}

export function randomHex(random: RandomSource, byteCount: number): string {
  let text = '';
  for (let i = 0; i < byteCount; i += 1) text += Math.floor(random() * 256).toString(16).padStart(2, '0');
  return text;
}

/** A seeded generator for values that must repeat run after run (face embeddings). */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** 32-bit FNV-1a over the text's UTF-16 code units: a seed from a name. */
export function hashText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}
