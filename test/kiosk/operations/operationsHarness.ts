// A kiosk bound to Alpha Yard (Site 40 of Acme) for the operations tests: the page's real data
// service against the local backend, the simulated device's encrypted database, the real
// operations services, and face services that answer the two steps of a Site opening. Scans
// reach the encrypted queue the way the face road records them.
import { vi } from 'vitest';
import { captureOfflineAttendanceEvent } from '../../../src/sync/capture/offlineAttendanceCapture';
import { createOperationsServices } from '../../../src/kiosk/kioskOperationsServices';
import type { FaceServices } from '../../../src/kiosk/page/faceServices';
import type { ShellContext } from '../../../src/kiosk/page/shellContext';
import { openKioskShell, seedAndSignIn, settle, type KioskShell } from '../shell/site/kioskSiteHarness';

export interface BoundKioskOptions {
  face?: (ctx: ShellContext) => Partial<FaceServices>;
  role?: string;
  /** The central render; default none. */
  render?: (ctx: ShellContext) => void;
}

/** A Company Admin's kiosk bound to its one managed Site, 40, with its storage ready. */
export async function openBoundKiosk(options: BoundKioskOptions = {}): Promise<KioskShell> {
  await seedAndSignIn({ role: options.role ?? 'Company Admin', managedSiteIds: [40] });
  const shell = await openKioskShell({ operations: createOperationsServices, face: options.face, render: options.render });
  await (await shell.ctx.services.siteBinding.initializeSiteBinding())?.refreshPromise;
  await settle();
  if (shell.ctx.state.appState.faceKiosk.siteFacesReady !== true) throw new Error('openBoundKiosk: Site 40 did not open');
  return shell;
}

/** Admin mode, unlocked for the next five minutes. */
export function unlockAdmin(shell: KioskShell): void {
  const kiosk = shell.ctx.state.appState.faceKiosk;
  kiosk.mode = 'admin';
  kiosk.adminUnlockedUntil = shell.clock.now() + 5 * 60_000;
}

let scanMinute = 0;

/** One scan of a Site 40 worker in the encrypted queue, a minute after the previous one. */
export async function captureScan(shell: KioskShell, workerId: string, attendanceType: 'check_in' | 'check_out' = 'check_out') {
  scanMinute += 1;
  const timestamp = new Date(Date.parse('2027-01-02T06:00:00.000Z') + scanMinute * 60_000).toISOString();
  const { event } = await captureOfflineAttendanceEvent(
    {
      worker_id: workerId,
      site_id: '40',
      attendance_type: attendanceType,
      timestamp,
      companyId: '12',
      userId: shell.userId,
      role: 'Company Admin',
      siteId: '40',
      device_id: 'kiosk-tablet-1',
    },
    { enableOfflineAttendanceCapture: true, offlineMode: true, requireOfflineMode: false, now: timestamp },
  );
  return event;
}

/** The page and the device go offline, or online again. */
export function setNetwork(shell: KioskShell, online: boolean, device: { network: { setOnline(online: boolean): void } }): void {
  device.network.setOnline(online);
  shell.ctx.state.appState.isOnline = online;
}

/** Moves the fake clock past due timers and lets the answers that follow arrive, until `done`. */
export async function runUntil<Value>(shell: KioskShell, work: Promise<Value>, rounds = 200): Promise<Value> {
  let finished = false;
  const watched = work.finally(() => {
    finished = true;
  });
  // Handled by the caller once the loop ends.
  watched.catch(() => undefined);
  for (let round = 0; round < rounds && !finished; round += 1) {
    shell.clock.advance(0);
    await settle(2);
  }
  if (!finished) throw new Error('runUntil: the work did not finish');
  return watched;
}

/** Moves the fake clock past due timers until the condition holds. */
export async function driveUntil(shell: KioskShell, condition: () => boolean, rounds = 200): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    if (condition()) return;
    shell.clock.advance(0);
    await settle(2);
  }
  throw new Error('driveUntil: the condition never held');
}

/** The console lines the sync runners and the data service write as they go. */
export function quietRunnerConsole() {
  return {
    info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
    debug: vi.spyOn(console, 'debug').mockImplementation(() => undefined),
  };
}
