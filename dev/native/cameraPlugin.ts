/*
 * Keeps one camera and one photos permission in a closure that the page's plugin methods and the
 * control handle share, so a state set through the control shows in the page's next check. Both
 * sides receive copies, so changing an answer cannot alter the device.
 */
import type { NativeOptions, SimulatedPlugin } from './nativeTypes';

export type CameraPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

export interface CameraControl {
  permissions(): { camera: CameraPermissionState; photos: CameraPermissionState };
  setPermission(state: CameraPermissionState, kind?: 'camera' | 'photos'): void;
  /** What the person answers when the system asks (a permission in "prompt"). */
  setPromptAnswer(state: 'granted' | 'denied'): void;
  readonly requests: number;
}

/**
 * A settled state, "limited" included, is never changed by a request; only `setPermission` moves
 * it.
 */
const askable = (state: CameraPermissionState) => state === 'prompt' || state === 'prompt-with-rationale';

export function createCameraPlugin(): { plugin: SimulatedPlugin; control: CameraControl } {
  const state: { camera: CameraPermissionState; photos: CameraPermissionState } = { camera: 'prompt', photos: 'prompt' };
  let promptAnswer: 'granted' | 'denied' = 'granted';
  let requests = 0;

  const requestPermissions = (o: NativeOptions) => {
    requests += 1;
    // Without an array both kinds are asked; an empty array asks for neither, yet still counts as
    // a request.
    const asked = Array.isArray(o.permissions) ? (o.permissions as unknown[]).map(String) : ['camera', 'photos'];
    for (const kind of ['camera', 'photos'] as const) {
      if (asked.includes(kind) && askable(state[kind])) state[kind] = promptAnswer;
    }
    return { ...state };
  };

  return {
    plugin: { name: 'Camera', methods: { checkPermissions: () => ({ ...state }), requestPermissions } },
    control: {
      permissions: () => ({ ...state }),
      setPermission: (next, kind) => {
        if (kind === undefined || kind === 'camera') state.camera = next;
        if (kind === undefined || kind === 'photos') state.photos = next;
      },
      setPromptAnswer: (answer) => {
        promptAnswer = answer;
      },
      // A getter, because a plain property would stay at 0.
      get requests() {
        return requests;
      },
    },
  };
}
