// The site picker on the kiosk page: shown over the kiosk's main area, with the assigned Sites as
// buttons filtered by the search text. Site names and places reach the page only as text.

import { isPlainRecord, siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { getSelectedSiteId } from '../../page/site/selectedSite';

export const sitePickerTexts = Object.freeze({
  title: 'Choose kiosk site',
  copy: 'Select which assigned site this device should serve.',
  unnamed: 'Unnamed site',
  assigned: 'Assigned site',
  selected: 'Selected',
  connect: 'Tap to connect',
  noMatch: 'No assigned sites match this search.',
  noSites: 'No assigned sites are available for this kiosk.',
});

export const sitePickerSiteAttribute = 'data-face-kiosk-site-id';

/** Shows or hides the picker, hiding the kiosk's main area and the admin entry while it shows. */
export function setSitePickerVisible(ctx: ShellContext, visible: boolean, texts: { title?: string | null; copy?: string | null } = {}): void {
  const { els } = ctx;
  const kiosk = ctx.state.appState.faceKiosk;
  if (els.sitePicker) els.sitePicker.hidden = !visible;
  if (els.kioskMain) els.kioskMain.hidden = visible;
  els.kioskShell?.classList.toggle('site-selection-open', visible);
  const entryOff = visible || getSelectedSiteId(ctx) === null;
  const entry = els.adminEntry as HTMLButtonElement | null;
  if (entry) {
    entry.hidden = entryOff;
    entry.disabled = entryOff;
  }
  if (els.sitePickerTitle) els.sitePickerTitle.textContent = trimmedText(texts.title) || sitePickerTexts.title;
  if (els.sitePickerCopy) els.sitePickerCopy.textContent = trimmedText(texts.copy) || sitePickerTexts.copy;
  const search = els.siteSearch as HTMLInputElement | null;
  if (visible && search) search.value = kiosk.sitePickerSearch;
  ctx.services.face.renderCameraSwitchControl();
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return '';
}

/** The Sites whose name, location, address or id contains the query, in any letter case. */
export function filterSitesBySearch(sites: readonly unknown[], search: unknown): KioskRow[] {
  const query = trimmedText(search).toLowerCase();
  const list = (Array.isArray(sites) ? sites : []).filter(isPlainRecord) as KioskRow[];
  if (query === '') return list;
  return list.filter((site) => [site.name, site.location, site.address, site.id].some((value) => trimmedText(value).toLowerCase().includes(query)));
}

/** Fills the picker's option list with one button per matching Site, or one message. */
export function renderSitePickerList(ctx: ShellContext, sites: readonly unknown[]): void {
  const container = ctx.els.siteOptions;
  const document = container?.ownerDocument;
  if (!container || !document) return;
  const search = ctx.state.appState.faceKiosk.sitePickerSearch;
  const matches = filterSitesBySearch(sites, search);
  const selectedId = getSelectedSiteId(ctx);
  if (matches.length === 0) {
    const message = document.createElement('p');
    message.className = 'face-kiosk-site-empty';
    message.textContent = trimmedText(search) !== '' ? sitePickerTexts.noMatch : sitePickerTexts.noSites;
    container.replaceChildren(message);
    return;
  }
  const buttons = matches.map((site) => {
    const id = siteIdOf(site);
    const selected = selectedId !== null && id === selectedId;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = selected ? 'face-kiosk-site-option selected' : 'face-kiosk-site-option';
    button.setAttribute(sitePickerSiteAttribute, id);
    if (selected) button.setAttribute('aria-current', 'true');
    const name = document.createElement('strong');
    name.textContent = firstText(site.name) || sitePickerTexts.unnamed;
    const place = document.createElement('span');
    place.textContent = firstText(site.location, site.address) || sitePickerTexts.assigned;
    const state = document.createElement('em');
    state.textContent = selected ? sitePickerTexts.selected : sitePickerTexts.connect;
    button.append(name, place, state);
    return button;
  });
  container.replaceChildren(...buttons);
}
