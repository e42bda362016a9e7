// The recorder's handle on the page (`tolvaneApiAudit` in the developer console) and the download
// of its snapshot as a JSON file.
import type { ApiAuditConsole, ApiAuditPage, ApiAuditSnapshot, ApiAuditSummaryResult, ApiAuditTimers } from './apiAuditEvents';

/** What the console handle calls: the recorder's own operations. */
export type ApiAuditConsoleTarget = Omit<ApiAuditConsole, 'forceSummaryRefresh'> & { refreshSummary(): Promise<ApiAuditSummaryResult> };

/** The console handle of a recorder: each entry calls the recorder at the time it is used. */
export function apiAuditConsoleHandle(recorder: ApiAuditConsoleTarget): ApiAuditConsole {
  return {
    start: () => recorder.start(),
    stop: () => recorder.stop(),
    clear: () => recorder.clear(),
    snapshot: () => recorder.snapshot(),
    flush: () => recorder.flush(),
    getHotspots: () => recorder.getHotspots(),
    forceSummaryRefresh: () => recorder.refreshSummary(),
    downloadSnapshot: () => recorder.downloadSnapshot(),
  };
}

/** Saves the snapshot as a JSON file through a temporary link; false where the page cannot. */
export function downloadAuditSnapshot(page: ApiAuditPage, snapshot: () => ApiAuditSnapshot, now: () => number, timers: ApiAuditTimers): boolean {
  const objectUrls = page.URL;
  const BlobType = page.Blob;
  if (!page.document?.body || !objectUrls || !BlobType) return false;
  try {
    const blob = new BlobType([JSON.stringify(snapshot(), null, 2)], { type: 'application/json' });
    const address = objectUrls.createObjectURL(blob);
    const link = page.document.createElement('a') as HTMLAnchorElement;
    link.href = address;
    link.download = `tolvane-api-audit-snapshot-${new Date(now()).toISOString().replace(/[:.]/g, '-')}.json`;
    page.document.body.appendChild(link);
    link.click();
    page.document.body.removeChild?.(link);
    timers.setTimeout(() => objectUrls.revokeObjectURL(address), 1000);
    return true;
  } catch {
    return false;
  }
}
