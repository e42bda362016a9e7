// The console line the background sync writes at each of its stages, with the queued-work counts.

import type { QueueCounts } from '../shellServices';
import type { ShellContext } from '../shellContext';

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** "[KioskSync] <word> <trigger>: attendance=<n> face=<n> failedAttendance=<n> total=<n>". */
export function formatKioskSyncCounts(trigger: string, word: string, counts: Partial<QueueCounts>): string {
  return `[KioskSync] ${word} ${trigger}: attendance=${count(counts.attendance)} face=${count(counts.faceKiosk)} failedAttendance=${count(
    counts.failedAttendance,
  )} total=${count(counts.total)}`;
}

/** Writes the line for a trigger and a stage word (the current counts unless given). */
export function logKioskSyncCounts(
  ctx: ShellContext,
  trigger: string,
  word: string,
  counts: Partial<QueueCounts> = ctx.services.queuedWork.getQueuedWorkCounts(),
): void {
  console.info(formatKioskSyncCounts(trigger, word, counts));
}
