// The mobile report summary, version 1: one day's operational figures for one Site or for every
// Site the user may see. A summary is checked strictly and whole (plain data, a byte cap, exact
// fields at every level, real dates, the day-before reference) and becomes an immutable copy;
// from it come the view model of a summary screen and a short plain-text summary for sharing.
// The first broken rule is named in the error; nothing partial is returned.
import { parseCalendarDate, previousCalendarDate, parseIsoInstant } from '../isoInstant';

/**
 * Counted in UTF-8 bytes of the JSON text, not in characters. It is the default cap, which a
 * caller of the normalizer can replace through maxBytes.
 */
export const mobileReportSummaryMaxBytes = 262_144;
export const mobileReportShareTextMaxLength = 1200;

export const mobileReportWarningCodes = Object.freeze([
  'partial_data',
  'stale_data',
  'scope_limited',
  'calculation_pending',
  'data_unavailable',
] as const);

export type MobileReportWarningCode = (typeof mobileReportWarningCodes)[number];

const summaryFields = [
  'contractVersion',
  'companyId',
  'reportDate',
  'siteId',
  'asOf',
  'dailyAttendance',
  'siteExceptions',
  'contractorAttention',
  'siteOverview',
  'references',
  'warnings',
] as const;

/**
 * Drives both ends of a card: card() demands exactly these figures plus state, and cardView()
 * turns each of them into a metric. Adding a name here therefore makes it a required payload
 * field, and payloads without it are refused.
 */
const cardFigures = Object.freeze({
  dailyAttendance: ['assignedCount', 'presentTodayCount', 'notYetAttendedCount', 'onSiteNowCount'],
  siteExceptions: ['exceptionCount', 'reviewCount', 'assignmentIssueCount'],
  contractorAttention: ['attentionCount'],
} as const);

type CardName = keyof typeof cardFigures;
const cardNames = Object.keys(cardFigures) as CardName[];

const siteRowFields = ['siteId', 'siteName', 'assignedCount', 'presentTodayCount', 'notYetAttendedCount', 'coveragePercent'] as const;
const siteRowFigures = ['assignedCount', 'presentTodayCount', 'notYetAttendedCount'] as const;
const referenceFields = ['key', 'reportDate', 'state', 'presentTodayCount', 'notYetAttendedCount', 'reviewCount'] as const;
const referenceFigures = ['presentTodayCount', 'notYetAttendedCount', 'reviewCount'] as const;
const referenceKeys = ['current', 'yesterday'] as const;

export type Figure = number | null;
export type AvailabilityState = 'available' | 'unavailable';

export interface MobileReportCard {
  readonly state: AvailabilityState;
  /**
   * The index signature also covers state, so its type has to include AvailabilityState. Code that
   * reads a figure by name must cast it back to Figure, as cardView() does.
   */
  readonly [figure: string]: Figure | AvailabilityState;
}

export interface MobileReportSiteRow {
  readonly siteId: number;
  readonly siteName: string;
  readonly assignedCount: Figure;
  readonly presentTodayCount: Figure;
  readonly notYetAttendedCount: Figure;
  readonly coveragePercent: Figure;
}

export interface MobileReportReference {
  readonly key: 'current' | 'yesterday';
  readonly reportDate: string;
  readonly state: AvailabilityState;
  readonly presentTodayCount: Figure;
  readonly notYetAttendedCount: Figure;
  readonly reviewCount: Figure;
}

export interface MobileReportSummaryV1 {
  readonly contractVersion: 1;
  readonly companyId: number;
  readonly reportDate: string;
  readonly siteId: number | null;
  readonly asOf: string;
  readonly dailyAttendance: MobileReportCard;
  readonly siteExceptions: MobileReportCard;
  readonly contractorAttention: MobileReportCard;
  readonly siteOverview: readonly MobileReportSiteRow[];
  readonly references: readonly MobileReportReference[];
  readonly warnings: readonly MobileReportWarningCode[];
}

export interface MobileReportMetric {
  readonly value: Figure;
  readonly state: AvailabilityState;
}

export interface MobileReportCardView {
  readonly status: AvailabilityState;
  readonly metrics: Readonly<Record<string, MobileReportMetric>>;
}

