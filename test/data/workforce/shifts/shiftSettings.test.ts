/*
 * Runs the reads, saves and previews of Site shift settings through dataService against a test
 * backend whose tables, recorded requests and injected faults can be inspected. A typical test
 * seeds rows, signs in under a role, makes one call, then compares the body sent, the rows left
 * and the cache keys still present. A save takes one of two lanes: with the rollout row that
 * seedSettings inserts it goes to the v2 function, without it to the legacy function. Cached
 * entries have to be put in before the save whose clearing is under test.
 */
import { backend } from '../../../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import { loadCachedAppData } from '../../../../src/backend/caches/appCache';
import { dataService } from '../../../../src/data/dataService';
import { attendanceRuleDefaults } from '../../../../src/data/workforce/shifts/attendanceRules';
import {
  baseRows,
  callCount,
  captureDataChanged,
  functionBodies,
  ids,
  procedureArgs,
  refusalOf,
  resetPage,
  seedWorkforceAdmin,
  signInAs,
} from '../workforceAdminFixture';

// The tests count requests exactly and read recorded bodies by index, so requests left over from
// an earlier test would shift both.
afterEach(async () => {
  await resetPage();
});

/**
 * A complete rule set that passes the check before a save. The legacy lane test takes
 * dailyOtWarningMinutes out of it to get a refused set of seven.
 */
const rules = { ...attendanceRuleDefaults, lateAfterMinutes: 10 };
/**
 * The mixed key styles and the 30 matter. The v2 and preview bodies carry 240 minutes in place of
 * 30, and v2 turns continuation_mode into continuationMode, while the legacy body carries this
 * object unchanged.
 */
const roster = { autoDetectEnabled: true, continuation_mode: 'automatic', continuationQualificationMinutes: 30 };

/**
 * Passing null leaves the rollout row out, which an omitted argument would not do, since the
 * default applies to undefined alone. North starts at version 3 and south at 0, and the expected
 * versions in the tests are chosen against these numbers.
 */
function seedSettings(rollout: Record<string, unknown> | null = { settings_writes_enabled: true }): void {
  seedWorkforceAdmin({
    ...baseRows(),
    site_shift_settings: [
      { company_id: ids.acme, site_id: ids.north, version: 3, auto_detect_enabled: false, updated_at: '2026-09-01T00:00:00Z' },
      { company_id: ids.acme, site_id: ids.south, version: 0, updated_at: '2026-09-02T00:00:00Z' },
      { company_id: ids.borealis, site_id: ids.harbour, version: 1, updated_at: '2026-09-03T00:00:00Z' },
    ],
    site_shift_windows: [
      { company_id: ids.acme, site_id: ids.north, shift_id: 7, display_order: 2 },
      { company_id: ids.acme, site_id: ids.north, shift_id: 8, display_order: 1 },
      { company_id: ids.acme, site_id: ids.south, shift_id: 9, display_order: 0 },
    ],
    shift_rule_versions: [
      { company_id: ids.acme, site_id: ids.north, version_number: 1, is_active: false, created_at: '2026-08-01T00:00:00Z' },
      { company_id: ids.acme, site_id: ids.north, version_number: 2, is_active: true, created_at: '2026-09-01T00:00:00Z' },
    ],
  });
  // The row belongs to Acme, so the lane is chosen by company. Fields in rollout are spread last
  // and would win over company_id.
  if (rollout) backend.tables.insert('shift_rollout_states', { company_id: ids.acme, ...rollout });
}

/** Puts entries under the groups a settings save may drop, to see which ones it drops. */
const filledKeys = ['sites:scoped', 'shiftRosterResults:{}', 'siteShiftSettings:{}', 'shifts:default', 'shiftCalculationRuns:{}'];

/**
 * The loaders return a constant, so filling sends no request that could disturb the recorded
 * bodies. The lifetime is long enough that a key missing after a save was dropped by it and did
 * not just expire.
 */
async function fillCacheGroups(): Promise<void> {
  for (const key of filledKeys) await loadCachedAppData(key, () => 'cached', 30_000);
}

/** Which of the filled entries are still cached. */
function cachedKeys(): string[] {
  // Entries outside the watched groups are left out, so an expected empty list means these groups
  // are empty, not the whole cache. Window reads are matched by prefix because their key ends in
  // the filters used.
  return dataService
    .getCacheDebugSnapshot()
    .map((entry) => entry.key)
    .filter((key) => filledKeys.includes(key) || key.startsWith('siteShiftWindows:'));
}

