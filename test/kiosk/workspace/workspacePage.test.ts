// @vitest-environment happy-dom
// The workspace page (workspace.html) holds what its views, sheets and the shell's start-up drive:
// the sign-in and loading views under the kiosk page's ids, the tab bar, one view per tab, the view
// openers and tools, the home hero, the lists, the search and manual attendance sheets and the
// detail sheet, each with its initial text and attributes; the element table finds every one.
import { describe, expect, it } from 'vitest';
import { lookupShellElements, shellElementSelectors, workspaceElementNames } from '../../../src/kiosk/page/shellElements';
import { parseWorkspacePage } from './workspaceDocument';

/**
 * Parsed once when the module loads and shared by the tests below. They only read it; a test that
 * changed this document would change what the later ones find, so it should parse a page of its
 * own.
 */
const page = parseWorkspacePage();

/**
 * A string stands for the exact attribute value, such as type 'email'. The booleans ask only about
 * presence, which suits attributes like hidden and disabled, whose value in the markup is usually
 * empty.
 */
type Attributes = Record<string, string | boolean>;

/** selector, its initial text (null: not checked), and attributes (true: present, false: absent). */
const elements: [string, string | null, Attributes?][] = [
  ['#auth-view', null, { 'aria-hidden': 'true' }],
  ['#login-form #login-email', null, { type: 'email', required: true }],
  ['#login-form #login-password', null, { type: 'password', required: true }],
  ['#login-submit', 'Sign in', { type: 'submit' }],
  ['#login-error', '', { role: 'alert' }],
  ['#boot-view .boot-title', 'Loading kiosk workspace'],
  ['#workspace-shell', null, { 'aria-hidden': 'true' }],
  ['#bottom-nav #tab-indicator', ''],
  ['#home-hero-kicker', 'Today’s attendance'],
  ['#company-logo-placeholder', null, { type: 'button', disabled: true, 'aria-label': 'Company logo' }],
  ['#company-logo-placeholder #company-logo-image', null, { src: '/logo_final.png', alt: 'Tolvane logo' }],
  ['#company-logo-upload', null, { type: 'file', accept: 'image/png,image/jpeg,image/webp', hidden: true }],
  ['#hero-present', '0'],
  ['#hero-target', '/ 0 target'],
  ['#hero-percentage', '0%'],
  ['#hero-registered', '0 registered resources'],
  ['#tile-approvals-state', 'All clear'],
  ['#log-attendance-button', 'Log attendance'],
  ['#activity-list [data-movement-action]', 'View all'],
  ['#sites-list', ''],
  ['#approvals-list', ''],
  ['#visitor-name', null, { type: 'text' }],
  ['#visitor-purpose', null, { type: 'text' }],
  ['#visitor-mobile', null, { type: 'tel' }],
  ['select#visitor-site', ''],
  ['#visitor-submit', null, { type: 'button' }],
  ['#visitor-list', ''],
  ['#search-sheet', null, { 'aria-hidden': 'true' }],
  ['#search-sheet #search-input', null, { type: 'search' }],
  ['#search-sheet #search-results', 'Type at least 2 characters to search.'],
  ['#search-button', null, { 'aria-controls': 'search-sheet' }],
  ['#attendance-sheet', null, { 'aria-hidden': 'true' }],
  ['#attendance-sheet-title', 'Manual attendance'],
  ['#attendance-sheet-subtitle', 'Select one or more resources before login or logout.'],
  ['#attendance-close', null, { type: 'button' }],
  ['#attendance-search', null, { type: 'search', 'aria-label': 'Search resources' }],
  ['#gps-state', 'GPS ready'],
  ['#select-all-resources', 'Select all'],
  ['#selected-count', '0 selected'],
  ['#resource-list', ''],
  ['#scanner-panel', null, { hidden: true }],
  ['#attendance-sheet [data-attendance-action="login"]', 'Login', { disabled: true }],
  ['#attendance-sheet [data-attendance-action="logout"]', 'Logout', { disabled: true }],
  ['#attendance-confirmation', null, { 'aria-hidden': 'true' }],
  ['#attendance-confirmation #confirmation-title', null],
  ['#attendance-confirmation #confirmation-copy', ''],
  ['#attendance-confirmation #confirm-attendance-action', 'Confirm'],
  ['#attendance-confirmation #cancel-attendance-action', 'Cancel'],
  ['#detail-sheet', null, { role: 'dialog', 'aria-hidden': 'true' }],
  ['#detail-sheet #detail-close', null],
  ['#detail-sheet #detail-body', ''],
  ['#detail-sheet #detail-footer', '', { hidden: true }],
  ['#toast #toast-message', ''],
  ['#queue-chip span', '0'],
];