export interface MobileReportViewModel {
  readonly reportDate: string;
  readonly asOf: string;
  readonly scope: 'authorized_sites' | 'single_site';
  readonly cards: Readonly<Record<CardName, MobileReportCardView>>;
  readonly siteOverview: readonly MobileReportSiteRow[];
  readonly references: readonly MobileReportReference[];
  readonly warnings: readonly MobileReportWarningCode[];
}

export interface NormalizeMobileReportOptions {
  expectedReportDate?: unknown;
  expectedSiteId?: unknown;
  maxBytes?: unknown;
}

function invalid(detail: string): never {
  throw new TypeError(`Invalid mobile report summary: ${detail}`);
}

/**
 * Returns void rather than asserting, so TypeScript narrows nothing after a call; that is why
 * casts follow the checks. The condition is evaluated before the call, so a check that reads a
 * member must come after the one proving that its container is a record.
 */
function check(condition: boolean, detail: string): void {
  if (!condition) invalid(detail);
}

type PlainRecord = Record<string, unknown>;

/**
 * Only object literals and null-prototype objects count. Arrays, dates, maps and class instances
 * are refused, since their prototype is neither of the two allowed.
 */
function isRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Equal counts plus the presence of every expected field leave no room for an extra one, as long
 * as the field list has no repeats. The call goes through Object.prototype because a
 * null-prototype record has no hasOwnProperty of its own.
 */
function hasExactly(record: PlainRecord, fields: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === fields.length && fields.every((field) => Object.prototype.hasOwnProperty.call(record, field));
}

// ---- plain data --------------------------------------------------------------------------

/** Records and lists of texts, finite numbers, booleans and null, with nothing hidden in them. */
function checkPlainData(value: unknown, path: string, ancestors: Set<object>): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    check(Number.isFinite(value), `${path} must be plain JSON data`);
    return;
  }
  const isList = Array.isArray(value);
  check(isList || isRecord(value), `${path} must be plain JSON data`);
  const container = value as object;
  // The set holds only the containers on the path from the root to here. An object that contains
  // itself is refused, while one object used in two sibling places passes.
  check(!ancestors.has(container), `${path} must not contain cycles`);
  const keys = Reflect.ownKeys(container);
  check(!keys.some((key) => typeof key === 'symbol'), `${path} must not contain symbol fields`);
  const members: string[] = [];
  if (isList) {
    const list = value as unknown[];
    for (let index = 0; index < list.length; index += 1) {
      // A hole has no own property: [1, , 3] has length 3 but no key '1'. Refusing it here also
      // guarantees that the descriptor lookup further down finds something for every index.
      check(Object.prototype.hasOwnProperty.call(list, index), `${path} must not contain sparse arrays`);
    }
    // Reflect.ownKeys also returns the length property that every array owns, so it is exempt. An
    // index survives the round trip through Number unchanged; 'note' becomes 'NaN' and '01'
    // becomes '1', so both count as named.
    const named = (keys as string[]).filter((key) => key !== 'length' && String(Number(key)) !== key);
    check(named.length === 0, `${path} must not contain named array fields`);
    for (let index = 0; index < list.length; index += 1) members.push(String(index));
  } else {
    members.push(...(keys as string[]));
  }
  ancestors.add(container);
  for (const member of members) {
    // Looks at the descriptor instead of reading the member, so a getter is refused without being
    // run. Later steps can then read the same field again and get the same value.
    const descriptor = Object.getOwnPropertyDescriptor(container, member)!;
    check('value' in descriptor, `${path}.${member} must use data properties`);
    checkPlainData(descriptor.value, `${path}.${member}`, ancestors);
  }
  // Leaving the container takes it off the path; without this, a second, harmless use of the same
  // object would be reported as a cycle.
  ancestors.delete(container);
}

/**
 * Runs after checkPlainData, so the payload holds no cycles, getters or functions by the time it
 * is serialized. A top-level undefined never gets this far.
 */
function checkSize(payload: unknown, maxBytes: number): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(payload);
  } catch {
    invalid('payload must be serializable');
  }
  check(typeof text === 'string', 'payload must be serializable');
  // Encoding first matters for non-ASCII names: 'é' has a string length of 1 but takes 2 bytes.
  check(new TextEncoder().encode(text!).length <= maxBytes, 'payload exceeds the byte limit');
}

// ---- values ------------------------------------------------------------------------------

