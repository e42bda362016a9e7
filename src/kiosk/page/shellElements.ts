// The page's elements, looked up once into one table. Any of them may be missing: every user of a
// reference checks it first, so a page without an element simply lacks that feature. The table
// also names the elements of the mobile workspace layout, which the kiosk start page does not
// hold; their references stay null here and their screens never show.

type ElementKind = 'element' | 'form' | 'input' | 'button' | 'select';

interface ElementEntry {
  readonly selector: string;
  readonly kind: ElementKind;
}

// Each helper keeps its kind as a literal type, so that a reference is typed by its kind.
const entry = <Kind extends ElementKind>(kind: Kind) => (selector: string) => ({ selector, kind }) as const;
const el = entry('element');
const form = entry('form');
const input = entry('input');
const button = entry('button');
const select = entry('select');

/** The elements of the kiosk start page. */
const kioskPageElements = {
  body: el('body'),
  appScreen: el('#app-screen'),
  // Sign-in and loading views.
  authView: el('#auth-view'),
  loginForm: form('#login-form'),
  loginEmail: input('#login-email'),
  loginPassword: input('#login-password'),
  loginSubmit: button('#login-submit'),
  loginError: el('#login-error'),
  bootView: el('#boot-view'),
  // Kiosk shell and top bar.
  kioskShell: el('#face-kiosk-shell'),
  kioskMain: el('#face-kiosk-shell .face-kiosk-main'),
  siteKicker: el('#face-kiosk-site-kicker'),
  siteTitle: el('#face-kiosk-site-title'),
  clock: el('#face-kiosk-clock'),
  clockTime: el('#face-kiosk-time'),
  clockDate: el('#face-kiosk-date'),
  adminEntry: button('#face-kiosk-admin-entry'),
  adminActionsButton: button('#face-kiosk-admin-actions-button'),
  signoutButton: button('#face-kiosk-signout-button'),
  // Site picker.
  sitePicker: el('#face-kiosk-site-picker'),
  sitePickerTitle: el('#face-kiosk-site-picker-title'),
  sitePickerCopy: el('#face-kiosk-site-picker-copy'),
  siteSearch: input('#face-kiosk-site-search'),
  siteOptions: el('#face-kiosk-site-options'),
  // Camera and scan guidance.
  scanFrame: el('.face-kiosk-scan-frame'),
  cameraFlipButton: button('#face-kiosk-camera-flip-button'),
  cameraFlipLabel: el('#face-kiosk-camera-flip-label'),
  resultOverlay: el('#face-kiosk-result-overlay'),
  resultIcon: el('#face-kiosk-result-icon'),
  resultLabel: el('#face-kiosk-result-label'),
  resultWorker: el('#face-kiosk-result-worker'),
  resultWorkerInitials: el('#face-kiosk-result-worker-initials'),
  resultWorkerName: el('#face-kiosk-result-worker-name'),
  resultWorkerAction: el('#face-kiosk-result-worker-action'),
  decisionKicker: el('#face-kiosk-decision-kicker'),
  decisionTitle: el('#face-kiosk-decision-title'),
  decisionCopy: el('#face-kiosk-decision-copy'),
  // Latest result card.
  latestResult: el('#face-kiosk-latest-result'),
  latestKicker: el('#face-kiosk-latest-kicker'),
  latestInitials: el('#face-kiosk-latest-initials'),
  latestName: el('#face-kiosk-latest-name'),
  latestWorkerId: el('#face-kiosk-latest-worker-id'),
  latestAction: el('#face-kiosk-latest-action'),
  latestCopy: el('#face-kiosk-latest-copy'),
  latestConfidence: el('#face-kiosk-latest-confidence'),
  latestSync: el('#face-kiosk-latest-sync'),
  latestCooldown: el('#face-kiosk-latest-cooldown'),
  latestCooldownText: el('#face-kiosk-latest-cooldown-text'),
  latestCooldownTime: el('#face-kiosk-latest-cooldown-time'),
  latestCooldownProgress: el('#face-kiosk-latest-cooldown-progress'),
  // Admin panel.
  adminPanel: el('#face-kiosk-admin-panel'),
  modeBanner: el('#face-kiosk-mode-banner'),
  backAdminButton: button('#face-kiosk-back-admin-button'),
  panelAdminActionsButton: button('#face-kiosk-panel-admin-actions-button'),
  provisioning: el('#face-kiosk-provisioning'),
  permissions: el('#face-kiosk-permissions'),
  buildInfo: el('#face-kiosk-build-info'),
  syncFacesButton: button('#face-kiosk-sync-faces-button'),
  syncFacesStatus: el('#face-kiosk-sync-faces-status'),
  registerButton: button('#face-kiosk-register-button'),
  deleteFaceButton: button('#face-kiosk-delete-face-button'),
  // Settings disclosure.
  settingsPanel: el('#face-kiosk-settings-panel'),
  confirmationSeconds: input('#face-kiosk-confirmation-seconds'),
  matchThreshold: input('#face-kiosk-match-threshold'),
  matchThresholdValue: el('#face-kiosk-match-threshold-value'),
  matchThresholdMinus: button('#face-kiosk-match-threshold-minus'),
  matchThresholdPlus: button('#face-kiosk-match-threshold-plus'),
  matchThresholdReset: button('#face-kiosk-match-threshold-reset'),
  differentWorkerGap: input('#face-kiosk-different-worker-gap'),
  differentWorkerGapValue: el('#face-kiosk-different-worker-gap-value'),
  differentWorkerGapMinus: button('#face-kiosk-different-worker-gap-minus'),
  differentWorkerGapPlus: button('#face-kiosk-different-worker-gap-plus'),
  differentWorkerGapReset: button('#face-kiosk-different-worker-gap-reset'),
  autoReturnToggle: input('#face-kiosk-auto-return-toggle'),
  soundToggle: input('#face-kiosk-sound-toggle'),
  flipScreenToggle: input('#face-kiosk-flip-screen-toggle'),
  lockTaskToggle: input('#face-kiosk-lock-task-toggle'),
  settingsBuildInfo: el('#face-kiosk-settings-build-info'),
  updateSettings: el('[data-kiosk-update="settings"]'),
  // Enrollment panel.
  enrollmentPanel: el('#face-kiosk-enrollment-panel'),
  enrollmentKicker: el('#face-kiosk-enrollment-kicker'),
  enrollmentTitle: el('#face-kiosk-enrollment-title'),
  enrollmentCopy: el('#face-kiosk-enrollment-copy'),
  deleteProgress: el('#face-kiosk-delete-progress'),
  deleteProgressCopy: el('#face-kiosk-delete-progress-copy'),
  enrollmentSelected: el('#face-kiosk-enrollment-selected'),
  selectedWorkerTitle: el('#face-kiosk-selected-worker-title'),
  selectedWorkerCopy: el('#face-kiosk-selected-worker-copy'),
  enrollmentAlert: el('#face-kiosk-enrollment-alert'),
  enrollmentAlertTitle: el('#face-kiosk-enrollment-alert-title'),
  enrollmentAlertCopy: el('#face-kiosk-enrollment-alert-copy'),
  enrollmentAlertClose: button('#face-kiosk-enrollment-alert-close'),
  enrollmentPreviewSlot: el('#face-kiosk-enrollment-preview-slot'),
  enrollmentGuideSteps: el('#face-kiosk-enrollment-guide-steps'),
  retakeEnrollmentButton: button('#face-kiosk-retake-enrollment-button'),
  deleteEnrollmentButton: button('#face-kiosk-delete-enrollment-button'),
  cancelEnrollmentButton: button('#face-kiosk-cancel-enrollment-button'),
  workerSearch: input('#face-kiosk-worker-search'),
  workerSearchLabel: el('#face-kiosk-worker-search-label'),
  enrollmentCount: el('#face-kiosk-enrollment-count'),
  enrollmentWorkers: el('#face-kiosk-enrollment-workers'),
  // Scan button, toast and detail sheet.
  startButton: button('#face-kiosk-start-button'),
  toast: el('#toast'),
  toastMessage: el('#toast-message'),
  toastClose: button('#toast-close'),
  detailSheet: el('#detail-sheet'),
  detailTitle: el('#detail-title'),
  detailSubtitle: el('#detail-subtitle'),
  detailClose: button('#detail-close'),
  detailBody: el('#detail-body'),
  detailFooter: el('#detail-footer'),
  // Page-level overlays.
  updateNotice: el('[data-kiosk-update="notice"]'),
  logPreparation: el('#face-kiosk-log-preparation'),
  logPreparationCopy: el('#face-kiosk-log-preparation-copy'),
  logPreparationElapsed: el('#face-kiosk-log-preparation-elapsed'),
  logPreparationCoverage: el('#face-kiosk-log-preparation-coverage'),
  siteLoading: el('#face-kiosk-site-loading'),
  siteLoadingCopy: el('#face-kiosk-site-loading-copy'),
  siteLoadingDetail: el('#face-kiosk-site-loading-detail'),
  siteLoadingElapsed: el('#face-kiosk-site-loading-elapsed'),
  loadingLogsButton: button('#face-kiosk-loading-logs'),
} as const satisfies Record<string, ElementEntry>;

