// The dialogs of admin mode: the admin actions menu and the sign-out and exit-application
// confirmations. Bodies are built as nodes; names and other texts only ever reach them as text.

import { trimmedText } from '../../../backend/siteRowFields';
import { kioskModes, provisioningModes } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { openKioskDialog } from '../../page/ui/detailSheet';
import { dialogNodeBuilder, type DialogButtonLook } from '../../page/ui/dialogNodes';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getSelectedSite } from '../../page/site/selectedSite';
import { requestAdminUnlock } from './adminAccess';
import { adminDialogReasons, isAdminModeUnlocked } from './adminUnlockWindow';

/**
 * Menu rows and footer buttons carry these values as their action, so a changed value must also
 * change wherever that action is handled. Leaving the application takes two names: the menu row
 * carries EXIT_APPLICATION, and only the confirmation's second button carries
 * EXIT_APPLICATION_CONFIRM.
 */
export const adminActionNames = Object.freeze({
  CHANGE_SITE: 'face-kiosk-change-site',
  DOWNLOAD_LOGS: 'download-face-kiosk-logs',
  QUEUED_WORK: 'queued-work',
  DIAGNOSTICS: 'face-kiosk-admin-diagnostics',
  EXIT_ADMIN: 'face-kiosk-exit-admin',
  EXIT_APPLICATION: 'face-kiosk-exit-application',
  EXIT_APPLICATION_CONFIRM: 'face-kiosk-exit-application-confirm',
  SIGN_OUT_CONFIRM: 'signout-confirm',
  CLOSE: 'close-detail',
} as const);

/**
 * signOutTitle serves as both the sign-out dialog's title and its confirm button, so an edit
 * changes both. The exit dialog keeps exitTitle and exitConfirm apart although they read the same.
 */
export const adminDialogTexts = Object.freeze({
  actionsTitle: 'Admin actions',
  selectedSiteFallback: 'Selected site',
  changeSite: 'Change Site',
  changeSiteHelp: 'Choose another assigned site for this device.',
  changeSiteSingle: 'Single-site kiosk binding is active.',
  downloadLogs: 'Download logs',
  downloadLogsHelp: 'Send redacted face diagnostics through WhatsApp or email.',
  queuedAttendance: 'Queued attendance',
  queuedAttendanceHelp: 'Retry uploads and check scans needing admin review.',
  diagnostics: 'Diagnostics',
  diagnosticsHelp: 'Show the latest 3 kiosk events.',
  exitAdmin: 'Exit Admin',
  exitAdminHelp: 'Return to attendance scanning.',
  exitApplication: 'Exit Application',
  exitApplicationHelp: 'Close the kiosk app on this device.',
  done: 'Done',
  signOutTitle: 'Sign out',
  signOutSubtitle: 'Confirm before leaving kiosk mode',
  signOutLabel: 'Kiosk session',
  signOutStatement: 'Workers cannot mark attendance after sign out.',
  signOutNote: 'Use this only when the device should return to login.',
  cancel: 'Cancel',
  exitTitle: 'Exit application',
  exitSubtitle: 'Admin confirmation required',
  exitLabel: 'Kiosk application',
  exitQuestion: 'Close Tolvane kiosk on this device?',
  exitNote: 'Attendance scanning will stop until the app is opened again.',
  exitConfirm: 'Exit application',
});

/**
 * One row of the admin menu. Leaving out disabled or destructive counts as false; destructive
 * changes only the row's class, while disabled blocks the button itself.
 */
interface ActionEntry {
  title: string;
  help: string;
  action: string;
  disabled?: boolean;
  destructive?: boolean;
}

/**
 * Builds the rows in the order given and answers a one-element array holding the list, or an empty
 * array when the list node cannot be made, so the dialog then opens without rows.
 */
function actionList(ctx: ShellContext, entries: readonly ActionEntry[]): Node[] {
  const { element } = dialogNodeBuilder(ctx);
  const list = element('div', 'kiosk-dialog-actions');
  if (!list) return [];
  for (const entry of entries) {
    const item = element('button', `kiosk-dialog-action${entry.destructive ? ' destructive' : ''}`);
    // A row that cannot be built is skipped alone; the rows after it are still added.
    if (!item) continue;
    // A button without a type defaults to submit, which would submit a form around it.
    item.setAttribute('type', 'button');
    // The row carries its action only in this attribute; no click listener is attached here.
    item.setAttribute('data-detail-action', entry.action);
    if (entry.disabled) {
      // The property stops clicks and focus in the browser, and aria-disabled states the same to
      // assistive technology.
      (item as HTMLButtonElement).disabled = true;
      item.setAttribute('aria-disabled', 'true');
    }
    const title = element('strong', 'kiosk-dialog-action-title', entry.title);
    const help = element('span', 'kiosk-dialog-action-help', entry.help);
    if (title) item.append(title);
    if (help) item.append(help);
    list.append(item);
  }
  return [list];
}

/**
 * Buttons keep the order of the tuples. The builder can answer null, so the filter drops those,
 * and its type guard narrows the result to real elements.
 */
function footer(ctx: ShellContext, buttons: ReadonlyArray<[label: string, action: string, look: DialogButtonLook]>): Node[] {
  const { button } = dialogNodeBuilder(ctx);
  return buttons.map(([label, action, look]) => button(label, action, look)).filter((node): node is HTMLElement => node !== null);
}

