// What the native matcher reports of how it validated a candidate over its frames, as the capture
// reads it and the diagnostics record it.

type Row = Record<string, unknown>;

/** How the native matcher validated a candidate over its frames. */
export interface NativeValidationFigures {
  /** A copy of the native validation decision, or null. */
  validationDecision: Row | null;
  validationFrameCount: number | null;
  validFrameCount: number | null;
  winningFrameCount: number | null;
  medianConfidence: number | null;
  medianDifferentWorkerGap: number | null;
  competingWorkerIds: string[];
  decision: string | null;
}
