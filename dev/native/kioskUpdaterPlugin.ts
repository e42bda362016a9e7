import { NativePluginError } from './deviceErrors';
import type { SimulatedPlugin } from './nativeTypes';

export type KioskUpdateStatus = 'idle' | 'current' | 'disabled' | 'available' | 'downloading' | 'paused' | 'ready' | 'failed';

export interface KioskUpdateState {
  status: KioskUpdateStatus;
  versionCode?: number;
  versionName?: string;
  progress?: number;
  notes?: string;
  message?: string;
}

export interface KioskUpdaterControl {
  state(): KioskUpdateState;
  /** Replaces the update state the plugin answers with. */
  setState(state: KioskUpdateState): void;
  /** A newer build appears on the update server. */
  offer(update: { versionCode: number; versionName: string; notes?: string }): void;
  setProgress(progress: number): void;
  pauseDownload(message?: string): void;
  finishDownload(): void;
  failDownload(message?: string): void;
  /**
   * Scripts the download: each status read while downloading reports the next progress value,
   * and the read after the last one finds the download verified ("ready", 100 %).
   */
  scriptDownload(progressSteps: number[]): void;
  /** What the system installer does next: ask to allow installs from this app, or open. */
  setInstallOutcome(outcome: 'permission' | 'launched'): void;
  readonly installs: number;
}

export function createKioskUpdaterPlugin(): { plugin: SimulatedPlugin; control: KioskUpdaterControl } {
  // Nothing is offered until the update server has a newer build: no version code to show.
  let state: KioskUpdateState = { status: 'current', progress: 0 };
  let installOutcome: 'permission' | 'launched' = 'launched';
  let installs = 0;
  let downloadSteps: number[] | null = null;
  const answer = () => ({ ...state });
  const readStatus = () => {
    if (state.status === 'downloading' && downloadSteps !== null) {
      const next = downloadSteps.shift();
      if (next === undefined) {
        downloadSteps = null;
        state = { ...state, status: 'ready', progress: 100 };
      } else {
        state = { ...state, progress: next };
      }
    }
    return answer();
  };

  const plugin: SimulatedPlugin = {
    name: 'KioskUpdater',
    methods: {
      check: answer,
      status: readStatus,
      download: () => {
        if (state.status === 'available' || state.status === 'failed' || state.status === 'paused') {
          state = { ...state, status: 'downloading', progress: state.status === 'paused' ? (state.progress ?? 0) : 0 };
          delete state.message;
        }
        return answer();
      },
      install: () => {
        if (state.status !== 'ready') throw new NativePluginError('No verified update is ready to install');
        installs += 1;
        return { ...state, status: installOutcome === 'permission' ? 'permission' : 'ready' };
      },
    },
  };

  const control: KioskUpdaterControl = {
    state: answer,
    setState: (next) => {
      state = { ...next };
    },
    offer: ({ versionCode, versionName, notes }) => {
      state = { status: 'available', versionCode, versionName, progress: 0, ...(notes ? { notes } : {}) };
    },
    setProgress: (progress) => {
      state = { ...state, status: 'downloading', progress };
    },
    pauseDownload: (message) => {
      state = { ...state, status: 'paused', ...(message ? { message } : {}) };
    },
    finishDownload: () => {
      state = { ...state, status: 'ready', progress: 100 };
    },
    failDownload: (message) => {
      state = { ...state, status: 'failed', ...(message ? { message } : {}) };
    },
    scriptDownload: (progressSteps) => {
      downloadSteps = [...progressSteps];
    },
    setInstallOutcome: (outcome) => {
      installOutcome = outcome;
    },
    get installs() {
      return installs;
    },
  };
  return { plugin, control };
}
