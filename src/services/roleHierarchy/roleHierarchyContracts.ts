// The answers of the role hierarchy procedures, checked strictly before the service hands them
// on: exact member sets at every depth, the value rules of the service, the company (and site,
// action or profile) that was asked for, and the invariants between fields. A valid answer is
// rebuilt from its checked values; a broken one is refused whole.
import { parseIsoInstant } from '../isoInstant';
import { bool, exactRecord, expect, list, oneOf, plainRecord } from '../contractValues';
import {
  answerIdList,
  id,
  maxHierarchyRoles,
  nullableId,
  nullableText,
  position,
  revision,
  siteScope,
  text,
  textList,
  uuid,
} from './roleHierarchyValues';

/**
 * What the caller asked for, against which the answer is held. siteId is needed by the two site
 * reads, action by the membership mutation and the root change, targetProfileId by the two root
 * commands. The comparison with a missing id fails, so a scope must be complete for its check.
 */
export interface ContractScope {
  companyId: string;
  siteId?: string;
  action?: string;
  targetProfileId?: string;
}

const dispositions = ['operational', 'legacy_report_only'] as const;

/**
 * The common head of the checks below: exact members, contract version 1, the company asked for
 * and a valid revision. It hands back the record for the remaining members. The two site reads
 * pass another revisionField, because their answers call it hierarchyRevision.
 */
function frame(data: unknown, fields: readonly string[], scope: ContractScope, revisionField = 'revision') {
  const answer = exactRecord(data, fields);
  expect(answer.contractVersion === 1);
  expect(id(answer.companyId) === scope.companyId);
  return { answer, revision: revision(answer[revisionField]) };
}

function roleAuthority(disposition: unknown, scopeMode: unknown, rolePosition: number) {
  // A role may have no authority yet, but then both members are null. With only one null the pair
  // becomes something like "null/all_sites", which is in neither list and is refused.
  if (disposition === null && scopeMode === null) return { authorityDisposition: null, authorityScopeMode: null };
  const pair = `${String(disposition)}/${String(scopeMode)}`;
  // The role at position 1 has to be operational on all sites. Below it, selected sites go only
  // with operational; legacy_report_only always comes with all sites.
  const allowed = rolePosition === 1 ? ['operational/all_sites'] : ['operational/all_sites', 'operational/selected_sites', 'legacy_report_only/all_sites'];
  // The type tests are needed beside the lookup, because String() would turn an array such as
  // ['operational'] into a matching text.
  expect(typeof disposition === 'string' && typeof scopeMode === 'string' && allowed.includes(pair));
  return { authorityDisposition: disposition as string, authorityScopeMode: scopeMode as string };
}

function hierarchyRole(value: unknown, index: number) {
  const role = exactRecord(value, ['roleId', 'hierarchyPosition', 'displayName', 'normalizedName', 'authorityDisposition', 'authorityScopeMode']);
  const hierarchyPosition = position(role.hierarchyPosition);
  // Roles must come in order without gaps: the entry at index 0 holds position 1, the next
  // position 2. The index comes from map, so this check works only over the complete list.
  expect(hierarchyPosition === index + 1);
  const displayName = text(role.displayName, 50);
  const normalizedName = text(role.normalizedName, 50);
  // The normalised name has to be the lower-case form of the display name, so "Site Lead" needs
  // "site lead".
  expect(normalizedName === displayName.toLowerCase());
  return {
    roleId: id(role.roleId),
    hierarchyPosition,
    displayName,
    normalizedName,
    ...roleAuthority(role.authorityDisposition, role.authorityScopeMode, hierarchyPosition),
  };
}

/**
 * Used by the company hierarchy and the delegation context. The publish preview has memberships of
 * another shape and checks them itself.
 */
function membership(value: unknown) {
  const entry = exactRecord(value, ['membershipId', 'profileId', 'profileName', 'roleId', 'scopeMode', 'siteIds', 'accessKind']);
  // siteScope takes the mode and the site list together and supplies both members of the result.
  return {
    membershipId: id(entry.membershipId),
    profileId: uuid(entry.profileId),
    profileName: text(entry.profileName, 200),
    roleId: id(entry.roleId),
    ...siteScope(entry.scopeMode, entry.siteIds, 'answer'),
    accessKind: oneOf(entry.accessKind, dispositions),
  };
}

