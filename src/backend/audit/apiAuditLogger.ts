// The debug recorder of backend calls, for developers on their own machine. On a page served from
// a loopback host, with the build switch or the web-storage switch on, it records every fetch the
// page makes, every image it loads and every auth, edge-function and storage call of the backend
// client: what was called, how long it took, whether it worked and which code asked, with no
// credential or personal number kept. Events stay in a memory ring and are posted in batches to
// the local audit endpoint, which must itself be a loopback address. On any other page nothing is
// installed and the client wrapper hands the client back untouched. The start page loads this
// module on demand through apiAuditSeam.ts. The recorder keeps its events in apiAuditEventBuffer.ts,
// hooks the page and the client in apiAuditClientHooks.ts and sums up in apiAuditSummary.ts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { auditCallerFrames, classifyAuditActivityGroup, findLikelyRequestSource } from './apiAuditClassification';
import { ApiAuditClientHooks } from './apiAuditClientHooks';
import { apiAuditConsoleHandle, downloadAuditSnapshot } from './apiAuditConsole';
import { ApiAuditEventBuffer } from './apiAuditEventBuffer';
import {
  apiAuditBufferLimit,
  apiAuditDuplicateWindowMs,
  type ApiAuditConsole,
  type ApiAuditEvent,
  type ApiAuditEventInput,
  type ApiAuditFlushResult,
  type ApiAuditHotspots,
  type ApiAuditPage,
  type ApiAuditSnapshot,
  type ApiAuditSummaryResult,
  type ApiAuditTimers,
} from './apiAuditEvents';
import { redactAuditText, redactAuditUrl } from './apiAuditRedaction';
import {
  acceptedAuditEndpoint,
  apiAuditBuildSettings,
  apiAuditLogPath,
  apiAuditSummaryPath,
  defaultApiAuditEndpoint,
  type ApiAuditSettings,
} from './apiAuditSettings';
import { summarizeAuditHotspots } from './apiAuditSummary';
import { apiAuditConsoleSlot, apiAuditStorageSwitchKey, isLoopbackHostName } from './apiAuditSwitch';

export interface ApiAuditLoggerOptions {
  settings?: ApiAuditSettings;
  now?: () => number;
  random?: () => number;
  timers?: ApiAuditTimers;
}

/** The recorder of one page. The page's own recorder is made by `installApiAuditLogger`. */
export class ApiAuditLogger {
  enabled = false;
  readonly endpointUrl: string;
  readonly summaryUrl: string;
  private readonly events: ApiAuditEventBuffer;
  private readonly hooks: ApiAuditClientHooks;
  private readonly duplicateWindow = new Map<string, number[]>();
  private startedAt: number;
  private lastInteractionAt: number;
  private eventCounter = 0;
  private readonly pageTag: string;
  private readonly settings: ApiAuditSettings;
  private readonly now: () => number;
  private readonly timers: ApiAuditTimers;

  constructor(
    private readonly page: ApiAuditPage,
    endpointUrl: string,
    options: ApiAuditLoggerOptions = {},
  ) {
    this.settings = options.settings ?? apiAuditBuildSettings;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const random = options.random ?? Math.random;
    this.endpointUrl = endpointUrl;
    this.summaryUrl = endpointUrl.replace(apiAuditLogPath, apiAuditSummaryPath);
    this.startedAt = this.now();
    this.lastInteractionAt = this.startedAt;
    const suffix = Array.from({ length: 6 }, () => Math.floor(random() * 36).toString(36)).join('');
    this.pageTag = `${this.startedAt.toString(36)}-${suffix}`;
    this.events = new ApiAuditEventBuffer(page, this.endpointUrl, this.summaryUrl, this.timers);
    this.hooks = new ApiAuditClientHooks(page, this, this.now, () => {
      this.lastInteractionAt = this.now();
    });
  }

  /** Whether the endpoint answered the last post or summary refresh. */
  get endpointAvailable(): boolean {
    return this.events.endpointAvailable;
  }

  /** Evaluates the switch afresh: a loopback page with the build or the web-storage switch on. */
  isEnabled(): boolean {
    let on = false;
    try {
      if (this.page.document && isLoopbackHostName(this.page.location?.hostname)) {
        on = this.settings.auditSwitch.trim().toLowerCase() === 'true' || this.storageSwitchOn();
      }
    } catch {
      on = false;
    }
    this.enabled = on;
    return on;
  }

