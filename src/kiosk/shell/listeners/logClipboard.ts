// Copies the last exported log payload to the clipboard as JSON: the native clipboard on the
// device, the web view's own elsewhere. The payload was redacted when it was exported.

import { nativePluginOffers } from '../../../device/nativePlugins/nativePluginHeaders';
import type { ShellContext } from '../../page/shellContext';

/** True when the text reached a clipboard; false when there is none or writing failed. */
export async function writeLogJsonToClipboard(ctx: ShellContext, payload: unknown): Promise<boolean> {
  const text = JSON.stringify(payload ?? {}, null, 2);
  try {
    if (nativePluginOffers('Clipboard', ['write'])) {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return true;
    }
    const clipboard = ctx.services.page.window?.navigator?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
