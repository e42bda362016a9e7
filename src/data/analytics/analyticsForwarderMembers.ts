// The data service's members for the analytics and hierarchy services: each waits for its
// service (loading it on first use) and hands the request record on unchanged, giving back the
// service's answer or failure unchanged. An Extra Work record is the one exception: it carries
// the idempotency key of its form, so that recording the same form again after a lost answer
// is not recorded twice. Three one-step membership commands are refused in this client;
// authority changes go to the authority-change command instead.
import type { DataService, MemberFamily } from '../dataServiceContract';
import type { AnalyticsService } from './analyticsServiceLoaderMembers';
import { isRecord } from '../../backend/recordGuards';
import { extraWorkFormOf, keepsExtraWorkKey } from './extraWorkRecordKeys';

/** A checked answer of a service; its shape is the service's contract. */
export type AnalyticsAnswer = Record<string, unknown>;

/**
 * The request is optional and untyped on purpose of forwarding: nothing here checks its fields, so
 * a malformed request is met first by the service.
 */
type Forwarder = (request?: unknown) => Promise<AnalyticsAnswer>;

/**
 * All members have the same type, so the compiler cannot tell when a V1 name is wired to a V2
 * operation; that pairing has to be checked by eye in the table below.
 */
export interface AnalyticsForwarderMembers {
  getCompanyRoleHierarchyV1: Forwarder;
  getCompanyHierarchyDelegationContextV1: Forwarder;
  bootstrapCompanyRoleHierarchyV1: Forwarder;
  configureCompanyRoleHierarchyV1: Forwarder;
  setCompanyHierarchyCutoverDispositionV1: Forwarder;
  previewCompanyRoleHierarchyPublishV1: Forwarder;
  publishCompanyRoleHierarchyV1: Forwarder;
  getHierarchyActorCapabilitiesV1: Forwarder;
  getHierarchyActorCapabilitiesV2: Forwarder;
  getResolvedSiteRoleHierarchyV1: Forwarder;
  getDashboardHierarchyV1: Forwarder;
  getDashboardHierarchyWorkersV1: Forwarder;
  revalidateDashboardHierarchyAccessV1: Forwarder;
  getWorkforceOperationsCenterV1: Forwarder;
  getWorkforceOperationsCenterV2: Forwarder;
  getDashboardHierarchyV2: Forwarder;
  getDashboardHierarchyWorkersV2: Forwarder;
  getWorkforceOperationsViewPreferencesV1: Forwarder;
  saveWorkforceOperationsViewPreferencesV1: Forwarder;
  revalidateWorkforceOperationsCenterAccessV1: Forwarder;
  getMobileWorkforceHomeV1: Forwarder;
  getMobileWorkforceSiteV1: Forwarder;
  getMobileWorkforceContractorV1: Forwarder;
  getMobileWorkforceTradeWorkersV1: Forwarder;
  revalidateMobileWorkforceAccessV1: Forwarder;
  getMobileReportSummaryV1: Forwarder;
  getReportCenterDailyPageV1: Forwarder;
  getReportCenterContractorSummaryV1: Forwarder;
  getReportCenterContractorRolesV1: Forwarder;
  getReportCenterContractorWorkersV1: Forwarder;
  getReportCenterContractorDaysV1: Forwarder;
  getReportCenterAbsenteeismPageV1: Forwarder;
  searchExtraWorkEligibleWorkers: Forwarder;
  previewExtraWork: Forwarder;
  recordExtraWork: Forwarder;
  getExtraWorkOtWarnings: Forwarder;
  mutateCompanyHierarchyMembershipV1: Forwarder;
  addCompanyHierarchyRootMemberV1: Forwarder;
  changeCompanyHierarchyRootMemberV1: Forwarder;
  changeCompanyHierarchyAuthorityV1: Forwarder;
  changeCompanyHierarchyRootAuthorityV1: Forwarder;
}

/**
 * These are names of data-service members that forward calls without arguments. A further service
 * needs its name here as well as a loader member on DataService.
 */
type Loader = 'loadRoleHierarchyService' | 'loadDashboardHierarchyService' | 'loadMobileWorkforceService' | 'loadReportDataLoader' | 'loadExtraWorkService';

/**
 * There are two waits, first for the service and then for its operation, and a rejection of either
 * reaches the caller as it is. The operation is a plain string, and the exclamation mark only
 * quiets the compiler: a misspelt name shows up as a TypeError on the first call, not at build
 * time.
 */
async function forward(service: DataService, loader: Loader, operation: string, request: unknown): Promise<AnalyticsAnswer> {
  const loaded: AnalyticsService = await service[loader]();
  return (await loaded[operation]!(request)) as AnalyticsAnswer;
}

/**
 * The inner function must not become an arrow function. The table is built while the module loads,
 * when there is no service to capture, so the service is taken from "this" at each call. The
 * default covers a missing request only; an explicit null is passed on as null.
 */
