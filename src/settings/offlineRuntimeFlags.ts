// The switches of the offline machinery (capture through the runtime hook, replay, foreground
// network sync). Each flag is off by default, may be overridden by a build setting and again by
// the caller of an operation.
import { buildSettings } from './buildSettings';

export interface OfflineRuntimeFlags {
  enableOfflineAttendanceCapture: boolean;
  enableOfflineRuntimeHook: boolean;
  enableOfflineReplay: boolean;
  enableNetworkAwareForegroundSync: boolean;
  enableManualOfflineSyncTrigger: boolean;
  enableOfflineSyncStatusUi: boolean;
  enableOfflineStatusWidget: boolean;
  enableOfflineConflictSummary: boolean;
  enableFaceAttendancePoc: boolean;
}

export type OfflineRuntimeFlagName = keyof OfflineRuntimeFlags;

export const offlineRuntimeFlagDefaults: Readonly<OfflineRuntimeFlags> = Object.freeze({
  enableOfflineAttendanceCapture: false,
  enableOfflineRuntimeHook: false,
  enableOfflineReplay: false,
  enableNetworkAwareForegroundSync: false,
  enableManualOfflineSyncTrigger: false,
  enableOfflineSyncStatusUi: false,
  enableOfflineStatusWidget: false,
  enableOfflineConflictSummary: false,
  enableFaceAttendancePoc: false,
});

const flagNames = Object.keys(offlineRuntimeFlagDefaults) as OfflineRuntimeFlagName[];

/** "enableOfflineReplay" is overridden by "TOLVANE_ENABLE_OFFLINE_REPLAY". */
function settingKeyOf(flag: OfflineRuntimeFlagName): string {
  const rest = flag.slice('enable'.length);
  return `TOLVANE_ENABLE_${rest.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

export const offlineRuntimeFlagSettingKeys: Readonly<Record<OfflineRuntimeFlagName, string>> = Object.freeze(
  Object.fromEntries(flagNames.map((flag) => [flag, settingKeyOf(flag)])) as Record<OfflineRuntimeFlagName, string>,
);

export type SettingsRecord = Readonly<Record<string, unknown>>;

const trueWords = new Set(['1', 'true', 'yes', 'on']);
const falseWords = new Set(['0', 'false', 'no', 'off']);

/** true or false for an accepted setting word (trimmed, any case); undefined for anything else. */
export function parseBooleanSetting(value: unknown): boolean | undefined {
  if (typeof value !== 'string') return undefined;
  const word = value.trim().toLowerCase();
  if (trueWords.has(word)) return true;
  if (falseWords.has(word)) return false;
  return undefined;
}

/** The flags that a settings record sets with an accepted word. */
export function readRuntimeFlagOverrides(settings: SettingsRecord | null = buildSettings): Partial<OfflineRuntimeFlags> {
  const overrides: Partial<OfflineRuntimeFlags> = {};
  if (!settings) return overrides;
  for (const flag of flagNames) {
    const value = parseBooleanSetting(settings[offlineRuntimeFlagSettingKeys[flag]]);
    if (value !== undefined) overrides[flag] = value;
  }
  return overrides;
}

export type OfflineRuntimeFlagOptions = Partial<OfflineRuntimeFlags> & {
  /** Read overrides from this record instead of the build settings; null or {} means none. */
  env?: SettingsRecord | null;
};

export type ResolvedOfflineRuntimeFlags = Readonly<OfflineRuntimeFlags & { env?: SettingsRecord | null }>;

/**
 * Defaults, then build-setting overrides, then the caller's fields copied as they are. The
 * caller's values are not parsed: readers count a flag as on only when it is exactly true.
 */
export function resolveOfflineRuntimeFlags(options?: OfflineRuntimeFlagOptions | null): ResolvedOfflineRuntimeFlags {
  const given = options ?? {};
  const settings = given.env !== undefined ? given.env : buildSettings;
  return Object.freeze({ ...offlineRuntimeFlagDefaults, ...readRuntimeFlagOverrides(settings), ...given });
}

/**
 * The calling convention of the flag readers: a flag is on when the resolved set, or the
 * reader's own boolean option of the same name, is exactly true.
 */
export function isOfflineRuntimeFlagOn(
  flags: ResolvedOfflineRuntimeFlags,
  flag: OfflineRuntimeFlagName,
  ownOption?: unknown,
): boolean {
  return flags[flag] === true || ownOption === true;
}
