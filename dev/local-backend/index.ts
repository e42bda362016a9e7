// The local backend: an in-process HTTP server on a loopback port that speaks the wire protocols
// of the hosted Supabase project (REST tables and procedures, edge functions, auth, storage), for
// tests and the demo. Start it with `startLocalBackend({ seed })`.

import { randomBytes } from 'node:crypto';
import { AuthService, type AuthOptions, type CreateUserInput } from './auth';
import { FaultSwitches } from './faults';
import { FunctionRegistry, type FunctionHandler, type FunctionOptions } from './functionRegistry';
import { RequestLog } from './requestLog';
import { RpcRegistry, type RpcHandler, type RpcOptions } from './rpcRegistry';
import { BackendServer, type GatewaySettings, type RestSettings } from './server';
import { StorageService, type BucketOptions, type PutObjectOptions } from './storage';
import { TableStore, type Row, type TableSchema } from './tableStore';

export { BackendError, postgrestError, type BackendErrorLike, type PostgrestErrorBody } from './backendError';
export { anonCaller, type Caller, type CallerUser } from './caller';
export { authError, AuthService, type AuthOptions, type AuthUser, type CreateUserInput, type RecoveryMail, type SessionInfo } from './auth';
export { startApiAuditEndpoint, type ApiAuditEndpoint, type ApiAuditEndpointOptions } from './apiAuditEndpoint';
export { FaultSwitches, type DelayOptions, type FailOptions, type FaultMatch } from './faults';
export {
  FunctionRegistry,
  functionResponse,
  type FunctionContext,
  type FunctionHandler,
  type FunctionOptions,
  type FunctionRequest,
  type FunctionResponse,
} from './functionRegistry';
export type { RouteKind } from './httpExchange';
export { RequestLog, type LoggedRequest, type RequestFilter } from './requestLog';
export type { GatewaySettings, RestSettings } from './server';
export { RpcRegistry, type RpcContext, type RpcHandler, type RpcOptions } from './rpcRegistry';
export { StorageService, storageError, type BucketOptions, type StoredObjectInfo, type StoragePolicies } from './storage';
export {
  TableStore,
  type BeforeWriteContext,
  type BeforeWriteTrigger,
  type ColumnDefinition,
  type ForeignKeyDefinition,
  type PolicyContext,
  type Row,
  type RowGuard,
  type RowGuardContext,
  type RowPolicy,
  type TablePolicies,
  type TableSchema,
} from './tableStore';

export interface SeedObject extends PutObjectOptions {
  body: string | Uint8Array;
}

/** What a backend starts with (and `reset` goes back to). */
export interface BackendSeed {
  /** Tables by name, each with its schema and rows. */
  tables?: Record<string, TableSchema & { rows?: Row[] }>;
  users?: CreateUserInput[];
  buckets?: Record<string, BucketOptions & { objects?: Record<string, SeedObject> }>;
  rpc?: Record<string, RpcHandler | ({ handler: RpcHandler } & RpcOptions)>;
  functions?: Record<string, FunctionHandler | ({ handler: FunctionHandler } & FunctionOptions)>;
}

export interface LocalBackendOptions {
  seed?: BackendSeed;
  /** Default 0: an ephemeral port. */
  port?: number;
  /** The backend's clock (epoch ms), for token expiry and default timestamps. */
  now?: () => number;
  auth?: AuthOptions;
  /**
   * The most rows one read answers, as the hosted project's max-rows setting (default 1000); null
   * for no cap. A client that reads more must page.
   */
  maxRows?: number | null;
  /**
   * The longest request URL (path and query, in bytes) the gateway accepts before it answers 431
   * (default 8192, what the hosted gateway may enforce); null for no limit.
   */
  maxUrlLength?: number | null;
  /** Milliseconds every request waits before it is answered (default 0), as on a slower link. */
  latencyMs?: number;
}

/** The hosted project's default max-rows setting. */
export const defaultMaxRows = 1000;

/** The request URL length past which the gateway answers 431. */
export const defaultMaxUrlLength = 8192;

