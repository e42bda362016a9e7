// The identity guard's decision without a DOM or a store: the facts of one match in, the first
// refusal reason and its message out, and the trace of the figures it was taken from.
import { describe, expect, it } from 'vitest';
import {
  buildIdentityTrace,
  checkMatchedTemplate,
  decideIdentityGuard,
  getAttendanceRejectionMessage,
  getCandidateWorkerId,
  summarizeNativeCandidate,
  summarizeTemplateCompact,
  type IdentityGuardFacts,
} from '../../../../src/kiosk/face/scan/identityGuardRules';

/**
 * The ids are numbers here, while the facts and the template below carry them as text ('7', '40').
 * The passing case therefore also shows that the guard compares ids after turning them into text.
 * Keep both forms, or a comparison that mixes types would go unnoticed.
 */
const worker = { id: 7, full_name: 'Ravi Shankar', assigned_site_id: 40, company_id: 12, is_active: true };
/**
 * The template has two ids, and the candidate below names the remote one. A null
 * supersededByTemplateId, a null deletedAt and the 'synced' status together make it active; the
 * refusal cases change one of these at a time.
 */
const template = {
  id: 'face-template-7',
  remoteTemplateId: 'remote-7',
  workerId: '7',
  siteId: '40',
  eligibleSiteIds: ['40'],
  syncStatus: 'synced',
  supersededByTemplateId: null,
  deletedAt: null,
};
/**
 * The figures clear the limits with room: 0.93 - 0.75 leaves 0.18 over the threshold, the
 * runner-up is 0.93 - 0.41 = 0.52 behind, and the median gap of 0.48 is above 0.15. A case can
 * thus change one figure and trip just the check it is about.
 */
const candidate = {
  result: 'SUCCESS',
  matchedWorkerCandidateId: '7',
  templateId: 'remote-7',
  confidence: 0.93,
  threshold: 0.75,
  differentWorkerGap: 0.15,
  secondBestDifferentWorkerId: '8',
  secondBestDifferentWorkerConfidence: 0.41,
  validationDecision: { accepted: true, decision: 'accepted', medianConfidence: 0.92, medianDifferentWorkerGap: 0.48, evaluatedFrameCount: 5 },
};

/**
 * Builds facts that pass, then applies the changes of a case. The overrides replace a top-level
 * fact whole, while candidateFields are merged into the candidate. The merge is one level deep: a
 * case that gives its own validationDecision loses the median figures and frame count of the
 * default one unless it repeats them. An override named candidate would also discard
 * candidateFields, because the overrides are spread last.
 */
function facts(overrides: Partial<IdentityGuardFacts> = {}, candidateFields: Record<string, unknown> = {}): IdentityGuardFacts {
  return {
    matchedWorkerId: '7',
    resolution: { worker, workerName: 'Ravi Shankar', source: 'live_workers', resolved: true },
    template,
    siteEligible: true,
    eligibility: { eligible: true, reason: null },
    isExited: false,
    selectedSiteId: '40',
    diversity: { ok: true, reason: null, enrolledWorkerCount: 2, enrolledWorkerIds: ['7', '8'], eligibleSiteWorkerCount: 2, requiredEnrolledWorkerCount: 2 },
    candidate: { ...candidate, ...candidateFields },
    settings: { matchThreshold: 0.75, differentWorkerGap: 0.15 },
    ...overrides,
  };
}

/**
 * Pairs the reason with its message as the kiosk would show it. The null test is needed because
 * the message function answers null with its default refusal text, so a match that passed would
 * otherwise appear to have a refusal message.
 */
const decisionOf = (...args: Parameters<typeof facts>) => {
  const reason = decideIdentityGuard(facts(...args));
  return { reason, message: reason === null ? null : getAttendanceRejectionMessage(reason) };
};

