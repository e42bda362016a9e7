// One check for the positive identifiers that the analytics services read and send. The backends
// behind them disagree on what an id may look like (a number only, a decimal text of any length,
// a text without leading zeros, a 63-bit text), so each caller names the rule it speaks through
// a preset instead of writing its own parser.

export interface PositiveIdRule {
  /** Whether a number is taken; a taken number must be a safe integer. */
  numbers: boolean;
  /**
   * How a text is taken: not at all; as decimal digits of any length (leading zeros allowed);
   * as canonical digits (no leading zero); or read as a number the way the platform reads one.
   */
  texts: 'none' | 'digits' | 'canonical-digits' | 'numeric';
  /** Whether 0 is a valid value (revisions, some report cursors). */
  allowZero: boolean;
  /** The largest value a text may name; none when a text may be as long as it likes. */
  maxText: bigint | null;
  /** What the caller gets: the canonical decimal text, or a number. */
  result: 'text' | 'number';
}

const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);
const max63 = 9223372036854775807n;

function preset(rule: PositiveIdRule): Readonly<PositiveIdRule> {
  return Object.freeze(rule);
}

export const positiveIdPresets = Object.freeze({
  /** Hierarchy and dashboard ids: a safe integer or a decimal text of any length, as canonical text. */
  hierarchyId: preset({ numbers: true, texts: 'digits', allowZero: false, maxText: null, result: 'text' }),
  /** Hierarchy and dashboard revisions: as hierarchyId, 0 included. */
  hierarchyRevision: preset({ numbers: true, texts: 'digits', allowZero: true, maxText: null, result: 'text' }),
  /** View-preference ids: canonical decimal texts only (never numbers), within 63 bits. */
  preferenceId: preset({ numbers: false, texts: 'canonical-digits', allowZero: false, maxText: max63, result: 'text' }),
  /** View-preference revisions: as preferenceId, 0 included. */
  preferenceRevision: preset({ numbers: false, texts: 'canonical-digits', allowZero: true, maxText: max63, result: 'text' }),
  /** Command and Extra Work ids: a safe integer, never a text. */
  wholeNumber: preset({ numbers: true, texts: 'none', allowZero: false, maxText: null, result: 'number' }),
  /** Mobile workforce ids: a safe integer or a decimal text without leading zeros, as text. */
  mobileWorkforceId: preset({ numbers: true, texts: 'canonical-digits', allowZero: false, maxText: null, result: 'text' }),
  /** Report ids: anything that reads as a whole number up to 2^53 - 1, as a number. */
  reportId: preset({ numbers: true, texts: 'numeric', allowZero: false, maxText: maxSafe, result: 'number' }),
  /** Report cursors and contractor ids where 0 counts: as reportId, 0 included. */
  reportNonNegativeId: preset({ numbers: true, texts: 'numeric', allowZero: true, maxText: maxSafe, result: 'number' }),
  /** The report summary's site: a safe integer or a canonical decimal text within 2^53 - 1, as a number. */
  reportSummarySite: preset({ numbers: true, texts: 'canonical-digits', allowZero: false, maxText: maxSafe, result: 'number' }),
});

export type PositiveIdPresetName = keyof typeof positiveIdPresets;

function textValue(text: string, rule: PositiveIdRule): bigint | null {
  switch (rule.texts) {
    case 'none':
      return null;
    case 'digits':
      return /^[0-9]+$/.test(text) ? BigInt(text) : null;
    case 'canonical-digits':
      return /^(?:0|[1-9][0-9]*)$/.test(text) ? BigInt(text) : null;
    case 'numeric': {
      if (text.trim() === '') return null;
      const number = Number(text);
      return Number.isSafeInteger(number) ? BigInt(number) : null;
    }
  }
}

/**
 * The id as the rule gives it (canonical decimal text or number), or null when the value breaks
 * the rule. Null is a refusal here, never "no id": callers that allow none test for it first.
 */
export function readPositiveId(value: unknown, rule: PositiveIdRule): string | number | null {
  let amount: bigint | null = null;
  if (typeof value === 'number') {
    if (!rule.numbers || !Number.isSafeInteger(value)) return null;
    amount = BigInt(value);
  } else if (typeof value === 'string') {
    amount = textValue(value, rule);
    if (amount !== null && rule.maxText !== null && amount > rule.maxText) return null;
  }
  if (amount === null) return null;
  if (amount < 0n || (amount === 0n && !rule.allowZero)) return null;
  return rule.result === 'number' ? Number(amount) : amount.toString();
}

/** The canonical decimal text of an id by a text-giving rule, or null when it is refused. */
export function readPositiveIdText(value: unknown, rule: PositiveIdRule): string | null {
  const id = readPositiveId(value, rule);
  return id === null ? null : String(id);
}

/** Compares two canonical decimal texts by value. */
export function compareDecimalTexts(left: string, right: string): number {
  if (left.length !== right.length) return left.length - right.length;
  return left < right ? -1 : left > right ? 1 : 0;
}
