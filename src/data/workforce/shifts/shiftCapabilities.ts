// What the signed-in actor may do with shifts, as the backend answers it. Only an explicit true
// grants a capability, so a malformed or partial answer never opens a control.
import { asPlainRecord } from '../requestRecords';

export interface ShiftCapabilities {
  canRead: boolean;
  canConfigure: boolean;
  canResolveAttendanceReview: boolean;
  canResolveShiftReview: boolean;
  /** Recalculation is not offered from this app, whatever the backend says. */
  canRecalculate: false;
}

export function normalizeShiftCapabilities(answer: unknown): ShiftCapabilities {
  const record = asPlainRecord(answer);
  return {
    canRead: record.canRead === true,
    canConfigure: record.canConfigure === true,
    canResolveAttendanceReview: record.canResolveAttendanceReview === true,
    canResolveShiftReview: record.canResolveShiftReview === true,
    canRecalculate: false,
  };
}
