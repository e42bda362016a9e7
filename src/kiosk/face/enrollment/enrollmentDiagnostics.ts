// Compact, vector-free records of what the native enrollment camera reported: the pose check of a
// sample, a progress event, a returned frame and a whole pose capture. They go into the attempt
// summary, the kiosk journal and the console, so they copy ids, counts and angles only; an
// embedding is never copied.

import { isRecord } from '../../../backend/recordGuards';
import type { KioskRow } from '../../page/kioskAppState';
import { toFiniteNumberOrNull, toTrimmedStringOrNull } from '../../page/ui/kioskText';

/** The native pose check of one sample. */
export interface EnrollmentPoseQuality {
  targetPoseId: string | null;
  targetPoseGroup: string | null;
  detectedPoseGroup: string | null;
  failureReason: string | null;
  prompt: string | null;
  yawDegrees: number | null;
  rawYawDegrees: number | null;
  normalizedYawDegrees: number | null;
  rollDegrees: number | null;
  /** True only when the check said exactly true. */
  passed: boolean;
}

/** One native enrollment progress event. */
export interface EnrollmentProgress {
  sampleCount: number | null;
  targetSampleCount: number | null;
  status: string | null;
  label: string | null;
  targetPoseId: string | null;
  targetPoseGroup: string | null;
  detectedPoseGroup: string | null;
  yawDegrees: number | null;
  rawYawDegrees: number | null;
  normalizedYawDegrees: number | null;
  rollDegrees: number | null;
  posePassed: boolean;
  poseFailureReason: string | null;
  poseQuality: EnrollmentPoseQuality | null;
}

/** One returned frame, for logs. */
export interface EnrollmentSampleDetail {
  sampleNumber: number;
  targetPoseId: string | null;
  targetPoseGroup: string | null;
  detectedPoseGroup: string | null;
  yawDegrees: number | null;
  rawYawDegrees: number | null;
  normalizedYawDegrees: number | null;
  rollDegrees: number | null;
  passed: boolean;
  failureReason: string | null;
  prompt: string | null;
  faceCount: number | null;
  livenessStatus: string | null;
  spoofStatus: string | null;
  selectedFaceAreaRatio: number | null;
}

/** A frame's pose check as a capture summary carries it (no prompt, no failure reason). */
export type CapturePoseQuality = Omit<EnrollmentPoseQuality, 'prompt' | 'failureReason'>;

/** One native capture result, for logs. */
export interface EnrollmentCaptureSummary {
  result: string | null;
  failureReason: string | null;
  faceCount: number | null;
  modelId: string | null;
  modelVersion: string | null;
  embeddingDimension: number | null;
  cameraFacing: string | null;
  targetPoseId: string | null;
  frameCount: number;
  poseQuality: CapturePoseQuality[];
}

/** A pose capture's summary for the journal: the capture summary with its pose and samples. */
export interface PoseCaptureSummary extends EnrollmentCaptureSummary {
  poseId: string | null;
  acceptedSampleCount: number;
  sampleDetails: EnrollmentSampleDetail[];
}

/** One kept pose capture as the journal lists them. */
export interface PoseCapturesSummaryEntry {
  poseId: string | null;
  sampleCount: number;
  poseQuality: EnrollmentPoseQuality[];
  sampleDetails: EnrollmentSampleDetail[];
}

/** The first seven frames of a pose go into its journal line. */
export const poseCaptureSampleDetailLimit = 7;

const angleFields = ['yawDegrees', 'rawYawDegrees', 'normalizedYawDegrees', 'rollDegrees'] as const;

function recordOf(value: unknown): KioskRow {
  return isRecord(value) ? value : {};
}

function textOrNull(value: unknown): string | null {
  return toTrimmedStringOrNull(value);
}

/** A finite number itself; texts are not read as numbers here. */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = textOrNull(value);
    if (text !== null) return text;
  }
  return null;
}

function firstNumber(...values: unknown[]): number | null {
  for (const value of values) {
    const number = numberOrNull(value);
    if (number !== null) return number;
  }
  return null;
}

function framesOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The pose check normalised; null when it is not a record. Never throws. */
export function normalizePoseQuality(record: unknown): EnrollmentPoseQuality | null {
  if (!isRecord(record)) return null;
  return {
    targetPoseId: textOrNull(record.targetPoseId),
    targetPoseGroup: textOrNull(record.targetPoseGroup),
    detectedPoseGroup: textOrNull(record.detectedPoseGroup),
    failureReason: textOrNull(record.failureReason),
    prompt: textOrNull(record.prompt),
    yawDegrees: numberOrNull(record.yawDegrees),
    rawYawDegrees: numberOrNull(record.rawYawDegrees),
    normalizedYawDegrees: numberOrNull(record.normalizedYawDegrees),
    rollDegrees: numberOrNull(record.rollDegrees),
    passed: record.passed === true,
  };
}

/**
 * A native progress event normalised: the event's own pose fields, else those of its pose check
 * (taken from `poseQuality`, else from the event itself). Never throws.
 */
