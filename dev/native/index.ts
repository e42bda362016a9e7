// The simulated Android device for Node (tests and the demo server). Install it before anything
// imports @capacitor/core: the platform is decided when that package loads.
import { installSimulatedDeviceWith, type SimulatedDevice, type SimulatedDeviceOptions } from './simulatedDevice';
import { loadSqlJsInNode } from './sqlJsNodeLoader';

/**
 * Adds the Node loader for sql.js to the caller's options and leaves the rest of the installation
 * to installSimulatedDeviceWith. The loader comes after the spread, so it wins over a loadSqlJs
 * that the options might carry; moving it in front would let such a value replace it. It is handed
 * over as a function and not called here. Without an argument the options are empty, and the
 * loader is the only setting passed on.
 */
export function installSimulatedDevice(options: SimulatedDeviceOptions = {}): SimulatedDevice {
  return installSimulatedDeviceWith({ ...options, loadSqlJs: loadSqlJsInNode });
}

export type { DeviceStorageSnapshot, SimulatedDevice, SimulatedDeviceOptions } from './simulatedDevice';
export type { NativeCallRecord } from './callLog';
export type { PluginHeader, SimulatedPlugin, SimulatedPluginName } from './nativeTypes';
export type {
  FacePresentation,
  FaceSessionEnvelope,
  FaceSessionInfo,
  PresentOptions,
  PresentResult,
  ResultHold,
  CredentialOutcome,
  CameraSubject,
  EnrollmentPoseOutcome,
  EnrollmentScript,
} from './faceAttendancePlugin';
export { faceAttendanceEvents } from './faceAttendancePlugin';
export { enrollmentPoseOutcomes } from './enrollmentCamera';
export { deriveFaceEmbedding, cosineSimilarity, faceEmbeddingDimension, varyEmbedding } from './faceEmbeddings';
export { simulatedFaceModel } from './faceMatcher';
export { sqliteOpenFailureTexts } from './sqlitePlugin';
export { openSqlJsDatabaseCount } from './sqliteStorage';
export { NativePluginError, SimulatedDeviceError } from './deviceErrors';
export { maskedMarker } from './secretMasking';
