// The attendance privacy notice: what the kiosk does with faces, what the device's face engine
// may send, what the operator must do before enrolling a worker, and the camera permission. It
// opens in the detail sheet as a kiosk dialog; while scanning may not start yet its footer holds
// the acknowledgement box and the buttons that ask for the camera. Built as nodes throughout.

import type { ShellContext } from '../../page/shellContext';
import { getOpenDetailSheetReason, openDetailSheet, redrawDetailSheet } from '../../page/ui/detailSheet';
import { arePermissionsSatisfied } from '../../page/permissionGate';
import { getPermissionMarkerClass, getPermissionStateLabel } from '../../page/permissionStates';
import { getPrivacyPolicyUrl } from './privacyPolicyLink';

/**
 * Identifies the notice among the dialogs sharing the detail sheet: it is handed over on opening
 * and compared later to tell whether the open sheet is this one.
 */
export const privacyNoticeReason = 'device_permissions';
/**
 * Shared by the box's id and the `input#…` selector in the change handler, where it is inserted
 * unescaped, so it must stay a plain CSS identifier.
 */
export const privacyCheckboxId = 'face-kiosk-privacy-checkbox';

/**
 * These values end up in the buttons' data-detail-action attribute. The change handler finds the
 * accept button through the same value, so take it from here and not from a copied string.
 */
export const privacyNoticeActions = Object.freeze({
  accept: 'request-device-permissions',
  openSettings: 'open-device-settings',
});

/**
 * All of these are inserted as text, so markup written here would show as literal characters.
 * `accept` and `requesting` are two labels of one button, swapped while a request runs.
 */
export const privacyNoticeTexts = Object.freeze({
  title: 'Attendance privacy and permissions',
  subtitle: 'Review before starting face attendance',
  faceDataLabel: 'Face attendance data',
  faceDataHeading: "Your organization's attendance kiosk",
  faceDataCopy:
    'This kiosk app processes camera frames on this device to register and recognize workers. Face records are encrypted on the device and synced with attendance records to the attendance service for authorized site operations. Camera photos and videos are not uploaded by this flow.',
  diagnosticsLabel: 'Device diagnostics',
  diagnosticsCopy:
    'Google ML Kit, the on-device face engine, may send app, device, installation and performance information for diagnostics and usage analytics.',
  operatorCopy:
    "Before enrolling a worker, provide your organization's privacy notice and obtain the worker's authorization or consent. Continuing acknowledges this device notice; it does not record any worker's consent.",
  policyLink: 'Privacy Policy',
  policySeparator: ' · ',
  privacyContact: "For privacy requests, contact your organization's kiosk administrator.",
  cameraLabel: 'Camera',
  cameraUse: 'Used to register and recognize worker faces for attendance.',
  paused:
    'Scanning stays paused until you continue and allow Camera. Closing this notice keeps scanning paused. If Android stops showing a prompt, allow access in app settings.',
  checkbox: 'I have read and understood this notice and the Privacy Policy.',
  accept: 'Accept and continue',
  requesting: 'Requesting Camera access…',
  openSettings: 'Open Camera settings',
});

function textElement(document: Document, tag: string, text: string, className?: string): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  element.textContent = text;
  return element;
}

/**
 * The label always comes first, followed by the content nodes in the order given. The topic is
 * exposed as data-privacy-topic.
 */
function block(document: Document, topic: string, label: string, ...content: Node[]): HTMLElement {
  const section = document.createElement('section');
  section.className = 'privacy-notice-block';
  section.dataset.privacyTopic = topic;
  section.append(textElement(document, 'p', label, 'privacy-notice-label'), ...content);
  return section;
}

/**
 * Without a url the link and its separator are both left out, so the line holds just the contact
 * sentence.
 */
function policyLine(document: Document, url: string | null): HTMLElement {
  const line = document.createElement('p');
  line.className = 'privacy-notice-policy';
  if (url) {
    const link = document.createElement('a');
    link.href = url;
    // Opens outside the current page so the kiosk stays loaded; the rel value below denies the
    // opened page a handle on this window and a referrer.
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.textContent = privacyNoticeTexts.policyLink;
    line.append(link, document.createTextNode(privacyNoticeTexts.policySeparator));
  }
  line.append(document.createTextNode(privacyNoticeTexts.privacyContact));
  return line;
}

function cameraState(document: Document, camera: unknown): HTMLElement {
  const marker = getPermissionMarkerClass(camera);
  const state = textElement(document, 'strong', getPermissionStateLabel(camera), 'permission-state');
  // The guard matters because classList.add throws on an empty string.
  if (marker) state.classList.add(marker);
  return state;
}

/**
 * The notice's body: the four topics, the camera's state and, while not satisfied, the pause
 * line. The policy link goes to the build's privacy policy address (only an https one).
 */
export function buildPrivacyNoticeBody(
  ctx: ShellContext,
  document: Document,
  policyUrl: string | null = getPrivacyPolicyUrl(),
): HTMLElement[] {
  // The nodes show the permission as it is now and do not follow later changes, so a new reading
  // needs a rebuild through showPrivacyNotice.
  const camera = ctx.state.appState.permissions.camera;
  const body: HTMLElement[] = [
    block(
      document,
      'face-data',
      privacyNoticeTexts.faceDataLabel,
      textElement(document, 'h3', privacyNoticeTexts.faceDataHeading),
      textElement(document, 'p', privacyNoticeTexts.faceDataCopy),
    ),
    block(document, 'diagnostics', privacyNoticeTexts.diagnosticsLabel, textElement(document, 'p', privacyNoticeTexts.diagnosticsCopy)),
    textElement(document, 'p', privacyNoticeTexts.operatorCopy, 'privacy-notice-operator'),
    policyLine(document, policyUrl),
    block(document, 'camera', privacyNoticeTexts.cameraLabel, cameraState(document, camera), textElement(document, 'p', privacyNoticeTexts.cameraUse)),
  ];
  if (!arePermissionsSatisfied(ctx)) body.push(textElement(document, 'p', privacyNoticeTexts.paused, 'privacy-notice-paused'));
  return body;
}