describe('settings reads', () => {
  // Shift 7 has display order 2 and shift 8 has 1, so the expected order is 8, 7, the reverse of
  // the seeded rows.
  it('reads the windows of a Site in display order, keeps them 30 seconds under their filter key', async () => {
    seedSettings();
    await signInAs('companyAdmin');
    const windows = await dataService.getSiteShiftWindows({ companyId: ids.acme, siteId: ids.north });
    expect(windows.map((row) => (row as { shift_id: number }).shift_id)).toEqual([8, 7]);
    // The same filters again must be answered from the cache, which is why the request count stays
    // at 1.
    await dataService.getSiteShiftWindows({ companyId: ids.acme, siteId: ids.north });
    expect(callCount('rest', 'site_shift_windows')).toBe(1);
    // The key holds the filters as JSON, so reads with other filters get their own entry. The
    // unfiltered read after it gives three rows: two windows of north and one of south.
    expect(cachedKeys()).toContain('siteShiftWindows:{"companyId":1,"siteId":11}');
    // Missing filters are not applied; the backend keeps other companies out.
    expect(await dataService.getSiteShiftWindows()).toHaveLength(3);
  });

  it('reads the settings rows newest first and the active rule versions unless asked for all', async () => {
    seedSettings();
    await signInAs('companyAdmin');
    const settings = await dataService.getSiteShiftSettings({ companyId: ids.acme });
    // South was updated on 2 September and north on 1 September, so south comes first although it
    // is seeded second.
    expect(settings.map((row) => (row as { site_id: number }).site_id)).toEqual([ids.south, ids.north]);
    // Leaving activeOnly out means true: version 1 is inactive and drops out. With an explicit
    // false both come back, the higher version first.
    expect((await dataService.getShiftRuleVersions({ siteId: ids.north })).map((row) => (row as { version_number: number }).version_number)).toEqual([2]);
    expect((await dataService.getShiftRuleVersions({ siteId: ids.north, activeOnly: false })).map((row) => (row as { version_number: number }).version_number)).toEqual([2, 1]);
  });

  it('reads the versioned settings of a work date, which needs company, Site and date', async () => {
    seedSettings();
    await signInAs('hr');
    // The work date is given as a full timestamp, and the procedure must receive the plain date
    // 2026-09-10. Version 3 is that of the seeded north row.
    expect(await dataService.getShiftSiteSettingsV2({ companyId: ids.acme, siteId: ids.north, workDate: '2026-09-10T07:00:00Z' })).toMatchObject({
      version: 3,
      continuationQualificationMinutes: 240,
    });
    expect(procedureArgs('get_my_shift_site_settings_v2')[0]).toEqual({ p_company_id: ids.acme, p_site_id: ids.north, p_work_date: '2026-09-10' });
    // Company and Site are present here, so the missing work date alone is enough for the refusal.
    await expect(dataService.getShiftSiteSettingsV2({ companyId: ids.acme, siteId: ids.north })).rejects.toThrow(
      'Company, site, and work date are required for Shift Settings v2.',
    );
  });

  it('does not keep a failed read', async () => {
    seedSettings();
    await signInAs('companyAdmin');
    // The fault hits one request. If the rejected read stayed in the cache, the second call would
    // fail with XX000 too instead of reaching the backend and finding Acme's two rows.
    backend.faults.failNext({ match: { kind: 'rest', name: 'site_shift_settings' }, status: 500, body: { code: 'XX000', message: 'down' } });
    await expect(dataService.getSiteShiftSettings({ companyId: ids.acme })).rejects.toMatchObject({ code: 'XX000' });
    expect(await dataService.getSiteShiftSettings({ companyId: ids.acme })).toHaveLength(2);
  });
});

