// Idempotency keys of Extra Work records, one per form: recording the same form again after a
// lost answer (a time-out, a dropped connection, the device going offline) sends the key of the
// first attempt, so the backend records the award once. The key is forgotten once the record
// succeeded or was refused for good, and the store keeps only the newest forms.

export const extraWorkRecordKeyCapacity = 100;

/** The fields that make one Extra Work form; the key follows them. */
const formFields = ['siteId', 'description', 'expectedWorkMinutes', 'awardedOtMinutes', 'workerIds'] as const;

/**
 * The form of a record request as text, or null when the request is no record or cannot be
 * written (the service refuses such a request anyway).
 */
export function extraWorkFormOf(request: unknown): string | null {
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return null;
  const record = request as Record<string, unknown>;
  try {
    return JSON.stringify(formFields.map((field) => record[field] ?? null));
  } catch {
    return null;
  }
}

/** Failures after which the same form may be sent again and must carry the same key. */
export function keepsExtraWorkKey(failure: unknown): boolean {
  if (failure === null || typeof failure !== 'object') return false;
  const { name, code } = failure as { name?: unknown; code?: unknown };
  return name === 'AbortError' || code === 'extra_work_unavailable' || code === 'extra_work_online_required';
}

export interface ExtraWorkRecordKeyStore {
  /** The form's key: the caller's when given (it replaces the stored one), else the stored one, else a new one. */
  keyFor(form: string, given?: string | null): string;
  /** Forgets the form's key when it is still the one given. */
  forget(form: string, key: string): void;
  size(): number;
}

export function createExtraWorkRecordKeyStore(
  newKey: () => string = () => globalThis.crypto.randomUUID(),
  capacity: number = extraWorkRecordKeyCapacity,
): ExtraWorkRecordKeyStore {
  const keys = new Map<string, string>();
  return {
    keyFor(form, given) {
      const passed = given === undefined || given === null || given === '' ? null : given;
      const stored = keys.get(form);
      if (passed === null && stored !== undefined) return stored;
      const key = passed ?? newKey();
      // A re-set entry moves to the newest end, so the oldest forms are dropped first.
      keys.delete(form);
      for (const oldest of keys.keys()) {
        if (keys.size < capacity) break;
        keys.delete(oldest);
      }
      keys.set(form, key);
      return key;
    },
    forget(form, key) {
      if (keys.get(form) === key) keys.delete(form);
    },
    size() {
      return keys.size;
    },
  };
}
