// The report data loader. This build carries its factory and dependency check only: every read
// refuses until the loader itself is built.
import { unavailableOperations } from './unavailableOperations';

export const reportDataLoaderOperations = Object.freeze([
  'getMobileSummary',
  'getDailyPage',
  'getContractorSummary',
  'getContractorRoles',
  'getContractorWorkers',
  'getContractorDays',
  'getAbsenteeismPage',
] as const);

export function createReportDataLoader(options: { rpcInvoker?: unknown } = {}) {
  if (typeof options?.rpcInvoker !== 'function') throw new TypeError('createReportDataLoader requires an rpcInvoker.');
  return unavailableOperations('Report data', reportDataLoaderOperations);
}
