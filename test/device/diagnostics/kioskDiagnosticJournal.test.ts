import { describe, expect, it } from 'vitest';
import { deriveFaceEmbedding } from '../../../dev/native/faceEmbeddings';
import { createManualClock } from '../../support/clock';
import {
  buildKioskDiagnosticsReport,
  createKioskDiagnosticJournal,
  createKioskLaunchSessionId,
  kioskLaunchSessionId,
  recordKioskDiagnosticEvent,
  resolveDiagnosticTime,
  type KioskJournalEvent,
} from '../../../src/device/diagnostics/kioskDiagnosticJournal';

function newJournal() {
  const clock = createManualClock('2027-01-01T08:00:00.000Z');
  const journal = createKioskDiagnosticJournal({ sessionId: 'launch-1', now: clock.now });
  return { clock, journal };
}

/** A writer whose answers the test releases one by one. */
function heldWriter() {
  const seen: KioskJournalEvent[] = [];
  const releases: Array<(answer: unknown) => void> = [];
  const writer = (event: KioskJournalEvent) =>
    new Promise((resolve) => {
      seen.push(event);
      releases.push(resolve);
    });
  return { seen, releases, writer };
}

describe('recording an event', () => {
  it('builds the event in its field order with the defaults, the scope and the launch session', () => {
    const { journal } = newJournal();
    const first = journal.recordEvent('', { stage: 'boot' });
    expect(first).toEqual({
      sequence: 1,
      scope: null,
      sessionId: 'launch-1',
      timestamp: '2027-01-01T08:00:00.000Z',
      event: 'diagnostic_event',
      level: 'info',
      category: 'face_kiosk',
      details: { stage: 'boot' },
    });
    expect(Object.keys(first!)).toEqual(['sequence', 'scope', 'sessionId', 'timestamp', 'event', 'level', 'category', 'details']);

    journal.setPersistence(null, { companyId: 5, actorId: 'user-1' });
    const second = journal.recordEvent('kiosk_started', { level: 'warning', category: 'startup' });
    expect(second).toMatchObject({ sequence: 2, scope: { companyId: '5', actorId: 'user-1' }, level: 'warning', category: 'startup' });
    const third = journal.recordEvent('kiosk_started', { level: 'warning' }, { level: 'error', category: 'face_kiosk_timeline', now: 1798761600000 });
    expect(third).toMatchObject({ level: 'error', category: 'face_kiosk_timeline', timestamp: '2027-01-01T00:00:00.000Z' });
    expect(journal.state.events.map((event) => event.sequence)).toEqual([3, 2, 1]);
  });

  it('keeps no identity number, phone number, e-mail address, token or embedding, in the ring or in what it writes', async () => {
    const { journal } = newJournal();
    const written: KioskJournalEvent[] = [];
    journal.setPersistence(async (event) => {
      written.push(event);
      return { ok: true };
    });
    const recorded = journal.recordEvent('enrollment_sample_evaluated', {
      worker: { aadhaar_number: '2345 6789 0123', mobile: '98765 43210', contact: 'ravi@example.com' },
      message: `refresh failed for ravi@example.com: access_token=abc123 Bearer xyz.987`,
      centroid: deriveFaceEmbedding('worker-9'),
      sample: { vector: deriveFaceEmbedding('worker-9').slice(0, 128), quality: 0.91 },
      requestUrl: 'https://project.example/rest/v1/workers?phone=eq.9876543210',
      uan: 100200300400,
    });
    await journal.flushWrites();
    expect(written).toEqual([recorded]);
    const texts = [JSON.stringify(journal.state.events), JSON.stringify(written)];
    for (const text of texts) {
      for (const secret of ['2345', '98765', '43210', 'ravi@', 'abc123', 'xyz.987', 'project.example', '100200300400']) {
        expect(text).not.toContain(secret);
      }
      expect(text).not.toMatch(/-?0\.\d{4,}/);
    }
    expect(recorded?.details.sample).toEqual({ vector: '[redacted]', quality: 0.91 });
  });

  it.each([
    ['native_state_emitted', { result: 'watching', reason: 'ready' }],
    ['native_state_emitted', { result: 'watching', reason: 'no_face_detected' }],
    ['native_liveness_state_changed', {}],
    ['native_liveness_state_changed', { faceCount: '0' }],
    ['native_frame_not_ready', { result: 'NO_FACE' }],
    ['native_state_received', { state: 'watching', reason: 'ready' }],
    ['native_state_changed', { state: 'watching', reason: 'no_face_detected' }],
    ['native_frame_not_ready', { state: 'watching', reason: 'ready' }],
  ])('drops the idle camera state %s %o without counting it', (name, details) => {
    const { journal } = newJournal();
    expect(journal.recordEvent(name, details)).toBeNull();
    expect(journal.state).toMatchObject({ nextSequence: 1, events: [], suppressedRepeatedEvents: 0, discardedBufferedEvents: 0 });
  });

  it.each([
    ['native_state_emitted', { result: 'watching', reason: 'multiple_faces' }],
    ['native_liveness_state_changed', { faceCount: 1 }],
    ['native_state_changed', { state: 'matching', reason: 'ready' }],
  ])('keeps the camera state %s %o', (name, details) => {
    const { journal } = newJournal();
    expect(journal.recordEvent(name, details)).not.toBeNull();
  });
});

