// @vitest-environment happy-dom
// The scan state under the camera and the latest-result card on the start page: the texts of
// each state, the return to ready, the recorded and repeated results with their countdown, the
// card drawn once per result, the phone overlay, and what the journal learns (ids, never names).
import { describe, expect, it } from 'vitest';
import { createFaceRoadParts, faceRoadServicesOf, type FaceRoadParts } from '../../../../src/kiosk/face/faceRoadServices';
import { createFaceServices } from '../../../../src/kiosk/face/faceServicesImpl';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { createTestShell, type TestShell } from '../../support/shellHarness';

/**
 * Adds the road's parts to the shell, so that a test can reach a piece directly, such as the clear
 * timer of the latest result.
 */
interface RoadShell extends TestShell {
  parts: FaceRoadParts;
}

/**
 * The identity number is there for two checks: the card may show its last four digits, 1234, and
 * the journal must not contain it in full.
 */
const ravi = { id: 41, full_name: 'Ravi Shankar', company_id: 12, assigned_site_id: 40, esic_number: '3112345678901234' };

/**
 * Opens a shell with the real face services, one site, one worker and the camera already ready.
 * Without the ready flag the ready state would show "Preparing camera" and hide the texts that
 * most tests look for.
 */
function roadShell(layout: 'phone' | 'tablet' = 'tablet'): RoadShell {
  // Filled by the face callback while the shell is being created. The non-null assertion at the
  // end relies on that callback having run by then.
  let parts: FaceRoadParts | null = null;
  const shell = createTestShell({
    face: (ctx) => {
      parts = createFaceRoadParts(ctx);
      // The road services are spread last, so they replace any general face service of the same
      // name.
      return { ...createFaceServices(ctx), ...faceRoadServicesOf(parts) };
    },
  });
  const { appState } = shell.ctx.state;
  appState.sites = [{ id: 40, name: 'Alpha Yard', company_id: 12 }];
  appState.workers = [ravi];
  appState.faceKiosk.selectedSiteId = '40';
  appState.faceKioskSelectedSiteId = '40';
  appState.faceKiosk.nativeDeviceLayout = layout;
  appState.faceKiosk.nativeCameraReady = true;
  return { ...shell, parts: parts! };
}

/**
 * Collects what the card really shows from the page elements. A missing element gives undefined
 * and so fails the comparison without throwing. The progress is read from the CSS variable that
 * drives the bar.
 */
const card = (ctx: ShellContext) => ({
  name: ctx.els.latestName?.textContent,
  initials: ctx.els.latestInitials?.textContent,
  workerId: ctx.els.latestWorkerId?.textContent,
  action: ctx.els.latestAction?.textContent,
  glyph: ctx.els.latestAction?.getAttribute('data-glyph'),
  confidence: ctx.els.latestConfidence?.textContent,
  sync: ctx.els.latestSync?.textContent,
  cooldownHidden: ctx.els.latestCooldown?.hidden,
  cooldownTime: ctx.els.latestCooldownTime?.textContent,
  progress: ctx.els.latestCooldownProgress?.style.getPropertyValue('--cooldown-progress'),
  state: ctx.els.latestResult?.getAttribute('data-result-state'),
});

/**
 * Puts the stored scan state next to the texts on the page, so a change that reaches one but not
 * the other is noticed.
 */
const scan = (ctx: ShellContext) => ({
  state: ctx.state.appState.faceKiosk.scanState,
  kicker: ctx.els.decisionKicker?.textContent,
  title: ctx.els.decisionTitle?.textContent,
  copy: ctx.els.decisionCopy?.textContent,
  label: ctx.els.resultLabel?.textContent,
});

/**
 * A complete checkout that the tests reuse; those about repeats spread it and change the action
 * and the duplicate fields.
 */
const recordedCheckout = {
  recorded: true,
  durableQueued: true,
  action: 'checkout',
  workerId: '41',
  workerName: 'Ravi Shankar',
  worker: ravi,
  confidence: 0.934,
  clientEventId: 'offline_att_1',
};