describe('the workspace page', () => {
  // Each row runs as its own test, titled with its selector. Rows of two entries have no
  // attributes, so the default empty object lets the loop below run zero times for them.
  it.each(elements)('holds %s', (selector, text, attributes = {}) => {
    // A selector with two parts also checks nesting: '#search-sheet #search-input' finds nothing
    // when the input exists but stands outside the sheet.
    const element = page.querySelector(selector);
    expect(element, selector).not.toBeNull();
    // An empty string is a real expectation here, that the element starts without text; only null
    // skips the check. Trimming keeps line breaks and indentation in the HTML from counting as
    // text.
    if (text !== null) expect(element?.textContent?.trim()).toBe(text);
    for (const [name, value] of Object.entries(attributes)) {
      if (value === true) expect(element?.hasAttribute(name), `${selector} ${name}`).toBe(true);
      else if (value === false) expect(element?.hasAttribute(name), `${selector} ${name}`).toBe(false);
      else expect(element?.getAttribute(name), `${selector} ${name}`).toBe(value);
    }
  });

  it('has a tab item and a view panel for each of home, sites, approvals, visitors and more, home active', () => {
    // querySelectorAll returns document order, so the comparisons here fix the order of the tabs
    // and of the views as well as their names. Adding or moving a tab means changing both lists.
    const tabs = [...page.querySelectorAll<HTMLElement>('#bottom-nav .nav-item')];
    expect(tabs.map((tab) => [tab.dataset.tab, tab.textContent?.trim()])).toEqual([
      ['home', 'Home'],
      ['sites', 'Sites'],
      ['approvals', 'Approvals'],
      ['visitors', 'Visitors'],
      ['more', 'More'],
    ]);
    expect([...page.querySelectorAll<HTMLElement>('[data-view]')].map((view) => view.dataset.view)).toEqual(['home', 'sites', 'approvals', 'visitors', 'more']);
    expect(page.querySelector<HTMLElement>('.nav-item.active')?.dataset.tab).toBe('home');
    expect(page.querySelector<HTMLElement>('[data-view].active')?.dataset.view).toBe('home');
  });

  it('has the view openers of the home screen and the three tools', () => {
    // Only openers inside the home view are collected, while the tiles and tools below are looked
    // up in the whole page. A new tool placed elsewhere on the page would therefore still change
    // the last list.
    const openers = [...page.querySelectorAll<HTMLElement>('#view-home [data-open-view]')].map((opener) => opener.dataset.openView);
    expect(openers).toEqual(['sites', 'approvals', 'visitors']);
    expect([...page.querySelectorAll<HTMLElement>('[data-home-tile]')].map((tile) => tile.dataset.homeTile)).toEqual(['sites', 'approvals']);
    expect([...page.querySelectorAll<HTMLElement>('[data-tool]')].map((tool) => tool.dataset.tool)).toEqual(['workers', 'reports', 'signout']);
  });

  it('gives each element of the table exactly one element of its kind', () => {
    const found = lookupShellElements(page);
    // Names whose selector starts with '#face-kiosk' may be null without counting as missing.
    // Every other name in workspaceElementNames must be found, and comparing the leftover names
    // with an empty list makes a failure print which ones are absent.
    const missing = workspaceElementNames.filter((name) => found[name] === null && !shellElementSelectors[name].startsWith('#face-kiosk'));
    expect(missing).toEqual([]);
    // The const assertion keeps the names as literal types, so they can index the lookup result.
    // These five are checked directly, whatever workspaceElementNames happens to contain.
    for (const name of ['authView', 'loginForm', 'bootView', 'detailSheet', 'toast'] as const) expect(found[name], name).not.toBeNull();
  });
});
