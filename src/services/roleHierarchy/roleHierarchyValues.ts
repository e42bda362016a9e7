// The value rules that role hierarchy requests and answers share, and the role list of a
// configure request with its role-name rules. A broken rule throws a ContractFault, which the
// service turns into invalid_request (request) or malformed_contract (answer).
import { positiveIdPresets, readPositiveIdText, compareDecimalTexts } from '../positiveIdCheck';
import { uuidPresets, readUuid } from '../uuidCheck';
import { collapseWhiteSpace, hasControlOrFormat } from '../unicodeText';
import { expect, fault, list, oneOf, plainRecord, recordWithin } from '../contractValues';

export const maxHierarchyRoles = 10;

export const reservedRoleNames = Object.freeze([
  'anon',
  'authenticated',
  'no access',
  'platform admin',
  'platform administrator',
  'platform super admin',
  'postgres',
  'role 0',
  'service role',
  'super admin',
  'supabase admin',
]);

export const scopeModes = Object.freeze(['all_sites', 'selected_sites'] as const);
export type ScopeMode = (typeof scopeModes)[number];

export function id(value: unknown): string {
  return readPositiveIdText(value, positiveIdPresets.hierarchyId) ?? fault();
}

export function nullableId(value: unknown): string | null {
  return value === null ? null : id(value);
}

export function revision(value: unknown): string {
  return readPositiveIdText(value, positiveIdPresets.hierarchyRevision) ?? fault();
}

export function position(value: unknown): number {
  const value10 = Number(id(value));
  expect(value10 >= 1 && value10 <= maxHierarchyRoles);
  return value10;
}

export function uuid(value: unknown): string {
  return readUuid(value, uuidPresets.roleHierarchyProfile) ?? fault();
}

/** No control or format character anywhere; trimmed and collapsed; not empty; at most `limit`. */
export function text(value: unknown, limit = 500): string {
  if (typeof value !== 'string' || hasControlOrFormat(value)) fault();
  const normalised = collapseWhiteSpace(value);
  expect(normalised !== '' && normalised.length <= limit);
  return normalised;
}

export function nullableText(value: unknown, limit = 500): string | null {
  return value === null ? null : text(value, limit);
}

export function textList(value: unknown): string[] {
  return list(value).map((entry) => text(entry, 500));
}

/** Request form: canonical, without repeats, ascending by value. */
export function requestIdList(value: unknown): string[] {
  const ids = [...new Set(list(value).map(id))];
  return ids.sort(compareDecimalTexts);
}

/** Answer form: strictly ascending by value, so without repeats. */
export function answerIdList(value: unknown): string[] {
  const ids = list(value).map(id);
  for (let index = 1; index < ids.length; index += 1) expect(compareDecimalTexts(ids[index - 1]!, ids[index]!) < 0);
  return ids;
}

export interface SiteScope {
  scopeMode: ScopeMode;
  siteIds: string[];
}

export function siteScope(scopeMode: unknown, siteIds: unknown, form: 'request' | 'answer'): SiteScope {
  const mode = oneOf(scopeMode, scopeModes);
  const ids = form === 'request' ? requestIdList(siteIds) : answerIdList(siteIds);
  expect(mode === 'all_sites' ? ids.length === 0 : ids.length > 0);
  return { scopeMode: mode, siteIds: ids };
}

const nameCharacters = /^[\p{L}\p{M} /\-&.'()]+$/u;

/** Whether a name (as given) may name a hierarchy role; answers the normalised name. */
export function roleName(value: string): string {
  expect(!hasControlOrFormat(value));
  const name = collapseWhiteSpace(value);
  expect(name !== '');
  expect((name.match(/\p{L}/gu) ?? []).length >= 2);
  expect(!/\p{N}/u.test(name));
  expect(name.length <= 50);
  expect(!reservedRoleNames.includes(name.toLowerCase()));
  expect(nameCharacters.test(name));
  return name;
}

export interface ConfiguredRole {
  roleId: string | null;
  hierarchyPosition: number;
  displayName: string;
}

const roleKeys = ['id', 'roleId', 'position', 'hierarchyPosition', 'roleName', 'displayName'];

function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The roles of a configure request in hierarchy order, positioned from 1. */
export function configuredRoles(value: unknown): ConfiguredRole[] {
  const given = list(value).map((entry, index) => {
    const role = recordWithin(plainRecord(entry), roleKeys);
    const roleId = firstGiven(role.id, role.roleId);
    const place = firstGiven(role.position, role.hierarchyPosition);
    const name = firstGiven(role.roleName, role.displayName);
    return {
      roleId: roleId === undefined ? null : id(roleId),
      position: typeof place === 'number' && Number.isFinite(place) ? place : null,
      name: typeof name === 'string' ? name : name === undefined ? '' : String(name),
      index,
    };
  });
  expect(given.length >= 1 && given.length <= maxHierarchyRoles);
  // Positioned roles first by position; equal positions and unpositioned roles keep their order.
  const ordered = [...given].sort((left, right) => {
    if (left.position !== null && right.position !== null && left.position !== right.position) return left.position - right.position;
    if ((left.position === null) !== (right.position === null)) return left.position === null ? 1 : -1;
    return left.index - right.index;
  });
  const seen = new Set<string>();
  return ordered.map((role, index) => {
    const displayName = roleName(role.name);
    const key = displayName.toLowerCase();
    expect(!seen.has(key));
    seen.add(key);
    return { roleId: role.roleId, hierarchyPosition: index + 1, displayName };
  });
}