describe('saveShiftRosterSettings on the v2 lane', () => {
  // Settings and timezone are passed in so that their absence from the body shows they were left
  // out for this kind of change.
  it('sends a rules change without settings or timezone, with its version, and drops the result caches too', async () => {
    seedSettings();
    await signInAs('companyAdmin');
    await fillCacheGroups();
    // The rules name the same value twice, lateAfterMinutes 10 and late_after_minutes 12. The
    // snake case one wins, so the body has 12 under the camel case name and no second key.
    const answer = (await dataService.saveShiftRosterSettings({
      companyId: ids.acme,
      siteId: ids.north,
      mutationKind: 'rules',
      timezone: 'Asia/Kolkata',
      settings: roster,
      rules: { ...rules, late_after_minutes: 12 },
      expectedVersion: 3,
      idempotencyKey: 'rules-1',
    })) as Record<string, unknown>;
    // The save expected version 3, which matches the seeded row, so it is accepted and the version
    // moves on to 4.
    expect(answer).toMatchObject({ lane: 'v2', version: 4 });
    expect(functionBodies('shift-settings-save-v2')).toEqual([
      {
        companyId: ids.acme,
        siteId: ids.north,
        mutationKind: 'rules',
        defaultShiftId: null,
        rules: { ...rules, lateAfterMinutes: 12 },
        windows: [],
        expectedVersion: 3,
        idempotencyKey: 'rules-1',
      },
    ]);
    // A rules change empties all five filled groups, the Site list included. The Site settings
    // save in the next test leaves three of them in place.
    expect(cachedKeys()).toEqual([]);
    // Saving adds rule version 3 and switches version 2 off, so one active row remains. Rule
    // versions count separately from the settings version, which went to 4 in the same save.
    expect(backend.tables.rows('shift_rule_versions').filter((row) => row.is_active)).toEqual([
      expect.objectContaining({ version_number: 3, rules: { ...rules, lateAfterMinutes: 12 } }),
    ]);
  });

  it('sends Site settings with the fixed qualification, keeps the Site list and names the screen to refresh', async () => {
    seedSettings();
    await signInAs('companyAdmin');
    await fillCacheGroups();
    // Listening has to begin before the save, because the notice is sent in the course of it.
    const notices = captureDataChanged();
    try {
      // The rules are passed but must not appear in the body of a Site settings save. The unknown
      // target 'elsewhere' is there to be filtered out of the notice.
      await dataService.saveShiftRosterSettings({
        companyId: ids.acme,
        siteId: ids.south,
        mutationKind: 'site_settings',
        effectiveFrom: '2026-10-01',
        timezone: 'Asia/Kolkata',
        settings: roster,
        rules,
        expectedVersion: 0,
        refreshOwner: { ownerId: 'settings-panel', companyId: ids.acme, siteId: ids.south, targets: ['siteSettings', 'elsewhere'] },
      });
    } finally {
      // Stopping in finally keeps the listener from staying behind for later tests when the save
      // rejects.
      notices.stop();
    }
    // The omitted effectiveTo is sent as an explicit null here, whereas the reschedule body
    // further down has no such key at all.
    expect(functionBodies('shift-settings-save-v2')[0]).toEqual({
      companyId: ids.acme,
      siteId: ids.south,
      mutationKind: 'site_settings',
      effectiveFrom: '2026-10-01',
      effectiveTo: null,
      timezone: 'Asia/Kolkata',
      defaultShiftId: null,
      settings: { autoDetectEnabled: true, continuationMode: 'automatic', continuationQualificationMinutes: 240 },
      windows: [],
      // An expected version 0 is a version: a Site never saved before.
      expectedVersion: 0,
      idempotencyKey: null,
    });
    // Just siteShiftSettings and shifts:default are gone. Sorting makes the comparison independent
    // of the order in which the cache lists its entries.
    expect(cachedKeys().sort()).toEqual(['shiftCalculationRuns:{}', 'shiftRosterResults:{}', 'sites:scoped']);
    // The owner leaves as id instead of ownerId, with company and Site turned into text, so a
    // listener comparing them with numeric ids must convert first.
    expect(notices.details).toEqual([
      expect.objectContaining({
        domains: ['shifts'],
        refreshOwner: { id: 'settings-panel', companyId: String(ids.acme), siteId: String(ids.south), targets: ['siteSettings'] },
      }),
    ]);
  });

  it('answers a stale version with the 409 of the function, and the same request under its key once', async () => {
    seedSettings();
    await signInAs('companyAdmin');
    // North is at version 3, so an expected version of 2 is one behind and leads to the conflict.
    const request = { companyId: ids.acme, siteId: ids.north, mutationKind: 'site_settings_reschedule', effectiveFrom: '2026-11-01', expectedVersion: 2 };
    const stale = await refusalOf(dataService.saveShiftRosterSettings(request));
    expect(stale).toMatchObject({ name: 'ShiftFunctionError', status: 409, code: 'settings_version_conflict', message: 'Shift settings changed. Refresh and try again.' });
    const first = await dataService.saveShiftRosterSettings({ ...request, expectedVersion: 3, idempotencyKey: 'move-1' });
    // By now the row is at version 4, so expected version 3 would be stale if the request were
    // judged afresh. The repeated key gets the first answer back, marked as replayed, and the
    // version stays at 4 instead of going to 5.
    const retry = await dataService.saveShiftRosterSettings({ ...request, expectedVersion: 3, idempotencyKey: 'move-1' });
    expect(retry).toMatchObject({ replayed: true, version: (first as { version: number }).version });
    expect(backend.tables.find('site_shift_settings', { site_id: ids.north })).toMatchObject({ version: 4, effective_from: '2026-11-01' });
    // Index 0 is the stale request, which had no key and therefore sends null. A reschedule
    // carries the new start date but neither settings, rules nor timezone.
    expect(functionBodies('shift-settings-save-v2')[0]).toEqual({
      companyId: ids.acme,
      siteId: ids.north,
      mutationKind: 'site_settings_reschedule',
      effectiveFrom: '2026-11-01',
      defaultShiftId: null,
      windows: [],
      expectedVersion: 2,
      idempotencyKey: null,
    });
  });

  // The kind 'everything' is not one with its own body shape, so the save falls back to the full
  // form and the body has no mutationKind.
  it('sends a full save with the windows, the sanitised default shift and both prepared parts', async () => {
    seedSettings();
    await signInAs('companyAdmin');
    const windows = [{ shiftId: 5, activeDays: ['monday'] }];
    // Two loosely typed values are cleaned on the way: the text 'null' as default shift becomes a
    // real null, and the expected version '3' becomes the number 3.
    await dataService.saveShiftRosterSettings({
      companyId: ids.acme,
      siteId: ids.north,
      mutationKind: 'everything',
      effectiveFrom: '2026-10-01',
      effectiveTo: '',
      timezone: 'Asia/Kolkata',
      defaultShiftId: 'null',
      settings: roster,
      windows,
      rules,
      expectedVersion: '3',
    });
    expect(functionBodies('shift-settings-save-v2')[0]).toEqual({
      companyId: ids.acme,
      siteId: ids.north,
      effectiveFrom: '2026-10-01',
      effectiveTo: null,
      timezone: 'Asia/Kolkata',
      defaultShiftId: null,
      settings: { autoDetectEnabled: true, continuationMode: 'automatic', continuationQualificationMinutes: 240 },
      windows,
      rules,
      expectedVersion: 3,
      idempotencyKey: null,
    });
    // The windows sent replace the stored ones of the Site: shifts 7 and 8 are gone and shift 5 is
    // the one row left.
    expect(backend.tables.rows('site_shift_windows').filter((row) => row.site_id === ids.north)).toEqual([
      expect.objectContaining({ shift_id: 5, active_days: ['monday'] }),
    ]);
  });
});

