// The sign-in view's privacy policy link: the operator's address from the build settings, and
// only an https address becomes a link; with none the link is taken off the page.

import type { ShellContext } from '../../page/shellContext';
import { getPrivacyPolicyUrl } from '../permissions/privacyPolicyLink';

export const signInPrivacyLinkId = 'login-privacy-link';

export function applySignInPrivacyLink(ctx: ShellContext, url: string | null = getPrivacyPolicyUrl()): void {
  const link = ctx.services.page.document?.getElementById(signInPrivacyLinkId);
  if (!link) return;
  if (url === null) {
    link.remove();
    return;
  }
  link.setAttribute('href', url);
  link.setAttribute('target', '_blank');
  link.setAttribute('rel', 'noopener noreferrer');
}
