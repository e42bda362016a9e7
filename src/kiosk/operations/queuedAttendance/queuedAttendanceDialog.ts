// How the kiosk tells that the queued-attendance review is the dialog on screen, without loading
// the review's own code: the sheet's dialog reason.

import type { ShellContext } from '../../page/shellContext';
import { getOpenDetailSheetReason } from '../../page/ui/detailSheet';

export const queuedAttendanceDialogReason = 'kiosk_attendance_queue';

export function isQueuedAttendanceReviewOpen(ctx: ShellContext): boolean {
  return getOpenDetailSheetReason(ctx) === queuedAttendanceDialogReason;
}
