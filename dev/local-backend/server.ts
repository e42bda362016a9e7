// The HTTP server: routes each request by its prefix, checks the publishable key and the bearer
// token as the hosted gateway does, applies armed faults, answers with CORS headers, and records
// every request in the log.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { BackendError } from './backendError';
import type { AuthService, TokenCheck } from './auth';
import { anonCaller, type Caller } from './caller';
import { corsHeaders, preflightHeaders } from './cors';
import type { FaultAction, FaultSwitches } from './faults';
import type { FunctionRegistry } from './functionRegistry';
import { bearerToken, contentType, errorAnswer, jsonAnswer, type BackendAnswer, type BackendRequest, type RouteKind } from './httpExchange';
import { maskBody, maskHeaders, maskedValue, type RequestLog } from './requestLog';
import { handleRest } from './restRoutes';
import type { RpcRegistry } from './rpcRegistry';
import type { StorageService } from './storage';
import type { TableStore } from './tableStore';

/**
 * Collaborators are held by reference. The publishable key, `gateway` and `rest` settings are read
 * again while requests are handled, so changing a setting in place takes effect without a restart.
 */
export interface ServerParts {
  publishableKey: string;
  now: () => number;
  auth: AuthService;
  tables: TableStore;
  rpc: RpcRegistry;
  functions: FunctionRegistry;
  storage: StorageService;
  requests: RequestLog;
  faults: FaultSwitches;
  rest: RestSettings;
  gateway: GatewaySettings;
}

/** Settings of the gateway in front of every service that a test may change while the backend runs. */
export interface GatewaySettings {
  /**
   * The longest request target (path and query, in bytes) the gateway lets through; a longer one
   * is answered 431 before any service sees it. Null for no limit.
   */
  maxUrlLength: number | null;
  /**
   * Milliseconds every request waits before it is answered, preflights included: the round trip
   * of a slower link than loopback (a good mobile link is about 20). 0 for none.
   */
  latencyMs: number;
}

/** Node refuses longer request heads on its own, without CORS headers; the gateway's own limit comes first. */
const requestHeadLimitBytes = 256 * 1024;

/** Settings of the REST layer that a test may change while the backend runs. */
export interface RestSettings {
  /** The most rows one table read or set-returning procedure answers; null for no cap. */
  maxRows: number | null;
}

/**
 * What `classifyRoute` learned from the path alone. `kind` picks the service in `dispatch`, and
 * faults and the log use `kind` and `name`. `name` is percent-decoded, while `subpath` stays as it
 * was sent.
 */
interface Route {
  kind: RouteKind;
  /** Path below the service prefix. */
  subpath: string;
  /** Table, procedure, function, auth endpoint or bucket. */
  name: string;
}

/**
 * No prefix here is the start of another, so their order does not matter. `rpc` has no entry
 * because it is split off from `rest` afterwards.
 */
const prefixes: Array<[string, RouteKind]> = [
  ['/rest/v1', 'rest'],
  ['/auth/v1', 'auth'],
  ['/storage/v1', 'storage'],
  ['/functions/v1', 'functions'],
];

/**
 * Takes the first prefix that fits and names the target from the segments after it:
 * `/rest/v1/rpc/add_item` gives kind `rpc`, subpath `rpc/add_item` and name `add_item`. A bare
 * `/rest/v1` gives an empty subpath and name.
 */
export function classifyRoute(pathname: string): Route {
  for (const [prefix, kind] of prefixes) {
    // The prefix has to end at a segment boundary, so `/rest/v10/items` does not count as REST.
    if (pathname !== prefix && !pathname.startsWith(`${prefix}/`)) continue;
    const subpath = pathname.slice(prefix.length).replace(/^\/+/, '');
    const segments = subpath.split('/');
    const decode = (text: string | undefined) => {
      try {
        // `decodeURIComponent` throws on a malformed escape such as `%zz`. The raw text is kept
        // instead, because `onRequest` calls this outside a `try` and a throw would leave the
        // client without an answer.
        return decodeURIComponent(text ?? '');
      } catch {
        return text ?? '';
      }
    };
    if (kind === 'rest' && segments[0] === 'rpc') return { kind: 'rpc', subpath, name: decode(segments[1]) };
    if (kind === 'storage') {
      // Some storage paths carry a word before the bucket: `object/public/photos/a.png` takes the
      // third segment, `object/photos/a.png` the second, and both yield `photos`.
      const bucket = ['list', 'public', 'authenticated', 'info', 'sign'].includes(segments[1] ?? '') ? segments[2] : segments[1];
      return { kind, subpath, name: decode(bucket) };
    }
    return { kind, subpath, name: decode(segments[0]) };
  }
  return { kind: 'other', subpath: pathname.replace(/^\/+/, ''), name: '' };
}