function profileOption(value: unknown) {
  const entry = exactRecord(value, ['profileId', 'profileName', 'currentFixedRole']);
  return { profileId: uuid(entry.profileId), profileName: text(entry.profileName, 200), currentFixedRole: text(entry.currentFixedRole, 100) };
}

function siteOption(value: unknown) {
  const entry = exactRecord(value, ['siteId', 'siteName']);
  return { siteId: id(entry.siteId), siteName: text(entry.siteName, 200) };
}

function policyHash(value: unknown): string | null {
  if (value === null) return null;
  const hash = text(value, 64);
  // Exactly 64 lower-case hexadecimal digits; capital letters are refused.
  expect(/^[0-9a-f]{64}$/.test(hash));
  return hash;
}

function fullRollout(value: unknown) {
  const rollout = exactRecord(value, ['enabled', 'policyHash', 'changedAt', 'changedBy', 'changedByRole', 'reason']);
  const changedAt = nullableText(rollout.changedAt, 64);
  // The instant is parsed only to prove that it is one; the result keeps the text.
  if (changedAt !== null) expect(parseIsoInstant(changedAt) !== null);
  const checked = {
    enabled: bool(rollout.enabled),
    policyHash: policyHash(rollout.policyHash),
    changedAt,
    changedBy: rollout.changedBy === null ? null : uuid(rollout.changedBy),
    changedByRole: nullableText(rollout.changedByRole, 128),
    reason: nullableText(rollout.reason, 500),
  };
  if (checked.enabled) {
    // A rollout that is enabled must tell its policy, its time, the role that changed it and the
    // reason. changedBy may still be null, and a disabled rollout may leave all of these null.
    expect(checked.policyHash !== null && checked.changedAt !== null && checked.changedByRole !== null && checked.reason !== null);
  }
  return checked;
}

/**
 * The delegation context carries this two-member form. The rule is the same as in fullRollout as
 * far as it applies: enabled needs a policy hash.
 */
function shortRollout(value: unknown) {
  const rollout = exactRecord(value, ['enabled', 'policyHash']);
  const checked = { enabled: bool(rollout.enabled), policyHash: policyHash(rollout.policyHash) };
  if (checked.enabled) expect(checked.policyHash !== null);
  return checked;
}

/**
 * The exact member set of the answer. A member added by the backend is refused until it is listed
 * here, and one listed here must be present even when its value is null.
 */
const companyRoleHierarchyFields = [
  'contractVersion',
  'companyId',
  'mode',
  'revision',
  'canConfigure',
  'readiness',
  'roles',
  'memberships',
  'cutoverProfiles',
  'availableProfiles',
  'sites',
  'warnings',
  'authorityRollout',
];

export function checkCompanyRoleHierarchy(data: unknown, scope: ContractScope) {
  const { answer, revision: hierarchyRevision } = frame(data, companyRoleHierarchyFields, scope);
  const readiness = exactRecord(answer.readiness, ['publishEnabled', 'enabledForRevision', 'configurationHash', 'evidenceRef']);
  // The list is capped at maxHierarchyRoles, and map gives hierarchyRole the index that its
  // position check relies on.
  const roles = list(answer.roles, maxHierarchyRoles).map(hierarchyRole);
  const roleIds = new Set(roles.map((role) => role.roleId));
  // A set keeps one entry for each id, so two roles with the same id make it smaller than the
  // list.
  expect(roleIds.size === roles.length);
  const memberships = list(answer.memberships).map(membership);
  // A membership has to point at a role of this same answer; a single stray roleId refuses the
  // whole answer.
  expect(memberships.every((entry) => roleIds.has(entry.roleId)));
  const cutoverProfiles = list(answer.cutoverProfiles).map((value) => {
    // The disposition here says what becomes of a profile and has its own three values, which are
    // not those of the dispositions list above.
    const entry = exactRecord(value, ['profileId', 'profileName', 'currentFixedRole', 'disposition', 'targetMembershipId', 'stagedAt']);
    return {
      profileId: uuid(entry.profileId),
      profileName: text(entry.profileName, 200),
      currentFixedRole: text(entry.currentFixedRole, 100),
      disposition: oneOf(entry.disposition, ['hierarchy_membership', 'no_access', 'unresolved'] as const),
      targetMembershipId: nullableId(entry.targetMembershipId),
      stagedAt: nullableText(entry.stagedAt, 64),
    };
  });
  // The remaining members are checked while the result is built. A fault in the last of them still
  // throws before anything is returned, so the caller gets no partial answer.
  return {
    contractVersion: 1,
    companyId: scope.companyId,
    mode: oneOf(answer.mode, ['legacy', 'hierarchy'] as const),
    revision: hierarchyRevision,
    canConfigure: bool(answer.canConfigure),
    readiness: {
      publishEnabled: bool(readiness.publishEnabled),
      enabledForRevision: readiness.enabledForRevision === null ? null : revision(readiness.enabledForRevision),
      configurationHash: nullableText(readiness.configurationHash, 256),
      evidenceRef: nullableText(readiness.evidenceRef, 500),
    },
    roles,
    memberships,
    cutoverProfiles,
    availableProfiles: list(answer.availableProfiles).map(profileOption),
    sites: list(answer.sites).map(siteOption),
    warnings: textList(answer.warnings),
    authorityRollout: fullRollout(answer.authorityRollout),
  };
}

