/*
 * Exercises the offline replay planner from single decisions up to whole plans. Table rows feed
 * one event at a time to the classifier, then sorting is checked alone, then planning runs over
 * events passed in directly, over a supplied reader, and finally over the real device queue. The
 * first groups build rows from two shared builders whose overrides win over valid defaults, so a
 * case spells out just what differs. The queue group needs a freshly opened database before
 * anything is enqueued, and must plan with the profile key which that opening returned.
 */
import { reinstallDevice } from '../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../support/clock';
import { openOfflineDb, resetOfflineDbForTests } from '../../../src/device/database/offlineDatabase';
import { enqueueOfflineEvent, type OfflineEventInput } from '../../../src/device/queue/offlineEventQueue';
import {
  classifyReplayCandidate,
  normalizeReplayCandidate,
  OfflineReplayPlannerError,
  planOfflineReplay,
  sortReplayCandidates,
} from '../../../src/sync/replay/replayPlanner';

const profileKey = 'tvp_0123456789abcdef';

/**
 * A complete attendance payload by default. The spread comes last, so a test can blank out or
 * replace one field and leave the rest valid.
 */
function payload(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    client_event_id: 'offline_att_1',
    worker_id: '42',
    site_id: '7',
    attendance_type: 'check_in',
    timestamp: '2027-01-01T08:00:00.000Z',
    ...extra,
  };
}

/**
 * Builds a camelCase queue row that is ready to replay as it stands. Passing `payload: undefined`
 * together with `payloadJson` or `payload_json` makes the planner work from the JSON text instead
 * of the ready-made object.
 */
function queued(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'evt-1',
    profileKey,
    clientEventId: 'offline_att_1',
    eventType: 'attendance.capture.v1',
    payload: payload(),
    createdAt: '2027-01-01T08:00:00.000Z',
    syncStatus: 'pending',
    retryCount: 0,
    ...extra,
  };
}

