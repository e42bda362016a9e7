// Kiosks of one company for the template sync tests: the hosted project on the local backend with
// the site-context fixture (Site 40 with workers 1 and 2), the page's real data service, and the
// simulated device's encrypted database. Each kiosk is a shell context of its own account, with its
// own web storage (so its own install id, binding and watermark) and so its own database profile on
// the device; `useKiosk` signs the page in as the kiosk's account and opens its database before the
// kiosk acts. Face services: the page's, with no native session or automatic sync of their own
// and no identity conflict search, and a matcher loader that hands the Site's valid local
// templates to the simulated matcher.
// The test file imports test/support/backend and test/support/device first.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, vi } from 'vitest';
import { backend } from '../../support/backend';
import { device } from '../../support/device';
import { hostedProjectSeed, type HostedProjectAccount } from '../../../dev/local-backend/hosted/hostedProjectSeed';
import type { Row } from '../../../dev/local-backend/index';
import { deriveFaceEmbedding } from '../../../dev/native/index';
import { dataService } from '../../../src/data/dataService';
import { resetOfflineDbForTests } from '../../../src/device/database/offlineDatabase';
import { listActiveLocalFaceTemplates } from '../../../src/device/faceTemplates/localFaceTemplateReads';
import { loadNativeTemplateCache, startNativeKioskFaceSession } from '../../../src/device/nativePlugins/faceAttendanceWrappers';
import { createFaceServices } from '../../../src/kiosk/face/faceServicesImpl';
import type { FaceServices, MatcherCacheResult } from '../../../src/kiosk/page/faceServices';
import type { KioskRow } from '../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../src/kiosk/page/shellContext';
import { filterSiteValidTemplates } from '../../../src/kiosk/page/site/siteValidTemplates';
import { getDeviceSiteBindingId } from '../../../src/kiosk/page/site/deviceIdentity';
import { clearSiteSnapshotMemoryCache } from '../../../src/kiosk/shell/siteContext/siteContextController';
import { acme, siteContextRows, workers } from '../../data/siteContextFixture';
import { forgetPageSession } from '../../support/pageSession';
import { seedLocalFaceTemplate } from '../../support/faceTemplates';
import { createMemoryStorage, createTestShell, quietFaceWork, type TestShell } from '../support/shellHarness';

export const siteId = '40';
export const companyId = String(acme);
export const faceTables = Object.freeze({
  templates: 'worker_face_templates',
  statuses: 'worker_face_enrollment_status',
  requests: 'worker_face_delete_requests',
});

export interface KioskAccount extends HostedProjectAccount {}

function account(label: string, role = 'Company Admin'): KioskAccount {
  const id = randomUUID();
  return { id, email: `${label}-${id.slice(0, 8)}@acme.test`, password: `pw-${randomUUID()}`, fullName: `Admin ${label}`, role, companyId: acme };
}

/** The project with two kiosk accounts and a web administrator of the company. */
export function seedKioskCompany(extraRows: Record<string, Row[]> = {}): { a: KioskAccount; b: KioskAccount; web: KioskAccount } {
  const accounts = { a: account('kiosk-a'), b: account('kiosk-b'), web: account('web-admin') };
  backend.reset(
    hostedProjectSeed({ rows: { ...siteContextRows(), ...extraRows }, accounts: Object.values(accounts), tables: backend.tables }),
  );
  return accounts;
}

/**
 * The hooks of a template sync test file: each test starts with the device online and the
 * company seeded afresh (the returned accounts are those of the running test); afterwards the
 * backend, the device and the page are reset.
 */
export function useKioskCompany(): { a: KioskAccount; b: KioskAccount; web: KioskAccount } {
  const accounts = {} as ReturnType<typeof seedKioskCompany>;
  beforeEach(() => {
    device.network.setOnline(true);
    Object.assign(accounts, seedKioskCompany());
  });
  afterEach(async () => {
    await resetKioskCompany();
  });
  return accounts;
}

export interface MatcherLoads {
  calls: Array<Parameters<FaceServices['refreshMatcherTemplateCache']>[0]>;
}

