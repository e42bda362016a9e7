// Reading Site rows and the loosely typed records that adapters hand to the site context: ids
// compared as trimmed text, and the one name order every Site list of the kiosk uses.

import { isRecord as isPlainRecord } from './recordGuards';

export { isPlainRecord };

export type SiteRow = Record<string, unknown>;

/** The trimmed text of a value; empty for null and undefined. */
export function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The first value whose trimmed text is not empty, or undefined. */
export function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => trimmedText(value) !== '');
}

/** The trimmed id of a Site row; empty when the row or its id is missing. */
export function siteIdOf(site: unknown): string {
  return isPlainRecord(site) ? trimmedText(site.id) : '';
}

const siteNameCollator = new Intl.Collator();

/** A new list of the Sites ordered by trimmed name (locale-aware); equal names keep their order. */
export function sortSitesByName<T extends SiteRow>(sites: readonly T[]): T[] {
  return [...sites].sort((left, right) => siteNameCollator.compare(trimmedText(left.name), trimmedText(right.name)));
}

/** Distinct non-empty trimmed ids in first-seen order; anything but a list gives none. */
export function distinctIdTexts(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const ids: string[] = [];
  for (const value of values) {
    const id = trimmedText(value);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
