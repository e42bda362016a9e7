// The hosted Site Shift library of the versioned shift model. Each Site has published Site Shifts
// and a draft workspace: draft items (a new shift, or a change of a published one) are saved or
// cloned from a preset, previewed and published together as a new configuration version.
// - get_my_site_shifts_v2: the library page (published shifts with the draft laid over them);
// - get_my_site_shift_presets_v2: the standard presets and the company's own;
// - actions "saveDraftItem", "clonePreset", "publishDraft" of "shift-settings-save-v2" and the
//   draft preview of "shift-settings-preview" (both functions are served by the settings model).
// Every draft change raises the workspace's draft version and gives it a new draft version id; a
// change that names another version than the current one answers 409.

import type { Caller } from '../caller';
import type { FunctionResponse } from '../functionRegistry';
import type { RpcHandler } from '../rpcRegistry';
import type { Row, TableSchema, TableStore } from '../tableStore';
import { companyScopedReadPolicy, scopeCoversCompany } from './attendanceCallerScope';
import { resolveTenantCallerScope } from './companiesSitesWorkersTables';
import {
  answer,
  contentHash,
  filled,
  matchesQuery,
  newVersionId,
  pageArgs,
  refuse,
  requireShiftReader,
  rolloutStateOf,
  same,
  shiftCallerScope,
  shiftGrants,
  siteOfCompany,
} from './shiftBackendScope';

export const siteShiftsTable = 'site_shifts';
export const siteShiftPresetsTable = 'site_shift_presets';
export const siteShiftWorkspacesTable = 'site_shift_workspaces';
export const siteShiftDraftItemsTable = 'site_shift_draft_items';

/**
 * Published shifts and draft items share these columns, which lets publishDraft copy a draft row
 * straight into the published table. A column added to only one of the two tables would break that
 * copy.
 */
const shiftColumns = {
  name: { type: 'text', nullable: false },
  start_time: { type: 'text', nullable: false },
  end_time: { type: 'text', nullable: false },
  active_days: { type: 'jsonb', default: [] },
  is_default: { type: 'boolean', default: false },
  is_active: { type: 'boolean', default: true },
  allow_overlap: { type: 'boolean', default: false },
} as const;

export function siteShiftLibraryTableSchemas(): Record<string, TableSchema> {
  const read = companyScopedReadPolicy(resolveTenantCallerScope);
  // A preset without a company is a standard one and readable by any signed-in account that has a
  // scope; a company's own preset needs a scope covering that company.
  const presetRead = (row: Row, caller: Caller, context: { tables: TableStore }) => {
    const scope = caller.user ? resolveTenantCallerScope(caller, context.tables) : null;
    return scope !== null && (!filled(row.company_id) || scopeCoversCompany(scope, row.company_id));
  };
  return {
    [siteShiftsTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        site_id: { type: 'bigint', nullable: false },
        ...shiftColumns,
        source_preset_id: 'bigint',
        created_at: { type: 'timestamptz', default: 'now()' },
      },
      policies: { read, write: () => false },
    },
    [siteShiftPresetsTable]: {
      columns: { id: 'bigint', company_id: 'bigint', name: { type: 'text', nullable: false }, start_time: 'text', end_time: 'text', active_days: 'jsonb' },
      policies: { read: presetRead, write: () => false },
    },
    [siteShiftWorkspacesTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        site_id: { type: 'bigint', nullable: false },
        draft_version: { type: 'integer', default: 0 },
        draft_version_id: 'text',
        published_version_id: 'text',
      },
      unique: [['company_id', 'site_id']],
      policies: { read, write: () => false },
    },
    [siteShiftDraftItemsTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        site_id: { type: 'bigint', nullable: false },
        /** The published shift the item changes; empty for a new shift. */
        shift_id: 'bigint',
        ...shiftColumns,
        source_preset_id: 'bigint',
      },
      policies: { read, write: () => false },
    },
  };
}

/**
 * Creates the workspace on first use, so callers get a row without a null check. The unique key
 * allows one per company and Site, and a new one starts at draft version 0 through the column
 * default.
 */
function workspaceOf(tables: TableStore, companyId: unknown, siteId: unknown): Row {
  const found = tables.find(siteShiftWorkspacesTable, (row) => same(row.company_id, companyId) && same(row.site_id, siteId));
  return found ?? tables.insert(siteShiftWorkspacesTable, { company_id: companyId, site_id: siteId })[0];
}

