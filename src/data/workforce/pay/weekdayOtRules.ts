// The weekday overtime rule of a pay scale: a default multiplier and one override per weekday,
// effective from a work date. Multipliers are written as the backend stores them (up to four
// digits and four decimals), so a value the form accepts is never rounded on the way.
import { WorkforceRequestRangeError, WorkforceRequestTypeError } from '../workforceRequestErrors';
import { isPlainRecord } from '../requestRecords';
import { parseEffectiveWorkDate } from '../workDates';
import { payScaleMessages, weekdayKeys, weekdayOtRuleStartDate, type WeekdayKey } from './payscaleCatalog';

export type WeekdayOtOverrides = Record<WeekdayKey, number | null>;

export interface WeekdayOtRule {
  effectiveDate: string;
  defaultMultiplier: number | null;
  overrides: WeekdayOtOverrides;
}

const multiplierText = /^\d{1,4}(?:\.\d{1,4})?$/;
const largestMultiplier = 9999.9999;

function notPositive(): WorkforceRequestTypeError {
  return new WorkforceRequestTypeError('ot_multiplier_invalid', payScaleMessages.invalidOtMultiplier);
}

/** null for none or the empty text; else a multiplier above 0 with at most four decimals. */
export function parseOtMultiplier(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' && typeof value !== 'number') throw notPositive();
  const text = String(value).trim();
  if (!multiplierText.test(text)) {
    throw new WorkforceRequestTypeError('ot_multiplier_format', 'OT multiplier must be positive with at most four decimal places.');
  }
  const multiplier = Number(text);
  if (!Number.isFinite(multiplier) || multiplier <= 0 || multiplier > largestMultiplier) throw notPositive();
  return multiplier;
}

export function normalizeWeekdayOtRule(rule: unknown): WeekdayOtRule {
  if (!isPlainRecord(rule)) throw new WorkforceRequestTypeError('weekday_ot_rule_invalid', 'Invalid weekday OT rule.');
  const effectiveDate = parseEffectiveWorkDate(rule.effectiveDate);
  if (effectiveDate < weekdayOtRuleStartDate) {
    throw new WorkforceRequestRangeError('ot_rule_start_too_early', `OT rules cannot start before ${weekdayOtRuleStartDate}.`);
  }
  const overrides = rule.overrides === undefined || rule.overrides === null ? {} : rule.overrides;
  if (!isPlainRecord(overrides) || Object.keys(overrides).some((key) => !(weekdayKeys as readonly string[]).includes(key))) {
    throw new WorkforceRequestTypeError('weekday_ot_overrides_invalid', 'Weekday OT overrides must contain only Monday through Sunday.');
  }
  const parsed = {} as WeekdayOtOverrides;
  for (const day of weekdayKeys) parsed[day] = parseOtMultiplier(overrides[day]);
  return { effectiveDate, defaultMultiplier: parseOtMultiplier(rule.defaultMultiplier), overrides: parsed };
}
