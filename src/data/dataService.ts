// Assembles the one data service of the page from its member families.
import type { DataService } from './dataServiceContract';
import { createDataServiceFields, type DataServiceFields } from './dataServiceFields';
import { edgeFunctionMembers, identifierMembers, serviceErrorMembers } from './backendHelperMembers';
import { appCacheMembers } from './appCacheMembers';
import { pagedReadMembers } from './pagedReadMembers';
import { roleMembers } from './roleMembers';
import { sessionProfileMembers } from './sessionProfileMembers';
import { webStorageCacheMembers } from './webStorageCacheMembers';
import { companyMembers } from './companyMembers';
import { siteMembers } from './siteMembers';
import { workerMembers } from './workerMembers';
import { siteContextAuthorityMembers } from './siteContextAuthorityMembers';
import { siteSnapshotMembers } from './siteSnapshotMembers';
import { changeVersionMembers } from './changeVersionMembers';
import { referencePageMembers } from './workforce/referencePageMembers';
import { transferMembers } from './workforce/transferMembers';
import { approvalMembers } from './workforce/approvalMembers';
import { visitorMembers } from './workforce/visitorMembers';
import { workerRequestMembers } from './workforce/workerRequestMembers';
import { actionQueueMembers } from './actionQueueMembers';
import { deviceRuntimeCheckMembers } from './deviceRuntimeCheckMembers';
import { attendanceQueueMembers } from './attendanceQueueMembers';
import { attendanceBatchUploadMembers } from './attendanceBatchUploadMembers';
import { attendanceSyncDiagnosticsMembers } from './attendanceSyncDiagnosticsMembers';
import { attendanceSubmissionMembers } from './workforce/attendanceSubmissionMembers';
import { attendanceReadMembers } from './workforce/attendanceReadMembers';
import { userAdministrationMembers } from './userAdministrationMembers';
import { templateRowMembers } from './workforce/templateRowMembers';
import { referenceDetailMembers } from './workforce/referenceDetailMembers';
import { payscaleMembers } from './workforce/payscaleMembers';
import { contractorMembers } from './workforce/contractorMembers';
import { resourceRoleMembers } from './workforce/resourceRoleMembers';
import { attendanceCorrectionMembers } from './workforce/attendanceCorrectionMembers';
import { attendanceReviewMembers } from './workforce/attendanceReviewMembers';
import { joinMemberFamilies } from './memberFamilies';
import { analyticsServiceLoaderMembers } from './analyticsServiceLoaders';
import { analyticsForwarderMembers } from './analyticsForwarderMembers';
import { faceTemplateRecordMembers } from './faceTemplateRecordMembers';
import { shiftGateMembers } from './workforce/shiftGateMembers';
import { shiftResultMembers } from './workforce/shiftResultMembers';
import { shiftSettingsMembers } from './workforce/shiftSettingsMembers';
import { siteShiftLibraryMembers } from './workforce/siteShiftLibraryMembers';
import { siteShiftAssignmentMembers } from './workforce/siteShiftAssignmentMembers';
import { adminReadMembers } from './workforce/adminReadMembers';
import { siteHistoryLeaveMembers } from './workforce/siteHistoryLeaveMembers';
import { contractorReportMembers } from './workforce/contractorReportMembers';
import { shiftTemplateMembers } from './workforce/shiftTemplateMembers';
import { holidayMembers } from './workforce/holidayMembers';
import { reportCenterExportMembers } from './reportCenterExportMembers';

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
    referencePageMembers,
    visitorMembers,
    workerRequestMembers,
    actionQueueMembers,
    transferMembers,
    approvalMembers,
    deviceRuntimeCheckMembers,
    attendanceQueueMembers,
    attendanceBatchUploadMembers,
    attendanceSyncDiagnosticsMembers,
    attendanceSubmissionMembers,
    attendanceReadMembers,
    userAdministrationMembers,
    templateRowMembers,
    referenceDetailMembers,
    payscaleMembers,
    contractorMembers,
    resourceRoleMembers,
    attendanceCorrectionMembers,
    attendanceReviewMembers,
    analyticsServiceLoaderMembers,
    analyticsForwarderMembers,
    faceTemplateRecordMembers,
    shiftGateMembers,
    shiftResultMembers,
    shiftSettingsMembers,
    siteShiftLibraryMembers,
    siteShiftAssignmentMembers,
    adminReadMembers,
    siteHistoryLeaveMembers,
    contractorReportMembers,
    shiftTemplateMembers,
    holidayMembers,
    reportCenterExportMembers,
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
