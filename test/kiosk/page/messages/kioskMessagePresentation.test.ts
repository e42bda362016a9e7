// @vitest-environment happy-dom
// Showing kiosk messages off the device: on the scan state, as a toast, in the in-page
// enrollment alert with its 6-second time and its dismissal, and recorded for diagnostics with
// ids only; names and texts with markup stay text.
import { describe, expect, it, vi } from 'vitest';
import { FaceEnrollmentDuplicateError } from '../../../../src/device/faceTemplates/faceVectors';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { resetEnrollmentMessageDismissal } from '../../../../src/kiosk/page/ui/enrollmentHelpers';
import { mapEnrollmentErrorToMessage } from '../../../../src/kiosk/page/messages/kioskMessageCatalogue';
import {
  dismissEnrollmentMessage,
  renderEnrollmentAlert,
  showEnrollmentMessage,
} from '../../../../src/kiosk/page/messages/kioskMessageEnrollmentChannel';
import { presentKioskMessage, recordRenderedKioskMessage } from '../../../../src/kiosk/page/messages/kioskMessagePresentation';
import { createTestShell } from '../../support/shellHarness';

/**
 * Serves two checks: the tag would become a real element if it were written as HTML, and the plain
 * name after it is easy to search for in the diagnostics.
 */
const markupName = '<img src=x onerror=alert(1)> Ravi';

/**
 * Builds a page in enrollment mode with worker 5 selected. Worker 41, whose name holds markup, is
 * the other person a duplicate face can point to. The spy on the face service only records and
 * still calls the real method.
 */
function kiosk() {
  const shell = createTestShell();
  const { appState } = shell.ctx.state;
  appState.sites = [{ id: 40, name: '<b>Alpha</b> Yard', company_id: 12 }];
  appState.workers = [
    { id: 41, full_name: markupName, esic_number: '3100456789', company_id: 12, assigned_site_id: 40 },
    { id: 5, full_name: 'Meena Das', company_id: 12, assigned_site_id: 40 },
  ];
  appState.faceKiosk.selectedSiteId = '40';
  appState.faceKiosk.mode = 'enrollment';
  appState.faceKiosk.selectedEnrollmentWorkerId = '5';
  return { ...shell, nativeLines: vi.spyOn(shell.ctx.services.face, 'recordFaceKioskEvent') };
}

const noFace = {
  code: 'enrollment_no_face',
  severity: 'warning',
  context: 'enrollment',
  title: 'No face detected',
  copy: 'Move closer and keep the worker inside the circle.',
  badgeLabel: 'Not saved',
};

/**
 * Reads the alert from the page elements rather than from state, so the checks see what is drawn.
 */
function alertView(ctx: ShellContext) {
  const alert = ctx.els.enrollmentAlert!;
  return {
    hidden: alert.hidden,
    severity: alert.getAttribute('data-severity'),
    icon: alert.querySelector('.face-kiosk-enrollment-alert-icon')!.textContent,
    title: ctx.els.enrollmentAlertTitle!.textContent,
    copy: ctx.els.enrollmentAlertCopy!.textContent,
  };
}

