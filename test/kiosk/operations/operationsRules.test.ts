// @vitest-environment happy-dom
// The rules of the kiosk operations that need neither the backend nor the device: the compact
// sync result and the end-of-sync text, the export deadline, the diagnostics summaries and the
// match proof, the coverage of an export, the overlay, the snapshot's failure records and the
// workspace's queued-work list.
import { describe, expect, it, vi } from 'vitest';
import { buildOfflineQueueSnapshot } from '../../../src/sync/lanes/offlineQueueSnapshot';
import type { DataService } from '../../../src/data/dataServiceContract';
import { describeKioskSyncResult, summarizeKioskSyncResult } from '../../../src/kiosk/operations/sync/kioskSyncLanes';
import { LogExportError, raceLogExportDeadline } from '../../../src/kiosk/operations/logExport/logExportErrors';
import { buildMatchProofRow, summarizeMatchProof } from '../../../src/kiosk/operations/diagnostics/matchProof';
import {
  summarizeOfflineQueueForDiagnostics,
  summarizeQueuedEventRow,
  summarizeSyncHistoryForDiagnostics,
} from '../../../src/kiosk/operations/diagnostics/queueDiagnosticsSummaries';
import { buildOperationalSummary, filterDeepDiagnostics, filterOperationalHistory } from '../../../src/kiosk/operations/logExport/logExportPayload';
import { renderLogExportProgress, setLogExportStage, type LogExportState } from '../../../src/kiosk/operations/logExport/logExportProgress';
import { buildKioskDiagnosticsSnapshot } from '../../../src/kiosk/operations/diagnostics/kioskDiagnosticsSnapshot';
import { openQueuedAttendanceReview } from '../../../src/kiosk/operations/queuedAttendance/queuedAttendanceReview';
import { createOperationsServices } from '../../../src/kiosk/kioskOperationsServices';
import type { QueueCounts } from '../../../src/kiosk/page/shellServices';
import { createTestShell } from '../support/shellHarness';

type Row = Record<string, unknown>;

/** A data service with the web-storage queues given and nothing else. */
function queueData(queues: Row = {}, extra: Partial<Record<string, unknown>> = {}): DataService {
  return {
    getOfflineQueueSnapshot: (scope: Row) => buildOfflineQueueSnapshot({ ...scope, queues }),
    ...extra,
  } as unknown as DataService;
}

function countsShell(counts: Partial<QueueCounts>) {
  const shell = createTestShell({ data: queueData(), operations: createOperationsServices });
  vi.spyOn(shell.ctx.services.queuedWork, 'getQueuedWorkCounts').mockReturnValue({
    attendance: 0,
    visitors: 0,
    transfers: 0,
    approvals: 0,
    faceKiosk: 0,
    failedAttendance: 0,
    conflictAttendance: 0,
    total: 0,
    ...counts,
  });
  return shell;
}

describe('the end-of-sync text', () => {
  it.each([
    [{}, 'Kiosk data is up to date'],
    [{ attendance: 2, faceKiosk: 1, approvals: 1, total: 4 }, 'Sync finished · 2 attendance · 1 face · 1 approval pending'],
    [{ visitors: 3, transfers: 1, total: 4 }, 'Sync finished · 3 visitor · 1 transfer pending'],
  ])('for the counts %j reads "%s"', (counts, text) => {
    expect(describeKioskSyncResult(countsShell(counts).ctx)).toBe(text);
  });

  it('takes a fallback of its own', () => {
    expect(describeKioskSyncResult(countsShell({}).ctx, 'All set')).toBe('All set');
  });
});

describe('the compact sync result', () => {
  it('keeps per lane only the simple fields, an empty record for plain true and null for false or nothing', () => {
    const { ctx } = countsShell({});
    const summary = summarizeKioskSyncResult(ctx, {
      trigger: 'manual',
      attendanceLogs: true,
      faceAttendanceReplay: { state: 'replay_completed', replay: { summary: { syncedCount: 2, failedCount: 0 } } },
      faceTemplates: { ok: false, reason: 'offline', skipped: true, push: { ok: true }, pendingCount: 3 },
      visitors: false,
      transfers: { ok: false, reason: 'transfer_sync_failed' },
      approvals: null,
    });
    expect(summary).toEqual({
      attendanceLogs: {},
      faceAttendanceReplay: expect.objectContaining({ synced: true, syncedCount: 2, clientEventMatched: false }),
      faceTemplates: { ok: false, reason: 'offline', pendingCount: 3 },
      visitors: null,
      transfers: { ok: false, reason: 'transfer_sync_failed' },
      approvals: null,
    });
    expect(summarizeKioskSyncResult(ctx, { attendanceLogs: false }).faceAttendanceReplay).toBeNull();
  });
});