export function checkDelegationContext(data: unknown, scope: ContractScope) {
  const fields = ['contractVersion', 'companyId', 'revision', 'actor', 'delegableRoles', 'memberships', 'availableProfiles', 'sites', 'authorityRollout'];
  const { answer, revision: contextRevision } = frame(data, fields, scope);
  // The actor has a position and a site scope but no authority pair, so roleAuthority is not
  // applied to it.
  const actor = exactRecord(answer.actor, ['roleId', 'position', 'scopeMode', 'siteIds']);
  return {
    contractVersion: 1,
    companyId: scope.companyId,
    revision: contextRevision,
    actor: { roleId: id(actor.roleId), position: position(actor.position), ...siteScope(actor.scopeMode, actor.siteIds, 'answer') },
    delegableRoles: list(answer.delegableRoles).map((value) => {
      // These roles come without a normalised name and are not held to consecutive positions, so
      // the list may start below position 1. That is why hierarchyRole cannot be reused here.
      const role = exactRecord(value, ['roleId', 'position', 'displayName', 'authorityDisposition', 'authorityScopeMode']);
      // The position is read first because roleAuthority allows different pairs for position 1
      // than for the others.
      const rolePosition = position(role.position);
      return {
        roleId: id(role.roleId),
        position: rolePosition,
        displayName: text(role.displayName, 50),
        ...roleAuthority(role.authorityDisposition, role.authorityScopeMode, rolePosition),
      };
    }),
    memberships: list(answer.memberships).map(membership),
    availableProfiles: list(answer.availableProfiles).map(profileOption),
    sites: list(answer.sites).map(siteOption),
    authorityRollout: shortRollout(answer.authorityRollout),
  };
}

export function checkMembershipMutation(data: unknown, scope: ContractScope) {
  const { answer, revision: mutationRevision } = frame(data, ['contractVersion', 'companyId', 'revision', 'commandKind', 'action', 'mutation'], scope);
  // The answer must repeat the action that was sent, which also makes it right to choose the
  // branch below by scope.action.
  expect(answer.commandKind === 'membership' && answer.action === scope.action);
  const mutation = exactRecord(answer.mutation, ['resultingRevision', 'successorMembershipId', 'targetRoleId', 'targetScopeMode', 'targetSiteIds']);
  // The revision stands in the answer twice, and both must be equal; the result carries the one
  // value in both places.
  expect(revision(mutation.resultingRevision) === mutationRevision);
  const targetSiteIds = answerIdList(mutation.targetSiteIds);
  let checked;
  if (scope.action === 'remove') {
    // A removal leaves no membership behind, so the successor, role and scope are null and the
    // site list is empty. Any leftover value refuses the answer.
    expect(mutation.successorMembershipId === null && mutation.targetRoleId === null && mutation.targetScopeMode === null);
    expect(targetSiteIds.length === 0);
    checked = { resultingRevision: mutationRevision, successorMembershipId: null, targetRoleId: null, targetScopeMode: null, targetSiteIds };
  } else {
    // Any action other than remove must name the successor membership with its role and scope.
    const targetScopeMode = oneOf(mutation.targetScopeMode, ['all_sites', 'selected_sites'] as const);
    // A scope of selected sites with no site in it contradicts itself and is refused.
    if (targetScopeMode === 'selected_sites') expect(targetSiteIds.length > 0);
    checked = {
      resultingRevision: mutationRevision,
      successorMembershipId: id(mutation.successorMembershipId),
      targetRoleId: id(mutation.targetRoleId),
      targetScopeMode,
      targetSiteIds,
    };
  }
  return { contractVersion: 1, companyId: scope.companyId, revision: mutationRevision, commandKind: 'membership', action: scope.action, mutation: checked };
}