describe('repeat suppression', () => {
  it('suppresses the same layout within 30 s of the last recorded one and records it again after', () => {
    const { clock, journal } = newJournal();
    expect(journal.recordEvent('layout', { width: 800 })?.sequence).toBe(1);
    clock.advance(10_000);
    expect(journal.recordEvent('layout', { width: 800 })).toBeNull();
    clock.advance(19_999);
    expect(journal.recordEvent('layout', { width: 800 })).toBeNull();
    // The window runs from the last recorded event, not from the suppressed ones.
    clock.advance(6_001);
    expect(journal.recordEvent('layout', { width: 800 })?.sequence).toBe(2);
    expect(journal.state.suppressedRepeatedEvents).toBe(2);
  });

  it('records warnings, errors, changed details and other event names every time', () => {
    const { clock, journal } = newJournal();
    for (const level of ['warning', 'warning', 'error', 'error']) {
      expect(journal.recordEvent('layout', { width: 800 }, { level })).not.toBeNull();
      clock.advance(1_000);
    }
    expect(journal.recordEvent('layout', { width: 800 })).not.toBeNull();
    expect(journal.recordEvent('layout', { width: 1024 })).not.toBeNull();
    expect(journal.recordEvent('layout', { width: 800 })).not.toBeNull();
    expect(journal.recordEvent('scan_started', { siteId: 's-1' })).not.toBeNull();
    expect(journal.recordEvent('scan_started', { siteId: 's-1' })).not.toBeNull();
    expect(journal.state.suppressedRepeatedEvents).toBe(0);
  });

  it('compares the scope too: the same status for another account is recorded', () => {
    const { journal } = newJournal();
    journal.recordEvent('runtime_network_state_changed', { online: true });
    journal.setPersistence(null, { companyId: '5', actorId: 'user-1' });
    expect(journal.recordEvent('runtime_network_state_changed', { online: true })).not.toBeNull();
    expect(journal.recordEvent('runtime_network_state_changed', { online: true })).toBeNull();
  });
});

describe('the ring', () => {
  it('keeps the newest 500 and counts what falls off', () => {
    const { journal } = newJournal();
    for (let index = 1; index <= 501; index += 1) journal.recordEvent('scan_started', { index });
    expect(journal.state.events).toHaveLength(500);
    expect(journal.state.events[0].details.index).toBe(501);
    expect(journal.state.events[499].details.index).toBe(2);
    expect(journal.state.discardedBufferedEvents).toBe(1);
  });

  it.each([
    [3, 3],
    ['2', 2],
    [0, 10],
    [-1, 10],
    ['many', 10],
  ])('takes the limit %o as a ring of %i', (limit, kept) => {
    const { journal } = newJournal();
    for (let index = 0; index < 10; index += 1) journal.recordEvent('scan_started', { index }, { limit });
    expect(journal.state.events).toHaveLength(kept);
    expect(journal.state.discardedBufferedEvents).toBe(10 - kept);
  });
});