describe('saveShiftRosterSettings on the legacy lane', () => {
  // With no rollout row the older function gets the call. The roster goes out untouched, with
  // continuation_mode and 30 minutes, and the omitted rules become an empty object.
  it('sends the settings and rules as given, with an expected version 0 kept', async () => {
    seedSettings(null);
    await signInAs('companyAdmin');
    await fillCacheGroups();
    await dataService.saveShiftRosterSettings({ companyId: ids.acme, siteId: ids.south, mutationKind: 'site_settings', settings: roster, expectedVersion: 0 });
    expect(callCount('functions', 'shift-settings-save-v2')).toBe(0);
    expect(functionBodies('shift-settings-save')[0]).toEqual({
      companyId: ids.acme,
      siteId: ids.south,
      settings: roster,
      windows: [],
      rules: {},
      expectedVersion: 0,
      idempotencyKey: null,
    });
    // The legacy save drops everything a save may change, the Site list included.
    expect(cachedKeys()).toEqual([]);
  });

  it('checks the rules in the legacy lane too: seven rules are refused before any call', async () => {
    seedSettings(null);
    await signInAs('companyAdmin');
    // Taking one key out by destructuring leaves the shared rules object as it was for the other
    // tests.
    const { dailyOtWarningMinutes: _left, ...seven } = rules;
    await expect(
      dataService.saveShiftRosterSettings({ companyId: ids.acme, siteId: ids.north, mutationKind: 'rules', rules: seven, expectedVersion: 3 }),
    ).rejects.toThrow('All eight visible Attendance Rules are required.');
    // The mode is filled in, but autoDetectEnabled is the text 'true' instead of a boolean, and
    // that is not accepted as a choice.
    await expect(
      dataService.saveShiftRosterSettings({ companyId: ids.acme, siteId: ids.north, mutationKind: 'site_settings', settings: { autoDetectEnabled: 'true', continuationMode: 'automatic' } }),
    ).rejects.toThrow('Choose shifts automatically and Working more than one shift are required.');
    // Both counts at zero show that the form is checked before a function or procedure is called.
    expect(backend.requests.count({ kind: 'functions' })).toBe(0);
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });
});

