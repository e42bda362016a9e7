// The match proof of recent face attempts: the confidence figures behind each decision and how
// close it came to the threshold or to another worker. Each figure is looked up in the attempt's
// confidence decision first, then in its native candidate; what is not a finite number is
// unknown. Pure.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';

type Row = Record<string, unknown>;

/** A margin under this counts as near the threshold. */
export const nearThresholdMargin = 0.05;
/**
 * Newest rows listed in full by summarizeMatchProof; its counts still cover every row.
 */
export const matchProofLatestRowCount = 25;

/**
 * Turns anything that is not a record into an empty one, so nested payload reads below need no
 * null checks and a malformed level simply yields unknown figures.
 */
function recordOf(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/**
 * Accepts numbers and numeric text, so "0.82" gives 0.82 while "abc", NaN and Infinity give null.
 */
function finite(value: unknown): number | null {
  // These are ruled out before conversion because Number() would turn null, '' and false into 0
  // and true into 1, showing a missing figure as a real one.
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Takes the first argument that is a usable number, so argument order is precedence. A 0 counts as
 * found, and an unusable value in an earlier source falls through to the next.
 */
function firstFinite(...values: unknown[]): number | null {
  for (const value of values) {
    const number = finite(value);
    if (number !== null) return number;
  }
  return null;
}

function textOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

/**
 * Removes floating-point residue before a difference meets a limit: 0.85 - 0.8 comes out just
 * under 0.05 and would count as near the threshold, but rounds to exactly 0.05 and does not.
 */
function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/**
 * Strictly less, and false when either side is unknown, so a missing figure cannot raise a flag by
 * itself.
 */
function below(value: number | null, limit: number | null): boolean {
  return value !== null && limit !== null && value < limit;
}

export interface MatchProofRow {
  confidence: number | null;
  threshold: number | null;
  differentWorkerGap: number | null;
  thresholdMargin: number | null;
  validationDecision: unknown;
  validationFrameCount: number | null;
  winningFrameCount: number | null;
  medianConfidence: number | null;
  medianDifferentWorkerGap: number | null;
  competingWorkerIds: string[];
  decision: string | null;
  secondBestDifferentWorkerId: string | null;
  secondBestDifferentWorkerConfidence: number | null;
  differentWorkerScoreGap: number | null;
  nearThreshold: boolean;
  lowDifferentWorkerMargin: boolean;
}

/**
 * The first source holding an array wins outright, even an empty one; the two lists are not
 * merged.
 */
function competingIds(decision: Row, candidate: Row): string[] {
  const list = Array.isArray(decision.competingWorkerIds)
    ? decision.competingWorkerIds
    : Array.isArray(candidate.competingWorkerIds)
      ? candidate.competingWorkerIds
      : [];
  // Ids become text, so a numeric 7 is listed as "7".
  return list.map((id) => String(id));
}

/**
 * Any input gives a complete row: something that is not a record ends up with null figures, an
 * empty id list and both flags false.
 */
export function buildMatchProofRow(auditRow: unknown): MatchProofRow {
  const row = recordOf(auditRow);
  const payload = recordOf(row.auditPayload);
  const decision = recordOf(payload.confidenceDecision);
  const candidate = recordOf(payload.nativeCandidate);
  // Only a record can serve as a fallback source of figures. The returned validationDecision is
  // picked separately and keeps whatever was stored, even when it is plain text.
  const validation = isRecord(decision.validationDecision)
    ? decision.validationDecision
    : isRecord(candidate.validationDecision)
      ? candidate.validationDecision
      : {};
  // Confidence and threshold have a third source, the audit row's own columns, used when neither
  // payload record has a usable number.
  const confidence = firstFinite(decision.confidence, candidate.confidence, row.confidenceScore);
  const threshold = firstFinite(decision.threshold, candidate.threshold, row.threshold);
  // This gap is the limit that the two measured gaps are compared with for
  // lowDifferentWorkerMargin.
  const differentWorkerGap = firstFinite(decision.differentWorkerGap, candidate.differentWorkerGap, validation.differentWorkerGap);
  const givenMargin = finite(decision.thresholdMargin);
  // A margin recorded in the decision wins; otherwise it is confidence minus threshold, so 0.83
  // against 0.8 gives 0.03. The sign is kept: 0.7 against 0.8 gives -0.1, which is also under the
  // near-threshold limit.
  const thresholdMargin = givenMargin ?? (confidence !== null && threshold !== null ? round6(confidence - threshold) : null);
  const medianDifferentWorkerGap = firstFinite(decision.medianDifferentWorkerGap, candidate.medianDifferentWorkerGap, validation.medianDifferentWorkerGap);
  const secondBestDifferentWorkerConfidence = firstFinite(decision.secondBestDifferentWorkerConfidence, candidate.secondBestDifferentWorkerConfidence);
  // A recorded score gap is read from the decision alone, under either of two names, before one is
  // worked out from the confidences.
  const givenScoreGap = firstFinite(decision.differentWorkerScoreGap, decision.scoreGap);
  const differentWorkerScoreGap =
    givenScoreGap ?? (confidence !== null && secondBestDifferentWorkerConfidence !== null ? round6(confidence - secondBestDifferentWorkerConfidence) : null);
  // Each flag is true if the decision recorded it as true or the figures show it; a recorded false
  // does not suppress the comparison. With a required gap of 0.08, confidence 0.9 and a
  // second-best worker at 0.85, the score gap of 0.05 sets lowDifferentWorkerMargin.
  return {
    confidence,
    threshold,
    differentWorkerGap,
    thresholdMargin,
    validationDecision: decision.validationDecision ?? candidate.validationDecision ?? null,
    validationFrameCount: firstFinite(decision.validationFrameCount, candidate.validationFrameCount),
    winningFrameCount: firstFinite(decision.winningFrameCount, candidate.winningFrameCount),
    medianConfidence: firstFinite(decision.medianConfidence, candidate.medianConfidence, validation.medianConfidence),
    medianDifferentWorkerGap,
    competingWorkerIds: competingIds(decision, candidate),
    decision: textOrNull(decision.decision) ?? textOrNull(candidate.decision),
    secondBestDifferentWorkerId: textOrNull(decision.secondBestDifferentWorkerId) ?? textOrNull(candidate.secondBestDifferentWorkerId),
    secondBestDifferentWorkerConfidence,
    differentWorkerScoreGap,
    nearThreshold: decision.nearThreshold === true || below(thresholdMargin, nearThresholdMargin),
    lowDifferentWorkerMargin:
      decision.lowDifferentWorkerMargin === true ||
      below(medianDifferentWorkerGap, differentWorkerGap) ||
      below(differentWorkerScoreGap, differentWorkerGap),
  };
}

/** One proof row per face attempt audit row, in the order given. */
export function buildMatchProofRows(auditRows: unknown): MatchProofRow[] {
  // Input that is not an array gives an empty list.
  return (Array.isArray(auditRows) ? auditRows : []).map(buildMatchProofRow);
}

export interface MatchProofDecisionRow {
  attemptTimestamp: string | null;
  resultStatus: string | null;
  matchedWorkerId: string | null;
  resolvedAction: string | null;
  attendanceType: string | null;
  workerSiteOpenSessionCount: number | null;
  latestWorkerSiteOpenLoginTime: string | null;
  confidence: number | null;
  threshold: number | null;
  thresholdMargin: number | null;
  secondBestDifferentWorkerId: string | null;
  secondBestDifferentWorkerConfidence: number | null;
  differentWorkerScoreGap: number | null;
  nearThreshold: boolean;
  lowDifferentWorkerMargin: boolean;
  clientEventId: string | null;
  queueEventId: string | null;
  syncStatus: string | null;
}

export interface MatchProofSummary {
  totalRows: number;
  rowsWithAttendanceDecision: number;
  byResolvedAction: Record<string, number>;
  nearThresholdCount: number;
  lowDifferentWorkerMarginCount: number;
  latestDecisionRows: MatchProofDecisionRow[];
}

/** Over the audit rows, newest first. */
export function summarizeMatchProof(auditRows: unknown): MatchProofSummary {
  // Malformed entries become empty records instead of being dropped, so they count in totalRows
  // and rows keep the same indexes as proofs.
  const rows = Array.isArray(auditRows) ? auditRows.map(recordOf) : [];
  const proofs = rows.map(buildMatchProofRow);
  const byResolvedAction: Record<string, number> = {};
  let withDecision = 0;
  for (const row of rows) {
    const decision = recordOf(row.auditPayload).attendanceDecision;
    // Rows without an attendance decision are left out of the action counts, though they remain in
    // the total and in the latest rows.
    if (!isRecord(decision)) continue;
    withDecision += 1;
    // A decision without an action is counted under 'unknown', while the same row in
    // latestDecisionRows shows a null resolvedAction.
    const action = textOrNull(decision.attendanceRpcAction) ?? 'unknown';
    byResolvedAction[action] = (byResolvedAction[action] ?? 0) + 1;
  }
  return {
    totalRows: rows.length,
    rowsWithAttendanceDecision: withDecision,
    byResolvedAction,
    nearThresholdCount: proofs.filter((proof) => proof.nearThreshold).length,
    lowDifferentWorkerMarginCount: proofs.filter((proof) => proof.lowDifferentWorkerMargin).length,
    latestDecisionRows: rows.slice(0, matchProofLatestRowCount).map((row, index) => {
      // The slice starts at 0, so its index also fits proofs. Slicing from elsewhere, or sorting
      // only one of the two lists, would pair a row with another attempt's figures.
      const proof = proofs[index] as MatchProofRow;
      const payload = recordOf(row.auditPayload);
      const decision = recordOf(payload.attendanceDecision);
      const evidence = recordOf(decision.evidence);
      const queueResult = recordOf(payload.queueResult);
      return {
        attemptTimestamp: textOrNull(row.attemptTimestamp),
        resultStatus: textOrNull(row.resultStatus),
        matchedWorkerId: textOrNull(row.matchedWorkerId),
        resolvedAction: textOrNull(decision.attendanceRpcAction),
        attendanceType: textOrNull(decision.attendanceType),
        workerSiteOpenSessionCount: finite(evidence.workerSiteOpenSessionCount),
        latestWorkerSiteOpenLoginTime: textOrNull(evidence.latestWorkerSiteOpenLoginTime),
        confidence: proof.confidence,
        threshold: proof.threshold,
        thresholdMargin: proof.thresholdMargin,
        secondBestDifferentWorkerId: proof.secondBestDifferentWorkerId,
        secondBestDifferentWorkerConfidence: proof.secondBestDifferentWorkerConfidence,
        differentWorkerScoreGap: proof.differentWorkerScoreGap,
        nearThreshold: proof.nearThreshold,
        lowDifferentWorkerMargin: proof.lowDifferentWorkerMargin,
        clientEventId: textOrNull(row.clientEventId) ?? textOrNull(queueResult.clientEventId),
        queueEventId: textOrNull(queueResult.queueEventId),
        syncStatus: textOrNull(row.syncStatus),
      };
    }),
  };
}
