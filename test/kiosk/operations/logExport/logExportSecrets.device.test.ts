// @vitest-environment happy-dom
// Neither the exported log file nor the diagnostics snapshot carries a token, a key, a password,
// a face vector, an image, an identity number, a phone number or an e-mail address, wherever the
// kiosk held one: the web-storage queue, the encrypted queue, the journal and its native copy,
// the device's stores, the kiosk state and the texts of errors, in a value or in a record's key;
// nor does the failure text of a share that went wrong.
import { backend } from '../../../support/backend';
import { device, reinstallDevice } from '../../../support/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheKeys } from '../../../../src/backend/caches/webStorageCaches';
import { dataService } from '../../../../src/data/dataService';
import { writeLocalFaceAuditAttempt, faceAttemptAuditTable } from '../../../../src/device/stores/faceAttemptAuditStore';
import { saveLocalFaceTemplate } from '../../../../src/device/faceTemplates/localFaceTemplateStore';
import { getOfflineDbConnection } from '../../../../src/device/database/offlineDatabase';
import { markOfflineEventFailed } from '../../../../src/device/queue/offlineEventStatusMoves';
import { buildKioskDiagnosticsSnapshot } from '../../../../src/kiosk/operations/diagnostics/kioskDiagnosticsSnapshot';
import { getDeviceSiteBindingId } from '../../../../src/kiosk/page/site/deviceIdentity';
import { resetKioskTest, type KioskShell } from '../../shell/site/kioskSiteHarness';
import { captureScan, openBoundKiosk, quietRunnerConsole, runUntil, unlockAdmin } from '../operationsHarness';

const planted = {
  password: 'Hunter2-Pass!word',
  accessToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwbGFudGVkIn0.c2lnbmF0dXJlLXBsYW50ZWQ',
  refreshToken: 'rt-PlantedRefresh-77aa',
  serviceKey: 'sb_secret_PlantedServiceRoleKey123',
  apiKey: 'ak_PlantedApiKey_9f9f',
  email: 'planted.person@acme.test',
  phone: '9812345678',
  internationalPhone: '+91 98123 45679',
  aadhaar: '456789012345',
  aadhaarGrouped: '5678 9012 3456',
  image: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQPLANTEDIMAGEBYTES',
  vectorDigits: '0.4242424242',
};

/** A face vector of 512 values, each carrying the planted digits. */
const vector = Array.from({ length: 512 }, (_, index) => Number(`${planted.vectorDigits}${String(index).padStart(3, '0')}`));

/** One text that names every secret the way error messages and notes do. */
const leakyText =
  `Upload refused for ${planted.email} (${planted.phone}, ${planted.internationalPhone}) ` +
  `aadhaar ${planted.aadhaarGrouped} token=${planted.accessToken} password: ${planted.password} ` +
  `refresh_token=${planted.refreshToken} api_key=${planted.apiKey} ${planted.serviceKey} ${planted.aadhaar} ${planted.image}`;

/** Every secret as a record's fields, under the names a careless caller might use. */
const leakyFields = {
  note: leakyText,
  password: planted.password,
  access_token: planted.accessToken,
  token: planted.accessToken,
  serviceRoleKey: planted.serviceKey,
  email: planted.email,
  phone: planted.phone,
  mobile_number: planted.internationalPhone,
  aadhaar_number: planted.aadhaar,
  embedding: vector,
  faceImage: planted.image,
  description: `contact ${planted.email} or ${planted.phone}`,
};

let shell: KioskShell;
let accountSecrets: string[] = [];

