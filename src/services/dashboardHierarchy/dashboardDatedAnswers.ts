// The dated form of the dashboard answers: the dashboard date a request names (none, or a real
// day), the work date a dated request requires, and the split of a dated (version 2) answer into
// its version 1 core and its date metadata, whose generation time must be within the last minute.
import { parseCalendarDate, parseIsoInstant } from '../isoInstant';
import { hasOwn, isPlainRecord } from '../unicodeText';
import { invalidDashboardRequest } from './dashboardHierarchyErrors';

export const generatedAtMaxAgeMs = 60_000;

const invalidDateMessage = 'Choose a valid dashboard date.';
const invalidDatedResponseMessage = 'Invalid dated dashboard response.';

/** A dashboard date: absent, null or the empty text is none; otherwise a real YYYY-MM-DD day. */
export function parseDashboardDate(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (parseCalendarDate(value) === null) throw new TypeError(invalidDateMessage);
  return value as string;
}

/** A request's required work date: missing or empty is an invalid request, malformed the date error. */
export function requiredWorkDate(value: unknown): string {
  const date = parseDashboardDate(value);
  if (date === null) throw invalidDashboardRequest();
  return date;
}

export interface DatedDashboardMetadata {
  contractVersion: 2;
  selectedWorkDate: string | null;
  viewMode: 'live' | 'historical';
  generatedAt: string;
  historyComplete: boolean;
  dayComplete: boolean;
  availableSites?: unknown;
}

const datedFields = ['selectedWorkDate', 'viewMode', 'generatedAt', 'historyComplete', 'dayComplete', 'availableSites'] as const;

/**
 * Splits a dated (version 2) answer into its version 1 core and its date metadata. A broken
 * envelope is a TypeError "Invalid dated dashboard response." (a malformed selected date the
 * date's own TypeError); the generation time must lie within the last minute of the clock.
 */
export function splitDatedDashboardResponse(
  answer: unknown,
  requestedDate: string | null,
  now: () => number,
  allowAvailableSites: boolean,
): { core: Record<string, unknown>; metadata: DatedDashboardMetadata } {
  const invalid = () => new TypeError(invalidDatedResponseMessage);
  if (!isPlainRecord(answer) || answer.contractVersion !== 2) throw invalid();
  const core: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(answer)) if (!(datedFields as readonly string[]).includes(key)) core[key] = value;
  const selected = parseDashboardDate(answer.selectedWorkDate);
  if (hasOwn(answer, 'availableSites') && !allowAvailableSites) throw invalid();
  if (!hasOwn(answer, 'selectedWorkDate')) throw invalid();
  if (selected !== requestedDate) throw invalid();
  if (answer.viewMode !== (selected === null ? 'live' : 'historical')) throw invalid();
  const generated = typeof answer.generatedAt === 'string' ? parseIsoInstant(answer.generatedAt) : null;
  const clock = now();
  if (generated === null || generated > clock || clock - generated > generatedAtMaxAgeMs) throw invalid();
  if (typeof answer.historyComplete !== 'boolean' || typeof answer.dayComplete !== 'boolean') throw invalid();
  core.contractVersion = 1;
  const metadata: DatedDashboardMetadata = {
    contractVersion: 2,
    selectedWorkDate: selected,
    viewMode: answer.viewMode as 'live' | 'historical',
    generatedAt: answer.generatedAt as string,
    historyComplete: answer.historyComplete,
    dayComplete: answer.dayComplete,
  };
  if (hasOwn(answer, 'availableSites')) metadata.availableSites = answer.availableSites;
  return { core, metadata };
}
