/*
 * Seeds the local backend with the demo and reads it back through signed-in clients, then checks
 * how the hosted project's fragments are put together. One beforeAll seeds the backend and signs
 * the accounts in; the tests share that backend and those clients, with no reset in between. The
 * tests that count the seeded rows stand before the ones that record check-ins, so that written
 * rows do not disturb the counts. The composition tests work on seeds and fragments they build
 * themselves, apart from the one that reads the hosted tables through the administrator's client.
 */
import { backend, createBackendClient, createSignedInClient, resetBackend } from '../../support/backend';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildDemoSeed,
  demoAccount,
  demoAccounts,
  demoAttendance,
  demoCompanyId,
  demoSiteIds,
  demoTimeEditRequest,
  demoTransferRequest,
  demoVisitors,
  demoWorkers,
  type DemoAccountKey,
  type DemoPasswords,
} from '../../../dev/demo/demoSeed';
import { composeHostedFragments, hostedProjectFragments, hostedProjectSeed } from '../../../dev/local-backend/hosted/hostedProjectSeed';
import { listEligibleOperationalSites } from '../../../src/backend/roles/siteContextEligibility';
import { resolveKioskSiteSelection } from '../../../src/kiosk/page/site/siteSelection';

/**
 * Each account gets a different password, which is what lets the sign-in test show that one
 * account's password does not open another.
 */
const passwords: DemoPasswords = {
  companyAdmin: `demo-test-${randomUUID()}`,
  siteAdmin: `demo-test-${randomUUID()}`,
  management: `demo-test-${randomUUID()}`,
  hr: `demo-test-${randomUUID()}`,
};
/**
 * Filled by beforeAll, so the tests can read a client from it but the code that runs while the
 * file is collected cannot.
 */
const signedIn = new Map<DemoAccountKey, SupabaseClient>();
let admin: SupabaseClient;

beforeAll(async () => {
  // The seeding happens once for the whole file: a test that writes rows leaves them for the tests
  // after it.
  resetBackend(buildDemoSeed(passwords, { tables: backend.tables }));
  for (const account of demoAccounts) {
    signedIn.set(account.key, await createSignedInClient({ email: account.email, password: passwords[account.key] }));
  }
  admin = signedIn.get('companyAdmin')!;
});

/**
 * Builds the arguments of one kiosk check-in. The ids go over as strings, and the event time is
 * fixed, so two calls with the same three arguments describe the same event.
 */
function checkInArgs(clientEventId: string, workerId: number, siteId: number): Record<string, unknown> {
  return {
    p_client_event_id: clientEventId,
    p_worker_id: String(workerId),
    p_site_id: String(siteId),
    p_action: 'checkin',
    p_event_time: '2027-01-01T08:00:00.000Z',
    p_latitude: null,
    p_longitude: null,
    p_source: 'kiosk_attendance',
    p_platform: 'android',
    p_device_id: 'demo-device',
  };
}

