// Resource Roles of a company, the contractor role rates (which pay scale pays a contractor's
// workers of one role) and the rate catalogue built from both with the contractors and pay
// scales.
//
// Writes are for Company Admins and Super Admins. A non-Super actor's by-id write names its own
// company too, and a rate may name only a contractor, role and pay scale of the rate's company:
// the client checks that before it writes, and the backend refuses it as well.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { appCacheKeys, appCacheTtls } from '../../../backend/caches/appCacheKeys';
import { getActorScope, type ActorScope } from '../../../backend/roles/actorScope';
import { sanitizeId } from '../../../backend/identifiers';
import { readAllKeysetPages, type KeysetQuery } from '../../../backend/reads/keysetReads';
import { supabase } from '../../../backend/supabaseClient';
import type { CachedProfile } from '../../accounts/sessionProfileMembers';
import type { MemberFamily } from '../../dataServiceContract';
import { assertContractorManagementPermission, getContractorTargetCompanyId } from '../contractors/contractorRules';
import { asPlainRecord, type PlainRecord } from '../requestRecords';
import { buildResourceRateCatalog, normalizeResourceRoleName, type ResourceRateCatalog } from './resourceRateCatalog';

export const resourceRolesTable = 'resource_roles';
export const contractorRoleRatesTable = 'contractor_role_rates';
export const deleteContractorRoleRateProcedure = 'delete_contractor_role_rate';

export type ResourceRateErrorCode =
  | 'role_name_required'
  | 'contractor_required'
  | 'role_required'
  | 'payscale_required'
  | 'mapping_required'
  | 'catalog_company_required'
  | 'reference_outside_company'
  | 'role_not_found'
  | 'mapping_not_found';

/**
 * Carries a code for the caller to branch on; errors raised by the database client are rethrown as
 * they are and do not have this type.
 */
export class ResourceRateError extends Error {
  readonly code: ResourceRateErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: ResourceRateErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ResourceRateError';
    this.code = code;
    this.details = details;
  }
}

/**
 * These lists go to invalidateAfterMutation after a successful write. The catalogue is built from
 * the role and rate lists, which are cached themselves, so a write has to name both: with the
 * catalogue alone cleared, it would be rebuilt from the old list. A new role has no rates yet, so
 * creating one leaves the rate list out.
 */
const roleWrites = ['resourceRoles:', 'resourceRateCatalog:'];
const roleUpdateWrites = ['resourceRoles:', 'contractorRoleRates:', 'resourceRateCatalog:'];
const rateWrites = ['contractorRoleRates:', 'resourceRateCatalog:', 'workers:'];

/**
 * Each id may come in either spelling; either() picks between them and the column spelling wins.
 */
export interface ContractorRoleRateInput {
  company_id?: unknown;
  companyId?: unknown;
  contractor_id?: unknown;
  contractorId?: unknown;
  role_id?: unknown;
  roleId?: unknown;
  payscale_id?: unknown;
  payscaleId?: unknown;
  is_active?: unknown;
}

export interface ResourceRoleMembers {
  getResourceRoles(companyId?: unknown): Promise<PlainRecord[]>;
  createResourceRole(input: unknown): Promise<PlainRecord>;
  updateResourceRole(roleId: unknown, changes: unknown): Promise<PlainRecord>;
  getContractorRoleRates(companyId?: unknown): Promise<PlainRecord[]>;
  upsertContractorRoleRate(input: ContractorRoleRateInput): Promise<PlainRecord>;
  updateContractorRoleRate(mappingId: unknown, input: ContractorRoleRateInput): Promise<PlainRecord>;
  setContractorRoleRateActive(mappingId: unknown, active: unknown): Promise<PlainRecord>;
  deactivateContractorRoleRate(mappingId: unknown): Promise<PlainRecord>;
  reactivateContractorRoleRate(mappingId: unknown): Promise<PlainRecord>;
  deleteContractorRoleRate(mappingId: unknown): Promise<unknown>;
  getResourceRateCatalog(companyId?: unknown): Promise<ResourceRateCatalog>;
}

/**
 * A null under the column name counts as given: { role_id: null, roleId: 5 } yields null, and
 * requireReferences then reports the role as missing. Only an absent or undefined value lets the
 * camel-case name through.
 */
function either(record: PlainRecord, snake: string, camel: string): unknown {
  return Object.hasOwn(record, snake) && record[snake] !== undefined ? record[snake] : record[camel];
}

function requestedCompany(record: PlainRecord): unknown {
  return either(record, 'company_id', 'companyId');
}