function draftItems(tables: TableStore, companyId: unknown, siteId: unknown): Row[] {
  return tables.rows(siteShiftDraftItemsTable).filter((row) => same(row.company_id, companyId) && same(row.site_id, siteId));
}

/**
 * Counts from the workers table each time, so the number follows assignments without a stored
 * counter to maintain.
 */
function assignedCount(tables: TableStore, siteId: unknown, shiftId: unknown): number {
  return tables.rows('workers').filter((worker) => same(worker.assigned_site_id, siteId) && same(worker.site_shift_id, shiftId)).length;
}

/** A library row as the versioned procedures answer it. */
function libraryRow(tables: TableStore, source: Row, shiftId: unknown, draftStatus: string | null, draftItemId: unknown = null): Row {
  // A new draft shift has no published id yet, so it gets a text id such as draft-7 for the list,
  // while shiftId stays null. Its worker count is 0, since workers are counted by published shift
  // id.
  return {
    id: filled(shiftId) ? shiftId : `draft-${String(draftItemId)}`,
    shiftId: filled(shiftId) ? shiftId : null,
    draftItemId,
    name: source.name,
    startTime: source.start_time,
    endTime: source.end_time,
    activeDays: source.active_days ?? [],
    isDefault: source.is_default === true,
    isActive: source.is_active !== false,
    allowOverlap: source.allow_overlap === true,
    assignedWorkerCount: filled(shiftId) ? assignedCount(tables, source.site_id, shiftId) : 0,
    draftStatus,
    sourcePresetId: source.source_preset_id ?? null,
  };
}

/** The published shifts with the draft laid over them, then the new draft shifts. */
export function siteShiftLibraryRows(tables: TableStore, companyId: unknown, siteId: unknown): Row[] {
  const items = draftItems(tables, companyId, siteId);
  const published = tables.rows(siteShiftsTable).filter((row) => same(row.company_id, companyId) && same(row.site_id, siteId));
  const rows = published.map((shift) => {
    // If a draft item changes this shift, its values replace the published ones in the row, but
    // the row keeps the published id and with it the count of assigned workers.
    const item = items.find((candidate) => same(candidate.shift_id, shift.id));
    return item ? libraryRow(tables, { ...item, site_id: siteId }, shift.id, 'modified', item.id) : libraryRow(tables, shift, shift.id, null);
  });
  // Items without a shift id have no published row to cover, so they are added as rows of their
  // own.
  for (const item of items.filter((candidate) => !filled(candidate.shift_id))) rows.push(libraryRow(tables, item, null, 'new', item.id));
  // The id settles equal names, so pages cut from this list do not shift between requests.
  return rows.sort((a, b) => String(a.name).localeCompare(String(b.name)) || String(a.id).localeCompare(String(b.id)));
}

function matchesStatus(row: Row, status: string): boolean {
  switch (status) {
    case 'active':
      return row.isActive === true;
    case 'inactive':
      return row.isActive === false;
    case 'draft':
      return row.draftStatus !== null;
    // A shift that exists only in the draft cannot take workers, so a published id is needed
    // besides being active.
    case 'assignable':
      return row.shiftId !== null && row.isActive === true;
    default:
      return true;
  }
}

export const getMySiteShifts: RpcHandler = (args, { caller, tables }) => {
  // The scope returned by the reader check is used again below to tell the client whether it may
  // also configure.
  const scope = requireShiftReader(caller, tables, args.p_company_id, args.p_site_id);
  // An unknown Site is answered as a status with an empty list, not thrown as an error.
  if (!siteOfCompany(tables, args.p_company_id, args.p_site_id)) return { status: 'site_not_found', rows: [], total: 0 };
  const { page, pageSize } = pageArgs(args, 10);
  // The draft is laid over before filtering, so a search matches the drafted name of a changed
  // shift, not its published one.
  const rows = siteShiftLibraryRows(tables, args.p_company_id, args.p_site_id)
    .filter((row) => matchesQuery(row.name, args.p_query))
    .filter((row) => matchesStatus(row, String(args.p_status ?? 'all')));
  // Uses a plain lookup instead of workspaceOf, because reading the library must not create a
  // workspace. Until there is one, both version ids are null.
  const workspace = tables.find(siteShiftWorkspacesTable, (row) => same(row.company_id, args.p_company_id) && same(row.site_id, args.p_site_id));
  const launch = rolloutStateOf(tables, args.p_company_id, args.p_site_id).siteLocalLaunchState;
  // The total follows the search and status filters, whereas draftCount covers all draft items of
  // the Site, whatever is filtered.
  return {
    status: 'success',
    rows: rows.slice((page - 1) * pageSize, page * pageSize),
    total: rows.length,
    page,
    pageSize,
    draftCount: draftItems(tables, args.p_company_id, args.p_site_id).length,
    draftVersionId: workspace?.draft_version_id ?? null,
    publishedVersionId: workspace?.published_version_id ?? null,
    workspaceState: launch,
    capabilities: { canConfigure: shiftGrants(scope, args.p_company_id, args.p_site_id).canConfigure },
  };
};

