/*
 * Fixes the role catalogue as a contract: which spellings name a role, what each role may do,
 * which roles it may assign, and which rows describe it. Free text goes through one lookup, in a
 * lenient form that gives null and a strict form that throws. The predicates, assignable lists and
 * capabilities follow the strict form, so an unknown role is an error and not a refusal. The lists
 * and rows returned are copies, which callers may change without altering the catalogue.
 */
import { describe, expect, it } from 'vitest';
import {
  canAccessAdminWorkspaceRole,
  canAccessDashboardRole,
  canManageUsersRole,
  findKnownRole,
  findRoleCatalogMismatches,
  getAllowedRoles,
  getAssignableRolesForActor,
  getRoleCapabilities,
  getRoleCatalogRows,
  isCompanyAdminRole,
  isHumanResourcesRole,
  isManagementRole,
  isSiteAdminRole,
  isSuperAdminRole,
  normalizeRole,
  parseKnownRole,
  requireKnownRole,
  UnsupportedRoleError,
} from '../../../src/backend/roles/roleCatalog';

describe('role lookup', () => {
  // Case is ignored, and runs of spaces, tabs, underscores or hyphens between words count as one
  // separator. Some texts are aliases: 'site_manager' and 'Company-User' both lead to Site Admin.
  it.each([
    ['SUPER_ADMIN', 'Super Admin'],
    ['super-admin', 'Super Admin'],
    ['  Super   Admin  ', 'Super Admin'],
    ['company__admin', 'Company Admin'],
    ['site_manager', 'Site Admin'],
    ['Company-User', 'Site Admin'],
    ['SITE ADMIN', 'Site Admin'],
    ['Site\tAdmin', 'Site Admin'],
    ['Human Resources', 'HR'],
    ['hr', 'HR'],
    ['MANAGEMENT', 'Management'],
  ])('%j is %s', (text, label) => {
    expect(findKnownRole(text)?.label).toBe(label);
    expect(normalizeRole(text)).toBe(label);
    expect(parseKnownRole(text)).toBe(label);
  });

  it('gives each role its key and reports-only mark', () => {
    expect(requireKnownRole('Management')).toEqual({ key: 'management', label: 'Management', reportsOnly: true });
    expect(requireKnownRole('hr')).toEqual({ key: 'hr', label: 'HR', reportsOnly: false });
    // The entry is frozen, so a caller cannot change what a role means for others.
    expect(Object.isFrozen(requireKnownRole('Site Admin'))).toBe(true);
  });

  // Outer white space is trimmed, but an outer underscore or hyphen is not, so '_hr' and 'hr-'
  // fail. 'constructor' guards against a lookup that would find names inherited by a plain object.
  it.each(['_hr', 'hr-', 'Owner', '', '   ', null, undefined, 'super_admin_x', 'constructor'])(
    'finds no role for %j',
    (text) => {
      expect(findKnownRole(text)).toBeNull();
      expect(parseKnownRole(text)).toBeNull();
    },
  );

  // The message quotes the text trimmed but otherwise as given: 'Site__Owner' keeps its double
  // underscore. Blank, null and undefined share the word 'blank'.
  it.each([
    ['', 'Unsupported Tolvane role: blank'],
    ['   ', 'Unsupported Tolvane role: blank'],
    [null, 'Unsupported Tolvane role: blank'],
    [undefined, 'Unsupported Tolvane role: blank'],
    ['Owner', 'Unsupported Tolvane role: Owner'],
    ['  Site__Owner ', 'Unsupported Tolvane role: Site__Owner'],
  ])('the strict lookup of %j throws %j', (text, message) => {
    expect(() => normalizeRole(text)).toThrow(message);
    try {
      requireKnownRole(text);
      // If the lookup did not throw, this line would raise an assertion error. The catch block
      // would receive it and fail the class check, so the test cannot pass by accident.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(UnsupportedRoleError);
      expect((error as UnsupportedRoleError).code).toBe('unsupported_role');
    }
  });
});

