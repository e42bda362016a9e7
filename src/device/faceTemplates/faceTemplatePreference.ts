// The two rules that decide between competing templates of one worker: the capture quality
// score and the preference order, and the test that two records are the same template.

import { firstPresent, isPlainRecord, readTemplateTime, templateTimeMs } from './faceTemplateFields';

/** A `LocalFaceTemplate`, a template input, a raw row or a backend record: whatever fields it has. */
export type FaceTemplateLike = object;

type TemplateFields = Readonly<Record<string, unknown>>;

function fieldsOf(template: FaceTemplateLike): TemplateFields {
  return template as TemplateFields;
}

/** Under this score a template counts as unacceptable; no score at all is acceptable. */
export const acceptableCaptureQualityScore = 0.6;

const fullPoseCoverage = 5;
/** Coverage of a template that says nothing about its poses: above a single centroid (0.2). */
const unknownPoseCoverage = 0.7;

function round4(value: number): number {
  return Math.round(value * 10000) / 10000;
}

/** The first value that is not absent; unlike `firstPresent`, null counts as given. */
function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined);
}

/**
 * A finite, non-negative number capped at 1, else null. Null and the empty text read as 0 (an
 * empty score column means 0); only an absent or non-numeric value gives null.
 */
export function clampTemplateQualityScore(value: unknown): number | null {
  if (value === undefined) return null;
  const score = Number(value);
  if (!Number.isFinite(score) || score < 0) return null;
  return Math.min(score, 1);
}

function metadataOf(template: TemplateFields): Record<string, unknown> {
  const raw = firstGiven(template.qualityMetadata, template.quality_metadata_json);
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      return isPlainRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isPlainRecord(raw) ? raw : {};
}

/** The template's capture quality between 0 and 1, or null when nothing tells it. */
export function computeCaptureQualityScore(given: FaceTemplateLike | null | undefined): number | null {
  if (!given) return null;
  const template = fieldsOf(given);
  const own = clampTemplateQualityScore(firstGiven(template.captureQualityScore, template.capture_quality_score));
  if (own !== null) return own;

  const metadata = metadataOf(template);
  const declared = clampTemplateQualityScore(
    firstGiven(metadata.qualityScore, metadata.captureQualityScore, metadata.meanQuality, metadata.score),
  );
  if (declared !== null) return declared;

  const accepted = Number(firstPresent(metadata.acceptedFrameCount, template.sampleCount, template.sample_count) ?? 0);
  if (!Number.isFinite(accepted) || accepted <= 0) return null;
  const failed = Array.isArray(metadata.failedFrames) ? metadata.failedFrames.length : 0;
  const poses = Number(firstPresent(metadata.poseCentroidCount, template.centroidCount) ?? 0);

  const frameRatio = accepted / Math.max(accepted + failed, accepted);
  const poseCoverage = Number.isFinite(poses) && poses > 0 ? Math.min(poses / fullPoseCoverage, 1) : unknownPoseCoverage;
  return round4(frameRatio * 0.7 + poseCoverage * 0.3);
}

/** When the face was captured: the first of the capture time, template version and creation time that parses. */
export function templateTimeOf(given: FaceTemplateLike | null | undefined): string | null {
  if (!given) return null;
  const template = fieldsOf(given);
  for (const value of [
    template.capturedAt,
    template.captured_at,
    template.templateVersion,
    template.template_version,
    template.createdAt,
    template.created_at,
  ]) {
    const time = readTemplateTime(value);
    if (time !== null) return time;
  }
  return null;
}

function isDeleted(given: FaceTemplateLike): boolean {
  const template = fieldsOf(given);
  return Boolean(firstPresent(template.deletedAt, template.deleted_at));
}

