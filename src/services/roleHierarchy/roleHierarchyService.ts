// The role hierarchy service, loaded on first use by the data service: the company's ordered
// chain of hierarchy roles, memberships with their site scope, the cutover of fixed roles, the
// guarded publish and the hierarchy resolved for one site. It keeps no state; each operation
// checks its request, calls its procedure (a command re-reads the hierarchy afterwards) and
// hands on a checked copy of the answer.
import type { RpcInvoker } from '../rpcInvoker';
import { hasOwn, isPlainRecord } from '../unicodeText';
import { checkOrFail, expect, oneOf, requestRecord } from '../contractValues';
import {
  classifyRoleHierarchyServiceError,
  invalidRoleHierarchyRequest,
  malformedRoleHierarchyContract,
} from './roleHierarchyErrors';
import { configuredRoles, id, requestIdList, revision, siteScope, text, uuid } from './roleHierarchyValues';
import {
  checkCommandAcknowledgement,
  checkCompanyRoleHierarchy,
  checkDelegationContext,
  checkMembershipMutation,
  checkPublishPreview,
  checkResolvedSiteHierarchy,
  checkRootAddition,
  checkRootChange,
  checkSiteCapabilities,
  type ContractScope,
} from './roleHierarchyContracts';

export { RoleHierarchyServiceError, classifyRoleHierarchyServiceError } from './roleHierarchyErrors';

/**
 * The values are the exact names handed to the invoker, so changing one changes which backend
 * procedure is called.
 */
export const roleHierarchyProcedures = Object.freeze({
  hierarchy: 'get_company_role_hierarchy_v1',
  delegationContext: 'get_company_hierarchy_delegation_context_v1',
  bootstrap: 'bootstrap_company_role_hierarchy_v1',
  configure: 'configure_company_role_hierarchy_v1',
  cutover: 'set_company_hierarchy_cutover_disposition_v1',
  membership: 'mutate_company_hierarchy_membership_v1',
  rootAdd: 'add_company_hierarchy_root_member_v1',
  rootChange: 'change_company_hierarchy_root_member_v1',
  preview: 'preview_company_role_hierarchy_publish_v1',
  publish: 'publish_company_role_hierarchy_v1',
  capabilities: 'get_hierarchy_actor_capabilities_v1',
  resolvedSite: 'get_resolved_site_role_hierarchy_v1',
} as const);

type Request = Record<string, unknown>;
/**
 * A request is optional in the type only; an omitted one becomes an empty record and still goes
 * through intake.
 */
type Operation = (request?: Request) => Promise<Record<string, unknown>>;

export interface RoleHierarchyService {
  getCompanyRoleHierarchyV1: Operation;
  getCompanyHierarchyDelegationContextV1: Operation;
  bootstrapCompanyRoleHierarchyV1: Operation;
  configureCompanyRoleHierarchyV1: Operation;
  setCompanyHierarchyCutoverDispositionV1: Operation;
  mutateCompanyHierarchyMembershipV1: Operation;
  addCompanyHierarchyRootMemberV1: Operation;
  changeCompanyHierarchyRootMemberV1: Operation;
  previewCompanyRoleHierarchyPublishV1: Operation;
  publishCompanyRoleHierarchyV1: Operation;
  getHierarchyActorCapabilitiesV1: Operation;
  getResolvedSiteRoleHierarchyV1: Operation;
}

/**
 * The two halves part ways after intake: args is sent to the procedure, while scope stays here and
 * is given to the check of the answer, so that the answer can be compared with what was asked.
 */
interface CheckedRequest {
  args: Record<string, unknown>;
  scope: ContractScope;
}

/** Request intake: the allowed keys, the company and (where allowed) the expected revision. */
function intake(request: unknown, keys: readonly string[], read: (record: Record<string, unknown>, args: Record<string, unknown>, scope: ContractScope) => void): CheckedRequest {
  // All reading of the request happens inside this callback, before anything is sent, with
  // invalidRoleHierarchyRequest as the error for a failed check.
  return checkOrFail(invalidRoleHierarchyRequest, () => {
    const record = requestRecord(request, keys);
    const companyId = id(record.companyId);
    const args: Record<string, unknown> = { p_company_id: companyId };
    // The key list drives this: naming expectedRevision there both allows the field and makes it
    // read and sent, so an operation needs no code of its own for it.
    if (keys.includes('expectedRevision')) args.p_expected_revision = revision(record.expectedRevision);
    const scope: ContractScope = { companyId };
    // The reader works by changing args and scope in place, and its return value is ignored. It
    // runs last, so it finds the company id already set in both.
    read(record, args, scope);
    return { args, scope };
  });
}

/**
 * For operations whose whole request is covered by the company id and, where listed, the expected
 * revision.
 */
const noFields = () => undefined;

