// Who may open kiosk admin mode, and the text of each device-credential failure.
import { describe, expect, it } from 'vitest';
import { decideAdminEligibility, describeDeviceCredentialFailure } from '../../../../src/kiosk/shell/admin/adminAccessRules';

/**
 * The selected Site and the provisioned one are this same object in the accepted cases; the
 * refusals vary one side at a time.
 */
const alpha = { id: 40, name: 'Alpha Yard' };

describe('admin eligibility', () => {
  it.each(['Site Admin', 'Company Admin', 'Super Admin'])('lets a %s with a provisioned Site in', (role) => {
    // An accepted decision hands back the role and the Site.
    expect(decideAdminEligibility({ roleLabel: role, provisioningSites: [alpha], selectedSite: alpha })).toEqual({ ok: true, role, site: alpha });
  });

  // Each row breaks one condition. The first three keep a valid Site and fail on the role, null
  // included. The last three keep a valid role and fail on the Site: none selected, nothing
  // provisioned, or a selected Site 40 when only 41 is provisioned.
  it.each([
    ['Management', [alpha], alpha, 'Only Site Admin or higher can open kiosk admin mode.'],
    ['HR', [alpha], alpha, 'Only Site Admin or higher can open kiosk admin mode.'],
    [null, [alpha], alpha, 'Only Site Admin or higher can open kiosk admin mode.'],
    ['Site Admin', [alpha], null, 'Select an assigned kiosk site before opening admin mode.'],
    ['Site Admin', [], alpha, 'Select an assigned kiosk site before opening admin mode.'],
    ['Site Admin', [{ id: 41 }], alpha, 'Select an assigned kiosk site before opening admin mode.'],
  ])('refuses a %s (provisioning %j, selected %j)', (role, sites, selected, reason) => {
    expect(decideAdminEligibility({ roleLabel: role, provisioningSites: sites, selectedSite: selected })).toMatchObject({ ok: false, reason });
  });
});

describe('device credential failures', () => {
  // Several codes share one sentence, and letter case does not matter: BIOMETRIC_NOT_ENROLLED and
  // not_enrolled_cancel read the same. A code that fits no specific rule, such as
  // device_biometric_failed, gets the general sentence. Because the order of the rules decides, a
  // new rule placed above the others can change the text of codes listed here.
  it.each([
    ['BIOMETRIC_NOT_ENROLLED', 'Set up fingerprint, face unlock, or screen lock on this phone before opening kiosk admin.'],
    ['device_credential_not_configured', 'Set up fingerprint, face unlock, or screen lock on this phone before opening kiosk admin.'],
    ['user_cancelled', 'Admin biometric unlock was cancelled.'],
    ['LOCKOUT_PERMANENT', 'Device biometric unlock is temporarily locked. Use the phone unlock method and try again.'],
    ['native_device_credential_unavailable', 'Device biometric unlock is not available on this phone.'],
    ['hardware_unsupported', 'Device biometric unlock is not available on this phone.'],
    ['no_hardware', 'Device biometric unlock is not available on this phone.'],
    ['device_biometric_failed', 'Admin biometric verification failed.'],
    ['', 'Admin biometric verification failed.'],
    // The first rule that matches wins: a cancelled prompt on a device without a lock reads as not enrolled.
    ['not_enrolled_cancel', 'Set up fingerprint, face unlock, or screen lock on this phone before opening kiosk admin.'],
  ])('%s reads %j', (reason, text) => {
    expect(describeDeviceCredentialFailure(reason)).toBe(text);
  });
});
