// The camera permission of the app, through the platform's official camera plugin: read it, and
// ask the person for it. Only the native app offers the plugin; its web module is loaded on
// first use, on the device only, so the start page does not carry it. Neither call rejects:
// off-device or without the plugin each answers its unavailable record, and a native failure
// becomes its failed record.

import { nativePluginOffers } from './nativePluginHeaders';
import { nativeFailureReason } from './faceAttendancePlugin';

export const cameraPluginName = 'Camera';

export const cameraPermissionReasons = Object.freeze({
  unavailable: 'native_camera_permission_unavailable',
  checkFailed: 'native_camera_permission_check_failed',
  requestFailed: 'native_camera_permission_request_failed',
});

/** What the camera plugin said about the camera permission; the state is the plugin's own word. */
export interface NativeCameraPermissionAnswer {
  ok: boolean;
  /** "granted", "denied", "prompt", "prompt-with-rationale", "limited" or whatever the plugin said. */
  camera: string | null;
  failureReason: string | null;
  /** Only on the unavailable record. */
  skipped?: true;
}

interface CameraPermissionPlugin {
  checkPermissions(): Promise<{ camera?: unknown }>;
  requestPermissions(options?: { permissions: 'camera'[] }): Promise<{ camera?: unknown }>;
}

const unavailable = (): NativeCameraPermissionAnswer => ({
  ok: false,
  camera: null,
  failureReason: cameraPermissionReasons.unavailable,
  skipped: true,
});

/**
 * The plugin inside a record: a bridge plugin proxy answers every property, `then` included, so
 * it must never be the value a promise resolves to.
 */
async function loadCameraPlugin(method: keyof CameraPermissionPlugin): Promise<{ plugin: CameraPermissionPlugin } | null> {
  if (!nativePluginOffers(cameraPluginName, [method])) return null;
  const { Camera } = await import('@capacitor/camera');
  return { plugin: Camera as unknown as CameraPermissionPlugin };
}

function stateOf(answer: unknown): string | null {
  const camera = answer !== null && typeof answer === 'object' ? (answer as { camera?: unknown }).camera : undefined;
  return typeof camera === 'string' ? camera : null;
}

async function callCamera(
  method: keyof CameraPermissionPlugin,
  failedReason: string,
  run: (plugin: CameraPermissionPlugin) => Promise<unknown>,
): Promise<NativeCameraPermissionAnswer> {
  try {
    const loaded = await loadCameraPlugin(method);
    if (!loaded) return unavailable();
    const answer = await run(loaded.plugin);
    return { ok: true, camera: stateOf(answer), failureReason: null };
  } catch (error) {
    return { ok: false, camera: null, failureReason: nativeFailureReason(error, failedReason) };
  }
}

/** The camera permission as the device holds it now; nothing is asked. */
export function checkNativeCameraPermission(): Promise<NativeCameraPermissionAnswer> {
  return callCamera('checkPermissions', cameraPermissionReasons.checkFailed, (plugin) => plugin.checkPermissions());
}

/**
 * Asks for the camera permission (the system prompt shows when Android still may ask) and
 * answers the state afterwards. Photos are not asked for: the kiosk never opens the gallery.
 */
export function requestNativeCameraPermission(): Promise<NativeCameraPermissionAnswer> {
  return callCamera('requestPermissions', cameraPermissionReasons.requestFailed, (plugin) =>
    plugin.requestPermissions({ permissions: ['camera'] }),
  );
}
