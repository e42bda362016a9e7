// @vitest-environment happy-dom
// A company whose open attendance is longer than the backend answers in one read, in the
// workspace's manual attendance: the workspace loads its lists through the page's data service
// (the home snapshot, or the separate reads where that procedure is not deployed), and the worker
// whose open row lies past the row cap of any one read must still be marked in, refused a login as
// already logged in, and logged out against that open row, which the backend then closes.
import { backend } from '../../../support/backend';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { siteContextProcedureNames } from '../../../../dev/local-backend/hosted/siteContextProcedures';
import { dataService } from '../../../../src/data/dataService';
import { checkedInSiteRows } from '../../support/checkedInSiteFixture';
import { seedKioskProject } from '../../support/kioskProjectFixture';
import { tap } from '../../support/kioskPageTaps';
import { closeDemoWorkspace, openWorkspaceAs, type WorkspaceSession } from '../workspaceSession';

const rowCap = 50;
const checkedInCount = 120;

let session: WorkspaceSession | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDemoWorkspace(session);
  session = null;
});

describe('manual attendance with more open rows than one read answers', () => {
  it.each([
    { road: 'the home snapshot', prepare: () => undefined },
    { road: 'the separate reads', prepare: () => backend.rpc.unregister(siteContextProcedureNames.mobileHome) },
  ])('through $road, marks every checked-in worker in and logs the earliest and the latest out', async ({ prepare }) => {
    const seeded = seedKioskProject({ role: 'Company Admin', managedSiteIds: [40] }, checkedInSiteRows(checkedInCount));
    backend.rest.maxRows = rowCap;
    prepare();
    session = await openWorkspaceAs({ id: seeded.user.id, email: seeded.email, password: seeded.password });
    const { ctx } = session;
    const schedule = vi.spyOn(dataService, 'scheduleAttendanceSync').mockImplementation(() => undefined);
    // This page has no position service: the batch says so and records without coordinates.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(ctx.state.appState.attendance.filter((row) => row.logout_time === null)).toHaveLength(checkedInCount);

    ctx.services.operations.openManualAttendanceSheet({ siteId: 40 });
    const rows = Array.from(ctx.els.resourceList?.querySelectorAll<HTMLElement>('.resource-row') ?? []);
    expect([rows.length, rows.filter((row) => row.dataset.status === 'in').length]).toEqual([checkedInCount, checkedInCount]);
    // The earliest and the latest open rows: whichever way a read orders them, one of the two lies
    // past the row cap of a single read.
    const ends = ['1000', '1119'].map((workerId) => rows.find((row) => row.dataset.workerId === workerId)!);
    expect(ends.map((row) => [row.dataset.attendanceId, row.querySelector('.resource-mark')?.textContent])).toEqual([
      ['5000', 'In'],
      ['5119', 'In'],
    ]);
    const tickEnds = () => {
      for (const row of ends) {
        const box = row.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
        box.checked = true;
        box.dispatchEvent(new Event('change', { bubbles: true }));
      }
    };
    const chooseAction = (action: 'login' | 'logout') => tap(ctx.els.attendanceSheet?.querySelector(`[data-attendance-action="${action}"]`));

    tickEnds();
    chooseAction('login');
    await vi.waitFor(() => expect(ctx.els.toastMessage?.textContent).toBe('Selected users already logged-in'));
    expect(ctx.state.appState.pendingAttendanceAction).toBeNull();

    tickEnds();
    chooseAction('logout');
    await vi.waitFor(() => expect(ctx.els.attendanceConfirmation?.getAttribute('aria-hidden')).toBe('false'));
    tap(ctx.els.confirmAttendanceAction);
    await vi.waitFor(() => expect(schedule).toHaveBeenCalledTimes(1));
    expect(ctx.els.toastMessage?.textContent).toBe('2 resources logged out');
    expect(warn.mock.calls).toEqual([['[Tolvane-Pro] GPS unavailable:']]);
    expect(dataService.readAttendanceQueue().map((event) => [event.worker_id, event.type, String(event.attendance_id)])).toEqual([
      [1000, 'checkout', '5000'],
      [1119, 'checkout', '5119'],
    ]);

    backend.rest.maxRows = null;
    await dataService.syncOfflineLogs('test_upload');
    const closed = backend.tables.rows('attendance').filter((entry) => entry.id === 5000 || entry.id === 5119);
    expect(closed.map((entry) => typeof entry.logout_time)).toEqual(['string', 'string']);
  });
});
