// The one test for "a plain record of named fields" that the data service, the device stores and
// the sync code all apply to values that come from web storage, the bridge or the backend.

/** True for an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
