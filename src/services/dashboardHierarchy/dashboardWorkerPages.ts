// The worker pages behind a dashboard branch: the request of one page of a Site's workers (of one
// contractor and trade, or of none), in its live or dated form, and the check of the page that
// answers it against what was asked.
import {
  bool,
  boundedText,
  checkOrFail,
  exactRecord,
  expect,
  leaseTimestamp,
  list,
  nonNegativeInteger,
  nullablePositiveIdentifier,
  oneOf,
  optionalTokenText,
  positiveIdentifier,
  recordWithin,
  requestRecord,
  requireKeys,
  safeInteger,
  tokenText,
} from '../contractValues';
import { hasOwn } from '../unicodeText';
import { checkDashboardStatusEnvelope } from './dashboardHierarchyCalls';
import { attributionQualities, checkDashboardRequest } from './dashboardHierarchyContract';
import { dashboardMalformedContract } from './dashboardHierarchyErrors';
import { requiredWorkDate, splitDatedDashboardResponse } from './dashboardDatedAnswers';

/**
 * Closed list for attendanceState: checkWorkerRow passes it to oneOf, so a state that is not added
 * here makes the page that carries it fail.
 */
const workerRowStates = ['present_open', 'present_checked_out', 'not_yet_attended', 'overnight_open', 'no_confirmed_state'] as const;

/**
 * What one read request leaves behind: args is sent to the service, while the other fields are
 * kept so that checkWorkerPage can compare the answer with them. The cursor lives only in args,
 * because no answer field is compared with it. A workDate of null marks the live form.
 */
export interface WorkerPageRequest {
  args: Record<string, unknown>;
  siteId: string;
  contractorId: string | null;
  tradeRoleId: string | null;
  snapshotToken: string;
  limit: number;
  workDate: string | null;
}

/**
 * Keys a live request may carry. The dated form adds workDate to this list, so a work date belongs
 * to the dated form alone.
 */
const workerPageKeys = ['companyId', 'siteId', 'contractorId', 'tradeRoleId', 'snapshotToken', 'cursor', 'limit'];

export function readWorkerPageRequest(request: unknown, dated: boolean): WorkerPageRequest {
  const record = checkDashboardRequest(() => requestRecord(request, dated ? [...workerPageKeys, 'workDate'] : workerPageKeys));
  // The date is read outside the wrapper used before and after it, so whatever requiredWorkDate
  // throws reaches the caller as it is. It also runs before the identifiers are checked, so a bad
  // date is reported ahead of a bad site.
  const workDate = dated ? requiredWorkDate(record.workDate) : null;
  return checkDashboardRequest(() => {
    // Both keys must be present even though null is an accepted value for each. A caller that
    // forgets contractorId therefore fails, instead of quietly asking for workers without a
    // contractor.
    expect(hasOwn(record, 'contractorId') && hasOwn(record, 'tradeRoleId'));
    const companyId = positiveIdentifier(record.companyId);
    const siteId = positiveIdentifier(record.siteId);
    const contractorId = nullablePositiveIdentifier(record.contractorId);
    const tradeRoleId = nullablePositiveIdentifier(record.tradeRoleId);
    const snapshotToken = tokenText(record.snapshotToken);
    const cursor = optionalTokenText(record.cursor);
    // Only an undefined limit takes the default of 50; any other value, null included, goes
    // through safeInteger. The accepted range is 1 to 100 with both ends allowed, so 0 and 101
    // fail.
    let limit = 50;
    if (record.limit !== undefined) {
      limit = safeInteger(record.limit);
      expect(limit >= 1 && limit <= 100);
    }
    const args: Record<string, unknown> = {
      p_company_id: companyId,
      p_site_id: siteId,
      p_contractor_id: contractorId,
      p_trade_role_id: tradeRoleId,
    };
    // In the live form the argument is left out altogether and is not sent as null, so the two
    // forms send different sets of argument names.
    if (workDate !== null) args.p_work_date = workDate;
    Object.assign(args, { p_snapshot_token: snapshotToken, p_cursor: cursor, p_limit: limit });
    return { args, siteId, contractorId, tradeRoleId, snapshotToken, limit, workDate };
  });
}

