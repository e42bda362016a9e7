// @vitest-environment happy-dom
// The storage gate over the page's one kiosk storage preparation and the simulated device's
// encrypted database: once per ready key, the screen's single flight with its scan states, the
// finish that comes after a switch, and the face templates a Site may use.
import { backend } from '../../../support/backend';
import { device } from '../../../support/device';
import { describe, expect, it } from 'vitest';
import type { KioskStoragePreparationContext, KioskStoragePreparationOptions } from '../../../../src/device/stores/kioskStoragePreparation';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { filterSiteValidTemplates } from '../../../../src/kiosk/page/site/siteValidTemplates';
import { deferred } from '../siteContext/siteContextControllerHarness';
import { openKioskShell, useKioskSiteTests } from './kioskSiteHarness';

/**
 * Handle a test keeps on the wrapped preparation. The calls array is the live one, so it goes on
 * filling after the handle is returned, and hold puts up a gate that its own release takes down
 * again.
 */
interface WatchedPreparation {
  calls: Array<{ context: KioskStoragePreparationContext; options?: KioskStoragePreparationOptions }>;
  hold(): { release(): void };
}

/** Counts the runs of the page's storage preparation and can hold the next one before it starts. */
function watchPreparation(ctx: ShellContext): WatchedPreparation {
  // The type names a single writable member so that it can be assigned below. The object is still
  // the page's own binding, so code that reads the member from it at call time gets the wrapper.
  const binding = ctx.services.siteBinding as { ensureKioskLocalStorage: ShellContext['services']['siteBinding']['ensureKioskLocalStorage'] };
  // Read before the member is replaced: the wrapper would otherwise end up calling itself.
  const original = binding.ensureKioskLocalStorage;
  const calls: WatchedPreparation['calls'] = [];
  let gate: Promise<void> | null = null;
  binding.ensureKioskLocalStorage = async (context, options) => {
    // Recorded before the gate is awaited, so a run that is being held already counts as a call.
    calls.push({ context, options });
    // The gate is looked up when a run arrives. A run that came before hold passes freely, while
    // one that comes during it waits on the promise it found there.
    if (gate) await gate;
    return original(context, options);
  };
  return {
    calls,
    hold() {
      // Use one hold at a time: there is a single gate variable, and a release empties it
      // whichever hold set it. Clearing it before resolving lets later runs straight through,
      // while the resolve wakes those already waiting.
      const held = deferred<void>();
      gate = held.promise;
      return {
        release() {
          gate = null;
          held.resolve();
        },
      };
    },
  };
}

/**
 * Writes the id into both places of the app state that carry the selection. No switch runs, so a
 * test starts with a chosen Site whose storage has not been asked for through these calls.
 */
function select(ctx: ShellContext, siteId: string): void {
  ctx.state.appState.faceKiosk.selectedSiteId = siteId;
  ctx.state.appState.faceKioskSelectedSiteId = siteId;
}

/** The journal's event names, oldest first. */
const journalNames = (ctx: ShellContext) => ctx.services.journal.state.events.map((event) => event.event).reverse();

useKioskSiteTests({ role: 'Company Admin' });

