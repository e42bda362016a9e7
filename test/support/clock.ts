// A clock that tests move by hand. Modules take `now` as a parameter; pass `clock.now`.
export interface ManualClock {
  now: () => number;
  advance: (ms: number) => number;
  set: (time: number | string | Date) => number;
  iso: () => string;
}

export function createManualClock(start: number | string | Date = '2027-01-01T08:00:00.000Z'): ManualClock {
  let current = new Date(start).getTime();
  return {
    now: () => current,
    advance: (ms) => (current += ms),
    set: (time) => (current = new Date(time).getTime()),
    iso: () => new Date(current).toISOString(),
  };
}
