// The resource export of workers and their reference data, prepared in the browser: nine tables
// read side by side, each counted first and then read in keyset pages of 500 by id, checked to lie
// inside the actor's company, and counted again at the end so that a change during the export is
// noticed instead of giving a partial file. The actor is asked at the start and at the end.
import type { BackendClient } from '../../backend/supabaseClient';
import { findKnownRole } from '../../backend/roles/roleCatalog';

export interface ResourceExportTable {
  key: ResourceExportKey;
  table: string;
  columns: readonly string[];
}

export type ResourceExportKey =
  | 'workers'
  | 'sites'
  | 'companies'
  | 'contractors'
  | 'roles'
  | 'payscales'
  | 'contractorRoleRates'
  | 'pendingTransfers'
  | 'legacyShifts';

export const resourceExportTables: readonly ResourceExportTable[] = Object.freeze([
  {
    key: 'workers',
    table: 'workers',
    columns: [
      'id', 'name', 'esic_number', 'aadhaar_number', 'wc_number', 'uan_number', 'phone_number', 'blood_group', 'company',
      'company_id', 'assigned_site_id', 'shift_id', 'role_id', 'contractor_id', 'contractor', 'payscale_id', 'is_active',
      'created_at',
    ],
  },
  { key: 'sites', table: 'sites', columns: ['id', 'name', 'company_id', 'is_active'] },
  { key: 'companies', table: 'companies', columns: ['id', 'name'] },
  { key: 'contractors', table: 'contractors', columns: ['id', 'name', 'company_id', 'status'] },
  { key: 'roles', table: 'resource_roles', columns: ['id', 'name', 'company_id', 'is_active'] },
  { key: 'payscales', table: 'payscales', columns: ['id', 'name', 'company_id', 'role_id', 'rate', 'unit', 'is_active', 'ot_multiplier'] },
  {
    key: 'contractorRoleRates',
    table: 'contractor_role_rates',
    columns: ['id', 'company_id', 'contractor_id', 'role_id', 'payscale_id', 'is_active'],
  },
  { key: 'pendingTransfers', table: 'transfer_requests', columns: ['id', 'company_id', 'worker_id', 'requested_site_id', 'status'] },
  { key: 'legacyShifts', table: 'shifts', columns: ['id', 'name', 'company_id', 'site_id', 'is_active'] },
] as ResourceExportTable[]);

export const resourceExportRowLimit = 50_000;
export const resourceExportPageSize = 500;
export const weekdayOtRuleProcedure = 'list_payscale_ot_weekday_rules_v1';

export type ExportRow = Record<string, unknown>;

export interface WorkerResourceExport extends Record<ResourceExportKey, ExportRow[]> {
  actorScopeKey: string;
  otRulesAvailable: boolean;
}

export interface ResourceExportActor {
  id?: unknown;
  role?: unknown;
  company_id?: unknown;
  managed_site_ids?: unknown;
}

export interface ResourceExportDependencies {
  client: BackendClient;
  getActor: () => Promise<ResourceExportActor>;
}

export type ResourceExportErrorCode =
  | 'export_role_required'
  | 'export_company_required'
  | 'export_table_failed'
  | 'export_count_unconfirmed'
  | 'export_too_large'
  | 'export_pagination_changed'
  | 'export_out_of_scope'
  | 'export_data_changed'
  | 'export_ot_failed'
  | 'export_ot_changed'
  | 'export_access_changed';

export class ResourceExportError extends Error {
  readonly code: ResourceExportErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: ResourceExportErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ResourceExportError';
    this.code = code;
    this.details = details;
  }
}

interface ExportScope {
  isSuper: boolean;
  companyId: string | null;
  key: string;
}

const positiveDecimal = /^[1-9][0-9]*$/;

function idText(value: unknown): string | null {
  if (value === undefined || value === null || value === '' || value === 'null') return null;
  return String(value).trim();
}

export function buildResourceExportScopeKey(actor: ResourceExportActor): string {
  const role = findKnownRole(actor.role);
  const managed = Array.isArray(actor.managed_site_ids) ? actor.managed_site_ids : [];
  const sites = [...new Set(managed.map(idText).filter((id): id is string => id !== null))].sort();
  return JSON.stringify([idText(actor.id), (role?.label ?? String(actor.role ?? '')).toUpperCase(), idText(actor.company_id), sites]);
}

function exportScopeOf(actor: ResourceExportActor): ExportScope {
  const role = findKnownRole(actor?.role);
  if (!actor || idText(actor.id) === null || (role?.label !== 'Company Admin' && role?.label !== 'Super Admin')) {
    throw new ResourceExportError('export_role_required', 'Company Admin or Super Admin access is required to export resource details.');
  }
  const isSuper = role.label === 'Super Admin';
  const companyId = idText(actor.company_id);
  if (!isSuper && (companyId === null || !positiveDecimal.test(companyId))) {
    throw new ResourceExportError('export_company_required', 'A valid company scope is required to export resource details.');
  }
  return { isSuper, companyId: isSuper ? null : companyId, key: buildResourceExportScopeKey(actor) };
}

// The query builder's filter methods return the same builder type; a loose type keeps one helper
// for both the count and the page reads.
type FilterBuilder = {
  eq(column: string, value: unknown): FilterBuilder;
  is(column: string, value: null): FilterBuilder;
  or(filter: string): FilterBuilder;
};

function applyScope(query: FilterBuilder, table: ResourceExportTable, scope: ExportScope): FilterBuilder {
  let scoped = query;
  if (table.key === 'pendingTransfers') scoped = scoped.eq('status', 'pending');
  if (table.key === 'legacyShifts') scoped = scoped.is('site_id', null);
  if (scope.isSuper) return scoped;
  if (table.key === 'companies') return scoped.eq('id', scope.companyId);
  if (table.key === 'legacyShifts') return scoped.or(`company_id.eq.${scope.companyId},company_id.is.null`);
  return scoped.eq('company_id', scope.companyId);
}

