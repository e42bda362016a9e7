/*
 * Runs the real client against a local backend to check how it is created, how it is reused, and
 * how its failures are classified. The default client lives in a global slot that outlasts a fresh
 * evaluation of the module, while clients made by the factory stay separate. The failure tests
 * register or leave out functions and drop requests, then pass the resulting errors to the
 * classifiers. The backend is reset after each test, so registrations and faults do not carry
 * over.
 */
import { backend, resetBackend, seedUser } from '../support/backend';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { functionResponse } from '../../dev/local-backend/index';
import * as clientModule from '../../src/backend/supabaseClient';
import { getFunctionErrorMessage, isAdminCreateFunctionUnavailable } from '../../src/backend/errors/edgeFunctionErrors';
import { isRecoverableNetworkError } from '../../src/backend/errors/serviceErrors';

/**
 * The namespace object is kept as well, because a later test compares it with a second evaluation
 * of the module.
 */
const { supabase, createSupabaseClient } = clientModule;
const pageGlobals = globalThis as Record<string, unknown>;

afterEach(() => {
  resetBackend();
  // A mock set with doMock stays registered for later imports, so it is removed here even if the
  // test fails midway.
  vi.doUnmock('../../src/backend/audit/apiAuditSeam');
});

describe('the default client', () => {
  it('reaches the project named by the build settings', async () => {
    expect(clientModule.supabaseProjectUrl).toBe(backend.url);
    expect(clientModule.supabasePublishableKey).toBe(backend.publishableKey);
    backend.rpc.register('echo_company', (args) => ({ companyId: args.p_company_id }));
    const { data, error } = await supabase.rpc('echo_company', { p_company_id: 7 });
    expect(error).toBeNull();
    expect(data).toEqual({ companyId: 7 });
  });

  it('is kept in its page slot and reused when the module is evaluated again', async () => {
    expect(pageGlobals.__TOLVANE_SUPABASE_CLIENT__).toBe(supabase);
    expect(pageGlobals.__TOLVANE_API_AUDIT_LOGGER_INSTALLED__).toBe(true);

    const install = vi.fn();
    // Without this reset the import below would return the module already loaded, and its start-up
    // code would not run again.
    vi.resetModules();
    vi.doMock('../../src/backend/audit/apiAuditSeam', () => ({
      installApiAuditSeam: install,
      wrapBackendClientForAudit: <T>(client: T) => client,
    }));
    const again = await import('../../src/backend/supabaseClient');
    // A different module object proves that the code ran a second time; the same client then must
    // come from the global slot.
    expect(again).not.toBe(clientModule);
    expect(again.supabase).toBe(supabase);
    // The audit logger was installed by the first evaluation only.
    expect(install).not.toHaveBeenCalled();
  });
});

describe('createSupabaseClient', () => {
  it('gives a distinct client with its own session that never replaces the default one', async () => {
    const { email, password, user } = seedUser();
    const first = createSupabaseClient({
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: 'tolvane-repair-test' },
    });
    // Neither client persists its session, so the sign-in on the first cannot reach the default
    // client through storage.
    const second = createSupabaseClient({ auth: { persistSession: false, autoRefreshToken: false } });
    expect(first).not.toBe(second);
    expect(first).not.toBe(supabase);

    const { error } = await first.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    expect((await first.auth.getUser()).data.user?.id).toBe(user.id);
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(pageGlobals.__TOLVANE_SUPABASE_CLIENT__).toBe(supabase);
  });
});

describe('edge-function failures through the client', () => {
  it('reads the message of a failure status from the function reply', async () => {
    // No user is signed in, so the token check is switched off to let the call reach the handler.
    backend.functions.register('admin-create-user', () => functionResponse(409, { error: 'Email already registered' }), {
      verifyJwt: false,
    });
    const { error } = await supabase.functions.invoke('admin-create-user', { body: { email: 'a@example.test' } });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // A response body can be read only once, so the message has to be taken from a copy for the
    // later json() call to succeed.
    expect(await getFunctionErrorMessage(error)).toBe('Email already registered');
    // Reading the message leaves the reply for the caller.
    expect(await (error as FunctionsHttpError).context.json()).toEqual({ error: 'Email already registered' });
    // A 409 is an answer from the function itself, so the function exists and is not counted as
    // unavailable.
    expect(isAdminCreateFunctionUnavailable(error)).toBe(false);
  });

  it('counts a function that is not deployed as unavailable', async () => {
    // No handler is registered under this name, which stands for a function that is not deployed.
    // The backend does answer, so this is no network error.
    const { error } = await supabase.functions.invoke('admin-delete-user', { body: {} });
    expect(isAdminCreateFunctionUnavailable(error)).toBe(true);
    expect(isRecoverableNetworkError(error)).toBe(false);
  });

  it('reports a request without answer as a transport failure, not as a missing function', async () => {
    // The function is registered, so the dropped request is the only cause of failure, and the two
    // classifiers must answer the other way round from the case above.
    backend.functions.register('approve-worker-transfer', () => ({ ok: true }), { verifyJwt: false });
    backend.faults.dropNext({ match: { kind: 'functions' } });
    const { error } = await supabase.functions.invoke('approve-worker-transfer', { body: {} });
    expect(error).toBeInstanceOf(FunctionsFetchError);
    expect(isAdminCreateFunctionUnavailable(error)).toBe(false);
    expect(isRecoverableNetworkError(error)).toBe(true);
  });

  it('lets callers recognise a table read without answer as a transport failure', async () => {
    backend.faults.dropNext({ match: { kind: 'rest' } });
    // Retries are switched off because only the next request is dropped; a second attempt could
    // succeed and hide the failure.
    const { error } = await supabase.from('sites').select('id').retry(false);
    expect(isRecoverableNetworkError(error)).toBe(true);
  });
});
