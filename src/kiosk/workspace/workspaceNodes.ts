// Builds the list rows and sheet bodies of the workspace as nodes of the page's document. Every
// text goes in as text and every value through an attribute, so no name, purpose or message can
// change the page's markup.

import type { ShellContext } from '../page/shellContext';

export interface WorkspaceNodes {
  readonly document: Document | null;
  /** An element with a class, a text and attributes; null without a document. */
  element(tag: string, className?: string | null, text?: string | null, attributes?: Record<string, string>): HTMLElement | null;
  /** A plain button (type "button") with a class, a text and attributes. */
  button(label: string, className: string | null, attributes?: Record<string, string>): HTMLButtonElement | null;
  /** The element with the given children appended (missing ones skipped). */
  append<Parent extends Node>(parent: Parent, ...children: (Node | null | undefined)[]): Parent;
  /** A titled entry: a small label, a title and a copy line (each optional). */
  entry(label: string | null, title: string, copy?: string | null, className?: string): HTMLElement | null;
  /** A grid of metrics, each a label over a value. */
  metrics(items: readonly { label: string; value: string }[]): HTMLElement | null;
}

export function workspaceNodes(ctx: ShellContext): WorkspaceNodes {
  const document = ctx.services.page.document ?? ctx.els.appScreen?.ownerDocument ?? null;
  const element: WorkspaceNodes['element'] = (tag, className, text, attributes = {}) => {
    if (!document) return null;
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = text;
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    return node;
  };
  const append: WorkspaceNodes['append'] = (parent, ...children) => {
    for (const child of children) if (child) parent.appendChild(child);
    return parent;
  };
  return {
    document,
    element,
    append,
    button: (label, className, attributes = {}) => element('button', className, label, { type: 'button', ...attributes }) as HTMLButtonElement | null,
    entry(label, title, copy, className = 'workspace-entry') {
      const node = element('div', className);
      if (!node) return null;
      return append(
        node,
        label === null ? null : element('small', 'workspace-entry-label', label),
        element('strong', 'workspace-entry-title', title),
        copy === undefined || copy === null ? null : element('p', 'workspace-entry-copy', copy),
      );
    },
    metrics(items) {
      const grid = element('div', 'workspace-metrics');
      if (!grid) return null;
      for (const item of items) {
        append(grid, append(element('div', 'workspace-metric') as HTMLElement, element('small', null, item.label), element('strong', null, item.value)));
      }
      return grid;
    },
  };
}
