// The Workforce Operations view preferences of a company: pinned sites, sort, display, layout
// and rotation, saved with optimistic concurrency on a revision. Ids here are canonical decimal
// texts within 63 bits (never numbers), and requests and answers are exact records.
import { parseIsoInstant } from '../isoInstant';
import { positiveIdPresets, readPositiveIdText } from '../positiveIdCheck';
import { hasControlOrFormat, isPlainRecord } from '../unicodeText';
import { checkOrFail, distinct, exactRecord, expect, fault, list, oneOf } from '../contractValues';
import { isStatusEnvelope } from './dashboardHierarchyCalls';
import { preferenceContractInvalid, preferenceRequestInvalid, WorkforceOperationsServiceError } from './dashboardHierarchyErrors';

/**
 * Turns untyped input into checked values in both directions: requests become named procedure
 * arguments, answers become typed preferences. Both directions share the small field readers,
 * which return the value or call fault(), so a request and its answer are held to the same limits.
 * For a save, the object made by readPreferencesSaveRequest has to be kept until the answer
 * arrives, because checkSavedPreferencesAnswer compares the two. Reads and saves share
 * checkPreferencesAnswer, which looks for a conflict before it judges the shape.
 */
export const sortModes = Object.freeze(['needs_attention', 'best_attendance', 'alphabetical'] as const);
export const displayModes = Object.freeze(['operations', 'wallboard'] as const);
export const layoutModes = Object.freeze(['auto', 'two', 'three', 'focus'] as const);
export const rotationIntervals = Object.freeze([0, 15, 30, 60] as const);
export const maxPinnedSites = 3;
/**
 * The largest signed 64-bit integer, 2^63 - 1. It is a bigint because a number is exact only up to
 * 2^53 - 1.
 */
const maxRevision = 9223372036854775807n;

/**
 * The exact key set of an answer. A field added to the interface must be added here and copied in
 * checkPreferencesAnswer, or answers carrying it are refused.
 */
const preferenceFields = [
  'contractVersion',
  'companyId',
  'revision',
  'pinnedSiteIds',
  'sortMode',
  'displayMode',
  'layoutMode',
  'rotationSeconds',
  'updatedAt',
] as const;
const saveRequestKeys = ['companyId', 'expectedRevision', 'pinnedSiteIds', 'sortMode', 'displayMode', 'layoutMode', 'rotationSeconds'] as const;

export interface WorkforceOperationsViewPreferences {
  contractVersion: 1;
  companyId: string;
  revision: string;
  pinnedSiteIds: string[];
  sortMode: (typeof sortModes)[number];
  displayMode: (typeof displayModes)[number];
  layoutMode: (typeof layoutModes)[number];
  rotationSeconds: number;
  updatedAt: string | null;
}

function companyId(value: unknown): string {
  return readPositiveIdText(value, positiveIdPresets.preferenceId) ?? fault();
}

/**
 * Serves both the expected revision and the answered one, so the later BigInt conversions get
 * digits only.
 */
function preferenceRevision(value: unknown): string {
  return readPositiveIdText(value, positiveIdPresets.preferenceRevision) ?? fault();
}

/**
 * Ids keep their given order, which the save check relies on; a repeat such as ['7', '9', '7'] is
 * refused.
 */
function pinnedSites(value: unknown): string[] {
  const sites = list(value, maxPinnedSites).map(companyId);
  distinct(sites);
  return sites;
}

function rotationSeconds(value: unknown): number {
  // Matching is strict: 30 passes, while '30' and 45 do not. The cast widens the tuple so that
  // includes accepts a plain number.
  return typeof value === 'number' && (rotationIntervals as readonly number[]).includes(value) ? value : fault();
}

function updatedAt(value: unknown): string | null {
  if (value === null) return null;
  // The length limit comes before the pattern is run. Parsing is only a test here: the text is
  // returned as it came, with its own offset and precision.
  if (typeof value !== 'string' || value.length > 64 || hasControlOrFormat(value) || parseIsoInstant(value) === null) fault();
  return value;
}

/**
 * The id is returned beside the arguments so that the caller can hand it to
 * checkPreferencesAnswer, which needs the company that was asked for.
 */
export function readPreferencesReadRequest(request: unknown): { args: Record<string, unknown>; companyId: string } {
  return checkOrFail(preferenceRequestInvalid, () => {
    const id = companyId(exactRecord(request, ['companyId']).companyId);
    return { args: { p_company_id: id }, companyId: id };
  });
}

