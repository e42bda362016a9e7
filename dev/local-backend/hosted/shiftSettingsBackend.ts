// The hosted shift settings of a Site: its settings row (roster settings, attendance rules,
// timezone, effective date and a version raised by every save), its shift windows and its rule
// versions, read by the client within its company and written only by the functions.
// - get_my_shift_site_settings_v2(p_company_id, p_site_id, p_work_date): the settings in force;
// - "shift-settings-save-v2": a settings change of one kind (or a full save) naming the version it
//   expects (409 on any other), while the company's settings writes run on the v2 lane; the same
//   function serves the Site Shift library actions;
// - "shift-settings-save": the legacy save; its expected version is checked when one is given;
// - "shift-settings-preview": the effect of a settings change, or the review of a library draft.

import type { Caller } from '../caller';
import type { BackendSeed } from '../index';
import type { FunctionHandler, FunctionResponse } from '../functionRegistry';
import type { RpcHandler } from '../rpcRegistry';
import type { Row, TableSchema, TableStore } from '../tableStore';
import { companyScopedReadPolicy } from './attendanceCallerScope';
import { resolveTenantCallerScope } from './companiesSitesWorkersTables';
import {
  answer,
  bodyOf,
  contentHash,
  filled,
  onceByKey,
  refuse,
  requireShiftReader,
  rolloutStateOf,
  same,
  shiftCallerScope,
  shiftGrants,
  siteOfCompany,
} from './shiftBackendScope';
import {
  clonePreset,
  getMySiteShiftPresets,
  getMySiteShifts,
  previewDraft,
  publishDraft,
  refuseLibraryWrite,
  saveDraftItem,
  siteShiftLibraryTableSchemas,
  siteShiftsTable,
} from './siteShiftLibraryBackend';

/**
 * The three tables are keyed by company and Site but kept differently. Settings hold one row per
 * Site that is updated in place, windows are replaced as a whole set, and rule versions are only
 * added to, with the older ones switched to inactive.
 */
export const siteShiftSettingsTable = 'site_shift_settings';
export const siteShiftWindowsTable = 'site_shift_windows';
export const shiftRuleVersionsTable = 'shift_rule_versions';

/**
 * These names register the handlers, and the two save names are also passed to onceByKey. Library
 * actions and settings saves both go through saveV2, so they share one name there.
 */
export const shiftSettingsFunctions = {
  preview: 'shift-settings-preview',
  saveV2: 'shift-settings-save-v2',
  saveLegacy: 'shift-settings-save',
} as const;

/**
 * areRules demands every name in this list. Adding one makes each versioned save of rules fail
 * with 400 until the callers send it too.
 */
const ruleNames = [
  'checkInOpenBeforeMinutes',
  'lateAfterMinutes',
  'severeLateAfterMinutes',
  'halfDayCheckInAfterMinutes',
  'autoCalculationBoundaryAfterMinutes',
  'earlyLeaveBeforeEndMinutes',
  'otStartAfterEndMinutes',
  'dailyOtWarningMinutes',
];

/**
 * 'not_allowed' is also the column default and the fallback in siteSettings, so it has to stay in
 * this list.
 */
const continuationModes = ['not_allowed', 'automatic', 'approval_required'];

/**
 * The unique pair of company and Site backs the update-or-insert in writeSettings. The version
 * default of 0 matches what the readers assume for a Site without a row.
 */
export function shiftSettingsTableSchemas(): Record<string, TableSchema> {
  const read = companyScopedReadPolicy(resolveTenantCallerScope);
  return {
    [siteShiftSettingsTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        site_id: { type: 'bigint', nullable: false },
        auto_detect_enabled: { type: 'boolean', default: false },
        continuation_mode: { type: 'text', default: 'not_allowed' },
        continuation_qualification_minutes: { type: 'integer', default: 240 },
        timezone: 'text',
        effective_from: 'date',
        effective_to: 'date',
        default_shift_id: 'bigint',
        rules: 'jsonb',
        version: { type: 'integer', default: 0 },
        updated_at: { type: 'timestamptz', default: 'now()' },
      },
      unique: [['company_id', 'site_id']],
      policies: { read, write: () => false },
    },
    [siteShiftWindowsTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        site_id: { type: 'bigint', nullable: false },
        shift_id: 'bigint',
        active_days: 'jsonb',
        is_default: { type: 'boolean', default: false },
        is_active: { type: 'boolean', default: true },
        allow_overlap_override: { type: 'boolean', default: false },
        display_order: { type: 'integer', default: 0 },
      },
      policies: { read, write: () => false },
    },
    [shiftRuleVersionsTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        site_id: { type: 'bigint', nullable: false },
        version_number: { type: 'integer', nullable: false },
        rules: 'jsonb',
        is_active: { type: 'boolean', default: true },
        created_at: { type: 'timestamptz', default: 'now()' },
      },
      policies: { read, write: () => false },
    },
  };
}

