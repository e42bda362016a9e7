// @vitest-environment happy-dom
// The kiosk screen measured on the start page: element probes, the UI snapshot and its issues,
// the diagnostics dialog of the admin actions menu and the diagnostics panel where a page has it.
import { describe, expect, it } from 'vitest';
import { openDiagnosticsDialog } from '../../../../src/kiosk/shell/diagnostics/diagnosticsDialog';
import { buildDiagnosticsSummaryLine, renderDiagnosticsEventRows, renderDiagnosticsPanel } from '../../../../src/kiosk/page/diagnostics/diagnosticsPanel';
import { captureKioskUiSnapshot } from '../../../../src/kiosk/page/diagnostics/kioskUiSnapshot';
import { captureUiAudit, summarizeKioskUi } from '../../../../src/kiosk/page/diagnostics/uiAudit';
import { recordUiDebugEvent } from '../../../../src/kiosk/page/diagnostics/uiDebugEvents';
import { probeElementVisibility, probeResultCardVisibility } from '../../../../src/kiosk/page/diagnostics/uiProbes';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { closeDetailSheet, openKioskDialog } from '../../../../src/kiosk/page/ui/detailSheet';
import { createTestShell, parseStartPage } from '../../support/shellHarness';

/** Gives the element a size, as a laid-out page would; the test DOM lays nothing out. */
function sized(element: Element | null | undefined, width = 200, height = 60): void {
  // Throws on a missing element, so a changed start page stops the test here instead of leaving
  // something unmeasured.
  if (!element) throw new Error('element missing');
  // The stub replaces the method on this one element and keeps reporting its size even when the
  // element is hidden. Tests can therefore switch hidden or display alone and know that size did
  // not decide the outcome.
  element.getBoundingClientRect = () => ({ x: 0, y: 0, top: 0, left: 0, width, height, right: width, bottom: height, toJSON: () => ({}) });
}

/**
 * Builds a shell with one site, one worker and a selected site, then gives four elements a size so
 * the probes can count them as visible. The sign-out button is left showing, so phone tests must
 * hide it or expect its issue too.
 */
function kioskOnScreen(): ShellContext {
  const { ctx } = createTestShell();
  const { appState } = ctx.state;
  appState.sites = [{ id: 40, name: 'Alpha Yard', company_id: 12 }];
  appState.workers = [{ id: 41, full_name: 'Ravi Kumar', company_id: 12, assigned_site_id: 40 }];
  appState.faceKiosk.selectedSiteId = '40';
  for (const element of [ctx.els.clock, ctx.els.signoutButton, ctx.els.adminEntry, ctx.els.latestResult]) sized(element);
  ctx.els.clock!.hidden = false;
  // This is the title the audit expects in the ready scan state; any other text would add a
  // guidance issue to tests that look for something else.
  ctx.els.decisionTitle!.textContent = 'Waiting for Worker';
  return ctx;
}

/**
 * Runs a fresh audit on each call, so a test can change the state or the page and simply ask
 * again.
 */
const issueCodes = (ctx: ShellContext) => captureUiAudit(ctx).issues.map((issue) => issue.code);