describe('the export deadline', () => {
  const clock = () => {
    let now = 1_000;
    const timers: { at: number; run: () => void }[] = [];
    return {
      now: () => now,
      setTimeout: (run: () => void, delay: number) => {
        const timer = { at: now + delay, run };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer: unknown) => {
        const index = timers.indexOf(timer as never);
        if (index >= 0) timers.splice(index, 1);
      },
      advance(ms: number) {
        now += ms;
        for (const timer of timers.filter((entry) => entry.at <= now)) {
          timers.splice(timers.indexOf(timer), 1);
          timer.run();
        }
      },
      pending: () => timers.length,
    };
  };

  it('fails at once past the deadline without starting the step', async () => {
    const fake = clock();
    const step = vi.fn(async () => 'done');
    await expect(raceLogExportDeadline(step, 1_000, fake)).rejects.toThrow('Log preparation timed out. Please try again.');
    expect(step).not.toHaveBeenCalled();
  });

  it('fails when the timer fires first, and clears its timer when the step wins', async () => {
    const fake = clock();
    const slow = raceLogExportDeadline(() => new Promise(() => undefined), 1_500, fake);
    fake.advance(500);
    await expect(slow).rejects.toBeInstanceOf(LogExportError);
    await expect(raceLogExportDeadline(async () => 42, 2_000, fake)).resolves.toBe(42);
    expect(fake.pending()).toBe(0);
  });

  it('fails when the result arrives after the deadline', async () => {
    const fake = clock();
    const late = raceLogExportDeadline(() => {
      fake.advance(0);
      // The clock moves on while the step works, but no timer runs in between.
      return Promise.resolve().then(() => {
        (fake as { now: () => number }).now = () => 5_000;
        return 'late';
      });
    }, 2_000, fake);
    await expect(late).rejects.toMatchObject({ code: 'log_export_timeout' });
  });
});

