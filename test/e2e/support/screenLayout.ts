// What a person at arm's length needs from a screen, measured in the browser: every control that
// can be tapped is at least 48 px both ways (a checkbox through its label), no text is smaller than
// 14 px, nothing runs off the side of the screen, no text is cut off by the box that holds it, and
// no text or control is drawn over another of the same layer. Controls under an inert part of the
// page, or not drawn at all, are not counted.
//
// Text is measured by its line boxes, not by the element around it: a heading's box is as wide as
// its column, its words are not. A layer is what one fixed or sticky element holds (a dialog, the
// toast, a sticky button) and the page outside them; layers lie over each other by design, so
// only parts of the same layer are compared.
import type { Page } from 'playwright-core';

export const minimumTouchTargetPx = 48;
export const minimumTextPx = 14;

export interface ScreenLayoutProblem {
  what: string;
  problem: string;
}

export function findLayoutProblems(page: Page): Promise<ScreenLayoutProblem[]> {
  return page.evaluate(
    ({ touch, text }) => {
      type Box = { left: number; top: number; right: number; bottom: number };
      const problems: { what: string; problem: string }[] = [];
      const describe = (element: Element) => {
        const id = element.id ? `#${element.id}` : '';
        const label = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        return `${element.tagName.toLowerCase()}${id}${label ? ` "${label}"` : ''}`;
      };
      const drawn = (element: Element) => {
        if (element.closest('[inert]')) return false;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
      };
      const ownTextNodes = (element: Element) =>
        [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      const tapSelector = 'button, summary, a[href], input, select, textarea';

      const targets = new Set<Element>();
      for (const element of document.querySelectorAll('button, summary, a[href], input, select')) {
        if (element instanceof HTMLInputElement && element.type === 'hidden') continue;
        const boxed = element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio');
        targets.add(boxed ? (element.closest('label') ?? element) : element);
      }
      for (const element of targets) {
        if (!drawn(element)) continue;
        const box = element.getBoundingClientRect();
        if (box.height < touch - 0.5 || box.width < touch - 0.5) {
          problems.push({ what: describe(element), problem: `touch target ${Math.round(box.width)}x${Math.round(box.height)}` });
        }
      }

      for (const element of document.body.querySelectorAll('*')) {
        if (ownTextNodes(element).length === 0 || !drawn(element)) continue;
        const size = parseFloat(getComputedStyle(element).fontSize);
        if (size < text - 0.05) problems.push({ what: describe(element), problem: `text ${size}px` });
      }

      const overflow = document.documentElement.scrollWidth - window.innerWidth;
      if (overflow > 1) problems.push({ what: 'page', problem: `runs ${overflow}px past the right edge` });

      // --- cut off and overlapping ---------------------------------------------------------------
      const layerOf = (element: Element): Element => {
        for (let node: Element | null = element; node; node = node.parentElement) {
          const position = getComputedStyle(node).position;
          if (position === 'fixed' || position === 'sticky') return node;
        }
        return document.documentElement;
      };
      const intersect = (a: Box, b: Box): Box => ({
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      });
      const area = (box: Box) => Math.max(0, box.right - box.left) * Math.max(0, box.bottom - box.top);
      /** The part of the screen an element may draw in: every clipping box around it, up to its layer. */
      const clipOf = (element: Element, layer: Element) => {
        let clip: Box = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
        const cutters: { box: Box; by: Element }[] = [];
        // Inside a box that scrolls, the rest shows on scrolling: only boxes that hide what runs
        // out of them, up to the nearest scrolling one, cut text off.
        let scrolled = false;
        for (let node = element.parentElement; node && node !== document.documentElement; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
            const box = node.getBoundingClientRect();
            clip = intersect(clip, box);
            const hides = [style.overflowX, style.overflowY].some((value) => value === 'hidden' || value === 'clip');
            if (hides && !scrolled) cutters.push({ box, by: node });
            if ([style.overflowX, style.overflowY].some((value) => value === 'auto' || value === 'scroll')) scrolled = true;
          }
          if (node === layer) break;
        }
        return { clip, cutters };
      };

      interface Part {
        element: Element;
        layer: Element;
        boxes: Box[];
      }
      const parts: Part[] = [];
      const seen = new Set<Element>();
      for (const element of document.body.querySelectorAll('*')) {
        if (!drawn(element)) continue;
        const control = element.matches(tapSelector);
        const nodes = ownTextNodes(element);
        if (!control && nodes.length === 0) continue;
        // Text inside a control is the control's: the control's box stands for it.
        if (!control && element.parentElement?.closest(tapSelector)) continue;
        if (seen.has(element)) continue;
        seen.add(element);
        let boxes: Box[];
        if (control) {
          boxes = [element.getBoundingClientRect()];
        } else {
          boxes = nodes.flatMap((node) => {
            const range = document.createRange();
            range.selectNodeContents(node);
            return [...range.getClientRects()].filter((box) => box.width > 0.5 && box.height > 0.5);
          });
        }
        const layer = layerOf(element);
        const { clip, cutters } = clipOf(element, layer);
        const style = getComputedStyle(element);
        const ownCut = !control && [style.overflowX, style.overflowY].some((value) => value === 'hidden' || value === 'clip');
        const own = element.getBoundingClientRect();
        for (const box of boxes) {
          const cutBy = cutters.find(({ box: cutter }) => box.left < cutter.left - 1 || box.right > cutter.right + 1 || box.top < cutter.top - 1 || box.bottom > cutter.bottom + 1);
          if (cutBy) {
            problems.push({ what: describe(element), problem: `cut off by ${describe(cutBy.by).slice(0, 60)}` });
            break;
          }
          if (ownCut && (box.left < own.left - 1 || box.right > own.right + 1 || box.top < own.top - 1 || box.bottom > own.bottom + 1)) {
            problems.push({ what: describe(element), problem: 'text cut off by its own box' });
            break;
          }
        }
        const visible = boxes.map((box) => intersect(box, clip)).filter((box) => area(box) > 1);
        if (visible.length > 0) parts.push({ element, layer, boxes: visible });
      }

      for (const [index, a] of parts.entries()) {
        for (const b of parts.slice(index + 1)) {
          if (a.layer !== b.layer || a.element.contains(b.element) || b.element.contains(a.element)) continue;
          const overlapping = a.boxes.some((boxA) =>
            b.boxes.some((boxB) => {
              const common = intersect(boxA, boxB);
              return common.right - common.left > 1 && common.bottom - common.top > 1;
            }),
          );
          if (overlapping) problems.push({ what: describe(a.element), problem: `overlaps ${describe(b.element)}` });
        }
      }
      return problems;
    },
    { touch: minimumTouchTargetPx, text: minimumTextPx },
  );
}

/**
 * Texts the screen cuts off: a drawn element with text of its own whose content is wider or
 * taller than its box while the box hides what overflows (an ellipsis, a clipped label).
 */
export function findCutOffText(page: Page): Promise<ScreenLayoutProblem[]> {
  return page.evaluate(() => {
    const problems: { what: string; problem: string }[] = [];
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      if (!ownText || element.closest('[inert]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const hidesX = style.overflowX !== 'visible';
      const hidesY = style.overflowY !== 'visible' && style.overflowY !== 'auto' && style.overflowY !== 'scroll';
      const wide = hidesX && element.scrollWidth > element.clientWidth + 1;
      const tall = hidesY && element.scrollHeight > element.clientHeight + 1;
      if (wide || tall) {
        const id = element.id ? `#${element.id}` : '';
        const label = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        problems.push({ what: `${element.tagName.toLowerCase()}${id} "${label}"`, problem: wide ? 'text cut off at the side' : 'text cut off below' });
      }
    }
    return problems;
  });
}
