// The mobile workspace's action families, one chunk that the data service loads on first use:
// visitors, worker transfers, attendance edit approvals, worker lifecycle requests, and the
// approvals badge figures. The kiosk reads some of their lists after its first screen and replays
// their web-storage lanes when entries wait; their synchronous helpers stay with the page
// (visitorCacheMembers, transferLaneMembers, approvalScopeMembers, workerLifecycleErrorMembers).
export { visitorMembers } from './visitors/visitorMembers';
export { transferMembers } from './transfers/transferMembers';
export { approvalMembers } from './approvals/approvalMembers';
export { workerLifecycleMembers } from './workerRequests/workerLifecycleMembers';
export { approvalCountMembers } from './approvals/approvalCountMembers';
export { attendanceReviewCountMembers } from './attendanceAdministration/attendanceReviewCountMembers';
