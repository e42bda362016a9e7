// What the debug recorder of backend calls keeps and answers: its limits, the recorded event and
// what a hook tells of a call, the answers of a flush and a summary refresh, the hotspots and the
// snapshot, the console handle, and the parts of a page and of its timers that the recorder uses.
import type { AuditRequestSource } from './apiAuditClassification';
import type { AuditPayloadSummary } from './apiAuditRedaction';
import { apiAuditConsoleSlot } from './apiAuditSwitch';

export const apiAuditBufferLimit = 5000;
export const apiAuditImmediateFlushCount = 100;
export const apiAuditFlushDelayMs = 2000;
export const apiAuditDuplicateWindowMs = 5000;
export const apiAuditImageThrottleMs = 60_000;
export const apiAuditSessionReadThrottleMs = 60_000;
export const apiAuditHotspotLimit = 20;
export const apiAuditSuspectedLoopCount = 3;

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
