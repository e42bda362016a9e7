// Node: the hosted project's row policies as a caller meets them who talks to the backend
// directly, each role with its own signed-in client. Writes the screens never send are sent here
// on purpose: the policies, not the client, must hold against them.
import { backend } from '../../support/backend';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../../../dev/local-backend/index';
import { faceEnrollmentStatusTable, faceTemplatesTable } from '../../../dev/local-backend/hosted/faceTemplateBackend';
import { backendClientAs, ids, rowOf, seedWorkforceAdmin, type AccountKey, type Accounts } from '../../data/workforce/workforceAdminFixture';

/**
 * Postgres code 42501, insufficient privilege, which is raised when a written row fails a policy's
 * check. A row that the policies merely keep out of reach of an update or delete raises nothing:
 * the answer has a null error and no rows. The tests below tell these two outcomes apart.
 */
const rls = { code: '42501' };
/**
 * Falls back to template_id because face template rows are selected by that key and carry no id.
 * Null data becomes an empty list, so a test that expects no rows has to check the error as well.
 */
const ids$ = (rows: Row[] | null) => (rows ?? []).map((row) => row.id ?? row.template_id);

/** Standard templates (no company) beside one row of Acme's own, in each table that has them. */
const templateRows = {
  shifts: [
    { id: 1, name: 'General', company_id: null, start_time: '09:00', end_time: '17:00' },
    { id: 2, name: 'Acme Early', company_id: ids.acme, site_id: ids.north, start_time: '05:00', end_time: '13:00' },
  ],
  holidays: [
    { id: 1, name: 'Republic Day', date: '2027-01-26', company_id: null },
    { id: 2, name: 'Founders Day', date: '2027-03-01', company_id: ids.acme },
  ],
};

// Every case starts from a fresh seed, since the rows renamed in one case are looked up again in
// the next.
describe('standard templates, read by every company and written by the Super Admin only', () => {
  beforeEach(() => {
    seedWorkforceAdmin(templateRows);
  });

  // Each table's standard template and a row of Acme's own.
  const cases: Array<[table: string, template: number, own: number]> = [
    ['shifts', 1, 2],
    ['holidays', 1, 2],
    ['payscales', ids.standardMason, ids.masonDay],
  ];

  // Runs the same sequence on each table: three writes that must not touch the template, an
  // upsert, then the reads and writes that must still work. The last part matters because a policy
  // that refused everyone would pass the first part.
  it.each(cases)('%s: a Company Admin can neither take a template into its company nor delete it', async (table, template, own) => {
    const acme = await backendClientAs('companyAdmin');
    // The select after the update returns the rows actually changed. Without it, an update that
    // matched no row would look the same as one that worked, as both have a null error.
    const taken = await acme.from(table).update({ company_id: ids.acme }).eq('id', template).select('id');
    expect(taken).toMatchObject({ error: null, data: [] });
    const renamed = await acme.from(table).update({ name: 'Ours now' }).eq('id', template).select('id');
    expect(renamed).toMatchObject({ error: null, data: [] });
    const deleted = await acme.from(table).delete().eq('id', template).select('id');
    expect(deleted).toMatchObject({ error: null, data: [] });
    // The stored row is compared too, so the test does not rest on the empty answers alone. The
    // company must still be null and the name must not be the one tried above.
    expect(rowOf(table, template)).toMatchObject({ company_id: null });
    expect(rowOf(table, template)?.name).not.toBe('Ours now');

    // An upsert onto the template is no way round it.
    const upserted = await acme.from(table).upsert({ id: template, name: 'Ours now', company_id: ids.acme });
    // Unlike the plain update, this fails with an error. The id already exists, so the upsert
    // turns into an update of a row the caller may not change, and Postgres raises that instead of
    // skipping the row.
    expect(upserted.error).toMatchObject(rls);
    expect(rowOf(table, template)).toMatchObject({ company_id: null });

    // Every other company still sees it; the Company Admin still changes its own rows.
    const borealis = await backendClientAs('otherCompanyAdmin');
    // Reading stays open to a company that does not own the row, which is what makes the template
    // shared.
    expect(ids$((await borealis.from(table).select('id').eq('id', template)).data)).toEqual([template]);
    const ownChange = await acme.from(table).update({ name: 'Acme renamed' }).eq('id', own).select('id');
    expect(ids$(ownChange.data)).toEqual([own]);
    // The same kind of rename that came back empty for the Company Admin returns the template's id
    // here, so the filter was right and the role made the difference.
    const superAdmin = await backendClientAs('superAdmin');
    const maintained = await superAdmin.from(table).update({ name: 'Standard renamed' }).eq('id', template).select('id');
    expect(ids$(maintained.data)).toEqual([template]);
  });
});

