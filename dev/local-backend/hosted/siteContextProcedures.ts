// The hosted site-context procedures as the client relies on them:
// - get_site_context_authority_v1: which Sites the signed-in account may open;
// - get_site_context_snapshot_v1 (p_site_id, p_last_sync_at): one Site's operational data, with
//   the authority embedded;
// - get_mobile_home_snapshot (p_last_sync_at): the Sites, workers, attendance and visitors of the
//   account's home screen with a watermark, and the Sites a transfer may go to (every active Site
//   of the account's company: a Site Admin moves its workers to Sites it does not manage).
// They read the tables as their owner and apply the account's scope themselves; a refusal is a
// 42501 error with the text the client matches. This model always answers a full snapshot: the
// last sync time is accepted and ignored, which a client must cope with anyway.

import type { Caller } from '../caller';
import { compareValues } from '../rowMatching';
import type { RpcHandler } from '../rpcRegistry';
import type { Row, TableStore } from '../tableStore';
import { resolveProfileCallerScope, roleWords, type AttendanceCallerScope } from './attendanceCallerScope';
import { siteContextTableNames } from './siteContextTables';

/**
 * These strings are both the keys that siteContextProcedures registers its handlers under and the
 * names a caller asks for, so changing one changes the remote interface.
 */
export const siteContextProcedureNames = Object.freeze({
  authority: 'get_site_context_authority_v1',
  snapshot: 'get_site_context_snapshot_v1',
  mobileHome: 'get_mobile_home_snapshot',
} as const);

/**
 * The limit bounds only the recent part of the attendance answer. Open rows are collected without
 * a limit, so the list can be longer than this.
 */
const recentAttendanceLimit = 250;
const visitorLimit = 100;

/**
 * Builds the refusal as a plain object for the caller to throw. The code stays the same for every
 * refusal; the status tells a missing sign-in (401) from a missing right (403).
 */
function denial(status: number, message: string): { status: number; code: string; message: string } {
  return { status, code: '42501', message };
}

const browsingRoles = ['super admin', 'company admin', 'site admin', 'management'];
/**
 * Management is in the browsing list but not here: it can read the authority answer, yet
 * snapshotProcedure refuses it a Site's operational data.
 */
const operationalRoles = ['super admin', 'company admin', 'site admin'];

interface AccountAuthority {
  profile: Row;
  role: string;
  scope: AttendanceCallerScope;
  eligibleSites: Row[];
}

/**
 * The text 'null' counts as empty, as do blank strings, while 0 and false count as filled.
 */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '' && String(value) !== 'null';
}

/**
 * Rows with an empty column go last in both directions, because that case returns before the order
 * is negated. With login times 08:00, empty and 09:00, descending gives 09:00, 08:00, empty.
 */
function byColumn(column: string, descending = false) {
  return (left: Row, right: Row): number => {
    const a = left[column];
    const b = right[column];
    if (!filled(a) || !filled(b)) return Number(!filled(a)) - Number(!filled(b));
    const order = compareValues(a, b, undefined);
    return descending ? -order : order;
  };
}

/**
 * A table that the seed did not create reads as empty, so a partial seed yields empty lists or a
 * "not found" refusal instead of a failure on the table itself.
 */
function readRows(tables: TableStore, name: string, where: (row: Row) => boolean): Row[] {
  return tables.has(name) ? tables.rows(name, { where }) : [];
}

/**
 * Ids are compared as text, so a numeric 5 in a row matches a scope company of '5'.
 */
function inCompany(scope: AttendanceCallerScope, row: Row): boolean {
  return scope.allCompanies || String(row.company_id) === scope.companyId;
}

/** The caller's authority, or the refusal that the client matches on its text. */
function resolveAuthority(caller: Caller, tables: TableStore): AccountAuthority {
  // The checks run from the most basic to the most specific: sign-in, profile, role, then company
  // scope. The first that fails decides the text the client sees, so reordering them changes the
  // answer for an account that fails several.
  const userId = caller.user?.id;
  if (!userId) throw denial(401, 'Authentication is required.');
  const profile = readRows(tables, siteContextTableNames.profiles, (row) => String(row.id) === userId)[0];
  if (!profile) throw denial(403, 'Profile not found.');
  const role = roleWords(profile.role);
  if (!browsingRoles.includes(role)) throw denial(403, 'This account cannot browse the authorized Site catalog.');
  const scope = resolveProfileCallerScope(caller, tables);
  if (!scope) throw denial(403, 'A company is required to browse the authorized Site catalog.');
  // Null means no restriction by Site, so every active Site in the company scope is eligible. An
  // empty list is different and leaves no Site at all.
  const managed = scope.managedSiteIds;
  const eligibleSites = readRows(
    tables,
    siteContextTableNames.sites,
    (site) => site.is_active !== false && inCompany(scope, site) && (managed === null || managed.includes(String(site.id))),
  ).sort(byColumn('name'));
  return { profile, role, scope, eligibleSites };
}

function authorityAnswer(authority: AccountAuthority, now: () => number): Row {
  const { profile } = authority;
  // The profile may name managed Sites in a list column and in a single column. Both are joined
  // and empty entries dropped: a list of [3, null] with a single value of 5 answers [3, 5].
  const listed = Array.isArray(profile.managed_site_ids) ? profile.managed_site_ids : [];
  return {
    user_id: profile.id,
    company_id: profile.company_id ?? null,
    role: profile.role,
    managed_site_ids: [...listed, profile.managed_site_id].filter(filled),
    eligible_sites: authority.eligibleSites,
    server_time: new Date(now()).toISOString(),
  };
}

