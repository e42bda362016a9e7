// The page's persistent web storage, looked up at each use. A page always has one, though a
// browser may refuse access to it (storage disabled); code that runs outside a page (Node) has
// none, and then nothing is stored.

/** The part of the Storage interface the data service uses. */
export type PageWebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's local storage, or null where the code runs without one. Access may throw. */
export function pageLocalStorage(): PageWebStorage | null {
  const candidate = (globalThis as { localStorage?: unknown }).localStorage;
  if (candidate === undefined || candidate === null) return null;
  return candidate as PageWebStorage;
}

export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure !== null && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}
