// A company with two sites and a few workers behind the hosted attendance contract, with three
// signed-in accounts: a Company Admin and a Site Admin of company 3 and a Company Admin of
// company 4. Import test/support/backend first in the test file, then this.
import { backend, createSignedInClient, resetBackend, seedUser } from '../../support/backend';
import type { SupabaseClient } from '@supabase/supabase-js';
import { hostedAttendanceContractSeed } from '../../../dev/local-backend/hosted/hostedAttendanceContract';
import { attendanceEventsTable, attendanceReviewItemsTable, attendanceTable } from '../../../dev/local-backend/hosted/attendanceContractTables';

export const companyId = 3;
export const otherCompanyId = 4;
export const siteId = 7;
export const secondSiteId = 8;
export const otherCompanySiteId = 9;

export const sites = [
  { id: siteId, name: 'North Tower', company_id: companyId },
  { id: secondSiteId, name: 'Riverside Depot', company_id: companyId },
  { id: otherCompanySiteId, name: 'Harbour Yard', company_id: otherCompanyId },
];

/** Workers 42 to 47 at site 7, 50 at site 8, 60 at the other company's site. */
export const workers = [
  ...[42, 43, 44, 45, 46, 47].map((id) => ({ id, name: `Worker ${id}`, company_id: companyId, site_id: siteId })),
  { id: 50, name: 'Worker 50', company_id: companyId, site_id: secondSiteId },
  { id: 60, name: 'Worker 60', company_id: otherCompanyId, site_id: otherCompanySiteId },
];

export interface HostedAttendanceAccounts {
  companyAdmin: SupabaseClient;
  siteAdmin: SupabaseClient;
  otherCompanyAdmin: SupabaseClient;
  /** Signed in, but without a profile row. */
  noProfile: SupabaseClient;
  companyAdminId: string;
}

/** Resets the backend to the contract with its reference rows and signs the accounts in. */
export async function seedHostedAttendance(): Promise<HostedAttendanceAccounts> {
  resetBackend();
  const companyAdmin = seedUser();
  const siteAdmin = seedUser();
  const otherCompanyAdmin = seedUser();
  const noProfile = seedUser();
  backend.applySeed(
    hostedAttendanceContractSeed({
      companies: [
        { id: companyId, name: 'Acme Infra' },
        { id: otherCompanyId, name: 'Other Infra' },
      ],
      sites,
      workers,
      profiles: [
        { id: companyAdmin.user.id, role: 'Company Admin', company_id: companyId, managed_site_ids: [] },
        { id: siteAdmin.user.id, role: 'Site Admin', company_id: companyId, managed_site_id: siteId, managed_site_ids: [] },
        { id: otherCompanyAdmin.user.id, role: 'Company Admin', company_id: otherCompanyId, managed_site_ids: [] },
      ],
    }),
  );
  return {
    companyAdmin: await createSignedInClient(companyAdmin),
    siteAdmin: await createSignedInClient(siteAdmin),
    otherCompanyAdmin: await createSignedInClient(otherCompanyAdmin),
    noProfile: await createSignedInClient(noProfile),
    companyAdminId: companyAdmin.user.id,
  };
}

/** Empties what the attendance entry points write, and disarms faults. */
export function clearHostedAttendance(): void {
  for (const table of [attendanceEventsTable, attendanceReviewItemsTable, attendanceTable]) backend.tables.clear(table);
  backend.faults.clear();
  backend.requests.clear();
}

export function storedEvents(): Record<string, unknown>[] {
  return backend.tables.rows(attendanceEventsTable);
}

export function storedReviews(): Record<string, unknown>[] {
  return backend.tables.rows(attendanceReviewItemsTable);
}

export function storedAttendance(): Record<string, unknown>[] {
  return backend.tables.rows(attendanceTable);
}

/** The ten arguments of `process_attendance_event` for worker 42 at site 7. */
export function eventArgs(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    p_client_event_id: 'offline_att_0000000000000001',
    p_worker_id: '42',
    p_site_id: String(siteId),
    p_action: 'checkin',
    p_event_time: '2027-01-01T08:00:00.000Z',
    p_latitude: 18.52,
    p_longitude: 73.85,
    p_source: 'phase-1b-offline-attendance-capture',
    p_platform: 'android',
    p_device_id: 'dev-1',
    ...extra,
  };
}
