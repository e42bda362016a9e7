// The contractor register's pure helpers as data-service members: normalising names, keys,
// mobile numbers, document ids and compliance months, the permission and company checks, the
// payload and row mappers and the readiness of a contractor and of its month. They answer at
// once, so they stay with the page while the register's reads and writes load on demand.
import type { CachedProfile } from '../../accounts/sessionProfileMembers';
import type { MemberFamily } from '../../dataServiceContract';
import {
  assertContractorManagementPermission,
  getContractorMonthlyReadiness,
  getContractorReadiness,
  getContractorSetupGuidance,
  getContractorTargetCompanyId,
  mapContractorMonthlyComplianceRow,
  mapContractorRow,
  normalizeContractorComplianceMonth,
  normalizeContractorDocumentId,
  normalizeContractorKey,
  normalizeContractorMobile,
  normalizeContractorName,
  prepareContractorPayload,
  type ContractorMonthlyReadiness,
  type ContractorPayloadOptions,
  type ContractorReadiness,
  type MappedContractor,
} from './contractorRules';
import type { PlainRecord } from '../requestRecords';

export interface ContractorRuleMembers {
  normalizeContractorName(value: unknown): string;
  normalizeContractorKey(value: unknown): string;
  normalizeContractorMobile(value: unknown): string | null;
  normalizeContractorDocumentId(value: unknown): unknown;
  normalizeContractorComplianceMonth(value: unknown): string;
  assertContractorManagementPermission<Actor extends CachedProfile>(actor: Actor): Actor;
  getContractorTargetCompanyId(actor: CachedProfile, requestedCompanyId?: unknown): unknown;
  prepareContractorPayload(input: unknown, options: ContractorPayloadOptions): PlainRecord;
  getContractorReadiness(row: unknown): ContractorReadiness;
  mapContractorRow(row: unknown): MappedContractor;
  getContractorMonthlyReadiness(row: unknown): ContractorMonthlyReadiness;
  mapContractorMonthlyComplianceRow(row: unknown): PlainRecord & { readiness: ContractorMonthlyReadiness };
  getContractorSetupGuidance(error: unknown): string;
}

export const contractorRuleMembers: MemberFamily<ContractorRuleMembers> = {
  normalizeContractorName,
  normalizeContractorKey,
  normalizeContractorMobile,
  normalizeContractorDocumentId,
  normalizeContractorComplianceMonth,
  assertContractorManagementPermission,
  getContractorTargetCompanyId,
  prepareContractorPayload,
  getContractorReadiness,
  mapContractorRow,
  getContractorMonthlyReadiness,
  mapContractorMonthlyComplianceRow,
  getContractorSetupGuidance,
};
