// What every lane's replay shares: appending an action to a lane, and replaying a lane so that
// its final write never loses an entry. A replay reads the lane at its start, awaits the backend
// between entries and settles each entry it read (removed, or kept with new fields); its final
// write merges those settlements by entry id into the lane as it stands at that moment, so an
// entry appended meanwhile survives. Replays of one lane run one after another, so no entry is
// sent twice at once.
import type { DataService } from '../dataServiceContract';
import { failureMessage } from '../../backend/caches/pageWebStorage';
import {
  buildOfflineQueueEntry,
  isQueueRecord,
  mergeSettledQueueEntries,
  queueEntryIdentity,
  type BuildOfflineQueueEntryOptions,
  type OfflineQueueEntry,
  type QueueEntry,
} from '../../sync/lanes/webStorageActionQueues';

/**
 * Reads the lane, builds the entry (new id, "pending", no retries, the caller's fields and the
 * filled scope) and writes the lane with the entry at its end. A failed storage write is raised
 * and the lane keeps its previous content.
 */
export function appendOfflineQueueEntry(
  service: DataService,
  key: string,
  action: string,
  fields: Record<string, unknown> = {},
  options: BuildOfflineQueueEntryOptions = {},
): OfflineQueueEntry {
  const lane = service.readLocalQueue(key);
  const entry = buildOfflineQueueEntry(action, fields, service.getOfflineQueueEntryScope(fields), options);
  service.writeLocalQueue(key, [...lane, entry]);
  return entry;
}

/** The requester of an entry: `requestedBy`, else `requested_by`, else `profile_id`. */
export function queueEntryRequester(entry: unknown): string | null {
  if (!isQueueRecord(entry)) return null;
  const value = [entry.requestedBy, entry.requested_by, entry.profile_id].find((candidate) => candidate !== undefined && candidate !== null);
  if (value === undefined) return null;
  const text = String(value).trim();
  return text === '' || text === 'null' ? null : text;
}

/**
 * Whether a session of this user may replay the entry: the entry names no requester, or names
 * this one. Another user's entries wait for that user's own session.
 */
export function isQueueEntryOfRequester(entry: unknown, requesterId: unknown): boolean {
  const requester = queueEntryRequester(entry);
  if (requester === null) return true;
  if (requesterId === undefined || requesterId === null) return false;
  return String(requesterId).trim() === requester;
}

/** One replay of one lane, handed to the lane's own replay steps. */
export interface OfflineQueueReplay {
  /** The entries this replay works on, in queue order, as read at its start. */
  readonly entries: readonly QueueEntry[];
  /** The entry leaves the lane: delivered, or dropped for good. */
  remove(entry: QueueEntry): void;
  /** The entry stays with these fields (a failed, retried or blocked attempt). */
  keep(entry: QueueEntry, updated: QueueEntry): void;
}

export interface ReplayOfflineQueueOptions {
  /** Only the entries this accepts are read; the others stay in the lane untouched. */
  select?: (entry: QueueEntry) => boolean;
  /** Only the entries of this requester (and those without one) are read. */
  requesterId?: unknown;
}

export interface OfflineQueueReplayResult<Outcome> {
  outcome: Outcome;
  /** The lane as the final write stored it. */
  entries: QueueEntry[];
}

// Per data service instance: the tail of each lane's chain of replays.
const laneReplayTails = new WeakMap<DataService, Map<string, Promise<void>>>();

function replayTails(service: DataService): Map<string, Promise<void>> {
  let tails = laneReplayTails.get(service);
  if (!tails) {
    tails = new Map();
    laneReplayTails.set(service, tails);
  }
  return tails;
}

/** True while a replay of the lane runs or waits for the one before it. */
export function isOfflineQueueReplayRunning(service: DataService, key: string): boolean {
  return replayTails(service).has(key);
}

function copyOf(entry: QueueEntry): QueueEntry {
  return JSON.parse(JSON.stringify(entry)) as QueueEntry;
}

async function replayOnce<Outcome>(
  service: DataService,
  key: string,
  run: (replay: OfflineQueueReplay) => Promise<Outcome> | Outcome,
  options: ReplayOfflineQueueOptions,
): Promise<OfflineQueueReplayResult<Outcome>> {
  const select = options.select ?? (() => true);
  const byRequester = Object.prototype.hasOwnProperty.call(options, 'requesterId');
  const read = service
    .readLocalQueue(key)
    .filter((entry) => select(entry) && (!byRequester || isQueueEntryOfRequester(entry, options.requesterId)));
  // What each entry looked like when read: the final merge takes from a kept entry only the
  // fields this replay changed, even when the replay changed the entry in place.
  const readCopies = read.map(copyOf);
  const settlements = new Map<number, QueueEntry | null>();

  const positionOf = (entry: QueueEntry): number => {
    const position = read.indexOf(entry);
    if (position >= 0) return position;
    const identity = queueEntryIdentity(entry);
    return readCopies.findIndex((copy) => queueEntryIdentity(copy) === identity);
  };
  const settle = (entry: QueueEntry, settled: QueueEntry | null): void => {
    const position = positionOf(entry);
    if (position < 0) throw new RangeError('A replay can settle only the entries it read.');
    settlements.set(position, settled);
  };
  const replay: OfflineQueueReplay = Object.freeze({
    entries: Object.freeze([...read]),
    remove: (entry: QueueEntry) => settle(entry, null),
    keep: (entry: QueueEntry, updated: QueueEntry) => settle(entry, updated),
  });

  // Every entry read and not removed, in its settled form (unsettled ones as they were read).
  const writeSettled = (): QueueEntry[] => {
    const kept: QueueEntry[] = [];
    read.forEach((entry, position) => {
      const settled = settlements.get(position);
      if (settled === null) return;
      kept.push(settled ?? entry);
    });
    const merged = mergeSettledQueueEntries(service.readLocalQueue(key), readCopies, kept);
    return service.writeLocalQueue(key, merged);
  };

  let outcome: Outcome;
  try {
    outcome = await run(replay);
  } catch (failure) {
    // What was settled before the failure is stored, so a delivered action is not sent again;
    // the entries not reached stay exactly as they were.
    try {
      writeSettled();
    } catch (writeFailure) {
      console.warn('[DataService] Failed to store a partial queue replay:', failureMessage(writeFailure));
    }
    throw failure;
  }
  return { outcome, entries: writeSettled() };
}

/**
 * Replays a lane: `run` gets the entries read now and settles each through `remove` or `keep`
 * (an entry it settles neither way stays as it is). When `run` throws, its settlements so far
 * are stored and the failure is raised. A replay that starts while another of the same lane
 * runs waits for it and then reads the lane afresh; `run` must therefore never await a replay of
 * its own lane, which would wait for it in turn.
 */
export function replayOfflineQueue<Outcome>(
  service: DataService,
  key: string,
  run: (replay: OfflineQueueReplay) => Promise<Outcome> | Outcome,
  options: ReplayOfflineQueueOptions = {},
): Promise<OfflineQueueReplayResult<Outcome>> {
  const tails = replayTails(service);
  const previous = tails.get(key) ?? Promise.resolve();
  const current = previous.then(() => replayOnce(service, key, run, options));
  const tail = current.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return current;
}
