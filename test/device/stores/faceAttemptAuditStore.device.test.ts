/*
 * Exercises the store of face attendance attempts from write to read, export and summary. Each
 * test begins with a freshly opened profile database, whose name and profile key are kept in
 * shared variables. Attempts go in through the store's writers; results are checked both through
 * its own listing and by querying the table directly, which shows the columns as stored. The
 * summary tests need no stored rows and pass plain objects, in camelCase or snake_case, straight
 * to the function.
 */
import { device } from '../../support/device';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getOfflineDbConnection, resetOfflineDbForTests } from '../../../src/device/database/offlineDatabase';
import { openFreshProfileDb, otherProfileDb } from '../../support/offlineProfileDb';
import {
  buildFaceAuditDebugExport,
  listLocalFaceAuditAttempts,
  summarizeFaceAuditAttempts,
  writeFaceAttendanceAuditAttempt,
  writeLocalFaceAuditAttempt,
  type FaceAttemptAuditInput,
} from '../../../src/device/stores/faceAttemptAuditStore';
import { deriveFaceEmbedding } from '../../../dev/native/index';

const profile = { companyId: '5', userId: 'u-1', role: 'Site Admin', siteId: '7' };
const bindingId = 'face-kiosk-device-install-1-site-7';
/**
 * The smallest input the writer accepts: leaving out any of these three fields is refused, as a
 * later test shows.
 */
const attempt = { deviceSiteBindingId: bindingId, siteId: '7', resultStatus: 'SUCCESS' };
let databaseName: string;
let profileKey: string;

/**
 * Queries the table by database name, past the store, so the result has raw column names and no
 * profile filter.
 */
async function storedRows(): Promise<Record<string, unknown>[]> {
  return device.sqlite.query(databaseName, 'SELECT * FROM local_face_attendance_audit ORDER BY attempt_timestamp, attempt_id');
}

// The key is read back from the opened database because expected records have to carry that
// profile's key.
beforeEach(async () => {
  ({ databaseName, profileKey } = await openFreshProfileDb(profile));
});

