// @vitest-environment happy-dom
// UI debug events: what is kept on the page, what the journal gets, and the condensed native
// line that is not sent twice in a row.
import { describe, expect, it, vi } from 'vitest';
import { recordUiDebugEvent } from '../../../../src/kiosk/page/diagnostics/uiDebugEvents';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { createTestShell } from '../../support/shellHarness';

/**
 * Builds a shell with a selected site and a spy on its native event log. The spy calls through
 * unless a test overrides it, and it belongs to this shell, so two shells in one test count
 * separately. The result card is given no size, so it measures 0 by 0.
 */
function kiosk(options: { faceKioskEnabled?: boolean } = {}) {
  const shell = createTestShell(options);
  const { ctx } = shell;
  ctx.state.appState.sites = [{ id: 40, name: 'Alpha Yard', company_id: 12 }];
  ctx.state.appState.faceKiosk.selectedSiteId = '40';
  const nativeLines = vi.spyOn(ctx.services.face, 'recordFaceKioskEvent');
  return { ...shell, nativeLines };
}

const journaled = (ctx: ShellContext, event: string) =>
  ctx.services.journal.state.events.filter((entry) => entry.event === event);

describe('UI debug events', () => {
  it('keep the newest 16 on the page, newest first, and journal each one', () => {
    const { ctx, journal } = kiosk();
    // One event more than the limit: with 17 recorded, step_1 drops out, leaving step_17 at index
    // 0 and step_2 at index 15.
    for (let index = 1; index <= 17; index += 1) recordUiDebugEvent(ctx, `step_${index}`, { result: 'UI' });
    const kept = ctx.state.appState.faceKiosk.debugEvents;
    expect(kept).toHaveLength(16);
    expect([kept[0].event, kept[15].event]).toEqual(['step_17', 'step_2']);
    // The journal name gains the ui_debug_ prefix, and the selected site is added to the details
    // though the caller did not pass it.
    const entry = journal.state.events.find((event) => event.event === 'ui_debug_step_17');
    expect(entry).toMatchObject({ category: 'face_kiosk_ui_debug', level: 'info', details: { result: 'UI', siteId: '40' } });
  });

  it('send one native line for two identical results, and the second again when forced', () => {
    const { ctx, nativeLines } = kiosk();
    const result = { result: 'SUCCESS', workerId: 41, action: 'checkin', reason: 'queued' };
    recordUiDebugEvent(ctx, 'result_state_set', result);
    recordUiDebugEvent(ctx, 'result_state_set', result);
    // Just the native line is held back for a repeat; the journal and the page list each receive
    // both events.
    expect(nativeLines).toHaveBeenCalledTimes(1);
    expect(journaled(ctx, 'ui_debug_result_state_set')).toHaveLength(2);
    expect(ctx.state.appState.faceKiosk.debugEvents).toHaveLength(2);
    recordUiDebugEvent(ctx, 'result_state_set', result, { force: true });
    expect(nativeLines).toHaveBeenCalledTimes(2);
    // A logKey replaces the comparison made from the content. 'own-key' is new, so this line is
    // sent as the third. The next event names worker 42 but has the same key, so it is held back
    // and the count stays at 3.
    recordUiDebugEvent(ctx, 'result_state_set', result, { logKey: 'own-key' });
    recordUiDebugEvent(ctx, 'result_state_set', { ...result, workerId: 42 }, { logKey: 'own-key' });
    expect(nativeLines).toHaveBeenCalledTimes(3);
  });

  it('tell the native log whether the card was on screen, its size and display', () => {
    const { ctx, nativeLines } = kiosk();
    ctx.els.latestResult!.hidden = true;
    recordUiDebugEvent(ctx, 'result_state_set', { result: 'SUCCESS', workerId: ' 41 ', action: 'checkin', clientEventId: 'evt-1', reason: 'queued' });
    // The card's state is packed into the reason: 'queued' is followed by visibility, size,
    // display and the number of UI issues. Display still reads block because the hidden attribute
    // does not change the computed style here. The worker id is trimmed, and a missing queue id is
    // sent as null.
    expect(nativeLines).toHaveBeenCalledWith({
      event: 'result_debug_result_state_set',
      result: 'SUCCESS',
      workerId: '41',
      siteId: '40',
      action: 'checkin',
      clientEventId: 'evt-1',
      queueEventId: null,
      reason: 'queued_card_visible_no_card_0x0_display_block_ui_issues_1',
    });
  });

  it('skip the journal with logDeep false and the native line with logNative false', () => {
    const { ctx, nativeLines } = kiosk();
    // The switches are independent: without the journal, the event still reaches the page list and
    // the native log.
    recordUiDebugEvent(ctx, 'quiet', { result: 'UI' }, { logDeep: false });
    expect(journaled(ctx, 'ui_debug_quiet')).toHaveLength(0);
    expect(ctx.state.appState.faceKiosk.debugEvents[0].event).toBe('quiet');
    expect(nativeLines).toHaveBeenCalledTimes(1);
    // The native count stays at 1 from the event before, while the journal entry takes the level
    // given by the caller.
    recordUiDebugEvent(ctx, 'local_only', { result: 'UI' }, { logNative: false, level: 'warning' });
    expect(nativeLines).toHaveBeenCalledTimes(1);
    expect(journaled(ctx, 'ui_debug_local_only')[0].level).toBe('warning');
  });

  it('ignore the idle watching state and do nothing outside the kiosk build', () => {
    const { ctx, nativeLines } = kiosk();
    // A watching state with a face count of zero, or with none given, is dropped before anything
    // is stored. The same state with one face is kept, which accounts for the single native line
    // checked at the end.
    recordUiDebugEvent(ctx, 'native_state_changed', { state: 'watching', reason: 'no_face_detected', faceCount: 0 });
    recordUiDebugEvent(ctx, 'native_state_changed', { state: 'watching', reason: 'ready' });
    expect(ctx.state.appState.faceKiosk.debugEvents).toHaveLength(0);
    recordUiDebugEvent(ctx, 'native_state_changed', { state: 'watching', reason: 'ready', faceCount: 1 });
    expect(ctx.state.appState.faceKiosk.debugEvents).toHaveLength(1);

    // This shell has its own journal and spy, so the zeros below cannot be affected by the events
    // recorded above.
    const off = kiosk({ faceKioskEnabled: false });
    recordUiDebugEvent(off.ctx, 'result_state_set', { result: 'SUCCESS' });
    expect([off.ctx.state.appState.faceKiosk.debugEvents.length, off.journal.state.events.length]).toEqual([0, 0]);
    expect(off.nativeLines).not.toHaveBeenCalled();
    expect(nativeLines).toHaveBeenCalledTimes(1);
  });

  it('fill figures from the validation decision where their own are missing, zero or empty', () => {
    const { ctx } = kiosk();
    // The event's own figures win when they are usable: its winning count of 3 beats the
    // decision's 2. Its valid count of 0 and its empty list of competitors give way to 4 and to
    // worker 12.
    recordUiDebugEvent(ctx, 'result_state_set', {
      validFrameCount: 0,
      winningFrameCount: 3,
      competingWorkerIds: [],
      confidence: '0.91',
      identityGuard: { templateId: 'tpl-7', poseId: 'front_a', secondBestDifferentWorkerId: 12 },
      validationDecision: { evaluatedFrameCount: 5, validFrameCount: 4, winningFrameCount: 2, competingWorkerIds: [12], decision: 'accept' },
    });
    // Ids come out as text and the confidence as a number, whichever form they arrived in. With
    // neither result nor status given, the scan state 'ready' becomes the result.
    expect(ctx.state.appState.faceKiosk.debugEvents[0]).toMatchObject({
      validationFrameCount: 5,
      validFrameCount: 4,
      winningFrameCount: 3,
      competingWorkerIds: ['12'],
      decision: 'accept',
      confidence: 0.91,
      templateId: 'tpl-7',
      poseId: 'front_a',
      secondBestDifferentWorkerId: '12',
      identityTrace: { templateId: 'tpl-7' },
      result: 'ready',
    });
  });

  it('take the worker and action of the latest result when the event names none', () => {
    const { ctx } = kiosk();
    ctx.state.appState.faceKiosk.lastAttendanceResult = { workerId: 41, action: 'checkout' };
    // The event has a status but no result, so 'COOLDOWN' is shown as the result, while worker and
    // action come from the latest attendance result.
    recordUiDebugEvent(ctx, 'result_card_rendered', { status: 'COOLDOWN', visible: false });
    expect(ctx.state.appState.faceKiosk.debugEvents[0]).toMatchObject({ workerId: '41', action: 'checkout', result: 'COOLDOWN', visible: false });
  });

  it('never throw for the native log, and warn when the event itself cannot be built', async () => {
    const { ctx, nativeLines } = kiosk();
    // The native log can fail in two ways, a rejected promise here and a direct throw below, and
    // each needs its own handling so that it does not reach the caller.
    nativeLines.mockRejectedValueOnce(new Error('bridge gone'));
    recordUiDebugEvent(ctx, 'first', {});
    nativeLines.mockImplementationOnce(() => {
      throw new Error('bridge gone');
    });
    recordUiDebugEvent(ctx, 'second', {});
    // Gives the rejected promise a turn to be handled before the check; both events must be kept
    // despite the failed native lines.
    await Promise.resolve();
    expect(ctx.state.appState.faceKiosk.debugEvents.map((event) => event.event)).toEqual(['second', 'first']);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The card is measured while the event is being built, so a throw here breaks the event itself
    // and not just its native line. The caller still sees no error, only a console warning with
    // the message.
    ctx.els.latestResult!.getBoundingClientRect = () => {
      throw new Error('layout gone');
    };
    expect(() => recordUiDebugEvent(ctx, 'third', {})).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] UI debug event could not be recorded:', 'layout gone');
  });
});
