// @vitest-environment happy-dom
// No simulated device: the page runs in a plain browser, where there is nothing to update.
import { describe, expect, it } from 'vitest';
import { createKioskUpdateController, kioskUpdaterNative, renderKioskUpdatePanels } from '../../../src/device/lifecycle/kioskUpdateController';

describe('kiosk update controller in a browser', () => {
  it('shows that update hosting is not configured, offers no update and sets no timer', async () => {
    // This markup leaves out the titles and the notes, so the renderer also has to cope with
    // panels that lack those elements.
    document.body.innerHTML = `
      <aside data-kiosk-update="notice" hidden><p data-update-message></p><button data-update-action="update">Update</button></aside>
      <section data-kiosk-update="settings">
        <p data-update-message></p><progress data-update-progress max="100" hidden></progress>
        <button data-update-action="check">Check for updates</button><button data-update-action="update" hidden>Update</button>
      </section>`;
    const timersSet: number[] = [];
    const updater = createKioskUpdateController({
      native: kioskUpdaterNative,
      render: (state) => renderKioskUpdatePanels(document, state),
      canPresent: () => true,
      prepareInstall: async () => true,
      resume: async () => undefined,
      // push returns the new length of the array, which serves as the timer handle. A timer of any
      // length would leave its delay in the list.
      setTimer: (_callback, ms) => timersSet.push(ms),
      clearTimer: () => undefined,
    });
    // Activation, a manual check and an update are run one after another, so the assertions cover
    // the state after all three ways into the updater.
    await updater.setActive(true);
    await updater.check();
    await updater.update();

    const settings = document.querySelector('[data-kiosk-update="settings"]')!;
    expect(settings.querySelector('[data-update-message]')?.textContent).toBe('Update hosting is not configured yet.');
    // The check button is disabled and not hidden, whereas the update button stays hidden, as it
    // was in the markup.
    expect(settings.querySelector<HTMLButtonElement>('[data-update-action="check"]')?.disabled).toBe(true);
    expect(settings.querySelector<HTMLButtonElement>('[data-update-action="update"]')?.hidden).toBe(true);
    expect(settings.querySelector<HTMLProgressElement>('progress')?.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('[data-kiosk-update="notice"]')?.hidden).toBe(true);
    // An empty list shows that neither the periodic check nor the download poll was scheduled,
    // even though the updater was made active.
    expect(timersSet).toEqual([]);
  });
});
