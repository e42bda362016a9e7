// The mobile workspace's record families, one chunk that the data service loads on first use:
// the dashboard's attendance reads, worker registration, updates and export, site administration
// with the attendance denominator snapshots, and company writes with the company logo. The
// kiosk's own road reads none of them; the lists it reads (sites, workers, companies) and the
// synchronous helpers stay with the page.
export { attendanceReadMembers } from './workforce/attendance/attendanceReadMembers';
export { workerAdministrationMembers } from './workers/workerAdministrationMembers';
export { siteAdministrationMembers } from './sites/siteAdministrationMembers';
export { companyAdministrationMembers } from './companies/companyAdministrationMembers';