describe('presenting a kiosk message', () => {
  it('sets the scan state from the message over the payload and records it', () => {
    const { ctx, journal } = kiosk();
    // The shared setup starts in enrollment mode; this message belongs to attendance.
    ctx.state.appState.faceKiosk.mode = 'attendance';
    const message = presentKioskMessage(
      ctx,
      'failed',
      { code: 'attendance_not_recorded', severity: 'error', context: 'attendance', title: 'Attendance not recorded', copy: 'Please see Site Admin.', badgeLabel: 'Not recorded' },
      { workerId: 41, action: 'checkin', reason: 'storage_not_ready' },
      { autoClear: true, autoClearMs: 3000, surfaces: ['scan_state'] },
    );
    // The message has no toast text of its own, so the returned one takes its title.
    expect(message.toast).toBe('Attendance not recorded');
    const kiosk_ = ctx.state.appState.faceKiosk;
    expect(kiosk_.scanState).toBe('failed');
    // The payload's own fields survive next to the message's texts, and the badge label becomes
    // the label of the scan state.
    expect(kiosk_.scanPayload).toMatchObject({
      workerId: 41,
      title: 'Attendance not recorded',
      copy: 'Please see Site Admin.',
      label: 'Not recorded',
      messageCode: 'attendance_not_recorded',
    });
    expect(ctx.els.decisionTitle!.textContent).toBe('Attendance not recorded');
    expect(kiosk_.lastMessage).toEqual({
      code: 'attendance_not_recorded',
      title: 'Attendance not recorded',
      context: 'attendance',
      severity: 'error',
      renderedAt: '2027-01-01T08:00:00.000Z',
    });
    // The numeric worker id becomes a string in the debug event. The reason is the copy of the
    // message and replaces the storage_not_ready of the payload.
    expect(kiosk_.debugEvents[0]).toMatchObject({ event: 'kiosk_message_rendered', result: 'UI', workerId: '41', action: 'checkin', reason: 'Please see Site Admin.' });
    expect(journal.state.events.some((event) => event.event === 'ui_debug_kiosk_message_rendered')).toBe(true);
    // A toast text was filled in above, yet no toast shows, because the options did not ask for
    // one.
    expect(ctx.els.toast!.classList.contains('show')).toBe(false);
  });

  it('shows the toast only when asked, with the toast text', () => {
    const { ctx } = kiosk();
    // Title and toast differ on purpose, so the check can tell which of the two was drawn.
    presentKioskMessage(ctx, 'success', { code: 'attendance_recorded', context: 'attendance', title: 'Checked in, please continue', toast: 'Checked in' }, {}, { toast: true });
    expect(ctx.els.toast!.classList.contains('show')).toBe(true);
    expect(ctx.els.toastMessage!.textContent).toBe('Checked in');
  });

  it('sends an error message to the native log every time, others once per worker and code', () => {
    const { ctx, nativeLines } = kiosk();
    const failure = { code: 'attendance_not_recorded', severity: 'error', title: 'Attendance not recorded' };
    // The same error for the same worker is recorded twice and both go out, giving two native
    // lines. The two identical info records after it add just one, which makes three.
    recordRenderedKioskMessage(ctx, failure, [], { workerId: 41 });
    recordRenderedKioskMessage(ctx, failure, [], { workerId: 41 });
    expect(nativeLines).toHaveBeenCalledTimes(2);
    const info = { code: 'admin_unlock', title: 'Admin Mode open' };
    recordRenderedKioskMessage(ctx, info);
    recordRenderedKioskMessage(ctx, info);
    expect(nativeLines).toHaveBeenCalledTimes(3);
  });

  it('keeps worker and Site names on the screen only, as text', () => {
    const { ctx, journal, nativeLines } = kiosk();
    // The duplicate id is the string 41 while the worker list holds the number 41; the lookup has
    // to match them for the name to appear in the copy.
    const error = new FaceEnrollmentDuplicateError('Face template already registered', { duplicateWorkerId: '41', similarity: 0.93 });
    const message = mapEnrollmentErrorToMessage(ctx, error);
    expect(message.copy).toBe(`This face is already saved for ${markupName} (#3100456789). Select that worker or delete the old face first.`);
    expect(message.debug).toMatchObject({ selectedWorkerId: '5', duplicateWorkerId: '41', similarity: 0.93 });

    // The message reaches both the enrollment alert and the decision area, so both places have to
    // write the name as text.
    presentKioskMessage(ctx, 'blocked', message, {}, { toast: true });
    expect(alertView(ctx)).toMatchObject({ hidden: false, severity: 'error', icon: '!', title: 'Face not registered' });
    expect(ctx.els.enrollmentAlertCopy!.textContent).toContain(markupName);
    expect(ctx.els.decisionCopy!.textContent).toContain(markupName);
    // The first query would find the worker's name parsed as an element, the second the bold tag
    // from the Site name.
    const page = ctx.services.page.document!;
    expect(page.querySelector('img[onerror], img[src="x"]')).toBeNull();
    expect(page.querySelector('#face-kiosk-shell b')).toBeNull();

    // Joins the three records a message leaves behind: the journal, the debug events in state and
    // the calls to the native log. A name or number leaking into any one of them fails the checks
    // below.
    const diagnostics = JSON.stringify([journal.state.events, ctx.state.appState.faceKiosk.debugEvents, nativeLines.mock.calls]);
    expect(diagnostics).not.toContain('Ravi');
    expect(diagnostics).not.toContain('3100456789');
    // Only the name and the number are replaced; the rest of the sentence stays readable for
    // diagnosis.
    expect(ctx.state.appState.faceKiosk.debugEvents[0].reason).toMatch(/^This face is already saved for \[redacted\] \(#\[redacted\]\)\. Select/);
  });

  it('keeps markup in a backend message and a Site name as text in the alert', async () => {
    const { ctx } = kiosk();
    // An error text the catalogue does not replace with its own wording ends up in the copy, so
    // markup from outside reaches the alert this way.
    const message = mapEnrollmentErrorToMessage(ctx, new Error('storage <script>alert(1)</script> at <b>Alpha</b> Yard'));
    await showEnrollmentMessage(ctx, message);
    expect(ctx.els.enrollmentAlertCopy!.textContent).toContain('<script>alert(1)</script>');
    expect(ctx.els.enrollmentAlert!.querySelector('script, b')).toBeNull();
  });
});

describe('the in-page enrollment alert', () => {
  it('shows a message once, hides it after 6 seconds and keeps it dismissed until reset', async () => {
    const { ctx, clock } = kiosk();
    await showEnrollmentMessage(ctx, noFace);
    expect(alertView(ctx)).toEqual({
      hidden: false,
      severity: 'warning',
      icon: '!',
      title: 'Face not registered',
      copy: 'No face detected. Move closer and keep the worker inside the circle.',
    });
    // Drawing the same message again after 3000 ms must not restart its time. 3000 + 2999 = 5999
    // ms leaves it visible, and one more millisecond reaches 6000 and hides it.
    clock.advance(3000);
    renderEnrollmentAlert(ctx, noFace);
    clock.advance(2999);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(false);
    clock.advance(1);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(true);

    // Clearing the key of the last shown message rules out the repeat check as the reason for
    // silence. The alert still stays hidden, also when drawn directly, so running out of time
    // counts as a dismissal.
    ctx.state.work.shownEnrollmentMessageKey = null;
    await showEnrollmentMessage(ctx, noFace);
    renderEnrollmentAlert(ctx, noFace);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(true);

    // Both steps are needed before the same message can show again: the reset lifts the dismissal,
    // and the cleared key lets it pass as new.
    resetEnrollmentMessageDismissal(ctx);
    ctx.state.work.shownEnrollmentMessageKey = null;
    await showEnrollmentMessage(ctx, noFace);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(false);
  });

  it('gives a message taken down early its full time when it shows again', async () => {
    const { ctx, clock } = kiosk();
    await showEnrollmentMessage(ctx, noFace);
    clock.advance(4000);
    // Taking the message down at 4000 ms is not a dismissal, and it also forgets the shown key, so
    // the next call shows the message without any reset.
    await showEnrollmentMessage(ctx, null);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(true);
    await showEnrollmentMessage(ctx, noFace);
    // A timer left over from the first showing would fire after 2000 ms of this step. Still being
    // visible at 5999 ms proves it was cancelled and a full 6000 ms started.
    clock.advance(5999);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(false);
    clock.advance(1);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(true);
  });

  it('marks a saved face as success with a tick and its own copy', () => {
    const { ctx } = kiosk();
    const saved = { code: 'enrollment_saved', severity: 'success', context: 'enrollment', title: 'Face registered on this kiosk', copy: 'Meena Das. Face registered successfully on this kiosk.' };
    // Unlike the failures above, a success keeps its own title and its copy is not joined with it.
    renderEnrollmentAlert(ctx, saved);
    expect(alertView(ctx)).toEqual({
      hidden: false,
      severity: 'success',
      icon: '✓',
      title: 'Face registered on this kiosk',
      copy: 'Meena Das. Face registered successfully on this kiosk.',
    });
  });

  it('dismisses the failure in view, rebuilt from the active enrollment', async () => {
    const { ctx } = kiosk();
    const kiosk_ = ctx.state.appState.faceKiosk;
    // Dismissing takes no message as argument, so the one in view has to be worked out from this
    // state. The reason and the pose must match those used for the message shown below, or a
    // different message would be marked as dismissed.
    kiosk_.activeEnrollment = { status: 'failed', workerId: '5', poseId: 'left_yaw', poseIndex: 3, rawFailureReason: 'enrollment_pose_not_satisfied' };
    const inView = mapEnrollmentErrorToMessage(ctx, 'enrollment_pose_not_satisfied', { poseId: 'left_yaw' });
    await showEnrollmentMessage(ctx, inView);
    // The pose id left_yaw is turned into words for the worker.
    expect(ctx.els.enrollmentAlertCopy!.textContent).toBe('Left turn was not captured. Turn slightly left until the circle turns green, then hold still.');
    dismissEnrollmentMessage(ctx);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(true);
    // With the key already empty, the silence of the next call comes from the dismissal and not
    // from the repeat check.
    expect(ctx.state.work.shownEnrollmentMessageKey).toBeNull();
    await showEnrollmentMessage(ctx, inView);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(true);
    // A dismissal holds for one message; a different failure still shows.
    await showEnrollmentMessage(ctx, noFace);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(false);
  });

  it('dismisses the saved message of the selected worker', async () => {
    const { ctx } = kiosk();
    const saved = { code: 'enrollment_saved', severity: 'success', context: 'enrollment', title: 'Face registered on this kiosk', copy: 'Saved.' };
    // For a saved enrollment the state holds the finished message itself, so nothing is rebuilt
    // from a failure reason. Its worker id equals the selected one.
    ctx.state.appState.faceKiosk.activeEnrollment = { status: 'saved', workerId: '5', message: saved };
    await showEnrollmentMessage(ctx, saved);
    dismissEnrollmentMessage(ctx);
    // Emptied by hand so that only the dismissal can keep the alert hidden.
    ctx.state.work.shownEnrollmentMessageKey = null;
    await showEnrollmentMessage(ctx, saved);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(true);
  });
});
