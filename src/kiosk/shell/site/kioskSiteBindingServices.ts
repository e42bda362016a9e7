// The kiosk's site-binding services on the shell context: the page's one kiosk storage
// preparation, the storage gate, the site context and the site switching, each member delegating
// to the module that owns it. Members call each other through the context, so a test can watch
// or replace any of them.

import { createKioskStoragePreparation } from '../../../device/stores/kioskStoragePreparation';
import type { ShellContext } from '../../page/shellContext';
import type { KioskSiteBindingServices } from '../../page/shellServices';
import { prepareKioskStorage, prepareKioskStorageForUi } from './kioskStorageGate';
import {
  adoptSiteAuthority,
  applySiteSnapshot,
  enterSiteSwitchBoundary,
  evictSiteSnapshot,
  getSiteContextController,
  initializeSiteBinding,
  prepareSiteFaces,
  readResourceVersions,
  recoverSiteAuthority,
  refreshSiteAuthority,
  revokeSiteAuthorization,
  selectKioskSite,
} from './kioskSiteContext';
import { resumeCommittedSiteAfterCancel, startSiteChange, switchKioskSite } from './siteSwitching';

/**
 * Members reach one another through ctx.services.siteBinding when they run, so the returned object
 * must be installed there before, for example, initializeSiteBinding is called.
 */
export function createKioskSiteBinding(ctx: ShellContext): KioskSiteBindingServices {
  // The time is read from ctx.clock at each call, not once here. Both members below share this one
  // preparation.
  const preparation = createKioskStoragePreparation({ currentTime: () => new Date(ctx.clock.now()) });
  return {
    ensureKioskLocalStorage: (context, options) => preparation.ensureKioskLocalStorage(context, options),
    findActiveKioskSiteBinding: (candidates) => preparation.findActiveKioskSiteBinding(candidates),
    prepareKioskStorage: (options) => prepareKioskStorage(ctx, options),
    prepareKioskStorageForUi: (site, options) => prepareKioskStorageForUi(ctx, site, options),
    getSiteContextController: () => getSiteContextController(ctx),
    // Selecting the Site already selected keeps its templates and cache keys, which
    // applySiteSnapshot relies on when it presents the same Site again.
    selectKioskSite: (siteId) => selectKioskSite(ctx, siteId),
    adoptSiteAuthority: (authority, options) => adoptSiteAuthority(ctx, authority, options),
    applySiteSnapshot: (snapshot, options) => applySiteSnapshot(ctx, snapshot, options),
    // Does nothing when the Site or company id is blank, and rejects unless storage confirms the
    // eviction.
    evictSiteSnapshot: (args) => evictSiteSnapshot(ctx, args),
    revokeSiteAuthorization: (revocation) => revokeSiteAuthorization(ctx, revocation),
    readResourceVersions: (args) => readResourceVersions(ctx, args),
    // Leaves siteSwitching true. The caller must clear it, or prepareSiteFaces answers
    // stale_site_context.
    enterSiteSwitchBoundary: (reason) => enterSiteSwitchBoundary(ctx, reason),
    refreshSiteAuthority: (reason, options) => refreshSiteAuthority(ctx, reason, options),
    // A recovery recorded at boundary generation 4 answers false once another switch has moved the
    // counter to 5.
    recoverSiteAuthority: (reason) => recoverSiteAuthority(ctx, reason),
    prepareSiteFaces: (siteId, options) => prepareSiteFaces(ctx, siteId, options),
    initializeSiteBinding: () => initializeSiteBinding(ctx),
    switchKioskSite: (siteId, options) => switchKioskSite(ctx, siteId, options),
    // Recovery and authority refresh clear siteSwitching before they call this through the
    // context.
    resumeCommittedSiteAfterCancel: (site, reason) => resumeCommittedSiteAfterCancel(ctx, site, reason),
    startSiteChange: () => startSiteChange(ctx),
  };
}
