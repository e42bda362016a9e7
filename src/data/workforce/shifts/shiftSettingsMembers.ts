// A Site's shift settings: the versioned settings read, the windows, settings rows and rule
// versions of the legacy tables, and the preview and save of roster settings and attendance
// rules through the v2 or the legacy edge function, as the rollout lane decides. Rules and roster
// settings are checked on the device in both lanes before anything is sent.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { sanitizeId } from '../../../backend/identifiers';
import { supabase } from '../../../backend/supabaseClient';
import type { MutationContext } from '../../dataChangedEvent';
import type { MemberFamily } from '../../dataServiceContract';
import { assertCompanyWriteScope } from '../actorCompanyScope';
import { prepareAttendanceRulesPayload, prepareShiftRosterSettingsPayload } from './attendanceRules';
import { isPlainRecord, type PlainRecord } from '../requestRecords';
import { ShiftRequestError, ShiftRequestFailedError } from './shiftErrors';
import { buildShiftFunctionError, readFailureStatus } from '../workforceFunctionErrors';
import { firstRowOf } from './shiftRollout';
import { readWorkDate } from '../workDates';

/**
 * Handed to the cache by the three table reads below. The versioned settings read does not go
 * through the cache, so this value has no effect on it.
 */
const shiftSettingsTtlMs = 30_000;

/**
 * A preview goes to the one preview function whatever the rollout lane; only a save picks between
 * two names by lane.
 */
export const shiftSettingsFunctions = Object.freeze({
  preview: 'shift-settings-preview',
  saveV2: 'shift-settings-save-v2',
  saveLegacy: 'shift-settings-save',
});

/**
 * A value outside this list, a missing one included, is not refused: it is handled as a change of
 * the whole form, with settings, windows and rules together.
 */
export const shiftSettingsMutationKinds = Object.freeze(['site_settings', 'rules', 'site_settings_reschedule'] as const);

export type ShiftSettingsMutationKind = (typeof shiftSettingsMutationKinds)[number];

export interface ShiftScopeFilter {
  companyId?: unknown;
  siteId?: unknown;
}

/**
 * Inactive versions are included only when activeOnly is exactly false; leaving it out gives the
 * active ones.
 */
export interface ShiftRuleVersionFilter extends ShiftScopeFilter {
  activeOnly?: boolean;
}

export interface ShiftSiteSettingsV2Request extends ShiftScopeFilter {
  workDate?: unknown;
}

/** The screen that should refresh after the write, told through the change notice. */
export interface ShiftRefreshOwner {
  ownerId?: unknown;
  companyId?: unknown;
  siteId?: unknown;
  targets?: unknown;
}

/**
 * Which fields count depends on mutationKind and on the lane. In v2 a 'rules' change leaves out
 * any settings and dates given with it, while the legacy body takes settings, windows and rules
 * whatever the kind.
 */
export interface ShiftRosterSettingsRequest extends ShiftScopeFilter {
  mutationKind?: unknown;
  effectiveFrom?: unknown;
  effectiveTo?: unknown;
  timezone?: unknown;
  defaultShiftId?: unknown;
  settings?: unknown;
  windows?: unknown;
  rules?: unknown;
  /**
   * Read by a save only, as is the idempotency key; a preview leaves both out of its body.
   */
  expectedVersion?: unknown;
  idempotencyKey?: unknown;
  /**
   * Used only after a v2 save of kind 'site_settings' or 'site_settings_reschedule'; the other
   * saves ignore it.
   */
  refreshOwner?: ShiftRefreshOwner | null;
}

export interface ShiftSettingsMembers {
  getShiftSiteSettingsV2(request?: ShiftSiteSettingsV2Request): Promise<unknown>;
  getSiteShiftWindows(filter?: ShiftScopeFilter): Promise<unknown[]>;
  getSiteShiftSettings(filter?: ShiftScopeFilter): Promise<unknown[]>;
  getShiftRuleVersions(filter?: ShiftRuleVersionFilter): Promise<unknown[]>;
  previewShiftRosterSettings(request?: ShiftRosterSettingsRequest): Promise<unknown>;
  saveShiftRosterSettings(request?: ShiftRosterSettingsRequest): Promise<unknown>;
}

