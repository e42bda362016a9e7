/*
 * Exercises the helpers that turn unknown service errors into uniform records, display text or
 * typed storage errors, and those that classify them as a network failure or a missing table.
 * Inputs range from null and plain text to Error objects and client records, because callers may
 * catch any of these. The classifiers weigh the code, name and message together, so that a backend
 * answer is not mistaken for a lost connection.
 */
import { describe, expect, it } from 'vitest';
import {
  formatServiceError,
  getStorageSetupGuidance,
  isChangeVersionTableMissing,
  isRecoverableNetworkError,
  serializeServiceError,
  StorageSetupError,
  translateStorageError,
} from '../../../src/backend/errors/serviceErrors';

describe('serializeServiceError', () => {
  it('gives only "Unknown error" for no error', () => {
    // The result has no null fields here, unlike the six-field record below: toEqual ignores
    // undefined properties but would fail on null ones.
    expect(serializeServiceError()).toEqual({ message: 'Unknown error' });
    expect(serializeServiceError(null)).toEqual({ message: 'Unknown error' });
  });

  it('takes a plain text error as its message', () => {
    expect(serializeServiceError('Offline')).toEqual({
      code: null,
      message: 'Offline',
      details: null,
      hint: null,
      status: null,
      statusText: null,
    });
  });

  it('keeps the fields that are set and nulls empty texts and zero', () => {
    // Status 0 becomes null in the record, although isRecoverableNetworkError treats 0 as a sign
    // of a lost connection. That check therefore needs the raw error, not the serialised one.
    const backendError = { code: '23505', message: 'duplicate key', details: '', hint: 'Use another id', status: 0 };
    expect(serializeServiceError(backendError)).toEqual({
      code: '23505',
      message: 'duplicate key',
      details: null,
      hint: 'Use another id',
      status: null,
      statusText: null,
    });
  });

  it('falls back to the text form of an error object without a message', () => {
    // An Error with an empty message converts to its name, "Error", so the message is never blank
    // here.
    expect(serializeServiceError(new Error('')).message).toBe('Error');
  });
});

describe('formatServiceError', () => {
  // Parts are joined by " | " in the order code, message, details, hint, and empty ones leave no
  // separator behind. When nothing remains, the text is "Unknown error".
  it.each([
    ['code and message', { code: '42501', message: 'permission denied for table workers' }, '42501 | permission denied for table workers'],
    ['all four parts', { code: 'P1', message: 'm', details: 'd', hint: 'h' }, 'P1 | m | d | h'],
    ['no error', undefined, 'Unknown error'],
    ['an empty text', '', 'Unknown error'],
    ['an error object with an empty message', new Error(''), 'Error'],
    ['a record with nothing set', { code: '', message: '' }, 'Unknown error'],
  ])('formats %s', (_case, error, expected) => {
    expect(formatServiceError(error)).toBe(expected);
  });
});

