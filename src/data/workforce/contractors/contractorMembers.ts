// The contractor register of a company and its monthly PF and ESI compliance: reading, creating,
// changing, activating and deactivating contractors, the edit form's read, the compliance rows of
// a month, and the workers a contractor supplies.
//
// A by-id read or write of a non-Super actor names the actor's company as well, so that it never
// reaches another company's row, whatever id it is given. Lists are read to their last row, page
// by page in their order.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { appCacheKeys, appCacheTtls } from '../../../backend/caches/appCacheKeys';
import { getActorScope, scopeRowsToActorCompany, type ActorScope } from '../../../backend/roles/actorScope';
import { sanitizeId } from '../../../backend/identifiers';
import { readAllKeysetPages, type KeysetQuery } from '../../../backend/reads/keysetReads';
import { supabase } from '../../../backend/supabaseClient';
import type { CachedProfile } from '../../accounts/sessionProfileMembers';
import type { MemberFamily } from '../../dataServiceContract';
import {
  assertContractorManagementPermission,
  ContractorError,
  contractorBackendError,
  getContractorTargetCompanyId,
  mapContractorListRow,
  mapContractorMonthlyComplianceRow,
  mapContractorRow,
  normalizeContractorComplianceMonth,
  normalizeContractorDocumentId,
  normalizeContractorKey,
  prepareContractorPayload,
  workerContractorKey,
  type MappedContractor,
} from './contractorRules';
import { asPlainRecord, type PlainRecord } from '../requestRecords';

export const contractorsTable = 'contractors';
export const contractorMonthlyComplianceTable = 'contractor_monthly_compliance';

/**
 * Handed to invalidateAfterMutation by the create, update, activate and deactivate paths once the
 * row is stored. A change to a contractor drops cached workers and the rate catalogue along with
 * the contractor lists; the monthly compliance upsert names its own group instead.
 */
const contractorWrites = ['contractors:', 'resourceRateCatalog:', 'workers:'];
/**
 * getContractorLinkedWorkers filters on contractor and assigned_site_id after the read, so
 * dropping either column here would silently empty or distort its result.
 */
const linkedWorkerColumns = 'id, name, esic_number, contractor, company_id, assigned_site_id, is_active';

/**
 * The flag counts when it is exactly true; a truthy value such as 1 or 'yes' leaves the contractor
 * unactivated.
 */
export interface ContractorWriteOptions {
  activate?: boolean;
}

/**
 * The create, update, activate and deactivate calls answer with the same reduced row as the list,
 * so a form that needs every detail after saving has to call getContractorForEdit again.
 */
export interface ContractorMembers {
  /** List rows: the last four digits of the bank account, never the full number or the PAN. */
  getContractors(companyId?: unknown): Promise<MappedContractor[]>;
  /** One contractor with every detail, for its edit form; not cached. */
  getContractorForEdit(contractorId: unknown): Promise<MappedContractor>;
  createContractor(input: unknown, options?: ContractorWriteOptions): Promise<MappedContractor>;
  updateContractor(contractorId: unknown, changes: unknown, options?: ContractorWriteOptions): Promise<MappedContractor>;
  activateContractor(contractorId: unknown): Promise<MappedContractor>;
  deactivateContractor(contractorId: unknown): Promise<MappedContractor>;
  getContractorMonthlyCompliance(companyId: unknown, month: unknown): Promise<PlainRecord[]>;
  upsertContractorMonthlyCompliance(input: unknown): Promise<PlainRecord>;
  getContractorLinkedWorkers(contractor: unknown): Promise<PlainRecord[]>;
}

/** The company a contractor read is for: a Super Admin's choice, else the actor's own. */
function readCompany(scope: ActorScope, requested: unknown): unknown {
  // A company requested by a non-Super actor is ignored rather than refused: asking for company 9
  // while belonging to company 4 reads company 4.
  return scope.isSuper ? sanitizeId(requested) : scope.companyId;
}

/**
 * The company filter of a read as an operator and value: the company's rows; without one, every
 * row for a Super Admin (no filter) and rows without company for everyone else.
 */
function companyFilterOf(scope: ActorScope, company: unknown): ['eq' | 'is', unknown] | null {
  if (company !== null) return ['eq', company];
  // Null means "no filter" to the caller, which is why the actor without a company needs the
  // explicit 'is null' pair: returning null for them as well would open every company's rows.
  return scope.isSuper ? null : ['is', null];
}

/**
 * Clears the deactivation pair together with setting the activation pair, so an active row carries
 * no leftover deactivation time or actor.
 */
