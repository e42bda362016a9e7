/*
 * Checks how the offline feature flags are resolved from three layers: defaults that are all
 * false, text settings from an environment record, and values passed by the caller. Setting words
 * are parsed to booleans, accepted ones become overrides under the flag names, and the resolver
 * lays the overrides over the defaults and the caller's values over both. The last group covers
 * the frozen build settings record, which the resolver uses when no env is given. One test stubs
 * the environment and reloads that module, and undoes both afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildSettingKeys, buildSettings, readBuildSettings } from '../../src/settings/buildSettings';
import {
  isOfflineRuntimeFlagOn,
  offlineRuntimeFlagDefaults,
  offlineRuntimeFlagSettingKeys,
  parseBooleanSetting,
  readRuntimeFlagOverrides,
  resolveOfflineRuntimeFlags,
  type OfflineRuntimeFlagOptions,
} from '../../src/settings/offlineRuntimeFlags';

/**
 * Taken from the defaults, so a flag added there is also expected in the resolved set below.
 */
const flagNames = Object.keys(offlineRuntimeFlagDefaults);

describe('parseBooleanSetting', () => {
  // Surrounding white space and letter case do not count, so a tab, "no" and a newline give false.
  // Undefined means that the setting says nothing, which differs from false: a lower layer then
  // decides. Real booleans and numbers are not accepted either, only text.
  it.each([
    ['1', true],
    ['true', true],
    [' YES ', true],
    ['On', true],
    ['0', false],
    ['FALSE', false],
    ['\tno\n', false],
    ['off', false],
    ['enabled', undefined],
    ['', undefined],
    ['y', undefined],
    [undefined, undefined],
    [true, undefined],
    [1, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(parseBooleanSetting(value)).toBe(expected);
  });
});

describe('offline runtime flag keys', () => {
  it('names the override of each flag after the flag', () => {
    // The key is the flag name split at its capitals, in upper case, behind TOLVANE_. The
    // comparison is exact, so a new flag needs its line here.
    expect(offlineRuntimeFlagSettingKeys).toEqual({
      enableOfflineAttendanceCapture: 'TOLVANE_ENABLE_OFFLINE_ATTENDANCE_CAPTURE',
      enableOfflineRuntimeHook: 'TOLVANE_ENABLE_OFFLINE_RUNTIME_HOOK',
      enableOfflineReplay: 'TOLVANE_ENABLE_OFFLINE_REPLAY',
      enableNetworkAwareForegroundSync: 'TOLVANE_ENABLE_NETWORK_AWARE_FOREGROUND_SYNC',
      enableManualOfflineSyncTrigger: 'TOLVANE_ENABLE_MANUAL_OFFLINE_SYNC_TRIGGER',
      enableOfflineSyncStatusUi: 'TOLVANE_ENABLE_OFFLINE_SYNC_STATUS_UI',
      enableOfflineStatusWidget: 'TOLVANE_ENABLE_OFFLINE_STATUS_WIDGET',
      enableOfflineConflictSummary: 'TOLVANE_ENABLE_OFFLINE_CONFLICT_SUMMARY',
      enableFaceAttendancePoc: 'TOLVANE_ENABLE_FACE_ATTENDANCE_POC',
    });
    expect(Object.values(offlineRuntimeFlagDefaults).every((value) => value === false)).toBe(true);
    expect(Object.isFrozen(offlineRuntimeFlagDefaults)).toBe(true);
  });
});

describe('readRuntimeFlagOverrides', () => {
  it('gives only the flags whose setting word is accepted', () => {
    // Two of the five entries survive. The unknown word and the empty text are dropped rather than
    // read as false, and the app profile is no flag key.
    expect(
      readRuntimeFlagOverrides({
        TOLVANE_ENABLE_OFFLINE_REPLAY: ' YES ',
        TOLVANE_ENABLE_OFFLINE_RUNTIME_HOOK: 'enabled',
        TOLVANE_ENABLE_OFFLINE_ATTENDANCE_CAPTURE: '',
        TOLVANE_ENABLE_FACE_ATTENDANCE_POC: 'off',
        TOLVANE_APP_PROFILE: 'kiosk',
      }),
    ).toEqual({ enableOfflineReplay: true, enableFaceAttendancePoc: false });
  });

  it('reads the build settings without an argument', () => {
    expect(readRuntimeFlagOverrides()).toEqual(readRuntimeFlagOverrides(buildSettings));
  });
});

describe('resolveOfflineRuntimeFlags', () => {
  it('has the face-attendance switch on and every offline flag off with the shipped settings', () => {
    const flags = resolveOfflineRuntimeFlags({ env: readBuildSettings({}) });
    // The face switch is on although its default is false, because the shipped settings carry the
    // text "true" for it. A partial match is used since the result also carries the env it was
    // given.
    expect(flags).toMatchObject({ ...offlineRuntimeFlagDefaults, enableFaceAttendancePoc: true });
    expect(Object.isFrozen(flags)).toBe(true);
  });

  it("reads the page's build settings when no env is given", () => {
    expect(resolveOfflineRuntimeFlags()).toEqual({ ...offlineRuntimeFlagDefaults, ...readRuntimeFlagOverrides(buildSettings) });
    expect(resolveOfflineRuntimeFlags(null)).toEqual(resolveOfflineRuntimeFlags({}));
  });

  it('ranks the caller over the setting over the default', () => {
    // Each flag checked below is settled by a different layer: replay by the caller's false
    // against "on", the hook by its setting, and capture by the default.
    const env = { TOLVANE_ENABLE_OFFLINE_REPLAY: 'on', TOLVANE_ENABLE_OFFLINE_RUNTIME_HOOK: 'true' };
    const flags = resolveOfflineRuntimeFlags({ env, enableOfflineReplay: false });
    expect(flags.enableOfflineReplay).toBe(false);
    expect(flags.enableOfflineRuntimeHook).toBe(true);
    expect(flags.enableOfflineAttendanceCapture).toBe(false);
    // The result holds the very env object passed in, not a copy.
    expect(flags.env).toBe(env);
  });

  it.each([
    ['an empty record', {}],
    ['null', null],
  ])('reads no overrides from an env of %s, not even the build settings', (_label, env) => {
    // The shipped build settings would turn this flag on, so false shows that they were not
    // consulted. Only an env that is left out leads to them; an explicit null does not.
    expect(resolveOfflineRuntimeFlags({ env }).enableFaceAttendancePoc).toBe(false);
  });

  it('copies caller values without parsing them: the text "true" does not turn replay on', () => {
    // The cast gets a text past the option type, as an untyped caller could.
    const asText = resolveOfflineRuntimeFlags({ enableOfflineReplay: 'true' } as unknown as OfflineRuntimeFlagOptions);
    expect(asText.enableOfflineReplay).toBe('true');
    // A plain truthiness test would take the text "true" as on; this reader accepts only the
    // boolean, so flags should be read through it.
    expect(isOfflineRuntimeFlagOn(asText, 'enableOfflineReplay')).toBe(false);
    expect(isOfflineRuntimeFlagOn(resolveOfflineRuntimeFlags({ enableOfflineReplay: true }), 'enableOfflineReplay')).toBe(true);
  });

  it("lets a reader's own option turn a flag on that the resolved set has off", () => {
    const flags = resolveOfflineRuntimeFlags({});
    expect(isOfflineRuntimeFlagOn(flags, 'enableOfflineReplay', true)).toBe(true);
    // The reader's own option is not parsed as a setting word either: "yes" would count in an env,
    // but here only true does.
    expect(isOfflineRuntimeFlagOn(flags, 'enableOfflineReplay', 'yes')).toBe(false);
  });

  it('carries the four flags that nothing reads in every set, with their overrides', () => {
    const flags = resolveOfflineRuntimeFlags({ env: { TOLVANE_ENABLE_OFFLINE_STATUS_WIDGET: '1' } });
    // The result may hold further keys, such as env, so this asks only that no flag is missing.
    expect(Object.keys(flags)).toEqual(expect.arrayContaining(flagNames));
    expect(flags.enableManualOfflineSyncTrigger).toBe(false);
    expect(flags.enableOfflineSyncStatusUi).toBe(false);
    expect(flags.enableOfflineStatusWidget).toBe(true);
    expect(flags.enableOfflineConflictSummary).toBe(false);
  });

  it('recomputes at every call', () => {
    const env: Record<string, string> = { TOLVANE_ENABLE_OFFLINE_REPLAY: 'true' };
    expect(resolveOfflineRuntimeFlags({ env }).enableOfflineReplay).toBe(true);
    // The same object is changed in place, so a result remembered per env object would still say
    // true.
    env.TOLVANE_ENABLE_OFFLINE_REPLAY = 'false';
    expect(resolveOfflineRuntimeFlags({ env }).enableOfflineReplay).toBe(false);
  });
});

describe('build settings', () => {
  it('keeps only the text entries under the build setting keys, over the shipped values', () => {
    const settings = readBuildSettings({
      TOLVANE_ENABLE_OFFLINE_REPLAY: 'yes',
      SUPABASE_PROJECT_URL: 'https://project.example',
      TOLVANE_WEB_APP_BASE_URL: 7,
      // Variables a build machine may hold beside the settings: never part of the record.
      SUPABASE_SERVICE_ROLE_KEY: 'service-role-secret',
      SUPABASE_ACCESS_TOKEN: 'access-token-secret',
      TOLVANE_DEPLOY_TOKEN: 'deploy-token-secret',
      MODE: 'production',
      DEV: false,
      VITE_OTHER: 'x',
    });
    // Three shipped values remain, and the two texts under known keys are added. The base URL is a
    // known key but its value 7 is not text, so it is left out. The exact comparison also fails if
    // one of the other variables gets through.
    expect(settings).toEqual({
      TOLVANE_APP_PROFILE: 'kiosk',
      TOLVANE_ENABLE_FACE_ATTENDANCE_POC: 'true',
      TOLVANE_PRIVACY_POLICY_URL: 'https://tolvane.example/privacy',
      TOLVANE_ENABLE_OFFLINE_REPLAY: 'yes',
      SUPABASE_PROJECT_URL: 'https://project.example',
    });
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it('names the deployment settings and the override of every flag, and nothing else', () => {
    // The keys are copied before sorting because sort works in place. The face switch stands both
    // in the written list and among the flag keys, so the filter keeps its first occurrence.
    expect([...buildSettingKeys].sort()).toEqual(
      [
        'TOLVANE_APP_PROFILE',
        'TOLVANE_ENABLE_FACE_ATTENDANCE_POC',
        'TOLVANE_WEB_APP_BASE_URL',
        'TOLVANE_PRIVACY_POLICY_URL',
        'SUPABASE_PROJECT_URL',
        'SUPABASE_PUBLISHABLE_KEY',
        ...Object.values(offlineRuntimeFlagSettingKeys),
      ]
        .filter((key, index, keys) => keys.indexOf(key) === index)
        .sort(),
    );
  });

  it('lets a deployment turn the face-attendance switch off', () => {
    expect(readBuildSettings({ TOLVANE_ENABLE_FACE_ATTENDANCE_POC: 'false' }).TOLVANE_ENABLE_FACE_ATTENDANCE_POC).toBe('false');
  });

  it('reads each key from the build environment under its own name', async () => {
    // Each key gets a value containing its own name, so two keys read from each other's variables
    // would show up.
    const given = Object.fromEntries(buildSettingKeys.map((key) => [key, `value of ${key}`]));
    for (const [key, value] of Object.entries(given)) vi.stubEnv(key, value);
    vi.stubEnv('SUPABASE_SERVICE_ROLE_KEY', 'service-role-secret');
    // The record is built when its module is evaluated. Without this reset the import below would
    // return the instance loaded at the top, built before the stubs.
    vi.resetModules();
    try {
      const { buildSettings: rebuilt } = await import('../../src/settings/buildSettings');
      expect(rebuilt).toEqual(given);
    } finally {
      // Runs even when the expectation fails, and the second reset keeps a later import from
      // getting the module built on stubbed values.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });

  it("is the page's frozen record with the shipped app profile", () => {
    expect(Object.isFrozen(buildSettings)).toBe(true);
    expect(buildSettings.TOLVANE_APP_PROFILE).toBe('kiosk');
    // The check goes one way: a listed key may be absent from the record when it has neither a
    // shipped value nor one from the environment.
    expect(Object.keys(buildSettings).every((key) => buildSettingKeys.includes(key))).toBe(true);
  });
});