describe('isRecoverableNetworkError', () => {
  // Object.assign puts an own name on the error, hiding the inherited "Error". The check can then
  // go by "NetworkError" even though the message has a variable URL and ending.
  const domNetworkError = Object.assign(new Error('Failed to execute "fetch()" on "Window" with URL "http://x.test/": socket hang up'), {
    name: 'NetworkError',
  });
  // Wording alone is not enough. "fetch failed" counts on a TypeError, behind a "TypeError: "
  // prefix in a record whose code is empty or absent, or as the original error of a storage
  // failure. With code XX000 the same prefixed text is refused, and so is a TypeError whose
  // message runs on after "fetch failed". A plain string is refused too, since it carries no error
  // type.
  it.each([
    ['status 0 whatever the message', { status: 0, message: 'anything' }, true],
    ['"Failed to fetch" in any letter case', new TypeError('FAILED TO FETCH'), true],
    ['Node fetch without answer', new TypeError('fetch failed'), true],
    ['a dropped connection on iOS web views', new TypeError('The network connection was lost.'), true],
    ['the DOM network error', domNetworkError, true],
    ['the client record of a request without answer', { message: 'TypeError: Failed to fetch', code: '' }, true],
    ['the client record of a Node fetch without answer', { message: 'TypeError: fetch failed' }, true],
    ['the client record of the DOM network error', { message: `NetworkError: ${domNetworkError.message}`, code: '' }, true],
    ['a storage failure wrapping a fetch without answer', { name: 'StorageUnknownError', message: 'fetch failed', originalError: new TypeError('fetch failed') }, true],
    ['an edge-function request without answer', { name: 'FunctionsFetchError', message: 'Failed to send a request to the Edge Function' }, true],
    // Answers of the backend that happen to use the same words are not a missing network.
    ['a refusal whose message contains "fetch failed"', { code: 'P0001', status: 400, message: 'Template fetch failed: worker is inactive' }, false],
    ['a refusal whose whole message is "fetch failed"', { code: 'P0001', status: 400, message: 'fetch failed' }, false],
    ['a coded record in the wrapped form', { code: 'XX000', message: 'TypeError: fetch failed' }, false],
    ['a wrapped TypeError of another kind', { message: 'TypeError: Cannot read properties of undefined', code: '' }, false],
    ['a TypeError that only mentions the network', new TypeError('fetch failed: worker is offline'), false],
    ['a message naming the device offline', new Error('The kiosk is offline'), false],
    ['a plain text', 'Failed to fetch', false],
    ['a storage failure of another cause', { name: 'StorageUnknownError', message: 'boom', originalError: new Error('boom') }, false],
    ['a server failure', { status: 500, message: 'Internal error' }, false],
    ['a backend refusal', { code: '42501', message: 'permission denied' }, false],
    ['no error', null, false],
  ])('%s', (_case, error, expected) => {
    expect(isRecoverableNetworkError(error)).toBe(expected);
  });
});

describe('storage errors', () => {
  it('names the bucket in the setup guidance', () => {
    // Called without an argument, the guidance names the "company-logos" bucket.
    expect(getStorageSetupGuidance()).toBe(
      'Supabase storage bucket "company-logos" is missing. Apply the reviewed company-logo storage migration, then try again.',
    );
  });

  // The first two cases are recognised by message, in any letter case for the bucket. Plain text
  // that fits neither is trimmed and becomes the message, so " Payload too large " loses its
  // blanks and "  " falls back to "Storage upload failed."
  it.each([
    ['a missing bucket', { message: 'Bucket NOT FOUND' }, 'storage_bucket_missing', 'Supabase storage bucket "logos" is missing.'],
    ['a blocking policy', { message: 'new row violates row-level security policy' }, 'storage_policy_blocked', 'Supabase storage permissions are blocking uploads to "logos".'],
    ['an empty text', '  ', 'storage_upload_failed', 'Storage upload failed.'],
    ['another text', ' Payload too large ', 'storage_upload_failed', 'Payload too large'],
  ])('translates %s', (_case, error, code, messageStart) => {
    const translated = translateStorageError(error, 'logos');
    // The translated error is returned, not thrown, so the caller has to throw it.
    expect(translated).toBeInstanceOf(StorageSetupError);
    expect((translated as StorageSetupError).code).toBe(code);
    // Only the start is compared, which leaves room for further guidance after it.
    expect(translated.message.startsWith(messageStart)).toBe(true);
  });

  it('passes any other error object through unchanged', () => {
    const original = new Error('The object exceeded the maximum allowed size');
    // toBe demands the same instance, so the original stack and any extra fields survive.
    // Unmatched plain text, in contrast, is wrapped in a StorageSetupError.
    expect(translateStorageError(original)).toBe(original);
  });
});

describe('isChangeVersionTableMissing', () => {
  // A matching code is enough without a table name, so the answer relies on the caller passing an
  // error from a query on the version table. A message without a code must both name
  // app_data_change_versions and report it absent: the "public.sites" case lacks the name, and the
  // denial lacks the absence.
  it.each([
    [{ code: '42P01' }, true],
    [{ code: 'PGRST205' }, true],
    [{ code: 'pgrst204' }, true],
    [{ message: 'relation "public.app_data_change_versions" does not exist' }, true],
    [{ message: 'Could not find the table app_data_change_versions in the schema cache' }, true],
    [{ message: 'relation "public.sites" does not exist' }, false],
    [{ code: '42501', message: 'permission denied for app_data_change_versions' }, false],
  ])('%j gives %s', (error, expected) => {
    expect(isChangeVersionTableMissing(error)).toBe(expected);
  });
});
