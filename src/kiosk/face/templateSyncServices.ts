// The face services of template sync, status, identity conflicts and deletion, bound to one shell context. The face
// composition lays them over the other face services. The start page loads this module on
// demand (faceChunkForwarders.ts); the members it needs at once are in
// templateSyncStaticServices.ts.

import type { ShellContext } from '../page/shellContext';
import type { FaceServices } from '../page/faceServices';
import { confirmFaceTemplateDelete, openFaceDeleteConfirmation } from './templates/faceDeletion';
import { detectTemplateIdentityConflicts } from './templates/templateIdentityConflicts';
import { refreshFaceTemplateStatus } from './templates/templateStatus';
import { maybeStartAutoFaceSync, requestEnrollmentBackgroundSync, runAutoFaceSync, runFaceTemplateSync } from './templates/templateSyncCycle';
import { createTemplateSyncStaticServices, type TemplateSyncStaticServices } from './templateSyncStaticServices';

export const templateSyncChunkMembers = Object.freeze([
  'confirmFaceTemplateDelete',
  'detectTemplateIdentityConflicts',
  'maybeStartAutoFaceSync',
  'openFaceDeleteConfirmation',
  'refreshFaceTemplateStatus',
  'requestEnrollmentBackgroundSync',
  'runAutoFaceSync',
  'runFaceTemplateSync',
] as const);

export type TemplateSyncChunkMember = (typeof templateSyncChunkMembers)[number];
export type TemplateSyncChunkServices = Pick<FaceServices, TemplateSyncChunkMember>;
export type TemplateSyncServices = TemplateSyncStaticServices & TemplateSyncChunkServices;

/** The members whose code is in this module's chunk. */
export function createTemplateSyncChunkServices(ctx: ShellContext): TemplateSyncChunkServices {
  return {
    confirmFaceTemplateDelete: (workerId) => confirmFaceTemplateDelete(ctx, workerId),
    detectTemplateIdentityConflicts: (templates, context) => detectTemplateIdentityConflicts(ctx, templates, context),
    maybeStartAutoFaceSync: (site) => maybeStartAutoFaceSync(ctx, site),
    openFaceDeleteConfirmation: (worker) => openFaceDeleteConfirmation(ctx, worker),
    refreshFaceTemplateStatus: (options) => refreshFaceTemplateStatus(ctx, options),
    requestEnrollmentBackgroundSync: (site, operationContext) => requestEnrollmentBackgroundSync(ctx, site, operationContext),
    runAutoFaceSync: (site, trigger) => runAutoFaceSync(ctx, site, trigger),
    runFaceTemplateSync: (trigger, options) => runFaceTemplateSync(ctx, trigger, options),
  };
}

export function createTemplateSyncServices(ctx: ShellContext): TemplateSyncServices {
  return { ...createTemplateSyncStaticServices(ctx), ...createTemplateSyncChunkServices(ctx) };
}
