// The contractor report counts the device's local days. This file runs with the process in
// India's time zone (the vitest project of *.kolkata.test.ts sets it before anything reads a
// date), where 00:30 is 19:00 UTC of the day before.
import { backend } from '../../../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../../../dev/local-backend/index';
import { dataService } from '../../../../src/data/dataService';
import type { ContractorReportGroup } from '../../../../src/data/workforce/contractors/contractorReportMembers';
import { baseRows, ids, resetPage, seedWorkforceAdmin, signInAs } from '../workforceAdminFixture';

afterEach(async () => {
  await resetPage();
});

function visit(id: number, workerId: number, loginTime: string): Row {
  return { id, worker_id: workerId, site_id: ids.north, company_id: ids.acme, login_time: loginTime };
}

function presentDays(groups: ContractorReportGroup[], id: number): unknown {
  return groups.flatMap((group) => group.resources).find((entry) => entry.id === id)?.present_days;
}

describe('the contractor report in India time', () => {
  it('runs in Asia/Kolkata', () => {
    expect(process.env.TZ).toBe('Asia/Kolkata');
    expect(new Date('2026-09-01T00:30:00').toISOString()).toBe('2026-08-31T19:00:00.000Z');
  });

  it('counts a scan by the local day it was made on, at the start and the end of the range', async () => {
    seedWorkforceAdmin({
      ...baseRows(),
      attendance: [
        // 00:30 on 1 September: the first day of the range, though still 31 August in UTC.
        visit(1, 101, '2026-08-31T19:00:00Z'),
        // 00:30 and 11:30 on 2 September: one local day, two UTC days.
        visit(2, 102, '2026-09-01T19:00:00Z'),
        visit(3, 102, '2026-09-02T06:00:00Z'),
        // 23:30 on 7 September, the last day; 00:30 on 8 September, after the range.
        visit(4, 103, '2026-09-07T18:00:00Z'),
        visit(5, 104, '2026-09-07T19:00:00Z'),
        // 23:30 on 31 August: before the range, though 1 September has begun nowhere yet.
        visit(6, 104, '2026-08-31T18:00:00Z'),
      ],
    });
    await signInAs('companyAdmin');
    const groups = await dataService.getContractorReportData(ids.acme, '2026-09-01', '2026-09-07', 'All');
    expect([101, 102, 103, 104].map((id) => presentDays(groups, id))).toEqual([1, 1, 1, 0]);
    const query = backend.requests.list({ kind: 'rest', name: 'attendance' })[0].query;
    expect(query.login_time).toEqual(['gte.2026-08-31T18:30:00.000Z', 'lt.2026-09-07T18:30:00.000Z']);
  });
});