describe('the scan state', () => {
  it('shows each state\'s texts with the payload over them, and "Preparing camera" until the camera is ready', () => {
    const { ctx } = roadShell();
    const face = ctx.services.face;
    // The payload has no kicker or label, so "Try again" and "Retry" are the state's own defaults.
    face.setScanState('retry', { title: 'Try again', copy: 'One worker at a time.' });
    expect(scan(ctx)).toEqual({ state: 'retry', kicker: 'Try again', title: 'Try again', copy: 'One worker at a time.', label: 'Retry' });
    expect(ctx.els.kioskShell?.getAttribute('data-scan-state')).toBe('retry');
    // An explicit null empties the kicker, whereas a kicker left out keeps the default text.
    face.setScanState('failed', { kicker: null });
    expect(scan(ctx).kicker).toBe('');
    // With the camera not ready, even the title and copy passed in for the ready state give way to
    // the preparing texts.
    ctx.state.appState.faceKiosk.nativeCameraReady = false;
    face.setScanState('ready', { title: 'Stand inside circle', copy: 'Scanning' });
    expect(scan(ctx)).toMatchObject({ kicker: 'Starting camera', title: 'Preparing camera', copy: 'Please wait', label: 'Preparing' });
  });

  // A request for 100 ms is raised to 300, so the message can be seen at all. NaN cannot be
  // compared with a minimum in a useful way and falls back to 1000 ms.
  it('returns to ready after its auto clear, at least 300 ms and 1000 ms without a number', () => {
    const { ctx, clock } = roadShell();
    const face = ctx.services.face;
    face.setScanState('failed', { title: 'Attendance not recorded' }, { autoClear: true, autoClearMs: 100 });
    clock.advance(299);
    expect(scan(ctx).state).toBe('failed');
    clock.advance(1);
    expect(scan(ctx)).toMatchObject({ state: 'ready', title: 'Stand inside circle' });
    face.setScanState('retry', {}, { autoClear: true, autoClearMs: Number.NaN });
    clock.advance(999);
    expect(scan(ctx).state).toBe('retry');
    clock.advance(1);
    expect(scan(ctx).state).toBe('ready');
  });

  it('journals every outcome shown with a code-safe reason, and no live state', () => {
    const { ctx, journal } = roadShell();
    ctx.services.face.setScanState('scanning', { title: 'Hold steady' });
    ctx.services.face.setScanState('blocked', { title: 'Camera unavailable', reason: 'native_unavailable', workerId: '41' });
    ctx.services.face.setScanState('failed', { title: 'x', reason: 'Camera <b>died</b>' });
    // The journal holds its newest entry first; reversing the list puts the entries in the order
    // of the calls. The comparison also fixes the length at two, which proves that the scanning
    // state left no entry.
    const guidance = journal.state.events.filter((event) => event.event === 'guidance_displayed').reverse();
    expect(guidance.map((event) => event.details)).toMatchObject([
      { state: 'blocked', result: 'Blocked', reason: 'native_unavailable', workerId: '41' },
      { state: 'failed', reason: 'failed' },
    ]);
  });
});

