// What the page knows about the queue's "syncing" rows, so that a sync run can leave out the
// statement that returns abandoned ones to pending when there can be none: after that statement
// ran, and after a batch claimed from that state had all its outcomes written. The knowledge is
// per profile and holds only on the connection it was gained on and while no other write could
// have left a row syncing; a database opened again, or a page loaded again, knows nothing, and
// its first run releases as before.
//
// Every write that can leave a row "syncing" goes through the offline event queue, which reports
// it here before sending it.

import type { OfflineSqlConnection } from '../database/offlineSqlConnection';

interface ProfileSyncingRows {
  /** Writes that could leave a row syncing, counted since the page loaded. */
  writes: number;
  /** The connection on which the profile held no syncing row, after `writes` such writes; null when not known. */
  clear: { db: OfflineSqlConnection; writes: number } | null;
  /** The one batch claimed from a clear queue: its connection, the write count it made, its event ids. */
  claim: { db: OfflineSqlConnection; writes: number; eventIds: ReadonlySet<string> } | null;
}

const profiles = new Map<string, ProfileSyncingRows>();

function rowsOf(profileKey: string): ProfileSyncingRows {
  let known = profiles.get(profileKey);
  if (!known) {
    known = { writes: 0, clear: null, claim: null };
    profiles.set(profileKey, known);
  }
  return known;
}

/** True only when the profile surely holds no syncing row on this connection. */
export function holdsNoSyncingRows(db: OfflineSqlConnection, profileKey: string): boolean {
  const known = profiles.get(profileKey);
  return known !== undefined && known.clear !== null && known.clear.db === db && known.clear.writes === known.writes;
}

/** The count to hand to `noteNoSyncingRows` once a statement read before it has left no syncing row. */
export function syncingWriteCount(profileKey: string): number {
  return rowsOf(profileKey).writes;
}

/** Before any write that can leave a row syncing. */
export function noteSyncingWrite(profileKey: string): void {
  const known = rowsOf(profileKey);
  known.writes += 1;
  known.claim = null;
}

/** The profile held no syncing row on `db` after a statement sent when the count was `writesBefore`. */
export function noteNoSyncingRows(db: OfflineSqlConnection, profileKey: string, writesBefore: number): void {
  const known = rowsOf(profileKey);
  if (known.writes !== writesBefore) return;
  known.clear = { db, writes: known.writes };
  known.claim = null;
}

/** Before the statement that claims one replay batch. */
export function noteBatchClaim(db: OfflineSqlConnection, profileKey: string, eventIds: readonly string[]): void {
  const fromClear = holdsNoSyncingRows(db, profileKey);
  noteSyncingWrite(profileKey);
  const known = rowsOf(profileKey);
  if (fromClear) known.claim = { db, writes: known.writes, eventIds: new Set(eventIds) };
}

/** After the outcomes of exactly `eventIds` moved every one of them out of syncing. */
export function noteBatchSettled(db: OfflineSqlConnection, profileKey: string, eventIds: readonly string[]): void {
  const known = rowsOf(profileKey);
  const { claim } = known;
  known.claim = null;
  if (claim === null || claim.db !== db || claim.writes !== known.writes) return;
  const settled = new Set(eventIds);
  if (settled.size !== claim.eventIds.size || [...settled].some((id) => !claim.eventIds.has(id))) return;
  known.clear = { db, writes: known.writes };
}
