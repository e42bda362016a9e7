// The attendance administration families, one chunk that the data service loads on first use:
// attendance corrections, Attendance Review items, the Super Admin's all-company lists, and
// worker site history and leaves.
export { attendanceCorrectionMembers } from './attendanceCorrectionMembers';
export { attendanceReviewMembers } from './attendanceReviewMembers';
export { adminReadMembers } from './adminReadMembers';
export { siteHistoryLeaveMembers } from './siteHistoryLeaveMembers';