describe('companies', () => {
  // The order of steps counts. The rename comes first, so the check after the refused delete
  // proves both that the row is still there and that the new name was stored. The Super Admin's
  // delete comes last because it removes the row.
  it('lets a Company Admin rename its own company but delete none, which only a Super Admin does', async () => {
    seedWorkforceAdmin();
    const acme = await backendClientAs('companyAdmin');
    expect(ids$((await acme.from('companies').update({ name: 'Acme Builders Ltd' }).eq('id', ids.acme).select('id')).data)).toEqual([ids.acme]);
    const deleted = await acme.from('companies').delete().eq('id', ids.acme).select('id');
    expect(deleted).toMatchObject({ error: null, data: [] });
    expect(rowOf('companies', ids.acme)).toMatchObject({ name: 'Acme Builders Ltd' });
    const superAdmin = await backendClientAs('superAdmin');
    expect(ids$((await superAdmin.from('companies').delete().eq('id', ids.acme).select('id')).data)).toEqual([ids.acme]);
  });
});

describe('workers', () => {
  // Worker 101 starts on Site Shift 7 at version 3. The shift tests measure every change against
  // these two values, and worker 201 stands in the other company.
  beforeEach(() => {
    seedWorkforceAdmin({
      workers: [
        { id: 101, name: 'Ravi Kumar', company_id: ids.acme, assigned_site_id: ids.north, role_id: ids.mason, site_shift_id: 7, site_shift_assignment_version: 3 },
        { id: 201, name: 'Deepa Menon', company_id: ids.borealis, assigned_site_id: ids.harbour },
      ],
    });
  });

  const writers: AccountKey[] = ['superAdmin', 'companyAdmin', 'siteAdmin', 'hr'];
  // Each entry differs from the seeded 7 and 3: another shift, no shift, a version set back to 0,
  // and 4, the next number up, which could pass for an ordinary increment.
  const shiftChanges: Row[] = [{ site_shift_id: 999 }, { site_shift_id: null }, { site_shift_assignment_version: 0 }, { site_shift_assignment_version: 4 }];

  // The Super Admin is among the writers, so the rule depends on the columns being changed and not
  // on how far the caller's role reaches.
  it.each(writers)('%s never sets the Site Shift or its version by a direct write', async (key) => {
    const client = await backendClientAs(key);
    // The change is passed as the assertion message, so a failure inside the loop names the entry
    // that got through.
    for (const change of shiftChanges) {
      const { error } = await client.from('workers').update(change).eq('id', 101);
      expect(error, JSON.stringify(change)).toMatchObject(rls);
    }
    // On insert there is no earlier value to leave alone, so even 7 and 3, the values worker 101
    // holds, are refused for a new worker.
    for (const change of [{ site_shift_id: 7 }, { site_shift_assignment_version: 3 }]) {
      const { error } = await client.from('workers').insert({ name: 'Planted', company_id: ids.acme, ...change });
      expect(error, JSON.stringify(change)).toMatchObject(rls);
    }
    // None of the refused updates may have been stored in part.
    expect(rowOf('workers', 101)).toMatchObject({ site_shift_id: 7, site_shift_assignment_version: 3 });
    // A write that leaves them as they are goes through.
    const renamed = await client.from('workers').update({ name: 'Ravi K.', site_shift_id: 7 }).eq('id', 101).select('id');
    // The update did send site_shift_id, but with the 7 already stored. The rule therefore has to
    // compare old and new values; refusing any write that mentions the column would break this
    // one.
    expect(ids$(renamed.data)).toEqual([101]);
  });

  // Another company's row, or none of any company's (a standard pay scale is no worker's rate).
  const foreign: Array<[column: string, value: number]> = [
    ['payscale_id', ids.welderDay],
    ['payscale_id', ids.standardMason],
    ['role_id', ids.welder],
    ['contractor_id', ids.harbourCrew],
  ];

  // Insert and update are tried separately because a policy can guard one and leave the other
  // open. The company itself is the caller's own in both, so only the referenced row can cause the
  // refusal.
  it.each(foreign)('refuses a worker whose %s is %s, on insert and update', async (column, value) => {
    const acme = await backendClientAs('companyAdmin');
    const inserted = await acme.from('workers').insert({ name: 'Planted', company_id: ids.acme, [column]: value });
    expect(inserted.error).toMatchObject(rls);
    const updated = await acme.from('workers').update({ [column]: value }).eq('id', 101);
    expect(updated.error).toMatchObject(rls);
    // Compares against the foreign value only, because the columns start differently: role_id is
    // seeded with the mason role, while the other two are not seeded here.
    expect(rowOf('workers', 101)?.[column]).not.toBe(value);
  });

  // Three steps that build on each other: the worker first gets references of its own company,
  // then a move that leaves them behind is refused, and last a move that replaces them succeeds.
  it('takes a pay scale, role and contractor of the worker company, and checks them again when a Super Admin moves it', async () => {
    const acme = await backendClientAs('companyAdmin');
    const own = { payscale_id: ids.masonDay, role_id: ids.mason, contractor_id: ids.shree };
    expect(ids$((await acme.from('workers').update(own).eq('id', 101).select('id')).data)).toEqual([101]);
    const superAdmin = await backendClientAs('superAdmin');
    // Only the company and Site change here. The pay scale, role and contractor set above stay on
    // the row and would now belong to another company than the worker, so the check must also
    // cover columns the update does not name.
    const moved = await superAdmin.from('workers').update({ company_id: ids.borealis, assigned_site_id: ids.harbour }).eq('id', 101);
    expect(moved.error).toMatchObject(rls);
    // The same move by the same caller goes through once the pay scale and contractor are cleared
    // and the role is one of the new company. This shows that the refusal above came from the
    // leftover references and not from the Super Admin's reach.
    const movedClean = await superAdmin
      .from('workers')
      .update({ company_id: ids.borealis, assigned_site_id: ids.harbour, payscale_id: null, role_id: ids.welder, contractor_id: null })
      .eq('id', 101)
      .select('id');
    expect(ids$(movedClean.data)).toEqual([101]);
  });
});

