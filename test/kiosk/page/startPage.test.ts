// @vitest-environment happy-dom
// The kiosk start page: every element the kiosk drives is there with its initial text and
// attributes, the mobile workspace is not, and the element table copes with any page.
import { describe, expect, it, vi } from 'vitest';
import { lookupShellElements, shellElementSelectors, workspaceElementNames, type ShellElementName } from '../../../src/kiosk/page/shellElements';
import { showToast } from '../../../src/kiosk/page/ui/kioskToast';
import { closeDetailSheet, openKioskDialog } from '../../../src/kiosk/page/ui/detailSheet';
import { applyDeviceLayout, renderKioskClock } from '../../../src/kiosk/page/ui/deviceLayout';
import { loadAppBuildInfo } from '../../../src/kiosk/page/appBuildInfo';
import { preventNativeLoginSubmit } from '../../../src/kiosk/page/loginFormGuard';
import { createTestShell, parseStartPage } from '../support/shellHarness';

/**
 * Parsed once and read by the table, structure and sign-in form checks below. The tests that bind
 * a listener or want a different page call parseStartPage again for a document of their own, so
 * this one must stay unmodified: a test that changed it would alter what the later rows compare
 * against.
 */
const page = parseStartPage();

/**
 * A string is compared with the raw attribute text, so '0.90' and '0.9' differ although they are
 * the same number. A boolean looks only at presence. An ARIA state therefore has to be written as
 * the string 'true', because the boolean true would also accept aria-hidden="false".
 */
type Attributes = Record<string, string | boolean>;