// Several rows carry two problems at once and so pin the order of the checks: unparseable text
// wins over the syncing status, but the syncing status wins over missing fields. Reordering the
// checks in the classifier changes which class such an event gets.
describe('classifyReplayCandidate', () => {
  // Each row gives a title, the event, the options, the expected class and the details that must
  // appear. The default retry limit is 5 and is itself refused: count 4 is ready, 5 is not, and a
  // limit of 6 lets 5 through again, while the unusable limit 6.5 falls back to 5. A list as
  // payload counts as having no fields, though the row's own client event id still fills that one
  // gap. Empty and null values count as missing; blanks do not.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, Record<string, unknown>]>([
    ['a pending capture', queued(), {}, 'replay_ready', {}],
    ['a failed capture below the limit', queued({ syncStatus: 'failed', retryCount: 4 }), {}, 'replay_ready', {}],
    [
      'payload text that does not parse, even while syncing',
      queued({ payload: undefined, payloadJson: '{"worker_id":', syncStatus: 'syncing' }),
      {},
      'invalid_payload',
      { reason: 'payload_json must contain a JSON object' },
    ],
    ['payload text that is a number', queued({ payload: undefined, payloadJson: '12' }), {}, 'invalid_payload', {}],
    ['a syncing event without its fields', queued({ payload: {}, syncStatus: 'syncing' }), {}, 'already_syncing', {}],
    ['a synced event', queued({ syncStatus: 'synced' }), {}, 'already_synced', {}],
    ['a conflict', queued({ syncStatus: 'conflict' }), {}, 'conflict_blocked', {}],
    [
      'an unknown status',
      queued({ syncStatus: 'done' }),
      {},
      'invalid_payload',
      { reason: 'sync_status is not replayable', syncStatus: 'done' },
    ],
    [
      'a fractional retry count',
      queued({ retryCount: 1.5 }),
      {},
      'invalid_payload',
      { reason: 'retry_count must be a non-negative integer', retryCount: 1.5 },
    ],
    [
      'a failed event at retry count 5',
      queued({ syncStatus: 'failed', retryCount: 5 }),
      {},
      'retry_limit_exceeded',
      { retryCount: 5, maxRetryCount: 5 },
    ],
    ['the same event with a limit of 6', queued({ syncStatus: 'failed', retryCount: 5 }), { maxRetryCount: 6 }, 'replay_ready', {}],
    [
      'a limit that is no whole number',
      queued({ syncStatus: 'failed', retryCount: 5 }),
      { maxRetryCount: 6.5 },
      'retry_limit_exceeded',
      { maxRetryCount: 5 },
    ],
    [
      'another profile',
      queued(),
      { profileKey: 'tvp_ffffffffffffffff' },
      'profile_mismatch',
      { expectedProfileKey: 'tvp_ffffffffffffffff', actualProfileKey: profileKey },
    ],
    [
      'another event type',
      queued({ eventType: 'visitor.capture.v1' }),
      {},
      'unsupported_event_type',
      { eventType: 'visitor.capture.v1', supportedEventTypes: ['attendance.capture.v1'] },
    ],
    [
      'a payload given as a list, on a row with its own client event id',
      queued({ payload: [] }),
      {},
      'invalid_payload',
      {
        reason: 'attendance replay payload is missing required fields',
        missingFields: ['worker_id', 'site_id', 'attendance_type', 'timestamp'],
      },
    ],
    [
      'a payload given as a list, on a row without a client event id',
      queued({ payload: [], clientEventId: null }),
      {},
      'invalid_payload',
      { missingFields: ['client_event_id', 'worker_id', 'site_id', 'attendance_type', 'timestamp'] },
    ],
    [
      'an empty worker and a null site',
      queued({ payload: payload({ worker_id: '', site_id: null }) }),
      {},
      'invalid_payload',
      { missingFields: ['worker_id', 'site_id'] },
    ],
    ['a timestamp of blanks (refused later, by the mapping)', queued({ payload: payload({ timestamp: '   ' }) }), {}, 'replay_ready', {}],
    [
      'fields in camel case, as snake_case JSON text',
      queued({
        payload: undefined,
        payload_json: JSON.stringify({ clientEventId: 'c', workerId: '1', siteId: '2', attendanceType: 'CheckOut', timestamp: 't' }),
      }),
      {},
      'replay_ready',
      {},
    ],
    [
      'the type "auto", which needs context the replay does not have',
      queued({ payload: payload({ attendance_type: 'auto' }) }),
      {},
      'unsupported_attendance_type',
      { reason: 'attendance replay payload has an unsupported attendance_type', attendanceType: 'auto' },
    ],
    [
      'the type "mark_present"',
      queued({ payload: payload({ attendance_type: 'mark_present' }) }),
      {},
      'unsupported_attendance_type',
      { attendanceType: 'mark_present' },
    ],
  ])('%s', (_name, event, options, classification, details) => {
    const result = classifyReplayCandidate(event, options);
    expect(result.classification).toBe(classification);
    expect(result.ready).toBe(classification === 'replay_ready');
    // This is a subset match, so a row with `{}` asserts nothing about the details. Arrays inside
    // are still compared in full, which fixes both the content and the order of `missingFields`.
    expect(result.details).toMatchObject(details);
    // The top-level reason repeats the detailed one when there is a text for it, and otherwise
    // falls back to the class name, so it is filled in for ready events too.
    expect(result.reason).toBe(typeof result.details.reason === 'string' ? result.details.reason : classification);
  });

  it('reads a snake_case row and keeps the parse failure on the candidate', () => {
    const candidate = normalizeReplayCandidate({
      id: 'evt-9',
      profile_key: profileKey,
      event_type: 'attendance.capture.v1',
      payload_json: '{not json',
      created_at: '2027-01-01T08:00:00.000Z',
      sync_status: 'failed',
      retry_count: '2',
      last_error: { code: 'x' },
    });
    // The text '2' becomes the number 2, and the absent client event id becomes null rather than
    // undefined. The raw JSON text is kept beside the null payload, so the unreadable content is
    // not lost.
    expect(candidate).toMatchObject({
      id: 'evt-9',
      profileKey,
      clientEventId: null,
      eventType: 'attendance.capture.v1',
      payload: null,
      payloadJson: '{not json',
      syncStatus: 'failed',
      retryCount: 2,
      lastError: { code: 'x' },
    });
    expect(candidate.payloadParseError).toBeInstanceOf(Error);
    // A row with nothing but an id must yield a class instead of throwing.
    expect(classifyReplayCandidate({ id: 'odd' }).classification).toBe('invalid_payload');
  });
});

