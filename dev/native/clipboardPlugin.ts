/*
 * Holds a single clipboard entry that page writes and the control's `set` both replace, and that
 * `read` and `value` report.
 */
import type { NativeOptions, SimulatedPlugin } from './nativeTypes';

export interface ClipboardControl {
  value(): { value: string; type: string } | null;
  set(value: string, type?: string): void;
}

export function createClipboardPlugin(): { plugin: SimulatedPlugin; control: ClipboardControl } {
  let content: { value: string; type: string } | null = null;

  const write = (o: NativeOptions) => {
    // The first string wins, in the order text, url, image; with none, the old content stays.
    if (typeof o.string === 'string') content = { value: o.string, type: 'text/plain' };
    else if (typeof o.url === 'string') content = { value: o.url, type: 'text/plain' };
    else if (typeof o.image === 'string') content = { value: o.image, type: 'image/png' };
    return {};
  };

  return {
    plugin: { name: 'Clipboard', methods: { write, read: () => content ?? { value: '', type: 'text/plain' } } },
    control: {
      // Null means nothing was written yet, where the page's `read` gets empty text.
      value: () => (content ? { ...content } : null),
      set: (value, type = 'text/plain') => {
        content = { value, type };
      },
    },
  };
}
