// Every screen of the kiosk, on a 10-inch tablet in landscape and on a phone in portrait (also the
// demo in a 390 × 844 window): each is laid out for its device class, every control is large enough
// to tap, every text large enough to read at arm's length, and nothing runs off the screen, is cut
// off or is drawn over another part. The admin's panels and dialogs too: worker lists, the five-pose
// capture, face delete, settings, the queued attendance review (each row's status, worker and time
// drawn apart), diagnostics and the log copy dialog (its JSON filling the dialog). A screenshot of
// each screen is kept in the git-ignored test-results folder.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deviceClassReport } from '../../dev/demo/simulatorStorage';
import { hostedProjectSeed } from '../../dev/local-backend/hosted/hostedProjectSeed';
import type { BackendSeed } from '../../dev/local-backend/index';
import { offlineRequestLine, viewports } from './support/kioskHarness';
import {
  companyAdmin,
  groupSites,
  registeredFaces,
  severalSitesProjectSeed,
  siteAdmin,
  unassignedSiteAdmin,
  type KioskAccount,
} from './support/kioskProject';
import {
  acceptPrivacyNotice,
  backToAdmin,
  expectKioskOf,
  expectScanButton,
  expectToast,
  openSettings,
  signIn,
  startScanningAs,
  tapDialogEntry,
  unlockAdminMode,
  useKioskHarness,
} from './support/kioskSteps';
import { dialog, reviewedScans, workerLooksAtCamera } from './support/operationsSteps';
import { findLayoutProblems, type ScreenLayoutProblem } from './support/screenLayout';

const phoneWindow = { width: 390, height: 844 };

const devices = [
  { device: 'tablet', viewport: viewports.tablet, layoutClass: 'tablet-kiosk', appMode: { deviceLayout: 'tablet', kioskOrientation: 'landscape' } },
  {
    device: 'phone',
    viewport: viewports.phone,
    layoutClass: 'phone-kiosk',
    appMode: { deviceLayout: 'phone', smallestScreenWidthDp: 412, kioskOrientation: 'portrait' },
  },
  // The demo opened in a phone-sized window: the simulated device reports the class the window's size gives.
  {
    device: 'phone-window',
    viewport: phoneWindow,
    layoutClass: 'phone-kiosk',
    appMode: deviceClassReport('window', { innerWidth: phoneWindow.width, innerHeight: phoneWindow.height }),
  },
] as const;

