// Names stay on the screen. Kiosk messages name people ("This face is already saved for Ravi
// Kumar (#ESIC…)", "Ravi Kumar. Face registered successfully…"), and their copy is what the
// diagnostics record as the reason of what was shown; before such a text reaches the journal or
// the native log, every worker, Site, company and account name the page knows is taken out of
// it, so that diagnostics carry ids only.

import { redactedMarker } from '../../../device/diagnostics/diagnosticRedaction';
import type { ShellContext } from '../shellContext';
import { toTrimmedStringOrNull } from '../ui/kioskText';

/** Shorter texts are too likely to be parts of ordinary words. */
const minimumNameLength = 2;

const workerNameFields = ['display_name', 'full_name', 'name', 'worker_name', 'esic_number', 'employee_code', 'worker_code'] as const;

/** The lists and records the names are read from; each is replaced whole when it changes. */
function nameSourcesOf(ctx: ShellContext): unknown[] {
  const { appState } = ctx.state;
  return [
    appState.workers,
    appState.workers.length,
    appState.sites,
    appState.sites.length,
    appState.transferSites,
    appState.transferSites.length,
    appState.company,
    appState.profile,
    appState.session,
  ];
}

/** Names are found in a text through their first characters, so a text is never held against every name. */
const prefixLength = 3;

interface DisplayedNameIndex {
  sources: unknown[];
  names: readonly string[];
  /** Each name's place in `names`. */
  order: ReadonlyMap<string, number>;
  /** Names shorter than the prefix. */
  short: readonly string[];
  byPrefix: ReadonlyMap<string, readonly string[]>;
}

// Beside each page state: built once per change of the lists it reads, so a scan's diagnostics
// do not walk the roster for every text they record.
const displayedNameIndexes = new WeakMap<object, DisplayedNameIndex>();

function readDisplayedNames(ctx: ShellContext): string[] {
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

function displayedNameIndexOf(ctx: ShellContext): DisplayedNameIndex {
  const sources = nameSourcesOf(ctx);
  const known = displayedNameIndexes.get(ctx.state.appState);
  if (known && known.sources.every((source, index) => source === sources[index])) return known;
  const names = Object.freeze(readDisplayedNames(ctx));
  const order = new Map<string, number>();
  const short: string[] = [];
  const byPrefix = new Map<string, string[]>();
  names.forEach((name, index) => {
    order.set(name, index);
    if (name.length < prefixLength) {
      short.push(name);
      return;
    }
    const prefix = name.slice(0, prefixLength);
    const group = byPrefix.get(prefix);
    if (group) group.push(name);
    else byPrefix.set(prefix, [name]);
  });
  const index: DisplayedNameIndex = { sources, names, order, short, byPrefix };
  displayedNameIndexes.set(ctx.state.appState, index);
  return index;
}

/** The names (and worker codes) the page shows: its workers, Sites, company and account. */
export function collectDisplayedNames(ctx: ShellContext): string[] {
  return [...displayedNameIndexOf(ctx).names];
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces the candidates, longer names first (of equal length, the earlier in the list first). */
function replaceNames(text: string, candidates: readonly string[]): string {
  let result = text;
  for (const name of candidates) {
    const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${escapeForPattern(name)}(?![\\p{L}\\p{N}])`, 'gu');
    result = result.replace(pattern, redactedMarker);
  }
  return result;
}

/**
 * The text with every whole occurrence of the names replaced by "[redacted]"; longer names first,
 * so a full name goes before the first name it starts with. A name inside a longer word stays.
 */
export function redactNamesInText(text: string, names: readonly string[]): string {
  return replaceNames(
    text,
    names.filter((name) => name !== '' && text.includes(name)).sort((a, b) => b.length - a.length),
  );
}

/** The text without any name the page knows. */
export function redactDisplayedNames(ctx: ShellContext, value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') return text;
  const index = displayedNameIndexOf(ctx);
  // Exactly the names the text contains: every such name starts with one of the text's prefixes.
  const found = new Set<string>(index.short.filter((name) => text.includes(name)));
  for (let start = 0; start + prefixLength <= text.length; start += 1) {
    for (const name of index.byPrefix.get(text.slice(start, start + prefixLength)) ?? []) {
      if (text.startsWith(name, start)) found.add(name);
    }
  }
  const rank = (name: string) => index.order.get(name) ?? 0;
  return replaceNames(text, [...found].sort((a, b) => b.length - a.length || rank(a) - rank(b)));
}