describe('preparing a Site\'s storage', () => {
  // Follows one key through three stages: a shared flight, answers from the finished result, and a
  // forced run past that result.
  it('runs once per ready key: a second unforced request joins the running one, a forced one starts another', async () => {
    const { ctx } = await openKioskShell();
    select(ctx, '40');
    const site = ctx.state.appState.sites.find((row) => row.id === 40) ?? null;
    // Installed after the shell has opened, so the counts below leave out whatever the opening
    // itself did.
    const watched = watchPreparation(ctx);
    const binding = ctx.services.siteBinding;

    const first = binding.prepareKioskStorageForUi(site);
    // No await stands between the two requests, so the first is still running when the second
    // arrives. The check is on identity: the second caller must get the very same promise, not an
    // equal one.
    const second = binding.prepareKioskStorageForUi(site);
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ ok: true, status: { state: 'ready', siteId: '40' } });
    expect(watched.calls).toHaveLength(1);

    // Both entry points, with and without the screen, answer from the ready key with cached set.
    // The count staying at 1 shows that the wrapped preparation was not entered for either.
    await expect(binding.prepareKioskStorage({ site })).resolves.toMatchObject({ ok: true, cached: true });
    await expect(binding.prepareKioskStorageForUi(site)).resolves.toMatchObject({ ok: true, cached: true });
    expect(watched.calls).toHaveLength(1);

    // Same Site and same key, yet the count goes from 1 to 2, and the force option reaches the
    // preparation itself instead of stopping at the gate.
    const forced = await binding.prepareKioskStorageForUi(site, { force: true });
    expect(forced).toMatchObject({ ok: true });
    expect(watched.calls).toHaveLength(2);
    expect(watched.calls[1].options).toMatchObject({ force: true });
    // Two different operation ids show that the forced result belongs to a run of its own; handing
    // back the first result again would leave one entry in the set.
    const operationIds = [a, forced].map((result) => (result.status as { operationId: string }).operationId);
    expect(new Set(operationIds).size).toBe(2);
  });

  it('shows its progress on the scan state and, once ready, waits for a worker', async () => {
    const { ctx } = await openKioskShell();
    select(ctx, '40');
    const watched = watchPreparation(ctx);
    // The gate has to be up before the request starts, or the run could finish before the blocked
    // state is looked at.
    const held = watched.hold();
    const kiosk = ctx.state.appState.faceKiosk;
    // Deliberately not awaited. The next check runs in the same turn, so the blocked state and the
    // initializing status must be set before the request first yields. With no Site passed, the
    // selected one is used.
    const running = ctx.services.siteBinding.prepareKioskStorageForUi();
    expect(kiosk).toMatchObject({
      scanState: 'blocked',
      scanPayload: { kicker: 'Preparing', title: 'Preparing kiosk', copy: 'Setting up local storage for the selected site.', label: 'Preparing' },
      storageStatus: { ok: false, state: 'initializing_db', reason: 'Preparing encrypted kiosk storage.' },
    });
    held.release();
    await running;
    // The same kiosk object is checked again, so the finish has to update it in place. A preparing
    // key left behind would mark the storage as still being prepared.
    expect(kiosk).toMatchObject({
      scanState: 'ready',
      scanPayload: { kicker: 'Ready', title: 'Waiting for Worker', copy: 'Kiosk storage is ready. Stand one worker at a time.', label: 'Ready' },
      storagePreparingKey: null,
    });
    expect(ctx.state.work.storagePreparationPromise).toBeNull();
    // An exact list: one start and one completion, in that order, so a second journal entry for
    // the same flight would fail here.
    expect(journalNames(ctx).filter((name) => name.startsWith('storage_prepare'))).toEqual(['storage_prepare_started', 'storage_prepare_completed']);
    expect(ctx.services.journal.state.events.find((event) => event.event === 'storage_prepare_completed')).toMatchObject({
      category: 'face_kiosk_storage',
      details: { result: 'READY', siteId: '40', cached: false, storageState: 'ready', dbReady: true },
    });
  });

  it('lets a finish that comes after a switch touch neither the scan state, the journal nor the stored status', async () => {
    const { ctx } = await openKioskShell();
    select(ctx, '40');
    const watched = watchPreparation(ctx);
    const held = watched.hold();
    const running = ctx.services.siteBinding.prepareKioskStorageForUi();
    // Gives the started run a microtask turn, so the move below happens while it is under way and
    // not before it.
    await Promise.resolve();

    // The kiosk moves to Site 41 while Site 40's storage is still being prepared.
    ctx.services.siteBinding.selectKioskSite('41');
    // The move consists of the new selection and a raised context generation. The held run began
    // under Site 40 and the lower number, and it ends as stale_site_context.
    ctx.state.work.siteContextGeneration += 1;
    // A recognisable payload of the new Site. It is later compared with toEqual, so even one field
    // added by the late finish would show.
    ctx.services.face.setScanState('ready', { title: 'Site 41 opening' });
    // Taken after the move and before the release, so that any entry added later can come just
    // from the late finish.
    const journalBefore = journalNames(ctx);
    held.release();
    await expect(running).resolves.toMatchObject({ ok: false, reason: 'stale_site_context' });

    const kiosk = ctx.state.appState.faceKiosk;
    expect(kiosk.scanPayload).toEqual({ title: 'Site 41 opening' });
    expect(journalNames(ctx)).toEqual(journalBefore);
    // Null stands for neither the initializing status set at the start nor a ready status from the
    // finish. A ready key here would let Site 41 pass for prepared on the strength of Site 40's
    // run.
    expect(kiosk).toMatchObject({ storageStatus: null, storageReadyKey: null, storagePreparingKey: null });
  });

  it('refuses to start without a company, with the text and the state "site_required"', async () => {
    const { ctx } = await openKioskShell();
    // The profile loses its company, and the Site row below carries no company_id either, so
    // neither of them can supply one.
    ctx.state.appState.profile = { ...ctx.state.appState.profile, company_id: null };
    const site = { id: 77, name: 'Nowhere' };
    ctx.state.appState.sites = [site];
    select(ctx, '77');
    const watched = watchPreparation(ctx);
    // Compared with toEqual, so the refusal holds just these two fields and no storage status of
    // its own; that one is read from the kiosk state below.
    await expect(ctx.services.siteBinding.prepareKioskStorage({ site })).resolves.toEqual({
      ok: false,
      reason: 'Kiosk company, user, or site context is missing.',
    });
    expect(ctx.state.appState.faceKiosk.storageStatus).toMatchObject({ ok: false, state: 'site_required', reason: 'Kiosk company, user, or site context is missing.' });
    // The refusal comes before the device's storage is touched at all.
    expect(watched.calls).toHaveLength(0);
  });

  it('reports a database that cannot open on the scan state with its reason', async () => {
    const { ctx } = await openKioskShell();
    select(ctx, '40');
    // Set after the shell has opened, so the failure hits the open call of this preparation and
    // not one made during start-up.
    device.failNext('CapacitorSQLite', 'open', new Error('Open: disk I/O error'));
    // The failure arrives as a result with ok false, not as a rejection, so callers have to look
    // at ok.
    const result = await ctx.services.siteBinding.prepareKioskStorageForUi();
    expect(result).toMatchObject({ ok: false, reason: expect.stringContaining('disk I/O error') });
    expect(ctx.state.appState.faceKiosk).toMatchObject({
      scanState: 'blocked',
      scanPayload: { kicker: 'Storage blocked', title: 'Storage unavailable', label: 'Blocked' },
      storageReadyKey: null,
    });
    expect(ctx.services.journal.state.events.find((event) => event.event === 'storage_prepare_failed')).toMatchObject({
      level: 'warning',
      details: { result: 'FAILED', storageState: 'failed' },
    });
    // A database failure is handled on the device: no backend procedure is called because of it.
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });
});

