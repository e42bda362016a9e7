/*
 * Tests the shift library of a site: reading rows and pages, collecting the whole library, and
 * changing it through drafts. A change goes from a saved or cloned draft item to a preview and
 * then to publication, and each step needs the version id, and at the end the preview hash, that
 * an earlier step returned. The tests look at the calls sent, the kept idempotency keys, the
 * caches and the backend tables. Some replace the backend's answer or call its functions directly,
 * to reach cases that `dataService` would not produce.
 */
import { backend } from '../../../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../../../dev/local-backend/index';
import { supabase } from '../../../../src/backend/supabaseClient';
import { dataService } from '../../../../src/data/dataService';
import { normalizeSiteShiftDraft, normalizeSiteShiftPage, normalizeSiteShiftRow } from '../../../../src/data/workforce/shifts/siteShiftRows';
import { baseRows, callCount, functionBodies, ids, procedureArgs, refusalOf, resetPage, seedWorkforceAdmin, signInAs } from '../workforceAdminFixture';

// Cached pages, kept keys and counted calls live in objects that the tests share, so each test has
// to leave them as it found them.
afterEach(async () => {
  await resetPage();
});

/**
 * Mixes both spellings, `startTime` and `end_time`, on purpose, and has spaces and fractions of a
 * second to be removed. The end lies before the start, as a shift over midnight needs, and must be
 * accepted.
 */
const draft = { name: '  Night   shift ', startTime: '22:00', end_time: '06:00:00.000', activeDays: ['monday', 'tuesday'] };
const scope = { companyId: ids.acme, siteId: ids.north };

function siteShift(id: number, name: string, extra: Row = {}): Row {
  return { id, company_id: ids.acme, site_id: ids.north, name, start_time: '06:00', end_time: '14:00', active_days: ['monday'], ...extra };
}

/**
 * Worker 101 is put on shift 1, which gives "Morning" an assigned count of 1. One preset has no
 * company and the other belongs to another company, so a read shows which of them the admin may
 * see.
 */
function seedLibrary(shifts: Row[] = [siteShift(1, 'Morning'), siteShift(2, 'Evening', { is_active: false })]): void {
  const rows = baseRows();
  rows.workers = rows.workers.map((worker) => (worker.id === 101 ? { ...worker, site_shift_id: 1 } : worker));
  seedWorkforceAdmin({
    ...rows,
    site_shifts: shifts,
    site_shift_presets: [
      { id: 50, company_id: null, name: 'General day', start_time: '09:00', end_time: '17:00', active_days: ['monday'] },
      { id: 51, company_id: ids.borealis, name: 'Harbour tide', start_time: '04:00', end_time: '12:00', active_days: ['sunday'] },
    ],
  });
}

function sentKeys(): unknown[] {
  return functionBodies('shift-settings-save-v2').map((body) => body.idempotencyKey);
}

describe('Site Shift rows and pages', () => {
  it('reads a row under either spelling with its defaults', () => {
    // The fields of the answer stay beside the normalised ones, including unknown ones such as
    // `extra`. The text '3' becomes the number 3 in `assignedWorkerCount`, and whatever the row
    // does not say gets a default, such as active without active days.
    expect(normalizeSiteShiftRow({ shift_id: 4, shift_name: 'Late', start_time: '14:00', allow_overlap_override: true, assigned: '3', extra: 1 })).toEqual({
      shift_id: 4,
      shift_name: 'Late',
      start_time: '14:00',
      allow_overlap_override: true,
      assigned: '3',
      extra: 1,
      id: 4,
      shiftId: 4,
      name: 'Late',
      startTime: '14:00',
      endTime: '',
      activeDays: [],
      isDefault: false,
      isActive: true,
      allowOverlap: true,
      assignedWorkerCount: 3,
      draftStatus: null,
      sourcePresetId: null,
    });
    // A preset id serves as the row's `id` but not as `shiftId`, since a preset is not yet a shift
    // of the site. A blank name counts as none.
    expect(normalizeSiteShiftRow({ presetShiftId: 9, name: '  ' })).toMatchObject({ id: 9, shiftId: null, name: 'Unnamed Shift' });
  });

  it('reads a page from the first element of a list, with the request where the answer is silent', () => {
    // The answer wins over the request where it says something: its page 0 is raised to 1, and the
    // requested page 2 is not used. Company and site are absent from the answer and therefore come
    // from the request.
    expect(normalizeSiteShiftPage([{ items: [{ id: 1 }], total_count: '7', page: 0, page_size: 30, workspace_state: 'active' }], { page: 2, companyId: 1, siteId: 11 })).toMatchObject({
      status: 'success',
      rows: [expect.objectContaining({ id: 1 })],
      total: 7,
      page: 1,
      pageSize: 30,
      draftCount: 0,
      workspaceState: 'active',
      capabilities: {},
      companyId: 1,
      siteId: 11,
    });
  });

  // Each case breaks one field of an otherwise valid draft, so the message can only come from that
  // field.
  it.each([
    ['a one-digit hour', { ...draft, startTime: '9:00' }, 'Valid Shift start and end times are required.'],
    ['no end time', { ...draft, end_time: undefined }, 'Valid Shift start and end times are required.'],
    ['a name of 81 characters', { ...draft, name: 'x'.repeat(81) }, 'Shift name is required and must be 80 characters or fewer.'],
    ['a blank name', { ...draft, name: '   ' }, 'Shift name is required and must be 80 characters or fewer.'],
    ['no active day', { ...draft, activeDays: [] }, 'Select at least one active day.'],
  ])('refuses a draft with %s', (_case, given, message) => {
    expect(() => normalizeSiteShiftDraft(given)).toThrow(message);
  });

  it('leaves the range of a time to the backend and collapses the name', () => {
    // Only the form of two digits, a colon and two digits is checked here, which '25:99' meets.
    // The end '06:00:00.000' loses its fraction, and the inner spaces of the name shrink to one.
    expect(normalizeSiteShiftDraft({ ...draft, startTime: '25:99', allow_overlap: true })).toEqual({
      name: 'Night shift',
      startTime: '25:99',
      endTime: '06:00:00',
      activeDays: ['monday', 'tuesday'],
      isDefault: false,
      isActive: true,
      allowOverlap: true,
    });
  });
});