function readCutover(record: Record<string, unknown>, args: Record<string, unknown>): void {
  const action = oneOf(record.action, ['stage_no_access', 'clear'] as const);
  // Undefined, null and an empty string all count as no reason and are sent as null; any other
  // value must pass the text check.
  const reason = record.reason === undefined || record.reason === null || record.reason === '' ? null : text(record.reason, 500);
  // Staging no access needs a reason, clearing does not: clear with an empty reason sends p_reason
  // null, while stage_no_access with the same input fails here.
  expect(!(action === 'stage_no_access' && reason === null));
  Object.assign(args, { p_profile_id: uuid(record.profileId), p_action: action, p_reason: reason });
}

function readMembership(record: Record<string, unknown>, args: Record<string, unknown>, scope: ContractScope): void {
  const action = oneOf(record.action, ['assign', 'add_alongside', 'replace', 'reassign', 'remove'] as const);
  const replaceProfileId = record.replaceProfileId === undefined || record.replaceProfileId === null ? null : uuid(record.replaceProfileId);
  // The two sides must agree, so a replacement profile is required for replace and refused for the
  // other actions. For assign with a replaceProfileId the comparison is true against false, and
  // the request fails.
  expect((replaceProfileId !== null) === (action === 'replace'));
  // A removal has no site scope, so null and an empty list are sent whatever the request holds in
  // scopeMode and siteIds. The other actions have both fields checked together.
  const scopeArgs = action === 'remove' ? { scopeMode: null, siteIds: [] } : siteScope(record.scopeMode, record.siteIds, 'request');
  Object.assign(args, {
    p_action: action,
    p_profile_id: uuid(record.profileId),
    p_hierarchy_role_id: id(record.hierarchyRoleId),
    p_scope_mode: scopeArgs.scopeMode,
    p_site_ids: scopeArgs.siteIds,
    p_replace_profile_id: replaceProfileId,
  });
  // Kept for checkMembershipMutation, which gets this scope along with the answer.
  scope.action = action;
}

/**
 * Demoting needs a lower role and a site scope for it, while removing takes neither. Both branches
 * fill the same three arguments, so the procedure receives the same set of names either way.
 */
function readRootChange(record: Record<string, unknown>, args: Record<string, unknown>, scope: ContractScope): void {
  const action = oneOf(record.action, ['demote', 'remove'] as const);
  const targetProfileId = uuid(record.targetProfileId);
  let lower: { p_lower_role_id: string | null; p_scope_mode: string | null; p_site_ids: string[] | null };
  if (action === 'demote') {
    const demoted = siteScope(record.scopeMode, record.siteIds, 'request');
    lower = { p_lower_role_id: id(record.lowerRoleId), p_scope_mode: demoted.scopeMode, p_site_ids: demoted.siteIds };
  } else {
    // A removal names no lower role at all; even a key holding null is refused.
    expect(!['lowerRoleId', 'scopeMode', 'siteIds'].some((key) => hasOwn(record, key)));
    lower = { p_lower_role_id: null, p_scope_mode: null, p_site_ids: null };
  }
  Object.assign(args, { p_target_profile_id: targetProfileId, p_action: action, ...lower });
  // The action and target are recorded so that checkRootChange can hold the answer against them.
  scope.action = action;
  scope.targetProfileId = targetProfileId;
}

