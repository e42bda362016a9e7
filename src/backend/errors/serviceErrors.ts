// The error helpers every family shares: the plain error record that screens show and log, the
// test for a transport failure that allows an offline fallback, and the storage setup guidance.
import { getBackendErrorCode, getBackendErrorText } from './backendObjectErrors';
import { defaultCompanyLogoStorageBucket } from '../storageBuckets';

/** The plain form of a failure as screens show and log it. */
export interface ServiceErrorShape {
  code?: string | null;
  message: string | null;
  details?: unknown;
  hint?: string | null;
  status?: number | string | null;
  statusText?: string | null;
}

const unknownErrorMessage = 'Unknown error';

function readField(value: unknown, field: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  return (value as Record<string, unknown>)[field];
}

/** A field counts as set when it is neither absent, nor empty text, nor zero. */
function setOrNull(value: unknown): unknown {
  if (value === undefined || value === null || value === '' || value === 0) return null;
  return value;
}

function setTextOrNull(value: unknown): string | null {
  const set = setOrNull(value);
  return set === null ? null : String(set);
}

/**
 * The error's own text form; a plain record without a text form of its own has none (its
 * "[object Object]" would tell the reader nothing).
 */
function textFormOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const text = String(error);
  return text === '[object Object]' ? '' : text;
}

function messageOf(error: unknown): string | null {
  const message = readField(error, 'message');
  if (typeof message === 'string' && message !== '') return message;
  const text = textFormOf(error);
  return text === '' ? null : text;
}

export function serializeServiceError(error?: unknown): ServiceErrorShape {
  if (error === undefined || error === null) return { message: unknownErrorMessage };
  if (typeof error === 'string') {
    return { code: null, message: error === '' ? null : error, details: null, hint: null, status: null, statusText: null };
  }
  const status = setOrNull(readField(error, 'status'));
  return {
    code: setTextOrNull(readField(error, 'code')),
    message: messageOf(error),
    details: setOrNull(readField(error, 'details')),
    hint: setTextOrNull(readField(error, 'hint')),
    status: typeof status === 'number' || typeof status === 'string' ? status : status === null ? null : String(status),
    statusText: setTextOrNull(readField(error, 'statusText')),
  };
}

function formatPart(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Code, message, details and hint on one line, joined by " | "; "Unknown error" when none. */
export function formatServiceError(error?: unknown): string {
  const shape = serializeServiceError(error);
  if (error === undefined || error === null) return unknownErrorMessage;
  const parts = [shape.code, shape.message, shape.details, shape.hint].map(formatPart).filter((part) => part !== '');
  return parts.length === 0 ? unknownErrorMessage : parts.join(' | ');
}

/**
 * The messages a fetch gives when a request got no answer, compared whole (any letter case):
 * Node-based runtimes say "fetch failed", Chromium web views "Failed to fetch", Firefox and
 * WebKit their own words. A backend message that merely contains such words is an answer.
 */
const transportFailureMessages: ReadonlySet<string> = new Set([
  'fetch failed',
  'failed to fetch',
  'network request failed',
  'networkerror when attempting to fetch resource.',
  'load failed',
  'the network connection was lost.',
]);

/** The DOM's own error for a request without answer, whatever its message says. */
const domNetworkErrorName = 'NetworkError';

function isTransportFailureMessage(message: unknown): boolean {
  return typeof message === 'string' && transportFailureMessages.has(message.trim().toLowerCase());
}

/** The failure a fetch itself throws: a TypeError with one of the messages, or the DOM network error. */
function isFetchTransportFailure(error: unknown): boolean {
  const name = readField(error, 'name');
  if (name === domNetworkErrorName) return true;
  return name === 'TypeError' && isTransportFailureMessage(readField(error, 'message'));
}

/**
 * The record the table and procedure client makes of a fetch that threw: no code, and the
 * message "<name of the error>: <its message>".
 */
function isWrappedFetchFailure(error: unknown): boolean {
  const code = readField(error, 'code');
  if (code !== undefined && code !== null && code !== '') return false;
  const message = readField(error, 'message');
  if (typeof message !== 'string') return false;
  if (message.startsWith(`${domNetworkErrorName}: `)) return true;
  return message.startsWith('TypeError: ') && isTransportFailureMessage(message.slice('TypeError: '.length));
}

/**
 * True for a transport failure: no answer from the backend. The auth client reports one with
 * status 0, the edge-function client as a FunctionsFetchError (whose own message names none of
 * the texts), the storage client with the fetch failure as its original error.
 */
export function isRecoverableNetworkError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  if (readField(error, 'status') === 0) return true;
  if (readField(error, 'name') === 'FunctionsFetchError') return true;
  if (isFetchTransportFailure(error) || isWrappedFetchFailure(error)) return true;
  return isFetchTransportFailure(readField(error, 'originalError'));
}

export type StorageSetupReason = 'storage_bucket_missing' | 'storage_policy_blocked' | 'storage_upload_failed';

/** A storage failure put in words an administrator can act on. */
export class StorageSetupError extends Error {
  readonly code: StorageSetupReason;
  readonly details: { bucket: string };

  constructor(code: StorageSetupReason, message: string, bucket: string) {
    super(message);
    this.name = 'StorageSetupError';
    this.code = code;
    this.details = { bucket };
  }
}

export function getStorageSetupGuidance(bucket: string = defaultCompanyLogoStorageBucket): string {
  return `Supabase storage bucket "${bucket}" is missing. Apply the reviewed company-logo storage migration, then try again.`;
}

/** The error to throw for a storage failure: setup guidance where the setup is at fault. */
export function translateStorageError(storageError: unknown, bucket: string = defaultCompanyLogoStorageBucket): Error {
  const message = readField(storageError, 'message');
  const raw = typeof message === 'string' ? message : storageError === undefined || storageError === null ? '' : textFormOf(storageError);
  const trimmed = raw.trim();
  const text = trimmed.toLowerCase();
  if (text.includes('bucket') && text.includes('not found')) {
    return new StorageSetupError('storage_bucket_missing', getStorageSetupGuidance(bucket), bucket);
  }
  if (text.includes('row-level security') || text.includes('policy')) {
    return new StorageSetupError(
      'storage_policy_blocked',
      `Supabase storage permissions are blocking uploads to "${bucket}". Apply the reviewed company-logo storage policies, then try again.`,
      bucket,
    );
  }
  if (storageError instanceof Error) return storageError;
  return new StorageSetupError('storage_upload_failed', trimmed === '' ? 'Storage upload failed.' : trimmed, bucket);
}

/** The change-version table is not deployed: the kiosk then treats its cached snapshot as current. */
export function isChangeVersionTableMissing(error: unknown): boolean {
  const code = getBackendErrorCode(error);
  if (code === '42p01' || code === 'pgrst205' || code === 'pgrst204') return true;
  const text = getBackendErrorText(error);
  return (
    text.includes('app_data_change_versions') &&
    (text.includes('does not exist') || text.includes('schema cache') || text.includes('could not find'))
  );
}