describe('getSiteShifts', () => {
  it('normalises the request, reads the page and keeps it under its key', async () => {
    seedLibrary();
    await signInAs('companyAdmin');
    // Spaces are collapsed before the query is cut to 80 characters: "morn" and one space take 5,
    // which leaves 75 of the 100 x. Page 0 becomes 1, the page size of 500 becomes 100, and the
    // status is put in lower case.
    const page = await dataService.getSiteShifts({ company_id: ids.acme, site_id: ids.north, query: `  morn${' '.repeat(3)}${'x'.repeat(100)}`, page: 0, pageSize: 500, status: 'ACTIVE' });
    expect(procedureArgs('get_my_site_shifts_v2')[0]).toEqual({
      p_company_id: ids.acme,
      p_site_id: ids.north,
      p_query: `morn ${'x'.repeat(75)}`,
      p_status: 'active',
      p_page: 1,
      p_page_size: 100,
    });
    expect(page).toMatchObject({ companyId: ids.acme, siteId: ids.north, page: 1, pageSize: 100, rows: [] });

    // Leaves out everything optional, which is a different request from the first and needs its
    // own call. The inactive shift is included, because the default status is 'all'.
    const all = await dataService.getSiteShifts(scope);
    expect(all.rows).toEqual([
      expect.objectContaining({ shiftId: 2, name: 'Evening', isActive: false }),
      expect.objectContaining({ shiftId: 1, name: 'Morning', assignedWorkerCount: 1 }),
    ]);
    expect(procedureArgs('get_my_site_shifts_v2')[1]).toMatchObject({ p_query: null, p_status: 'all', p_page_size: 10 });
    // The same request again is served from the cache, so the count stays at 2; only
    // `forceRefresh` goes past the kept page and makes the third call.
    await dataService.getSiteShifts(scope);
    expect(callCount('rpc', 'get_my_site_shifts_v2')).toBe(2);
    await dataService.getSiteShifts({ ...scope, forceRefresh: true });
    expect(callCount('rpc', 'get_my_site_shifts_v2')).toBe(3);
  });

  it('needs a company and a Site', async () => {
    await signInAs('companyAdmin');
    await expect(dataService.getSiteShifts({ companyId: ids.acme })).rejects.toThrow('Select a company and site before loading Site Shifts.');
    await expect(dataService.getSiteShiftPresets({ siteId: ids.north })).rejects.toThrow('Select a company and site before loading Shift presets.');
  });

  it('reads the presets the company may use, 25 a page', async () => {
    seedLibrary();
    await signInAs('companyAdmin');
    // Preset 51 belongs to another company and is left out of the total as well as the rows.
    // Preset 50 has no company and is open to this one.
    expect(await dataService.getSiteShiftPresets(scope)).toEqual({
      status: 'success',
      rows: [expect.objectContaining({ id: 50, name: 'General day', startTime: '09:00', activeDays: ['monday'] })],
      total: 1,
      page: 1,
      pageSize: 25,
    });
  });
});

