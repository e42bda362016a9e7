// The administration families of the data service as forwarders. The kiosk's start page calls
// none of them (they serve the administration screens), so their code loads on demand: each
// asynchronous member here loads its family's chunk on first call and hands over to the real
// member (onDemandMemberFamilies.ts). Their synchronous helpers cannot wait for a chunk and stay
// with the page in small families of their own (contractorRuleMembers, resourceRateCatalogMembers,
// attendanceReviewRowMembers, userAdministrationPayloadMembers).
//
// Each list names every member of its family, no more: the compiler holds a list to the family's
// asynchronous members and the assembly to the whole contract, and a test compares each list
// with the family's module.
import { memberForwarders, onDemandChunk } from './onDemandMemberFamilies';

/**
 * The import stands inside an arrow function, so loading this module requests nothing; the chunk
 * is fetched only when the function runs. All four chunk constants must stay above
 * administrationForwarderFamilies, because its initialiser passes them to memberForwarders while
 * this module is still loading, and a const read before its declaration throws. Seven families
 * share this one, from shiftGateMembers to holidayMembers, so a first call to getHolidays also
 * brings in the code behind getShifts.
 */
export const shiftAdministrationChunk = onDemandChunk('shift administration', () => import('./workforce/shifts/shiftAdministrationFamilies'));
/**
 * Six families hang on this chunk: pay scales, contractors, their report, resource roles, and the
 * reference pages and details. The path is written as a literal inside import(), which is what
 * lets a bundler split the module off; a path put together at run time would defeat that. The text
 * in front is a plain label and has no part in finding the module. A static import of the same
 * module by code on the start page would pull it back into the page's own bundle.
 */
export const payAndContractorChunk = onDemandChunk('pay and contractor administration', () => import('./workforce/payAndContractorFamilies'));
/**
 * Four families share this chunk: corrections, review items, the administrators' reads, and site
 * history with leave. A family moved here from another chunk needs both its module and the chunk
 * constant in its memberForwarders call changed together, since the family name is given
 * separately as a string. buildAttendanceCorrectionError sits among the forwarded members, so its
 * result has to be awaited like the rest, although its name reads like that of a plain builder.
 */
export const attendanceAdministrationChunk = onDemandChunk('attendance administration', () => import('./workforce/attendanceAdministration/attendanceAdministrationFamilies'));
/**
 * This chunk serves a single family, so it imports that family's module directly and not a module
 * that gathers several. It is not reached by administrators' calls alone: signUp and updateProfile
 * are in the same list, and the first use of either loads the whole chunk. The request body
 * builders keep clear of it because userAdministrationPayloadMembers takes them from
 * userAdministrationRequests; importing them from the members module would tie the page to this
 * code.
 */
export const userAdministrationChunk = onDemandChunk('user administration', () => import('./accounts/userAdministrationMembers'));

