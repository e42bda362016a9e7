// The kiosk's words for a permission state: the four states the page keeps, whatever word the
// platform used, with their label and marker class, and the one-line summary of all of them.

import type { CameraPermissionState } from './kioskAppState';

export type PermissionState = CameraPermissionState;

const stateWords: Readonly<Record<string, PermissionState>> = Object.freeze({
  granted: 'granted',
  grant: 'granted',
  allowed: 'granted',
  allow: 'granted',
  limited: 'granted',
  prompt: 'prompt',
  'prompt-with-rationale': 'prompt',
  ask: 'prompt',
  denied: 'denied',
  blocked: 'denied',
  restricted: 'denied',
});

/** "granted", "prompt", "denied" or "unknown" for any word a platform may answer. */
export function normalizePermissionState(state: unknown): PermissionState {
  if (typeof state !== 'string') return 'unknown';
  return stateWords[state.trim().toLowerCase()] ?? 'unknown';
}

const labels: Readonly<Record<PermissionState, string>> = Object.freeze({
  granted: 'Allowed',
  prompt: 'Needs prompt',
  denied: 'Not allowed',
  unknown: 'Check in Android',
});

export function getPermissionStateLabel(state: unknown): string {
  return labels[normalizePermissionState(state)];
}

/** "blocked" for denied, "warn" for prompt and unknown, null for granted. */
export function getPermissionMarkerClass(state: unknown): 'blocked' | 'warn' | null {
  const normalized = normalizePermissionState(state);
  if (normalized === 'granted') return null;
  return normalized === 'denied' ? 'blocked' : 'warn';
}

/** One line for all permissions of the page state. */
export function getPermissionChipLabel(permissions: Readonly<Record<string, unknown>> | null | undefined): string {
  const states = Object.values(permissions ?? {}).map(normalizePermissionState);
  if (states.includes('denied')) return 'permissions blocked';
  if (states.includes('prompt')) return 'permissions needed';
  if (states.length > 0 && states.every((state) => state === 'granted')) return 'permissions ok';
  return 'permissions check';
}
