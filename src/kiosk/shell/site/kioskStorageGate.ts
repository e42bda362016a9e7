// The gate between the kiosk screens and the encrypted kiosk storage of a Site: the storage
// context built from the page state, one preparation per ready key with the result remembered,
// the screen's single-flight preparation that reports on the scan state, and the Site-valid
// face templates that matching and enrollment may use.

import { isPlainRecord, siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { kioskStorageStates } from '../../../device/faceKioskConstants';
import { buildKioskReadyKey, isKioskStorageStatusReady, type KioskReadyKey } from '../../../device/stores/kioskReadyKey';
import { kioskSnapshotSyncStatuses } from '../../../device/stores/kioskResourceSnapshotStore';
import {
  describeKioskStorageStatus,
  type KioskStoragePreparationContext,
} from '../../../device/stores/kioskStoragePreparation';
import type { KioskRow } from '../../page/kioskAppState';
import { scanStates } from '../../page/kioskConstants';
import type { StaleSiteResult } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import type { KioskStorageGateResult } from '../../page/shellServices';
import { getDeviceSiteBindingId } from '../../page/site/deviceIdentity';
import { getKioskStorageIdentity } from '../../page/site/kioskStorageIdentity';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getSelectedSite, getSelectedSiteId, listSiteAttendanceRows } from '../../page/site/selectedSite';
import { staleSiteContextResult } from '../../page/site/siteOperations';
import { listSiteEligibleWorkers } from '../../page/site/siteWorkers';
import { siteBindingTexts } from '../../page/site/siteBindingErrors';

export type { KioskStorageGateResult } from '../../page/shellServices';

/** What storage preparation needs for one Site. */
export interface KioskStorageContext extends KioskStoragePreparationContext {
  companyId: unknown;
  userId: string | null;
  role: string | null;
  siteId: string | null;
  selectedSiteId: string | null;
  deviceSiteBindingId: string;
  adminId: string | null;
  profile: KioskRow;
  displayName: string | null;
  email: string | null;
  resources: KioskRow[];
  attendanceRows: KioskRow[];
  snapshotVersion: string;
  syncStatus: string;
}

/** The answer of the storage gate. */

export const storageGateTexts = Object.freeze({
  preparingReason: 'Preparing encrypted kiosk storage.',
  preparingKicker: 'Preparing',
  preparingTitle: 'Preparing kiosk',
  preparingCopy: 'Setting up local storage for the selected site.',
  preparingLabel: 'Preparing',
  readyKicker: 'Ready',
  readyTitle: 'Waiting for Worker',
  readyCopy: 'Kiosk storage is ready. Stand one worker at a time.',
  readyLabel: 'Ready',
  blockedKicker: 'Storage blocked',
  blockedTitle: 'Storage unavailable',
  blockedLabel: 'Blocked',
  blockedCopyFallback: 'Kiosk storage could not be prepared.',
} as const);

export const siteNotSelectedReason = 'kiosk_site_not_selected';

function textOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

/** The storage context of a Site (default the selected one) from the signed-in account and the page lists. */
export function getKioskStorageContext(ctx: ShellContext, site: KioskRow | null | undefined = getSelectedSite(ctx)): KioskStorageContext {
  const { session, profile, isOnline } = ctx.state.appState;
  const identity = getKioskStorageIdentity(ctx, site);
  const siteId = textOrNull(siteIdOf(site)) ?? getSelectedSiteId(ctx);
  const record = profile ?? {};
  return {
    companyId: identity.companyId,
    userId: identity.userId,
    role: identity.role,
    siteId,
    selectedSiteId: siteId,
    deviceSiteBindingId: getDeviceSiteBindingId(ctx, siteId),
    adminId: textOrNull(record.id) ?? textOrNull(session?.user?.id),
    profile: { ...record },
    displayName: textOrNull(record.name) ?? textOrNull(record.full_name) ?? textOrNull(record.display_name),
    email: textOrNull(record.email) ?? textOrNull(session?.user?.email),
    resources: siteId === null ? [] : listSiteEligibleWorkers(ctx, siteId),
    attendanceRows: siteId === null ? [] : listSiteAttendanceRows(ctx, siteId),
    snapshotVersion: new Date(ctx.clock.now()).toISOString(),
    syncStatus: isOnline === true ? kioskSnapshotSyncStatuses.ONLINE_SNAPSHOT : kioskSnapshotSyncStatuses.LOCAL_SNAPSHOT,
  };
}

