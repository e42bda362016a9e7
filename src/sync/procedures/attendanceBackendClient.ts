// Which backend client the attendance procedure clients and the receipt reader talk to: the one
// handed to them, else the page's default client. The client module is loaded on first use, so
// that capture and replay code can be loaded (and tested) without building a client.

import type { SupabaseClient } from '@supabase/supabase-js';

export interface AttendanceProcedureOptions {
  /** The backend client to call; the page's default client when absent. */
  supabaseClient?: SupabaseClient | null;
  /** Callers may pass further facts along (the replay passes its event and context); they are not read here. */
  [option: string]: unknown;
}

/** The given client, else the page's default client. */
export async function resolveBackendClient(options: AttendanceProcedureOptions = {}): Promise<SupabaseClient | null> {
  if (options.supabaseClient) return options.supabaseClient;
  const { supabase } = await import('../../backend/supabaseClient');
  return supabase ?? null;
}

/**
 * The backend client reports an HTTP failure as the body's error record and a transport failure as
 * a record of its own; neither carries the status, which is what tells a refused session (401/403)
 * or an unavailable backend (503, 0 for no answer) from a refused event. The record stays the one
 * the backend gave; only a missing `status` is filled in.
 */
export function withAnswerStatus(error: unknown, status: unknown): unknown {
  if (error === null || typeof error !== 'object') return error;
  const record = error as Record<string, unknown>;
  if ((record.status === undefined || record.status === null) && typeof status === 'number') {
    try {
      record.status = status;
    } catch {
      // A sealed error record is passed on as it is.
    }
  }
  return error;
}
