// What loads on demand stays out of the start page. A production build puts each analytics
// service, each chunk of the data service's on-demand families (administration, workspace
// actions and records, the attendance lane, face template records, analytics entry points), and
// the kiosk's own on-demand code (admin tools, enrollment, template sync, the replay runner, the
// updater, the API audit recorder) in a chunk of its own that the page reaches only through a
// dynamic import, so none of them is part of the page's initial JavaScript, which stays within
// its 200 KB gzip aim; the sign-in view, the site binding and the scan road stay in it. The
// mobile workspace page, built on its own beside it, holds none of the scan road and stays within
// the same aim, and the kiosk page holds none of the workspace. Each page is built once, while the
// file is collected, so the size figures are part of tests' names rather than console output.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';
import { buildOnePage, type BuildPage } from '../../vite.config';
import { administrationForwarderFamilies } from '../../src/data/administrationForwarders';
import { deferredForwarderFamilies } from '../../src/data/deferredForwarders';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const root = resolve(__dirname, '../..');
const services = [
  'src/services/dashboardHierarchy/dashboardHierarchyService.ts',
  'src/services/roleHierarchy/roleHierarchyService.ts',
  'src/services/mobileWorkforce/mobileWorkforceService.ts',
  'src/services/reports/reportDataLoader.ts',
  'src/services/extraWork/extraWorkService.ts',
  'src/services/roleHierarchy/hierarchyAuthorityChange.ts',
  'src/services/reports/mobileReportModel.ts',
];
const familyChunks = [
  'src/data/workforce/shifts/shiftAdministrationFamilies.ts',
  'src/data/workforce/payAndContractorFamilies.ts',
  'src/data/workforce/attendanceAdministration/attendanceAdministrationFamilies.ts',
  'src/data/accounts/userAdministrationMembers.ts',
  'src/data/workforce/workspaceActionFamilies.ts',
  'src/data/queues/attendanceLaneFamilies.ts',
  'src/data/workspaceRecordFamilies.ts',
  'src/data/faceTemplates/faceTemplateRecordMembers.ts',
  'src/data/analytics/analyticsFamilies.ts',
];
// The kiosk's admin, enrollment and template sync code, the attendance replay runner, the updater
// and the debug API audit recorder: none of them is needed before the first screen.
const onDemandKioskModules = [
  'src/kiosk/face/enrollmentServices.ts',
  'src/kiosk/face/enrollment/enrollmentCapture.ts',
  'src/kiosk/face/enrollment/enrollmentCaptureControls.ts',
  'src/kiosk/face/enrollment/enrollmentPanel.ts',
  'src/kiosk/face/enrollment/enrollmentPanelWorkerList.ts',
  'src/kiosk/face/enrollment/enrollmentDiagnosticsAttempt.ts',
  'src/kiosk/face/enrollment/enrollmentTemplateBuilding.ts',
  'src/kiosk/face/admin/adminPanel.ts',
  'src/kiosk/page/messages/kioskMessageCatalogue.ts',
  'src/kiosk/face/templateSyncServices.ts',
  'src/kiosk/face/templates/templateSyncCycle.ts',
  'src/kiosk/face/templates/templatePush.ts',
  'src/kiosk/face/templates/templatePull.ts',
  'src/kiosk/face/templates/templateStatus.ts',
  'src/kiosk/face/templates/templateIdentityConflicts.ts',
  'src/kiosk/face/templates/faceDeletion.ts',
  'src/kiosk/face/templates/faceDeletionRequests.ts',
  'src/kiosk/shell/admin/adminAccess.ts',
  'src/kiosk/shell/admin/adminDialogs.ts',
  'src/kiosk/shell/lifecycle/kioskUpdater.ts',
  'src/sync/replay/offlineSyncRunner.ts',
  'src/sync/replay/replayExecutor.ts',
  'src/sync/replay/replayEventSend.ts',
  'src/sync/replay/replayRepository.ts',
  'src/sync/replay/replayResults.ts',
  'src/sync/replay/offlineSyncResult.ts',
  'src/backend/audit/apiAuditLogger.ts',
  'src/backend/audit/apiAuditEventBuffer.ts',
  'src/backend/audit/apiAuditClientHooks.ts',
  'src/backend/audit/apiAuditSummary.ts',
  'src/backend/audit/apiAuditConsole.ts',
  'src/backend/audit/apiAuditSettings.ts',
  'src/backend/audit/apiAuditEvents.ts',
  'src/backend/audit/apiAuditClassification.ts',
];
// The sign-in view, the site binding and the scan road: the first screens never wait for a chunk.
const startPageKioskModules = [
  'src/kiosk/shell/startup/signIn.ts',
  'src/kiosk/shell/startup/startApp.ts',
  'src/kiosk/shell/site/kioskSiteContext.ts',
  'src/kiosk/shell/site/siteSwitching.ts',
  'src/kiosk/shell/site/sitePicker.ts',
  'src/kiosk/shell/siteContext/siteContextController.ts',
  'src/kiosk/face/scan/nativeFaceSession.ts',
  'src/kiosk/face/scan/candidateHandling.ts',
  'src/kiosk/face/scan/identityGuard.ts',
  'src/kiosk/face/scan/localCapture.ts',
  'src/kiosk/face/scan/scanScreen.ts',
  'src/kiosk/face/scan/latestResult.ts',
  'src/kiosk/face/scan/replayAfterCapture.ts',
  'src/kiosk/face/scan/matcherTemplateCache.ts',
  'src/kiosk/face/admin/adminPanelFrame.ts',
  'src/kiosk/shell/admin/adminModeState.ts',
  'src/backend/audit/apiAuditSeam.ts',
];
const startPageLimitBytes = 200 * 1024;

