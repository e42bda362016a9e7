// The FaceAttendance plugin as the page reaches it through the bridge: loosely typed methods and
// its events. The support module is imported first so that the simulated device is installed
// before @capacitor/core loads.
import '../../support/device';
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export type Answer = Record<string, unknown>;

interface FacePlugin {
  [method: string]: (options?: Answer) => Promise<Answer>;
}

interface FaceEvents {
  addListener(eventName: string, listener: (data: Answer) => void): Promise<PluginListenerHandle>;
}

export const face = registerPlugin<FacePlugin & FaceEvents>('FaceAttendance');
