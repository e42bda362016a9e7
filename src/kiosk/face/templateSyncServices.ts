// The face services of template sync, status and deletion, bound to one shell context. The face
// composition lays them over the other face services.

import type { ShellContext } from '../shell/page/shellContext';
import type { FaceServices } from './faceServices';
import { confirmFaceTemplateDelete, openFaceDeleteConfirmation } from './faceDeletion';
import { refreshPendingTemplateCount } from './templatePendingCount';
import { pickBestTemplatePerWorker, refreshFaceTemplateStatus } from './templateStatus';
import { invalidateFaceTemplateOperations } from './templateSyncChain';
import {
  describeFaceSyncResult,
  maybeStartAutoFaceSync,
  requestEnrollmentBackgroundSync,
  runAutoFaceSync,
  runFaceTemplateSync,
} from './templateSyncCycle';

export type TemplateSyncServices = Pick<
  FaceServices,
  | 'confirmFaceTemplateDelete'
  | 'describeFaceSyncResult'
  | 'invalidateFaceTemplateOperations'
  | 'maybeStartAutoFaceSync'
  | 'openFaceDeleteConfirmation'
  | 'pickBestTemplatePerWorker'
  | 'refreshFaceTemplateStatus'
  | 'refreshPendingTemplateCount'
  | 'requestEnrollmentBackgroundSync'
  | 'runAutoFaceSync'
  | 'runFaceTemplateSync'
>;

export function createTemplateSyncServices(ctx: ShellContext): TemplateSyncServices {
  return {
    confirmFaceTemplateDelete: (workerId) => confirmFaceTemplateDelete(ctx, workerId),
    describeFaceSyncResult: (summary) => describeFaceSyncResult(summary),
    invalidateFaceTemplateOperations: (reason) => invalidateFaceTemplateOperations(ctx, reason),
    maybeStartAutoFaceSync: (site) => maybeStartAutoFaceSync(ctx, site),
    openFaceDeleteConfirmation: (worker) => openFaceDeleteConfirmation(ctx, worker),
    pickBestTemplatePerWorker: (templates) => pickBestTemplatePerWorker(templates),
    refreshFaceTemplateStatus: (options) => refreshFaceTemplateStatus(ctx, options),
    refreshPendingTemplateCount: (site, operationContext) => refreshPendingTemplateCount(ctx, site, operationContext),
    requestEnrollmentBackgroundSync: (site, operationContext) => requestEnrollmentBackgroundSync(ctx, site, operationContext),
    runAutoFaceSync: (site, trigger) => runAutoFaceSync(ctx, site, trigger),
    runFaceTemplateSync: (trigger, options) => runFaceTemplateSync(ctx, trigger, options),
  };
}
