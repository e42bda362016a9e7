// The one line the admin reads about a face template sync run.

import { isRecord } from '../../backend/recordGuards';
import { trimmedText } from '../../backend/siteRowFields';

export const faceSyncTexts = Object.freeze({
  offline: 'Offline · face sync queued',
  siteNotSelected: 'Select a kiosk site before face sync',
  uploadFailed: 'Face upload failed',
  downloadFailed: 'Face download failed',
  failed: 'Face sync failed',
  synced: 'Faces are synced',
});

/**
 * Negative, infinite and non-numeric values become 0, so a bad field cannot lower the sums below.
 */
function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return null;
}

/**
 * Reads the run top down and stops at the first case that fits: a known refusal, a failed upload,
 * a failed download, another failure, templates still pending, then the counts. When both
 * directions failed, the upload's text is the one shown.
 */
export function describeFaceSyncResult(summary: unknown): string {
  const result = isRecord(summary) ? summary : {};
  const ok = result.ok === true;
  const reason = firstText(result.reason);
  const push = isRecord(result.push) ? result.push : {};
  const pull = isRecord(result.pull) ? result.pull : {};
  if (!ok && reason === 'offline') return faceSyncTexts.offline;
  if (!ok && reason === 'kiosk_site_not_selected') return faceSyncTexts.siteNotSelected;
  if (push.ok === false) return firstText(push.failureReason, push.reason) ?? faceSyncTexts.uploadFailed;
  if (pull.ok === false) return firstText(pull.failureReason, pull.reason) ?? faceSyncTexts.downloadFailed;
  if (!ok) return reason ?? faceSyncTexts.failed;
  // Pending templates hide the counts: with 1 pending and 3 uploaded the line reads "Face sync
  // tried · 1 face template pending".
  const pending = count(isRecord(result.pending) ? result.pending.templates : undefined);
  if (pending > 0) return `Face sync tried · ${pending} face template${pending === 1 ? '' : 's'} pending`;
  const uploaded = count(push.pushed);
  const downloaded = count(pull.pulled);
  const updated = count(pull.updated);
  const superseded = count(push.superseded) + count(pull.superseded);
  if (uploaded + downloaded + updated + superseded === 0) return faceSyncTexts.synced;
  // Pushed 2, pulled 0 and updated 1 give "Face sync complete · 2 uploaded · 0 downloaded · 1
  // updated"; a zero for updated or superseded is left out.
  let text = `Face sync complete · ${uploaded} uploaded · ${downloaded} downloaded`;
  if (updated > 0) text += ` · ${updated} updated`;
  if (superseded > 0) text += ` · ${superseded} superseded`;
  return text;
}
