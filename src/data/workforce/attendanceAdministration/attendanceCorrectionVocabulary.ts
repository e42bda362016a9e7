// The words of an attendance correction: why it is made, how pay is adjusted, and which bulk
// change it applies. The value is what a request sends; the label is what a form shows.

export interface VocabularyEntry<Value extends string = string> {
  readonly value: Value;
  readonly label: string;
}

function vocabulary<Value extends string>(entries: Array<[Value, string]>): ReadonlyArray<VocabularyEntry<Value>> {
  return Object.freeze(entries.map(([value, label]) => Object.freeze({ value, label })));
}

function valuesOf<Value extends string>(entries: ReadonlyArray<VocabularyEntry<Value>>): ReadonlySet<Value> {
  return new Set(entries.map((entry) => entry.value));
}

export type CorrectionReasonCategory =
  | 'device_or_sync_issue'
  | 'device_clock_discrepancy'
  | 'supervisor_confirmed_correction'
  | 'incorrect_site_selection'
  | 'missed_check_in_or_checkout'
  | 'payroll_confirmed_adjustment'
  | 'other';

export const correctionReasonCategories = vocabulary<CorrectionReasonCategory>([
  ['device_or_sync_issue', 'Device or sync issue'],
  ['device_clock_discrepancy', 'Device clock discrepancy'],
  ['supervisor_confirmed_correction', 'Supervisor-confirmed correction'],
  ['incorrect_site_selection', 'Incorrect site selection'],
  ['missed_check_in_or_checkout', 'Missed check-in or checkout'],
  ['payroll_confirmed_adjustment', 'Payroll-confirmed adjustment'],
  ['other', 'Other'],
]);

export type PayAdjustment = 'none' | 'full_pay' | 'half_day' | 'no_pay';

export const payAdjustments = vocabulary<PayAdjustment>([
  ['none', 'No adjustment'],
  ['full_pay', 'Full pay'],
  ['half_day', 'Half-day pay'],
  ['no_pay', 'No pay'],
]);

export type BulkCorrectionOperation = 'shift_login_minutes' | 'shift_logout_minutes' | 'set_site' | 'set_pay_adjustment';

export const bulkCorrectionOperations = vocabulary<BulkCorrectionOperation>([
  ['shift_login_minutes', 'Shift check-in time'],
  ['shift_logout_minutes', 'Shift check-out time'],
  ['set_site', 'Change Site allocation'],
  ['set_pay_adjustment', 'Apply pay adjustment'],
]);

export const correctionReasonCategoryValues = valuesOf(correctionReasonCategories);
export const payAdjustmentValues = valuesOf(payAdjustments);
export const bulkCorrectionOperationValues = valuesOf(bulkCorrectionOperations);

/**
 * The trimmed text of a correction field (note, reference), empty for none. Only texts and plain
 * scalars count as text: a record or list gives the empty text, which the length checks refuse.
 */
export function trimCorrectionText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}
