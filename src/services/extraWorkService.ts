// The Extra Work service. This build carries its factory and dependency checks only: every
// operation refuses until the service itself is built.
import { unavailableOperations } from './unavailableOperations';

export const extraWorkOperations = Object.freeze(['searchEligibleWorkers', 'preview', 'record', 'getWarnings'] as const);

export interface ExtraWorkServiceOptions {
  rpcInvoker?: unknown;
  isOnline?: unknown;
  createIdempotencyKey?: unknown;
}

export function createExtraWorkService(options: ExtraWorkServiceOptions = {}) {
  const { rpcInvoker, isOnline = () => true, createIdempotencyKey = () => globalThis.crypto.randomUUID() } = options ?? {};
  if (typeof rpcInvoker !== 'function' || typeof isOnline !== 'function' || typeof createIdempotencyKey !== 'function') {
    throw new TypeError('createExtraWorkService requires valid dependencies.');
  }
  return unavailableOperations('Extra Work', extraWorkOperations);
}
