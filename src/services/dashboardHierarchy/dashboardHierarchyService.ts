// The dashboard hierarchy service, loaded on first use by the data service: hierarchy
// dashboards, worker pages, the Workforce Operations Centre, its view preferences and the
// actor's company-wide capabilities, each through a remote procedure with a versioned contract
// that is checked whole before the answer is handed on.
import type { RpcInvoker } from '../rpcInvoker';
import {
  invokeDashboardHierarchyRpc,
  invokeWorkforceOperationsPreferencesRpc,
  invokeWorkforceOperationsRpc,
} from './dashboardHierarchyCalls';
import {
  checkDashboardHierarchyV1Answer,
  checkDashboardHierarchyV2Answer,
  checkDashboardLeaseAnswer,
  readDashboardHierarchyV1Request,
  readDashboardHierarchyV2Request,
  readLeaseRevalidationRequest,
} from './dashboardHierarchyContract';
import { checkWorkerPageAnswer, readWorkerPageRequest } from './dashboardWorkerPages';
import {
  checkOperationsCentreV1Answer,
  checkOperationsCentreV2Answer,
  checkOperationsLeaseAnswer,
  readOperationsCentreV1Request,
  readOperationsCentreV2Request,
  readOperationsLeaseRequest,
} from './workforceOperationsContract';
import {
  checkPreferencesAnswer,
  checkSavedPreferencesAnswer,
  readPreferencesReadRequest,
  readPreferencesSaveRequest,
} from './workforceOperationsPreferences';
import { checkCapabilitiesV1Answer, checkCapabilitiesV2Answer, readCompanyCapabilitiesRequest } from './hierarchyActorCapabilities';

export {
  DashboardHierarchyServiceError,
  WorkforceOperationsServiceError,
  classifyDashboardHierarchyServiceError,
  classifyWorkforceOperationsServiceError,
  classifyWorkforceOperationsPreferencesServiceError,
} from './dashboardHierarchyErrors';
export { parseDashboardDate, splitDatedDashboardResponse } from './dashboardDatedAnswers';

/**
 * The remote names in one place, each with its contract version. A method pairs one of these names
 * with the reader and checker for that version, so changing a name alone would send one contract's
 * answer to another's check.
 */
export const dashboardHierarchyProcedures = Object.freeze({
  capabilitiesV1: 'get_hierarchy_actor_capabilities_v1',
  capabilitiesV2: 'get_hierarchy_actor_capabilities_v2',
  dashboardV1: 'get_dashboard_hierarchy_v1',
  dashboardV2: 'get_dashboard_hierarchy_v2',
  workersV1: 'get_dashboard_hierarchy_workers_v1',
  workersV2: 'get_dashboard_hierarchy_workers_v2',
  dashboardLease: 'revalidate_dashboard_hierarchy_access_v1',
  centreV1: 'get_workforce_operations_center_v1',
  centreV2: 'get_workforce_operations_center_v2',
  centreLease: 'revalidate_workforce_operations_center_access_v1',
  preferencesRead: 'get_workforce_operations_view_preferences_v1',
  preferencesSave: 'save_workforce_operations_view_preferences_v1',
} as const);

export interface DashboardHierarchyServiceOptions {
  /**
   * Typed as unknown because the factory tests it at run time; a caller without type checking gets
   * a clear error at creation and not at the first request.
   */
  rpcInvoker?: unknown;
  /** Epoch milliseconds; the service judges leases and generation times by it. */
  now?: unknown;
}

type Request = Record<string, unknown>;
/**
 * The request may be left out, in which case the methods read an empty object and their request
 * checks decide what is missing.
 */
type Operation = (request?: Request) => Promise<Record<string, unknown>>;

/**
 * All operations are async, so a refused request also arrives as a rejected promise and not as a
 * direct throw. Callers need only one place to handle failures.
 */
export interface DashboardHierarchyService {
  getHierarchyActorCapabilitiesV1: Operation;
  getHierarchyActorCapabilitiesV2: Operation;
  getDashboardHierarchyV1: Operation;
  getDashboardHierarchyV2: Operation;
  getDashboardHierarchyWorkersV1: Operation;
  getDashboardHierarchyWorkersV2: Operation;
  revalidateDashboardHierarchyAccessV1: Operation;
  getWorkforceOperationsCenterV1: Operation;
  getWorkforceOperationsCenterV2: Operation;
  revalidateWorkforceOperationsCenterAccessV1: Operation;
  getWorkforceOperationsViewPreferencesV1: Operation;
  saveWorkforceOperationsViewPreferencesV1: Operation;
}