describe('role predicates', () => {
  // The object keeps each predicate under its own name, so a failing case shows which names were
  // held wrongly.
  const predicates = {
    isSuperAdminRole,
    isCompanyAdminRole,
    isSiteAdminRole,
    isManagementRole,
    isHumanResourcesRole,
    canManageUsersRole,
    canAccessAdminWorkspaceRole,
    canAccessDashboardRole,
  };

  // Each row is a complete list: a predicate that wrongly answers true fails the case just as a
  // missing one does. Management reaches the dashboard but not the admin workspace.
  it.each([
    ['super admin', ['isSuperAdminRole', 'canManageUsersRole', 'canAccessAdminWorkspaceRole', 'canAccessDashboardRole']],
    ['Company_Admin', ['isCompanyAdminRole', 'canManageUsersRole', 'canAccessAdminWorkspaceRole', 'canAccessDashboardRole']],
    ['site manager', ['isSiteAdminRole', 'canAccessAdminWorkspaceRole', 'canAccessDashboardRole']],
    ['HR', ['isHumanResourcesRole', 'canAccessAdminWorkspaceRole', 'canAccessDashboardRole']],
    ['Management', ['isManagementRole', 'canAccessDashboardRole']],
  ])('%s holds exactly %j', (role, holding) => {
    const held = Object.entries(predicates)
      .filter(([, predicate]) => predicate(role))
      .map(([name]) => name);
    // Both sides are sorted because only the set of names matters. The spread keeps the sort from
    // reordering the case table.
    expect(held.sort()).toEqual([...holding].sort());
  });

  it('throws for a role outside the catalogue instead of answering false', () => {
    // A caller with an unchecked role has to expect an exception from each predicate, not false.
    for (const predicate of Object.values(predicates)) {
      expect(() => predicate('Owner')).toThrow('Unsupported Tolvane role: Owner');
    }
  });
});

describe('role lists', () => {
  it('lists the allowed labels in form order, as a fresh list', () => {
    const roles = getAllowedRoles();
    expect(roles).toEqual(['Super Admin', 'Company Admin', 'Site Admin', 'HR', 'Management']);
    // Removing an entry from the returned list must not shorten the next one.
    roles.pop();
    expect(getAllowedRoles()).toHaveLength(5);
  });

  // The order is part of the expectation. Super Admin stands last here, though it comes first in
  // the list of allowed roles. A Company Admin may assign its own role but not Super Admin.
  it.each([
    ['Super Admin', ['Company Admin', 'Site Admin', 'HR', 'Management', 'Super Admin']],
    ['company admin', ['Company Admin', 'Site Admin', 'HR', 'Management']],
    ['Site Admin', []],
    ['HR', []],
    ['Management', []],
  ])('%s may assign %j', (role, assignable) => {
    expect(getAssignableRolesForActor(role)).toEqual(assignable);
  });

  it('refuses to list assignable roles for an unknown actor role', () => {
    // A known role without assignment rights gives an empty list; an unknown one throws, so the
    // two cases stay distinct.
    expect(() => getAssignableRolesForActor('Owner')).toThrow('Unsupported Tolvane role: Owner');
  });

  it('gives the five catalogue rows in order, as copies', () => {
    const rows = getRoleCatalogRows();
    expect(rows.map((row) => [row.role_name, row.sort_order, row.company_scoped, row.site_scoped, row.reports_only])).toEqual([
      ['Super Admin', 10, false, false, false],
      ['Company Admin', 20, true, false, false],
      ['Site Admin', 30, true, true, false],
      ['HR', 35, true, false, false],
      ['Management', 40, true, false, true],
    ]);
    expect(rows[3].description).toBe('Can review company-scoped attendance and shift exceptions.');
    // The cast removes the type's protection so that the test can write to a row. The next call
    // must still give 10, which proves that the rows themselves are copied and not just the list
    // around them.
    (rows[0] as { sort_order: number }).sort_order = 99;
    expect(getRoleCatalogRows()[0].sort_order).toBe(10);
  });
});