export function checkRootAddition(data: unknown, scope: ContractScope) {
  const { answer, revision: additionRevision } = frame(
    data,
    ['contractVersion', 'commandKind', 'companyId', 'revision', 'targetProfileId', 'membershipId'],
    scope,
  );
  // The command kind tells this answer from that of a root change. The profile is compared in the
  // form that uuid answers, so the scope has to hold it in that form too.
  expect(answer.commandKind === 'root_add' && uuid(answer.targetProfileId) === scope.targetProfileId);
  return {
    contractVersion: 1,
    commandKind: 'root_add',
    companyId: scope.companyId,
    revision: additionRevision,
    targetProfileId: scope.targetProfileId,
    membershipId: id(answer.membershipId),
  };
}

export function checkRootChange(data: unknown, scope: ContractScope) {
  const { answer, revision: changeRevision } = frame(
    data,
    ['contractVersion', 'commandKind', 'companyId', 'revision', 'action', 'targetProfileId', 'successorMembershipId'],
    scope,
  );
  // The action and the profile are both compared with the request, so the answer to another root
  // change cannot be taken for this one.
  expect(answer.commandKind === 'root_change' && answer.action === scope.action && uuid(answer.targetProfileId) === scope.targetProfileId);
  let successorMembershipId: string | null = null;
  // After a removal there is no successor and the member must be null; for any other action a
  // valid id is required.
  if (scope.action === 'remove') expect(answer.successorMembershipId === null);
  else successorMembershipId = id(answer.successorMembershipId);
  return {
    contractVersion: 1,
    commandKind: 'root_change',
    companyId: scope.companyId,
    revision: changeRevision,
    action: scope.action,
    targetProfileId: scope.targetProfileId,
    successorMembershipId,
  };
}

/**
 * One side of a profile's transition. The same shape serves for current and target, so the two can
 * be compared member by member.
 */
function fixedRoleState(value: unknown) {
  const state = exactRecord(value, ['fixedRole', 'siteIds']);
  return { fixedRole: text(state.fixedRole, 100), siteIds: answerIdList(state.siteIds) };
}

export function checkPublishPreview(data: unknown, scope: ContractScope) {
  const fields = ['contractVersion', 'companyId', 'revision', 'canPublish', 'blockers', 'publishReadiness', 'roles', 'memberships', 'profileTransitions'];
  const { answer, revision: previewRevision } = frame(data, fields, scope);
  // The names differ from the readiness of the company hierarchy: enabled and configHash here,
  // publishEnabled and configurationHash there. The two cannot share one check.
  const readiness = exactRecord(answer.publishReadiness, ['enabled', 'enabledForRevision', 'configHash', 'evidenceRef']);
  return {
    contractVersion: 1,
    companyId: scope.companyId,
    revision: previewRevision,
    canPublish: bool(answer.canPublish),
    blockers: textList(answer.blockers),
    publishReadiness: {
      enabled: bool(readiness.enabled),
      enabledForRevision: readiness.enabledForRevision === null ? null : revision(readiness.enabledForRevision),
      configHash: nullableText(readiness.configHash, 256),
      evidenceRef: nullableText(readiness.evidenceRef, 500),
    },
    roles: list(answer.roles).map((value) => {
      // Roles carry only three members in the preview; the authority pair and the normalised name
      // are not part of it.
      const role = exactRecord(value, ['roleId', 'position', 'displayName']);
      return { roleId: id(role.roleId), position: position(role.position), displayName: text(role.displayName, 50) };
    }),
    memberships: list(answer.memberships).map((value) => {
      // Unlike the memberships of the other reads, these have no membershipId or accessKind but
      // carry the role's name and the names of the effective sites.
      const entry = exactRecord(value, ['profileId', 'profileName', 'roleId', 'roleName', 'scopeMode', 'siteIds', 'effectiveSiteNames']);
      return {
        profileId: uuid(entry.profileId),
        profileName: text(entry.profileName, 200),
        roleId: id(entry.roleId),
        roleName: text(entry.roleName, 50),
        ...siteScope(entry.scopeMode, entry.siteIds, 'answer'),
        effectiveSiteNames: textList(entry.effectiveSiteNames),
      };
    }),
    profileTransitions: list(answer.profileTransitions).map((value) => {
      const entry = exactRecord(value, ['profileId', 'profileName', 'source', 'current', 'target']);
      return {
        profileId: uuid(entry.profileId),
        profileName: text(entry.profileName, 200),
        source: text(entry.source, 100),
        current: fixedRoleState(entry.current),
        target: fixedRoleState(entry.target),
      };
    }),
  };
}