async function plantEverywhere(): Promise<void> {
  const { ctx } = shell;
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const binding = getDeviceSiteBindingId(ctx, '40');

  // The web-storage attendance queue and the encrypted one.
  dataService.writeLocalQueue(cacheKeys.attendanceQueue, [
    {
      id: 'planted-entry',
      action: 'check_in',
      timestamp: '2027-01-01T07:30:00.000Z',
      sync_status: 'failed',
      requestedBy: String(appState.profile?.id),
      company_id: 12,
      site_id: 40,
      worker_id: 1,
      last_error: leakyText,
      ...leakyFields,
    },
    // The queue summary counts entries by their type and status: these become record keys.
    {
      id: 'planted-keyed-entry',
      type: `checkin ${planted.email}`,
      timestamp: '2027-01-01T07:31:00.000Z',
      sync_status: `failed for ${planted.phone}`,
      requestedBy: String(appState.profile?.id),
      company_id: 12,
      site_id: 40,
      worker_id: 1,
    },
  ]);
  const scan = await captureScan(shell, '1');
  await markOfflineEventFailed(scan.id, { message: leakyText, code: 'planted_failure' });

  // The journal, its native copy, and the native journal's own answer.
  ctx.services.journal.recordEvent('planted_journal_event', { ...leakyFields, siteId: '40' });
  device.face.journal.append({ event: 'planted_native_event', timestamp: '2027-01-01T07:40:00.000Z', details: { ...leakyFields, result: 'FAILED' } }, Date.now());
  device.setAnswer('FaceAttendance', 'readDiagnostics', () => ({
    ok: true,
    events: [
      { event: 'planted_native_event', timestamp: '2027-01-01T07:40:00.000Z', details: { ...leakyFields, result: 'FAILED' } },
      { event: 'planted_native_raw', timestamp: '2027-01-01T07:41:00.000Z', details: leakyText },
      { event: 'planted_native_keyed', timestamp: '2027-01-01T07:42:00.000Z', details: { [planted.aadhaarGrouped]: 'x', [planted.email]: 1 } },
    ],
    writeFailureReason: leakyText,
  }));
  dataService.recordAttendanceSyncDiagnostic('background_failed', { error: { message: leakyText }, reason: leakyText, trigger: 'planted' });
  dataService.recordAttendanceSyncDiagnostic(`failed_for_${planted.aadhaar}`, { trigger: 'planted' });
  // Secrets as the keys of records: in the journal, in its native copy and in the kiosk state.
  ctx.services.journal.recordEvent('planted_keyed_event', { siteId: '40', byContact: { [planted.email]: 1, [planted.internationalPhone]: 2 } });
  device.face.journal.append(
    { event: 'planted_native_keyed', timestamp: '2027-01-01T07:42:00.000Z', details: { [planted.aadhaarGrouped]: 'x', [`token=${planted.accessToken}`]: 1 } },
    Date.now(),
  );

  // The device's stores: a face attempt written before its payload was checked, and a template.
  const attempt = await writeLocalFaceAuditAttempt({
    attemptId: 'planted-attempt',
    deviceSiteBindingId: binding,
    siteId: '40',
    matchedWorkerId: '1',
    resultStatus: 'SUCCESS',
    confidenceScore: 0.9,
    threshold: 0.75,
  });
  const handle = getOfflineDbConnection();
  await handle.db.run(`UPDATE ${faceAttemptAuditTable} SET audit_payload_json = ?, failure_reason = ? WHERE attempt_id = ?;`, [
    JSON.stringify({ event: 'face_attendance_capture', nativeCandidate: { ...leakyFields }, confidenceDecision: { confidence: 0.9, note: leakyText } }),
    leakyText,
    attempt.attemptId,
  ]);
  await saveLocalFaceTemplate({
    workerId: '1',
    siteId: '40',
    companyId: '12',
    deviceSiteBindingId: binding,
    modelId: 'facenet_512',
    modelVersion: 'ondevice-face-recognition-android-main',
    embedding: vector,
    centroids: [{ poseId: 'front_a', embedding: vector, sampleCount: 5 }],
    sampleCount: 5,
    qualityMetadata: { ...leakyFields },
    syncStatus: 'failed_upload',
    syncError: leakyText,
  });

  // The kiosk state and the texts of failed runs.
  appState.session = { ...appState.session, access_token: planted.accessToken };
  kiosk.lastFaceSyncSummary = {
    ok: false,
    reason: leakyText,
    push: { ok: false, failureReason: leakyText },
    failuresByWorker: { [planted.email]: 1, [planted.phone]: 2, [leakyText]: 3 },
  };
  kiosk.templateIdentityConflicts = [{ workerId: '1', ...leakyFields }];
  kiosk.lastIdentityGuard = { ok: false, reason: leakyText, identityTrace: { matchedWorkerId: '1' }, embedding: vector };
  kiosk.lastNativeCandidateSummary = { matchedWorkerCandidateId: '1', ...leakyFields };
  kiosk.lastAttendanceResult = { workerId: '1', workerName: `Ravi ${planted.phone}`, reason: leakyText, worker: { ...leakyFields } };
  kiosk.activeEnrollment = { status: 'failed', workerId: '1', failureReason: leakyText, rawFailureReason: leakyText, failureDetails: leakyFields };
  kiosk.lastEnrollmentAttemptSummary = { attemptId: 'a-1', ...leakyFields };
  kiosk.remoteFaceStatusByWorkerId = new Map([['1', { worker_id: '1', status: leakyText, ...leakyFields }]]);
  kiosk.lastKioskSyncResult = { trigger: 'planted', faceTemplates: { ok: false, reason: leakyText }, visitors: { ok: false, reason: leakyText } };
  kiosk.lastFaceAdminSyncResult = { trigger: 'face_admin', result: { ok: false, reason: leakyText, ...leakyFields } };
  kiosk.debugEvents = [{ at: '2027-01-01T07:50:00.000Z', event: 'planted_debug', reason: leakyText } as never];
}