/**
 * The requested company matters for a Super Admin only; for anyone else it is ignored in favour of
 * the actor's own. Null means there is no company to read, which the list reads answer with an
 * empty list and the catalogue with an error.
 */
function readCompany(scope: ActorScope, requested: unknown): unknown {
  return scope.isSuper ? sanitizeId(requested) : scope.companyId;
}

/**
 * Tests the name after normalising it, so a name made of blanks is refused like a missing one.
 */
function roleName(value: unknown): string {
  const name = normalizeResourceRoleName(value);
  if (name === '') throw new ResourceRateError('role_name_required', 'Role name is required.');
  return name;
}

/**
 * The writes start here, so the permission is asserted before any input is examined or any row is
 * touched. The scope returned with the actor decides how far a by-id write may reach.
 */
async function managingActor(service: { getCurrentActorProfile(): Promise<CachedProfile> }): Promise<{ actor: CachedProfile; scope: ActorScope }> {
  const actor = assertContractorManagementPermission(await service.getCurrentActorProfile());
  return { actor, scope: getActorScope(actor) };
}

/** Ids and numbers by value, texts in their own order. */
function compareColumn(left: unknown, right: unknown): number {
  // Numeric texts compare as numbers, so '9' comes before '10'. Null and the empty text turn into
  // 0 here and sort with the numbers; if either side is not numeric, both are compared as text.
  const a = Number(left);
  const b = Number(right);
  if (Number.isFinite(a) && Number.isFinite(b)) return a - b;
  return String(left ?? '').localeCompare(String(right ?? ''));
}

/**
 * Every row of the company, page by page in the order of the first column; rows that share it
 * are ordered by the next columns.
 */
async function readCompanyTable(table: string, company: unknown, order: [string, ...string[]]): Promise<PlainRecord[]> {
  const [first, ...rest] = order;
  // The callback builds a fresh query for each page, because the reader adds its own position and
  // order to it.
  const rows = await readAllKeysetPages(() => supabase.from(table).select('*').eq('company_id', company as string) as unknown as KeysetQuery, {
    orderBy: { column: first, ascending: true },
  });
  // With a single order column the pages already arrive in the wanted order.
  if (rest.length === 0) return rows;
  // The pages are ordered by the first column only, so rows that share it may come in any order.
  // For contractor 4 with roles 9 and 2, this puts role 2 first.
  return rows.sort((left, right) => {
    for (const column of order) {
      const compared = compareColumn(left[column], right[column]);
      if (compared !== 0) return compared;
    }
    return 0;
  });
}

/** The by-id update inside the actor's company unless it is a Super Admin; the stored row. */
async function updateById(
  table: string,
  scope: ActorScope,
  id: unknown,
  changes: PlainRecord,
  company: unknown,
  notFound: ResourceRateError,
): Promise<PlainRecord> {
  // An actor without a company owns no row.
  if (!scope.isSuper && scope.companyId === null) throw notFound;
  // The id alone selects the row at this point; the company condition is added below, before the
  // query is sent by the await.
  let query = supabase.from(table).update(changes).eq('id', id as string);
  // A Super Admin is limited to the company passed in, and a null there means the id alone
  // decides. Any other actor is held to its own company, whatever the caller passed.
  const scopeCompany = scope.isSuper ? company : scope.companyId;
  if (scopeCompany !== null && scopeCompany !== undefined) query = query.eq('company_id', scopeCompany as string);
  const { data, error } = await query.select();
  if (error) throw error;
  const rows = (data ?? []) as PlainRecord[];
  // An update that matches no row is not an error to the database; the empty list of returned rows
  // is the only sign. A row of another company therefore looks the same as one that does not
  // exist.
  if (rows.length === 0) throw notFound;
  return rows[0];
}

interface RateReferences {
  contractor_id: unknown;
  role_id: unknown;
  payscale_id: unknown;
}

/**
 * Checks contractor, role and pay scale in that order and reports the first one missing. The
 * result uses the column names, so callers can spread it straight into the row they write.
 */
function requireReferences(input: PlainRecord): RateReferences {
  const contractor = sanitizeId(either(input, 'contractor_id', 'contractorId'));
  if (contractor === null) throw new ResourceRateError('contractor_required', 'Contractor is required.');
  const role = sanitizeId(either(input, 'role_id', 'roleId'));
  if (role === null) throw new ResourceRateError('role_required', 'Role is required.');
  const payscale = sanitizeId(either(input, 'payscale_id', 'payscaleId'));
  if (payscale === null) throw new ResourceRateError('payscale_required', 'Pay scale is required.');
  return { contractor_id: contractor, role_id: role, payscale_id: payscale };
}

