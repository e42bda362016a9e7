// The number of the Site's local templates that still owe the backend an upload or a delete. It
// is kept in the kiosk state and counts as queued work of the face kiosk.

import type { KioskRow } from '../../page/kioskAppState';
import type { KioskStepResult, SiteOperationContext } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { listPendingFaceTemplateSyncs } from '../../../device/faceTemplates/localFaceTemplateReads';
import { getSelectedSite } from '../../page/site/selectedSite';
import { captureSiteOperationContext, isSiteOperationCurrent, staleSiteContextResult } from '../../page/site/siteOperations';
import { errorMessage } from './templateSyncRecords';

/**
 * Counts by listing the pending templates and taking the length. Leaving out `site` means the
 * selected one; an explicit null is passed on as null. A given `operationContext` is used instead
 * of capturing a new one.
 */
export async function refreshPendingTemplateCount(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
  operationContext?: SiteOperationContext | null,
): Promise<KioskStepResult> {
  const kiosk = ctx.state.appState.faceKiosk;
  const queuedWork = ctx.services.queuedWork;
  const context = operationContext ?? captureSiteOperationContext(ctx, site);
  // With no context to count for, the stored number drops to 0 rather than keeping the previous
  // Site's.
  if (!context) {
    kiosk.pendingTemplateSyncCount = 0;
    queuedWork.updateSyncBadge();
    return { ok: false, skipped: true, reason: 'kiosk_site_not_selected', templates: 0 };
  }
  const current = () => isSiteOperationCurrent(ctx, context);
  if (!current()) return staleSiteContextResult({ templates: 0 });
  const storage = await ctx.services.siteBinding.prepareKioskStorage({ site: context.site });
  // The Site operation may have ended during the await; a stale run leaves the stored count and
  // the badge alone.
  if (!current()) return staleSiteContextResult({ templates: 0 });
  // Here the last stored count stays, and the answer carries no `templates`.
  if (!storage.ok) {
    queuedWork.updateSyncBadge();
    return { ok: false, skipped: true, reason: (typeof storage.reason === 'string' && storage.reason) || 'storage_unavailable' };
  }
  let templates = 0;
  try {
    templates = (await listPendingFaceTemplateSyncs({ siteId: context.siteId, companyId: context.companyId })).length;
  } catch (error) {
    console.warn('[Tolvane-Pro] Pending face template count failed:', errorMessage(error, 'unknown'));
    templates = 0;
  }
  // Checked again after the read, so that one Site's count is never written under another. With
  // three pending templates, state and answer both get 3.
  if (!current()) return staleSiteContextResult({ templates: 0 });
  kiosk.pendingTemplateSyncCount = templates;
  queuedWork.updateSyncBadge();
  return { ok: true, templates };
}