describe('the kiosk screens on a tablet and a phone', () => {
  const harness = useKioskHarness({ name: 'kiosk-screens', seed: severalSitesProjectSeed() });

  it.each(devices)('lays out every screen for the $device', async ({ device, viewport, layoutClass, appMode }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions: { camera: { permission: 'granted' }, appMode } });
    const { page } = kiosk;
    const problems: Record<string, ScreenLayoutProblem[]> = {};
    const screen = async (name: string) => {
      await kiosk.screenshot(`${device}-${name}`);
      const found = await findLayoutProblems(page);
      if (found.length > 0) problems[name] = found;
    };

    await page.goto(harness.pageUrl);
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    await screen('sign-in');

    harness.backend.faults.delayNext({ ms: 1500, match: { kind: 'rest', name: 'profiles' } });
    await signIn(page, companyAdmin);
    await page.locator('#boot-view').waitFor({ state: 'visible' });
    await screen('loading');

    await page.locator('#face-kiosk-site-picker').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]').count()).toBe(3);
    expect(await page.locator('#app-screen').getAttribute('class')).toContain(layoutClass);
    expect(await page.locator('#face-kiosk-shell').getAttribute('class')).toContain('site-selection-open');
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    await page.click('#detail-close');
    await screen('picker');

    harness.backend.faults.delayNext({ ms: 1500, match: { kind: 'rpc', name: 'get_site_context_snapshot_v1' } });
    await page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]', { hasText: groupSites.harbour.name }).click();
    await page.locator('#face-kiosk-site-loading').waitFor({ state: 'visible' });
    await screen('site-loading');

    await expectKioskOf(page, groupSites.harbour.name);
    await expectScanButton(page, 'Enable permissions');
    await page.click('#face-kiosk-start-button');
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    await screen('privacy-notice');
    await acceptPrivacyNotice(page);
    await expectScanButton(page, 'Camera watching');
    await screen('scan-screen');

    await kiosk.device((simulated) => simulated.face.setCredentialOutcome('cancel'));
    await page.click('#face-kiosk-admin-entry');
    await expectToast(page, 'Admin biometric unlock was cancelled.');
    expect(await page.locator('#face-kiosk-shell').getAttribute('data-scan-state')).toBe('blocked');
    await screen('admin-refused');

    await kiosk.device((simulated) => simulated.face.setCredentialOutcome('authenticated'));
    await unlockAdminMode(page);
    expect(await page.locator('#face-kiosk-shell').getAttribute('class')).toContain('enrollment-open');
    await page.locator('#face-kiosk-enrollment-workers .face-kiosk-empty').waitFor({ state: 'visible' });
    await screen('register-face-mode');
    if (device === 'phone') {
      // On a phone the admin and enrollment panels take the whole screen.
      const box = await page.locator('#face-kiosk-admin-panel').boundingBox();
      expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    }

    // Every worker of the Site has a face: Delete Face Mode lists them.
    await page.click('#face-kiosk-delete-face-button');
    await page.locator('#face-kiosk-enrollment-workers [data-face-kiosk-worker-id]').first().waitFor({ state: 'visible' });
    await page.locator('#toast.show').waitFor({ state: 'hidden' });
    await page.locator('#face-kiosk-enrollment-panel').evaluate((panel) => panel.scrollIntoView({ block: 'start' }));
    await screen('delete-face-mode');

    await backToAdmin(page);
    expect(await page.locator('#face-kiosk-shell').getAttribute('class')).toContain('admin-open');
    await openSettings(page);
    await page.locator('#toast.show').waitFor({ state: 'hidden' });
    await page.locator('#face-kiosk-settings-panel').evaluate((panel) => panel.scrollIntoView({ block: 'start' }));
    await screen('admin-settings');

    await page.click('#face-kiosk-panel-admin-actions-button');
    await page.locator('#detail-sheet.open.kiosk-dialog').waitFor({ state: 'visible' });
    await screen('admin-actions');
    await tapDialogEntry(page, 'Exit Admin');
    await page.locator('#face-kiosk-admin-panel').waitFor({ state: 'hidden' });

    // Out of admin mode, "Sign out" asks for the device credential and then for the confirmation.
    await page.click('#face-kiosk-signout-button');
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    expect(await page.locator('#detail-title').textContent()).toBe('Sign out');
    await screen('sign-out-confirmation');
    await tapDialogEntry(page, 'Sign out');
    await page.locator('#auth-view').waitFor({ state: 'visible' });

    await signIn(page, unassignedSiteAdmin);
    await expectKioskOf(page, 'Site binding blocked');
    // Nothing of the admin session before the sign-out is left on the screen.
    expect(await page.locator('#face-kiosk-admin-actions-button').isVisible()).toBe(false);
    expect(await page.locator('#face-kiosk-admin-entry').isVisible()).toBe(false);
    if (await page.locator('#detail-sheet.open').isVisible()) await page.click('#detail-close');
    await screen('blocked');
    await page.click('#face-kiosk-signout-button');
    await tapDialogEntry(page, 'Sign out');
    await page.locator('#auth-view').waitFor({ state: 'visible' });

    await kiosk.device((simulated) => simulated.appMode.set({ appMode: 'workforce' }));
    await signIn(page, companyAdmin);
    await expect
      .poll(() => page.locator('#login-error').textContent())
      .toBe('This kiosk bundle is installed in the wrong app mode. Reinstall the kiosk APK.');
    await screen('app-mode-guard');

    expect(problems).toEqual({});
    expect(kiosk.errors).toHaveLength(1);
    expect(kiosk.errors[0]).toMatch(/^\[Tolvane-Pro\] Kiosk shell blocked by native app-mode guard:/);
    expect(kiosk.warnings).toEqual([]);
  });
});

// A Site whose Site Admin binds the kiosk at once: some workers have registered their faces on
// another kiosk, the others are still to be registered; one name is long enough to wrap.
const panelsCompanyId = 31;
const panelsSite = { id: 71, name: 'Stone Yard North Gate', company_id: panelsCompanyId, location: 'Hosur', is_active: true };
const panelsAdmin: KioskAccount = { ...siteAdmin, id: 'c0a80101-0000-4000-8000-0000000000c1', email: 'stone-admin@kiosk.test' };
const panelsWorker = (id: number, name: string) => ({
  id,
  name,
  company_id: panelsCompanyId,
  assigned_site_id: panelsSite.id,
  aadhaar_number: null,
  phone_number: null,
});
const panelsRegistered = [
  panelsWorker(201, 'Bhavna Raghunathan-Venkatasubramanian'),
  panelsWorker(202, 'Imran Qureshi'),
  panelsWorker(203, 'Lakshmi Narayanan'),
];
const panelsUnregistered = [panelsWorker(204, 'Deepa Chandrasekhar'), panelsWorker(205, 'Mohan Lal'), panelsWorker(206, 'Zoya Fernandes')];