describe('a recorded result', () => {
  // Traces one result through all its outputs: 0.934 becomes "93.4%", the name gives the initials
  // "RS", and the cooldown block stays hidden because the result is no repeat.
  it('shows the worker, the action chip, the figure and the sync line, and the success state', () => {
    const { ctx } = roadShell();
    ctx.services.face.showAttendanceResult(recordedCheckout);
    expect(card(ctx)).toEqual({
      name: 'Ravi Shankar',
      initials: 'RS',
      workerId: 'ESIC ••••1234',
      action: 'Checked out',
      glyph: 'OUT',
      confidence: '93.4%',
      sync: 'Recorded on this device',
      cooldownHidden: true,
      cooldownTime: '',
      progress: '0%',
      state: 'queued',
    });
    expect(scan(ctx)).toEqual({
      state: 'success',
      kicker: 'Recorded',
      title: 'Checked out, please continue',
      copy: 'Checked out. Please continue so the next worker can scan.',
      label: 'Checked out',
    });
    expect(ctx.els.kioskShell?.getAttribute('data-attendance-action')).toBe('checkout');
    // The stored result is more than what was passed in: message code and label are filled in, and
    // the end of the cooldown is null because none was given.
    expect(ctx.state.appState.faceKiosk.lastAttendanceResult).toMatchObject({ messageCode: 'attendance_recorded', label: 'Recorded', cooldownExpiresAt: null });
  });

  it('shows a worker without any number as "Worker ID pending" and a name with markup as text', () => {
    const { ctx } = roadShell();
    const name = '<img src=x onerror="window.__pwned=1">Meena';
    // The worker has neither an id nor an identity number, so no id line can be formed. The name
    // goes into both the headline and the copy, and must stay plain text in each.
    ctx.services.face.showAttendanceResult({ recorded: true, action: 'checkin', workerName: name, worker: { full_name: name } });
    expect(ctx.els.latestName?.textContent).toBe(name);
    expect(ctx.els.latestResult?.querySelector('img')).toBeNull();
    expect(ctx.els.latestWorkerId?.textContent).toBe('Worker ID pending');
    expect(ctx.els.latestCopy?.textContent).toBe(`${name} · Checked in · Recorded on this device`);
  });

  // The same result can be handed over more than once. Drawing it again would waste work, and on a
  // phone it would put the overlay back over the camera after its 3 s.
  it('draws the card once for the same result and shows the phone overlay only the first time', () => {
    const { ctx, clock } = roadShell('phone');
    const kiosk = ctx.state.appState.faceKiosk;
    ctx.services.face.showAttendanceResult(recordedCheckout);
    expect(kiosk.resultDomRenderCount).toBe(1);
    expect(ctx.els.latestResult?.classList.contains('is-visible')).toBe(true);
    clock.advance(3000);
    expect(ctx.els.latestResult?.classList.contains('is-visible')).toBe(false);
    ctx.services.face.showAttendanceResult(recordedCheckout);
    expect(kiosk.resultDomRenderCount).toBe(1);
    // The second call is counted as skipped, which shows that it arrived and was recognised as the
    // same result.
    expect(kiosk.resultDomRenderSkippedCount).toBeGreaterThan(0);
    expect(ctx.els.latestResult?.classList.contains('is-visible')).toBe(false);
  });

  // The card and the scan state are cleared together at 30 s. The title is then "Waiting for
  // Worker" and not the "Stand inside circle" that follows a plain auto clear.
  it('stays 30 s, then the screen waits for the next worker', () => {
    const { ctx, clock } = roadShell();
    ctx.services.face.showAttendanceResult(recordedCheckout);
    clock.advance(29_999);
    expect(card(ctx).name).toBe('Ravi Shankar');
    clock.advance(1);
    expect(card(ctx)).toMatchObject({ name: 'No worker yet', workerId: 'Ready', action: 'Awaiting match', glyph: '•', state: 'idle' });
    expect(scan(ctx)).toMatchObject({ state: 'ready', title: 'Waiting for Worker', copy: 'Step in front of the kiosk. Stand one worker at a time.' });
  });

  // A timer set for one result may fire when another worker already owns the card. It has to
  // compare the two before clearing, or the new worker's result would vanish early.
  it('leaves a newer worker\'s card when an older clear timer fires', () => {
    const { ctx, clock, parts } = roadShell();
    const face = ctx.services.face;
    face.showAttendanceResult(recordedCheckout);
    const first = ctx.state.appState.faceKiosk.lastAttendanceResult!;
    face.showAttendanceResult({ recorded: true, action: 'checkin', workerId: '42', workerName: 'Asha Kumari', worker: { id: 42 } });
    // The first result is given an end 1000 ms away, and its timer is set by hand after the second
    // worker's card is up. When it fires, the card still has most of its own 30 s left.
    parts.latestResult.scheduleResultClear({ ...first, cooldownExpiresAt: ctx.clock.now() + 1000 }, 'result_display_expired');
    clock.advance(1000);
    expect(card(ctx).name).toBe('Asha Kumari');
  });
});

