// @vitest-environment happy-dom
// The workspace search and the company logo on workspace.html. Search: the 2-character minimum
// after trimming, matches in any case, Sites before resources, visitors and approvals, at most
// 12; its rendering (markup shown as text); the search sheet's button, typing and what choosing
// each kind of result opens. Logo: the type, the 512 KB limit (524 288 taken, 524 289 refused)
// and the file's own signature; the sheet only for a Company Admin; an upload through the page's
// data service to the local backend's logo bucket, recorded on the company and shown in the hero;
// and a failed update that leaves the old logo on screen.
import { backend } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import type { KioskProfile, KioskRow } from '../../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { renderAllWorkspaceViews } from '../../../../src/kiosk/workspace/views/renderWorkspace';
import { checkCompanyLogoFile, openCompanyLogoDialog, submitCompanyLogoUpload } from '../../../../src/kiosk/workspace/search/companyLogo';
import { buildSearchResults } from '../../../../src/kiosk/workspace/search/workspaceSearch';
import { bindWorkspaceListeners } from '../../../../src/kiosk/workspace/listeners/workspaceListeners';
import { forgetPageSession } from '../../../support/pageSession';
import { seedKioskProject } from '../../support/kioskProjectFixture';
import { activeTab, createWorkspaceShell, loadLists, textsOf, type WorkspaceLists } from '../workspaceHarness';

/**
 * The profile shares company 12 with the Sites below and with the company row the upload test
 * reads back. The upload tests keep its role and company and replace just the id with that of the
 * signed-in account.
 */
const companyAdmin: KioskProfile = { id: 'admin-1', role: 'Company Admin', company_id: 12 };

/**
 * The rows are split so that two near queries differ. "pu" is found in Pune, in PUNE and in
 * Pumping Station, while "pune" leaves Pumping Station out. Bravo Depot has a null location, so
 * its match and its summary have to come from the address.
 */
const sites: KioskRow[] = [
  { id: 40, name: 'Alpha Yard', location: 'Pune', company_id: 12 },
  { id: 41, name: 'Bravo Depot', location: null, address: 'Old PUNE road', company_id: 12 },
  { id: 42, name: 'Pumping Station', company_id: 12 },
  { id: 43, name: 'Delta Dock', location: 'Thane', company_id: 12 },
];
/**
 * Ravi Shankar alone carries an ESIC number, so the other two must show "ESIC N/A". Asha Kumari
 * matches "pune" through her contractor, because neither her name nor her Site contains it.
 */
const workers: KioskRow[] = [
  { id: 1, name: 'Ravi Shankar', assigned_site_id: 40, contractor: 'Shree Builders', esic_number: '3100000001' },
  { id: 2, name: 'Asha Kumari', assigned_site_id: 43, contractor: 'Pune Labour Co' },
  { id: 3, name: 'Meena Das', assigned_site_id: 41, contractor: 'Vikas' },
];
/**
 * The two rows name the visitor in different fields, visitor_name and name. The second also has no
 * purpose, so its summary must fall back to the word Visitor.
 */
const visitors: KioskRow[] = [
  { id: 'v-1', visitor_name: 'Kavita Joshi', mobile_number: '9000012345', purpose: 'Bank', site_id: 40 },
  { id: 'v-2', name: 'Sanjay Patil', site_id: 43 },
];
/**
 * The request carries the worker's and both Sites' names nested in the row, and the approval's
 * title and summary show those names. Its id 7001 comes back as "transfer:7001", with the kind of
 * approval in front.
 */
const transferRequests: KioskRow[] = [
  {
    id: 7001,
    worker_id: 3,
    status: 'pending',
    company_id: 12,
    workers: { id: 3, name: 'Meena Das' },
    from_site: { name: 'Bravo Depot' },
    to_site: { name: 'Alpha Yard' },
  },
];

const unbind: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its functions, so a listener set released after
  // one test is not released again after the next.
  for (const release of unbind.splice(0)) release();
});

/**
 * Loads the lists, binds the listeners and then draws, so the views have their rows when they are
 * rendered. A list passed by a test replaces the whole default list of that name, because it is
 * spread last; it is not merged row by row.
 */
function openWorkspace(lists: WorkspaceLists = {}, data = dataService) {
  const shell = createWorkspaceShell({ data });
  loadLists(shell.ctx, { profile: companyAdmin, sites, workers, visitors, transferRequests, ...lists });
  unbind.push(bindWorkspaceListeners(shell.ctx));
  renderAllWorkspaceViews(shell.ctx);
  return shell;
}