function panelsProjectSeed(): BackendSeed {
  return hostedProjectSeed({
    rows: {
      companies: [{ id: panelsCompanyId, name: 'Granite Co' }],
      sites: [panelsSite],
      workers: [...panelsRegistered, ...panelsUnregistered],
      worker_face_templates: registeredFaces(panelsRegistered),
    },
    accounts: [{ ...panelsAdmin, role: 'Site Admin', companyId: panelsCompanyId, managedSiteIds: [panelsSite.id] }],
  });
}

/**
 * How far apart the parts of each row are drawn: for every pair of parts the larger of their
 * horizontal and vertical gap, in px (negative when they overlap). Parts run together at 0.
 */
function gapsBetweenRowParts(page: Page, row: string, parts: readonly string[]): Promise<number[]> {
  return page.locator(row).evaluateAll(
    (rows, selectors) =>
      rows.flatMap((element) => {
        const boxes = selectors.map((selector) => element.querySelector(selector)?.getBoundingClientRect() ?? null);
        const gaps: number[] = [];
        for (const [index, a] of boxes.entries()) {
          for (const b of boxes.slice(index + 1)) {
            if (!a || !b) continue;
            const across = Math.max(b.left - a.right, a.left - b.right);
            const down = Math.max(b.top - a.bottom, a.top - b.bottom);
            gaps.push(Math.max(across, down));
          }
        }
        return gaps;
      }),
    parts,
  );
}

/** The copy dialog's text area: its lines of text, its share of the dialog's width, its font. */
function copyAreaLayout(page: Page) {
  return page.locator('#detail-body textarea').evaluate((area) => {
    const style = getComputedStyle(area);
    const body = area.closest('.detail-body')!;
    const bodyStyle = getComputedStyle(body);
    const inner = body.clientWidth - parseFloat(bodyStyle.paddingLeft) - parseFloat(bodyStyle.paddingRight);
    return {
      lines: Math.floor(area.clientHeight / parseFloat(style.lineHeight)),
      widthShare: Math.round((area.getBoundingClientRect().width / inner) * 100) / 100,
      monospace: /mono|consolas|menlo/i.test(style.fontFamily),
    };
  });
}

