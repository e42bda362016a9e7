// Where the debug recorder of backend calls may run, and the names by which the page switches it
// on and reaches it: a loopback host, the web-storage switch and the console slot. The start page's
// seam (apiAuditSeam.ts) and the recorder it loads on demand (apiAuditLogger.ts) both read them.
export const apiAuditStorageSwitchKey = 'tolvane.debugApiLogger';
export const apiAuditConsoleSlot = 'tolvaneApiAudit';

const loopbackHostNames: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** The standard local names, also written in square brackets. */
export function isLoopbackHostName(hostName: unknown): boolean {
  const name = String(hostName ?? '').trim().toLowerCase();
  if (loopbackHostNames.has(name)) return true;
  return name.startsWith('[') && name.endsWith(']') && loopbackHostNames.has(name.slice(1, -1));
}
