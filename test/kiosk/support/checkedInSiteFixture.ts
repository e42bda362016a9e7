// A Site whose open attendance is longer than the backend answers in one read: Site 40 of the
// site-context fixture's company with `count` workers (ids 1000 on), every one checked in since
// 30 December, a minute apart, so that worker 1000 holds the earliest open row (id 5000) and the
// last worker the latest.

const longAgo = Date.parse('2026-12-30T06:00:00.000Z');

export const checkedInWorkerIdOf = (index: number): number => 1000 + index;

export function checkedInSiteRows(count: number) {
  const indexes = Array.from({ length: count }, (_, index) => index);
  return {
    workers: indexes.map((index) => ({ id: checkedInWorkerIdOf(index), name: `Worker ${index}`, company_id: 12, assigned_site_id: 40 })),
    attendance: indexes.map((index) => ({
      id: 5000 + index,
      worker_id: checkedInWorkerIdOf(index),
      site_id: 40,
      company_id: 12,
      login_time: new Date(longAgo + index * 60_000).toISOString(),
      logout_time: null,
    })),
  };
}