describe('element probes', () => {
  it('tell a missing element, a missing card, a hidden one and one on screen apart', () => {
    const { ctx } = createTestShell();
    // A missing element reports hidden false: absence is told by the word 'missing' in display and
    // visibility, not by the hidden flag.
    expect(probeElementVisibility(ctx, null)).toEqual({ visible: false, hidden: false, display: 'missing', visibility: 'missing', width: 0, height: 0, text: '' });
    const button = ctx.els.adminEntry!;
    // The button exists and its text is read, but without a layout its width is 0, and that alone
    // makes it not visible.
    expect(probeElementVisibility(ctx, button)).toMatchObject({ visible: false, width: 0, text: 'Admin' });
    // Fractional sizes show that figures are rounded to the nearest whole number: 120.4 becomes
    // 120 and 47.6 becomes 48.
    sized(button, 120.4, 47.6);
    expect(probeElementVisibility(ctx, button)).toMatchObject({ visible: true, hidden: false, width: 120, height: 48 });
    button.style.display = 'none';
    expect(probeElementVisibility(ctx, button)).toMatchObject({ visible: false, display: 'none' });
    // Display is restored first, so the next result can come from nothing but the hidden top bar.
    button.style.display = '';
    // The attribute goes on the surrounding bar while the button itself is untouched, so the probe
    // has to look at ancestors as well as at the element.
    ctx.els.kioskShell!.querySelector('.face-kiosk-topbar')!.setAttribute('hidden', '');
    expect(probeElementVisibility(ctx, button)).toMatchObject({ visible: false, hidden: true });

    // A page without the card gives 'unknown' for display and visibility, where the plain element
    // probe says 'missing', and the action falls back to 'none'.
    const bare = createTestShell({ document: parseStartPage('<main></main>') }).ctx;
    expect(probeResultCardVisibility(bare)).toMatchObject({ visible: false, display: 'unknown', visibility: 'unknown', action: 'none', name: '' });
  });

  it('read the result card with its action, name and sync text', () => {
    const ctx = kioskOnScreen();
    // Runs of spaces collapse and the ends are trimmed, so the padded name must come back as 'Ravi
    // Kumar'.
    ctx.els.latestName!.textContent = '  Ravi   Kumar ';
    expect(probeResultCardVisibility(ctx)).toMatchObject({ visible: true, action: 'idle', name: 'Ravi Kumar', sync: 'Ready for next worker' });
    // The card still reports 200 by 60 from its stub, so the hidden flag alone has to turn visible
    // off.
    ctx.els.latestResult!.hidden = true;
    expect(probeResultCardVisibility(ctx).visible).toBe(false);
  });
});

describe('the UI snapshot', () => {
  it('flags the clock on a phone in attendance and nothing on a tablet', () => {
    const ctx = kioskOnScreen();
    const kiosk = ctx.state.appState.faceKiosk;
    // With the sign-out button hidden, the clock is the one phone issue left; toEqual would
    // otherwise also meet the sign-out code.
    ctx.els.signoutButton!.hidden = true;
    kiosk.deviceLayout = 'phone';
    expect(issueCodes(ctx)).toEqual(['phone_attendance_clock_visible']);
    // The layout is still phone here, so the empty list shows that the clock issue depends on
    // attendance mode as well as on the layout.
    kiosk.mode = 'admin';
    expect(issueCodes(ctx)).toEqual([]);
    kiosk.mode = 'attendance';
    kiosk.deviceLayout = 'tablet';
    expect(issueCodes(ctx)).toEqual([]);
  });

  it('expects the ready scan state to read "Waiting for Worker"', () => {
    const ctx = kioskOnScreen();
    // The tablet layout keeps the phone issues out, so the exact comparison below sees the
    // guidance issue alone.
    ctx.state.appState.faceKiosk.deviceLayout = 'tablet';
    expect(issueCodes(ctx)).toEqual([]);
    ctx.els.decisionTitle!.textContent = 'Preparing camera';
    // The detail carries the title actually found on the page, which tells a reader of the log
    // what was shown instead.
    expect(captureUiAudit(ctx).issues).toEqual([{ code: 'ready_guidance_not_waiting_for_worker', severity: 'medium', detail: 'Preparing camera' }]);
  });

  it('describes the guidance, the enrollment and the open dialog', async () => {
    const ctx = kioskOnScreen();
    const kiosk = ctx.state.appState.faceKiosk;
    kiosk.deviceLayout = 'tablet';
    kiosk.mode = 'enrollment';
    // The padded text id must be trimmed to '41' and still match the worker whose id is the number
    // 41, or the snapshot would have no name for the selection.
    kiosk.selectedEnrollmentWorkerId = ' 41 ';
    const document = ctx.services.page.document!;
    const body = document.createElement('p');
    body.textContent = 'This removes only the face registration saved on this kiosk.';
    // The body is a lone paragraph with no destructive button, which sets up the delete
    // confirmation issue checked further down.
    await openKioskDialog(ctx, 'Delete face capture?', 'Ravi Kumar', body, { reason: 'face_delete_template_dialog', workerId: '41' });
    kiosk.activeEnrollment = { status: 'capturing', workerId: '41' };
    kiosk.scanState = 'scanning';
    // The face count arrives as text and must come out of the snapshot as the number 2.
    kiosk.scanPayload = { title: 'Hold steady', faceCount: '2' };

    const snapshot = captureKioskUiSnapshot(ctx);
    expect(snapshot.guidance).toMatchObject({ scanState: 'scanning', hasWorker: true, faceCount: 2 });
    expect(snapshot.enrollment).toMatchObject({ intent: 'register', status: 'capturing', selectedWorkerId: '41', selectedWorkerName: 'Ravi Kumar' });
    // The start page has no enrollment start button, so the snapshot holds a 'missing' probe in
    // its place instead of failing.
    expect(snapshot.enrollment.startButton.display).toBe('missing');
    expect(snapshot.dialog).toEqual({
      open: true,
      reason: 'face_delete_template_dialog',
      title: 'Delete face capture?',
      subtitle: 'Ravi Kumar',
      hasDestructiveAction: false,
    });
    // The issue needs both the delete reason and the lack of a destructive button; adding an
    // element with the is-destructive class clears it below.
    expect(issueCodes(ctx)).toEqual(['delete_confirmation_missing_destructive_action']);

    const destructive = document.createElement('button');
    destructive.className = 'is-destructive';
    kiosk.activeEnrollment = { status: 'failed', workerId: '41' };
    // The dialog is opened again without closing the first one, now with a list of nodes as its
    // body. The failed enrollment status set just before adds no issue of its own.
    await openKioskDialog(ctx, 'Delete face capture?', 'Ravi Kumar', [body, destructive], { reason: 'face_delete_template_dialog' });
    expect(issueCodes(ctx)).toEqual([]);
    closeDetailSheet(ctx);
    // Closing clears the reason to null and the texts to empty strings, so an old delete dialog
    // cannot keep raising its issue.
    expect(captureKioskUiSnapshot(ctx).dialog).toEqual({ open: false, reason: null, title: '', subtitle: '', hasDestructiveAction: false });
  });

  it('summarises the live page for a UI debug event', () => {
    const ctx = kioskOnScreen();
    ctx.state.appState.faceKiosk.deviceLayout = 'phone';
    // Both phone issues appear because the fixture leaves the clock and the sign-out button
    // showing. The uiTrigger given by the caller comes back as trigger.
    expect(summarizeKioskUi(ctx, { uiTrigger: 'result_card' })).toMatchObject({
      scanState: 'ready',
      guidanceTitle: 'Waiting for Worker',
      latestResultVisible: true,
      issueCount: 2,
      issueCodes: ['phone_attendance_clock_visible', 'phone_attendance_signout_visible'],
      trigger: 'result_card',
    });
  });
});