export function storageContextReadyKey(context: KioskStorageContext): KioskReadyKey {
  return buildKioskReadyKey(context);
}

/**
 * What a storage step captures before it waits: the Site selected then and the generations. A
 * switch boundary, a change of the selected Site or a new site context makes its result stale.
 */
export function captureStorageStepGuard(ctx: ShellContext): () => boolean {
  const { work } = ctx.state;
  const siteId = getSelectedSiteId(ctx);
  const boundary = work.siteSwitchBoundaryGeneration;
  const generation = work.siteContextGeneration;
  return () => work.siteSwitchBoundaryGeneration === boundary && work.siteContextGeneration === generation && getSelectedSiteId(ctx) === siteId;
}

function storageFailureReason(status: unknown): string {
  return describeKioskStorageStatus(status);
}

/**
 * Prepares the Site's storage once per ready key and remembers the status. Never throws: a
 * failure is `ok` false with the storage status text. A preparation that finishes after a switch
 * boundary or a change of the selected Site answers the stale result and stores nothing.
 */
export async function prepareKioskStorage(
  ctx: ShellContext,
  options: { site?: KioskRow | null; force?: boolean } = {},
): Promise<KioskStorageGateResult | StaleSiteResult> {
  const kiosk = ctx.state.appState.faceKiosk;
  const site = options.site === undefined ? getSelectedSite(ctx) : options.site;
  const force = options.force === true;
  const context = getKioskStorageContext(ctx, site);
  const readyKey = storageContextReadyKey(context);
  if (!force && kiosk.storageReadyKey === readyKey && isKioskStorageStatusReady(kiosk.storageStatus)) {
    return { ok: true, status: kiosk.storageStatus ?? undefined, cached: true };
  }
  if (
    trimmedText(context.companyId) === '' ||
    context.userId === null ||
    context.siteId === null ||
    trimmedText(context.deviceSiteBindingId) === ''
  ) {
    const reason = siteBindingTexts.storageContextMissing;
    kiosk.offlineDbReadyKey = null;
    kiosk.storageReadyKey = null;
    kiosk.offlineDbStatus = { ok: false, reason };
    kiosk.storageStatus = { ok: false, state: kioskStorageStates.SITE_REQUIRED, readyKey, reason };
    return { ok: false, reason };
  }
  const isCurrent = captureStorageStepGuard(ctx);
  const status = await ctx.services.siteBinding.ensureKioskLocalStorage(context, { force });
  if (!isCurrent()) return staleSiteContextResult({ status });
  kiosk.storageStatus = status as unknown as KioskRow;
  kiosk.offlineDbStatus = ('dbStatus' in status ? status.dbStatus : status) as unknown as KioskRow;
  if (isKioskStorageStatusReady(status)) {
    kiosk.offlineDbReadyKey = readyKey;
    kiosk.storageReadyKey = readyKey;
    return { ok: true, status };
  }
  kiosk.offlineDbReadyKey = null;
  kiosk.storageReadyKey = null;
  return { ok: false, reason: storageFailureReason(status), status };
}

/**
 * The screen's preparation of the Site's storage (default the selected Site): single flight per
 * ready key, reported on the scan state, and followed by the automatic face sync once ready.
 * Its finish touches neither the scan state nor the journal once a switch came between.
 */
