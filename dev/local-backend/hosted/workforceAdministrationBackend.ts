// The workforce-administration part of the hosted project as one seed fragment: the pay-scale,
// contractor and rate tables with their procedures, attendance corrections and the resolution of
// Attendance Review items. The tenant tables (companies, sites, workers, profiles) and the
// attendance contract come from their own fragments; a test composes them, or takes the whole
// project from hostedProjectSeed.
//
//   backend.applySeed(workforceAdministrationSeed());

import type { BackendSeed } from '../index';
import { attendanceCorrectionsBackendSeed } from './attendanceCorrectionsBackend';
import { attendanceReviewBackendSeed } from './attendanceReviewBackend';
import { workforceRatesProcedures } from './workforceRatesProcedures';
import { workforceRatesTableSchemas } from './workforceRatesTables';

export function workforceAdministrationSeed(): BackendSeed {
  const corrections = attendanceCorrectionsBackendSeed();
  return {
    tables: { ...workforceRatesTableSchemas(), ...corrections.tables },
    rpc: { ...workforceRatesProcedures(), ...attendanceReviewBackendSeed().rpc },
    functions: corrections.functions,
  };
}
