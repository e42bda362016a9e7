// The session and the signed-in user's profile as the rest of the data service reads them.
import type { Session } from '@supabase/supabase-js';
import type { MemberFamily } from './dataServiceContract';
import { sanitizeId } from './identifiers';
import { normalizeRole, type RoleLabel } from './roleCatalog';
import { getCachedSession } from './sessionCache';
import { supabase } from './supabaseClient';

/** A user's `profiles` row with its role as the canonical label and its site list always a list. */
export interface CachedProfile {
  id: string;
  role: RoleLabel;
  company_id: unknown;
  managed_site_id?: unknown;
  managed_site_ids: unknown[];
  [column: string]: unknown;
}

/** Throws `UnsupportedRoleError` for a row whose role is outside the catalogue. */
export function shapeProfileRow(row: Record<string, unknown>): CachedProfile {
  const managedSiteId = sanitizeId(row.managed_site_id);
  const managedSiteIds = Array.isArray(row.managed_site_ids)
    ? [...row.managed_site_ids]
    : managedSiteId !== null
      ? [managedSiteId]
      : [];
  return {
    ...row,
    id: String(row.id),
    role: normalizeRole(row.role),
    company_id: row.company_id === 'null' ? null : row.company_id,
    managed_site_ids: managedSiteIds,
  };
}

export interface SessionProfileMembers {
  /** The current auth session through the session cache, or null. */
  getSession(): Promise<Session | null>;
  /** The `profiles` row of a user, shaped; a backend error is thrown unchanged. */
  getUserProfile(userId: unknown): Promise<CachedProfile>;
}

export const sessionProfileMembers: MemberFamily<SessionProfileMembers> = {
  async getSession() {
    return getCachedSession();
  },

  async getUserProfile(userId) {
    const { data, error } = await supabase.from('profiles').select('*').eq('id', String(userId)).single();
    if (error) throw error;
    return shapeProfileRow(data as Record<string, unknown>);
  },
};
