// The shapes of the kiosk's site context: the identity a Site snapshot belongs to, the snapshot and
// the account's Site authority as validated, the controller's phases and state, the results of its
// steps, and the controller itself as the page's services and state hold it. The controller and
// its validation (kiosk/shell/) implement them.

import type { RoleKey } from '../../../backend/roles/roleCatalog';
import type { SiteRow } from '../../../backend/siteRowFields';

export interface SiteContextIdentity {
  appProfile: string;
  userId: string;
  companyId: string;
  siteId: string;
}

export interface SiteContextAuthority {
  userId: string;
  companyId: string;
  /** The role key, e.g. "site_admin". */
  role: RoleKey;
  managedSiteIds: string[];
  /** Copies of the Site rows, by name. */
  eligibleSites: SiteRow[];
  serverTime: string | null;
}

export type SiteContextRow = Record<string, unknown>;

export interface SiteContextSnapshot extends Record<string, unknown> {
  site: SiteRow;
  sites: SiteRow[];
  workers: SiteContextRow[];
  attendance: SiteContextRow[];
  visitors: SiteContextRow[];
  authority?: SiteContextAuthority;
  siteContext: SiteContextIdentity;
}

export interface AppliedSiteContextAuthority<Profile extends Record<string, unknown>> {
  authority: SiteContextAuthority;
  profile: Profile & {
    role: string;
    company_id: string | null;
    managed_site_id: string | null;
    managed_site_ids: string[];
  };
  sites: SiteRow[];
  removedSiteIds: string[];
  addedSiteIds: string[];
}

export const siteContextPhases = Object.freeze({
  UNSELECTED: 'unselected',
  SWITCHING: 'switching',
  CACHED: 'cached',
  REFRESHING: 'refreshing',
  READY: 'ready',
  STALE: 'stale',
  BLOCKED: 'blocked',
} as const);

export type SiteContextPhase = (typeof siteContextPhases)[keyof typeof siteContextPhases];

export interface SiteContextControllerState {
  phase: SiteContextPhase;
  activeSiteId: string | null;
  activeSite: SiteRow | null;
  eligibleSites: SiteRow[];
  generation: number;
  /** The active Site was opened from a cache (or has since received a fresh snapshot). */
  cacheHit: boolean;
  refreshing: boolean;
  lastRefreshAt: string | null;
  /** The last failure of a switch, refresh or revocation; null once a later step succeeds. */
  error: unknown;
}

export interface SiteContextToken {
  siteId: string;
  generation: number;
  /** Only a background refresh carries one. */
  requestId?: number;
  authorityRequestId?: number;
  context?: SiteContextIdentity;
}

export interface SiteRefreshResult {
  ok: boolean;
  adopted: boolean;
  snapshot?: SiteContextSnapshot;
  cached?: boolean;
  reason?: string;
  error?: unknown;
}

export interface SiteAuthorityResult {
  ok: boolean;
  reason?: string;
  authority?: SiteContextAuthority;
  removedSiteIds?: string[];
  eligibleSites?: SiteRow[];
  error?: unknown;
}

export interface SiteSwitchAccepted {
  ignored: false;
  site: SiteRow;
  siteId: string;
  generation: number;
  cacheHit: boolean;
  refreshPromise: Promise<SiteRefreshResult>;
}

export interface SiteSwitchAbandoned {
  ignored: true;
  reason: 'stale_switch_intent';
  siteId: string;
  refreshPromise: Promise<SiteRefreshResult>;
}

export type SiteSwitchResult = SiteSwitchAccepted | SiteSwitchAbandoned;

export interface SiteContextController {
  initialize(options?: { preferredSiteId?: unknown; reason?: string; refreshCached?: boolean }): Promise<SiteSwitchResult>;
  switchSite(
    siteId: unknown,
    options?: { reason?: string; refresh?: boolean; refreshCached?: boolean },
  ): Promise<SiteSwitchResult>;
  refresh(options?: { force?: boolean; reason?: string; onlyIfStale?: boolean }): Promise<SiteRefreshResult>;
  refreshAuthority(options?: { reason?: string }): Promise<SiteAuthorityResult>;
  reconcileAuthority(authority: unknown, options?: { reason?: string }): Promise<SiteAuthorityResult>;
  clear(options?: { clearMemory?: boolean }): Promise<{ ignored: boolean; reason?: 'newer_site_context' }>;
  getState(): SiteContextControllerState;
  isCurrent(token: SiteContextToken | null | undefined): boolean;
}
