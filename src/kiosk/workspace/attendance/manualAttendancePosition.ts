// The one position fix a manual attendance batch asks for: the native bridge's geolocation on
// the device, else the web view's, high accuracy with a 10-second time-out. It never fails: a fix
// that does not come, or comes without both coordinates, gives no position at all (never the
// point 0,0), and the sheet's position line says which it was.

import { nativePluginOffers } from '../../../device/nativePlugins/nativePluginHeaders';
import type { ShellContext } from '../../page/shellContext';
import { manualAttendanceLogLines, manualAttendanceTexts } from './manualAttendanceTexts';

export const positionFixOptions = Object.freeze({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 });

/**
 * How long a batch waits for a fix at most. The time-out above runs only once the fix is being
 * taken; a permission question nobody answers would otherwise hold the batch's sync forever.
 */
export const positionFixGiveUpMs = 15_000;

export interface ManualAttendancePosition {
  /** Both null when there is no fix. */
  lat: number | null;
  lng: number | null;
}

interface PositionReading {
  coords?: { latitude?: unknown; longitude?: unknown; accuracy?: unknown } | null;
}

class NoPositionServiceError extends Error {
  constructor() {
    super('No geolocation service');
    this.name = 'NoPositionServiceError';
  }
}

class PositionFixTimeoutError extends Error {
  constructor() {
    super('The position fix did not arrive in time');
    this.name = 'PositionFixTimeoutError';
  }
}

async function readNativePosition(): Promise<PositionReading> {
  const { Geolocation } = await import('@capacitor/geolocation');
  // Android asks the person for the permission before the first fix; a refusal fails the fix.
  if (nativePluginOffers('Geolocation', ['checkPermissions', 'requestPermissions'])) {
    const status = await Geolocation.checkPermissions();
    if (status.location === 'prompt' || status.location === 'prompt-with-rationale') await Geolocation.requestPermissions();
  }
  return Geolocation.getCurrentPosition(positionFixOptions);
}

function readWebPosition(ctx: ShellContext): Promise<PositionReading> {
  const geolocation = ctx.services.page.window?.navigator?.geolocation;
  if (!geolocation || typeof geolocation.getCurrentPosition !== 'function') return Promise.reject(new NoPositionServiceError());
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(resolve, (failure) => reject(new Error(failure?.message || 'Position unavailable')), positionFixOptions);
  });
}

function withGiveUp<Value>(ctx: ShellContext, reading: Promise<Value>): Promise<Value> {
  return new Promise((resolve, reject) => {
    const timer = ctx.clock.setTimeout(() => reject(new PositionFixTimeoutError()), positionFixGiveUpMs);
    reading.then(
      (value) => {
        ctx.clock.clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        ctx.clock.clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function setPositionLine(ctx: ShellContext, text: string): void {
  if (ctx.els.gpsState) ctx.els.gpsState.textContent = text;
}

export async function captureManualAttendanceGps(ctx: ShellContext): Promise<ManualAttendancePosition> {
  setPositionLine(ctx, manualAttendanceTexts.gpsCapturing);
  try {
    const native = nativePluginOffers('Geolocation', ['getCurrentPosition']);
    const reading = await withGiveUp(ctx, native ? readNativePosition() : readWebPosition(ctx));
    const lat = finite(reading?.coords?.latitude);
    const lng = finite(reading?.coords?.longitude);
    // The queue reads the point 0,0 as no position; a fix there is taken for what it is, no fix.
    if (lat === null || lng === null || (lat === 0 && lng === 0)) throw new Error('The position fix came without coordinates');
    setPositionLine(ctx, manualAttendanceTexts.gpsLocked(Math.round(finite(reading.coords?.accuracy) ?? 0)));
    return { lat, lng };
  } catch (error) {
    if (error instanceof NoPositionServiceError) console.warn(manualAttendanceLogLines.gpsUnavailable);
    else console.warn(manualAttendanceLogLines.gpsUnavailable, error instanceof Error ? error.message : String(error));
    setPositionLine(ctx, manualAttendanceTexts.gpsUnavailable);
    return { lat: null, lng: null };
  }
}

export function hasManualAttendancePosition(position: ManualAttendancePosition): position is { lat: number; lng: number } {
  return position.lat !== null && position.lng !== null;
}
