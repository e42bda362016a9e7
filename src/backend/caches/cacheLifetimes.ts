// Lifetimes of the short-lived memories of the data service.

/** The auth session held in memory, so that members need not ask the auth service each time. */
export const sessionCacheTtlMs = 60_000;

/** Envelopes of the operational web-storage caches. */
export const operationalCacheTtlMs = 24 * 60 * 60 * 1000;

/** Envelopes and entries of the web-storage action queues. */
export const offlineQueueTtlMs = 72 * 60 * 60 * 1000;