/**
 * Zero and false are values here, not gaps. An expected version of 0 must survive, so a plain
 * falsy test would not do.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * An undefined property disappears when a body is turned into JSON; null keeps the property in the
 * request.
 */
function orNull(value: unknown): unknown {
  return isEmpty(value) ? null : value;
}

/**
 * Null stands for a whole-form change, and callers rely on that: the preview then demands a
 * default shift, and the body builder takes its default branch.
 */
function mutationKindOf(value: unknown): ShiftSettingsMutationKind | null {
  return typeof value === 'string' && (shiftSettingsMutationKinds as readonly string[]).includes(value)
    ? (value as ShiftSettingsMutationKind)
    : null;
}

/** An expected version as a number; only an empty value means "no version". */
function expectedVersionOf(value: unknown): number | null {
  // The empty test has to come first, because Number('') and Number(null) are both 0 and would
  // name a version 0 that nobody gave. So '' gives null, while '7' gives 7 and 0 stays 0.
  return isEmpty(value) ? null : Number(value);
}

/**
 * The same cleaned ids go into the cache key and into the query filter, so a cached list always
 * belongs to the scope it was read for. The optional access covers an explicit null, which a
 * default parameter does not replace.
 */
function scopeFilter(filter: ShiftScopeFilter | undefined): { companyId: unknown; siteId: unknown } {
  return { companyId: sanitizeId(filter?.companyId), siteId: sanitizeId(filter?.siteId) };
}

/** The query builder as far as the scope filters need it; each call answers the builder. */
interface ScopedQuery {
  eq(column: string, value: unknown): ScopedQuery;
}

/**
 * A null id adds no filter, so a scope with only a company reads the rows of all its Sites. The
 * casts hand back the caller's own builder type, which keeps order() and further filters available
 * after the scope.
 */
function applyScope<Query>(query: Query, scope: { companyId: unknown; siteId: unknown }): Query {
  let scoped = query as unknown as ScopedQuery;
  if (scope.companyId !== null) scoped = scoped.eq('company_id', scope.companyId);
  if (scope.siteId !== null) scoped = scoped.eq('site_id', scope.siteId);
  return scoped as unknown as Query;
}

/**
 * The body of a versioned save or preview for the kind of change. Preparing it runs the rule and
 * roster checks, so a refused change is refused in either lane.
 */
function buildV2SettingsBody(request: ShiftRosterSettingsRequest, companyId: unknown, siteId: unknown, forPreview: boolean): PlainRecord {
  const kind = mutationKindOf(request.mutationKind);
  // Spread last into each body. For a preview it is an empty object, so the two properties are
  // absent rather than null.
  const versioned = forPreview
    ? {}
    : { expectedVersion: expectedVersionOf(request.expectedVersion), idempotencyKey: orNull(request.idempotencyKey) };
  switch (kind) {
    // This kind is open-ended: effectiveTo is null even if the request names an end. A default
    // shift, windows or rules in the request are left out as well.
    case 'site_settings':
      return {
        companyId,
        siteId,
        mutationKind: kind,
        effectiveFrom: orNull(request.effectiveFrom),
        effectiveTo: null,
        timezone: orNull(request.timezone),
        defaultShiftId: null,
        settings: prepareShiftRosterSettingsPayload(request.settings),
        windows: [],
        ...versioned,
      };
    // Carries no dates, timezone or settings, so only the rules are checked here; a bad settings
    // value in the same request goes unnoticed in this branch.
    case 'rules':
      return {
        companyId,
        siteId,
        mutationKind: kind,
        defaultShiftId: null,
        rules: prepareAttendanceRulesPayload(request.rules),
        windows: [],
        ...versioned,
      };
    // Moves the start date alone. With neither settings nor rules in the body, neither of the two
    // prepare functions runs.
    case 'site_settings_reschedule':
      return { companyId, siteId, mutationKind: kind, effectiveFrom: orNull(request.effectiveFrom), defaultShiftId: null, windows: [], ...versioned };
    // The whole form, sent without a mutationKind. It is the only branch that keeps the caller's
    // effectiveTo, default shift and windows.
    default: {
      const body: PlainRecord = {
        companyId,
        siteId,
        effectiveFrom: orNull(request.effectiveFrom),
        effectiveTo: orNull(request.effectiveTo),
        timezone: orNull(request.timezone),
        defaultShiftId: sanitizeId(request.defaultShiftId),
        settings: prepareShiftRosterSettingsPayload(request.settings),
      };
      if (forPreview) {
        // The preview checks the windows exactly as the form holds them.
        if (request.windows !== undefined) body.windows = request.windows;
      } else {
        // A save, unlike a preview, always carries a windows list: a missing value or one that is
        // not an array becomes [].
        body.windows = Array.isArray(request.windows) ? request.windows : [];
      }
      // Settings were prepared above, before the rules, so when both would be refused the caller
      // sees the settings error.
      body.rules = prepareAttendanceRulesPayload(request.rules);
      return { ...body, ...versioned };
    }
  }
}

