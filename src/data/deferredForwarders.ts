// The data service's families that the kiosk's first screen does not wait for, as forwarders, in
// chunks grouped by concern: the mobile workspace's actions (visitors, transfers, attendance edit
// approvals, worker lifecycle requests and the approvals badge figures), the web-storage
// attendance lane (capture, upload, online submission), the workspace's records (dashboard
// attendance reads, worker, site and company administration), the backend copy of face templates,
// and the analytics entry points. Each asynchronous member here loads its family's chunk on
// first call and hands over to the real member (onDemandMemberFamilies.ts), the same way the
// administration families do (administrationForwarders.ts). The kiosk still calls some of them
// after its first screen (the approval lists, the lane replays); the chunk then comes from the
// app's own files, so it loads offline as well.
//
// What the start-up path reads before the first screen (session and profile, sites, companies,
// workers, the Site context and its snapshot, the change versions) and every synchronous helper
// stay with the page, in static families of their own.
//
// Each list names every member of its family, no more: the compiler holds a list to the family's
// asynchronous members and the assembly to the whole contract, and a test compares each list
// with the family's module.
import { memberForwarders, onDemandChunk } from './onDemandMemberFamilies';

export const workspaceActionChunk = onDemandChunk('workspace actions', () => import('./workforce/workspaceActionFamilies'));
export const attendanceLaneChunk = onDemandChunk('attendance lane', () => import('./queues/attendanceLaneFamilies'));
export const workspaceRecordChunk = onDemandChunk('workspace records', () => import('./workspaceRecordFamilies'));
export const faceTemplateRecordChunk = onDemandChunk('face template records', () => import('./faceTemplates/faceTemplateRecordMembers'));
export const analyticsChunk = onDemandChunk('analytics', () => import('./analytics/analyticsFamilies'));