/**
 * Gives undefined for a Site whose settings were never saved; the callers read that as version 0.
 */
function settingsRowOf(tables: TableStore, companyId: unknown, siteId: unknown): Row | undefined {
  return tables.find(siteShiftSettingsTable, (row) => same(row.company_id, companyId) && same(row.site_id, siteId));
}

/**
 * The order comes from display_order, which replaceWindows fills from the list position when none
 * is sent, so windows come back in the order they were given.
 */
function windowsOf(tables: TableStore, companyId: unknown, siteId: unknown): Row[] {
  return tables
    .rows(siteShiftWindowsTable)
    .filter((row) => same(row.company_id, companyId) && same(row.site_id, siteId))
    .sort((a, b) => Number(a.display_order) - Number(b.display_order));
}

/**
 * Answers with a list of one entry, or an empty list when the Site does not belong to the company.
 * A Site that was never saved still gets an entry, with defaults and version 0, and 0 is the
 * expectedVersion its first versioned save must send.
 */
const siteSettings: RpcHandler = (args, { caller, tables }) => {
  requireShiftReader(caller, tables, args.p_company_id, args.p_site_id);
  if (!siteOfCompany(tables, args.p_company_id, args.p_site_id)) return [];
  const row = settingsRowOf(tables, args.p_company_id, args.p_site_id);
  return [
    {
      companyId: args.p_company_id,
      siteId: args.p_site_id,
      workDate: args.p_work_date,
      version: Number(row?.version ?? 0),
      autoDetectEnabled: row?.auto_detect_enabled === true,
      continuationMode: row?.continuation_mode ?? 'not_allowed',
      continuationQualificationMinutes: 240,
      timezone: row?.timezone ?? null,
      effectiveFrom: row?.effective_from ?? null,
      rules: row?.rules ?? null,
      windows: windowsOf(tables, args.p_company_id, args.p_site_id),
    },
  ];
};

/**
 * Takes only a real boolean, so the text 'true' fails, and one of the listed modes. null needs its
 * own test because typeof null is 'object'.
 */
function isRosterSettings(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const settings = value as Row;
  return typeof settings.autoDetectEnabled === 'boolean' && continuationModes.includes(String(settings.continuationMode));
}

/**
 * Every listed rule must be a whole number from 0 to 2880, both included; 2881, the text '15' and
 * a missing name each fail the whole set. Names outside the list are not looked at, and the v2
 * save stores the object as it came.
 */
function areRules(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const rules = value as Row;
  return ruleNames.every((name) => Number.isInteger(rules[name]) && (rules[name] as number) >= 0 && (rules[name] as number) <= 2880);
}

/** Stores the new settings row (one per Site) with its version raised. */
function writeSettings(tables: TableStore, companyId: unknown, siteId: unknown, changes: Row, now: () => number): Row {
  // Read before writing, because the row decides between update and insert and supplies the
  // version to raise.
  const current = settingsRowOf(tables, companyId, siteId);
  // The version and time come after the spread, so nothing in changes can override them. A first
  // save gives 0 + 1 = 1, and a row at version 4 goes to 5.
  const next = { ...changes, version: Number(current?.version ?? 0) + 1, updated_at: new Date(now()).toISOString() };
  // Only the columns in next are handed to the update; the company and Site are added for a new
  // row alone.
  if (current) return tables.update(siteShiftSettingsTable, (row) => same(row.id, current.id), next)[0];
  return tables.insert(siteShiftSettingsTable, { company_id: companyId, site_id: siteId, ...next })[0];
}

