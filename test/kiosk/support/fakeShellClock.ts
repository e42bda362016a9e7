// A shell clock that tests move by hand: timers and intervals run when the test advances time
// past them, in time order; microtasks are the real ones.
import { createManualClock, type ManualClock } from '../../support/clock';
import type { ShellClock, TimerHandle } from '../../../src/kiosk/page/shellClock';

interface ScheduledTimer {
  id: number;
  at: number;
  callback: () => void;
  periodMs: number | null;
}

export interface FakeShellClock extends ShellClock {
  readonly manual: ManualClock;
  /** Moves time on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void;
  /** Timers and intervals waiting to run. */
  pendingTimers(): number;
}

export function createFakeShellClock(start?: number | string | Date): FakeShellClock {
  const manual = createManualClock(start);
  const timers = new Map<number, ScheduledTimer>();
  let nextId = 1;

  const schedule = (callback: () => void, delayMs: number, periodMs: number | null): TimerHandle => {
    const id = nextId++;
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    timers.set(id, { id, at: manual.now() + delay, callback, periodMs });
    return id;
  };
  const cancel = (handle: TimerHandle | null | undefined) => {
    if (typeof handle === 'number') timers.delete(handle);
  };

  return {
    manual,
    now: manual.now,
    setTimeout: (callback, delayMs) => schedule(callback, delayMs, null),
    clearTimeout: cancel,
    setInterval: (callback, periodMs) => schedule(callback, periodMs, Math.max(1, periodMs)),
    clearInterval: cancel,
    queueMicrotask: (callback) => queueMicrotask(callback),
    advance(ms) {
      const end = manual.now() + ms;
      for (;;) {
        const due = [...timers.values()].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        manual.set(due.at);
        if (due.periodMs === null) timers.delete(due.id);
        else due.at += due.periodMs;
        due.callback();
      }
      manual.set(end);
    },
    pendingTimers: () => timers.size,
  };
}

/** Waits for work that yields to the page with zero-delay timers, running those timers as they come. */
export async function settleWithZeroDelayTimers<T>(clock: FakeShellClock, work: Promise<T>, turns = 10_000): Promise<T> {
  let done = false;
  const running = work.finally(() => {
    done = true;
  });
  for (let turn = 0; turn < turns && !done; turn += 1) {
    clock.advance(0);
    await Promise.resolve();
    await Promise.resolve();
  }
  return running;
}
