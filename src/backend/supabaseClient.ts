// The page's one backend client, and the factory for further clients of the same project. The
// client is kept in a global slot so that a second evaluation of this module (a reloaded chunk,
// a test that resets modules) reuses it instead of starting a second auth session.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { installApiAuditSeam, wrapBackendClientForAudit } from './audit/apiAuditSeam';

export type BackendClient = SupabaseClient;

/** Options handed unchanged to the backend client. */
export interface BackendClientOptions {
  auth?: {
    persistSession?: boolean;
    autoRefreshToken?: boolean;
    detectSessionInUrl?: boolean;
    /** The web-storage key under which the client keeps its auth session. */
    storageKey?: string;
  };
}

const clientSlot = '__TOLVANE_SUPABASE_CLIENT__';
const auditInstalledSlot = '__TOLVANE_API_AUDIT_LOGGER_INSTALLED__';

interface PageGlobals {
  [clientSlot]?: BackendClient;
  [auditInstalledSlot]?: boolean;
}

function buildSetting(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The backend project address, a build setting. */
export const supabaseProjectUrl: string = buildSetting(import.meta.env.SUPABASE_PROJECT_URL);

/** The project's publishable client key, a build setting; never logged or shown. */
export const supabasePublishableKey: string = buildSetting(import.meta.env.SUPABASE_PUBLISHABLE_KEY);

function wrapForAudit(client: BackendClient): BackendClient {
  try {
    return wrapBackendClientForAudit(client);
  } catch {
    // The recorder is a developer aid: a failure to wrap leaves the client working, unwrapped.
    return client;
  }
}

/** A new client of the same project with its own options; it never replaces the default client. */
export function createSupabaseClient(options: BackendClientOptions = {}): BackendClient {
  return wrapForAudit(createClient(supabaseProjectUrl, supabasePublishableKey, options));
}

function defaultClient(): BackendClient {
  const globals = globalThis as PageGlobals;
  if (!globals[auditInstalledSlot]) {
    installApiAuditSeam();
    globals[auditInstalledSlot] = true;
  }
  const existing = globals[clientSlot];
  if (existing) return existing;
  const client = createSupabaseClient({});
  globals[clientSlot] = client;
  return client;
}

/** The default client of the page; every data-service member uses it. */
export const supabase: BackendClient = defaultClient();
