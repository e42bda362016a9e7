// The pure rules of site binding: which Site a kiosk binds to, when a pick needs the unlock, the
// change-site guard and its texts, and which resource versions make a cached snapshot current.
import { describe, expect, it } from 'vitest';
import { checkKioskSiteChangeGuard, requiresSiteSwitchUnlock, siteChangeGuardMessage } from '../../../../src/kiosk/shell/site/siteProvisioning';
import { filterManagedSites, resolveKioskSiteSelection } from '../../../../src/kiosk/page/site/siteSelection';
import {
  isCachedSnapshotCurrentFor,
  ResourceVersionError,
  toResourceVersionList,
} from '../../../../src/kiosk/shell/site/resourceVersions';

/**
 * The Site ids are numbers, while several profiles below name managed Sites as strings, so the
 * decision has to match ids by value across both types.
 */
const alpha = { id: 40, name: 'Alpha Yard' };
const bravo = { id: 41, name: 'Bravo Depot' };
const delta = { id: 43, name: 'Delta Dock' };

describe('the provisioning decision', () => {
  // A list that narrows to one Site binds it at once and a longer one opens the picker. For the
  // last row, `[40, '43', '']` against three Sites leaves 40 and 43: the string matches the
  // numeric id and the empty entry selects nothing.
  it.each([
    ['a Company Admin with no managed Site and one company Site', { role: 'Company Admin' }, [alpha], 'auto_bind', [40]],
    ['a Company Admin with no managed Site and several', { role: 'Company Admin', managed_site_ids: [] }, [alpha, bravo], 'site_picker', [40, 41]],
    ['a Site Admin managing one of three', { role: 'Site Admin', managed_site_ids: ['41'] }, [alpha, bravo, delta], 'auto_bind', [41]],
    ['a Site Admin whose single id names the Site', { role: 'Site Admin', managed_site_id: ' 43 ' }, [alpha, delta], 'auto_bind', [43]],
    ['a Company Admin limited to two managed Sites', { role: 'Company Admin', managed_site_ids: [40, '43', ''] }, [alpha, bravo, delta], 'site_picker', [40, 43]],
  ])('%s', (_case, profile, sites, mode, ids) => {
    const decision = resolveKioskSiteSelection(profile, sites);
    expect(decision).toMatchObject({ ok: true, mode });
    expect(decision.sites?.map((site) => site.id)).toEqual(ids);
    // Only an automatic binding may carry a chosen Site. With the picker the user has yet to
    // choose, and `?? null` accepts either an absent or a null `site` there.
    expect(decision.site?.id ?? null).toBe(mode === 'auto_bind' ? ids[0] : null);
  });

  it.each([
    ['a Site Admin without managed Sites', { role: 'Site Admin' }, [alpha]],
    ['a Super Admin without managed Sites (as written)', { role: 'Super Admin' }, [alpha, bravo]],
    ['a managed Site the list does not hold', { role: 'Company Admin', managed_site_ids: ['99'] }, [alpha]],
    ['no profile', null, [alpha]],
  ])('blocks %s', (_case, profile, sites) => {
    // The whole result is compared, so a blocked decision that still carried a Site or a list of
    // Sites would fail here.
    expect(resolveKioskSiteSelection(profile, sites)).toEqual({ ok: false, mode: 'blocked', reason: 'no_managed_site' });
  });

  it('keeps the whole list only for the exact Company Admin label', () => {
    // The role is compared as written. This spelling gets no fallback to the full list, and
    // without managed ids nothing remains.
    expect(filterManagedSites({ role: 'company_admin' }, [alpha])).toEqual([]);
    // Entries that are not Site objects are dropped instead of reaching the picker.
    expect(filterManagedSites({ role: 'Company Admin' }, [alpha, 'not a site', null])).toEqual([alpha]);
  });
});

