// The page's one toast: a short text that hides itself after 1800 ms; a new text replaces the
// shown one and starts the time again.

import { toastDisplayMs } from '../kioskConstants';
import type { ShellContext } from '../shellContext';

export function hideToast(ctx: ShellContext): void {
  const { work } = ctx.state;
  ctx.clock.clearTimeout(work.toastHideTimer);
  work.toastHideTimer = null;
  ctx.els.toast?.classList.remove('show');
}

export function showToast(ctx: ShellContext, text: unknown): void {
  const toast = ctx.els.toast;
  if (!toast) return;
  const message = text === undefined || text === null ? '' : String(text);
  (ctx.els.toastMessage ?? toast).textContent = message;
  toast.classList.add('show');
  const { work } = ctx.state;
  ctx.clock.clearTimeout(work.toastHideTimer);
  work.toastHideTimer = ctx.clock.setTimeout(() => {
    work.toastHideTimer = null;
    toast.classList.remove('show');
  }, toastDisplayMs);
}
