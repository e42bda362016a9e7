import type { SimulatedPlugin } from './nativeTypes';

export interface AppModeInfo {
  appMode: string;
  packageName: string;
  deviceLayout: 'phone' | 'tablet';
  smallestScreenWidthDp: number;
  kioskOrientation: string;
}

export interface AppModeControl {
  mode(): AppModeInfo;
  set(mode: Partial<AppModeInfo>): void;
  /** How often the page opened the app's system settings page. */
  readonly settingsOpened: number;
}

export function createAppModePlugin(packageName: string): { plugin: SimulatedPlugin; control: AppModeControl } {
  let mode: AppModeInfo = {
    appMode: 'kiosk',
    packageName,
    deviceLayout: 'tablet',
    smallestScreenWidthDp: 800,
    kioskOrientation: 'landscape',
  };
  let settingsOpened = 0;

  return {
    plugin: {
      name: 'AppMode',
      methods: {
        getMode: () => ({ ...mode }),
        openApplicationSettings: () => {
          settingsOpened += 1;
          return {};
        },
      },
    },
    control: {
      mode: () => ({ ...mode }),
      set: (next) => {
        mode = { ...mode, ...next };
      },
      get settingsOpened() {
        return settingsOpened;
      },
    },
  };
}
