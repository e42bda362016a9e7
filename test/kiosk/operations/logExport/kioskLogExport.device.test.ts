// @vitest-environment happy-dom
// The admin log export on a bound kiosk: the page's data service against the local backend for
// the Site authority, the simulated device for the credential prompt, the native journal, the
// cache directory and the share sheet. The file reaches the share sheet once; when sharing
// fails, the copy dialog shows the JSON; whatever fails, the export resolves.
import { backend } from '../../../support/backend';
import { device, reinstallDevice } from '../../../support/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import { writeLocalFaceAuditAttempt } from '../../../../src/device/stores/faceAttemptAuditStore';
import { getDeviceSiteBindingId } from '../../../../src/kiosk/page/site/deviceIdentity';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { deferred } from '../../shell/siteContext/siteContextControllerHarness';
import { resetKioskTest, settle, type KioskShell } from '../../shell/site/kioskSiteHarness';
import { driveUntil, openBoundKiosk, quietRunnerConsole, runUntil, unlockAdmin } from '../operationsHarness';

/**
 * The time in the name is an ISO time with ":" and "." turned into "-", for example
 * 2027-01-01T08-00-00-000Z.
 */
const fileNamePattern = /^tolvane-kiosk-face-logs-site-40-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.json$/;

/** The journal's events of that name, oldest first. */
function journal(ctx: ShellContext, name: string) {
  // The journal state holds the newest event first, hence the reversal. `filter` has already made
  // a new array, so the journal itself keeps its order.
  return ctx.services.journal.state.events.filter((event) => event.event === name).reverse();
}

/**
 * Returns bare file names without the directory prefix, so they can be compared with the name the
 * export reports.
 */
function cacheLogFiles(): string[] {
  return device.filesystem
    .list()
    .filter((path) => path.startsWith('CACHE/tolvane-kiosk-face-logs-site-'))
    .map((path) => path.slice('CACHE/'.length));
}

/**
 * Writes attempts whose numbers rise with the index. Three of them lie one second apart, with
 * confidences 0.78, 0.79 and 0.80 against a threshold of 0.75, and decision times of 200, 210 and
 * 220 ms. The summaries expected below are worked out from these values.
 */
async function writeAttempts(ctx: ShellContext, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    await writeLocalFaceAuditAttempt({
      attemptId: `attempt-${index}`,
      attemptTimestamp: new Date(Date.parse('2027-01-01T08:00:00.000Z') + index * 1000).toISOString(),
      deviceSiteBindingId: getDeviceSiteBindingId(ctx, '40'),
      siteId: '40',
      matchedWorkerId: '1',
      resultStatus: 'SUCCESS',
      confidenceScore: 0.78 + index / 100,
      threshold: 0.75,
      timing: { totalWarmDecisionTimeMs: 200 + index * 10 },
      auditPayload: { event: 'face_attendance_capture', confidenceDecision: { confidence: 0.78 + index / 100, threshold: 0.75 } },
    });
  }
}

async function exportLogs(shell: KioskShell): Promise<void> {
  // `runUntil` carries the shell along until the export has settled.
  await runUntil(shell, shell.ctx.services.operations.exportKioskLogs());
}

/** Every text the toast showed, in order. */
function watchToasts(ctx: ShellContext): string[] {
  const seen: string[] = [];
  const toast = ctx.els.toastMessage;
  // The observer calls back after a change, not during it, and reads the text at that moment. The
  // returned array therefore goes on filling after this function has returned, and callers must
  // keep that same array.
  if (toast) new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, { childList: true, characterData: true, subtree: true });
  return seen;
}

/**
 * Replaced before each test. The `arrange` functions in the tables below read it when they are
 * called inside a test, because it is still unset while the tables are being built.
 */
let shell: KioskShell;

beforeEach(async () => {
  // A fresh device for each export: its own cache directory, share sheet and native journal.
  reinstallDevice();
  quietRunnerConsole();
  // The kiosk is opened after the device has been replaced, so that it works with the new one, and
  // the admin is unlocked last because that needs the open shell.
  shell = await openBoundKiosk();
  unlockAdmin(shell);
});

