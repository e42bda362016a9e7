// The texts under which the app cache keeps backend reads, and how long each kind is kept.
// A key that ends with ":" names a group: invalidating it drops every key that starts with it.
// JSON bodies list their fields in a fixed order, so that equal requests give equal keys.
import { sessionCacheTtlMs } from './cacheLifetimes';
import { sanitizeId } from '../identifiers';

/** Lifetime of a load that names none. */
export const defaultAppCacheTtlMs = 60_000;

/**
 * Lifetimes are in milliseconds. A read that should not live for the default time needs its own
 * entry here; `session` takes its value from the shared constant, so the two cannot drift apart.
 */
export const appCacheTtls = Object.freeze({
  session: sessionCacheTtlMs,
  profile: 120_000,
  company: 300_000,
  companies: 300_000,
  sites: 60_000,
  workers: 60_000,
  siteContextSnapshot: 900_000,
  approvalCounts: 60_000,
  attendanceReviewItems: 30_000,
  shiftRosterResults: 30_000,
  shiftCalculationRuns: 30_000,
  siteShiftSettings: 30_000,
  siteShiftWindows: 30_000,
  siteShiftLibrary: 30_000,
  siteShiftPresets: 300_000,
  siteShiftAssignedWorkers: 15_000,
  shiftRuleVersions: 30_000,
  counts: 60_000,
  referenceData: 300_000,
  visitorAlerts: 60_000,
});

export type AppCacheTtls = typeof appCacheTtls;

/** Limits that keep page keys equal to the normalised page request. */
const maxReferencePage = 1000;
/**
 * A larger page size is written as the limit, so requests for 50 and for 500 rows share one key.
 * That holds as long as the request itself is cut to the same limit.
 */
const maxReferencePageSize = 50;
const maxShiftPage = 100_000;
const maxShiftPageSize = 100;
/**
 * Counted after the white space is collapsed: two texts that differ only beyond the first 120
 * characters give the same key.
 */
const maxKeyTextLength = 120;

/** The value as a whole number above 0, else the default; then at most the maximum. */
export function clampCacheKeyInteger(value: unknown, fallback: number, maximum: number): number {
  // The type test keeps `Number` from turning `true` or `null` into 1 or 0; such values become NaN
  // and take the default.
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  // Nothing is rounded: 2.5, 0, -3 and '' all give the default, while '3' gives 3.
  const whole = Number.isInteger(number) && number > 0 ? number : fallback;
  // The default passes through the cap as well, so a default of 60 with a maximum of 50 gives 50.
  return Math.min(whole, maximum);
}

/** The value as trimmed text with inner white space made one blank, the default when empty, cut. */
export function normalizeCacheKeyText(value: unknown, fallback = '', maximumLength = maxKeyTextLength): string {
  // Only a missing value is skipped here; 0 and false become the texts "0" and "false".
  const text = value === undefined || value === null ? '' : String(value).trim().replace(/\s+/g, ' ');
  // The cut comes last, so it shortens a long default too.
  return (text === '' ? fallback : text).slice(0, maximumLength);
}

/** An id as text, or the placeholder when it is absent. */
function idText(value: unknown, placeholder: string): string {
  const id = sanitizeId(value);
  // `String` makes a numeric 7 and a text "7" from `sanitizeId` read the same in the JSON body,
  // where they would otherwise differ by quotes.
  return id === null ? placeholder : String(id);
}

/** Only a missing argument gives the placeholder; any other value is written as text. */
function argumentText(value: unknown, placeholder: string): string {
  // The empty string and 0 count as given here, and nothing is trimmed or sanitised, so " 7" and
  // "7" give different keys.
  return value === undefined || value === null ? placeholder : String(value);
}

/** Profiles and companies read "current" for any empty id. */
function currentWhenEmpty(value: unknown): string {
  const id = sanitizeId(value);
  // The trim serves the emptiness test alone; an id that passes is written untrimmed.
  return id === null || String(id).trim() === '' ? 'current' : String(id);
}

/**
 * The text follows the argument's own field order: {a: 1, b: 2} and {b: 2, a: 1} give different
 * keys, so callers that should share an entry must build their filters alike. No argument and an
 * empty object both give "{}", and fields that are undefined drop out.
 */
function jsonOf(argument: unknown): string {
  return JSON.stringify(argument ?? {});
}

type KeyRequest = Record<string, unknown> | null | undefined;

/**
 * Reads through a missing request as if each field were absent, so the key builders need no null
 * checks and fall to their defaults.
 */
function field(request: KeyRequest, name: string): unknown {
  return request ? request[name] : undefined;
}

export interface ReferencePageKeyDefaults {
  filter?: string;
  pageSize: number;
}