export interface LocalBackend {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** A 46-character "sb_publishable_" key made for this start. */
  publishableKey: string;
  tables: TableStore;
  rpc: RpcRegistry;
  functions: FunctionRegistry;
  auth: AuthService;
  storage: StorageService;
  requests: RequestLog;
  faults: FaultSwitches;
  /** The REST layer's settings; `reset` puts them back to the ones the backend started with. */
  rest: RestSettings;
  /** The gateway's settings; `reset` puts them back to the ones the backend started with. */
  gateway: GatewaySettings;
  now: () => number;
  /** Adds a seed's tables, users, buckets, procedures and functions to what is there. */
  applySeed(seed: BackendSeed): void;
  /** Empties tables, users, buckets, registries, faults and the log, restores the REST and gateway settings, then applies `seed`. */
  reset(seed?: BackendSeed): void;
  /** Closes the server and all its connections. */
  stop(): Promise<void>;
}

function makePublishableKey(): string {
  const prefix = 'sb_publishable_';
  return prefix + randomBytes(32).toString('base64url').slice(0, 46 - prefix.length);
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const now = options.now ?? (() => Date.now());
  const publishableKey = makePublishableKey();
  const tables = new TableStore(now);
  const rpc = new RpcRegistry();
  const functions = new FunctionRegistry();
  const storage = new StorageService(now);
  const requests = new RequestLog();
  const faults = new FaultSwitches();
  const startMaxRows = options.maxRows === undefined ? defaultMaxRows : options.maxRows;
  if (startMaxRows !== null && !(Number.isInteger(startMaxRows) && startMaxRows > 0)) {
    throw new Error('startLocalBackend: maxRows must be a positive integer or null');
  }
  const rest: RestSettings = { maxRows: startMaxRows };
  const startMaxUrlLength = options.maxUrlLength === undefined ? defaultMaxUrlLength : options.maxUrlLength;
  if (startMaxUrlLength !== null && !(Number.isInteger(startMaxUrlLength) && startMaxUrlLength > 0)) {
    throw new Error('startLocalBackend: maxUrlLength must be a positive integer or null');
  }
  const startLatencyMs = options.latencyMs ?? 0;
  if (!(Number.isFinite(startLatencyMs) && startLatencyMs >= 0)) {
    throw new Error('startLocalBackend: latencyMs must be a number of milliseconds, 0 or more');
  }
  const gateway: GatewaySettings = { maxUrlLength: startMaxUrlLength, latencyMs: startLatencyMs };
  const secret = randomBytes(32);
  // The issuer names the real port once it is known; tokens are only made after listening.
  let issuer = '';
  const auth = new AuthService({
    ...(options.auth ?? {}),
    now,
    get issuer() {
      return issuer;
    },
    secret,
    publishableKey,
  });
  const server = new BackendServer({ publishableKey, now, auth, tables, rpc, functions, storage, requests, faults, rest, gateway });
  const port = await server.listen(options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;
  issuer = `${url}/auth/v1`;

  const applySeed = (seed: BackendSeed) => {
    for (const [name, { rows, ...schema }] of Object.entries(seed.tables ?? {})) tables.define(name, schema, rows ?? []);
    for (const user of seed.users ?? []) auth.createUser(user);
    for (const [name, { objects, ...bucketOptions }] of Object.entries(seed.buckets ?? {})) {
      storage.createBucket(name, bucketOptions);
      for (const [path, { body, ...objectOptions }] of Object.entries(objects ?? {})) storage.putObject(name, path, body, objectOptions);
    }
    for (const [name, entry] of Object.entries(seed.rpc ?? {})) {
      if (typeof entry === 'function') rpc.register(name, entry);
      else rpc.register(name, entry.handler, { args: entry.args });
    }
    for (const [name, entry] of Object.entries(seed.functions ?? {})) {
      if (typeof entry === 'function') functions.register(name, entry);
      else functions.register(name, entry.handler, { verifyJwt: entry.verifyJwt });
    }
  };

  const backend: LocalBackend = {
    url,
    publishableKey,
    tables,
    rpc,
    functions,
    auth,
    storage,
    requests,
    faults,
    rest,
    gateway,
    now,
    applySeed,
    reset(seed = {}) {
      rest.maxRows = startMaxRows;
      gateway.maxUrlLength = startMaxUrlLength;
      gateway.latencyMs = startLatencyMs;
      tables.reset();
      rpc.clear();
      functions.clear();
      storage.reset();
      auth.reset();
      faults.clear();
      requests.clear();
      applySeed(seed);
    },
    stop: () => server.stop(),
  };
  if (options.seed) applySeed(options.seed);
  return backend;
}