export function createDashboardHierarchyService(options: DashboardHierarchyServiceOptions = {}): DashboardHierarchyService {
  // The parameter default covers only a missing argument, so `?? {}` is there for an explicit
  // null. The clock default works likewise: leaving `now` out gives Date.now, but passing null
  // fails the function test below.
  const { rpcInvoker, now = Date.now } = options ?? {};
  if (typeof rpcInvoker !== 'function') throw new TypeError('createDashboardHierarchyService requires an rpcInvoker.');
  if (typeof now !== 'function') throw new TypeError('A clock function is required.');
  const invoke = rpcInvoker as RpcInvoker;
  // Handed to the checks as a function and not as a time, so a lease is judged by the moment its
  // answer is checked, after the wait for the backend. Number turns a Date into epoch
  // milliseconds; a result it cannot read becomes NaN, which the dashboard lease check treats as
  // expired.
  const clock = () => Number((now as () => unknown)());
  const p = dashboardHierarchyProcedures;

  // The methods use only variables of this closure and never `this`, so they can be passed around
  // detached from the frozen object.
  return Object.freeze({
    async getHierarchyActorCapabilitiesV1(request: Request = {}) {
      // The request is read before the call is made, here and in the other methods, so a refused
      // request never reaches the backend. The company id is returned apart from the arguments
      // because the answer check takes it too.
      const { args, companyId } = readCompanyCapabilitiesRequest(request);
      return checkCapabilitiesV1Answer(await invokeDashboardHierarchyRpc(invoke, p.capabilitiesV1, args), companyId);
    },
    async getHierarchyActorCapabilitiesV2(request: Request = {}) {
      const { args, companyId } = readCompanyCapabilitiesRequest(request);
      return checkCapabilitiesV2Answer(await invokeDashboardHierarchyRpc(invoke, p.capabilitiesV2, args), companyId);
    },
    async getDashboardHierarchyV1(request: Request = {}) {
      const args = readDashboardHierarchyV1Request(request);
      // The awaited call is evaluated before the check starts, so the contract check only ever
      // sees an answer that has arrived.
      return checkDashboardHierarchyV1Answer(await invokeDashboardHierarchyRpc(invoke, p.dashboardV1, args), clock);
    },
    async getDashboardHierarchyV2(request: Request = {}) {
      const { args, workDate } = readDashboardHierarchyV2Request(request);
      // The work date is used twice: inside the arguments it selects the day, and in the check
      // each returned site must name that same day.
      return checkDashboardHierarchyV2Answer(await invokeDashboardHierarchyRpc(invoke, p.dashboardV2, args), workDate, clock);
    },
    async getDashboardHierarchyWorkersV1(request: Request = {}) {
      // Both worker versions share one reader and one checker; the flag is false here and true for
      // version 2. It must agree with the procedure called below.
      const page = readWorkerPageRequest(request, false);
      return checkWorkerPageAnswer(await invokeDashboardHierarchyRpc(invoke, p.workersV1, page.args), page, clock);
    },
    async getDashboardHierarchyWorkersV2(request: Request = {}) {
      const page = readWorkerPageRequest(request, true);
      // The whole page description goes to the check, not just the arguments that were sent.
      return checkWorkerPageAnswer(await invokeDashboardHierarchyRpc(invoke, p.workersV2, page.args), page, clock);
    },
    async revalidateDashboardHierarchyAccessV1(request: Request = {}) {
      // Sends nothing but the lease token. The answer is a lease again, checked against the clock,
      // without any dashboard data.
      const args = readLeaseRevalidationRequest(request);
      return checkDashboardLeaseAnswer(await invokeDashboardHierarchyRpc(invoke, p.dashboardLease, args), clock);
    },
    async getWorkforceOperationsCenterV1(request: Request = {}) {
      const args = readOperationsCentreV1Request(request);
      // From here on the calls go through the Workforce Operations invoker in place of the
      // dashboard one, so the error family follows the feature.
      return checkOperationsCentreV1Answer(await invokeWorkforceOperationsRpc(invoke, p.centreV1, args), clock);
    },
    async getWorkforceOperationsCenterV2(request: Request = {}) {
      const checked = readOperationsCentreV2Request(request);
      // The checked request accompanies the answer into its check, while only its `args` are sent.
      return checkOperationsCentreV2Answer(await invokeWorkforceOperationsRpc(invoke, p.centreV2, checked.args), checked, clock);
    },
    async revalidateWorkforceOperationsCenterAccessV1(request: Request = {}) {
      // The token is returned separately so that the answer check has the one that was sent at
      // hand.
      const { args, token } = readOperationsLeaseRequest(request);
      return checkOperationsLeaseAnswer(await invokeWorkforceOperationsRpc(invoke, p.centreLease, args), token, clock);
    },
    async getWorkforceOperationsViewPreferencesV1(request: Request = {}) {
      const { args, companyId } = readPreferencesReadRequest(request);
      // The checked preferences are spread into a new object. The copy is shallow, so nested
      // values are still shared with what the check returned.
      return { ...checkPreferencesAnswer(await invokeWorkforceOperationsPreferencesRpc(invoke, p.preferencesRead, args), companyId) };
    },
    async saveWorkforceOperationsViewPreferencesV1(request: Request = {}) {
      const checked = readPreferencesSaveRequest(request);
      // Preferences have an invoker of their own, apart from the operations centre. The whole
      // checked request goes along, which gives the check both what was to be saved and what came
      // back.
      return { ...checkSavedPreferencesAnswer(await invokeWorkforceOperationsPreferencesRpc(invoke, p.preferencesSave, checked.args), checked) };
    },
  });
}