describe('writing face attempts', () => {
  // Covers the conversions on the way in: the text '0.91' becomes the number 0.91, an empty
  // failure reason becomes null, and a null threshold stays null. The attempt keeps its own
  // timestamp, while createdAt and updatedAt come from the operation time one second later.
  it('round-trips an attempt and reads missing figures as null, never 0', async () => {
    const written = await writeLocalFaceAuditAttempt(
      {
        ...attempt,
        attemptId: 'native-attempt-1',
        attemptTimestamp: '2027-01-01T08:00:00.000Z',
        loggedInAdminId: 'admin-1',
        matchedWorkerId: 'w-1',
        failureReason: '',
        faceCount: 1,
        confidenceScore: '0.91',
        threshold: null,
        modelId: 'facenet_512',
        clientEventId: 'offline_att_00ff00ff00ff00ff',
        syncStatus: 'queued',
        timing: { totalWarmDecisionTimeMs: 180 },
        auditPayload: { event: 'face_attendance_capture', confidenceDecision: { thresholdMargin: 0.16 } },
      },
      { now: '2027-01-01T08:00:01.000Z' },
    );
    expect(written).toEqual({
      attemptId: 'native-attempt-1',
      profileKey,
      attemptTimestamp: '2027-01-01T08:00:00.000Z',
      deviceSiteBindingId: bindingId,
      siteId: '7',
      loggedInAdminId: 'admin-1',
      matchedWorkerId: 'w-1',
      resultStatus: 'SUCCESS',
      failureReason: null,
      faceCount: 1,
      confidenceScore: 0.91,
      threshold: null,
      modelId: 'facenet_512',
      modelVersion: null,
      clientEventId: 'offline_att_00ff00ff00ff00ff',
      attendanceWritePath: null,
      syncStatus: 'queued',
      timing: { totalWarmDecisionTimeMs: 180 },
      appVersion: null,
      buildVersion: null,
      auditPayload: { event: 'face_attendance_capture', confidenceDecision: { thresholdMargin: 0.16 } },
      createdAt: '2027-01-01T08:00:01.000Z',
      updatedAt: '2027-01-01T08:00:01.000Z',
    });
    // The record returned by the write must equal the one rebuilt from the row, so a caller can
    // use either.
    expect(await listLocalFaceAuditAttempts({ clientEventId: 'offline_att_00ff00ff00ff00ff' })).toEqual([written]);
    // Checked on the raw row as well, since a reader that turned 0 into null would hide a wrongly
    // stored figure.
    expect((await storedRows())[0]).toMatchObject({ threshold: null, failure_reason: null, confidence_score: 0.91 });
  });

  it('gives an attempt without an id a new one and the operation time; the same id replaces the row', async () => {
    const first = await writeLocalFaceAuditAttempt(attempt, { now: '2027-01-01T08:00:00.000Z' });
    // The 36 characters are a UUID: 32 hexadecimal digits and 4 hyphens.
    expect(first.attemptId).toMatch(/^face-attempt-[0-9a-f-]{36}$/);
    expect(first.attemptTimestamp).toBe('2027-01-01T08:00:00.000Z');
    // Reusing the generated id turns the second write into a replacement, so the later outcome
    // stands alone in the table.
    await writeLocalFaceAuditAttempt({ ...attempt, attemptId: first.attemptId, resultStatus: 'DB_ERROR', failureReason: 'queue_write_failed' });
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ attempt_id: first.attemptId, result_status: 'DB_ERROR', failure_reason: 'queue_write_failed' });
  });

  // The three cases use a blank text, null and undefined in turn, and each must be refused with
  // the name of the field.
  it.each([
    ['deviceSiteBindingId', { ...attempt, deviceSiteBindingId: ' ' }],
    ['siteId', { ...attempt, siteId: null }],
    ['resultStatus', { ...attempt, resultStatus: undefined }],
  ])('refuses an attempt without %s before anything is written', async (field, input) => {
    await expect(writeLocalFaceAuditAttempt(input)).rejects.toThrow(`Face audit ${field} is required.`);
    expect(await storedRows()).toEqual([]);
  });

  it('refuses an injected database without its profile key, and writes nothing without an open database', async () => {
    // This check has to come first, because it borrows the open connection that the next step
    // takes away.
    await expect(writeLocalFaceAuditAttempt(attempt, { db: getOfflineDbConnection().db })).rejects.toThrow(
      'Injected face audit DB requires a profileKey.',
    );
    await resetOfflineDbForTests();
    await expect(writeFaceAttendanceAuditAttempt(attempt)).rejects.toThrow('Offline DB connection is not ready.');
  });

  // The same kinds of data are planted under telling keys, under neutral keys such as frameDump
  // and note, inside free text, and once as a number, so neither key names nor value patterns
  // alone would catch them all.
  it('stores no face vector, image, token or identity number, wherever they are planted', async () => {
    const vector = deriveFaceEmbedding('w-1');
    const planted: FaceAttemptAuditInput = {
      ...attempt,
      failureReason: 'native failed for 2345 6789 0123 with Bearer abc.def.ghi',
      timing: { totalWarmDecisionTimeMs: 180, frames: [{ image: 'data:image/jpeg;base64,/9j/4AAQ' }] },
      auditPayload: {
        event: 'face_attendance_capture',
        nativeCandidate: { sessionToken: 'session-token-1', embedding: vector, templateId: 'tpl-1', confidence: 0.91 },
        worker: { id: 'w-1', aadhaar_number: '234567890123', esic: '3102345678', uan: 100123456789 },
        template: { templateId: 'tpl-1', centroids: [{ poseId: 'front_a', embedding: vector }] },
        frameDump: vector,
        photo: 'data:image/png;base64,iVBORw0KGgo',
        note: 'ID 234567890123 seen; token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig',
        displayPhotoDataUrl: null,
      },
    };
    const written = await writeFaceAttendanceAuditAttempt(planted);

    // Serialising whole rows searches every column at once, including ones that the assertions
    // below do not name.
    const raw = JSON.stringify(await storedRows());
    for (const secret of ['session-token-1', '234567890123', '3102345678', '100123456789', '2345 6789 0123', 'abc.def.ghi', 'base64,', 'eyJhbGci']) {
      expect(raw).not.toContain(secret);
    }
    // One component of the vector stands for the rest; it would show up if the numbers had been
    // stored under any key.
    expect(raw).not.toContain(String(vector[0]));
    // What the audit needs stays readable.
    expect(written.auditPayload).toMatchObject({
      event: 'face_attendance_capture',
      nativeCandidate: { sessionToken: '[redacted]', embedding: '[redacted]', templateId: 'tpl-1', confidence: 0.91 },
      worker: { id: 'w-1', aadhaar_number: '[redacted]', esic: '[redacted]', uan: '[redacted]' },
      template: { templateId: 'tpl-1', centroids: '[redacted]' },
      frameDump: '[redacted]',
      photo: '[redacted]',
      displayPhotoDataUrl: null,
    });
    // The whole frames list is replaced, not just the image inside it, while the plain timing
    // figure survives.
    expect(written.timing).toEqual({ totalWarmDecisionTimeMs: 180, frames: '[redacted]' });
    // The planted attempt named no write path, so this is the default.
    expect(written.attendanceWritePath).toBe('offline_sqlite_queue_replay');
  });
});

