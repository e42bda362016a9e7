// The debug recorder of backend calls, for developers on their own machine. On a page served from
// a loopback host, with the build switch or the web-storage switch on, it records every fetch the
// page makes, every image it loads and every auth, edge-function and storage call of the backend
// client: what was called, how long it took, whether it worked and which code asked, with no
// credential or personal number kept. Events stay in a memory ring and are posted in batches to
// the local audit endpoint, which must itself be a loopback address. On any other page nothing is
// installed and the client wrapper hands the client back untouched. The start page loads this
// module on demand through apiAuditSeam.ts.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  auditCallerFrames,
  classifyAuditActivityGroup,
  classifyAuditRequest,
  findLikelyRequestSource,
  type AuditRequestSource,
} from './apiAuditClassification';
import { redactAuditText, redactAuditUrl, summarizeAuditPayload, type AuditPayloadSummary } from './apiAuditRedaction';

export const apiAuditBufferLimit = 5000;
export const apiAuditImmediateFlushCount = 100;
export const apiAuditFlushDelayMs = 2000;
export const apiAuditDuplicateWindowMs = 5000;
export const apiAuditImageThrottleMs = 60_000;
export const apiAuditSessionReadThrottleMs = 60_000;
export const apiAuditHotspotLimit = 20;
export const apiAuditSuspectedLoopCount = 3;

import { apiAuditConsoleSlot, apiAuditStorageSwitchKey, isLoopbackHostName } from './apiAuditSwitch';

export const apiAuditLogPath = '/__debug/api-audit-log';
export const apiAuditSummaryPath = '/__debug/api-audit-summary';
export const defaultApiAuditEndpoint = `http://127.0.0.1:5179${apiAuditLogPath}`;

export interface ApiAuditSettings {
  /** On when its text, lower-cased, is "true". */
  auditSwitch: string;
  /** Replaces the default endpoint; it must name a loopback host. */
  endpointOverride: string;
}

function settingText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The two build settings of the recorder; both are empty in the kiosk build. */
export const apiAuditBuildSettings: Readonly<ApiAuditSettings> = Object.freeze({
  auditSwitch: settingText(import.meta.env.TOLVANE_API_AUDIT_LOG),
  endpointOverride: settingText(import.meta.env.TOLVANE_API_AUDIT_ENDPOINT),
});

/** The endpoint when it is an HTTP address on a loopback host, else null. */
export function acceptedAuditEndpoint(endpoint: string): string | null {
  try {
    const url = new URL(endpoint);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return isLoopbackHostName(url.hostname) ? url.href : null;
  } catch {
    return null;
  }
}

/** The part of a page the recorder reads and hooks. */
export interface ApiAuditPage {
  location: { hostname: string; href: string };
  document: {
    addEventListener(type: string, listener: (event: Event) => void, options?: boolean | AddEventListenerOptions): void;
    querySelector(selectors: string): Element | null;
    createElement(tagName: string): HTMLElement;
    visibilityState?: string;
    body?: { appendChild(node: Node): unknown; removeChild?(node: Node): unknown } | null;
  };
  localStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  fetch?: typeof fetch;
  addEventListener?(type: string, listener: (event: Event) => void, options?: boolean | AddEventListenerOptions): void;
  URL?: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  Blob?: typeof Blob;
  [apiAuditConsoleSlot]?: ApiAuditConsole;
}

export interface ApiAuditTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ApiAuditEvent {
  timestamp: string;
  requestId: string;
  eventType: string;
  operation: string;
  method: string;
  path: string;
  table: string;
  bucket: string;
  resource: string;
  callerStack: string;
  likelySource: AuditRequestSource;
  durationMs?: number;
  status: number | string;
  success: boolean;
  errorMessage: string;
  appView: string;
  documentVisibilityState: string;
  hiddenTab: boolean;
  payloadSummary?: AuditPayloadSummary;
  meta: Record<string, never>;
  duplicateKey: string;
  duplicateCountWithin5s: number;
  group: string;
}