/**
 * Lower-case keys let later lookups such as `headers.apikey` work by plain property access; a
 * header that Node holds as a list becomes one comma-separated string.
 */
function headerRecord(message: IncomingMessage): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

/**
 * Chooses the log form by content type. An empty body is left out, JSON that does not parse is
 * kept as its text, and other non-text content is reduced to its size and type so the log does not
 * hold uploaded bytes.
 */
function loggedBody(request: BackendRequest): unknown {
  if (request.body.length === 0) return undefined;
  const type = contentType(request);
  if (type === 'application/json' || type.endsWith('+json')) {
    try {
      return maskBody(JSON.parse(request.body.toString('utf8')));
    } catch {
      return request.body.toString('utf8');
    }
  }
  if (type.startsWith('text/')) return request.body.toString('utf8');
  return { bytes: request.body.length, contentType: type || null };
}

/**
 * A key seen once stays a string and a repeated one becomes a list in request order:
 * `id=gt.1&id=lt.5` is logged as `{ id: ['gt.1', 'lt.5'] }`, so both filters on one column
 * survive.
 */
function loggedQuery(query: URLSearchParams): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const [key, raw] of query) {
    const value = key === 'apikey' ? maskedValue : raw;
    const existing = result[key];
    result[key] = existing === undefined ? value : Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return result;
}

/**
 * Serves from `listen` until `stop`. Nothing sets `stopped` back to false, so a stopped instance
 * cannot serve again; create a new one instead.
 */
