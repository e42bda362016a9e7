import { describe, expect, it } from 'vitest';
import { analyzeEnrollmentAttemptCompleteness } from '../../../src/device/diagnostics/enrollmentAttemptAnalysis';

const at = (event: string, details: Record<string, unknown>) => ({ event, details: { attemptId: 'att-1', ...details } });

function attempt({ samples = [1, 2, 3], header = true, finished = true, completed = true } = {}) {
  return [
    ...(header ? [at('enrollment_capture_identity', {})] : []),
    at('enrollment_pose_diagnostics_started', { poseId: 'front' }),
    ...samples.map((frameSequence) => at('enrollment_sample_evaluated', { poseId: 'front', frameSequence, accepted: frameSequence !== 2 })),
    ...(completed ? [at('enrollment_pose_diagnostics_completed', { poseId: 'front', frameSequence: 3, evaluatedSampleCount: 3 })] : []),
    ...(finished ? [at('enrollment_attempt_finished', {})] : []),
  ];
}

describe('analyzeEnrollmentAttemptCompleteness', () => {
  it('finds a complete attempt with one pose of three evaluated samples', () => {
    expect(analyzeEnrollmentAttemptCompleteness(attempt())).toEqual([
      {
        attemptId: 'att-1',
        status: 'complete',
        reasons: [],
        poses: [
          {
            poseId: 'front',
            started: true,
            completed: true,
            frameSequence: 3,
            evaluatedSamples: 3,
            acceptedSamples: 2,
            failedSamples: 1,
            unfinishedSamples: 0,
            missingSamples: 0,
            sequenceComplete: true,
          },
        ],
      },
    ]);
  });

  it.each([
    ['a missing sample', { samples: [1, 3] }, ['sample_history_missing_or_pending']],
    ['no identity header', { header: false }, ['identity_header_missing']],
    ['no finish', { finished: false }, ['attempt_in_progress_or_interrupted']],
    // Without the completion the expected count is unknown; the samples seen are all there.
    ['an open pose', { completed: false }, ['pose_boundary_missing_or_pending']],
    [
      'everything missing',
      { header: false, finished: false, completed: false, samples: [1, 3] },
      ['identity_header_missing', 'attempt_in_progress_or_interrupted', 'pose_boundary_missing_or_pending', 'sample_history_missing_or_pending'],
    ],
  ])('finds a partial attempt with %s', (_case, shape, reasons) => {
    const [analysis] = analyzeEnrollmentAttemptCompleteness(attempt(shape));
    expect(analysis.status).toBe('partial');
    expect(analysis.reasons).toEqual(reasons);
  });

  it('counts missing, unfinished and re-evaluated samples per pose', () => {
    const events = [
      ...attempt({ samples: [1, 2] }),
      at('enrollment_sample_incomplete', { poseId: 'front', frameSequence: 4 }),
      at('enrollment_sample_incomplete', { poseId: 'front', frameSequence: 2 }),
      // A later evaluation of the same frame replaces the earlier one.
      at('enrollment_sample_evaluated', { poseId: 'front', frameSequence: 2, accepted: true }),
      at('enrollment_sample_evaluated', { poseId: 'front', frameSequence: 0, accepted: true }),
      at('enrollment_sample_evaluated', { poseId: 'front', frameSequence: 2.5, accepted: true }),
      at('enrollment_sample_incomplete', { poseId: 'front', frameSequence: 6 }),
    ];
    const [analysis] = analyzeEnrollmentAttemptCompleteness(events);
    expect(analysis.poses[0]).toMatchObject({
      frameSequence: 6,
      evaluatedSamples: 2,
      acceptedSamples: 2,
      failedSamples: 0,
      unfinishedSamples: 2,
      missingSamples: 2,
      sequenceComplete: false,
    });
    expect(analysis.reasons).toEqual(['sample_history_missing_or_pending', 'sample_analysis_pending']);
  });

  it('keeps attempts and poses in first-seen order and ignores what is not an enrollment event of an attempt', () => {
    const events = [
      { event: 'enrollment_capture_identity', details: { enrollmentAttemptId: 'att-2' } },
      { event: 'enrollment_pose_diagnostics_started', details: { attemptId: 'att-1', poseId: 'left' } },
      { event: 'enrollment_pose_diagnostics_started', details: { attemptId: 'att-1', poseId: 'front' } },
      { event: 'scan_started', details: { attemptId: 'att-3' } },
      { event: 'enrollment_capture_identity', details: {} },
      { event: 'enrollment_capture_identity' },
      'not an event',
      null,
    ];
    const analyses = analyzeEnrollmentAttemptCompleteness(events);
    expect(analyses.map((analysis) => analysis.attemptId)).toEqual(['att-2', 'att-1']);
    expect(analyses[1].poses.map((pose) => pose.poseId)).toEqual(['left', 'front']);
    expect(analyses[0]).toMatchObject({ status: 'partial', reasons: ['attempt_in_progress_or_interrupted'], poses: [] });
    expect(analyzeEnrollmentAttemptCompleteness(null)).toEqual([]);
  });
});