function expectNoSecret(text: string): void {
  const found = [...Object.values(planted), ...accountSecrets, '234567890123', '9876543210', '345678901234', '9876501234'].filter((secret) =>
    text.includes(secret),
  );
  expect(found).toEqual([]);
}

beforeEach(async () => {
  reinstallDevice();
  quietRunnerConsole();
  shell = await openBoundKiosk();
  unlockAdmin(shell);
  const account = backend.auth.getUser(shell.userId);
  accountSecrets = [String(account?.email ?? 'no-account-email')];
});

afterEach(async () => {
  await resetKioskTest();
});

describe('planted secrets', () => {
  it('reach neither the exported file nor the copy the kiosk keeps of it', async () => {
    await plantEverywhere();
    await runUntil(shell, shell.ctx.services.operations.exportKioskLogs());

    const [fileName] = device.filesystem.list().filter((path) => path.startsWith('CACHE/tolvane-kiosk-face-logs-site-'));
    expect(device.share.shared).toHaveLength(1);
    const text = device.filesystem.readText('CACHE', String(fileName).slice('CACHE/'.length)) as string;
    // The planted records are in the file, with their secrets taken out.
    for (const marker of ['planted-attempt', 'planted-entry', 'planted-keyed-entry', 'planted_native_event', 'planted_native_raw', 'planted_native_keyed', 'planted_debug']) {
      expect(text).toContain(marker);
    }
    expect(text).toContain('[redacted]');
    expectNoSecret(text);
    expectNoSecret(JSON.stringify(shell.ctx.state.appState.faceKiosk.lastAuditExportPayload));
  });

  it('reach no diagnostics snapshot, full or reduced', async () => {
    await plantEverywhere();
    const full = await buildKioskDiagnosticsSnapshot(shell.ctx);
    expect(full).toHaveProperty('debug.attendanceQueue.sample.0.id', 'planted-entry');
    // Entries whose type or status was redacted are still counted.
    expect(full).toHaveProperty('debug.attendanceQueue.total', 2);
    const counted = (record: unknown) => Object.values(record as Record<string, number>).reduce((sum, count) => sum + count, 0);
    expect(counted((full.debug as { attendanceQueue: { byType: unknown } }).attendanceQueue.byType)).toBe(2);
    expect(counted((full.debug as { attendanceQueue: { byStatus: unknown } }).attendanceQueue.byStatus)).toBe(2);
    // Two keys that redact alike both stay.
    expect(Object.keys((full.faceSync as { lastFaceSyncSummary: { failuresByWorker: object } }).lastFaceSyncSummary.failuresByWorker)).toHaveLength(3);
    expectNoSecret(JSON.stringify(full));
    const reduced = await buildKioskDiagnosticsSnapshot(shell.ctx, null);
    expect(Object.keys(reduced)).toEqual(['buildInfo', 'online', 'storage', 'loading', 'deepDiagnostics']);
    expectNoSecret(JSON.stringify(reduced));
  });

  it.each([
    ['the copy dialog', false],
    ['the toast shown while a Site loads', true],
  ])('reach neither %s nor the console when the share sheet fails with them', async (_case, siteLoads) => {
    const { ctx } = shell;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const toasts: string[] = [];
    const toast = ctx.els.toastMessage;
    if (toast) new MutationObserver(() => toasts.push(toast.textContent ?? '')).observe(toast, { childList: true, characterData: true, subtree: true });
    device.setAnswer('Share', 'share', () => {
      if (siteLoads) {
        ctx.state.appState.faceKiosk.siteLoading = { siteId: '40', operationId: 'op', stage: 'faces', completed: 0, total: 1, committed: true, resourceTotal: 0, startedAt: 0, lastProgressAt: 0, lastRenderedAt: 0 };
      }
      throw new Error(leakyText);
    });
    await runUntil(shell, ctx.services.operations.exportKioskLogs());

    if (siteLoads) {
      expect(toasts.at(-1)).toContain('Upload refused for [redacted]');
    } else {
      const reason = ctx.els.detailBody?.querySelector('.kiosk-log-export-reason')?.textContent ?? '';
      expect(reason).toMatch(/^Share sheet unavailable: Upload refused for \[redacted\]/);
      expectNoSecret(ctx.els.detailSheet?.textContent ?? '');
    }
    expectNoSecret(toasts.join('\n'));
    expect(warn).toHaveBeenCalledTimes(1);
    expectNoSecret(JSON.stringify(warn.mock.calls, (_key, value: unknown) => (value instanceof Error ? { ...value, message: value.message } : value)));
    expectNoSecret(JSON.stringify(ctx.services.journal.state.events));
  });
});