describe('the demo seed on the hosted project', () => {
  it('signs every demo account in with its own password, as the role and company it promises', async () => {
    for (const account of demoAccounts) {
      const client = signedIn.get(account.key)!;
      const { data: user } = await client.auth.getUser();
      // Asking for the row by the signed-in user's own id ties the session to its profile: a seed
      // whose account id and profile id differ would fail here.
      const { data: profile, error } = await client.from('profiles').select('*').eq('id', user.user!.id).single();
      expect(error).toBeNull();
      expect(profile, account.key).toMatchObject({ email: account.email, role: account.role, company_id: demoCompanyId });
    }
    const other = demoAccount('siteAdmin');
    // A fresh client with no session tries the Site Admin's address with the Company Admin's
    // password, so the refusal cannot come from a mistyped address or an earlier sign-in.
    const wrong = await createBackendClient().auth.signInWithPassword({ email: other.email, password: passwords.companyAdmin });
    expect(wrong.error).not.toBeNull();
  });

  it('refuses a seed without a password for every account', () => {
    // An empty password counts as a missing one, and the message names the account so that the
    // caller knows which to supply.
    expect(() => buildDemoSeed({ ...passwords, management: '' })).toThrow('no password for the demo account "management"');
  });

  it('gives the company several Sites, one of them without workers, and workers with no identity numbers', async () => {
    const companies = await admin.from('companies').select('*');
    // Comparing the whole list also shows that the administrator sees no second company.
    expect(companies.data).toEqual([expect.objectContaining({ id: demoCompanyId, name: 'Demo Infra Projects' })]);

    const sites = await admin.from('sites').select('*').eq('company_id', demoCompanyId).order('id');
    // Ordering by id makes the comparison steady, and it expects the three demo Site ids to rise
    // from north through river to hill.
    expect(sites.data?.map((site) => site.id)).toEqual([demoSiteIds.north, demoSiteIds.river, demoSiteIds.hill]);

    const workers = await admin.from('workers').select('id, name, company_id, assigned_site_id, aadhaar_number, esic_number, phone_number').order('id');
    expect(workers.error).toBeNull();
    expect(workers.data).toHaveLength(demoWorkers.length);
    for (const worker of workers.data ?? []) {
      // Ids travel as JSON numbers, so an id beyond the safe integer range could be rounded on the
      // way and point at another row.
      expect(Number.isSafeInteger(worker.id)).toBe(true);
      expect(worker.company_id).toBe(demoCompanyId);
      // Hill is left out on purpose: it is the Site without workers that the check below looks
      // for.
      expect([demoSiteIds.north, demoSiteIds.river]).toContain(worker.assigned_site_id);
      expect([worker.aadhaar_number, worker.esic_number, worker.phone_number]).toEqual([null, null, null]);
    }
    expect(workers.data?.filter((worker) => worker.assigned_site_id === demoSiteIds.hill)).toEqual([]);
  });

  // The number of operational Sites decides the mode in these rows: three give a picker, one is
  // bound without asking, and none blocks the kiosk.
  it.each([
    { key: 'companyAdmin' as const, mode: 'site_picker', sites: [demoSiteIds.north, demoSiteIds.river, demoSiteIds.hill] },
    { key: 'siteAdmin' as const, mode: 'auto_bind', sites: [demoSiteIds.north] },
    { key: 'management' as const, mode: 'blocked', sites: [] },
  ])('gives the $key the kiosk provisioning it promises: $mode', async ({ key, mode, sites }) => {
    const { data, error } = await signedIn.get(key)!.rpc('get_site_context_authority_v1');
    expect(error).toBeNull();
    expect(data).toMatchObject({ company_id: demoCompanyId, role: demoAccount(key).role });
    // As the kiosk decides it: the operational Sites of the account, then the provisioning.
    const decision = resolveKioskSiteSelection(data, listEligibleOperationalSites(data, data.eligible_sites));
    expect(decision.mode).toBe(mode);
    // A blocked decision carries no Sites, so it is compared as an empty list. Ids may arrive as
    // strings and are turned into numbers first; both sides use the same default sort, so its
    // textual order does no harm.
    expect(decision.ok ? decision.sites.map((site) => Number(site.id)).sort() : []).toEqual([...sites].sort());
  });

  it('scopes the Site Admin to exactly its one managed Site', async () => {
    const siteAdmin = signedIn.get('siteAdmin')!;
    const { data } = await siteAdmin.rpc('get_site_context_authority_v1');
    // The Set folds repeated ids together, so the check is about which Sites are managed and not
    // how often one is listed. This list holds strings while the eligible Sites below hold
    // numbers.
    expect([...new Set(data.managed_site_ids as string[])]).toEqual([String(demoSiteIds.north)]);
    expect((data.eligible_sites as Array<{ id: number }>).map((site) => site.id)).toEqual([demoSiteIds.north]);
    // River is a real Site of the same company, so the refusal comes from the assignment and not
    // from an unknown id.
    const snapshot = await siteAdmin.rpc('get_site_context_snapshot_v1', { p_site_id: demoSiteIds.river, p_last_sync_at: null });
    expect(snapshot.error?.message).toBe('This Site is not assigned to the signed-in user.');
  });

  it('gives every workspace screen something today: workers in, a transfer and a time edit to decide, visitors inside', async () => {
    const { data: home, error } = await admin.rpc('get_mobile_home_snapshot', { p_last_sync_at: null });
    expect(error).toBeNull();
    // Days are compared in the time zone of the test process, since toDateString gives the local
    // calendar day.
    const today = new Date().toDateString();
    const attendance = home.attendance as Array<{ worker_id: number; login_time: string; logout_time: string | null }>;
    expect(attendance.map((row) => row.worker_id).sort()).toEqual(demoAttendance.map((row) => row.worker).sort());
    expect(attendance.every((row) => new Date(row.login_time).toDateString() === today)).toBe(true);
    // Two rows without a logout time are the workers still inside; the remaining rows are finished
    // shifts.
    expect(attendance.filter((row) => row.logout_time === null)).toHaveLength(2);
    const visitors = home.visitors as Array<{ visitor_name: string; check_out_at: string | null }>;
    // A demo visitor with no checkOutMinutesAgo is still inside, which the snapshot shows as a
    // null check_out_at.
    expect(visitors.filter((visitor) => visitor.check_out_at === null).map((visitor) => visitor.visitor_name).sort()).toEqual(
      demoVisitors.filter((visitor) => visitor.checkOutMinutesAgo === undefined).map((visitor) => visitor.name).sort(),
    );

    const transfers = await admin.from('transfer_requests').select('*').eq('status', 'pending');
    // Full equality on the list proves that exactly one transfer is waiting, and that the Site
    // Admin asked for it.
    expect(transfers.data).toEqual([
      expect.objectContaining({ id: demoTransferRequest.id, worker_id: demoTransferRequest.worker, requested_by: demoAccount('siteAdmin').id }),
    ]);
    // The worker it moves has checked out, so the Company Admin may approve it.
    expect(attendance.find((row) => row.worker_id === demoTransferRequest.worker)?.logout_time).not.toBeNull();
    const edits = await admin.from('attendance_edit_requests').select('*').eq('status', 'pending');
    expect(edits.data).toEqual([expect.objectContaining({ id: demoTimeEditRequest.id, attendance_id: demoTimeEditRequest.attendance })]);
  });

  it('records one check-in and holds a resend of the same client event id once', async () => {
    const worker = demoWorkers[0];
    // The same args object serves both calls below, so the resend carries the same client event id
    // and the same content.
    const args = checkInArgs('offline_att_demo_0000000001', worker.id, worker.site);

    const first = await admin.rpc('process_attendance_event', args);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ status: 'accepted_checkin', duplicate_event: false, client_event_id: args.p_client_event_id });
    expect(Number.isSafeInteger(first.data.attendance_id)).toBe(true);

    const again = await admin.rpc('process_attendance_event', args);
    expect(again.error).toBeNull();
    // The resend answers with the first call's status and ids plus the duplicate flag, so a tablet
    // that lost the first answer can settle its queued event as if it had arrived.
    expect(again.data).toMatchObject({
      status: 'accepted_checkin',
      duplicate_event: true,
      event_id: first.data.event_id,
      attendance_id: first.data.attendance_id,
    });

    const attendance = await admin.from('attendance').select('*').eq('worker_id', worker.id);
    // One row in total shows two things: the resend opened no second attendance, and the seed gave
    // this worker none.
    expect(attendance.data).toEqual([
      expect.objectContaining({ id: first.data.attendance_id, site_id: worker.site, company_id: demoCompanyId, logout_time: null }),
    ]);
    // The event log is checked apart from attendance, because a resend could leave attendance
    // alone and still be logged twice.
    const events = await admin.from('attendance_events').select('id').eq('client_event_id', args.p_client_event_id);
    expect(events.data).toHaveLength(1);
  });

  it('holds a check-in at a site the worker is not assigned to as a conflict, opening no attendance', async () => {
    // The worker belongs to river and is sent to north below; both Sites are real and in the same
    // company, so the assignment is the one thing wrong.
    const worker = demoWorkers.find((candidate) => candidate.site === demoSiteIds.river)!;
    const answer = await admin.rpc('process_attendance_event', checkInArgs('offline_att_demo_0000000002', worker.id, demoSiteIds.north));
    // A conflict is an answer and not a failed call: error stays null and the reason is in the
    // data, so a caller that looks at error alone would take it for accepted.
    expect(answer.error).toBeNull();
    expect(answer.data).toMatchObject({ status: 'conflict', reason: 'invalid_site_assignment' });
    const attendance = await admin.from('attendance').select('id').eq('worker_id', worker.id);
    expect(attendance.data).toEqual([]);
  });
});