describe('the face templates a Site may use', () => {
  // Passes every rule as it stands, so each row in the test spells out what sets it apart. The ids
  // are strings while the worker rows use numbers, so the filter has to match '1' with 1.
  const template = (fields: Record<string, unknown>) => ({
    id: 't-1',
    workerId: '1',
    siteId: '40',
    companyId: '12',
    syncStatus: 'synced',
    qualityScore: 0.8,
    capturedAt: '2027-01-01T07:00:00.000Z',
    ...fields,
  });

  it('keeps the valid templates of eligible workers, one per worker', async () => {
    const { ctx } = await openKioskShell();
    // Worker 5 differs from the others by is_active alone, which makes the inactive-worker row
    // fail for that reason and no other.
    ctx.state.appState.workers = [
      { id: 1, company_id: 12, assigned_site_id: 40, is_active: true },
      { id: 2, company_id: 12, assigned_site_id: 40, is_active: true },
      { id: 5, company_id: 12, assigned_site_id: 40, is_active: false },
    ];
    select(ctx, '40');
    // A template superseded by its own remote copy stays valid: r-1 equals its remoteTemplateId.
    // The replaced row names another id and goes. The upper-case SUPERSEDED must be caught as
    // well. The rejected rows of worker 2 keep the default capture time of 07:00, later than both
    // valid ones, so letting one through could change the winner.
    const valid = filterSiteValidTemplates(ctx, [
      template({ id: 'kept-own-remote', supersededByTemplateId: 'r-1', remoteTemplateId: 'r-1' }),
      template({ id: 'superseded', workerId: '2', syncStatus: 'SUPERSEDED' }),
      template({ id: 'pending-delete', workerId: '2', syncStatus: 'pending_delete' }),
      template({ id: 'deleted', workerId: '2', deletedAt: '2027-01-01T07:30:00.000Z' }),
      template({ id: 'replaced', workerId: '2', supersededByTemplateId: 'other' }),
      template({ id: 'other-site', workerId: '2', siteId: '41' }),
      template({ id: 'other-company', workerId: '2', companyId: '13' }),
      template({ id: 'inactive-worker', workerId: '5' }),
      template({ id: 'worker-2-low', workerId: '2', qualityScore: 0.62, capturedAt: '2027-01-01T06:00:00.000Z' }),
      template({ id: 'worker-2-high', workerId: '2', qualityScore: 0.95, capturedAt: '2027-01-01T06:30:00.000Z' }),
    ]);
    // Worker 2 has two valid rows and keeps the one with 0.95 over 0.62. Sorted first, because the
    // order of the result is not part of the rule.
    expect(valid.map((row) => row.id).sort()).toEqual(['kept-own-remote', 'worker-2-high']);
  });
});
