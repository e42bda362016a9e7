// What a person at arm's length needs from a screen, measured in the browser: every control that
// can be tapped is at least 48 px both ways (a checkbox through its label), no text is smaller than
// 14 px, and nothing runs off the side of the screen. Controls under an inert part of the page,
// or not drawn at all, are not counted.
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
        const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
        if (!ownText || !drawn(element)) continue;
        const size = parseFloat(getComputedStyle(element).fontSize);
        if (size < text - 0.05) problems.push({ what: describe(element), problem: `text ${size}px` });
      }

      const overflow = document.documentElement.scrollWidth - window.innerWidth;
      if (overflow > 1) problems.push({ what: 'page', problem: `runs ${overflow}px past the right edge` });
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