export interface PreferencesSaveRequest {
  args: Record<string, unknown>;
  companyId: string;
  expectedRevision: string;
  pinnedSiteIds: string[];
  sortMode: string;
  displayMode: string;
  layoutMode: string;
  rotationSeconds: number;
}

export function readPreferencesSaveRequest(request: unknown): PreferencesSaveRequest {
  // Expected revision 9223372036854775806 is the highest accepted, as its successor is the bound
  // itself.
  return checkOrFail(preferenceRequestInvalid, () => {
    const record = exactRecord(request, saveRequestKeys);
    const checked = {
      companyId: companyId(record.companyId),
      expectedRevision: preferenceRevision(record.expectedRevision),
      pinnedSiteIds: pinnedSites(record.pinnedSiteIds),
      sortMode: oneOf(record.sortMode, sortModes),
      displayMode: oneOf(record.displayMode, displayModes),
      layoutMode: oneOf(record.layoutMode, layoutModes),
      rotationSeconds: rotationSeconds(record.rotationSeconds),
    };
    // The saved record takes the next revision, which must stay within the bound.
    expect(BigInt(checked.expectedRevision) < maxRevision);
    // The pinned ids are copied into the arguments, so a change to that list cannot alter the one
    // the answer is later compared with.
    return {
      ...checked,
      args: {
        p_company_id: checked.companyId,
        p_expected_revision: checked.expectedRevision,
        p_pinned_site_ids: [...checked.pinnedSiteIds],
        p_sort_mode: checked.sortMode,
        p_display_mode: checked.displayMode,
        p_layout_mode: checked.layoutMode,
        p_rotation_seconds: checked.rotationSeconds,
      },
    };
  });
}

/**
 * Returns quietly when the answer is no status envelope and throws in every other case. The
 * conflict must have exactly these three members; one extra key makes it a broken contract
 * instead.
 */
function checkConflictEnvelope(answer: unknown): void {
  if (!isStatusEnvelope(answer)) return;
  const keys = Object.keys(answer);
  const isConflict =
    keys.length === 3 &&
    answer.contractVersion === 1 &&
    answer.status === 'error' &&
    answer.errorCode === 'workforce_operations_preferences_conflict';
  if (!isConflict) throw preferenceContractInvalid();
  throw new WorkforceOperationsServiceError('The preference update could not be applied.', {
    kind: 'conflict',
    code: 'workforce_operations_preferences_conflict',
    status: 409,
  });
}

export function checkPreferencesAnswer(data: unknown, requestedCompanyId: string): WorkforceOperationsViewPreferences {
  // Stays outside the checkOrFail callback, so a conflict leaves with its own kind and its 409
  // status.
  checkConflictEnvelope(data);
  return checkOrFail(preferenceContractInvalid, () => {
    const record = exactRecord(isPlainRecord(data) ? data : fault(), preferenceFields);
    expect(record.contractVersion === 1);
    const id = companyId(record.companyId);
    // Comparing texts is enough because both ids are canonical: 42 has one spelling only.
    expect(id === requestedCompanyId);
    return {
      contractVersion: 1,
      companyId: id,
      revision: preferenceRevision(record.revision),
      pinnedSiteIds: pinnedSites(record.pinnedSiteIds),
      sortMode: oneOf(record.sortMode, sortModes),
      displayMode: oneOf(record.displayMode, displayModes),
      layoutMode: oneOf(record.layoutMode, layoutModes),
      rotationSeconds: rotationSeconds(record.rotationSeconds),
      updatedAt: updatedAt(record.updatedAt),
    };
  });
}

export function checkSavedPreferencesAnswer(data: unknown, request: PreferencesSaveRequest): WorkforceOperationsViewPreferences {
  const saved = checkPreferencesAnswer(data, request.companyId);
  // The save must have moved the revision by exactly one: expected '41' requires '42'. The sum is
  // done in BigInt since revisions may pass 2^53. Pinned sites are compared position by position,
  // so the same ids in another order fail.
  const echoes =
    BigInt(saved.revision) === BigInt(request.expectedRevision) + 1n &&
    saved.pinnedSiteIds.length === request.pinnedSiteIds.length &&
    saved.pinnedSiteIds.every((site, index) => site === request.pinnedSiteIds[index]) &&
    saved.sortMode === request.sortMode &&
    saved.displayMode === request.displayMode &&
    saved.layoutMode === request.layoutMode &&
    saved.rotationSeconds === request.rotationSeconds;
  if (!echoes) throw preferenceContractInvalid();
  return saved;
}