/** A new active rule version of the Site; the earlier ones are kept inactive. */
function writeRuleVersion(tables: TableStore, companyId: unknown, siteId: unknown, rules: unknown): void {
  const ofSite = (row: Row) => same(row.company_id, companyId) && same(row.site_id, siteId);
  // The leading 0 covers a Site without versions: Math.max over nothing would give -Infinity,
  // while here the first version becomes 1. With versions 1 to 3 stored, the next is 4. This
  // number is counted apart from the version of the settings row.
  const latest = Math.max(0, ...tables.rows(shiftRuleVersionsTable).filter(ofSite).map((row) => Number(row.version_number)));
  // Must come before the insert, because ofSite would match the new row as well and switch it off.
  tables.update(shiftRuleVersionsTable, ofSite, { is_active: false });
  tables.insert(shiftRuleVersionsTable, { company_id: companyId, site_id: siteId, version_number: latest + 1, rules, is_active: true });
}

/**
 * Deletes the Site's windows first and then inserts the given ones, so the list must be complete:
 * a window left out is gone. Anything but an array counts as an empty list and leaves the Site
 * without windows.
 */
function replaceWindows(tables: TableStore, companyId: unknown, siteId: unknown, windows: unknown): void {
  tables.delete(siteShiftWindowsTable, (row) => same(row.company_id, companyId) && same(row.site_id, siteId));
  const given = Array.isArray(windows) ? (windows as Row[]) : [];
  // Fields may come in camelCase or snake_case, and camelCase wins when both are present. The
  // default and overlap flags need an exact true, while a window stays active unless it says
  // false. A third window without an order gets 2, its index.
  given.forEach((window, index) => {
    tables.insert(siteShiftWindowsTable, {
      company_id: companyId,
      site_id: siteId,
      shift_id: window.shiftId ?? window.shift_id ?? null,
      active_days: window.activeDays ?? window.active_days ?? [],
      is_default: (window.isDefault ?? window.is_default) === true,
      is_active: (window.isActive ?? window.is_active) !== false,
      allow_overlap_override: (window.allowOverlapOverride ?? window.allow_overlap_override) === true,
      display_order: Number(window.displayOrder ?? window.display_order ?? index),
    });
  });
}

/**
 * Returns the refusal to send, or null when the write may go on. Permission comes first, so a
 * caller without the right gets 403 whether or not the Site exists.
 */
function refuseSettingsWrite(caller: Caller, tables: TableStore, body: Row): FunctionResponse | null {
  const scope = shiftCallerScope(caller, tables);
  if (!shiftGrants(scope, body.companyId, body.siteId).canConfigure) {
    return refuse(403, 'You cannot change the shift settings of this Site.', 'shift_settings_forbidden');
  }
  if (!siteOfCompany(tables, body.companyId, body.siteId)) return refuse(422, 'Site not found in this company.', 'site_not_found');
  return null;
}

/**
 * Sends the stored version along, so the caller can tell how far its copy is behind.
 */
function versionConflict(current: number): FunctionResponse {
  return refuse(409, 'Shift settings changed. Refresh and try again.', 'settings_version_conflict', { currentVersion: current });
}

/**
 * A full save is not listed: it is the case where no mutationKind is sent, held as null in
 * saveSettingsV2.
 */
const mutationKinds = ['site_settings', 'rules', 'site_settings_reschedule'];

/**
 * Every check comes before the first write, so a refused save leaves the settings, rule versions
 * and windows as they were. The kind then decides which columns enter changes and which of the
 * other tables are touched.
 */
