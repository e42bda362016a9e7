// The build settings of the page: text values fixed when the page is built. A deployment sets
// them in its .env file; only keys beginning with TOLVANE_ or SUPABASE_ reach the page.

export type BuildSettings = Readonly<Record<string, string>>;

const buildSettingPrefixes = ['TOLVANE_', 'SUPABASE_'] as const;

/** What the shipped build carries when the deployment sets nothing else. */
const shippedBuildSettings: BuildSettings = Object.freeze({
  TOLVANE_APP_PROFILE: 'kiosk',
  TOLVANE_ENABLE_FACE_ATTENDANCE_POC: 'true',
});

/** The prefixed text entries of an environment record, over the shipped values. */
export function readBuildSettings(environment: Readonly<Record<string, unknown>> | null | undefined): BuildSettings {
  const settings: Record<string, string> = { ...shippedBuildSettings };
  for (const [key, value] of Object.entries(environment ?? {})) {
    if (typeof value === 'string' && buildSettingPrefixes.some((prefix) => key.startsWith(prefix))) {
      settings[key] = value;
    }
  }
  return Object.freeze(settings);
}

export const buildSettings: BuildSettings = readBuildSettings(import.meta.env);