async function existsInCompany(table: string, id: unknown, company: unknown): Promise<boolean> {
  // maybeSingle answers with null data when nothing matches, where single would give an error, so
  // absence can be told apart from a failed read.
  const { data, error } = await supabase.from(table).select('id').eq('id', id as string).eq('company_id', company as string).maybeSingle();
  if (error) throw error;
  return data !== null;
}

/** The contractor, role and pay scale of a rate must all be rows of the rate's company. */
async function assertReferencesInCompany(references: RateReferences, company: unknown): Promise<void> {
  // The three lookups do not depend on each other and run together. The error below does not say
  // which of them failed.
  const found = await Promise.all([
    existsInCompany('contractors', references.contractor_id, company),
    existsInCompany(resourceRolesTable, references.role_id, company),
    existsInCompany('payscales', references.payscale_id, company),
  ]);
  if (!found.every(Boolean)) {
    throw new ResourceRateError('reference_outside_company', 'Contractor, role and pay scale must belong to the same company.');
  }
}

function mappingRequired(mappingId: unknown): unknown {
  const id = sanitizeId(mappingId);
  if (id === null) throw new ResourceRateError('mapping_required', 'Contractor mapping is required.');
  return id;
}

/**
 * A function, so that each write gets an error of its own, with a stack that belongs to that call.
 */
const mappingNotFound = () => new ResourceRateError('mapping_not_found', 'Contractor mapping was not found in this company.');