/**
 * This answer names its revision hierarchyRevision, and checkSiteCapabilities has to tell frame
 * so.
 */
const siteCapabilityFields = [
  'contractVersion',
  'companyId',
  'siteId',
  'mode',
  'hierarchyRevision',
  'hierarchyRoleId',
  'hierarchyPosition',
  'hierarchyRoleName',
  'effectiveSiteIds',
  'allSites',
  'canConfigureRoleHierarchy',
  'canDelegate',
  'delegablePositions',
  'canOperateSite',
  'canViewDashboardHierarchy',
];

export function checkSiteCapabilities(data: unknown, scope: ContractScope) {
  const { answer, revision: hierarchyRevision } = frame(data, siteCapabilityFields, scope, 'hierarchyRevision');
  // frame compares the company only, so the Site that was asked for is compared here. The result
  // can then take siteId from the scope.
  expect(id(answer.siteId) === scope.siteId);
  return {
    contractVersion: 1,
    companyId: scope.companyId,
    siteId: scope.siteId,
    mode: oneOf(answer.mode, ['legacy', 'hierarchy'] as const),
    hierarchyRevision,
    hierarchyRoleId: nullableId(answer.hierarchyRoleId),
    hierarchyPosition: answer.hierarchyPosition === null ? null : position(answer.hierarchyPosition),
    hierarchyRoleName: nullableText(answer.hierarchyRoleName, 50),
    effectiveSiteIds: answerIdList(answer.effectiveSiteIds),
    allSites: bool(answer.allSites),
    canConfigureRoleHierarchy: bool(answer.canConfigureRoleHierarchy),
    canDelegate: bool(answer.canDelegate),
    delegablePositions: list(answer.delegablePositions).map(position),
    canOperateSite: bool(answer.canOperateSite),
    canViewDashboardHierarchy: bool(answer.canViewDashboardHierarchy),
  };
}

function person(value: unknown) {
  const entry = exactRecord(value, ['profileId', 'name']);
  return { profileId: uuid(entry.profileId), name: text(entry.name, 200) };
}

