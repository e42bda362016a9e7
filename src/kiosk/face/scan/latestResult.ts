// The card of the latest attendance result beside the camera: who (initials, name, worker
// number), what (the action chip), how sure (confidence) and where the event stands (sync line),
// and for a repeated scan the cooldown countdown. A result stays until its cooldown or display
// time ends and the screen then returns to "Waiting for Worker"; on a phone the card shows as
// an overlay for a few seconds. Names and numbers reach the page only as text.

import { isRecord } from '../../../backend/recordGuards';
import { recordUiDebugEvent } from '../../page/diagnostics/uiDebugEvents';
import { probeResultCardVisibility } from '../../page/diagnostics/uiProbes';
import { type ResultCardProbe } from '../../page/diagnostics/uiDebugEventRecords';
import type { KioskRow } from '../../page/kioskAppState';
import { deviceLayouts, duplicateCooldownMs, failedScanClearMs, kioskModes, messageContexts, messageSeverities, scanStates } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { getDeviceLayout } from '../../page/ui/deviceLayout';
import { presentKioskMessage } from '../../page/messages/kioskMessagePresentation';
import { getNameInitials, toFiniteNumberOrNull, toTrimmedStringOrNull } from '../../page/ui/kioskText';
import { getSelectedSiteId } from '../../page/site/selectedSite';
import { getWorkerIdOf } from '../../page/site/siteWorkers';
import type { FaceServices } from '../../page/faceServices';
import {
  clampCooldownMs,
  formatMatchConfidence,
  getAlreadyRecordedLabel,
  getAttendanceActionIcon,
  getAttendanceActionLabel,
  getAttendanceResultRenderKey,
  getCooldownProgressPercent,
  getCooldownReadyText,
  getCooldownSecondsLeft,
  getResultSyncLabel,
  getWorkerCardName,
  getWorkerIdLabel,
  isDuplicateResult,
  latestResultTexts,
  toAttendanceAction,
} from './latestResultLabels';
import { waitingForWorkerDisplay } from './scanScreen';

export const latestResultCardTexts = Object.freeze({
  kicker: 'Last scan',
  idleName: 'No worker yet',
  idleWorkerId: 'Ready',
  idleCopy: 'Worker initials, name, and login/logout result will appear here after a successful scan.',
  idleAction: 'Awaiting match',
  idleGlyph: '•',
  notRecordedTitle: 'Attendance not recorded',
  notRecordedLabel: 'Not recorded',
  seeSiteAdmin: 'Please see Site Admin.',
  continueRecovery: 'Please continue so the next worker can scan.',
} as const);

/**
 * The code is stored with the result as messageCode, where scheduleResultClear uses it to tell a
 * first recording from a repeat by the same worker.
 */
export const attendanceMessageCodes = Object.freeze({
  RECORDED: 'attendance_recorded',
  DUPLICATE_COOLDOWN: 'attendance_duplicate_cooldown',
  NOT_RECORDED: 'attendance_not_recorded',
} as const);

/** How long the phone overlay shows a result, and the least it shows. */
export const phoneResultOverlayMs = 3000;
/**
 * A floor for callers that pass their own duration: a request for 500 ms still shows the overlay
 * for 1200 ms.
 */
const phoneResultOverlayMinimumMs = 1200;
/**
 * Keeps a result whose cooldown is nearly over from vanishing the moment it is drawn.
 */
const resultClearMinimumMs = 300;

export interface LatestResultServices
  extends Pick<
    FaceServices,
    | 'showAttendanceResult'
    | 'renderLatestAttendanceResult'
    | 'clearLatestAttendanceResult'
    | 'cancelResultClearTimer'
    | 'hideAttendanceResultOverlay'
  > {
  /**
   * With keepResultClearTimer the pending timer is left alone; without it the clear also cancels
   * the timer, so that it cannot fire on a later result.
   */
  clearLatestAttendanceResult(reason?: string, options?: { keepResultClearTimer?: boolean }): void;
  scheduleResultClear(result: KioskRow, reason: string): void;
  expireLatestAttendanceResult(reason: string): void;
  /**
   * An overlay that is already open keeps its first closing time unless restart is true.
   */
  showPhoneResultOverlay(durationMs?: number, options?: { restart?: boolean }): void;
  setLatestActionChip(text?: string, glyph?: string): void;
  /** The replay's word on the card's sync line, while the card still shows that event. */
  updateLatestResultSync(clientEventId: unknown, sync: { synced: boolean }): boolean;
}

