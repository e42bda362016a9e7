// A replay run reduced to what the face road tells the worker: with a client event id, synced
// only when that very event synced in the run; without one, when the run completed and synced
// something.
import { describe, expect, it } from 'vitest';
import { summarizeClientEventReplay } from '../../../../src/kiosk/face/scan/replayAfterCapture';

/**
 * Builds a finished run from a list of events and derives the counts from it. Whatever is not
 * 'synced' is counted as failed, a conflict too, so one synced and one conflicting event give
 * syncedCount 1, failedCount 1 and conflictCount 0. The inner replay state is 'synced' whatever
 * the events say. Fields in extra come last and win.
 */
function run(state: string, events: Array<{ clientEventId: string; state: string; reason?: string }>, extra: Record<string, unknown> = {}) {
  const syncedCount = events.filter((event) => event.state === 'synced').length;
  return {
    ok: true,
    state,
    skipped: false,
    reason: null,
    replay: {
      state: 'synced',
      totalReady: events.length,
      eventResults: events,
      summary: { totalReady: events.length, syncedCount, failedCount: events.length - syncedCount, deferredCount: 0, conflictCount: 0 },
    },
    ...extra,
  };
}

describe('summarising a replay for one scan', () => {
  // The comparison is exact, so a field added to or dropped from the summary fails here; the later
  // tests check just the fields they are about.
  it('is synced when the scan\'s own event synced in the run', () => {
    expect(summarizeClientEventReplay(run('replay_completed', [{ clientEventId: 'evt-new', state: 'synced' }]), 'evt-new')).toEqual({
      synced: true,
      syncPending: false,
      state: 'replay_completed',
      replayState: 'synced',
      skipped: false,
      reason: null,
      totalReady: 1,
      syncedCount: 1,
      failedCount: 0,
      deferredCount: 0,
      conflictCount: 0,
      clientEventMatched: true,
    });
  });

  it('is not synced when the run synced only other events: this scan was never sent', () => {
    // Ten synced events make the run look like a full success. The summary still reports the count
    // of 10, but the missing id decides that this scan is pending.
    const older = Array.from({ length: 10 }, (_, index) => ({ clientEventId: `evt-old-${index}`, state: 'synced' }));
    expect(summarizeClientEventReplay(run('replay_completed', older), 'evt-new')).toMatchObject({
      synced: false,
      syncPending: true,
      clientEventMatched: false,
      syncedCount: 10,
    });
  });

  // The run as a whole has the reason null and the inner state 'synced'. Both values expected
  // here, 'conflict' and 'already_checked_in', can therefore come from the matching event alone.
  it('is not synced when the scan\'s event failed or came back in conflict, with that event\'s reason', () => {
    const summary = summarizeClientEventReplay(
      run('replay_partial', [
        { clientEventId: 'evt-old', state: 'synced' },
        { clientEventId: 'evt-new', state: 'conflict', reason: 'already_checked_in' },
      ]),
      'evt-new',
    );
    expect(summary).toMatchObject({ synced: false, replayState: 'conflict', reason: 'already_checked_in', clientEventMatched: true });
  });

  // A skipped run has no replay object, so the run's own state also serves as the replay state and
  // the totals fall back to 0.
  it.each([
    ['offline', 'offline sync requires an online network state'],
    ['already_running', 'offline sync is already running'],
  ])('is not synced when the run was skipped as %s, with the runner\'s reason', (state, reason) => {
    expect(summarizeClientEventReplay({ ok: true, state, skipped: true, reason, replay: null }, 'evt-new')).toMatchObject({
      synced: false,
      state,
      replayState: state,
      skipped: true,
      reason,
      totalReady: 0,
    });
  });

  // A failed run has neither a reason nor a replay here, which leaves the message of its error as
  // the explanation.
  it('takes a failed run\'s error message as the reason', () => {
    expect(summarizeClientEventReplay({ ok: false, state: 'replay_failed', error: { message: 'Backend unavailable' } }, 'evt-new')).toMatchObject({
      synced: false,
      reason: 'Backend unavailable',
    });
  });
});

describe('summarising a lane run without a client event id', () => {
  // Each condition is broken in turn: a completed run with nothing but a conflict, then a partial
  // run in which one event did sync. Neither counts as synced. A null run gives an empty summary
  // and does not throw.
  it('is synced when the run completed with at least one synced event, and not with none', () => {
    expect(summarizeClientEventReplay(run('replay_completed', [{ clientEventId: 'a', state: 'synced' }])).synced).toBe(true);
    expect(summarizeClientEventReplay(run('replay_completed', [{ clientEventId: 'a', state: 'conflict' }])).synced).toBe(false);
    expect(summarizeClientEventReplay(run('replay_partial', [{ clientEventId: 'a', state: 'synced' }, { clientEventId: 'b', state: 'failed' }])).synced).toBe(false);
    expect(summarizeClientEventReplay(null)).toMatchObject({ synced: false, state: null, totalReady: 0 });
  });
});
