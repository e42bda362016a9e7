// The face road's members of the face services: the scan screen, the latest-result card and its
// result wording, the identity guard, the local capture, the candidate handler and the replay
// after a capture, put together over one shell context. The members reach each other and their neighbours through
// `ctx.services.face`, so the composition of the whole face subsystem decides who answers.

import type { ShellContext } from '../page/shellContext';
import { createCandidateHandling, type CandidateHandlingServices } from './scan/candidateHandling';
import type { FaceServices } from '../page/faceServices';
import { createIdentityGuard, type IdentityGuard } from './scan/identityGuard';
import { getAttendanceRejectionMessage } from './scan/identityGuardRules';
import { createLatestResult, type LatestResultServices } from './scan/latestResult';
import { clampCooldownMs, getAlreadyRecordedLabel, toAttendanceAction } from './scan/latestResultLabels';
import { createReplayAfterCapture, summarizeClientEventReplay, type ReplayAfterCaptureServices } from './scan/replayAfterCapture';
import { createScanScreen, type ScanScreenServices } from './scan/scanScreen';

export const faceRoadMembers = Object.freeze([
  'captureCandidateContext',
  'getCandidateWorkerId',
  'handleMatchedCandidate',
  'showAttendanceResult',
  'resolveMatchedWorker',
  'getAttendanceRejectionMessage',
  'runFaceAttendanceReplayLane',
  'summarizeClientEventReplay',
  'setScanState',
  'renderScanState',
  'reportKioskLayout',
  'renderLatestAttendanceResult',
  'clearLatestAttendanceResult',
  'cancelResultClearTimer',
  'hideAttendanceResultOverlay',
  'toAttendanceAction',
  'getAlreadyRecordedLabel',
  'clampCooldownMs',
] as const);

export type FaceRoadMember = (typeof faceRoadMembers)[number];

export type FaceRoadServices = Pick<FaceServices, FaceRoadMember>;

/** The parts behind the members, for the modules and tests that need more than the interface. */
export interface FaceRoadParts {
  scanScreen: ScanScreenServices;
  latestResult: LatestResultServices;
  identity: IdentityGuard;
  replay: ReplayAfterCaptureServices;
  candidates: CandidateHandlingServices;
}

export function createFaceRoadParts(ctx: ShellContext): FaceRoadParts {
  const scanScreen = createScanScreen(ctx);
  const latestResult = createLatestResult(ctx);
  const identity = createIdentityGuard(ctx);
  const replay = createReplayAfterCapture(ctx);
  const candidates = createCandidateHandling(ctx, { identity, replay, latestResult });
  return { scanScreen, latestResult, identity, replay, candidates };
}

export function faceRoadServicesOf(parts: FaceRoadParts): FaceRoadServices {
  const { scanScreen, latestResult, identity, replay, candidates } = parts;
  return {
    captureCandidateContext: candidates.captureCandidateContext,
    getCandidateWorkerId: candidates.getCandidateWorkerId,
    handleMatchedCandidate: candidates.handleMatchedCandidate,
    showAttendanceResult: latestResult.showAttendanceResult,
    resolveMatchedWorker: identity.resolveMatchedWorker,
    getAttendanceRejectionMessage,
    runFaceAttendanceReplayLane: replay.runFaceAttendanceReplayLane,
    summarizeClientEventReplay: (run, clientEventId) => summarizeClientEventReplay(run, clientEventId),
    setScanState: scanScreen.setScanState,
    renderScanState: scanScreen.renderScanState,
    reportKioskLayout: scanScreen.reportKioskLayout,
    renderLatestAttendanceResult: latestResult.renderLatestAttendanceResult,
    clearLatestAttendanceResult: latestResult.clearLatestAttendanceResult,
    cancelResultClearTimer: latestResult.cancelResultClearTimer,
    hideAttendanceResultOverlay: latestResult.hideAttendanceResultOverlay,
    toAttendanceAction,
    getAlreadyRecordedLabel: (record, action) => getAlreadyRecordedLabel(record, action),
    clampCooldownMs: (value, fallback) => clampCooldownMs(value, fallback),
  };
}

export function createFaceRoadServices(ctx: ShellContext): FaceRoadServices {
  return faceRoadServicesOf(createFaceRoadParts(ctx));
}
