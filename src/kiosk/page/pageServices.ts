// The page's platform as the web view offers it; a part it lacks is null.

import { isNativeAppPlatform } from '../../device/nativePlugins/faceAttendancePlugin';
import type { PageServices } from './shellServices';

export function createBrowserPageServices(): PageServices {
  const scope = globalThis as typeof globalThis & { window?: Window; document?: Document; localStorage?: Storage };
  const crypto = globalThis.crypto;
  return {
    window: scope.window ?? null,
    document: scope.document ?? null,
    // Reading localStorage itself may throw where storage is blocked; callers handle it.
    webStorage: () => scope.localStorage ?? null,
    isNativePlatform: () => isNativeAppPlatform(),
    randomUUID: typeof crypto?.randomUUID === 'function' ? () => crypto.randomUUID() : null,
    random: () => Math.random(),
  };
}