describe('sortReplayCandidates', () => {
  it('orders by created time, then retry count, then id; an event without a valid time comes last', () => {
    const events = [
      { id: 'no-time', createdAt: 'soon' },
      { id: 'b', createdAt: '2027-01-01T08:00:00.000Z', retryCount: 1 },
      { id: 'c', created_at: '2027-01-01T08:00:00.000Z', retry_count: 0 },
      { id: 'a', createdAt: '2027-01-01T08:00:00.000Z', retryCount: 1 },
      { id: 'first', createdAt: '2027-01-01T07:59:59.999Z', retryCount: 4 },
    ];
    // 'first' leads by one millisecond in spite of its 4 retries. The other three dated events tie
    // on time, so 'c' with 0 retries precedes 'a' and 'b', which tie again at 1 and fall back to
    // id order.
    expect(sortReplayCandidates(events).map((event) => event.id)).toEqual(['first', 'c', 'a', 'b', 'no-time']);
    // Sorting must return a new array; the caller's list keeps its original order.
    expect(events[0]!.id).toBe('no-time');
  });
});

describe('planOfflineReplay over given events', () => {
  it('returns the ready events oldest first and the blocked ones by class rank, with every class counted', async () => {
    const plan = await planOfflineReplay(
      { profileKey },
      {
        now: '2027-02-02T10:00:00.000Z',
        events: [
          queued({ id: 'late', createdAt: '2027-01-01T09:00:00.000Z' }),
          queued({ id: 'synced-1', syncStatus: 'synced' }),
          queued({ id: 'early', createdAt: '2027-01-01T07:00:00.000Z' }),
          queued({ id: 'z-bad', payload: undefined, payloadJson: '[' }),
          queued({ id: 'a-bad', eventType: 'other' }),
          queued({ id: 'spent', syncStatus: 'failed', retryCount: 9 }),
        ],
      },
    );
    // Blocked events do not make a plan fail: it is ok with four of its six events refused.
    expect(plan.ok).toBe(true);
    expect(plan.createdAt).toBe('2027-02-02T10:00:00.000Z');
    expect(plan.readyEvents.map((event) => [event.id, event.classification])).toEqual([
      ['early', 'replay_ready'],
      ['late', 'replay_ready'],
    ]);
    // Class rank outweighs both id and input order here: 'z-bad' comes before 'a-bad', and
    // 'synced-1' drops to the end although it was given second.
    expect(plan.blockedEvents.map((entry) => [entry.event.id, entry.classification])).toEqual([
      ['z-bad', 'invalid_payload'],
      ['a-bad', 'unsupported_event_type'],
      ['spent', 'retry_limit_exceeded'],
      ['synced-1', 'already_synced'],
    ]);
    expect(plan.summary).toEqual({
      profileKey,
      totalEvents: 6,
      readyCount: 2,
      blockedCount: 4,
      byClassification: {
        replay_ready: 2,
        invalid_payload: 1,
        unsupported_event_type: 1,
        unsupported_attendance_type: 0,
        retry_limit_exceeded: 1,
        profile_mismatch: 0,
        already_synced: 1,
        already_syncing: 0,
        conflict_blocked: 0,
      },
    });
  });

  it('counts all nine classes at zero for an empty plan', async () => {
    // The context may also spell the key in snake_case; the plan reports it as `profileKey` either
    // way.
    const plan = await planOfflineReplay({ profile_key: profileKey }, { events: [] });
    expect(plan.profileKey).toBe(profileKey);
    expect(plan.summary.totalEvents).toBe(0);
    // Classes without events must be present as 0, not left out, so readers of the summary can use
    // any count without a fallback.
    expect(plan.summary.byClassification).toEqual({
      replay_ready: 0,
      invalid_payload: 0,
      unsupported_event_type: 0,
      unsupported_attendance_type: 0,
      retry_limit_exceeded: 0,
      profile_mismatch: 0,
      already_synced: 0,
      already_syncing: 0,
      conflict_blocked: 0,
    });
  });

  it('refuses a context without a profile key', async () => {
    // The catch turns the rejection into a value so that its class and fields can be checked
    // together. If planning succeeded, the plan itself would land here and fail the instance
    // check.
    const failure = await planOfflineReplay({ siteId: '7' }, { events: [] }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OfflineReplayPlannerError);
    expect(failure).toMatchObject({
      name: 'OfflineReplayPlannerError',
      message: 'Offline replay planning requires a profile key.',
      code: 'invalid_profile_context',
      details: { profileContext: { siteId: '7' } },
    });
  });

  it('asks a given reader with the context and the profile key, and passes its failure on', async () => {
    const seen: unknown[] = [];
    const plan = await planOfflineReplay(
      { profileKey, siteId: '7' },
      {
        eventReader: async (context, options) => {
          seen.push(context, options.profileKey);
          return [queued()];
        },
      },
    );
    expect(seen).toEqual([{ profileKey, siteId: '7' }, profileKey]);
    expect(plan.summary.readyCount).toBe(1);

    const broken = new Error('disk gone');
    // `toBe` demands the very same error object, so the planner may not wrap or replace what the
    // reader threw.
    await expect(planOfflineReplay({ profileKey }, { eventReader: async () => Promise.reject(broken) })).rejects.toBe(broken);
  });
});

