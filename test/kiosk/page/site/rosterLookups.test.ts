// @vitest-environment happy-dom
// The lookups a scan makes in the roster: the eligible workers of a Site, a worker by id, the
// template cache key and the names kept out of diagnostics are built once per roster and used
// as they are until the worker list, the site list, the profile or the company changes.
import { describe, expect, it } from 'vitest';
import { collectDisplayedNames, redactDisplayedNames, redactNamesInText } from '../../../../src/kiosk/page/diagnostics/displayedNames';
import type { KioskRow } from '../../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { findWorkerById, isSiteEligibleWorker, listSiteEligibleWorkers } from '../../../../src/kiosk/page/site/siteWorkers';
import { createTestShell } from '../../support/shellHarness';

/**
 * The selected Site is the text '40' while the workers carry the number 40, so the lookups have to
 * compare ids as text. Workers 1 and 2 share a first name on purpose for the redaction cases,
 * where one name is the beginning of the other.
 */
function rosterKiosk(): ShellContext {
  const { ctx } = createTestShell();
  const { appState } = ctx.state;
  appState.profile = { id: 'user-1', role: 'Company Admin', company_id: 12, full_name: 'Asha Rao' };
  appState.sites = [
    { id: 40, name: 'Alpha Yard', company_id: 12, is_active: true },
    { id: 41, name: 'Bravo Depot', company_id: 12, is_active: true },
  ];
  appState.workers = [
    { id: 1, name: 'Ravi Kumar', company_id: 12, assigned_site_id: 40, is_active: true, employee_code: 'E-1' },
    { id: 2, name: 'Ravi', company_id: 12, assigned_site_id: 40, is_active: true },
    { id: 3, name: 'Meena Das', company_id: 12, assigned_site_id: 41, is_active: true },
  ];
  appState.faceKiosk.selectedSiteId = '40';
  appState.faceKioskSelectedSiteId = '40';
  return ctx;
}

const newcomer: KioskRow = { id: 9, name: 'Kiran Rao', company_id: 12, assigned_site_id: 40, is_active: true };

type RosterChange = [string, (ctx: ShellContext) => void, string[]];
/**
 * Each entry holds a title, a change to the page state and the ids then eligible at Site 40. The
 * in-place `push` keeps the same array object, so a cache that compared only the list's identity
 * would miss it. The last two leave the worker list alone and change the Sites or the profile
 * instead.
 */
const changes: RosterChange[] = [
  ['a new worker list', (ctx) => void (ctx.state.appState.workers = [...ctx.state.appState.workers, newcomer]), ['1', '2', '9']],
  ['a worker added in place', (ctx) => void ctx.state.appState.workers.push(newcomer), ['1', '2', '9']],
  [
    'a worker leaving the list',
    (ctx) => void (ctx.state.appState.workers = ctx.state.appState.workers.filter((worker) => worker.id !== 2)),
    ['1'],
  ],
  [
    'the Site closed in a new site list',
    (ctx) => void (ctx.state.appState.sites = ctx.state.appState.sites.map((site) => (site.id === 40 ? { ...site, is_active: false } : site))),
    [],
  ],
  [
    'a Site Admin profile that manages only Site 41',
    (ctx) => void (ctx.state.appState.profile = { id: 'user-1', role: 'Site Admin', company_id: 12, managed_site_ids: [41] }),
    [],
  ],
];

