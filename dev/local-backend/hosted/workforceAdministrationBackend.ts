// The workforce-administration part of the hosted project as one seed fragment, each table,
// procedure and function defined once, in the module that owns it:
// - workforceRatesTables: resource roles, pay scales (with standard templates), contractors and
//   their monthly compliance, contractor role rates, the weekday OT rules and their saves;
// - workforceScheduleTables: the legacy shift table, holidays (both with standard templates) and
//   leaves;
// - workforceRatesProcedures: the paged configuration lists, the mapping detail, the weekday OT
//   editor, impact, retry and versioned save, the customisation of a standard pay scale and the
//   removal of a contractor role rate;
// - attendanceCorrectionsBackend: the six attendance-correction functions and their tables;
// - attendanceReviewBackend: the resolution of Attendance Review items;
// - workerRecordsBackend: the workers' Site history and the Super Admin's all-company lists;
// - shiftGateBackend: shift capabilities, rollout states, the approved OT policy and the request
//   ledger that makes the shift functions idempotent;
// - shiftResultsBackend: shift results, calculation runs and the shift review functions;
// - shiftSettingsBackend: Site shift settings, windows and rule versions, with the Site Shift
//   library of siteShiftLibraryBackend;
// - siteShiftAssignmentBackend: the assigned workers of a Site Shift and their saves.
// The tenant tables (companies, sites, workers, profiles) and the attendance contract come from
// their own fragments; a test composes them, or takes the whole project from hostedProjectSeed.
//
//   backend.applySeed(workforceAdministrationBackendSeed());

import type { BackendSeed } from '../index';
import { attendanceCorrectionsBackendSeed } from './attendanceCorrectionsBackend';
import { attendanceReviewBackendSeed } from './attendanceReviewBackend';
import { workforceRatesProcedures } from './workforceRatesProcedures';
import { workforceRatesTableSchemas } from './workforceRatesTables';
import { workforceScheduleTableSchemas } from './workforceScheduleTables';
import { workerRecordsBackendSeed } from './workerRecordsBackend';
import { shiftGateBackendSeed } from './shiftGateBackend';
import { shiftResultsBackendSeed } from './shiftResultsBackend';
import { shiftSettingsBackendSeed } from './shiftSettingsBackend';
import { siteShiftAssignmentBackendSeed } from './siteShiftAssignmentBackend';

type Named<T> = Record<string, T>;

/** Joins the parts' definitions; a name two parts define is a fault of this fragment. */
function joinOnce<T>(kind: string, parts: Array<Named<T> | undefined>): Named<T> {
  const joined: Named<T> = {};
  for (const part of parts) {
    for (const [name, entry] of Object.entries(part ?? {})) {
      if (name in joined) throw new Error(`workforceAdministrationBackendSeed: ${kind} "${name}" is defined twice`);
      joined[name] = entry;
    }
  }
  return joined;
}

export function workforceAdministrationBackendSeed(): BackendSeed {
  const parts: BackendSeed[] = [
    { tables: workforceRatesTableSchemas(), rpc: workforceRatesProcedures() },
    { tables: workforceScheduleTableSchemas() },
    attendanceCorrectionsBackendSeed(),
    attendanceReviewBackendSeed(),
    workerRecordsBackendSeed(),
    shiftGateBackendSeed(),
    shiftResultsBackendSeed(),
    shiftSettingsBackendSeed(),
    siteShiftAssignmentBackendSeed(),
  ];
  return {
    tables: joinOnce('table', parts.map((part) => part.tables)),
    rpc: joinOnce('procedure', parts.map((part) => part.rpc)),
    functions: joinOnce('function', parts.map((part) => part.functions)),
  };
}