const titles = (ctx: ShellContext, query: string) => buildSearchResults(ctx, query).map((result) => `${result.type}: ${result.title}`);

describe('the search results', () => {
  it('need two characters after trimming', () => {
    const { ctx } = openWorkspace();
    // The text is five characters long but one after trimming, so it stays under the minimum. A
    // missing query gives the same empty result instead of throwing.
    expect(buildSearchResults(ctx, '  p  ')).toEqual([]);
    expect(buildSearchResults(ctx)).toEqual([]);
    // Two characters remain after trimming, which is just enough. The Sites come back in list
    // order, matched by location, address and name in turn, and the worker matched by contractor
    // follows them.
    expect(titles(ctx, ' pU ')).toEqual(['Site: Alpha Yard', 'Site: Bravo Depot', 'Site: Pumping Station', 'Resource: Asha Kumari']);
  });

  it('match Sites by name, location or address, resources by name, ESIC or contractor, visitors by name, number or purpose, and approvals', () => {
    const { ctx } = openWorkspace();
    // Ids come back as strings although the rows hold numbers. Bravo Depot's summary is its
    // address for want of a location, and Asha's summary turns her assigned_site_id 43 into the
    // name Delta Dock.
    expect(buildSearchResults(ctx, 'pune')).toEqual([
      { type: 'Site', title: 'Alpha Yard', summary: 'Pune', action: 'site', id: '40' },
      { type: 'Site', title: 'Bravo Depot', summary: 'Old PUNE road', action: 'site', id: '41' },
      { type: 'Resource', title: 'Asha Kumari', summary: 'Delta Dock · ESIC N/A', action: 'worker', id: '2' },
    ]);
    expect(buildSearchResults(ctx, '3100000001')).toEqual([
      { type: 'Resource', title: 'Ravi Shankar', summary: 'Alpha Yard · ESIC 3100000001', action: 'worker', id: '1' },
    ]);
    // Part of a number is enough: 90000123 is the beginning of 9000012345.
    expect(buildSearchResults(ctx, '90000123')).toEqual([{ type: 'Visitor', title: 'Kavita Joshi', summary: 'Alpha Yard · Bank', action: 'visitors', id: 'v-1' }]);
    expect(buildSearchResults(ctx, 'sanjay')).toEqual([{ type: 'Visitor', title: 'Sanjay Patil', summary: 'Delta Dock · Visitor', action: 'visitors', id: 'v-2' }]);
    // The request's worker is a resource too; the approval follows every other kind.
    expect(buildSearchResults(ctx, 'meena')).toEqual([
      { type: 'Resource', title: 'Meena Das', summary: 'Bravo Depot · ESIC N/A', action: 'worker', id: '3' },
      { type: 'Approval', title: 'Meena Das', summary: 'Bravo Depot → Alpha Yard', action: 'approval', id: 'transfer:7001' },
    ]);
    // No name, Site or contractor in the lists contains this text. It matches the wording for the
    // kind of approval, which is also the title its detail sheet shows.
    expect(titles(ctx, 'SITE CHANGE')).toEqual(['Approval: Meena Das']);
  });

  it('stop at 12, so twenty matching Sites leave no room for resources', () => {
    // The Sites are named Works 1 to Works 20, so the twelfth result must be Works 12. The worker
    // also matches "works" but would come twenty-first, behind all the Sites, and is cut off.
    const many = Array.from({ length: 20 }, (_, index) => ({ id: 100 + index, name: `Works ${index + 1}` }));
    const { ctx } = openWorkspace({ sites: many, workers: [{ id: 1, name: 'Works Manager' }] });
    const results = buildSearchResults(ctx, 'works');
    expect(results).toHaveLength(12);
    expect(results.every((result) => result.action === 'site')).toBe(true);
    expect(results.at(-1)?.title).toBe('Works 12');
  });
});