export const resourceRoleMembers: MemberFamily<ResourceRoleMembers> = {
  // The cache key uses the company from the actor's scope, so a non-Super actor who asks for
  // another company still gets its own list.
  async getResourceRoles(companyId) {
    const scope = getActorScope(await this.getCurrentActorProfile());
    const company = readCompany(scope, companyId);
    // Without a company there is nothing to key or filter by, so the answer is an empty list and
    // no request is made.
    if (company === null) return [];
    return loadCachedAppData(
      appCacheKeys.resourceRoles(company),
      () => readCompanyTable(resourceRolesTable, company, ['name']),
      appCacheTtls.referenceData,
    );
  },

  async createResourceRole(input) {
    const { actor } = await managingActor(this);
    const given = asPlainRecord(input);
    const company = getContractorTargetCompanyId(actor, requestedCompany(given));
    const name = roleName(given.name);
    // The name is stored twice, as entered after normalising and in lower case: 'Site  Cook' gives
    // 'Site Cook' and 'site cook'. The role starts active unless is_active is exactly false.
    const { data, error } = await supabase
      .from(resourceRolesTable)
      .insert({
        company_id: company,
        name,
        normalized_name: name.toLowerCase(),
        is_active: given.is_active !== false,
        created_by: actor.id ?? null,
        updated_by: actor.id ?? null,
      })
      .select()
      .single();
    if (error) throw error;
    // Stands after the error check, so a refused insert leaves the cached lists alone.
    this.invalidateAfterMutation(roleWrites);
    return data as PlainRecord;
  },

  async updateResourceRole(roleId, changes) {
    const { actor, scope } = await managingActor(this);
    const given = asPlainRecord(changes);
    // Holds only what will change. A field the caller left out, or passed as undefined, is not in
    // the update and keeps its stored value.
    const prepared: PlainRecord = { updated_by: actor.id ?? null };
    if (Object.hasOwn(given, 'name') && given.name !== undefined) {
      prepared.name = roleName(given.name);
      // Written together with the name, so the lower-case form cannot lag behind a rename.
      prepared.normalized_name = String(prepared.name).toLowerCase();
    }
    if (Object.hasOwn(given, 'is_active') && given.is_active !== undefined) prepared.is_active = given.is_active !== false;
    const id = sanitizeId(roleId);
    const notFound = new ResourceRateError('role_not_found', 'Resource Role was not found in this company.');
    if (id === null) throw notFound;
    // Passing null as the company lets a Super Admin update a role by id in any company; for other
    // actors updateById adds their own company itself.
    const row = await updateById(resourceRolesTable, scope, id, prepared, null, notFound);
    this.invalidateAfterMutation(roleUpdateWrites);
    return row;
  },

  async getContractorRoleRates(companyId) {
    const scope = getActorScope(await this.getCurrentActorProfile());
    const company = readCompany(scope, companyId);
    if (company === null) return [];
    // Rows come by contractor and then by role, so the rates of one contractor stand together.
    return loadCachedAppData(
      appCacheKeys.contractorRoleRates(company),
      () => readCompanyTable(contractorRoleRatesTable, company, ['contractor_id', 'role_id']),
      appCacheTtls.referenceData,
    );
  },

  // The ids are checked for presence before they are looked up, so an incomplete rate fails with
  // the name of the missing part and costs no lookup.
  async upsertContractorRoleRate(input) {
    const { actor } = await managingActor(this);
    const given = asPlainRecord(input);
    const company = getContractorTargetCompanyId(actor, requestedCompany(given));
    const references = requireReferences(given);
    await assertReferencesInCompany(references, company);
    // A company has one rate for each contractor and role. Saving contractor 4 and role 9 with pay
    // scale 20, then with 21, leaves one row with 21. As is_active is always written, saving an
    // inactive pair without that field makes it active again.
    const { data, error } = await supabase
      .from(contractorRoleRatesTable)
      .upsert(
        { company_id: company, ...references, is_active: given.is_active !== false, updated_by: actor.id ?? null },
        { onConflict: 'company_id,contractor_id,role_id' },
      )
      .select()
      .single();
    if (error) throw error;
    this.invalidateAfterMutation(rateWrites);
    return data as PlainRecord;
  },

  // Changes what an existing mapping refers to. It leaves is_active as stored, unlike the upsert;
  // setContractorRoleRateActive is the member for that.
  async updateContractorRoleRate(mappingId, input) {
    const { actor, scope } = await managingActor(this);
    const given = asPlainRecord(input);
    // The company serves two purposes: the new references must belong to it, and the update
    // matches the mapping only inside it. For a Super Admin this keeps a mapping of one company
    // from taking references of another.
    const company = getContractorTargetCompanyId(actor, requestedCompany(given));
    const id = mappingRequired(mappingId);
    const references = requireReferences(given);
    await assertReferencesInCompany(references, company);
    const row = await updateById(
      contractorRoleRatesTable,
      scope,
      id,
      { ...references, updated_by: actor.id ?? null },
      company,
      mappingNotFound(),
    );
    this.invalidateAfterMutation(rateWrites);
    return row;
  },

  async setContractorRoleRateActive(mappingId, active) {
    const { actor, scope } = await managingActor(this);
    const id = mappingRequired(mappingId);
    // Only the active flag and the updater are written, so the references are not needed again.
    // The flag goes by truthiness, so undefined deactivates, whereas the upsert takes a missing
    // is_active as active.
    const row = await updateById(
      contractorRoleRatesTable,
      scope,
      id,
      { is_active: Boolean(active), updated_by: actor.id ?? null },
      null,
      mappingNotFound(),
    );
    this.invalidateAfterMutation(rateWrites);
    return row;
  },

  // Goes through the service's own member, so permission, scope and cache clearing are handled in
  // one place for both directions.
  deactivateContractorRoleRate(mappingId) {
    return this.setContractorRoleRateActive(mappingId, false);
  },

  reactivateContractorRoleRate(mappingId) {
    return this.setContractorRoleRateActive(mappingId, true);
  },

  async deleteContractorRoleRate(mappingId) {
    const { scope } = await managingActor(this);
    const id = mappingRequired(mappingId);
    // The procedure gets only the mapping's id, so the company has to be confirmed beforehand. A
    // non-Super actor without a company stops at the first test and makes no lookup; a Super Admin
    // skips the check.
    if (!scope.isSuper && (scope.companyId === null || !(await existsInCompany(contractorRoleRatesTable, id, scope.companyId)))) {
      throw mappingNotFound();
    }
    const { data, error } = await supabase.rpc(deleteContractorRoleRateProcedure, { p_mapping_id: id });
    if (error) throw error;
    this.invalidateAfterMutation(rateWrites);
    // Returns the procedure's own answer, not a mapping row as the other rate writes do.
    return data;
  },

  async getResourceRateCatalog(companyId) {
    const scope = getActorScope(await this.getCurrentActorProfile());
    const company = readCompany(scope, companyId);
    // Fails where the list reads would return an empty list, because an empty catalogue would look
    // like a company without any rates.
    if (company === null) {
      throw new ResourceRateError('catalog_company_required', 'A target company is required to load resource rates.');
    }
    return loadCachedAppData(
      appCacheKeys.resourceRateCatalog(company),
      async () => {
        // The four reads run together through the service's members, so the role and rate lists
        // may come from their own cache entries. If one of them fails, the load rejects and no
        // partly filled catalogue is built.
        const [contractors, roles, contractorRoleRates, payscales] = await Promise.all([
          this.getContractors(company),
          this.getResourceRoles(company),
          this.getContractorRoleRates(company),
          this.getPayscales(company),
        ]);
        return buildResourceRateCatalog({ companyId: company, contractors, roles, payscales, contractorRoleRates });
      },
      appCacheTtls.referenceData,
    );
  },
};
