// Two scope rules of the shell: which rows the signed-in profile may see on the kiosk, and
// whether a worker may record attendance here, with the reason in words.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import { checkLocalAttendanceEligibility } from '../../../data/workforce/attendance/attendanceSubmissionRules';
import type { KioskRow } from '../kioskAppState';
import { getManagedSiteIds, getRecordSiteId, getRoleLabel } from '../ui/kioskText';
import type { ShellContext } from '../shellContext';

export const workerEligibilityReasonTexts: Readonly<Record<string, string>> = Object.freeze({
  worker_unavailable: 'Worker record unavailable',
  inactive_worker: 'Worker is inactive',
  missing_site_assignment: 'Worker has no assigned site',
  unknown_site_assignment: 'Assigned site is unavailable',
  inactive_site: 'Assigned site is inactive',
  inaccessible_site_assignment: 'Worker is outside your site access',
});

/** The role label of the profile; null without a profile role. Throws for a role outside the catalogue. */
function profileRoleLabel(ctx: ShellContext): string | null {
  const role = ctx.state.appState.profile?.role;
  return trimmedText(role) === '' ? null : getRoleLabel(role);
}

function rowCompanyId(row: KioskRow): string {
  for (const value of [row.company_id, ...['workers', 'sites', 'attendance'].map((name) => (isRecord(row[name]) ? (row[name] as KioskRow).company_id : undefined))]) {
    const id = trimmedText(value);
    if (id !== '') return id;
  }
  return '';
}

/**
 * The rows the profile may see, in their order: a Super Admin all; otherwise only rows of the
 * profile's company (a row without any company passes: the backend scoped it already), and for
 * a Site Admin only rows of a managed site.
 */
export function filterRowsToAccessScope<Row>(ctx: ShellContext, rows: readonly Row[] | null | undefined): Row[] {
  const list = Array.isArray(rows) ? rows : [];
  const role = profileRoleLabel(ctx);
  const companyId = trimmedText(ctx.state.appState.profile?.company_id);
  const managed = role === 'Site Admin' ? getManagedSiteIds(ctx) : null;
  return list.filter((row) => {
    const record = isRecord(row) ? row : {};
    if (role !== 'Super Admin' && companyId !== '') {
      const rowCompany = rowCompanyId(record);
      if (rowCompany !== '' && rowCompany !== companyId) return false;
    }
    if (managed !== null) {
      const siteId = trimmedText(getRecordSiteId(record));
      if (siteId === '' || !managed.includes(siteId)) return false;
    }
    return true;
  });
}

export interface WorkerAttendanceEligibility {
  eligible: boolean;
  reason: string | null;
}

export function getWorkerAttendanceEligibility(ctx: ShellContext, worker: unknown): WorkerAttendanceEligibility {
  const result = checkLocalAttendanceEligibility(worker, {
    sites: ctx.state.appState.sites,
    profileRole: profileRoleLabel(ctx),
    managedSiteIds: getManagedSiteIds(ctx),
  });
  const reason = result.reason === null ? null : (workerEligibilityReasonTexts[result.reason] ?? String(result.reason));
  return { eligible: result.eligible, reason };
}
