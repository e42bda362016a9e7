// @vitest-environment happy-dom
// The page's three modes on the start page, and the kiosk clock that runs while the kiosk shows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getScreenMode, setScreenMode, startKioskClock, stopKioskClock } from '../../../src/kiosk/page/pageMode';
import { createTestShell } from '../support/shellHarness';

// Removes the spies on the face service, the blur method and the active element after each test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Collects just the class names ending in -mode, so layout classes do not disturb the comparison.
 * The hidden values are attribute strings, in the order sign-in, loading, kiosk.
 */
const views = (ctx: ReturnType<typeof createTestShell>['ctx']) => ({
  screen: [...ctx.els.appScreen!.classList].filter((name) => name.endsWith('-mode')),
  hidden: [ctx.els.authView, ctx.els.bootView, ctx.els.kioskShell].map((view) => view!.getAttribute('aria-hidden')),
});

describe('page modes', () => {
  it('loads in the loading view', () => {
    const { ctx } = createTestShell();
    expect(getScreenMode(ctx)).toBe('loading');
  });

  // Each row gives the mode, its one expected screen class and the aria-hidden values; the single
  // false marks the view that shows.
  it.each([
    ['auth', ['auth-mode'], ['false', 'true', 'true']],
    ['loading', ['loading-mode'], ['true', 'false', 'true']],
    ['kiosk', ['kiosk-mode'], ['true', 'true', 'false']],
  ] as const)('%s shows only its view', (mode, screen, hidden) => {
    const { ctx } = createTestShell();
    // Going through the kiosk first means that a class or view left over from the previous mode
    // would fail the check.
    setScreenMode(ctx, 'kiosk');
    setScreenMode(ctx, mode);
    expect(views(ctx)).toEqual({ screen, hidden });
    expect(getScreenMode(ctx)).toBe(mode);
    expect(ctx.els.body!.classList.contains('face-kiosk-poc-mode')).toBe(true);
    // One of the two layout classes is enough; the test does not fix which.
    expect(ctx.els.appScreen!.classList.contains('tablet-kiosk') || ctx.els.appScreen!.classList.contains('phone-kiosk')).toBe(true);
  });

  it('ignores a mode it does not know', () => {
    const { ctx } = createTestShell();
    // The cast gets the unknown word past the type check, as a wrong value at run time would.
    setScreenMode(ctx, 'workspace' as never);
    expect(getScreenMode(ctx)).toBe('loading');
  });

  it('does not mark the body outside the kiosk build', () => {
    const { ctx } = createTestShell({ faceKioskEnabled: false });
    setScreenMode(ctx, 'auth');
    expect(ctx.els.body!.classList.contains('face-kiosk-poc-mode')).toBe(false);
  });

  it('leaving the kiosk stops the clock, hides the phone result and ends the face session', () => {
    const { ctx, clock } = createTestShell();
    const stop = vi.spyOn(ctx.services.face, 'endKioskFaceSession');
    setScreenMode(ctx, 'kiosk');
    startKioskClock(ctx);
    // Set by hand to stand for a phone result still on show when the kiosk is left.
    ctx.els.kioskShell!.classList.add('mobile-result-visible');
    expect(stop).not.toHaveBeenCalled();

    setScreenMode(ctx, 'auth');
    // Leaving also asks for a running enrollment to be cancelled, and entering the kiosk above
    // made no such call.
    expect(stop).toHaveBeenCalledWith('mode_exit', { cancelEnrollment: true });
    expect(ctx.state.work.kioskClockTimer).toBeNull();
    // No timer of any kind may remain on the test clock, not only the kiosk clock's.
    expect(clock.pendingTimers()).toBe(0);
    expect(ctx.els.kioskShell!.classList.contains('mobile-result-visible')).toBe(false);
  });

  it('takes the focus out of the sign-in view after the next frame', async () => {
    // Passing the window gives the page a real animation frame to wait for.
    const { ctx } = createTestShell({ pageOverrides: { window } });
    ctx.els.loginEmail!.focus();
    const blur = vi.spyOn(ctx.els.loginEmail!, 'blur');
    // The test's document is not the window's, so the focus is read from the page's document.
    vi.spyOn(ctx.services.page.document!, 'activeElement', 'get').mockReturnValue(ctx.els.loginEmail);
    setScreenMode(ctx, 'auth');
    expect(blur).not.toHaveBeenCalled();
    // Requested after the mode change, so this callback runs behind one the page has already asked
    // for in the same frame.
    await new Promise((resolve) => window.requestAnimationFrame(() => resolve(null)));
    expect(blur).toHaveBeenCalled();
  });
});

describe('the kiosk clock', () => {
  it('draws at once and every 30 s, started only once, until stopped', () => {
    // The start at 45 seconds past the minute matters: 30 seconds later it is 05:07:15, so the
    // drawn minute changes from 06 to 07. Starting on the full minute would leave a text of hours
    // and minutes unchanged.
    const { ctx, clock } = createTestShell({ start: '2027-03-04T05:06:45.000Z' });
    startKioskClock(ctx);
    const first = ctx.els.clockTime!.textContent;
    expect(first).not.toBe('--:--');
    startKioskClock(ctx);
    // The second start must reuse the running timer; two timers would leave one behind after a
    // single stop.
    expect(clock.pendingTimers()).toBe(1);
    clock.advance(30_000);
    expect(ctx.els.clockTime!.textContent).not.toBe(first);
    stopKioskClock(ctx);
    expect(clock.pendingTimers()).toBe(0);
  });
});
