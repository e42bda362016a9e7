// @vitest-environment happy-dom
// Enrollment messages and UI debug lines on the device: through the real bridge to the simulated
// native overlay and kiosk log, with the in-page alert where the overlay does not show a message.
import { device } from '../../../support/device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordUiDebugEvent } from '../../../../src/kiosk/page/diagnostics/uiDebugEvents';
import { dismissEnrollmentMessage, showEnrollmentMessage } from '../../../../src/kiosk/page/messages/kioskMessageEnrollmentChannel';
import { createTestShell } from '../../support/shellHarness';

// The simulated device is one imported object used by every test here, while each test builds its
// own shell. The answers set by the fallback test and the recorded calls therefore have to be
// cleared, or a later test would still get the overlay error and its exact call counts would
// include earlier calls.
afterEach(() => {
  device.clearAnswer('FaceAttendance');
  device.clearCalls();
});

const multipleFaces = {
  code: 'enrollment_multiple_faces',
  severity: 'warning',
  context: 'enrollment',
  title: 'Multiple faces detected',
  copy: 'Keep only the selected worker in front of the camera, then try again.',
};

/**
 * The native override sends messages to the overlay instead of straight to the in-page alert.
 * Worker 5 is selected so that the enrollment messages have a worker they belong to.
 */
function onDevice() {
  const shell = createTestShell({ pageOverrides: { isNativePlatform: () => true } });
  shell.ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId = '5';
  return shell;
}

/**
 * Keeps the calls in the order they were made, so index 1 below is the second call of that method.
 */
const overlayCalls = (method: 'showKioskMessage' | 'hideKioskMessage') => device.callsTo('FaceAttendance', method).map((call) => call.options);

describe('enrollment messages on the device', () => {
  it('go to the native overlay once, and the in-page alert stays hidden', async () => {
    const { ctx } = onDevice();
    await showEnrollmentMessage(ctx, multipleFaces);
    await showEnrollmentMessage(ctx, multipleFaces);
    // The list has one entry although the message was shown twice, so the repeat sent nothing. The
    // catalogue title has moved to the front of the copy, and the overlay gets a general title
    // instead.
    expect(overlayCalls('showKioskMessage')).toEqual([
      {
        context: 'enrollment',
        severity: 'warning',
        messageCode: 'enrollment_multiple_faces',
        title: 'Face not registered',
        copy: 'Multiple faces detected. Keep only the selected worker in front of the camera, then try again.',
        durationMs: 6000,
      },
    ]);
    expect(device.face.messages().enrollment).toMatchObject({ messageCode: 'enrollment_multiple_faces' });
    expect(ctx.els.enrollmentAlert!.hidden).toBe(true);
  });

  it('fall back to the in-page alert when the overlay does not show them, which hides after 6 seconds', async () => {
    const { ctx, clock } = onDevice();
    // An answer that arrives but is not ok has to lead to the alert just as a rejected call does;
    // the error set further down covers the second case.
    device.setAnswer('FaceAttendance', 'showKioskMessage', { ok: false });
    // With only a title given, the severity and the code are filled in, as the next check shows.
    await showEnrollmentMessage(ctx, { title: 'Hold on' });
    expect(overlayCalls('showKioskMessage')[0]).toMatchObject({ severity: 'warning', messageCode: 'enrollment_not_saved' });
    expect(ctx.els.enrollmentAlert!.hidden).toBe(false);
    clock.advance(6000);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(true);

    device.setAnswer('FaceAttendance', 'showKioskMessage', new Error('overlay crashed'));
    await showEnrollmentMessage(ctx, multipleFaces);
    expect(ctx.els.enrollmentAlert!.hidden).toBe(false);
  });

  it('are taken down natively when cleared or dismissed', async () => {
    const { ctx } = onDevice();
    // Clearing with nothing on show must not send a hide call.
    await showEnrollmentMessage(ctx, null);
    expect(overlayCalls('hideKioskMessage')).toEqual([]);
    await showEnrollmentMessage(ctx, multipleFaces);
    await showEnrollmentMessage(ctx, null);
    // The hide call is polled for, because it need not be recorded yet when the clearing call
    // resolves.
    await vi.waitFor(() => expect(overlayCalls('hideKioskMessage')).toEqual([{ context: 'enrollment', reason: 'enrollment_message_cleared' }]));

    await showEnrollmentMessage(ctx, multipleFaces);
    // Clearing is not a dismissal: the same message went to the overlay a second time.
    expect(overlayCalls('showKioskMessage')).toHaveLength(2);
    dismissEnrollmentMessage(ctx);
    await vi.waitFor(() => expect(overlayCalls('hideKioskMessage')[1]).toEqual({ context: 'enrollment', reason: 'enrollment_message_dismissed' }));
    await showEnrollmentMessage(ctx, multipleFaces);
    // Still two calls after a third attempt, because the dismissed message is held back before it
    // reaches the overlay.
    expect(overlayCalls('showKioskMessage')).toHaveLength(2);
    expect(device.face.messages().enrollment).toBeUndefined();
  });
});

describe('UI debug lines on the device', () => {
  it('reach the native kiosk log with ids and the card facts', async () => {
    const { ctx } = onDevice();
    // The event below carries no Site, so the siteId of 40 in the native line can only come from
    // this selection.
    ctx.state.appState.faceKiosk.selectedSiteId = '40';
    recordUiDebugEvent(ctx, 'result_state_set', { result: 'SUCCESS', workerId: '41', action: 'checkin', clientEventId: 'evt-1', reason: 'queued' });
    await vi.waitFor(() => expect(device.callsTo('FaceAttendance', 'logKioskEvent')).toHaveLength(1));
    // The event name gets a result_debug_ prefix on its way to the native log.
    expect(device.callsTo('FaceAttendance', 'logKioskEvent')[0].options).toMatchObject({
      event: 'result_debug_result_state_set',
      result: 'SUCCESS',
      workerId: '41',
      siteId: '40',
      action: 'checkin',
      clientEventId: 'evt-1',
    });
  });
});
