// The Site's usable local face templates: the store's live rows of the Site, kept only for the
// Site's eligible workers and its company, one preferred template per worker. Enrollment compares
// a new face with these, and looks here for a worker's existing face.

import { trimmedText } from '../../../backend/siteRowFields';
import type { DeviceStoreOptions } from '../../../device/deviceStoreConventions';
import { listActiveLocalFaceTemplates } from '../../../device/localFaceTemplateStore';
import type { KioskRow } from '../page/kioskAppState';
import type { ShellContext } from '../page/shellContext';
import { filterSiteValidTemplates } from './kioskStorageGate';

export interface SiteLocalFaceTemplateFilter {
  siteId?: unknown;
  workerId?: unknown;
}

/** None without a Site; database errors are thrown. */
export async function listSiteLocalFaceTemplates(
  ctx: ShellContext,
  filter: SiteLocalFaceTemplateFilter,
  options?: DeviceStoreOptions,
): Promise<KioskRow[]> {
  const siteId = trimmedText(filter?.siteId);
  if (siteId === '') return [];
  const workerId = trimmedText(filter?.workerId);
  const templates = await listActiveLocalFaceTemplates({ siteId, ...(workerId === '' ? {} : { workerId }) }, options);
  return filterSiteValidTemplates(ctx, templates, siteId);
}
