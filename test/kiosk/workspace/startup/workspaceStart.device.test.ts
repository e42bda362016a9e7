// @vitest-environment happy-dom
// Start-up on the workspace page, through the page's data service, the local backend and the
// simulated device: with face kiosk mode off it ends in the workspace with every list loaded and
// drawn and no kiosk Site bound; a workspace list that cannot be read ends on the sign-in view
// with its message; and a background sync (a resume, a reconnect) leaves the workspace's lists
// loaded, not emptied.
import { backend } from '../../../support/backend';
import '../../../support/device';
import { describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import { startApp } from '../../../../src/kiosk/shell/startup/startApp';
import { seedKioskProject } from '../../support/kioskProjectFixture';
import { useStartupShells } from '../../shell/startup/startupHarness';
import { textsOf } from '../workspaceHarness';
import { openWorkspaceStartupShell } from '../workspaceStartupHarness';

/**
 * The row holds ids and no names. The approval text expected below, Meena Das from Bravo Depot to
 * Alpha Yard, therefore has to be built from the seeded worker 3 and Sites 41 and 40.
 */
const transferRequest = { id: 701, worker_id: 3, from_site_id: 41, requested_site_id: 40, requested_by: 'someone', status: 'pending', company_id: 12 };

/**
 * Seeds the backend before signing in, since the account must exist by then. The managed Site 40
 * is set whatever the role; for the Company Admin used below it narrows nothing, as Sites 40, 41
 * and 43 are all loaded.
 */
async function signInAs(role: string) {
  const seeded = seedKioskProject({ role, managedSiteIds: [40] }, { transfer_requests: [transferRequest] });
  await dataService.signIn(seeded.email, seeded.password);
  return seeded;
}

const openWorkspace = openWorkspaceStartupShell;

useStartupShells();

describe('start-up on the workspace page', () => {
  it('ends in the workspace with the lists loaded and drawn, and binds no kiosk Site', async () => {
    await signInAs('Company Admin');
    const { ctx } = openWorkspace();
    // No list is put into the state by hand. Everything checked after this line was read and drawn
    // by the time startApp resolved, so the checks need no waiting.
    await startApp(ctx);
    const { appState, work } = ctx.state;
    // The workspace runs under the kiosk-mode class even though no kiosk Site is bound. The failed
    // start below ends with auth-mode instead.
    expect(ctx.els.appScreen?.classList.contains('kiosk-mode')).toBe(true);
    expect(ctx.els.workspaceShell?.getAttribute('aria-hidden')).toBe('false');
    expect(ctx.els.authView?.getAttribute('aria-hidden')).toBe('true');
    expect(ctx.els.loginError?.textContent).toBe('');
    // Acme's active Sites, its three workers and its three open rows.
    expect(appState.sites.map((site) => site.id)).toEqual([40, 41, 43]);
    // The ids are not in ascending order, so this also pins the order in which the page keeps its
    // workers.
    expect(appState.workers.map((worker) => worker.id)).toEqual([2, 3, 1]);
    expect(textsOf(ctx, '#home-hero-title, #hero-registered')).toEqual(['3 present', '3 registered resources']);
    expect(textsOf(ctx, '#sites-list .site-card-name')).toEqual(['Alpha Yard', 'Bravo Depot', 'Delta Dock']);
    expect(appState.transferRequests.map((request) => request.id)).toEqual([701]);
    expect(textsOf(ctx, '.approval-section[data-approval-category="transfers"] .approval-row-text')).toEqual(['Meena DasBravo Depot → Alpha Yard']);
    expect(appState.faceKiosk.selectedSiteId).toBeNull();
    expect(work.siteContextController).toBeNull();
    // The lifecycle is set once start-up has succeeded. After the failed start below it is still
    // null.
    expect(appState.appLifecycle).not.toBeNull();
  });

  it('ends on the sign-in view with the message of a workspace list it cannot read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await signInAs('Company Admin');
    const { ctx } = openWorkspace();
    // Both reads are made to fail after the sign-in and before the start. The sign-in view shows
    // the worker list's message and not the snapshot's, so a failed snapshot is not itself what
    // gets reported.
    vi.spyOn(dataService, 'getMobileHomeSnapshot').mockRejectedValue(new Error('Home snapshot unavailable'));
    vi.spyOn(dataService, 'getWorkers').mockRejectedValue(new Error('Workers unavailable'));
    await startApp(ctx);
    expect(ctx.els.appScreen?.classList.contains('auth-mode')).toBe(true);
    expect(ctx.els.loginError?.textContent).toBe('Workers unavailable');
    expect(ctx.state.appState.appLifecycle).toBeNull();
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Init failed:', expect.objectContaining({ message: 'Workers unavailable' }));
  });
});

describe('a background sync on the workspace page', () => {
  it('sends the queued work and leaves every workspace list loaded and drawn', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await signInAs('Company Admin');
    const { ctx } = openWorkspace();
    await startApp(ctx);
    const { appState } = ctx.state;
    // The visitor is queued after start-up has finished, so it is the sync called below that has
    // to send it.
    await dataService.queueOfflineVisitorCreate(
      { visitor_name: 'Courier', mobile_number: '9000000009', visitor_type: 'General', purpose: 'Parcel', site_id: 40, visitor_count: 1 },
      appState.profile,
    );

    expect(await ctx.services.operations.runBackgroundSync('network_reconnect')).toBe(true);
    // Filtering and counting shows that the visitor reached the backend exactly once; a second
    // send would give two rows.
    expect(backend.tables.rows('visitor_entries').filter((row) => row.visitor_name === 'Courier')).toHaveLength(1);
    // These are the same values that start-up gives in the first test. A sync that cleared the
    // lists, or refreshed only those of the kiosk, would fail here.
    expect(appState.workers.map((worker) => worker.id)).toEqual([2, 3, 1]);
    expect(appState.transferRequests.map((request) => request.id)).toEqual([701]);
    // The page's own list has the new visitor too, so the sync updates what is on screen as well
    // as the backend.
    expect(appState.visitors.some((visitor) => visitor.visitor_name === 'Courier')).toBe(true);
    expect(textsOf(ctx, '#home-hero-title, #hero-registered')).toEqual(['3 present', '3 registered resources']);
    expect(textsOf(ctx, '.approval-section[data-approval-category="transfers"] .approval-row-text')).toEqual(['Meena DasBravo Depot → Alpha Yard']);
  });
});
