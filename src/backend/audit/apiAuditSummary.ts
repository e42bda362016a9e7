// What the recorder sums up from the events it keeps: the resources, tables, buckets and callers
// asked most often, and the calls repeated within five seconds that look like a loop.
import {
  apiAuditHotspotLimit,
  apiAuditSuspectedLoopCount,
  type ApiAuditEvent,
  type ApiAuditHotspotEntry,
  type ApiAuditHotspots,
} from './apiAuditEvents';

/**
 * Tallies equal keys in one pass, then ranks them by count, highest first; an empty list gives an
 * empty result. For example, 'a', '', 'b', 'b' ranks b with 2, then a and (unknown) with 1 each.
 */
function topEntries(keys: readonly string[]): ApiAuditHotspotEntry[] {
  const counts = new Map<string, number>();
  for (const key of keys) {
    // Events recorded without a table or bucket carry an empty string, so they share this one row
    // and can top the list.
    const name = key === '' ? '(unknown)' : key;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  // The map keeps insertion order and the sort is stable, so on equal counts the key seen first
  // ranks higher and survives the cut.
  return [...counts.entries()]
    .map(([key, count]) => ({ key, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, apiAuditHotspotLimit);
}

/**
 * Each event keeps the duplicate count it had when recorded, so one burst can fill several
 * suspectedLoops rows with the same duplicateKey. The filter there makes a new array, so sorting
 * leaves the caller's events in order.
 */
export function summarizeAuditHotspots(events: readonly ApiAuditEvent[], endpointAvailable: boolean): ApiAuditHotspots {
  return {
    totalBuffered: events.length,
    endpointAvailable,
    byResource: topEntries(events.map((event) => event.resource || event.path)),
    byTable: topEntries(events.map((event) => event.table)),
    byBucket: topEntries(events.map((event) => event.bucket)),
    byCaller: topEntries(events.map((event) => `${event.likelySource.file}:${event.likelySource.functionName}`)),
    suspectedLoops: events
      .filter((event) => event.duplicateCountWithin5s >= apiAuditSuspectedLoopCount)
      .sort((a, b) => b.duplicateCountWithin5s - a.duplicateCountWithin5s)
      .slice(0, apiAuditHotspotLimit)
      .map((event) => ({
        duplicateKey: event.duplicateKey,
        countWithin5s: event.duplicateCountWithin5s,
        operation: event.operation,
        path: event.path,
        source: event.likelySource,
      })),
  };
}
