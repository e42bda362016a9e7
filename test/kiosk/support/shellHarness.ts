// Builds a kiosk shell context for a test: the start page parsed into a fresh document, a journal
// of its own, a fake clock and web storage the test controls, and the current implementations of
// the neighbours (the face services as the page composes them). A test that talks to the backend passes the real data service (and imports
// test/support/backend first); otherwise any use of the data service fails the test.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createKioskDiagnosticJournal, type KioskDiagnosticJournal } from '../../../src/device/diagnostics/kioskDiagnosticJournal';
import type { DataService } from '../../../src/data/dataServiceContract';
import type { FaceServices } from '../../../src/kiosk/page/faceServices';
import { buildOfflineQueueSnapshot } from '../../../src/sync/lanes/offlineQueueSnapshot';
import { createFaceServices } from '../../../src/kiosk/face/faceServicesImpl';
import { createMinimalOperationsServices } from '../../../src/kiosk/operations/minimalOperationsServices';
import { createKioskQueuedWork } from '../../../src/kiosk/shell/queue/queuedWorkStatus';
import { createKioskResourceSnapshotWriter } from '../../../src/kiosk/shell/site/kioskResourceSnapshotWriter';
import { createKioskSiteBinding } from '../../../src/kiosk/shell/site/kioskSiteBindingServices';
import { createShellContext, type ShellContext, type ShellContextOptions } from '../../../src/kiosk/page/shellContext';
import { createKioskSettingsService } from '../../../src/kiosk/shell/settings/kioskSettingsStore';
import { createShellActionServices } from '../../../src/kiosk/shell/shellActionServices';
import type { PageServices } from '../../../src/kiosk/page/shellServices';
import { createFakeShellClock, type FakeShellClock } from './fakeShellClock';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const startPageHtml: string = readFileSync(join(projectRoot, 'index.html'), 'utf8');

/** The start page as a document of its own, without running its script. */
export function parseStartPage(html: string = startPageHtml): Document {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  for (const script of [...parsed.querySelectorAll('script')]) script.remove();
  return parsed;
}

/** Web storage in memory; `failing` makes every access throw, as a blocked storage does. */
export function createMemoryStorage(options: { failing?: boolean } = {}): Storage {
  const values = new Map<string, string>();
  const guard = () => {
    if (options.failing) throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  return {
    get length() {
      guard();
      return values.size;
    },
    clear: () => {
      guard();
      values.clear();
    },
    getItem: (key) => {
      guard();
      return values.has(key) ? (values.get(key) as string) : null;
    },
    key: (index) => {
      guard();
      return [...values.keys()][index] ?? null;
    },
    removeItem: (key) => {
      guard();
      values.delete(key);
    },
    setItem: (key, value) => {
      guard();
      values.set(key, String(value));
    },
  };
}

export interface TestShell {
  ctx: ShellContext;
  clock: FakeShellClock;
  journal: KioskDiagnosticJournal;
  storage: Storage;
  document: Document;
}

export interface TestShellOptions extends Partial<ShellContextOptions> {
  document?: Document;
  storage?: Storage;
  pageOverrides?: Partial<PageServices>;
  start?: string;
}

let uuidCounter = 0;

/**
 * Stands in for the data service where a test must not reach the backend. Only the queued-work
 * snapshot, which the shell redraws on every render and which reads web storage alone, answers:
 * with nothing queued.
 */
export const unreachableDataService: DataService = new Proxy({} as DataService, {
  get(_target, member) {
    if (typeof member === 'symbol' || member === 'then') return undefined;
    if (member === 'getOfflineQueueSnapshot') return () => buildOfflineQueueSnapshot({ queues: {} });
    throw new Error(`This test has no data service; it called ${String(member)}.`);
  },
});

export function createTestShell(options: TestShellOptions = {}): TestShell {
  const { document = parseStartPage(), storage = createMemoryStorage(), pageOverrides = {}, start, ...overrides } = options;
  const clock = (overrides.clock as FakeShellClock | undefined) ?? createFakeShellClock(start);
  const journal = overrides.journal ?? createKioskDiagnosticJournal({ sessionId: 'test-session', now: clock.now });
  const page: PageServices = {
    window: globalThis.window ?? null,
    document,
    webStorage: () => storage,
    isNativePlatform: () => false,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`,
    random: () => 0.5,
    ...pageOverrides,
  };
  const ctx = createShellContext({
    data: unreachableDataService,
    face: createFaceServices,
    operations: createMinimalOperationsServices,
    shell: createShellActionServices,
    siteBinding: createKioskSiteBinding,
    queuedWork: createKioskQueuedWork,
    settings: createKioskSettingsService,
    resourceSnapshots: createKioskResourceSnapshotWriter,
    faceKioskEnabled: true,
    ...overrides,
    clock,
    journal,
    page,
  });
  return { ctx, clock, journal, storage, document };
}

/**
 * Face members that set work going on their own (the native session start, the automatic and
 * after-enrollment template syncs, the identity conflict search with its timer yields), held
 * still for tests that start that work themselves or not at all. A harness lays the ones it needs
 * held over the real face services.
 */
export const quietFaceWork = Object.freeze({
  ensureKioskFaceSession: async () => undefined,
  maybeStartAutoFaceSync: () => undefined,
  requestEnrollmentBackgroundSync: () => undefined,
  detectTemplateIdentityConflicts: async () => undefined,
} satisfies Partial<FaceServices>);
