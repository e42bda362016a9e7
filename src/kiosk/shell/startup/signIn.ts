// The sign-in form: the page signs in itself (the form never submits natively), then runs
// start-up for the new session. The backend's own message shows when the sign-in is refused;
// once it succeeded the password field is emptied.

import type { ShellContext } from '../../page/shellContext';
import { startApp } from './startApp';

export const signInTexts = Object.freeze({
  signIn: 'Sign in',
  signingIn: 'Signing in...',
  failed: 'Login failed',
});

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

/** The submit of `#login-form`. While the button is disabled the kiosk counts as busy. Never rejects. */
export async function handleLoginSubmit(ctx: ShellContext, event?: Event): Promise<void> {
  event?.preventDefault();
  const { loginEmail, loginPassword, loginSubmit, loginError } = ctx.els;
  if (loginError) loginError.textContent = '';
  if (loginSubmit) {
    loginSubmit.disabled = true;
    loginSubmit.textContent = signInTexts.signingIn;
  }
  try {
    await ctx.services.data.signIn((loginEmail?.value ?? '').trim(), loginPassword?.value ?? '');
    // The backend has taken the password; the form keeps no copy of it on the kiosk.
    if (loginPassword) loginPassword.value = '';
    await startApp(ctx, { sessionSource: 'login' });
  } catch (error) {
    if (loginError) loginError.textContent = messageOf(error) || signInTexts.failed;
  } finally {
    if (loginSubmit) {
      loginSubmit.disabled = false;
      loginSubmit.textContent = signInTexts.signIn;
    }
  }
}
