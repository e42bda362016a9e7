/*
 * Registers handlers for remote procedures and edge functions on the shared backend, calls them
 * through the Supabase client, and checks how results, arguments, callers and errors cross the
 * wire. Each test registers what it needs after the reset. Procedures work on the tables passed to
 * them and answer with rows or scalars, while functions answer with a body or a full response.
 * Where a handler crashes, the tests also read the backend's request log, which keeps the error
 * text.
 */
import { backend, createBackendClient, createSignedInClient, resetBackend, seedUser } from '../../support/backend';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendError, functionResponse } from '../../../dev/local-backend/index';

// No policies are set here, so the anonymous clients below reach all three sites.
beforeEach(() => {
  resetBackend({
    tables: {
      sites: {
        columns: { id: 'integer', name: 'text', company_id: 'text' },
        rows: [
          { id: 1, name: 'North', company_id: 'a' },
          { id: 2, name: 'South', company_id: 'a' },
          { id: 3, name: 'East', company_id: 'b' },
        ],
      },
    },
  });
});

describe('remote procedures', () => {
  it('returns rows that the chained filters, order and limit apply to', async () => {
    // The handler returns every site, and the chained calls then work on that result: ids above 1
    // leave South and East, ordering by name puts East first, and the limit keeps it.
    backend.rpc.register('list_sites', (_args, { tables }) => tables.rows('sites'));
    const { data, error } = await createBackendClient().rpc('list_sites').gt('id', 1).order('name').limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 3, name: 'East', company_id: 'b' }]);
    // The count is taken after the filter, so it is 2 and not 3.
    const counted = await createBackendClient().rpc('list_sites', {}, { count: 'exact' }).eq('company_id', 'a').select('name');
    expect(counted).toMatchObject({ count: 2, data: [{ name: 'North' }, { name: 'South' }] });
    const single = await createBackendClient().rpc('list_sites').eq('id', 2).single();
    expect(single.data).toMatchObject({ name: 'South' });
  });

  it('hands the arguments and the signed-in caller to the handler', async () => {
    const { user, email, password } = seedUser();
    backend.rpc.register('whoami', (args, { caller }) => ({ args, userId: caller.user?.id ?? null, role: caller.role }));
    const signedIn = await createSignedInClient({ email, password });
    const { data } = await signedIn.rpc('whoami', { p_site_id: 2, p_note: 'x' });
    expect(data).toEqual({ args: { p_site_id: 2, p_note: 'x' }, userId: user.id, role: 'authenticated' });
    const anon = await createBackendClient().rpc('whoami');
    expect(anon.data).toEqual({ args: {}, userId: null, role: 'anon' });
    // A GET call carries its arguments in the query string, so the number 3 reaches the handler as
    // the text '3'. Handlers that can be called this way must convert for themselves.
    const viaGet = await createBackendClient().rpc('whoami', { p_site_id: 3 }, { get: true });
    expect(viaGet.data).toMatchObject({ args: { p_site_id: '3' } });
  });

  it('answers scalars, and 204 for a procedure returning nothing', async () => {
    backend.rpc.register('site_count', (_args, { tables }) => tables.rows('sites').length);
    // Returning undefined is what makes the answer a 204 without a body.
    backend.rpc.register('touch', () => undefined);
    expect((await createBackendClient().rpc('site_count')).data).toBe(3);
    expect(await createBackendClient().rpc('touch')).toMatchObject({ data: null, error: null, status: 204 });
  });

  it('passes on the errors a handler throws', async () => {
    backend.rpc.register('denied', () => {
      // No status is given, so it is derived from the code and the caller: 42501 becomes 403 for a
      // signed-in user and 401 for an anonymous one.
      throw { code: '42501', message: 'This Site is not assigned to the signed-in user.' };
    });
    backend.rpc.register('conflict', () => {
      // Here the status and body are both spelled out, so nothing is derived from the code.
      throw new BackendError({ status: 409, body: { code: '23505', message: 'TV_WORKER_AADHAAR_DUPLICATE', details: null, hint: null } });
    });
    backend.rpc.register('raises', () => {
      // An ordinary Error is treated like an exception raised in the database: status 400, code
      // P0001, and its message passed on.
      throw new Error('worker_not_found');
    });
    const { email, password } = seedUser();
    const client = await createSignedInClient({ email, password });
    const denied = await client.rpc('denied');
    expect(denied).toMatchObject({ status: 403, error: { code: '42501', message: 'This Site is not assigned to the signed-in user.', details: null, hint: null } });
    expect((await createBackendClient().rpc('denied')).status).toBe(401);
    expect(await client.rpc('conflict')).toMatchObject({ status: 409, error: { code: '23505', message: 'TV_WORKER_AADHAAR_DUPLICATE' } });
    expect(await client.rpc('raises')).toMatchObject({ status: 400, error: { code: 'P0001', message: 'worker_not_found' } });
    // The log keeps the error with its class name, which the client's answer does not show.
    expect(backend.requests.last({ kind: 'rpc', name: 'raises' })?.handlerError).toBe('Error: worker_not_found');
  });

  it('answers an unregistered procedure as the hosted service answers one that is not deployed', async () => {
    // Registered only so that a similar name exists for the hint to suggest.
    backend.rpc.register('get_site_context_snapshot_v1', () => ({}));
    // The arguments are sent with p_site_id first, but the message lists them alphabetically. The
    // wording also changes with their number: 'parameters' for several, 'parameter' for one, and
    // 'without parameters' for none.
    const withArgs = await createBackendClient().rpc('get_site_context_authority_v1', { p_site_id: 1, p_app_profile: 'kiosk' });
    expect(withArgs.status).toBe(404);
    expect(withArgs.error).toEqual({
      code: 'PGRST202',
      details:
        'Searched for the function public.get_site_context_authority_v1 with parameters p_app_profile, p_site_id or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.get_site_context_snapshot_v1',
      message: 'Could not find the function public.get_site_context_authority_v1(p_app_profile, p_site_id) in the schema cache',
    });
    const oneArg = await createBackendClient().rpc('process_attendance_event', { p_event: {} });
    expect(oneArg.error).toMatchObject({
      details:
        'Searched for the function public.process_attendance_event with parameter p_event or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null,
      message: 'Could not find the function public.process_attendance_event(p_event) in the schema cache',
    });
    const noArgs = await createBackendClient().rpc('list_everything');
    expect(noArgs.error).toMatchObject({
      details:
        'Searched for the function public.list_everything without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      message: 'Could not find the function public.list_everything without parameters in the schema cache',
    });
  });

  it('refuses arguments a procedure does not declare, pointing at its parameters', async () => {
    // Declaring the argument names turns on the check. An undeclared name then counts as no
    // matching function, and the hint lists the declared ones in alphabetical order.
    backend.rpc.register('set_site', (args) => args, { args: ['p_site_id', 'p_active'] });
    const wrong = await createBackendClient().rpc('set_site', { site_id: 1 });
    expect(wrong.error).toMatchObject({
      code: 'PGRST202',
      hint: 'Perhaps you meant to call the function public.set_site(p_active, p_site_id)',
    });
    // p_active is declared but left out, and the call still goes through, so declared arguments
    // are not required ones.
    expect((await createBackendClient().rpc('set_site', { p_site_id: 1 })).data).toEqual({ p_site_id: 1 });
    backend.rpc.unregister('set_site');
    expect((await createBackendClient().rpc('set_site', { p_site_id: 1 })).error?.code).toBe('PGRST202');
  });
});

