// The page-wide announcements of data-service writes: "tolvane:data-changed" after every write,
// with the data domains it touched, and "tolvane:hierarchy-authority-changed" after a change of
// a company's hierarchy authority. Screens listen to refresh what they show.

export const dataChangedEventName = 'tolvane:data-changed';
export const hierarchyAuthorityChangedEventName = 'tolvane:hierarchy-authority-changed';

export type DataDomain =
  | 'attendance'
  | 'resources'
  | 'sites'
  | 'shifts'
  | 'pay_scales'
  | 'contractors'
  | 'approvals'
  | 'visitors'
  | 'holidays'
  | 'users'
  | 'company';

/** A key belongs to a domain when its lower-cased text contains one of the domain's texts. */
const domainTexts: ReadonlyArray<readonly [DataDomain, readonly string[]]> = Object.freeze([
  ['attendance', ['attendance:', 'attendancereview', 'shiftrosterresults:', 'shiftcalculationruns:']],
  ['resources', ['workers:', 'worker_', 'resource:']],
  ['sites', ['sites:', 'siteattendancedenominators:']],
  ['shifts', ['shifts:', 'siteshift', 'shiftruleversions:', 'companyshiftpolicy:', 'shiftcapabilities:', 'shiftrolloutstate:']],
  ['pay_scales', ['payscales:', 'resourceroles:', 'contractorrolerates:', 'resourceratecatalog:']],
  ['contractors', ['contractors:', 'contractormonthlycompliance:']],
  ['approvals', ['approvalcounts', 'transfer_requests:', 'worker_lifecycle_requests:', 'attendance_edit_requests:']],
  ['visitors', ['visitors:', 'visitoralerts']],
  ['holidays', ['holidays:', 'leaves:']],
  ['users', ['profiles:', 'profile:']],
  ['company', ['companies']],
] as const);

/** Screens that refresh themselves by name after a write made on their behalf. */
const refreshTargets: readonly string[] = Object.freeze(['siteShiftLibrary', 'siteSettings']);

export interface MutationContext {
  ownerId?: unknown;
  companyId?: unknown;
  siteId?: unknown;
  targets?: unknown;
  at?: unknown;
}

export interface DataChangedRefreshOwner {
  id: string;
  companyId: string;
  siteId: string;
  targets: string[];
}

export interface DataChangedEventDetail {
  domains: Array<DataDomain | 'all'>;
  source: 'local';
  at: number;
  refreshOwner?: DataChangedRefreshOwner;
}

export interface HierarchyAuthorityChangedDetail {
  companyId: unknown;
  changeVersion: unknown;
}

/** The window the events go to, as far as this module needs it. */
export interface DataEventWindow {
  dispatchEvent?: (event: Event) => boolean;
  CustomEvent?: typeof CustomEvent;
  tolvaneLastMutationAt?: number;
}

function keyTexts(keys: readonly unknown[]): string[] {
  return keys
    .filter((key) => key !== undefined && key !== null)
    .map((key) => String(key))
    .filter((key) => key !== '');
}

export function resolveChangedDomains(keys: readonly unknown[]): Array<DataDomain | 'all'> {
  const domains: DataDomain[] = [];
  const add = (domain: DataDomain) => {
    if (!domains.includes(domain)) domains.push(domain);
  };
  for (const key of keyTexts(keys)) {
    const text = key.toLowerCase();
    if (text.startsWith('company:')) add('company');
    for (const [domain, texts] of domainTexts) {
      if (texts.some((fragment) => text.includes(fragment))) add(domain);
    }
  }
  return domains.length === 0 ? ['all'] : domains;
}

function optionalText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function refreshOwnerOf(context: MutationContext): DataChangedRefreshOwner | undefined {
  const id = optionalText(context.ownerId).trim();
  if (id === '') return undefined;
  const given = Array.isArray(context.targets) ? context.targets : [];
  const targets: string[] = [];
  for (const target of given) {
    if (typeof target === 'string' && refreshTargets.includes(target) && !targets.includes(target)) targets.push(target);
  }
  return { id, companyId: optionalText(context.companyId), siteId: optionalText(context.siteId), targets };
}

export function buildDataChangedEventDetail(
  keys: readonly unknown[],
  given: MutationContext | null = {},
  now: () => number = Date.now,
): DataChangedEventDetail {
  // Announcing a write never fails: a missing context counts as an empty one.
  const context = given ?? {};
  const at = typeof context.at === 'number' && Number.isFinite(context.at) ? context.at : now();
  const detail: DataChangedEventDetail = { domains: resolveChangedDomains(keys), source: 'local', at };
  const refreshOwner = refreshOwnerOf(context);
  if (refreshOwner) detail.refreshOwner = refreshOwner;
  return detail;
}

function customEventOf(target: DataEventWindow | null | undefined): typeof CustomEvent | null {
  if (!target || typeof target.dispatchEvent !== 'function') return null;
  const constructor = target.CustomEvent ?? globalThis.CustomEvent;
  return typeof constructor === 'function' ? constructor : null;
}

/** Sends "tolvane:data-changed"; false when the target cannot dispatch custom events. */
export function dispatchDataChangedEvent(
  keys: readonly unknown[],
  target: DataEventWindow | null | undefined,
  context: MutationContext | null = {},
  now: () => number = Date.now,
): boolean {
  const EventClass = customEventOf(target);
  if (!target || !EventClass) return false;
  const detail = buildDataChangedEventDetail(keyTexts(keys), context, now);
  target.dispatchEvent?.(new EventClass(dataChangedEventName, { detail }));
  return true;
}

/** Records the time of the latest write on the window, where the page's screens read it. */
export function recordMutationTime(target: DataEventWindow, now: () => number = Date.now): number {
  const at = now();
  target.tolvaneLastMutationAt = at;
  return at;
}

export function buildHierarchyAuthorityChangedDetail(
  detail: { companyId?: unknown; changeVersion?: unknown } | null | undefined,
): HierarchyAuthorityChangedDetail {
  return { companyId: detail?.companyId ?? null, changeVersion: detail?.changeVersion ?? null };
}

export function dispatchHierarchyAuthorityChangedEvent(
  detail: { companyId?: unknown; changeVersion?: unknown } | null | undefined,
  target: DataEventWindow | null | undefined,
): boolean {
  const EventClass = customEventOf(target);
  if (!target || !EventClass) return false;
  target.dispatchEvent?.(
    new EventClass(hierarchyAuthorityChangedEventName, { detail: buildHierarchyAuthorityChangedDetail(detail) }),
  );
  return true;
}

/** The page's window, when the code runs in one. */
export function pageWindow(): DataEventWindow | null {
  const candidate = (globalThis as { window?: unknown }).window;
  return candidate && typeof candidate === 'object' ? (candidate as DataEventWindow) : null;
}
