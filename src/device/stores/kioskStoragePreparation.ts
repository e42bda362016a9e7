// Preparing the encrypted kiosk storage of one site: open the profile's database, record the
// device-site binding and the kiosk profile, apply a snapshot mode to the site's resource
// snapshot, and answer a status with the counts the kiosk shows. Preparations of a page run one
// at a time in call order, and unforced requests for the same storage share the running one.
// A preparation never throws: every outcome is a status.

import { storeFieldSubjects, requireStoreField, storeOperationTime } from './deviceStoreConventions';
import { kioskSnapshotModes, kioskStorageStates, normalizeKioskSnapshotMode, type KioskSnapshotMode } from '../faceKioskConstants';
import {
  deprovisionKioskBinding,
  findActiveKioskBinding,
  kioskBindingStatuses,
  saveKioskBinding,
  type DeprovisionKioskBindingResult,
  type KioskBindingRecord,
} from './kioskBindingStore';
import { saveKioskProfile, type KioskProfileInput } from './kioskProfileStore';
import { buildKioskReadyKey, isKioskStorageStatusReady, normalizeKioskRole, type KioskReadyKey } from './kioskReadyKey';
import {
  countKioskResourceSnapshot,
  evictKioskResourceSnapshot,
  kioskSnapshotSyncStatuses,
  readKioskResourceSnapshot,
  replaceKioskResourceSnapshot,
  type EvictKioskResourceSnapshotResult,
  type KioskResourceProgress,
  type KioskResourceSnapshotRead,
} from './kioskResourceSnapshotStore';
import { localFaceTemplateTable } from '../faceTemplates/localFaceTemplateRows';
import { getOfflineDbConnection, offlineDbExists, openOfflineDb, type OfflineDatabaseStatus } from '../database/offlineDatabase';
import type { OfflineDbKeyResolver } from '../database/offlineDatabaseEncryption';
import { getNativeOfflineDbKey } from '../database/offlineDatabaseKey';
import { getOfflineQueueStats, type OfflineQueueStats } from '../queue/offlineEventQueueReads';
import { rowsOf } from '../database/offlineSqlConnection';
import { isRecord } from '../../backend/recordGuards';

/** What the kiosk hands over for one site, built from the selected site and the signed-in profile. */
export interface KioskStoragePreparationContext {
  /**
   * Every field is unknown because callers pass values as they have them. Ids and texts are
   * checked or turned into strings where they are read, so a number such as 7 and the text "7"
   * give the same id text wherever presentText reads it.
   */
  companyId?: unknown;
  userId?: unknown;
  role?: unknown;
  siteId?: unknown;
  /**
   * Stands in for siteId only when that is blank. ensureKioskLocalStorage copies it into siteId
   * before the run, because the run itself reads siteId alone.
   */
  selectedSiteId?: unknown;
  deviceSiteBindingId?: unknown;
  adminId?: unknown;
  profile?: Record<string, unknown> | null;
  displayName?: unknown;
  email?: unknown;
  pendingState?: unknown;
  /**
   * Read only when the mode replaces the snapshot. Anything but an array, including a missing
   * value, is then written as an empty list, so the mode must fit what the caller brings.
   */
  resources?: unknown;
  attendanceRows?: unknown;
  snapshotVersion?: unknown;
  sourceWatermark?: unknown;
  syncStatus?: unknown;
  snapshotMode?: unknown;
  /**
   * When blank, this and lastResourceSyncAt take the operation time in the profile record.
   */
  lastOnlineVerifiedAt?: unknown;
  lastResourceSyncAt?: unknown;
}

export interface KioskStoragePreparationOptions {
  /** Run even when a preparation of the same ready key is in flight. */
  force?: boolean;
  /** Wins over the context's mode. */
  snapshotMode?: unknown;
  /**
   * Handed on only to the snapshot replacement, so the other modes do not report through it. A
   * call that joins a running preparation does not have its callback used either.
   */
  onResourceProgress?: ((progress: KioskResourceProgress) => unknown) | null;
  /** The database key resolver in place of the device's key provider. */
  keyResolver?: OfflineDbKeyResolver | null;
  now?: unknown;
}

