// The simulator panel as a classic script for the demo page. It runs twice over: its body before
// the simulated device script (the device kept from the last load becomes the new install's
// storage), and `attachSimulatorPanel()` right after it (the app mode of the next start, the
// device kept again when the page goes, and the panel once the document is parsed).
import type { SimulatedDevice, SimulatedDeviceOptions } from '../native/simulatedDevice';
import { applySimulatorSettingsAtStart, mountSimulatorPanel } from './simulatorPanel';
import { deviceOptionsFromStorage, forgetDeviceState, keepDeviceState } from './simulatorStorage';

interface DemoPage {
  __tolvaneDevice?: SimulatedDevice;
  __tolvaneDeviceOptions?: SimulatedDeviceOptions;
}

const page = globalThis as unknown as DemoPage & Window;
page.__tolvaneDeviceOptions = deviceOptionsFromStorage(page.sessionStorage, page.__tolvaneDeviceOptions);

export function attachSimulatorPanel(): void {
  const device = page.__tolvaneDevice;
  if (!device) return;
  const storage = page.sessionStorage;
  applySimulatorSettingsAtStart(device, storage);

  let keepOnLeave = true;
  page.addEventListener('pagehide', (event) => {
    // A page kept in the back-forward cache keeps its device in memory as it is.
    if (!keepOnLeave || event.persisted) return;
    keepDeviceState(storage, {
      storage: device.exportStorage(),
      cameraPermission: device.camera.permissions().camera,
      online: device.network.status().connected,
    });
  });

  const mount = () =>
    mountSimulatorPanel({
      document: page.document,
      device,
      storage,
      freshInstall: () => {
        keepOnLeave = false;
        forgetDeviceState(storage);
        page.location.reload();
      },
    });
  if (page.document.readyState === 'loading') page.document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
}
