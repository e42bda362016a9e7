// Fault switches for tests of retries, offline fallbacks and replay. Each armed fault serves a
// number of matching requests and is then spent; a request takes the first armed fault that
// matches it, in the order the faults were armed, so a test always knows which call fails.

import type { RouteKind } from './httpExchange';

export interface FaultMatch {
  kind?: RouteKind | RouteKind[];
  /** Table, procedure, function, auth endpoint (`token`, `user`, `logout`...) or storage bucket. */
  name?: string | RegExp;
  method?: string;
  /** Further condition on the request. */
  where?: (request: FaultRequest) => boolean;
}

export interface FaultRequest {
  kind: RouteKind;
  name: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
}

interface FaultOptionsBase {
  match?: FaultMatch;
  /** How many matching requests the fault serves (default 1; Infinity until cleared). */
  times?: number;
}

export interface FailOptions extends FaultOptionsBase {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface DelayOptions extends FaultOptionsBase {
  ms: number;
}

export type FaultAction =
  | { type: 'fail'; status: number; body: unknown; headers: Record<string, string> }
  /** Destroy the connection without answering. */
  | { type: 'drop' }
  | { type: 'delay'; ms: number }
  /** Let the handler run (so its writes happen), then destroy the connection instead of answering. */
  | { type: 'commitThenDrop' };

interface ArmedFault {
  id: number;
  match: FaultMatch;
  remaining: number;
  action: FaultAction;
}

export interface FaultInfo {
  id: number;
  type: FaultAction['type'];
  remaining: number;
}

function matches(match: FaultMatch, request: FaultRequest): boolean {
  if (match.kind !== undefined) {
    const kinds = Array.isArray(match.kind) ? match.kind : [match.kind];
    if (!kinds.includes(request.kind)) return false;
  }
  if (match.name !== undefined) {
    if (typeof match.name === 'string' ? match.name !== request.name : !match.name.test(request.name)) return false;
  }
  if (match.method !== undefined && match.method.toUpperCase() !== request.method) return false;
  if (match.where && !match.where(request)) return false;
  return true;
}

export class FaultSwitches {
  private armed: ArmedFault[] = [];
  private nextId = 1;

  /** Answer the next matching requests with an error status (500 by default) instead of handling them. */
  failNext(options: FailOptions = {}): number {
    return this.arm(options, {
      type: 'fail',
      status: options.status ?? 500,
      body: options.body ?? { message: 'Internal Server Error' },
      headers: options.headers ?? {},
    });
  }

  /** Drop the connection of the next matching requests without answering (the client sees a transport failure). */
  dropNext(options: FaultOptionsBase = {}): number {
    return this.arm(options, { type: 'drop' });
  }

  /** Hold the next matching requests for `ms` before handling them. */
  delayNext(options: DelayOptions): number {
    return this.arm(options, { type: 'delay', ms: options.ms });
  }

  /** Handle the next matching requests (their writes happen), then drop the connection: the answer is lost. */
  commitThenDrop(options: FaultOptionsBase = {}): number {
    return this.arm(options, { type: 'commitThenDrop' });
  }

  clear(): void {
    this.armed = [];
  }

  /** Faults still armed, in order. */
  pending(): FaultInfo[] {
    return this.armed.map((fault) => ({ id: fault.id, type: fault.action.type, remaining: fault.remaining }));
  }

  /** Consumes and answers the fault for a request, if one is armed for it. */
  take(request: FaultRequest): FaultAction | undefined {
    const fault = this.armed.find((candidate) => matches(candidate.match, request));
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.armed = this.armed.filter((candidate) => candidate !== fault);
    return fault.action;
  }

  private arm(options: FaultOptionsBase, action: FaultAction): number {
    const times = options.times ?? 1;
    if (!(times > 0)) throw new Error('A fault must serve at least one request');
    const id = this.nextId++;
    this.armed.push({ id, match: { ...(options.match ?? {}) }, remaining: times, action });
    return id;
  }
}
