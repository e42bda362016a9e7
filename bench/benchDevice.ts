// Installs the simulated Android device for the benchmark. Imported first by bench/run.ts: the
// platform is fixed when @capacitor/core loads, so the device must be in place before any app
// module that imports it is evaluated.
import WebSocket from 'ws';
import { installSimulatedDevice, type SimulatedDevice } from '../dev/native/index';

if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

export const benchDevice: SimulatedDevice = installSimulatedDevice();