/** id or selector, its initial text (null: not checked), and attributes (true: present, false: absent). */
const elements: [string, string | null, Attributes?][] = [
  // Sign-in view.
  ['#auth-view', null, { 'aria-hidden': 'true' }],
  ['#auth-view .auth-intro', 'Tolvane Device kiosk Face Attendance Kiosk Admin access for site attendance setup and control.', { 'aria-hidden': 'true' }],
  ['#auth-view img', null, { alt: 'Tolvane logo' }],
  ['#auth-view .auth-brand', 'Tolvane-Pro'],
  ['#auth-view .auth-subtitle', 'Admin sign-in'],
  ['label[for="login-email"]', 'Email'],
  ['#login-email', null, { type: 'email', autocomplete: 'email', required: true, placeholder: 'admin@company.example' }],
  ['label[for="login-password"]', 'Password'],
  ['#login-password', null, { type: 'password', placeholder: 'Password', required: true }],
  ['#login-submit', 'Sign in', { type: 'submit' }],
  ['#login-error', '', { role: 'alert' }],
  ['#auth-view footer a', 'Privacy Policy', { href: true }],
  // Loading view.
  ['#boot-view', 'Loading kiosk workspace Checking session and preparing offline face attendance.'],
  // Kiosk shell and top bar.
  ['#face-kiosk-shell', null, { 'aria-label': 'Face attendance kiosk', 'aria-hidden': 'true' }],
  ['#face-kiosk-site-kicker', 'Face Attendance Kiosk'],
  ['#face-kiosk-site-title', 'Site binding pending'],
  ['#face-kiosk-clock', '--:-- --', { hidden: true, 'aria-label': 'Current kiosk time' }],
  ['#face-kiosk-time', '--:--'],
  ['#face-kiosk-date', '--'],
  ['#face-kiosk-admin-entry', 'Admin', { 'aria-label': 'Unlock kiosk admin mode', hidden: false }],
  ['#face-kiosk-admin-actions-button', 'Admin actions', { hidden: true, 'aria-label': 'Open kiosk admin actions' }],
  ['#face-kiosk-signout-button', 'Sign out'],
  // Site picker.
  ['#face-kiosk-site-picker', null, { hidden: true }],
  ['#face-kiosk-site-picker .face-kiosk-site-picker-kicker', 'Site binding'],
  ['#face-kiosk-site-picker-title', 'Choose kiosk site'],
  ['#face-kiosk-site-picker-copy', 'Select which assigned site this device should serve.'],
  ['label[for="face-kiosk-site-search"]', 'Search site'],
  ['#face-kiosk-site-search', null, { placeholder: 'Site name or location', autocomplete: 'off', spellcheck: 'false', autocapitalize: 'words' }],
  ['#face-kiosk-site-options', ''],
  // Camera.
  ['.face-kiosk-scan-frame #face-kiosk-camera-flip-button', 'Back camera', { hidden: true, 'aria-label': 'Switch enrollment camera' }],
  ['#face-kiosk-camera-flip-label', 'Back camera'],
  ['.face-kiosk-scan-frame #face-kiosk-result-overlay', null, { hidden: true }],
  ['#face-kiosk-result-icon', 'OK'],
  ['#face-kiosk-result-label', 'Ready'],
  ['#face-kiosk-result-worker', null, { hidden: true }],
  ['#face-kiosk-result-worker-initials', '--'],
  ['#face-kiosk-result-worker-name', 'Worker'],
  ['#face-kiosk-result-worker-action', 'Recorded'],
  ['#face-kiosk-decision-kicker', 'Starting camera'],
  ['#face-kiosk-decision-title', 'Preparing camera'],
  ['#face-kiosk-decision-copy', 'Please wait'],
  // Latest result.
  ['#face-kiosk-latest-result', null, { 'data-attendance-action': 'idle', 'aria-live': 'polite' }],
  ['#face-kiosk-latest-kicker', 'Last scan'],
  ['#face-kiosk-latest-initials', '--'],
  ['#face-kiosk-latest-name', 'No worker yet'],
  ['#face-kiosk-latest-worker-id', 'Ready'],
  ['#face-kiosk-latest-action', 'Awaiting match'],
  ['#face-kiosk-latest-copy', 'Worker initials, name, and login/logout result will appear here after a successful scan.'],
  ['#face-kiosk-latest-confidence', '--'],
  ['#face-kiosk-latest-sync', 'Ready for next worker'],
  ['#face-kiosk-latest-cooldown', null, { hidden: true }],
  ['#face-kiosk-latest-cooldown-text', 'Already checked in - ready for next worker'],
  ['#face-kiosk-latest-cooldown-time', '60s'],
  ['#face-kiosk-latest-cooldown-progress', ''],
  ['#face-kiosk-latest-result .face-kiosk-next-scan', 'Next scan: ready'],
  // Admin panel.
  ['#face-kiosk-admin-panel', null, { hidden: true, 'aria-label': 'Kiosk admin controls' }],
  ['#face-kiosk-mode-banner', 'Admin Mode'],
  ['#face-kiosk-back-admin-button', 'Back to admin', { hidden: true }],
  ['#face-kiosk-panel-admin-actions-button', 'Admin actions', { hidden: true }],
  ['#face-kiosk-admin-panel .face-kiosk-status-card h3', 'Kiosk status'],
  ['#face-kiosk-provisioning', 'Checking site binding'],
  ['#face-kiosk-permissions', 'Permissions pending'],
  ['#face-kiosk-build-info', 'Checking version'],
  ['#face-kiosk-sync-faces-button', 'Sync faces'],
  ['#face-kiosk-sync-faces-status', 'Auto sync ready'],
  ['.face-kiosk-mode-selector', 'Register Face Delete Face', { 'aria-label': 'Face management mode' }],
  ['#face-kiosk-register-button', 'Register Face'],
  ['#face-kiosk-delete-face-button', 'Delete Face'],
  // Settings disclosure.
  ['#face-kiosk-admin-panel #face-kiosk-settings-panel summary', 'Kiosk settings Sound, screen, lock, and face matching Open'],
  ['#face-kiosk-confirmation-seconds', null, { type: 'number', min: '0.5', max: '5', step: '0.1', value: '1.2' }],
  ['#face-kiosk-match-threshold', null, { type: 'range', min: '0.75', max: '0.90', step: '0.01', value: '0.75' }],
  ['#face-kiosk-match-threshold-value', '0.75'],
  ['#face-kiosk-match-threshold-minus', '-', { 'aria-label': 'Decrease match threshold' }],
  ['#face-kiosk-match-threshold-plus', '+', { 'aria-label': 'Increase match threshold' }],
  ['#face-kiosk-match-threshold-reset', 'Reset 0.75'],
  ['#face-kiosk-different-worker-gap', null, { type: 'range', min: '0.10', max: '0.30', step: '0.01', value: '0.15' }],
  ['#face-kiosk-different-worker-gap-value', '0.15'],
  ['#face-kiosk-different-worker-gap-minus', '-', { 'aria-label': 'Decrease different-worker gap' }],
  ['#face-kiosk-different-worker-gap-plus', '+', { 'aria-label': 'Increase different-worker gap' }],
  ['#face-kiosk-different-worker-gap-reset', 'Reset 0.15'],
  ['#face-kiosk-auto-return-toggle', null, { type: 'checkbox', checked: false }],
  ['#face-kiosk-sound-toggle', null, { type: 'checkbox', checked: true }],
  ['#face-kiosk-flip-screen-toggle', null, { type: 'checkbox', checked: false }],
  ['#face-kiosk-lock-task-toggle', null, { type: 'checkbox', checked: false }],
  ['#face-kiosk-settings-panel [data-kiosk-update="settings"] [data-update-title]', 'App updates'],
  ['[data-kiosk-update="settings"] [data-update-message]', 'Checking for updates…'],
  ['[data-kiosk-update="settings"] progress', null, { max: '100', hidden: true, 'aria-label': 'Update download progress' }],
  ['[data-kiosk-update="settings"] [data-update-action="check"]', 'Check for updates'],
  ['[data-kiosk-update="settings"] [data-update-action="update"]', 'Update', { hidden: true }],
  // Enrollment panel, inside the admin panel.
  ['#face-kiosk-admin-panel #face-kiosk-enrollment-panel', null, { hidden: true }],
  ['#face-kiosk-enrollment-kicker', 'Register Face Mode'],
  ['#face-kiosk-enrollment-title', 'Select worker'],
  ['#face-kiosk-enrollment-copy', 'Attendance scanning is paused while face registration is active.'],
  ['#face-kiosk-delete-progress', null, { hidden: true }],
  ['#face-kiosk-delete-progress-copy', ''],
  ['#face-kiosk-enrollment-selected', null, { hidden: true }],
  ['#face-kiosk-selected-worker-title', 'No worker selected'],
  ['#face-kiosk-selected-worker-copy', 'Only one worker can be registered at a time.'],
  ['#face-kiosk-enrollment-alert', null, { hidden: true }],
  ['#face-kiosk-enrollment-alert .face-kiosk-enrollment-alert-icon', null],
  ['#face-kiosk-enrollment-alert-title', 'Face not saved'],
  ['#face-kiosk-enrollment-alert-copy', 'Try again with one worker centered inside the circle.'],
  ['#face-kiosk-enrollment-alert-close', 'x'],
  ['#face-kiosk-enrollment-preview-slot', ''],
  ['#face-kiosk-enrollment-guide-steps', '', { hidden: true, 'aria-label': 'Enrollment pose steps' }],
  ['#face-kiosk-retake-enrollment-button', 'Retake'],
  ['#face-kiosk-delete-enrollment-button', 'Delete face'],
  ['#face-kiosk-cancel-enrollment-button', 'Cancel registration', { hidden: true }],
  ['#face-kiosk-worker-search-label', 'Search worker', { for: 'face-kiosk-worker-search' }],
  ['#face-kiosk-worker-search', null, { placeholder: 'Name, ESIC, contractor', autocapitalize: 'characters' }],
  ['#face-kiosk-enrollment-count', 'Select one worker'],
  ['#face-kiosk-enrollment-workers', ''],
  ['.face-kiosk-recovery-hints', 'Wrong worker selected No face Multiple faces Poor lighting'],
  // Scan button, toast, detail sheet.
  ['#face-kiosk-start-button', 'Preparing scanner', { disabled: true }],
  ['#toast', null, { 'aria-live': 'polite' }],
  ['#toast-message', ''],
  ['#toast-close', null, { 'aria-label': 'Dismiss message' }],
  ['#detail-sheet', null, { 'aria-hidden': 'true' }],
  ['#detail-title', 'Details'],
  ['#detail-subtitle', 'Review kiosk details.'],
  ['#detail-close', 'x', { 'aria-label': 'Close details' }],
  ['#detail-body', ''],
  ['#detail-footer', '', { hidden: true }],
  // Page-level overlays, outside the screen.
  ['[data-kiosk-update="notice"]', null, { hidden: true, 'aria-label': 'Kiosk update' }],
  ['[data-kiosk-update="notice"] [data-update-action="later"]', 'Later'],
  ['[data-kiosk-update="notice"] [data-update-action="update"]', 'Update'],
  ['#face-kiosk-log-preparation', null, { hidden: true, role: 'status', tabindex: '-1' }],
  ['#face-kiosk-log-preparation-copy', 'Checking access…'],
  ['#face-kiosk-site-loading', null, { hidden: true, role: 'status', tabindex: '-1' }],
  ['#face-kiosk-site-loading-copy', 'Checking Site access…'],
  ['#face-kiosk-site-loading-detail', 'Please keep the app open.'],
  ['#face-kiosk-loading-logs', 'Download debug logs', { 'data-site-loading-logs': true }],
];