/** What a hook knows of a call; the recorder fills in the rest. */
export interface ApiAuditEventInput {
  eventType?: string;
  operation?: string;
  method?: string;
  /** The request's URL or a client call's path; recorded redacted. */
  path?: string;
  table?: string;
  bucket?: string;
  resource?: string;
  /** Frames of the caller, already captured; else the recorder's own caller. */
  callerFrames?: string[];
  durationMs?: number;
  status?: number | string;
  success?: boolean;
  errorMessage?: string;
  payloadSummary?: AuditPayloadSummary;
  group?: string;
}

export interface ApiAuditFlushResult {
  sent: number;
  pendingCount: number;
  bufferedCount: number;
  endpointAvailable: boolean;
  message: string;
  status?: number;
  summaryRefreshed?: boolean;
  logFile?: string;
  summaryFile?: string;
}

export interface ApiAuditSummaryResult {
  ok: boolean;
  status: number;
}

export interface ApiAuditHotspotEntry {
  key: string;
  count: number;
}

export interface ApiAuditSuspectedLoop {
  duplicateKey: string;
  countWithin5s: number;
  operation: string;
  path: string;
  source: AuditRequestSource;
}

export interface ApiAuditHotspots {
  totalBuffered: number;
  endpointAvailable: boolean;
  byResource: ApiAuditHotspotEntry[];
  byTable: ApiAuditHotspotEntry[];
  byBucket: ApiAuditHotspotEntry[];
  byCaller: ApiAuditHotspotEntry[];
  suspectedLoops: ApiAuditSuspectedLoop[];
}

export interface ApiAuditSnapshot {
  enabled: boolean;
  endpointAvailable: boolean;
  endpointUrl: string;
  bufferedCount: number;
  pendingCount: number;
  events: ApiAuditEvent[];
}

/** The page's console handle of the recorder. */
export interface ApiAuditConsole {
  start(): boolean;
  stop(): boolean;
  clear(): void;
  snapshot(): ApiAuditSnapshot;
  flush(): Promise<ApiAuditFlushResult>;
  getHotspots(): ApiAuditHotspots;
  forceSummaryRefresh(): Promise<ApiAuditSummaryResult>;
  downloadSnapshot(): boolean;
}

export interface ApiAuditLoggerOptions {
  settings?: ApiAuditSettings;
  now?: () => number;
  random?: () => number;
  timers?: ApiAuditTimers;
}

const wrappedMark = '__tolvaneAuditWrapped';

type AnyFunction = (...args: unknown[]) => unknown;

