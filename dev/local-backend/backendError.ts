// The one error type every route of the local backend answers with. A handler (table policy,
// remote procedure, edge function) throws it to refuse a request the way the hosted service would.

export type JsonBody = unknown;

export interface BackendErrorInit {
  status: number;
  body: JsonBody;
  headers?: Record<string, string>;
}

export class BackendError extends Error {
  readonly status: number;
  readonly body: JsonBody;
  readonly headers: Record<string, string>;
  readonly code: string;
  readonly details: unknown;

  constructor({ status, body, headers = {} }: BackendErrorInit) {
    const record = isRecord(body) ? body : {};
    const message =
      typeof record.message === 'string' ? record.message : typeof record.msg === 'string' ? record.msg : `HTTP ${status}`;
    super(message);
    this.name = 'BackendError';
    this.status = status;
    this.body = body;
    this.headers = headers;
    this.code = typeof record.code === 'string' ? record.code : typeof record.error_code === 'string' ? record.error_code : '';
    this.details = record.details ?? null;
  }
}

/** The error record PostgREST answers with: `code message details hint`. */
export interface PostgrestErrorBody {
  code: string;
  message: string;
  details: unknown;
  hint: string | null;
}

export function postgrestError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
): BackendError {
  const body: PostgrestErrorBody = { code, message, details, hint };
  return new BackendError({ status, body });
}

/** A value a handler threw that looks like a backend error: `{ status?, code, message, details?, hint? }`. */
export interface BackendErrorLike {
  status?: number;
  code?: string;
  message?: string;
  details?: unknown;
  hint?: string | null;
}

export function isBackendErrorLike(value: unknown): value is BackendErrorLike {
  if (!isRecord(value) || value instanceof Error) return false;
  return typeof value.code === 'string' || typeof value.status === 'number';
}

/**
 * HTTP status PostgREST gives a database error by its SQLSTATE, for a handler that throws a code
 * without a status. `PTxyz` codes carry their status in the code, as in PostgREST.
 */
export function statusForSqlState(code: string, role: 'anon' | 'authenticated'): number {
  const upper = code.toUpperCase();
  const custom = /^PT(\d{3})$/.exec(upper);
  if (custom) return Number(custom[1]);
  if (upper === '42501') return role === 'anon' ? 401 : 403;
  if (upper === '23505' || upper === '23503') return 409;
  if (upper === '42883' || upper === '42P01' || upper === 'PGRST202' || upper === 'PGRST205') return 404;
  if (upper === 'PGRST116') return 406;
  if (upper === 'PGRST301') return 401;
  if (upper === '25006') return 405;
  if (upper === '57014') return 500;
  if (upper.startsWith('08') || upper.startsWith('53') || upper.startsWith('54') || upper.startsWith('58')) return 503;
  if (upper.startsWith('XX')) return 500;
  return 400;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
