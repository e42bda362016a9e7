/*
 * Checks the conversion between an offline event handed in by a caller and its snake_case queue
 * row, in both directions, plus the key scan that guards payload objects on the way in. Writing is
 * strict: an input is completed from the context, then refused with a typed error if a field is
 * missing or malformed. Reading back is strict for the payload alone and tolerant for the other
 * JSON columns. Each case passes plain data and compares the result or the thrown error, so no
 * database is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  OfflineEventQueueStatusError,
  OfflineEventQueueValidationError,
} from '../../../src/device/queue/offlineEventQueueErrors';
import { toOfflineEventRecord, toOfflineEventRow, type OfflineEventInput } from '../../../src/device/queue/offlineEventRecord';
import { findSecretKeyPath } from '../../../src/device/queue/offlinePayloadSecretScan';

/**
 * The fixed clock and id make whole rows comparable. Tests override one field through a spread, so
 * this object stays unchanged between cases.
 */
const context = { boundProfileKey: 'tvp_bound', nowIso: '2027-01-01T08:00:00.000Z', idFactory: () => 'evt-1' };
const base: OfflineEventInput = { eventType: 'attendance.capture.v1', payload: { workerId: 'w-1' } };

/**
 * Hands back the thrown value so that one call can be checked for class, message, code and
 * details. The final throw sits outside the try; inside it, the catch would return that error as
 * if the code under test had raised it.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}

describe('toOfflineEventRow', () => {
  it('fills the defaults: bound profile, pending, no retries, the operation time, the id factory', () => {
    expect(toOfflineEventRow(base, context)).toEqual({
      id: 'evt-1',
      profile_key: 'tvp_bound',
      client_event_id: null,
      event_type: 'attendance.capture.v1',
      payload_json: '{"workerId":"w-1"}',
      created_at: '2027-01-01T08:00:00.000Z',
      updated_at: '2027-01-01T08:00:00.000Z',
      sync_status: 'pending',
      retry_count: 0,
      last_error: null,
      sync_metadata_json: null,
      conflict_info_json: null,
    });
  });

  // The double space in the payload text shows that it is not parsed and rewritten. The text '3'
  // becomes the number 3, and the missing update time follows createdAt (07:00), not the context
  // clock (08:00).
  it('reads snake and camel names alike and keeps payload text as given', () => {
    const row = toOfflineEventRow(
      {
        id: 'given',
        profile_key: 'tvp_other',
        clientEventId: 'ce-1',
        event_type: 'attendance.capture.v1',
        payloadJson: '{"b":1,  "a":2}',
        createdAt: '2027-01-01T07:00:00.000Z',
        sync_status: 'failed',
        retryCount: '3',
        syncMetadataJson: '{"attempt":3}',
      },
      context,
    );
    expect(row).toMatchObject({
      id: 'given',
      profile_key: 'tvp_other',
      client_event_id: 'ce-1',
      payload_json: '{"b":1,  "a":2}',
      created_at: '2027-01-01T07:00:00.000Z',
      updated_at: '2027-01-01T07:00:00.000Z',
      sync_status: 'failed',
      retry_count: 3,
      sync_metadata_json: '{"attempt":3}',
    });
  });

  // The optional fifth column is the error code; rows without it get the general validation code
  // from the callback's default. The '{oops' row also carries the payload from base, so its
  // failure shows that supplied text takes precedence over the object. A BigInt such as 10n makes
  // JSON.stringify throw, which must surface as the queue's own error.
  it.each<[string, OfflineEventInput, typeof OfflineEventQueueValidationError, string, string?]>([
    ['a missing event type', { payload: {} }, OfflineEventQueueValidationError, 'Offline event event_type is required.'],
    ['a fractional retry count', { ...base, retryCount: 1.5 }, OfflineEventQueueValidationError, 'Offline event retry_count must be a non-negative integer.'],
    ['a negative retry count', { ...base, retry_count: -1 }, OfflineEventQueueValidationError, 'Offline event retry_count must be a non-negative integer.'],
    ['an unknown status', { ...base, syncStatus: 'queued' }, OfflineEventQueueStatusError, 'Invalid offline event sync status: queued', 'OFFLINE_EVENT_QUEUE_INVALID_STATUS_TRANSITION'],
    ['a missing payload', { eventType: 'x' }, OfflineEventQueueValidationError, 'Offline event payload is required.'],
    ['payload text that does not parse', { ...base, payload_json: '{oops' }, OfflineEventQueueValidationError, 'Offline event payload JSON could not be parsed.', 'OFFLINE_EVENT_QUEUE_PAYLOAD_DESERIALIZATION_FAILED'],
    ['a payload that cannot become JSON', { ...base, payload: { amount: 10n } }, OfflineEventQueueValidationError, 'Offline event payload must be JSON serializable.', 'OFFLINE_EVENT_QUEUE_PAYLOAD_SERIALIZATION_FAILED'],
  ])('refuses %s', (_label, input, errorClass, message, code = 'OFFLINE_EVENT_QUEUE_VALIDATION_FAILED') => {
    const error = caught(() => toOfflineEventRow(input, context));
    expect(error).toBeInstanceOf(errorClass);
    expect(error).toMatchObject({ message, code });
  });

  // An empty bound key counts as absent, and base brings no key of its own to fall back on.
  it('refuses a row without any profile key', () => {
    expect(caught(() => toOfflineEventRow(base, { ...context, boundProfileKey: '' }))).toMatchObject({
      message: 'Offline event profile_key is required.',
    });
  });

  it('refuses a payload with a secret-looking key and names its path', () => {
    const error = caught(() =>
      toOfflineEventRow({ ...base, payload: { items: [{ deviceToken: 'abc' }] } }, context),
    );
    expect(error).toBeInstanceOf(OfflineEventQueueValidationError);
    expect(error).toMatchObject({
      message: 'Offline event payload contains a key that appears to hold a secret.',
      details: { path: 'items.0.deviceToken' },
    });
    // The error may name where the key sits but must not carry its value, since errors tend to end
    // up in logs.
    expect(JSON.stringify(error)).not.toContain('abc');
  });

  it('does not scan payload text given ready-made', () => {
    expect(toOfflineEventRow({ ...base, payload_json: '{"password":"x"}' }, context).payload_json).toBe(
      '{"password":"x"}',
    );
  });

  // The pattern checks the lowercase 8-4-4-4-12 hex layout only, not the UUID version.
  it('makes a UUID id when no factory is given', () => {
    const row = toOfflineEventRow(base, { ...context, idFactory: null });
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});

describe('findSecretKeyPath', () => {
  // Matching ignores case and accepts a word inside a longer key, as in passphraseHint. Paths keep
  // the original spelling and use array indexes as segments: the second element of list, then the
  // first of inner, gives list.1.inner.0.
  it.each([
    [{ clientSecret: 1 }, 'clientSecret'],
    [{ nested: { PASSWORD: 1 } }, 'nested.PASSWORD'],
    [{ passphraseHint: 1 }, 'passphraseHint'],
    [{ api_key: 1 }, 'api_key'],
    [{ 'access-key': 1 }, 'access-key'],
    [{ refreshKey: 1 }, 'refreshKey'],
    [{ privatekey: 1 }, 'privatekey'],
    [{ list: [1, { inner: [{ sessionToken: 1 }] }] }, 'list.1.inner.0.sessionToken'],
  ])('finds the secret-looking key in %j', (payload, path) => {
    expect(findSecretKeyPath(payload)).toBe(path);
  });

  // The doubled underscore in api__key falls outside the accepted separators, and "key" within
  // keyboard is not enough. The extra brackets in the last row make the array itself the single
  // argument.
  it.each([
    [{ workerId: 'w', keyboard: 1, apiVersion: 2, api__key: 3 }],
    [{ note: 'my password is hunter2' }],
    [['secret', 'token']],
  ])('lets %j through: only keys are tested, and only the listed forms', (payload) => {
    expect(findSecretKeyPath(payload)).toBeNull();
  });
});

describe('toOfflineEventRecord', () => {
  // Mixes empty strings, nulls and non-JSON text so that one read exercises the fallbacks
  // together.
  const row = {
    id: 'evt-1',
    profile_key: 'tvp_bound',
    client_event_id: '',
    event_type: 'attendance.capture.v1',
    payload_json: '{"workerId":"w-1"}',
    created_at: '2027-01-01T08:00:00.000Z',
    updated_at: null,
    sync_status: 'failed',
    retry_count: null,
    last_error: '{"message":"timeout"}',
    sync_metadata_json: '',
    conflict_info_json: 'not json',
  };

  // Empty text reads as null, a null retry count as 0, and a null update time as the creation
  // time. Unparsable conflict text comes back as the raw string instead of failing the read.
  it('camel-cases the row, parses the payload and reads the JSON columns leniently', () => {
    expect(toOfflineEventRecord(row)).toEqual({
      id: 'evt-1',
      profileKey: 'tvp_bound',
      clientEventId: null,
      eventType: 'attendance.capture.v1',
      payload: { workerId: 'w-1' },
      payloadJson: '{"workerId":"w-1"}',
      createdAt: '2027-01-01T08:00:00.000Z',
      updatedAt: '2027-01-01T08:00:00.000Z',
      syncStatus: 'failed',
      retryCount: 0,
      lastError: { message: 'timeout' },
      syncMetadata: null,
      conflictInfo: 'not json',
    });
  });

  it('fails on a corrupt payload rather than hand it to replay', () => {
    expect(caught(() => toOfflineEventRecord({ ...row, payload_json: '{broken' }))).toMatchObject({
      message: 'Offline event payload JSON could not be parsed.',
      code: 'OFFLINE_EVENT_QUEUE_PAYLOAD_DESERIALIZATION_FAILED',
    });
  });
});
