// The mobile workforce service. This build carries its factory and dependency checks only:
// every operation refuses until the service itself is built.
import { unavailableOperations } from './unavailableOperations';

export const mobileWorkforceOperations = Object.freeze(['getHome', 'getSite', 'getContractor', 'getTradeWorkers', 'revalidate'] as const);

export interface MobileWorkforceServiceOptions {
  rpcInvoker?: unknown;
  now?: unknown;
  schedule?: unknown;
  cancel?: unknown;
  timeoutMs?: unknown;
}

export function createMobileWorkforceService(options: MobileWorkforceServiceOptions = {}) {
  // A null options value is read as an empty object. The defaults fill in for undefined only, so
  // an explicit null for now, schedule, cancel or timeoutMs keeps its null and is refused below.
  const {
    rpcInvoker,
    now = Date.now,
    schedule = (callback: () => void, ms: number) => setTimeout(callback, ms),
    cancel = (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    timeoutMs = 15_000,
  } = options ?? {};
  // The invoker has no default, so calling the factory with no arguments throws.
  const callable = [rpcInvoker, now, schedule, cancel].every((dependency) => typeof dependency === 'function');
  // The typeof test comes first because timeoutMs is unknown; '15000', NaN, Infinity and 0 are all
  // refused.
  if (!callable || typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new TypeError('Invalid Mobile Workforce service dependencies');
  }
  return unavailableOperations('Mobile Workforce', mobileWorkforceOperations);
}