/**
 * Elements of the mobile workspace layout (workspace.html); the kiosk start page holds none of
 * them. Groups of like elements (the tab items, the view panels, the view openers, the tool
 * buttons) are found by their data attributes instead: `[data-tab]`, `[data-view]`,
 * `[data-open-view]` and `[data-tool]`.
 */
const workspaceElements = {
  // Status and queued work.
  syncButton: button('#sync-button'),
  networkChip: el('#network-chip'),
  queueChip: el('#queue-chip'),
  permissionChip: el('#permission-chip'),
  offlineSyncCopy: el('#offline-sync-copy'),
  previewButton: button('#face-kiosk-preview-button'),
  auditButton: button('#face-kiosk-audit-button'),
  debugPanel: el('#face-kiosk-debug-panel'),
  debugToggle: button('#face-kiosk-debug-toggle'),
  debugAuditButton: button('#face-kiosk-debug-audit-button'),
  debugSummary: el('#face-kiosk-debug-summary'),
  debugEvents: el('#face-kiosk-debug-events'),
  startEnrollmentButton: button('#face-kiosk-start-enrollment-button'),
  // Frame, profile chip, tab bar.
  workspaceShell: el('#workspace-shell'),
  avatarButton: button('#avatar-button'),
  avatarInitials: el('#avatar-initials'),
  roleChip: el('#role-chip'),
  accountName: el('#workspace-account-name'),
  tabBar: el('#bottom-nav'),
  tabIndicator: el('#tab-indicator'),
  // Home hero, tiles and today's movement.
  heroKicker: el('#home-hero-kicker'),
  heroTitle: el('#home-hero-title'),
  heroSummary: el('#home-hero-summary'),
  companyLogoPlaceholder: button('#company-logo-placeholder'),
  companyLogoImage: el('#company-logo-image'),
  companyLogoUpload: input('#company-logo-upload'),
  heroPresent: el('#hero-present'),
  heroTarget: el('#hero-target'),
  heroRing: el('#hero-ring'),
  heroPercentage: el('#hero-percentage'),
  heroProgress: el('#hero-progress'),
  heroProgressFill: el('#hero-progress-fill'),
  heroRegistered: el('#hero-registered'),
  homeTileGrid: el('#home-tile-grid'),
  tileActiveSites: el('#tile-active-sites'),
  tileInactiveSites: el('#tile-inactive-sites'),
  tileApprovals: el('#tile-approvals'),
  tileApprovalsState: el('#tile-approvals-state'),
  logAttendanceButton: button('#log-attendance-button'),
  activityList: el('#activity-list'),
  // Lists of the views.
  sitesList: el('#sites-list'),
  approvalsList: el('#approvals-list'),
  visitorName: input('#visitor-name'),
  visitorPurpose: input('#visitor-purpose'),
  visitorMobile: input('#visitor-mobile'),
  visitorSite: select('#visitor-site'),
  visitorSubmit: button('#visitor-submit'),
  visitorList: el('#visitor-list'),
  siteBindingLine: el('#site-binding-line'),
  permissionList: el('#permission-list'),
  // Search sheet.
  searchButton: button('#search-button'),
  searchSheet: el('#search-sheet'),
  searchClose: button('#search-close'),
  searchInput: input('#search-input'),
  searchResults: el('#search-results'),
  // Manual attendance sheet.
  attendanceSheet: el('#attendance-sheet'),
  attendanceSheetTitle: el('#attendance-sheet-title'),
  attendanceSheetSubtitle: el('#attendance-sheet-subtitle'),
  attendanceClose: button('#attendance-close'),
  attendanceSearch: input('#attendance-search'),
  gpsState: el('#gps-state'),
  selectAllResources: button('#select-all-resources'),
  selectedCount: el('#selected-count'),
  scannerPanel: el('#scanner-panel'),
  scannerCopy: el('#scanner-copy'),
  resourceList: el('#resource-list'),
  attendanceConfirmation: el('#attendance-confirmation'),
  confirmationTitle: el('#confirmation-title'),
  confirmationCopy: el('#confirmation-copy'),
  confirmAttendanceAction: button('#confirm-attendance-action'),
  cancelAttendanceAction: button('#cancel-attendance-action'),
} as const satisfies Record<string, ElementEntry>;

