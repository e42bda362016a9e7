// @vitest-environment happy-dom
// The approvals screen's actions on workspace.html, through the page's data service and its
// web-storage queues: the decision labels; the transfer-approval preconditions in their order;
// the review sheet and a single decision (its queue entry, the lists changed at once, its toast,
// the sync only when online); a checked-in worker refused from the review sheet and from the
// bulk sheet; a time edit staying listed, marked, until it syncs; what is no longer pending;
// decisions refused for a role or a scope the actor lacks, even with the id forged into the page;
// the bulk confirmation with its four rows and "More", its held confirm button and its toasts;
// and the section toggles, Select all turning Clear and the check boxes.
import '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import { cacheKeys } from '../../../../src/backend/caches/webStorageCaches';
import type { KioskProfile, KioskRow } from '../../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { checkTransferApprovalPreconditions, getApprovalDecisionLabel } from '../../../../src/kiosk/workspace/approvals/approvalDecisions';
import { openApprovalReviewSheet } from '../../../../src/kiosk/workspace/approvals/approvalReview';
import { openBulkApprovalConfirmation } from '../../../../src/kiosk/workspace/approvals/bulkApproval';
import { renderAllWorkspaceViews } from '../../../../src/kiosk/workspace/views/renderWorkspace';
import { bindWorkspaceListeners } from '../../../../src/kiosk/workspace/listeners/workspaceListeners';
import { createWorkspaceShell, loadLists, tap, tapSheetButton, textsOf, toastSays, type WorkspaceLists } from '../workspaceHarness';

/**
 * The id comes back as requestedBy in the queue entries below, and company 12 is the scope that
 * requests of company 99 fall outside.
 */
const companyAdmin: KioskProfile = { id: 'admin-1', role: 'Company Admin', company_id: 12, full_name: 'Asha Rao' };
const sites = [
  { id: 40, name: 'Alpha Yard', company_id: 12 },
  { id: 41, name: 'Bravo Depot', company_id: 12 },
];
/**
 * The position sets the worker id: index 0 is worker 1. The transfer helper reads this backwards,
 * so worker 3 gets names[2], Meena Das. An id above 6 has no name here and needs its own workers
 * record.
 */
const names = ['Ravi Shankar', 'Asha Kumari', 'Meena Das', 'Imran Sheikh', 'Lakshmi Rao', 'Kiran Pawar'];
/**
 * Everyone starts active at site 40, so a worker found at site 41 later was moved by an approval.
 */
const workers: KioskRow[] = names.map((name, index) => ({ id: index + 1, name, company_id: 12, assigned_site_id: 40, is_active: true }));
/** Ravi Shankar is checked in at Alpha Yard. */
const attendance: KioskRow[] = [
  { id: 900, worker_id: 1, site_id: 40, company_id: 12, login_time: '2027-03-10T08:00:00', logout_time: null },
  { id: 901, worker_id: 2, site_id: 40, company_id: 12, login_time: '2027-03-10T07:00:00', logout_time: '2027-03-10T09:00:00' },
];

/**
 * The extra fields are spread last and replace whole top-level fields without merging nested ones.
 * Passing a new workers record therefore drops is_active and assigned_site_id unless they are
 * given again.
 */
function transfer(id: number, workerId: number, extra: KioskRow = {}): KioskRow {
  return {
    id,
    worker_id: workerId,
    from_site_id: 40,
    requested_site_id: 41,
    status: 'pending',
    company_id: 12,
    workers: { id: workerId, name: names[workerId - 1], company_id: 12, assigned_site_id: 40, is_active: true },
    from_site: { id: 40, name: 'Alpha Yard' },
    to_site: { id: 41, name: 'Bravo Depot' },
    ...extra,
  };
}

/**
 * Points at attendance 901, the closed shift of worker 2, and asks only for an earlier login,
 * 06:45 in place of 07:00. The nested attendance supplies the site 40 and the title Asha Kumari
 * that the queue entry must carry.
 */
const timeEdit: KioskRow = {
  id: 8001,
  company_id: 12,
  attendance_id: 901,
  status: 'pending',
  new_login_time: '2027-03-10T06:45:00',
  attendance: { id: 901, site_id: 40, company_id: 12, workers: { id: 2, name: 'Asha Kumari' } },
};
/**
 * The same visitor goes into two lists, the alerts and the visitors, so a test can see the alert
 * removed while the visitor record stays and gets its marks.
 */
const visitorAlert: KioskRow = {
  id: 'c0a80101-0000-4000-8000-00000000e001',
  company_id: 12,
  site_id: 40,
  visitor_name: 'Kavita Joshi',
  purpose: 'Bank',
  check_in_at: '2027-03-10T09:20:00',
};

