// The workspace's own sheets over the views (the search sheet; the manual attendance sheet closes
// through the operations services): open means the class "open" and aria-hidden "false".

import type { ShellContext } from '../../page/shellContext';

export function setSheetOpen(sheet: HTMLElement | null, open: boolean): void {
  if (!sheet) return;
  sheet.classList.toggle('open', open);
  sheet.setAttribute('aria-hidden', open ? 'false' : 'true');
}

export function isSheetOpen(sheet: HTMLElement | null): boolean {
  return sheet?.classList.contains('open') === true;
}

export function closeSearchSheet(ctx: ShellContext): void {
  setSheetOpen(ctx.els.searchSheet, false);
  ctx.els.searchButton?.setAttribute('aria-expanded', 'false');
}