const isoDatePattern = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Settles only the date shape and the zone, which must be Z or an offset such as +02:00. The loose
 * middle part is left to parseIsoInstant, so both tests are needed.
 */
const isoTimestampPattern = /^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * Works in two steps: the pattern fixes the shape but would let 2025-02-30 through, and a null
 * from parseCalendarDate refuses such a date. The text itself is returned, not a parsed value.
 */
function isoDate(value: unknown, name: string): string {
  check(typeof value === 'string' && isoDatePattern.test(value), `${name} must be an ISO date`);
  check(parseCalendarDate(value) !== null, `${name} must be a real ISO date`);
  return value as string;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Null is a valid figure meaning that no value is available, and it stays distinct from 0 all the
 * way to the view model and the share text.
 */
function isFigure(value: unknown): value is Figure {
  return value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0);
}

function figure(value: unknown, name: string): Figure {
  check(isFigure(value), `${name} must be a non-negative integer or null`);
  return value as Figure;
}

function availability(value: unknown, name: string): AvailabilityState {
  check(value === 'available' || value === 'unavailable', `${name}.state must be available or unavailable`);
  return value as AvailabilityState;
}

/** A text of 1 to 120 code units on one line. */
function isLabel(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 120 && !/[\r\n\0]/.test(value);
}

/**
 * An unavailable card must carry null in every figure. The reverse is not required: an available
 * card may still have single figures that are null. The result is a new object, so the payload's
 * own card is never handed on.
 */
function card(value: unknown, name: CardName): MobileReportCard {
  check(isRecord(value), `${name} must be an object`);
  const record = value as PlainRecord;
  const figures = cardFigures[name];
  check(hasExactly(record, ['state', ...figures]), `${name} contains unknown or missing fields`);
  const state = availability(record.state, name);
  const copy: Record<string, Figure | AvailabilityState> = { state };
  for (const member of figures) copy[member] = figure(record[member], `${name}.${member}`);
  if (state === 'unavailable') check(figures.every((member) => copy[member] === null), `${name} unavailable figures must be null`);
  return copy as MobileReportCard;
}

/**
 * An empty list is accepted, and rows keep the order of the payload. Each siteId may appear once;
 * the set is filled while mapping, so the second row with an id is the one that fails.
 */
function siteOverview(value: unknown): MobileReportSiteRow[] {
  check(Array.isArray(value) && value.length <= 3, 'siteOverview must contain at most three rows');
  const seen = new Set<number>();
  return (value as unknown[]).map((entry, index) => {
    const name = `siteOverview[${index}]`;
    check(isRecord(entry), `${name} must be an object`);
    const row = entry as PlainRecord;
    check(hasExactly(row, siteRowFields), `${name} contains unknown or missing fields`);
    check(isPositiveInteger(row.siteId), `${name}.siteId must be a positive integer`);
    const siteId = row.siteId as number;
    check(!seen.has(siteId), 'siteOverview contains duplicate siteId');
    seen.add(siteId);
    check(isLabel(row.siteName), `${name}.siteName must be a short single-line label`);
    const figures = Object.fromEntries(siteRowFigures.map((member) => [member, figure(row[member], `${name}.${member}`)]));
    // Coverage goes through figure() first, so it is a whole percentage: 100 and null pass, 87.5
    // fails as a non-integer and 101 fails the upper bound.
    const coverage = figure(row.coveragePercent, `${name}.coveragePercent`);
    check(coverage === null || coverage <= 100, `${name}.coveragePercent must be at most 100`);
    return { siteId, siteName: row.siteName as string, ...figures, coveragePercent: coverage } as MobileReportSiteRow;
  });
}

/**
 * Two rows, two allowed keys and no duplicates together mean exactly one row of each key. The
 * lookups after the loop rely on that when they assert a result.
 */
