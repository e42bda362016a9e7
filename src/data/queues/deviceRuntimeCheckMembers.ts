// Where the page runs: inside the native app or in a plain browser. The attendance lane of the
// web-storage queues is refused inside the native app, where attendance waits in the encrypted
// on-device queue instead.
import { Capacitor } from '@capacitor/core';
import type { MemberFamily } from '../dataServiceContract';
import { LegacyAttendanceQueueRefusedError } from '../../sync/lanes/webStorageActionQueueErrors';
import { staticOfflineFlags } from '../../sync/lanes/webStorageActionQueues';

export interface DeviceRuntimeCheckMembers {
  /** True when the native bridge reports that the page runs inside the native app. */
  isNativeMobileRuntime(): boolean;
  /** Throws `LegacyAttendanceQueueRefusedError` on the native app. */
  assertLegacyAttendanceQueueAllowed(): void;
}

export const deviceRuntimeCheckMembers: MemberFamily<DeviceRuntimeCheckMembers> = {
  isNativeMobileRuntime() {
    try {
      return Capacitor.isNativePlatform() === true;
    } catch {
      return false;
    }
  },

  assertLegacyAttendanceQueueAllowed() {
    if (this.isNativeMobileRuntime() && !staticOfflineFlags.sqliteAdapterEnabled) {
      throw new LegacyAttendanceQueueRefusedError();
    }
  },
};