describe('the diagnostics summaries of the web-storage queue', () => {
  it('compares the oldest and newest queue times as times, not as text', () => {
    const summary = summarizeOfflineQueueForDiagnostics([
      { id: 'a', timestamp: '2027-01-01T08:00:00.000Z', sync_status: 'pending', type: 'check_in' },
      // 03:30 UTC: the earliest moment, though its text sorts last.
      { id: 'b', timestamp: '2027-01-01T09:00:00+05:30', syncStatus: 'failed', action: 'check_out' },
      { id: 'c', created_at: '2027-01-01T10:00:00.000Z', updated_at: '2027-01-01T10:05:00.000Z' },
      { id: 'd', timestamp: 'not a time' },
    ]);
    expect(summary).toMatchObject({
      total: 4,
      byStatus: { pending: 1, failed: 1, unknown: 2 },
      byType: { check_in: 1, check_out: 1, unknown: 2 },
      oldestTimestamp: '2027-01-01T09:00:00+05:30',
      newestTimestamp: '2027-01-01T10:05:00.000Z',
    });
  });

  it('samples the last 20 entries and the last 50 sync diagnostics', () => {
    const entries = Array.from({ length: 30 }, (_, index) => ({ id: `e${index}` }));
    expect(summarizeOfflineQueueForDiagnostics(entries).sample.map((row) => row.id)).toEqual(entries.slice(10).map((entry) => entry.id));
    const ring = Array.from({ length: 100 }, (_, index) => ({ type: index % 2 ? 'scheduled' : 'batch_done', at: `t${index}`, syncedCount: index }));
    const history = summarizeSyncHistoryForDiagnostics(ring);
    expect(history).toMatchObject({ total: 100, byType: { scheduled: 50, batch_done: 50 } });
    expect(history.recent).toHaveLength(50);
    expect(history.recent[0]).toMatchObject({ at: 't50', syncedCount: 50, trigger: null, error: null, reason: null });
  });

  it('reads each field of a queued entry in snake case first, then camel case', () => {
    expect(
      summarizeQueuedEventRow({
        id: 9,
        client_event_id: 'c-1',
        workerId: 'w-2',
        site_id: 40,
        action: 'check_in',
        createdAt: '2027-01-01T08:00:00.000Z',
        retry_count: '2',
        lastError: { code: 'x', message: 'y'.repeat(200) },
        location_unavailable: true,
        attendanceId: 5,
      }),
    ).toMatchObject({
      id: '9',
      clientEventId: 'c-1',
      workerId: 'w-2',
      siteId: '40',
      companyId: null,
      type: 'check_in',
      timestamp: '2027-01-01T08:00:00.000Z',
      retryCount: 2,
      // Cut to 96 characters, the last being the ellipsis.
      lastError: expect.stringMatching(/^\{"code":"x","message":"y{72}…$/),
      locationUnavailable: true,
      hasAttendanceId: true,
      hasLocalAttendanceId: false,
      updatedAt: null,
    });
  });
});

describe('the match proof', () => {
  const row = (decision: Row, extra: Row = {}) => ({ auditPayload: { confidenceDecision: decision, ...extra } });

  it.each([
    ['0.78 against 0.75', { confidence: 0.78, threshold: 0.75 }, 0.03, true],
    ['0.80 against 0.75', { confidence: 0.8, threshold: 0.75 }, 0.05, false],
    ['a margin the decision gives', { confidence: 0.9, threshold: 0.75, thresholdMargin: 0.01 }, 0.01, true],
  ])('%s gives the margin and whether it is near the threshold', (_case, decision, margin, near) => {
    expect(buildMatchProofRow(row(decision))).toMatchObject({ thresholdMargin: margin, nearThreshold: near });
  });

  it('leaves unknown what no record holds, and looks into the native candidate and the row', () => {
    expect(buildMatchProofRow({})).toMatchObject({ confidence: null, threshold: null, thresholdMargin: null, nearThreshold: false, competingWorkerIds: [] });
    expect(
      buildMatchProofRow({ confidenceScore: 0.82, threshold: '0.75', auditPayload: { nativeCandidate: { differentWorkerGap: 0.15, secondBestDifferentWorkerConfidence: 0.72, competingWorkerIds: [7] } } }),
    ).toMatchObject({ confidence: 0.82, threshold: 0.75, differentWorkerScoreGap: 0.1, lowDifferentWorkerMargin: true, competingWorkerIds: ['7'] });
  });

  it('sums the rows, newest first, and lists the decisions of the first 25', () => {
    const rows = Array.from({ length: 30 }, (_, index) => ({
      attemptTimestamp: `t${index}`,
      resultStatus: 'SUCCESS',
      syncStatus: 'queued',
      auditPayload: {
        confidenceDecision: { confidence: index < 2 ? 0.77 : 0.9, threshold: 0.75 },
        attendanceDecision: index < 20 ? { attendanceRpcAction: index % 2 ? 'checkout' : 'checkin', evidence: { workerSiteOpenSessionCount: 1 } } : undefined,
        queueResult: { clientEventId: `c${index}`, queueEventId: `q${index}` },
      },
    }));
    const summary = summarizeMatchProof(rows);
    expect(summary).toMatchObject({ totalRows: 30, rowsWithAttendanceDecision: 20, byResolvedAction: { checkin: 10, checkout: 10 }, nearThresholdCount: 2 });
    expect(summary.latestDecisionRows).toHaveLength(25);
    expect(summary.latestDecisionRows[1]).toMatchObject({ attemptTimestamp: 't1', resolvedAction: 'checkout', workerSiteOpenSessionCount: 1, clientEventId: 'c1', queueEventId: 'q1', nearThreshold: true });
  });
});

describe('the coverage of an export', () => {
  const full = { ok: true, partial: false, events: [] as unknown[] };

  it('is bounded when nothing is missing, and names every gap in its order otherwise', () => {
    expect(buildOperationalSummary(full, { deepDiagnostics: {}, rowCount: 3, diagnostics: {} }).coverage).toEqual({
      status: 'bounded',
      reasons: [],
      memoryEventsDiscarded: 0,
      repeatedEventsSuppressed: 0,
      attendanceAuditLimit: 500,
    });
    const summary = buildOperationalSummary(
      { ok: false, partial: true, events: [], discardedSegments: 2, unreadableRecords: 1, writeFailures: 0, pendingProtectedFiles: 1, exportLimitReached: true },
      {
        deepDiagnostics: { persistenceFailures: 1, discardedBufferedEvents: 4, pendingWriteCount: 2, suppressedRepeatedEvents: 6 },
        auditAvailability: 'local_audit_pending_or_unavailable',
        rowCount: 500,
        diagnostics: { debug: { faceTemplates: { ok: false } }, localResources: { ok: true } },
      },
    );
    expect(summary.coverage).toMatchObject({
      status: 'partial',
      memoryEventsDiscarded: 4,
      repeatedEventsSuppressed: 6,
      reasons: [
        'journal_unavailable',
        'journal_read_budget_reached',
        'journal_segments_discarded',
        'unreadable_records',
        'diagnostic_write_failed',
        'memory_buffer_trimmed',
        'diagnostic_writes_pending',
        'attendance_audit_pending',
        'device_details_pending_or_unavailable',
        'attendance_audit_limit_reached',
        'protected_history_pending',
        'export_size_limit_reached',
      ],
    });
    expect(summary).toMatchObject({ journalAvailable: false, retentionHours: null, discardedSegments: 2, protectedHistory: { pendingFiles: 1, bytes: null } });
  });

  it('keeps history events of eligible Sites and those without a Site, oldest first, and recounts the deep diagnostics', () => {
    const history = filterOperationalHistory(
      {
        ok: true,
        events: [
          { event: 'b', timestamp: '2027-01-01T08:02:00.000Z', details: { siteId: '40' } },
          { event: 'other_site', timestamp: '2027-01-01T08:01:00.000Z', details: { siteId: '99' } },
          { event: 'a', timestamp: '2027-01-01T08:00:00.000Z', siteId: '40', details: {} },
          { event: 'no_site', timestamp: '2027-01-01T08:03:00.000Z', details: { result: 'FAILED' } },
        ],
      },
      ['40', '41'],
    );
    expect(history.events.map((event) => (event as Row).event)).toEqual(['a', 'b', 'no_site']);
    expect(buildOperationalSummary(history, { deepDiagnostics: {}, rowCount: 0, diagnostics: {} }).recentFailures).toEqual([history.events[2]]);
    const deep = filterDeepDiagnostics(
      { totalBufferedEvents: 9, returnedEvents: 3, persistenceFailures: 2, events: [{ event: 'x', details: { siteId: '99' } }, { event: 'y', details: {} }, { event: 'y', details: { siteId: '41' } }], recentFailures: [] },
      ['40', '41'],
    );
    expect(deep).toMatchObject({ totalBufferedEvents: 2, returnedEvents: 2, persistenceFailures: 2, byEvent: { y: 2 } });
  });
});

describe('the export overlay', () => {
  it('shows the stage, the seconds and the coverage warning while an export runs, and hides after', () => {
    const { ctx, clock } = createTestShell({ data: queueData() });
    const kiosk = ctx.state.appState.faceKiosk;
    const state: LogExportState = { startedAt: clock.now(), deadlineAt: clock.now() + 19_000, coverageWarning: '' };
    kiosk.logExport = state;
    setLogExportStage(ctx, state, 'collecting');
    clock.advance(3_400);
    state.coverageWarning = 'Current logs are included. Some saved history or details may be unavailable.';
    renderLogExportProgress(ctx);
    expect(ctx.els.logPreparation?.hidden).toBe(false);
    expect([ctx.els.logPreparationCopy?.textContent, ctx.els.logPreparationElapsed?.textContent, ctx.els.logPreparationCoverage?.textContent]).toEqual([
      'Collecting saved logs…',
      '3 seconds elapsed',
      'Current logs are included. Some saved history or details may be unavailable.',
    ]);
    setLogExportStage(ctx, state, 'unexpected');
    expect(ctx.els.logPreparationCopy?.textContent).toBe('Collecting logs…');
    // A state that is not the running export's changes nothing.
    setLogExportStage(ctx, { ...state }, 'sharing');
    expect(state.stage).toBe('unexpected');
    const progress = ctx.services.journal.state.events.filter((event) => event.event === 'face_kiosk_log_export_progress');
    expect(progress.map((event) => event.details.stage)).toEqual(['unexpected', 'collecting']);
    expect(progress[0]?.details).toMatchObject({ previousStage: 'collecting', previousStageMs: 3_400, elapsedMs: 3_400 });
    kiosk.logExport = null;
    renderLogExportProgress(ctx);
    expect(ctx.els.logPreparation?.hidden).toBe(true);
  });
});

describe('the diagnostics snapshot', () => {
  const site = { id: 40, name: 'Alpha Yard', company_id: 12 };

  function snapshotShell() {
    const shell = createTestShell({
      data: queueData({}, { readAttendanceQueue: () => [{ id: 'q1', timestamp: '2027-01-01T08:00:00.000Z' }], getAttendanceSyncDiagnostics: () => [] }),
    });
    shell.ctx.state.appState.sites = [site];
    shell.ctx.state.appState.faceKiosk.selectedSiteId = '40';
    shell.ctx.state.appState.faceKioskSelectedSiteId = '40';
    return shell;
  }

  it('is the reduced form while a Site loads, even with a Site selected', async () => {
    const { ctx } = snapshotShell();
    ctx.state.appState.faceKiosk.storageReadyKey = 'ready-key';
    ctx.state.appState.faceKiosk.siteLoading = { siteId: '40', operationId: 'op', stage: 'resources', completed: 2, total: 5, committed: false, resourceTotal: 5, startedAt: 0, lastProgressAt: 0, lastRenderedAt: 0 };
    const snapshot = await buildKioskDiagnosticsSnapshot(ctx, site);
    expect(Object.keys(snapshot)).toEqual(['buildInfo', 'online', 'storage', 'loading', 'deepDiagnostics']);
    expect(snapshot.loading).toEqual({ stage: 'resources', completed: 2, total: 5 });
  });

  it('keeps its failure records when the deadline has passed, and still comes', async () => {
    const { ctx, clock } = snapshotShell();
    ctx.state.appState.faceKiosk.storageReadyKey = 'ready-key';
    const snapshot = await buildKioskDiagnosticsSnapshot(ctx, site, clock.now());
    expect(snapshot).toMatchObject({
      logLevel: 'debug',
      selectedSite: { id: '40', companyId: '12' },
      localResources: { ok: false, reason: 'resource_diagnostics_pending' },
      debug: {
        faceTemplates: { ok: false, reason: 'Log preparation timed out. Please try again.' },
        attendanceQueue: { total: 1 },
        lastKioskSyncResult: null,
      },
    });
    expect(Object.keys(snapshot).slice(0, 4)).toEqual(['logLevel', 'generatedAt', 'buildInfo', 'selectedSite']);
  });
});

describe('the workspace list of queued work', () => {
  function workspaceShell(count: number) {
    const entries = Array.from({ length: count }, (_, index) => ({
      id: `v${index}`,
      action: 'checkout_visitor',
      timestamp: new Date().toISOString(),
      sync_status: 'pending',
      requestedBy: 'u-1',
      company_id: 12,
      visitor_name: `Visitor ${index}`,
    }));
    const shell = createTestShell({ data: queueData({ visitors: entries }), faceKioskEnabled: false });
    shell.ctx.state.appState.profile = { id: 'u-1', company_id: 12, role: 'Company Admin' };
    return shell;
  }

  it('says all work is synced when nothing waits', async () => {
    const { ctx } = workspaceShell(0);
    await openQueuedAttendanceReview(ctx);
    expect(ctx.els.toastMessage?.textContent).toBe('All work is synced');
    expect(ctx.els.detailSheet?.classList.contains('open')).toBe(false);
  });

  it('lists the first 12 items and how many more wait', async () => {
    const { ctx } = workspaceShell(14);
    await openQueuedAttendanceReview(ctx);
    expect([ctx.els.detailTitle?.textContent, ctx.els.detailSubtitle?.textContent]).toEqual(['Queued work', '14 pending offline events']);
    const rows = [...(ctx.els.detailBody?.querySelectorAll('.kiosk-queue-row') ?? [])];
    expect(rows).toHaveLength(13);
    expect([...(rows[12]?.children ?? [])].map((part) => part.textContent)).toEqual(['More', '2 additional events', 'waiting']);
    expect([...(ctx.els.detailFooter?.querySelectorAll('button') ?? [])].map((button) => button.getAttribute('data-detail-action'))).toEqual([
      'sync-now',
      'close-detail',
    ]);
  });
});
