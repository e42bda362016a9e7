// Which app version and build the kiosk runs: the native build record normalised, loaded once per
// app run (a failed load is asked again at the next render), and the version label texts.

import { getNativeBuildInfo } from '../../device/nativePlugins/faceAttendanceWrappers';
import { isRecord } from '../../backend/recordGuards';
import type { AppBuildInfo, BuildInfoSnapshot } from './kioskAppState';
import type { ShellContext } from './shellContext';

export const buildInfoLabelTexts = Object.freeze({
  unavailable: 'Version unavailable',
  checking: 'Checking version',
});

function trimmedOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** Any record (or nothing) as an `AppBuildInfo`. */
export function normalizeAppBuildInfo(record: unknown): AppBuildInfo {
  const source = isRecord(record) ? record : {};
  const ok = source.ok !== false;
  const version = trimmedOrNull(source.versionName) ?? trimmedOrNull(source.appVersion);
  const versionCode = trimmedOrNull(source.versionCode);
  const buildId = trimmedOrNull(source.buildId);
  const result = trimmedOrNull(source.result);
  return {
    ok,
    result: result ?? (ok ? 'SUCCESS' : 'FAILED'),
    appVersion: version,
    versionName: version,
    versionCode,
    buildId,
    buildVersion: trimmedOrNull(source.buildVersion) ?? buildId ?? versionCode,
    packageName: trimmedOrNull(source.packageName),
    applicationId: trimmedOrNull(source.applicationId),
    debug: source.debug === true,
    failureReason: source.failureReason ?? null,
    source: source.source ?? 'native',
  };
}

export function toBuildInfoSnapshot(record: unknown): BuildInfoSnapshot {
  const info = normalizeAppBuildInfo(record);
  return {
    appVersion: info.appVersion,
    buildVersion: info.buildVersion,
    versionName: info.versionName,
    versionCode: info.versionCode,
    buildId: info.buildId,
    packageName: info.packageName,
    applicationId: info.applicationId,
    debug: info.debug,
    source: info.source,
    failureReason: info.failureReason,
  };
}

/** "Version <v> · Build <b>", either alone, or what the kiosk says while it has neither. */
export function buildInfoLabelText(record: AppBuildInfo | null | undefined): string {
  const version = record?.appVersion ?? null;
  const build = record?.buildVersion ?? null;
  if (version && build) return `Version ${version} · Build ${build}`;
  if (version) return `Version ${version}`;
  if (build) return `Build ${build}`;
  const failed = record?.failureReason !== undefined && record?.failureReason !== null && record?.failureReason !== '';
  return failed ? buildInfoLabelTexts.unavailable : buildInfoLabelTexts.checking;
}

function errorMessage(error: unknown): string | null {
  const message = error instanceof Error ? error.message : isRecord(error) ? error.message : null;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * The build record of this run. A successful record is kept for the run; a failed one (outside
 * the native app the wrapper answers a failure) is asked again at the next call. While the first
 * load runs, later calls answer the stored record (null) without asking the native side again.
 */
export async function loadAppBuildInfo(ctx: ShellContext, force = false): Promise<AppBuildInfo | null> {
  const kiosk = ctx.state.appState.faceKiosk;
  if (kiosk.appBuildInfoRequested && !force && kiosk.appBuildInfo?.ok !== false) {
    ctx.services.face.renderBuildInfoLabel();
    return kiosk.appBuildInfo;
  }
  kiosk.appBuildInfoRequested = true;
  try {
    kiosk.appBuildInfo = normalizeAppBuildInfo(await getNativeBuildInfo(ctx.services.native));
  } catch (error) {
    kiosk.appBuildInfo = normalizeAppBuildInfo({
      ok: false,
      result: 'FAILED',
      failureReason: errorMessage(error) ?? 'native_build_info_failed',
      source: 'web',
    });
  }
  ctx.services.face.renderBuildInfoLabel();
  return kiosk.appBuildInfo;
}