describe('the identity guard decision', () => {
  it('lets a match pass when every check holds', () => {
    expect(decisionOf()).toEqual({ reason: null, message: null });
  });

  // Each row holds the changed facts, the changed candidate fields, and the expected reason and
  // message. The kiosk's own threshold counts beside the native one: 0.8 clears the candidate's
  // 0.75 but not the setting of 0.85. The runner-up row leaves 0.93 - 0.83 = 0.10, under the gap
  // of 0.15, while its median gap stays at 0.48, so the median check cannot be what refuses it.
  it.each<[string, Partial<IdentityGuardFacts>, Record<string, unknown>, string, string]>([
    ['no matched worker', { matchedWorkerId: '' }, {}, 'matched_worker_missing', 'Face data needs sync for this worker.'],
    [
      'a worker known only by id',
      { resolution: { worker: { id: '7', name: 'Worker 7' }, workerName: 'Worker 7', source: 'local_kiosk_resources', resolved: false } },
      {},
      'worker_details_unresolved',
      'Face data needs sync for this worker.',
    ],
    [
      'a resolution of another worker',
      { resolution: { worker: { ...worker, id: 8 }, workerName: 'Asha', source: 'live_workers', resolved: true } },
      {},
      'matched_worker_resolution_mismatch',
      'Face data mismatch. Sync faces before scanning again.',
    ],
    ['a worker not on this Site', { siteEligible: false }, {}, 'worker_not_attendance_eligible', 'Worker is not eligible for attendance on this kiosk.'],
    [
      'a worker assigned elsewhere that the Site still lists',
      { resolution: { worker: { ...worker, assigned_site_id: 41 }, workerName: 'Ravi', source: 'live_workers', resolved: true } },
      {},
      'worker_assigned_to_different_site',
      'Worker is not assigned to this kiosk site.',
    ],
    ['an exited worker', { isExited: true }, {}, 'worker_exited_or_inactive', 'Worker is exited or inactive. Sync resources before scanning again.'],
    ['no template', { template: null }, {}, 'face_template_missing_for_worker', 'Face data needs sync for this worker.'],
    ['a template that is not active', { template: { ...template, syncStatus: 'pending_delete' } }, {}, 'face_template_stale', 'Face data is stale. Sync faces before scanning again.'],
    ['a template superseded by another', { template: { ...template, supersededByTemplateId: 'remote-9' } }, {}, 'face_template_stale', 'Face data is stale. Sync faces before scanning again.'],
    ['a template of another Site', { template: { ...template, siteId: '41', eligibleSiteIds: [] } }, {}, 'face_template_wrong_site', 'Face data is not valid for this kiosk site.'],
    ['a native template the kiosk does not hold', {}, { templateId: 'remote-old' }, 'native_template_mismatch', 'Face data changed. Sync faces before scanning again.'],
    [
      'too few enrolled workers',
      { diversity: { ok: false, reason: null, enrolledWorkerCount: 1, enrolledWorkerIds: ['7'], eligibleSiteWorkerCount: 3, requiredEnrolledWorkerCount: 2 } },
      {},
      'insufficient_enrolled_worker_diversity',
      'Face attendance paused. Register more worker faces before scanning.',
    ],
    [
      'a failed validation decision',
      {},
      { validationDecision: { accepted: false, decision: 'unstable_winner' } },
      'unstable_winner',
      'Face match changed between workers. Try again one worker at a time.',
    ],
    ['a failed validation without a decision word', {}, { validationDecision: { accepted: false } }, 'unknown_face_rejected', 'Unknown face. Please retry or call Site Admin.'],
    ['a match under the native threshold', {}, { confidence: 0.74 }, 'low_confidence', 'Unknown face. Please retry or call Site Admin.'],
    ['a match under the kiosk\'s own threshold', { settings: { matchThreshold: 0.85, differentWorkerGap: 0.15 } }, { confidence: 0.8 }, 'low_confidence', 'Unknown face. Please retry or call Site Admin.'],
    [
      'a median gap under the different-worker gap',
      {},
      { validationDecision: { accepted: true, medianDifferentWorkerGap: 0.12 } },
      'low_margin_js_guard',
      'Face match is too close to another worker. Try again or call Site Admin.',
    ],
    [
      'a runner-up within the different-worker gap',
      {},
      { secondBestDifferentWorkerConfidence: 0.83 },
      'second_worker_margin_too_small_js_guard',
      'Face match is too close to another worker. Try again or call Site Admin.',
    ],
  ])('refuses %s', (_name, overrides, candidateFields, reason, message) => {
    // Reason and message are compared together because several reasons share a message: a missing
    // worker, unresolved details and a missing template all read as a needed sync. The message
    // alone could not tell which check refused.
    expect(decisionOf(overrides, candidateFields)).toEqual({ reason, message });
  });

  // The native side may report the match's figure as nativeConfidence; without a figure the kiosk
  // cannot hold the match to its threshold, so it does not record it.
  it.each<[string, Record<string, unknown>, string | null, number | null]>([
    ['no confidence at all', { confidence: undefined }, 'low_confidence', null],
    ['a NaN confidence', { confidence: Number.NaN }, 'low_confidence', null],
    ['a confidence that is no number', { confidence: 'high' }, 'low_confidence', null],
    ['a nativeConfidence under the threshold', { confidence: undefined, nativeConfidence: 0.3 }, 'low_confidence', 0.3],
    ['a nativeConfidence over the threshold', { confidence: null, nativeConfidence: 0.93 }, null, 0.93],
    ['a NaN nativeConfidence', { confidence: undefined, nativeConfidence: Number.NaN }, 'low_confidence', null],
    ['a confidence that is no number beside a good nativeConfidence', { confidence: 'high', nativeConfidence: 0.93 }, 'low_confidence', null],
    ['a confidence given as numeric text', { confidence: '0.93' }, null, 0.93],
  ])('holds %s to the threshold', (_name, candidateFields, reason, confidence) => {
    // One facts object goes to the guard, the trace and the candidate summary, so the three must
    // read the same figure from it. A null or undefined confidence falls through to
    // nativeConfidence, but a confidence of 'high' does not: it counts as no figure even with 0.93
    // beside it. NaN comes out as null, and the text '0.93' as a number.
    const guardFacts = facts({}, candidateFields);
    expect(decideIdentityGuard(guardFacts)).toBe(reason);
    expect(buildIdentityTrace(guardFacts).confidence).toBe(confidence);
    expect(summarizeNativeCandidate(guardFacts.candidate).confidence).toBe(confidence);
  });

  // Two facts fail at once here. With template null alone the answer would be
  // face_template_missing_for_worker, so this case fixes the order: eligibility at the Site is
  // decided before the template is looked at. Reordering the checks changes which reason is
  // reported.
  it('takes the first failing check: an ineligible worker with a stale template is refused as ineligible', () => {
    expect(decisionOf({ siteEligible: false, template: null }).reason).toBe('worker_not_attendance_eligible');
  });

  // The blocked reason is free text from the worker's row and is passed on unchanged. It is not
  // one of the known reason codes, so the message lookup ends at the default text.
  it('writes a blocked reason as the reason and shows the default message', () => {
    const blocked = decisionOf({
      resolution: { worker: { ...worker, attendance_eligible: false, blocked_reason: 'Medical hold' }, workerName: 'Ravi', source: 'live_workers', resolved: true },
    });
    expect(blocked).toEqual({ reason: 'Medical hold', message: 'Attendance not recorded. Sync faces or call Site Admin.' });
    // The reason of the eligibility fact is passed on in the same way, here with a worker row that
    // has no block of its own.
    expect(decisionOf({ eligibility: { eligible: false, reason: 'Worker is inactive' } }).reason).toBe('Worker is inactive');
  });

  it('skips the runner-up test for a second-best of 0 and the median test without a median gap', () => {
    expect(decisionOf({}, { secondBestDifferentWorkerConfidence: 0 }).reason).toBeNull();
    // Without a median gap and without a runner-up there is nothing to compare, and the match
    // passes. That differs from a missing confidence, which is refused as low_confidence.
    expect(decisionOf({}, { validationDecision: { accepted: true, medianDifferentWorkerGap: null }, secondBestDifferentWorkerConfidence: null }).reason).toBeNull();
  });
});

