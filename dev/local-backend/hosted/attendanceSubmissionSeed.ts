// What the attendance submission, the attendance reads and the web-storage batch upload talk to:
// the tenant's companies, sites, workers and role accounts, with the hosted attendance contract
// (the `attendance` rows, both attendance procedures and `sync-attendance-events`) on top. The
// attendance rows are read through company-scoped policies, so a read of another company's rows
// is refused by the backend as well as by the client.
//
//   const { seed, accounts } = attendanceSubmissionSeed();
//   backend.reset(seed);

import type { BackendSeed } from '../index';
import type { Row } from '../tableStore';
import { hostedAttendanceContractSeed } from './hostedAttendanceContract';
import { companiesSitesWorkersSeed, type TenantAccount, type TenantAccountKey } from './companiesSitesWorkersSeed';

export interface AttendanceSubmissionSeed {
  seed: BackendSeed;
  accounts: Record<TenantAccountKey, TenantAccount>;
}

export interface AttendanceSubmissionSeedOptions {
  /** Attendance rows the backend already holds (open or closed sessions). */
  attendance?: Row[];
}

export function attendanceSubmissionSeed(options: AttendanceSubmissionSeedOptions = {}): AttendanceSubmissionSeed {
  const tenant = companiesSitesWorkersSeed();
  const contract = hostedAttendanceContractSeed();
  const tables = { ...tenant.seed.tables, ...contract.tables };
  if (options.attendance && tables.attendance) tables.attendance = { ...tables.attendance, rows: options.attendance.map((row) => ({ ...row })) };
  return {
    seed: {
      ...tenant.seed,
      tables,
      rpc: { ...tenant.seed.rpc, ...contract.rpc },
      functions: { ...tenant.seed.functions, ...contract.functions },
    },
    accounts: tenant.accounts,
  };
}