/**
 * Stacks label, statement and note as paragraphs in one section, shared by the sign-out and exit
 * dialogs. A paragraph that cannot be made is left out without losing the others.
 */
function confirmationBody(ctx: ShellContext, label: string, statement: string, note: string): Node[] {
  const { element } = dialogNodeBuilder(ctx);
  const block = element('section', 'kiosk-dialog-confirmation');
  if (!block) return [];
  for (const [className, text] of [
    ['kiosk-dialog-label', label],
    ['kiosk-dialog-statement', statement],
    ['kiosk-dialog-note', note],
  ] as const) {
    const line = element('p', className, text);
    if (line) block.append(line);
  }
  return [block];
}

/**
 * The admin actions menu. It needs admin or enrollment mode with the unlock window still open;
 * otherwise it asks for the unlock instead.
 */
export async function showAdminActions(ctx: ShellContext): Promise<boolean> {
  const kiosk = ctx.state.appState.faceKiosk;
  // The mode alone is not enough: the window must also be open for admin mode. A window kept for a
  // single Site pick fails isAdminModeUnlocked even though its time has not run out.
  const modeOpen = kiosk.mode === kioskModes.ADMIN || kiosk.mode === kioskModes.ENROLLMENT;
  if (!modeOpen || !isAdminModeUnlocked(ctx)) {
    recordKioskTimelineEvent(
      ctx,
      'admin_actions_requested_while_locked',
      { result: 'BLOCKED', reason: modeOpen ? 'admin_session_expired' : 'admin_mode_not_open' },
      { category: 'face_kiosk_admin', level: 'warning' },
    );
    // The answer is false even when this unlock succeeds, because the menu is not opened in the
    // same call.
    await requestAdminUnlock(ctx);
    return false;
  }
  const face = ctx.services.face;
  const { provisioning } = face.getKioskSiteProvisioning();
  // Every mode other than SITE_PICKER leaves the Change Site row visible but disabled, with the
  // single-site help text giving the reason.
  const canChangeSite = provisioning.mode === provisioningModes.SITE_PICKER;
  const siteName = trimmedText(getSelectedSite(ctx)?.name);
  recordKioskTimelineEvent(
    ctx,
    'admin_actions_menu_opened',
    { result: 'UI', canChangeSite, provisioningMode: provisioning.mode, siteId: getSelectedSite(ctx)?.id ?? null },
    { category: 'face_kiosk_admin' },
  );
  const texts = adminDialogTexts;
  const body = actionList(ctx, [
    {
      title: texts.changeSite,
      help: canChangeSite ? texts.changeSiteHelp : texts.changeSiteSingle,
      action: adminActionNames.CHANGE_SITE,
      disabled: !canChangeSite,
    },
    { title: texts.downloadLogs, help: texts.downloadLogsHelp, action: adminActionNames.DOWNLOAD_LOGS },
    { title: texts.queuedAttendance, help: texts.queuedAttendanceHelp, action: adminActionNames.QUEUED_WORK },
    { title: texts.diagnostics, help: texts.diagnosticsHelp, action: adminActionNames.DIAGNOSTICS },
    { title: texts.exitAdmin, help: texts.exitAdminHelp, action: adminActionNames.EXIT_ADMIN },
    { title: texts.exitApplication, help: texts.exitApplicationHelp, action: adminActionNames.EXIT_APPLICATION, destructive: true },
  ]);
  // This reason is in the set that adminUnlockWindow.ts closes when the window passes, so the menu
  // does not outlast the unlock. A Site name that trims to nothing makes the subtitle end in
  // "Selected site".
  return openKioskDialog(ctx, texts.actionsTitle, `${face.getAdminModeBannerText()} · ${siteName || texts.selectedSiteFallback}`, body, {
    reason: adminDialogReasons.ACTIONS_MENU,
    footer: footer(ctx, [[texts.done, adminActionNames.CLOSE, 'secondary']]),
  });
}

/**
 * Only asks the question; nothing is signed out here. Cancel carries the plain close action, and
 * the confirm button carries SIGN_OUT_CONFIRM for its handler.
 */
export function openSignOutConfirmation(ctx: ShellContext): Promise<boolean> {
  const texts = adminDialogTexts;
  return openKioskDialog(ctx, texts.signOutTitle, texts.signOutSubtitle, confirmationBody(ctx, texts.signOutLabel, texts.signOutStatement, texts.signOutNote), {
    reason: adminDialogReasons.SIGN_OUT,
    footer: footer(ctx, [
      [texts.cancel, adminActionNames.CLOSE, 'secondary'],
      [texts.signOutTitle, adminActionNames.SIGN_OUT_CONFIRM, 'primary'],
    ]),
  });
}

/**
 * Works like the sign-out question, but its confirm button has the destructive look. Its reason
 * also belongs to the set closed at the end of the window, so an unanswered question disappears
 * with the unlock.
 */
export function openExitApplicationConfirmation(ctx: ShellContext): Promise<boolean> {
  const texts = adminDialogTexts;
  return openKioskDialog(ctx, texts.exitTitle, texts.exitSubtitle, confirmationBody(ctx, texts.exitLabel, texts.exitQuestion, texts.exitNote), {
    reason: adminDialogReasons.EXIT_APPLICATION,
    footer: footer(ctx, [
      [texts.cancel, adminActionNames.CLOSE, 'secondary'],
      [texts.exitConfirm, adminActionNames.EXIT_APPLICATION_CONFIRM, 'destructive'],
    ]),
  });
}