/** The JSON body of a paged administration list's key. */
export function buildReferencePageKeyBody(
  request: KeyRequest,
  filterName: string,
  defaults: ReferencePageKeyDefaults,
): string {
  // The lower-casing lets " Anna " and "anna" share an entry, which suits searches that ignore
  // case. With filter name "status", a page size of 8 and no request, and `sanitizeId` giving
  // null, the body is {"companyId":"scope","query":"","status":"all","page":1,"pageSize":8}.
  return JSON.stringify({
    companyId: idText(field(request, 'companyId'), 'scope'),
    query: normalizeCacheKeyText(field(request, 'query')).toLowerCase(),
    [filterName]: normalizeCacheKeyText(field(request, filterName), defaults.filter ?? 'all').toLowerCase(),
    page: clampCacheKeyInteger(field(request, 'page'), 1, maxReferencePage),
    pageSize: clampCacheKeyInteger(field(request, 'pageSize'), defaults.pageSize, maxReferencePageSize),
  });
}

/**
 * Both spellings of each id are accepted, so a caller can pass either a request object or a row
 * with column names.
 */
export interface SiteContextSnapshotScope {
  appProfile?: unknown;
  userId?: unknown;
  user_id?: unknown;
  companyId?: unknown;
  company_id?: unknown;
  siteId?: unknown;
  site_id?: unknown;
}

export function buildSiteContextSnapshotScopeKey(scope: SiteContextSnapshotScope | null | undefined): string {
  const source = scope ?? {};
  // The camel-case spelling wins, and the other is read only when the first is null or undefined;
  // an empty string does not fall through. User, company and site are all in the key, which keeps
  // one user's snapshot from answering for another.
  return (
    'siteContextSnapshot:' +
    JSON.stringify({
      appProfile: normalizeCacheKeyText(source.appProfile, 'shared', 32).toLowerCase(),
      userId: idText(source.userId ?? source.user_id, 'anonymous'),
      companyId: idText(source.companyId ?? source.company_id, 'none'),
      siteId: idText(source.siteId ?? source.site_id, 'none'),
    })
  );
}

/** The `includeOutOfScopeForLookup` form of the site and worker reads keeps its own key. */
function lookupOrScoped(options: unknown): 'lookup' | 'scoped' {
  if (options === true) return 'lookup';
  // Only exactly `true` selects the lookup form; 1 or "true" gives "scoped".
  return field(options as KeyRequest, 'includeOutOfScopeForLookup') === true ? 'lookup' : 'scoped';
}

function detailKey(group: string, idName: string, companyId: unknown, id: unknown): string {
  // `group` must bring its own closing ":", since none is added here.
  return group + JSON.stringify({ companyId: idText(companyId, 'scope'), [idName]: idText(id, 'none') });
}

/**
 * Plain texts are whole keys or group prefixes, and functions build the full keys. A group's
 * prefix is written again in its function, so both must change together, or invalidating the group
 * would miss its entries.
 */
