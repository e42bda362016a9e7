// @vitest-environment happy-dom
// The updater on the simulated device: an offered update shows its notice while the kiosk is idle,
// and the panels' buttons reach the updater.
import { device } from '../../../support/device';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleController } from '../../../../src/device/lifecycle/appLifecycleController';
import { setScreenMode } from '../../../../src/kiosk/page/pageMode';
import { startKioskUpdater } from '../../../../src/kiosk/shell/lifecycle/kioskUpdater';
import { renderKiosk } from '../../../../src/kiosk/shell/render/renderKiosk';
import { createTestShell } from '../../support/shellHarness';

/**
 * Controllers started by a test, kept here so that they are unmounted even when an expectation
 * fails.
 */
const lifecycles: AppLifecycleController[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing out its items, so no controller is unmounted a second
  // time after a later test.
  for (const lifecycle of lifecycles.splice(0)) await lifecycle.unmount();
  device.updater.setState({ status: 'current', progress: 0 });
  device.clearCalls();
});

async function settle(): Promise<void> {
  // Each zero timeout ends one macrotask and lets the waiting promise steps run; ten rounds leave
  // room for a chain of plugin calls.
  for (let index = 0; index < 10; index += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the updater on the device', () => {
  it('shows an offered update while the kiosk is idle; "Later" hides it and "Check" asks again', async () => {
    // Offered before the updater starts, so its first check already finds the update. The notes
    // carry markup on purpose, for the check on how they are shown.
    device.updater.offer({ versionCode: 240, versionName: '2.4.0-kiosk', notes: '<b>Faster</b> matching' });
    const { ctx, document } = createTestShell({ render: renderKiosk, pageOverrides: { isNativePlatform: () => true } });
    setScreenMode(ctx, 'kiosk');
    await startKioskUpdater(ctx);
    lifecycles.push(ctx.state.appState.kioskUpdaterLifecycle as AppLifecycleController);
    await settle();
    const notice = document.querySelector('[data-kiosk-update="notice"]') as HTMLElement;
    expect(notice.hidden).toBe(false);
    // Only the number is shown: "2.4.0-kiosk" becomes "2.4.0" in the title.
    expect(notice.querySelector('[data-update-title]')?.textContent).toBe('Kiosk 2.4.0 update');
    expect(document.querySelector('[data-kiosk-update="settings"] [data-update-notes]')?.textContent).toBe('<b>Faster</b> matching');
    // No b element exists, so the notes went in as text and were not parsed as HTML.
    expect(document.querySelector('[data-kiosk-update="settings"] b')).toBeNull();

    (notice.querySelector('[data-update-action="later"]') as HTMLElement).click();
    expect(notice.hidden).toBe(true);

    // Starting the updater has already made checks of its own, so the click is measured as one
    // more than the count before it.
    const checks = device.callsTo('KioskUpdater', 'check').length;
    (document.querySelector('[data-kiosk-update="settings"] [data-update-action="check"]') as HTMLElement).click();
    await settle();
    expect(device.callsTo('KioskUpdater', 'check').length).toBe(checks + 1);
  });
});