describe('the face code’s writer', () => {
  it('defaults the write path and hands the attempt to the given writer with its repository options', async () => {
    // The mock wraps the real writer, so the call is recorded and the row is still written and
    // returned.
    const writer = vi.fn(writeLocalFaceAuditAttempt);
    const repositoryOptions = { ...otherProfileDb(), now: '2027-01-01T09:00:00.000Z' };
    // An empty write path is treated like a missing one and gets the default before the writer
    // sees it.
    const record = await writeFaceAttendanceAuditAttempt({ ...attempt, attendanceWritePath: '' }, { writeLocalFaceAuditAttempt: writer, repositoryOptions });
    expect(writer).toHaveBeenCalledWith(expect.objectContaining({ attendanceWritePath: 'offline_sqlite_queue_replay' }), repositoryOptions);
    expect(record).toMatchObject({ profileKey: 'tvp_0000000000000000', createdAt: '2027-01-01T09:00:00.000Z' });
    // Another profile's rows are not this profile's.
    expect(await listLocalFaceAuditAttempts()).toEqual([]);

    // A write path that is given is kept, and without repository options the row belongs to the
    // open profile.
    const own = await writeFaceAttendanceAuditAttempt({ ...attempt, attendanceWritePath: 'direct_rpc' });
    expect(own).toMatchObject({ profileKey, attendanceWritePath: 'direct_rpc' });
  });
});

describe('listing and exporting attempts', () => {
  // Writes attempts one second apart from 08:00:00, with zero-padded ids that sort the same way.
  // Attempt 504 gets 504 / 60 = 8 minutes and 24 seconds, so 08:08:24. The extra fields are spread
  // last and may override the generated ones.
  async function writeMany(count: number, fields: Partial<FaceAttemptAuditInput> = {}) {
    for (let i = 0; i < count; i += 1) {
      const second = String(i % 60).padStart(2, '0');
      const minute = String(Math.floor(i / 60)).padStart(2, '0');
      await writeLocalFaceAuditAttempt({ ...attempt, attemptId: `a-${String(i).padStart(4, '0')}`, attemptTimestamp: `2027-01-01T08:${minute}:${second}.000Z`, ...fields });
    }
  }

  it('lists newest first, filtered by site, binding and client event, 200 by default and 500 at most', async () => {
    // 505 rows exceed both the default of 200 and the ceiling of 500, so either limit shows in the
    // result length.
    await writeMany(505);
    // This row is a day newer than the others. If the site and binding filters were ignored, it
    // would come first in the next listing.
    await writeLocalFaceAuditAttempt({ ...attempt, siteId: '8', deviceSiteBindingId: 'face-kiosk-device-install-1-site-8', attemptTimestamp: '2027-01-02T08:00:00.000Z' });
    const all = await listLocalFaceAuditAttempts({ siteId: '7', deviceSiteBindingId: bindingId });
    expect(all).toHaveLength(200);
    expect(all[0]?.attemptId).toBe('a-0504');
    // A limit of 0 means the default, not an empty list.
    expect(await listLocalFaceAuditAttempts({ limit: 0 })).toHaveLength(200);
    expect(await listLocalFaceAuditAttempts({ limit: 1000 })).toHaveLength(500);
    // The numeric 8 has to match the site stored as the text '8'. One row comes back although the
    // limit allows three.
    expect(await listLocalFaceAuditAttempts({ limit: 3, siteId: 8 })).toMatchObject([{ siteId: '8' }]);
  });

  it('exports the redacted rows of a site and binding with its time and count', async () => {
    await writeMany(3, { auditPayload: { event: 'candidate_identity_guard_failed', identityTrace: { token: 'abc' } } });
    // Three rows match but the limit is 2, so rowCount reports the rows exported, not the rows
    // available.
    const exported = await buildFaceAuditDebugExport({ siteId: '7', deviceSiteBindingId: bindingId, limit: 2 }, { now: new Date('2027-01-05T10:00:00Z') });
    // The key order is compared too, which toEqual would not do.
    expect(Object.keys(exported)).toEqual(['exportedAt', 'source', 'rowCount', 'rows']);
    expect(exported).toMatchObject({ exportedAt: '2027-01-05T10:00:00.000Z', source: 'face-attendance-kiosk-local-audit', rowCount: 2 });
    expect(exported.rows.map((row) => row.attemptId)).toEqual(['a-0002', 'a-0001']);
    // Redaction reaches the nested token yet leaves its parent object and the event name in place.
    expect(exported.rows[0]?.auditPayload).toEqual({ event: 'candidate_identity_guard_failed', identityTrace: { token: '[redacted]' } });

    // With no matching rows the export keeps its full shape, with a count of 0 and an empty list.
    const empty = await buildFaceAuditDebugExport({ siteId: '99' }, { now: '2027-01-05T10:00:00Z' });
    expect(empty).toEqual({ exportedAt: '2027-01-05T10:00:00.000Z', source: 'face-attendance-kiosk-local-audit', rowCount: 0, rows: [] });
  });

  it('takes another row exporter, which still sees the filter and options', async () => {
    // The cast lets a row with a single field pass as a full record; only the number of rows
    // matters here.
    const exporter = vi.fn(async () => [{ attemptId: 'x' }] as never);
    const exported = await buildFaceAuditDebugExport({ siteId: '7' }, { exportFaceAttendanceAuditDebugRows: exporter, now: '2027-01-05T10:00:00Z' });
    expect(exporter).toHaveBeenCalledWith({ siteId: '7' }, expect.objectContaining({ now: '2027-01-05T10:00:00Z' }));
    expect(exported.rowCount).toBe(1);
  });
});

