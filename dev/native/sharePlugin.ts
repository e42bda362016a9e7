import { NativePluginError } from './deviceErrors';
import type { NativeOptions, SimulatedPlugin } from './nativeTypes';

export interface SharedItem {
  title?: string;
  text?: string;
  url?: string;
  files?: string[];
  dialogTitle?: string;
}

export interface ShareControl {
  /** Everything the page handed to the share sheet, oldest first. */
  readonly shared: SharedItem[];
  /** The next share sheet is dismissed without choosing an app. */
  cancelNext(): void;
  /** Off: the device has no share sheet, and every share fails with `unavailableShareMessage`. */
  setAvailable(available: boolean): void;
  readonly available: boolean;
}

/** What a share answers on a device without a share sheet. */
export const unavailableShareMessage = 'Share API not available on this device';

export function createSharePlugin(): { plugin: SimulatedPlugin; control: ShareControl } {
  const shared: SharedItem[] = [];
  let cancelPending = 0;
  let available = true;

  const share = (o: NativeOptions) => {
    const item: SharedItem = {};
    for (const key of ['title', 'text', 'url', 'dialogTitle'] as const) if (typeof o[key] === 'string') item[key] = o[key] as string;
    if (Array.isArray(o.files)) item.files = (o.files as unknown[]).map(String);
    if (!available) throw new NativePluginError(unavailableShareMessage, 'UNAVAILABLE');
    if (!item.text && !item.url && !item.files?.length && !item.title) throw new NativePluginError('Must provide a URL or Message or files');
    if (cancelPending > 0) {
      cancelPending -= 1;
      throw new NativePluginError('Share canceled');
    }
    shared.push(item);
    return { activityType: 'com.android.sharesheet' };
  };

  return {
    plugin: { name: 'Share', methods: { share, canShare: () => ({ value: available }) } },
    control: {
      shared,
      cancelNext: () => {
        cancelPending += 1;
      },
      setAvailable: (next) => {
        available = next;
      },
      get available() {
        return available;
      },
    },
  };
}
