// Assembles the one data service of the page from its member families.
import type { DataService } from './dataServiceContract';
import { createDataServiceFields, type DataServiceFields } from './dataServiceFields';
import { edgeFunctionMembers, identifierMembers, serviceErrorMembers } from './backendHelperMembers';
import { appCacheMembers } from './appCacheMembers';
import { pagedReadMembers } from './pagedReadMembers';
import { roleMembers } from './accounts/roleMembers';
import { sessionProfileMembers } from './accounts/sessionProfileMembers';
import { webStorageCacheMembers } from './webStorageCacheMembers';
import { companyMembers } from './companies/companyMembers';
import { siteMembers } from './sites/siteMembers';
import { workerMembers } from './workers/workerMembers';
import { siteContextAuthorityMembers } from './sites/siteContextAuthorityMembers';
import { siteSnapshotMembers } from './sites/siteSnapshotMembers';
import { changeVersionMembers } from './changeVersionMembers';
import { visitorCacheMembers } from './workforce/visitors/visitorCacheMembers';
import { transferLaneMembers } from './workforce/transfers/transferLaneMembers';
import { approvalScopeMembers } from './workforce/approvals/approvalScopeMembers';
import { workerLifecycleErrorMembers } from './workforce/workerRequests/workerLifecycleErrorMembers';
import { actionQueueMembers } from './queues/actionQueueMembers';
import { deviceRuntimeCheckMembers } from './queues/deviceRuntimeCheckMembers';
import { attendanceQueueMembers } from './queues/attendanceQueueMembers';
import { attendanceUploadScheduleMembers } from './queues/attendanceUploadScheduleMembers';
import { attendanceSyncDiagnosticsMembers } from './queues/attendanceSyncDiagnosticsMembers';
import { attendanceSubmissionStateMembers } from './workforce/attendance/attendanceSubmissionStateMembers';
import { attendanceWindowMembers } from './workforce/attendance/attendanceWindowMembers';
import { templateRowMembers } from './workforce/templateRowMembers';
import { contractorRuleMembers } from './workforce/contractors/contractorRuleMembers';
import { resourceRateCatalogMembers } from './workforce/pay/resourceRateCatalogMembers';
import { attendanceReviewRowMembers } from './workforce/attendanceAdministration/attendanceReviewRowMembers';
import { userAdministrationPayloadMembers } from './accounts/userAdministrationPayloadMembers';
import { faceTemplateRowMembers } from './faceTemplates/faceTemplateRowMembers';
import { administrationForwarderFamilies } from './administrationForwarders';
import { deferredForwarderFamilies } from './deferredForwarders';
import { joinMemberFamilies } from './memberFamilies';

export type { DataService } from './dataServiceContract';

/**
 * The member families of the data service, each member in exactly one of them: joining them
 * refuses a name two families define (memberFamilies.ts), so no family silently replaces
 * another's member.
 */
export function dataServiceMemberFamilies() {
  return {
    serviceErrorMembers,
    edgeFunctionMembers,
    appCacheMembers,
    pagedReadMembers,
    identifierMembers,
    roleMembers,
    sessionProfileMembers,
    webStorageCacheMembers,
    companyMembers,
    siteMembers,
    workerMembers,
    siteContextAuthorityMembers,
    siteSnapshotMembers,
    changeVersionMembers,
    visitorCacheMembers,
    transferLaneMembers,
    approvalScopeMembers,
    workerLifecycleErrorMembers,
    actionQueueMembers,
    deviceRuntimeCheckMembers,
    attendanceQueueMembers,
    attendanceUploadScheduleMembers,
    attendanceSyncDiagnosticsMembers,
    attendanceSubmissionStateMembers,
    attendanceWindowMembers,
    templateRowMembers,
    contractorRuleMembers,
    resourceRateCatalogMembers,
    attendanceReviewRowMembers,
    userAdministrationPayloadMembers,
    faceTemplateRowMembers,
    // The families that load on demand: here each stands as its forwarders.
    ...administrationForwarderFamilies,
    ...deferredForwarderFamilies,
  };
}

/**
 * Builds a data service. The page uses the single `dataService` below; tests may build their
 * own to start from fresh state.
 */
export function createDataService(): DataService {
  // Typed as the contract minus its fields, so a member a family forgot fails the build.
  const members: Omit<DataService, keyof DataServiceFields> = joinMemberFamilies(dataServiceMemberFamilies());
  return Object.assign(createDataServiceFields(), members);
}

export const dataService: DataService = createDataService();
