// A bound kiosk on the face road: the hosted project on the local backend with Site 40's workers
// and no open attendance, the page signed in with its real data service, the Site's encrypted
// storage prepared on the simulated device, face templates in the local store and loaded into the
// simulated matcher, an attendance session running with its token (the page starts none of its
// own), and the candidate event routed to the page's candidate handler. The test file imports
// test/support/backend and test/support/device first.
import { backend } from '../../support/backend';
import { device } from '../../support/device';
import { addFaceAttendanceListener, faceAttendanceEvents } from '../../../src/device/nativePlugins/faceAttendanceEvents';
import {
  loadNativeTemplateCache,
  startNativeKioskFaceSession,
  stopNativeKioskFaceSession,
  type NativeTemplateCacheEntry,
} from '../../../src/device/nativePlugins/faceAttendanceWrappers';
import { type LocalFaceTemplate } from '../../../src/device/faceTemplates/localFaceTemplateRows';
import { listActiveLocalFaceTemplates } from '../../../src/device/faceTemplates/localFaceTemplateReads';
import { listLocalFaceAuditAttempts, type FaceAttemptAuditRecord } from '../../../src/device/stores/faceAttemptAuditStore';
import type { OfflineEventRecord } from '../../../src/device/queue/offlineEventQueue';
import { getOfflineEventsBySyncStatuses } from '../../../src/device/queue/offlineEventQueueReads';
import type { ShellContext } from '../../../src/kiosk/page/shellContext';
import { filterSiteValidTemplates } from '../../../src/kiosk/page/site/siteValidTemplates';
import { getDeviceSiteBindingId } from '../../../src/kiosk/page/site/deviceIdentity';
import { seedLocalFaceTemplate } from '../../support/faceTemplates';
import { openKioskShell, seedAndSignIn, type KioskShell } from '../shell/site/kioskSiteHarness';

export const markupName = '<img src=x onerror="window.__pwned=1">Kiran Patil';

/** Site 40 (Alpha Yard) has Ravi, Asha and Kiran; Meena works at Site 41. */
export const roadWorkers: Record<string, unknown>[] = [
  { id: 1, name: 'Ravi Shankar', company_id: 12, assigned_site_id: 40, esic_number: '3112345678901234', aadhaar_number: '234567890123' },
  { id: 2, name: 'Asha Kumari', company_id: 12, assigned_site_id: 40 },
  { id: 3, name: 'Meena Das', company_id: 12, assigned_site_id: 41 },
  { id: 5, name: markupName, company_id: 12, assigned_site_id: 40 },
];

/** The page's copy of the workers: Kiran's record carries the worker code the Site snapshot gives. */
const pageWorkers = (): Record<string, unknown>[] =>
  roadWorkers.map((worker) => (worker.id === 5 ? { ...worker, employee_code: 'EMP-5' } : { ...worker }));

export const sessionToken = 'session-token-road-1';
const allStatuses = ['pending', 'syncing', 'synced', 'failed', 'conflict'];

export interface RoadKiosk extends KioskShell, ArmedScan {
  audits(): Promise<FaceAttemptAuditRecord[]>;
  backendEvents(): Record<string, unknown>[];
}

function cacheEntry(template: LocalFaceTemplate): NativeTemplateCacheEntry {
  return {
    templateId: template.remoteTemplateId ?? template.id,
    templateVersion: template.templateVersion,
    templateSource: template.templateSource,
    workerId: template.workerId,
    embedding: template.embedding,
    centroids: template.centroids.map((centroid) => ({ poseId: centroid.poseId, embedding: centroid.embedding })),
    modelId: template.modelId,
    modelVersion: template.modelVersion,
  };
}

function select(ctx: ShellContext, siteId: string): void {
  ctx.state.appState.faceKiosk.selectedSiteId = siteId;
  ctx.state.appState.faceKioskSelectedSiteId = siteId;
}

