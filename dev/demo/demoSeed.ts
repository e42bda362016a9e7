// Seed data of the demo (dev/demo/demoData.ts) on top of the whole hosted project (its tables,
// procedures, functions and logo bucket). Each account's password is given by the caller, so that
// `npm start` generates fresh ones per run.
import type { BackendSeed, TableStore } from '../local-backend/index';
import { hostedProjectSeed } from '../local-backend/hosted/hostedProjectSeed';
import {
  demoAccount,
  demoAccounts,
  demoAttendance,
  demoCompany,
  demoSites,
  demoTimeEditRequest,
  demoTransferRequest,
  demoVisitors,
  demoWorkers,
  type DemoAccountKey,
} from './demoData';

export {
  demoAccount,
  demoAccounts,
  demoAttendance,
  demoCompany,
  demoSiteIds,
  demoSites,
  demoTimeEditRequest,
  demoTransferRequest,
  demoVisitors,
  demoWorkers,
} from './demoData';
export type { DemoAccount, DemoAccountKey, DemoAttendance, DemoSite, DemoVisitor, DemoWorker } from './demoData';

export const demoCompanyId = demoCompany.id;

/** One password per demo account. */
export type DemoPasswords = Readonly<Record<DemoAccountKey, string>>;

/**
 * Both fields are optional: buildDemoSeed(passwords) alone seeds relative to the current clock and
 * passes `tables` on as undefined.
 */
export interface DemoSeedOptions {
  /** The backend's tables, so that only the company's administrators may change its logo. */
  tables?: TableStore;
  /** When the demo starts (epoch ms, default now): today's attendance and visitors are placed before it. */
  now?: number;
}

export function buildDemoSeed(passwords: DemoPasswords, options: DemoSeedOptions = {}): BackendSeed {
  // Checked before a row is built, so a missing password stops the seed with the account's key in
  // the message. An empty string counts as missing too.
  for (const account of demoAccounts) {
    if (!passwords[account.key]) throw new Error(`buildDemoSeed: no password for the demo account "${account.key}"`);
  }
  // Read once and used for every timestamp, so the offsets between rows are exact.
  const now = options.now ?? Date.now();
  // Early in the morning the demo's day is squeezed into the time since midnight, so that every
  // movement it shows still happened today.
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  // The oldest movement is the visitor of 200 minutes ago (the oldest login is 180), so this is
  // (200 + 30) * 60_000 = 13,800,000 ms. The 30 spare minutes also cover the time edit, which
  // reaches 180 + 15 = 195 minutes back. Enlarge them if an edit should reach further.
  const longestAgoMs = (Math.max(...demoVisitors.map((visitor) => visitor.checkInMinutesAgo), ...demoAttendance.map((row) => row.loginMinutesAgo)) + 30) * 60_000;
  // From 230 minutes after local midnight (03:50) the scale is 1 and the minutes are real. At
  // 01:55 it is 115 / 230 = 0.5, so the visitor of 200 minutes ago is placed 100 minutes back, at
  // 00:15. At midnight itself it is 0 and every time equals `now`.
  const scale = Math.min(1, (now - midnight) / longestAgoMs);
  // An undefined offset becomes null, which is how an open attendance row gets no logout and a
  // visitor still inside gets no check-out. One shared factor keeps the order of events: a logout
  // 30 minutes ago still follows its login 180 minutes ago.
  const minutesAgo = (minutes: number | undefined) =>
    minutes === undefined ? null : new Date(now - minutes * 60_000 * scale).toISOString();
  // Expects an id that exists in demoAttendance; an unknown one throws here. The time edit passes
  // 9002 and gets 180, so its requested login lies 195 unscaled minutes back.
  const login = (attendanceId: number) => demoAttendance.find((row) => row.id === attendanceId)!.loginMinutesAgo;
  // Ids are copied from the demo data unchanged, so references between tables (worker to Site,
  // request to attendance row, request to account) hold as long as that data agrees with itself.
  return hostedProjectSeed({
    tables: options.tables,
    rows: {
      companies: [{ id: demoCompany.id, name: demoCompany.name, customer_logo_url: null, created_at: '2026-12-01T00:00:00.000Z' }],
      sites: demoSites.map((site) => ({
        id: site.id,
        name: site.name,
        company_id: demoCompany.id,
        location: site.location,
        is_active: true,
        required_workforce: site.requiredWorkforce,
      })),
      workers: demoWorkers.map((worker) => ({
        id: worker.id,
        name: worker.name,
        company_id: demoCompany.id,
        assigned_site_id: worker.site,
        contractor: worker.contractor,
        aadhaar_number: null,
        esic_number: null,
        phone_number: null,
        is_active: true,
      })),
      attendance: demoAttendance.map((row) => ({
        id: row.id,
        worker_id: row.worker,
        site_id: row.site,
        company_id: demoCompany.id,
        login_time: minutesAgo(row.loginMinutesAgo),
        logout_time: minutesAgo(row.logoutMinutesAgo),
        created_at: minutesAgo(row.loginMinutesAgo),
      })),
      transfer_requests: [
        {
          id: demoTransferRequest.id,
          worker_id: demoTransferRequest.worker,
          from_site_id: demoTransferRequest.fromSite,
          requested_site_id: demoTransferRequest.toSite,
          requested_by: demoAccount(demoTransferRequest.requestedBy).id,
          status: 'pending',
          requested_at: minutesAgo(20),
          company_id: demoCompany.id,
        },
      ],
      attendance_edit_requests: [
        {
          id: demoTimeEditRequest.id,
          company_id: demoCompany.id,
          attendance_id: demoTimeEditRequest.attendance,
          requested_by: demoAccount(demoTimeEditRequest.requestedBy).id,
          status: 'pending',
          reason: demoTimeEditRequest.reason,
          new_login_time: minutesAgo(login(demoTimeEditRequest.attendance) + demoTimeEditRequest.minutesEarlier),
          requested_login_time: minutesAgo(login(demoTimeEditRequest.attendance) + demoTimeEditRequest.minutesEarlier),
          created_at: minutesAgo(10),
        },
      ],
      visitor_entries: demoVisitors.map((visitor) => ({
        id: visitor.id,
        company_id: demoCompany.id,
        site_id: visitor.site,
        visitor_name: visitor.name,
        mobile_number: null,
        visitor_type: 'General',
        purpose: visitor.purpose,
        visitor_count: 1,
        status: visitor.checkOutMinutesAgo === undefined ? 'IN' : 'OUT',
        check_in_at: minutesAgo(visitor.checkInMinutesAgo),
        check_out_at: minutesAgo(visitor.checkOutMinutesAgo),
        created_at: minutesAgo(visitor.checkInMinutesAgo),
      })),
    },
    accounts: demoAccounts.map((account) => ({
      id: account.id,
      email: account.email,
      password: passwords[account.key],
      fullName: account.fullName,
      role: account.role,
      companyId: demoCompany.id,
      ...(account.managedSiteIds ? { managedSiteIds: [...account.managedSiteIds] } : {}),
    })),
  });
}