/**
 * Copies just the four known fields, so nothing else on the owner object reaches the change
 * notice. An owner that is not a plain record gives an empty context.
 */
function refreshContext(owner: ShiftRefreshOwner | null | undefined): MutationContext {
  if (!isPlainRecord(owner)) return {};
  return { ownerId: owner.ownerId, companyId: owner.companyId, siteId: owner.siteId, targets: owner.targets };
}

/**
 * The narrower set, for v2 saves that touch only a Site's settings or their start date. Cached
 * roster results, calculation runs and sites stay as they are.
 */
const siteSettingsGroups = ['siteShiftSettings:', 'siteShiftWindows:', 'shiftRuleVersions:', 'shifts:'];

/**
 * Used for every legacy save whatever its kind, and in v2 for rules and whole-form saves.
 */
const fullSaveGroups = [
  'shiftRosterResults:',
  'shiftCalculationRuns:',
  'siteShiftSettings:',
  'siteShiftWindows:',
  'shiftRuleVersions:',
  'shifts:',
  'sites:',
];

/**
 * The methods take cache keys, lane choice, error texts and invalidation from `this`, the
 * assembled data service. They must be called on that service; a detached method loses all of
 * these.
 */
export const shiftSettingsMembers: MemberFamily<ShiftSettingsMembers> = {
  async getShiftSiteSettingsV2(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    const siteId = sanitizeId(given.siteId);
    const workDate = readWorkDate(given.workDate);
    if (companyId === null || siteId === null || workDate === null) {
      throw new ShiftRequestError('site_settings_incomplete', 'Company, site, and work date are required for Shift Settings v2.');
    }
    // Runs on each call, with no cache in between. All three arguments are known to be non-null by
    // now.
    const { data, error } = await supabase.rpc('get_my_shift_site_settings_v2', {
      p_company_id: companyId,
      p_site_id: siteId,
      p_work_date: workDate,
    });
    if (error) throw error;
    // The procedure may answer a list or a single value; an empty list reaches the caller as null,
    // not as undefined.
    return firstRowOf(data);
  },

  getSiteShiftWindows(filter = {}) {
    const scope = scopeFilter(filter);
    return loadCachedAppData(
      this.appCacheKeys.siteShiftWindows(scope),
      async () => {
        const query = supabase
          .from('site_shift_windows')
          .select('id, company_id, site_id, shift_id, active_days, is_default, is_active, allow_overlap_override, display_order');
        const { data, error } = await applyScope(query, scope).order('display_order', { ascending: true });
        if (error) throw error;
        return Array.isArray(data) ? data : [];
      },
      shiftSettingsTtlMs,
    );
  },

  getSiteShiftSettings(filter = {}) {
    const scope = scopeFilter(filter);
    return loadCachedAppData(
      this.appCacheKeys.siteShiftSettings(scope),
      async () => {
        // Newest change first, so where a scope has several settings rows, the first is the one
        // updated last.
        const { data, error } = await applyScope(supabase.from('site_shift_settings').select('*'), scope).order('updated_at', {
          ascending: false,
        });
        if (error) throw error;
        return Array.isArray(data) ? data : [];
      },
      shiftSettingsTtlMs,
    );
  },

  getShiftRuleVersions(filter = {}) {
    const scope = scopeFilter(filter);
    const activeOnly = filter?.activeOnly !== false;
    // activeOnly belongs in the key: without it the active list and the full list of one scope
    // would share an entry and answer for each other.
    return loadCachedAppData(
      this.appCacheKeys.shiftRuleVersions({ ...scope, activeOnly }),
      async () => {
        let query = applyScope(supabase.from('shift_rule_versions').select('*'), scope);
        if (activeOnly) query = query.eq('is_active', true);
        // created_at only settles ties: of two rows with version 3, the later one comes first, and
        // both stand before version 2.
        const { data, error } = await query
          .order('version_number', { ascending: false })
          .order('created_at', { ascending: false });
        if (error) throw error;
        return Array.isArray(data) ? data : [];
      },
      shiftSettingsTtlMs,
    );
  },

  async previewShiftRosterSettings(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    const siteId = sanitizeId(given.siteId);
    // A known kind sends no default shift, so none is demanded for it. 'rules' without a default
    // shift passes, while an unknown 'rule' counts as a whole-form change and is refused without
    // one.
    const knownKind = mutationKindOf(given.mutationKind) !== null;
    if (companyId === null || siteId === null || (!knownKind && sanitizeId(given.defaultShiftId) === null)) {
      throw new ShiftRequestError(
        'settings_preview_incomplete',
        'Company, site, and default shift are required for settings preview.',
      );
    }
    // Throws on a bad rule or setting before the function is called, so such a refusal never
    // appears as a failed request.
    const body = buildV2SettingsBody(given, companyId, siteId, true);
    const { data, error } = await supabase.functions.invoke(shiftSettingsFunctions.preview, { body });
    if (error) {
      const message = await this.getFunctionErrorMessage(
        error,
        'Shift settings could not be checked. Review the active Site Shifts and try again.',
      );
      throw new ShiftRequestFailedError(message, readFailureStatus(error));
    }
    return data;
  },

  async saveShiftRosterSettings(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    const siteId = sanitizeId(given.siteId);
    if (companyId === null || siteId === null) {
      throw new ShiftRequestError('site_required', 'Company and site are required for shift settings.');
    }
    // Built first: its checks refuse a bad change before any call, whichever lane it would take.
    const v2Body = buildV2SettingsBody(given, companyId, siteId, false);
    await assertCompanyWriteScope(this, companyId);
    // Asked anew for each save, after the local checks and the company check, so a refused change
    // never gets as far as asking for a lane.
    const lane = await this.resolveShiftMutationLane({ companyId, siteId, mutation: 'settings', operation: 'Shift settings save' });
    const body =
      lane === 'v2'
        ? v2Body
        : {
            companyId,
            siteId,
            settings: isPlainRecord(given.settings) ? given.settings : {},
            windows: Array.isArray(given.windows) ? given.windows : [],
            rules: isPlainRecord(given.rules) ? given.rules : {},
            expectedVersion: isEmpty(given.expectedVersion) ? null : given.expectedVersion,
            idempotencyKey: orNull(given.idempotencyKey),
          };
    // The legacy body holds the caller's own settings and rules, not the prepared ones, and leaves
    // the version unconverted: '4' stays a string there, whereas v2 sends 4. It also carries no
    // mutationKind, dates, timezone or default shift.
    const { data, error } = await supabase.functions.invoke(
      lane === 'v2' ? shiftSettingsFunctions.saveV2 : shiftSettingsFunctions.saveLegacy,
      { body },
    );
    // Thrown before any invalidation, so a failed save leaves the cached lists in place.
    if (error) throw await buildShiftFunctionError(error, 'Shift settings could not be saved.');
    const kind = mutationKindOf(given.mutationKind);
    // The lane matters as much as the kind: the same 'site_settings' request saved through the
    // legacy lane takes the full invalidation below, without the refresh owner's context.
    if (lane === 'v2' && (kind === 'site_settings' || kind === 'site_settings_reschedule')) {
      this.invalidateAfterMutationWithContext(siteSettingsGroups, refreshContext(given.refreshOwner));
    } else {
      this.invalidateAfterMutation(fullSaveGroups);
    }
    return data;
  },
};