describe('leaving a Site', () => {
  // Either a non-blank current Site or the committed flag is enough to demand the unlock. A
  // current Site of spaces counts as none, as null does.
  it.each([
    ['', false, false],
    ['  ', false, false],
    ['40', false, true],
    ['', true, true],
    [null, false, false],
  ])('with current Site %j and committed %s needs the unlock: %s', (current, committed, expected) => {
    expect(requiresSiteSwitchUnlock(current, committed)).toBe(expected);
  });

  // The rows fix the order of the checks. The first one has both a storage failure and one syncing
  // item, and storage wins; the second is refused for its running work although reauthentication
  // is done. Only the boolean `true` counts as reauthenticated, so `'yes'` is refused, and
  // `requireOnlineReauth: false` waives that step.
  it.each([
    [{ storageVerificationFailed: true, syncingCount: 1, onlineReauth: false }, 'kiosk_storage_unavailable'],
    [{ syncingCount: 1, onlineReauth: true }, 'kiosk_work_in_progress'],
    [{ syncingCount: 0 }, 'online_reauth_required'],
    [{ onlineReauth: 'yes' }, 'online_reauth_required'],
    [{ requireOnlineReauth: false }, null],
    [{ onlineReauth: true }, null],
  ])('the guard over %j refuses with %s', (input, reason) => {
    expect(checkKioskSiteChangeGuard(input)).toEqual(reason === null ? { ok: true } : { ok: false, reason });
  });

  it.each([
    ['kiosk_storage_unavailable', 'Stored attendance could not be checked. Restart the app and try again. Do not clear app data.'],
    ['kiosk_work_in_progress', 'Attendance is being saved or synced. Wait before changing Site.'],
    ['online_reauth_required', 'Choose your Site and confirm device unlock to continue.'],
    ['anything_else', 'Choose your Site and confirm device unlock to continue.'],
  ])('the guard text for %s', (reason, text) => {
    // An unknown reason gets the reauthentication text, so the user is never left with an empty
    // message.
    expect(siteChangeGuardMessage({ reason })).toBe(text);
  });
});

describe('resource versions and cache currency', () => {
  const rows = [
    { company_id: 12, site_id: 40, domain: 'resources', version: 7 },
    { company_id: 12, site_id: null, domain: 'resources', version: '5' },
    { company_id: 12, site_id: 41, domain: 'resources', version: 9 },
    { company_id: 12, site_id: 40, domain: 'workers', version: 3 },
    { company_id: 13, site_id: null, domain: 'resources', version: 1 },
  ];

  it('keeps the company-wide and the Site rows of the resources domain, sorted by scope key', () => {
    // Three of the five rows fall away: Site 41, the workers domain and company 13. A null
    // `site_id` becomes the key `company`, versions come out as strings whatever their input type,
    // and the company id matches as `'12'` or 12.
    expect(toResourceVersionList(rows, { companyId: '12', siteId: 40 })).toEqual([
      ['40', '7'],
      ['company', '5'],
    ]);
    expect(toResourceVersionList([], { companyId: 12, siteId: 40 })).toEqual([]);
  });

  // `2 ** 60` is a whole number but lies beyond `Number.MAX_SAFE_INTEGER`, where neighbouring
  // integers can no longer be told apart. The blank string needs its own refusal because `Number('
  // ')` is 0.
  it.each([['v7'], ['7.5'], [-1], [2 ** 60], [null], [' ']])('refuses the version %j', (version) => {
    const read = () => toResourceVersionList([{ company_id: 12, site_id: 40, domain: 'resources', version }], { companyId: 12, siteId: 40 });
    expect(read).toThrow(ResourceVersionError);
    expect(read).toThrow('Invalid resource change version.');
  });

  // The `as const` marks keep `ok` a literal and each pair a tuple, so the object still fits a
  // union told apart by `ok`.
  const fresh = { ok: true as const, versions: [['40', '7'] as const, ['company', '5'] as const] };
  it.each([
    ['offline, whatever the cache holds', false, null, null, true],
    ['online with the same versions', true, [['40', '7'], ['company', '5']], fresh, true],
    ['online with an older Site version', true, [['40', '6'], ['company', '5']], fresh, false],
    ['online without stored versions', true, null, fresh, false],
    ['online when the version table is not deployed', true, null, { ok: false as const, tableMissing: true }, true],
    ['online when the versions cannot be read', true, [['40', '7']], { ok: false as const, tableMissing: false }, false],
  ])('a cached snapshot %s is current: %s', (_case, online, cachedVersions, read, expected) => {
    // A missing version table accepts the cache even without stored versions, whereas a failed
    // read rejects it: only the first case means there is nothing to compare with.
    expect(isCachedSnapshotCurrentFor({ online, cachedVersions, fresh: read })).toBe(expected);
  });
});