describe('the eligible workers of a Site', () => {
  it('are built once and shared until the roster changes', () => {
    const ctx = rosterKiosk();
    const first = listSiteEligibleWorkers(ctx);
    expect(first.map((worker) => worker.id)).toEqual([1, 2]);
    // Naming the selected Site must return the very same array as leaving it out, not an equal
    // one: `toBe` compares identity.
    expect(listSiteEligibleWorkers(ctx, '40')).toBe(first);
    expect(listSiteEligibleWorkers(ctx, '41').map((worker) => worker.id)).toEqual([3]);
    // Since one array is handed to several callers, it is frozen; a sort or push by one of them
    // would otherwise change what the others see.
    expect(Object.isFrozen(first)).toBe(true);
    expect(isSiteEligibleWorker(ctx, ' 2 ')).toBe(true);
    expect(isSiteEligibleWorker(ctx, 3)).toBe(false);
    expect(isSiteEligibleWorker(ctx, 3, 41)).toBe(true);
    expect(listSiteEligibleWorkers(ctx, '')).toEqual([]);
  });

  it.each(changes)('are built again after %s', (_name, change, eligible) => {
    const ctx = rosterKiosk();
    // The list and the key are both read before the change so that something is already cached.
    // Without these reads, a cache that failed to notice the change would still pass.
    const before = listSiteEligibleWorkers(ctx);
    const keyBefore = ctx.services.face.buildTemplateCacheKey('40');
    change(ctx);
    const after = listSiteEligibleWorkers(ctx);
    expect(after).not.toBe(before);
    expect(after.map((worker) => String(worker.id))).toEqual(eligible);
    expect(isSiteEligibleWorker(ctx, 9)).toBe(eligible.includes('9'));
    // The part after the key's last bar is the sorted list of eligible ids, and everything before
    // it must stay as it was. After the newcomer joins, the key ends in `|1,2,9`; when nobody is
    // eligible, it ends in a bare bar.
    expect(ctx.services.face.buildTemplateCacheKey('40')).toBe(keyBefore.replace(/\|[^|]*$/, `|${[...eligible].sort().join(',')}`));
  });

  it('find a worker by id as text, the first of a repeated id, and see a new list at once', () => {
    const ctx = rosterKiosk();
    const { appState } = ctx.state;
    expect(findWorkerById(ctx, ' 3 ')).toMatchObject({ name: 'Meena Das' });
    // This miss comes before worker 9 exists, so the later lookup also proves that an index built
    // without him is not kept.
    expect(findWorkerById(ctx, 9)).toBeNull();
    // Two rows now share id 9, and the first in list order wins: Kiran Rao, not Second Kiran.
    appState.workers = [...appState.workers, newcomer, { ...newcomer, name: 'Second Kiran' }];
    expect(findWorkerById(ctx, '9')).toMatchObject({ name: 'Kiran Rao' });
    expect(findWorkerById(ctx, '')).toBeNull();
  });
});

describe('the names kept out of diagnostic texts', () => {
  const texts = [
    'This face is already saved for Ravi Kumar (#E-1) at Alpha Yard; Ravi again.',
    'Ravioli stays, Meena Das goes',
    'Asha Rao opened Bravo Depot',
    'nothing to hide',
  ];

  it('are the same as holding the text against every name the page knows', () => {
    const ctx = rosterKiosk();
    // The direct comparison with every collected name serves as the reference, so the prepared
    // form may be faster but must give the same text.
    for (const text of texts) expect(redactDisplayedNames(ctx, text)).toBe(redactNamesInText(text, collectDisplayedNames(ctx)));
    // The literal result guards against both roads being wrong in the same way. 'Ravi Kumar' has
    // to go as a whole: replacing the shorter 'Ravi' first would leave 'Kumar' readable. The
    // employee code is hidden too, while the '#' before it stays.
    expect(redactDisplayedNames(ctx, texts[0])).toBe('This face is already saved for [redacted] (#[redacted]) at [redacted]; [redacted] again.');
  });

  it('include a worker who joined the list since the last text', () => {
    const ctx = rosterKiosk();
    // The first call makes the name list exist before the newcomer joins; without it, the second
    // expectation would not show that the list is built again.
    expect(redactDisplayedNames(ctx, 'Kiran Rao checked in')).toBe('Kiran Rao checked in');
    ctx.state.appState.workers = [...ctx.state.appState.workers, newcomer];
    expect(redactDisplayedNames(ctx, 'Kiran Rao checked in')).toBe('[redacted] checked in');
  });
});