/** Each administration family, by its name, as the forwarders of its members. */
export const administrationForwarderFamilies = {
  shiftGateMembers: memberForwarders(shiftAdministrationChunk, 'shiftGateMembers', [
    'getMyShiftCapabilities',
    'getMyShiftRolloutState',
    'resolveShiftMutationLane',
    'getMyCompanyShiftPolicy',
    'saveCompanyShiftPolicy',
    'getShiftFunctionError',
  ]),
  shiftResultMembers: memberForwarders(shiftAdministrationChunk, 'shiftResultMembers', [
    'getAttendanceShiftResultsV2',
    'getShiftCalculationRunsV2',
    'getShiftReportV2',
    'getAttendanceShiftResults',
    'getShiftCalculationRuns',
    'resolveShiftReviewItem',
  ]),
  shiftSettingsMembers: memberForwarders(shiftAdministrationChunk, 'shiftSettingsMembers', [
    'getShiftSiteSettingsV2',
    'getSiteShiftWindows',
    'getSiteShiftSettings',
    'getShiftRuleVersions',
    'previewShiftRosterSettings',
    'saveShiftRosterSettings',
  ]),
  siteShiftLibraryMembers: memberForwarders(shiftAdministrationChunk, 'siteShiftLibraryMembers', [
    'getSiteShifts',
    'getAllSiteShifts',
    'getSiteShiftPresets',
    'saveSiteShiftDraftItem',
    'cloneSiteShiftPreset',
    'previewSiteShiftDraft',
    'publishSiteShiftDraft',
  ]),
  siteShiftAssignmentMembers: memberForwarders(shiftAdministrationChunk, 'siteShiftAssignmentMembers', [
    'getSiteShiftAssignedWorkers',
    'exportSiteShiftAssignedWorkers',
    'getSiteShiftAssignmentVersions',
    'saveSiteShiftAssignment',
    'saveSiteShiftAssignments',
  ]),
  shiftTemplateMembers: memberForwarders(shiftAdministrationChunk, 'shiftTemplateMembers', ['getShifts', 'addShift', 'updateShift', 'deleteShift']),
  holidayMembers: memberForwarders(shiftAdministrationChunk, 'holidayMembers', ['getHolidays', 'addHoliday', 'updateHoliday', 'deleteHoliday']),

  payscaleMembers: memberForwarders(payAndContractorChunk, 'payscaleMembers', [
    'getPayscales',
    'getPayscaleWeekdayOtEditor',
    'estimatePayscaleWeekdayOtImpact',
    'retryPayscaleWeekdayOtRefresh',
    'savePayscaleWithWeekdayOt',
    'addPayscale',
    'updatePayscale',
    'setPayscaleActive',
    'deletePayscale',
  ]),
  contractorMembers: memberForwarders(payAndContractorChunk, 'contractorMembers', [
    'getContractors',
    'getContractorForEdit',
    'createContractor',
    'updateContractor',
    'activateContractor',
    'deactivateContractor',
    'getContractorMonthlyCompliance',
    'upsertContractorMonthlyCompliance',
    'getContractorLinkedWorkers',
  ]),
  contractorReportMembers: memberForwarders(payAndContractorChunk, 'contractorReportMembers', ['getContractorReportData']),
  resourceRoleMembers: memberForwarders(payAndContractorChunk, 'resourceRoleMembers', [
    'getResourceRoles',
    'createResourceRole',
    'updateResourceRole',
    'getContractorRoleRates',
    'upsertContractorRoleRate',
    'updateContractorRoleRate',
    'setContractorRoleRateActive',
    'deactivateContractorRoleRate',
    'reactivateContractorRoleRate',
    'deleteContractorRoleRate',
    'getResourceRateCatalog',
  ]),
  referencePageMembers: memberForwarders(payAndContractorChunk, 'referencePageMembers', [
    'getPayScaleReadCompanyId',
    'getResourceRolePage',
    'getPayscaleProfilePage',
    'getContractorMappingPage',
    'getPayscaleWeekdayOtRuleList',
  ]),
  referenceDetailMembers: memberForwarders(payAndContractorChunk, 'referenceDetailMembers', [
    'getResourceRoleUsageDetail',
    'getResourceRoleResources',
    'getContractorMappingDetail',
  ]),

  attendanceCorrectionMembers: memberForwarders(attendanceAdministrationChunk, 'attendanceCorrectionMembers', [
    'buildAttendanceCorrectionError',
    'getAttendanceCorrectionCapabilities',
    'previewAttendanceCorrections',
    'commitAttendanceCorrections',
    'getAttendanceCorrectionHistory',
    'getAttendanceCorrectionProposals',
    'resolveAttendanceCorrectionProposal',
  ]),
  attendanceReviewMembers: memberForwarders(attendanceAdministrationChunk, 'attendanceReviewMembers', [
    'getAttendanceReviewItemsPage',
    'getAttendanceReviewItems',
    'attachAttendanceReviewSourceActors',
    'resolveAttendanceReviewItem',
  ]),
  adminReadMembers: memberForwarders(attendanceAdministrationChunk, 'adminReadMembers', ['getWorkersAdmin', 'getDashboardStatsAdmin', 'getAllAttendanceAdmin']),
  siteHistoryLeaveMembers: memberForwarders(attendanceAdministrationChunk, 'siteHistoryLeaveMembers', [
    'getWorkerSiteHistory',
    'getWorkerAttendanceHistory',
    'recordSiteHistory',
    'recordSiteHistoryBulk',
    'getLeaves',
    'markLeave',
  ]),

  userAdministrationMembers: memberForwarders(userAdministrationChunk, 'userAdministrationMembers', [
    'getAdminFunctionErrorMessage',
    'upsertProfileRecord',
    'ensureUserProfileRecord',
    'repairMissingProfileWithPassword',
    'createUserThroughAdminBackend',
    'updateUserProfileThroughAdminBackend',
    'resetUserPasswordThroughAdminBackend',
    'deleteUserThroughAdminBackend',
    'signUp',
    'updateProfile',
    'updateProfileRole',
    'updateSiteAdminSiteAssignments',
    'unlinkProfileFromCompany',
    'getProfiles',
    'getAllProfileCompanyIds',
  ]),
};
