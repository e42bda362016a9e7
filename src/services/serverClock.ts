// A clock that follows the backend's rather than the tablet's. Answers that must be fresh (a
// short authorization lease, a generation time) are judged against it, so a device whose clock
// is a minute off does not refuse every answer. The offset comes from a server time the client
// already receives, noted together with the local time at which it was asked for.
//
// The server stamps its time after the request left, so taking the send time as the local side
// makes the clock err toward running ahead of the server's by at most one round trip, never
// behind it: an answer stamped by the server never looks as if it came from the future, and a
// lease is judged expired a few milliseconds early rather than late.
//
// Only a full ISO 8601 instant with its time zone says when the server is. A date alone reads as
// midnight, a bare number may be seconds or milliseconds, and a text without a zone is read in
// the tablet's own zone: each would move the clock by hours and make an expired lease look fresh.
// Such a sample, and one that puts the server more than a day away, is ignored and journalled.
import { recordKioskDiagnosticEvent } from '../device/diagnostics/kioskDiagnosticJournal';
import { parseIsoInstant } from './isoInstant';

/** A server time as received and the local epoch milliseconds at which the request was sent. */
export interface ServerTimeSample {
  serverTime: unknown;
  requestedAt: number;
}

/** The farthest the server's clock may be from the tablet's before a sample is taken for a fault. */
export const maxServerClockOffsetMs = 86_400_000;

export const serverClockJournalCategory = 'workforce_analytics';
export const serverClockSampleIgnoredEvent = 'server_clock_sample_ignored';

export type ServerClockSampleFault = 'server_time_not_iso_instant' | 'server_clock_offset_out_of_range';

export type ServerClockSampleVerdict = { usable: true; offsetMs: number } | { usable: false; reason: ServerClockSampleFault };

/** A server time as epoch milliseconds: a full ISO 8601 instant with Z or an offset; else null. */
export function serverTimeMs(value: unknown): number | null {
  return parseIsoInstant(typeof value === 'string' ? value.trim() : value);
}

/** Whether a sample may set the clock, and by how much the server runs ahead (negative when behind). */
export function judgeServerTimeSample(sample: ServerTimeSample): ServerClockSampleVerdict {
  const server = serverTimeMs(sample.serverTime);
  if (server === null || !Number.isFinite(sample.requestedAt)) return { usable: false, reason: 'server_time_not_iso_instant' };
  const offsetMs = server - sample.requestedAt;
  if (Math.abs(offsetMs) > maxServerClockOffsetMs) return { usable: false, reason: 'server_clock_offset_out_of_range' };
  return { usable: true, offsetMs };
}

/** How far the server's clock runs ahead of the local one (negative when behind); 0 without a usable sample. */
export function serverClockOffsetMs(sample: ServerTimeSample | null | undefined): number {
  if (!sample) return 0;
  const verdict = judgeServerTimeSample(sample);
  return verdict.usable ? verdict.offsetMs : 0;
}

/** What the journal keeps of an ignored sample: the reason and the kind of value, never the value. */
function journalIgnoredSample(sample: ServerTimeSample, reason: ServerClockSampleFault): void {
  recordKioskDiagnosticEvent(
    serverClockSampleIgnoredEvent,
    { result: 'SKIPPED', reason, serverTimeType: sample.serverTime === null ? 'null' : typeof sample.serverTime },
    { category: serverClockJournalCategory, level: 'warning' },
  );
}

/**
 * The local clock corrected by the latest sample, read on every call so that a later sample
 * moves the clock at once. Without a usable sample it is the local clock. Each sample is judged
 * once, so an ignored one is journalled once however often the clock is read.
 */
export function createServerAdjustedClock(
  latestSample: () => ServerTimeSample | null | undefined,
  localNow: () => number = Date.now,
): () => number {
  let judged: ServerTimeSample | null = null;
  let offsetMs = 0;
  return () => {
    const sample = latestSample() ?? null;
    if (sample !== judged) {
      judged = sample;
      offsetMs = 0;
      if (sample) {
        const verdict = judgeServerTimeSample(sample);
        if (verdict.usable) offsetMs = verdict.offsetMs;
        else journalIgnoredSample(sample, verdict.reason);
      }
    }
    return localNow() + offsetMs;
  };
}
