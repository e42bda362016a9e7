// The provisioning line of the admin panel: whether the Site's storage is ready, and how many
// workers and faces the kiosk holds for it and what the camera permission says.

import { isRecord } from '../../../backend/recordGuards';
import { isKioskStorageStatusReady } from '../../../device/stores/kioskReadyKey';
import { describeKioskStorageStatus } from '../../../device/stores/kioskStoragePreparation';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { normalizePermissionState } from '../../page/permissionStates';
import type { FaceServices, SiteProvisioningSummary } from '../../page/faceServices';

/**
 * Works in two steps: buildSiteProvisioningSummary turns the storage status, the worker list and
 * the page state into one primary text and three tokens, and renderSiteProvisioningSummary writes
 * these into two separate elements. The factory at the end binds both to one context, so callers
 * that hold the face services need not pass it. Nothing is cached between calls, so a new draw
 * picks up a changed permission or face count.
 */
export const provisioningSummaryTexts = Object.freeze({
  storageReady: 'Storage ready',
  defaultLabel: 'Kiosk site',
  setupSuffix: ' setup',
  workers: 'Workers: ',
  faces: 'Faces: ',
  camera: 'Camera: ',
});

/**
 * Keyed by the normalized permission state; a state without an entry here is shown as "Check".
 */
const cameraWords: Readonly<Record<string, string>> = Object.freeze({ granted: 'OK', prompt: 'Prompt', denied: 'Blocked' });

export function buildSiteProvisioningSummary(
  ctx: ShellContext,
  workers: readonly KioskRow[],
  storageStatus: unknown,
  label: string = provisioningSummaryTexts.defaultLabel,
): SiteProvisioningSummary {
  const status = isRecord(storageStatus) ? storageStatus : null;
  const resourceCount = typeof status?.resourceCount === 'number' && Number.isFinite(status.resourceCount) ? status.resourceCount : 0;
  // The larger count wins, so an empty worker list does not hide what storage reports: no workers
  // in the list and a resourceCount of 12 give "Workers: 12".
  const workerCount = Math.max(Array.isArray(workers) ? workers.length : 0, resourceCount);
  const ready = isKioskStorageStatusReady(status as Parameters<typeof isKioskStorageStatusReady>[0]);
  // Until storage is ready the token reads "Faces: 0", whatever the template count would be.
  const faces = ready ? ctx.services.face.countActiveFaceTemplates() : 0;
  // The label matters only when storage is not ready and there is no status record, as in
  // "Single-site kiosk setup"; an existing status is described instead.
  const primary = ready
    ? provisioningSummaryTexts.storageReady
    : status
      ? describeKioskStorageStatus(status)
      : `${label}${provisioningSummaryTexts.setupSuffix}`;
  const camera = cameraWords[normalizePermissionState(ctx.state.appState.permissions.camera)] ?? 'Check';
  const texts = provisioningSummaryTexts;
  return { primary, tokens: [`${texts.workers}${workerCount}`, `${texts.faces}${faces}`, `${texts.camera}${camera}`] };
}

export function renderSiteProvisioningSummary(
  ctx: ShellContext,
  workers: readonly KioskRow[],
  storageStatus: unknown,
  label: string = provisioningSummaryTexts.defaultLabel,
): void {
  const line = ctx.els.provisioning;
  if (!line) return;
  const summary = buildSiteProvisioningSummary(ctx, workers, storageStatus, label);
  line.textContent = summary.primary;
  const tokens = ctx.els.permissions;
  if (!tokens) return;
  const document = tokens.ownerDocument;
  // Replacing the children in one call keeps repeated draws from piling up spans.
  tokens.replaceChildren(
    ...summary.tokens.map((token) => {
      const span = document.createElement('span');
      span.textContent = token;
      return span;
    }),
  );
}

export function createSiteProvisioningSummaryServices(
  ctx: ShellContext,
): Pick<FaceServices, 'buildSiteProvisioningSummary' | 'renderSiteProvisioningSummary'> {
  return {
    buildSiteProvisioningSummary: (workers, status, label) => buildSiteProvisioningSummary(ctx, workers, status, label),
    renderSiteProvisioningSummary: (workers, status, label) => renderSiteProvisioningSummary(ctx, workers, status, label),
  };
}