interface ClientCallDescription extends ApiAuditEventInput {
  /** Leave this call out of the record (a throttled session read). */
  skip?: boolean;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure !== null && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

function requestUrlOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  const url = (input as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url : String(input ?? '');
}

function requestMethodOf(input: unknown, init: RequestInit | undefined): string {
  if (init?.method) return init.method;
  const method = (input as { method?: unknown } | null)?.method;
  return typeof method === 'string' ? method : 'GET';
}

function lastPathSegment(url: string, base: string): string {
  try {
    const segments = new URL(url, base).pathname.split('/').filter((segment) => segment !== '');
    return segments[segments.length - 1] ?? '';
  } catch {
    return '';
  }
}

function topEntries(keys: readonly string[]): ApiAuditHotspotEntry[] {
  const counts = new Map<string, number>();
  for (const key of keys) {
    const name = key === '' ? '(unknown)' : key;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts.entries()]
    .map(([key, count]) => ({ key, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, apiAuditHotspotLimit);
}

/** The recorder of one page. The page's own recorder is made by `installApiAuditLogger`. */
export class ApiAuditLogger {
  enabled = false;
  endpointAvailable = true;
  readonly endpointUrl: string;
  readonly summaryUrl: string;
  private batch: ApiAuditEvent[] = [];
  private buffer: ApiAuditEvent[] = [];
  private readonly duplicateWindow = new Map<string, number[]>();
  private readonly imageWindow = new Map<string, number>();
  private flushTimer: unknown = null;
  private startedAt: number;
  private lastInteractionAt: number;
  private eventCounter = 0;
  private readonly pageTag: string;
  private pageFetch: typeof fetch | null = null;
  private postInFlight = false;
  private readonly sequenceOf = new WeakMap<ApiAuditEvent, number>();
  private lastSessionReadAt: number | null = null;
  private readonly wrappedClients = new WeakSet<object>();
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

  private pageBase(): string {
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
      this.sequenceOf.set(event, this.eventCounter);
      this.buffer.push(event);
      if (this.buffer.length > apiAuditBufferLimit) this.buffer.splice(0, this.buffer.length - apiAuditBufferLimit);
      this.batch.push(event);
      // While a post is out or the endpoint was just unreachable, the timer retries instead, so a
      // busy page does not post the whole backlog again at every request.
      if (this.batch.length >= apiAuditImmediateFlushCount && !this.postInFlight && this.endpointAvailable) void this.flush();
      else this.armFlushTimer();
      return true;
    } catch {
      return false;
    }
  }

  private armFlushTimer(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = this.timers.setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, apiAuditFlushDelayMs);
  }

  /** Failed events go back before the newer ones, oldest first; at most the first 5000 stay. */
  private requeue(events: ApiAuditEvent[]): void {
    const order = (event: ApiAuditEvent) => this.sequenceOf.get(event) ?? 0;
    this.batch = [...events, ...this.batch].sort((a, b) => order(a) - order(b)).slice(0, apiAuditBufferLimit);
  }

  private counts(): Pick<ApiAuditFlushResult, 'pendingCount' | 'bufferedCount' | 'endpointAvailable'> {
    return { pendingCount: this.batch.length, bufferedCount: this.buffer.length, endpointAvailable: this.endpointAvailable };
  }

  /** Posts every pending event with the page's own fetch. Never throws. */
  async flush(): Promise<ApiAuditFlushResult> {
    const post = this.pageFetch;
    if (!this.page.document || post === null) {
      return { sent: 0, ...this.counts(), message: 'Audit logger is not running in a browser context.' };
    }
    if (this.batch.length === 0) {
      const summary = await this.refreshSummary();
      return {
        sent: 0,
        ...this.counts(),
        summaryRefreshed: summary.ok,
        message: 'No pending audit events to send. bufferedCount is the in-memory history retained for snapshot/getHotspots.',
      };
    }
    const events = this.batch.splice(0);
    let response: Response;
    this.postInFlight = true;
    try {
      response = await post(this.endpointUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ events }),
      });
    } catch (failure) {
      this.postInFlight = false;
      this.endpointAvailable = false;
      this.requeue(events);
      console.warn(
        '[Tolvane API Audit] Flush could not reach the local audit endpoint. Pending events were kept in memory.',
        redactAuditText(failureText(failure)),
      );
      return { sent: 0, ...this.counts(), message: 'Audit endpoint is unavailable. Pending events were kept in memory.' };
    }
    this.postInFlight = false;
    this.endpointAvailable = response.ok;
    if (!response.ok) {
      this.requeue(events);
      console.warn(`[Tolvane API Audit] Flush failed with HTTP ${response.status}. Pending events were kept in memory.`);
      return {
        sent: 0,
        ...this.counts(),
        status: response.status,
        message: 'Audit endpoint did not accept events. Pending events were kept in memory.',
      };
    }
    const files: { logFile?: string; summaryFile?: string } = {};
    try {
      const answer = (await response.json()) as { logFile?: unknown; summaryFile?: unknown } | null;
      if (typeof answer?.logFile === 'string') files.logFile = answer.logFile;
      if (typeof answer?.summaryFile === 'string') files.summaryFile = answer.summaryFile;
    } catch {
      // An answer without JSON still means the events were written.
    }
    return {
      sent: events.length,
      ...this.counts(),
      summaryRefreshed: true,
      ...files,
      message: 'Pending audit events were written and the summary file was refreshed.',
    };
  }

  /** Asks the endpoint to rewrite its summary file. Never throws. */
  async refreshSummary(): Promise<ApiAuditSummaryResult> {
    const get = this.pageFetch;
    if (!this.page.document || get === null) return { ok: false, status: 0 };
    try {
      const response = await get(this.summaryUrl, { method: 'GET' });
      this.endpointAvailable = response.ok;
      if (!response.ok) console.warn(`[Tolvane API Audit] Summary refresh failed with HTTP ${response.status}.`);
      return { ok: response.ok, status: response.status };
    } catch (failure) {
      this.endpointAvailable = false;
      console.warn(
        '[Tolvane API Audit] Summary refresh could not reach the local audit endpoint.',
        redactAuditText(failureText(failure)),
      );
      return { ok: false, status: 0 };
    }
  }

  getHotspots(): ApiAuditHotspots {
    const events = this.buffer;
    return {
      totalBuffered: events.length,
      endpointAvailable: this.endpointAvailable,
      byResource: topEntries(events.map((event) => event.resource || event.path)),
      byTable: topEntries(events.map((event) => event.table)),
      byBucket: topEntries(events.map((event) => event.bucket)),
      byCaller: topEntries(events.map((event) => `${event.likelySource.file}:${event.likelySource.functionName}`)),
      suspectedLoops: events
        .filter((event) => event.duplicateCountWithin5s >= apiAuditSuspectedLoopCount)
        .sort((a, b) => b.duplicateCountWithin5s - a.duplicateCountWithin5s)
        .slice(0, apiAuditHotspotLimit)
        .map((event) => ({
          duplicateKey: event.duplicateKey,
          countWithin5s: event.duplicateCountWithin5s,
          operation: event.operation,
          path: event.path,
          source: event.likelySource,
        })),
    };
  }

  snapshot(): ApiAuditSnapshot {
    return {
      enabled: this.isEnabled(),
      endpointAvailable: this.endpointAvailable,
      endpointUrl: this.endpointUrl,
      bufferedCount: this.buffer.length,
      pendingCount: this.batch.length,
      events: [...this.buffer],
    };
  }

  clear(): void {
    this.batch = [];
    this.buffer = [];
    this.duplicateWindow.clear();
    this.imageWindow.clear();
    if (this.flushTimer !== null) this.timers.clearTimeout(this.flushTimer);
    this.flushTimer = null;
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
    const objectUrls = this.page.URL;
    const BlobType = this.page.Blob;
    if (!this.page.document?.body || !objectUrls || !BlobType) return false;
    try {
      const blob = new BlobType([JSON.stringify(this.snapshot(), null, 2)], { type: 'application/json' });
      const address = objectUrls.createObjectURL(blob);
      const link = this.page.document.createElement('a') as HTMLAnchorElement;
      link.href = address;
      link.download = `tolvane-api-audit-snapshot-${new Date(this.now()).toISOString().replace(/[:.]/g, '-')}.json`;
      this.page.document.body.appendChild(link);
      link.click();
      this.page.document.body.removeChild?.(link);
      this.timers.setTimeout(() => objectUrls.revokeObjectURL(address), 1000);
      return true;
    } catch {
      return false;
    }
  }

  consoleHandle(): ApiAuditConsole {
    return {
      start: () => this.start(),
      stop: () => this.stop(),
      clear: () => this.clear(),
      snapshot: () => this.snapshot(),
      flush: () => this.flush(),
      getHotspots: () => this.getHotspots(),
      forceSummaryRefresh: () => this.refreshSummary(),
      downloadSnapshot: () => this.downloadSnapshot(),
    };
  }

  /** Replaces the page's fetch with the recording wrapper; the page's own stays for the posts. */
  installFetchHook(): void {
    const original = this.page.fetch;
    if (typeof original !== 'function' || this.pageFetch !== null) return;
    const ownFetch = original.bind(this.page) as typeof fetch;
    this.pageFetch = ownFetch;
    const logger = this;
    const hooked = async function tolvaneAuditedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
      const url = requestUrlOf(input);
      if (url.includes(apiAuditLogPath) || !logger.isEnabled()) return ownFetch(input, init);
      const method = requestMethodOf(input, init).toUpperCase();
      const frames = auditCallerFrames(new Error().stack);
      const described = { ...classifyAuditRequest(url, method, logger.pageBase()), method, path: url, callerFrames: frames };
      const payloadSummary = summarizeAuditPayload(init?.body);
      const started = logger.now();
      try {
        const response = await ownFetch(input, init);
        logger.record({ ...described, durationMs: logger.now() - started, status: response.status, success: response.ok, payloadSummary });
        return response;
      } catch (failure) {
        logger.record({
          ...described,
          durationMs: logger.now() - started,
          status: '',
          success: false,
          errorMessage: failureText(failure),
          payloadSummary,
        });
        throw failure;
      }
    };
    this.page.fetch = hooked as typeof fetch;
  }

  /** Images loaded or failed on the page, and the user's last interaction. */
  installImageAndInteractionListeners(): void {
    const onImage = (event: Event) => {
      try {
        const image = event.target as HTMLImageElement | null;
        if (!image || String(image.tagName).toUpperCase() !== 'IMG') return;
        const source = image.currentSrc || image.src || '';
        if (source === '' || /^(data|blob):/i.test(source) || !this.isEnabled()) return;
        const base = this.pageBase();
        const key = `${event.type}:${redactAuditUrl(source, base)}`;
        const now = this.now();
        const last = this.imageWindow.get(key);
        if (last !== undefined && now - last < apiAuditImageThrottleMs) return;
        this.imageWindow.set(key, now);
        const loaded = event.type === 'load';
        this.record({
          eventType: 'IMAGE',
          operation: 'image.load',
          method: 'GET',
          path: source,
          resource: lastPathSegment(source, base),
          status: loaded ? 'loaded' : 'error',
          success: loaded,
          group: 'image_render',
          callerFrames: [],
        });
      } catch {
        // An image that cannot be described is left out.
      }
    };
    this.page.document.addEventListener('load', onImage, true);
    this.page.document.addEventListener('error', onImage, true);
    const onInteraction = () => {
      this.lastInteractionAt = this.now();
    };
    for (const type of ['click', 'keydown', 'touchstart', 'mousemove', 'scroll']) {
      this.page.addEventListener?.(type, onInteraction, { passive: true, capture: true });
    }
  }

  /**
   * Wraps one method of a client object so that each call is recorded while the switch is on.
   * The describer tells what the call is, or asks to skip it.
   */
  wrapClientMethod(target: unknown, name: string, describe: (args: unknown[]) => ClientCallDescription): void {
    if (target === null || (typeof target !== 'object' && typeof target !== 'function')) return;
    const owner = target as Record<string, unknown>;
    const original = owner[name];
    if (typeof original !== 'function' || (original as unknown as Record<string, unknown>)[wrappedMark]) return;
    const logger = this;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      if (!logger.isEnabled()) return (original as AnyFunction).apply(this, args);
      const description = describe(args);
      const frames = auditCallerFrames(new Error().stack);
      const started = logger.now();
      const finish = (outcome: ApiAuditEventInput) => {
        if (description.skip) return;
        const { skip: _skip, ...call } = description;
        logger.record({ ...call, ...outcome, durationMs: logger.now() - started, callerFrames: frames });
      };
      let result: unknown;
      try {
        result = (original as AnyFunction).apply(this, args);
      } catch (failure) {
        finish({ status: 'error', success: false, errorMessage: failureText(failure) });
        throw failure;
      }
      if (isThenable(result)) {
        return Promise.resolve(result).then(
          (value) => {
            const error = (value as { error?: unknown } | null)?.error;
            if (error) finish({ status: 'error', success: false, errorMessage: failureText(error) });
            else finish({ status: 'ok', success: true });
            return value;
          },
          (failure: unknown) => {
            finish({ status: 'error', success: false, errorMessage: failureText(failure) });
            throw failure;
          },
        );
      }
      finish({ status: 'ok', success: true });
      return result;
    };
    Object.defineProperty(wrapped, wrappedMark, { value: true });
    owner[name] = wrapped;
  }

  private describeAuthCall(method: string): (args: unknown[]) => ClientCallDescription {
    return (args) => {
      const description: ClientCallDescription = {
        eventType: 'AUTH',
        operation: `auth.${method}`,
        method: 'CLIENT',
        path: 'supabase.auth',
        resource: method,
        payloadSummary: summarizeAuditPayload(args[0]),
      };
      if (method !== 'getSession') return description;
      const now = this.now();
      if (this.lastSessionReadAt !== null && now - this.lastSessionReadAt < apiAuditSessionReadThrottleMs) {
        return { ...description, skip: true };
      }
      this.lastSessionReadAt = now;
      return description;
    };
  }

  private wrapStorageBucket(bucketApi: unknown, bucket: string): void {
    const bucketName = redactAuditText(bucket);
    for (const method of ['list', 'upload', 'remove', 'getPublicUrl', 'createSignedUrl']) {
      this.wrapClientMethod(bucketApi, method, (args) => {
        const first = args[0];
        const payload = method === 'upload' ? args[2] : args[1];
        return {
          eventType: 'STORAGE',
          operation: `storage.${method}`,
          method: method === 'getPublicUrl' ? 'CLIENT' : 'POST',
          path: `supabase.storage/${bucket}/${Array.isArray(first) ? '' : String(first ?? '')}`,
          bucket: bucketName,
          resource: Array.isArray(first) ? `${first.length} resources` : redactAuditText(first ?? ''),
          payloadSummary: summarizeAuditPayload(payload ?? {}),
        };
      });
    }
  }

  private describeFunctionCall(args: unknown[]): ClientCallDescription {
    const name = redactAuditText(args[0] ?? '');
    return {
      eventType: 'EDGE_FUNCTION',
      operation: 'fetch',
      method: 'POST',
      path: `supabase.functions/${name}`,
      resource: name,
      payloadSummary: summarizeAuditPayload((args[1] as { body?: unknown } | undefined)?.body),
    };
  }

  private wrapFunctionsClient(client: Record<string, unknown>): void {
    // The client builds a new functions client at every read of `functions`: wrap each one.
    let owner: object | null = client;
    let descriptor: PropertyDescriptor | undefined;
    while (owner !== null && descriptor === undefined) {
      descriptor = Object.getOwnPropertyDescriptor(owner, 'functions');
      owner = Object.getPrototypeOf(owner) as object | null;
    }
    const describe = (args: unknown[]) => this.describeFunctionCall(args);
    if (descriptor?.get) {
      const read = descriptor.get;
      Object.defineProperty(client, 'functions', {
        configurable: true,
        get: () => {
          const functions = read.call(client);
          this.wrapClientMethod(functions, 'invoke', describe);
          return functions;
        },
      });
    } else {
      this.wrapClientMethod(client.functions, 'invoke', describe);
    }
  }

  /** Wraps the client's auth, edge-function and storage calls once; gives the same client. */
  wrapClient<Client extends SupabaseClient>(client: Client): Client {
    try {
      if (this.wrappedClients.has(client)) return client;
      this.wrappedClients.add(client);
      const auth = client.auth as unknown;
      for (const method of ['getSession', 'getUser', 'signInWithPassword', 'signOut']) {
        this.wrapClientMethod(auth, method, this.describeAuthCall(method));
      }
      this.wrapFunctionsClient(client as unknown as Record<string, unknown>);
      const storage = client.storage as unknown as Record<string, unknown> | undefined;
      const from = storage?.from;
      if (storage && typeof from === 'function' && !(from as unknown as Record<string, unknown>)[wrappedMark]) {
        const logger = this;
        const wrappedFrom = function (this: unknown, bucket: string) {
          const bucketApi = (from as AnyFunction).call(this ?? storage, bucket);
          logger.wrapStorageBucket(bucketApi, String(bucket ?? ''));
          return bucketApi;
        };
        Object.defineProperty(wrappedFrom, wrappedMark, { value: true });
        storage.from = wrappedFrom;
      }
    } catch {
      // A client that cannot be wrapped keeps working, unrecorded.
    }
    return client;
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
