// Face templates for tests and the demo until enrollment and template sync exist: a worker's
// template written straight into the local template store, with the face the simulated camera
// shows for that worker (the person named by the worker id).
import { deriveFaceEmbedding } from '../../dev/native/index';
import { type LocalFaceTemplate } from '../../src/device/faceTemplates/localFaceTemplateRows';
import { saveLocalFaceTemplate } from '../../src/device/faceTemplates/localFaceTemplateStore';
import type { DeviceStoreOptions } from '../../src/device/stores/deviceStoreConventions';

export interface SeededTemplateOwner {
  workerId: string;
  siteId: string;
  companyId: string;
  deviceSiteBindingId: string;
  /** The person whose face the template holds; default the worker id. */
  subject?: string;
  [field: string]: unknown;
}

const poses = ['front_a', 'right_yaw', 'front_b', 'left_yaw', 'front_c'];

export function seedLocalFaceTemplate(owner: SeededTemplateOwner, options?: DeviceStoreOptions): Promise<LocalFaceTemplate> {
  const { subject = owner.workerId, ...fields } = owner;
  return saveLocalFaceTemplate(
    {
      modelId: 'facenet_512',
      modelVersion: 'ondevice-face-recognition-android-main',
      embedding: deriveFaceEmbedding(subject),
      centroids: poses.map((poseId) => ({ poseId, embedding: deriveFaceEmbedding(subject, poseId), sampleCount: 5 })),
      sampleCount: 25,
      syncStatus: 'synced',
      ...fields,
    },
    options,
  );
}