/**
 * The counts come from different places. presentCount is counted after the mode's work,
 * templateCount comes from the template table, and resourceCount and attendanceStateCount come
 * from the replacement, the cached snapshot or, after an eviction, are zero.
 */
export interface KioskStorageReadyStatus {
  ok: true;
  state: typeof kioskStorageStates.READY;
  readyKey: KioskReadyKey;
  operationId: string;
  companyId: string;
  userId: string;
  role: string;
  siteId: string;
  deviceSiteBindingId: string;
  dbStatus: OfflineDatabaseStatus;
  profileKey: string;
  snapshotMode: KioskSnapshotMode;
  evictedSnapshot: EvictKioskResourceSnapshotResult | null;
  /**
   * Null outside evict mode, and also in evict mode when the binding had no active record to end.
   */
  deprovisionedBinding: DeprovisionKioskBindingResult | null;
  hasResourceSnapshot: boolean;
  /**
   * Filled only in the read-cache and inspect modes. A replacement leaves it null although
   * hasResourceSnapshot is then true.
   */
  cachedSnapshot: KioskResourceSnapshotRead | null;
  offlineQueueStats: OfflineQueueStats;
  resourceCount: number;
  presentCount: number;
  attendanceStateCount: number;
  templateCount: number;
  updatedAt: string;
}

/**
 * The outcome when the database opened with a status that is not ok. The required ids have passed
 * by then, so they are plain strings here, and dbStatus carries the detail.
 */
export interface KioskStorageDatabaseNotReadyStatus {
  ok: false;
  state: typeof kioskStorageStates.FAILED;
  readyKey: KioskReadyKey;
  operationId: string;
  companyId: string;
  userId: string;
  siteId: string;
  deviceSiteBindingId: string;
  dbStatus: OfflineDatabaseStatus;
  reason: string;
  updatedAt: string;
}

/**
 * The outcome of a run that threw. The ids may be null because a missing id can itself be what
 * ended the run, and there is no operationId because the error does not carry one.
 */
export interface KioskStorageFailedStatus {
  ok: false;
  state: typeof kioskStorageStates.FAILED | typeof kioskStorageStates.SITE_REQUIRED;
  readyKey: KioskReadyKey;
  companyId: string | null;
  userId: string | null;
  siteId: string | null;
  deviceSiteBindingId: string | null;
  reason: string;
  errorCode: string | null;
  updatedAt: string;
}

/**
 * The answer given before any run is queued, so it holds no ids and no operation number.
 */
export interface KioskStorageSiteRequiredStatus {
  ok: false;
  state: typeof kioskStorageStates.SITE_REQUIRED;
  readyKey: KioskReadyKey;
  reason: string;
  updatedAt: string;
}

export type KioskStorageStatus =
  | KioskStorageReadyStatus
  | KioskStorageDatabaseNotReadyStatus
  | KioskStorageFailedStatus
  | KioskStorageSiteRequiredStatus;

export const kioskStorageSiteRequiredReason = 'Kiosk site must be selected before local storage can start.';
const databaseNotReadyReason = 'Encrypted SQLite storage is not ready.';
const unavailableReason = 'Kiosk storage unavailable.';

/** One site the kiosk could serve, as the binding read looks for it. */
export type KioskBindingCandidate = Pick<KioskStoragePreparationContext, 'companyId' | 'userId' | 'role' | 'siteId' | 'deviceSiteBindingId'>;

export interface KioskStoragePreparation {
  /** The one entry point of the kiosk: prepares, joins a running preparation, never throws. */
  ensureKioskLocalStorage(context: KioskStoragePreparationContext, options?: KioskStoragePreparationOptions): Promise<KioskStorageStatus>;
  /**
   * Of the candidate sites, the active binding of its device-site binding id that was written
   * last, or null. Only databases the device already holds are opened; one that cannot be read
   * counts as holding none. Runs in turn with the preparations; never throws.
   */
  findActiveKioskSiteBinding(
    candidates: readonly KioskBindingCandidate[],
    options?: Pick<KioskStoragePreparationOptions, 'keyResolver'>,
  ): Promise<KioskBindingRecord | null>;
  /** One run; may throw. Only `ensureKioskLocalStorage` calls it. */
  runKioskLocalStoragePreparation(
    context: KioskStoragePreparationContext,
    options?: KioskStoragePreparationOptions,
  ): Promise<KioskStorageReadyStatus | KioskStorageDatabaseNotReadyStatus>;
}

