// Measuring what the screen really shows: whether an element is on screen (not hidden, not
// display none, not visibility hidden, and of some size), how large it is and what it says.
// Support staff cannot see the kiosk, so these probes are how diagnostics describe it.

import type { ShellContext } from '../shellContext';
import { truncateText } from '../ui/kioskText';
import type { ResultCardProbe } from './uiDebugEventRecords';

export interface ElementProbe {
  visible: boolean;
  /** The element's own hidden flag, or a hidden ancestor. */
  hidden: boolean;
  /** Computed value; "missing" without an element. */
  display: string;
  /** Computed value; "missing" without an element. */
  visibility: string;
  width: number;
  height: number;
  text: string;
}

export const probeTextLimit = 120;
export const resultCardTextLimit = 96;

interface Measured {
  hidden: boolean;
  display: string;
  visibility: string;
  width: number;
  height: number;
}

function measure(ctx: ShellContext, element: Element, fallback: string): Measured {
  const hidden = element.closest('[hidden]') !== null;
  let display = fallback;
  let visibility = fallback;
  const view = ctx.services.page.window;
  if (view && typeof view.getComputedStyle === 'function') {
    try {
      const style = view.getComputedStyle(element);
      display = style.display || fallback;
      visibility = style.visibility || fallback;
    } catch {
      // An element of another document: its size still tells something.
    }
  }
  const rect = typeof element.getBoundingClientRect === 'function' ? element.getBoundingClientRect() : null;
  const width = Math.round(Number(rect?.width) || 0);
  const height = Math.round(Number(rect?.height) || 0);
  return { hidden, display, visibility, width, height };
}

function isShown(measured: Measured): boolean {
  return !measured.hidden && measured.display !== 'none' && measured.visibility !== 'hidden' && measured.width > 0 && measured.height > 0;
}

/** The element's visibility, size and text (of the text element, by default the element itself). */
export function probeElementVisibility(
  ctx: ShellContext,
  element: Element | null | undefined,
  textElement: Element | null | undefined = element,
): ElementProbe {
  const text = truncateText(textElement?.textContent ?? '', probeTextLimit);
  if (!element) return { visible: false, hidden: false, display: 'missing', visibility: 'missing', width: 0, height: 0, text };
  const measured = measure(ctx, element, 'unknown');
  return { visible: isShown(measured), ...measured, text };
}

/** Whether the latest-result card is on screen, how large it is, and the name and sync it shows. */
export function probeResultCardVisibility(ctx: ShellContext): ResultCardProbe {
  const card = ctx.els.latestResult;
  const name = truncateText(ctx.els.latestName?.textContent ?? '', resultCardTextLimit);
  const sync = truncateText(ctx.els.latestSync?.textContent ?? '', resultCardTextLimit);
  if (!card) {
    return { visible: false, hidden: false, display: 'unknown', visibility: 'unknown', width: 0, height: 0, action: 'none', name, sync };
  }
  const measured = measure(ctx, card, 'unknown');
  const action = card.getAttribute('data-attendance-action')?.trim() || 'none';
  return { visible: isShown(measured), ...measured, action, name, sync };
}