function hasVectors(given: FaceTemplateLike): boolean {
  const template = fieldsOf(given);
  // A template read without its vectors says whether it has any.
  if (template.embedding === undefined && template.centroids === undefined && typeof template.hasVectors === 'boolean') return template.hasVectors;
  // Vectors read for the matcher are 32-bit arrays rather than lists.
  const nonEmptyList = (value: unknown) => (Array.isArray(value) || value instanceof Float32Array) && value.length > 0;
  return nonEmptyList(template.embedding) || nonEmptyList(template.centroids);
}

function isAcceptable(score: number | null): boolean {
  return score === null || score >= acceptableCaptureQualityScore;
}

function preferenceIdentifier(given: FaceTemplateLike): string {
  const template = fieldsOf(given);
  const id = firstPresent(template.remoteTemplateId, template.templateId, template.id);
  return id === undefined ? '' : String(id);
}

function byFlag(left: boolean, right: boolean): number {
  return left === right ? 0 : left ? 1 : -1;
}

function byNumber(left: number, right: number): number {
  return left === right ? 0 : left > right ? 1 : -1;
}

/**
 * Positive when the first template is preferred, negative when the second is, 0 when equal: a
 * live one, one with vectors, an acceptable one, the later capture, the higher score, then the
 * greater identifier.
 */
export function compareFaceTemplatePreference(left: FaceTemplateLike, right: FaceTemplateLike): number {
  const live = byFlag(!isDeleted(left), !isDeleted(right));
  if (live !== 0) return live;
  const vectors = byFlag(hasVectors(left), hasVectors(right));
  if (vectors !== 0) return vectors;
  const leftScore = computeCaptureQualityScore(left);
  const rightScore = computeCaptureQualityScore(right);
  const acceptable = byFlag(isAcceptable(leftScore), isAcceptable(rightScore));
  if (acceptable !== 0) return acceptable;
  const time = byNumber(
    templateTimeMs(templateTimeOf(left)) ?? Number.NEGATIVE_INFINITY,
    templateTimeMs(templateTimeOf(right)) ?? Number.NEGATIVE_INFINITY,
  );
  if (time !== 0) return time;
  const score = byNumber(leftScore ?? -1, rightScore ?? -1);
  if (score !== 0) return score;
  const leftId = preferenceIdentifier(left);
  const rightId = preferenceIdentifier(right);
  return leftId === rightId ? 0 : leftId > rightId ? 1 : -1;
}

/** The most preferred of a list; a later template replaces the best only when strictly preferred. */
export function pickPreferredFaceTemplate<T extends FaceTemplateLike>(templates: readonly T[]): T | null {
  let best: T | null = null;
  for (const template of templates) {
    if (best === null || compareFaceTemplatePreference(template, best) > 0) best = template;
  }
  return best;
}

function sameTemplateIdentifier(given: FaceTemplateLike): string {
  const template = fieldsOf(given);
  const id = firstPresent(template.remoteTemplateId, template.templateId, template.remote_template_id, template.id);
  return id === undefined ? '' : String(id);
}

function ownerText(given: FaceTemplateLike, camel: string, snake: string): string {
  const template = fieldsOf(given);
  const value = firstPresent(template[camel], template[snake]);
  return value === undefined ? '' : String(value);
}

/** The same template: equal identifiers, else the same owner with the same non-empty template version. */
export function isSameFaceTemplate(left: FaceTemplateLike | null | undefined, right: FaceTemplateLike | null | undefined): boolean {
  if (!left || !right) return false;
  const leftId = sameTemplateIdentifier(left);
  if (leftId !== '' && leftId === sameTemplateIdentifier(right)) return true;
  const sameOwner =
    ownerText(left, 'workerId', 'worker_id') === ownerText(right, 'workerId', 'worker_id') &&
    ownerText(left, 'siteId', 'site_id') === ownerText(right, 'siteId', 'site_id') &&
    ownerText(left, 'companyId', 'company_id') === ownerText(right, 'companyId', 'company_id');
  const leftVersion = ownerText(left, 'templateVersion', 'template_version');
  return sameOwner && leftVersion !== '' && leftVersion === ownerText(right, 'templateVersion', 'template_version');
}
