// The texts of the manual attendance sheet: its title lines, the position line, the confirmation,
// the toasts of a batch and the reasons a row is not recorded. Counted texts are functions, so
// that the noun and its plural live beside the number.

import { counted } from '../workspaceTexts';

export type ManualAttendanceAction = 'login' | 'logout';

/** "logged in" or "logged out". */
export function manualActionPhrase(action: ManualAttendanceAction): string {
  return action === 'login' ? 'logged in' : 'logged out';
}

export const manualAttendanceTexts = Object.freeze({
  title: 'Manual attendance',
  siteTitle: (siteName: string) => `Manual attendance · ${siteName}`,
  unnamedSite: 'Site',
  siteSubtitle: 'Only resources assigned to this site are available here.',
  subtitle: 'Select one or more resources before login or logout.',
  resourceFallback: 'Resource',
  confirmTitle: (action: ManualAttendanceAction) => (action === 'login' ? 'Confirm login' : 'Confirm logout'),
  /** "<n> resource(s) will be logged in: <names>." */
  confirmCopy: (action: ManualAttendanceAction, count: number, names: string) =>
    `${counted(count, 'resource')} will be ${manualActionPhrase(action)}: ${names}.`,
  /** " <k> already logged in will be skipped." */
  confirmSkipped: (action: ManualAttendanceAction, count: number) => ` ${count} already ${manualActionPhrase(action)} will be skipped.`,
  /** ", and <k> other(s) will be logged in" after the first three names. */
  namesOthers: (action: ManualAttendanceAction, count: number) => `, and ${counted(count, 'other')} will be ${manualActionPhrase(action)}`,
  alreadyOne: (action: ManualAttendanceAction) => (action === 'login' ? 'user already logged-in' : 'user already logged-out'),
  alreadyMany: (action: ManualAttendanceAction) => (action === 'login' ? 'Selected users already logged-in' : 'Selected users already logged-out'),
  blocked: (count: number, reason: string) => `${counted(count, 'selected resource')} blocked: ${reason}`,
  notEligible: 'Worker is not eligible for attendance',
  saving: 'Saving...',
  /** "<d> resource(s) logged in", then " · <k> skipped" and " · <f> failed" when there are any. */
  recorded: (action: ManualAttendanceAction, done: number, skipped: number, failed: number) =>
    `${counted(done, 'resource')} ${manualActionPhrase(action)}${skipped > 0 ? ` · ${skipped} skipped` : ''}${failed > 0 ? ` · ${failed} failed` : ''}`,
  gpsReady: 'GPS ready',
  gpsPending: 'GPS will be added before sync',
  gpsCapturing: 'Capturing GPS...',
  gpsLocked: (accuracyMetres: number) => `GPS locked · ${accuracyMetres}m accuracy`,
  gpsUnavailable: 'GPS unavailable · saving without coordinates',
});

/** Why one ticked row of a batch was not recorded. */
export const manualRowFailureTexts = Object.freeze({
  notAtKioskSite: 'Worker is not assigned to the active kiosk Site.',
  notAtSheetSite: 'Worker is not assigned to this site.',
  noSite: 'Worker has no assigned site.',
});

export const manualAttendanceLogLines = Object.freeze({
  actionFailed: '[Tolvane-Pro] Attendance action failed:',
  gpsUnavailable: '[Tolvane-Pro] GPS unavailable:',
  gpsPatchFailed: '[Tolvane-Pro] GPS update for queued attendance failed:',
});
