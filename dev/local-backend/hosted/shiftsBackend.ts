// The hosted shift feature as one seed fragment: the gate (capabilities, rollout state, approved
// OT policy), the results and runs with the review functions, the Site settings with the Site
// Shift library, and the worker assignments. The tenant tables and the legacy `shifts` table come
// from their own fragments.

import type { BackendSeed } from '../index';
import { shiftGateBackendSeed } from './shiftGateBackend';
import { shiftResultsBackendSeed } from './shiftResultsBackend';
import { shiftSettingsBackendSeed } from './shiftSettingsBackend';
import { siteShiftAssignmentBackendSeed } from './siteShiftAssignmentBackend';

export function shiftsBackendSeed(): BackendSeed {
  const parts = [shiftGateBackendSeed(), shiftResultsBackendSeed(), shiftSettingsBackendSeed(), siteShiftAssignmentBackendSeed()];
  return {
    tables: Object.assign({}, ...parts.map((part) => part.tables ?? {})),
    rpc: Object.assign({}, ...parts.map((part) => part.rpc ?? {})),
    functions: Object.assign({}, ...parts.map((part) => part.functions ?? {})),
  };
}
