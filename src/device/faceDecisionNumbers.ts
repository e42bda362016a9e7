// How a figure of a face decision (a confidence, a threshold) is read from a native answer, a
// stored audit row or a page record: the attempt audit store writes them, the capture decides by
// them and the page shows them, so all three read them the same way.

/**
 * A finite number, or numeric text, as a number; everything else null. A missing figure must
 * never read as 0: null and empty text are null, like absent values and words.
 */
export function toDecisionNumberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}
