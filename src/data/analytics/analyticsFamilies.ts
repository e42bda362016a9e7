// The analytics entry points of the data service, one chunk that the data service loads on first
// use: the loaders of the analytics services, the members that forward to them, and the Report
// Center export. The kiosk calls none of them; the services themselves are chunks of their own.
export { analyticsServiceLoaderMembers } from './analyticsServiceLoaderMembers';
export { analyticsForwarderMembers } from './analyticsForwarderMembers';
export { reportCenterExportMembers } from './reportCenterExportMembers';