function rowInScope(row: ExportRow, table: ResourceExportTable, scope: ExportScope): boolean {
  if (scope.isSuper) return true;
  const company = table.key === 'companies' ? row.id : row.company_id;
  if (table.key === 'legacyShifts' && idText(company) === null) return true;
  return idText(company) === scope.companyId;
}

function tableFailed(table: ResourceExportTable): ResourceExportError {
  return new ResourceExportError('export_table_failed', `Resource export data (${table.table}) could not be loaded. Please retry.`, {
    table: table.table,
  });
}

async function countRows(client: BackendClient, table: ResourceExportTable, scope: ExportScope): Promise<number> {
  // A counting GET rather than a head request: the client reports a failed head request as an
  // empty success, which would hide a missing or refused table.
  const query = client.from(table.table).select('id', { count: 'exact' });
  const { count, error } = await (applyScope(query as unknown as FilterBuilder, table, scope) as unknown as typeof query).limit(1);
  if (error) throw tableFailed(table);
  if (typeof count !== 'number') {
    throw new ResourceExportError('export_count_unconfirmed', 'Resource export completeness could not be confirmed. Please retry.');
  }
  if (count > resourceExportRowLimit) {
    throw new ResourceExportError('export_too_large', 'This resource export is too large to prepare in the browser.');
  }
  return count;
}

async function readTable(client: BackendClient, table: ResourceExportTable, scope: ExportScope): Promise<ExportRow[]> {
  const expected = await countRows(client, table, scope);
  const rows: ExportRow[] = [];
  let cursor: string | null = null;
  for (;;) {
    let query = client.from(table.table).select(table.columns.join(','));
    query = applyScope(query as unknown as FilterBuilder, table, scope) as unknown as typeof query;
    if (cursor !== null) query = query.gt('id', cursor);
    const { data, error } = await query.order('id', { ascending: true }).limit(resourceExportPageSize);
    if (error || !Array.isArray(data)) throw tableFailed(table);
    if (data.length === 0) break;
    const page = data as unknown as ExportRow[];
    const lastId = idText(page[page.length - 1].id);
    if (lastId === null || (cursor !== null && compareIds(lastId, cursor) <= 0)) {
      throw new ResourceExportError('export_pagination_changed', 'Resource export pagination changed. Please retry.');
    }
    if (!page.every((row) => rowInScope(row, table, scope))) {
      throw new ResourceExportError('export_out_of_scope', 'Resource export returned data outside the current company scope.');
    }
    rows.push(...page);
    if (rows.length > expected || rows.length > resourceExportRowLimit) {
      throw new ResourceExportError('export_data_changed', 'Resource export data changed. Please retry.');
    }
    cursor = lastId;
    if (page.length < resourceExportPageSize) break;
  }
  const final = await countRows(client, table, scope);
  if (final !== rows.length) {
    throw new ResourceExportError('export_data_changed', 'Resource export data changed or is incomplete. Please retry.');
  }
  return rows;
}

/** Ids compare as whole numbers when both are digits, else as text. */
function compareIds(left: string, right: string): number {
  if (/^\d+$/.test(left) && /^\d+$/.test(right)) {
    const a = BigInt(left);
    const b = BigInt(right);
    return a === b ? 0 : a > b ? 1 : -1;
  }
  return left < right ? -1 : left > right ? 1 : 0;
}

async function attachWeekdayOtRules(client: BackendClient, payscales: ExportRow[]): Promise<ExportRow[]> {
  // The procedure scopes the rules to the caller's company itself and takes no arguments.
  const { data, error } = await client.rpc(weekdayOtRuleProcedure);
  if (error || !Array.isArray(data) || data.length > resourceExportRowLimit) {
    throw new ResourceExportError('export_ot_failed', 'Resource weekday OT details could not be loaded. Please retry.');
  }
  const known = new Set(payscales.map((row) => idText(row.id)));
  const rules = new Map<string, unknown>();
  for (const rule of data as ExportRow[]) {
    const profile = idText(rule?.payscaleId);
    if (profile === null || !known.has(profile) || rules.has(profile)) {
      throw new ResourceExportError('export_ot_changed', 'Resource weekday OT details changed or contain duplicate profiles. Please retry.');
    }
    rules.set(profile, rule);
  }
  return payscales.map((row) => ({ ...row, weekday_ot_rule: rules.get(idText(row.id) ?? '') ?? null }));
}

export async function loadWorkerResourceExport({ client, getActor }: ResourceExportDependencies): Promise<WorkerResourceExport> {
  const scope = exportScopeOf(await getActor());
  // Every read settles before the export answers, so that no request of a failed export is left
  // running; the first failure in table order is the one reported.
  const settled = await Promise.allSettled(resourceExportTables.map((table) => readTable(client, table, scope)));
  const result = {} as Record<ResourceExportKey, ExportRow[]>;
  resourceExportTables.forEach((table, index) => {
    const outcome = settled[index];
    if (outcome.status === 'rejected') throw outcome.reason;
    result[table.key] = outcome.value;
  });
  if (!scope.isSuper && result.payscales.length > 0) {
    result.payscales = await attachWeekdayOtRules(client, result.payscales);
  }
  const after = await getActor();
  if (buildResourceExportScopeKey(after) !== scope.key) {
    throw new ResourceExportError('export_access_changed', 'Your access changed while preparing the export. Please retry.');
  }
  return { actorScopeKey: scope.key, otRulesAvailable: !scope.isSuper, ...result };
}