interface PageBuild {
  manifest: Record<string, ManifestChunk>;
  /** The chunks the entry loads before it runs: itself and its static imports, transitively. */
  initial: ManifestChunk[];
  /** The source modules of those chunks. */
  initialModules: Set<string>;
  /** The source modules of every chunk of the build. */
  allModules: string[];
  /** Their JavaScript, gzipped. */
  gzipBytes: number;
  /** The text of their JavaScript. */
  javascript: string;
}

const outDirs: string[] = [];

afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

/** One page built alone, with the source modules of every chunk recorded. */
async function buildPage(page: BuildPage): Promise<PageBuild> {
  const modulesOfChunk = new Map<string, string[]>();
  const chunkModules: Plugin = {
    name: 'record-chunk-modules',
    generateBundle(_options, bundle) {
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type === 'chunk') modulesOfChunk.set(file, output.moduleIds.map((id) => relative(root, id)));
      }
    },
  };
  const outDir = mkdtempSync(join(tmpdir(), `tolvane-chunks-${page}-`));
  outDirs.push(outDir);
  await buildOnePage(page, () =>
    build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      plugins: [chunkModules],
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json', write: true },
    }),
  );
  const manifest: Record<string, ManifestChunk> = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'));
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry);
  if (!entry) throw new Error(`the ${page} build has no entry`);
  const seen = new Map<string, ManifestChunk>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.set(key, manifest[key]!);
    for (const next of manifest[key]!.imports ?? []) visit(next);
  };
  visit(entry[0]);
  const initial = [...seen.values()];
  const scripts = initial.filter((chunk) => chunk.file.endsWith('.js')).map((chunk) => readFileSync(join(outDir, chunk.file)));
  return {
    manifest,
    initial,
    initialModules: new Set(initial.flatMap((chunk) => modulesOfChunk.get(chunk.file) ?? [])),
    allModules: [...modulesOfChunk.values()].flat(),
    gzipBytes: scripts.reduce((total, script) => total + gzipSync(script).length, 0),
    javascript: scripts.map((script) => script.toString('utf8')).join('\n'),
  };
}

const kioskPage = await buildPage('kiosk');
const workspacePage = await buildPage('workspace');
const { manifest, initial, initialModules } = kioskPage;
const startPageGzipBytes = kioskPage.gzipBytes;
const startPageKb = (startPageGzipBytes / 1024).toFixed(1);
const workspacePageKb = (workspacePage.gzipBytes / 1024).toFixed(1);

const dataModules = (readdirSync(join(root, 'src/data'), { recursive: true }) as string[])
  .filter((path) => path.endsWith('.ts'))
  .map((path) => `src/data/${path.split(sep).join('/')}`);

/** The module that defines a family of the data service, found by the family's name anywhere under src/data/. */
function familyModule(family: string): string {
  const found = dataModules.filter((path) => path.endsWith(`/${family}.ts`));
  if (found.length !== 1) throw new Error(`${found.length === 0 ? 'no module' : 'more than one module'} defines ${family}`);
  return found[0]!;
}

