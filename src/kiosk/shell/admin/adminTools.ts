// The admin tools that load on demand, in one chunk: the device-credential unlock and opening
// enrollment mode, and the admin dialogs (admin actions, sign-out and exit confirmations). The
// start page reaches them through adminToolForwarders.ts.

export { openEnrollmentMode, requestAdminUnlock, requestSignOutUnlock, verifyAdminDeviceCredential } from './adminAccess';
export { openExitApplicationConfirmation, openSignOutConfirmation, showAdminActions } from './adminDialogs';
