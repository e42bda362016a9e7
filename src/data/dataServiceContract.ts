// The shape of the one data service of the page. Each member family declares its own
// interface next to its implementation; this contract joins them, so a family can call any
// other family through `this` and the assembly is checked for completeness by the compiler.
import type { DataServiceFields } from './dataServiceFields';
import type { EdgeFunctionMembers, IdentifierMembers, ServiceErrorMembers } from './backendHelperMembers';
import type { AppCacheMembers } from './appCacheMembers';
import type { PagedReadMembers } from './pagedReadMembers';
import type { RoleMembers } from './accounts/roleMembers';
import type { SessionProfileMembers } from './accounts/sessionProfileMembers';
import type { WebStorageCacheMembers } from './webStorageCacheMembers';
import type { CompanyMembers } from './companies/companyMembers';
import type { SiteMembers } from './sites/siteMembers';
import type { WorkerMembers } from './workers/workerMembers';
import type { SiteContextAuthorityMembers } from './sites/siteContextAuthorityMembers';
import type { SiteSnapshotMembers } from './sites/siteSnapshotMembers';
import type { ChangeVersionMembers } from './changeVersionMembers';
import type { ReferencePageMembers } from './workforce/pay/referencePageMembers';
import type { TransferMembers } from './workforce/transfers/transferMembers';
import type { ApprovalMembers } from './workforce/approvals/approvalMembers';
import type { VisitorMembers } from './workforce/visitors/visitorMembers';
import type { ActionQueueMembers } from './queues/actionQueueMembers';
import type { DeviceRuntimeCheckMembers } from './queues/deviceRuntimeCheckMembers';
import type { AttendanceQueueMembers } from './queues/attendanceQueueMembers';
import type { AttendanceBatchUploadMembers } from './queues/attendanceBatchUploadMembers';
import type { AttendanceSyncDiagnosticsMembers } from './queues/attendanceSyncDiagnosticsMembers';
import type { AttendanceSubmissionMembers } from './workforce/attendance/attendanceSubmissionMembers';
import type { AttendanceReadMembers } from './workforce/attendance/attendanceReadMembers';
import type { UserAdministrationMembers } from './accounts/userAdministrationMembers';
import type { TemplateRowMembers } from './workforce/templateRowMembers';
import type { ReferenceDetailMembers } from './workforce/pay/referenceDetailMembers';
import type { PayscaleMembers } from './workforce/pay/payscaleMembers';
import type { ContractorMembers } from './workforce/contractors/contractorMembers';
import type { ResourceRoleMembers } from './workforce/pay/resourceRoleMembers';
import type { AttendanceCorrectionMembers } from './workforce/attendanceAdministration/attendanceCorrectionMembers';
import type { AttendanceReviewMembers } from './workforce/attendanceAdministration/attendanceReviewMembers';
import type { AnalyticsServiceLoaderMembers } from './analytics/analyticsServiceLoaderMembers';
import type { AnalyticsForwarderMembers } from './analytics/analyticsForwarderMembers';
import type { FaceTemplateRecordMembers } from './faceTemplates/faceTemplateRecordMembers';
import type { ShiftGateMembers } from './workforce/shifts/shiftGateMembers';
import type { ShiftResultMembers } from './workforce/shifts/shiftResultMembers';
import type { ShiftSettingsMembers } from './workforce/shifts/shiftSettingsMembers';
import type { SiteShiftLibraryMembers } from './workforce/shifts/siteShiftLibraryMembers';
import type { SiteShiftAssignmentMembers } from './workforce/shifts/siteShiftAssignmentMembers';
import type { AdminReadMembers } from './workforce/attendanceAdministration/adminReadMembers';
import type { SiteHistoryLeaveMembers } from './workforce/attendanceAdministration/siteHistoryLeaveMembers';
import type { ContractorReportMembers } from './workforce/contractors/contractorReportMembers';
import type { ShiftTemplateMembers } from './workforce/shifts/shiftTemplateMembers';
import type { HolidayMembers } from './workforce/shifts/holidayMembers';
import type { ReportCenterExportMembers } from './analytics/reportCenterExportMembers';
import type { ContractorRuleMembers } from './workforce/contractors/contractorRuleMembers';
import type { ResourceRateCatalogMembers } from './workforce/pay/resourceRateCatalogMembers';
import type { AttendanceReviewRowMembers } from './workforce/attendanceAdministration/attendanceReviewRowMembers';
import type { UserAdministrationPayloadMembers } from './accounts/userAdministrationPayloadMembers';
import type { VisitorCacheMembers } from './workforce/visitors/visitorCacheMembers';
import type { TransferLaneMembers } from './workforce/transfers/transferLaneMembers';
import type { ApprovalScopeMembers } from './workforce/approvals/approvalScopeMembers';
import type { WorkerLifecycleErrorMembers } from './workforce/workerRequests/workerLifecycleErrorMembers';
import type { WorkerLifecycleMembers } from './workforce/workerRequests/workerLifecycleMembers';
import type { ApprovalCountMembers } from './workforce/approvals/approvalCountMembers';
import type { AttendanceReviewCountMembers } from './workforce/attendanceAdministration/attendanceReviewCountMembers';
import type { AttendanceCaptureMembers } from './queues/attendanceCaptureMembers';
import type { AttendanceUploadScheduleMembers } from './queues/attendanceUploadScheduleMembers';
import type { AttendanceSubmissionStateMembers } from './workforce/attendance/attendanceSubmissionStateMembers';
import type { AttendanceWindowMembers } from './workforce/attendance/attendanceWindowMembers';
import type { WorkerAdministrationMembers } from './workers/workerAdministrationMembers';
import type { SiteAdministrationMembers } from './sites/siteAdministrationMembers';
import type { CompanyAdministrationMembers } from './companies/companyAdministrationMembers';
import type { FaceTemplateRowMembers } from './faceTemplates/faceTemplateRowMembers';

