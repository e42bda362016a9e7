// Names stay on the screen. Kiosk messages name people ("This face is already saved for Ravi
// Kumar (#ESIC…)", "Ravi Kumar. Face registered successfully…"), and their copy is what the
// diagnostics record as the reason of what was shown; before such a text reaches the journal or
// the native log, every worker, Site, company and account name the page knows is taken out of
// it, so that diagnostics carry ids only.

import { redactedMarker } from '../../../device/diagnosticRedaction';
import type { ShellContext } from '../page/shellContext';
import { toTrimmedStringOrNull } from '../ui/kioskText';

/** Shorter texts are too likely to be parts of ordinary words. */
const minimumNameLength = 2;

const workerNameFields = ['display_name', 'full_name', 'name', 'worker_name', 'esic_number', 'employee_code', 'worker_code'] as const;

/** The names (and worker codes) the page shows: its workers, Sites, company and account. */
export function collectDisplayedNames(ctx: ShellContext): string[] {
  const { appState } = ctx.state;
  const names = new Set<string>();
  const add = (value: unknown) => {
    const name = toTrimmedStringOrNull(value);
    if (name !== null && name.length >= minimumNameLength) names.add(name);
  };
  for (const worker of appState.workers) for (const field of workerNameFields) add(worker[field]);
  for (const site of [...appState.sites, ...appState.transferSites]) add(site.name);
  add(appState.company?.name);
  add(appState.profile?.full_name);
  add(appState.profile?.email);
  add(appState.session?.user?.email);
  return [...names];
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text with every whole occurrence of the names replaced by "[redacted]"; longer names first,
 * so a full name goes before the first name it starts with. A name inside a longer word stays.
 */
export function redactNamesInText(text: string, names: readonly string[]): string {
  let result = text;
  const candidates = names.filter((name) => name !== '' && text.includes(name)).sort((a, b) => b.length - a.length);
  for (const name of candidates) {
    const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${escapeForPattern(name)}(?![\\p{L}\\p{N}])`, 'gu');
    result = result.replace(pattern, redactedMarker);
  }
  return result;
}

/** The text without any name the page knows. */
export function redactDisplayedNames(ctx: ShellContext, value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text === '' ? text : redactNamesInText(text, collectDisplayedNames(ctx));
}