describe('profiles', () => {
  // Kept from the seed because the move tests need the Site Admin's profile id.
  let accounts: Accounts;
  beforeEach(() => {
    accounts = seedWorkforceAdmin();
  });

  it.each(['superAdmin', 'companyAdmin', 'siteAdmin', 'hr', 'management'] as AccountKey[])(
    '%s cannot rewrite its own e-mail address',
    async (key) => {
      const client = await backendClientAs(key);
      // The profile id is taken from the signed-in session, so each role is certain to aim at its
      // own row.
      const { data: own } = await client.auth.getUser();
      const before = rowOf('profiles', own.user!.id)!;
      const rewritten = await client.from('profiles').update({ email: 'taken-over@example.test' }).eq('id', own.user!.id);
      expect(rewritten.error).toMatchObject(rls);
      // Spreading the stored row leaves the e-mail as the only changed column, so the refusal
      // cannot be blamed on anything else in the upsert.
      const upserted = await client.from('profiles').upsert({ ...before, email: 'taken-over@example.test' });
      expect(upserted.error).toMatchObject(rls);
      expect(rowOf('profiles', own.user!.id)?.email).toBe(before.email);
      // Its own name is still its own to change.
      const renamed = await client.from('profiles').update({ full_name: 'Renamed Self' }).eq('id', own.user!.id).select('id');
      expect(renamed.data).toHaveLength(1);
    },
  );

  // The second item is merged into the request body and the third is the stored list expected
  // afterwards. Site ids go in as numbers and are expected back as strings.
  const moves: Array<[label: string, extra: Row, managed: string[]]> = [
    ['without naming Sites, keeps none of the old company', {}, []],
    ['naming Sites of the new company, keeps those', { managedSiteIds: [ids.harbour] }, [String(ids.harbour)]],
  ];

  // This move goes through the admin function and not through a direct table write, so the Sites
  // of the old company have to be dropped there, even when the caller says nothing about them.
  it.each(moves)('a Super Admin moving a Site Admin to another company, %s', async (_label, extra, managed) => {
    const superAdmin = await backendClientAs('superAdmin');
    const { error } = await superAdmin.functions.invoke('admin-update-user-profile', {
      body: { profileId: accounts.siteAdmin.id, companyId: ids.borealis, ...extra },
    });
    expect(error).toBeNull();
    // The single managed_site_id must agree with the list: it is the first entry, or null when the
    // list is empty. The role stays as it was.
    expect(rowOf('profiles', accounts.siteAdmin.id)).toMatchObject({
      company_id: ids.borealis,
      role: 'Site Admin',
      managed_site_ids: managed,
      managed_site_id: managed[0] ?? null,
    });
  });
});