export interface KioskStoragePreparationDependencies {
  /** The current time, for statuses timed outside a run's operation time. */
  currentTime?: () => Date;
}

/**
 * Blank means undefined, null or whitespace only. Other values come back as text without trimming,
 * so " a " keeps its spaces, and 0 and false count as present, as "0" and "false".
 */
function presentText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

/** The default key resolver: the device's one database key, shared by every profile database. */
export function resolveKioskStorageDbKey(): Promise<string> {
  return getNativeOfflineDbKey();
}

/** The input of `saveKioskProfile` for a preparation context. */
export function buildKioskProfileRecord(context: KioskStoragePreparationContext, now: unknown = new Date()): KioskProfileInput {
  const given = context ?? {};
  const subject = storeFieldSubjects.KIOSK_STORAGE;
  // These four ids are required and are taken before the record is built. The display fields below
  // are optional and fall back to the signed-in profile, then to null.
  const companyId = requireStoreField(subject, 'companyId', given.companyId);
  const userId = requireStoreField(subject, 'userId', given.userId);
  const selectedSiteId = requireStoreField(subject, 'siteId', given.siteId);
  const deviceSiteBindingId = requireStoreField(subject, 'deviceSiteBindingId', given.deviceSiteBindingId);
  const profile = isRecord(given.profile) ? given.profile : {};
  const time = storeOperationTime({ now });
  return {
    companyId,
    userId,
    role: normalizeKioskRole(presentText(given.role) ?? profile.role),
    selectedSiteId,
    deviceSiteBindingId,
    displayName: presentText(given.displayName) ?? presentText(profile.name) ?? presentText(profile.full_name) ?? presentText(profile.display_name),
    email: presentText(given.email) ?? presentText(profile.email),
    profile,
    lastOnlineVerifiedAt: presentText(given.lastOnlineVerifiedAt) ?? time,
    lastResourceSyncAt: presentText(given.lastResourceSyncAt) ?? time,
    pendingState: given.pendingState ?? null,
  };
}

/**
 * The error's own code comes first, then the code of a nested error object. For example, { error:
 * { code: "LOCKED" } } gives "LOCKED", and a numeric code 5 becomes "5". A thrown plain string has
 * no code and gives null.
 */
function errorCodeOf(error: unknown): string | null {
  if (!isRecord(error) && !(error instanceof Error)) return null;
  const source = error as { code?: unknown; error?: unknown };
  const own = presentText(source.code);
  if (own !== null) return own;
  return isRecord(source.error) ? presentText(source.error.code) : null;
}

function failureReasonOf(error: unknown): string {
  if (error instanceof Error || isRecord(error)) {
    const message = presentText((error as { message?: unknown }).message);
    if (message !== null) return message;
  }
  if (error === undefined || error === null) return unavailableReason;
  // Thrown values need not be errors, and String itself can throw, for instance on an object
  // without a prototype. The catch keeps such a value from breaking the failure status that is
  // being built for it.
  try {
    const text = String(error);
    return text === '' ? unavailableReason : text;
  } catch {
    return unavailableReason;
  }
}

/** The failed-run status of an error; "site_required" when the context names no site. */
export function buildKioskStorageFailure(
  error: unknown,
  context: KioskStoragePreparationContext | null | undefined,
  currentTime: () => Date = () => new Date(),
): KioskStorageFailedStatus {
  // The state depends on the site alone and not on the kind of error. Failures from
  // ensureKioskLocalStorage come out as FAILED, since it answers a context without a site before a
  // run can start.
  const given = context ?? {};
  const siteId = presentText(given.siteId) ?? presentText(given.selectedSiteId);
  return {
    ok: false,
    state: siteId !== null ? kioskStorageStates.FAILED : kioskStorageStates.SITE_REQUIRED,
    readyKey: buildKioskReadyKey(given),
    companyId: presentText(given.companyId),
    userId: presentText(given.userId),
    siteId,
    deviceSiteBindingId: presentText(given.deviceSiteBindingId),
    reason: failureReasonOf(error),
    errorCode: errorCodeOf(error),
    updatedAt: currentTime().toISOString(),
  };
}

