// FaceAttendance: camera, on-device matcher, kiosk mode, native messages, device credential,
// build information and the diagnostics journal of the kiosk app's own native plugin.
//
// The simulator keeps the state a test or the demo needs to drive the real page: the attendance
// face session with its template cache, tokens and result hold (faceKioskSession.ts), the
// enrollment camera with its scripted poses and cancel (enrollmentCamera.ts), the kiosk mode and
// message overlay, and the persisted journal.

import { createEnrollmentCamera, type EnrollmentCameraControl } from './enrollmentCamera';
import { deriveFaceEmbedding } from './faceEmbeddings';
import { createFaceKioskSession, type FaceKioskSessionControl } from './faceKioskSession';
import { simulatedFaceModel } from './faceMatcher';
import { NativeDiagnosticsJournal, type DiagnosticsJournalSnapshot } from './nativeDiagnosticsJournal';
import { readText, type NativeOptions, type PluginEnvironment, type SimulatedPlugin } from './nativeTypes';

/**
 * Three of these strings repeat `faceKioskEventNames`, which the session emits with, so both
 * tables must keep the same text or a listener registered by this one misses the event. The plugin
 * itself emits only the two flip requests.
 */
export const faceAttendanceEvents = {
  scanStateChanged: 'faceKioskScanStateChanged',
  livenessStateChanged: 'faceKioskLivenessStateChanged',
  enrollmentProgress: 'faceKioskEnrollmentProgress',
  enrollmentCameraFlipRequested: 'faceKioskEnrollmentCameraFlipRequested',
  attendanceCameraFlipRequested: 'faceKioskAttendanceCameraFlipRequested',
  candidateMatched: 'faceKioskCandidateMatched',
} as const;

export type {
  FacePresentation,
  FaceSessionEnvelope,
  FaceSessionInfo,
  PresentOptions,
  PresentResult,
  ResultHold,
} from './faceKioskSession';

export type { CameraSubject, EnrollmentPoseOutcome, EnrollmentScript } from './enrollmentCamera';

export type CredentialOutcome = 'authenticated' | 'cancel' | 'lockout' | 'not_enrolled' | 'unavailable' | 'failed';

export interface KioskModeState {
  active: boolean;
  orientation: string | null;
  lockTask: boolean;
  closed: boolean;
}

/**
 * The scripting handle of the plugin: the attendance session's (template cache, session, faces
 * presented, acknowledgements, result holds; see faceKioskSession.ts), the enrollment camera's
 * (who stands there, scripted poses, held captures; see enrollmentCamera.ts) and the rest below.
 */
export interface FaceAttendanceControl extends FaceKioskSessionControl, EnrollmentCameraControl {
  kioskMode(): KioskModeState;
  /** The native message overlays on screen, by context. */
  messages(): Record<string, Record<string, unknown>>;
  /**
   * Holds for each later verification until set again. Leaving out `verificationMethod` puts it
   * back to `device_credential` instead of keeping the earlier value.
   */
  setCredentialOutcome(outcome: CredentialOutcome, verificationMethod?: string): void;
  setBuildInfo(info: Record<string, unknown>): void;
  /** Overrides fields of the engine status (e.g. `available` false with a missing model file). */
  setStatus(status: Record<string, unknown>): void;
  /** A camera flip button pressed on the native preview. */
  requestCameraFlip(kind: 'attendance' | 'enrollment'): number;
  /** The embedding the simulated model gives for `subject` (one frame when `variation` is given). */
  embeddingFor(subject: string, variation?: string): number[];
  readonly journal: NativeDiagnosticsJournal;
}

export interface FaceAttendancePluginOptions {
  packageName: string;
  cameraPermission: () => string;
  journal?: DiagnosticsJournalSnapshot;
}

/**
 * The key type leaves out only `authenticated`, so an outcome added to `CredentialOutcome` fails
 * type checking until it gets a row here.
 */
const credentialReasons: Record<Exclude<CredentialOutcome, 'authenticated'>, { result: string; failureReason: string }> = {
  cancel: { result: 'CANCELLED', failureReason: 'user_cancel' },
  lockout: { result: 'FAILED', failureReason: 'biometric_lockout' },
  not_enrolled: { result: 'FAILED', failureReason: 'biometric_not_enrolled' },
  unavailable: { result: 'FAILED', failureReason: 'biometric_unavailable' },
  failed: { result: 'FAILED', failureReason: 'authentication_failed' },
};

