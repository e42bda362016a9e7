// What a failed worker lifecycle call tells: the setup message for a backend without the
// lifecycle procedures, and the translation of a procedure's failure. They answer at once, so
// they stay with the page while the lifecycle procedures and requests load on demand.
import type { MemberFamily } from '../../dataServiceContract';
import { translateWorkerLifecycleError, workerLifecycleSetupMessage } from './workerLifecycleBackend';

export interface WorkerLifecycleErrorMembers {
  getWorkerLifecycleSetupMessage(): string;
  translateWorkerLifecycleError(failure: unknown): Error;
}

export const workerLifecycleErrorMembers: MemberFamily<WorkerLifecycleErrorMembers> = {
  getWorkerLifecycleSetupMessage() {
    return workerLifecycleSetupMessage;
  },

  translateWorkerLifecycleError,
};