function activationFields(actorId: unknown, at: string): PlainRecord {
  return { status: 'active', activated_at: at, activated_by: actorId ?? null, deactivated_at: null, deactivated_by: null };
}

/**
 * One error serves a missing id, an unknown id and a row of another company, so the answer doesn't
 * reveal that an id exists elsewhere.
 */
function notFound(): ContractorError {
  return new ContractorError('contractor_not_found', 'Contractor was not found in this company.');
}

/** The contractor's id; an actor without a company owns no contractor. */
function requireContractorId(scope: ActorScope, contractorId: unknown): unknown {
  const id = sanitizeId(contractorId);
  // Stops before any query is built. The callers cast scope.companyId to a string straight
  // afterwards, and that cast relies on this check having ruled out null for non-Super actors.
  if (id === null || (!scope.isSuper && scope.companyId === null)) throw notFound();
  return id;
}

/** The stored contractor by id, inside the actor's company unless the actor is a Super Admin. */
async function readContractorById(scope: ActorScope, contractorId: unknown, columns = '*'): Promise<PlainRecord> {
  let query = supabase.from(contractorsTable).select(columns).eq('id', requireContractorId(scope, contractorId) as string);
  if (!scope.isSuper) query = query.eq('company_id', scope.companyId as string);
  // maybeSingle answers null data instead of an error when no row matches, which lets the absent
  // row become the not-found error below while real backend failures keep their own path.
  const { data, error } = await query.maybeSingle();
  if (error) throw contractorBackendError(error);
  if (data === null) throw notFound();
  return data as unknown as PlainRecord;
}

/** Writes the changes to the contractor with that id (and the actor's company); the stored row. */
async function writeContractorById(scope: ActorScope, contractorId: unknown, changes: PlainRecord): Promise<PlainRecord> {
  let query = supabase.from(contractorsTable).update(changes).eq('id', requireContractorId(scope, contractorId) as string);
  if (!scope.isSuper) query = query.eq('company_id', scope.companyId as string);
  // select() makes the update return the rows it changed. An update that matches nothing is no
  // error to the backend, so the empty list is the sole sign that the id or company did not fit.
  const { data, error } = await query.select();
  if (error) throw contractorBackendError(error);
  const rows = (data ?? []) as PlainRecord[];
  if (rows.length === 0) throw notFound();
  return rows[0];
}

/**
 * Common entry of the register's writes and the edit read: the permission check runs before any
 * contractor row is touched, and the scope is derived from the actor that passed it.
 */
async function managingActor(service: { getCurrentActorProfile(): Promise<CachedProfile> }): Promise<{ actor: CachedProfile; scope: ActorScope }> {
  const actor = assertContractorManagementPermission(await service.getCurrentActorProfile());
  return { actor, scope: getActorScope(actor) };
}

/**
 * The snake-case field wins whenever it is present and not undefined, even when it is null: {
 * contractor_id: null, contractorId: 'c1' } gives null, while { contractorId: 'c1' } gives 'c1'.
 */
function either(record: PlainRecord, snake: string, camel: string): unknown {
  return Object.hasOwn(record, snake) && record[snake] !== undefined ? record[snake] : record[camel];
}

/** The read's filter methods as far as the company condition needs them. */
interface CompanyFilterable {
  filter(column: string, operator: string, value: unknown): CompanyFilterable;
}

/** Every row of the read in the company condition, page by page in the order of the name column. */
function everyRowByName(
  scope: ActorScope,
  company: unknown,
  nameColumn: string,
  read: () => unknown,
  failure: (error: unknown) => unknown,
): Promise<PlainRecord[]> {
  const filter = companyFilterOf(scope, company);
  // Takes a function instead of a finished query, so each query it builds gets the company
  // condition again. The condition is added to whatever the read already filters by, such as the
  // compliance month.
  return readAllKeysetPages(
    () => {
      const query = read() as CompanyFilterable;
      return (filter ? query.filter('company_id', filter[0], filter[1]) : query) as unknown as KeysetQuery;
    },
    { orderBy: { column: nameColumn, ascending: true }, failure },
  );
}

