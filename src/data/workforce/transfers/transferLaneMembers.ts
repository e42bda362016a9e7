// The transfer lane's names for its actions, and the withdrawal of a request that never left the
// device. The withdrawal answers at once, so it stays with the page while the transfer reads,
// writes and the replay of the lane load on demand.
import type { MemberFamily } from '../../dataServiceContract';
import { isSameId } from '../../../backend/identifiers';

/** The action of each kind of queued transfer entry. */
export const transferActions = Object.freeze({
  create: 'create_request',
  direct: 'direct_transfer',
  cancel: 'cancel_request',
  approve: 'approve_request',
  reject: 'reject_request',
});

export interface TransferLaneMembers {
  /** Withdraws a request that never left the device; true when one was removed. */
  cancelLocalTransferCreate(entryId: unknown): boolean;
}

export const transferLaneMembers: MemberFamily<TransferLaneMembers> = {
  cancelLocalTransferCreate(entryId) {
    const lane = this.readTransferQueue();
    const kept = lane.filter((entry) => !(entry.action === transferActions.create && isSameId(entry.id, entryId)));
    this.writeTransferQueue(kept);
    return kept.length !== lane.length;
  },
};
