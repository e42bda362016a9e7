// Stand-in face embeddings: one fixed 512-number unit vector per "person" (a subject name), and
// small deterministic variations of it for individual frames. Two frames of one person stay
// well above the kiosk's 0.75 match threshold; two people are close to orthogonal.

import { hashText, seededRandom } from './randomSource';

export const faceEmbeddingDimension = 512;

/** How far a frame strays from its person's vector; cosine to the base is about 0.97. */
export const frameVariationScale = 0.25;

function gaussianVector(seedText: string, dimension: number): number[] {
  const random = seededRandom(hashText(seedText));
  const values: number[] = [];
  while (values.length < dimension) {
    const u = Math.max(random(), Number.EPSILON);
    const v = random();
    const radius = Math.sqrt(-2 * Math.log(u));
    values.push(radius * Math.cos(2 * Math.PI * v), radius * Math.sin(2 * Math.PI * v));
  }
  return values.slice(0, dimension);
}

export function normalizeEmbedding(vector: readonly number[]): number[] {
  const magnitude = Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
  if (!Number.isFinite(magnitude) || magnitude <= 0) return vector.map(() => 0);
  return vector.map((value) => value / magnitude);
}

export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length || a.length === 0) return Number.NEGATIVE_INFINITY;
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i] as number;
    const y = b[i] as number;
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  if (normA <= 0 || normB <= 0) return Number.NEGATIVE_INFINITY;
  return dot / (Math.sqrt(normA) * Math.sqrt(normB));
}

/** `vector` moved by a fixed pseudo-random direction named by `seedText`, kept at length 1. */
export function varyEmbedding(vector: readonly number[], seedText: string, scale = frameVariationScale): number[] {
  const base = normalizeEmbedding(vector);
  const noise = normalizeEmbedding(gaussianVector(`variation|${seedText}`, base.length));
  return normalizeEmbedding(base.map((value, i) => value + scale * (noise[i] as number)));
}

/** The face of `subject`; with a variation, one frame of that face. */
export function deriveFaceEmbedding(subject: string, variation?: string): number[] {
  const base = normalizeEmbedding(gaussianVector(`face|${subject}`, faceEmbeddingDimension));
  return variation === undefined ? base : varyEmbedding(base, `${subject}|${variation}`);
}

export function isEmbedding(value: unknown, dimension = faceEmbeddingDimension): value is number[] {
  return Array.isArray(value) && value.length === dimension && value.every((item) => typeof item === 'number' && Number.isFinite(item));
}
