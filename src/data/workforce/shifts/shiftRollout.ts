// Which generation of shift handling is live for a company and Site: the rollout state the
// backend answers, and the lane ("v2" or "legacy") a shift write takes from it. Only an explicit
// true opens a switch, so a partial or malformed answer keeps the legacy lane.
import { asPlainRecord } from '../requestRecords';
import { ShiftRequestError } from './shiftErrors';

export const shiftRolloutModes = Object.freeze(['off', 'shadow', 'canary_write', 'authoritative'] as const);

export type ShiftRolloutMode = (typeof shiftRolloutModes)[number];

export type SiteLocalLaunchState = 'prepared' | 'active' | 'unknown';

export interface ShiftRolloutState {
  mode: ShiftRolloutMode;
  authoritativeReadsEnabled: boolean;
  settingsWritesEnabled: boolean;
  attendanceReviewWritesEnabled: boolean;
  reviewWritesEnabled: boolean;
  shiftReviewWritesEnabled: boolean;
  automaticCalculationEnabled: boolean;
  version: number;
  siteLocalLaunchState: SiteLocalLaunchState;
}

export type ShiftMutationLane = 'v2' | 'legacy';

function isRolloutMode(value: unknown): value is ShiftRolloutMode {
  return typeof value === 'string' && (shiftRolloutModes as readonly string[]).includes(value);
}

export function normalizeShiftRolloutState(answer: unknown): ShiftRolloutState {
  const record = asPlainRecord(answer);
  const version = typeof record.version === 'number' && Number.isFinite(record.version) ? Math.max(0, record.version) : 0;
  const launch = record.siteLocalLaunchState;
  return {
    mode: isRolloutMode(record.mode) ? record.mode : 'off',
    authoritativeReadsEnabled: record.authoritativeReadsEnabled === true,
    settingsWritesEnabled: record.settingsWritesEnabled === true,
    attendanceReviewWritesEnabled: record.attendanceReviewWritesEnabled === true,
    reviewWritesEnabled: record.reviewWritesEnabled === true,
    shiftReviewWritesEnabled: record.shiftReviewWritesEnabled === true,
    automaticCalculationEnabled: record.automaticCalculationEnabled === true,
    version,
    siteLocalLaunchState: launch === 'prepared' || launch === 'active' ? launch : 'unknown',
  };
}

export const siteLocalReviewClosedMessage = 'Shift Review and OT approval are not enabled yet for Site-local Shifts.';

/**
 * The lane of a write: settings and review writes follow their own switch; any other write goes
 * to v2 as soon as any part of v2 is live. A review on an active Site-local launch has no legacy
 * lane to fall back to, so it is refused until the v2 review switch is on.
 */
export function pickShiftMutationLane(state: ShiftRolloutState, mutation: unknown): ShiftMutationLane {
  let v2: boolean;
  if (mutation === 'settings') v2 = state.settingsWritesEnabled;
  else if (mutation === 'review') v2 = state.shiftReviewWritesEnabled;
  else {
    v2 =
      state.authoritativeReadsEnabled ||
      state.settingsWritesEnabled ||
      state.shiftReviewWritesEnabled ||
      state.automaticCalculationEnabled;
  }
  if (mutation === 'review' && !v2 && state.siteLocalLaunchState === 'active') {
    throw new ShiftRequestError('review_lane_closed', siteLocalReviewClosedMessage);
  }
  return v2 ? 'v2' : 'legacy';
}

/** A list answer of a procedure gives its first row (null when empty); anything else stays. */
export function firstRowOf(answer: unknown): unknown {
  if (Array.isArray(answer)) return answer.length > 0 ? answer[0] : null;
  return answer ?? null;
}
