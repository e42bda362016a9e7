// Writes a Site's resource snapshot (or its attendance states alone) into the encrypted kiosk
// cache of that Site's profile database. The database is opened for the Site first through the
// page's storage preparation, so a write never lands in another Site's database.

import { kioskSnapshotModes } from '../../../device/faceKioskConstants';
import { replaceKioskResourceSnapshot } from '../../../device/stores/kioskResourceSnapshotStore';
import { describeKioskStorageStatus } from '../../../device/stores/kioskStoragePreparation';
import { getOfflineDbConnection } from '../../../device/database/offlineDatabase';
import type { ShellContext } from '../../page/shellContext';
import type { KioskResourceSnapshotWriter } from '../../page/shellServices';
import { findSiteById } from '../../page/site/selectedSite';
import { getKioskStorageContext } from './kioskStorageGate';
import { KioskSiteBindingError } from '../../page/site/siteBindingErrors';

export function createKioskResourceSnapshotWriter(ctx: ShellContext): KioskResourceSnapshotWriter {
  return {
    async replaceKioskResourceSnapshot(input, options = {}) {
      const site = findSiteById(ctx, input.siteId) ?? { id: input.siteId, company_id: input.companyId };
      const context = { ...getKioskStorageContext(ctx, site), companyId: input.companyId, deviceSiteBindingId: input.deviceSiteBindingId };
      const status = await ctx.services.siteBinding.ensureKioskLocalStorage(context, { force: true, snapshotMode: kioskSnapshotModes.INSPECT });
      if (!status.ok) {
        throw new KioskSiteBindingError(describeKioskStorageStatus(status), 'kiosk_resource_store_unavailable', { state: status.state });
      }
      const handle = getOfflineDbConnection();
      if (handle.profileKey !== status.profileKey) {
        throw new KioskSiteBindingError('Kiosk storage changed while the Site snapshot was written.', 'kiosk_resource_store_changed');
      }
      const result = await replaceKioskResourceSnapshot(input, {
        db: handle.db,
        profileKey: handle.profileKey,
        now: new Date(ctx.clock.now()).toISOString(),
        attendanceOnly: options.attendanceOnly === true,
        keepStoredSourceWatermark: true,
      });
      return { ...result };
    },
  };
}
