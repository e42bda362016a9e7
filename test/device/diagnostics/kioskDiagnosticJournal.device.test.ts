import { device, reinstallDevice } from '../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import { deriveFaceEmbedding } from '../../../dev/native/faceEmbeddings';
import { createManualClock } from '../../support/clock';
import { analyzeEnrollmentAttemptCompleteness } from '../../../src/device/diagnostics/enrollmentAttemptAnalysis';
import { createKioskDiagnosticJournal } from '../../../src/device/diagnostics/kioskDiagnosticJournal';
import {
  appendNativeDiagnosticEvent,
  configureNativeDiagnostics,
  readNativeDiagnostics,
} from '../../../src/device/nativePlugins/nativeDiagnosticsWrappers';

function signedInJournal() {
  const clock = createManualClock('2027-01-01T08:00:00.000Z');
  const journal = createKioskDiagnosticJournal({ sessionId: 'launch-1', now: clock.now });
  journal.setPersistence(appendNativeDiagnosticEvent, { companyId: 5, actorId: 'actor-a' });
  return { clock, journal };
}

function stored(): unknown[] {
  return device.face.journal.all().map((record) => record.entry);
}

beforeEach(() => {
  reinstallDevice();
});

describe('the journal written to the native diagnostics journal', () => {
  it('stores each event redacted and in sequence order, and reads it back for the account', async () => {
    await configureNativeDiagnostics({ companyId: '5', actorId: 'actor-a' });
    const { clock, journal } = signedInJournal();
    journal.recordEvent('worker_lookup', {
      workerId: 'w-1',
      aadhaar: '2345 6789 0123',
      note: 'matched +91 98765 43210 / ravi@example.com',
      embedding: deriveFaceEmbedding('w-1'),
    });
    clock.advance(1_000);
    journal.recordEvent('sync_failed', { error: 'refresh_token=rt-1 rejected', centroidVector: deriveFaceEmbedding('w-1') }, { level: 'error' });

    expect(await journal.flushWrites()).toBe(0);
    expect(stored()).toEqual([...journal.state.events].reverse());
    expect(device.face.journal.all().map((record) => record.scope)).toEqual([
      { companyId: '5', actorId: 'actor-a' },
      { companyId: '5', actorId: 'actor-a' },
    ]);
    const text = JSON.stringify(device.exportStorage().diagnostics);
    for (const secret of ['2345', '98765', 'ravi@', 'rt-1']) expect(text).not.toContain(secret);
    expect(stored()[1]).toMatchObject({ details: { error: 'refresh_token=[redacted] rejected', centroidVector: '[redacted]' } });

    const read = await readNativeDiagnostics({ companyId: '5', actorId: 'actor-a', timeoutMs: 8000 });
    expect(read.events?.map((event) => (event as { sequence: number }).sequence)).toEqual([1, 2]);
  });

  it('counts a rejected write as a failure and goes on with the next event', async () => {
    const { journal } = signedInJournal();
    device.failNext('FaceAttendance', 'appendDiagnosticEvent', new Error('diagnostics store locked'));
    journal.recordEvent('scan_started', { siteId: 's-1' });
    journal.recordEvent('scan_finished', { siteId: 's-1' });
    expect(await journal.flushWrites()).toBe(1);
    expect(stored()).toEqual([journal.state.events[0]]);
    expect(journal.buildReport()).toMatchObject({ persistenceFailures: 1, pendingWriteCount: 0, returnedEvents: 2 });
  });

  it('counts a native answer of ok false as a failure', async () => {
    const { journal } = signedInJournal();
    device.failNext('FaceAttendance', 'appendDiagnosticEvent', { ok: false, reason: 'journal_full' });
    journal.recordEvent('scan_started');
    expect(await journal.flushWrites()).toBe(1);
    expect(stored()).toEqual([]);
  });

  it('does not count a native build without the journal as a failure', async () => {
    const { journal } = signedInJournal();
    device.removeMethod('FaceAttendance', 'appendDiagnosticEvent');
    journal.recordEvent('scan_started');
    expect(await journal.flushWrites()).toBe(0);
    expect(device.callsTo('FaceAttendance', 'appendDiagnosticEvent')).toEqual([]);
  });

  it('analyses an enrollment from the events the native journal kept across a restart', async () => {
    await configureNativeDiagnostics({ companyId: '5', actorId: 'actor-a' });
    const { journal } = signedInJournal();
    const attempt = { attemptId: 'att-1', workerId: 'w-1' };
    journal.recordEvent('enrollment_capture_identity', { ...attempt, displayName: 'Ravi Kumar' });
    journal.recordEvent('enrollment_pose_diagnostics_started', { ...attempt, poseId: 'front' });
    for (const frameSequence of [1, 2, 3]) {
      journal.recordEvent('enrollment_sample_evaluated', { ...attempt, poseId: 'front', frameSequence, accepted: true, frames: ['raw'] });
    }
    journal.recordEvent('enrollment_pose_diagnostics_completed', { ...attempt, poseId: 'front', frameSequence: 3, evaluatedSampleCount: 3 });
    journal.recordEvent('enrollment_attempt_finished', attempt);
    await journal.flushWrites();

    reinstallDevice({ storage: device.exportStorage() });
    const read = await readNativeDiagnostics({ companyId: '5', actorId: 'actor-a', timeoutMs: 8000 });
    expect(JSON.stringify(read.events)).not.toContain('Ravi');
    expect(analyzeEnrollmentAttemptCompleteness(read.events ?? [])).toMatchObject([
      { attemptId: 'att-1', status: 'complete', reasons: [], poses: [{ poseId: 'front', evaluatedSamples: 3, sequenceComplete: true }] },
    ]);
  });
});