export class BackendServer {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  /**
   * Waits in progress, kept so that `stop` can cancel them rather than leave timers holding the
   * process open.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(private readonly parts: ServerParts) {
    this.server = createServer({ maxHeaderSize: requestHeadLimitBytes }, (request, response) => {
      void this.onRequest(request, response);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /**
   * Resolves with the port actually bound, which matters for port 0, where the system picks a free
   * one. A failure to bind, such as a port in use, rejects; the error listener is removed once
   * listening succeeds.
   */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        const address = this.server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  /** Closes the server and every open connection, keep-alive ones included. */
  stop(): Promise<void> {
    // Set before anything is torn down, so a request that is still running sees it at its next
    // check and neither answers nor logs.
    this.stopped = true;
    // A cancelled wait never resolves its promise, so the request behind it simply does not
    // resume.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // `close` stops new connections but calls back only when the existing ones have ended. It is
    // therefore started first, the sockets are destroyed next, and the promise is returned last;
    // awaiting it before destroying them could hang on an open connection.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    return closed;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  /**
   * Handles one request in a fixed order: read the body, wait out the latency, answer preflights,
   * check the URL length, take a fault, dispatch, then write and log. Each early return ends the
   * request, so moving a step changes which requests the later ones see.
   */
  private async onRequest(message: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = performance.now();
    const chunks: Buffer[] = [];
    try {
      // The whole body is buffered before routing, so services receive it complete. If the client
      // breaks off midway, the request ends without an answer or a log entry.
      for await (const chunk of message) chunks.push(Buffer.from(chunk as Buffer));
    } catch {
      return;
    }
    // Taken as the request arrives, so a change while it waits applies to later requests only.
    const latencyMs = this.parts.gateway.latencyMs;
    if (latencyMs > 0) {
      await this.sleep(latencyMs);
      // `stop` cancels only the waits pending at that moment; this check covers one that began
      // afterwards.
      if (this.stopped) return;
    }
    const url = new URL(message.url ?? '/', 'http://127.0.0.1');
    const route = classifyRoute(url.pathname);
    const request: BackendRequest = {
      method: (message.method ?? 'GET').toUpperCase(),
      url,
      subpath: route.subpath,
      query: url.searchParams,
      headers: headerRecord(message),
      body: Buffer.concat(chunks),
    };
    // `log` reads this and `fault` when it is called, not when it is defined, so both must have
    // their final values before the call.
    let handlerError: string | undefined;
    let fault: FaultAction | undefined;
    // The duration runs from before the body was read, so it includes upload, latency and any
    // delay fault. It is rounded to hundredths: 12.3456 ms is recorded as 12.35.
    const log = (status: number) =>
      this.parts.requests.record({
        time: new Date(this.parts.now()).toISOString(),
        method: request.method,
        path: url.pathname,
        query: loggedQuery(url.searchParams),
        headers: maskHeaders(request.headers),
        body: loggedBody(request),
        status,
        kind: route.kind,
        name: route.name,
        durationMs: Math.round((performance.now() - started) * 100) / 100,
        ...(fault ? { fault: fault.type } : {}),
        ...(handlerError ? { handlerError } : {}),
      });

    if (request.method === 'OPTIONS') {
      response.writeHead(204, preflightHeaders(request.headers));
      response.end();
      log(204);
      return;
    }

    // Preflights pass, so that a page sees the refusal itself rather than a CORS failure.
    const maxUrlLength = this.parts.gateway.maxUrlLength;
    // Measured on the target as sent, still percent-encoded. The limit is inclusive: with 100, a
    // target of 100 bytes passes and one of 101 is refused.
    const urlLength = Buffer.byteLength(message.url ?? '');
    if (maxUrlLength !== null && urlLength > maxUrlLength) {
      response.writeHead(431, { ...corsHeaders(request.headers), 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ message: 'Request Header Fields Too Large', details: `The request URL is ${urlLength} bytes long; at most ${maxUrlLength} are accepted.` }));
      log(431);
      return;
    }

    // Asked once per request, after preflights and overlong URLs have been answered, so those
    // never reach the armed faults.
    fault = this.parts.faults.take({
      kind: route.kind,
      name: route.name,
      method: request.method,
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
    });
    // The connection is cut before `dispatch`, so no service runs. Status 0 in the log marks that
    // no answer was sent.
    if (fault?.type === 'drop') {
      log(0);
      message.socket.destroy();
      return;
    }
    if (fault?.type === 'delay') {
      await this.sleep(fault.ms);
      if (this.stopped) return;
    }
    let answer: BackendAnswer;
    // The armed answer replaces `dispatch` entirely: no key or token is checked and no data
    // changes.
    if (fault?.type === 'fail') {
      answer = jsonAnswer(fault.status, fault.body, fault.headers);
    } else {
      try {
        // The callback records an error that a service has already turned into an answer; without
        // it the log would show only the status.
        answer = await this.dispatch(request, route, (error) => {
          handlerError = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        });
      } catch (error) {
        // A `BackendError` is a deliberate refusal and is not logged as a handler error. Anything
        // else becomes a generic 500, with its name and message going only to the log.
        if (error instanceof BackendError) {
          answer = errorAnswer(error);
        } else {
          handlerError = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
          answer = jsonAnswer(500, { message: 'Internal Server Error' });
        }
      }
    }
    // Unlike `drop`, this comes after `dispatch`, so any writes stand and the log holds the real
    // status while the client sees only a broken connection.
    if (fault?.type === 'commitThenDrop') {
      log(answer.status);
      message.socket.destroy();
      return;
    }
    if (this.stopped) return;
    try {
      // The answer's headers are spread last, so they win over a CORS header spelled the same way.
      response.writeHead(answer.status, { ...corsHeaders(request.headers), ...(answer.headers ?? {}) });
      response.end(request.method === 'HEAD' ? undefined : answer.body);
    } catch {
      // the client went away; nothing to answer
    }
    log(answer.status);
  }

  /**
   * The query parameter counts only when the header is absent. A header that is present but empty
   * is treated as no key, without looking at the query.
   */
  private checkApiKey(request: BackendRequest): void {
    const key = request.headers.apikey ?? request.query.get('apikey');
    if (!key) {
      throw new BackendError({
        status: 401,
        body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
      });
    }
    if (key !== this.parts.publishableKey) {
      throw new BackendError({
        status: 401,
        body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
      });
    }
  }