/**
 * Zero and false count as present; only undefined, null and the empty string are passed over. Null
 * when nothing is left.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '') ?? null;
}

/**
 * A missing element is ignored, so a layout without one of the card's parts can still draw the
 * others. Undefined and null clear the element instead of printing those words.
 */
function writeText(element: HTMLElement | null, value: unknown): void {
  if (element) element.textContent = value === undefined || value === null ? '' : String(value);
}

/** The card as diagnostics see it: the worker's id in place of the name the card shows. */
export function probeResultCardForDiagnostics(ctx: ShellContext): ResultCardProbe {
  const latest = ctx.state.appState.faceKiosk.lastAttendanceResult;
  // Uses the result's own worker id first, then the one on its worker record, and an empty string
  // when there is no result.
  const workerId = isRecord(latest) ? (toTrimmedStringOrNull(latest.workerId) ?? getWorkerIdOf(latest.worker) ?? '') : '';
  return { ...probeResultCardVisibility(ctx), name: workerId };
}

/**
 * Puts where the event now stands on the card's sync line, while the card still shows that event
 * (by its client event id); answers whether it did. The caller redraws the card.
 */
function settleLatestResultSync(ctx: ShellContext, clientEventId: unknown, sync: { synced: boolean }): boolean {
  const kiosk = ctx.state.appState.faceKiosk;
  const latest = kiosk.lastAttendanceResult;
  const id = toTrimmedStringOrNull(clientEventId);
  // Refuses when the card is empty, the event id is blank, the card has moved on to another event,
  // or the card shows a repeat, whose sync line carries the "already recorded" label instead.
  if (!isRecord(latest) || id === null || toTrimmedStringOrNull(latest.clientEventId) !== id || isDuplicateResult(latest)) return false;
  // A new object is built rather than the old one changed. The spread carries the worker id and
  // message code over, so the clear timer armed for the original result still recognizes the card
  // as its own. The three flags are set together so that none of them contradicts the others.
  const settled: KioskRow = { ...latest, synced: sync.synced, syncPending: !sync.synced, syncingNow: false };
  const syncLabel = getResultSyncLabel(settled);
  const workerName = toTrimmedStringOrNull(latest.workerName) ?? 'Worker';
  // The label and the copy must change along with the flags, since the renderer prefers these
  // stored texts over working them out again.
  kiosk.lastAttendanceResult = {
    ...settled,
    syncLabel,
    label: sync.synced ? 'Synced' : 'Sync pending',
    copy: `${workerName} · ${getAttendanceActionLabel(latest.action)} · ${syncLabel}`,
  };
  return true;
}

/** The card says "Synced" for the scan it shows when that is the event (by client event id) that synced. */
export function showLatestResultSynced(ctx: ShellContext, clientEventId: unknown): void {
  // The redraw goes through the service because this function stands outside the closure that
  // holds the renderer, and it is skipped when the card shows another event.
  if (settleLatestResultSync(ctx, clientEventId, { synced: true })) ctx.services.face.renderLatestAttendanceResult();
}

/**
 * The returned methods share one stored result, kiosk.lastAttendanceResult, and two timers kept on
 * work: one that ends the result and one that hides the phone overlay. Drawing reads from the
 * stored result, so a result has to be stored before it is rendered or scheduled.
 */
