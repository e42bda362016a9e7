// A fresh simulated device with one profile's encrypted offline database open, as the device-store
// tests start from. Import '../support/device' first in the test file, as always.
import { reinstallDevice } from './device';
import type { SimulatedDeviceOptions } from '../../dev/native/index';
import { getOfflineDbConnection, openOfflineDb, resetOfflineDbForTests } from '../../src/device/database/offlineDatabase';
import type { OfflineProfileInput } from '../../src/device/offlineProfile/offlineProfileKey';

export interface OpenedProfileDb {
  databaseName: string;
  profileKey: string;
}

/** Closes what is open, installs a new device and opens the profile's database with a fixed key. */
export async function openFreshProfileDb(profile: OfflineProfileInput, deviceOptions: SimulatedDeviceOptions = {}): Promise<OpenedProfileDb> {
  await resetOfflineDbForTests();
  reinstallDevice(deviceOptions);
  const status = await openOfflineDb(profile, { encryption: { keyResolver: () => 'device-key' } });
  return { databaseName: status.databaseName as string, profileKey: status.profileKey as string };
}

/** The open database bound to another profile, as another kiosk profile of the device would be. */
export function otherProfileDb(): { db: ReturnType<typeof getOfflineDbConnection>['db']; profileKey: string } {
  return { db: getOfflineDbConnection().db, profileKey: 'tvp_0000000000000000' };
}
