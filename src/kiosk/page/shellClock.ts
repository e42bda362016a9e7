// The one clock and timer seam of the kiosk page. Every delay, interval and "now" of the shell
// goes through it, so a test drives the toast, the polls, the unlock window and the cooldowns
// with a fake clock instead of real time.

/** What a timer function hands back; only the clock that made it reads it. */
export type TimerHandle = number | object;

export interface ShellClock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Runs the callback after the current task; a zero-delay timer where microtasks cannot be queued. */
  queueMicrotask(callback: () => void): void;
}

/** The page's real clock and timers. */
export function createPageClock(): ShellClock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
    clearTimeout: (handle) => {
      if (handle !== null && handle !== undefined) globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]);
    },
    setInterval: (callback, periodMs) => globalThis.setInterval(callback, periodMs),
    clearInterval: (handle) => {
      if (handle !== null && handle !== undefined) globalThis.clearInterval(handle as Parameters<typeof clearInterval>[0]);
    },
    queueMicrotask: (callback) => {
      if (typeof globalThis.queueMicrotask === 'function') globalThis.queueMicrotask(callback);
      else globalThis.setTimeout(callback, 0);
    },
  };
}
