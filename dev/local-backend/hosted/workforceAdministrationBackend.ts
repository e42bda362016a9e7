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
// - attendanceReviewBackend: the resolution of Attendance Review items.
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
  const corrections = attendanceCorrectionsBackendSeed();
  const review = attendanceReviewBackendSeed();
  return {
    tables: joinOnce('table', [workforceRatesTableSchemas(), workforceScheduleTableSchemas(), corrections.tables, review.tables]),
    rpc: joinOnce('procedure', [workforceRatesProcedures(), corrections.rpc, review.rpc]),
    functions: joinOnce('function', [corrections.functions, review.functions]),
  };
}
