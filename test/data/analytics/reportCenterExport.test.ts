// The Report Center export through the data service and the real backend client against the
// local backend's export function: only the export's own keys leave the device, the answer's
// shape is checked, and a failed call carries the function's own message.
import { backend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../src/data/dataService';
import { supabase } from '../../../src/backend/supabaseClient';
import { functionResponse } from '../../../dev/local-backend/index';
import { reportCenterExportKeys } from '../../../src/data/analytics/reportCenterExportMembers';
import { installMemoryStorage } from '../workforce/workforceMovesFixture';
import { resetPage, signInAs } from '../tenantFixture';
import { seedWorkforceViews, tenantIds, type WorkforceViewsProject } from '../../services/workforceViewsFixture';

// Runs once while the module loads, so it comes before every beforeEach and the sign-in there.
installMemoryStorage();

const exportFunction = 'report-center-export-v1';
let project: WorkforceViewsProject;

// Seeding comes before signing in, so the session starts against data that is already there.
beforeEach(async () => {
  // Two workers on one day, the second with a check-out of null. The first test expects rowCount 2
  // and a line for worker 102, so an attendance row without a check-out still has to be exported.
  project = seedWorkforceViews({
    attendance: [
      { workerId: 101, workDate: '2024-03-01' },
      { workerId: 102, workDate: '2024-03-01', checkOut: null },
    ],
  });
  await signInAs('companyAdmin');
});

afterEach(async () => {
  await resetPage();
});

/**
 * Reads the bodies the local backend recorded, so the tests compare what left the client, not what
 * was passed to it.
 */
function exportBodies() {
  return backend.requests.list({ kind: 'functions', name: exportFunction }).map((call) => call.body);
}

/**
 * There is no toDate here. The first test's file name ends in 2024-03-01-to-2024-03-01, so a
 * missing end date gives a one-day range. Tests spread this object into new ones and leave it
 * unchanged.
 */
const request = { report: 'daily', companyId: tenantIds.acme, fromDate: '2024-03-01' };

describe('exportReportCenterV1', () => {
  it('hands back the CSV and file name as the function answered them', async () => {
    const answer = await dataService.exportReportCenterV1(request);
    expect(answer).toMatchObject({ status: 'success', filename: 'report-center-daily-2024-03-01-to-2024-03-01.csv', rowCount: 2 });
    expect(answer.csv.split('\r\n')[0]).toContain('workDate,workerId,workerName');
    expect(answer.csv).toContain('2024-03-01,102,Meena Das');
  });

  it('sends the export keys the request holds and nothing else', async () => {
    const signal = new AbortController().signal;
    // signal, accessToken and screen are not export keys. The comparison below covers the whole
    // body, so a stray key fails the test as surely as a missing one.
    await dataService.exportReportCenterV1({ ...request, siteId: tenantIds.acmeNorth, state: 'all', signal, accessToken: 'secret-token', screen: { tab: 2 } });
    expect(exportBodies()).toEqual([{ report: 'daily', companyId: tenantIds.acme, fromDate: '2024-03-01', siteId: tenantIds.acmeNorth, state: 'all' }]);
    await dataService.exportReportCenterV1({ ...request, toDate: '2024-03-01' });
    // The key list is the actual value and the body's keys are the wanted part. A body may
    // therefore hold fewer keys than the list, but none outside it.
    for (const body of exportBodies()) expect(reportCenterExportKeys).toEqual(expect.arrayContaining(Object.keys(body as object)));
  });

  it('takes an empty CSV with its file name', async () => {
    // The extra note must survive, so the shape check may not strip fields it does not know.
    project.reports.switches.answerNext(exportFunction, { status: 'success', csv: '', filename: 'empty.csv', note: 'no rows' });
    await expect(dataService.exportReportCenterV1(request)).resolves.toEqual({ status: 'success', csv: '', filename: 'empty.csv', note: 'no rows' });
  });

  // Each answer breaks one rule. The last wraps a valid answer in a list, so the check has to look
  // at the outer shape too.
  it.each([
    ['a status of another word', { status: 'queued', csv: '', filename: 'a.csv' }],
    ['no csv', { status: 'success', filename: 'a.csv' }],
    ['a file name that is a number', { status: 'success', csv: 'a,b', filename: 7 }],
    ['a list', [{ status: 'success', csv: '', filename: 'a.csv' }]],
  ])('refuses an answer with %s', async (_name, answer) => {
    project.reports.switches.answerNext(exportFunction, answer);
    await expect(dataService.exportReportCenterV1(request)).rejects.toThrow(new Error('Report Center export returned an invalid response.'));
  });

  // The arm functions run inside the test, not while the table is built, so a fault is set after
  // beforeEach has signed in and cannot hit the sign-in.
  it.each<[string, () => void, string]>([
    ['a report the function does not know', () => undefined, 'Choose a report to export.'],
    ['an error message in the body', () => backend.faults.failNext({ match: { kind: 'functions', name: exportFunction }, status: 502, body: { error: { message: 'Export worker is busy.' } } }), 'Export worker is busy.'],
    ['a body that is plain text', () => backend.functions.register(exportFunction, () => functionResponse(500, 'upstream timed out')), 'upstream timed out'],
  ])('fails with the message of %s', async (name, arm, message) => {
    arm();
    // The row's label picks the body: the one starting with "a report" sends the unknown report
    // payroll. Rewording that label would send a valid request and the test would fail.
    const body = name.startsWith('a report') ? { ...request, report: 'payroll' } : request;
    await expect(dataService.exportReportCenterV1(body)).rejects.toThrow(new Error(message));
  });

  it('refuses another company, with the function message', async () => {
    await expect(dataService.exportReportCenterV1({ ...request, companyId: tenantIds.borealis })).rejects.toThrow(
      new Error('You are not permitted to export reports for this company.'),
    );
  });

  it('falls back to its own message when the failure carries none', async () => {
    // The client's own failures always carry a message; a failure without one is stood in for here.
    // Each read of `supabase.functions` makes a new functions client, so its prototype is spied on.
    vi.spyOn(Object.getPrototypeOf(supabase.functions), 'invoke').mockResolvedValueOnce({ data: null, error: {} } as never);
    // No request is needed, since the stubbed invoke answers. The empty error object is truthy but
    // has no message, which is what leads to the fallback.
    await expect(dataService.exportReportCenterV1()).rejects.toThrow(new Error('Report Center export failed.'));
  });
});