export const getMySiteShiftPresets: RpcHandler = (args, { caller, tables }) => {
  requireShiftReader(caller, tables, args.p_company_id, args.p_site_id);
  const { page, pageSize } = pageArgs(args, 25);
  // Standard presets and those of the requested company are kept; presets of other companies are
  // dropped before the total is counted.
  const rows = tables
    .rows(siteShiftPresetsTable)
    .filter((row) => !filled(row.company_id) || same(row.company_id, args.p_company_id))
    .filter((row) => matchesQuery(row.name, args.p_query))
    .sort((a, b) => String(a.name).localeCompare(String(b.name)));
  return {
    status: 'success',
    rows: rows.slice((page - 1) * pageSize, page * pageSize).map((row) => ({
      presetShiftId: row.id,
      name: row.name,
      start_time: row.start_time,
      end_time: row.end_time,
      active_days: row.active_days ?? [],
    })),
    total: rows.length,
    page,
    pageSize,
  };
};

/**
 * Two digits for hours and minutes with optional seconds: 07:30 and 07:30:00 match, 7:30 does not.
 */
const timePattern = /^\d{2}:\d{2}(:\d{2})?$/;

/**
 * Turns the client's draft into table columns, or returns null if any required part is missing.
 * Only the listed fields are carried over, so a request cannot set ids, the company or the Site
 * through its draft.
 */
function draftColumns(draft: unknown): Row | null {
  if (draft === null || typeof draft !== 'object' || Array.isArray(draft)) return null;
  const source = draft as Row;
  // The name is trimmed before its length is checked and is stored trimmed: 80 characters pass, 81
  // do not, and a name of spaces counts as missing.
  const name = String(source.name ?? '').trim();
  if (name === '' || name.length > 80) return null;
  if (!timePattern.test(String(source.startTime ?? '')) || !timePattern.test(String(source.endTime ?? ''))) return null;
  if (!Array.isArray(source.activeDays) || source.activeDays.length === 0) return null;
  // Flags left out take the same values as the column defaults: active unless isActive is exactly
  // false, default and overlap only when exactly true.
  return {
    name,
    start_time: source.startTime,
    end_time: source.endTime,
    active_days: source.activeDays,
    is_default: source.isDefault === true,
    is_active: source.isActive !== false,
    allow_overlap: source.allowOverlap === true,
  };
}

function draftChanged(): FunctionResponse {
  return refuse(409, 'The Site Shift draft changed. Refresh and try again.', 'draft_version_conflict');
}

/** Raises the workspace's draft version after a draft change. */
function bumpDraft(tables: TableStore, workspace: Row): Row {
  // The number is what saves compare, the fresh id is what preview and publish compare, so both
  // must change together. The updated row is returned because the answer has to carry the new
  // values, for example version 5 after 4.
  const [updated] = tables.update(siteShiftWorkspacesTable, (row) => same(row.id, workspace.id), {
    draft_version: Number(workspace.draft_version ?? 0) + 1,
    draft_version_id: newVersionId(),
  });
  return updated;
}

/**
 * Expects the workspace as bumpDraft returned it; with the earlier row the client would receive an
 * outdated version and its next save would be refused.
 */
