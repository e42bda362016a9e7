// How much work still waits to leave the device, from the web-storage queue snapshot, the pending
// face templates and the encrypted queue's statistics, and the texts the status elements show.
// Pure.

import type { QueueSnapshot } from '../../sync/lanes/offlineQueueSnapshot';
import { queueLanes, type QueueLane } from '../../sync/lanes/webStorageActionQueues';
import type { QueueCounts, QueuedWorkItem } from './shellServices';

export type { QueuedWorkItem } from './shellServices';

/** Per offline event queue status, its count (only the four unsent statuses are read). */
export type LocalQueueStatusCounts = Readonly<Record<string, { count?: unknown } | undefined>>;

const laneKinds: Readonly<Record<string, string>> = Object.freeze({
  attendance: 'Attendance',
  visitors: 'Visitor',
  transfers: 'Transfer',
  approvals: 'Approval',
});

/** A count read as a finite positive number, else 0. */
export function positiveCount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function localCount(local: LocalQueueStatusCounts | null | undefined, status: string): number {
  return positiveCount(local?.[status]?.count);
}

/** The queued work by kind and in total. Synced rows of the encrypted queue never count. */
export function computeQueuedWorkCounts(input: {
  snapshot: QueueSnapshot | null | undefined;
  pendingTemplateCount: unknown;
  localByStatus: LocalQueueStatusCounts | null | undefined;
}): QueueCounts {
  const lanes = input.snapshot?.lanes;
  const lane = (name: QueueLane) => lanes?.[name];
  const local = input.localByStatus;
  const pending = localCount(local, 'pending');
  const syncing = localCount(local, 'syncing');
  const failed = localCount(local, 'failed');
  const conflict = localCount(local, 'conflict');
  const localTotal = pending + syncing + failed + conflict;
  const faceKiosk = positiveCount(input.pendingTemplateCount);
  return {
    attendance: positiveCount(lane('attendance')?.total) + localTotal,
    visitors: positiveCount(lane('visitors')?.total),
    transfers: positiveCount(lane('transfers')?.total),
    approvals: positiveCount(lane('approvals')?.total),
    faceKiosk,
    failedAttendance: positiveCount(lane('attendance')?.failed) + failed,
    conflictAttendance: conflict,
    total: positiveCount(input.snapshot?.totals?.all) + faceKiosk + localTotal,
  };
}

function words(value: unknown): string {
  return String(value ?? '').replace(/_/g, ' ');
}

/** One item per web-storage entry, lane by lane, then one for the face templates that wait. */
export function buildQueuedWorkItems(snapshot: QueueSnapshot | null | undefined, pendingTemplateCount: unknown): QueuedWorkItem[] {
  const items: QueuedWorkItem[] = [];
  for (const laneName of queueLanes) {
    const lane = snapshot?.lanes?.[laneName];
    for (const item of lane?.items ?? []) {
      const parts = [words(item.action), item.state];
      if (item.errorCode) parts.push(words(item.errorCode));
      items.push({ id: item.id, kind: laneKinds[laneName] ?? 'Queued work', title: item.displayLabel, summary: parts.join(' · ') });
    }
  }
  const templates = positiveCount(pendingTemplateCount);
  if (templates > 0) {
    items.push({
      id: 'face-template-sync',
      kind: 'Face sync',
      title: 'Worker face templates',
      summary: `${templates} template${templates === 1 ? '' : 's'} pending upload or retry`,
    });
  }
  return items;
}

export const noQueuedWorkText = 'No queued work · kiosk data is up to date';

/**
 * "N noun" for every queued kind with a non-zero count, in lane order; `withFailed` adds the
 * failed attendance rows at the end.
 */
export function queuedKindParts(counts: QueueCounts, withFailed: boolean): string[] {
  const kinds: Array<readonly [unknown, string]> = [
    [counts.attendance, 'attendance'],
    [counts.faceKiosk, 'face'],
    [counts.visitors, 'visitor'],
    [counts.transfers, 'transfer'],
    [counts.approvals, 'approval'],
  ];
  if (withFailed) kinds.push([counts.failedAttendance, 'failed']);
  return kinds.filter(([value]) => positiveCount(value) > 0).map(([value, noun]) => `${positiveCount(value)} ${noun}`);
}

/** The queued-work line: the non-zero kinds joined by " · " and "queued", or the all-clear text. */
export function formatQueuedWorkLine(counts: QueueCounts): string {
  if (positiveCount(counts.total) === 0) return noQueuedWorkText;
  return `${queuedKindParts(counts, true).join(' · ')} queued`;
}

export type SyncButtonState = 'syncing' | 'pending' | 'synced';

export function decideSyncButtonState(isSyncing: boolean, queuedCount: number): { state: SyncButtonState; label: string } {
  if (isSyncing) return { state: 'syncing', label: 'Sync in progress' };
  const queued = positiveCount(queuedCount);
  if (queued > 0) return { state: 'pending', label: `${queued} queued sync event${queued === 1 ? '' : 's'}` };
  return { state: 'synced', label: 'All work synced' };
}

/** The permission chip's label for the camera permission. */
export function getPermissionChipLabel(camera: unknown): string {
  switch (camera) {
    case 'denied':
      return 'permissions blocked';
    case 'prompt':
      return 'permissions needed';
    case 'granted':
      return 'permissions ok';
    default:
      return 'permissions check';
  }
}
