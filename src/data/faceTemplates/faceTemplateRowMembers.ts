// The face template row builders as data-service members: the backend row of a local template,
// and the record a backend row is read as. They answer at once, so they stay with the page while
// the template reads and writes load on demand (./faceTemplateRecordMembers).
import type { MemberFamily } from '../dataServiceContract';
import {
  buildWorkerFaceTemplateRow,
  normalizeWorkerFaceTemplateRow,
  type FaceTemplateRemoteRow,
  type FaceTemplateRowSource,
  type RemoteFaceTemplateRecord,
} from './faceTemplateRows';

export interface FaceTemplateRowMembers {
  buildWorkerFaceTemplateRow(payload: FaceTemplateRowSource | null | undefined): FaceTemplateRemoteRow | null;
  normalizeWorkerFaceTemplateRow(row: unknown): RemoteFaceTemplateRecord;
}

export const faceTemplateRowMembers: MemberFamily<FaceTemplateRowMembers> = {
  buildWorkerFaceTemplateRow(payload) {
    return buildWorkerFaceTemplateRow(payload);
  },

  normalizeWorkerFaceTemplateRow(row) {
    return normalizeWorkerFaceTemplateRow(row);
  },
};