export const appCacheKeys = Object.freeze({
  session: 'session:current',
  profile: (id?: unknown) => 'profile:' + currentWhenEmpty(id),
  company: (id?: unknown) => 'company:' + currentWhenEmpty(id),
  companies: 'companies',
  counts: 'count:',
  // The table stands before the JSON, so `count('workers')` gives "count:workers:{}" and the keys
  // of one table share a prefix.
  count: (table: unknown, scope?: unknown) => 'count:' + String(table) + ':' + jsonOf(scope),
  sites: (options?: unknown) => 'sites:' + lookupOrScoped(options),
  workers: (options?: unknown) => 'workers:' + lookupOrScoped(options),
  siteContextSnapshots: 'siteContextSnapshot:',
  siteContextSnapshot: (scope?: SiteContextSnapshotScope | null) => buildSiteContextSnapshotScopeKey(scope),
  approvalCounts: 'approvalCounts',
  attendanceReviewItems: (filter?: unknown) => 'attendanceReviewItems:' + jsonOf(filter),
  shiftRosterResults: (filter?: unknown) => 'shiftRosterResults:' + jsonOf(filter),
  shiftCalculationRuns: (filter?: unknown) => 'shiftCalculationRuns:' + jsonOf(filter),
  siteShiftSettings: (filter?: unknown) => 'siteShiftSettings:' + jsonOf(filter),
  siteShiftWindows: (filter?: unknown) => 'siteShiftWindows:' + jsonOf(filter),
  siteShiftLibraries: 'siteShiftLibrary:',
  // Each field that changes the result has to be in this body, or different lists would share an
  // entry. A page size of 250 becomes 100, and 0 becomes 10.
  siteShiftLibrary: (request?: KeyRequest) =>
    'siteShiftLibrary:' +
    JSON.stringify({
      companyId: idText(field(request, 'companyId'), 'scope'),
      siteId: idText(field(request, 'siteId'), 'none'),
      launchState: normalizeCacheKeyText(field(request, 'launchState'), 'unknown', 16).toLowerCase(),
      query: normalizeCacheKeyText(field(request, 'query')).toLowerCase(),
      status: normalizeCacheKeyText(field(request, 'status'), 'all', 24).toLowerCase(),
      page: clampCacheKeyInteger(field(request, 'page'), 1, maxShiftPage),
      pageSize: clampCacheKeyInteger(field(request, 'pageSize'), 10, maxShiftPageSize),
    }),
  siteShiftPresets: 'siteShiftPresets:',
  siteShiftPresetPage: (request?: KeyRequest) =>
    'siteShiftPresets:' +
    JSON.stringify({
      companyId: idText(field(request, 'companyId'), 'scope'),
      siteId: idText(field(request, 'siteId'), 'none'),
      query: normalizeCacheKeyText(field(request, 'query')).toLowerCase(),
      page: clampCacheKeyInteger(field(request, 'page'), 1, maxShiftPage),
      pageSize: clampCacheKeyInteger(field(request, 'pageSize'), 25, maxShiftPageSize),
    }),
  siteShiftAssignedWorkers: 'siteShiftAssignedWorkers:',
  siteShiftAssignedWorkerPage: (request?: KeyRequest) =>
    'siteShiftAssignedWorkers:' +
    JSON.stringify({
      companyId: idText(field(request, 'companyId'), 'scope'),
      siteId: idText(field(request, 'siteId'), 'none'),
      shiftId: idText(field(request, 'shiftId'), 'none'),
      query: normalizeCacheKeyText(field(request, 'query')).toLowerCase(),
      page: clampCacheKeyInteger(field(request, 'page'), 1, maxShiftPage),
      pageSize: clampCacheKeyInteger(field(request, 'pageSize'), 25, maxShiftPageSize),
    }),
  shiftRuleVersions: (filter?: unknown) => 'shiftRuleVersions:' + jsonOf(filter),
  // Without a company this gives "shifts:default"; the five keys below follow the same pattern.
  shifts: (company?: unknown) => 'shifts:' + argumentText(company, 'default'),
  payscales: (company?: unknown) => 'payscales:' + argumentText(company, 'default'),
  contractors: (company?: unknown) => 'contractors:' + argumentText(company, 'default'),
  resourceRoles: (company?: unknown) => 'resourceRoles:' + argumentText(company, 'default'),
  contractorRoleRates: (company?: unknown) => 'contractorRoleRates:' + argumentText(company, 'default'),
  resourceRateCatalog: (company?: unknown) => 'resourceRateCatalog:' + argumentText(company, 'default'),
  resourceRolePages: 'resourceRolePage:',
  resourceRolePage: (request?: KeyRequest) =>
    'resourceRolePage:' + buildReferencePageKeyBody(request, 'status', { filter: 'all', pageSize: 8 }),
  payscaleProfilePages: 'payscaleProfilePage:',
  payscaleProfilePage: (request?: KeyRequest) =>
    'payscaleProfilePage:' + buildReferencePageKeyBody(request, 'configuration', { filter: 'all', pageSize: 6 }),
  contractorMappingPages: 'contractorMappingPage:',
  contractorMappingPage: (request?: KeyRequest) =>
    'contractorMappingPage:' + buildReferencePageKeyBody(request, 'status', { filter: 'all', pageSize: 8 }),
  contractorMappingDetails: 'contractorMappingDetail:',
  // Company comes first. Both parameters are `unknown`, so the compiler does not notice swapped
  // arguments.
  contractorMappingDetail: (companyId?: unknown, contractorId?: unknown) =>
    detailKey('contractorMappingDetail:', 'contractorId', companyId, contractorId),
  resourceRoleUsageDetails: 'resourceRoleUsageDetail:',
  resourceRoleUsageDetail: (companyId?: unknown, roleId?: unknown) =>
    detailKey('resourceRoleUsageDetail:', 'roleId', companyId, roleId),
  resourceRoleResourceLists: 'resourceRoleResourceList:',
  // The body equals that of `resourceRoleUsageDetail`; the prefix alone keeps the two results
  // apart.
  resourceRoleResourceList: (companyId?: unknown, roleId?: unknown) =>
    detailKey('resourceRoleResourceList:', 'roleId', companyId, roleId),
  // A missing month is written as the word "current" and no date is worked out here: no arguments
  // give "contractorMonthlyCompliance:default:current".
  contractorMonthlyCompliance: (company?: unknown, month?: unknown) =>
    'contractorMonthlyCompliance:' + argumentText(company, 'default') + ':' + argumentText(month, 'current'),
  siteAttendanceDenominators: (filter?: unknown) => 'siteAttendanceDenominators:' + jsonOf(filter),
  visitorAlerts: 'visitorAlerts',
  visitors: (filter?: unknown) => 'visitors:' + jsonOf(filter),
});

/**
 * Derived from the object, so a new key appears in the type without a second edit.
 */
export type AppCacheKeys = typeof appCacheKeys;
