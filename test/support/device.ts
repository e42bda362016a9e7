// Installs the simulated Android device for a test file. Import it first, before anything that
// imports @capacitor/core: the platform is fixed when that package loads, so one platform per
// test file. A file that needs the off-device (browser) case simply does not import this.
import { installSimulatedDevice, type SimulatedDevice, type SimulatedDeviceOptions } from '../../dev/native/index';

export let device: SimulatedDevice = installSimulatedDevice();

/**
 * A fresh install in the same page (the globals @capacitor/core captured are kept and re-pointed).
 * Pass `{ storage: device.exportStorage() }` to model an app restart that keeps the device's data.
 * The exported `device` binding follows the new install.
 */
export function reinstallDevice(options: SimulatedDeviceOptions = {}): SimulatedDevice {
  device = installSimulatedDevice(options);
  return device;
}
