// The app's own FaceAttendance plugin: camera and on-device matcher, kiosk mode, native message
// overlays, the device-credential prompt and the native diagnostics journal. Registered with the
// bridge once, when this module loads; every caller goes through the wrappers beside it.

import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { nativePluginOffers } from './nativePluginHeaders';

export const faceAttendancePluginName = 'FaceAttendance';

/** The answer of a native operation as the page receives it: plain JSON fields. */
export type NativeAnswer = Record<string, unknown>;

type NativeOperation = (options?: NativeAnswer) => Promise<NativeAnswer>;

export interface FaceAttendancePlugin {
  getBuildInfo: NativeOperation;
  getStatus: NativeOperation;
  openPreview: NativeOperation;
  loadTemplateCache: NativeOperation;
  clearTemplateCache: NativeOperation;
  startKioskFaceSession: NativeOperation;
  switchKioskFaceCamera: NativeOperation;
  stopKioskFaceSession: NativeOperation;
  ackFaceKioskAttendanceResult: NativeOperation;
  enterKioskMode: NativeOperation;
  closeKioskApplication: NativeOperation;
  showKioskMessage: NativeOperation;
  hideKioskMessage: NativeOperation;
  verifyDeviceCredential: NativeOperation;
  captureEnrollmentFrames: NativeOperation;
  cancelFaceCapture: NativeOperation;
  logKioskEvent: NativeOperation;
  configureDiagnostics: NativeOperation;
  appendDiagnosticEvent: NativeOperation;
  readDiagnostics: NativeOperation;
  addListener(eventName: string, handler: (event: NativeAnswer) => void): Promise<PluginListenerHandle>;
}

export type FaceAttendanceMethodName = Exclude<keyof FaceAttendancePlugin, 'addListener'>;

/** A handle a caller may pass in place of the registered one; it may lack operations. */
export type FaceAttendancePluginHandle = Partial<FaceAttendancePlugin>;

export interface FaceAttendanceCallOptions {
  /** Called instead of the registered handle when given. */
  plugin?: FaceAttendancePluginHandle | null;
}

export const FaceAttendance = registerPlugin<FaceAttendancePlugin>(faceAttendancePluginName);

/** Whether the page runs inside the native app (a plain browser does not). */
export function isNativeAppPlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The registered handle when the native app publishes the plugin, else null. */
export function getFaceAttendancePlugin(): FaceAttendancePlugin | null {
  // The bridge's current plugin list, not the registration: an app build may lack the plugin.
  return nativePluginOffers(faceAttendancePluginName, []) ? FaceAttendance : null;
}

/**
 * The operation to call, or null when it cannot be called: off-device, without a handle, or on
 * a native build that lacks it. The registered handle answers every property with a function,
 * so for it only the bridge's published plugin list tells whether the operation exists.
 */
export function resolveFaceAttendanceMethod<Name extends keyof FaceAttendancePlugin>(
  name: Name,
  options: FaceAttendanceCallOptions | null | undefined,
): FaceAttendancePlugin[Name] | null {
  if (!isNativeAppPlatform()) return null;
  const injected = options?.plugin ?? null;
  const plugin: FaceAttendancePluginHandle | null = injected ?? getFaceAttendancePlugin();
  if (!plugin) return null;
  const method = plugin[name];
  if (typeof method !== 'function') return null;
  if (plugin === FaceAttendance && !nativePluginOffers(faceAttendancePluginName, [name])) return null;
  return method.bind(plugin) as FaceAttendancePlugin[Name];
}

/** The failure reason of a rejected native call: its message, else the operation's failed code. */
export function nativeFailureReason(error: unknown, failedCode: string): string {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : error;
  return typeof message === 'string' && message.trim() !== '' ? message : failedCode;
}
