// The face services of enrollment: the pose centroid, the five-pose capture with its controls, the admin and
// enrollment panels with the worker list, and the attempt diagnostics. The face subsystem lays
// these members over its others when it assembles `FaceServices`. The start page loads this
// module on demand (faceChunkForwarders.ts); the members the page needs at once are in
// enrollmentStaticServices.ts.

import { buildPoseCentroid } from '../../device/faceTemplates/enrollmentPoseTemplates';
import type { ShellContext } from '../page/shellContext';
import { renderKioskAdminPanel } from './admin/adminPanel';
import { startEnrollmentCapture } from './enrollment/enrollmentCapture';
import { cancelEnrollmentCapture, flipEnrollmentCamera, retakeEnrollmentCapture, switchCameraForMode } from './enrollment/enrollmentCaptureControls';
import { finishEnrollmentDiagnostics, recordEnrollmentProgress, type EnrollmentProgressRecord } from './enrollment/enrollmentDiagnosticsAttempt';
import { renderEnrollmentPanel, selectEnrollmentWorker } from './enrollment/enrollmentPanel';
import { createEnrollmentStaticServices, type EnrollmentStaticServices } from './enrollmentStaticServices';
import type { FaceServices } from '../page/faceServices';
import { enrollmentMessageCatalogueChunk } from '../page/messages/kioskMessageEnrollmentChannel';

export const enrollmentChunkMembers = Object.freeze([
  'buildPoseCentroid',
  'startEnrollmentCapture',
  'cancelEnrollmentCapture',
  'retakeEnrollmentCapture',
  'flipEnrollmentCamera',
  'switchCameraForMode',
  'selectEnrollmentWorker',
  'renderKioskAdminPanel',
  'renderEnrollmentPanel',
  'finishEnrollmentDiagnostics',
  'recordEnrollmentProgress',
] as const);

export type EnrollmentChunkMember = (typeof enrollmentChunkMembers)[number];
export type EnrollmentChunkServices = Pick<FaceServices, EnrollmentChunkMember>;
export type EnrollmentServices = EnrollmentStaticServices & EnrollmentChunkServices;

/** The members whose code is in this module's chunk. */
export function createEnrollmentChunkServices(ctx: ShellContext): EnrollmentChunkServices {
  // A failed capture rebuilds its message from the catalogue: it is loaded with enrollment.
  enrollmentMessageCatalogueChunk.preload();
  return {
    buildPoseCentroid: (poseId, frames, options) => buildPoseCentroid(poseId, frames, options),
    startEnrollmentCapture: () => startEnrollmentCapture(ctx),
    cancelEnrollmentCapture: (options) => cancelEnrollmentCapture(ctx, options),
    retakeEnrollmentCapture: () => retakeEnrollmentCapture(ctx),
    flipEnrollmentCamera: () => flipEnrollmentCamera(ctx),
    switchCameraForMode: () => switchCameraForMode(ctx),
    selectEnrollmentWorker: (workerId) => selectEnrollmentWorker(ctx, workerId),
    renderKioskAdminPanel: (input) => renderKioskAdminPanel(ctx, input),
    renderEnrollmentPanel: (workers) => renderEnrollmentPanel(ctx, workers),
    finishEnrollmentDiagnostics: (reason) => finishEnrollmentDiagnostics(ctx, reason),
    // The face services carry the normalised progress as a plain record; it is the record the
    // normaliser made.
    recordEnrollmentProgress: (record) =>
      recordEnrollmentProgress(ctx, record as EnrollmentProgressRecord) as unknown as Record<string, unknown>,
  };
}

export function createEnrollmentServices(ctx: ShellContext): EnrollmentServices {
  return { ...createEnrollmentStaticServices(ctx), ...createEnrollmentChunkServices(ctx) };
}
