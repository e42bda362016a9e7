// Tells, from the journal events of face enrollments, which attempts left a complete record and
// which were cut short: a missing identity header or finish, a pose without both boundaries,
// sample frames that never reached the journal, or samples still being analysed.

import { isRecord } from '../../backend/recordGuards';

export interface EnrollmentPoseAnalysis {
  poseId: string;
  started: boolean;
  completed: boolean;
  /** The highest frame sequence the journal saw for the pose. */
  frameSequence: number;
  evaluatedSamples: number;
  acceptedSamples: number;
  failedSamples: number;
  /**
   * Counts sequences reported incomplete that have no evaluated event; a frame with both counts as
   * evaluated only.
   */
  unfinishedSamples: number;
  missingSamples: number;
  /**
   * True when each sequence from 1 to `frameSequence` was seen, evaluated or incomplete, and the
   * evaluated count reaches the one given at completion. A pose with no samples and no expected
   * count passes.
   */
  sequenceComplete: boolean;
}

export type EnrollmentAttemptReason =
  | 'identity_header_missing'
  | 'attempt_in_progress_or_interrupted'
  | 'pose_boundary_missing_or_pending'
  | 'sample_history_missing_or_pending'
  | 'sample_analysis_pending';

export interface EnrollmentAttemptAnalysis {
  attemptId: string;
  /**
   * 'complete' exactly when `reasons` is empty.
   */
  status: 'partial' | 'complete';
  reasons: EnrollmentAttemptReason[];
  poses: EnrollmentPoseAnalysis[];
}

interface PoseTally {
  poseId: string;
  started: boolean;
  completed: boolean;
  highWaterMark: number;
  expectedSamples: number;
  /**
   * Keyed by frame sequence, so a repeated event replaces the earlier details instead of counting
   * twice.
   */
  evaluated: Map<number, Record<string, unknown>>;
  /**
   * May keep sequences that were evaluated as well; `analysePose` discounts those.
   */
  incomplete: Set<number>;
}

interface AttemptTally {
  attemptId: string;
  hasHeader: boolean;
  finished: boolean;
  poses: Map<string, PoseTally>;
}

/**
 * 0 and false count as present, so an id of 0 still names an attempt or pose.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function numberOr0(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Numeric text such as '7' becomes 7 and so shares a key with the number 7. Zero, negatives,
 * fractions and blank text give null, which keeps the sequences countable from 1.
 */
function sampleSequence(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

function poseTally(attempt: AttemptTally, poseId: string): PoseTally {
  let pose = attempt.poses.get(poseId);
  if (!pose) {
    pose = { poseId, started: false, completed: false, highWaterMark: 0, expectedSamples: 0, evaluated: new Map(), incomplete: new Set() };
    attempt.poses.set(poseId, pose);
  }
  return pose;
}

function tallyEvent(attempts: Map<string, AttemptTally>, entry: unknown): void {
  if (!isRecord(entry)) return;
  const name = typeof entry.event === 'string' ? entry.event : '';
  const details = isRecord(entry.details) ? entry.details : null;
  if (!name.startsWith('enrollment_') || !details) return;
  const attemptValue = isPresent(details.attemptId) ? details.attemptId : details.enrollmentAttemptId;
  if (!isPresent(attemptValue)) return;
  const attemptId = String(attemptValue);
  let attempt = attempts.get(attemptId);
  if (!attempt) {
    attempt = { attemptId, hasHeader: false, finished: false, poses: new Map() };
    attempts.set(attemptId, attempt);
  }
  // The attempt flags are set before the pose check below, because these events count even when
  // they carry no `poseId`.
  if (name === 'enrollment_capture_identity') attempt.hasHeader = true;
  if (name === 'enrollment_attempt_finished') attempt.finished = true;
  if (!isPresent(details.poseId)) return;

  // An event of another name still creates the pose here, which then reports a missing boundary
  // unless its started and completed events are also found.
  const pose = poseTally(attempt, String(details.poseId));
  switch (name) {
    case 'enrollment_pose_diagnostics_started':
      pose.started = true;
      break;
    case 'enrollment_pose_diagnostics_completed':
      pose.completed = true;
      // The completed event can raise the mark above the samples seen, which is how frames lost at
      // the end of a pose show up as missing.
      pose.highWaterMark = Math.max(pose.highWaterMark, numberOr0(details.frameSequence));
      // Overwritten rather than maximised: with several completed events, the last one in the
      // input decides.
      pose.expectedSamples = numberOr0(details.evaluatedSampleCount);
      break;
    case 'enrollment_sample_evaluated':
    case 'enrollment_sample_incomplete': {
      const sequence = sampleSequence(details.frameSequence);
      if (sequence === null) break;
      pose.highWaterMark = Math.max(pose.highWaterMark, sequence);
      if (name === 'enrollment_sample_evaluated') pose.evaluated.set(sequence, details);
      else pose.incomplete.add(sequence);
      break;
    }
    default:
      break;
  }
}

/**
 * For example, with mark 5, evaluated 1, 2 and 4, and incomplete 4 and 5, four sequences were
 * seen: 5 is unfinished, one (3) is missing, and the sequence is not complete.
 */
function analysePose(pose: PoseTally): EnrollmentPoseAnalysis {
  const evaluatedSamples = pose.evaluated.size;
  // Only an exact true is accepted; an absent or merely truthy value ends up in `failedSamples`.
  const acceptedSamples = [...pose.evaluated.values()].filter((sample) => sample.accepted === true).length;
  const unfinishedSamples = [...pose.incomplete].filter((sequence) => !pose.evaluated.has(sequence)).length;
  // The union counts a frame once when it was both incomplete and evaluated. Sequences are
  // distinct positive integers no higher than the mark, so a count equal to the mark proves there
  // is no gap.
  const seen = new Set([...pose.evaluated.keys(), ...pose.incomplete]).size;
  return {
    poseId: pose.poseId,
    started: pose.started,
    completed: pose.completed,
    frameSequence: pose.highWaterMark,
    evaluatedSamples,
    acceptedSamples,
    failedSamples: evaluatedSamples - acceptedSamples,
    unfinishedSamples,
    missingSamples: Math.max(0, pose.highWaterMark - seen),
    sequenceComplete: seen === pose.highWaterMark && evaluatedSamples >= pose.expectedSamples,
  };
}

/** One analysis per enrollment attempt, in the order the attempts first appear. */
export function analyzeEnrollmentAttemptCompleteness(events: readonly unknown[] | null | undefined): EnrollmentAttemptAnalysis[] {
  const attempts = new Map<string, AttemptTally>();
  for (const entry of events ?? []) tallyEvent(attempts, entry);
  return [...attempts.values()].map((attempt) => {
    const poses = [...attempt.poses.values()].map(analysePose);
    const reasons: EnrollmentAttemptReason[] = [];
    if (!attempt.hasHeader) reasons.push('identity_header_missing');
    if (!attempt.finished) reasons.push('attempt_in_progress_or_interrupted');
    // An attempt without poses passes the three pose checks, so a header and a finish alone make
    // it complete.
    if (poses.some((pose) => !pose.started || !pose.completed)) reasons.push('pose_boundary_missing_or_pending');
    if (poses.some((pose) => !pose.sequenceComplete)) reasons.push('sample_history_missing_or_pending');
    // Checked apart from the sequence, since an unfinished frame counts as seen and can leave
    // `sequenceComplete` true.
    if (poses.some((pose) => pose.unfinishedSamples > 0)) reasons.push('sample_analysis_pending');
    return { attemptId: attempt.attemptId, status: reasons.length > 0 ? 'partial' : 'complete', reasons, poses };
  });
}