/**
 * Builds a fresh shell on the real data service, fills its state, then binds the listeners and
 * renders. Tests get the shell's members together with the sync spy.
 */
function openScreen(lists: WorkspaceLists = {}, options: { online?: boolean } = {}) {
  const shell = createWorkspaceShell({ data: dataService });
  const { ctx } = shell;
  // The caller's lists come last, so a test replaces a default list as a whole. Workers and the
  // visitor are copied for each screen, because decisions change them and the constants above are
  // shared by the tests.
  loadLists(ctx, {
    profile: companyAdmin,
    sites,
    workers: workers.map((worker) => ({ ...worker })),
    attendance,
    transferRequests: [transfer(7001, 3)],
    attendanceEditRequests: [timeEdit],
    visitorAlerts: [visitorAlert],
    visitors: [{ ...visitorAlert }],
    ...lists,
  });
  // Only a missing option falls back to online; an explicit false is kept by the ?? operator.
  ctx.state.appState.isOnline = options.online ?? true;
  // All three sections start open because a closed section leaves its Select all button out of the
  // page, and most taps below need the controls inside.
  ctx.state.appState.approvalSectionsOpen = { transfers: true, visitors: true, edits: true };
  // The sync is replaced, so nothing drains the queues and the tests can read the entries a
  // decision wrote. The spy also records whether and with what reason the sync was started.
  const sync = vi.spyOn(ctx.services.operations, 'runBackgroundSync').mockResolvedValue(false);
  // The release function is kept for the hook below. The array is declared further down, which
  // works because this body first runs inside a test, after the module has been evaluated.
  unbind.push(bindWorkspaceListeners(ctx));
  renderAllWorkspaceViews(ctx);
  return { ...shell, sync };
}

const unbind: (() => void)[] = [];
// The queues live in web storage, which outlasts a single test. Without clearing it, an entry of
// one test would break the exact queue comparisons of the next.
beforeEach(() => localStorage.clear());
// Taking the entries out with splice(0) empties the list as it is walked, so each release runs
// once. A test that opened two screens has both released.
afterEach(() => {
  for (const release of unbind.splice(0)) release();
});

/**
 * Reads the toast as it is now, for calls that answer synchronously. Decisions that queue
 * something finish later and are awaited with toastSays.
 */
const toast = (ctx: ShellContext) => ctx.els.toastMessage?.textContent ?? '';
const sheetOpen = (ctx: ShellContext) => ctx.els.detailSheet?.classList.contains('open') === true;
const queue = (key: string) => dataService.readLocalQueue(key);
/**
 * Joins the three queues, so one comparison with an empty array shows that a refused decision
 * reached none of them, not merely that it missed its own queue.
 */
const allQueued = () => [...queue(cacheKeys.transferQueue), ...queue(cacheKeys.approvalQueue), ...queue(cacheKeys.visitorQueue)];

describe('the decision labels', () => {
  // The last row fixes the fallback: outside visitors, a decision that is not approve reads
  // Reject, even an unknown word.
  it.each([
    ['visitors', 'approve', 'Acknowledge'],
    ['visitors', 'acknowledge', 'Acknowledge'],
    ['transfers', 'approve', 'Approve'],
    ['transfers', 'reject', 'Reject'],
    ['edits', 'approve', 'Approve'],
    ['edits', 'anything', 'Reject'],
  ])('%s / %s is "%s"', (category, decision, label) => {
    expect(getApprovalDecisionLabel(category, decision)).toBe(label);
  });
});

