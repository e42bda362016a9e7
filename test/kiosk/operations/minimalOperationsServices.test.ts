// @vitest-environment happy-dom
// The operations services the shell calls, in the form they have before the sync lanes and log
// export exist: the pure and element-bound members work, the others refuse or answer false.
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../support/shellHarness';

describe('the operations services the shell relies on', () => {
  it('builds approval items from whatever the lists hold', () => {
    const { ctx } = createTestShell();
    ctx.state.appState.sites = [{ id: 40, name: 'Alpha Yard' }];
    const items = ctx.services.operations.buildApprovalItems({
      edits: [{ id: 1, requested_by_profile: { full_name: 'Site Lead' } }, { id: 2 }],
      transfers: [{ id: 5, workers: { name: 'Ravi' }, from_site: { name: 'Alpha Yard' } }],
      alerts: [{ id: 'v1', site_id: 40 }, { id: 'v2', visitor_name: 'Auditor', purpose: 'Govt', site_id: 99 }],
    });
    expect(items.map((item) => [item.key, item.title, item.summary])).toEqual([
      ['edit:1', 'Site Lead', 'Move login to requested time'],
      ['edit:2', 'Unnamed resource', 'Move login to requested time'],
      ['transfer:5', 'Ravi', 'Alpha Yard → Requested site'],
      ['visitor:v1', 'Visitor', 'Visitor still inside Alpha Yard'],
      ['visitor:v2', 'Auditor', 'Govt still inside No site'],
    ]);
    expect(ctx.services.operations.buildApprovalItems()).toEqual([]);
  });

  it('refuses a sync while a Site opens or a sync runs, and a log export (without rejecting) until it exists', async () => {
    const { ctx } = createTestShell();
    const operations = ctx.services.operations;
    ctx.state.appState.faceKiosk.siteSwitching = true;
    await operations.runManualSync();
    expect(ctx.els.toastMessage?.textContent).toBe('Wait for the selected Site to finish opening.');
    ctx.state.appState.faceKiosk.siteSwitching = false;
    ctx.state.appState.isSyncing = true;
    await operations.runManualSync();
    expect(ctx.els.toastMessage?.textContent).toBe('Sync already running');
    expect(await operations.runBackgroundSync('face_sync_poll')).toBe(false);
    await expect(operations.exportKioskLogs()).resolves.toBeUndefined();
    expect(ctx.els.toastMessage?.textContent).toBe('This kiosk operation is not available in this build.');
  });

  it('forgets the manual attendance action on close and shows the log overlay only while an export runs', () => {
    const { ctx } = createTestShell();
    const { appState } = ctx.state;
    appState.pendingAttendanceAction = 'login';
    appState.attendanceSiteFilter = '40';
    ctx.services.operations.closeManualAttendanceSheet();
    expect([appState.pendingAttendanceAction, appState.attendanceSiteFilter]).toEqual([null, null]);
    appState.faceKiosk.logExport = { startedAt: 1 };
    ctx.services.operations.renderLogExportProgress();
    expect(ctx.els.logPreparation?.hidden).toBe(false);
    appState.faceKiosk.logExport = null;
    ctx.services.operations.renderLogExportProgress();
    expect(ctx.els.logPreparation?.hidden).toBe(true);
  });
});