describe('the diagnostics dialog', () => {
  it('opens with one row when there is no event yet, and the two actions', async () => {
    const ctx = kioskOnScreen();
    expect(await openDiagnosticsDialog(ctx)).toBe(true);
    const { detailSheet, detailTitle, detailSubtitle, detailBody } = ctx.els;
    expect(detailSheet!.getAttribute('data-face-kiosk-dialog-reason')).toBe('face_kiosk_diagnostics_dialog');
    expect(detailTitle!.textContent).toBe('Diagnostics');
    expect(detailSubtitle!.textContent).toBe('Latest 3 events · Threshold 0.75 · Gap 0.15 · Validation 4/5 · Unknown on');
    const rows = detailBody!.querySelectorAll('.face-kiosk-diagnostics-row');
    // textContent joins the row's heading, title and hint without separators, hence the words that
    // run together.
    expect([...rows].map((row) => row.textContent)).toEqual(['DiagnosticsNo result events yetScan once to capture result-card diagnostics.']);
    const actions = [...detailBody!.querySelectorAll('button[data-detail-action]')].map((button) => [button.textContent, button.getAttribute('data-detail-action')]);
    expect(actions).toEqual([
      ['Done', 'close-detail'],
      ['Download logs', 'download-face-kiosk-logs'],
    ]);
  });

  it('shows the newest three events as text, whatever markup their reasons hold', () => {
    const ctx = kioskOnScreen();
    // Four events with markup and then an empty one make five, so the default limit of three
    // leaves results 5, 4 and 3.
    for (const index of [1, 2, 3, 4]) {
      recordUiDebugEvent(ctx, `result_${index}`, { result: 'SUCCESS', workerId: 41, action: 'checkin', reason: `<img src=x onerror=alert(${index})>` });
    }
    recordUiDebugEvent(ctx, 'result_5', {});
    const rows = renderDiagnosticsEventRows(ctx);
    expect(rows).toHaveLength(3);
    // No img element may exist in any row: the reason has to be inserted as text, since parsing it
    // as HTML would create the element.
    expect(rows.every((row) => row.querySelector('img') === null)).toBe(true);
    const [newest, second] = rows;
    expect(newest.querySelector('small')!.textContent).toMatch(/ · result_5$/);
    // The event had no result of its own, so the current scan state 'ready' stands in for it.
    expect(newest.querySelector('strong')!.textContent).toBe('ready');
    expect(newest.querySelector('p')!.textContent).toBe('no worker · visible yes');
    expect(second.querySelector('p')!.textContent).toBe('worker 41 · checkin · visible yes · <img src=x onerror=alert(4)>');
    // Once an event exists, the summary adds the newest one's name, worker and result to the
    // thresholds.
    expect(buildDiagnosticsSummaryLine(ctx)).toBe('Threshold 0.75 · Gap 0.15 · Validation 4/5 · Unknown on · result_5 · no worker · ready');
    // The second argument is a limit, not a demand: asking for 10 gives the five rows there are.
    expect(renderDiagnosticsEventRows(ctx, 10)).toHaveLength(5);
  });
});