describe('the preconditions of a transfer approval', () => {
  // This shell is made while the tests are being collected and is shared by the cases of this
  // block. Each case therefore loads its own lists before checking.
  const { ctx } = createWorkspaceShell();
  loadLists(ctx, { profile: companyAdmin, sites, workers, attendance });

  // The rows follow the order of the checks: missing ids, inactive worker, no site, still checked
  // in. Worker 99 has an open attendance in both of its rows, so a check-in test that ran earlier
  // would give the checkout message instead. As 99 is not in the worker list, the record inside
  // the request is what gets judged.
  it.each([
    { case: 'without a target Site', request: transfer(1, 3, { requested_site_id: null }), message: 'Transfer request is missing worker or target site' },
    { case: 'without a worker', request: transfer(1, 3, { worker_id: '' }), message: 'Transfer request is missing worker or target site' },
    // Inactive and checked in: the first rule that fails decides.
    {
      case: 'of an inactive worker who is also checked in',
      request: transfer(1, 99, { workers: { id: 99, name: 'Gone', is_active: false, assigned_site_id: 40 } }),
      lists: { attendance: [{ worker_id: 99, logout_time: null }] },
      message: 'Make this worker active before approving transfer',
    },
    {
      case: 'of a worker without a Site',
      request: transfer(1, 99, { workers: { id: 99, name: 'Loose', is_active: true } }),
      lists: { attendance: [{ worker_id: 99, logout_time: null }] },
      message: 'Assign this worker to a site before approving transfer',
    },
    { case: 'of a checked-in worker', request: transfer(1, 1), message: 'Checkout this worker before approving transfer' },
  ])('refuses approving a request $case', ({ request, lists, message }) => {
    // Reloading the lists undoes the attendance of the previous case. A row without lists spreads
    // undefined, which adds nothing, so the defaults stand.
    loadLists(ctx, { profile: companyAdmin, sites, workers, attendance, ...lists });
    expect(() => checkTransferApprovalPreconditions(ctx, request, 'approve')).toThrow(message);
    // A rejection is never checked.
    expect(() => checkTransferApprovalPreconditions(ctx, request, 'reject')).not.toThrow();
  });

  it('takes the worker list’s record over the one the request carries', () => {
    // The two records disagree: the list says worker 3 is inactive, the request says active. The
    // refusal shows that the list wins.
    loadLists(ctx, { profile: companyAdmin, sites, workers: [{ id: 3, name: 'Meena Das', is_active: false, assigned_site_id: 40 }], attendance: [] });
    expect(() => checkTransferApprovalPreconditions(ctx, transfer(1, 3), 'approve')).toThrow('Make this worker active before approving transfer');
    // With the worker missing from the list, the request's own record is used. It is active, has
    // site 40 and no open attendance, so the approval passes.
    loadLists(ctx, { profile: companyAdmin, sites, workers: [], attendance: [] });
    expect(() => checkTransferApprovalPreconditions(ctx, transfer(1, 3), 'approve')).not.toThrow();
  });
});

