// The client event id of a captured scan. It is derived from what identifies the scan (worker,
// site, action, time, account and device), so capturing the same scan twice gives the same id,
// the queue keeps one row, and the backend records the attendance once however often it is sent.

import { computeTwoLaneHash } from '../../device/twoLaneHash';
import { buildCaptureDeviceMetadata, buildCaptureProfileMetadata, type CaptureProfileMetadata } from './attendanceCaptureMetadata';
import {
  isBlankValue,
  readCaptureField,
  validateOfflineAttendanceInput,
  type OfflineAttendanceCaptureInput,
  type OfflineAttendanceCaptureOptions,
  type ValidatedOfflineAttendanceInput,
} from './offlineAttendanceCaptureInput';

export const offlineClientEventIdPrefix = 'offline_att_';
const identityVersion = 'attendance-capture-v1';

function identityPart(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.normalize('NFKC').trim().toLowerCase();
}

/** What identifies a scan, read from it once: its checked fields, its account and its device. */
export interface OfflineClientEventIdentityParts {
  validated: Pick<ValidatedOfflineAttendanceInput, 'workerId' | 'siteId' | 'attendanceType' | 'timestamp'>;
  profile: CaptureProfileMetadata;
  deviceId: unknown;
}

/** The text the id is hashed from: ten parts joined by "|", each NFKC-normalised, trimmed and lower-cased. */
export function buildOfflineClientEventIdentity(
  input: OfflineAttendanceCaptureInput | null | undefined,
  options: OfflineAttendanceCaptureOptions = {},
): string {
  const validated = validateOfflineAttendanceInput(input, {
    ...options,
    enableOfflineAttendanceCapture: true,
    requireOfflineMode: options.requireOfflineMode ?? false,
  });
  const device = buildCaptureDeviceMetadata(input, options);
  return offlineClientEventIdentityOf({ validated, profile: buildCaptureProfileMetadata(input), deviceId: device.device_id });
}

function offlineClientEventIdentityOf({ validated, profile, deviceId }: OfflineClientEventIdentityParts): string {
  return [
    identityVersion,
    validated.workerId,
    validated.siteId,
    validated.attendanceType,
    validated.timestamp,
    profile.company_id,
    profile.user_id,
    profile.role,
    profile.site_id,
    deviceId,
  ]
    .map(identityPart)
    .join('|');
}

function givenClientEventId(input: OfflineAttendanceCaptureInput | null | undefined): string | undefined {
  const given = [readCaptureField(input, 'client_event_id'), readCaptureField(input, 'clientEventId')].find(
    (candidate) => !isBlankValue(candidate),
  );
  return given === undefined ? undefined : String(given);
}

/** A caller's own id when it gives one, else "offline_att_" and the hash of the scan's identity. */
export function buildOfflineClientEventId(
  input: OfflineAttendanceCaptureInput | null | undefined,
  options: OfflineAttendanceCaptureOptions = {},
): string {
  return givenClientEventId(input) ?? offlineClientEventIdPrefix + computeTwoLaneHash(buildOfflineClientEventIdentity(input, options));
}

/** The same id, from the parts a caller has already read off the scan. */
export function offlineClientEventIdOf(input: OfflineAttendanceCaptureInput | null | undefined, parts: OfflineClientEventIdentityParts): string {
  return givenClientEventId(input) ?? offlineClientEventIdPrefix + computeTwoLaneHash(offlineClientEventIdentityOf(parts));
}
