// The simulator panel as a classic script for the demo page, run before the app module. The
// kept tablet comes back from the browser's IndexedDB, which answers only later: so the demo page
// hands `startDemoDevice` the simulated device's script to run once the kept tablet is read, and
// the page's module waits for `__tolvaneDemoDeviceReady` before it loads (dev/demo/demoPagePlugin.ts).
// Then the tablet is kept while the page runs, and the panel and its notices come up once the
// document is parsed.
import type { SimulatedDevice, SimulatedDeviceOptions } from '../native/simulatedDevice';
import { demoDeviceReadyGlobal } from './demoDeviceReady';
import { mountSimulatorPanel } from './simulatorPanel';
import {
  deviceOptionsForStart,
  openIndexedDbTabletStore,
  readSimulatorSettings,
  simulatorStorageKeys,
  updateSimulatorSettings,
  type KeptTablet,
  type TabletStore,
} from './simulatorStorage';
import { createTabletKeeper, keptTabletBytes } from './tabletKeeper';

interface DemoPage {
  __tolvaneDevice?: SimulatedDevice;
  __tolvaneDeviceOptions?: SimulatedDeviceOptions;
  [demoDeviceReadyGlobal]?: Promise<void>;
}

const page = globalThis as unknown as DemoPage & Window;

/** Tablets of tabs closed this long ago are removed from the browser. */
const closedTabTabletMs = 24 * 60 * 60 * 1000;

const timeOf = (at: number) => new Date(at).toLocaleTimeString();

function newTabletId(): string {
  return page.crypto?.randomUUID?.() ?? `tablet-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** What the page must say at start when the tablet is not the one the last reload left. */
function startNotice(problem: string | null, kept: KeptTablet | null, unavailable: string | null): string | null {
  if (unavailable) return `The simulated tablet cannot be kept in this browser (${unavailable}): every reload starts it as a fresh install.`;
  if (!problem) return null;
  const from = kept ? `from what was kept at ${timeOf(kept.savedAt)}` : 'as a fresh install';
  return `The simulated tablet's latest data could not be kept before the reload (${problem}): it starts ${from}.`;
}

async function readKeptTablet(tabletId: string): Promise<{ store: TabletStore | null; kept: KeptTablet | null; unavailable: string | null }> {
  try {
    const store = await openIndexedDbTabletStore(page.indexedDB);
    const kept = await store.read(tabletId);
    store.removeOthersKeptBefore(tabletId, Date.now() - closedTabTabletMs).catch(() => undefined);
    return { store, kept, unavailable: null };
  } catch (error) {
    return { store: null, kept: null, unavailable: error instanceof Error ? error.message : String(error) };
  }
}

async function bootDemoDevice(installDevice: () => void): Promise<void> {
  const storage = page.sessionStorage;
  storage.removeItem(simulatorStorageKeys.legacyDevice);
  let settings = readSimulatorSettings(storage);
  if (!settings.tabletId) settings = updateSimulatorSettings(storage, { tabletId: newTabletId() });
  const tabletId = settings.tabletId!;
  const { store, kept, unavailable } = await readKeptTablet(tabletId);

  page.__tolvaneDeviceOptions = deviceOptionsForStart(kept, settings, page, page.__tolvaneDeviceOptions);
  installDevice();
  const device = page.__tolvaneDevice;
  if (!device) throw new Error('The simulated device script installed no device.');

  const notice = startNotice(settings.keepProblem, kept, unavailable);
  const keeper = createTabletKeeper({
    device,
    store,
    ...(unavailable ? { unavailable } : {}),
    tabletId,
    kept: kept ? { at: kept.savedAt, bytes: keptTabletBytes(kept) } : null,
  });
  // The next start says so when the latest data could not be kept.
  keeper.onChange((state) => {
    const problem = state.kind === 'failed' ? state.reason : null;
    if (state.kind !== 'pending' && readSimulatorSettings(storage).keepProblem !== problem) updateSimulatorSettings(storage, { keepProblem: problem });
  });
  if (settings.keepProblem && store) updateSimulatorSettings(storage, { keepProblem: null });

  page.addEventListener('pagehide', (event) => {
    // A page kept in the back-forward cache keeps its tablet in memory as it is.
    if (!event.persisted) void keeper.keepNow();
  });

  const mount = () =>
    mountSimulatorPanel({
      document: page.document,
      device,
      storage,
      keeper,
      startNotice: notice,
      freshInstall: async () => {
        await keeper.forget();
        updateSimulatorSettings(storage, { keepProblem: null });
        page.location.reload();
      },
    });
  if (page.document.readyState === 'loading') page.document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
}

/** Reads the kept tablet, runs the simulated device's script over it, then keeps it and mounts the panel. */
export function startDemoDevice(installDevice: () => void): void {
  page[demoDeviceReadyGlobal] = bootDemoDevice(installDevice).catch((error: unknown) => {
    // The page still starts, without the simulated tablet: the console says why.
    console.error('[Tolvane demo] The simulated tablet did not start:', error);
  });
}