export interface TestKiosk extends TestShell {
  account: KioskAccount;
  matcher: MatcherLoads;
  binding: string;
}

let signedIn: string | null = null;

/** A stand-in for the matcher cache load: the Site's valid local templates, one per worker, into the simulated matcher. */
function matcherLoader(ctx: ShellContext, loads: MatcherLoads): FaceServices['refreshMatcherTemplateCache'] {
  return async (options = {}) => {
    loads.calls.push({ ...options });
    const site = String(options.siteId ?? siteId);
    const templates = filterSiteValidTemplates(ctx, await listActiveLocalFaceTemplates({ siteId: site }), site);
    const answer = await loadNativeTemplateCache(
      templates.map((template) => ({
        templateId: String(template.remoteTemplateId ?? template.id),
        workerId: String(template.workerId),
        embedding: template.embedding as number[],
        centroids: (template.centroids as Array<{ poseId: string; embedding: number[] }>).map((centroid) => ({
          poseId: centroid.poseId,
          embedding: centroid.embedding,
        })),
        modelId: String(template.modelId),
        modelVersion: String(template.modelVersion),
      })),
      ctx.services.native,
    );
    const result: MatcherCacheResult = { ok: answer.ok !== false, templateCount: templates.length };
    return result;
  };
}

export interface OpenKioskOptions {
  face?: (ctx: ShellContext) => Partial<FaceServices>;
}

/** A kiosk of the account on Site 40 with the Site's workers, as a Site opening leaves it. */
export async function openKiosk(kioskAccount: KioskAccount, options: OpenKioskOptions = {}): Promise<TestKiosk> {
  const matcher: MatcherLoads = { calls: [] };
  const shell = createTestShell({
    data: dataService,
    storage: createMemoryStorage(),
    start: new Date().toISOString(),
    pageOverrides: { isNativePlatform: () => true },
    face: (ctx) => ({
      ...createFaceServices(ctx),
      ensureKioskFaceSession: quietFaceWork.ensureKioskFaceSession,
      maybeStartAutoFaceSync: quietFaceWork.maybeStartAutoFaceSync,
      detectTemplateIdentityConflicts: quietFaceWork.detectTemplateIdentityConflicts,
      refreshMatcherTemplateCache: matcherLoader(ctx, matcher),
      ...options.face?.(ctx),
    }),
  });
  const kiosk: TestKiosk = { ...shell, account: kioskAccount, matcher, binding: '' };
  await useKiosk(kiosk, { prepare: false });
  const { appState } = shell.ctx.state;
  appState.session = { user: { id: kioskAccount.id, email: kioskAccount.email } };
  appState.profile = await dataService.getUserProfile(kioskAccount.id);
  appState.sites = await dataService.getSites();
  appState.workers = workers.filter((worker) => String(worker.company_id) === companyId).map((worker) => ({ ...worker }));
  appState.faceKiosk.selectedSiteId = siteId;
  appState.faceKioskSelectedSiteId = siteId;
  appState.faceKiosk.siteFacesReady = true;
  kiosk.binding = getDeviceSiteBindingId(shell.ctx, siteId);
  await useKiosk(kiosk);
  return kiosk;
}

/** Signs the page in as the kiosk's account and opens the kiosk's database, as that kiosk's page would have them. */
export async function useKiosk(kiosk: TestKiosk, options: { prepare?: boolean } = {}): Promise<void> {
  if (signedIn !== kiosk.account.id) {
    await forgetPageSession();
    await dataService.signIn(kiosk.account.email, kiosk.account.password);
    signedIn = kiosk.account.id;
  }
  if (options.prepare === false) return;
  const prepared = await kiosk.ctx.services.siteBinding.prepareKioskStorage({ force: true });
  if (!prepared.ok) throw new Error(`useKiosk: storage not ready: ${String(prepared.reason)}`);
}

export function selectedSite(kiosk: TestKiosk): KioskRow {
  const site = kiosk.ctx.state.appState.sites.find((row) => String(row.id) === siteId);
  if (!site) throw new Error('selectedSite: Site 40 is not among the kiosk Sites');
  return site;
}