describe('getAllSiteShifts', () => {
  // 150 shifts need two pages of 100. The padded numbers keep the order of the names the same as
  // the order of the ids.
  const many = Array.from({ length: 150 }, (_, index) => siteShift(index + 1, `Shift ${String(index + 1).padStart(3, '0')}`));

  it('reads every page of 100 and, when it must be complete, confirms the total once more', async () => {
    seedLibrary(many);
    await signInAs('companyAdmin');
    const library = await dataService.getAllSiteShifts({ ...scope, requireComplete: true });
    expect(library.rows).toHaveLength(150);
    expect(library).toMatchObject({ total: 150, page: 1, pageSize: 150 });
    // The second read of page 1 comes after all rows are in. It confirms that the total is still
    // 150, since a shift added or removed during the paging could otherwise go unnoticed.
    expect(procedureArgs('get_my_site_shifts_v2').map((args) => args.p_page)).toEqual([1, 2, 1]);
  });

  // Replaces the backend's page reader with prepared answers, one per call whatever page is asked
  // for. Calls beyond the list get its last entry again, so a single entry acts as a backend that
  // repeats itself.
  function serveLibraryPages(pages: Array<{ total: number; rows: Row[] }>): void {
    let call = 0;
    backend.rpc.register('get_my_site_shifts_v2', () => {
      const page = pages[Math.min(call, pages.length - 1)];
      call += 1;
      return { status: 'success', workspaceState: 'active', ...page };
    });
  }

  it('stops at a page that repeats known rows and gives what it has, unless it must be complete', async () => {
    seedLibrary();
    // A total of 300 promises three pages, but each call returns the same ids 1 to 100. The second
    // page brings nothing new, and the reading has to end there instead of going on for rows that
    // do not come.
    const first = Array.from({ length: 100 }, (_, index) => ({ shiftId: index + 1, name: `S${index}` }));
    serveLibraryPages([{ total: 300, rows: first }]);
    await signInAs('companyAdmin');
    const partial = await dataService.getAllSiteShifts(scope);
    expect(partial.rows).toHaveLength(100);
    expect(partial.total).toBe(300);
    // `forceRefresh` keeps the pages cached by the first read out of this one. The same 100 of 300
    // rows that were good enough before are now an error.
    await expect(dataService.getAllSiteShifts({ ...scope, requireComplete: true, forceRefresh: true })).rejects.toThrow(
      'Site Shift export data changed or is incomplete. Please retry.',
    );
  });

  it('refuses a complete read whose total changes between pages', async () => {
    seedLibrary();
    // Makes rows with distinct ids. The two pages give 150 different shifts, as the first total
    // announced, so only the change from 150 to 151 reveals that the library moved while it was
    // read.
    const rows = (from: number, count: number) => Array.from({ length: count }, (_, index) => ({ shiftId: from + index, name: `S${from + index}` }));
    serveLibraryPages([
      { total: 150, rows: rows(1, 100) },
      { total: 151, rows: rows(101, 50) },
    ]);
    await signInAs('companyAdmin');
    await expect(dataService.getAllSiteShifts({ ...scope, requireComplete: true })).rejects.toThrow(
      'Site Shift export data changed or is incomplete. Please retry.',
    );
  });
});

