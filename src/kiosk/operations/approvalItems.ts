// The approval items of the workspace: time edits, site changes and visitor alerts, each shown
// as who it concerns and what it asks.

import { isRecord } from '../../backend/recordGuards';
import { trimmedText } from '../../backend/siteRowFields';
import type { KioskRow } from '../page/kioskAppState';
import { getResourceDisplayName } from '../page/ui/kioskText';
import { getSiteName } from '../page/site/selectedSite';
import type { ShellContext } from '../page/shellContext';
import type { ApprovalSourceLists } from '../page/operationsServices';
import type { ApprovalItem } from '../page/kioskAppState';

/**
 * Turns three lists of loosely typed rows into one flat list for the approval screen. Entries that
 * are not records are dropped first; each remaining row then goes through the builder of its kind,
 * which keeps the row itself as `source`. Missing names, times and embedded records fall back to
 * fixed words, so an incomplete row still gives an item.
 */
const loginTimeFormat = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Answers null for anything but a record, so callers can chain lookups and fall back with `??`.
 */
function embedded(row: KioskRow, name: string): KioskRow | null {
  return isRecord(row[name]) ? (row[name] as KioskRow) : null;
}

function loginTimeText(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'requested time';
  const date = new Date(value as string | number);
  // An unreadable text such as "abc" gives an invalid date, and the formatter would throw a
  // RangeError on it.
  return Number.isNaN(date.getTime()) ? 'requested time' : loginTimeFormat.format(date);
}

function editItem(edit: KioskRow): ApprovalItem {
  // A missing attendance record becomes an empty one, so the lookup ends in null and the requester
  // names the item.
  const worker = embedded(embedded(edit, 'attendance') ?? {}, 'workers');
  const requester = embedded(edit, 'requested_by_profile');
  // The prefix keeps ids of different kinds apart: id 7 becomes "edit:7" here and "transfer:7" for
  // a site change.
  return {
    key: `edit:${trimmedText(edit.id)}`,
    type: 'Time edit',
    title: getResourceDisplayName(worker ?? requester),
    summary: `Move login to ${loginTimeText(edit.new_login_time)}`,
    source: edit,
  };
}

function siteNameOf(site: KioskRow | null, fallback: string): string {
  const name = trimmedText(site?.name);
  return name === '' ? fallback : name;
}

function transferItem(transfer: KioskRow): ApprovalItem {
  return {
    key: `transfer:${trimmedText(transfer.id)}`,
    type: 'Site change',
    title: getResourceDisplayName(embedded(transfer, 'workers')),
    summary: `${siteNameOf(embedded(transfer, 'from_site'), 'Current site')} → ${siteNameOf(embedded(transfer, 'to_site'), 'Requested site')}`,
    source: transfer,
  };
}

function alertItem(ctx: ShellContext, alert: KioskRow): ApprovalItem {
  const purpose = trimmedText(alert.purpose) || 'Visitor';
  return {
    key: `visitor:${trimmedText(alert.id)}`,
    type: 'Visitor alert',
    title: trimmedText(alert.visitor_name) || 'Visitor',
    summary: `${purpose} still inside ${getSiteName(ctx, alert.site_id)}`,
    source: alert,
  };
}

function rows(list: readonly KioskRow[] | null | undefined): KioskRow[] {
  // A missing list counts as empty.
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Time edits first, then site changes, then visitor alerts, each in the order given. */
export function buildApprovalItems(ctx: ShellContext, lists: ApprovalSourceLists = {}): ApprovalItem[] {
  return [
    ...rows(lists.edits).map(editItem),
    ...rows(lists.transfers).map(transferItem),
    ...rows(lists.alerts).map((alert) => alertItem(ctx, alert)),
  ];
}