describe('persistence', () => {
  it('writes in recording order, one at a time, without making recording wait', async () => {
    const { journal } = newJournal();
    const held = heldWriter();
    journal.setPersistence(held.writer);
    journal.recordEvent('a');
    journal.recordEvent('b');
    journal.recordEvent('c');
    expect(journal.state.events).toHaveLength(3);
    expect(journal.pendingWriteCount()).toBe(3);
    await Promise.resolve();
    expect(held.seen.map((event) => event.event)).toEqual(['a']);
    const flushed = journal.flushWrites();
    for (let index = 0; index < 3; index += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      held.releases[index]({ ok: true });
    }
    expect(await flushed).toBe(0);
    expect(held.seen.map((event) => event.sequence)).toEqual([1, 2, 3]);
    expect(journal.pendingWriteCount()).toBe(0);
  });

  it.each([
    ['ok false', 1, async () => ({ ok: false, reason: 'disk_full' })],
    ['a rejection', 1, async () => Promise.reject(new Error('store locked'))],
    ['a synchronous throw', 1, () => {
      throw new Error('bridge gone');
    }],
    ['ok false and skipped (off-device)', 0, async () => ({ ok: false, skipped: true })],
    ['ok true', 0, async () => ({ ok: true })],
    ['no answer', 0, async () => undefined],
  ])('counts a write answered with %s as %i failure(s)', async (_case, failures, writer) => {
    const { journal } = newJournal();
    journal.setPersistence(writer);
    expect(journal.recordEvent('scan_started')).not.toBeNull();
    expect(await journal.flushWrites()).toBe(failures);
    // A failed write does not stop later ones.
    const later: string[] = [];
    journal.setPersistence(async (event) => {
      later.push(event.event);
      return { ok: true };
    });
    journal.recordEvent('scan_finished');
    expect(await journal.flushWrites()).toBe(failures);
    expect(later).toEqual(['scan_finished']);
  });

  it('uses the per-event writer over the one set, and none once the writer is cleared', async () => {
    const { journal } = newJournal();
    const set: string[] = [];
    const own: string[] = [];
    journal.setPersistence(async (event) => {
      set.push(event.event);
    });
    journal.recordEvent('a');
    journal.recordEvent('b', {}, { persistEvent: async (event) => void own.push(event.event) });
    journal.setPersistence(null);
    journal.recordEvent('c');
    await journal.flushWrites();
    expect(set).toEqual(['a']);
    expect(own).toEqual(['b']);
  });

  it('flush waits only for the writes queued when it was called', async () => {
    const { journal } = newJournal();
    const held = heldWriter();
    journal.setPersistence(held.writer);
    journal.recordEvent('a');
    const flushed = journal.flushWrites();
    journal.recordEvent('b');
    await Promise.resolve();
    held.releases[0]({ ok: false });
    expect(await flushed).toBe(1);
    expect(journal.pendingWriteCount()).toBe(1);
  });
});