export async function openRoadKiosk(): Promise<RoadKiosk> {
  device.network.setOnline(true);
  device.camera.setPermission('granted');
  device.face.releaseResultHolds();
  await seedAndSignIn({ role: 'Company Admin' }, { workers: roadWorkers, attendance: [] });
  const shell = await openKioskShell();
  const { ctx } = shell;
  const { appState, work } = ctx.state;
  appState.workers = pageWorkers();
  appState.attendance = [];
  appState.isOnline = true;
  appState.permissions.camera = 'granted';
  work.privacyNoticeAccepted = true;
  appState.faceKiosk.nativeCameraReady = true;
  select(ctx, '40');

  const storage = await ctx.services.siteBinding.prepareKioskStorage();
  if (storage.ok !== true) throw new Error(`openRoadKiosk: storage is not ready: ${String(storage.reason)}`);
  // Meena's template sits in Site 40's matcher too: a cache that outlived her transfer.
  const scan = await armKioskScan(ctx, { siteId: '40', companyId: '12', workerIds: roadWorkers.map((worker) => String(worker.id)) });
  return {
    ...shell,
    ...scan,
    audits: () => listLocalFaceAuditAttempts({ siteId: '40', limit: 500 }),
    backendEvents: () => backend.tables.rows('attendance_events'),
  };
}

export interface ArmedScan {
  bindingId: string;
  templates: LocalFaceTemplate[];
  /** Every candidate handling started by the event listener. */
  handlings: Promise<void>[];
  /** Waits for every handling started so far. */
  settle(): Promise<void>;
  queued(): Promise<OfflineEventRecord[]>;
  close(): Promise<void>;
}

/**
 * A bound kiosk made ready to scan at its Site: a local template for each of the workers, loaded
 * into the simulated matcher as a template status refresh leaves the page state, an attendance
 * session running with its token, and the candidate event routed to the page's handler.
 */
export async function armKioskScan(
  ctx: ShellContext,
  scope: { siteId: string; companyId: string; workerIds: readonly string[] },
): Promise<ArmedScan> {
  const { appState, work } = ctx.state;
  const { siteId, companyId } = scope;
  const bindingId = getDeviceSiteBindingId(ctx, siteId);
  for (const workerId of scope.workerIds) {
    await seedLocalFaceTemplate({ workerId, siteId, companyId, deviceSiteBindingId: bindingId });
  }
  const templates = await listActiveLocalFaceTemplates({ siteId });
  const loaded = await loadNativeTemplateCache(templates.map(cacheEntry), ctx.services.native);
  if (loaded.ok !== true) throw new Error('armKioskScan: the matcher did not take the templates');
  appState.faceKiosk.activeTemplateByWorkerId = new Map(
    filterSiteValidTemplates(ctx, templates, siteId).map((template) => [String(template.workerId), template]),
  );
  appState.faceKiosk.templateStatusLoadedKey = ctx.services.face.buildTemplateCacheKey(siteId);

  work.attendanceSessionToken = sessionToken;
  const started = await startNativeKioskFaceSession(
    { siteId, deviceSiteBindingId: bindingId, sessionToken, threshold: 0.75, differentWorkerGap: 0.15, cameraFacing: 'front' },
    ctx.services.native,
  );
  if (started.ok !== true) throw new Error('armKioskScan: the face session did not start');

  const handlings: Promise<void>[] = [];
  const listener = await addFaceAttendanceListener(faceAttendanceEvents.CANDIDATE_MATCHED, (event) => {
    handlings.push(ctx.services.face.handleMatchedCandidate(event));
  });
  return {
    bindingId,
    templates,
    handlings,
    settle: async () => {
      await Promise.all(handlings);
    },
    queued: () => getOfflineEventsBySyncStatuses(allStatuses, { limit: 500 }),
    close: async () => {
      await listener?.remove();
      await stopNativeKioskFaceSession(ctx.services.native);
    },
  };
}