describe('summarising attempts', () => {
  // Extra fields land beside timing, not inside it, so a row can carry a decision time in both
  // places.
  const timed = (ms: number | string | null, extra: Record<string, unknown> = {}) => ({ resultStatus: 'SUCCESS', timing: { totalWarmDecisionTimeMs: ms }, ...extra });

  it('counts by outcome and reason in first-met order', () => {
    // The second row uses snake_case names and is counted with the others. The empty row counts
    // under 'unknown' as a status but adds no failure reason, so the reasons total 3 for 4
    // attempts.
    const summary = summarizeFaceAuditAttempts([
      { resultStatus: 'UNSAFE_ATTENDANCE_STATE', failureReason: 'low_margin_js_guard' },
      { result_status: 'SYNC_PENDING', failure_reason: 'duplicate_cooldown' },
      { resultStatus: 'UNSAFE_ATTENDANCE_STATE', failureReason: 'low_margin_js_guard' },
      {},
    ]);
    expect(summary).toEqual({
      totalAttempts: 4,
      byStatus: { UNSAFE_ATTENDANCE_STATE: 2, SYNC_PENDING: 1, unknown: 1 },
      byFailureReason: { low_margin_js_guard: 2, duplicate_cooldown: 1 },
      p95DecisionTimeMs: null,
      p99DecisionTimeMs: null,
    });
    // Object equality ignores key order, so the first-met order needs its own check.
    expect(Object.keys(summary.byStatus)).toEqual(['UNSAFE_ATTENDANCE_STATE', 'SYNC_PENDING', 'unknown']);
  });

  // The figures follow the nearest rank, rounded up: for 10 times p95 is rank 9.5, so the 10th;
  // for 20 times p95 is the 19th and p99, at 19.8, the 20th.
  it.each([
    [10, 10, 10],
    [20, 19, 20],
    [100, 95, 99],
    [1, 1, 1],
  ])('over %i decision times p95 is the %ith and p99 the %ith smallest', (count, p95, p99) => {
    // The times run from count down to 1, so the k-th smallest is k itself and an unsorted pick
    // would give a wrong figure. At 100 rows, sorting them as text would fail too.
    const rows = Array.from({ length: count }, (_, i) => timed(count - i));
    expect(summarizeFaceAuditAttempts(rows)).toMatchObject({ p95DecisionTimeMs: p95, p99DecisionTimeMs: p99 });
  });

  it('reads the decision time in both spellings and leaves out what is no number', () => {
    const rows = [
      timed('40'),
      { timing: { total_warm_decision_time_ms: 30 } },
      { totalWarmDecisionTimeMs: 20 },
      { total_warm_decision_time_ms: 10 },
      timed(null, { totalWarmDecisionTimeMs: 5 }),
      timed('slow'),
      timed(''),
    ];
    // Rows without a usable time still count towards the 7 attempts; they are left out of the
    // percentiles alone.
    expect(summarizeFaceAuditAttempts(rows)).toMatchObject({ totalAttempts: 7, p95DecisionTimeMs: 40, p99DecisionTimeMs: 40 });
    // Reading the empty text as 0 would give a percentile of 0 here, where null is expected.
    expect(summarizeFaceAuditAttempts([timed(''), timed('slow')]).p95DecisionTimeMs).toBeNull();
    expect(summarizeFaceAuditAttempts(null)).toEqual({ totalAttempts: 0, byStatus: {}, byFailureReason: {}, p95DecisionTimeMs: null, p99DecisionTimeMs: null });
  });
});
