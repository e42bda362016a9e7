/*
 * Checks how the body of a failed edge function call becomes a plain record. A test registers a
 * reply under a function name, calls it through the real client and hands the resulting error to
 * the reader. Replies without usable content, and errors without a reply, must give an empty
 * record and not a second failure.
 */
import { backend } from '../../support/backend';
import { describe, expect, it } from 'vitest';
import { functionResponse } from '../../../dev/local-backend/index';
import { supabase } from '../../../src/backend/supabaseClient';
import { getFunctionErrorMessage } from '../../../src/backend/errors/edgeFunctionErrors';
import { readFunctionErrorBody } from '../../../src/data/workforce/functionErrorBody';

/** Calls the function through the page's client and answers the error it reports. */
async function failureOf(name: string): Promise<unknown> {
  // The check on the error stops a call that succeeded by mistake from passing as an empty record.
  const { error } = await supabase.functions.invoke(name, { body: { companyId: '7' } });
  expect(error).not.toBeNull();
  return error;
}

describe('readFunctionErrorBody', () => {
  // Only a JSON object passes through as it is, inner blanks included. Anything else becomes
  // trimmed text under error, and blank text gives no key at all.
  it.each([
    [
      'the JSON record of a refusal',
      functionResponse(409, { error: 'Shift changed meanwhile.', code: 'stale_version', adminMessage: ' Reload ' }),
      { error: 'Shift changed meanwhile.', code: 'stale_version', adminMessage: ' Reload ' },
    ],
    ['a plain text reply, trimmed', functionResponse(502, '  upstream timed out \n'), { error: 'upstream timed out' }],
    [
      'a JSON list, as its text',
      functionResponse(400, '[1,2]', { 'Content-Type': 'application/json' }),
      { error: '[1,2]' },
    ],
    ['a JSON reply that is not well formed, as its text', functionResponse(500, '{"error":', { 'Content-Type': 'application/json' }), { error: '{"error":' }],
    ['an empty reply', functionResponse(500), {}],
    ['a reply of only blanks', functionResponse(500, '   '), {}],
  ])('reads %s', async (_case, answer, expected) => {
    // A random name keeps each case apart from replies registered by the others.
    const name = `shift-failure-${Math.random().toString(36).slice(2)}`;
    backend.functions.register(name, () => answer);
    expect(await readFunctionErrorBody(await failureOf(name))).toEqual(expected);
  });

  it("reads the backend's own reply for a function that is not deployed", async () => {
    expect(await readFunctionErrorBody(await failureOf('shift-function-not-deployed'))).toEqual({
      code: 'NOT_FOUND',
      message: 'Requested function was not found',
    });
  });

  it('leaves the reply readable for the other error readers', async () => {
    backend.functions.register('shift-refusal', () => functionResponse(403, { error: 'Shift access denied.' }));
    const error = await failureOf('shift-refusal');
    // A Response body can be read only once, so the reader must leave the original unread. The two
    // reads that follow would otherwise find nothing.
    expect(await readFunctionErrorBody(error)).toEqual({ error: 'Shift access denied.' });
    expect(await getFunctionErrorMessage(error)).toBe('Shift access denied.');
    expect(await readFunctionErrorBody(error)).toEqual({ error: 'Shift access denied.' });
  });

  it('gives an empty record when the request got no reply', async () => {
    backend.functions.register('shift-unreachable', () => ({ ok: true }));
    // The dropped request leaves the client with a fetch error, which has no HTTP reply to read.
    backend.faults.dropNext({ match: { kind: 'functions', name: 'shift-unreachable' } });
    const error = await failureOf('shift-unreachable');
    expect((error as Error).name).toBe('FunctionsFetchError');
    expect(await readFunctionErrorBody(error)).toEqual({});
  });

  it('gives an empty record when the body was already consumed', async () => {
    backend.functions.register('shift-consumed', () => functionResponse(400, { error: 'Read once.' }));
    const error = (await failureOf('shift-consumed')) as { context: Response };
    // Using up the body first makes any later read of it fail.
    await error.context.text();
    expect(await readFunctionErrorBody(error)).toEqual({});
  });

  // The last case has a context with a text method that rejects, so that failure has to be caught
  // as well.
  it.each([
    ['no error', null],
    ['an error without reply', new Error('Shift request failed.')],
    ['a reply whose body cannot be read', { context: { text: () => Promise.reject(new Error('aborted')) } }],
  ])('gives an empty record for %s', async (_case, error) => {
    expect(await readFunctionErrorBody(error)).toEqual({});
  });
});
