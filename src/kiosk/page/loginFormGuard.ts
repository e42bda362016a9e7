// The sign-in form never submits natively: a plain submission would put the e-mail address and
// the password into the request (and, for a GET, into the address bar). The page handles sign-in
// itself; this listener only stops the browser's own submission.

import type { ShellContext } from './shellContext';

export function preventNativeLoginSubmit(ctx: ShellContext): void {
  ctx.els.loginForm?.addEventListener('submit', (event) => event.preventDefault());
}
