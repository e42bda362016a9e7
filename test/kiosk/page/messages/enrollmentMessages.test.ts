// @vitest-environment happy-dom
// Kiosk messages as the enrollment alert shows them: the normalised message, its display fields,
// and the alert's title, copy and key for a worker with and without a registered face.
import { describe, expect, it } from 'vitest';
import { normalizeKioskMessage, toKioskMessageFields } from '../../../../src/kiosk/page/messages/kioskMessage';
import {
  getEnrollmentAlertCopy,
  getEnrollmentAlertTitle,
  getEnrollmentMessageKey,
  resetEnrollmentMessageDismissal,
} from '../../../../src/kiosk/page/ui/enrollmentHelpers';
import { createTestShell } from '../../support/shellHarness';

/**
 * Has neither a recovery text, a toast nor a kicker, so the cases can show what happens without
 * them. It is shared by several cases, and the one that needs a kicker spreads it into a new
 * record.
 */
const multipleFaces = {
  code: 'enrollment_multiple_faces',
  severity: 'warning',
  context: 'enrollment',
  title: 'Multiple faces detected',
  copy: 'Keep only the selected worker in front of the camera, then try again.',
  badgeLabel: 'Not saved',
};

describe('kiosk messages', () => {
  it('fills a bare message with its defaults', () => {
    // With only a recovery text, the copy is taken from it and trimmed, while recovery itself
    // keeps its spaces. Badge and toast fall back to the title, which is itself the default. The
    // kicker stays null, because it has no default wording.
    expect(normalizeKioskMessage({ recovery: ' Retry storage sync. ' })).toMatchObject({
      code: 'kiosk_message',
      severity: 'info',
      context: 'system',
      title: 'Kiosk message',
      copy: 'Retry storage sync.',
      badgeLabel: 'Kiosk message',
      recovery: ' Retry storage sync. ',
      toast: 'Kiosk message',
      kicker: null,
    });
  });

  it('lays its display fields over a base record, kicker and icon only when it has them', () => {
    // The message has no kicker, so the one of the base record survives, as does the worker id,
    // which is no message field at all. The badge label arrives under another name, label.
    const fields = toKioskMessageFields(multipleFaces, { kicker: 'Enrollment', workerId: '7' });
    expect(fields).toMatchObject({
      kicker: 'Enrollment',
      workerId: '7',
      title: 'Multiple faces detected',
      label: 'Not saved',
      messageCode: 'enrollment_multiple_faces',
      messageSeverity: 'warning',
      messageContext: 'enrollment',
    });
    // Without a base record the kicker can only come from the message itself.
    expect(toKioskMessageFields({ ...multipleFaces, kicker: 'Capture' }).kicker).toBe('Capture');
  });
});

describe('the enrollment alert', () => {
  it('tells a failed update of a registered face apart from a failed registration', () => {
    const { ctx } = createTestShell();
    const kiosk = ctx.state.appState.faceKiosk;
    kiosk.selectedEnrollmentWorkerId = '7';
    expect(getEnrollmentAlertTitle(ctx, multipleFaces)).toBe('Face not registered');
    expect(getEnrollmentAlertCopy(ctx, multipleFaces)).toBe(
      'Multiple faces detected. Keep only the selected worker in front of the camera, then try again.',
    );
    // An entry in this map under the selected worker's id is what makes the face count as
    // registered. The message stays the same, yet the title now speaks of an update and the copy
    // adds that the existing registration is unchanged.
    kiosk.activeTemplateByWorkerId.set('7', { id: 'template-7' });
    expect(getEnrollmentAlertTitle(ctx, multipleFaces)).toBe('Face update failed');
    expect(getEnrollmentAlertCopy(ctx, multipleFaces)).toBe(
      'Multiple faces detected. Keep only the selected worker in front of the camera, then try again. Existing face registration is unchanged.',
    );
    // The worker still has a template at this point, but a success message keeps its own title and
    // copy. The rewording is meant for failures only.
    const saved = { code: 'enrollment_saved', title: 'Face saved', copy: 'Ravi can now scan.' };
    expect([getEnrollmentAlertTitle(ctx, saved), getEnrollmentAlertCopy(ctx, saved)]).toEqual(['Face saved', 'Ravi can now scan.']);
  });

  it('keys a message by code, worker, title and copy, and forgets a dismissal on reset', () => {
    const { ctx } = createTestShell();
    // The parts are joined by colons, and the numeric id 7 ends up as text. Since title and copy
    // belong to the key, a message with other wording gets a new key even for the same code and
    // worker.
    expect(getEnrollmentMessageKey(ctx, multipleFaces, { id: 7 })).toBe(
      'enrollment_multiple_faces:7:Multiple faces detected:Keep only the selected worker in front of the camera, then try again.',
    );
    // Without a code and a worker the fixed words message and none take their places, so the key
    // keeps its shape.
    expect(getEnrollmentMessageKey(ctx, { title: 'x' }).startsWith('message:none:x:')).toBe(true);
    // The key is set in two places, the working state and the alert element's data. The reset has
    // to clear both, or one would still remember a message that the other has forgotten.
    ctx.state.work.dismissedEnrollmentMessageKey = 'key';
    ctx.els.enrollmentAlert!.dataset.revealedMessageKey = 'key';
    resetEnrollmentMessageDismissal(ctx);
    expect(ctx.state.work.dismissedEnrollmentMessageKey).toBeNull();
    expect(ctx.els.enrollmentAlert?.dataset.revealedMessageKey).toBeUndefined();
  });
});
