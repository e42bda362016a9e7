// What the attendance submission keeps and answers at once: the count of submissions in progress,
// whether the attendance procedures can be reached, the message of a refused event, and whether
// an attendance write runs. The submission itself loads on demand (./attendanceSubmissionMembers).
import type { MemberFamily } from '../../dataServiceContract';
import { readAttendanceOnlineState } from '../../../sync/network/attendanceNetworkStatus';
import { getAttendanceRpcFailureMessage } from './attendanceSubmissionRules';

export interface AttendanceSubmissionStateMembers {
  /** Submissions in progress; never below 0. */
  _attendanceActionInProgress: number;
  getAttendanceNetworkStatus(): Promise<boolean>;
  getAttendanceRpcFailureMessage(reason: unknown): string;
  /** True while an upload of the attendance lane or a submission runs. */
  isAttendanceWriteInProgress(): boolean;
}

export const attendanceSubmissionStateMembers: MemberFamily<AttendanceSubmissionStateMembers> = {
  _attendanceActionInProgress: 0,

  getAttendanceNetworkStatus() {
    return readAttendanceOnlineState();
  },

  getAttendanceRpcFailureMessage(reason) {
    return getAttendanceRpcFailureMessage(reason);
  },

  isAttendanceWriteInProgress() {
    return this._attendanceSyncInProgress === true || this._attendanceActionInProgress > 0;
  },
};
