// Builds the nodes of the kiosk's dialogs in the page's document. Every text goes in as text
// and every value through a property, so nothing from data can change the page's markup.

import type { ShellContext } from '../shellContext';

export type DialogButtonLook = 'primary' | 'secondary' | 'destructive';

export interface DialogNodeBuilder {
  /** An element with a class and a text; null without a document. */
  element(tag: string, className: string | null, text?: string): HTMLElement | null;
  /** A dialog button bound to a detail action; disabled ones are marked for assistive technology too. */
  button(label: string, action: string, look: DialogButtonLook, options?: { disabled?: boolean; data?: Record<string, string> }): HTMLElement | null;
  /** Keeps the nodes that were built. */
  nodes(...items: (Node | null | undefined)[]): Node[];
}

export function dialogNodeBuilder(ctx: ShellContext): DialogNodeBuilder {
  const document = ctx.services.page.document ?? ctx.els.detailSheet?.ownerDocument ?? null;
  const element = (tag: string, className: string | null, text?: string): HTMLElement | null => {
    if (!document) return null;
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  return {
    element,
    button(label, action, look, options = {}) {
      const node = element('button', `kiosk-dialog-button ${look}`, label);
      if (!node) return null;
      node.setAttribute('type', 'button');
      node.setAttribute('data-detail-action', action);
      for (const [name, value] of Object.entries(options.data ?? {})) node.setAttribute(`data-${name}`, value);
      if (options.disabled) {
        (node as HTMLButtonElement).disabled = true;
        node.setAttribute('aria-disabled', 'true');
      }
      return node;
    },
    nodes: (...items) => items.filter((item): item is Node => item !== null && item !== undefined),
  };
}
