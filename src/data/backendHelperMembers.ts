// Backend helpers the data service offers as its own members: identifier normalisation, the
// reading of service and storage errors, and edge-function failure messages.
import { getFunctionErrorMessage, isAdminCreateFunctionUnavailable } from '../backend/errors/edgeFunctionErrors';
import { normalizeIdArray, normalizePhone, sanitizeId } from '../backend/identifiers';
import {
  formatServiceError,
  getStorageSetupGuidance,
  isRecoverableNetworkError,
  serializeServiceError,
  translateStorageError,
  type ServiceErrorShape,
} from '../backend/errors/serviceErrors';
import type { MemberFamily } from './dataServiceContract';

export interface IdentifierMembers {
  /**
   * The result type leaves out undefined, so callers can test for a missing id with a single
   * comparison against null.
   */
  sanitizeId<T>(value: T): Exclude<T, undefined> | null;
  normalizePhone(value: unknown): string | null;
  /**
   * The typed form stands first because TypeScript takes the first overload that fits; a value not
   * known to be an array falls through to the unknown form below.
   */
  normalizeIdArray<T>(values: readonly T[]): Array<NonNullable<T> | number>;
  normalizeIdArray(values: unknown): unknown[];
}

export const identifierMembers: MemberFamily<IdentifierMembers> = {
  sanitizeId,
  normalizePhone,
  normalizeIdArray,
};

export interface ServiceErrorMembers {
  getStorageSetupGuidance(bucket?: string): string;
  translateStorageError(storageError: unknown, bucket?: string): Error;
  isRecoverableNetworkError(error: unknown): boolean;
  serializeServiceError(error?: unknown): ServiceErrorShape;
  formatServiceError(error?: unknown): string;
}

export const serviceErrorMembers: MemberFamily<ServiceErrorMembers> = {
  // The call inside reaches the imported function, not this method, so it does not recurse. Only a
  // null or undefined bucket falls back to the logo bucket; an empty string is passed on as given.
  // The fallback reads `this`, so the method must be called on the assembled data service.
  getStorageSetupGuidance(bucket) {
    return getStorageSetupGuidance(bucket ?? this.companyLogoStorageBucket);
  },
  translateStorageError(storageError, bucket) {
    return translateStorageError(storageError, bucket ?? this.companyLogoStorageBucket);
  },
  isRecoverableNetworkError,
  serializeServiceError,
  formatServiceError,
};

export interface EdgeFunctionMembers {
  getFunctionErrorMessage(error: unknown, fallback?: string): Promise<string>;
  isAdminCreateFunctionUnavailable(error: unknown): boolean;
}

/**
 * The message helper returns a promise, so a caller has to await it before building an Error from
 * it, as the Report Center export does.
 */
export const edgeFunctionMembers: MemberFamily<EdgeFunctionMembers> = {
  getFunctionErrorMessage,
  isAdminCreateFunctionUnavailable,
};
