// The hosted shift gate: the caller's shift capabilities, the rollout state of a company and
// Site, and the company's approved overtime policy with its save function.
// - get_my_shift_capabilities(p_company_id, p_site_id): one row of grants (none outside the scope);
// - get_my_shift_rollout_state(p_company_id, p_site_id): one row, the Site's state or the company's;
// - get_my_company_shift_policy_v2(p_company_id, p_work_date): the policies in force on that day,
//   newest first;
// - "shift-company-policy-save": a new policy from its effective date, for a caller who may
//   configure shifts of the company; once per idempotency key.

import type { BackendSeed } from '../index';
import type { FunctionHandler } from '../functionRegistry';
import type { RpcHandler } from '../rpcRegistry';
import type { TableSchema } from '../tableStore';
import { companyScopedReadPolicy } from './attendanceCallerScope';
import { resolveTenantCallerScope } from './companiesSitesWorkersTables';
import {
  answer,
  bodyOf,
  filled,
  onceByKey,
  refuse,
  requireShiftReader,
  rolloutStateOf,
  same,
  shiftCallerScope,
  shiftGrants,
  shiftRequestLedgerTable,
  shiftRequestLedgerTableSchema,
  shiftRolloutStatesTable,
  shiftRolloutStatesTableSchema,
} from './shiftBackendScope';

export const companyShiftPoliciesTable = 'company_shift_policies';
export const companyShiftPolicySaveFunction = 'shift-company-policy-save';

/**
 * Direct writes are refused to every caller, so the save function below is the way in for a new
 * policy. Reads go through the company-scoped policy built on the tenant caller scope.
 */
export function companyShiftPoliciesTableSchema(): TableSchema {
  return {
    columns: {
      id: 'bigint',
      company_id: { type: 'bigint', nullable: false },
      timezone: { type: 'text', nullable: false },
      approved_ot_minutes_per_worker_day: 'integer',
      effective_from: { type: 'date', nullable: false },
      effective_to: 'date',
      created_by: 'uuid',
      created_at: { type: 'timestamptz', default: 'now()' },
    },
    policies: { read: companyScopedReadPolicy(resolveTenantCallerScope), write: () => false },
  };
}

/**
 * Answers instead of refusing: a caller without a user has a null scope, for which shiftGrants
 * returns a row with every flag false.
 */
const capabilities: RpcHandler = (args, { caller, tables }) => {
  const scope = shiftCallerScope(caller, tables);
  return [shiftGrants(scope, args.p_company_id, args.p_site_id)];
};

/**
 * The reader check throws before any state is looked up, so a caller outside the company gets an
 * error, not the all-off state.
 */
const rolloutState: RpcHandler = (args, { caller, tables }) => {
  requireShiftReader(caller, tables, args.p_company_id, args.p_site_id);
  return [rolloutStateOf(tables, args.p_company_id, args.p_site_id)];
};

const companyPolicy: RpcHandler = (args, { caller, tables }) => {
  requireShiftReader(caller, tables, args.p_company_id);
  // A missing day becomes empty text, which sorts before every date, so no policy matches and the
  // answer is an empty list.
  const day = String(args.p_work_date ?? '');
  // Dates compare as text, which follows calendar order for YYYY-MM-DD. Both ends are inclusive: a
  // policy from 2024-01-01 to 2024-01-31 still applies on 2024-01-31. One without an end date
  // stays in force, so several rows can match.
  return tables
    .rows(companyShiftPoliciesTable)
    .filter((row) => same(row.company_id, args.p_company_id))
    .filter((row) => String(row.effective_from) <= day && (!filled(row.effective_to) || String(row.effective_to) >= day))
    .sort((a, b) => (String(a.effective_from) < String(b.effective_from) ? 1 : -1));
};

const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Permission is checked first, then the input, then the key. Refusals made before onceByKey leave
 * no ledger entry, so a corrected request may reuse its key.
 */
const savePolicy: FunctionHandler = (request, { caller, tables }) => {
  const body = bodyOf(request.body);
  const scope = shiftCallerScope(caller, tables);
  // Configuring depends on role and company alone, hence the null Site. A blank companyId gives no
  // grants and also ends here with 403.
  if (!shiftGrants(scope, body.companyId, null).canConfigure) {
    return refuse(403, 'You cannot change the approved OT policy of this company.', 'shift_policy_forbidden');
  }
  if (!filled(body.timezone) || !datePattern.test(String(body.effectiveFrom ?? ''))) {
    return refuse(400, 'Timezone and effective date are required.', 'shift_policy_invalid');
  }
  const minutes = body.approvedOtMinutesPerWorkerDay;
  // Null or absent minutes are accepted and stored as null, while 0 is kept as a real value.
  // Numeric text such as "60" is refused, because Number.isInteger does not convert.
  if (minutes !== null && minutes !== undefined && (!Number.isInteger(minutes) || (minutes as number) < 0 || (minutes as number) > 1440)) {
    return refuse(400, 'Approved OT minutes must be a whole number from 0 to 1440.', 'shift_policy_invalid');
  }
  // The insert sits inside the callback so that a retry under the same key adds no second row.
  // Sending that key with 90 minutes after 60 changes the fingerprint and gets 409.
  return onceByKey(tables, companyShiftPolicySaveFunction, caller, body, () => {
    // Earlier policies are not closed or changed here; the newest-first order of the read puts the
    // later start date ahead.
    const [policy] = tables.insert(companyShiftPoliciesTable, {
      company_id: body.companyId,
      timezone: String(body.timezone),
      approved_ot_minutes_per_worker_day: minutes ?? null,
      effective_from: body.effectiveFrom,
      effective_to: filled(body.effectiveTo) ? body.effectiveTo : null,
      created_by: caller.user?.id ?? null,
    });
    return answer({ policy });
  });
};

/**
 * The ledger table must be registered along with the save function, since onceByKey looks up and
 * stores its keys there.
 */
export function shiftGateBackendSeed(): BackendSeed {
  return {
    tables: {
      [shiftRolloutStatesTable]: shiftRolloutStatesTableSchema(),
      [shiftRequestLedgerTable]: shiftRequestLedgerTableSchema(),
      [companyShiftPoliciesTable]: companyShiftPoliciesTableSchema(),
    },
    rpc: {
      get_my_shift_capabilities: { handler: capabilities, args: ['p_company_id', 'p_site_id'] },
      get_my_shift_rollout_state: { handler: rolloutState, args: ['p_company_id', 'p_site_id'] },
      get_my_company_shift_policy_v2: { handler: companyPolicy, args: ['p_company_id', 'p_work_date'] },
    },
    functions: { [companyShiftPolicySaveFunction]: savePolicy },
  };
}
