// Which of the device's local face templates a Site may match and enroll against: live, of an
// eligible worker of the Site and of its company, not superseded, deleted or waiting for
// deletion; the one the preference order picks for each worker.

import { isPlainRecord, trimmedText } from '../../../backend/siteRowFields';
import { pickPreferredFaceTemplate } from '../../../device/faceTemplates/faceTemplatePreference';
import type { KioskRow } from '../kioskAppState';
import type { ShellContext } from '../shellContext';
import { findSiteById, getSelectedSiteId, getSiteCompanyId } from './selectedSite';
import { listSiteEligibleWorkers } from './siteWorkers';

function isSupersededByAnother(template: KioskRow): boolean {
  const supersededBy = trimmedText(template.supersededByTemplateId);
  if (supersededBy === '') return false;
  return supersededBy !== trimmedText(template.id) && supersededBy !== trimmedText(template.remoteTemplateId);
}

const unusableSyncStatuses = new Set(['superseded', 'pending_delete', 'deleted']);

/** The templates matching and enrollment may use at the Site (default the selected one), one per worker. */
export function filterSiteValidTemplates(
  ctx: ShellContext,
  templates: readonly unknown[] | null | undefined,
  siteId: unknown = getSelectedSiteId(ctx),
): KioskRow[] {
  const site = trimmedText(siteId);
  if (site === '') return [];
  const eligible = new Set(listSiteEligibleWorkers(ctx, site).map((worker) => trimmedText(worker.id)));
  const companyId = trimmedText(getSiteCompanyId(ctx, findSiteById(ctx, site)));
  const byWorker = new Map<string, KioskRow[]>();
  for (const candidate of Array.isArray(templates) ? templates : []) {
    if (!isPlainRecord(candidate)) continue;
    const template = candidate as KioskRow;
    const workerId = trimmedText(template.workerId);
    if (!eligible.has(workerId)) continue;
    if (trimmedText(template.siteId) !== site || trimmedText(template.companyId) !== companyId) continue;
    if (trimmedText(template.deletedAt) !== '') continue;
    if (unusableSyncStatuses.has(trimmedText(template.syncStatus).toLowerCase())) continue;
    if (isSupersededByAnother(template)) continue;
    byWorker.set(workerId, [...(byWorker.get(workerId) ?? []), template]);
  }
  const valid: KioskRow[] = [];
  for (const group of byWorker.values()) {
    const preferred = pickPreferredFaceTemplate(group);
    if (preferred) valid.push(preferred);
  }
  return valid;
}