describe('the search sheet', () => {
  // Setting value from a script fires no event, so the input event is sent by hand. It bubbles, so
  // a listener on an element above the field receives it as well.
  const input = (ctx: ShellContext, text: string) => {
    const field = ctx.els.searchInput!;
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('opens from the search button with its results drawn and the input focused, and closes again', () => {
    const { ctx } = openWorkspace();
    // The detail sheet is marked open first, so that the later check shows the search button
    // closing it. Without this line that check would pass even if nothing were closed.
    ctx.els.detailSheet?.classList.add('open');
    ctx.els.searchButton?.click();
    expect(ctx.els.searchSheet?.getAttribute('aria-hidden')).toBe('false');
    expect(ctx.els.searchButton?.getAttribute('aria-expanded')).toBe('true');
    expect(ctx.els.detailSheet?.classList.contains('open')).toBe(false);
    expect(ctx.services.page.document?.activeElement).toBe(ctx.els.searchInput);
    expect(textsOf(ctx, '#search-results')).toEqual(['Type at least 2 characters to search.']);

    // Two characters pass the minimum, so an empty result now gives the no-match message and not
    // the hint to type more.
    input(ctx, 'zz');
    expect(textsOf(ctx, '#search-results')).toEqual(['No matching sites, resources, visitors, or approvals.']);
    // The Site matches by its own name and the approval by its destination, Alpha Yard. Ravi
    // Shankar and Kavita Joshi belong to that Site too but are not listed, so a resource or
    // visitor is not found by the name of its Site. The expected texts run together because type,
    // title and summary are separate elements.
    input(ctx, 'yard');
    expect(textsOf(ctx, '#search-results .search-result')).toEqual(['SiteAlpha YardPune', 'ApprovalMeena DasBravo Depot → Alpha Yard']);

    ctx.els.searchButton?.click();
    expect(ctx.els.searchSheet?.getAttribute('aria-hidden')).toBe('true');
    expect(ctx.els.searchButton?.getAttribute('aria-expanded')).toBe('false');
  });

  it('shows names carrying markup as text', () => {
    const { ctx } = openWorkspace({ sites: [{ id: 40, name: '<img src=x onerror=alert(1)> Yard', location: 'Pune' }] });
    ctx.els.searchButton?.click();
    input(ctx, 'yard');
    expect(ctx.els.searchResults?.querySelector('img')).toBeNull();
    // The missing img element shows that the name was not parsed as HTML, and the equal text shows
    // that no character was dropped. Only the first title is read, because the waiting approval to
    // Alpha Yard matches "yard" as well.
    expect(textsOf(ctx, '#search-results .search-result-title')[0]).toBe('<img src=x onerror=alert(1)> Yard');
  });

  // Each row brings its own check, called with the shell's context and the spy on the attendance
  // sheet. Just the worker row needs the spy, because its result calls an operation instead of
  // changing the detail sheet or the tab.
  it.each([
    { query: 'delta', kind: 'a Site', opens: (ctx: ShellContext) => expect(textsOf(ctx, '#detail-title')).toEqual(['Delta Dock']) },
    { query: 'ravi', kind: 'a worker', opens: (_ctx: ShellContext, manual: ReturnType<typeof vi.fn>) => expect(manual).toHaveBeenCalledWith({ workerId: '1' }) },
    { query: 'kavita', kind: 'a visitor', opens: (ctx: ShellContext) => expect(activeTab(ctx)).toBe('visitors') },
    { query: 'site change', kind: 'an approval', opens: (ctx: ShellContext) => expect(textsOf(ctx, '#detail-title, #detail-subtitle')).toEqual(['Site change', 'Meena Das']) },
  ])('closes the sheet and opens what $kind result names', ({ query, opens }) => {
    const { ctx } = openWorkspace();
    // The operation is replaced before the click, so choosing a worker records the call and its
    // string id '1' without opening the attendance sheet.
    const manual = vi.spyOn(ctx.services.operations, 'openManualAttendanceSheet').mockImplementation(() => undefined);
    ctx.els.searchButton?.click();
    input(ctx, query);
    ctx.els.searchResults?.querySelector<HTMLElement>('.search-result')?.click();
    expect(ctx.els.searchSheet?.getAttribute('aria-hidden')).toBe('true');
    opens(ctx, manual);
  });
});

/** A file of that many bytes that starts with the signature. */
function fileOf(signature: number[], size: number, type: string, name = 'logo.png'): File {
  // A new byte array is filled with zeros, so whatever follows the signature is padding. The
  // accepted files are therefore no complete pictures: the check goes by type, size and leading
  // bytes.
  const bytes = new Uint8Array(size);
  // set throws a RangeError when the source is longer than the array, so the signature is cut to
  // the file's size first.
  bytes.set(signature.slice(0, size));
  return new File([bytes], name, { type });
}
const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const jpeg = [0xff, 0xd8, 0xff, 0xe0];
const webp = [0x52, 0x49, 0x46, 0x46, 0x10, 0, 0, 0, 0x57, 0x45, 0x42, 0x50];
const gif = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];
const text = Array.from(new TextEncoder().encode('not really a picture'));
const svg = Array.from(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'));

describe('the logo file check', () => {
  // The limit is 512 × 1024 = 524 288 bytes, and the first two rows differ by one byte with the
  // same type and signature, so size alone decides between them. The GIF and SVG rows are tried
  // under their own type and again typed as PNG; the second form can be refused only by content.
  // The empty file is within the size limit and typed correctly but has no signature to find.
  it.each([
    { case: 'a PNG of exactly 512 KB', file: fileOf(png, 524_288, 'image/png'), refusal: null },
    { case: 'a PNG one byte over 512 KB', file: fileOf(png, 524_289, 'image/png'), refusal: 'Logo must be 512 KB or smaller' },
    { case: 'a JPEG typed in capitals', file: fileOf(jpeg, 2_000, 'IMAGE/JPEG', 'logo.JPG'), refusal: null },
    { case: 'a WebP', file: fileOf(webp, 2_000, 'image/webp', 'logo.webp'), refusal: null },
    { case: 'a GIF', file: fileOf(gif, 2_000, 'image/gif', 'logo.gif'), refusal: 'Use PNG, JPG, or WEBP logo' },
    { case: 'an SVG', file: fileOf(svg, svg.length, 'image/svg+xml', 'logo.svg'), refusal: 'Use PNG, JPG, or WEBP logo' },
    { case: 'a text file renamed and typed as a PNG', file: fileOf(text, text.length, 'image/png'), refusal: 'Use PNG, JPG, or WEBP logo' },
    { case: 'an SVG typed as a PNG', file: fileOf(svg, svg.length, 'image/png'), refusal: 'Use PNG, JPG, or WEBP logo' },
    { case: 'a GIF typed as a PNG', file: fileOf(gif, 2_000, 'image/png'), refusal: 'Use PNG, JPG, or WEBP logo' },
    { case: 'an empty PNG', file: fileOf([], 0, 'image/png'), refusal: 'Use PNG, JPG, or WEBP logo' },
  ])('$case: $refusal', async ({ file, refusal }) => {
    expect(await checkCompanyLogoFile(file)).toBe(refusal);
  });
});

describe('the company logo sheet and upload', () => {
  // Object names repeat the bucket's name as their first folder. That is why the public address
  // checked below contains company-logos twice.
  const logos = () => backend.storage.objects('company-logos').map((object) => object.name);
  let account: { id: string };

  // The sign-in goes through the page's data service, so the storage upload and the company update
  // that follow run under a real session of the local backend. The account is seeded anew for each
  // test.
  beforeEach(async () => {
    const seeded = seedKioskProject({ role: 'Company Admin' });
    await dataService.signIn(seeded.email, seeded.password);
    account = { id: seeded.user.id };
  });
  afterEach(async () => {
    await forgetPageSession();
  });

  // This is a function because account gets its value in beforeEach. Read while the describe block
  // is being set up, it would still be undefined.
  const signedInAdmin = () => ({ ...companyAdmin, id: account.id });

  // The backend session belongs to a Company Admin here and only the page's profile says Site
  // Admin, so the refusal comes from the page. The dialog and the upload are called directly, past
  // the disabled button, to show that each checks the role itself.
  it('refuses a Site Admin: the button is disabled, the sheet does not open, an upload is refused', async () => {
    const { ctx } = openWorkspace({ profile: { id: 'sa-1', role: 'Site Admin', company_id: 12 } });
    expect(ctx.els.companyLogoPlaceholder?.disabled).toBe(true);
    openCompanyLogoDialog(ctx);
    expect(ctx.els.detailSheet?.classList.contains('open')).toBe(false);
    await submitCompanyLogoUpload(ctx, fileOf(png, 100, 'image/png'));
    expect(textsOf(ctx, '#toast-message')).toEqual(['Company logo upload is available only for Company Admins']);
    expect(logos()).toEqual([]);
  });

  it('uploads a PNG from the sheet, records it on the company and shows it in the hero', async () => {
    const { ctx } = openWorkspace({ profile: signedInAdmin() });
    ctx.els.companyLogoPlaceholder?.click();
    expect(textsOf(ctx, '#detail-title, #detail-subtitle')).toEqual(['Company logo', 'Applies to every site under this company']);
    expect(textsOf(ctx, '#detail-body .workspace-entry-title')).toEqual(['Display size: 64 x 64 dp', 'Transparent PNG, JPG, or WEBP']);
    expect(textsOf(ctx, '#detail-footer button')).toEqual(['Done', 'Upload logo']);
    // The click on the file input is replaced so that no file chooser is opened. The second footer
    // button, Upload logo, must reach it exactly once.
    const chooser = vi.spyOn(ctx.els.companyLogoUpload!, 'click').mockImplementation(() => undefined);
    ctx.els.detailFooter?.querySelectorAll('button')[1]?.click();
    expect(chooser).toHaveBeenCalledTimes(1);

    const input = ctx.els.companyLogoUpload!;
    // A script cannot simply put an array into an input's files, so a property on this one element
    // hides the built-in one. The change event then starts the upload as a real choice would, and
    // its end is awaited through the toast.
    Object.defineProperty(input, 'files', { configurable: true, value: [fileOf(png, 4_096, 'image/png')] });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(textsOf(ctx, '#toast-message')).toEqual(['Company logo updated for all company sites']));

    expect(logos()).toEqual([expect.stringMatching(/^company-logos\/12\/logo-\d+\.png$/)]);
    // The address is read from the backend's row first and then compared with the page's state and
    // the hero image. All three must hold the same string, so the page shows what was recorded.
    const stored = backend.tables.rows('companies').find((row) => row.id === 12)?.customer_logo_url as string;
    expect(stored).toMatch(/\/storage\/v1\/object\/public\/company-logos\/company-logos\/12\/logo-\d+\.png$/);
    expect(ctx.state.appState.company?.customer_logo_url).toBe(stored);
    expect(ctx.els.companyLogoImage?.getAttribute('src')).toBe(stored);
    expect(ctx.els.companyLogoImage?.getAttribute('alt')).toBe('Company logo');
    expect(ctx.els.detailSheet?.classList.contains('open')).toBe(false);
    // Opened again, the sheet offers Replace logo, because the company in the page's state now has
    // a logo address.
    openCompanyLogoDialog(ctx);
    expect(textsOf(ctx, '#detail-footer button')).toEqual(['Done', 'Replace logo']);
  });

  it('refuses a file that only claims to be a PNG before anything is stored, and clears the choice', async () => {
    const { ctx } = openWorkspace({ profile: signedInAdmin() });
    await submitCompanyLogoUpload(ctx, fileOf(text, text.length, 'image/png', 'notes.png'));
    expect(textsOf(ctx, '#toast-message')).toEqual(['Use PNG, JPG, or WEBP logo']);
    expect(logos()).toEqual([]);
    // The input is emptied after the refusal too. A browser fires no change event when the file
    // already held by the input is chosen again, so a kept value would block a second try with the
    // same file.
    expect(ctx.els.companyLogoUpload?.value).toBe('');
    expect(ctx.state.appState.company).toBeNull();
  });

  it('keeps the old logo on screen when recording the uploaded one fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const old = 'https://cdn.example/old-logo.png';
    const { ctx } = openWorkspace({ profile: signedInAdmin() });
    // The old logo is put into the state after the first drawing, so the views have to be drawn
    // again before it is on screen.
    ctx.state.appState.company = { id: 12, customer_logo_url: old };
    renderAllWorkspaceViews(ctx);
    // The fault matches the update of the companies table and nothing else. The upload to storage
    // before it succeeds, and the failure falls between storing the file and recording it.
    backend.faults.failNext({ match: { kind: 'rest', name: 'companies', method: 'PATCH' }, status: 500, body: { message: 'companies update failed' } });
    await submitCompanyLogoUpload(ctx, fileOf(png, 100, 'image/png'));
    expect(textsOf(ctx, '#toast-message')).toEqual(['companies update failed']);
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Company logo upload failed:', 'companies update failed');
    // The file is stored; the page still shows the old logo.
    expect(logos()).toHaveLength(1);
    expect(ctx.state.appState.company?.customer_logo_url).toBe(old);
    expect(ctx.els.companyLogoImage?.getAttribute('src')).toBe(old);
  });
});