describe('draft mutations', () => {
  it('saves a draft item and drops the library, settings and shift caches', async () => {
    seedLibrary();
    await signInAs('companyAdmin');
    // Puts a library page into the cache, so that its absence after the save shows that the save
    // dropped it.
    await dataService.getSiteShifts(scope);
    const saved = await dataService.saveSiteShiftDraftItem({ ...scope, draft });
    expect(saved).toMatchObject({ status: 'success', draftCount: 1, shift: { id: 'draft-1', shiftId: 'draft-1', name: 'Night shift', draftStatus: 'new' } });
    expect(typeof saved.draftVersionId).toBe('string');
    const [body] = functionBodies('shift-settings-save-v2');
    // Ids and the version that the caller left out are sent as null, and the draft goes out in its
    // normalised form. With no shift id the backend starts a new item, hence the 'draft-1' and
    // 'new' in the answer.
    expect(body).toEqual({
      action: 'saveDraftItem',
      companyId: ids.acme,
      siteId: ids.north,
      shiftId: null,
      draftItemId: null,
      expectedDraftVersion: null,
      draft: { name: 'Night shift', startTime: '22:00', endTime: '06:00:00', activeDays: ['monday', 'tuesday'], isDefault: false, isActive: true, allowOverlap: false },
      idempotencyKey: expect.any(String),
    });
    expect(dataService.siteShiftMutationKeys.size()).toBe(0);
    expect(dataService.getCacheDebugSnapshot().some((entry) => entry.key.startsWith('siteShiftLibrary:'))).toBe(false);
  });

  it('sends the same key when the same draft is retried after a failed call, and a new key for a changed draft', async () => {
    seedLibrary();
    await signInAs('companyAdmin');
    const request = { ...scope, shiftId: 1, draft, expectedDraftVersion: 0 };
    // One call fails with 503, which leaves open whether the draft was saved. The key therefore
    // stays in the store, and the identical retry must find it.
    backend.faults.failNext({ match: { kind: 'functions', name: 'shift-settings-save-v2' }, status: 503, body: { error: 'Try again.' } });
    await expect(dataService.saveSiteShiftDraftItem(request)).rejects.toMatchObject({ status: 503, message: 'Try again.' });
    expect(dataService.siteShiftMutationKeys.size()).toBe(1);
    await dataService.saveSiteShiftDraftItem(request);
    // Expects version 1 because the retry has just raised the draft from 0. The changed name is a
    // new request with a new key, but it concerns the same shift, so the backend updates the one
    // draft item and does not add a second.
    await dataService.saveSiteShiftDraftItem({ ...request, draft: { ...draft, name: 'Night shift B' }, expectedDraftVersion: 1 });
    const [failed, retried, changed] = sentKeys();
    expect(retried).toBe(failed);
    expect(changed).not.toBe(failed);
    expect(backend.tables.rows('site_shift_draft_items')).toEqual([expect.objectContaining({ shift_id: 1, name: 'Night shift B' })]);
  });

  it('clears the key after a 409, so that the next attempt is a new request', async () => {
    seedLibrary();
    await signInAs('companyAdmin');
    await dataService.saveSiteShiftDraftItem({ ...scope, draft });
    // The save before has moved the draft on, so expecting version 0 is bound to conflict, and it
    // does so at each attempt.
    const stale = { ...scope, draft: { ...draft, name: 'Second' }, expectedDraftVersion: 0 };
    const refusal = await refusalOf(dataService.saveSiteShiftDraftItem(stale));
    expect(refusal).toMatchObject({ name: 'ShiftFunctionError', status: 409, code: 'draft_version_conflict', userMessage: 'The Site Shift draft changed. Refresh and try again.' });
    expect(dataService.siteShiftMutationKeys.size()).toBe(0);
    await expect(dataService.saveSiteShiftDraftItem(stale)).rejects.toMatchObject({ status: 409 });
    const keys = sentKeys();
    // Entry 0 is the successful save; entries 1 and 2 are the two refused attempts. They must
    // differ, because a conflict settles the first request and its key may not be used for
    // another.
    expect(keys[2]).not.toBe(keys[1]);
  });

  it("sends the caller's key and a retry of the same request under it applies once", async () => {
    seedLibrary();
    await signInAs('companyAdmin');
    // With a key of its own the caller decides what counts as a repeat. The store would drop its
    // key after the first success, and the second clone would then be a new request.
    const request = { ...scope, presetShiftId: 50, idempotencyKey: 'clone-1' };
    const first = await dataService.cloneSiteShiftPreset(request);
    const again = await dataService.cloneSiteShiftPreset(request);
    expect(sentKeys()).toEqual(['clone-1', 'clone-1']);
    // The backend recognises the key and returns the earlier result, marked as replayed and with
    // the same draft version. A second clone would have left two draft items.
    expect(again).toMatchObject({ replayed: true, draftVersionId: first.draftVersionId, shift: { name: 'General day', sourcePresetId: 50 } });
    expect(backend.tables.rows('site_shift_draft_items')).toHaveLength(1);
  });

  it('previews the draft and publishes it against the preview, after which the library shows it', async () => {
    seedLibrary();
    await signInAs('companyAdmin');
    const saved = await dataService.saveSiteShiftDraftItem({ ...scope, draft });
    const preview = await dataService.previewSiteShiftDraft({ ...scope, draftVersionId: saved.draftVersionId });
    expect(preview).toMatchObject({ status: 'success', warnings: [], items: [expect.objectContaining({ name: 'Night shift', draftStatus: 'new' })] });
    // Publishing names the draft version and the hash from the preview, so that exactly what was
    // previewed goes live. Afterwards the draft is used up: its count is 0 and its version id
    // null.
    const published = await dataService.publishSiteShiftDraft({ ...scope, draftVersionId: saved.draftVersionId, previewHash: preview.previewHash });
    expect(published).toMatchObject({ status: 'success', draftCount: 0, draftVersionId: null, publishedVersionId: expect.any(String) });
    // The save and the publication have to be visible at once, so this read must not return a
    // library page from before them.
    const library = await dataService.getSiteShifts(scope);
    expect(library).toMatchObject({ draftCount: 0, publishedVersionId: published.publishedVersionId });
    expect(library.rows.map((row) => row.name)).toEqual(['Evening', 'Morning', 'Night shift']);
  });

  it('refuses a publication whose draft changed after its preview', async () => {
    seedLibrary();
    await signInAs('companyAdmin');
    const saved = await dataService.saveSiteShiftDraftItem({ ...scope, draft });
    const preview = await dataService.previewSiteShiftDraft({ ...scope, draftVersionId: saved.draftVersionId });
    // Changes the same item after the preview, which leaves the caller with an old version id and
    // an old hash. The two publications below test these one at a time.
    const changed = await dataService.saveSiteShiftDraftItem({ ...scope, draftItemId: saved.shift!.draftItemId, draft: { ...draft, name: 'Changed' }, expectedDraftVersion: 1 });
    // The version id from the preview no longer names the current draft, which is noticed as a
    // conflict before the hash matters.
    await expect(dataService.publishSiteShiftDraft({ ...scope, draftVersionId: preview.draftVersionId, previewHash: preview.previewHash })).rejects.toMatchObject({
      status: 409,
      code: 'draft_version_conflict',
    });
    // With the current version id the hash still describes the earlier content, so a new preview
    // is asked for. Neither attempt may publish, and the two seeded shifts remain the only ones.
    await expect(dataService.publishSiteShiftDraft({ ...scope, draftVersionId: changed.draftVersionId, previewHash: preview.previewHash })).rejects.toMatchObject({
      status: 409,
      code: 'preview_stale',
    });
    expect(backend.tables.rows('site_shifts')).toHaveLength(2);
  });

  // The calls are wrapped in functions because the table is built before a test runs; a direct
  // call would start without a signed-in user.
  it.each([
    ['a draft without Site', () => dataService.saveSiteShiftDraftItem({ companyId: ids.acme, draft }), 'Company and site are required for a Site Shift draft.'],
    ['a clone without preset', () => dataService.cloneSiteShiftPreset(scope), 'Company, site, and preset are required.'],
    ['a preview without draft version', () => dataService.previewSiteShiftDraft(scope), 'Company, site, and draft version are required for preview.'],
    ['a publication without draft version', () => dataService.publishSiteShiftDraft(scope), 'Company, site, and draft version are required for publication.'],
    ['a draft with a bad time', () => dataService.saveSiteShiftDraftItem({ ...scope, draft: { ...draft, startTime: '7:00' } }), 'Valid Shift start and end times are required.'],
  ])('refuses %s before any call', async (_case, call, message) => {
    await signInAs('companyAdmin');
    await expect(call()).rejects.toThrow(message);
    // Counts requests of every kind, not just functions: missing fields and bad times are found
    // without asking the backend.
    expect(backend.requests.count()).toBe(0);
  });

  it("refuses another company's Site on the device, and the backend refuses it too", async () => {
    seedLibrary();
    await signInAs('companyAdmin');
    const request = { companyId: ids.borealis, siteId: ids.harbour, draft };
    await expect(dataService.saveSiteShiftDraftItem(request)).rejects.toMatchObject({ code: 'company_outside_scope' });
    expect(backend.requests.count({ kind: 'functions' })).toBe(0);
    // Goes past the check on the device to show that the backend has its own. The draft is
    // normalised by hand, so that the refusal concerns the company and not the form of the draft.
    const { error } = await supabase.functions.invoke('shift-settings-save-v2', {
      body: { action: 'saveDraftItem', ...request, draft: normalizeSiteShiftDraft(draft) },
    });
    expect((error as { context: Response }).context.status).toBe(403);
    // A Site of another company under the own company's id is refused as well.
    await signInAs('companyAdmin');
    // The company is now allowed and only the site is foreign. The answer is therefore 422 and not
    // 403, and neither attempt leaves a draft item behind.
    const { error: foreignSite } = await supabase.functions.invoke('shift-settings-save-v2', {
      body: { action: 'saveDraftItem', companyId: ids.acme, siteId: ids.harbour, draft: normalizeSiteShiftDraft(draft) },
    });
    expect((foreignSite as { context: Response }).context.status).toBe(422);
    expect(backend.tables.rows('site_shift_draft_items')).toEqual([]);
  });
});
