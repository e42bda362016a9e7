// One local backend per test file. Make this the FIRST import of the file:
//
//   import { backend } from './backend';
//
// Importing it starts the backend (top-level await), stops it after the file's tests, gives plain
// Node a WebSocket (the backend client wants one), and points the build settings
// SUPABASE_PROJECT_URL / SUPABASE_PUBLISHABLE_KEY at the backend. ES modules evaluate their imports
// in order, so app modules imported after this line build their default client against it.

import { randomUUID } from 'node:crypto';
import { afterAll, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type AuthUser, type BackendSeed, type CreateUserInput, type LocalBackend } from '../../dev/local-backend/index';

if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

/** How far the backend's clock runs ahead of this machine's (negative: behind); 0 unless a test moves it. */
export const backendClock = { skewMs: 0 };

export const backend: LocalBackend = await startLocalBackend({ now: () => Date.now() + backendClock.skewMs });

vi.stubEnv('SUPABASE_PROJECT_URL', backend.url);
vi.stubEnv('SUPABASE_PUBLISHABLE_KEY', backend.publishableKey);

afterAll(async () => {
  await backend.stop();
});

/**
 * A fresh backend client for this file's backend: no persisted session, no refresh timer, and a
 * storage key of its own, since several clients under one key in a page is what the auth client
 * warns about.
 */
export function createBackendClient(): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `test-client-${randomUUID()}` },
    realtime: { transport: WebSocket as never },
  });
}

/** A fresh client signed in with e-mail and password; throws when the sign-in fails. */
export async function createSignedInClient(credentials: { email: string; password: string }): Promise<SupabaseClient> {
  const client = createBackendClient();
  const { error } = await client.auth.signInWithPassword(credentials);
  if (error) throw new Error(`createSignedInClient: sign-in failed: ${error.message}`);
  return client;
}

export interface SeededUser {
  user: AuthUser;
  email: string;
  password: string;
}

/** Creates an auth user (e-mail and password made up when not given) and answers its credentials. */
export function seedUser(input: Partial<CreateUserInput> = {}): SeededUser {
  const email = input.email ?? `user-${randomUUID().slice(0, 8)}@example.test`;
  const password = input.password ?? `pw-${randomUUID()}`;
  const user = backend.auth.createUser({ ...input, email, password });
  return { user, email, password };
}

/** Puts the backend back to `seed`: tables, users, buckets, procedures, functions, faults, the log and its clock. */
export function resetBackend(seed: BackendSeed = {}): void {
  backendClock.skewMs = 0;
  backend.reset(seed);
}

/**
 * Resolves once the backend has taken every armed fault, that is once the requests they wait for
 * have arrived. A test that holds a request with `faults.delayNext` awaits this instead of a timer,
 * so the order it pins does not depend on how loaded the machine is.
 */
export async function faultsTaken(timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (backend.faults.pending().length > 0) {
    if (Date.now() > deadline) throw new Error('faultsTaken: an armed fault was never taken');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