function draftAnswer(tables: TableStore, item: Row, workspace: Row): FunctionResponse {
  return answer({
    shift: libraryRow(tables, item, item.shift_id ?? null, filled(item.shift_id) ? 'modified' : 'new', item.id),
    draftCount: draftItems(tables, item.company_id, item.site_id).length,
    draftVersionId: workspace.draft_version_id,
    draftVersion: workspace.draft_version,
  });
}

/**
 * A missing number counts as 0 on either side, so the first save for a Site passes without naming
 * a version. Once the draft is at 3, a save that names 2 is refused.
 */
function expectsCurrentDraft(body: Row, workspace: Row): boolean {
  return Number(body.expectedDraftVersion ?? 0) === Number(workspace.draft_version ?? 0);
}

/**
 * Hashes the content of the draft without the row ids, sorted by name so that differently named
 * items hash alike in any table order. Preview and publish must both use this function, or a
 * previewed draft could not be matched.
 */
function draftHash(items: readonly Row[]): string {
  return contentHash(items.map(({ id: _id, ...columns }) => columns).sort((a, b) => String(a.name).localeCompare(String(b.name))));
}

/** The write checks every library action shares: a caller who may configure, a Site of the company. */
export function refuseLibraryWrite(caller: Caller, tables: TableStore, body: Row): FunctionResponse | null {
  // The write functions below receive no caller and check no rights themselves, so this has to run
  // before them. A null result means the write may go on.
  const scope = shiftCallerScope(caller, tables);
  if (!shiftGrants(scope, body.companyId, body.siteId).canConfigure) {
    return refuse(403, 'You cannot change the Site Shifts of this company.', 'site_shift_forbidden');
  }
  if (!siteOfCompany(tables, body.companyId, body.siteId)) return refuse(422, 'Site not found in this company.', 'site_not_found');
  return null;
}

/**
 * Saves one draft item in one of three ways: draftItemId edits that item, shiftId alone edits or
 * starts the change of a published shift, and neither starts a new shift. The content and the
 * draft version are checked before any item is written.
 */
export function saveDraftItem(tables: TableStore, body: Row): FunctionResponse {
  const columns = draftColumns(body.draft);
  if (columns === null) return refuse(400, 'The Site Shift draft is incomplete.', 'site_shift_draft_invalid');
  const workspace = workspaceOf(tables, body.companyId, body.siteId);
  if (!expectsCurrentDraft(body, workspace)) return draftChanged();
  const items = draftItems(tables, body.companyId, body.siteId);
  let existing: Row | undefined;
  if (filled(body.draftItemId)) {
    existing = items.find((item) => same(item.id, body.draftItemId));
    if (!existing) return refuse(422, 'Draft item not found.', 'draft_item_not_found');
  } else if (filled(body.shiftId)) {
    const published = tables.find(siteShiftsTable, (row) => same(row.id, body.shiftId) && same(row.site_id, body.siteId));
    if (!published) return refuse(422, 'Site Shift not found.', 'site_shift_not_found');
    // A published shift that already has a draft item gets that item updated, not a second one.
    // The library lays only the first matching item over a shift, so another would stay hidden.
    existing = items.find((item) => same(item.shift_id, body.shiftId));
  }
  // The update writes just the validated columns, so the link to the published shift and the
  // source preset of an existing item stay as they were.
  const item = existing
    ? tables.update(siteShiftDraftItemsTable, (row) => same(row.id, existing!.id), columns)[0]
    : tables.insert(siteShiftDraftItemsTable, {
        company_id: body.companyId,
        site_id: body.siteId,
        shift_id: filled(body.shiftId) ? body.shiftId : null,
        ...columns,
      })[0];
  // The version is raised only after the item is written, so a refused save leaves the version the
  // client holds valid.
  return draftAnswer(tables, item, bumpDraft(tables, workspace));
}

export function clonePreset(tables: TableStore, body: Row): FunctionResponse {
  // Matches standard presets and the company's own; the id of another company's preset is answered
  // as not found.
  const preset = tables.find(
    siteShiftPresetsTable,
    (row) => same(row.id, body.presetShiftId) && (!filled(row.company_id) || same(row.company_id, body.companyId)),
  );
  if (!preset) return refuse(422, 'Shift preset not found.', 'shift_preset_not_found');
  const workspace = workspaceOf(tables, body.companyId, body.siteId);
  if (!expectsCurrentDraft(body, workspace)) return draftChanged();
  // No shift id is set, so the copy counts as a new shift. The flags come from the column
  // defaults: active, not the default, no overlap. The preset's id is kept as the source, and
  // later edits of the preset do not reach this copy.
  const [item] = tables.insert(siteShiftDraftItemsTable, {
    company_id: body.companyId,
    site_id: body.siteId,
    name: preset.name,
    start_time: preset.start_time,
    end_time: preset.end_time,
    active_days: preset.active_days ?? [],
    source_preset_id: preset.id,
  });
  return draftAnswer(tables, item, bumpDraft(tables, workspace));
}