describe('planOfflineReplay over the device queue', () => {
  const profile = { companyId: '3', userId: 'u-1', role: 'Site Admin', siteId: '7' };
  let queueKey: string;
  // Created once for the whole group and not reset between tests, so time runs on from one test to
  // the next.
  const clock = createManualClock('2027-01-01T08:00:00.000Z');

  // Adds events to whichever profile is open, as no key is passed. The clock moves one second
  // before each insert, giving every event its own client event id and creation time, with later
  // calls producing newer events. The same id goes into the row and its payload, unless `extra`
  // overrides them.
  async function enqueue(count: number, extra: Partial<OfflineEventInput> = {}): Promise<void> {
    for (let index = 0; index < count; index += 1) {
      clock.advance(1000);
      const clientEventId = `offline_att_${clock.now()}`;
      await enqueueOfflineEvent(
        { eventType: 'attendance.capture.v1', clientEventId, payload: payload({ client_event_id: clientEventId }), ...extra },
        { now: clock.iso() },
      );
    }
  }

  beforeEach(async () => {
    await resetOfflineDbForTests();
    reinstallDevice();
    const status = await openOfflineDb(profile, { encryption: { keyResolver: () => 'device-key' } });
    // The key comes from opening the profile, so the queue tests must use this one and not the
    // constant at the top.
    queueKey = status.profileKey as string;
  });

  it('reads the pending and failed events of the open profile, leaving out the others', async () => {
    await enqueue(2);
    await enqueue(1, { syncStatus: 'failed', retryCount: 2 });
    await enqueue(1, { syncStatus: 'conflict' });
    await enqueue(1, { syncStatus: 'synced' });
    const plan = await planOfflineReplay({ profileKey: queueKey }, { limit: 10 });
    // Two pending and one failed make 3. Conflict and synced events are not even counted here,
    // unlike events passed in directly, which show up as blocked.
    expect(plan.summary.totalEvents).toBe(3);
    expect(plan.readyEvents.map((event) => event.syncStatus)).toEqual(['pending', 'pending', 'failed']);
  });

  it('pages past events at the retry limit until it finds enough ready ones, so they never hold newer events back', async () => {
    await enqueue(12, { syncStatus: 'failed', retryCount: 5 });
    await enqueue(3);
    // The 12 spent events are the oldest and more than fill a page of 10, so the first page yields
    // nothing ready. Only reading on reaches the 3 pending ones.
    const plan = await planOfflineReplay({ profileKey: queueKey }, { limit: 10 });
    expect(plan.readyEvents).toHaveLength(3);
    expect(plan.summary.byClassification.retry_limit_exceeded).toBe(12);
    expect(plan.readyEvents.every((event) => event.syncStatus === 'pending')).toBe(true);
  });

  it('stops reading once a page has given enough ready events', async () => {
    await enqueue(4, { syncStatus: 'failed', retryCount: 5 });
    await enqueue(20);
    const plan = await planOfflineReplay({ profileKey: queueKey }, { limit: 10 });
    // Page one: 4 spent and 6 ready; page two: 10 more ready, and the queue's last 4 are not read.
    expect(plan.summary.totalEvents).toBe(20);
    // The limit sets the page size and the number of ready events to reach, not a cap on the
    // result. Six were too few after page one, and page two is kept whole, giving 6 + 10 = 16.
    expect(plan.readyEvents).toHaveLength(16);
    expect(plan.blockedEvents).toHaveLength(4);
  });
});