function references(value: unknown, reportDate: string): MobileReportReference[] {
  check(Array.isArray(value) && value.length === 2, 'references must contain current and yesterday rows');
  const seen = new Set<string>();
  const rows = (value as unknown[]).map((entry, index) => {
    const name = `references[${index}]`;
    check(isRecord(entry), `${name} must be an object`);
    const row = entry as PlainRecord;
    check(hasExactly(row, referenceFields), `${name} contains unknown or missing fields`);
    check((referenceKeys as readonly unknown[]).includes(row.key), `${name}.key is unsupported`);
    const key = row.key as MobileReportReference['key'];
    check(!seen.has(key), 'references contains duplicate keys');
    seen.add(key);
    const date = isoDate(row.reportDate, `${name}.reportDate`);
    const state = availability(row.state, name);
    const figures = Object.fromEntries(referenceFigures.map((member) => [member, figure(row[member], `${name}.${member}`)]));
    if (state === 'unavailable') check(referenceFigures.every((member) => figures[member] === null), `${name} unavailable figures must be null`);
    return { key, reportDate: date, state, ...figures } as MobileReportReference;
  });
  const current = rows.find((row) => row.key === 'current')!;
  const yesterday = rows.find((row) => row.key === 'yesterday')!;
  check(current.reportDate === reportDate, 'references.current has an unexpected date');
  // Yesterday is the calendar day before the report date, across month ends too: for 2025-03-01
  // the row must say 2025-02-28.
  check(yesterday.reportDate === previousCalendarDate(reportDate), 'references.yesterday has an unexpected date');
  // The payload may list the rows in either order; the result puts current first.
  return [current, yesterday];
}

/**
 * An empty list is valid. A repeated code makes the set smaller than the list, so ['stale_data',
 * 'stale_data'] gives 1 against 2 and is refused. The returned list is a copy, so freezing it
 * leaves the caller's array alone.
 */
function warnings(value: unknown): MobileReportWarningCode[] {
  check(Array.isArray(value), 'warnings must be an array');
  const list = value as unknown[];
  list.forEach((code, index) => check((mobileReportWarningCodes as readonly unknown[]).includes(code), `warnings[${index}] is unsupported`));
  check(new Set(list).size === list.length, 'warnings contains duplicate codes');
  return [...(list as MobileReportWarningCode[])];
}

/**
 * Freezes members before their container. It has no cycle guard, and it changes the value it is
 * given, so pass it only freshly built, acyclic objects; both callers do, which keeps the caller's
 * payload unfrozen.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value as object)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

// ---- the three exports -------------------------------------------------------------------

export function normalizeMobileReportSummaryV1(payload: unknown, options: NormalizeMobileReportOptions = {}): MobileReportSummaryV1 {
  // An expectation left undefined is not checked. For expectedSiteId, null is a real expectation:
  // it demands the summary that covers all authorized sites.
  const { expectedReportDate, expectedSiteId, maxBytes = mobileReportSummaryMaxBytes } = options ?? {};
  check(typeof maxBytes === 'number' && Number.isSafeInteger(maxBytes) && maxBytes > 0, 'maxBytes must be a positive integer');
  // Must stay ahead of every other read of the payload, because the size check and the field
  // checks assume plain data without getters or cycles.
  checkPlainData(payload, 'payload', new Set());
  checkSize(payload, maxBytes as number);
  check(isRecord(payload), 'payload must be an object');
  const record = payload as PlainRecord;
  check(hasExactly(record, summaryFields), 'payload contains unknown or missing fields');
  check(record.contractVersion === 1, 'contractVersion must be 1');
  const reportDate = isoDate(record.reportDate, 'reportDate');
  // The expected date goes through the same date check, so a malformed expectation, null included,
  // throws even when the payload is correct.
  if (expectedReportDate !== undefined) check(isoDate(expectedReportDate, 'expectedReportDate') === reportDate, 'reportDate does not match the request');
  check(record.siteId === null || isPositiveInteger(record.siteId), 'siteId must be a positive integer');
  const siteId = record.siteId as number | null;
  // Strict comparison with no conversion: an expected '12' does not match a siteId of 12.
  if (expectedSiteId !== undefined) check(expectedSiteId === siteId, 'siteId does not match the request');
  // The order of the checks decides which broken rule is named when there are several: a bad
  // warning is reported before a bad companyId, cards or rows.
  const warningList = warnings(record.warnings);
  check(isPositiveInteger(record.companyId), 'companyId must be a positive integer');
  const asOf = record.asOf;
  check(typeof asOf === 'string' && isoTimestampPattern.test(asOf) && parseIsoInstant(asOf) !== null, 'asOf must be an ISO timestamp');
  const cards = Object.fromEntries(cardNames.map((name) => [name, card(record[name], name)])) as Record<CardName, MobileReportCard>;
  const sites = siteOverview(record.siteOverview);
  const referenceRows = references(record.references, reportDate);
  // Built field by field from checked values and copies, so nothing in the result is shared with
  // the payload except primitive values.
  return deepFreeze({
    contractVersion: 1,
    companyId: record.companyId as number,
    reportDate,
    siteId,
    asOf: asOf as string,
    dailyAttendance: cards.dailyAttendance,
    siteExceptions: cards.siteExceptions,
    contractorAttention: cards.contractorAttention,
    siteOverview: sites,
    references: referenceRows,
    warnings: warningList,
  });
}

/**
 * The card status and the metric states are separate. In an available card, a null
 * presentTodayCount gives a metric that is unavailable, while a 0 stays available.
 */