/** The one line the kiosk shows for a storage status. */
export function describeKioskStorageStatus(status: unknown): string {
  const given = isRecord(status) ? status : {};
  // Readiness is tested first, then the two states with a fixed line, and only then the status's
  // own reason. A SITE_REQUIRED status that carries a reason therefore still shows the fixed line.
  if (isKioskStorageStatusReady(given)) {
    // A count that is missing or not a number shows as 0. With resourceCount 12 and no
    // templateCount the line reads 12 resources and 0 templates.
    const resources = Number(given.resourceCount) || 0;
    const templates = Number(given.templateCount) || 0;
    return `Storage ready \u00b7 ${resources} resources \u00b7 ${templates} templates`;
  }
  if (given.state === kioskStorageStates.SITE_REQUIRED) return 'Select a kiosk site before storage can start';
  if (given.state === kioskStorageStates.INITIALIZING_DB) return 'Preparing encrypted kiosk storage';
  const reason = presentText(given.reason);
  if (reason !== null) return reason;
  const errorMessage = isRecord(given.error) ? presentText(given.error.message) : null;
  return errorMessage ?? 'Kiosk storage unavailable';
}

/**
 * Goes from the most telling text to the least: error message, reason, error code, status word,
 * fixed sentence. Blank texts are passed over, so the reason shown is not empty.
 */
function databaseNotReadyReasonOf(status: OfflineDatabaseStatus): string {
  return (
    presentText(status.error?.message) ??
    presentText(status.reason) ??
    presentText(status.error?.code) ??
    presentText(status.status) ??
    databaseNotReadyReason
  );
}

function hasSite(context: KioskStoragePreparationContext): boolean {
  return presentText(context.siteId) !== null || presentText(context.selectedSiteId) !== null;
}

/**
 * The page's storage preparation: its in-flight map, its chain and its operation counter.
 * The kiosk shell creates one per page; every preparation of the page goes through it.
 */