function saveSettingsV2(tables: TableStore, body: Row, now: () => number): FunctionResponse {
  if (!rolloutStateOf(tables, body.companyId, body.siteId).settingsWritesEnabled) {
    return refuse(409, 'Shift settings of this Site are not saved by the versioned lane yet.', 'settings_lane_closed');
  }
  const kind = filled(body.mutationKind) ? String(body.mutationKind) : null;
  if (kind !== null && !mutationKinds.includes(kind)) return refuse(400, 'Unknown settings change.', 'shift_settings_invalid');
  const current = Number(settingsRowOf(tables, body.companyId, body.siteId)?.version ?? 0);
  // A version is required here, unlike in the legacy save. null is tested by name because
  // Number(null) is 0 and would pass for a Site never saved. With version 3 stored, 2 is answered
  // by 409, while 3 or '3' goes on.
  if (body.expectedVersion === null || body.expectedVersion === undefined || Number(body.expectedVersion) !== current) {
    return versionConflict(current);
  }
  const changes: Row = {};
  // The timezone and start date belong to this kind too. Leaving them out writes null, so a caller
  // that wants to keep them must send them again.
  if (kind === 'site_settings' || kind === null) {
    if (!isRosterSettings(body.settings)) return refuse(400, 'Roster settings are incomplete.', 'shift_settings_invalid');
    const settings = body.settings as Row;
    changes.auto_detect_enabled = settings.autoDetectEnabled;
    changes.continuation_mode = settings.continuationMode;
    changes.timezone = body.timezone ?? null;
    changes.effective_from = body.effectiveFrom ?? null;
  }
  // All rules are sent together; a partial set is refused instead of being merged with the stored
  // one.
  if (kind === 'rules' || kind === null) {
    if (!areRules(body.rules)) return refuse(400, 'All eight Attendance Rules are required.', 'shift_rules_invalid');
    changes.rules = body.rules;
  }
  // A reschedule moves only the start date and leaves the roster settings and rules out of the
  // update.
  if (kind === 'site_settings_reschedule') changes.effective_from = body.effectiveFrom ?? null;
  if (kind === null) {
    // The end date and the default shift can be set only by a full save, and it clears them when
    // they are not sent.
    changes.effective_to = body.effectiveTo ?? null;
    changes.default_shift_id = body.defaultShiftId ?? null;
  }
  const row = writeSettings(tables, body.companyId, body.siteId, changes, now);
  // A rule version is added only when this save carried rules, so changing the roster or
  // rescheduling does not lengthen that history.
  if (changes.rules !== undefined) writeRuleVersion(tables, body.companyId, body.siteId, changes.rules);
  // Only a full save replaces the windows. Doing so for the narrower kinds, which need not send
  // any, would delete the Site's windows.
  if (kind === null) replaceWindows(tables, body.companyId, body.siteId, body.windows);
  return answer({ lane: 'v2', version: row.version, settings: row });
}

/**
 * A filled action sends the request to the Site Shift library, and anything else is a settings
 * save. Each branch has its own permission check, made before onceByKey.
 */
const saveV2: FunctionHandler = (request, { caller, tables, now }) => {
  const body = bodyOf(request.body);
  if (filled(body.action)) {
    const refused = refuseLibraryWrite(caller, tables, body);
    if (refused) return refused;
    const action = String(body.action);
    // Maps the action to its function, or to null for an unknown name. That is settled before
    // onceByKey, so an unknown action gets 400 without reaching it.
    const apply =
      action === 'saveDraftItem' ? saveDraftItem : action === 'clonePreset' ? clonePreset : action === 'publishDraft' ? publishDraft : null;
    if (apply === null) return refuse(400, 'Unknown Site Shift action.', 'site_shift_action_invalid');
    return onceByKey(tables, shiftSettingsFunctions.saveV2, caller, body, () => apply(tables, body));
  }
  const refused = refuseSettingsWrite(caller, tables, body);
  if (refused) return refused;
  return onceByKey(tables, shiftSettingsFunctions.saveV2, caller, body, () => saveSettingsV2(tables, body, now));
};

/**
 * A tolerant save: it asks for no rollout flag, and fields that are missing or not understood are
 * left out of changes instead of failing the request.
 */