describe('legacy shifts', () => {
  beforeEach(() => {
    seedWorkforceAdmin(templateRows);
  });

  // The Super Admin is held to this as well, because the rule ties the shift's Site to the shift's
  // own company, whoever writes it.
  it.each(['superAdmin', 'companyAdmin'] as AccountKey[])('%s cannot put a shift at a Site of another company', async (key) => {
    const client = await backendClientAs(key);
    const inserted = await client.from('shifts').insert({ name: 'Harbour night', company_id: ids.acme, site_id: ids.harbour });
    expect(inserted.error).toMatchObject(rls);
    const moved = await client.from('shifts').update({ site_id: ids.harbour }).eq('id', 2);
    expect(moved.error).toMatchObject(rls);
    // A Site that does not exist gets the same policy error as a foreign one. A foreign key
    // failure would carry code 23503 and fail this check.
    const unknown = await client.from('shifts').insert({ name: 'Nowhere', company_id: ids.acme, site_id: 9999 });
    expect(unknown.error).toMatchObject(rls);
    expect(rowOf('shifts', 2)).toMatchObject({ site_id: ids.north });
    // South is accepted for the same shift, so the refusals above do not simply freeze the Site
    // column.
    const own = await client.from('shifts').update({ site_id: ids.south }).eq('id', 2).select('id');
    expect(ids$(own.data)).toEqual([2]);
  });

  // Even the role that maintains the templates cannot do this: with company_id null there is no
  // company the Site could belong to.
  it('keeps a standard template shift free of any Site', async () => {
    const superAdmin = await backendClientAs('superAdmin');
    const { error } = await superAdmin.from('shifts').insert({ name: 'Site-bound template', company_id: null, site_id: ids.north });
    expect(error).toMatchObject(rls);
  });
});