/** Each family loaded after the first screen, by its name, as the forwarders of its members. */
export const deferredForwarderFamilies = {
  visitorMembers: memberForwarders(workspaceActionChunk, 'visitorMembers', [
    'getVisitors',
    'createVisitorEntry',
    'checkoutVisitor',
    'getPendingVisitorAlerts',
    'acknowledgeVisitorAlert',
    'queueOfflineVisitorAction',
    'queueOfflineVisitorCreate',
    'queueOfflineVisitorAcknowledgement',
    'syncOfflineVisitorActions',
  ]),
  transferMembers: memberForwarders(workspaceActionChunk, 'transferMembers', [
    'getTransferRequests',
    'validateWorkerTransfer',
    'createTransferRequest',
    'directTransferWorker',
    'transferWorkerWithFaceEligibility',
    'approveWorkerTransfer',
    'cancelPendingTransferRequest',
    'updateTransferStatus',
    'queueOfflineTransferAction',
    'queueOfflineTransferRequest',
    'queueOfflineDirectTransfer',
    'queueOfflineTransferCancellation',
    'queueOfflineTransferApproval',
    'syncOfflineTransferActions',
  ]),
  approvalMembers: memberForwarders(workspaceActionChunk, 'approvalMembers', [
    'getPendingAttendanceEdits',
    'getAttendanceEditResolutionContext',
    'resolveAttendanceEdit',
    'approveAttendanceEdit',
    'rejectAttendanceEdit',
    'queueOfflineApprovalAction',
    'queueOfflineAttendanceEditDecision',
    'syncOfflineApprovalActions',
  ]),
  workerLifecycleMembers: memberForwarders(workspaceActionChunk, 'workerLifecycleMembers', [
    'invokeWorkerLifecycleRpc',
    'requestWorkerDeactivation',
    'resolveWorkerDeactivationRequest',
    'deallocateWorkerFromSite',
    'deactivateWorker',
    'reactivateWorker',
    'getWorkerLifecycleRequests',
  ]),
  approvalCountMembers: memberForwarders(workspaceActionChunk, 'approvalCountMembers', ['getCountFromQuery', 'getApprovalCounts']),
  attendanceReviewCountMembers: memberForwarders(workspaceActionChunk, 'attendanceReviewCountMembers', ['getOpenAttendanceReviewCount']),

  attendanceCaptureMembers: memberForwarders(attendanceLaneChunk, 'attendanceCaptureMembers', [
    'captureLocalAttendanceAction',
    'updateQueuedAttendanceEvents',
    'queueOfflineLog',
    'tryCaptureOfflineAttendanceEvent',
  ]),
  attendanceBatchUploadMembers: memberForwarders(attendanceLaneChunk, 'attendanceBatchUploadMembers', [
    'syncOfflineLogs',
    'syncAttendanceEventBatch',
  ]),
  attendanceSubmissionMembers: memberForwarders(attendanceLaneChunk, 'attendanceSubmissionMembers', [
    'submitAttendanceEvent',
    'markAttendance',
    'checkInAttendance',
    'logoutAttendance',
    'checkoutOpenAttendanceForWorker',
  ]),

  attendanceReadMembers: memberForwarders(workspaceRecordChunk, 'attendanceReadMembers', [
    'getDashboardStats',
    'getAllAttendance',
    'getDashboardAttendanceWindow',
  ]),
  workerAdministrationMembers: memberForwarders(workspaceRecordChunk, 'workerAdministrationMembers', [
    'registerWorker',
    'registerWorkersBulk',
    'updateWorker',
    'assertWorkerAadhaarUpdate',
    'getWorkerAadhaarConflicts',
    'getWorkerResourceExportActor',
    'getWorkerResourcesForExport',
  ]),
  siteAdministrationMembers: memberForwarders(workspaceRecordChunk, 'siteAdministrationMembers', [
    'getSitesAdmin',
    'createSite',
    'updateSite',
    'deleteSite',
    'getSiteAttendanceDenominatorSnapshots',
    'upsertSiteAttendanceDenominatorSnapshots',
  ]),
  companyAdministrationMembers: memberForwarders(workspaceRecordChunk, 'companyAdministrationMembers', [
    'createCompany',
    'updateCompany',
    'deleteCompany',
    'setCompanyDisabled',
    'removeCompanyLogoAssets',
    'uploadCompanyLogo',
  ]),

  faceTemplateRecordMembers: memberForwarders(faceTemplateRecordChunk, 'faceTemplateRecordMembers', [
    'upsertWorkerFaceTemplate',
    'getWorkerFaceTemplates',
    'getWorkerFaceTemplatePage',
    'getWorkerFaceEnrollmentStatuses',
    'upsertWorkerFaceEnrollmentStatus',
    'upsertWorkerFaceEnrollmentStatuses',
    'requestWorkerFaceTemplateDelete',
    'getPendingWorkerFaceDeleteRequests',
    'completeWorkerFaceDeleteRequest',
  ]),

  analyticsServiceLoaderMembers: memberForwarders(analyticsChunk, 'analyticsServiceLoaderMembers', [
    'loadRoleHierarchyService',
    'loadDashboardHierarchyService',
    'loadMobileWorkforceService',
    'loadReportDataLoader',
    'loadExtraWorkService',
  ]),
  analyticsForwarderMembers: memberForwarders(analyticsChunk, 'analyticsForwarderMembers', [
    'getCompanyRoleHierarchyV1',
    'getCompanyHierarchyDelegationContextV1',
    'bootstrapCompanyRoleHierarchyV1',
    'configureCompanyRoleHierarchyV1',
    'setCompanyHierarchyCutoverDispositionV1',
    'previewCompanyRoleHierarchyPublishV1',
    'publishCompanyRoleHierarchyV1',
    'getHierarchyActorCapabilitiesV1',
    'getHierarchyActorCapabilitiesV2',
    'getResolvedSiteRoleHierarchyV1',
    'getDashboardHierarchyV1',
    'getDashboardHierarchyWorkersV1',
    'revalidateDashboardHierarchyAccessV1',
    'getWorkforceOperationsCenterV1',
    'getWorkforceOperationsCenterV2',
    'getDashboardHierarchyV2',
    'getDashboardHierarchyWorkersV2',
    'getWorkforceOperationsViewPreferencesV1',
    'saveWorkforceOperationsViewPreferencesV1',
    'revalidateWorkforceOperationsCenterAccessV1',
    'getMobileWorkforceHomeV1',
    'getMobileWorkforceSiteV1',
    'getMobileWorkforceContractorV1',
    'getMobileWorkforceTradeWorkersV1',
    'revalidateMobileWorkforceAccessV1',
    'getMobileReportSummaryV1',
    'getReportCenterDailyPageV1',
    'getReportCenterContractorSummaryV1',
    'getReportCenterContractorRolesV1',
    'getReportCenterContractorWorkersV1',
    'getReportCenterContractorDaysV1',
    'getReportCenterAbsenteeismPageV1',
    'searchExtraWorkEligibleWorkers',
    'previewExtraWork',
    'recordExtraWork',
    'getExtraWorkOtWarnings',
    'mutateCompanyHierarchyMembershipV1',
    'addCompanyHierarchyRootMemberV1',
    'changeCompanyHierarchyRootMemberV1',
    'changeCompanyHierarchyAuthorityV1',
    'changeCompanyHierarchyRootAuthorityV1',
  ]),
  reportCenterExportMembers: memberForwarders(analyticsChunk, 'reportCenterExportMembers', ['exportReportCenterV1']),
};
