// How a listener hands a tap over: the tap is journaled (result "UI") before anything acts, a
// refused tap is journaled "BLOCKED" and told with a toast, and the operation's failure never
// escapes the listener: it ends in a console error and, where the control has one, a toast.

import type { KioskRow } from '../kioskAppState';
import type { ShellContext } from '../shellContext';
import { recordKioskTimelineEvent } from './kioskTimeline';
import { showToast } from './kioskToast';

export interface TapOptions {
  category?: string;
  level?: string;
}

export function recordTap(ctx: ShellContext, event: string, fields: KioskRow = {}, options: TapOptions = {}): void {
  recordKioskTimelineEvent(ctx, event, { result: 'UI', ...fields }, { category: options.category ?? 'face_kiosk_admin', level: options.level });
}

export function refuseTap(ctx: ShellContext, event: string, fields: KioskRow, toast: string, options: TapOptions = {}): void {
  recordKioskTimelineEvent(ctx, event, { result: 'BLOCKED', ...fields }, { category: options.category ?? 'face_kiosk_admin', level: options.level ?? 'warning' });
  showToast(ctx, toast);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' ? error : '';
}

export interface HandOverFailure {
  /** The console line's label, such as "[Tolvane-Pro] Face sync failed:". */
  log: string;
  /** A toast of the failure's message, else this text. */
  toast?: string;
  /** The toast says `toast` whatever the failure says. */
  fixedToast?: boolean;
}

/** Runs the operation; a throw or rejection is logged and, with a toast text, shown. */
export function handOver(ctx: ShellContext, run: () => unknown, failure: HandOverFailure): void {
  const report = (error: unknown) => {
    console.error(failure.log, messageOf(error) || 'unknown error');
    if (failure.toast !== undefined) showToast(ctx, failure.fixedToast ? failure.toast : messageOf(error) || failure.toast);
  };
  try {
    const result = run();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result).catch(report);
    }
  } catch (error) {
    report(error);
  }
}
