// Who may open kiosk admin mode, and the operator's text for each way the device credential can
// fail. Pure: the rule needs no network and no page.

import { siteIdOf } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import type { AdminEligibility } from '../../page/shellServices';

export const adminRoleLabels: readonly string[] = Object.freeze(['Site Admin', 'Company Admin', 'Super Admin']);

export const adminEligibilityTexts = Object.freeze({
  roleNotAllowed: 'Only Site Admin or higher can open kiosk admin mode.',
  siteRequired: 'Select an assigned kiosk site before opening admin mode.',
});

/** The role must be an admin role, and a selected Site must be among the provisioning Sites. */
export function decideAdminEligibility(input: {
  roleLabel: string | null;
  provisioningSites: readonly KioskRow[] | null | undefined;
  selectedSite: KioskRow | null | undefined;
}): AdminEligibility {
  const role = input.roleLabel;
  if (role === null || !adminRoleLabels.includes(role)) return { ok: false, reason: adminEligibilityTexts.roleNotAllowed, role };
  const selectedId = siteIdOf(input.selectedSite);
  const sites = Array.isArray(input.provisioningSites) ? input.provisioningSites : [];
  if (!input.selectedSite || selectedId === '' || !sites.some((site) => siteIdOf(site) === selectedId)) {
    return { ok: false, reason: adminEligibilityTexts.siteRequired, role, site: null };
  }
  return { ok: true, role, site: input.selectedSite };
}

export const deviceCredentialFailureTexts = Object.freeze({
  notEnrolled: 'Set up fingerprint, face unlock, or screen lock on this phone before opening kiosk admin.',
  cancelled: 'Admin biometric unlock was cancelled.',
  lockout: 'Device biometric unlock is temporarily locked. Use the phone unlock method and try again.',
  unavailable: 'Device biometric unlock is not available on this phone.',
  failed: 'Admin biometric verification failed.',
});

const credentialFailureRules: ReadonlyArray<readonly [readonly string[], string]> = Object.freeze([
  [['not_enrolled', 'not_configured'], deviceCredentialFailureTexts.notEnrolled],
  [['cancel'], deviceCredentialFailureTexts.cancelled],
  [['lockout'], deviceCredentialFailureTexts.lockout],
  [['unavailable', 'unsupported', 'no_hardware'], deviceCredentialFailureTexts.unavailable],
]);

/** The text of a credential failure reason; the first rule whose word the reason contains wins. */
export function describeDeviceCredentialFailure(reason: unknown): string {
  const text = reason === undefined || reason === null ? '' : String(reason).toLowerCase();
  for (const [words, message] of credentialFailureRules) {
    if (words.some((word) => text.includes(word))) return message;
  }
  return deviceCredentialFailureTexts.failed;
}
