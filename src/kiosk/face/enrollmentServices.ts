// The face services of enrollment: the pose centroid, the five-pose capture with its controls, the admin and
// enrollment panels with the worker list, and the attempt diagnostics. The face subsystem lays
// these members over its others when it assembles `FaceServices`.

import { buildPoseCentroid } from '../../device/enrollmentPoseTemplates';
import type { ShellContext } from '../shell/page/shellContext';
import { getAdminModeBannerText, getEnrollmentIntentTitles, renderFaceSyncStatus, renderKioskAdminPanel } from './adminPanel';
import { renderCameraSwitchControl } from './adminPanelCameraSwitch';
import { startEnrollmentCapture } from './enrollmentCapture';
import { cancelEnrollmentCapture, flipEnrollmentCamera, retakeEnrollmentCapture, switchCameraForMode } from './enrollmentCaptureControls';
import { normalizeEnrollmentProgress } from './enrollmentDiagnostics';
import { finishEnrollmentDiagnostics, recordEnrollmentProgress, type EnrollmentProgressRecord } from './enrollmentDiagnosticsAttempt';
import { renderEnrollmentPanel, selectEnrollmentWorker } from './enrollmentPanel';
import type { FaceServices } from './faceServices';

export type EnrollmentServiceMember =
  | 'buildPoseCentroid'
  | 'startEnrollmentCapture'
  | 'cancelEnrollmentCapture'
  | 'retakeEnrollmentCapture'
  | 'flipEnrollmentCamera'
  | 'switchCameraForMode'
  | 'selectEnrollmentWorker'
  | 'renderKioskAdminPanel'
  | 'renderEnrollmentPanel'
  | 'renderFaceSyncStatus'
  | 'renderCameraSwitchControl'
  | 'getAdminModeBannerText'
  | 'getEnrollmentModeTexts'
  | 'finishEnrollmentDiagnostics'
  | 'recordEnrollmentProgress'
  | 'normalizeEnrollmentProgress';

export type EnrollmentServices = Pick<FaceServices, EnrollmentServiceMember>;

export function createEnrollmentServices(ctx: ShellContext): EnrollmentServices {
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
    renderFaceSyncStatus: (storageStatus) => renderFaceSyncStatus(ctx, storageStatus),
    renderCameraSwitchControl: () => renderCameraSwitchControl(ctx),
    getAdminModeBannerText: () => getAdminModeBannerText(ctx),
    getEnrollmentModeTexts: (intent) => getEnrollmentIntentTitles(ctx, intent),
    finishEnrollmentDiagnostics: (reason) => finishEnrollmentDiagnostics(ctx, reason),
    // The face services carry the normalised progress as a plain record; it is the record the
    // normaliser below made.
    recordEnrollmentProgress: (record) =>
      recordEnrollmentProgress(ctx, record as EnrollmentProgressRecord) as unknown as Record<string, unknown>,
    normalizeEnrollmentProgress: (event) => normalizeEnrollmentProgress(event) as unknown as Record<string, unknown> | null,
  };
}
