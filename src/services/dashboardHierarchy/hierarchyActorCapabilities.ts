// What the signed-in actor may do in a company as a whole (no site): the role model in force,
// the actor's hierarchy role, the sites its authority covers and its capability flags. Version 2
// may answer instead that the company's authority data is unusable until it is repaired.
import { hasOwn } from '../unicodeText';
import {
  bool,
  boundedText,
  checkOrFail,
  distinct,
  exactRecord,
  expect,
  list,
  nonNegativeInteger,
  nullablePositiveIdentifier,
  oneOf,
  positiveIdentifier,
  requestRecord,
  revision,
} from '../contractValues';
import { dashboardMalformedContract, DashboardHierarchyServiceError, invalidDashboardRequest } from './dashboardHierarchyErrors';
import { isStatusEnvelope } from './dashboardHierarchyCalls';

/**
 * Exact field list of a capabilities answer, shared by both contract versions. Adding a field here
 * changes what version 1 accepts as well as version 2.
 */
const capabilityFields = [
  'contractVersion',
  'companyId',
  'siteId',
  'mode',
  'hierarchyRevision',
  'hierarchyRoleId',
  'hierarchyPosition',
  'hierarchyRoleName',
  'effectiveSiteIds',
  'allSites',
  'canConfigureRoleHierarchy',
  'canDelegate',
  'delegablePositions',
  'canOperateSite',
  'canViewDashboardHierarchy',
] as const;

/**
 * Returns companyId beside the arguments because the answer checks need it to confirm that the
 * answer is about the same company.
 */
export function readCompanyCapabilitiesRequest(request: unknown): { args: Record<string, unknown>; companyId: string } {
  return checkOrFail(invalidDashboardRequest, () => {
    const record = requestRecord(request, ['companyId', 'siteId']);
    // The caller must state siteId as null; leaving it out fails. This keeps a request that lost
    // its site from being taken for a company-wide one.
    expect(hasOwn(record, 'siteId') && record.siteId === null);
    const companyId = positiveIdentifier(record.companyId);
    return { args: { p_company_id: companyId, p_site_id: null }, companyId };
  });
}

/**
 * Shared body of both versions, which differ only in the contractVersion they demand. It returns a
 * new object made of checked values, with the company taken from the request after the answer's
 * own has been found equal.
 */
function checkCapabilities(data: unknown, contractVersion: 1 | 2, companyId: string) {
  return checkOrFail(dashboardMalformedContract, () => {
    const answer = exactRecord(data, capabilityFields);
    expect(answer.contractVersion === contractVersion);
    expect(positiveIdentifier(answer.companyId) === companyId);
    expect(answer.siteId === null);
    // Site ids are checked one by one before distinct looks at them, so the comparison runs on
    // checked ids and not on raw input. A repeated site fails the answer.
    const effectiveSiteIds = list(answer.effectiveSiteIds).map(positiveIdentifier);
    distinct(effectiveSiteIds);
    // The role's id, position and name may each be null, and each is checked by itself. Position 0
    // is valid, so callers must test for null and not for a falsy value.
    return {
      contractVersion,
      companyId,
      siteId: null,
      mode: oneOf(answer.mode, ['legacy', 'hierarchy'] as const),
      hierarchyRevision: revision(answer.hierarchyRevision),
      hierarchyRoleId: nullablePositiveIdentifier(answer.hierarchyRoleId),
      hierarchyPosition: answer.hierarchyPosition === null ? null : nonNegativeInteger(answer.hierarchyPosition),
      hierarchyRoleName: answer.hierarchyRoleName === null ? null : boundedText(answer.hierarchyRoleName, 50),
      effectiveSiteIds,
      allSites: bool(answer.allSites),
      canConfigureRoleHierarchy: bool(answer.canConfigureRoleHierarchy),
      canDelegate: bool(answer.canDelegate),
      delegablePositions: list(answer.delegablePositions).map(nonNegativeInteger),
      canOperateSite: bool(answer.canOperateSite),
      canViewDashboardHierarchy: bool(answer.canViewDashboardHierarchy),
    };
  });
}

/**
 * Version 1 has no status branch: an envelope sent here lacks the capability fields and ends as a
 * malformed contract.
 */
export function checkCapabilitiesV1Answer(data: unknown, companyId: string) {
  return checkCapabilities(data, 1, companyId);
}

/**
 * Answers yes or no and does not throw for a bad shape, so the caller alone decides which error to
 * raise. The envelope has to match completely, down to the company asked about and the retry
 * advice.
 */
function isIntegrityStatus(data: Record<string, unknown>, companyId: string): boolean {
  try {
    return checkOrFail(dashboardMalformedContract, () => {
      const envelope = exactRecord(data, ['contractVersion', 'status', 'errorCode', 'companyId', 'siteId', 'retry']);
      const retry = exactRecord(envelope.retry, ['mode', 'retryAfterMs']);
      // A wrong value gives false here, while a wrong shape throws above and becomes false in the
      // catch, so both end alike for the caller.
      return (
        envelope.contractVersion === 2 &&
        envelope.status === 'authority_unavailable' &&
        envelope.errorCode === 'hierarchy_authority_integrity_degraded' &&
        positiveIdentifier(envelope.companyId) === companyId &&
        envelope.siteId === null &&
        retry.mode === 'manual_after_repair' &&
        retry.retryAfterMs === null
      );
    });
  } catch {
    return false;
  }
}

/**
 * An answer has two legal forms, and the envelope test must come first because an envelope would
 * fail the capabilities check. Each envelope ends in a throw, so a normal return always holds
 * capabilities.
 */
export function checkCapabilitiesV2Answer(data: unknown, companyId: string) {
  if (isStatusEnvelope(data)) {
    // An envelope that is not exactly the known integrity status counts as a broken contract, so
    // an unknown status is not reported as the repairable one.
    if (!isIntegrityStatus(data, companyId)) throw dashboardMalformedContract();
    // The error repeats the envelope's own terms: retrying is manual after a repair, and
    // retryAfterMs is null because there is no waiting time to offer.
    throw new DashboardHierarchyServiceError('Dashboard authority configuration is unavailable.', {
      kind: 'integrity',
      code: 'hierarchy_authority_integrity_degraded',
      status: 409,
      purge: true,
      retryMode: 'manual_after_repair',
      retryAfterMs: null,
    });
  }
  return checkCapabilities(data, 2, companyId);
}
