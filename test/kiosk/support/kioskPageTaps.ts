// What a page test does and reads the way a person would: a tap on an element, the kiosk dialog
// that is open, and the journal's events of one name.
import type { ShellContext } from '../../../src/kiosk/page/shellContext';

export function tap(element: Element | null | undefined): void {
  (element as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** The reason of the open kiosk dialog; null while the detail sheet is closed. */
export function openDialogReason(ctx: ShellContext): string | null {
  return ctx.els.detailSheet?.classList.contains('open') ? ctx.els.detailSheet.getAttribute('data-face-kiosk-dialog-reason') : null;
}

export function journalEventsNamed(ctx: ShellContext, name: string) {
  return ctx.services.journal.state.events.filter((event) => event.event === name);
}
