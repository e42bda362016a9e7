// The web-storage attendance lane's families, one chunk that the data service loads on first use:
// the capture of a check-in or check-out into the lane, the lane's upload, and the online
// submission with its fallback to the queues. What answers at once stays with the page
// (attendanceQueueMembers, attendanceUploadScheduleMembers, attendanceSubmissionStateMembers).
export { attendanceCaptureMembers } from './attendanceCaptureMembers';
export { attendanceBatchUploadMembers } from './attendanceBatchUploadMembers';
export { attendanceSubmissionMembers } from '../workforce/attendance/attendanceSubmissionMembers';
