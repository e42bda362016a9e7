/*
 * Simulates the device's location service with a permission, a scripted prompt answer, a position
 * and an optional error, all held in one closure. The control changes these values and the plugin
 * methods read them at each call, so a change takes effect from the next call. A position is given
 * only once the permission is granted, either by the control or by a request that the prompt
 * answer settles.
 */
import { NativePluginError } from './deviceErrors';
import type { NativeOptions, PluginEnvironment, SimulatedPlugin } from './nativeTypes';

export type LocationPermissionState = 'granted' | 'denied' | 'prompt';

export interface SimulatedPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number | null;
}

export interface GeolocationControl {
  setPermission(state: LocationPermissionState): void;
  setPromptAnswer(state: 'granted' | 'denied'): void;
  setPosition(position: SimulatedPosition): void;
  /** getCurrentPosition fails with this message until a position is set again. */
  setPositionError(message: string, code?: string): void;
}

export function createGeolocationPlugin(env: PluginEnvironment): { plugin: SimulatedPlugin; control: GeolocationControl } {
  let permission: LocationPermissionState = 'prompt';
  let promptAnswer: 'granted' | 'denied' = 'granted';
  let position: SimulatedPosition = { latitude: 12.9716, longitude: 77.5946, accuracy: 12, altitude: null };
  let positionError: { message: string; code?: string } | null = null;

  const permissions = () => ({ location: permission, coarseLocation: permission });

  const getCurrentPosition = (_o: NativeOptions) => {
    // The permission is checked before the scripted error, so a caller without it sees the denial
    // even when both apply. The "prompt" state is refused too: reading a position does not ask.
    if (permission !== 'granted') throw new NativePluginError('Location permission was denied', 'OS-PLUG-GLOC-0003');
    if (positionError) throw new NativePluginError(positionError.message, positionError.code);
    return {
      timestamp: env.now(),
      coords: {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy ?? 10,
        altitudeAccuracy: null,
        altitude: position.altitude ?? null,
        speed: null,
        heading: null,
      },
    };
  };

  return {
    plugin: {
      name: 'Geolocation',
      methods: {
        checkPermissions: permissions,
        requestPermissions: () => {
          // Only an open prompt takes the answer; once denied, further requests stay denied until
          // setPermission changes it.
          if (permission === 'prompt') permission = promptAnswer;
          return permissions();
        },
        getCurrentPosition,
      },
    },
    control: {
      setPermission: (state) => {
        permission = state;
      },
      setPromptAnswer: (state) => {
        promptAnswer = state;
      },
      setPosition: (next) => {
        position = { ...next };
        positionError = null;
      },
      setPositionError: (message, code) => {
        // An empty or missing code is left out of the stored error.
        positionError = { message, ...(code ? { code } : {}) };
      },
    },
  };
}
