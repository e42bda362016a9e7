// @vitest-environment happy-dom
// The sign-in view's privacy policy link: only an https address of the operator becomes a link.
import { describe, expect, it } from 'vitest';
import { resolvePrivacyPolicyUrl } from '../../../../src/kiosk/shell/permissions/privacyPolicyLink';
import { applySignInPrivacyLink } from '../../../../src/kiosk/shell/startup/signInView';
import { createTestShell } from '../../support/shellHarness';

describe('the privacy policy link of the sign-in view', () => {
  it('points to an https address, opened apart from the kiosk', () => {
    const { ctx, document } = createTestShell();
    // Both steps run as a pair: the resolver judges the configured address and the view turns its
    // result into a link or into nothing.
    applySignInPrivacyLink(ctx, resolvePrivacyPolicyUrl('https://operator.example/privacy'));
    const link = document.getElementById('login-privacy-link');
    expect(link?.getAttribute('href')).toBe('https://operator.example/privacy');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link?.textContent).toBe('Privacy Policy');
  });

  // Covers an unencrypted scheme, a script scheme and text that does not parse as an address; each
  // has to end without a link.
  it.each(['http://operator.example/privacy', 'javascript:alert(1)', 'not an address', ''])('shows no link for %j', (value) => {
    const { ctx, document } = createTestShell();
    applySignInPrivacyLink(ctx, resolvePrivacyPolicyUrl(value));
    expect(document.getElementById('login-privacy-link')).toBeNull();
    // Looks for any anchor in the footer as well, so a link left behind without its id or its href
    // would still be noticed.
    expect(document.querySelector('#auth-view footer a')).toBeNull();
  });
});
