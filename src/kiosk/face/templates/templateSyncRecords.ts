// What the template push, pull, status refresh and deletion share: their journal writer, the
// redacted template summaries they journal, the reading of error texts and the small tests of a
// step's surroundings (online, the data service member, the binding of this device).

import { trimmedText } from '../../../backend/siteRowFields';
import { summarizeFaceTemplateForDiagnostics } from '../../../device/diagnostics/kioskDiagnosticJournal';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { getDeviceSiteBindingId } from '../../page/site/deviceIdentity';

export const faceTemplateSyncCategory = 'face_template_sync';
/** Lists in journal events and summaries stop at this many entries. */
export const journaledListLimit = 20;

export type JournalLevel = 'info' | 'warning' | 'error';

/**
 * One event of the template sync in the page's journal. Details carry ids, counts and redacted
 * template summaries only; the journal redacts again on its own. Never throws.
 */
export function recordTemplateSyncEvent(ctx: ShellContext, event: string, details: KioskRow, level: JournalLevel = 'info'): void {
  try {
    ctx.services.journal.recordEvent(event, details, { category: faceTemplateSyncCategory, level, now: ctx.clock.now() });
  } catch (error) {
    console.warn('[Tolvane-Pro] Face template sync event could not be recorded:', errorMessage(error, event));
  }
}

/** A template (local or remote) as the journal may show it: ids, owner, version, counts, no vectors. */
export function summarizeTemplate(template: unknown): KioskRow | null {
  if (template === null || typeof template !== 'object') return null;
  return { ...summarizeFaceTemplateForDiagnostics(template) };
}

export function summarizeTemplates(templates: readonly unknown[], limit = journaledListLimit): KioskRow[] {
  return templates.slice(0, limit).map((template) => summarizeTemplate(template) ?? {});
}

/** The error's own message, else the fallback. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  if (typeof error === 'string' && error.trim() !== '') return error;
  return fallback;
}

export function isKioskOnline(ctx: ShellContext): boolean {
  return ctx.state.appState.isOnline === true;
}

/** Whether the page's data service offers the member (a data service of an older build may not). */
export function hasDataMember(ctx: ShellContext, member: string): boolean {
  const data = ctx.services.data as unknown as Record<string, unknown> | null | undefined;
  return typeof data?.[member] === 'function';
}

/** This device's binding for the Site. */
export function bindingFor(ctx: ShellContext, siteId: unknown): string {
  return getDeviceSiteBindingId(ctx, trimmedText(siteId));
}

/** A time text that parses, as milliseconds; null otherwise. */
export function timeMs(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const ms = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : null;
}

/** Ids without repeats, in first-seen order. */
export function uniqueIds(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}