function forwarder(loader: Loader, operation: string): Forwarder {
  return function (this: DataService, request: unknown = {}) {
    return forward(this, loader, operation, request);
  };
}

/** The refusal of the one-step membership commands, which this client no longer sends. */
export class HierarchyAuthorityUpgradeRequiredError extends Error {
  /**
   * The three fields are constants with literal types, so callers can recognise the refusal
   * without comparing message text.
   */
  readonly kind = 'upgrade';
  readonly code = 'hierarchy_authority_upgrade_required';
  readonly retryMode = 'upgrade_client';

  constructor() {
    super('Update the client before changing hierarchy authority.');
    this.name = 'HierarchyAuthorityUpgradeRequiredError';
  }
}

/**
 * Being async, it refuses with a rejected promise as a failed forwarder would, not with a throw at
 * the call itself. It takes no parameter, so the request is ignored and no service is loaded.
 */
async function refuseMembershipCommand(): Promise<never> {
  throw new HierarchyAuthorityUpgradeRequiredError();
}

/** Sent to the dashboard service only when the request names siteId as null (the company as a whole). */
function asksForCompanyWide(request: unknown): boolean {
  // An absent siteId and a null one differ: { siteId: null } gives true, while {}, { siteId:
  // undefined } and { siteId: 'a' } give false.
  return isRecord(request) && Object.prototype.hasOwnProperty.call(request, 'siteId') && request.siteId === null;
}

/**
 * Form and key are either both set or both null. Null means there is no stored key for
 * recordExtraWork to clear up afterwards.
 */
interface KeyedRecordRequest {
  sent: unknown;
  form: string | null;
  key: string | null;
}

/**
 * The record request with the key of its form: the caller's own key is sent as given (and kept
 * for the form); without one, the form's stored key, or a new one, is added.
 */
function withFormKey(service: DataService, request: unknown): KeyedRecordRequest {
  const form = extraWorkFormOf(request);
  if (form === null) return { sent: request, form: null, key: null };
  const given = (request as Record<string, unknown>).idempotencyKey;
  // Only undefined, null and the empty string count as no key. A value such as 0 falls through to
  // the type check below and is sent as it stands.
  if (given === undefined || given === null || given === '') {
    const key = service.extraWorkRecordKeys.keyFor(form);
    // The request is copied, so the caller's object stays as it was. The key comes after the
    // spread so that it replaces an empty idempotencyKey carried by the request.
    return { sent: { ...(request as Record<string, unknown>), idempotencyKey: key }, form, key };
  }
  // A key of another type is left for the service to refuse.
  if (typeof given !== 'string') return { sent: request, form: null, key: null };
  return { sent: request, form, key: service.extraWorkRecordKeys.keyFor(form, given) };
}

export const extraWorkInvalidations = Object.freeze(['shiftRosterResults:', 'shiftCalculationRuns:', 'attendance:', 'extraWorkWarnings:']);

