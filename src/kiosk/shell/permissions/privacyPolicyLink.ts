// The operator's privacy policy address, a build setting. Only an https address becomes a link:
// anything else (another scheme, a script address, text that is no address) shows no link.

import { buildSettings } from '../../../settings/buildSettings';

export const privacyPolicyUrlSettingKey = 'TOLVANE_PRIVACY_POLICY_URL';

/** The address as a link target when it is an https address, else null. */
export function resolvePrivacyPolicyUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The privacy policy link target the build carries, or null when it carries none usable. */
export function getPrivacyPolicyUrl(settings: Readonly<Record<string, string>> = buildSettings): string | null {
  return resolvePrivacyPolicyUrl(settings[privacyPolicyUrlSettingKey]);
}