describe('the diagnostics report', () => {
  function journalWithAccounts() {
    const { clock, journal } = newJournal();
    journal.recordEvent('kiosk_started', { stage: 'boot', result: 'ok', elapsedMs: 120, online: true, code: 'K1', siteId: 's-1', extra: 'x' });
    journal.setPersistence(null, { companyId: '5', actorId: 'actor-a' });
    journal.recordEvent('scan_started', { siteId: 's-1' });
    journal.setPersistence(null, { companyId: '5', actorId: 'actor-b' });
    journal.recordEvent('scan_started', { siteId: 's-2' });
    journal.setPersistence(null, { companyId: '6', actorId: 'actor-a' });
    journal.recordEvent('scan_started', { siteId: 's-3' });
    journal.setPersistence(null);
    journal.recordEvent('scan_finished', { actorId: 'actor-a', companyId: 5 });
    journal.recordEvent('scan_finished', { actorId: 'actor-b', companyId: 5 });
    return { clock, journal };
  }

  it("shows one actor's events of one company and reduces unscoped events to their safe fields", () => {
    const { journal } = journalWithAccounts();
    const report = journal.buildReport({ actorId: 'actor-a', companyId: 5, now: '2027-01-01T09:00:00Z' });
    expect(report.capturedAt).toBe('2027-01-01T09:00:00.000Z');
    expect(report.events.map((event) => [event.event, event.scope?.actorId ?? event.details.actorId])).toEqual([
      ['scan_finished', 'actor-a'],
      ['scan_started', 'actor-a'],
      ['kiosk_started', undefined],
    ]);
    expect(report.events[2].details).toEqual({ stage: 'boot', result: 'ok', elapsedMs: 120, online: true, code: 'K1' });
    expect(journal.state.events.at(-1)?.details.siteId).toBe('s-1');
    expect(report).toMatchObject({ totalBufferedEvents: 3, returnedEvents: 3, byEvent: { scan_finished: 1, scan_started: 1, kiosk_started: 1 } });
  });

  it('without an actor keeps every event whole, newest first, up to the limit', () => {
    const { journal } = journalWithAccounts();
    const report = journal.buildReport({ limit: 2 });
    expect(report.totalBufferedEvents).toBe(6);
    expect(report.returnedEvents).toBe(2);
    expect(report.events.map((event) => event.sequence)).toEqual([6, 5]);
    expect(journal.buildReport({ limit: 'all' }).returnedEvents).toBe(6);
    expect(journal.buildReport().events.at(-1)?.details.extra).toBe('x');
  });

  it('lists at most 12 recent failures by level or by name, and carries the counters', async () => {
    const { journal } = newJournal();
    journal.setPersistence(async () => ({ ok: false }));
    journal.recordEvent('sync_failed');
    journal.recordEvent('camera_unavailable');
    journal.recordEvent('Native_ERROR_seen');
    journal.recordEvent('layout', {}, { level: 'warning' });
    journal.recordEvent('scan_started');
    expect(journal.buildReport().recentFailures.map((event) => event.event)).toEqual([
      'layout',
      'Native_ERROR_seen',
      'camera_unavailable',
      'sync_failed',
    ]);
    for (let index = 0; index < 12; index += 1) journal.recordEvent('scan_checked', { index }, { level: 'error' });
    expect(journal.buildReport().pendingWriteCount).toBe(17);
    await journal.flushWrites();
    const report = journal.buildReport();
    expect(report.recentFailures).toHaveLength(12);
    expect(report.recentFailures.every((event) => event.event === 'scan_checked')).toBe(true);
    expect(report).toMatchObject({ persistenceFailures: 17, pendingWriteCount: 0, discardedBufferedEvents: 0, suppressedRepeatedEvents: 0 });
  });
});

describe('times and the launch session', () => {
  it.each([
    [new Date('2027-03-01T10:00:00Z'), '2027-03-01T10:00:00.000Z'],
    [1798761600000, '2027-01-01T00:00:00.000Z'],
    ['2027-03-01T10:00:00+05:30', '2027-03-01T04:30:00.000Z'],
    ['not a time', '2027-01-01T08:00:00.000Z'],
    [undefined, '2027-01-01T08:00:00.000Z'],
  ])('resolves %o to %s', (now, expected) => {
    expect(resolveDiagnosticTime({ now }, createManualClock('2027-01-01T08:00:00.000Z').now)).toBe(expected);
  });

  it('makes the launch session id from a UUID, else from the time and random hex digits', () => {
    expect(kioskLaunchSessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(createKioskLaunchSessionId({ randomUUID: () => 'uuid-1' })).toBe('uuid-1');
    expect(createKioskLaunchSessionId({ randomUUID: null, now: () => 1798790400000, randomHex: () => 'a1b2c3' })).toBe('1798790400000-a1b2c3');
    expect(createKioskLaunchSessionId({ randomUUID: null })).toMatch(/^\d+-[0-9a-f]{8}$/);
  });

  it("the page's journal stamps every event with the launch session", () => {
    const event = recordKioskDiagnosticEvent('page_journal_checked', { stage: 'test' });
    expect(event?.sessionId).toBe(kioskLaunchSessionId);
    expect(buildKioskDiagnosticsReport().events[0]).toBe(event);
  });
});
