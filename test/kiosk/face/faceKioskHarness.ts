// A kiosk in attendance mode for the face tests: the start page's document, the real face
// services, the simulated device's encrypted database and face session through the real bridge,
// a fake shell clock, and an account whose Site 40 has workers 1 and 2 (and Site 41 worker 3).
// The camera is granted and the privacy notice accepted, so the gates pass unless a test
// changes them. The test file imports test/support/device first.
import { vi } from 'vitest';
import { device, reinstallDevice } from '../../support/device';
import { resetOfflineDbForTests } from '../../../src/device/database/offlineDatabase';
import type { LocalFaceTemplate } from '../../../src/device/faceTemplates/localFaceTemplateRows';
import { createFaceServices } from '../../../src/kiosk/face/faceServicesImpl';
import type { FaceServices } from '../../../src/kiosk/page/faceServices';
import type { KioskRow } from '../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../src/kiosk/page/shellContext';
import { getDeviceSiteBindingId } from '../../../src/kiosk/page/site/deviceIdentity';
import { seedLocalFaceTemplate } from '../../support/faceTemplates';
import { createTestShell, type TestShell } from '../support/shellHarness';

export const companyId = 12;

export const faceSites: KioskRow[] = [
  { id: 40, name: 'Alpha Yard', company_id: companyId, is_active: true },
  { id: 41, name: 'Bravo Depot', company_id: companyId, is_active: true },
];

export const faceWorkers: KioskRow[] = [
  { id: 1, name: 'Ravi Shankar', company_id: companyId, assigned_site_id: 40, is_active: true },
  { id: 2, name: 'Asha Kumari', company_id: companyId, assigned_site_id: 40, is_active: true },
  { id: 3, name: 'Meena Das', company_id: companyId, assigned_site_id: 41, is_active: true },
];

export interface FaceKiosk extends TestShell {
  face: FaceServices;
  render: ReturnType<typeof vi.fn>;
  selectSite(siteId: string): void;
  /** Writes the worker's template of the selected Site into the device's local store. */
  seedTemplate(workerId: number | string, fields?: Record<string, unknown>): Promise<LocalFaceTemplate>;
}

export interface FaceKioskOptions {
  face?: (ctx: ShellContext) => Partial<FaceServices>;
  workers?: KioskRow[];
  siteId?: string;
}

/** A fresh simulated device (no listeners of an earlier test's page) and a kiosk page on it. */
export function openFaceKiosk(options: FaceKioskOptions = {}): FaceKiosk {
  reinstallDevice();
  device.camera.setPermission('granted');
  const render = vi.fn();
  const shell = createTestShell({
    face: (ctx) => ({ ...createFaceServices(ctx), ...options.face?.(ctx) }),
    pageOverrides: { isNativePlatform: () => true },
    render,
  });
  const { ctx } = shell;
  const { appState, work } = ctx.state;
  appState.session = { user: { id: 'user-1' } };
  appState.profile = { id: 'user-1', role: 'Company Admin', company_id: companyId, full_name: 'Asha Rao' };
  appState.sites = faceSites.map((site) => ({ ...site }));
  appState.workers = (options.workers ?? faceWorkers).map((worker) => ({ ...worker }));
  appState.permissions = { camera: 'granted' };
  work.privacyNoticeAccepted = true;
  ctx.els.appScreen!.classList.remove('loading-mode', 'auth-mode');
  ctx.els.appScreen!.classList.add('kiosk-mode');
  const kiosk = appState.faceKiosk;
  const selectSite = (siteId: string) => {
    kiosk.selectedSiteId = siteId;
    appState.faceKioskSelectedSiteId = siteId;
    kiosk.siteContextDataReady = true;
    kiosk.siteFacesReady = true;
  };
  selectSite(options.siteId ?? '40');
  return {
    ...shell,
    face: ctx.services.face,
    render,
    selectSite,
    seedTemplate: (workerId, fields = {}) => {
      const siteId = String(kiosk.selectedSiteId);
      return seedLocalFaceTemplate({
        workerId: String(workerId),
        siteId,
        companyId: String(companyId),
        deviceSiteBindingId: getDeviceSiteBindingId(ctx, siteId),
        ...fields,
      });
    },
  };
}

/** Lets the page's pending promise callbacks and the device's posted events run. */
export async function settle(times = 6): Promise<void> {
  for (let index = 0; index < times; index += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function resetFaceKioskTest(): Promise<void> {
  vi.restoreAllMocks();
  device.clearAnswer('FaceAttendance');
  device.face.releaseResultHolds();
  device.camera.setPermission('granted');
  device.clearCalls();
  await resetOfflineDbForTests();
}

/** The journal's event names, oldest first. */
export function journalNames(ctx: ShellContext): string[] {
  return ctx.services.journal.state.events.map((event) => event.event).reverse();
}

export function journalEvent(ctx: ShellContext, name: string): KioskRow | undefined {
  return ctx.services.journal.state.events.find((event) => event.event === name) as KioskRow | undefined;
}

/** The texts the scan card shows. */
export function scanTexts(ctx: ShellContext): { kicker: string; title: string; copy: string; label: string } {
  const text = (element: HTMLElement | null) => element?.textContent ?? '';
  return {
    kicker: text(ctx.els.decisionKicker),
    title: text(ctx.els.decisionTitle),
    copy: text(ctx.els.decisionCopy),
    label: text(ctx.els.resultLabel),
  };
}
