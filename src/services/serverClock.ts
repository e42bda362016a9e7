// A clock that follows the backend's rather than the tablet's. Answers that must be fresh (a
// short authorization lease, a generation time) are judged against it, so a device whose clock
// is a minute off does not refuse every answer. The offset comes from a server time the client
// already receives, noted together with the local time at which it was asked for.
//
// The server stamps its time after the request left, so taking the send time as the local side
// makes the clock err toward running ahead of the server's by at most one round trip, never
// behind it: an answer stamped by the server never looks as if it came from the future, and a
// lease is judged expired a few milliseconds early rather than late.

/** A server time as received and the local epoch milliseconds at which the request was sent. */
export interface ServerTimeSample {
  serverTime: unknown;
  requestedAt: number;
}

/** A server time as epoch milliseconds: an ISO 8601 or HTTP date text, or a number; else null. */
export function serverTimeMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/** How far the server's clock runs ahead of the local one (negative when behind); 0 without a usable sample. */
export function serverClockOffsetMs(sample: ServerTimeSample | null | undefined): number {
  if (!sample || !Number.isFinite(sample.requestedAt)) return 0;
  const server = serverTimeMs(sample.serverTime);
  return server === null ? 0 : server - sample.requestedAt;
}

/**
 * The local clock corrected by the latest sample, read on every call so that a later sample
 * moves the clock at once. Without a sample it is the local clock.
 */
export function createServerAdjustedClock(
  latestSample: () => ServerTimeSample | null | undefined,
  localNow: () => number = Date.now,
): () => number {
  return () => localNow() + serverClockOffsetMs(latestSample());
}