describe('face templates and enrollment statuses', () => {
  // 512 numbers that are the same on every run: the cosine of the index, rounded to four decimals.
  // Index 0 gives 1 and index 1 gives 0.5403.
  const embedding = Array.from({ length: 512 }, (_, index) => Math.round(Math.cos(index) * 1e4) / 1e4);

  // Builds an active template for worker 101 at North, with the binding and version derived from
  // the id. The given fields are spread last and win, so each case below states just what sets it
  // apart from an acceptable row.
  function template(id: string, fields: Row = {}): Row {
    return {
      template_id: id,
      worker_id: 101,
      site_id: ids.north,
      company_id: ids.acme,
      device_site_binding_id: `binding-${id}`,
      template_version: `v-${id}`,
      embedding_json: embedding,
      eligible_site_ids: [String(ids.north)],
      status: 'active',
      ...fields,
    };
  }

  // Builds a status row without an id. Callers vary the worker or the binding, while the Site
  // stays North, so a refusal comes from the worker and not from the Site named in the row.
  function status(fields: Row = {}): Row {
    return { worker_id: 101, site_id: ids.north, company_id: ids.acme, device_site_binding_id: 'binding-status', ...fields };
  }

  beforeEach(() => {
    // Site Admin manages North only; Ravi (101) works at North, Meena (102) at South.
    seedWorkforceAdmin({
      [faceTemplatesTable]: [
        template('north-ravi'),
        template('south-meena', { worker_id: 102, site_id: ids.south, eligible_site_ids: [String(ids.south)] }),
        template('south-meena-listing-north', { worker_id: 102, site_id: ids.south, eligible_site_ids: [String(ids.south), String(ids.north)] }),
      ],
      [faceEnrollmentStatusTable]: [{ id: 1, ...status() }],
    });
  });

  // With template_id as the conflict key, a new id inserts and a known id updates. The case that
  // writes over south-meena relies on the second path.
  async function upsertTemplate(client: SupabaseClient, row: Row) {
    return client.from(faceTemplatesTable).upsert(row, { onConflict: 'template_id' }).select('template_id');
  }

  // Rows a writer plants to be pulled by another Site's kiosk, or to take a worker of another company.
  const refused: Array<[writer: AccountKey, label: string, row: Row]> = [
    ['siteAdmin', 'for a worker of a Site it does not manage', template('planted', { worker_id: 102 })],
    ['siteAdmin', 'listing a Site it does not manage', template('planted', { eligible_site_ids: [String(ids.north), String(ids.south)] })],
    ['siteAdmin', 'as a tombstone for a worker of another Site', template('planted', { worker_id: 102, status: 'deleted', embedding_json: null })],
    ['siteAdmin', 'over the template of another Site', template('south-meena', { site_id: ids.north, eligible_site_ids: [String(ids.north)] })],
    ['companyAdmin', 'for a worker of another company', template('planted', { worker_id: 201 })],
    ['companyAdmin', 'listing a Site of another company', template('planted', { eligible_site_ids: [String(ids.north), String(ids.harbour)] })],
    ['companyAdmin', 'at a Site of another company', template('planted', { site_id: ids.harbour, eligible_site_ids: [String(ids.harbour)] })],
    ['superAdmin', 'for a worker of another company', template('planted', { worker_id: 201 })],
  ];

  // The label is only used in the test title. Comparing the whole table before and after catches
  // both a planted row and a change to an existing one.
  it.each(refused)('%s cannot write a template %s', async (writer, _label, row) => {
    const before = backend.tables.rows(faceTemplatesTable);
    const client = await backendClientAs(writer);
    const { error } = await upsertTemplate(client, row);
    expect(error).toMatchObject(rls);
    expect(backend.tables.rows(faceTemplatesTable)).toEqual(before);
  });

  // The second row lists South and North, the same pair refused to the Site Admin above. Both
  // Sites belong to Acme, so for a Company Admin they are in scope.
  it.each([
    ['siteAdmin', template('new-north', { eligible_site_ids: [String(ids.north)] })],
    ['companyAdmin', template('new-acme', { worker_id: 102, site_id: ids.south, eligible_site_ids: [String(ids.south), String(ids.north)] })],
  ] as Array<[AccountKey, Row]>)('%s writes a template inside its scope', async (writer, row) => {
    const client = await backendClientAs(writer);
    const { data, error } = await upsertTemplate(client, row);
    expect(error).toBeNull();
    expect(data).toEqual([{ template_id: row.template_id }]);
  });

  // One of the two templates lists North, so this Site Admin can read it. Being able to read a row
  // must not be enough to change it: the patch comes back without an error and without rows.
  it('leaves a template of another Site alone when a Site Admin patches it into a tombstone', async () => {
    const siteAdmin = await backendClientAs('siteAdmin');
    const patched = await siteAdmin
      .from(faceTemplatesTable)
      .update({ status: 'deleted', embedding_json: null })
      .in('template_id', ['south-meena', 'south-meena-listing-north'])
      .select('template_id');
    expect(patched.error).toBeNull();
    expect(patched.data).toEqual([]);
    expect(backend.tables.find(faceTemplatesTable, { template_id: 'south-meena-listing-north' })).toMatchObject({ status: 'active' });
  });

  // Two refusals at different borders, a worker at another Site of the same company and a worker
  // of another company, followed by a worker the Site Admin does manage.
  it('lets a Site Admin write enrollment statuses only for workers of its Sites', async () => {
    const siteAdmin = await backendClientAs('siteAdmin');
    const foreignWorker = await siteAdmin.from(faceEnrollmentStatusTable).insert(status({ worker_id: 102, device_site_binding_id: 'binding-planted' }));
    expect(foreignWorker.error).toMatchObject(rls);
    const acme = await backendClientAs('companyAdmin');
    const otherCompany = await acme.from(faceEnrollmentStatusTable).insert(status({ worker_id: 201, device_site_binding_id: 'binding-planted' }));
    expect(otherCompany.error).toMatchObject(rls);
    const own = await siteAdmin.from(faceEnrollmentStatusTable).insert(status({ device_site_binding_id: 'binding-own' })).select('worker_id');
    expect(own).toMatchObject({ error: null, data: [{ worker_id: 101 }] });
  });

  it('checks every row of one bulk status write against its own worker, as the workers stand at the write', async () => {
    const siteAdmin = await backendClientAs('siteAdmin');
    // Sends all rows in one upsert. The four conflict columns identify a status, so repeating a
    // worker with the same binding updates its row instead of adding one.
    const bulk = (workerIds: number[]) =>
      siteAdmin
        .from(faceEnrollmentStatusTable)
        .upsert(workerIds.map((worker_id) => status({ worker_id, device_site_binding_id: 'binding-bulk' })), {
          onConflict: 'worker_id,site_id,company_id,device_site_binding_id',
        })
        .select('worker_id');
    const before = backend.tables.rows(faceEnrollmentStatusTable);
    // Kavya works at North, Meena at South; then a worker who joins North after the refused write.
    expect((await bulk([101, 104, 102])).error).toMatchObject(rls);
    // Worker 105 does not exist yet, so this row is refused just like the one for Meena at South.
    expect((await bulk([101, 105])).error).toMatchObject(rls);
    // Both refused writes also held rows that are allowed alone, such as 101. Nothing of them may
    // remain: one bad row fails the whole write.
    expect(backend.tables.rows(faceEnrollmentStatusTable)).toEqual(before);
    // Added straight to the tables while the client stays signed in. The next write must find the
    // worker, so the answer from the refused attempt must not be remembered.
    backend.tables.insert('workers', { id: 105, name: 'Sana Pillai', company_id: ids.acme, assigned_site_id: ids.north });
    expect(await bulk([101, 104, 105])).toMatchObject({ error: null, data: [{ worker_id: 101 }, { worker_id: 104 }, { worker_id: 105 }] });
    // Repeats two workers in a different order. The answer follows the order sent, and the count
    // after it stays at three because both rows were updated in place.
    expect(await bulk([105, 104])).toMatchObject({ error: null, data: [{ worker_id: 105 }, { worker_id: 104 }] });
    expect(backend.tables.rows(faceEnrollmentStatusTable, { where: { device_site_binding_id: 'binding-bulk' } })).toHaveLength(3);
  });

  // Who reads which embeddings: only the roles that run kiosks, a Site Admin only for its Sites.
  const readers: Array<[reader: AccountKey, templates: string[]]> = [
    ['superAdmin', ['north-ravi', 'south-meena', 'south-meena-listing-north']],
    ['companyAdmin', ['north-ravi', 'south-meena', 'south-meena-listing-north']],
    ['siteAdmin', ['north-ravi', 'south-meena-listing-north']],
    ['hr', []],
    ['management', []],
    ['otherCompanyAdmin', []],
  ];

  // The Site Admin's list holds south-meena-listing-north but not south-meena: what opens a
  // template to it is North among the eligible Sites, not the Site the template was made at.
  it.each(readers)('%s reads the templates %j', async (reader, expected) => {
    const client = await backendClientAs(reader);
    const { data, error } = await client.from(faceTemplatesTable).select('template_id, embedding_json').order('template_id');
    // Checked before the ids, because a failed read would also come out as an empty list and pass
    // for the roles that expect none.
    expect(error).toBeNull();
    expect(ids$(data).sort()).toEqual([...expected].sort());
    // A head request returns a count and no rows. It must match the visible rows, or the count
    // would tell a role how many templates are hidden from it.
    const counted = await client.from(faceTemplatesTable).select('template_id', { count: 'exact', head: true });
    expect(counted.count).toBe(expected.length);
  });

  // The single seeded status row must reach both roles that read no templates at all in the cases
  // above.
  it('still shows HR and Management the enrollment statuses of their company, which hold no embedding', async () => {
    for (const key of ['hr', 'management'] as AccountKey[]) {
      const client = await backendClientAs(key);
      const { data } = await client.from(faceEnrollmentStatusTable).select('id');
      expect(data, key).toEqual([{ id: 1 }]);
    }
  });
});
