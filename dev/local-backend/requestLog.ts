// The record of every request the local backend answered, for tests that count or inspect calls.
// Keys, tokens and passwords never enter it: credential headers and body fields are masked.

import type { RouteKind } from './httpExchange';

export interface LoggedRequest {
  id: number;
  /** ISO time from the backend's clock. */
  time: string;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string>;
  /** Parsed JSON, text, a summary of a binary or multipart body, or undefined when empty. */
  body: unknown;
  status: number;
  kind: RouteKind;
  /** Table, procedure, function, auth endpoint or storage bucket. */
  name: string;
  durationMs: number;
  fault?: 'fail' | 'drop' | 'delay' | 'commitThenDrop';
  /** What a procedure or function handler threw, when it was no backend error. */
  handlerError?: string;
}

export interface RequestFilter {
  kind?: RouteKind;
  name?: string;
  method?: string;
}

const maskedHeaders = new Set(['apikey', 'authorization', 'cookie', 'x-client-secret']);
const maskedFields = /password|token|secret|apikey|api_key|nonce|code_verifier/i;
export const maskedValue = '[masked]';

export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!maskedHeaders.has(name)) result[name] = value;
    else if (name === 'authorization') result[name] = value.replace(/^(\S+\s+).*$/s, `$1${maskedValue}`);
    else result[name] = maskedValue;
  }
  return result;
}

export function maskBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskBody);
  if (value && typeof value === 'object') {
    const result: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      result[key] = maskedFields.test(key) && item !== null && item !== undefined ? maskedValue : maskBody(item);
    }
    return result;
  }
  return value;
}

function matchesFilter(entry: LoggedRequest, filter: RequestFilter): boolean {
  return (
    (filter.kind === undefined || entry.kind === filter.kind) &&
    (filter.name === undefined || entry.name === filter.name) &&
    (filter.method === undefined || entry.method === filter.method.toUpperCase())
  );
}

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private nextId = 1;

  record(entry: Omit<LoggedRequest, 'id'>): LoggedRequest {
    const logged = { ...entry, id: this.nextId++ };
    this.entries.push(logged);
    return logged;
  }

  /** Logged requests in arrival order, optionally only those matching the filter. */
  list(filter: RequestFilter = {}): LoggedRequest[] {
    return this.entries.filter((entry) => matchesFilter(entry, filter)).map((entry) => structuredClone(entry));
  }

  count(filter: RequestFilter = {}): number {
    return this.entries.filter((entry) => matchesFilter(entry, filter)).length;
  }

  last(filter: RequestFilter = {}): LoggedRequest | undefined {
    const found = this.list(filter);
    return found[found.length - 1];
  }

  clear(): void {
    this.entries = [];
  }
}