afterEach(async () => {
  await resetKioskTest();
});

describe('the shared log file', () => {
  it('reaches the share sheet once, as one JSON file with the file name of the export', async () => {
    const { ctx } = shell;
    await writeAttempts(ctx, 3);
    await exportLogs(shell);

    expect(device.share.shared).toHaveLength(1);
    const [shared] = device.share.shared;
    expect(shared).toMatchObject({
      title: 'Tolvane kiosk logs',
      text: 'Tolvane kiosk face attendance logs are attached as JSON.',
      dialogTitle: 'Send Tolvane kiosk logs',
    });
    expect(shared?.files).toHaveLength(1);
    // The name is taken from the cache directory and then looked for in the shared URI, which ties
    // the shared file to the one actually written.
    const [fileName] = cacheLogFiles();
    expect(fileName).toMatch(fileNamePattern);
    expect(shared?.files?.[0]).toMatch(new RegExp(`/cache/${fileName}$`));

    // Read back from the file, so the checks cover what the receiver of the share gets and not
    // just an object in memory.
    const payload = JSON.parse(device.filesystem.readText('CACHE', fileName as string) as string);
    // Comparing the key list fixes the order of the top-level fields as well as their names.
    // Adding, removing or moving one must be matched here.
    expect(Object.keys(payload)).toEqual([
      'exportedAt',
      'source',
      'rowCount',
      'rows',
      'logType',
      'logLevel',
      'buildInfo',
      'faceMatchingSettings',
      'summary',
      'proofSummary',
      'diagnostics',
      'operationalHistory',
      'operationalSummary',
    ]);
    // With decision times of 200, 210 and 220 ms the P95 is the highest, 220.
    expect(payload).toMatchObject({
      source: 'face-attendance-kiosk-local-audit',
      rowCount: 3,
      logType: 'kiosk-operational-diagnostics',
      logLevel: 'debug',
      faceMatchingSettings: { threshold: 0.75, validationRequiredWinCount: 4, validationFrameCount: 5, unknownRejectionEnabled: true },
      summary: { totalAttempts: 3, byStatus: { SUCCESS: 3 }, p95DecisionTimeMs: 220 },
      // Margins 0.03 and 0.04 are near the threshold, 0.05 is not.
      proofSummary: { totalRows: 3, nearThresholdCount: 2 },
      diagnostics: { logLevel: 'debug', selectedSite: { id: '40' }, storage: { ok: true, dbReady: true } },
      operationalHistory: { ok: true },
    });
    // Rows are exported newest first, the reverse of the order in which they were written.
    expect(payload.rows.map((row: { attemptId: string }) => row.attemptId)).toEqual(['attempt-2', 'attempt-1', 'attempt-0']);

    const kiosk = ctx.state.appState.faceKiosk;
    expect(kiosk.lastLogDownloadResult).toEqual({ ok: true, fileName, uri: shared?.files?.[0] });
    // The payload stays in the state after the export, where it equals the JSON of the file.
    expect(kiosk.lastAuditExportPayload).toEqual(payload);
    expect(kiosk.logExport).toBeNull();
    expect(ctx.els.logPreparation?.hidden).toBe(true);
    expect(ctx.els.toastMessage?.textContent).toBe('Choose WhatsApp or email to send logs');
    // The exact order of the stages matters: the credential prompt comes before any log is
    // collected, and verification comes after collecting and before the file is written.
    expect(journal(ctx, 'face_kiosk_log_export_progress').map((event) => event.details.stage)).toEqual([
      'checking',
      'unlock',
      'collecting',
      'attendance',
      'diagnostics',
      'verifying',
      'file',
      'sharing',
    ]);
    expect(journal(ctx, 'face_kiosk_log_export_shared')).toMatchObject([{ details: { result: 'SUCCESS', fileName, rowCount: 3 } }]);
    // One export asks for the device credential once.
    expect(device.callsTo('FaceAttendance', 'verifyDeviceCredential')).toHaveLength(1);
  });

  it('shows the copy dialog with the JSON when the share sheet is unavailable, and leaves no file behind', async () => {
    const { ctx } = shell;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeAttempts(ctx, 1);
    // Only the next share call fails. By then the file has been written, so the empty cache below
    // shows that it was removed again.
    device.failNext('Share', 'share', new Error('Share API not available in this browser'));
    await exportLogs(shell);

    expect(device.share.shared).toEqual([]);
    expect(cacheLogFiles()).toEqual([]);
    const { detailSheet, detailTitle, detailSubtitle, detailBody, detailFooter } = ctx.els;
    expect(detailSheet?.classList.contains('open')).toBe(true);
    // The reason attribute tells this dialog apart from other content the same detail sheet can
    // show.
    expect(detailSheet?.getAttribute('data-face-kiosk-dialog-reason')).toBe('face_log_download_fallback_dialog');
    expect([detailTitle?.textContent, detailSubtitle?.textContent]).toEqual(['Download logs', 'Alpha Yard · 1 attendance attempt']);
    expect(detailBody?.querySelector('.kiosk-log-export-reason')?.textContent).toBe(
      'Share sheet unavailable: Share API not available in this browser. JSON is redacted and excludes raw photos, embeddings, and templates.',
    );
    expect(detailBody?.querySelector('.kiosk-log-export-count')?.textContent).toBe('1 row ready');
    // With a single attempt of 200 ms, P95 and P99 are both that one value.
    expect(detailBody?.querySelector('.kiosk-log-export-summary')?.textContent).toBe('1 attempts · P95 200 ms · P99 200 ms');
    const area = detailBody?.querySelector('textarea') as HTMLTextAreaElement;
    // The text area can be copied from but not edited, and its text parses back to the same
    // payload that the state holds.
    expect(area.readOnly).toBe(true);
    expect(JSON.parse(area.value)).toEqual(ctx.state.appState.faceKiosk.lastAuditExportPayload);
    expect([...(detailFooter?.querySelectorAll('button') ?? [])].map((button) => [button.textContent, button.getAttribute('data-detail-action')])).toEqual([
      ['Done', 'close-detail'],
      ['Copy JSON', 'copy-face-kiosk-audit-export'],
    ]);
    // The failure is also left in two other places for diagnosis: a console warning with the
    // original error, and a journal event of level warning.
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Face log share failed:', expect.objectContaining({ message: 'Share API not available in this browser' }));
    expect(journal(ctx, 'face_kiosk_log_export_share_failed')).toMatchObject([{ level: 'warning', details: { result: 'FAILED' } }]);
    expect(ctx.state.appState.faceKiosk.logExport).toBeNull();
  });

  it('lets no exported text change the page: a "</textarea>" stays text in the dialog and in the JSON', async () => {
    const { ctx } = shell;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Closes a text area, adds an element with a known id and opens another text area. Were this
    // text ever parsed as markup, that element could be found by its id.
    const breakout = '</textarea><b id="breakout-json">x</b><textarea>';
    // The text enters by several routes: the kiosk's journal, the native journal, the Site name
    // and, with an id of its own, the error message of the share. The different id shows whether
    // the JSON or the reason line was parsed.
    ctx.services.journal.recordEvent('planted_note', { note: breakout, siteId: '40' });
    device.face.journal.append({ event: 'native_note', timestamp: '2027-01-01T07:00:00.000Z', details: { note: breakout } }, Date.now());
    // The ids are compared as strings, so the Site is found whether its id is a number or a
    // string.
    ctx.state.appState.sites = ctx.state.appState.sites.map((site) => (String(site.id) === '40' ? { ...site, name: `Alpha ${breakout}` } : site));
    device.failNext('Share', 'share', new Error('</textarea><b id="breakout-reason">y</b>'));
    await exportLogs(shell);

    const body = ctx.els.detailBody as HTMLElement;
    expect(ctx.services.page.document?.querySelector('#breakout-json, #breakout-reason')).toBeNull();
    // Exactly one text area and no `b` element: the dialog has the structure it would have with
    // ordinary text.
    expect(body.querySelectorAll('textarea')).toHaveLength(1);
    expect(body.querySelectorAll('b')).toHaveLength(0);
    // JSON puts a backslash before each double quote, and those backslashes must still be in the
    // value. The reason line and the subtitle are not JSON, so they show the quotes bare.
    expect((body.querySelector('textarea') as HTMLTextAreaElement).value).toContain('</textarea><b id=\\"breakout-json\\">x</b>');
    expect(body.querySelector('.kiosk-log-export-reason')?.textContent).toContain('Share sheet unavailable: </textarea><b id="breakout-reason">y</b>.');
    expect(ctx.els.detailSubtitle?.textContent).toBe(`Alpha ${breakout} · 0 attendance attempts`);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('an export that cannot finish', () => {
  // Each row sets up one obstacle and names the text the user must see. The functions run inside
  // the test, after `beforeEach` has opened the kiosk.
  it.each([
    [
      'without an admin role',
      () => {
        shell.ctx.state.appState.profile = { ...shell.ctx.state.appState.profile, role: 'Management' };
      },
      'Sign in with an authorized Admin account to download logs.',
    ],
    [
      'with the credential not confirmed',
      () => device.face.setCredentialOutcome('cancel'),
      'Device unlock is required to download logs.',
    ],
    [
      'when the backend names another company for the account',
      () => {
        // Only the profile held by the kiosk is changed, so the company that the backend reports
        // no longer agrees with it.
        shell.ctx.state.appState.profile = { ...shell.ctx.state.appState.profile, company_id: 13 };
      },
      'Account access changed. Sign in again before exporting logs.',
    ],
    [
      'when the Site access changes while collecting',
      () => {
        // The real method is bound before the spy replaces it. Called through `dataService` inside
        // the mock, it would call the mock again without end.
        const read = dataService.getSiteContextAuthority.bind(dataService);
        let calls = 0;
        vi.spyOn(dataService, 'getSiteContextAuthority').mockImplementation(async () => {
          const authority = await read();
          calls += 1;
          // The first read is answered truthfully, so the export gets past its opening check.
          // Later reads list only the first eligible Site, which makes the access differ from what
          // the export started with.
          return calls === 1 ? authority : { ...authority, eligibleSites: authority.eligibleSites.slice(0, 1) };
        });
      },
      'Site access changed. Download logs again.',
    ],
    [
      'when the authority cannot be read',
      () => {
        vi.spyOn(dataService, 'getSiteContextAuthority').mockRejectedValue(new Error('Site-context authority is unavailable.'));
      },
      'Site-context authority is unavailable.',
    ],
  ])('%s resolves with the text of the failure', async (_case, arrange, text) => {
    const { ctx } = shell;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    const toasts = watchToasts(ctx);
    // The promise resolves even on failure, so a caller learns of the problem from the toast and
    // not from a rejection.
    await expect(runUntil(shell, ctx.services.operations.exportKioskLogs())).resolves.toBeUndefined();
    // Lets the toast observer deliver its last change before the list is read.
    await settle();
    expect(toasts.at(-1)).toBe(text);
    expect(device.share.shared).toEqual([]);
    // The field may be unset as well as null here, and both mean that no export is running.
    expect(ctx.state.appState.faceKiosk.logExport ?? null).toBeNull();
    expect(ctx.els.logPreparation?.hidden).toBe(true);
    // Only a failure after the payload was built is reported as a failed share.
    expect(warn.mock.calls.map(([line]) => line)).toEqual(text === 'Site-context authority is unavailable.' ? ['[Tolvane-Pro] Face log share failed:'] : []);
  });

  it('ends quietly when the Site context moves on while it collects', async () => {
    const { ctx } = shell;
    device.setAnswer('FaceAttendance', 'readDiagnostics', () => {
      // The generation moves on while the native diagnostics are being read, which is in the
      // middle of collecting. The export then belongs to an earlier Site context than the current
      // one.
      ctx.state.work.siteContextGeneration += 1;
      return { ok: true, events: [] };
    });
    const toasts = watchToasts(ctx);
    await exportLogs(shell);
    await settle();
    // No toast and no failed share in the journal, because the user has already moved on. The
    // export state and the preparation panel are still cleared, so a later export is not blocked.
    expect(toasts).toEqual([]);
    expect(device.share.shared).toEqual([]);
    expect(journal(ctx, 'face_kiosk_log_export_share_failed')).toEqual([]);
    expect(ctx.state.appState.faceKiosk.logExport).toBeNull();
    expect(ctx.els.logPreparation?.hidden).toBe(true);
  });

  it('times out against its deadline, which a 30-second credential prompt moves on', async () => {
    const { ctx } = shell;
    device.setAnswer('FaceAttendance', 'verifyDeviceCredential', () => {
      // Time passes while the prompt is open. These 30 seconds are longer than the 19 001 ms that
      // end the second run below, yet the export succeeds, because the time spent in the prompt is
      // not held against it.
      shell.clock.manual.advance(30_000);
      return { ok: true, authenticated: true, result: 'SUCCESS' };
    });
    await exportLogs(shell);
    expect(device.share.shared).toHaveLength(1);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This promise is never settled, so only the deadline can end the second run.
    const held = deferred<never>();
    vi.spyOn(dataService, 'getSiteContextAuthority').mockReturnValue(held.promise);
    const toasts = watchToasts(ctx);
    const run = ctx.services.operations.exportKioskLogs();
    // Waits until the authority read has really begun. Advancing the clock earlier would not show
    // that the deadline interrupts a pending read.
    await driveUntil(shell, () => vi.mocked(dataService.getSiteContextAuthority).mock.calls.length > 0);
    shell.clock.advance(19_001);
    await expect(runUntil(shell, run)).resolves.toBeUndefined();
    await settle();
    expect(toasts.at(-1)).toBe('Log preparation timed out. Please try again.');
    // The error code separates the timeout from other failures, independent of the text shown to
    // the user.
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Face log share failed:', expect.objectContaining({ code: 'log_export_timeout' }));
  });

  it('runs once at a time: a second request while one runs does nothing', async () => {
    const { ctx } = shell;
    const first = ctx.services.operations.exportKioskLogs();
    // The second request is made only once the first has registered itself in the state, since
    // that entry is what marks an export as running.
    await driveUntil(shell, () => Boolean(ctx.state.appState.faceKiosk.logExport));
    expect(ctx.els.logPreparation?.hidden).toBe(false);
    expect(ctx.els.logPreparationCopy?.textContent).toBe('Checking Admin access…');
    // Awaited directly, without driving the shell: a refused request returns by itself. One
    // credential prompt and one shared file at the end show that it did no work.
    await ctx.services.operations.exportKioskLogs();
    await runUntil(shell, first);
    expect(device.callsTo('FaceAttendance', 'verifyDeviceCredential')).toHaveLength(1);
    expect(device.share.shared).toHaveLength(1);
  });

  it('shows only a toast when the share fails while a Site is loading', async () => {
    const { ctx } = shell;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The Site starts loading only when the share sheet is called, so the stages before it run as
    // usual and the failure falls exactly into the loading period.
    device.setAnswer('Share', 'share', () => {
      ctx.state.appState.faceKiosk.siteLoading = { siteId: '40', operationId: 'op', stage: 'faces', completed: 0, total: 1, committed: true, resourceTotal: 0, startedAt: 0, lastProgressAt: 0, lastRenderedAt: 0 };
      throw new Error('Share canceled');
    });
    const toasts = watchToasts(ctx);
    await exportLogs(shell);
    expect(toasts.at(-1)).toBe('Share canceled');
    // The sheet may hold other content, so the check is that the copy dialog did not take it over
    // while the Site loads.
    expect(ctx.els.detailSheet?.getAttribute('data-face-kiosk-dialog-reason')).not.toBe('face_log_download_fallback_dialog');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(backend.requests.list().length).toBeGreaterThan(0);
  });
});
