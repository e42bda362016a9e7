// Shared pieces of the pay-scale and rate catalog: the messages a resource form shows when its
// pay cannot be resolved, the weekday overtime keys, and the row tests the catalog reads use.
import { sanitizeId } from '../../../backend/identifiers';
import { WorkforceRequestTypeError } from '../workforceRequestErrors';
import { asPlainRecord, isPlainRecord, type PlainRecord } from '../requestRecords';

export const payScaleMessages = Object.freeze({
  missingRole: 'Select the role in Operational details to use this resource.',
  missingContractor: 'Select the contractor in Operational details to use Contractor default.',
  missingMapping: 'No active rate is configured for this contractor and role. Update Pay Scales → Contractor mapping.',
  missingDirectPayscale: 'Select a valid pay scale for this resource.',
  mismatchedPayscale: 'Select a Pay-scale Profile configured for this Resource Role.',
  invalidRate: 'The selected pay scale must have a zero-or-positive numeric rate.',
  invalidOtMultiplier: 'OT multiplier must be a positive number.',
});

export type PayScaleMessageKey = keyof typeof payScaleMessages;

/** Keys of weekday overtime overrides, Monday first. */
export const weekdayKeys = Object.freeze([
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const);

export type WeekdayKey = (typeof weekdayKeys)[number];

/** The first work date on which weekday overtime rules take effect. */
export const weekdayOtRuleStartDate = '2026-09-06';

/**
 * The trimmed id text, empty for none. "None" is what `sanitizeId` calls absent (null, empty text
 * and the text "null" of older web-storage copies); a record or list is never an id.
 */
export function normalizeCatalogId(value: unknown): string {
  const id = sanitizeId(value);
  if (typeof id === 'string') return id.trim();
  if (typeof id === 'number' || typeof id === 'bigint') return String(id);
  return '';
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A row is active unless is_active says false; rows without that flag go by their status. */
export function isActiveCatalogRow(row: unknown): boolean {
  const record = asPlainRecord(row);
  if (isSet(record.is_active)) return record.is_active !== false;
  if (isSet(record.status)) return String(record.status).trim().toLowerCase() === 'active';
  return true;
}

/** True for a row of the company; with allowGlobal also for a standard row without company. */
export function isCompanyCatalogRow(
  row: unknown,
  companyId: unknown,
  options: { allowGlobal?: boolean } = {},
): boolean {
  const rowCompany = normalizeCatalogId(asPlainRecord(row).company_id);
  if (options.allowGlobal === true && rowCompany === '') return true;
  const company = normalizeCatalogId(companyId);
  return company !== '' && company === rowCompany;
}

/** Rows by normalised id; rows without id are left out and a later row replaces an earlier one. */
export function indexCatalogRowsById<Row>(rows: readonly Row[] | unknown): Map<string, Row> {
  const index = new Map<string, Row>();
  if (!Array.isArray(rows)) return index;
  for (const row of rows as Row[]) {
    if (!isPlainRecord(row)) continue;
    const id = normalizeCatalogId((row as PlainRecord).id);
    if (id !== '') index.set(id, row);
  }
  return index;
}

/** null when no multiplier is given; else a finite number above 0. */
export function parseOptionalOtMultiplier(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const multiplier = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (Number.isFinite(multiplier) && multiplier > 0) return multiplier;
  throw new WorkforceRequestTypeError('ot_multiplier_invalid', payScaleMessages.invalidOtMultiplier);
}