/**
 * The body is empty because every member comes from the extends list, so a new family has to be
 * imported and listed here before other families can reach its members through `this`. The order
 * of the list carries no meaning. Two families may declare the same member name only with
 * identical types; differing types are a compile error here, while identical ones merge silently,
 * so the compiler does not report that kind of duplicate. All imports above are type-only and
 * vanish at run time, which lets family modules import `MemberFamily` from here while this
 * contract imports their interfaces, without creating a load-time cycle.
 */
export interface DataService
  extends DataServiceFields,
    ServiceErrorMembers,
    EdgeFunctionMembers,
    AppCacheMembers,
    PagedReadMembers,
    IdentifierMembers,
    RoleMembers,
    SessionProfileMembers,
    WebStorageCacheMembers,
    CompanyMembers,
    SiteMembers,
    WorkerMembers,
    SiteContextAuthorityMembers,
    SiteSnapshotMembers,
    ChangeVersionMembers,
    ActionQueueMembers,
    TransferMembers,
    ApprovalMembers,
    DeviceRuntimeCheckMembers,
    AttendanceQueueMembers,
    AttendanceBatchUploadMembers,
    AttendanceSyncDiagnosticsMembers,
    AttendanceSubmissionMembers,
    AttendanceReadMembers,
    VisitorMembers,
    ReferencePageMembers,
    UserAdministrationMembers,
    TemplateRowMembers,
    ReferenceDetailMembers,
    PayscaleMembers,
    ContractorMembers,
    ResourceRoleMembers,
    AttendanceCorrectionMembers,
    AttendanceReviewMembers,
    AnalyticsServiceLoaderMembers,
    AnalyticsForwarderMembers,
    FaceTemplateRecordMembers,
    ShiftGateMembers,
    ShiftResultMembers,
    ShiftSettingsMembers,
    SiteShiftLibraryMembers,
    SiteShiftAssignmentMembers,
    AdminReadMembers,
    SiteHistoryLeaveMembers,
    ContractorReportMembers,
    ShiftTemplateMembers,
    HolidayMembers,
    ReportCenterExportMembers,
    ContractorRuleMembers,
    ResourceRateCatalogMembers,
    AttendanceReviewRowMembers,
    UserAdministrationPayloadMembers,
    VisitorCacheMembers,
    TransferLaneMembers,
    ApprovalScopeMembers,
    WorkerLifecycleErrorMembers,
    WorkerLifecycleMembers,
    ApprovalCountMembers,
    AttendanceReviewCountMembers,
    AttendanceCaptureMembers,
    AttendanceUploadScheduleMembers,
    AttendanceSubmissionStateMembers,
    AttendanceWindowMembers,
    WorkerAdministrationMembers,
    SiteAdministrationMembers,
    CompanyAdministrationMembers,
    FaceTemplateRowMembers {}

/** A member family: its own members, with `this` bound to the whole data service. */
export type MemberFamily<Members> = Members & ThisType<DataService>;
