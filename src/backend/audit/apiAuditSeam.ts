// The start page's side of the debug recorder of backend calls (apiAuditLogger.ts). The recorder
// records only on a loopback page with its switch on, so its code is not part of the start page:
// this seam loads it when it can record. With the build switch or the web-storage switch on at
// start it loads at once; otherwise the console handle `tolvaneApiAudit.start()` turns the switch
// on and loads it. Clients made before it arrives are handed to it then, so their later calls are
// recorded. On any other page nothing loads and clients are handed back untouched.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ApiAuditConsole } from './apiAuditEvents';
import type * as ApiAuditModule from './apiAuditLogger';
import { apiAuditConsoleSlot, apiAuditStorageSwitchKey, isLoopbackHostName } from './apiAuditSwitch';

function auditSwitchOn(): boolean {
  if (String(import.meta.env.TOLVANE_API_AUDIT_LOG ?? '').trim().toLowerCase() === 'true') return true;
  try {
    return globalThis.localStorage?.getItem(apiAuditStorageSwitchKey) === 'true';
  } catch {
    return false;
  }
}

type PageSlot = Record<string, unknown>;

let recorder: typeof ApiAuditModule | null = null;
let loading: Promise<void> | null = null;
const waitingClients: SupabaseClient[] = [];

function loopbackPage(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && isLoopbackHostName(globalThis.location?.hostname);
}

/** Loads and installs the recorder once; a failed load leaves the page unrecorded. */
function loadRecorder(): Promise<void> {
  loading ??= import('./apiAuditLogger').then(
    (module) => {
      module.installApiAuditLogger();
      recorder = module;
      for (const client of waitingClients.splice(0)) module.wrapBackendClientForAudit(client);
    },
    (error: unknown) => {
      console.warn('[Tolvane API Audit] The audit logger could not be loaded:', error instanceof Error ? error.message : String(error));
    },
  );
  return loading;
}

/** Until the recorder is there: `start()` turns the switch on and loads it; the rest wait for it. */
function installConsoleStub(): void {
  const page = globalThis as unknown as PageSlot;
  const real = () => page[apiAuditConsoleSlot] as ApiAuditConsole | undefined;
  const later = <Result>(use: (handle: ApiAuditConsole) => Result) =>
    loadRecorder().then(() => {
      const handle = real();
      if (!handle || (handle as unknown) === stub) throw new Error('The audit logger is not running on this page.');
      return use(handle);
    });
  const stub = {
    start: () => {
      try {
        globalThis.localStorage?.setItem(apiAuditStorageSwitchKey, 'true');
      } catch {
        // Storage may be refused; the build switch may still be on.
      }
      void loadRecorder();
      return true;
    },
    stop: () => {
      try {
        globalThis.localStorage?.removeItem(apiAuditStorageSwitchKey);
      } catch {
        // Nothing to undo when storage is refused.
      }
      return true;
    },
    clear: () => undefined,
    snapshot: () => ({ enabled: false, loaded: false }),
    flush: () => later((handle) => handle.flush()),
    getHotspots: () => ({ loaded: false }),
    forceSummaryRefresh: () => later((handle) => handle.forceSummaryRefresh()),
    downloadSnapshot: () => false,
  };
  page[apiAuditConsoleSlot] = stub;
}

/** Called once per page by the backend client module. */
export function installApiAuditSeam(): void {
  if (!loopbackPage()) return;
  if (auditSwitchOn()) void loadRecorder();
  else installConsoleStub();
}

/** Hands a client to the recorder (now, or when it arrives) and returns the same client. */
export function wrapBackendClientForAudit<Client extends SupabaseClient>(client: Client): Client {
  if (recorder) return recorder.wrapBackendClientForAudit(client);
  if (loopbackPage()) waitingClients.push(client);
  return client;
}

/** Settles once a recorder that was asked for has loaded (at once when none was). */
export function apiAuditLoaded(): Promise<void> {
  return loading ?? Promise.resolve();
}