  private storageSwitchOn(): boolean {
    try {
      return this.page.localStorage?.getItem(apiAuditStorageSwitchKey) === 'true';
    } catch {
      return false;
    }
  }

  /** The page's address, against which request URLs are read. */
  pageBase(): string {
    try {
      return this.page.location.href;
    } catch {
      return 'http://127.0.0.1/';
    }
  }

  private activeView(): string {
    try {
      const view = this.page.document.querySelector('.view.active');
      if (view && view.id) return view.id.replace(/^view-/, '');
      const navigation = this.page.document.querySelector('.nav-btn.active') as HTMLElement | null;
      return navigation?.dataset?.view ?? '';
    } catch {
      return '';
    }
  }

  private activeAdminTab(): string {
    try {
      const tab = this.page.document.querySelector('.admin-tab.active') as HTMLElement | null;
      return tab ? (tab.dataset?.tab ?? tab.id ?? '') : '';
    } catch {
      return '';
    }
  }

  private countRecentDuplicates(key: string, now: number): number {
    if (this.duplicateWindow.size >= apiAuditBufferLimit) {
      for (const [other, times] of this.duplicateWindow) {
        if (now - (times[times.length - 1] ?? 0) > apiAuditDuplicateWindowMs) this.duplicateWindow.delete(other);
      }
    }
    const recent = (this.duplicateWindow.get(key) ?? []).filter((time) => now - time <= apiAuditDuplicateWindowMs);
    recent.push(now);
    this.duplicateWindow.set(key, recent);
    return recent.length;
  }

  /** Records one event when the switch is on; true when recorded. Never throws. */
  record(input: ApiAuditEventInput): boolean {
    try {
      if (!this.isEnabled()) return false;
      const now = this.now();
      const base = this.pageBase();
      const frames = input.callerFrames ?? auditCallerFrames(new Error().stack);
      const callerStack = frames.join('\n');
      const likelySource = findLikelyRequestSource(frames);
      const eventType = input.eventType ?? 'UNKNOWN';
      const operation = input.operation ?? 'fetch';
      const method = input.method ?? '';
      const path = redactAuditUrl(input.path ?? '', base);
      const table = input.table ?? '';
      const bucket = input.bucket ?? '';
      const resource = redactAuditText(input.resource ?? '');
      const duplicateKey = [eventType, operation, method, table, bucket, resource, path, likelySource.file, likelySource.functionName]
        .filter((part) => part !== '')
        .join('|');
      const appView = this.activeView();
      const visibility = this.page.document.visibilityState ?? 'unknown';
      this.eventCounter += 1;
      const event: ApiAuditEvent = {
        timestamp: new Date(now).toISOString(),
        requestId: `api-audit-${this.pageTag}-${this.eventCounter}`,
        eventType,
        operation,
        method,
        path,
        table,
        bucket,
        resource,
        callerStack,
        likelySource,
        ...(input.durationMs === undefined ? {} : { durationMs: Math.round(input.durationMs) }),
        status: input.status ?? '',
        success: input.success ?? true,
        errorMessage: redactAuditText(input.errorMessage ?? ''),
        appView,
        documentVisibilityState: visibility,
        hiddenTab: visibility === 'hidden',
        ...(input.payloadSummary === undefined ? {} : { payloadSummary: input.payloadSummary }),
        meta: {},
        duplicateKey,
        duplicateCountWithin5s: this.countRecentDuplicates(duplicateKey, now),
        group:
          input.group ??
          classifyAuditActivityGroup({
            eventType,
            adminTab: this.activeAdminTab(),
            table,
            resource,
            path,
            callerStack,
            sourceFunction: likelySource.functionName,
            appView,
            now,
            startedAt: this.startedAt,
            lastInteractionAt: this.lastInteractionAt,
          }),
      };
      this.events.add(event, this.eventCounter);
      return true;
    } catch {
      return false;
    }
  }

  /** Posts every pending event with the page's own fetch. Never throws. */
  flush(): Promise<ApiAuditFlushResult> {
    return this.events.flush();
  }

  /** Asks the endpoint to rewrite its summary file. Never throws. */
  refreshSummary(): Promise<ApiAuditSummaryResult> {
    return this.events.refreshSummary();
  }

  getHotspots(): ApiAuditHotspots {
    return summarizeAuditHotspots(this.events.events, this.events.endpointAvailable);
  }

