// The page's three modes (the sign-in view, the loading view and the kiosk) and the kiosk clock
// that runs while the kiosk shows. Leaving the kiosk stops the clock and the face session;
// entering it starts nothing by itself (start-up starts the clock).

import { applyDeviceLayout, renderKioskClock } from './ui/deviceLayout';
import { kioskClockPeriodMs, pageModes, type PageMode } from './kioskConstants';
import type { ShellContext } from './shellContext';

const modeClasses: Readonly<Record<PageMode, string>> = Object.freeze({
  auth: 'auth-mode',
  loading: 'loading-mode',
  kiosk: 'kiosk-mode',
});

function isPageMode(mode: unknown): mode is PageMode {
  return mode === pageModes.AUTH || mode === pageModes.LOADING || mode === pageModes.KIOSK;
}

/** The page mode `#app-screen` shows now; null when it shows none (or the page has no screen). */
export function getScreenMode(ctx: ShellContext): PageMode | null {
  const screen = ctx.els.appScreen;
  if (!screen) return null;
  return (Object.keys(modeClasses) as PageMode[]).find((mode) => screen.classList.contains(modeClasses[mode])) ?? null;
}

export function isKioskScreenMode(ctx: ShellContext): boolean {
  return getScreenMode(ctx) === pageModes.KIOSK;
}

/** Redraws the clock now and then every 30 s, unless it already runs. */
export function startKioskClock(ctx: ShellContext): void {
  const { work } = ctx.state;
  if (work.kioskClockTimer !== null) return;
  renderKioskClock(ctx);
  work.kioskClockTimer = ctx.clock.setInterval(() => renderKioskClock(ctx), kioskClockPeriodMs);
}

export function stopKioskClock(ctx: ShellContext): void {
  const { work } = ctx.state;
  if (work.kioskClockTimer === null) return;
  ctx.clock.clearInterval(work.kioskClockTimer);
  work.kioskClockTimer = null;
}

/** After the next frame (a timer where the page has no frames), takes the focus out of the sign-in view. */
function releaseSignInFocus(ctx: ShellContext): void {
  const release = () => {
    const focused = ctx.services.page.document?.activeElement;
    if (focused && ctx.els.authView?.contains(focused) && 'blur' in focused) (focused as HTMLElement).blur();
  };
  const view = ctx.services.page.window;
  if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(() => release());
  else ctx.clock.setTimeout(release, 0);
}

/**
 * Shows exactly one of the sign-in view ("auth"), the loading view ("loading") and the kiosk
 * ("kiosk"): the screen's mode class, the device layout, the hidden marks of the three views.
 * Any mode but "kiosk" stops the clock, hides the phone result overlay and ends the face session.
 */
export function setScreenMode(ctx: ShellContext, mode: PageMode): void {
  if (!isPageMode(mode)) return;
  const screen = ctx.els.appScreen;
  if (screen) {
    for (const className of Object.values(modeClasses)) screen.classList.remove(className);
    screen.classList.add(modeClasses[mode]);
  }
  applyDeviceLayout(ctx);
  ctx.els.body?.classList.toggle('face-kiosk-poc-mode', ctx.state.faceKioskEnabled);
  if (mode === pageModes.AUTH && ctx.state.faceKioskEnabled) releaseSignInFocus(ctx);
  ctx.els.authView?.setAttribute('aria-hidden', mode === pageModes.AUTH ? 'false' : 'true');
  ctx.els.bootView?.setAttribute('aria-hidden', mode === pageModes.LOADING ? 'false' : 'true');
  ctx.els.kioskShell?.setAttribute('aria-hidden', mode === pageModes.KIOSK ? 'false' : 'true');
  if (mode === pageModes.KIOSK) return;
  stopKioskClock(ctx);
  const face = ctx.services.face;
  face.hideAttendanceResultOverlay();
  face.endKioskFaceSession('mode_exit', { cancelEnrollment: true }).catch(() => undefined);
}
