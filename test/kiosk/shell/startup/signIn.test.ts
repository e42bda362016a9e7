// @vitest-environment happy-dom
// The sign-in form's handling: when the sign-in is refused, the backend's message as text (never
// markup), "Login failed" without one, and the button given back in every case; once it
// succeeded, no password is left in the form.
import '../../../support/backend';
import '../../../support/device';
import { describe, expect, it } from 'vitest';
import type { DataService } from '../../../../src/data/dataServiceContract';
import { handleLoginSubmit } from '../../../../src/kiosk/shell/startup/signIn';
import { createTestShell, unreachableDataService } from '../../support/shellHarness';
import { seedKioskProject } from '../../support/kioskProjectFixture';
import { openStartupShell, useStartupShells, waitForSiteWork } from './startupHarness';

function refusingDataService(failure: unknown, calls: unknown[][]): DataService {
  return new Proxy(unreachableDataService, {
    get(target, member, receiver) {
      if (member === 'signIn') {
        return async (...args: unknown[]) => {
          calls.push(args);
          throw failure;
        };
      }
      return Reflect.get(target, member, receiver);
    },
  });
}

useStartupShells();

describe('a refused sign-in', () => {
  it.each<[string, unknown, string]>([
    ['the backend message, as text', new Error('<img src=x onerror=alert(1)> Invalid login credentials'), '<img src=x onerror=alert(1)> Invalid login credentials'],
    ['a failure record with a message', { message: 'Email not confirmed' }, 'Email not confirmed'],
    ['"Login failed" without a message', { status: 500 }, 'Login failed'],
  ])('shows %s', async (_case, failure, text) => {
    const calls: unknown[][] = [];
    const { ctx, document } = createTestShell({ data: refusingDataService(failure, calls) });
    (ctx.els.loginEmail as HTMLInputElement).value = '  admin@acme.test ';
    (ctx.els.loginPassword as HTMLInputElement).value = ' secret with blanks ';
    await handleLoginSubmit(ctx, new Event('submit', { cancelable: true }));
    // The address reaches the service trimmed, the password with its blanks kept, since blanks can
    // be part of it: ' secret with blanks ' arrives unchanged. Comparing the whole list also
    // proves a single call.
    expect(calls).toEqual([['admin@acme.test', ' secret with blanks ']]);
    expect(ctx.els.loginError?.textContent).toBe(text);
    // The first case carries an img tag in its message. Written as markup it would become an
    // element here; written as text it leaves none.
    expect(document.querySelector('#login-error img')).toBeNull();
    expect(ctx.els.loginSubmit?.disabled).toBe(false);
    expect(ctx.els.loginSubmit?.textContent).toBe('Sign in');
  });
});

describe('a sign-in that succeeds', () => {
  it('leaves no password in the form once the backend accepted it', async () => {
    const seeded = seedKioskProject({ role: 'Site Admin', managedSiteIds: [40] });
    const { ctx } = openStartupShell();
    const password = ctx.els.loginPassword as HTMLInputElement;
    (ctx.els.loginEmail as HTMLInputElement).value = seeded.email;
    password.value = seeded.password;
    await handleLoginSubmit(ctx, new Event('submit', { cancelable: true }));
    // Opening the Site can go on after the submit handler resolves, so the kiosk is looked at only
    // once that work is quiet.
    await waitForSiteWork(ctx);
    expect(ctx.els.appScreen?.classList.contains('kiosk-mode')).toBe(true);
    expect(password.value).toBe('');
    expect((ctx.els.loginEmail as HTMLInputElement).value).toBe(seeded.email);
  });
});