describe('the review sheet and a single decision', () => {
  it('shows the item with its two deciding buttons, and a visitor alert with Later and Acknowledge', () => {
    const { ctx } = openScreen();
    openApprovalReviewSheet(ctx, 'transfer:7001');
    expect(textsOf(ctx, '#detail-title, #detail-subtitle')).toEqual(['Site change', 'Meena Das']);
    // Each entry's label and value are read as one text without a space between them, hence
    // "Request" running straight into the site name.
    expect(textsOf(ctx, '#detail-body .workspace-entry')).toEqual(['RequestAlpha Yard → Bravo Depot', 'SourceLive Tolvane approval queue']);
    const buttons = Array.from(ctx.els.detailFooter?.querySelectorAll('button') ?? []).map((button) => [button.textContent, button.getAttribute('data-approval-decision')]);
    expect(buttons).toEqual([
      ['Reject', 'transfer:7001:reject'],
      ['Approve', 'transfer:7001:approve'],
    ]);

    // Tapped while the transfer is still open in the sheet, so title, body and footer must all be
    // replaced by the visitor's.
    tap(ctx, `[data-review-approval="visitor:${visitorAlert.id}"]`);
    expect(textsOf(ctx, '#detail-title, #detail-subtitle')).toEqual(['Visitor alert', 'Kavita Joshi']);
    expect(textsOf(ctx, '#detail-footer button')).toEqual(['Later', 'Acknowledge']);
    // The first button, Later, carries the close action and not a decision, so it cannot be
    // mistaken for a rejection of the visitor.
    expect(ctx.els.detailFooter?.querySelector('button')?.getAttribute('data-detail-action')).toBe('close-detail');

    // The sheet is closed by hand first. It would otherwise still be open from the visitor, and
    // the check that an unknown key opens nothing could not tell the difference.
    ctx.els.detailSheet?.classList.remove('open');
    openApprovalReviewSheet(ctx, 'transfer:404');
    expect(sheetOpen(ctx)).toBe(false);
  });

  it('queues an approved transfer, moves the worker at once, drops the request and starts the sync', async () => {
    const { ctx, sync } = openScreen();
    openApprovalReviewSheet(ctx, 'transfer:7001');
    tapSheetButton(ctx, 'Approve');
    await toastSays(ctx, 'Approval approved locally');
    // The array must hold exactly one entry, while objectContaining lets that entry carry further
    // fields. The names are stored beside the ids.
    expect(queue(cacheKeys.transferQueue)).toEqual([
      expect.objectContaining({
        action: 'approve_request',
        requestId: 7001,
        workerId: 3,
        fromSiteId: 40,
        toSiteId: 41,
        requestedBy: 'admin-1',
        companyId: 12,
        workerName: 'Meena Das',
        fromSiteName: 'Alpha Yard',
        toSiteName: 'Bravo Depot',
      }),
    ]);
    const { appState } = ctx.state;
    // The move from 40 to 41 is visible although the sync is only a spy, so it comes from the
    // local change and not from a reload.
    expect(appState.workers.find((worker) => worker.id === 3)?.assigned_site_id).toBe(41);
    expect(appState.transferRequests).toEqual([]);
    // The approvals list is rebuilt from the remaining requests: the transfer's key is gone, and
    // the edit and the visitor keep their order.
    expect(appState.approvals.map((item) => item.key)).toEqual(['edit:8001', `visitor:${visitorAlert.id}`]);
    expect(textsOf(ctx, '.approval-section[data-approval-category="transfers"] .approval-toggle-count')).toEqual(['0 pending']);
    expect(sheetOpen(ctx)).toBe(false);
    expect(sync).toHaveBeenCalledWith('approval_action');
    expect(ctx.els.queueChip?.textContent).toContain('1');
  });

  it('queues offline the same way, with the same toast, and starts no sync', async () => {
    const { ctx, sync } = openScreen({}, { online: false });
    openApprovalReviewSheet(ctx, 'transfer:7001');
    tapSheetButton(ctx, 'Reject');
    await toastSays(ctx, 'Approval rejected locally');
    // The entry is the same kind as online, only with the reject action; being offline changes
    // nothing but the start of the sync.
    expect(queue(cacheKeys.transferQueue)).toEqual([expect.objectContaining({ action: 'reject_request', requestId: 7001 })]);
    // A rejection leaves the worker where it is.
    expect(ctx.state.appState.workers.find((worker) => worker.id === 3)?.assigned_site_id).toBe(40);
    expect(sync).not.toHaveBeenCalled();
  });

  it('holds the deciding buttons while the decision is queued, so a second tap queues nothing more', async () => {
    const { ctx } = openScreen();
    openApprovalReviewSheet(ctx, 'transfer:7001');
    // Nothing is awaited between the two taps, so the second arrives while the first decision is
    // still being queued. Without the hold it could write a second entry for request 7001.
    tapSheetButton(ctx, 'Approve');
    tapSheetButton(ctx, 'Approve');
    await toastSays(ctx, 'Approval approved locally');
    expect(queue(cacheKeys.transferQueue)).toHaveLength(1);
  });

  it('refuses approving a checked-in worker from the review sheet, queuing nothing', async () => {
    // Worker 1 has attendance 900 with no logout time, which is what makes the approval fail. The
    // message is then prefixed with the worker's name.
    const { ctx } = openScreen({ transferRequests: [transfer(7002, 1)] });
    openApprovalReviewSheet(ctx, 'transfer:7002');
    tapSheetButton(ctx, 'Approve');
    await toastSays(ctx, 'Ravi Shankar: Checkout this worker before approving transfer');
    expect(queue(cacheKeys.transferQueue)).toEqual([]);
    // A refused approval must also leave the request listed, so that it can be approved after the
    // checkout.
    expect(ctx.state.appState.transferRequests.map((request) => request.id)).toEqual([7002]);
  });

  it('acknowledges a visitor: queued, the alert gone, the visitor marked', async () => {
    const { ctx } = openScreen();
    tap(ctx, `[data-review-approval="visitor:${visitorAlert.id}"]`);
    tapSheetButton(ctx, 'Acknowledge');
    await toastSays(ctx, 'Visitor acknowledgement queued');
    expect(queue(cacheKeys.visitorQueue)).toEqual([
      expect.objectContaining({ action: 'acknowledge', visitorId: visitorAlert.id, visitorName: 'Kavita Joshi', requestedBy: 'admin-1' }),
    ]);
    const { appState } = ctx.state;
    // The alert leaves its list, while the record in visitors stays and is marked as pending,
    // since the backend has not confirmed it yet.
    expect(appState.visitorAlerts).toEqual([]);
    // The expected time holds only while the page's clock stands at 10:00 local time. The string
    // has no zone, so it is read as local time and then turned into UTC, which makes the check
    // work in whatever zone the tests run.
    expect(appState.visitors[0]).toMatchObject({ admin_acknowledged_at: new Date('2027-03-10T10:00:00').toISOString(), admin_acknowledged_by: 'admin-1', offline_pending: true });
  });

  it('keeps a decided time edit listed and marked until it syncs, and refuses deciding it again', async () => {
    const { ctx } = openScreen();
    tap(ctx, '[data-review-approval="edit:8001"]');
    tapSheetButton(ctx, 'Approve');
    await toastSays(ctx, 'Approval approved locally');
    // The idempotency key is new for each decision, so only its form is checked: 36 characters of
    // hexadecimal digits and hyphens.
    expect(queue(cacheKeys.approvalQueue)).toEqual([
      expect.objectContaining({
        action: 'approve_attendance_edit',
        requestId: 8001,
        requestedBy: 'admin-1',
        companyId: 12,
        siteId: 40,
        title: 'Asha Kumari',
        idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
      }),
    ]);
    // Unlike a transfer, the edit is not removed. It stays in the list with the decision in
    // offline_pending_resolution, and that mark is what the row text and the refusal of a second
    // decision reflect.
    expect(ctx.state.appState.attendanceEditRequests).toEqual([expect.objectContaining({ id: 8001, offline_pending_resolution: 'approve' })]);
    expect(textsOf(ctx, '.approval-section[data-approval-category="edits"] .approval-row-text small')).toEqual([
      expect.stringMatching(/^Move login to .+ · approval waiting to sync$/),
    ]);

    // The row can still be opened after the decision, so the refusal has to come when Reject is
    // tapped. The queue stays at one entry, the approval.
    tap(ctx, '[data-review-approval="edit:8001"]');
    tapSheetButton(ctx, 'Reject');
    await toastSays(ctx, 'Asha Kumari: A decision on this time edit is already waiting to sync');
    expect(queue(cacheKeys.approvalQueue)).toHaveLength(1);
  });

  // A key has three parts: kind, id and decision. The first three rows name an id that is not in
  // the lists, and each kind has its own message. The last names a pending transfer with a
  // decision that is neither approve nor reject, which ends in the general failure.
  it.each([
    ['edit:8999:approve', 'Approval is no longer pending'],
    ['transfer:7999:approve', 'Transfer is no longer pending'],
    ['visitor:nobody:approve', 'Visitor approval is no longer pending'],
    ['transfer:7001:delete', 'Approval action failed'],
  ])('answers %s with "%s" and queues nothing', async (key, message) => {
    // The mock keeps the expected error out of the test output and lets the test check the logged
    // message.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctx } = openScreen();
    openApprovalReviewSheet(ctx, 'transfer:7001');
    // The first footer button is Reject of a real transfer. Its key is overwritten before the
    // click, so the handler works from the attribute and not from the item the sheet was opened
    // for.
    ctx.els.detailFooter?.querySelector('button')?.setAttribute('data-approval-decision', key);
    ctx.els.detailFooter?.querySelector('button')?.click();
    await toastSays(ctx, message);
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Approval decision failed:', message);
    expect(allQueued()).toEqual([]);
    // The sheet stays open with its buttons usable again.
    expect(sheetOpen(ctx)).toBe(true);
    expect(ctx.els.detailFooter?.querySelector('button')?.disabled).toBe(false);
  });
});