describe('findRoleCatalogMismatches', () => {
  it('is empty for the catalogue itself, also beside rows of other roles', () => {
    // The comparison runs one way: each catalogue role must be present and equal, while additional
    // roles such as Auditor are ignored.
    expect(findRoleCatalogMismatches([...getRoleCatalogRows(), { role_name: 'Auditor', sort_order: 50 }])).toEqual([]);
  });

  it('names the roles that are missing or differ in any column', () => {
    const rows = getRoleCatalogRows().filter((row) => row.role_name !== 'HR');
    // HR is now missing and Management differs in a single column. Both kinds of mismatch are
    // reported by role name alone.
    const changed = rows.map((row) => (row.role_name === 'Management' ? { ...row, reports_only: false } : row));
    expect(findRoleCatalogMismatches(changed)).toEqual(['HR', 'Management']);
    // Entries that are not usable rows do not throw. They match nothing, so all five roles are
    // reported.
    expect(findRoleCatalogMismatches([null, 'x', {}])).toHaveLength(5);
  });
});

describe('getRoleCapabilities', () => {
  // The cases spread their grants over this all-false base, so a capability granted by mistake
  // fails the comparison.
  const none = {
    canAccessDashboard: false,
    canAccessAdmin: false,
    canManageUsers: false,
    canUseAttendance: false,
    canUseVisitors: false,
    canRequestTransfers: false,
    canReviewApprovals: false,
    canManageBranding: false,
  };

  // The profile has a company in each case, yet none of these roles gets branding. Super Admin
  // reviews approvals but does not request transfers, whereas Site Admin has it the other way
  // round.
  it.each([
    ['Management', { canAccessDashboard: true }],
    ['HR', { canAccessDashboard: true, canAccessAdmin: true, canUseAttendance: true, canUseVisitors: true }],
    [
      'Site Admin',
      { canAccessDashboard: true, canAccessAdmin: true, canUseAttendance: true, canUseVisitors: true, canRequestTransfers: true },
    ],
    [
      'Super Admin',
      {
        canAccessDashboard: true,
        canAccessAdmin: true,
        canManageUsers: true,
        canUseAttendance: true,
        canUseVisitors: true,
        canReviewApprovals: true,
      },
    ],
  ] as const)('%s', (role, granted) => {
    expect(getRoleCapabilities(role, { role, company_id: 'c1' })).toEqual({ ...none, ...granted, role });
  });

  it('lets a Company Admin manage branding only with a company on the page profile', () => {
    const full = {
      role: 'Company Admin',
      canAccessDashboard: true,
      canAccessAdmin: true,
      canManageUsers: true,
      canUseAttendance: true,
      canUseVisitors: true,
      canRequestTransfers: true,
      canReviewApprovals: true,
    };
    expect(getRoleCapabilities('company_admin', { company_id: 'c1' })).toEqual({ ...full, canManageBranding: true });
    // Each value stands for no company, including the text 'null' and plain spaces. Only branding
    // depends on this.
    for (const company_id of [null, '', 'null', '  ', undefined]) {
      expect(getRoleCapabilities('Company Admin', { company_id }).canManageBranding).toBe(false);
    }
  });

  it("takes the page profile's role when no role is given", () => {
    expect(getRoleCapabilities(undefined, { role: 'HR' }).role).toBe('HR');
  });

  it('throws for an unknown or missing role', () => {
    expect(() => getRoleCapabilities('Owner')).toThrow('Unsupported Tolvane role: Owner');
    // With neither a role nor a profile the call throws; it does not answer with everything
    // denied.
    expect(() => getRoleCapabilities()).toThrow('Unsupported Tolvane role: blank');
  });
});