/**
 * Builds a fresh object from the checked values, so nothing from the raw row travels on unchecked.
 * One bad row throws and so fails the whole page; rows are not skipped.
 */
function checkWorkerRow(value: unknown) {
  const row = exactRecord(value, ['workerId', 'workerName', 'attendanceState', 'needsReview', 'assignmentRelation', 'attributionQuality']);
  return {
    workerId: positiveIdentifier(row.workerId),
    workerName: boundedText(row.workerName, 500),
    attendanceState: oneOf(row.attendanceState, workerRowStates),
    needsReview: bool(row.needsReview),
    assignmentRelation: oneOf(row.assignmentRelation, ['current', 'moved_in', 'moved_out'] as const),
    attributionQuality: oneOf(row.attributionQuality, attributionQualities),
  };
}

/**
 * All fields a page may have. checkWorkerPage derives the required ones from this list, so a field
 * added here becomes required too unless it is also excluded there.
 */
const workerPageFields = ['contractVersion', 'asOf', 'siteId', 'contractorId', 'tradeRoleId', 'snapshotToken', 'totalCount', 'nextCursor', 'rows'];

function checkWorkerPage(data: unknown, request: WorkerPageRequest): Record<string, unknown> {
  return checkOrFail(dashboardMalformedContract, () => {
    const page = recordWithin(data, workerPageFields);
    // nextCursor is the one field an answer may omit; it is read later with optionalTokenText. Any
    // other missing field fails the page.
    requireKeys(
      page,
      workerPageFields.filter((key) => key !== 'nextCursor'),
    );
    expect(page.contractVersion === 1);
    const rows = list(page.rows);
    // Called only for its check: the result is dropped, and the returned page carries asOf exactly
    // as it was received.
    leaseTimestamp(page.asOf);
    // The answer must repeat the site, contractor, trade and snapshot that were asked for, so a
    // page of another branch or snapshot cannot pass as this one. Null counts as a value: a
    // request without a contractor needs a null contractorId back.
    expect(positiveIdentifier(page.siteId) === request.siteId);
    expect(nullablePositiveIdentifier(page.contractorId) === request.contractorId);
    expect(nullablePositiveIdentifier(page.tradeRoleId) === request.tradeRoleId);
    expect(tokenText(page.snapshotToken) === request.snapshotToken);
    const checkedRows = rows.map(checkWorkerRow);
    const totalCount = nonNegativeInteger(page.totalCount);
    // A page may be shorter than the limit but not longer, and it cannot hold more rows than the
    // stated total. With a limit of 50 and a totalCount of 12, 12 rows pass and 13 fail.
    expect(rows.length <= request.limit && rows.length <= totalCount);
    const nextCursor = optionalTokenText(page.nextCursor);
    return {
      contractVersion: 1,
      asOf: page.asOf,
      siteId: request.siteId,
      contractorId: request.contractorId,
      tradeRoleId: request.tradeRoleId,
      snapshotToken: request.snapshotToken,
      totalCount,
      nextCursor,
      rows: checkedRows,
    };
  });
}

/**
 * Looks for a status envelope first, since such an answer would otherwise be judged as a broken
 * page. The result of that call is unused, so it can only act by throwing. After it,
 * request.workDate decides between the live and the dated path.
 */
export function checkWorkerPageAnswer(data: unknown, request: WorkerPageRequest, now: () => number): Record<string, unknown> {
  checkDashboardStatusEnvelope(data, 'plain');
  if (request.workDate === null) return checkWorkerPage(data, request);
  // The dated fields are split off first because checkWorkerPage accepts only the plain page
  // fields. The metadata is spread last, so it would win if both parts had a field of the same
  // name.
  const { core, metadata } = splitDatedDashboardResponse(data, request.workDate, now, false);
  return { ...checkWorkerPage(core, request), ...metadata };
}