describe('a repeat within the cooldown', () => {
  // Seconds are rounded up, and the bar follows the rounded value out of 30: 12,500 ms gives 13 s
  // and 13/30, or 43 %. After 499 ms there are 12,001 ms left, still 13 s; one more millisecond
  // makes it 12 s and 40 %.
  it('counts down second by second with the cooldown block and the "already" texts', () => {
    const { ctx, clock } = roadShell();
    ctx.services.face.showAttendanceResult({ ...recordedCheckout, action: 'checkin', duplicate: true, cooldownRemainingMs: 12_500 });
    expect(card(ctx)).toMatchObject({ sync: 'Already checked in', cooldownHidden: false, cooldownTime: '13s', progress: '43%', state: 'duplicate' });
    expect(ctx.els.latestCooldownText?.textContent).toBe('Already checked in - ready for next worker');
    expect(scan(ctx)).toMatchObject({ title: 'Already checked in, please continue', label: 'Already checked in' });
    clock.advance(499);
    expect(card(ctx).cooldownTime).toBe('13s');
    clock.advance(1);
    expect(card(ctx)).toMatchObject({ cooldownTime: '12s', progress: '40%' });
    // With 1 s left, 1/30 would be about 3 %, but the bar is held at 12 % so that it stays visible
    // until the card is cleared.
    clock.advance(11_000);
    expect(card(ctx)).toMatchObject({ cooldownTime: '1s', progress: '12%', state: 'duplicate' });
    clock.advance(1000);
    expect(card(ctx).state).toBe('idle');
  });

  // The new end is given as a point in time and not as a remaining time; both forms are accepted.
  // The render count stays the same, so the countdown is updated without drawing the card again:
  // 20/30 gives 67 %.
  it('shows the new time left at once when the same repeat comes again with a later cooldown end', () => {
    const { ctx } = roadShell();
    const kiosk = ctx.state.appState.faceKiosk;
    const repeat = { ...recordedCheckout, action: 'checkin', duplicate: true };
    ctx.services.face.showAttendanceResult({ ...repeat, cooldownRemainingMs: 12_000 });
    const renders = kiosk.resultDomRenderCount;
    ctx.services.face.showAttendanceResult({ ...repeat, cooldownExpiresAt: ctx.clock.now() + 20_000 });
    expect(kiosk.resultDomRenderCount).toBe(renders);
    expect(card(ctx)).toMatchObject({ cooldownTime: '20s', progress: '67%' });
  });

  // Five seconds later the old countdown would have written "7s" into the card of the new worker.
  // The block must stay hidden and its text empty.
  it('stops counting once a newer result owns the card', () => {
    const { ctx, clock } = roadShell();
    ctx.services.face.showAttendanceResult({ ...recordedCheckout, action: 'checkin', duplicate: true, cooldownRemainingMs: 12_000 });
    ctx.services.face.showAttendanceResult({ recorded: true, action: 'checkin', workerId: '42', workerName: 'Asha Kumari', worker: { id: 42 } });
    clock.advance(5000);
    expect(card(ctx)).toMatchObject({ name: 'Asha Kumari', cooldownHidden: true, cooldownTime: '' });
  });
});

describe('a result that was not recorded', () => {
  // A failure says nothing about the worker on the card, so that card stays. The action attribute
  // of the earlier checkout is removed from the shell, or the failed scan would still carry its
  // styling.
  it('leaves the previous worker\'s card and shows "Attendance not recorded" for 3 s', () => {
    const { ctx, clock } = roadShell();
    ctx.services.face.showAttendanceResult(recordedCheckout);
    ctx.services.face.showAttendanceResult({ recorded: false, reason: 'Worker is not eligible for attendance on this kiosk.' });
    expect(card(ctx).name).toBe('Ravi Shankar');
    expect(scan(ctx)).toMatchObject({ state: 'failed', title: 'Attendance not recorded', copy: 'Worker is not eligible for attendance on this kiosk.', label: 'Not recorded' });
    expect(ctx.els.kioskShell?.hasAttribute('data-attendance-action')).toBe(false);
    clock.advance(3000);
    expect(scan(ctx).state).toBe('ready');
  });
});

describe('what diagnostics learn of a result', () => {
  it('names the worker by id in the journal and never by name or identity number', () => {
    const { ctx, journal } = roadShell();
    ctx.services.face.showAttendanceResult(recordedCheckout);
    const entries = journal.state.events.filter((event) => event.category === 'face_kiosk_ui_debug' || event.category === 'face_kiosk_native');
    // Makes sure that the result did reach the journal; an empty journal would pass the checks for
    // missing names below without proving anything.
    expect(entries.map((event) => event.event)).toEqual(expect.arrayContaining(['ui_debug_result_state_set', 'ui_debug_result_dom_rendered']));
    const text = JSON.stringify(journal.state.events);
    expect(text).not.toContain('Ravi');
    // The page keeps the newest events for the diagnostics panel; they hold no name either.
    expect(JSON.stringify(ctx.state.appState.faceKiosk.debugEvents)).not.toContain('Ravi');
    // The card shows the last four digits, but the full number must not appear in any event.
    expect(text).not.toContain('3112345678901234');
    expect(journal.state.events.find((event) => event.event === 'ui_debug_result_dom_rendered')?.details).toMatchObject({ workerId: '41' });
  });
});
