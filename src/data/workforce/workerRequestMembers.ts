// The worker lifecycle and approval-count members of the data service, as one family: lifecycle
// procedures and requests, the badge figures, and the open-review figure those figures include.
import type { MemberFamily } from '../dataServiceContract';
import { joinMemberFamilies } from '../memberFamilies';
import { approvalCountMembers, type ApprovalCountMembers } from './approvalCountMembers';
import { attendanceReviewCountMembers, type AttendanceReviewCountMembers } from './attendanceReviewCountMembers';
import { workerLifecycleMembers, type WorkerLifecycleMembers } from './workerLifecycleMembers';

export interface WorkerRequestMembers extends WorkerLifecycleMembers, ApprovalCountMembers, AttendanceReviewCountMembers {}

export const workerRequestMembers: MemberFamily<WorkerRequestMembers> = joinMemberFamilies({
  workerLifecycleMembers,
  approvalCountMembers,
  attendanceReviewCountMembers,
});