function isOpen(row: Row): boolean {
  return !filled(row.logout_time);
}

/** Open rows first, each group newest first; a row is listed once. */
function siteAttendance(tables: TableStore, scope: AttendanceCallerScope, siteIds: string[]): Row[] {
  const rows = readRows(tables, siteContextTableNames.attendance, (row) => siteIds.includes(String(row.site_id)) && inCompany(scope, row));
  const newestFirst = byColumn('login_time', true);
  const open = rows.filter(isOpen).sort(newestFirst);
  // Sorts a copy, and the cut is taken over all rows, open ones included. With 300 closed rows and
  // one older open row, the open row misses this cut and is present only through the open list.
  const recent = [...rows].sort(newestFirst).slice(0, recentAttendanceLimit);
  const seen = new Set<string>();
  const merged: Row[] = [];
  // Open rows come first in the walk, and the id check skips their second appearance among the
  // recent rows.
  for (const row of [...open, ...recent]) {
    if (seen.has(String(row.id))) continue;
    seen.add(String(row.id));
    merged.push(row);
  }
  // The merged list needs a new sort, with open rows ahead and the login time deciding within each
  // group.
  return merged.sort((left, right) => Number(isOpen(right)) - Number(isOpen(left)) || newestFirst(left, right));
}

const authorityProcedure: RpcHandler = (_args, { caller, tables, now }) => authorityAnswer(resolveAuthority(caller, tables), now);

const snapshotProcedure: RpcHandler = (args, { caller, tables, now }) => {
  const authority = resolveAuthority(caller, tables);
  if (!operationalRoles.includes(authority.role)) throw denial(403, 'This account cannot open an operational Site context.');
  const siteId = args.p_site_id;
  // The Site is searched among the eligible ones only, so an unknown, inactive or unmanaged Site
  // gets the same refusal, and so does an empty id.
  const site = authority.eligibleSites.find((row) => filled(siteId) && String(row.id) === String(siteId));
  if (!site) throw denial(403, 'This Site is not assigned to the signed-in user.');
  const { scope } = authority;
  const siteText = String(site.id);
  // One reading of the clock serves as both server time and watermark, so the two are equal within
  // an answer.
  const time = new Date(now()).toISOString();
  return {
    serverTime: time,
    watermark: time,
    siteId,
    site,
    sites: [site],
    workers: readRows(
      tables,
      siteContextTableNames.workers,
      (row) => String(row.assigned_site_id) === siteText && inCompany(scope, row),
    ).sort(byColumn('name')),
    attendance: siteAttendance(tables, scope, [siteText]),
    visitors: readRows(
      tables,
      siteContextTableNames.visitorEntries,
      (row) => String(row.site_id) === siteText && inCompany(scope, row),
    )
      .sort(byColumn('check_in_at', true))
      .slice(0, visitorLimit),
    authority: authorityAnswer(authority, now),
  };
};

const mobileHomeProcedure: RpcHandler = (_args, { caller, tables, now }) => {
  if (!caller.user) throw denial(401, 'Authentication is required.');
  // No role list is checked here, unlike in the two Site procedures: any account whose profile
  // resolves to a scope gets an answer, narrowed to its Sites.
  const scope = resolveProfileCallerScope(caller, tables);
  if (!scope) throw denial(403, 'Profile not found.');
  const managed = scope.managedSiteIds;
  const sites = readRows(
    tables,
    siteContextTableNames.sites,
    (site) => site.is_active !== false && inCompany(scope, site) && (managed === null || managed.includes(String(site.id))),
  ).sort(byColumn('name'));
  // Workers, attendance and visitors are all filtered through these ids, so rows of an inactive or
  // unmanaged Site drop out together with the Site.
  const siteIds = sites.map((site) => String(site.id));
  // The managed-Site filter is left out on purpose of the transfer; adding it would hide valid
  // destinations from a Site Admin.
  const transferSites = readRows(tables, siteContextTableNames.sites, (site) => site.is_active !== false && inCompany(scope, site)).sort(byColumn('name'));
  return {
    watermark: new Date(now()).toISOString(),
    sites,
    transferSites,
    workers: readRows(
      tables,
      siteContextTableNames.workers,
      (row) => siteIds.includes(String(row.assigned_site_id)) && inCompany(scope, row),
    ).sort(byColumn('name')),
    attendance: siteAttendance(tables, scope, siteIds),
    visitors: readRows(tables, siteContextTableNames.visitorEntries, (row) => siteIds.includes(String(row.site_id)) && inCompany(scope, row))
      .sort(byColumn('check_in_at', true))
      .slice(0, visitorLimit),
  };
};

export function siteContextProcedures(): Record<string, { handler: RpcHandler; args: string[] }> {
  return {
    [siteContextProcedureNames.authority]: { handler: authorityProcedure, args: [] },
    [siteContextProcedureNames.snapshot]: { handler: snapshotProcedure, args: ['p_site_id', 'p_last_sync_at'] },
    [siteContextProcedureNames.mobileHome]: { handler: mobileHomeProcedure, args: ['p_last_sync_at'] },
  };
}