function cardView(summaryCard: MobileReportCard, name: CardName): MobileReportCardView {
  const metrics: Record<string, MobileReportMetric> = {};
  for (const member of cardFigures[name]) {
    const value = summaryCard[member] as Figure;
    metrics[member] = { value, state: value === null ? 'unavailable' : 'available' };
  }
  return { status: summaryCard.state, metrics };
}

/**
 * Runs the full normalization itself, so it takes a raw payload or an already normalized summary
 * and throws the same errors. No expected date or site is passed on, so a caller that needs those
 * matched must normalize with them first.
 */
export function buildMobileReportViewModel(payload: unknown): MobileReportViewModel {
  const summary = normalizeMobileReportSummaryV1(payload);
  return deepFreeze({
    reportDate: summary.reportDate,
    asOf: summary.asOf,
    scope: summary.siteId === null ? 'authorized_sites' : 'single_site',
    cards: Object.fromEntries(cardNames.map((name) => [name, cardView(summary[name], name)])) as Record<CardName, MobileReportCardView>,
    siteOverview: summary.siteOverview.map((row) => ({ ...row })),
    references: summary.references.map((row) => ({ ...row })),
    warnings: [...summary.warnings],
  });
}

function written(value: unknown): string {
  return value === null ? 'Unavailable' : String(value);
}

/**
 * The length option is validated before the payload, so a bad maxLength is reported first. Unlike
 * the normalizer's errors, this one carries no summary prefix.
 */
export function buildMobileReportShareText(payload: unknown, options: { maxLength?: unknown } = {}): string {
  // Null and undefined both fall back to the default, but 0 does not and is refused by the range
  // test.
  const maxLength = options?.maxLength ?? mobileReportShareTextMaxLength;
  if (typeof maxLength !== 'number' || !Number.isInteger(maxLength) || maxLength < 1 || maxLength > mobileReportShareTextMaxLength) {
    throw new TypeError('maxLength must be an integer from 1 to 1200');
  }
  const summary = normalizeMobileReportSummaryV1(payload);
  const attendance = summary.dailyAttendance;
  const exceptions = summary.siteExceptions;
  const lines = [
    'Tolvane operational summary',
    `Date: ${summary.reportDate}`,
    `Attendance \u2014 Assigned: ${written(attendance.assignedCount)}; Present: ${written(attendance.presentTodayCount)}; ` +
      `Not yet attended: ${written(attendance.notYetAttendedCount)}; On site now: ${written(attendance.onSiteNowCount)}`,
    `Site exceptions \u2014 Exceptions: ${written(exceptions.exceptionCount)}; Review: ${written(exceptions.reviewCount)}; ` +
      `Assignment issues: ${written(exceptions.assignmentIssueCount)}`,
    `Contractor attention: ${written(summary.contractorAttention.attentionCount)}`,
  ];
  // The codes are joined as they stand, in payload order. Being the last line, the note is the
  // first to be lost when the text is cut.
  if (summary.warnings.length > 0) lines.push(`Data note: ${summary.warnings.join(', ')}`);
  const text = lines.join('\n');
  if (text.length <= maxLength) return text;
  // One place is kept for the ellipsis, so the result never exceeds maxLength; a maxLength of 1
  // gives the ellipsis alone. Trimming can make it shorter still: at 21, the first 20 code units
  // end in a space, which is dropped, leaving 19 plus the ellipsis.
  return `${text.slice(0, maxLength - 1).trimEnd()}\u2026`;
}
