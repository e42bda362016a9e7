// The face templates a Site may match and enroll against, read from the device's local template
// store: one per eligible worker of the Site, the one the preference order picks.

import { trimmedText } from '../../../backend/siteRowFields';
import type { DeviceStoreOptions } from '../../../device/stores/deviceStoreConventions';
import { listActiveLocalFaceTemplates } from '../../../device/faceTemplates/localFaceTemplateReads';
import type { KioskRow } from '../kioskAppState';
import type { ShellContext } from '../shellContext';
import { getSelectedSiteId } from './selectedSite';
import { getLocalStoreReadOptions } from './siteWorkers';
import { filterSiteValidTemplates } from './siteValidTemplates';

export interface SiteLocalFaceTemplateFilter {
  siteId?: unknown;
  workerId?: unknown;
}

/**
 * The Site's usable local templates (default the selected Site): live, of an eligible worker of
 * the Site and of its company, not superseded, deleted or waiting for deletion; one per worker.
 * Throws what the store throws.
 */
export async function listSiteLocalFaceTemplates(
  ctx: ShellContext,
  filter: SiteLocalFaceTemplateFilter = {},
  options: DeviceStoreOptions = getLocalStoreReadOptions(),
): Promise<KioskRow[]> {
  const siteId = trimmedText(filter.siteId ?? getSelectedSiteId(ctx));
  if (siteId === '') return [];
  const workerId = trimmedText(filter.workerId);
  const templates = await listActiveLocalFaceTemplates({ siteId, ...(workerId === '' ? {} : { workerId }) }, options);
  return filterSiteValidTemplates(ctx, templates, siteId);
}

/** Worker id to the worker's Site-valid template (default the selected Site). */
export function mapTemplatesByWorker(
  ctx: ShellContext,
  templates: readonly unknown[] | null | undefined,
  siteId: unknown = getSelectedSiteId(ctx),
): Map<string, KioskRow> {
  const byWorker = new Map<string, KioskRow>();
  for (const template of filterSiteValidTemplates(ctx, templates, siteId)) {
    byWorker.set(trimmedText(template.workerId), template);
  }
  return byWorker;
}