const saveLegacy: FunctionHandler = (request, { caller, tables, now }) => {
  const body = bodyOf(request.body);
  const refused = refuseSettingsWrite(caller, tables, body);
  if (refused) return refused;
  return onceByKey(tables, shiftSettingsFunctions.saveLegacy, caller, body, () => {
    const current = Number(settingsRowOf(tables, body.companyId, body.siteId)?.version ?? 0);
    // Without an expectedVersion the save goes ahead over whatever is stored; with one, a mismatch
    // gives the same 409 as the versioned lane.
    if (filled(body.expectedVersion) && Number(body.expectedVersion) !== current) return versionConflict(current);
    const settings = (body.settings ?? {}) as Row;
    const changes: Row = {};
    const autoDetect = settings.autoDetectEnabled ?? settings.auto_detect_enabled;
    if (typeof autoDetect === 'boolean') changes.auto_detect_enabled = autoDetect;
    const mode = settings.continuationMode ?? settings.continuation_mode;
    if (continuationModes.includes(String(mode))) changes.continuation_mode = mode;
    // An empty rules object counts as not sent, so it does not overwrite the stored rules.
    if (body.rules !== null && typeof body.rules === 'object' && Object.keys(body.rules as Row).length > 0) changes.rules = body.rules;
    // The version rises even when changes is empty. A client of either lane that sends the earlier
    // version afterwards gets 409 and has to refresh.
    const row = writeSettings(tables, body.companyId, body.siteId, changes, now);
    // An empty list keeps the stored windows here, whereas a full save in saveSettingsV2 clears
    // them.
    if (Array.isArray(body.windows) && body.windows.length > 0) replaceWindows(tables, body.companyId, body.siteId, body.windows);
    return answer({ lane: 'legacy', version: row.version });
  });
};

/**
 * A draft id selects the library review, which asks for the library's write permission, while a
 * settings preview needs only the right to read. The settings branch only reads the tables.
 */
const preview: FunctionHandler = (request, { caller, tables }) => {
  const body = bodyOf(request.body);
  if (filled(body.draftVersionId)) {
    const refused = refuseLibraryWrite(caller, tables, body);
    // refused is null when the caller may go on, and only then does ?? run previewDraft.
    return refused ?? previewDraft(tables, body);
  }
  const scope = shiftCallerScope(caller, tables);
  if (!shiftGrants(scope, body.companyId, body.siteId).canRead) {
    return refuse(403, 'You cannot review the shift settings of this Site.', 'shift_settings_forbidden');
  }
  if (!siteOfCompany(tables, body.companyId, body.siteId)) return refuse(422, 'Site not found in this company.', 'site_not_found');
  const warnings: Row[] = [];
  if (filled(body.defaultShiftId)) {
    // The Site's own library shifts are tried first, then the legacy shifts table, so a default
    // chosen from either is accepted. An id found in neither stops the preview with 422.
    const known =
      tables.find(siteShiftsTable, (row) => same(row.id, body.defaultShiftId) && same(row.site_id, body.siteId)) ??
      tables.find('shifts', (row) => same(row.id, body.defaultShiftId));
    if (!known) return refuse(422, 'The default shift is not an active Site Shift.', 'default_shift_unknown');
  }
  // Warns only about a list that was sent empty; a request without windows gets no warning.
  if (Array.isArray(body.windows) && body.windows.length === 0) warnings.push({ code: 'no_windows' });
  // Counts the workers assigned to the Site, whichever settings are being changed.
  const affectedWorkers = tables.rows('workers').filter((worker) => same(worker.assigned_site_id, body.siteId)).length;
  // The hash is taken over the whole body, including fields this preview does not check.
  return answer({ warnings, impact: { affectedWorkers }, previewHash: contentHash(body) });
};

/**
 * The library's tables and procedures are registered here too, because saveV2 and preview hand
 * requests on to the library functions. The spread puts the library schemas last, so they would
 * win if both sets named the same table.
 */
export function shiftSettingsBackendSeed(): BackendSeed {
  return {
    tables: { ...shiftSettingsTableSchemas(), ...siteShiftLibraryTableSchemas() },
    rpc: {
      get_my_shift_site_settings_v2: { handler: siteSettings, args: ['p_company_id', 'p_site_id', 'p_work_date'] },
      get_my_site_shifts_v2: {
        handler: getMySiteShifts,
        args: ['p_company_id', 'p_site_id', 'p_query', 'p_status', 'p_page', 'p_page_size'],
      },
      get_my_site_shift_presets_v2: {
        handler: getMySiteShiftPresets,
        args: ['p_company_id', 'p_site_id', 'p_query', 'p_page', 'p_page_size'],
      },
    },
    functions: {
      [shiftSettingsFunctions.saveV2]: saveV2,
      [shiftSettingsFunctions.saveLegacy]: saveLegacy,
      [shiftSettingsFunctions.preview]: preview,
    },
  };
}