  /** The caller of a data route; a refused token throws the route's own 401. */
  private caller(request: BackendRequest, kind: 'rest' | 'storage' | 'functions'): Caller {
    const check = this.parts.auth.checkBearer(bearerToken(request));
    if (check.ok) return check.caller;
    const revoked = check.reason === 'session_not_found' || check.reason === 'user_not_found';
    // A token whose session or user is gone still passes while `rejectRevokedTokens` is off,
    // provided the check could name its caller. Expired or badly signed tokens are refused
    // whatever the setting.
    if (revoked && !this.parts.auth.rejectRevokedTokens && check.caller) return check.caller;
    throw tokenRefusal(kind, check);
  }

  private async dispatch(request: BackendRequest, route: Route, onHandlerError: (error: unknown) => void): Promise<BackendAnswer> {
    // Decided before the key check, so an unknown path gets 404 even without a key.
    if (route.kind === 'other') return jsonAnswer(404, { message: 'no Route matched with those values' });
    // Only reads of public objects skip both the key and the token. A POST to the same
    // `object/public/` path needs both.
    const publicObject =
      route.kind === 'storage' && (request.method === 'GET' || request.method === 'HEAD') && route.subpath.startsWith('object/public/');
    if (!publicObject) this.checkApiKey(request);
    const { auth, tables, rpc, functions, storage, now } = this.parts;
    switch (route.kind) {
      // No bearer check happens here for auth routes; the request is passed on once its API key
      // has been accepted.
      case 'auth':
        return auth.handle(request);
      case 'rest':
      case 'rpc':
        return handleRest(request, this.caller(request, 'rest'), {
          store: tables,
          rpc,
          now,
          onHandlerError,
          // Passed as a function so the cap is looked up when it is needed, not fixed at dispatch.
          maxRows: () => this.parts.rest.maxRows,
        });
      case 'storage':
        return storage.handle(request, publicObject ? anonCaller : this.caller(request, 'storage'));
      case 'functions': {
        // The first segment selects the function and the remainder is its own path: `resize/a/b`
        // invokes `resize` with `a/b`.
        const [name = '', ...rest] = route.subpath.split('/');
        if (!functions.has(name)) return jsonAnswer(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
        let caller: Caller;
        if (functions.verifiesJwt(name)) {
          caller = this.caller(request, 'functions');
        } else {
          // A function that does not verify tokens still learns who is calling when the token is
          // good; a bad or missing one falls back to the anonymous caller instead of a 401.
          const check = auth.checkBearer(bearerToken(request));
          caller = check.ok ? check.caller : anonCaller;
        }
        return functions.invoke(name, rest.join('/'), request, { name, caller, tables, storage, auth, now }, onHandlerError);
      }
    }
  }
}

function revokedMessage(check: Extract<TokenCheck, { ok: false }>): string {
  if (check.reason === 'session_not_found') return 'JWT revoked: the session has ended';
  if (check.reason === 'user_not_found') return 'JWT revoked: the user no longer exists';
  return check.message;
}

/** How each service refuses a bad, expired or revoked bearer token. */
function tokenRefusal(kind: 'rest' | 'storage' | 'functions', check: Extract<TokenCheck, { ok: false }>): BackendError {
  // Only the REST refusal below uses this text, in both its body and its `WWW-Authenticate`
  // header; functions and storage answer with wording of their own.
  const message = revokedMessage(check);
  if (kind === 'functions') {
    return new BackendError({ status: 401, body: { code: 401, message: 'Invalid JWT' } });
  }
  if (kind === 'storage') {
    // Reasons not named here, ended sessions and deleted users among them, read as `jwt revoked`.
    // The HTTP status is 401 although the body's `statusCode` says 403, so clients reading either
    // one see different numbers.
    const storageMessage =
      check.reason === 'expired' ? 'jwt expired' : check.reason === 'bad_signature' ? 'invalid signature' : check.reason === 'malformed' ? 'jwt malformed' : 'jwt revoked';
    return new BackendError({ status: 401, body: { statusCode: '403', error: 'Unauthorized', message: storageMessage } });
  }
  return new BackendError({
    status: 401,
    body: { code: 'PGRST301', message, details: null, hint: null },
    headers: { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
  });
}
