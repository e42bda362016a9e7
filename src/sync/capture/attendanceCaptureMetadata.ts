// The facts a queued scan carries besides worker, site and action: the device that took it, the
// account that was signed in, and the position when one was known.

import {
  asCaptureRecord,
  isPresentValue,
  readCaptureField,
  resolveCaptureTime,
  type OfflineAttendanceCaptureInput,
  type OfflineAttendanceCaptureOptions,
} from './offlineAttendanceCaptureInput';

export interface CaptureDeviceMetadata {
  /** Device time as ISO text, or null when the given device time is no valid date. */
  timestamp: string | null;
  timezone: string;
  platform: unknown;
  device_id: unknown;
}

export interface CaptureProfileMetadata {
  company_id: unknown;
  user_id: unknown;
  role: unknown;
  site_id: unknown;
}

export interface CaptureGps {
  latitude: unknown;
  longitude: unknown;
  accuracy: unknown;
  captured_at: unknown;
}

function isEmptyFact(value: unknown): boolean {
  return !isPresentValue(value) || value === '';
}

/** The first candidate that is present and not empty text. */
function firstFact(...candidates: unknown[]): unknown {
  return candidates.find((candidate) => !isEmptyFact(candidate));
}

/** The web view's time zone name; "UTC" when the runtime cannot tell. */
function runtimeTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : undefined;
  } catch {
    return undefined;
  }
}

export function buildCaptureDeviceMetadata(
  input: OfflineAttendanceCaptureInput | null | undefined,
  options: OfflineAttendanceCaptureOptions = {},
): CaptureDeviceMetadata {
  const device = asCaptureRecord(readCaptureField(input, 'device', 'deviceMetadata')) ?? {};
  const timezone = firstFact(readCaptureField(input, 'device_timezone', 'deviceTimezone'), device.timezone) ?? runtimeTimeZone() ?? 'UTC';
  return {
    timestamp: resolveCaptureTime(readCaptureField(input, 'device_timestamp', 'deviceTimestamp'), options),
    timezone: String(timezone),
    platform: firstFact(readCaptureField(input, 'device_platform', 'devicePlatform'), device.platform) ?? 'unknown',
    device_id: firstFact(readCaptureField(input, 'device_id', 'deviceId'), device.device_id, device.deviceId) ?? null,
  };
}

export function buildCaptureProfileMetadata(input: OfflineAttendanceCaptureInput | null | undefined): CaptureProfileMetadata {
  const profile = asCaptureRecord(readCaptureField(input, 'profile', 'profileMetadata')) ?? {};
  const fromProfile = (...names: string[]) => readCaptureField(profile, ...names);
  return {
    company_id: readCaptureField(input, 'company_id', 'companyId') ?? fromProfile('company_id', 'companyId') ?? null,
    user_id: readCaptureField(input, 'user_id', 'userId') ?? fromProfile('user_id', 'userId') ?? null,
    role: readCaptureField(input, 'role') ?? fromProfile('role') ?? null,
    site_id: readCaptureField(input, 'profile_site_id', 'profileSiteId') ?? fromProfile('site_id', 'siteId') ?? null,
  };
}

export function buildCaptureGps(input: OfflineAttendanceCaptureInput | null | undefined): CaptureGps | null {
  const source = asCaptureRecord(input) ?? {};
  const position = [source.gps, source.location, source.gpsMetadata].map(asCaptureRecord).find((record) => record !== null);
  if (!position) return null;
  return {
    latitude: readCaptureField(position, 'latitude', 'lat') ?? null,
    longitude: readCaptureField(position, 'longitude', 'lng', 'lon') ?? null,
    accuracy: readCaptureField(position, 'accuracy') ?? null,
    captured_at: readCaptureField(position, 'captured_at', 'capturedAt') ?? null,
  };
}
