// @vitest-environment happy-dom
// Approval decisions on the workspace page after start-up, through the page's data service, the
// local backend and the simulated device: offline a transfer approval and a time-edit approval
// queue with their toasts and reach nothing of the backend, the time edit staying listed as
// waiting to sync; once the network is back the background sync sends each once, the worker has
// moved on the backend, and the reloaded lists hold neither.
import { backend } from '../../../support/backend';
import { device } from '../../../support/device';
import { describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import { startApp } from '../../../../src/kiosk/shell/startup/startApp';
import { bindWorkspaceListeners } from '../../../../src/kiosk/workspace/listeners/workspaceListeners';
import { useStartupShells } from '../../shell/startup/startupHarness';
import { seedKioskProject } from '../../support/kioskProjectFixture';
import { tap, tapSheetButton, textsOf, toastSays } from '../workspaceHarness';
import { openWorkspaceStartupShell } from '../workspaceStartupHarness';

/**
 * Both times are set, so the shift is over and the worker does not count as checked in.
 */
const closed = (id: number, workerId: number, siteId: number) => ({
  id,
  worker_id: workerId,
  site_id: siteId,
  company_id: 12,
  login_time: '2026-12-31T04:00:00.000Z',
  logout_time: '2026-12-31T12:00:00.000Z',
});

useStartupShells();

/**
 * Counts only POST requests to the named function, so the same number before and after shows
 * whether a decision was sent.
 */
const functionCalls = (name: string) => backend.requests.count({ kind: 'functions', name, method: 'POST' });

describe('approval decisions on the workspace page', () => {
  it('queue offline and reach the backend once each when the network returns', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const seeded = seedKioskProject(
      { role: 'Company Admin' },
      {
        // Nobody is checked in, so the transfer may be approved.
        attendance: [closed(1, 1, 40), closed(2, 2, 40), closed(3, 3, 41)],
        transfer_requests: [
          { id: 701, worker_id: 3, from_site_id: 41, requested_site_id: 40, requested_by: 'someone', status: 'pending', company_id: 12, requested_at: '2026-12-31T13:00:00.000Z' },
        ],
        attendance_edit_requests: [
          { id: 801, company_id: 12, attendance_id: 2, status: 'pending', requested_login_time: '2026-12-31T03:45:00.000Z', new_login_time: '2026-12-31T03:45:00.000Z', created_at: '2026-12-31T13:00:00.000Z' },
        ],
      },
    );
    // The sign-in goes through the same data service the page uses, and comes first so that the
    // start-up finds a session.
    await dataService.signIn(seeded.email, seeded.password);
    const { ctx } = openWorkspaceStartupShell();
    const unbind = bindWorkspaceListeners(ctx);
    try {
      await startApp(ctx);
      const { appState } = ctx.state;
      // Both requests come from the seeded backend tables and were loaded by the start-up, not put
      // into the state by the test.
      expect(appState.approvals.map((item) => item.key)).toEqual(['edit:801', 'transfer:701']);

      device.network.setOnline(false);
      // The page learns of the lost network a little later. Deciding before that would take the
      // online path and start a sync.
      await vi.waitFor(() => expect(appState.isOnline).toBe(false));
      tap(ctx, '[data-approval-select-all="transfers"]');
      tap(ctx, '[data-approval-bulk-category="transfers"][data-approval-bulk-decision="approve"]');
      tapSheetButton(ctx, 'Approve');
      await toastSays(ctx, '1 approval approved locally');
      // The edits section has to be opened first, so that the row and its button are in the page.
      tap(ctx, '[data-approval-toggle="edits"]');
      tap(ctx, '[data-review-approval="edit:801"]');
      tapSheetButton(ctx, 'Approve');
      await toastSays(ctx, 'Approval approved locally');

      expect(dataService.readTransferQueue()).toHaveLength(1);
      expect(dataService.readApprovalQueue()).toHaveLength(1);
      expect(textsOf(ctx, '.approval-section[data-approval-category="edits"] .approval-row-text small')).toEqual([
        expect.stringMatching(/ · approval waiting to sync$/),
      ]);
      // The request moves worker 3 from site 41 to 40. The page shows the move while the backend
      // has not been asked yet.
      expect(appState.workers.find((worker) => worker.id === 3)?.assigned_site_id).toBe(40);
      // Counts cannot be negative, so a sum of zero means that neither function was called.
      expect(functionCalls('approve-worker-transfer') + functionCalls('attendance-edit-resolve-v2')).toBe(0);

      device.network.setOnline(true);
      await vi.waitFor(() => expect(appState.isOnline).toBe(true));
      // Awaiting the sync here lets the checks below read the results directly. The true result
      // tells that it ran through.
      expect(await ctx.services.operations.runBackgroundSync('network_reconnect')).toBe(true);

      // Exactly one call for each decision: an entry left in the queue and sent again would make
      // it two.
      expect(functionCalls('approve-worker-transfer')).toBe(1);
      expect(functionCalls('attendance-edit-resolve-v2')).toBe(1);
      // Read from the backend's table this time, so the move is no longer just the page's own
      // change.
      expect(backend.tables.rows('workers').find((worker) => worker.id === 3)?.assigned_site_id).toBe(40);
      expect(backend.tables.rows('transfer_requests')).toEqual([expect.objectContaining({ id: 701, status: 'approved' })]);
      expect(backend.tables.rows('attendance_edit_requests')).toEqual([expect.objectContaining({ id: 801, status: 'approved', resolution_decision: 'approve' })]);
      expect(dataService.readTransferQueue()).toEqual([]);
      expect(dataService.readApprovalQueue()).toEqual([]);
      // The time edit, which stayed listed while it waited, goes only now that the backend holds
      // it as approved.
      expect(appState.approvals).toEqual([]);
      expect(textsOf(ctx, '.approval-section .approval-toggle-count')).toEqual(['0 pending', '0 pending', '0 pending']);
    } finally {
      // Runs even when a check above fails, so the listeners do not stay bound for later tests.
      unbind();
    }
  });
});