const shellElementTable = { ...kioskPageElements, ...workspaceElements };

type ElementTable = typeof shellElementTable;
export type ShellElementName = keyof ElementTable;

interface ElementOfKind {
  element: HTMLElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
  button: HTMLButtonElement;
  select: HTMLSelectElement;
}

export type ShellElements = {
  readonly [Name in ShellElementName]: ElementOfKind[ElementTable[Name]['kind']] | null;
};

/** The names of the workspace elements the kiosk page must not hold. */
export const workspaceElementNames: readonly ShellElementName[] = Object.freeze(
  Object.keys(workspaceElements) as ShellElementName[],
);

/** The selector each reference is looked up by. */
export const shellElementSelectors: Readonly<Record<ShellElementName, string>> = Object.freeze(
  Object.fromEntries(Object.entries(shellElementTable).map(([name, entry]) => [name, entry.selector])) as Record<
    ShellElementName,
    string
  >,
);

const tagOfKind: Record<ElementKind, string | null> = { element: null, form: 'FORM', input: 'INPUT', button: 'BUTTON', select: 'SELECT' };

function lookUp(root: ParentNode, entry: ElementEntry): Element | null {
  let found: Element | null;
  try {
    found = root.querySelector(entry.selector);
  } catch {
    return null;
  }
  if (!found) return null;
  // A typed reference is used through its own properties (a form's submit, an input's value), so
  // an element of another kind under the same id is treated as missing rather than misused.
  const tag = tagOfKind[entry.kind];
  return tag === null || found.tagName.toUpperCase() === tag ? found : null;
}

/** Every reference of the page, looked up once; a missing or mismatched element is null. */
export function lookupShellElements(root: ParentNode | null | undefined): ShellElements {
  const elements: Record<string, Element | null> = {};
  for (const [name, entry] of Object.entries(shellElementTable)) {
    elements[name] = root ? lookUp(root, entry) : null;
  }
  return Object.freeze(elements) as unknown as ShellElements;
}
