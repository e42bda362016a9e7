// Text helpers of the kiosk screens: markup escaping, role labels, names and initials, codes,
// dates, and the few labels read from the signed-in account.

import { parseKnownRole, requireKnownRole, type RoleLabel } from '../../../backend/roles/roleCatalog';
import { isRecord } from '../../../backend/recordGuards';
import { distinctIdTexts } from '../../../backend/siteRowFields';
import { toDecisionNumberOrNull } from '../../../device/faceDecisionNumbers';
import type { KioskRow } from '../kioskAppState';
import type { ShellContext } from '../shellContext';

const markupEscapes: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

/** The value as text escaped for markup and attribute values; null and missing give empty text. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (character) => markupEscapes[character]);
}

/**
 * The display label of a role. Case, blanks, underscores and the known aliases do not matter
 * ("site_admin", "SITE ADMIN", "Site Manager"); a role outside the catalogue throws
 * `UnsupportedRoleError`, which callers that show the role must expect.
 */
export function getRoleLabel(role: unknown): RoleLabel {
  return requireKnownRole(role).label;
}

/** Whitespace collapsed and trimmed; longer than `max`: the first max−1 characters and "…". */
export function truncateText(value: unknown, max = 96): string {
  const text = value === undefined || value === null ? '' : String(value).replace(/\s+/g, ' ').trim();
  const limit = Number.isFinite(max) && max > 0 ? Math.floor(max) : 96;
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

export function toTrimmedStringOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

const codeSafe = /^[A-Za-z0-9_-]{1,100}$/;

/** The value as text when it is a code (1 to 100 letters, digits, underscores or dashes), else the fallback. */
export function toCodeSafeString<Fallback>(value: unknown, fallback: Fallback): string | Fallback {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return codeSafe.test(text) ? text : fallback;
}

/** A finite number, or a numeric text as its number; anything else null (empty text too). */
export const toFiniteNumberOrNull: (value: unknown) => number | null = toDecisionNumberOrNull;

function firstText(record: KioskRow, fields: readonly string[]): string | null {
  for (const field of fields) {
    const text = toTrimmedStringOrNull(record[field]);
    if (text !== null) return text;
  }
  return null;
}

export function getResourceDisplayName(worker: unknown): string {
  const record = isRecord(worker) ? worker : {};
  return firstText(record, ['display_name', 'full_name', 'name', 'esic_number']) ?? 'Unnamed resource';
}

/** First letters of the first two words, upper case; "--" for an empty name. */
export function getNameInitials(name: unknown, fallback = '--'): string {
  const words = (toTrimmedStringOrNull(name) ?? '').split(/\s+/).filter(Boolean);
  const initials = words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
  return initials === '' ? fallback : initials;
}

/** The same as the name initials, with "TV" for an empty name. */
export function getInitials(name: unknown): string {
  return getNameInitials(name, 'TV');
}

/** A leading worker code such as "W-12 - " or "ESIC.9 – ". */
const leadingWorkerCode = /^[\p{L}\p{N}._/-]+\s+[-–—]\s+/u;

export function getWorkerInitials(worker: unknown): string {
  const record = isRecord(worker) ? worker : {};
  const name = firstText(record, ['full_name', 'name', 'worker_name', 'display_name']);
  if (name === null) return 'TV';
  return getInitials(name.replace(leadingWorkerCode, ''));
}

/** "#" and the worker's ESIC number, employee code, worker code, id or the fallback; "#--" when none. */
export function getWorkerDisplayCode(worker: unknown, fallbackId?: unknown): string {
  const record = isRecord(worker) ? worker : {};
  const code = firstText(record, ['esic_number', 'employee_code', 'worker_code', 'id']) ?? toTrimmedStringOrNull(fallbackId);
  const bare = code?.replace(/^#+/, '') ?? '';
  return bare === '' ? '#--' : `#${bare}`;
}

export function getRequiredWorkforce(site: unknown): number {
  const record = isRecord(site) ? site : {};
  for (const field of ['required_workforce', 'target_workforce', 'required', 'target']) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== '') {
      const number = Number(value);
      return Number.isFinite(number) ? number : 0;
    }
  }
  return 0;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The site a record belongs to, from its own fields or those of its embedded rows. */
export function getRecordSiteId(record: unknown): unknown {
  if (!isRecord(record)) return null;
  const embedded = (name: string, field: string) => (isRecord(record[name]) ? (record[name] as KioskRow)[field] : undefined);
  const candidates = [
    record.site_id,
    record.assigned_site_id,
    record.requested_site_id,
    record.from_site_id,
    record.to_site_id,
    embedded('attendance', 'site_id'),
    embedded('workers', 'assigned_site_id'),
    embedded('sites', 'id'),
  ];
  return candidates.find(present) ?? null;
}

const shortDateTimeFormat = new Intl.DateTimeFormat('en-IN', {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/** Day, short month, hour and minute in the en-IN form; "waiting" when missing or unreadable. */
export function formatShortDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'waiting';
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? 'waiting' : shortDateTimeFormat.format(date);
}

/** The signed-in profile's managed site ids, the list first, as distinct texts. */
export function getManagedSiteIds(ctx: ShellContext): string[] {
  const profile = ctx.state.appState.profile ?? {};
  const list = Array.isArray(profile.managed_site_ids) ? profile.managed_site_ids : [];
  return distinctIdTexts([...list, profile.managed_site_id]);
}

export function getAccountDisplayName(ctx: ShellContext): string {
  const { profile, session } = ctx.state.appState;
  return (
    toTrimmedStringOrNull(profile?.full_name) ??
    toTrimmedStringOrNull(profile?.email) ??
    toTrimmedStringOrNull(session?.user?.email) ??
    'Tolvane user'
  );
}

/** What the account may reach, in words. */
export function getAccessScopeLabel(ctx: ShellContext): string {
  const role = parseKnownRole(ctx.state.appState.profile?.role);
  if (role === 'Super Admin') return 'Platform access';
  if (role === 'Company Admin') return 'All company sites';
  if (role === 'Management') return 'Reports only';
  const siteIds = new Set(ctx.state.appState.sites.map((site) => String(site.id ?? '').trim()));
  const count = getManagedSiteIds(ctx).filter((id) => siteIds.has(id)).length;
  if (count === 1) return '1 assigned site';
  if (count > 1) return `${count} assigned sites`;
  return 'Assigned site access';
}

const companyLogoFields = ['customer_logo_url', 'company_logo_url', 'client_logo_url', 'brand_logo_url', 'logo_url'] as const;

/** The company's logo address (else that of the profile's company record); empty when none. */
export function resolveKioskCompanyLogoUrl(ctx: ShellContext): string {
  const { company, profile } = ctx.state.appState;
  const record = company ?? (isRecord(profile?.companies) ? (profile.companies as KioskRow) : null);
  if (!record) return '';
  return firstText(record, companyLogoFields) ?? '';
}