describe('hostedProjectSeed', () => {
  // The table names are computed while the file is collected, before beforeAll has run, so they
  // come from a seed built here and not from the backend. The head request asks for a count
  // without fetching rows.
  it.each(Object.keys(hostedProjectSeed().tables ?? {}))('lets the administrator read the hosted table %s in the demo', async (name) => {
    const { error } = await admin.from(name).select('*', { count: 'exact', head: true });
    expect(error).toBeNull();
  });

  it('composes every hosted fragment once', () => {
    const seed = hostedProjectSeed();
    // The table and procedure lists name what must be present and let further names through. The
    // function and bucket lists below are exact, so adding a function means adding it there too,
    // in sorted order.
    expect(Object.keys(seed.tables ?? {})).toEqual(
      expect.arrayContaining([
        'companies',
        'sites',
        'workers',
        'profiles',
        'site_attendance_denominator_snapshots',
        'attendance',
        'attendance_events',
        'attendance_review_items',
        'visitor_entries',
        'app_data_change_versions',
        'transfer_requests',
        'attendance_edit_requests',
        'worker_lifecycle_requests',
        'resource_roles',
        'payscales',
        'contractors',
        'contractor_role_rates',
        'contractor_monthly_compliance',
        'payscale_ot_weekday_rules',
        'shifts',
        'holidays',
        'leaves',
        'worker_site_history',
        'attendance_shift_results',
        'shift_calculation_runs',
        'site_shift_settings',
        'site_shift_windows',
        'shift_rule_versions',
        'site_shifts',
        'company_shift_policies',
      ]),
    );
    expect(Object.keys(seed.rpc ?? {})).toEqual(
      expect.arrayContaining([
        'get_all_sites_admin',
        'find_worker_aadhaar_conflicts_v1',
        'process_attendance_event',
        'process_online_attendance_event_v1',
        'get_site_context_authority_v1',
        'get_site_context_snapshot_v1',
        'get_mobile_home_snapshot',
        'request_worker_deactivation',
        'resolve_worker_deactivation_request',
        'get_all_profiles_admin',
        'list_resource_role_page',
        'save_payscale_with_weekday_ot_v1',
        'customize_company_payscale_v2',
        'resolve_attendance_review_item_v2',
        'get_all_workers_admin',
        'get_my_shift_rollout_state',
        'get_my_site_shifts_v2',
      ]),
    );
    expect(Object.keys(seed.functions ?? {}).sort()).toEqual([
      'admin-create-user',
      'admin-delete-user',
      'admin-reset-password',
      'admin-update-user-profile',
      'approve-worker-transfer',
      'attendance-correction-capabilities-v1',
      'attendance-correction-commit-v1',
      'attendance-correction-history-v1',
      'attendance-correction-preview-v1',
      'attendance-correction-proposal-resolve-v1',
      'attendance-correction-proposals-v1',
      'attendance-edit-resolve-v2',
      'report-center-export-v1',
      'shift-assigned-workers-export-v2',
      'shift-company-policy-save',
      'shift-review-resolve',
      'shift-review-resolve-v2',
      'shift-settings-preview',
      'shift-settings-save',
      'shift-settings-save-v2',
      'shift-worker-assignment-save-v2',
      'sync-attendance-events',
    ]);
    expect(Object.keys(seed.buckets ?? {})).toEqual(['company-logos']);

    // Every procedure, function and bucket of every fragment arrives, each defined by one fragment
    // only: a name two fragments define would be listed twice on the right.
    const fragments = hostedProjectFragments();
    // Names are collected without removing repeats, so the sorted lists match when no name occurs
    // twice.
    const namesIn = (kind: 'rpc' | 'functions' | 'buckets') => fragments.flatMap((fragment) => Object.keys(fragment[kind] ?? {})).sort();
    expect(Object.keys(seed.rpc ?? {}).sort()).toEqual(namesIn('rpc'));
    expect(Object.keys(seed.functions ?? {}).sort()).toEqual(namesIn('functions'));
    expect(Object.keys(seed.buckets ?? {}).sort()).toEqual(namesIn('buckets'));
    // A table several fragments repeat comes from the first of them, its owner.
    expect(Object.keys(seed.tables ?? {}).sort()).toEqual([...new Set(fragments.flatMap((fragment) => Object.keys(fragment.tables ?? {})))].sort());
    const composed = composeHostedFragments(fragments);
    for (const [name, table] of Object.entries(composed.tables)) {
      const owner = fragments.find((fragment) => fragment.tables?.[name] !== undefined);
      // toBe compares identity: the composed table must hold the owner's very columns object, so
      // an equal copy from a later fragment would fail.
      expect(table.columns, name).toBe(owner?.tables?.[name].columns);
    }
  });

  it('defines each table in one fragment, apart from the copies the site-context fragment keeps to stand alone', () => {
    const fragments = hostedProjectFragments();
    // Maps each table to the indexes of the fragments defining it, in fragment order, so the first
    // index is the owner.
    const definers = new Map<string, number[]>();
    fragments.forEach((fragment, index) => {
      for (const name of Object.keys(fragment.tables ?? {})) definers.set(name, [...(definers.get(name) ?? []), index]);
    });
    // The site-context fragment is recognised by a table it defines, so the test does not depend
    // on its position in the list.
    const standalone = fragments.findIndex((fragment) => Object.keys(fragment.tables ?? {}).includes('app_data_change_versions'));
    const repeated = [...definers.entries()].filter(([, owners]) => owners.length > 1);
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(repeated.length).toBeGreaterThan(0);
    // After the owner, the one further definer allowed is the standalone fragment. With standalone
    // at 4, owners of [1, 4] pass, while [1, 2, 4] leaves [2, 4] and fails.
    for (const [name, owners] of repeated) expect({ name, owners: owners.slice(1) }).toEqual({ name, owners: [standalone] });
    for (const name of ['shifts', 'payscales', 'holidays', 'leaves', 'worker_site_history', 'contractors', 'resource_roles', 'contractor_role_rates']) {
      expect(definers.get(name), name).toHaveLength(1);
    }
  });

  it('refuses a procedure, function or bucket that two fragments define', () => {
    const fragments = hostedProjectFragments();
    // Takes the first fragment that has something of the given kind, because one without any would
    // give no clash when added again.
    const owning = (kind: 'rpc' | 'functions' | 'buckets') => fragments.find((fragment) => Object.keys(fragment[kind] ?? {}).length > 0)!;
    // The whole fragment is added a second time: its repeated tables are tolerated, so the
    // procedure is what gets refused. The two cases below add just their own kind, so that a
    // repeated procedure cannot be reported in its place.
    expect(() => composeHostedFragments([...fragments, owning('rpc')])).toThrow(/procedure "[^"]+" is defined by two fragments/);
    expect(() => composeHostedFragments([...fragments, { functions: owning('functions').functions }])).toThrow(
      /function "[^"]+" is defined by two fragments/,
    );
    expect(() => composeHostedFragments([...fragments, { buckets: owning('buckets').buckets }])).toThrow(
      'bucket "company-logos" is defined by two fragments',
    );
  });

  it('refuses rows for a table the hosted project does not have', () => {
    // The singular "worker" is a near miss of the real table "workers"; rows under a misspelt name
    // raise an error instead of being dropped unnoticed.
    expect(() => hostedProjectSeed({ rows: { worker: [{ id: 1 }] } })).toThrow('the hosted project has no table "worker"');
  });
});
