// The identity a Site snapshot belongs to (application profile, user, company, Site) and the key
// under which it is cached.
import { siteContextErrorCodes, SiteContextError } from './siteContextErrors';
import { firstPresent, isPlainRecord, trimmedText } from '../../../backend/siteRowFields';
import type { SiteContextIdentity } from '../../page/site/siteContextTypes';

export type { SiteContextIdentity } from '../../page/site/siteContextTypes';

export const defaultSiteContextAppProfile = 'shared';

/**
 * The identity fields of any record, without checking that they are all there. An explicit Site
 * id wins over the record's own.
 */
export function readSiteContextIdentity(input: unknown, siteId?: unknown): SiteContextIdentity {
  const record = isPlainRecord(input) ? input : {};
  const appProfile = trimmedText(firstPresent(record.appProfile, record.applicationProfile)).toLowerCase();
  return {
    appProfile: appProfile || defaultSiteContextAppProfile,
    userId: trimmedText(firstPresent(record.userId, record.user_id)),
    companyId: trimmedText(firstPresent(record.companyId, record.company_id)),
    siteId: trimmedText(firstPresent(siteId, record.siteId, record.site_id)),
  };
}

/** The identity of a record; throws "site_context_invalid_identity" when a field is empty. */
export function normalizeSiteContextIdentity(input: unknown, siteId?: unknown): SiteContextIdentity {
  const identity = readSiteContextIdentity(input, siteId);
  if (!identity.appProfile || !identity.userId || !identity.companyId || !identity.siteId) {
    throw new SiteContextError(
      siteContextErrorCodes.INVALID_IDENTITY,
      'A signed-in user, company, application profile, and Site are required.',
      { ...identity },
    );
  }
  return identity;
}

/** The cache key of an identity: the JSON text of its four fields in a fixed order. */
export function siteSnapshotCacheKey(identity: SiteContextIdentity): string {
  return JSON.stringify([identity.appProfile, identity.userId, identity.companyId, identity.siteId]);
}