export function createKioskStoragePreparation(dependencies: KioskStoragePreparationDependencies = {}): KioskStoragePreparation {
  const currentTime = dependencies.currentTime ?? (() => new Date());
  // Holds queued as well as started preparations by ready key, each until it settles. It is not a
  // cache of results: a call after settlement runs again.
  const kioskStoragePreparations = new Map<KioskReadyKey, Promise<KioskStorageStatus>>();
  // The tail of the queue. Each new piece of work is attached to it and then replaces it, and the
  // stored promise swallows rejections so that one failure cannot block what follows.
  let kioskStorageChain: Promise<unknown> = Promise.resolve();
  let kioskStorageSequence = 0;

  async function runKioskLocalStoragePreparation(
    context: KioskStoragePreparationContext,
    options: KioskStoragePreparationOptions = {},
  ): Promise<KioskStorageReadyStatus | KioskStorageDatabaseNotReadyStatus> {
    // Counted per started run, not per call. The first run is "kiosk-storage-1", a call that joins
    // it adds no number, and a run that stops at a missing id below has still used one.
    kioskStorageSequence += 1;
    const operationId = `kiosk-storage-${kioskStorageSequence}`;
    const given = context ?? {};
    const subject = storeFieldSubjects.KIOSK_STORAGE;
    // The ids are required before the database is opened, so a context lacking one ends the run
    // with nothing written.
    const siteId = requireStoreField(subject, 'siteId', given.siteId);
    const companyId = requireStoreField(subject, 'companyId', given.companyId);
    const userId = requireStoreField(subject, 'userId', given.userId);
    const deviceSiteBindingId = requireStoreField(subject, 'deviceSiteBindingId', given.deviceSiteBindingId);
    const role = normalizeKioskRole(given.role);
    const readyKey = buildKioskReadyKey({ companyId, userId, role, siteId, deviceSiteBindingId });
    // Fixed once for the whole run. The binding, the profile, the snapshot's default version and
    // the returned updatedAt then agree, however long the writes take.
    const now = storeOperationTime({ now: options.now }, currentTime);
    const snapshotMode = normalizeKioskSnapshotMode(
      options.snapshotMode !== undefined && options.snapshotMode !== null ? options.snapshotMode : given.snapshotMode,
    );

    // Opening must come before getOfflineDbConnection, which takes no identity and so depends on
    // what was opened last. This is also why preparations and binding reads share one queue: each
    // may open a different profile's database.
    const dbStatus = await openOfflineDb(
      { companyId, userId, role, siteId },
      { encryption: { keyResolver: options.keyResolver ?? resolveKioskStorageDbKey } },
    );
    // Returned and not thrown, so the caller receives dbStatus. Throwing would lead through
    // buildKioskStorageFailure, whose status has no place for it.
    if (!dbStatus.ok) {
      return {
        ok: false,
        state: kioskStorageStates.FAILED,
        readyKey,
        operationId,
        companyId,
        userId,
        siteId,
        deviceSiteBindingId,
        dbStatus,
        reason: databaseNotReadyReasonOf(dbStatus),
        updatedAt: now,
      };
    }

    const handle = getOfflineDbConnection();
    const store = { db: handle.db, profileKey: handle.profileKey, now };
    const scope = { companyId, siteId, deviceSiteBindingId };

    // Only these two modes record the site as bound. Inspect leaves the binding and profile as
    // they are, and evict skips the writes because it goes on to end the binding, which must not
    // be made active first.
    if (snapshotMode === kioskSnapshotModes.REPLACE || snapshotMode === kioskSnapshotModes.READ_CACHE) {
      const profile = isRecord(given.profile) ? given.profile : {};
      await saveKioskBinding(
        {
          ...scope,
          status: kioskBindingStatuses.ACTIVE,
          provisionedByAdminId: presentText(given.adminId) ?? presentText(profile.id) ?? userId,
          pendingState: given.pendingState ?? null,
        },
        store,
      );
      // The checked ids are laid over the context so that the profile row names the same site,
      // user and binding as the binding saved just before.
      await saveKioskProfile(buildKioskProfileRecord({ ...given, siteId, companyId, userId, deviceSiteBindingId }, now), store);
    }

    // Stays null in the replace and evict modes, which the count selection further down relies on.
    let cachedSnapshot: KioskResourceSnapshotRead | null = null;
    if (snapshotMode === kioskSnapshotModes.READ_CACHE || snapshotMode === kioskSnapshotModes.INSPECT) {
      cachedSnapshot = await readKioskResourceSnapshot(scope, store);
    }

    // Being non-null is what later marks the run as a replacement, even when it stored zero
    // resources.
    let replacedCounts: { resourceCount: number; attendanceStateCount: number } | null = null;
    if (snapshotMode === kioskSnapshotModes.REPLACE) {
      const replaced = await replaceKioskResourceSnapshot(
        {
          ...scope,
          resources: Array.isArray(given.resources) ? given.resources : [],
          attendanceRows: Array.isArray(given.attendanceRows) ? given.attendanceRows : [],
          snapshotVersion: presentText(given.snapshotVersion) ?? now,
          sourceWatermark: given.sourceWatermark ?? null,
          syncStatus: presentText(given.syncStatus) ?? kioskSnapshotSyncStatuses.LOCAL_SNAPSHOT,
        },
        // A preparation that brings no watermark keeps the stored one: the resource versions the
        // site context saved with the snapshot must outlive a plain roster refresh.
        { ...store, onResourceProgress: options.onResourceProgress, keepStoredSourceWatermark: true },
      );
      // The replacement's result has a form without resourceCount, which is read as 0.
      // attendanceStateCount is read directly because both uses of the result expect it.
      replacedCounts = {
        resourceCount: 'resourceCount' in replaced ? replaced.resourceCount : 0,
        attendanceStateCount: replaced.attendanceStateCount,
      };
    }

    let evictedSnapshot: EvictKioskResourceSnapshotResult | null = null;
    let deprovisionedBinding: DeprovisionKioskBindingResult | null = null;
    if (snapshotMode === kioskSnapshotModes.EVICT) {
      evictedSnapshot = await evictKioskResourceSnapshot(scope, store);
      // The binding's row id is not in the context, so the active record is looked up by site and
      // binding id first. Finding none is no error: the snapshot is still evicted and
      // deprovisionedBinding stays null.
      const binding = await findActiveKioskBinding({ siteId, deviceSiteBindingId }, store);
      if (binding) deprovisionedBinding = await deprovisionKioskBinding(binding.id, store);
    }

    // Counted after the mode's work, so presentCount reflects a replacement or eviction made in
    // this same run.
    const counts = await countKioskResourceSnapshot(scope, store);
    const offlineQueueStats = await getOfflineQueueStats({ db: handle.db, profileKey: handle.profileKey });
    // The Site's live templates (of every binding and worker, superseded ones included), counted
    // where they are stored: reading a large Site's vectors for their number would cost more than
    // the rest of the preparation.
    const templateRows = rowsOf<{ n?: unknown }>(
      await handle.db.query(`SELECT COUNT(*) AS n FROM ${localFaceTemplateTable} WHERE profile_key = ? AND deleted_at IS NULL AND site_id = ?;`, [
        handle.profileKey,
        siteId,
      ]),
    );

    const header = cachedSnapshot?.snapshot ?? null;
    let hasResourceSnapshot: boolean;
    let resourceCount: number;
    let attendanceStateCount: number;
    if (replacedCounts) {
      hasResourceSnapshot = true;
      ({ resourceCount, attendanceStateCount } = replacedCounts);
    } else if (snapshotMode === kioskSnapshotModes.EVICT) {
      hasResourceSnapshot = false;
      resourceCount = 0;
      attendanceStateCount = 0;
    } else {
      // Only a header proves a stored snapshot. The counts use ?? so that a header count of 0 is
      // kept; the list lengths serve only when the header gives no number. With no header and 3
      // resources read, the result is false and 3.
      hasResourceSnapshot = header !== null;
      resourceCount = header?.resourceCount ?? cachedSnapshot?.resources.length ?? 0;
      attendanceStateCount = header?.attendanceStateCount ?? cachedSnapshot?.attendanceState.length ?? 0;
    }

    return {
      ok: true,
      state: kioskStorageStates.READY,
      readyKey,
      operationId,
      companyId,
      userId,
      role,
      siteId,
      deviceSiteBindingId,
      dbStatus,
      profileKey: handle.profileKey,
      snapshotMode,
      evictedSnapshot,
      deprovisionedBinding,
      hasResourceSnapshot,
      cachedSnapshot,
      offlineQueueStats,
      resourceCount,
      presentCount: counts.presentCount,
      attendanceStateCount,
      templateCount: Number(templateRows[0]?.n) || 0,
      updatedAt: now,
    };
  }

  // Reads one candidate and answers null where a preparation would fail, since an incomplete
  // candidate is no error here. The database it opens is not closed here; a later preparation
  // opens its own before it takes the connection.
  async function readActiveBinding(
    candidate: KioskBindingCandidate,
    options: Pick<KioskStoragePreparationOptions, 'keyResolver'>,
  ): Promise<KioskBindingRecord | null> {
    const companyId = presentText(candidate.companyId);
    const userId = presentText(candidate.userId);
    const siteId = presentText(candidate.siteId);
    const deviceSiteBindingId = presentText(candidate.deviceSiteBindingId);
    if (companyId === null || userId === null || siteId === null || deviceSiteBindingId === null) return null;
    // Built from the same four fields, with the role normalized the same way, as the identity a
    // preparation opens. Otherwise the existence check would look for a different database than
    // the one prepared.
    const identity = { companyId, userId, role: normalizeKioskRole(candidate.role), siteId };
    // A site never prepared on this device has no database, and asking must not create one.
    if (!(await offlineDbExists(identity))) return null;
    const dbStatus = await openOfflineDb(identity, { encryption: { keyResolver: options.keyResolver ?? resolveKioskStorageDbKey } });
    if (!dbStatus.ok) return null;
    const handle = getOfflineDbConnection();
    return findActiveKioskBinding({ siteId, deviceSiteBindingId }, { db: handle.db, profileKey: handle.profileKey });
  }

  function findActiveKioskSiteBinding(
    candidates: readonly KioskBindingCandidate[],
    options: Pick<KioskStoragePreparationOptions, 'keyResolver'> = {},
  ): Promise<KioskBindingRecord | null> {
    // Waits in the same queue as the preparations, because opening a candidate's database during a
    // run could change the current connection under it.
    const run = kioskStorageChain.then(async () => {
      let newest: KioskBindingRecord | null = null;
      // Candidates are read one after another, not in parallel, for the same reason. A value that
      // is not an array counts as no candidates and gives null.
      for (const candidate of Array.isArray(candidates) ? candidates : []) {
        let binding: KioskBindingRecord | null = null;
        // Caught per candidate, so one unreadable database does not lose a binding already found
        // or those still to be read.
        try {
          binding = await readActiveBinding(candidate ?? {}, options ?? {});
        } catch {
          binding = null;
        }
        // The comparison is strict, so on equal times the earlier candidate stays. With times
        // 10:00, 12:00 and 12:00 the second candidate wins.
        if (binding && (newest === null || binding.updatedAt > newest.updatedAt)) newest = binding;
      }
      return newest;
    });
    kioskStorageChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function ensureKioskLocalStorage(
    context: KioskStoragePreparationContext,
    options: KioskStoragePreparationOptions = {},
  ): Promise<KioskStorageStatus> {
    // This function is not async: from here to the map entry nothing is awaited. Two calls made
    // back to back for the same key therefore cannot both miss each other and start two runs.
    const given = context ?? {};
    const readyKey = buildKioskReadyKey(given);
    if (!hasSite(given)) {
      return Promise.resolve({
        ok: false,
        state: kioskStorageStates.SITE_REQUIRED,
        readyKey,
        reason: kioskStorageSiteRequiredReason,
        updatedAt: storeOperationTime({ now: options?.now }, currentTime),
      });
    }
    // A joining call receives the running call's outcome and its own options are not applied. One
    // that asks for evict in its options while a replace is running gets the replace status; force
    // gives it a run of its own, still in queue order.
    if (options?.force !== true) {
      const running = kioskStoragePreparations.get(readyKey);
      if (running) return running;
    }

    // A shallow copy, so reassigning a field of the context while the run waits has no effect on
    // it. The profile object and the arrays are still shared with the caller and should not be
    // changed until the run settles.
    const prepared: KioskStoragePreparationContext = {
      ...given,
      siteId: presentText(given.siteId) !== null ? given.siteId : given.selectedSiteId,
    };
    // The catch turns an error into a status inside the shared promise, so every caller that
    // joined gets the same failure status and none of them has to handle a rejection.
    const run: Promise<KioskStorageStatus> = kioskStorageChain
      .then(() => runKioskLocalStoragePreparation(prepared, options ?? {}))
      .catch((error: unknown) => buildKioskStorageFailure(error, prepared, currentTime));
    // The next preparation starts once this one has settled, whatever its outcome.
    kioskStorageChain = run.then(
      () => undefined,
      () => undefined,
    );
    // A forced run takes over the entry of the same key, so later unforced calls join the newest
    // run and not the older one.
    kioskStoragePreparations.set(readyKey, run);
    const forget = () => {
      // The comparison matters after a forced run. If A is running and forced B replaces its
      // entry, A settles first, and deleting without the check would drop B while it is still in
      // flight.
      if (kioskStoragePreparations.get(readyKey) === run) kioskStoragePreparations.delete(readyKey);
    };
    void run.then(forget, forget);
    return run;
  }

  // runKioskLocalStoragePreparation is exposed as it is: calling it directly bypasses the queue,
  // the sharing and the conversion of errors into statuses.
  return { ensureKioskLocalStorage, runKioskLocalStoragePreparation, findActiveKioskSiteBinding };
}