/**
 * The match is exact: 'FRONT', null or a missing value gives the fallback.
 */
function normalizedFacing(value: unknown, fallback: 'front' | 'back'): 'front' | 'back' {
  return value === 'front' || value === 'back' ? value : fallback;
}

/**
 * Null and undefined become empty text so that callers can chain `|| 'default'`. A context of 0
 * becomes '0', which is truthy, and keeps its own slot.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Methods and control close over the same local state, so what a test sets through the control
 * shows in the next native call. Each call of this function builds separate state.
 */
export function createFaceAttendancePlugin(
  env: PluginEnvironment,
  options: FaceAttendancePluginOptions,
): { plugin: SimulatedPlugin; control: FaceAttendanceControl } {
  const journal = new NativeDiagnosticsJournal(options.journal);
  let credential: { outcome: CredentialOutcome; verificationMethod: string } = {
    outcome: 'authenticated',
    verificationMethod: 'device_credential',
  };
  let buildInfo: Record<string, unknown> = {
    ok: true,
    result: 'SUCCESS',
    appVersion: '1.0.0',
    versionName: '1.0.0',
    versionCode: 100,
    buildId: 'sim-100',
    buildVersion: '100',
    packageName: options.packageName,
    applicationId: options.packageName,
    debug: true,
    source: 'native',
  };
  let statusOverride: Record<string, unknown> = {};
  const kiosk: KioskModeState = { active: false, orientation: null, lockTask: false, closed: false };
  const messages: Record<string, Record<string, unknown>> = {};

  const model = { modelId: simulatedFaceModel.modelId, modelVersion: simulatedFaceModel.modelVersion };
  // Asked anew on each use, so a permission changed during a run counts from the next call. Only
  // the exact text 'granted' passes.
  const cameraAllowed = () => options.cameraPermission() === 'granted';
  const cameraRefusal = { result: 'MODEL_ERROR', failureReason: 'camera_permission_required' };

  const attendance = createFaceKioskSession(env, { cameraAllowed });
  // Built after the attendance session because it borrows that session's `faceOf`. A worker
  // enrolling thus gets the face the attendance side would present: remembered first, then the
  // loaded template's, then one derived from the worker id.
  const enrollment = createEnrollmentCamera(env, { cameraAllowed, faceOf: (workerId) => attendance.control.faceOf(workerId) });
  // Reads the session at the moment of the event. With none running the result is empty, and a
  // flip event then carries only its `source`.
  const attendanceEnvelope = () => {
    const running = attendance.control.session();
    return running ? { siteId: running.siteId, deviceSiteBindingId: running.deviceSiteBindingId, sessionToken: running.sessionToken } : {};
  };

  const ok = (extra: Record<string, unknown> = {}) => ({ ok: true, result: 'SUCCESS', ...extra });

  // A later key replaces an earlier one of the same name, so the position of the two spreads
  // decides which handler wins if a name is ever repeated.
  const methods: Record<string, (o: NativeOptions) => unknown> = {
    getBuildInfo: () => ({ ...buildInfo }),

    getStatus: () => {
      // Counts and session state are read live, then the override is laid on top: after
      // setStatus({ templateCount: 5 }) the status says 5 whatever the cache holds.
      const status = {
        result: 'SUCCESS',
        available: true,
        faceCount: 0,
        ...model,
        embeddingDimension: simulatedFaceModel.embeddingDimension,
        templateCount: attendance.control.templates().length,
        sessionActive: attendance.control.session() !== null,
        cameraFacing: attendance.control.session()?.cameraFacing ?? 'front',
        ...statusOverride,
      };
      // An engine overridden as unavailable should not report SUCCESS. { available: false } alone
      // yields MODEL_ERROR, while a `result` given in the override is kept.
      return status.available === false && statusOverride.result === undefined ? { ...status, result: 'MODEL_ERROR' } : status;
    },

    openPreview: (o) => {
      if (!cameraAllowed()) return { ...cameraRefusal, opened: false };
      return { result: 'SUCCESS', opened: true, cameraFacing: normalizedFacing(o.cameraFacing, 'front') };
    },

    ...attendance.methods,

    enterKioskMode: (o) => {
      kiosk.active = true;
      kiosk.orientation = readText(o, 'orientation') ?? null;
      // Lock task is on unless the page passes exactly false; an omitted preference counts as yes.
      kiosk.lockTask = o.lockTaskPreferred !== false;
      return ok({ lockTaskActive: kiosk.lockTask, orientation: kiosk.orientation });
    },

    closeKioskApplication: () => {
      kiosk.closed = true;
      // Stopping through the session's own method stamps `endedAt` and clears the result holds.
      // Without it, faces could still be presented to a session whose application is closed. With
      // no session running it is harmless.
      attendance.methods.stopKioskFaceSession?.({});
      return ok();
    },

    showKioskMessage: (o) => {
      const context = textOf(o.context) || 'default';
      // One message per context: showing again under the same context replaces the earlier message
      // whole, with no merging of fields.
      messages[context] = { ...o };
      return ok({ shown: true });
    },

    hideKioskMessage: (o) => {
      const context = textOf(o.context) || 'default';
      // Must be read before the delete, or it would be false each time. Hiding a context that is
      // not shown still succeeds, with `hidden` false.
      const hidden = context in messages;
      delete messages[context];
      return ok({ hidden });
    },

    verifyDeviceCredential: () => {
      if (credential.outcome === 'authenticated') {
        return { ok: true, authenticated: true, result: 'SUCCESS', verificationMethod: credential.verificationMethod };
      }
      // The early return above narrows the outcome, which is what lets this lookup type-check
      // without an `authenticated` row.
      return { ok: false, authenticated: false, ...credentialReasons[credential.outcome] };
    },

    ...enrollment.methods,

    logKioskEvent: (o) => {
      // `loggedAt` comes after the spread, so the environment's clock wins over a value sent by
      // the page.
      journal.logKioskEvent({ ...o, loggedAt: env.now() });
      return { ok: true };
    },

    configureDiagnostics: (o) => {
      const scope = journal.configure(o);
      // A null scope is reported through `configured`; the call itself still answers ok.
      return { ok: true, configured: scope !== null };
    },

    appendDiagnosticEvent: (o) => {
      // Only null and undefined count as missing. Other values, even 0 or empty text, go on to the
      // journal.
      if (o.entry === undefined || o.entry === null) return { ok: false, reason: 'diagnostic_entry_missing' };
      const count = journal.append(o.entry, env.now());
      return { ok: true, stored: true, count };
    },

    readDiagnostics: (o) => ({ ok: true, events: journal.read({ companyId: o.companyId, actorId: o.actorId }) }),
  };

  const control: FaceAttendanceControl = {
    ...attendance.control,
    ...enrollment.control,
    kioskMode: () => ({ ...kiosk }),
    // A deep copy, since messages are nested objects; the flat kiosk state above needs only a
    // spread.
    messages: () => structuredClone(messages),
    setCredentialOutcome: (outcome, verificationMethod = 'device_credential') => {
      credential = { outcome, verificationMethod };
    },
    setBuildInfo: (info) => {
      // Merges into the current info, so successive calls add up.
      buildInfo = { ...buildInfo, ...info };
    },
    setStatus: (status) => {
      // Replaces the whole override, unlike the build info: setStatus({}) brings back the live
      // status.
      statusOverride = { ...status };
    },
    // Only announces the button press. The session's `cameraFacing` stays as it was until the page
    // answers with `switchKioskFaceCamera`.
    requestCameraFlip: (kind) =>
      env.emit(kind === 'attendance' ? faceAttendanceEvents.attendanceCameraFlipRequested : faceAttendanceEvents.enrollmentCameraFlipRequested, {
        source: 'native_preview_flip_button',
        ...(kind === 'attendance' ? attendanceEnvelope() : (enrollment.lastEnvelope() ?? {})),
      }),
    // The same arguments give the same vector. A variation adds a unit direction scaled by 0.25,
    // so the cosine to the base is about 1 / sqrt(1 + 0.0625), or 0.97.
    embeddingFor: (subject, variation) => deriveFaceEmbedding(subject, variation),
    journal,
  };

  return { plugin: { name: 'FaceAttendance', methods }, control };
}
