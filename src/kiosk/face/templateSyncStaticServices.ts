// The members of template sync's face services that stay in the start page: the result line, the
// pending count, the preference order and the invalidation of running template work, which the
// shell calls at once or while template sync has not loaded yet.

import type { ShellContext } from '../page/shellContext';
import { pickBestTemplatePerWorker } from './templates/bestTemplatePerWorker';
import type { FaceServices } from '../page/faceServices';
import { describeFaceSyncResult } from './templates/faceSyncResultText';
import { refreshPendingTemplateCount } from './templates/templatePendingCount';
import { invalidateFaceTemplateOperations } from './templates/templateSyncChain';

export type TemplateSyncStaticServices = Pick<
  FaceServices,
  'describeFaceSyncResult' | 'invalidateFaceTemplateOperations' | 'pickBestTemplatePerWorker' | 'refreshPendingTemplateCount'
>;

export function createTemplateSyncStaticServices(ctx: ShellContext): TemplateSyncStaticServices {
  return {
    describeFaceSyncResult: (summary) => describeFaceSyncResult(summary),
    invalidateFaceTemplateOperations: (reason) => invalidateFaceTemplateOperations(ctx, reason),
    pickBestTemplatePerWorker: (templates) => pickBestTemplatePerWorker(templates),
    refreshPendingTemplateCount: (site, operationContext) => refreshPendingTemplateCount(ctx, site, operationContext),
  };
}