export function checkResolvedSiteHierarchy(data: unknown, scope: ContractScope) {
  const fields = ['contractVersion', 'companyId', 'siteId', 'configurationState', 'hierarchyRevision', 'levels', 'directOperationalOwner', 'rollupGaps'];
  const { answer, revision: hierarchyRevision } = frame(data, fields, scope, 'hierarchyRevision');
  expect(id(answer.siteId) === scope.siteId);
  const levels = list(answer.levels).map((value) => {
    const level = exactRecord(value, ['roleId', 'position', 'roleName', 'people', 'isAssigned']);
    const people = list(level.people).map(person);
    const isAssigned = bool(level.isAssigned);
    // The comparison binds tighter than ===, so this reads as isAssigned === (people.length > 0):
    // the flag must be true exactly when the level has people.
    expect(isAssigned === people.length > 0);
    return { roleId: id(level.roleId), position: position(level.position), roleName: text(level.roleName, 50), people, isAssigned };
  });
  const owner = exactRecord(answer.directOperationalOwner, ['resolution', 'roleId', 'position', 'roleName', 'people']);
  const resolution = oneOf(owner.resolution, ['direct', 'roll_up', 'unassigned'] as const);
  let directOperationalOwner;
  if (resolution === 'unassigned') {
    // Without an owner the role members are all null and the list of people is empty; a partly
    // filled owner is refused.
    expect(owner.roleId === null && owner.position === null && owner.roleName === null && list(owner.people).length === 0);
    directOperationalOwner = { resolution, roleId: null, position: null, roleName: null, people: [] };
  } else {
    const people = list(owner.people).map(person);
    // An owner that is direct or rolled up needs at least one person.
    expect(people.length > 0);
    directOperationalOwner = { resolution, roleId: id(owner.roleId), position: position(owner.position), roleName: text(owner.roleName, 50), people };
  }
  const rollupGaps = list(answer.rollupGaps).map((value) => {
    const gap = exactRecord(value, ['roleId', 'roleName', 'rollsUpToRoleId']);
    // rollsUpToRoleId may be null for a gap that has no role to roll up to.
    return { roleId: id(gap.roleId), roleName: text(gap.roleName, 50), rollsUpToRoleId: nullableId(gap.rollsUpToRoleId) };
  });

  // The levels, gaps and owner must tell one story.
  const byRole = new Map(levels.map((level) => [level.roleId, level]));
  // Levels must differ in role and in position. The map keeps one level for each role id, so a
  // repeated id shows as a smaller size.
  expect(byRole.size === levels.length && new Set(levels.map((level) => level.position)).size === levels.length);
  const profiles = levels.flatMap((level) => level.people.map((entry) => entry.profileId));
  // A person may appear only once in the whole hierarchy, neither twice in one level nor in two
  // levels.
  expect(new Set(profiles).size === profiles.length);
  const gapRoles = new Set(rollupGaps.map((gap) => gap.roleId));
  expect(gapRoles.size === rollupGaps.length);
  for (const gap of rollupGaps) {
    const level = byRole.get(gap.roleId);
    // A gap must be a level of this answer, under the same name, with nobody assigned.
    expect(level !== undefined && level.roleName === gap.roleName && !level.isAssigned);
    // The role a gap rolls up to must have people, so a gap cannot lead to another gap.
    if (gap.rollsUpToRoleId !== null) expect(byRole.get(gap.rollsUpToRoleId)?.isAssigned === true);
  }
  const unassigned = levels.filter((level) => !level.isAssigned).map((level) => level.roleId);
  // Every level without people needs its gap. The sizes are equal and each level is found, so the
  // two sets are the same: with roles 2 and 3 empty, gaps for 2 and 3 pass, while a gap for 2
  // alone fails on the size.
  expect(unassigned.length === gapRoles.size && unassigned.every((roleId) => gapRoles.has(roleId)));
  if (directOperationalOwner.resolution !== 'unassigned') {
    const level = byRole.get(directOperationalOwner.roleId as string);
    // The owner's role must be one of the levels, with the same position and name and with people
    // assigned. This holds for a direct and for a rolled-up owner alike.
    expect(
      level !== undefined &&
        level.position === directOperationalOwner.position &&
        level.roleName === directOperationalOwner.roleName &&
        level.isAssigned,
    );
    for (const ownerPerson of directOperationalOwner.people) {
      // Each owner must stand in that level with the same id and the same name. The reverse is not
      // asked for: the level may hold more people than the owner names. The assertion on level is
      // sound because the check above has already refused an undefined one.
      expect(level!.people.some((entry) => entry.profileId === ownerPerson.profileId && entry.name === ownerPerson.name));
    }
  }
  // Returned only after the cross-checks, so a caller can look up an owner's or a gap's role among
  // the levels and will find it.
  return {
    contractVersion: 1,
    companyId: scope.companyId,
    siteId: scope.siteId,
    configurationState: oneOf(answer.configurationState, ['configured', 'draft', 'unconfigured'] as const),
    hierarchyRevision,
    levels,
    directOperationalOwner,
    rollupGaps,
  };
}

/** A command's own answer: any record; its content is not used. */
export function checkCommandAcknowledgement(data: unknown): void {
  // Called only for its refusal of anything that is no record; the returned value is dropped.
  plainRecord(data);
}