export function previewDraft(tables: TableStore, body: Row): FunctionResponse {
  const workspace = workspaceOf(tables, body.companyId, body.siteId);
  // The client must name the draft it is looking at; any save or clone since then has given the
  // workspace another id.
  if (!same(body.draftVersionId, workspace.draft_version_id)) return draftChanged();
  const items = draftItems(tables, body.companyId, body.siteId);
  const names = new Map<string, number>();
  // Names are counted over the whole library, published shifts included, and without regard to
  // case: Early and EARLY give one warning for early. A changed shift counts once, under its
  // drafted name. The warnings inform only; publishDraft does not test for them.
  for (const row of siteShiftLibraryRows(tables, body.companyId, body.siteId)) {
    const key = String(row.name).toLowerCase();
    names.set(key, (names.get(key) ?? 0) + 1);
  }
  const warnings = [...names.entries()].filter(([, count]) => count > 1).map(([name]) => ({ code: 'duplicate_name', name }));
  return answer({
    draftVersionId: workspace.draft_version_id,
    items: items.map((item) => libraryRow(tables, item, item.shift_id ?? null, filled(item.shift_id) ? 'modified' : 'new', item.id)),
    warnings,
    previewHash: draftHash(items),
  });
}

/**
 * Runs all its checks before the first write: the draft id, the published version, then the hash
 * of the preview. A refusal therefore leaves the draft and the published shifts as they were.
 */
export function publishDraft(tables: TableStore, body: Row): FunctionResponse {
  const workspace = workspaceOf(tables, body.companyId, body.siteId);
  if (!same(body.draftVersionId, workspace.draft_version_id)) return draftChanged();
  // Before the first publication both sides are null and match. Afterwards a client that names no
  // published version is refused, just like one that names an older one.
  const expectedPublished = filled(body.expectedPublishedVersionId) ? String(body.expectedPublishedVersionId) : null;
  const published = filled(workspace.published_version_id) ? String(workspace.published_version_id) : null;
  if (expectedPublished !== published) {
    return refuse(409, 'Another version of these Site Shifts was published. Refresh and try again.', 'published_version_conflict');
  }
  const items = draftItems(tables, body.companyId, body.siteId);
  // The hash is optional; when it is sent, the draft must still have the content that the preview
  // showed.
  if (filled(body.previewHash) && body.previewHash !== draftHash(items)) {
    return refuse(409, 'The Site Shift draft changed after its preview. Review it again.', 'preview_stale');
  }
  for (const item of items) {
    // The draft row's own id and its link are taken out, since the id must not overwrite that of
    // the published shift and the published table has no shift_id column.
    const { id: _id, shift_id: shiftId, ...columns } = item;
    // Updating in place keeps the published id, so workers assigned to the shift stay assigned. An
    // item without a link becomes a new published shift.
    if (filled(shiftId)) tables.update(siteShiftsTable, (row) => same(row.id, shiftId), columns);
    else tables.insert(siteShiftsTable, columns);
  }
  // Removes the items just published, so the draft is empty and the library shows the published
  // rows without a draft status.
  tables.delete(siteShiftDraftItemsTable, (row) => items.some((item) => same(item.id, row.id)));
  const publishedVersionId = newVersionId();
  // The draft version goes on counting instead of returning to 0. If the draft was at 3, it is now
  // 4, and a client still holding 3 is refused instead of writing into the next draft. The draft
  // id is cleared until the next change sets a new one.
  tables.update(siteShiftWorkspacesTable, (row) => same(row.id, workspace.id), {
    draft_version: Number(workspace.draft_version ?? 0) + 1,
    draft_version_id: null,
    published_version_id: publishedVersionId,
  });
  return answer({ publishedVersionId, draftVersionId: null, draftCount: 0 });
}
