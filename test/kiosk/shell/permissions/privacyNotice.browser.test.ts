// @vitest-environment happy-dom
// The permission gate in a plain browser (no native layer), and the privacy notice's content:
// its link goes only to an https privacy policy, and everything in it is built as nodes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { arePermissionsSatisfied, readPermissions } from '../../../../src/kiosk/page/permissionGate';
import { acceptPrivacyNotice, ensureScanPermissions, refreshCameraPermission } from '../../../../src/kiosk/shell/permissions/permissionFlow';
import {
  buildPrivacyNoticeBody,
  buildPrivacyNoticeFooter,
  isPrivacyNoticeOpen,
  showPrivacyNotice,
} from '../../../../src/kiosk/shell/permissions/privacyNotice';
import { createTestShell } from '../../support/shellHarness';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a browser page whose permission query gives the wanted answer. A state is returned as it
 * is, an Error makes the query reject, and null leaves `navigator.permissions` out entirely, as in
 * a web view without that interface. The fake window has only a navigator and a size, so code that
 * needs more of `window` will not find it here.
 */
function withPermissionQuery(answer: PermissionState | Error | null) {
  const query = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return { state: answer } as PermissionStatus;
  });
  const fakeWindow = { navigator: answer === null ? {} : { permissions: { query } }, innerWidth: 1280, innerHeight: 800 } as unknown as Window;
  return { ...createTestShell({ pageOverrides: { window: fakeWindow } }), query };
}

describe('in a browser', () => {
  // In a browser the gate is open whatever the camera says. `ensureScanPermissions` answers
  // without a query; `refreshCameraPermission` does ask and stores 'denied', yet still returns
  // true. Since scanning may start, no face session is ended, unlike on the device.
  it('always lets scanning start, and never opens the notice by itself', async () => {
    const { ctx, query } = withPermissionQuery('denied');
    const stop = vi.spyOn(ctx.services.face, 'endKioskFaceSession');
    expect(arePermissionsSatisfied(ctx)).toBe(true);
    expect(await ensureScanPermissions(ctx)).toBe(true);
    expect(query).not.toHaveBeenCalled();
    expect(await refreshCameraPermission(ctx)).toBe(true);
    expect(query).toHaveBeenCalledWith({ name: 'camera' });
    expect(ctx.state.appState.permissions.camera).toBe('denied');
    expect(stop).not.toHaveBeenCalled();
    expect(ctx.els.detailSheet!.classList.contains('open')).toBe(false);
  });

  // The last two rows are the failing ones: a rejected query and a missing interface both read as
  // 'unknown' and do not throw, so callers need no error handling of their own.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    [new Error('not supported'), 'unknown'],
    [null, 'unknown'],
  ] as const)('reads the web view camera permission %s as %s', async (answer, expected) => {
    const { ctx } = withPermissionQuery(answer);
    expect(await readPermissions(ctx)).toEqual({ camera: expected });
  });

  it('closes the notice on acceptance without asking a camera service', async () => {
    const { ctx } = withPermissionQuery('prompt');
    showPrivacyNotice(ctx);
    expect(isPrivacyNoticeOpen(ctx)).toBe(true);
    // Satisfied here, so the notice only informs.
    expect(ctx.els.detailFooter!.hidden).toBe(true);
    // The footer with its checkbox is hidden here, so the tick is set in the state directly.
    // Without it the acceptance would stop with the toast that asks for the tick, and the absence
    // of a toast below shows that it went through.
    ctx.state.work.privacyCheckboxTicked = true;
    await acceptPrivacyNotice(ctx);
    expect(ctx.els.toast!.classList.contains('show')).toBe(false);
    expect(isPrivacyNoticeOpen(ctx)).toBe(false);
  });
});

describe('the privacy notice content', () => {
  // Only the native switch is set. No permission has been read yet, so the camera topic shows
  // 'Check in Android' rather than an answer.
  const onDevice = () => createTestShell({ pageOverrides: { isNativePlatform: () => true } });

  it('holds the four topics, the camera state and the pause line, in that order', () => {
    const { ctx } = onDevice();
    const body = buildPrivacyNoticeBody(ctx, ctx.services.page.document!, 'https://operator.example/privacy');
    // Nodes with a `data-privacy-topic` are listed by that topic and the others by their class
    // name. The fixed positions read below, 0, 1 and 4, depend on this order.
    expect(body.map((node) => (node as HTMLElement).dataset.privacyTopic ?? node.className)).toEqual([
      'face-data',
      'diagnostics',
      'privacy-notice-operator',
      'privacy-notice-policy',
      'camera',
      'privacy-notice-paused',
    ]);
    expect(body[0]!.querySelector('h3')?.textContent).toBe("Your organization's attendance kiosk");
    expect(body[0]!.textContent).toContain('Camera photos and videos are not uploaded by this flow.');
    expect(body[1]!.textContent).toContain('Google ML Kit');
    expect(body[4]!.textContent).toContain('Check in Android');
    expect(body[4]!.textContent).toContain('Used to register and recognize worker faces for attendance.');
    const footer = buildPrivacyNoticeFooter(ctx, ctx.services.page.document!);
    expect(footer[0]!.textContent).toBe('I have read and understood this notice and the Privacy Policy.');
  });

  // The address is passed in by hand here, which lets both cases run without changing the build
  // setting. With null the paragraph stays and names the administrator as the contact, so the
  // operator still has somewhere to turn.
  it.each([
    ['https://operator.example/privacy', 'https://operator.example/privacy'],
    [null, null],
  ])('links the policy %s with no opener and no referrer, or shows no link', (url, href) => {
    const { ctx } = onDevice();
    const [policy] = buildPrivacyNoticeBody(ctx, ctx.services.page.document!, url).filter(
      (node) => node.className === 'privacy-notice-policy',
    );
    const link = policy!.querySelector('a');
    if (href === null) {
      expect(link).toBeNull();
      expect(policy!.textContent).toBe("For privacy requests, contact your organization's kiosk administrator.");
      return;
    }
    expect(link?.getAttribute('href')).toBe(href);
    // The link opens a new tab, and these two values keep that page from reaching back through
    // `window.opener` and from being sent the kiosk's address as referrer.
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.textContent).toBe('Privacy Policy');
  });

  // No address is passed in here, so the one in the link is what `showPrivacyNotice` takes from
  // the build setting. The second check makes sure that the notice brings in no script, image or
  // frame.
  it('uses the build setting, which the shipped build sets to the start page address', () => {
    const { ctx } = onDevice();
    showPrivacyNotice(ctx);
    expect(ctx.els.detailBody!.querySelector('a')?.getAttribute('href')).toBe('https://tolvane.example/privacy');
    expect(ctx.els.detailBody!.querySelectorAll('script, img, iframe')).toHaveLength(0);
  });

  it('redraws in place when shown again, without a second open', () => {
    const { ctx, journal } = onDevice();
    showPrivacyNotice(ctx);
    // Changes the permission while the notice is open. The second call has to redraw both parts
    // from the new state: the camera line turns to 'Not allowed' and the footer gains the settings
    // button.
    ctx.state.appState.permissions.camera = 'denied';
    showPrivacyNotice(ctx);
    expect(ctx.els.detailBody!.querySelector('[data-privacy-topic="camera"] .permission-state')?.textContent).toBe('Not allowed');
    expect(ctx.els.detailFooter!.querySelector('[data-detail-action="open-device-settings"]')).not.toBeNull();
    // Two calls but one opening in the journal, so a redraw is not counted as a new dialog.
    expect(journal.state.events.filter((event) => event.event === 'kiosk_dialog_opened')).toHaveLength(1);
  });
});
