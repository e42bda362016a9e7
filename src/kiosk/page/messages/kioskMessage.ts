// The one shape of every message the kiosk tells a worker or an admin, and how a message lays
// its fields over a scan-state display record.

import { isRecord } from '../../../backend/recordGuards';
import { messageContexts, messageSeverities } from '../kioskConstants';
import type { KioskRow } from '../kioskAppState';

export interface KioskMessage {
  code: string;
  severity: string;
  context: string;
  title: string;
  copy: string;
  badgeLabel: string;
  /**
   * This field and the ones below keep whatever type the caller gave; null stands for not given,
   * except that `recovery` falls back to the copy and `toast` to the title.
   */
  kicker: unknown;
  icon: unknown;
  worker: unknown;
  action: unknown;
  syncLabel: unknown;
  debug: unknown;
  recovery: unknown;
  toast: unknown;
}

function trimmed(value: unknown): string {
  // Numbers and booleans become text, so 0 reads "0" and counts as present in the `||` chains
  // below.
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Unlike a `||` fallback this keeps 0 and false, and text of blanks only also counts as given.
 */
function givenOr(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null || value === '' ? fallback : value;
}

/**
 * Normalising a result again changes nothing, which callers rely on when they pass an already
 * normalised message on.
 */
export function normalizeKioskMessage(message: unknown): KioskMessage {
  const source = isRecord(message) ? message : {};
  const title = trimmed(source.title) || 'Kiosk message';
  // Copy and recovery stand in for each other: `{ recovery: 'Retry' }` gives both as "Retry".
  const copy = trimmed(source.copy) || trimmed(source.recovery);
  return {
    code: trimmed(source.code) || 'kiosk_message',
    severity: trimmed(source.severity) || messageSeverities.INFO,
    context: trimmed(source.context) || messageContexts.SYSTEM,
    title,
    copy,
    badgeLabel: trimmed(source.badgeLabel) || trimmed(source.label) || title,
    kicker: givenOr(source.kicker, null),
    icon: givenOr(source.icon, null),
    worker: givenOr(source.worker, null),
    action: givenOr(source.action, null),
    syncLabel: givenOr(source.syncLabel, null),
    debug: givenOr(source.debug, null),
    recovery: givenOr(source.recovery, copy),
    toast: givenOr(source.toast, title),
  };
}

/** The message's display fields laid over a base record (kicker and icon only when it has them). */
export function toKioskMessageFields(message: unknown, base: KioskRow = {}): KioskRow {
  const normalized = normalizeKioskMessage(message);
  // The base goes first so the message wins; a null kicker or icon is left out to keep the base's,
  // while a null `debug` does replace it.
  return {
    ...base,
    ...(normalized.kicker !== null ? { kicker: normalized.kicker } : {}),
    ...(normalized.icon !== null ? { icon: normalized.icon } : {}),
    title: normalized.title,
    copy: normalized.copy || trimmed(normalized.recovery),
    label: normalized.badgeLabel,
    messageCode: normalized.code,
    messageTitle: normalized.title,
    messageSeverity: normalized.severity,
    messageContext: normalized.context,
    recovery: normalized.recovery,
    debug: normalized.debug,
  };
}