describe('the admin panels and dialogs on a tablet and a phone', () => {
  const harness = useKioskHarness({ name: 'kiosk-admin-screens', seed: panelsProjectSeed() });

  it.each(devices)('lays out the admin panels and dialogs for the $device', async ({ device, viewport, appMode }) => {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions: { camera: { permission: 'granted' }, appMode } });
    const { page } = kiosk;
    const problems: Record<string, ScreenLayoutProblem[]> = {};
    const screen = async (name: string) => {
      await page.locator('#toast.show').waitFor({ state: 'hidden' });
      await kiosk.screenshot(`${device}-${name}`);
      const found = await findLayoutProblems(page);
      if (found.length > 0) problems[name] = found;
    };
    // The menu entry by its title alone: another entry's help text may hold the same word.
    const openAdminEntry = async (title: string) => {
      await page.click('#face-kiosk-panel-admin-actions-button');
      await page.locator('#detail-sheet.open .kiosk-dialog-action-title').getByText(title, { exact: true }).click();
      await expect.poll(dialog(page).title).not.toBe('Admin actions');
    };
    const closeDialog = async (button: string) => {
      await dialog(page).button(button).click();
      await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });
    };

    await startScanningAs(page, harness.pageUrl, panelsAdmin, panelsSite.name);

    // Offline, the registered workers' scans wait in the queue for the review.
    await kiosk.setNetwork(false);
    await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent()).toBe('Offline');
    for (const worker of panelsRegistered) await workerLooksAtCamera(kiosk, worker, 'Sync pending');

    // Register Face Mode lists the workers still to register; the search narrows the list.
    await unlockAdminMode(page);
    await expect.poll(() => page.locator('#face-kiosk-enrollment-workers [data-face-kiosk-worker-id]').count()).toBe(panelsUnregistered.length);
    await page.locator('#face-kiosk-enrollment-panel').evaluate((panel) => panel.scrollIntoView({ block: 'start' }));
    await screen('register-worker-list');
    await page.fill('#face-kiosk-worker-search', 'mohan');
    await expect.poll(() => page.locator('#face-kiosk-enrollment-workers [data-face-kiosk-worker-id]').count()).toBe(1);
    await screen('register-worker-search');

    // The five-pose capture, held on its second pose.
    await kiosk.device((simulated, id) => {
      simulated.face.scriptEnrollment({ workerId: id });
      simulated.face.holdCaptures(true);
    }, String(panelsUnregistered[1]!.id));
    await page.locator('#face-kiosk-enrollment-workers [data-face-kiosk-worker-id]').first().click();
    await page.locator('#face-kiosk-enrollment-guide-steps').waitFor({ state: 'visible' });
    await expect.poll(() => kiosk.device((simulated) => simulated.face.runningCaptures())).toBe(1);
    await kiosk.device((simulated) => simulated.face.releaseCaptures());
    await expect.poll(() => page.locator('#face-kiosk-enrollment-guide-steps li[data-state="done"]').count()).toBe(1);
    await page.locator('#face-kiosk-enrollment-selected').evaluate((panel) => panel.scrollIntoView({ block: 'start' }));
    await screen('register-capturing');
    await page.click('#face-kiosk-cancel-enrollment-button');
    await page.locator('#face-kiosk-cancel-enrollment-button').waitFor({ state: 'hidden' });
    await kiosk.device((simulated) => simulated.face.holdCaptures(false));

    // Delete Face Mode: the confirmation names the worker.
    await page.click('#face-kiosk-delete-face-button');
    await page.fill('#face-kiosk-worker-search', '');
    await expect.poll(() => page.locator('#face-kiosk-enrollment-workers [data-face-kiosk-worker-id]').count()).toBe(panelsRegistered.length);
    await page.locator('#face-kiosk-enrollment-panel').evaluate((panel) => panel.scrollIntoView({ block: 'start' }));
    await screen('delete-worker-list');
    await page.locator('#face-kiosk-enrollment-workers [data-face-kiosk-worker-id]').first().click();
    await page.click('#face-kiosk-delete-enrollment-button');
    await expect.poll(dialog(page).title).toBe('Delete face capture?');
    await screen('delete-face-confirm');
    await closeDialog('Cancel');

    await backToAdmin(page);
    await openSettings(page);
    await page.locator('#face-kiosk-settings-panel').evaluate((panel) => panel.scrollIntoView({ block: 'end' }));
    await screen('settings-form');

    await openAdminEntry('Queued attendance');
    await expect.poll(() => reviewedScans(page)).toEqual(panelsRegistered.map((worker) => `pending ${worker.name}`));
    await screen('queued-review');
    // Status, worker and capture time are separate parts of each row, not one run of text.
    const rowGaps = await gapsBetweenRowParts(page, '#detail-body .kiosk-queue-row', [
      '.kiosk-queue-row-status',
      '.kiosk-queue-row-title',
      '.kiosk-queue-row-summary',
    ]);
    expect(rowGaps).toHaveLength(panelsRegistered.length * 3);
    expect(Math.min(...rowGaps)).toBeGreaterThanOrEqual(2);
    await closeDialog('Done');

    await openAdminEntry('Diagnostics');
    await expect.poll(dialog(page).title).toBe('Diagnostics');
    await screen('diagnostics');
    await closeDialog('Done');

    // The log export checks the admin's Site access with the backend: back online, without a
    // share sheet, it shows the JSON for copying.
    await kiosk.setNetwork(true);
    await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent()).toBe('Online');
    await kiosk.device((simulated) => simulated.share.setAvailable(false));
    await openAdminEntry('Download logs');
    await expect.poll(dialog(page).title).toBe('Download logs');
    await page.locator('#detail-body textarea').waitFor({ state: 'visible' });
    await screen('log-copy-dialog');
    const [countGap] = await gapsBetweenRowParts(page, '#detail-body .kiosk-log-export-row', ['.kiosk-log-export-title', '.kiosk-log-export-count']);
    expect(countGap).toBeGreaterThanOrEqual(8);
    // The JSON fills the dialog's width and most of its height, in a monospace font.
    const area = await copyAreaLayout(page);
    expect(area).toMatchObject({ widthShare: 1, monospace: true });
    expect(area.lines).toBeGreaterThanOrEqual(10);
    await closeDialog('Done');

    await openAdminEntry('Exit Application');
    await expect.poll(dialog(page).title).toBe('Exit application');
    await screen('exit-application-confirm');
    await closeDialog('Cancel');

    expect(problems).toEqual({});
    expect(kiosk.errors.filter((line) => line !== offlineRequestLine)).toEqual([]);
    expect(kiosk.warnings).toEqual([expect.stringMatching(/^\[Tolvane-Pro\] Face log share failed: .*Share API not available on this device/)]);
  });
});