/** A face enrolled on this kiosk and not uploaded yet. */
export async function enrollLocally(kiosk: TestKiosk, workerId: string, fields: Record<string, unknown> = {}) {
  await useKiosk(kiosk);
  return seedLocalFaceTemplate({
    workerId,
    siteId,
    companyId,
    deviceSiteBindingId: kiosk.binding,
    syncStatus: 'pending_upload',
    templateSource: 'local_enrollment',
    ...fields,
  });
}

/** Which worker the simulated camera recognises for the face of `workerId`, after the kiosk's matcher load. */
export async function recognisedWorker(kiosk: TestKiosk, workerId: string): Promise<string | null> {
  await useKiosk(kiosk);
  device.camera.setPermission('granted');
  await kiosk.ctx.services.face.refreshMatcherTemplateCache({ force: true, siteId });
  await startNativeKioskFaceSession(
    { siteId, deviceSiteBindingId: kiosk.binding, sessionToken: `session-${randomUUID()}`, threshold: 0.75, differentWorkerGap: 0.15 },
    kiosk.ctx.services.native,
  );
  const seen = device.face.present({ workerId });
  if (!seen.ok) return null;
  return seen.candidate.result === 'SUCCESS' ? String(seen.candidate.matchedWorkerCandidateId) : null;
}

/** The kiosk's journal events of template sync with the name, oldest first. */
export function syncEvents(kiosk: TestKiosk, name?: string) {
  return kiosk.journal.state.events
    .filter((event) => (name === undefined || event.event === name) && event.category === 'face_template_sync')
    .reverse();
}

export function backendTemplates(where: Row = {}): Row[] {
  return backend.tables.rows(faceTables.templates, { where });
}

export function backendStatuses(where: Row = {}): Row[] {
  return backend.tables.rows(faceTables.statuses, { where });
}

export async function resetKioskCompany(): Promise<void> {
  vi.restoreAllMocks();
  backend.faults.clear();
  device.clearAnswer('FaceAttendance');
  device.clearAnswer('CapacitorSQLite');
  device.network.setOnline(true);
  device.clearCalls();
  await resetOfflineDbForTests();
  clearSiteSnapshotMemoryCache();
  await forgetPageSession();
  signedIn = null;
}

/** Lets pending promise callbacks and backend answers run. */
export async function settle(times = 5): Promise<void> {
  for (let index = 0; index < times; index += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A template row as another kiosk left it on the backend, written as the table owner so that its times are as given. */
export function remoteTemplateRow(templateId: string, workerId: number, fields: Row = {}): Row {
  const capturedAt = String(fields.captured_at ?? '2026-12-30T08:00:00.000Z');
  return {
    template_id: templateId,
    local_template_id: null,
    worker_id: workerId,
    site_id: Number(siteId),
    company_id: acme,
    device_site_binding_id: 'face-kiosk-device-other-install-site-40',
    template_version: `${capturedAt}:${workerId}`,
    model_id: 'facenet_512',
    model_version: 'ondevice-face-recognition-android-main',
    embedding_json: deriveFaceEmbedding(String(workerId)),
    centroids_json: [],
    sample_count: 25,
    quality_metadata_json: null,
    eligible_site_ids: [siteId],
    captured_at: capturedAt,
    capture_quality_score: 0.9,
    superseded_by_template_id: null,
    status: 'active',
    created_at: capturedAt,
    updated_at: '2026-12-31T08:00:00.000Z',
    deleted_at: null,
    ...fields,
  };
}

export interface HeldCall {
  /** Resolves once the held call has been made. */
  reached: Promise<void>;
  release(): void;
}

/** Holds the next call of a data service member until released; later calls pass. */
export function holdNextCall(member: 'getWorkerFaceTemplatePage' | 'upsertWorkerFaceTemplate' | 'getPendingWorkerFaceDeleteRequests'): HeldCall {
  const original = dataService[member].bind(dataService) as (...args: unknown[]) => Promise<unknown>;
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  vi.spyOn(dataService, member).mockImplementation((async (...args: unknown[]) => {
    if (!held) {
      held = true;
      reach();
      await gate;
    }
    return original(...args);
  }) as never);
  return { reached, release };
}
