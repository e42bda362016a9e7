// The page's side of the native attendance face session: started behind a row of gates
// (permissions, kiosk storage, the native engine, registered faces, enrolled-worker diversity),
// kept while its key (Site, binding, template cache, settings, preview) is unchanged, given a
// fresh token at every start, stopped one stop at a time, and the six native listeners
// registered once per page. Every native event must name the selected Site, its binding and a
// running session's token; anything else is dropped before it reaches a handler.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { addFaceAttendanceListener, faceAttendanceEvents } from '../../../device/nativePlugins/faceAttendanceEvents';
import type { NativeFaceCandidate } from '../../../device/nativePlugins/faceAttendanceEvents';
import type { NativeAnswer } from '../../../device/nativePlugins/faceAttendancePlugin';
import {
  getNativeFaceStatus,
  startNativeKioskFaceSession,
  stopNativeKioskFaceSession,
} from '../../../device/nativePlugins/faceAttendanceWrappers';
import { appendNativeKioskEventLog } from '../../../device/nativePlugins/nativeDiagnosticsWrappers';
import { computePreviewBounds, type PreviewBounds } from '../../../device/nativePlugins/previewBounds';
import { recordUiDebugEvent } from '../../page/diagnostics/uiDebugEvents';
import type { KioskRow } from '../../page/kioskAppState';
import { cameraFacings, kioskModes, normalizeCameraFacing, scanResumeDelayMs, scanStates } from '../../page/kioskConstants';
import type { KioskStepResult } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { arePermissionsSatisfied } from '../../page/permissionGate';
import { scheduleKioskScanResume } from '../../page/ui/detailSheet';
import { createSessionId, getDeviceSiteBindingId } from '../../page/site/deviceIdentity';
import { isKioskAttendanceActive } from '../../page/ui/kioskActivity';
import { showEnrollmentMessage, renderEnrollmentAlert } from '../../page/messages/kioskMessageEnrollmentChannel';
import { toCodeSafeString } from '../../page/ui/kioskText';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { showToast } from '../../page/ui/kioskToast';
import { getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import type { FaceKioskEventRecord, FaceServices, NativeEventGuardOptions } from '../../page/faceServices';
import { handleNativeEnrollmentProgress, handleNativeLivenessState } from './nativeScanGuidance';

/**
 * Takes a selected Site from the first gate to a running native camera session and back down
 * again, and filters what the native side reports meanwhile. The two halves meet in
 * `ctx.state.work`: a start stores the session token before the native call and the session key
 * after it succeeds, a stop clears both before it waits for anything, and the event guard compares
 * each event's token with what is stored there. Clearing a token is therefore what silences a
 * session. Since the start waits many times, it compares the page with the values it took at its
 * beginning after each gate, and gives up when they differ.
 */
export const nativeSessionTexts = Object.freeze({
  storageKicker: 'Storage blocked',
  storageTitle: 'Storage unavailable',
  storageCopy: 'Kiosk local storage is not ready.',
  blockedLabel: 'Blocked',
  nativeTitle: 'Android camera required',
  nativeCopy: 'Run this APK on the device to use the native camera.',
  setupKicker: 'Setup needed',
  noFacesTitle: 'No faces registered',
  templatesTitle: 'Templates unavailable',
  templatesCopy: 'Open admin mode and register worker faces before attendance can scan.',
  setupLabel: 'Setup needed',
  diversityTitle: 'Register more faces',
  cameraTitle: 'Camera unavailable',
  cameraCopy: 'Native face kiosk session could not start.',
  readyKicker: 'Ready',
  readyTitle: 'Stand inside circle',
  readyCopy: 'Scanning',
  readyLabel: 'Waiting',
  cameraSwitchFailed: 'Camera switch failed',
});

/** Why the page stops the session, as its callers name it. */
export const nativeSessionStopReasons = Object.freeze({
  STORAGE_BLOCKED: 'storage_blocked',
  NATIVE_UNAVAILABLE: 'native_unavailable',
  TEMPLATES_UNAVAILABLE: 'templates_unavailable',
  INSUFFICIENT_DIVERSITY: 'insufficient_enrolled_worker_diversity',
  SCREEN_CHANGED: 'screen_changed_during_camera_start',
});

const nativeCategory = 'face_kiosk_native';
const staleEventWarning = '[Tolvane-Pro] Ignored stale native face event.';
/**
 * The whole text must be one model path directly under `models/`, such as `models/face_a.tflite`;
 * a deeper folder or a sentence around the path fails, because neither slash nor space is in the
 * character set. The status event uses this to fill `modelAsset` only when the failure reason is
 * nothing but such a path.
 */
const modelAssetPattern = /^models\/[A-Za-z0-9_.-]+\.tflite$/i;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Waits for the end of the work and swallows a rejection, so a failed stop does not break the loop
 * in `waitForStop`. Null or undefined settles at once.
 */
async function settled(work: PromiseLike<unknown> | null | undefined): Promise<void> {
  try {
    await work;
  } catch {
    // Only the end of the work matters here; its failure belongs to its owner.
  }
}

function face(ctx: ShellContext): FaceServices {
  return ctx.services.face;
}

/** The generation is the current site context generation and the Site (as text) is the selected one. */
export function matchesCurrentSiteGeneration(ctx: ShellContext, generation: unknown, siteId: unknown): boolean {
  // With no Site selected the right side is the empty text, so an empty Site id matches then;
  // callers that need a real Site test for the empty text themselves. The generation is compared
  // strictly, so an id that was left and selected again still fails once the generation has moved.
  return generation === ctx.state.work.siteContextGeneration && trimmedText(siteId) === (getSelectedSiteId(ctx) ?? '');
}

/** A timeline event (category "face_kiosk_native") and the same record in the native kiosk log; never rejects. */
export async function recordFaceKioskEvent(ctx: ShellContext, record: FaceKioskEventRecord): Promise<KioskStepResult> {
  try {
    // `level` is split off because it steers only the timeline entry; the native log receives the
    // remaining fields without it.
    const { level, ...fields } = record;
    recordKioskTimelineEvent(ctx, record.event ?? 'native_action', fields, {
      category: nativeCategory,
      ...(typeof level === 'string' ? { level } : {}),
    });
    const answer = await appendNativeKioskEventLog(fields, ctx.services.native);
    // Only an explicit `ok: false` counts as skipped. An answer that carries no `ok` is taken as
    // written.
    if (answer.ok === false) return { ok: false, skipped: true, reason: typeof answer.reason === 'string' ? answer.reason : null };
    return { ok: true };
  } catch (error) {
    // Covers the timeline call as well as the native log, so callers may await this in the middle
    // of a stop without a catch of their own.
    return { ok: false, skipped: true, reason: errorText(error) };
  }
}

// ---- preview bounds and the session key -------------------------------------------------------

function isShown(ctx: ShellContext, element: HTMLElement | null): element is HTMLElement {
  // Looks at the element's own `hidden` flag and computed display, not at its ancestors. Without a
  // window the comparison is `undefined !== 'none'`, which counts as shown.
  if (!element || element.hidden) return false;
  const view = ctx.services.page.window;
  try {
    return view?.getComputedStyle(element).display !== 'none';
  } catch {
    // A style that cannot be read counts as shown, so the enrollment slot stays usable for the
    // preview.
    return true;
  }
}

/** The rectangle the native preview covers, in device pixels. */
export function getPreviewBounds(ctx: ShellContext): PreviewBounds {
  const kiosk = ctx.state.appState.faceKiosk;
  const slot = ctx.els.enrollmentPreviewSlot;
  // Enrollment mode alone is not enough: until the capture has the status "capturing", and also
  // when its slot is hidden, the preview keeps to the scan frame.
  const capturing = kiosk.mode === kioskModes.ENROLLMENT && kiosk.activeEnrollment?.status === 'capturing';
  const element = capturing && isShown(ctx, slot) ? slot : ctx.els.scanFrame;
  const view = ctx.services.page.window;
  const ratio = Number(view?.devicePixelRatio);
  // A missing window gives sizes of 0 and a ratio of 1. `Number(undefined)` is NaN, which the
  // finite check turns into 1, so the scaling is not handed NaN, zero or a negative ratio.
  const viewport = {
    innerWidth: Number(view?.innerWidth) || 0,
    innerHeight: Number(view?.innerHeight) || 0,
    devicePixelRatio: Number.isFinite(ratio) && ratio > 0 ? ratio : 1,
  };
  return computePreviewBounds(element ? element.getBoundingClientRect() : null, viewport);
}

/** Site, binding, template cache key, threshold, gap, camera and the four bounds, joined by ":". */
export function buildNativeSessionKey(ctx: ShellContext, site: KioskRow | null | undefined, bounds: PreviewBounds = getPreviewBounds(ctx)): string {
  const siteId = siteIdOf(site);
  const settings = ctx.services.settings.readKioskSettings(siteId === '' ? null : siteId);
  // Any part that changes makes a different key, and `ensureKioskFaceSession` then starts a new
  // session: a threshold moved from 0.8 to 0.85 does it, and so does a preview one pixel wider.
  // The template part reads "templates-pending" until a matcher load has stored its key, so a
  // start builds this only after the load.
  return [
    siteId === '' ? 'none' : siteId,
    siteId === '' ? 'none' : getDeviceSiteBindingId(ctx, siteId),
    ctx.state.appState.faceKiosk.nativeTemplateCacheKey ?? 'templates-pending',
    settings.matchThreshold,
    settings.differentWorkerGap,
    normalizeCameraFacing(settings.attendanceCameraFacing, cameraFacings.FRONT),
    bounds.x,
    bounds.y,
    bounds.width,
    bounds.height,
  ].join(':');
}

// ---- start --------------------------------------------------------------------------------------

function sessionUserId(ctx: ShellContext): string {
  // Signed out reads as the empty text, so the comparison in `isCurrent` also notices a sign-in or
  // sign-out during a start.
  return trimmedText(ctx.state.appState.session?.user?.id);
}

function profileCompanyId(ctx: ShellContext): string {
  return trimmedText(ctx.state.appState.profile?.company_id);
}

/** Waits out a stop in progress; false when the call went stale while it waited. */
async function waitForStop(ctx: ShellContext, isCurrent: () => boolean): Promise<boolean> {
  // A loop and not a single wait, because another stop may have begun by the time this one has
  // settled. Staleness is checked only after a wait: with no stop running the answer is true at
  // once, so a caller that needs a fresh check makes it itself.
  while (ctx.state.work.nativeSessionStopPromise) {
    await settled(ctx.state.work.nativeSessionStopPromise);
    if (!isCurrent()) return false;
  }
  return true;
}

/**
 * A start for the Site gave no session: the scan button says so with the blocked title instead of
 * "Camera watching" until a start succeeds.
 */
function noteSessionRefused(ctx: ShellContext, siteId: string, title: string): void {
  // The refusal is stored before the button is drawn, since the drawing is what shows it. It
  // carries the Site id because a refusal belongs to one Site.
  ctx.state.work.nativeSessionRefusal = { siteId, title };
  ctx.services.shell.renderScanButton();
}

function clearSessionRefusal(ctx: ShellContext): void {
  // Without a stored refusal there is nothing to take back, so the button is not drawn again.
  if (ctx.state.work.nativeSessionRefusal === null) return;
  ctx.state.work.nativeSessionRefusal = null;
  ctx.services.shell.renderScanButton();
}

function showReady(ctx: ShellContext): void {
  face(ctx).setScanState(scanStates.READY, {
    kicker: nativeSessionTexts.readyKicker,
    title: nativeSessionTexts.readyTitle,
    copy: nativeSessionTexts.readyCopy,
    label: nativeSessionTexts.readyLabel,
    overlay: false,
    faceCount: 0,
  });
}

/**
 * Makes sure the native session runs for the Site (default the selected one) under the given
 * site context generation (default the current one). Every gate that fails stops the session and
 * shows its blocked text; a call the page moved past (another Site, user or company, another
 * screen, withdrawn permissions) ends silently. Errors of awaited helpers reach the caller.
 */
export async function ensureKioskFaceSession(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
  options: { contextGeneration?: number } = {},
): Promise<void> {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const services = face(ctx);
  const siteId = siteIdOf(site);
  const generation = options.contextGeneration ?? work.siteContextGeneration;
  // User and company are taken once here, before the first wait, so that each later `isCurrent`
  // call compares the live values with those the start was asked under.
  const userId = sessionUserId(ctx);
  const companyId = profileCompanyId(ctx);
  // A function and not a stored flag: it reads the page again at each call, which is what makes
  // the checks after the waits meaningful. `siteFacesReady` blocks only when it is exactly false;
  // a value not set yet lets the start go on.
  const isCurrent = () =>
    matchesCurrentSiteGeneration(ctx, generation, siteId) &&
    sessionUserId(ctx) === userId &&
    profileCompanyId(ctx) === companyId &&
    arePermissionsSatisfied(ctx) &&
    kiosk.siteFacesReady !== false &&
    isKioskAttendanceActive(ctx);
  // A Site switch in progress counts as moved on even while generation and Site id still match.
  const movedOn = () => !isCurrent() || kiosk.siteSwitching === true;

  if (!ctx.state.faceKioskEnabled || kiosk.mode !== kioskModes.ATTENDANCE || !site || siteId === '') return;
  // `siteContextDataReady` must be exactly true, so a Site whose data has not been marked ready
  // gets no session and no blocked text either.
  if (kiosk.siteSwitching === true || kiosk.siteLoading || kiosk.siteContextDataReady !== true) return;
  if (!matchesCurrentSiteGeneration(ctx, generation, siteId) || !isKioskAttendanceActive(ctx)) return;
  if (!(await waitForStop(ctx, isCurrent))) return;
  // A notice closed unread keeps scanning waiting: the scan button opens it again, a session
  // start on its own never does.
  if (ctx.services.page.isNativePlatform() && ctx.state.work.privacyNoticeAccepted !== true) return;

  const permitted = await ctx.services.shell.ensureScanPermissions();
  // Asking for permissions may take long, so the page is checked again. If another call has
  // reached its native start meanwhile, this one leaves the work to it.
  if (!permitted || !isCurrent() || work.nativeSessionStarting) return;
  // Only without a running session is the screen put back to ready; otherwise this repeated check
  // would wipe what a running scan is showing.
  if (!work.nativeSessionKey) services.setScanState(scanStates.READY, null);
  // Measured once and used both for the session key and for the native call, so the key describes
  // the rectangle the native side was given even if the layout shifts during the gates.
  const bounds = getPreviewBounds(ctx);

  const storage = await ctx.services.siteBinding.prepareKioskStorage({ site });
  // This comes before the result is looked at, here and after each later gate: a failure that
  // belongs to a screen already left must not stop the current session or show its blocked text.
  if (movedOn()) return;
  if (!storage.ok) {
    await services.endKioskFaceSession(nativeSessionStopReasons.STORAGE_BLOCKED);
    services.setScanState(scanStates.BLOCKED, {
      kicker: nativeSessionTexts.storageKicker,
      title: nativeSessionTexts.storageTitle,
      copy: trimmedText(storage.reason) || nativeSessionTexts.storageCopy,
      label: nativeSessionTexts.blockedLabel,
    });
    noteSessionRefused(ctx, siteId, nativeSessionTexts.storageTitle);
    return;
  }

  const status = await getNativeFaceStatus(ctx.services.native);
  if (movedOn()) return;
  // Only a literal true passes; a status without the field is treated as unavailable.
  const available = status.available === true;
  const failureReason = trimmedText(status.failureReason);
  recordKioskTimelineEvent(
    ctx,
    'native_status_checked',
    {
      result: trimmedText(status.result) || (available ? 'READY' : 'UNAVAILABLE'),
      reason: toCodeSafeString(failureReason, available ? 'native_ready' : 'native_unavailable'),
      modelAsset: modelAssetPattern.test(failureReason) ? failureReason : null,
    },
    { category: nativeCategory, level: available ? 'info' : 'warning' },
  );
  if (!available) {
    await services.endKioskFaceSession(nativeSessionStopReasons.NATIVE_UNAVAILABLE);
    services.setScanState(scanStates.BLOCKED, {
      title: nativeSessionTexts.nativeTitle,
      copy: failureReason || nativeSessionTexts.nativeCopy,
      reason: nativeSessionStopReasons.NATIVE_UNAVAILABLE,
      label: nativeSessionTexts.blockedLabel,
    });
    noteSessionRefused(ctx, siteId, nativeSessionTexts.nativeTitle);
    return;
  }

  // Passing the generation taken at the start makes the load come out stale if the Site changes
  // while it waits in the queue. When the stored cache key is unchanged the load answers from the
  // kept count, so repeating this gate does not send the templates again.
  const cache = await services.refreshMatcherTemplateCache({ contextGeneration: generation, siteId });
  if (movedOn()) return;
  const templateCount = Number(cache.templateCount);
  // `!(templateCount > 0)` rather than `<= 0`, because a missing count becomes NaN, and only this
  // form refuses NaN together with 0. A load that succeeds with 0 templates is thus refused too,
  // under the "No faces registered" title.
  if (!cache.ok || !(templateCount > 0)) {
    await services.endKioskFaceSession(nativeSessionStopReasons.TEMPLATES_UNAVAILABLE);
    // No templates is what the operator must fix, whether or not the reload failed.
    const title = templateCount > 0 ? nativeSessionTexts.templatesTitle : nativeSessionTexts.noFacesTitle;
    services.setScanState(scanStates.BLOCKED, {
      kicker: nativeSessionTexts.setupKicker,
      title,
      copy: trimmedText(cache.reason) || nativeSessionTexts.templatesCopy,
      label: nativeSessionTexts.setupLabel,
    });
    noteSessionRefused(ctx, siteId, title);
    return;
  }

  const diversity = await services.checkEnrolledWorkerDiversity(site);
  if (movedOn()) return;
  if (!diversity.ok) {
    await services.endKioskFaceSession(nativeSessionStopReasons.INSUFFICIENT_DIVERSITY);
    recordKioskTimelineEvent(
      ctx,
      'native_session_blocked_template_diversity',
      {
        result: 'BLOCKED',
        siteId,
        reason: diversity.reason,
        enrolledWorkerCount: diversity.enrolledWorkerCount,
        eligibleSiteWorkerCount: diversity.eligibleSiteWorkerCount,
        requiredEnrolledWorkerCount: diversity.requiredEnrolledWorkerCount,
      },
      { category: nativeCategory, level: 'warning' },
    );
    services.setScanState(scanStates.BLOCKED, {
      kicker: nativeSessionTexts.setupKicker,
      title: nativeSessionTexts.diversityTitle,
      copy: services.getAttendanceRejectionMessage(diversity.reason),
      label: nativeSessionTexts.setupLabel,
    });
    noteSessionRefused(ctx, siteId, nativeSessionTexts.diversityTitle);
    return;
  }

  // Built only after the matcher load, which may have stored a new template cache key. Built
  // earlier it would hold the old key, and a session running on old templates would look
  // unchanged.
  const key = buildNativeSessionKey(ctx, site, bounds);
  // The same key together with a token means the wanted session already runs, so a repeated call
  // ends here. The starting flag is tested a second time because several waits lie behind the
  // first test; nothing waits between this line and setting the flag, so two overlapping calls
  // cannot both get through.
  if ((key === work.nativeSessionKey && work.attendanceSessionToken) || work.nativeSessionStarting) return;

  work.nativeSessionStarting = true;
  kiosk.nativeCameraReady = false;
  services.setScanState(scanStates.READY, null);
  // What the scan button must say once the start is over ("Starting camera" until then).
  let outcome: 'refused' | 'started' | null = null;
  try {
    // The listeners come before the native start, so that events sent as soon as the camera runs
    // find a handler. The answer is not used: the start goes on even when no listener gave a
    // handle.
    await registerFaceKioskListeners(ctx);
    // A stop may have begun while the listeners were registered, and the native start must not
    // overlap it. `movedOn` is needed beside it because the wait checks nothing when no stop is
    // running. Leaving here keeps `outcome` null, so an earlier refusal stays as it was.
    if (!(await waitForStop(ctx, isCurrent)) || movedOn()) return;

    const settings = ctx.services.settings.readKioskSettings(siteId);
    const token = createSessionId(ctx);
    // Stored before the native call: a stop or a switch during the call clears or replaces it.
    work.attendanceSessionToken = token;
    const started = await startNativeKioskFaceSession(
      {
        siteId,
        deviceSiteBindingId: getDeviceSiteBindingId(ctx, siteId),
        sessionToken: token,
        threshold: settings.matchThreshold,
        differentWorkerGap: settings.differentWorkerGap,
        cameraFacing: normalizeCameraFacing(settings.attendanceCameraFacing, cameraFacings.FRONT),
        previewBounds: bounds,
      },
      ctx.services.native,
    );
    const success = started.result === 'SUCCESS';
    // The token is the ownership mark of this start. `endKioskFaceSession` sets it to null, so a
    // difference here means that someone ended or replaced the session during the native call.
    const tokenReplaced = work.attendanceSessionToken !== token;
    if (!success || tokenReplaced || movedOn()) {
      // Only a start that still owns the token may clear it; otherwise it would wipe the token and
      // key of a newer session.
      if (work.attendanceSessionToken === token) {
        work.attendanceSessionToken = null;
        work.nativeSessionKey = null;
      }
      if (success) {
        // The camera started for a screen the page has left: stop it again.
        const mode: string = kiosk.mode;
        // The native stop names no session, so it would end whichever one is running. It is sent
        // only when no attendance token is stored, enrollment is not using the camera and the Site
        // context is unchanged.
        if (!work.attendanceSessionToken && mode !== kioskModes.ENROLLMENT && matchesCurrentSiteGeneration(ctx, generation, siteId)) {
          await services.endKioskFaceSession(nativeSessionStopReasons.SCREEN_CHANGED);
          // If the page is still on attendance after all, for example because the session was
          // stopped during the start without leaving the screen, scanning is scheduled to resume.
          if (isCurrent()) scheduleKioskScanResume(ctx, scanResumeDelayMs);
        }
      } else if (tokenReplaced) {
        // The start failed after its token was taken away, so no camera error is shown. With the
        // token cleared a resume is scheduled; with another token stored, that session carries on
        // undisturbed.
        if (!work.attendanceSessionToken && isCurrent()) scheduleKioskScanResume(ctx, scanResumeDelayMs);
      } else if (isCurrent()) {
        // Reached only when the native start failed while this call still owned the token and the
        // page had not moved on; this is the one case shown as a camera failure.
        services.setScanState(scanStates.BLOCKED, {
          title: nativeSessionTexts.cameraTitle,
          copy: trimmedText(started.failureReason) || nativeSessionTexts.cameraCopy,
          label: nativeSessionTexts.blockedLabel,
        });
        outcome = 'refused';
      }
      return;
    }
    // Stored only after success, so a failed start cannot pass for a running session in the key
    // comparison of the next call.
    work.nativeSessionKey = key;
    outcome = 'started';
    showReady(ctx);
  } finally {
    // The flag falls before the refusal is noted or cleared, because both draw the scan button,
    // which would otherwise still be drawn as starting. Being in `finally`, it also falls when a
    // helper throws; left set, it would turn away later starts.
    work.nativeSessionStarting = false;
    if (outcome === 'refused') noteSessionRefused(ctx, siteId, nativeSessionTexts.cameraTitle);
    if (outcome === 'started') clearSessionRefusal(ctx);
  }
}

// ---- stop ---------------------------------------------------------------------------------------

/**
 * Stops the session: key and token are forgotten at once (so events arriving during the stop
 * are stale), a stop already running is shared, and the native stop and its log entry are
 * awaited. With `cancelEnrollment` the enrollment token, messages and a running capture end too.
 */
export async function endKioskFaceSession(ctx: ShellContext, reason = 'stop', options: { cancelEnrollment?: boolean } = {}): Promise<void> {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  kiosk.nativeCameraReady = false;
  // Taken before the waits below, so the log entry names the Site selected when the stop was asked
  // for, even if the selection changes while the native side is stopping.
  const siteId = getSelectedSiteId(ctx);
  work.nativeSessionKey = null;
  work.attendanceSessionToken = null;
  face(ctx).cancelAutoFaceScan();
  if (options.cancelEnrollment === true) {
    // The enrollment token goes before the awaited message call, so enrollment events arriving
    // during that wait are already dropped.
    work.enrollmentSessionToken = null;
    await showEnrollmentMessage(ctx, null);
    renderEnrollmentAlert(ctx, null);
    if (kiosk.activeEnrollment?.status === 'capturing') await face(ctx).cancelEnrollmentCapture({ reason });
  }
  // Later callers get the running promise and cause no second native stop. The log entry therefore
  // carries the reason of the first caller only.
  if (work.nativeSessionStopPromise) return work.nativeSessionStopPromise;
  work.nativeSessionStopping = true;
  // Declared ahead of the assignment because the async body compares the stored promise with this
  // variable once it has finished.
  let stop: Promise<void> | null = null;
  stop = (async () => {
    try {
      await stopNativeKioskFaceSession(ctx.services.native);
      // The page's side of the session has ended whatever the native stop answered.
      await face(ctx).recordFaceKioskEvent({ event: 'native_session_stop', result: 'SUCCESS', siteId, reason });
    } finally {
      work.nativeSessionStopping = false;
      // Empties the field only if it still holds this stop, so a promise stored by someone else
      // survives. `waitForStop` relies on the field becoming empty to leave its loop.
      if (work.nativeSessionStopPromise === stop) work.nativeSessionStopPromise = null;
    }
  })();
  work.nativeSessionStopPromise = stop;
  return stop;
}

// ---- native events ------------------------------------------------------------------------------

/** Whether a native event belongs to the running session of the selected Site. */
export function isCurrentNativeEvent(ctx: ShellContext, event: unknown, eventName: string, options: NativeEventGuardOptions = {}): boolean {
  const { work, appState } = ctx.state;
  const payload = (event !== null && typeof event === 'object' ? event : {}) as NativeAnswer;
  // `enrollment` takes precedence and accepts the enrollment token alone; `allowEnrollment`
  // accepts either token; without options only the attendance token counts.
  const accepted =
    options.enrollment === true
      ? [work.enrollmentSessionToken]
      : options.allowEnrollment === true
        ? [work.attendanceSessionToken, work.enrollmentSessionToken]
        : [work.attendanceSessionToken];
  const selectedSiteId = getSelectedSiteId(ctx);
  const expectedBindingId = selectedSiteId === null ? null : getDeviceSiteBindingId(ctx, selectedSiteId);
  const token = trimmedText(payload.sessionToken);
  const siteSwitching = appState.faceKiosk.siteSwitching === true;
  // All conditions must hold together. The test for an empty token matters on its own: without it
  // an event with no token would match a stored token that trims to nothing. Null stored tokens
  // are passed over, so after a stop no attendance event gets through.
  const current =
    !siteSwitching &&
    selectedSiteId !== null &&
    trimmedText(payload.siteId) === selectedSiteId &&
    trimmedText(payload.deviceSiteBindingId) === expectedBindingId &&
    token !== '' &&
    accepted.some((candidate) => candidate !== null && trimmedText(candidate) === token);
  if (!current) {
    // Logs only whether a token was present, not the token itself.
    console.warn(staleEventWarning, {
      eventName,
      payloadSiteId: trimmedText(payload.siteId) || null,
      selectedSiteId,
      payloadBindingId: trimmedText(payload.deviceSiteBindingId) || null,
      expectedBindingId,
      hasSessionToken: token !== '',
      siteSwitching,
    });
  }
  return current;
}

const cameraSwitchFailedTexts = Object.freeze({
  enrollment: '[Tolvane-Pro] Face kiosk native camera switch failed:',
  attendance: '[Tolvane-Pro] Face kiosk native attendance camera switch failed:',
});

function onCameraFlipRequest(ctx: ShellContext, debugEvent: string, event: NativeAnswer, flip: () => Promise<void>, logText: string): void {
  recordUiDebugEvent(
    ctx,
    debugEvent,
    { result: 'UI', reason: trimmedText(event.source) || 'native_preview_flip_button' },
    { force: true },
  );
  // A flip can fail in two ways, by throwing before it returns a promise or by rejecting later.
  // The throw is turned into a rejected promise so that one handler logs and shows both.
  let running: Promise<void>;
  try {
    running = flip();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => {
    console.error(logText, errorText(error));
    showToast(ctx, (error instanceof Error && error.message) || nativeSessionTexts.cameraSwitchFailed);
  });
}

function onCandidate(ctx: ShellContext, event: NativeAnswer): void {
  const services = face(ctx);
  const workerId = services.getCandidateWorkerId(event);
  // The first text that is not blank wins, in this order: with an empty `failureReason` and a
  // `livenessStatus` of "LIVE" the recorded reason is "LIVE", whatever the spoof status says.
  const reason = [event.failureReason, event.livenessStatus, event.spoofStatus].map(trimmedText).find((text) => text !== '');
  recordUiDebugEvent(
    ctx,
    'native_candidate_received',
    { result: trimmedText(event.result) || 'UNKNOWN', workerId, reason: reason ?? 'candidate_event' },
    { logKey: `native_candidate_received:${trimmedText(event.nativeAttemptId) || 'no-attempt'}:${workerId ?? 'none'}` },
  );
  const site = getSelectedSite(ctx);
  // Site and context are taken synchronously with the event, so the handling works from the state
  // at the match and not from what the page shows after a wait.
  const context = services.captureCandidateContext(site, event.sessionToken);
  let handling: Promise<void>;
  try {
    handling = services.handleMatchedCandidate(event as NativeFaceCandidate, site, context);
  } catch (error) {
    handling = Promise.reject(error);
  }
  // The catch turns a failed handling into a debug event and a log line, so the tracked promise
  // resolves either way. Whoever waits for the set is not interrupted by one bad candidate, and
  // the removal below still runs.
  const tracked = handling.catch((error: unknown) => {
    recordUiDebugEvent(
      ctx,
      'candidate_handler_exception',
      { result: 'FAILED', reason: (error instanceof Error && error.message) || 'candidate_handler_failed' },
      { force: true },
    );
    console.error('[Tolvane-Pro] Face kiosk candidate handling failed:', errorText(error));
  });
  // The site switch boundary waits for every handling still in flight.
  const inFlight = ctx.state.work.candidateHandlingsInFlight;
  // Added synchronously, before the event callback returns, so there is no moment at which a
  // started handling is missing from the set. The removal runs later, once the handling has
  // settled.
  inFlight.add(tracked);
  void tracked.then(() => inFlight.delete(tracked));
}

/** Registers the six listeners once per page; true when at least one gave a handle (true at once when already done). */
export async function registerFaceKioskListeners(ctx: ShellContext): Promise<boolean> {
  const { work } = ctx.state;
  if (work.nativeFaceListenersRegistered) return true;
  // Set before the first wait, so a second call arriving during registration does not add the
  // listeners twice, which would handle each event twice. That second call gets true while the
  // registration may still be running.
  work.nativeFaceListenersRegistered = true;
  const services = face(ctx);
  const native = ctx.services.native;
  const events = faceAttendanceEvents;
  const listeners: Array<[string, (event: NativeAnswer) => void]> = [
    [
      events.SCAN_STATE_CHANGED,
      (event) => {
        if (isCurrentNativeEvent(ctx, event, events.SCAN_STATE_CHANGED)) services.handleNativeScanState(event);
      },
    ],
    [
      events.LIVENESS_STATE_CHANGED,
      (event) => {
        // Liveness is the one event taken from both kinds of session, since its handler guides
        // attendance and enrollment alike.
        if (isCurrentNativeEvent(ctx, event, events.LIVENESS_STATE_CHANGED, { allowEnrollment: true })) handleNativeLivenessState(ctx, event);
      },
    ],
    [
      events.ENROLLMENT_PROGRESS,
      (event) => {
        // Enrollment events must carry the enrollment token; one with the attendance token is
        // dropped, as an attendance event with the enrollment token is above.
        if (isCurrentNativeEvent(ctx, event, events.ENROLLMENT_PROGRESS, { enrollment: true })) handleNativeEnrollmentProgress(ctx, event);
      },
    ],
    [
      events.ENROLLMENT_CAMERA_FLIP_REQUESTED,
      (event) => {
        if (!isCurrentNativeEvent(ctx, event, events.ENROLLMENT_CAMERA_FLIP_REQUESTED, { enrollment: true })) return;
        onCameraFlipRequest(ctx, 'native_enrollment_camera_flip_requested', event, () => services.flipEnrollmentCamera(), cameraSwitchFailedTexts.enrollment);
      },
    ],
    [
      events.ATTENDANCE_CAMERA_FLIP_REQUESTED,
      (event) => {
        if (!isCurrentNativeEvent(ctx, event, events.ATTENDANCE_CAMERA_FLIP_REQUESTED)) return;
        onCameraFlipRequest(ctx, 'native_attendance_camera_flip_requested', event, () => services.switchAttendanceCamera(), cameraSwitchFailedTexts.attendance);
      },
    ],
    [
      events.CANDIDATE_MATCHED,
      (event) => {
        if (isCurrentNativeEvent(ctx, event, events.CANDIDATE_MATCHED)) onCandidate(ctx, event);
      },
    ],
  ];
  let registered = false;
  for (const [eventName, handler] of listeners) {
    // A missing event becomes an empty record, which the guard then drops for lack of a Site and
    // token, so the handlers need no null check.
    const handle = await addFaceAttendanceListener(eventName, (event) => handler(event ?? {}), native);
    if (handle) registered = true;
  }
  return registered;
}

/** The session members of the face services. */
export function createNativeFaceSessionServices(
  ctx: ShellContext,
): Pick<
  FaceServices,
  | 'ensureKioskFaceSession'
  | 'endKioskFaceSession'
  | 'registerFaceKioskListeners'
  | 'isCurrentNativeEvent'
  | 'getPreviewBounds'
  | 'buildNativeSessionKey'
  | 'matchesCurrentSiteGeneration'
  | 'recordFaceKioskEvent'
  | 'toCodeSafeString'
> {
  return {
    // An omitted Site means the selected one, while an explicit null is passed on and ends the
    // start at its first checks.
    ensureKioskFaceSession: (site, options) => ensureKioskFaceSession(ctx, site === undefined ? getSelectedSite(ctx) : site, options),
    endKioskFaceSession: (reason, options) => endKioskFaceSession(ctx, reason, options),
    registerFaceKioskListeners: () => registerFaceKioskListeners(ctx),
    isCurrentNativeEvent: (event, eventName, options) => isCurrentNativeEvent(ctx, event, eventName, options),
    getPreviewBounds: () => getPreviewBounds(ctx),
    buildNativeSessionKey: (site, bounds) => buildNativeSessionKey(ctx, site === undefined ? getSelectedSite(ctx) : site, bounds),
    matchesCurrentSiteGeneration: (generation, siteId) => matchesCurrentSiteGeneration(ctx, generation, siteId),
    recordFaceKioskEvent: (record) => recordFaceKioskEvent(ctx, record),
    toCodeSafeString: (value, fallback) => toCodeSafeString(value, fallback),
  };
}