describe('edge functions', () => {
  it('answers with the handler body and sees the caller', async () => {
    const { user, email, password } = seedUser();
    // The returned object has none of the envelope fields, so it is sent whole as the JSON body.
    backend.functions.register('echo', (request, { caller }) => ({ got: request.body, method: request.method, userId: caller.user?.id }));
    backend.functions.register('plain', () => 'ok');
    const client = await createSignedInClient({ email, password });
    const { data, error } = await client.functions.invoke('echo', { body: { a: 1 } });
    expect(error).toBeNull();
    expect(data).toEqual({ got: { a: 1 }, method: 'POST', userId: user.id });
    expect((await client.functions.invoke('plain')).data).toBe('ok');
  });

  it('reports a failure status as FunctionsHttpError whose context is the response', async () => {
    backend.functions.register('admin-create-user', () => functionResponse(400, { error: 'Email already registered' }));
    backend.functions.register('crash', () => {
      // An uncaught error gives the client a 500, and its text can be found in the request log.
      throw new TypeError('boom');
    });
    const { data, error } = await createBackendClient().functions.invoke('admin-create-user', { body: { email: 'x@example.test' } });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // The client leaves data null on a failure status, so the handler's own error body has to be
    // read from this response. It is cloned first because a body can be read only once.
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(400);
    expect(await response.clone().json()).toEqual({ error: 'Email already registered' });
    const crashed = await createBackendClient().functions.invoke('crash');
    expect(((crashed.error as FunctionsHttpError).context as Response).status).toBe(500);
    expect(backend.requests.last({ kind: 'functions', name: 'crash' })?.handlerError).toBe('TypeError: boom');
  });

  it('answers an unregistered function with 404 NOT_FOUND', async () => {
    // An unknown function reaches the caller as the same kind of error as a failing one, so the
    // status and code in the response tell them apart.
    const { error } = await createBackendClient().functions.invoke('sync-attendance-events', { body: {} });
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  });

  it('takes explicit status and headers, and plain envelopes', async () => {
    // An object with status, body and headers is taken as a description of the response: only the
    // inner body becomes the data, and the other two set the status line and headers.
    backend.functions.register('created', () => ({ status: 201, body: { id: 7 }, headers: { 'X-Trace': 't1' } }));
    const { data, response } = await createBackendClient().functions.invoke('created');
    expect(data).toEqual({ id: 7 });
    expect(response?.status).toBe(201);
    expect(response?.headers.get('x-trace')).toBe('t1');
  });
});