/**
 * A running request disables the button whatever else holds. Otherwise a tick or an earlier
 * acceptance is enough: not in flight, unticked but accepted gives false || (true && false), so it
 * is enabled. acceptPrivacyNotice applies the same conditions before acting, and the two must stay
 * in step.
 */
function acceptDisabled(ctx: ShellContext): boolean {
  const { work } = ctx.state;
  return work.permissionRequestInFlight || (!work.privacyCheckboxTicked && !work.privacyNoticeAccepted);
}

function actionButton(document: Document, text: string, action: string, primary: boolean, disabled: boolean): HTMLButtonElement {
  const button = document.createElement('button');
  // A button's default type is submit, which would send a surrounding form.
  button.type = 'button';
  button.className = primary ? 'kiosk-dialog-action is-primary' : 'kiosk-dialog-action';
  button.setAttribute('data-detail-action', action);
  button.textContent = text;
  button.disabled = disabled;
  return button;
}

/** The footer while scanning may not start: the acknowledgement box and the camera buttons; none once satisfied. */
export function buildPrivacyNoticeFooter(ctx: ShellContext, document: Document): HTMLElement[] {
  if (arePermissionsSatisfied(ctx)) return [];
  const { work, appState } = ctx.state;
  // Read once so that the box, the settings button and the accept label agree within one build.
  const inFlight = work.permissionRequestInFlight;
  const check = document.createElement('label');
  check.className = 'privacy-notice-check';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = privacyCheckboxId;
  // Each redraw creates a new input, so the tick has to come from the shared state or it would be
  // lost. An earlier acceptance also shows as ticked.
  box.checked = work.privacyCheckboxTicked || work.privacyNoticeAccepted;
  box.disabled = inFlight;
  check.append(box, textElement(document, 'span', privacyNoticeTexts.checkbox));
  const actions = document.createElement('div');
  actions.className = 'kiosk-dialog-actions';
  // Only an outright denial adds the way to the settings, placed before the accept button. In
  // other states, such as one not yet asked, accepting is the sole action.
  if (appState.permissions.camera === 'denied') {
    actions.append(actionButton(document, privacyNoticeTexts.openSettings, privacyNoticeActions.openSettings, false, inFlight));
  }
  // acceptPrivacyNotice raises the in-flight flag and then redraws the notice, so this button
  // reads "Requesting Camera access…" and is disabled until the request ends and the flag drops.
  actions.append(
    actionButton(
      document,
      inFlight ? privacyNoticeTexts.requesting : privacyNoticeTexts.accept,
      privacyNoticeActions.accept,
      true,
      acceptDisabled(ctx),
    ),
  );
  return [check, actions];
}

/**
 * False both when no sheet is open and when another dialog shows. refreshCameraPermission relies
 * on this so that it closes or redraws only the notice and leaves other dialogs alone.
 */
export function isPrivacyNoticeOpen(ctx: ShellContext): boolean {
  return getOpenDetailSheetReason(ctx) === privacyNoticeReason;
}

/** Opens the privacy notice, or redraws it in place when it already shows. */
export function showPrivacyNotice(ctx: ShellContext): void {
  const document = ctx.services.page.document;
  // With no document there is nothing to build, so the call quietly does nothing.
  if (!document) return;
  const body = buildPrivacyNoticeBody(ctx, document);
  const footer = buildPrivacyNoticeFooter(ctx, document);
  // Callers may ask repeatedly, as the accept flow does before and after its request. Redrawing
  // replaces the content of the sheet already open; the variant and reason are given only on
  // opening.
  if (isPrivacyNoticeOpen(ctx)) {
    redrawDetailSheet(ctx, privacyNoticeTexts.title, privacyNoticeTexts.subtitle, body, footer);
    return;
  }
  // The reason must be passed here, or isPrivacyNoticeOpen would not recognize the sheet and the
  // next call would open it again instead of redrawing.
  openDetailSheet(ctx, privacyNoticeTexts.title, privacyNoticeTexts.subtitle, body, {
    variant: 'kiosk',
    reason: privacyNoticeReason,
    footer,
  });
}

/**
 * A change inside the detail footer: when it is the notice's box, remembers it and enables or
 * disables "Accept and continue" to match. Anything else is not the notice's.
 */
export function handlePrivacyNoticeCheckboxChange(ctx: ShellContext, event: Event): void {
  const footer = ctx.els.detailFooter;
  const target = event.target;
  // The optional call on `matches` skips event targets that are not elements. The containment test
  // then rejects a box with the same id outside this footer.
  if (!footer || !target || !(target as Element).matches?.(`input#${privacyCheckboxId}`) || !footer.contains(target as Node)) return;
  // Stored before acceptDisabled runs below, since that reads the tick from the shared state and
  // not from the input.
  ctx.state.work.privacyCheckboxTicked = (target as HTMLInputElement).checked === true;
  const accept = footer.querySelector<HTMLButtonElement>(`[data-detail-action="${privacyNoticeActions.accept}"]`);
  // Changes the button in place, without rebuilding the footer under the operator's hand. Before
  // any acceptance, unticking disables it again; after one, it stays enabled unless a request is
  // running.
  if (accept) accept.disabled = acceptDisabled(ctx);
}