describe('the template check', () => {
  it('keeps a template superseded by its own ids and one eligible at the Site', () => {
    // The successor named here is the template's own remote id, so it does not count as replaced.
    // The refusal table uses 'remote-9', which matches neither of its ids, and gets
    // face_template_stale.
    expect(checkMatchedTemplate({ ...template, supersededByTemplateId: 'remote-7' }, '7', '40', candidate)).toBeNull();
    // The template's own siteId is 41, yet the list of eligible Sites contains 40, and that is
    // enough. With an empty list the same siteId is refused as face_template_wrong_site.
    expect(checkMatchedTemplate({ ...template, siteId: '41', eligibleSiteIds: ['41', '40'] }, '7', '40', candidate)).toBeNull();
    expect(checkMatchedTemplate({ ...template, workerId: '8' }, '7', '40', candidate)).toBe('face_template_worker_mismatch');
    // A deletion time makes the template stale even though its syncStatus still says 'synced';
    // neither field can stand in for the other.
    expect(checkMatchedTemplate({ ...template, deletedAt: '2027-01-01T00:00:00.000Z' }, '7', '40', candidate)).toBe('face_template_stale');
  });
});

describe('the trace and summaries', () => {
  it('carries the figures of the match and the diversity, ids as text', () => {
    // The runner-up is set to 0.5 so that the score gap, 0.93 - 0.5 = 0.43, differs from the
    // median gap of 0.48 and the two fields cannot be swapped unnoticed. The margin is 0.93 - 0.75
    // = 0.18. Plain floating-point subtraction lands slightly above both values, so these exact
    // matches hold because the trace rounds them.
    const trace = buildIdentityTrace(facts({}, { secondBestDifferentWorkerConfidence: 0.5 }));
    expect(trace).toMatchObject({
      matchedWorkerId: '7',
      resolvedWorkerId: '7',
      attendanceWorkerId: '7',
      resolutionSource: 'live_workers',
      assignedWorkerSiteId: '40',
      templateId: 'remote-7',
      thresholdMargin: 0.18,
      scoreGap: 0.43,
      medianDifferentWorkerGap: 0.48,
      validationFrameCount: 5,
      enrolledWorkerCount: 2,
    });
    // The facts hold the name twice, in the worker row and in workerName. Searching the serialised
    // trace catches it at any depth and under any key, including fields added later.
    expect(JSON.stringify(trace)).not.toContain('Ravi');
  });

  it('falls back to the kiosk settings for a candidate without threshold and gap', () => {
    // A null and an undefined are used on purpose: both must count as absent and take the figure
    // from the settings.
    const trace = buildIdentityTrace(facts({}, { threshold: null, differentWorkerGap: undefined }));
    expect(trace).toMatchObject({ threshold: 0.75, differentWorkerGap: 0.15 });
  });

  it('summarise a candidate and a template without the session envelope or vectors', () => {
    // The number 8 comes out as the text '8' and the blank id is dropped. The decision and the
    // frame count are lifted out of the nested validationDecision. The token is an extra field
    // that must not reach the summary.
    const summary = summarizeNativeCandidate({ ...candidate, sessionToken: 'token-secret', competingWorkerIds: [8, ' '] });
    expect(summary).toMatchObject({ matchedWorkerCandidateId: '7', competingWorkerIds: ['8'], decision: 'accepted', validationFrameCount: 5 });
    expect(JSON.stringify(summary)).not.toContain('token-secret');
    // The word embedding is the key of both the template's own vector and the one inside the
    // centroid, so the text search below covers the two places at once. Unlike the trace, the
    // compact form keeps the local id beside the remote one.
    const compact = summarizeTemplateCompact({ ...template, embedding: [0.1], centroids: [{ embedding: [0.2] }] });
    expect(compact).toMatchObject({ templateId: 'remote-7', localTemplateId: 'face-template-7', eligibleSiteIds: ['40'] });
    expect(JSON.stringify(compact)).not.toContain('embedding');
    expect(summarizeTemplateCompact(null)).toBeNull();
  });

  it('reads the worker of a native event from its first id field', () => {
    // With two id fields present, workerId wins over worker_id, and the number becomes text.
    expect(getCandidateWorkerId({ workerId: 12, worker_id: 13 })).toBe('12');
    // A blank id counts as absent, so the search goes on to the next field instead of returning an
    // empty worker id.
    expect(getCandidateWorkerId({ matchedWorkerCandidateId: ' ', candidateWorkerId: 'w-4' })).toBe('w-4');
    expect(getCandidateWorkerId(null)).toBeNull();
  });

  it('has a message for every reason, the default for an unknown one', () => {
    expect(getAttendanceRejectionMessage('insufficient_frames')).toBe('Face could not be verified. Please try again and hold steady.');
    // Plain objects inherit a toString member, so a bare lookup in a message table would find a
    // function here. The default text shows that inherited names are not taken for reasons.
    expect(getAttendanceRejectionMessage('toString')).toBe('Attendance not recorded. Sync faces or call Site Admin.');
    expect(getAttendanceRejectionMessage(null)).toBe('Attendance not recorded. Sync faces or call Site Admin.');
  });
});