describe('the diagnostics panel', () => {
  function withPanel(): ShellContext {
    const document = parseStartPage();
    const panel = document.createElement('section');
    panel.innerHTML =
      '<button id="face-kiosk-debug-toggle" type="button">Show diagnostics</button>' +
      '<div id="face-kiosk-debug-panel" hidden><p id="face-kiosk-debug-summary"></p><div id="face-kiosk-debug-events"></div></div>';
    // The panel is put into the document before the shell is created from it, so the shell's
    // element references can find these ids.
    document.body.append(panel);
    return createTestShell({ document }).ctx;
  }

  it('shows only in admin and enrollment modes with the toggle on', () => {
    const ctx = withPanel();
    const kiosk = ctx.state.appState.faceKiosk;
    const { debugPanel, debugToggle, debugSummary, debugEvents } = ctx.els;
    kiosk.diagnosticsVisible = true;
    renderDiagnosticsPanel(ctx);
    // The shell starts outside admin and enrollment modes, so even with diagnostics switched on
    // both the panel and its toggle stay hidden.
    expect([debugPanel!.hidden, debugToggle!.hidden]).toEqual([true, true]);

    kiosk.mode = 'admin';
    renderDiagnosticsPanel(ctx);
    expect(debugPanel!.hidden).toBe(false);
    expect([debugToggle!.textContent, debugToggle!.getAttribute('aria-expanded')]).toEqual(['Hide diagnostics', 'true']);
    expect(debugSummary!.textContent).toBe('Threshold 0.75 · Gap 0.15 · Validation 4/5 · Unknown on');
    expect(debugEvents!.textContent).toBe('Scan once to capture result-card diagnostics.');

    // No render call follows, so recording an event must itself refresh the open panel. The absent
    // action is left out of the row's text instead of leaving a gap.
    recordUiDebugEvent(ctx, 'result_state_set', { result: 'SUCCESS', workerId: '41', visible: false, reason: 'queued' });
    expect(debugEvents!.querySelectorAll('.face-kiosk-debug-event')).toHaveLength(1);
    expect(debugEvents!.querySelector('small')!.textContent).toBe('worker 41 · visible no · queued');

    kiosk.diagnosticsVisible = false;
    renderDiagnosticsPanel(ctx);
    expect(debugPanel!.hidden).toBe(true);
    // Switching diagnostics off in admin mode hides the panel but keeps the toggle, with its label
    // and aria-expanded reset, so the panel can be opened again.
    expect([debugToggle!.hidden, debugToggle!.textContent, debugToggle!.getAttribute('aria-expanded')]).toEqual([false, 'Show diagnostics', 'false']);
  });

  it('does nothing on the kiosk start page, which has no panel', () => {
    const ctx = kioskOnScreen();
    ctx.state.appState.faceKiosk.mode = 'admin';
    ctx.state.appState.faceKiosk.diagnosticsVisible = true;
    // The mode and the flag would both allow the panel here, so the missing elements are the sole
    // reason nothing is drawn.
    expect(() => renderDiagnosticsPanel(ctx)).not.toThrow();
    expect(ctx.els.debugPanel).toBeNull();
  });
});
