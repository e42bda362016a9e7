import type { PluginEnvironment, SimulatedPlugin } from './nativeTypes';

export interface AppInfo {
  name: string;
  id: string;
  build: string;
  version: string;
}

export interface AppControl {
  isActive(): boolean;
  /** The app goes to the background: "pause", then "appStateChange" {isActive: false}. */
  background(): void;
  /** The app comes back: "appStateChange" {isActive: true}, then "resume". */
  foreground(): void;
  /** The hardware back button. */
  pressBack(canGoBack?: boolean): number;
  setInfo(info: Partial<AppInfo>): void;
  /** How often the page asked to exit or minimise. */
  readonly exits: number;
  readonly minimizes: number;
}

export const defaultAppInfo: AppInfo = {
  name: 'Tolvane Kiosk',
  id: 'com.tolvane.pro.kiosk',
  build: '100',
  version: '1.0.0',
};

export function createAppPlugin(env: PluginEnvironment): { plugin: SimulatedPlugin; control: AppControl } {
  let info: AppInfo = { ...defaultAppInfo };
  let active = true;
  let exits = 0;
  let minimizes = 0;

  const background = () => {
    if (!active) return;
    active = false;
    env.emit('pause', {});
    env.emit('appStateChange', { isActive: false });
  };
  const foreground = () => {
    if (active) return;
    active = true;
    env.emit('appStateChange', { isActive: true });
    env.emit('resume', {});
  };

  const plugin: SimulatedPlugin = {
    name: 'App',
    methods: {
      getInfo: () => ({ ...info }),
      getState: () => ({ isActive: active }),
      getLaunchUrl: () => ({}),
      getAppLanguage: () => ({ value: 'en' }),
      exitApp: () => {
        exits += 1;
        return {};
      },
      minimizeApp: () => {
        minimizes += 1;
        env.schedule(background);
        return {};
      },
      toggleBackButtonHandler: () => ({}),
    },
  };

  const control: AppControl = {
    isActive: () => active,
    background,
    foreground,
    pressBack: (canGoBack = false) => env.emit('backButton', { canGoBack }),
    setInfo: (next) => {
      info = { ...info, ...next };
    },
    get exits() {
      return exits;
    },
    get minimizes() {
      return minimizes;
    },
  };
  return { plugin, control };
}