export function normalizeEnrollmentProgress(event: unknown): EnrollmentProgress {
  const source = recordOf(event);
  const poseQuality = normalizePoseQuality(isRecord(source.poseQuality) ? source.poseQuality : event);
  const check = poseQuality;
  return {
    sampleCount: numberOrNull(source.sampleCount),
    targetSampleCount: numberOrNull(source.targetSampleCount),
    status: textOrNull(source.status),
    label: textOrNull(source.label),
    targetPoseId: firstText(source.targetPoseId, check?.targetPoseId),
    targetPoseGroup: firstText(source.targetPoseGroup, check?.targetPoseGroup),
    detectedPoseGroup: firstText(source.detectedPoseGroup, check?.detectedPoseGroup),
    yawDegrees: firstNumber(source.yawDegrees, check?.yawDegrees),
    rawYawDegrees: firstNumber(source.rawYawDegrees, check?.rawYawDegrees),
    normalizedYawDegrees: firstNumber(source.normalizedYawDegrees, check?.normalizedYawDegrees),
    rollDegrees: firstNumber(source.rollDegrees, check?.rollDegrees),
    posePassed: source.posePassed === true || check?.passed === true,
    poseFailureReason: firstText(source.poseFailureReason, check?.failureReason),
    poseQuality,
  };
}

/** One returned frame as a log line (position counted from 1). Never throws. */
export function normalizeEnrollmentSample(frame: unknown, index: number): EnrollmentSampleDetail {
  const source = recordOf(frame);
  const check = normalizePoseQuality(source.poseQuality);
  const angles = Object.fromEntries(angleFields.map((field) => [field, firstNumber(source[field], check?.[field])])) as Record<
    (typeof angleFields)[number],
    number | null
  >;
  return {
    sampleNumber: (Number.isFinite(index) ? Math.trunc(index) : 0) + 1,
    targetPoseId: firstText(source.targetPoseId, check?.targetPoseId),
    targetPoseGroup: firstText(source.targetPoseGroup, check?.targetPoseGroup),
    detectedPoseGroup: firstText(source.detectedPoseGroup, check?.detectedPoseGroup),
    ...angles,
    passed: source.posePassed === true || check?.passed === true,
    failureReason: firstText(source.poseFailureReason, check?.failureReason),
    prompt: check?.prompt ?? null,
    faceCount: toFiniteNumberOrNull(source.faceCount),
    livenessStatus: textOrNull(source.livenessStatus),
    spoofStatus: textOrNull(source.spoofStatus),
    selectedFaceAreaRatio: numberOrNull(source.selectedFaceAreaRatio),
  };
}

function capturePoseQuality(check: EnrollmentPoseQuality): CapturePoseQuality {
  const { prompt: _prompt, failureReason: _failureReason, ...kept } = check;
  return kept;
}

/** The listed fields of a native capture result and its frame count; never an embedding. */
export function summarizeEnrollmentCapture(result: unknown): EnrollmentCaptureSummary {
  const source = recordOf(result);
  const frames = framesOf(source.frames);
  return {
    result: textOrNull(source.result),
    failureReason: firstText(source.failureReason, source.reason),
    faceCount: toFiniteNumberOrNull(source.faceCount),
    modelId: textOrNull(source.modelId),
    modelVersion: textOrNull(source.modelVersion),
    embeddingDimension: toFiniteNumberOrNull(source.embeddingDimension),
    cameraFacing: textOrNull(source.cameraFacing),
    targetPoseId: textOrNull(source.targetPoseId),
    frameCount: frames.length,
    poseQuality: frames
      .map((frame) => normalizePoseQuality(recordOf(frame).poseQuality))
      .filter((check): check is EnrollmentPoseQuality => check !== null)
      .map(capturePoseQuality),
  };
}

/** A pose capture for its journal line: the summary, the pose, the frame count and the first seven frames. */
export function summarizePoseCapture(result: unknown, poseId?: unknown): PoseCaptureSummary {
  const summary = summarizeEnrollmentCapture(result);
  const frames = framesOf(recordOf(result).frames);
  return {
    ...summary,
    poseId: textOrNull(poseId) ?? summary.targetPoseId,
    acceptedSampleCount: frames.length,
    sampleDetails: frames.slice(0, poseCaptureSampleDetailLimit).map((frame, index) => normalizeEnrollmentSample(frame, index)),
  };
}

/** The kept pose captures of an attempt, every frame as a log line. */
export function summarizePoseCaptures(captures: unknown): PoseCapturesSummaryEntry[] {
  return framesOf(captures).map((capture) => {
    const source = recordOf(capture);
    const frames = framesOf(source.frames);
    return {
      poseId: textOrNull(source.poseId),
      sampleCount: frames.length,
      poseQuality: framesOf(source.poseQuality)
        .map((check) => normalizePoseQuality(check))
        .filter((check): check is EnrollmentPoseQuality => check !== null),
      sampleDetails: frames.map((frame, index) => normalizeEnrollmentSample(frame, index)),
    };
  });
}
