// The admin's one line for a face sync result. The shell shows it after a sync ran, whether or not
// the template sync code is loaded yet, so it lives apart from that code.

import { trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';

export const faceSyncTexts = Object.freeze({
  workerRefreshFailed: 'Worker list could not be refreshed. Try Sync faces again.',
  offline: 'Offline · face sync queued',
  siteNotSelected: 'Select a kiosk site before face sync',
  uploadFailed: 'Face upload failed',
  downloadFailed: 'Face download failed',
  syncFailed: 'Face sync failed',
  synced: 'Faces are synced',
});

function text(value: unknown): string {
  return trimmedText(value);
}

function record(value: unknown): KioskRow {
  return value !== null && typeof value === 'object' ? (value as KioskRow) : {};
}

/** A count in a sync result: its number, or 0 when it holds none. */
export function summaryCount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The admin's line of text for a face sync result. */
export function describeFaceSyncResult(summary: KioskRow | null | undefined): string {
  const result = record(summary);
  const push = record(result.push);
  const pull = record(result.pull);
  const reason = text(result.reason);
  if (result.ok !== true && reason === 'offline') return faceSyncTexts.offline;
  if (result.ok !== true && reason === 'kiosk_site_not_selected') return faceSyncTexts.siteNotSelected;
  if (push.ok === false) return text(push.failureReason) || text(push.reason) || faceSyncTexts.uploadFailed;
  if (pull.ok === false) return text(pull.failureReason) || text(pull.reason) || faceSyncTexts.downloadFailed;
  if (result.ok !== true) return reason || faceSyncTexts.syncFailed;
  const pending = summaryCount(record(result.pending).templates);
  if (pending > 0) return `Face sync tried · ${pending} face template${pending === 1 ? '' : 's'} pending`;
  const uploaded = summaryCount(push.pushed);
  const downloaded = summaryCount(pull.pulled);
  const updated = summaryCount(pull.updated);
  const superseded = summaryCount(push.superseded) + summaryCount(pull.superseded);
  if (uploaded + downloaded + updated + superseded > 0) {
    let line = `Face sync complete · ${uploaded} uploaded · ${downloaded} downloaded`;
    if (updated > 0) line += ` · ${updated} updated`;
    if (superseded > 0) line += ` · ${superseded} superseded`;
    return line;
  }
  return faceSyncTexts.synced;
}
