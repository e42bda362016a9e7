// Permission words and the privacy policy address, without a page.
import { describe, expect, it } from 'vitest';
import {
  getPermissionChipLabel,
  getPermissionMarkerClass,
  getPermissionStateLabel,
  normalizePermissionState,
} from '../../../src/kiosk/page/permissionStates';
import { getPrivacyPolicyUrl, resolvePrivacyPolicyUrl } from '../../../src/kiosk/shell/permissions/privacyPolicyLink';

describe('permission states', () => {
  // Each row holds the raw word, its state, its label and its marker. Case and outer spaces do not
  // count, and limited access passes as granted. Anything unrecognised, including null and a
  // number, becomes unknown with a warning instead of an error.
  it.each([
    ['granted', 'granted', 'Allowed', null],
    ['GRANTED', 'granted', 'Allowed', null],
    ['grant', 'granted', 'Allowed', null],
    ['allowed', 'granted', 'Allowed', null],
    ['allow', 'granted', 'Allowed', null],
    ['limited', 'granted', 'Allowed', null],
    ['prompt', 'prompt', 'Needs prompt', 'warn'],
    ['prompt-with-rationale', 'prompt', 'Needs prompt', 'warn'],
    [' Ask ', 'prompt', 'Needs prompt', 'warn'],
    ['denied', 'denied', 'Not allowed', 'blocked'],
    ['blocked', 'denied', 'Not allowed', 'blocked'],
    ['restricted', 'denied', 'Not allowed', 'blocked'],
    ['maybe', 'unknown', 'Check in Android', 'warn'],
    ['', 'unknown', 'Check in Android', 'warn'],
    [null, 'unknown', 'Check in Android', 'warn'],
    [1, 'unknown', 'Check in Android', 'warn'],
  ])('%j is %s, shown as %s with marker %s', (word, state, label, marker) => {
    expect(normalizePermissionState(word)).toBe(state);
    // The label and the marker are asked with the raw word, so callers need not normalize it
    // first.
    expect(getPermissionStateLabel(word)).toBe(label);
    expect(getPermissionMarkerClass(word)).toBe(marker);
  });

  // The worst state decides: denied beats prompt, as in the second row, and one unknown keeps
  // granted from reading as ok. An empty or absent set of permissions asks for a check and does
  // not pass as ok. The words may be raw ones, such as allowed.
  it.each([
    [{ camera: 'denied', location: 'granted' }, 'permissions blocked'],
    [{ camera: 'prompt-with-rationale', location: 'denied' }, 'permissions blocked'],
    [{ camera: 'prompt' }, 'permissions needed'],
    [{ camera: 'granted', location: 'allowed' }, 'permissions ok'],
    [{ camera: 'unknown' }, 'permissions check'],
    [{ camera: 'granted', location: 'unknown' }, 'permissions check'],
    [{}, 'permissions check'],
    [null, 'permissions check'],
  ])('sums up %j as "%s"', (permissions, label) => {
    expect(getPermissionChipLabel(permissions)).toBe(label);
  });
});

describe('the privacy policy address', () => {
  // Only a complete https address gets through, trimmed and with its query kept. Relative and
  // scheme-less addresses give null and are not completed from the page's own address, and script
  // and data schemes are refused in any case.
  it.each([
    ['https://tolvane.example/privacy', 'https://tolvane.example/privacy'],
    ['  https://operator.example/legal/privacy?lang=en  ', 'https://operator.example/legal/privacy?lang=en'],
    ['http://operator.example/privacy', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(document.cookie)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//operator.example/privacy', null],
    ['/privacy', null],
    ['not an address', null],
    ['', null],
    [undefined, null],
  ])('%j links to %j', (value, expected) => {
    expect(resolvePrivacyPolicyUrl(value)).toBe(expected);
    // The undefined row passes settings without the key, which has to give null; the shipped
    // address is not filled in for it.
    expect(getPrivacyPolicyUrl(value === undefined ? {} : { TOLVANE_PRIVACY_POLICY_URL: value })).toBe(expected);
  });

  it("is the start page's address in the shipped build", () => {
    // Called without settings, it falls back on those of the build.
    expect(getPrivacyPolicyUrl()).toBe('https://tolvane.example/privacy');
  });
});
