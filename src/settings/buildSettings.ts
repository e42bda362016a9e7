// The build settings of the page: text values fixed when the page is built. A deployment sets
// them in its .env file.
//
// Every key is read by its own name. Vite puts into the bundle exactly the keys that the code
// names; code that hands the whole `import.meta.env` object anywhere makes Vite inline the whole
// object, that is every TOLVANE_ and SUPABASE_ variable of the build machine, secrets such as a
// service-role key or a deploy token included. `npm test` builds with made-up secrets set and
// fails when one reaches the bundle.

export type BuildSettings = Readonly<Record<string, string>>;

/**
 * The settings the build carries, each read by name. The first six describe the deployment;
 * the rest are the overrides of the offline runtime flags. Outside Vite (plain Node, as in the
 * benchmark) there is no `import.meta.env`, and the build carries none of them.
 */
function readEnvironmentByName(): Record<string, unknown> {
  try {
    return {
      TOLVANE_APP_PROFILE: import.meta.env.TOLVANE_APP_PROFILE,
      TOLVANE_ENABLE_FACE_ATTENDANCE_POC: import.meta.env.TOLVANE_ENABLE_FACE_ATTENDANCE_POC,
      TOLVANE_WEB_APP_BASE_URL: import.meta.env.TOLVANE_WEB_APP_BASE_URL,
      TOLVANE_PRIVACY_POLICY_URL: import.meta.env.TOLVANE_PRIVACY_POLICY_URL,
      SUPABASE_PROJECT_URL: import.meta.env.SUPABASE_PROJECT_URL,
      SUPABASE_PUBLISHABLE_KEY: import.meta.env.SUPABASE_PUBLISHABLE_KEY,
      TOLVANE_ENABLE_OFFLINE_ATTENDANCE_CAPTURE: import.meta.env.TOLVANE_ENABLE_OFFLINE_ATTENDANCE_CAPTURE,
      TOLVANE_ENABLE_OFFLINE_RUNTIME_HOOK: import.meta.env.TOLVANE_ENABLE_OFFLINE_RUNTIME_HOOK,
      TOLVANE_ENABLE_OFFLINE_REPLAY: import.meta.env.TOLVANE_ENABLE_OFFLINE_REPLAY,
      TOLVANE_ENABLE_NETWORK_AWARE_FOREGROUND_SYNC: import.meta.env.TOLVANE_ENABLE_NETWORK_AWARE_FOREGROUND_SYNC,
      TOLVANE_ENABLE_MANUAL_OFFLINE_SYNC_TRIGGER: import.meta.env.TOLVANE_ENABLE_MANUAL_OFFLINE_SYNC_TRIGGER,
      TOLVANE_ENABLE_OFFLINE_SYNC_STATUS_UI: import.meta.env.TOLVANE_ENABLE_OFFLINE_SYNC_STATUS_UI,
      TOLVANE_ENABLE_OFFLINE_STATUS_WIDGET: import.meta.env.TOLVANE_ENABLE_OFFLINE_STATUS_WIDGET,
      TOLVANE_ENABLE_OFFLINE_CONFLICT_SUMMARY: import.meta.env.TOLVANE_ENABLE_OFFLINE_CONFLICT_SUMMARY,
    };
  } catch {
    return {};
  }
}

/** The keys of the build settings record; no other key is ever read. */
export const buildSettingKeys: readonly string[] = Object.freeze([
  'TOLVANE_APP_PROFILE',
  'TOLVANE_ENABLE_FACE_ATTENDANCE_POC',
  'TOLVANE_WEB_APP_BASE_URL',
  'TOLVANE_PRIVACY_POLICY_URL',
  'SUPABASE_PROJECT_URL',
  'SUPABASE_PUBLISHABLE_KEY',
  'TOLVANE_ENABLE_OFFLINE_ATTENDANCE_CAPTURE',
  'TOLVANE_ENABLE_OFFLINE_RUNTIME_HOOK',
  'TOLVANE_ENABLE_OFFLINE_REPLAY',
  'TOLVANE_ENABLE_NETWORK_AWARE_FOREGROUND_SYNC',
  'TOLVANE_ENABLE_MANUAL_OFFLINE_SYNC_TRIGGER',
  'TOLVANE_ENABLE_OFFLINE_SYNC_STATUS_UI',
  'TOLVANE_ENABLE_OFFLINE_STATUS_WIDGET',
  'TOLVANE_ENABLE_OFFLINE_CONFLICT_SUMMARY',
]);

/** What the shipped build carries when the deployment sets nothing else. */
const shippedBuildSettings: BuildSettings = Object.freeze({
  TOLVANE_APP_PROFILE: 'kiosk',
  TOLVANE_ENABLE_FACE_ATTENDANCE_POC: 'true',
  TOLVANE_PRIVACY_POLICY_URL: 'https://tolvane.example/privacy',
});

/** The text entries of an environment record under the build setting keys, over the shipped values. */
export function readBuildSettings(environment: Readonly<Record<string, unknown>> | null | undefined): BuildSettings {
  const settings: Record<string, string> = { ...shippedBuildSettings };
  for (const key of buildSettingKeys) {
    const value = environment?.[key];
    if (typeof value === 'string') settings[key] = value;
  }
  return Object.freeze(settings);
}

export const buildSettings: BuildSettings = readBuildSettings(readEnvironmentByName());