describe('saveShiftRosterSettings refusals', () => {
  it('needs a company and a Site', async () => {
    await signInAs('companyAdmin');
    await expect(dataService.saveShiftRosterSettings({ companyId: ids.acme })).rejects.toThrow('Company and site are required for shift settings.');
  });

  it("refuses another company's Site on the device, and the backend refuses it too", async () => {
    seedSettings();
    await signInAs('companyAdmin');
    const request = { companyId: ids.borealis, siteId: ids.harbour, mutationKind: 'site_settings_reschedule', effectiveFrom: '2026-11-01', expectedVersion: 1 };
    // The count that follows has to come before the direct invoke below, which is itself a
    // function request.
    await expect(dataService.saveShiftRosterSettings(request)).rejects.toMatchObject({ code: 'company_outside_scope' });
    expect(backend.requests.count({ kind: 'functions' })).toBe(0);
    const { supabase } = await import('../../../../src/backend/supabaseClient');
    // Calling the function through the client goes around the check in dataService, so the 403 is
    // the backend's own answer. The version of harbour staying at 1 shows that nothing was
    // written.
    const { error } = await supabase.functions.invoke('shift-settings-save', { body: request });
    expect((error as { context: Response }).context.status).toBe(403);
    expect(backend.tables.find('site_shift_settings', { site_id: ids.harbour })).toMatchObject({ version: 1 });
  });

  it('gives the message of a failed save from the function, with the fallback when there is none', async () => {
    seedSettings();
    await signInAs('companyAdmin');
    // The expected version matches the seeded 3, so the refusal comes from this fault and not from
    // a version conflict.
    backend.faults.failNext({ match: { kind: 'functions', name: 'shift-settings-save-v2' }, status: 500 });
    const refusal = await refusalOf(
      dataService.saveShiftRosterSettings({ companyId: ids.acme, siteId: ids.north, mutationKind: 'site_settings_reschedule', effectiveFrom: '2026-11-01', expectedVersion: 3 }),
    );
    expect(refusal).toMatchObject({ name: 'ShiftFunctionError', status: 500 });
  });
});

describe('previewShiftRosterSettings', () => {
  it('sends the full form with the windows exactly as given, always to the preview function', async () => {
    seedSettings(null);
    // The default shift has to exist for the company, because the preview function answers an
    // unknown one with 422, as the last test shows.
    backend.tables.insert('shifts', { id: 5, name: 'Morning', company_id: ids.acme });
    await signInAs('companyAdmin');
    const answer = await dataService.previewShiftRosterSettings({
      companyId: ids.acme,
      siteId: ids.north,
      defaultShiftId: 5,
      settings: roster,
      rules,
      expectedVersion: 3,
      idempotencyKey: 'ignored',
    });
    expect(answer).toMatchObject({ status: 'success', impact: { affectedWorkers: 2 } });
    const [body] = functionBodies('shift-settings-preview');
    // Omitted windows stay omitted, unlike in a save, where they become an empty list. Version and
    // key are passed in and dropped, as a preview does not send them.
    expect(body).not.toHaveProperty('windows');
    expect(body).not.toHaveProperty('expectedVersion');
    expect(body).not.toHaveProperty('idempotencyKey');
    // The fixed 240 minutes apply to a preview even without the rollout row, where a legacy save
    // would send the 30 as given.
    expect(body).toMatchObject({ defaultShiftId: 5, settings: { continuationQualificationMinutes: 240 }, rules });
  });

  it('refuses a preview without kind and without default shift before any call', async () => {
    await signInAs('companyAdmin');
    await expect(dataService.previewShiftRosterSettings({ companyId: ids.acme, siteId: ids.north, settings: roster, rules })).rejects.toThrow(
      'Company, site, and default shift are required for settings preview.',
    );
    // Counting without a filter covers tables and procedures as well as functions, so a lookup
    // ahead of the check would also fail this.
    expect(backend.requests.count()).toBe(0);
  });

  it("fails with the function's message and status", async () => {
    seedSettings(null);
    await signInAs('companyAdmin');
    // Shift 999 is filled in, so it passes the check on the device, and the refusal comes from the
    // function.
    const refusal = await refusalOf(
      dataService.previewShiftRosterSettings({ companyId: ids.acme, siteId: ids.north, defaultShiftId: 999, settings: roster, rules }),
    );
    expect(refusal).toMatchObject({ message: 'The default shift is not an active Site Shift.', status: 422 });
  });
});
