// The debug recorder of backend calls. This build carries only its installation seam: installing
// records nothing, and the client wrapper hands the client back as it came.
import type { SupabaseClient } from '@supabase/supabase-js';

/** Installs the recorder when the page may record; nothing to install in this build. */
export function installApiAuditLogger(): void {}

/** Wraps a backend client's calls for the recorder, once, and returns the same client. */
export function wrapBackendClientForAudit<Client extends SupabaseClient>(client: Client): Client {
  return client;
}