describe('decisions the actor may not take', () => {
  // Worker 4 is also in the loaded worker list under company 12. The refusal must therefore follow
  // from the request's own data; finding the worker in the actor's company is not enough.
  const otherCompanyTransfer = transfer(7100, 4, { company_id: 99, workers: { id: 4, name: 'Imran Sheikh', company_id: 99 } });
  // Site 40 belongs to company 12, so only the company on the edit and on its attendance puts this
  // request out of reach.
  const otherCompanyEdit = { ...timeEdit, id: 8100, company_id: 99, attendance: { id: 901, site_id: 40, company_id: 99 } };

  // The first four rows fail by role, the last two by scope. The Site Admin manages site 40, where
  // the visitor is, and is refused all the same. A Super Admin may decide transfers and visitors
  // but not time edits, which are left to Company Admins.
  it.each([
    { case: 'an HR profile deciding a transfer', profile: { id: 'hr-1', role: 'HR', company_id: 12 }, key: 'transfer:7001:approve', message: 'Only Company Admin or Super Admin can decide transfer requests' },
    { case: 'a Site Admin acknowledging a visitor', profile: { id: 'sa-1', role: 'Site Admin', company_id: 12, managed_site_ids: ['40'] }, key: `visitor:${visitorAlert.id}:approve`, message: 'Only Company Admin or Super Admin can acknowledge visitor alerts' },
    { case: 'a Super Admin deciding a time edit', profile: { id: 'su-1', role: 'Super Admin', company_id: null }, key: 'edit:8001:approve', message: 'Only Company Admins can decide time edits' },
    { case: 'a Management profile deciding a time edit', profile: { id: 'm-1', role: 'Management', company_id: 12 }, key: 'edit:8001:reject', message: 'Only Company Admins can decide time edits' },
    { case: 'a Company Admin deciding another company’s transfer', profile: companyAdmin, key: 'transfer:7100:approve', message: 'This approval is outside your access' },
    { case: 'a Company Admin deciding another company’s time edit', profile: companyAdmin, key: 'edit:8100:approve', message: 'This approval is outside your access' },
  ])('refuses $case with its reason, even with the id forged into the page', async ({ profile, key, message }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The other company's requests are loaded next to the own ones, so they count as pending and
    // the refusal cannot come from the "no longer pending" answer.
    const { ctx, sync } = openScreen({
      profile: profile as KioskProfile,
      transferRequests: [transfer(7001, 3), otherCompanyTransfer],
      attendanceEditRequests: [timeEdit, otherCompanyEdit],
    });
    // A deciding button put into the page by hand, as anyone with the developer tools can.
    const forged = ctx.services.page.document!.createElement('button');
    forged.setAttribute('data-approval-decision', key);
    // Placed inside the open sheet, the button's click bubbles up the same way as that of a
    // genuine deciding button.
    ctx.els.detailBody?.append(forged);
    ctx.els.detailSheet?.classList.add('open');
    forged.click();
    await toastSays(ctx, message);
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Approval decision failed:', message);
    expect(allQueued()).toEqual([]);
    expect(sync).not.toHaveBeenCalled();
    expect(ctx.state.appState.transferRequests).toHaveLength(2);
  });

  it('refuses a bulk decision of a role without approvals, and a forged selection of nothing pending', () => {
    const { ctx } = openScreen({ profile: { id: 'hr-1', role: 'HR', company_id: 12 } });
    // The selection is written straight into the state, past the check boxes. Ids are held as
    // strings there, so a number would not match.
    ctx.state.appState.selectedTransferApprovalIds.add('7001');
    openBulkApprovalConfirmation(ctx, 'transfers', 'approve');
    expect(toast(ctx)).toBe('Only Company Admin or Super Admin can decide transfer requests');
    expect(sheetOpen(ctx)).toBe(false);

    // A second screen with an allowed role separates the two refusals: the first is about the
    // role, this one about an id that matches nothing pending.
    const admin = openScreen();
    admin.ctx.state.appState.selectedTransferApprovalIds.add('7999');
    openBulkApprovalConfirmation(admin.ctx, 'transfers', 'approve');
    expect(toast(admin.ctx)).toBe('Select at least one approval');
    // No action may remain pending after a refusal, since the confirm button works from this
    // value.
    expect(admin.ctx.state.appState.pendingBulkApprovalAction).toBeNull();
  });

  it('fails, in a bulk commit, the selected items outside the actor’s access and queues the rest', async () => {
    const { ctx } = openScreen({ transferRequests: [transfer(7001, 3), otherCompanyTransfer] });
    // Select all takes the other company's request too, so the access check has to be made for
    // each item at commit time.
    tap(ctx, '[data-approval-select-all="transfers"]');
    tap(ctx, '[data-approval-bulk-category="transfers"][data-approval-bulk-decision="reject"]');
    tapSheetButton(ctx, 'Reject');
    // Two were selected: 7001 is queued and 7100 fails, giving 1 and 1. The failed item is named
    // by its worker, followed by the reason.
    await toastSays(ctx, '1 queued · 1 failed: Imran Sheikh: This approval is outside your access');
    expect(queue(cacheKeys.transferQueue)).toEqual([expect.objectContaining({ action: 'reject_request', requestId: 7001 })]);
  });
});

