// How the face template store reads the parts of a template it is handed: the embedding, the
// pose centroids, the quality metadata (stripped of anything that could hold an image, a
// vector or a secret) and time values.

import { LocalFaceTemplateError, localFaceTemplateErrorCodes } from './localFaceTemplateErrors';
import { faceModelConfig } from '../faceKioskConstants';
import { readVectorElement } from './faceVectors';

export interface TemplatePoseCentroid {
  poseId: string;
  embedding: number[];
  sampleCount: number;
  retainedSampleCount: number;
  qualityMetadata: unknown;
}

/** Lower-cased keys that metadata never keeps, at any depth. The plural "centroids" stays. */
export const strippedTemplateMetadataKeys: ReadonlySet<string> = new Set([
  'rawimage',
  'imagebytes',
  'faceimage',
  'displayphotodataurl',
  'photodataurl',
  'frames',
  'rawframes',
  'embedding',
  'embeddings',
  'centroid',
  'template',
  'token',
  'secret',
]);

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

/** The first value that is neither absent, null nor the empty text. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value === '') continue;
    return value;
  }
  return undefined;
}

/** `firstPresent` as trimmed text; null when nothing non-blank is there. */
export function firstPresentText(...values: unknown[]): string | null {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== '') return text;
  }
  return null;
}

/** A template embedding: a non-empty list whose elements all read as finite numbers. */
export function checkFaceTemplateEmbedding(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new LocalFaceTemplateError('Face template embedding must be a non-empty array.', localFaceTemplateErrorCodes.EMBEDDING_INVALID);
  }
  const numbers = value.map(readVectorElement);
  if (!numbers.every(Number.isFinite)) {
    throw new LocalFaceTemplateError(
      'Face template embedding contains a non-finite value.',
      localFaceTemplateErrorCodes.EMBEDDING_NON_FINITE,
    );
  }
  return numbers;
}

/**
 * A backend template's embedding, checked before it may stand for a worker on this device: the
 * model's full length of finite values, and not all zeros (no face has that vector, and it
 * matches nothing). A shorter, longer or empty one would otherwise win on its capture time.
 */
export function checkRemoteTemplateEmbedding(value: unknown): number[] {
  const dimension = faceModelConfig.EMBEDDING_DIMENSION;
  if (!Array.isArray(value) || value.length !== dimension) {
    throw new LocalFaceTemplateError(
      `Backend face template embedding must hold ${dimension} values.`,
      localFaceTemplateErrorCodes.EMBEDDING_DIMENSION,
    );
  }
  const numbers = value.map(readVectorElement);
  if (!numbers.every(Number.isFinite)) {
    throw new LocalFaceTemplateError(
      'Backend face template embedding contains a non-finite value.',
      localFaceTemplateErrorCodes.EMBEDDING_NON_FINITE,
    );
  }
  if (numbers.every((number) => number === 0)) {
    throw new LocalFaceTemplateError('Backend face template embedding is all zeros.', localFaceTemplateErrorCodes.EMBEDDING_ALL_ZERO);
  }
  return numbers;
}

/** A copy without the keys of `strippedTemplateMetadataKeys` (any letter case, any depth); absent gives null. */
export function stripFaceTemplateMetadata(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map(stripFaceTemplateMetadata);
  if (!isPlainRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (strippedTemplateMetadataKeys.has(key.toLowerCase())) continue;
    copy[key] = stripFaceTemplateMetadata(entry);
  }
  return copy;
}

function atLeastOne(value: unknown, fallback: number): number {
  const count = Number(value);
  return Number.isFinite(count) ? Math.max(1, count) : Math.max(1, fallback);
}

function isBareNumberList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.every((element) => typeof element === 'number');
}

/** The pose centroids of a template; anything but a list gives none. */
export function normalizeTemplateCentroids(list: unknown): TemplatePoseCentroid[] {
  if (!Array.isArray(list)) return [];
  return list.map((element, index) => {
    const entry = isPlainRecord(element) ? element : {};
    const poseId = firstPresent(entry.poseId, entry.pose_id);
    const rawEmbedding = firstPresent(entry.embedding, entry.centroid) ?? (isBareNumberList(element) ? element : undefined);
    const sampleCount = atLeastOne(firstPresent(entry.sampleCount, entry.sample_count) ?? 1, 1);
    const retained = firstPresent(entry.retainedSampleCount, entry.retained_sample_count);
    const qualityMetadata = firstPresent(entry.qualityMetadata, entry.quality_metadata);
    return {
      poseId: poseId === undefined ? `pose_${index + 1}` : String(poseId),
      embedding: checkFaceTemplateEmbedding(rawEmbedding),
      sampleCount,
      retainedSampleCount: retained === undefined ? sampleCount : atLeastOne(retained, sampleCount),
      qualityMetadata: stripFaceTemplateMetadata(qualityMetadata),
    };
  });
}

function parseTime(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else {
    const text = String(value).trim();
    if (text === '') return null;
    date = new Date(text);
  }
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** A time as ISO text; a value that does not parse falls back once to `fallback`, else null. */
export function readTemplateTime(value: unknown, fallback?: unknown): string | null {
  return parseTime(value) ?? parseTime(fallback);
}

/** Milliseconds of a time value; null when it does not parse. */
export function templateTimeMs(value: unknown): number | null {
  const iso = parseTime(value);
  return iso === null ? null : Date.parse(iso);
}
