// The attendance procedure the replay benchmark sends to: idempotent per client event id, as the
// hosted one is, and cheap, so that what is measured is the client side.
import type { RpcHandler } from '../dev/local-backend/index';

export function createBenchAttendanceProcedure(): { handler: RpcHandler; held: Map<string, number> } {
  const held = new Map<string, number>();
  const handler: RpcHandler = (args) => {
    const clientEventId = String(args.p_client_event_id);
    const known = held.get(clientEventId);
    if (known !== undefined) {
      return { status: `accepted_${String(args.p_action)}`, duplicate_event: true, attendance_id: known, review_item_id: null };
    }
    const attendanceId = held.size + 1;
    held.set(clientEventId, attendanceId);
    return { status: `accepted_${String(args.p_action)}`, duplicate_event: false, attendance_id: attendanceId, review_item_id: null };
  };
  return { handler, held };
}