describe('the bulk confirmation and its commit', () => {
  // The index plus 2 gives workers 2 to 6. Worker 1 is left out because an open check-in would
  // make that approval fail.
  const five = [7001, 7002, 7003, 7004, 7005].map((id, index) => transfer(id, index + 2));

  it('previews four of five transfers and "More", and queues all five once, the confirm button held meanwhile', async () => {
    const { ctx, sync } = openScreen({ transferRequests: five });
    tap(ctx, '[data-approval-select-all="transfers"]');
    tap(ctx, '[data-approval-bulk-category="transfers"][data-approval-bulk-decision="approve"]');
    expect(textsOf(ctx, '#detail-title, #detail-subtitle')).toEqual(['Approve approvals', 'Approve 5 transfer requests?']);
    // Four rows are shown, and the fifth item is counted in the last one: 5 - 4 = 1, with the
    // singular "item".
    expect(textsOf(ctx, '#detail-body .workspace-entry')).toEqual([
      'Alpha Yard → Bravo DepotAsha Kumari',
      'Alpha Yard → Bravo DepotMeena Das',
      'Alpha Yard → Bravo DepotImran Sheikh',
      'Alpha Yard → Bravo DepotLakshmi Rao',
      'More1 additional item',
    ]);
    expect(textsOf(ctx, '#detail-footer button')).toEqual(['Back', 'Approve']);
    // The category and decision wait in the state between opening the sheet and confirming it.
    expect(ctx.state.appState.pendingBulkApprovalAction).toEqual({ category: 'transfers', decision: 'approve' });

    tapSheetButton(ctx, 'Approve');
    const confirm = ctx.els.detailFooter?.querySelector<HTMLButtonElement>('[data-detail-action="confirm-bulk-approval"]');
    // Read right after the tap, with nothing awaited, so the button must be disabled before the
    // queue writes are finished. The extra click below then does nothing, as a disabled button
    // ignores it.
    expect(confirm?.disabled).toBe(true);
    expect(confirm?.textContent).toBe('Queuing...');
    confirm?.click();
    await toastSays(ctx, '5 approvals approved locally');
    // The entries keep the order of the list, and no id appears twice despite the second click.
    expect(queue(cacheKeys.transferQueue).map((entry) => entry.requestId)).toEqual([7001, 7002, 7003, 7004, 7005]);
    expect(ctx.state.appState.workers.filter((worker) => worker.assigned_site_id === 41).map((worker) => worker.id)).toEqual([2, 3, 4, 5, 6]);
    expect(ctx.state.appState.pendingBulkApprovalAction).toBeNull();
    expect(ctx.state.appState.selectedTransferApprovalIds.size).toBe(0);
    expect(sheetOpen(ctx)).toBe(false);
    // One sync is started for the whole bulk, not one for each of the five entries.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledWith('approval_action');
  });

  it.each([
    { count: 6, more: 'More2 additional items' },
    { count: 4, more: null },
  ])('adds "More" only beyond four items ($count selected)', ({ count, more }) => {
    // The remainder keeps the worker ids within 2 to 6: the sixth request, index 5, comes back to
    // worker 2. With six items the last row counts 6 - 4 = 2.
    const requests = Array.from({ length: count }, (_, index) => transfer(7001 + index, 2 + (index % 5)));
    const { ctx } = openScreen({ transferRequests: requests });
    tap(ctx, '[data-approval-select-all="transfers"]');
    openBulkApprovalConfirmation(ctx, 'transfers', 'reject');
    const rows = textsOf(ctx, '#detail-body .workspace-entry');
    expect(rows).toHaveLength(more ? 5 : 4);
    if (more) expect(rows[4]).toBe(more);
  });

  it('reports a checked-in worker of a bulk as the one failure, with nothing queued', async () => {
    const { ctx } = openScreen({ transferRequests: [transfer(7002, 1)] });
    tap(ctx, '.approval-check[data-approval-category="transfers"]');
    tap(ctx, '[data-approval-bulk-category="transfers"][data-approval-bulk-decision="approve"]');
    expect(textsOf(ctx, '#detail-subtitle')).toEqual(['Approve 1 transfer request?']);
    tapSheetButton(ctx, 'Approve');
    // The summary is shown even when nothing was queued, with a zero in front, so the reason still
    // reaches the user.
    await toastSays(ctx, '0 queued · 1 failed: Ravi Shankar: Checkout this worker before approving transfer');
    expect(queue(cacheKeys.transferQueue)).toEqual([]);
  });

  it('acknowledges the selected visitors and decides the selected time edits with their own nouns and verbs', async () => {
    const { ctx } = openScreen();
    tap(ctx, '[data-approval-select-all="visitors"]');
    // This selector names no decision, unlike those for transfers and edits; visitors are
    // acknowledged and not rejected.
    tap(ctx, '[data-approval-bulk-category="visitors"]');
    expect(textsOf(ctx, '#detail-title, #detail-subtitle')).toEqual(['Acknowledge approvals', 'Acknowledge 1 visitor approval?']);
    expect(textsOf(ctx, '#detail-body .workspace-entry')).toEqual(['Bank still inside Alpha YardKavita Joshi']);
    tapSheetButton(ctx, 'Acknowledge');
    await toastSays(ctx, '1 approval acknowledged locally');

    // The second bulk runs on the same screen, so it also shows that the first left no pending
    // action or held button behind.
    tap(ctx, '[data-approval-select-all="edits"]');
    tap(ctx, '[data-approval-bulk-category="edits"][data-approval-bulk-decision="reject"]');
    expect(textsOf(ctx, '#detail-subtitle')).toEqual(['Reject 1 time edit?']);
    tapSheetButton(ctx, 'Reject');
    await toastSays(ctx, '1 approval rejected locally');
    expect(queue(cacheKeys.approvalQueue)).toEqual([expect.objectContaining({ action: 'reject_attendance_edit', requestId: 8001 })]);
    expect(queue(cacheKeys.visitorQueue)).toEqual([expect.objectContaining({ action: 'acknowledge' })]);
  });

  it('closes without queuing when the selection emptied after the sheet opened', async () => {
    const { ctx } = openScreen();
    tap(ctx, '[data-approval-select-all="transfers"]');
    tap(ctx, '[data-approval-bulk-category="transfers"][data-approval-bulk-decision="approve"]');
    // Emptying the selection behind the open sheet makes the commit find nothing, so it has to
    // read the selection again when confirmed.
    ctx.state.appState.selectedTransferApprovalIds.clear();
    tapSheetButton(ctx, 'Approve');
    // There is no toast to wait for here, so the test waits for the sheet to close before it looks
    // at the queues.
    await vi.waitFor(() => expect(sheetOpen(ctx)).toBe(false));
    expect(allQueued()).toEqual([]);
  });

  it('names the item whose queue write failed and goes on with the next', async () => {
    const { ctx } = openScreen({ transferRequests: [transfer(7001, 3), transfer(7002, 4)] });
    tap(ctx, '[data-approval-select-all="transfers"]');
    tap(ctx, '[data-approval-bulk-category="transfers"][data-approval-bulk-decision="approve"]');
    // Only the next write throws; later ones go through to the real storage. As it is set just
    // before the confirm tap, it hits the write for 7001, and the one for 7002 succeeds.
    const write = vi.spyOn(localStorage, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    tapSheetButton(ctx, 'Approve');
    await toastSays(ctx, '1 queued · 1 failed: Meena Das: The quota has been exceeded.');
    write.mockRestore();
    expect(queue(cacheKeys.transferQueue).map((entry) => entry.requestId)).toEqual([7002]);
    // The request whose write failed stays pending; its worker stays where it was.
    expect(ctx.state.appState.transferRequests.map((request) => request.id)).toEqual([7001]);
    expect(ctx.state.appState.workers.find((worker) => worker.id === 3)?.assigned_site_id).toBe(40);
  });
});

describe('the approvals list', () => {
  it('toggles a section, turns Select all into Clear and back, and counts the ticked boxes', () => {
    const { ctx } = openScreen({ transferRequests: [transfer(7001, 3), transfer(7002, 4)] });
    // These are functions and not values, so every call reads the page as it stands after the
    // latest tap.
    const count = () => textsOf(ctx, '.approval-section[data-approval-category="transfers"] .approval-selection-count')[0];
    const selectAll = () => textsOf(ctx, '[data-approval-select-all="transfers"]')[0];
    tap(ctx, '[data-approval-select-all="transfers"]');
    expect([count(), selectAll()]).toEqual(['2 selected / 2 pending', 'Clear']);
    tap(ctx, '[data-approval-select-all="transfers"]');
    expect([count(), selectAll()]).toEqual(['0 selected / 2 pending', 'Select all']);

    // The element is held across both clicks, so the test relies on the first tick leaving this
    // check box in place.
    const box = ctx.services.page.document!.querySelector<HTMLInputElement>('.approval-check[value="7002"]')!;
    box.click();
    // With one of two ticked the button still offers Select all. It turns to Clear only when
    // everything pending is selected.
    expect([count(), selectAll()]).toEqual(['1 selected / 2 pending', 'Select all']);
    expect(ctx.state.appState.selectedTransferApprovalIds).toEqual(new Set(['7002']));
    box.click();
    expect(ctx.state.appState.selectedTransferApprovalIds.size).toBe(0);

    tap(ctx, '[data-approval-toggle="transfers"]');
    expect(ctx.state.appState.approvalSectionsOpen.transfers).toBe(false);
    expect(textsOf(ctx, '[data-approval-toggle="transfers"] .approval-toggle-state')).toEqual(['Show']);
    // Closing a section takes its controls out of the page instead of hiding them.
    expect(ctx.services.page.document!.querySelector('[data-approval-select-all="transfers"]')).toBeNull();
    tap(ctx, '[data-approval-toggle="transfers"]');
    expect(textsOf(ctx, '[data-approval-toggle="transfers"] .approval-toggle-state')).toEqual(['Hide']);
  });

  it('selects nothing on an empty category', () => {
    const { ctx } = openScreen({ visitorAlerts: [] });
    const selectAll = ctx.services.page.document!.querySelector<HTMLButtonElement>('[data-approval-select-all="visitors"]')!;
    expect(selectAll.disabled).toBe(true);
    // A disabled button ignores clicks, so it is enabled by hand to reach the handler, which must
    // cope with an empty category by itself.
    selectAll.disabled = false;
    selectAll.click();
    expect(ctx.state.appState.selectedVisitorApprovalIds.size).toBe(0);
  });
});
