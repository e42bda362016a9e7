// @vitest-environment happy-dom
// The manual attendance sheet inside the native app (the simulated Android device): the position
// fix comes through the bridge's geolocation, asking for the permission first, while the data
// service refuses its web-storage attendance lane on the device. Every row then fails with the
// refusal, the batch goes on to its end, and no sync is scheduled.
import '../../../support/backend';
import { device } from '../../../support/device';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import { submitManualAttendance } from '../../../../src/kiosk/workspace/attendance/manualAttendanceBatch';
import { closeDemoWorkspace, openDemoWorkspace, type WorkspaceSession } from '../workspaceSession';

let session: WorkspaceSession | null = null;

beforeEach(async () => {
  session = await openDemoWorkspace('companyAdmin');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDemoWorkspace(session);
  session = null;
});

it('takes the fix through the bridge and counts every refused capture as failed, scheduling no sync', async () => {
  const { ctx } = session!;
  device.geolocation.setPosition({ latitude: 18.5204, longitude: 73.8567, accuracy: 7.4 });
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const schedule = vi.spyOn(dataService, 'scheduleAttendanceSync').mockImplementation(() => undefined);
  ctx.services.operations.openManualAttendanceSheet();
  for (const row of Array.from(ctx.els.resourceList?.querySelectorAll<HTMLInputElement>('.resource-row input') ?? []).slice(0, 2)) {
    row.checked = true;
    row.dispatchEvent(new Event('change', { bubbles: true }));
  }
  await ctx.services.operations.confirmManualAttendanceAction('login');
  const result = await submitManualAttendance(ctx);
  await result?.settled;

  expect(ctx.els.toastMessage?.textContent).toBe('0 resources logged in · 2 failed');
  expect(error.mock.calls.map(([line, fields]) => [line, (fields as { message: string }).message])).toEqual([
    ['[Tolvane-Pro] Attendance action failed:', 'Offline attendance requires encrypted mobile storage before it can be used on this device.'],
    ['[Tolvane-Pro] Attendance action failed:', 'Offline attendance requires encrypted mobile storage before it can be used on this device.'],
  ]);
  expect(ctx.els.gpsState?.textContent).toBe('GPS locked · 7m accuracy');
  expect(device.callsTo('Geolocation').map((call) => call.method)).toEqual(['checkPermissions', 'requestPermissions', 'getCurrentPosition']);
  expect(device.callsTo('Geolocation', 'getCurrentPosition')[0]?.options).toMatchObject({ enableHighAccuracy: true, timeout: 10_000 });
  expect([dataService.readAttendanceQueue(), schedule.mock.calls]).toEqual([[], []]);
});
