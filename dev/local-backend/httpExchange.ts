// The request and answer records that pass between the HTTP server and the route modules.

import { BackendError } from './backendError';

export type RouteKind = 'rest' | 'rpc' | 'functions' | 'auth' | 'storage' | 'other';

export interface BackendRequest {
  method: string;
  url: URL;
  /** Path below the route prefix, without a leading slash (`workers`, `token`, `object/list/logos`). */
  subpath: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

export interface BackendAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): BackendAnswer {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

export function errorAnswer(error: BackendError): BackendAnswer {
  const body = typeof error.body === 'string' ? error.body : JSON.stringify(error.body);
  return {
    status: error.status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...error.headers },
    body,
  };
}

export function contentType(request: BackendRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** The body read as JSON; undefined for an empty body; `invalid` is thrown for text that does not parse. */
export function readJsonBody(request: BackendRequest, invalid: () => BackendError): unknown {
  const text = request.body.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw invalid();
  }
}

/** The bearer token of the Authorization header, if any. */
export function bearerToken(request: BackendRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : undefined;
}