export const contractorMembers: MemberFamily<ContractorMembers> = {
  async getContractors(companyId) {
    const actor = await this.getCurrentActorProfile();
    const scope = getActorScope(actor);
    const company = readCompany(scope, companyId);
    // The loader runs when the cache has no usable entry; the actor and company are settled before
    // it, since the key depends on the company.
    return loadCachedAppData(
      appCacheKeys.contractors(company),
      async () => {
        const rows = await everyRowByName(scope, company, 'name', () => supabase.from(contractorsTable).select('*'), contractorBackendError);
        // Narrows the rows to the actor's company a second time after the query filter, then
        // reduces each one, so the full columns fetched by '*' don't reach the cached list.
        return scopeRowsToActorCompany(rows, actor).map(mapContractorListRow);
      },
      appCacheTtls.referenceData,
    );
  },

  // Requires the management permission, which the list read does not ask for, because the row
  // comes back through the full mapper.
  async getContractorForEdit(contractorId) {
    const { scope } = await managingActor(this);
    return mapContractorRow(await readContractorById(scope, contractorId));
  },

  async createContractor(input, options = {}) {
    const { actor } = await managingActor(this);
    const activate = options.activate === true;
    const payload = prepareContractorPayload(input, { actor, activate });
    const at = new Date().toISOString();
    // Assigned after the payload is prepared, so the status comes from the option and not from the
    // input: a new contractor without activation is stored as inactive whatever status was sent.
    Object.assign(payload, activate ? activationFields(actor.id, at) : { status: 'inactive' });
    const { data, error } = await supabase.from(contractorsTable).insert(payload).select().single();
    if (error) throw contractorBackendError(error);
    this.invalidateAfterMutation(contractorWrites);
    return mapContractorListRow(data);
  },

  async updateContractor(contractorId, changes, options = {}) {
    const { actor, scope } = await managingActor(this);
    // The stored row is read first because the payload is prepared against it; it also settles
    // that the contractor exists within the actor's reach before the changes are looked at.
    const stored = await readContractorById(scope, contractorId);
    const activate = options.activate === true;
    const payload = prepareContractorPayload(changes, { actor, activate, existing: stored });
    // Without activation the status and its time fields are left as the prepared payload has them;
    // an ordinary edit does not stamp a new activation.
    if (activate) Object.assign(payload, activationFields(actor.id, new Date().toISOString()));
    const row = await writeContractorById(scope, stored.id, payload);
    this.invalidateAfterMutation(contractorWrites);
    return mapContractorListRow(row);
  },

  async activateContractor(contractorId) {
    const { actor, scope } = await managingActor(this);
    const stored = await readContractorById(scope, contractorId);
    // The stored row serves as both input and existing record, so activation sends the saved
    // details through the same preparation as an update with activate set.
    const payload = prepareContractorPayload(stored, { actor, activate: true, existing: stored });
    Object.assign(payload, activationFields(actor.id, new Date().toISOString()));
    const row = await writeContractorById(scope, stored.id, payload);
    this.invalidateAfterMutation(contractorWrites);
    return mapContractorListRow(row);
  },

  async deactivateContractor(contractorId) {
    const { actor, scope } = await managingActor(this);
    // Skips the read and the payload preparation, so incomplete details can't block a
    // deactivation. The activation fields are left alone and still show the last activation.
    const row = await writeContractorById(scope, contractorId, {
      status: 'inactive',
      updated_by: actor.id ?? null,
      deactivated_at: new Date().toISOString(),
      deactivated_by: actor.id ?? null,
    });
    this.invalidateAfterMutation(contractorWrites);
    return mapContractorListRow(row);
  },

  async getContractorMonthlyCompliance(companyId, month) {
    // The normalised month goes into both the cache key and the filter, so different spellings of
    // one month that normalise alike share an entry.
    const complianceMonth = normalizeContractorComplianceMonth(month);
    const actor = await this.getCurrentActorProfile();
    const scope = getActorScope(actor);
    const company = readCompany(scope, companyId);
    return loadCachedAppData(
      appCacheKeys.contractorMonthlyCompliance(company, complianceMonth),
      async () => {
        const rows = await everyRowByName(
          scope,
          company,
          'contractor_name_snapshot',
          () => supabase.from(contractorMonthlyComplianceTable).select('*').eq('compliance_month', complianceMonth),
          contractorBackendError,
        );
        return scopeRowsToActorCompany(rows, actor).map(mapContractorMonthlyComplianceRow);
      },
      appCacheTtls.referenceData,
    );
  },

  async upsertContractorMonthlyCompliance(input) {
    const { actor, scope } = await managingActor(this);
    const given = asPlainRecord(input);
    const contractorId = sanitizeId(either(given, 'contractor_id', 'contractorId'));
    if (contractorId === null) {
      throw new ContractorError('compliance_contractor_required', 'A contractor is required for monthly compliance upload.');
    }
    const complianceMonth = normalizeContractorComplianceMonth(either(given, 'compliance_month', 'complianceMonth'));
    // Reads just what the compliance row copies: the id, the company it must agree with and the
    // name kept as a snapshot.
    const contractor = await readContractorById(scope, contractorId, 'id, company_id, name');
    const requested = either(given, 'company_id', 'companyId');
    // A Super Admin who names no company takes the contractor's own. The test is for undefined, so
    // an explicit null still goes through the target company check.
    const company = scope.isSuper && requested === undefined ? contractor.company_id : getContractorTargetCompanyId(actor, requested);
    // Compared as text, so a numeric 7 and the string '7' count as the same company.
    if (String(company) !== String(contractor.company_id)) {
      throw new ContractorError('compliance_company_mismatch', 'Monthly compliance company must match the contractor company.');
    }
    // Company, contractor and name are copied from the stored contractor, not from the input. Both
    // actor columns are written on each upload, so a later upload for the month also replaces
    // uploaded_by.
    const row: PlainRecord = {
      company_id: contractor.company_id,
      contractor_id: contractor.id,
      contractor_name_snapshot: contractor.name,
      compliance_month: complianceMonth,
      pf_challan_document_id: normalizeContractorDocumentId(either(given, 'pf_challan_document_id', 'pfChallanDocumentId')),
      esi_challan_document_id: normalizeContractorDocumentId(either(given, 'esi_challan_document_id', 'esiChallanDocumentId')),
      uploaded_by: actor.id ?? null,
      updated_by: actor.id ?? null,
    };
    // An upload of one challan keeps the other one already stored for the month.
    const { data: stored, error: storedError } = await supabase
      .from(contractorMonthlyComplianceTable)
      .select('pf_challan_document_id, esi_challan_document_id')
      .eq('company_id', contractor.company_id as string)
      .eq('contractor_id', contractor.id as string)
      .eq('compliance_month', complianceMonth)
      .maybeSingle();
    if (!storedError && stored) {
      // Example: the month holds PF 'p1' and ESI 'e1', and an upload brings PF 'p2' alone. PF
      // stays 'p2', the null ESI is filled with 'e1'. An explicit null is filled the same way, so
      // it doesn't clear a document.
      for (const column of ['pf_challan_document_id', 'esi_challan_document_id']) {
        if (row[column] === null) row[column] = normalizeContractorDocumentId((stored as PlainRecord)[column]);
      }
    }
    // One row exists per company, contractor and month: a second upload updates it. The conflict
    // target needs a unique constraint over exactly these three columns, or the database refuses
    // the statement.
    const { data, error } = await supabase
      .from(contractorMonthlyComplianceTable)
      .upsert(row, { onConflict: 'company_id,contractor_id,compliance_month' })
      .select()
      .single();
    if (error) throw contractorBackendError(error);
    this.invalidateAfterMutation('contractorMonthlyCompliance:');
    return mapContractorMonthlyComplianceRow(data);
  },

  // Workers carry the contractor as a name, not an id, so the link is made by comparing normalised
  // keys on the fetched rows. A renamed contractor therefore matches the workers that bear the new
  // name.
  async getContractorLinkedWorkers(contractor) {
    const given = typeof contractor === 'string' ? { name: contractor } : asPlainRecord(contractor);
    const key = normalizeContractorKey(given.name ?? given.contractor_name);
    const actor = await this.getCurrentActorProfile();
    const scope = getActorScope(actor);
    // A Super Admin's read follows the company of the given contractor. A bare name carries none,
    // so it falls back to the actor's own company, and with neither it spans all companies.
    const company = scope.isSuper ? (sanitizeId(given.company_id) ?? scope.companyId) : scope.companyId;
    const rows = await everyRowByName(scope, company, 'name', () => supabase.from('workers').select(linkedWorkerColumns), (error) => error);
    let workers = scopeRowsToActorCompany(rows, actor);
    if (scope.role === 'Site Admin') {
      // Ids are turned into text on both sides so that 12 matches '12'. A managed list that is not
      // an array becomes an empty set, which leaves a Site Admin with no workers.
      const managed = new Set((Array.isArray(actor.managed_site_ids) ? actor.managed_site_ids : []).map(String));
      workers = workers.filter((worker) => worker.assigned_site_id !== null && managed.has(String(worker.assigned_site_id)));
    }
    return workers.filter((worker) => workerContractorKey(worker.contractor) === key);
  },
};
