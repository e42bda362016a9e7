// The texts the central render writes: the network kicker, the three screens (blocked, site
// picker, scanning) and the scan button of each of its modes.

export const kioskViewTexts = Object.freeze({
  online: 'Online',
  offline: 'Offline',
  blockedPickerTitle: 'Site binding unavailable',
  blockedPickerCopy: 'This account does not have an assigned site for kiosk use.',
  blockedSiteTitle: 'Site binding blocked',
  blockedProvisioningFallback: 'Provisioning blocked',
  blockedPermissions: 'Sign out and contact an admin.',
  blockedScanTitle: 'Site binding blocked',
  blockedScanLabel: 'Blocked',
  pickerTitle: 'Choose kiosk site',
  pickerCopyUnselected: 'This Site Admin controls multiple sites. Select one site before the kiosk starts.',
  pickerSelectedFallback: 'the selected Site',
  pickerSiteTitle: 'Select site',
  assignedSiteFallback: 'Assigned site',
  enablePermissions: 'Enable permissions',
  retryStorage: 'Retry storage',
  retryFaces: 'Retry face setup',
  preparingScanner: 'Preparing scanner',
  startingCamera: 'Starting camera',
  cameraWatching: 'Camera watching',
});

/** "Currently serving <name>. Choose another assigned Site, or tap the selected Site to continue." */
export function pickerCopyForSelectedSite(siteName: string | null | undefined): string {
  const name = typeof siteName === 'string' && siteName.trim() !== '' ? siteName.trim() : kioskViewTexts.pickerSelectedFallback;
  return `Currently serving ${name}. Choose another assigned Site, or tap the selected Site to continue.`;
}
