// A signed-in kiosk for the site-binding tests: the hosted project on the local backend with the
// two companies of the site-context fixture, the page's real data service, the simulated device's
// encrypted database, a fake clock, and the page's face services with the face work that runs on
// its own held still and the two face steps a Site opening waits on (face sync and matcher cache)
// answering ready.
// The test file imports test/support/backend and test/support/device first.
import { afterEach, beforeEach, vi } from 'vitest';
import { backend } from '../../../support/backend';
import { device } from '../../../support/device';
import { dataService } from '../../../../src/data/dataService';
import { resetOfflineDbForTests } from '../../../../src/device/database/offlineDatabase';
import { appDataChangeVersionsTable } from '../../../../dev/local-backend/hosted/siteContextTables';
import { createFaceServices } from '../../../../src/kiosk/face/faceServicesImpl';
import type { FaceServices } from '../../../../src/kiosk/page/faceServices';
import type { OperationsServices } from '../../../../src/kiosk/page/operationsServices';
import type { ShellClock } from '../../../../src/kiosk/page/shellClock';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { clearSiteSnapshotMemoryCache } from '../../../../src/kiosk/shell/siteContext/siteContextController';
import { forgetPageSession } from '../../../support/pageSession';
import { seedKioskProject, type KioskAccountFields } from '../../support/kioskProjectFixture';
import { createMemoryStorage, createTestShell, quietFaceWork, type TestShell } from '../../support/shellHarness';

export const resourceVersionRows = [
  { id: 1, company_id: 12, site_id: null, domain: 'resources', version: 5, updated_at: '2027-01-01T07:00:00.000Z' },
  { id: 2, company_id: 12, site_id: 40, domain: 'resources', version: 7, updated_at: '2027-01-01T07:00:00.000Z' },
  { id: 3, company_id: 12, site_id: 41, domain: 'resources', version: 2, updated_at: '2027-01-01T07:00:00.000Z' },
];

export interface KioskShellOptions {
  /** Face services laid over the ready ones. */
  face?: (ctx: ShellContext) => Partial<FaceServices>;
  /** The web storage of the page; pass the same one to model an app restart that keeps it. */
  storage?: Storage;
  render?: (ctx: ShellContext) => void;
  /** The page's document (default the start page). */
  document?: Document;
  /** The operations services (default today's first implementation). */
  operations?: (ctx: ShellContext) => OperationsServices;
  /** The clock of the page (default a fake clock that tests move by hand). */
  clock?: ShellClock;
}

export interface KioskShell extends TestShell {
  userId: string;
}

/** Face sync and matcher cache ready, the face work that runs on its own held, the rest the page's. */
export function readyFaceServices(ctx: ShellContext, extra: Partial<FaceServices> = {}): FaceServices {
  return {
    ...createFaceServices(ctx),
    ...quietFaceWork,
    runAutoFaceSync: async () => ({ ok: true }),
    refreshMatcherTemplateCache: async () => ({ ok: true, templateCount: 0 }),
    ...extra,
  };
}

let account: { id: string; email: string; password: string } | null = null;

/** Seeds the project with one account and signs the page in. */
export async function seedAndSignIn(fields: KioskAccountFields = {}, extraRows: Record<string, Record<string, unknown>[]> = {}): Promise<string> {
  const seeded = seedKioskProject(fields, { [appDataChangeVersionsTable]: resourceVersionRows, ...extraRows });
  account = { id: seeded.user.id, email: seeded.email, password: seeded.password };
  await dataService.signIn(seeded.email, seeded.password);
  return seeded.user.id;
}

/** A kiosk page of the signed-in account with its profile and Sites loaded, as start-up leaves them. */
export async function openKioskShell(options: KioskShellOptions = {}): Promise<KioskShell> {
  if (!account) throw new Error('openKioskShell: seedAndSignIn first');
  const shell = createTestShell({
    data: dataService,
    storage: options.storage ?? createMemoryStorage(),
    pageOverrides: { isNativePlatform: () => true },
    face: (ctx) => readyFaceServices(ctx, options.face?.(ctx)),
    render: options.render,
    ...(options.document ? { document: options.document } : {}),
    ...(options.operations ? { operations: options.operations } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const { appState } = shell.ctx.state;
  appState.session = { user: { id: account.id, email: account.email } };
  appState.profile = await dataService.getUserProfile(account.id);
  appState.sites = await dataService.getSites();
  return { ...shell, userId: account.id };
}

/** What an app restart forgets: the open database and the page's memory cache of snapshots. */
export async function restartPage(): Promise<void> {
  await resetOfflineDbForTests();
  clearSiteSnapshotMemoryCache();
}

export async function resetKioskTest(): Promise<void> {
  vi.restoreAllMocks();
  backend.faults.clear();
  device.clearAnswer('FaceAttendance');
  device.clearAnswer('CapacitorSQLite');
  device.face.setCredentialOutcome('authenticated');
  device.clearCalls();
  await restartPage();
  await forgetPageSession();
  account = null;
}

/**
 * The hooks of a kiosk test file: each test starts with the device online and the page's debug
 * lines quiet (the offline profile context reports its activation at debug level), signed in
 * with `signIn`'s account when given; afterwards the page is reset.
 */
export function useKioskSiteTests(signIn?: KioskAccountFields): void {
  beforeEach(async () => {
    device.network.setOnline(true);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    if (signIn) await seedAndSignIn(signIn);
  });
  afterEach(async () => {
    await resetKioskTest();
  });
}

/** Lets the page's pending promise callbacks and the backend's answers run. */
export async function settle(times = 5): Promise<void> {
  for (let index = 0; index < times; index += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