describe('the production build', () => {
  it.each(services)('puts %s in a chunk of its own, loaded on demand', (key) => {
    expect(manifest[key]).toMatchObject({ isDynamicEntry: true });
    expect(initial.map((chunk) => chunk.file)).not.toContain(manifest[key]!.file);
  });

  it.each(familyChunks)('loads the families of %s on demand', (key) => {
    expect(manifest[key]).toMatchObject({ isDynamicEntry: true });
    expect(initial.map((chunk) => chunk.file)).not.toContain(manifest[key]!.file);
  });

  it('keeps the code of every on-demand family out of the start page', () => {
    const families = Object.keys({ ...administrationForwarderFamilies, ...deferredForwarderFamilies }).map(familyModule);
    expect(families.length).toBeGreaterThan(0);
    // The chunk modules are named as the families are: the data service itself is among them.
    expect(initialModules.has('src/data/dataService.ts')).toBe(true);
    expect(families.filter((path) => initialModules.has(path))).toEqual([]);
  });

  it('keeps in the start page the families the kiosk reads before its first screen', () => {
    const startUpFamilies = [
      'src/data/accounts/sessionProfileMembers.ts',
      'src/data/accounts/roleMembers.ts',
      'src/data/sites/siteMembers.ts',
      'src/data/companies/companyMembers.ts',
      'src/data/workers/workerMembers.ts',
      'src/data/sites/siteContextAuthorityMembers.ts',
      'src/data/sites/siteSnapshotMembers.ts',
      'src/data/changeVersionMembers.ts',
    ];
    expect(startUpFamilies.filter((path) => !initialModules.has(path))).toEqual([]);
  });

  it('loads the admin, enrollment, template sync and replay code of the kiosk on demand', () => {
    expect(onDemandKioskModules.filter((path) => !existsSync(join(root, path)))).toEqual([]);
    expect(onDemandKioskModules.filter((path) => initialModules.has(path))).toEqual([]);
    for (const key of ['src/kiosk/face/enrollmentServices.ts', 'src/kiosk/face/templateSyncServices.ts', 'src/kiosk/shell/admin/adminTools.ts']) {
      expect(manifest[key]).toMatchObject({ isDynamicEntry: true });
    }
  });

  it('keeps the sign-in view, the site binding and the scan road in the start page', () => {
    expect(startPageKioskModules.filter((path) => !initialModules.has(path))).toEqual([]);
  });

  it.each([
    ['the realtime socket library', /@supabase\/(realtime-js|phoenix)\//, 'src/backend/unusedRealtimeClient.ts'],
    ['the analytics bucket catalog', /\/iceberg-js\//, 'src/backend/unusedIcebergCatalog.ts'],
  ])('builds both pages without %s, which the pages never use', (_library, modulePath, standIn) => {
    expect([...kioskPage.allModules, ...workspacePage.allModules].filter((path) => modulePath.test(path))).toEqual([]);
    expect(initialModules.has(standIn)).toBe(true);
    expect(workspacePage.initialModules.has(standIn)).toBe(true);
  });

  it(`keeps every analytics module out of the start page, which is ${startPageKb} KB gzip (at most 200 KB)`, () => {
    expect(initial.filter((chunk) => chunk.src?.startsWith('src/services/'))).toEqual([]);
    expect([...initialModules].filter((path) => path.startsWith('src/services/'))).toEqual([]);
    const javascript = kioskPage.javascript;
    for (const text of [
      'The Dashboard Hierarchy response did not match the expected contract.',
      'The Role Hierarchy response did not match the expected contract.',
      'Authority change could not be completed.',
      'Check the Extra Work details and try again.',
      'Invalid Mobile Workforce service dependencies',
      'Mobile report summary returned an invalid response.',
      'Invalid mobile report summary: ',
    ]) {
      expect(javascript.includes(text)).toBe(false);
    }
    expect(startPageGzipBytes).toBeLessThan(startPageLimitBytes);
  });

  it('keeps the mobile workspace out of the kiosk start page, which only has a forwarder that loads its tabs where a page has them', () => {
    const workspaceModules = [...initialModules].filter((path) => path.startsWith('src/kiosk/workspace/'));
    expect(workspaceModules).toEqual(['src/kiosk/workspace/workspaceTabForwarder.ts']);
    expect(initialModules.has('src/workspaceMain.ts')).toBe(false);
  });

  it(`builds the workspace page on its own, without the scan road, at ${workspacePageKb} KB gzip (at most 200 KB)`, () => {
    const { initialModules: modules } = workspacePage;
    expect(['src/workspaceMain.ts', 'src/kiosk/shell/startup/startApp.ts', 'src/kiosk/workspace/views/renderWorkspace.ts', 'src/kiosk/workspace/startup/workspaceStart.ts'].filter((path) => !modules.has(path))).toEqual([]);
    // The face modules the kiosk's first screens need, but the admin panel's frame, which the shell's admin state reads.
    const scanRoad = [
      ...startPageKioskModules.filter((path) => path.startsWith('src/kiosk/face/') && path !== 'src/kiosk/face/admin/adminPanelFrame.ts'),
      'src/main.ts',
    ];
    expect(scanRoad.filter((path) => modules.has(path))).toEqual([]);
    expect([...onDemandKioskModules, ...services].filter((path) => modules.has(path))).toEqual([]);
    expect(workspacePage.gzipBytes).toBeLessThan(startPageLimitBytes);
  });
});
