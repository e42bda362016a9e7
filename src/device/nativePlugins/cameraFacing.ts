// The camera facing sent to the native camera: "front" and "back" pass through, anything else
// becomes the operation's own default (the attendance session faces the worker, enrollment
// capture is held by an administrator facing the worker).

import { cameraFacings, type CameraFacing } from '../faceKioskConstants';

export function normalizeNativeCameraFacing(facing: unknown, fallback: CameraFacing): CameraFacing {
  return facing === cameraFacings.FRONT || facing === cameraFacings.BACK ? facing : fallback;
}