/**
 * Lets the table state its texts as one line, whatever the indentation of the markup: a run of
 * blanks or line breaks becomes one space and the ends are trimmed, so "\n  Site binding\n
 * pending " compares as "Site binding pending". No space is added between elements, so words that
 * touch in the markup stay joined. A missing text becomes ''.
 */
const collapsed = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

describe('the kiosk start page', () => {
  it('is titled and opens in the loading view, the three overlays outside the screen', () => {
    expect(page.title).toBe('Tolvane Kiosk');
    const screen = page.querySelector('#app-screen');
    // The whole class string is compared, so an extra class or another order fails too. This line
    // also covers the optional chaining below: without a screen it would already have failed here,
    // whereas `undefined` would pass the not-null check that follows.
    expect(screen?.className).toBe('app-screen loading-mode');
    expect(screen?.querySelector('[aria-label="Tolvane kiosk shell"]')).not.toBeNull();
    // The loading view is the one shown first. The table holds the other side of this rule: the
    // sign-in view and the kiosk shell both start with aria-hidden="true".
    expect(page.querySelector('#boot-view')?.getAttribute('aria-hidden')).toBe('false');
    // This loop settles only where the overlays are not. That they exist at all is proved by their
    // rows in the table, since contains(null) also answers false.
    for (const overlay of ['[data-kiosk-update="notice"]', '#face-kiosk-log-preparation', '#face-kiosk-site-loading']) {
      expect(screen?.contains(page.querySelector(overlay))).toBe(false);
    }
    // The table finds the start button by its id alone; this selector also fixes its place, in the
    // main area of the shell.
    expect(page.querySelector('#face-kiosk-shell .face-kiosk-main #face-kiosk-start-button')).not.toBeNull();
  });

  // Each row becomes a test of its own, named after its selector, so one wrong element does not
  // hide the others. A row with two items leaves `attributes` undefined, and the default {} then
  // makes the attribute loop run zero times.
  it.each(elements)('holds %s as the kiosk draws it', (selector, text, attributes = {}) => {
    // querySelector gives the first match in document order. The two update areas use the same
    // data-update-* markers, which is why their rows start from data-kiosk-update="settings" or
    // "notice": a bare [data-update-action="update"] would test whichever button comes first.
    const element = page.querySelector(selector);
    expect(element, selector).not.toBeNull();
    // Null skips the comparison, while '' demands an element without visible characters, as for
    // the lists and messages that start empty. textContent joins the text of all descendants, even
    // hidden ones, so a container row such as the settings summary states the words of its
    // children in order.
    if (text !== null) expect(collapsed(element?.textContent)).toBe(text);
    // The second argument of expect is the failure message. It adds the attribute name, because
    // one row can check several attributes and the test title shows only the selector.
    for (const [name, expected] of Object.entries(attributes)) {
      // Presence is what counts for attributes such as hidden, required and disabled, which are on
      // whatever their value is. For example, hidden="" has an empty value and still hides the
      // element, so comparing values would mislead here.
      if (expected === true) expect(element?.hasAttribute(name), `${selector} ${name}`).toBe(true);
      else if (expected === false) expect(element?.hasAttribute(name), `${selector} ${name}`).toBe(false);
      else expect(element?.getAttribute(name), `${selector} ${name}`).toBe(expected);
    }
  });

  // Both checks work on the whole document, not just the kiosk shell, so an element placed in an
  // overlay or in the sign-in view counts as well.
  it('holds none of the mobile workspace, and only the latest-result card carries an attendance action', () => {
    // The names come from the same list that the element table test uses to excuse a null, so an
    // element added to the workspace belongs in that list or the two tests disagree with the page.
    for (const name of workspaceElementNames) expect(page.querySelector(shellElementSelectors[name]), name).toBeNull();
    // The list is compared as a whole: a second element with this attribute fails even if it has
    // no id, as it would add '' to the array.
    expect([...page.querySelectorAll('[data-attendance-action]')].map((element) => element.id)).toEqual(['face-kiosk-latest-result']);
    // Ids are unique.
    const ids = [...page.querySelectorAll('[id]')].map((element) => element.id);
    // A Set drops repeats, so the ids a, b, a give a size of 2 against a length of 3. Uniqueness
    // matters because a lookup by id, and a label's `for`, reach only the first element with that
    // id.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('posts its sign-in form to no other address and gives the fields no names to submit', () => {
    const form = page.querySelector('#login-form');
    // The attribute is read rather than the form's `method` property, because the property answers
    // 'get' when the markup says nothing. With post, a native submit would put its data in the
    // request body and not in the page address.
    expect(form?.getAttribute('method')).toBe('post');
    // A form without an action submits to the address of the page it is on.
    expect(form?.hasAttribute('action')).toBe(false);
    // Browsers leave out controls that have no name when they build a submission, so a native
    // submit would carry neither the email nor the password. Code that needs the fields has to
    // find them by id; adding a name would break this rule.
    expect([...(form?.querySelectorAll('[name]') ?? [])]).toEqual([]);
  });

  it('never lets the sign-in form submit natively once the page has bound it', () => {
    // Binding adds a listener to the form, so this test takes a document of its own instead of the
    // shared page.
    const { ctx } = createTestShell({ document: parseStartPage() });
    preventNativeLoginSubmit(ctx);
    // The event must be cancelable: on one that is not, preventDefault does nothing and
    // defaultPrevented stays false even with a working listener.
    const event = new Event('submit', { cancelable: true });
    // dispatchEvent runs the listeners before it returns, so the result can be read on the next
    // line without waiting.
    ctx.els.loginForm?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('the element table', () => {
  // Checks the table in both directions: a name outside the workspace list must be found, and a
  // name inside it must be null. A new selector therefore needs its element in the start page or
  // its name in the workspace list.
  it('finds every kiosk element on the start page and none of the workspace', () => {
    const els = lookupShellElements(page);
    // Filtering down to the offending names, rather than asserting one by one, makes a failure
    // print all missing elements at once. The cast is needed because Object.keys returns plain
    // strings.
    const missing = (Object.keys(shellElementSelectors) as ShellElementName[]).filter(
      (name) => els[name] === null && !workspaceElementNames.includes(name),
    );
    expect(missing).toEqual([]);
    expect(workspaceElementNames.filter((name) => els[name] !== null)).toEqual([]);
  });

  it('answers null for what a page lacks, and for an element of the wrong kind', () => {
    // The page has the right id on the wrong tag for the form, an unusual but accepted tag for the
    // toast, and no detail sheet, one case for each of the next three results.
    const other = parseStartPage('<!doctype html><html><body><div id="login-form"></div><p id="toast"></p></body></html>');
    const els = lookupShellElements(other);
    // A div with the form's id is refused, so code that gets a non-null loginForm can rely on it
    // being a form.
    expect(els.loginForm).toBeNull();
    expect(els.toast?.tagName).toBe('P');
    expect(els.detailSheet).toBeNull();
    // With no document at all the result is still a full table of nulls, so callers need no
    // separate check for a missing document.
    expect(Object.values(lookupShellElements(null)).every((element) => element === null)).toBe(true);
  });

  // Calls the services one after another on an empty body, where the lookups give null. Each must
  // skip its drawing without throwing and without a console message; a new service that draws on
  // the page belongs in this list.
  it('lets every service run silently on a page without the kiosk elements', async () => {
    // The spies only count; without a mock implementation the messages would still be printed,
    // which helps to find the service that wrote them.
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const { ctx, clock } = createTestShell({ document: parseStartPage('<!doctype html><html><body></body></html>') });
    showToast(ctx, 'Hello');
    applyDeviceLayout(ctx);
    renderKioskClock(ctx);
    // autoClear makes the blocked state temporary. The state itself must change even though there
    // is nothing to draw it on, and the check after the clock advance shows it back at 'ready'.
    ctx.services.face.setScanState('blocked', { title: 'Storage unavailable' }, { autoClear: true });
    ctx.services.face.renderBuildInfoLabel();
    ctx.services.face.renderKioskAdminPanel({ activeWorkers: [], present: 0, queueCount: 0, provisioning: ctx.services.face.getKioskSiteProvisioning().provisioning, storageStatus: null });
    ctx.services.operations.renderLogExportProgress();
    // True although there is no sheet to open: a missing element does not count as a refusal. A
    // caller that awaits this answer goes on as usual.
    await expect(openKioskDialog(ctx, 'Title', 'Subtitle', 'Body')).resolves.toBe(true);
    closeDetailSheet(ctx);
    await loadAppBuildInfo(ctx);
    // Runs the timers started above, such as the toast's hiding and the clearing of the blocked
    // state, so that their callbacks meet the empty page too before the console is checked.
    clock.advance(5000);
    expect(ctx.state.appState.faceKiosk.scanState).toBe('ready');
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    // There is no afterEach hook here, so the test puts the console methods back itself.
    vi.restoreAllMocks();
  });
});