export function createLatestResult(ctx: ShellContext): LatestResultServices {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const now = () => ctx.clock.now();

  // The handle is set back to null so that the shared state does not keep pointing at a timer that
  // is gone.
  function cancelResultClearTimer(): void {
    ctx.clock.clearTimeout(work.resultCooldownTimer);
    work.resultCooldownTimer = null;
  }

  // The timer goes together with the classes; left running, it could close an overlay opened
  // later.
  function hideAttendanceResultOverlay(): void {
    ctx.clock.clearTimeout(work.mobileResultHideTimer);
    work.mobileResultHideTimer = null;
    ctx.els.latestResult?.classList.remove('is-visible');
    ctx.els.kioskShell?.classList.remove('mobile-result-visible');
  }

  function showPhoneResultOverlay(durationMs: number = phoneResultOverlayMs, options: { restart?: boolean } = {}): void {
    const card = ctx.els.latestResult;
    // On other layouts the call does nothing, so callers need not check the device first.
    if (!card || getDeviceLayout(ctx) !== deviceLayouts.PHONE) return;
    // Without this test a repeated call would push the closing time back again and again.
    if (card.classList.contains('is-visible') && options.restart !== true) return;
    ctx.clock.clearTimeout(work.mobileResultHideTimer);
    card.classList.add('is-visible');
    ctx.els.kioskShell?.classList.add('mobile-result-visible');
    // NaN, an infinite value or a non-number falls back to 3000 ms. The minimum is applied
    // afterwards, so zero and negative durations end up at 1200 ms.
    const duration = typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : phoneResultOverlayMs;
    work.mobileResultHideTimer = ctx.clock.setTimeout(() => {
      work.mobileResultHideTimer = null;
      card.classList.remove('is-visible');
      ctx.els.kioskShell?.classList.remove('mobile-result-visible');
    }, Math.max(phoneResultOverlayMinimumMs, duration));
  }

  // Called without arguments it puts the chip back to its idle text and glyph, which is how
  // renderIdle uses it.
  function setLatestActionChip(text: string = latestResultCardTexts.idleAction, glyph: string = latestResultCardTexts.idleGlyph): void {
    const chip = ctx.els.latestAction;
    if (!chip) return;
    chip.textContent = text;
    chip.setAttribute('data-glyph', glyph);
  }

  // Writes the idle texts over those of the last result, so that a worker's name, number and
  // initials do not stay on the card after it is cleared.
  function renderIdle(card: HTMLElement | null): void {
    card?.setAttribute('data-attendance-action', 'idle');
    card?.setAttribute('data-result-state', 'idle');
    writeText(ctx.els.latestKicker, latestResultCardTexts.kicker);
    writeText(ctx.els.latestName, latestResultCardTexts.idleName);
    writeText(ctx.els.latestWorkerId, latestResultCardTexts.idleWorkerId);
    writeText(ctx.els.latestCopy, latestResultCardTexts.idleCopy);
    writeText(ctx.els.latestConfidence, latestResultTexts.noConfidence);
    writeText(ctx.els.latestSync, latestResultTexts.readyForNext);
    if (ctx.els.latestCooldown) ctx.els.latestCooldown.hidden = true;
    writeText(ctx.els.latestCooldownTime, '');
    ctx.els.latestCooldownProgress?.style.setProperty('--cooldown-progress', '0%');
    writeText(ctx.els.latestInitials, '--');
    setLatestActionChip();
  }

  /** The seconds left of a repeat's cooldown and its bar; empty for any other result. */
  function drawCooldownCountdown(result: KioskRow): void {
    // The helper returns null when there is nothing to count, which empties the text; the same
    // value goes on to the bar, so the two agree.
    const seconds = getCooldownSecondsLeft(result, now());
    writeText(ctx.els.latestCooldownTime, seconds === null ? '' : `${seconds}s`);
    ctx.els.latestCooldownProgress?.style.setProperty('--cooldown-progress', getCooldownProgressPercent(seconds));
  }

  // The order settles overlapping flags: a repeat is a duplicate whatever its sync flags say, and
  // a result that is both durableQueued and synced reads as synced.
  function resultState(result: KioskRow): string {
    if (isDuplicateResult(result)) return 'duplicate';
    if (result.synced === true) return 'synced';
    if (result.syncPending === true || result.durableQueued === true || result.recorded === true) return 'queued';
    return 'ready';
  }

  // The result argument is not read: the card is drawn from kiosk.lastAttendanceResult, so a
  // caller must store the result first. Returns true when it drew and false when the card already
  // showed the same key.
  function renderLatestAttendanceResult(_result?: KioskRow | null, options: { force?: boolean } = {}): boolean {
    const card = ctx.els.latestResult;
    const result = kiosk.lastAttendanceResult;
    const key = getAttendanceResultRenderKey(result);
    // The key is compared in two places, the shared state and the card element itself. The second
    // comparison makes an element that has not been drawn yet get its content even though the
    // state says this result was rendered before.
    if (options.force !== true && key === kiosk.lastAttendanceResultRenderKey && card?.dataset.renderKey === key) {
      kiosk.resultDomRenderSkippedCount += 1;
      if (card) card.dataset.renderSkippedCount = String(kiosk.resultDomRenderSkippedCount);
      return false;
    }
    kiosk.lastAttendanceResultRenderKey = key;
    if (card) card.dataset.renderKey = key;
    if (key === 'idle' || !isRecord(result)) {
      renderIdle(card);
      return true;
    }

    const duplicate = isDuplicateResult(result);
    const action = toAttendanceAction(result.action);
    const worker = isRecord(result.worker) ? result.worker : null;
    const workerId = toTrimmedStringOrNull(result.workerId) ?? getWorkerIdOf(worker);
    const name = toTrimmedStringOrNull(result.workerName) ?? getWorkerCardName(worker, workerId);
    // A repeat gets its label worked out afresh, while another result uses the texts stored with
    // it, which settleLatestResultSync replaces once the event's state changes.
    const sync = duplicate
      ? getResultSyncLabel(result)
      : (toTrimmedStringOrNull(result.syncLabel) ?? toTrimmedStringOrNull(result.label) ?? getResultSyncLabel(result));

    card?.setAttribute('data-attendance-action', action);
    card?.setAttribute('data-result-state', resultState(result));
    writeText(ctx.els.latestKicker, latestResultCardTexts.kicker);
    writeText(ctx.els.latestName, name);
    writeText(ctx.els.latestWorkerId, getWorkerIdLabel(result, worker));
    writeText(ctx.els.latestCopy, toTrimmedStringOrNull(result.copy) ?? `${name} · ${getResultSyncLabel(result)}`);
    writeText(ctx.els.latestConfidence, formatMatchConfidence(result));
    writeText(ctx.els.latestSync, sync);
    if (ctx.els.latestCooldown) ctx.els.latestCooldown.hidden = !duplicate;
    writeText(ctx.els.latestCooldownText, duplicate ? getCooldownReadyText(result) : latestResultTexts.readyForNext);
    drawCooldownCountdown(result);
    writeText(ctx.els.latestInitials, getNameInitials(name));
    setLatestActionChip(getAttendanceActionLabel(action), getAttendanceActionIcon(action));

    // Counts full draws of a result only; idle draws return earlier and skipped ones have their
    // own counter. The event follows the writes, so its snapshot is taken after the card has been
    // filled.
    kiosk.resultDomRenderCount += 1;
    recordUiDebugEvent(
      ctx,
      'result_dom_rendered',
      {
        result: 'SUCCESS',
        workerId,
        identityTrace: result.identityTrace ?? null,
        action,
        reason: `${workerId ?? 'worker'} ${sync}`,
        messageCode: result.messageCode ?? null,
        messageTitle: result.messageTitle ?? null,
        renderCount: kiosk.resultDomRenderCount,
        skippedCount: kiosk.resultDomRenderSkippedCount,
        snapshot: probeResultCardForDiagnostics(ctx),
      },
      { logKey: `result_dom_rendered:${workerId ?? 'none'}:${action}:${sync}` },
    );
    return true;
  }

  function clearLatestAttendanceResult(_reason = 'clear_latest_result', options: { keepResultClearTimer?: boolean } = {}): void {
    if (options.keepResultClearTimer !== true) cancelResultClearTimer();
    // The result is emptied before the render call because the renderer reads it from there; in
    // the other order the old worker would be drawn again. The forced render leaves nothing to the
    // key comparison.
    kiosk.lastAttendanceResult = null;
    kiosk.lastAttendanceResultRenderKey = null;
    hideAttendanceResultOverlay();
    renderLatestAttendanceResult(null, { force: true });
  }

  function expireLatestAttendanceResult(reason: string): void {
    // The clear timer calls this after dropping its own handle, so there is nothing to cancel.
    clearLatestAttendanceResult(reason, { keepResultClearTimer: true });
    // Outside attendance mode only the card is cleared, and the scan state of the mode now open is
    // left as it is. The display is spread into a new object so that the shared constant itself is
    // not handed on.
    if (kiosk.mode === kioskModes.ATTENDANCE) ctx.services.face.setScanState(scanStates.READY, { ...waitingForWorkerDisplay });
  }

  /**
   * Clears the card when the result's time is up. A repeat's card counts its cooldown down on
   * the way: the timer wakes at each whole second left and redraws the countdown.
   */
  function scheduleResultClear(result: KioskRow, reason: string): void {
    // One clear timer at a time: scheduling a result takes the place of the countdown of the
    // previous one.
    cancelResultClearTimer();
    const expiresAt = toFiniteNumberOrNull(result.cooldownExpiresAt);
    // A cooldown end in the future gives the time left; an end that is missing or past falls back
    // to the standard cooldown, which is how long a newly recorded result stays.
    const left = expiresAt !== null && expiresAt > now() ? expiresAt - now() : duplicateCooldownMs;
    // The end is fixed once as a point in time. Each wake-up measures against it, so late timers
    // do not add up over a long countdown.
    const endsAt = now() + Math.max(resultClearMinimumMs, clampCooldownMs(left));
    const countsDown = isDuplicateResult(result);
    const workerId = toTrimmedStringOrNull(result.workerId);
    const messageCode = toTrimmedStringOrNull(result.messageCode);
    // The card may have changed by the time the timer fires. Worker id and message code are
    // compared rather than the object, since a sync update replaces the object for the same scan.
    // A value missing on either side is no proof of a change, and an empty card counts as owned.
    const ownsCard = (): boolean => {
      const latest = kiosk.lastAttendanceResult;
      if (!isRecord(latest)) return true;
      const latestWorkerId = toTrimmedStringOrNull(latest.workerId);
      const latestCode = toTrimmedStringOrNull(latest.messageCode);
      // A newer result of another worker or another message owns the card now.
      if (workerId !== null && latestWorkerId !== null && workerId !== latestWorkerId) return false;
      return !(messageCode !== null && latestCode !== null && messageCode !== latestCode);
    };
    // A repeat shown again with the same texts keeps its card, but not its old countdown.
    if (countsDown && kiosk.lastAttendanceResult === result) drawCooldownCountdown(result);
    const arm = (): void => {
      const remaining = endsAt - now();
      // For a repeat the first wait is the odd part of a second, then whole seconds: with 4300 ms
      // left it waits 300, then at 4000 the remainder is 0 and the fallback makes it 1000. Without
      // that fallback the wait would be 0 and the timer would spin. Other results sleep until the
      // end in one go.
      const wait = countsDown ? Math.min(remaining, remaining % 1000 || 1000) : remaining;
      work.resultCooldownTimer = ctx.clock.setTimeout(() => {
        work.resultCooldownTimer = null;
        // When another result owns the card the timer ends here without arming again, so it
        // neither redraws nor clears what it did not start.
        if (!ownsCard()) return;
        // Covers the countdown steps, and also a timer that wakes slightly early: it arms again
        // for what is left instead of clearing too soon.
        if (now() < endsAt) {
          const latest = kiosk.lastAttendanceResult;
          // Draws from the result now on the card, which may be a newer object than the one this
          // timer was armed with.
          if (isRecord(latest) && isDuplicateResult(latest)) drawCooldownCountdown(latest);
          arm();
          return;
        }
        expireLatestAttendanceResult(reason);
      }, wait);
    };
    arm();
  }

  // A scan that was not recorded is shown as a message that clears itself; it is not stored as the
  // latest result, so the card keeps the last real one. The reason, when present, serves as copy,
  // toast and recovery text.
  function showNotRecorded(result: KioskRow): void {
    const reason = toTrimmedStringOrNull(result.reason);
    presentKioskMessage(
      ctx,
      scanStates.FAILED,
      {
        code: attendanceMessageCodes.NOT_RECORDED,
        severity: messageSeverities.ERROR,
        context: messageContexts.ATTENDANCE,
        title: latestResultCardTexts.notRecordedTitle,
        copy: reason ?? latestResultCardTexts.seeSiteAdmin,
        badgeLabel: latestResultCardTexts.notRecordedLabel,
        toast: reason ?? latestResultCardTexts.notRecordedTitle,
        recovery: reason ?? latestResultCardTexts.seeSiteAdmin,
      },
      { workerId: toTrimmedStringOrNull(result.workerId), attemptId: toTrimmedStringOrNull(result.nativeAttemptId) },
      { autoClear: true, autoClearMs: failedScanClearMs },
    );
    // Drops the action left by an earlier recorded scan, so the shell does not show a login or
    // logout for a scan that recorded none.
    ctx.els.kioskShell?.removeAttribute('data-attendance-action');
  }

  /** The time left of a repeat's cooldown: its own end, else the previous result's of the same worker, else the given remainder. */
  function remainingCooldownMs(input: KioskRow, previous: KioskRow | null, workerId: string | null): number {
    // Another worker's cooldown must not be borrowed, so the previous result counts only when both
    // ids are known and equal.
    const previousSameWorker = previous && workerId !== null && toTrimmedStringOrNull(previous.workerId) === workerId ? previous : null;
    const expiresAt = toFiniteNumberOrNull(firstPresent(input.cooldownExpiresAt, previousSameWorker?.cooldownExpiresAt));
    // With the clock at 10000 and an end at 14000, 4000 ms go to the clamp. An end that has passed
    // is ignored and the remainder given with the input is used instead.
    if (expiresAt !== null && expiresAt > now()) return clampCooldownMs(expiresAt - now());
    return clampCooldownMs(input.cooldownRemainingMs);
  }

  function showAttendanceResult(result: KioskRow): void {
    const input = isRecord(result) ? result : {};
    const duplicate = isDuplicateResult(input);
    // Only an exact true for durableQueued or recorded counts as proof that the attendance was
    // kept. A repeat is let through without either, because its attendance was recorded by an
    // earlier scan.
    if (!duplicate && input.durableQueued !== true && input.recorded !== true) {
      showNotRecorded(input);
      return;
    }
    // Read before the new result takes its place below, since the cooldown of a repeat may have to
    // be carried over from it.
    const previous = isRecord(kiosk.lastAttendanceResult) ? kiosk.lastAttendanceResult : null;
    const action = toAttendanceAction(firstPresent(input.action, input.attendanceRpcAction, previous?.action));
    const actionLabel = getAttendanceActionLabel(action);
    const already = getAlreadyRecordedLabel(input, action);
    const worker = isRecord(input.worker) ? input.worker : null;
    const workerId = toTrimmedStringOrNull(input.workerId) ?? getWorkerIdOf(worker);
    const workerName = toTrimmedStringOrNull(input.workerName) ?? getWorkerCardName(worker, workerId);
    const syncLabel = duplicate ? already : getResultSyncLabel(input);
    const headline = duplicate ? already : actionLabel;
    const message = {
      code: duplicate ? attendanceMessageCodes.DUPLICATE_COOLDOWN : attendanceMessageCodes.RECORDED,
      severity: duplicate ? messageSeverities.WARNING : messageSeverities.SUCCESS,
      context: messageContexts.ATTENDANCE,
      title: `${headline}, please continue`,
      copy: `${headline}. ${latestResultCardTexts.continueRecovery}`,
      badgeLabel: headline,
      icon: duplicate ? 'OK' : getAttendanceActionIcon(action),
      worker,
      action,
      syncLabel,
      recovery: latestResultCardTexts.continueRecovery,
    };
    // The furthest state wins: an input with both synced and syncPending true is labelled
    // "Synced", and one with no sync flag at all "Recorded".
    const label = duplicate
      ? already
      : input.synced === true
        ? 'Synced'
        : input.syncingNow === true
          ? 'Syncing'
          : input.syncPending === true
            ? 'Sync pending'
            : 'Recorded';
    // The input is spread first so that the normalized fields win over raw ones of the same name.
    // The cooldown end is stored as a point in time for a repeat and as null otherwise; a leftover
    // end on a fresh recording would cut its display time or stretch it.
    const next: KioskRow = {
      ...input,
      duplicate,
      action,
      worker,
      workerId,
      workerName,
      title: actionLabel,
      workerAction: actionLabel,
      copy: duplicate ? `${workerName || 'Worker'} · ${already}` : `${workerName || 'Worker'} · ${actionLabel} · ${syncLabel}`,
      label,
      syncLabel,
      messageCode: message.code,
      messageTitle: message.title,
      cooldownExpiresAt: duplicate ? now() + remainingCooldownMs(input, previous, workerId) : null,
    };

    // Must be read before anything below can redraw the card, because a redraw moves the stored
    // key to the new result and the answer would then always be yes.
    const alreadyShown = getAttendanceResultRenderKey(next) === kiosk.lastAttendanceResultRenderKey;
    // Stored before scheduling: scheduleResultClear redraws the countdown at once only when the
    // result it is given is the very object on the card.
    kiosk.lastAttendanceResult = next;
    scheduleResultClear(next, duplicate ? 'duplicate_cooldown_expired' : 'result_display_expired');
    ctx.els.kioskShell?.setAttribute('data-attendance-action', action);
    const resultWord = duplicate ? 'COOLDOWN' : 'SUCCESS';
    recordUiDebugEvent(ctx, 'result_state_set', {
      result: resultWord,
      workerId,
      identityTrace: next.identityTrace ?? null,
      action,
      attendanceDecision: next.attendanceDecision ?? null,
      reason: syncLabel || toTrimmedStringOrNull(input.reason) || label,
      messageCode: message.code,
      messageTitle: message.title,
      snapshot: probeResultCardForDiagnostics(ctx),
    });

    const logKey = [workerId ?? 'none', action, duplicate ? 'cooldown' : label, syncLabel].join(':');
    // The kiosk event is recorded once for a run of equal outcomes, so a worker who stays in front
    // of the camera during the cooldown does not add an entry with each scan. A change of worker,
    // action or label starts a new entry.
    if (logKey !== work.lastResultRenderLogKey) {
      work.lastResultRenderLogKey = logKey;
      // Not awaited, and a failure is swallowed: recording the event must neither delay the
      // message to the worker nor surface as an unhandled rejection.
      void ctx.services.face
        .recordFaceKioskEvent({
          event: 'attendance_result_card_rendered',
          result: resultWord,
          workerId,
          siteId: getSelectedSiteId(ctx),
          action,
          reason: toTrimmedStringOrNull(input.reason) ?? syncLabel,
        })
        .catch(() => undefined);
    }

    // On a phone the success message clears itself after the configured display time; on other
    // layouts no such option is passed, and the timer armed above returns the screen to waiting.
    const onPhone = getDeviceLayout(ctx) === deviceLayouts.PHONE;
    const settings = ctx.services.settings.readKioskSettings();
    presentKioskMessage(
      ctx,
      scanStates.SUCCESS,
      message,
      { syncLabel, workerId, action },
      onPhone ? { autoClear: true, autoClearMs: settings.confirmationDisplayMs } : {},
    );
    // A result with the same render key does not reopen an overlay that has already been seen. A
    // new one restarts the time even while the overlay is open, so the next worker gets the full
    // 3000 ms.
    if (!alreadyShown) showPhoneResultOverlay(phoneResultOverlayMs, { restart: true });
  }

  return {
    // The redraw runs only when the event was still on the card. The answer is the renderer's, so
    // it is also false when the update left the render key unchanged.
    updateLatestResultSync: (clientEventId, sync) =>
      settleLatestResultSync(ctx, clientEventId, sync) && renderLatestAttendanceResult(),
    showAttendanceResult,
    renderLatestAttendanceResult,
    clearLatestAttendanceResult,
    cancelResultClearTimer,
    hideAttendanceResultOverlay,
    scheduleResultClear,
    expireLatestAttendanceResult,
    showPhoneResultOverlay,
    setLatestActionChip,
  };
}
