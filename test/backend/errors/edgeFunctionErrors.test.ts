/*
 * Checks how a failed edge-function call becomes a message for the user, and when such a failure
 * means that the function is not deployed. A helper builds errors that carry a real Response, so
 * the status and body are read through the same interface as in a live call. The message is looked
 * for in the body first, then on the error, then in the fallback.
 */
import { describe, expect, it } from 'vitest';
import { getFunctionErrorMessage, isAdminCreateFunctionUnavailable } from '../../../src/backend/errors/edgeFunctionErrors';

/** The shape the backend client reports for a failure status: the HTTP response as context. */
function httpFailure(body: string, status = 400, message = 'Edge Function returned a non-2xx status code') {
  // Error has no context property in its type, so the cast is needed before one can be assigned.
  const error = new Error(message) as Error & { context: Response };
  error.context = new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  return error;
}

describe('getFunctionErrorMessage', () => {
  it.each([
    ['the body error text', JSON.stringify({ error: 'Email already registered' }), 'Email already registered'],
    ['the message of a body error record', JSON.stringify({ error: { message: 'Site is inactive' } }), 'Site is inactive'],
    ['the body message', JSON.stringify({ message: 'Transfer window closed' }), 'Transfer window closed'],
    ['a plain text body', 'upstream timed out', 'upstream timed out'],
    ['the error message for a JSON body without any of them', JSON.stringify({ ok: false }), 'Edge Function returned a non-2xx status code'],
  ])('reads %s', async (_case, body, expected) => {
    // The error keeps its default non-2xx message in these cases, so a result taken from the body
    // shows that the body outranks it.
    expect(await getFunctionErrorMessage(httpFailure(body))).toBe(expected);
  });

  it('leaves the response readable for the caller', async () => {
    const error = httpFailure(JSON.stringify({ error: 'Denied' }));
    await getFunctionErrorMessage(error);
    // A Response body can be consumed only once; this read would reject if getFunctionErrorMessage
    // had used up the original.
    expect(await error.context.json()).toEqual({ error: 'Denied' });
  });

  it('falls back when neither the body nor the error says anything', async () => {
    const error = httpFailure(JSON.stringify({}), 500, '');
    expect(await getFunctionErrorMessage(error, 'User creation failed.')).toBe('User creation failed.');
    expect(await getFunctionErrorMessage(null)).toBe('Request failed.');
  });

  it('survives a body that can no longer be read', async () => {
    const error = httpFailure('gone');
    // Consuming the body beforehand makes a later read fail, and that failure must lead to the
    // error's own message instead of a rejection.
    await error.context.text();
    expect(await getFunctionErrorMessage(error)).toBe('Edge Function returned a non-2xx status code');
  });
});

describe('isAdminCreateFunctionUnavailable', () => {
  // In the first case the 404 exists only on the Response, as neither the body nor the message
  // says "not found". The second has it directly on the error, so both places must be consulted.
  it.each([
    ['a 404 reply', httpFailure('{}', 404), true],
    ['a 404 status on the error itself', { status: 404, message: 'Not Found' }, true],
    ['"function not found" in any letter case', { message: 'Function NOT found' }, true],
    ['a server failure', httpFailure('{}', 500, 'Internal error'), false],
    // A request without answer is a transport failure: the device may be offline, not undeployed.
    ['"Failed to fetch"', new TypeError('Failed to fetch'), false],
    ['a failed edge-function request', { name: 'FunctionsFetchError', message: 'Failed to send a request to the Edge Function' }, false],
    ['no error', null, false],
  ])('%s', (_case, error, expected) => {
    expect(isAdminCreateFunctionUnavailable(error)).toBe(expected);
  });
});