  snapshot(): ApiAuditSnapshot {
    return {
      enabled: this.isEnabled(),
      endpointAvailable: this.endpointAvailable,
      endpointUrl: this.endpointUrl,
      bufferedCount: this.events.events.length,
      pendingCount: this.events.pendingCount,
      events: [...this.events.events],
    };
  }

  clear(): void {
    this.events.clear();
    this.duplicateWindow.clear();
    this.hooks.forgetImages();
    this.startedAt = this.now();
    this.lastInteractionAt = this.startedAt;
  }

  /** Turns the web-storage switch on; whether recording is now on. */
  start(): boolean {
    if (!isLoopbackHostName(this.page.location?.hostname)) return false;
    try {
      this.page.localStorage?.setItem(apiAuditStorageSwitchKey, 'true');
    } catch {
      // Storage may be refused; the build switch may still be on.
    }
    return this.isEnabled();
  }

  /** Removes the web-storage switch; the build switch, when on, turns recording on again. */
  stop(): boolean {
    try {
      this.page.localStorage?.removeItem(apiAuditStorageSwitchKey);
    } catch {
      // Nothing to undo when storage is refused.
    }
    this.enabled = false;
    return true;
  }

  /** Saves the snapshot as a JSON file through a temporary link. */
  downloadSnapshot(): boolean {
    return downloadAuditSnapshot(this.page, () => this.snapshot(), this.now, this.timers);
  }

  consoleHandle(): ApiAuditConsole {
    return apiAuditConsoleHandle(this);
  }

  /** Replaces the page's fetch with the recording wrapper; the page's own stays for the posts. */
  installFetchHook(): void {
    const ownFetch = this.hooks.installFetchHook();
    if (ownFetch !== null) this.events.usePageFetch(ownFetch);
  }

  /** Images loaded or failed on the page, and the user's last interaction. */
  installImageAndInteractionListeners(): void {
    this.hooks.installImageAndInteractionListeners();
  }

  /** Wraps the client's auth, edge-function and storage calls once; gives the same client. */
  wrapClient<Client extends SupabaseClient>(client: Client): Client {
    return this.hooks.wrapClient(client);
  }
}

/**
 * The recorder of a loopback page with its console handle, fetch hook and listeners; null on
 * any other page, or when the endpoint is not a loopback address (the recorder then stays off).
 */
export function createApiAuditLogger(page: ApiAuditPage | null, options: ApiAuditLoggerOptions = {}): ApiAuditLogger | null {
  if (!page?.document || !isLoopbackHostName(page.location?.hostname)) return null;
  const settings = options.settings ?? apiAuditBuildSettings;
  const requested = settings.endpointOverride.trim() || defaultApiAuditEndpoint;
  const endpoint = acceptedAuditEndpoint(requested);
  if (endpoint === null) {
    console.warn('[Tolvane API Audit] The audit endpoint must be a loopback address; the audit logger stays off.');
    return null;
  }
  const logger = new ApiAuditLogger(page, endpoint, { ...options, settings });
  page[apiAuditConsoleSlot] = logger.consoleHandle();
  logger.installFetchHook();
  logger.installImageAndInteractionListeners();
  logger.isEnabled();
  return logger;
}

let pageLogger: ApiAuditLogger | null = null;

function currentPage(): ApiAuditPage | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return globalThis as unknown as ApiAuditPage;
}

/** Installs the page's recorder; the backend client module calls it once per page. */
export function installApiAuditLogger(): void {
  if (pageLogger !== null) return;
  try {
    pageLogger = createApiAuditLogger(currentPage());
  } catch {
    pageLogger = null;
  }
}

/** Wraps a backend client's calls for the page's recorder, once, and returns the same client. */
export function wrapBackendClientForAudit<Client extends SupabaseClient>(client: Client): Client {
  return pageLogger === null ? client : pageLogger.wrapClient(client);
}

/** Records an event on the page's recorder; true when recorded. */
export function recordApiAuditEvent(input: ApiAuditEventInput): boolean {
  return pageLogger === null ? false : pageLogger.record(input);
}

export function flushApiAuditEvents(): Promise<ApiAuditFlushResult> {
  if (pageLogger === null) {
    return Promise.resolve({
      sent: 0,
      pendingCount: 0,
      bufferedCount: 0,
      endpointAvailable: false,
      message: 'Audit logger is not running in a browser context.',
    });
  }
  return pageLogger.flush();
}

export function refreshApiAuditSummary(): Promise<ApiAuditSummaryResult> {
  return pageLogger === null ? Promise.resolve({ ok: false, status: 0 }) : pageLogger.refreshSummary();
}