export function prepareKioskStorageForUi(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
  options: { force?: boolean; silent?: boolean } = {},
): Promise<KioskStorageGateResult | StaleSiteResult> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  if (!site || siteIdOf(site) === '') return Promise.resolve({ ok: false, reason: siteNotSelectedReason });
  const force = options.force === true;
  const silent = options.silent === true;
  const siteId = siteIdOf(site);
  const generation = work.siteContextGeneration;
  const isCurrent = () => work.siteContextGeneration === generation && getSelectedSiteId(ctx) === siteId;
  const context = getKioskStorageContext(ctx, site);
  const readyKey = storageContextReadyKey(context);
  if (!force) {
    if (kiosk.storageReadyKey === readyKey && isKioskStorageStatusReady(kiosk.storageStatus)) {
      return Promise.resolve({ ok: true, status: kiosk.storageStatus ?? undefined, cached: true });
    }
    const running = work.storagePreparationPromise as Promise<KioskStorageGateResult | StaleSiteResult> | null;
    if (kiosk.storagePreparingKey === readyKey && running) return running;
  }
  const fields = {
    siteId,
    companyId: context.companyId ?? null,
    deviceSiteBindingId: context.deviceSiteBindingId,
    readyKey,
    force,
    silent,
  };
  kiosk.storagePreparingKey = readyKey;
  recordKioskTimelineEvent(ctx, 'storage_prepare_started', fields, { category: 'face_kiosk_storage' });
  kiosk.storageStatus = { ok: false, state: kioskStorageStates.INITIALIZING_DB, readyKey, reason: storageGateTexts.preparingReason };
  const face = ctx.services.face;
  if (!silent && kiosk.scanState === scanStates.READY) {
    face.setScanState(scanStates.BLOCKED, {
      kicker: storageGateTexts.preparingKicker,
      title: storageGateTexts.preparingTitle,
      copy: storageGateTexts.preparingCopy,
      label: storageGateTexts.preparingLabel,
    });
  }
  const boundary = work.siteSwitchBoundaryGeneration;
  const stillCurrent = () => isCurrent() && work.siteSwitchBoundaryGeneration === boundary;
  let run: Promise<KioskStorageGateResult | StaleSiteResult> | null = null;
  const execute = async (): Promise<KioskStorageGateResult | StaleSiteResult> => {
    try {
      const result = await ctx.services.siteBinding.prepareKioskStorage({ site, force });
      if (!stillCurrent()) return result;
      const status = isPlainRecord(result.status) ? result.status : {};
      if (result.ok) {
        const dbStatus = isPlainRecord(status.dbStatus) ? status.dbStatus : {};
        recordKioskTimelineEvent(
          ctx,
          'storage_prepare_completed',
          {
            ...fields,
            result: 'READY',
            cached: result.cached === true,
            storageState: status.state ?? null,
            dbReady: dbStatus.ok === true && dbStatus.status === 'ready',
          },
          { category: 'face_kiosk_storage' },
        );
        try {
          await face.runAutoFaceSync(site, 'storage_ready');
        } catch {
          // The face sync reports its own failures; the storage is ready either way.
        }
        if (!silent && stillCurrent() && kiosk.siteSwitching !== true) {
          face.setScanState(scanStates.READY, {
            kicker: storageGateTexts.readyKicker,
            title: storageGateTexts.readyTitle,
            copy: storageGateTexts.readyCopy,
            label: storageGateTexts.readyLabel,
          });
        }
      } else {
        const reason = trimmedText(result.reason) || 'storage_prepare_failed';
        recordKioskTimelineEvent(
          ctx,
          'storage_prepare_failed',
          { ...fields, result: 'FAILED', reason, storageState: status.state ?? null },
          { category: 'face_kiosk_storage', level: 'warning' },
        );
        face.setScanState(scanStates.BLOCKED, {
          kicker: storageGateTexts.blockedKicker,
          title: storageGateTexts.blockedTitle,
          copy: trimmedText(result.reason) || storageGateTexts.blockedCopyFallback,
          label: storageGateTexts.blockedLabel,
        });
      }
      return result;
    } finally {
      if (kiosk.storagePreparingKey === readyKey) kiosk.storagePreparingKey = null;
      if (work.storagePreparationPromise === run) work.storagePreparationPromise = null;
      if (stillCurrent()) ctx.render();
    }
  };
  run = execute();
  work.storagePreparationPromise = run;
  ctx.render();
  return run;
}
