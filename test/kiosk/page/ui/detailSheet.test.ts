// @vitest-environment happy-dom
// The detail sheet: a dialog redrawn in place, the face delete confirmation closed unconfirmed,
// and the privacy notice's ticked box forgotten when it closes unaccepted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeDetailSheet,
  getOpenDetailSheetReason,
  openDetailSheet,
  redrawDetailSheet,
} from '../../../../src/kiosk/page/ui/detailSheet';
import { createTestShell } from '../../support/shellHarness';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds the paragraph in the document of the shell under test, and through textContent, so a
 * value such as '<b>second</b>' goes in as characters and not as an element.
 */
const text = (document: Document, value: string) => {
  const paragraph = document.createElement('p');
  paragraph.textContent = value;
  return paragraph;
};

describe('the detail sheet', () => {
  it('redraws an open dialog in place, keeping its marks, and leaves a closed one closed', () => {
    const { ctx, journal } = createTestShell();
    const document = ctx.services.page.document!;
    // Redrawing with no dialog open must change nothing: the title keeps the 'Details' it has in
    // the start page markup. A late refresh therefore cannot bring back a dialog the user has
    // closed.
    redrawDetailSheet(ctx, 'Ghost', null, text(document, 'nothing'));
    expect(ctx.els.detailTitle!.textContent).toBe('Details');

    openDetailSheet(ctx, 'Queued attendance', '3 waiting', text(document, 'first'), { variant: 'kiosk', reason: 'queued_work', workerId: 5 });
    // The redraw takes no options, so the reason and worker id checked below can only come from
    // the opening call. It also brings a footer, which the first drawing lacked.
    redrawDetailSheet(ctx, 'Queued attendance', '2 waiting', text(document, '<b>second</b>'), text(document, 'Retry'));
    expect(getOpenDetailSheetReason(ctx)).toBe('queued_work');
    expect(ctx.els.detailSheet!.getAttribute('data-face-kiosk-dialog-worker-id')).toBe('5');
    expect(ctx.els.detailSubtitle!.textContent).toBe('2 waiting');
    expect(ctx.els.detailBody!.textContent).toBe('<b>second</b>');
    expect(ctx.els.detailBody!.querySelector('b')).toBeNull();
    // The footer's visibility and the sheet's has-footer class have to change together.
    expect([ctx.els.detailFooter!.hidden, ctx.els.detailSheet!.classList.contains('has-footer')]).toEqual([false, true]);
    // A redraw is not a new opening, so the journal still holds one opened event.
    expect(journal.state.events.filter((event) => event.event === 'kiosk_dialog_opened')).toHaveLength(1);

    closeDetailSheet(ctx);
    expect(getOpenDetailSheetReason(ctx)).toBeNull();
  });

  // Each row gives the case name, the outcome mark and the expected number of cancelled events.
  // Even an unfamiliar outcome such as 'kept' counts as cancelled; 'confirmed' is the one here
  // that does not.
  it.each([
    ['dismissed', null, 1],
    ['left with another outcome', 'kept', 1],
    ['confirmed', 'confirmed', 0],
  ])('journals a face delete confirmation %s as cancelled %i time(s)', (_case, outcome, count) => {
    const { ctx, journal } = createTestShell();
    openDetailSheet(ctx, 'Delete face capture?', '', null, { variant: 'kiosk', reason: 'face_delete_template_dialog', workerId: 'w-9' });
    // The outcome must be on the sheet before it closes, as closing is the moment at which it is
    // judged.
    if (outcome) ctx.els.detailSheet!.setAttribute('data-face-kiosk-dialog-outcome', outcome);
    closeDetailSheet(ctx);
    const cancelled = journal.state.events.filter((event) => event.event === 'ui_debug_delete_confirmation_cancelled');
    expect(cancelled).toHaveLength(count);
    if (count) {
      // The same cancellation is recorded twice under different names: the journal's event name
      // has the ui_debug_ prefix, the debug list's has not.
      expect(cancelled[0]!.details).toMatchObject({ result: 'UI', workerId: 'w-9', reason: 'delete_confirmation_cancelled' });
      expect(ctx.state.appState.faceKiosk.debugEvents[0]).toMatchObject({ event: 'delete_confirmation_cancelled', workerId: 'w-9' });
    }
  });

  it('forgets the ticked privacy box when the notice closes unaccepted, not once accepted', () => {
    const { ctx } = createTestShell();
    const { work } = ctx.state;
    work.privacyCheckboxTicked = true;
    openDetailSheet(ctx, 'Attendance privacy and permissions', '', null, { variant: 'kiosk', reason: 'device_permissions' });
    closeDetailSheet(ctx);
    expect(work.privacyCheckboxTicked).toBe(false);

    // The first close cleared the tick, so it is set again; only the acceptance differs from the
    // first round.
    work.privacyCheckboxTicked = true;
    work.privacyNoticeAccepted = true;
    openDetailSheet(ctx, 'Attendance privacy and permissions', '', null, { variant: 'kiosk', reason: 'device_permissions' });
    closeDetailSheet(ctx);
    expect(work.privacyCheckboxTicked).toBe(true);
  });
});
