// Edge functions under /functions/v1/<name>: handlers registered by tests and the demo seed.

import { BackendError, isRecord } from './backendError';
import type { AuthService } from './auth';
import type { Caller } from './caller';
import { contentType, jsonAnswer, type BackendAnswer, type BackendRequest } from './httpExchange';
import type { StorageService } from './storage';
import type { TableStore } from './tableStore';

export interface FunctionRequest {
  method: string;
  headers: Record<string, string>;
  /** Parsed JSON for a JSON body, the text otherwise, undefined when empty. */
  body: unknown;
  query: Record<string, string>;
  /** What follows the function name in the path ('' for `/functions/v1/<name>`). */
  path: string;
}

export interface FunctionContext {
  name: string;
  caller: Caller;
  tables: TableStore;
  storage: StorageService;
  auth: AuthService;
  now: () => number;
}

export interface FunctionResponse {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Answers `{ status?, body, headers? }`, or a plain body sent as 200 JSON (a string as text). */
export type FunctionHandler = (request: FunctionRequest, context: FunctionContext) => unknown;

export interface FunctionOptions {
  /** Refuse calls whose bearer token is invalid, expired or revoked (default true, as deployed functions do). */
  verifyJwt?: boolean;
}

interface RegisteredFunction {
  handler: FunctionHandler;
  verifyJwt: boolean;
}

const responseMarker = Symbol('functionResponse');

/** Builds an explicit response, so a body that happens to have `status`/`body` keys is never mistaken. */
export function functionResponse(status: number, body?: unknown, headers?: Record<string, string>): FunctionResponse {
  return Object.assign({ status, body, headers }, { [responseMarker]: true });
}

function isFunctionResponse(value: unknown): value is FunctionResponse {
  if (!isRecord(value)) return false;
  if ((value as Record<symbol, unknown>)[responseMarker]) return true;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => ['status', 'body', 'headers'].includes(key)) && ('status' in value || 'body' in value);
}

export class FunctionRegistry {
  private readonly handlers = new Map<string, RegisteredFunction>();

  register(name: string, handler: FunctionHandler, options: FunctionOptions = {}): void {
    this.handlers.set(name, { handler, verifyJwt: options.verifyJwt ?? true });
  }

  unregister(name: string): void {
    this.handlers.delete(name);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  clear(): void {
    this.handlers.clear();
  }

  verifiesJwt(name: string): boolean {
    return this.handlers.get(name)?.verifyJwt ?? true;
  }

  /** Runs the function; `onHandlerError` receives what a handler threw that is no BackendError. */
  async invoke(
    name: string,
    path: string,
    request: BackendRequest,
    context: FunctionContext,
    onHandlerError: (error: unknown) => void,
  ): Promise<BackendAnswer> {
    const registered = this.handlers.get(name);
    if (!registered) return jsonAnswer(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const text = request.body.toString('utf8');
    let body: unknown = undefined;
    if (request.body.length > 0) {
      if (contentType(request) === 'application/json') {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      } else {
        body = text;
      }
    }
    const functionRequest: FunctionRequest = {
      method: request.method,
      headers: { ...request.headers },
      body,
      query: Object.fromEntries(request.query),
      path,
    };
    let result: unknown;
    try {
      result = await registered.handler(functionRequest, context);
    } catch (error) {
      if (error instanceof BackendError) throw error;
      onHandlerError(error);
      return jsonAnswer(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    }
    const response: FunctionResponse = isFunctionResponse(result) ? result : { status: 200, body: result };
    return encodeFunctionBody(response.status ?? 200, response.body, response.headers ?? {});
  }
}

function encodeFunctionBody(status: number, body: unknown, headers: Record<string, string>): BackendAnswer {
  const hasType = Object.keys(headers).some((key) => key.toLowerCase() === 'content-type');
  if (body === undefined || body === null) {
    return body === null ? jsonAnswer(status, null, headers) : { status, headers };
  }
  if (typeof body === 'string') {
    return { status, headers: hasType ? headers : { 'Content-Type': 'text/plain; charset=utf-8', ...headers }, body };
  }
  if (body instanceof Uint8Array) {
    return { status, headers: hasType ? headers : { 'Content-Type': 'application/octet-stream', ...headers }, body: Buffer.from(body) };
  }
  return { status, headers: hasType ? headers : { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) };
}