export function createRoleHierarchyService(options: { rpcInvoker?: unknown } = {}): RoleHierarchyService {
  const rpcInvoker = options?.rpcInvoker;
  // A missing invoker fails when the service is created, not at the first operation. The check
  // proves only that the value is callable; its signature rests on the cast below.
  if (typeof rpcInvoker !== 'function') throw new TypeError('createRoleHierarchyService requires an rpcInvoker.');
  const invoke = rpcInvoker as RpcInvoker;
  const p = roleHierarchyProcedures;

  // The single path to the backend. It ends in the checked data, a classified failure or a
  // malformed contract error, and it makes one attempt only.
  async function call<T>(name: string, args: Record<string, unknown>, check: (data: unknown) => T): Promise<T> {
    let answer: unknown;
    try {
      answer = await invoke(name, args);
    } catch (failure) {
      // Covers an invoker that throws or rejects; a failure reported inside a normal answer is
      // handled further down.
      throw classifyRoleHierarchyServiceError(failure);
    }
    // Both keys must be present, even if null. An answer with data but no error key is malformed,
    // whereas null in both passes this line and leaves the verdict on null data to the check.
    if (!isPlainRecord(answer) || !hasOwn(answer, 'data') || !hasOwn(answer, 'error')) throw malformedRoleHierarchyContract();
    // Tested before data is looked at, so an answer carrying both is treated as a failure.
    if (answer.error) throw classifyRoleHierarchyServiceError(answer.error);
    return checkOrFail(malformedRoleHierarchyContract, () => check(answer.data));
  }

  // Sends the company id alone, without a revision, which is why a command can reuse its own scope
  // here after the revision has moved on.
  function readHierarchy(scope: ContractScope) {
    return call(p.hierarchy, { p_company_id: scope.companyId }, (data) => checkCompanyRoleHierarchy(data, scope));
  }

  /** A command, then the hierarchy as it stands after it. */
  async function command(name: string, checked: CheckedRequest) {
    // The acknowledgement is checked but its content is dropped. The await matters: the read must
    // start only after the command has been acknowledged, or it could return the earlier
    // hierarchy.
    await call(name, checked.args, checkCommandAcknowledgement);
    return readHierarchy(checked.scope);
  }

  const siteRequest = (record: Record<string, unknown>, args: Record<string, unknown>, scope: ContractScope) => {
    // The same checked id goes into the scope and the arguments, so the answer is compared with
    // exactly the site that was requested.
    scope.siteId = id(record.siteId);
    args.p_site_id = scope.siteId;
  };

  // The methods are async, so a request refused by intake reaches the caller as a rejected
  // promise, not as a synchronous throw.
  return Object.freeze({
    async getCompanyRoleHierarchyV1(request: Request = {}) {
      // Only the scope is used, since readHierarchy builds its own arguments from it.
      return readHierarchy(intake(request, ['companyId'], noFields).scope);
    },
    async getCompanyHierarchyDelegationContextV1(request: Request = {}) {
      const checked = intake(request, ['companyId', 'siteIds'], (record, args) => {
        // Leaving siteIds out sends null. A key that is present goes to requestIdList even when
        // its value is undefined, so the two cases are not interchangeable.
        args.p_site_ids = hasOwn(record, 'siteIds') ? requestIdList(record.siteIds) : null;
      });
      return call(p.delegationContext, checked.args, (data) => checkDelegationContext(data, checked.scope));
    },
    async bootstrapCompanyRoleHierarchyV1(request: Request = {}) {
      // No expectedRevision is listed, so this command is sent with the company id alone.
      return command(p.bootstrap, intake(request, ['companyId'], noFields));
    },
    async configureCompanyRoleHierarchyV1(request: Request = {}) {
      const checked = intake(request, ['companyId', 'expectedRevision', 'roles'], (record, args) => {
        args.p_roles = configuredRoles(record.roles);
      });
      return command(p.configure, checked);
    },
    async setCompanyHierarchyCutoverDispositionV1(request: Request = {}) {
      return command(p.cutover, intake(request, ['companyId', 'expectedRevision', 'profileId', 'action', 'reason'], readCutover));
    },
    async mutateCompanyHierarchyMembershipV1(request: Request = {}) {
      const keys = ['companyId', 'expectedRevision', 'action', 'profileId', 'hierarchyRoleId', 'scopeMode', 'siteIds', 'replaceProfileId'];
      const checked = intake(request, keys, readMembership);
      // Returns the checked answer of the mutation itself, with no second read; a caller that
      // needs the whole hierarchy has to ask for it separately.
      return call(p.membership, checked.args, (data) => checkMembershipMutation(data, checked.scope));
    },
    async addCompanyHierarchyRootMemberV1(request: Request = {}) {
      const checked = intake(request, ['companyId', 'expectedRevision', 'targetProfileId'], (record, args, scope) => {
        // Set on the scope as well, because checkRootAddition receives the target through it.
        scope.targetProfileId = uuid(record.targetProfileId);
        args.p_target_profile_id = scope.targetProfileId;
      });
      return call(p.rootAdd, checked.args, (data) => checkRootAddition(data, checked.scope));
    },
    async changeCompanyHierarchyRootMemberV1(request: Request = {}) {
      const keys = ['companyId', 'expectedRevision', 'targetProfileId', 'action', 'lowerRoleId', 'scopeMode', 'siteIds'];
      const checked = intake(request, keys, readRootChange);
      return call(p.rootChange, checked.args, (data) => checkRootChange(data, checked.scope));
    },
    async previewCompanyRoleHierarchyPublishV1(request: Request = {}) {
      const checked = intake(request, ['companyId', 'expectedRevision'], noFields);
      // Takes the same two fields as publishing but goes through call, so the result is the
      // preview and no hierarchy is read afterwards.
      return call(p.preview, checked.args, (data) => checkPublishPreview(data, checked.scope));
    },
    async publishCompanyRoleHierarchyV1(request: Request = {}) {
      return command(p.publish, intake(request, ['companyId', 'expectedRevision'], noFields));
    },
    async getHierarchyActorCapabilitiesV1(request: Request = {}) {
      const checked = intake(request, ['companyId', 'siteId'], siteRequest);
      return call(p.capabilities, checked.args, (data) => checkSiteCapabilities(data, checked.scope));
    },
    async getResolvedSiteRoleHierarchyV1(request: Request = {}) {
      const checked = intake(request, ['companyId', 'siteId'], siteRequest);
      // Differs from the capabilities operation only in procedure and check; siteRequest reads the
      // request for both.
      return call(p.resolvedSite, checked.args, (data) => checkResolvedSiteHierarchy(data, checked.scope));
    },
  });
}