export const analyticsForwarderMembers: MemberFamily<AnalyticsForwarderMembers> = {
  getCompanyRoleHierarchyV1: forwarder('loadRoleHierarchyService', 'getCompanyRoleHierarchyV1'),
  getCompanyHierarchyDelegationContextV1: forwarder('loadRoleHierarchyService', 'getCompanyHierarchyDelegationContextV1'),
  bootstrapCompanyRoleHierarchyV1: forwarder('loadRoleHierarchyService', 'bootstrapCompanyRoleHierarchyV1'),
  configureCompanyRoleHierarchyV1: forwarder('loadRoleHierarchyService', 'configureCompanyRoleHierarchyV1'),
  setCompanyHierarchyCutoverDispositionV1: forwarder('loadRoleHierarchyService', 'setCompanyHierarchyCutoverDispositionV1'),
  previewCompanyRoleHierarchyPublishV1: forwarder('loadRoleHierarchyService', 'previewCompanyRoleHierarchyPublishV1'),
  publishCompanyRoleHierarchyV1: forwarder('loadRoleHierarchyService', 'publishCompanyRoleHierarchyV1'),
  // Written out because the service depends on the request: { siteId: null } goes to the dashboard
  // service, {} or a named site to the role hierarchy service. Both must offer the operation under
  // this same name.
  getHierarchyActorCapabilitiesV1(request = {}) {
    const loader = asksForCompanyWide(request) ? 'loadDashboardHierarchyService' : 'loadRoleHierarchyService';
    return forward(this, loader, 'getHierarchyActorCapabilitiesV1', request);
  },
  getHierarchyActorCapabilitiesV2: forwarder('loadDashboardHierarchyService', 'getHierarchyActorCapabilitiesV2'),
  getResolvedSiteRoleHierarchyV1: forwarder('loadRoleHierarchyService', 'getResolvedSiteRoleHierarchyV1'),
  getDashboardHierarchyV1: forwarder('loadDashboardHierarchyService', 'getDashboardHierarchyV1'),
  getDashboardHierarchyWorkersV1: forwarder('loadDashboardHierarchyService', 'getDashboardHierarchyWorkersV1'),
  revalidateDashboardHierarchyAccessV1: forwarder('loadDashboardHierarchyService', 'revalidateDashboardHierarchyAccessV1'),
  getWorkforceOperationsCenterV1: forwarder('loadDashboardHierarchyService', 'getWorkforceOperationsCenterV1'),
  getWorkforceOperationsCenterV2: forwarder('loadDashboardHierarchyService', 'getWorkforceOperationsCenterV2'),
  getDashboardHierarchyV2: forwarder('loadDashboardHierarchyService', 'getDashboardHierarchyV2'),
  getDashboardHierarchyWorkersV2: forwarder('loadDashboardHierarchyService', 'getDashboardHierarchyWorkersV2'),
  getWorkforceOperationsViewPreferencesV1: forwarder('loadDashboardHierarchyService', 'getWorkforceOperationsViewPreferencesV1'),
  saveWorkforceOperationsViewPreferencesV1: forwarder('loadDashboardHierarchyService', 'saveWorkforceOperationsViewPreferencesV1'),
  revalidateWorkforceOperationsCenterAccessV1: forwarder('loadDashboardHierarchyService', 'revalidateWorkforceOperationsCenterAccessV1'),
  getMobileWorkforceHomeV1: forwarder('loadMobileWorkforceService', 'getHome'),
  getMobileWorkforceSiteV1: forwarder('loadMobileWorkforceService', 'getSite'),
  getMobileWorkforceContractorV1: forwarder('loadMobileWorkforceService', 'getContractor'),
  getMobileWorkforceTradeWorkersV1: forwarder('loadMobileWorkforceService', 'getTradeWorkers'),
  revalidateMobileWorkforceAccessV1: forwarder('loadMobileWorkforceService', 'revalidate'),
  getMobileReportSummaryV1: forwarder('loadReportDataLoader', 'getMobileSummary'),
  getReportCenterDailyPageV1: forwarder('loadReportDataLoader', 'getDailyPage'),
  getReportCenterContractorSummaryV1: forwarder('loadReportDataLoader', 'getContractorSummary'),
  getReportCenterContractorRolesV1: forwarder('loadReportDataLoader', 'getContractorRoles'),
  getReportCenterContractorWorkersV1: forwarder('loadReportDataLoader', 'getContractorWorkers'),
  getReportCenterContractorDaysV1: forwarder('loadReportDataLoader', 'getContractorDays'),
  getReportCenterAbsenteeismPageV1: forwarder('loadReportDataLoader', 'getAbsenteeismPage'),
  searchExtraWorkEligibleWorkers: forwarder('loadExtraWorkService', 'searchEligibleWorkers'),
  previewExtraWork: forwarder('loadExtraWorkService', 'preview'),
  // The order matters: fix the key, send, settle the key, then invalidate. No other member here
  // calls invalidateAfterMutation itself.
  async recordExtraWork(request = {}) {
    const { sent, form, key } = withFormKey(this, request);
    let result: AnalyticsAnswer;
    try {
      result = await forward(this, 'loadExtraWorkService', 'record', sent);
    } catch (failure) {
      // A failure for which keepsExtraWorkKey holds leaves the key stored, so a retry of the form
      // repeats it; after another failure the retry starts with a new one. Failures to load the
      // service pass through here too.
      if (form !== null && key !== null && !keepsExtraWorkKey(failure)) this.extraWorkRecordKeys.forget(form, key);
      throw failure;
    }
    // Once recorded, the key is spent. If it stayed, a later, intended entry with the same form
    // would go out under the old key.
    if (form !== null && key !== null) this.extraWorkRecordKeys.forget(form, key);
    // Reached only after success and before the caller gets the result. The spread hands over a
    // fresh array, since the shared list is frozen.
    this.invalidateAfterMutation([...extraWorkInvalidations]);
    return result;
  },
  getExtraWorkOtWarnings: forwarder('loadExtraWorkService', 'getWarnings'),
  mutateCompanyHierarchyMembershipV1: refuseMembershipCommand,
  addCompanyHierarchyRootMemberV1: refuseMembershipCommand,
  changeCompanyHierarchyRootMemberV1: refuseMembershipCommand,
  // This bypasses forward because the submit function needs the data service itself, not one
  // loaded service. The spread returns a new object with the answer's fields.
  async changeCompanyHierarchyAuthorityV1(request = {}) {
    const { submitHierarchyAuthorityChange } = await import('../../services/roleHierarchy/hierarchyAuthorityChange');
    return { ...(await submitHierarchyAuthorityChange(this, request, 'ordinary')) };
  },
  // Same path as the ordinary change; only the 'root' argument tells the two apart, so swapping
  // them would compile unnoticed.
  async changeCompanyHierarchyRootAuthorityV1(request = {}) {
    const { submitHierarchyAuthorityChange } = await import('../../services/roleHierarchy/hierarchyAuthorityChange');
    return { ...(await submitHierarchyAuthorityChange(this, request, 'root')) };
  },
};
