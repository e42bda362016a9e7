// The rate catalogue of one company: its contractors, roles, pay scales and contractor role rates
// joined into lookup indexes, so that a resource form can offer, for a contractor, the roles it
// has an active rate for and, for a role, its pay-scale profiles.
import {
  indexCatalogRowsById,
  isActiveCatalogRow,
  isCompanyCatalogRow,
  normalizeCatalogId,
} from './payscaleCatalog';
import { asPlainRecord, isPlainRecord, type PlainRecord } from '../requestRecords';

export type CatalogRow = PlainRecord;

/**
 * A rate row together with the three rows it refers to. buildResourceRateCatalog makes one only
 * when all three were found, so readers need no missing-row check.
 */
export interface CatalogMapping extends PlainRecord {
  contractor: CatalogRow;
  role: CatalogRow;
  payscale: CatalogRow;
}

export interface ResourceRateCatalog {
  companyId: string;
  contractors: CatalogRow[];
  roles: CatalogRow[];
  payscales: CatalogRow[];
  contractorRoleRates: CatalogRow[];
  /**
   * Keys are normalised text ids. Inactive rows stay in profilesByRoleId and
   * mappingsByContractorRole, so an existing assignment can still be looked up;
   * rolesByContractorId holds only what can be offered now.
   */
  indexes: {
    contractorsById: Map<string, CatalogRow>;
    rolesById: Map<string, CatalogRow>;
    payscalesById: Map<string, CatalogRow>;
    profilesByRoleId: Map<string, CatalogRow[]>;
    mappingsByContractorRole: Map<string, CatalogMapping>;
    rolesByContractorId: Map<string, CatalogRow[]>;
  };
}

export interface ResourceRateCatalogInput {
  companyId?: unknown;
  company_id?: unknown;
  contractors?: unknown;
  roles?: unknown;
  payscales?: unknown;
  contractorRoleRates?: unknown;
  contractor_role_rates?: unknown;
}

/**
 * Drops entries that are not plain records and rows of other companies before any index is built,
 * so the joins below cannot cross companies. Anything but an array counts as no rows.
 */
function companyRows(rows: unknown, companyId: string): CatalogRow[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter((row): row is CatalogRow => isPlainRecord(row) && isCompanyCatalogRow(row, companyId));
}

function nameOf(row: CatalogRow): string {
  return row.name === undefined || row.name === null ? '' : String(row.name);
}

function byName(left: CatalogRow, right: CatalogRow): number {
  return nameOf(left).localeCompare(nameOf(right));
}

/**
 * The stored column name wins, and the camel-case name is read only if that value is null or
 * undefined; 0 or an empty text does not fall through.
 */
function idOf(row: CatalogRow, column: string, camel: string): string {
  return normalizeCatalogId(row[column] !== undefined && row[column] !== null ? row[column] : row[camel]);
}

/** A Resource Role name as it is stored: trimmed, inner white space made one blank. */
export function normalizeResourceRoleName(value: unknown): string {
  // For example '  Site   Cook ' becomes 'Site Cook'; a missing value becomes the empty text,
  // which roleName in the role members rejects.
  return (value === undefined || value === null ? '' : String(value)).trim().replace(/\s+/g, ' ');
}

export function buildResourceRateCatalog(input: ResourceRateCatalogInput): ResourceRateCatalog {
  const given = asPlainRecord(input) as ResourceRateCatalogInput;
  const companyId = normalizeCatalogId(given.companyId ?? given.company_id);
  const contractors = companyRows(given.contractors, companyId);
  const roles = companyRows(given.roles, companyId);
  const payscales = companyRows(given.payscales, companyId);
  const contractorRoleRates = companyRows(given.contractorRoleRates ?? given.contractor_role_rates, companyId);

  // The indexes are built before the joins because each later step finds its rows through them.
  const contractorsById = indexCatalogRowsById<CatalogRow>(contractors);
  const rolesById = indexCatalogRowsById<CatalogRow>(roles);
  const payscalesById = indexCatalogRowsById<CatalogRow>(payscales);

  const profilesByRoleId = new Map<string, CatalogRow[]>();
  for (const payscale of payscales) {
    const roleId = idOf(payscale, 'role_id', 'roleId');
    // A pay scale whose role is not among the company's roles stays in the payscales list but gets
    // no entry here.
    if (!rolesById.has(roleId)) continue;
    // Builds a new sorted array each time, so a role's profiles are in name order whatever order
    // the rows came in.
    profilesByRoleId.set(roleId, [...(profilesByRoleId.get(roleId) ?? []), payscale].sort(byName));
  }

  const mappingsByContractorRole = new Map<string, CatalogMapping>();
  const rolesByContractorId = new Map<string, CatalogRow[]>();
  for (const mapping of contractorRoleRates) {
    const contractorId = idOf(mapping, 'contractor_id', 'contractorId');
    const roleId = idOf(mapping, 'role_id', 'roleId');
    const payscaleId = idOf(mapping, 'payscale_id', 'payscaleId');
    const contractor = contractorsById.get(contractorId);
    const role = rolesById.get(roleId);
    const payscale = payscalesById.get(payscaleId);
    // A rate with any of its three rows missing is left out of both indexes, though it remains in
    // contractorRoleRates.
    if (!contractor || !role || !payscale) continue;
    // A rate is paid by a profile of the mapping's own role only.
    if (idOf(payscale, 'role_id', 'roleId') !== roleId) continue;
    // Contractor 4 and role 9 give the key '4:9'. A later rate for the same pair replaces the
    // earlier one.
    mappingsByContractorRole.set(`${contractorId}:${roleId}`, { ...mapping, contractor, role, payscale });
    // Stands after the line above on purpose: an inactive rate, or one with an inactive
    // contractor, role or pay scale, can still be looked up by its pair but does not make the role
    // an offer.
    if (![mapping, contractor, role, payscale].every(isActiveCatalogRow)) continue;
    const offered = rolesByContractorId.get(contractorId) ?? [];
    // Keeps a role from being offered twice when several active rates name the same contractor and
    // role.
    if (offered.some((entry) => normalizeCatalogId(entry.id) === roleId)) continue;
    rolesByContractorId.set(contractorId, [...offered, role].sort(byName));
  }

  return {
    companyId,
    contractors,
    roles,
    payscales,
    contractorRoleRates,
    indexes: { contractorsById, rolesById, payscalesById, profilesByRoleId, mappingsByContractorRole, rolesByContractorId },
  };
}
