// The settings disclosure of the admin panel: filling its controls from the selected Site's
// settings, and what each control does when the admin changes it. The setters also serve the
// face screens (the attendance camera switch). The page's listener bindings attach the control
// handlers below to their elements.

import {
  cameraFacings,
  defaultConfirmationDisplayMs,
  defaultDifferentWorkerGap,
  gapStep,
  kioskModes,
  normalizeCameraFacing,
  thresholdStep,
  type CameraFacing,
} from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import type { ShellElementName } from '../../page/shellElements';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { showToast } from '../../page/ui/kioskToast';
import {
  defaultMatchThreshold,
  normalizeDifferentWorkerGap,
  normalizeMatchThreshold,
  type KioskSettingsPatch,
} from './kioskSettingsModel';

export const kioskSettingsTexts = Object.freeze({
  blocked: 'Unlock admin mode to change kiosk settings.',
  saveFailed: 'Kiosk setting could not be saved on this device.',
});

export const kioskSettingsCategory = 'face_kiosk_admin';

/** Where a threshold or gap change came from. */
export type SettingSource = 'ui' | 'slider' | 'minus' | 'plus' | 'reset' | (string & {});

function fixed2(value: number): string {
  return value.toFixed(2);
}

/** Fills the settings controls from the settings of the selected Site, with the version line. */
export function renderKioskSettingsForm(ctx: ShellContext): void {
  const settings = ctx.services.settings.readKioskSettings();
  ctx.services.face.renderBuildInfoLabel();
  const els = ctx.els;
  if (els.confirmationSeconds) els.confirmationSeconds.value = String(settings.confirmationSeconds);
  if (els.matchThreshold) els.matchThreshold.value = fixed2(settings.matchThreshold);
  if (els.matchThresholdValue) els.matchThresholdValue.textContent = fixed2(settings.matchThreshold);
  if (els.differentWorkerGap) els.differentWorkerGap.value = fixed2(settings.differentWorkerGap);
  if (els.differentWorkerGapValue) els.differentWorkerGapValue.textContent = fixed2(settings.differentWorkerGap);
  if (els.autoReturnToggle) els.autoReturnToggle.checked = settings.autoReturnToCapture;
  if (els.soundToggle) els.soundToggle.checked = settings.soundEnabled;
  if (els.flipScreenToggle) els.flipScreenToggle.checked = settings.screenFlip180;
  if (els.lockTaskToggle) els.lockTaskToggle.checked = settings.lockTaskPreferred;
}

/**
 * Makes the running native face session pick up changed settings: its key is forgotten, so the
 * next start restarts it; in attendance mode that start is asked for at once.
 */
export function refreshNativeSessionSettings(ctx: ShellContext): void {
  ctx.state.work.nativeSessionKey = null;
  if (!ctx.state.faceKioskEnabled || ctx.state.appState.faceKiosk.mode !== kioskModes.ATTENDANCE) return;
  ctx.services.face.ensureKioskFaceSession().catch((error: unknown) => {
    console.warn('[Tolvane-Pro] Face kiosk native settings refresh failed:', error instanceof Error ? error.message : String(error));
  });
}

function writeAndRedraw(ctx: ShellContext, patch: KioskSettingsPatch) {
  const stored = ctx.services.settings.writeKioskSettings(patch);
  renderKioskSettingsForm(ctx);
  return stored;
}

/** Stores the clamped match threshold of the selected Site and answers the stored value; a storage failure is thrown. */
export function setMatchThreshold(ctx: ShellContext, value: unknown, source: SettingSource = 'ui'): number {
  const stored = writeAndRedraw(ctx, { matchThreshold: normalizeMatchThreshold(value) }).matchThreshold;
  recordKioskTimelineEvent(ctx, 'setting_match_threshold_changed', { result: 'UI', value: stored, source }, { category: kioskSettingsCategory });
  refreshNativeSessionSettings(ctx);
  return stored;
}

/** Stores the clamped different-worker gap of the selected Site and answers the stored value; a storage failure is thrown. */
export function setDifferentWorkerGap(ctx: ShellContext, value: unknown, source: SettingSource = 'ui'): number {
  const stored = writeAndRedraw(ctx, { differentWorkerGap: normalizeDifferentWorkerGap(value) }).differentWorkerGap;
  recordKioskTimelineEvent(ctx, 'setting_different_worker_gap_changed', { result: 'UI', value: stored, source }, { category: kioskSettingsCategory });
  refreshNativeSessionSettings(ctx);
  return stored;
}

/** Stores the attendance camera of the selected Site ("front" unless "back") and answers it; a storage failure is thrown. */
export function setAttendanceCameraFacing(
  ctx: ShellContext,
  facing: unknown,
  source: SettingSource = 'ui',
  options: { refreshNativeSession?: boolean } = {},
): CameraFacing {
  const value = normalizeCameraFacing(facing, cameraFacings.FRONT);
  const stored = writeAndRedraw(ctx, { attendanceCameraFacing: value }).attendanceCameraFacing;
  ctx.services.face.renderCameraSwitchControl();
  recordKioskTimelineEvent(ctx, 'setting_attendance_camera_changed', { result: 'UI', value: stored, source }, { category: kioskSettingsCategory });
  if (options.refreshNativeSession !== false) refreshNativeSessionSettings(ctx);
  return stored;
}

/** The value moved by one step; a sum that is not a number keeps the current value. */
function stepped(current: number, step: number): number {
  const sum = current + step;
  return Number.isFinite(sum) ? sum : current;
}

function numberOf(input: HTMLInputElement | null): number {
  const text = input?.value.trim() ?? '';
  return text === '' ? Number.NaN : Number(text);
}

/**
 * Settings change the matching and the device, so only an unlocked admin in the admin panel may
 * change them; the controls are out of sight otherwise, but the unlock can run out while they show.
 */
function mayChangeSettings(ctx: ShellContext): boolean {
  return ctx.state.appState.faceKiosk.mode === kioskModes.ADMIN && isAdminUnlocked(ctx);
}

/** Runs a control's change; a refusal or a failed write puts the controls back to what is stored. */
function changeSetting(ctx: ShellContext, control: string, change: () => void): void {
  if (!mayChangeSettings(ctx)) {
    recordKioskTimelineEvent(
      ctx,
      'setting_change_blocked',
      { result: 'BLOCKED', reason: 'admin_unlock_required', control },
      { category: kioskSettingsCategory, level: 'warning' },
    );
    renderKioskSettingsForm(ctx);
    showToast(ctx, kioskSettingsTexts.blocked);
    ctx.render();
    return;
  }
  try {
    change();
  } catch (error) {
    console.error('[Tolvane-Pro] Kiosk setting could not be saved:', error instanceof Error ? error.message : String(error));
    renderKioskSettingsForm(ctx);
    showToast(ctx, kioskSettingsTexts.saveFailed);
  }
}

function toggle(
  field: 'autoReturnToCapture' | 'soundEnabled' | 'screenFlip180' | 'lockTaskPreferred',
  element: 'autoReturnToggle' | 'soundToggle' | 'flipScreenToggle' | 'lockTaskToggle',
  event: string,
  applyFailure?: string,
) {
  return (ctx: ShellContext) =>
    changeSetting(ctx, element, () => {
      const enabled = ctx.els[element]?.checked === true;
      writeAndRedraw(ctx, { [field]: enabled });
      recordKioskTimelineEvent(ctx, event, { result: 'UI', enabled }, { category: kioskSettingsCategory });
      if (applyFailure) {
        ctx.services.face.applyKioskScreenMode().catch((error: unknown) => {
          console.warn(applyFailure, error instanceof Error ? error.message : String(error));
        });
      }
    });
}

export interface KioskSettingsControlBinding {
  readonly element: ShellElementName;
  readonly event: 'change' | 'input' | 'click';
  /** Never throws: a refusal or a failed write shows a toast. */
  readonly handle: (ctx: ShellContext) => void;
}

/** What each settings control does, for the page's listener bindings. */
export const kioskSettingsControlBindings: readonly KioskSettingsControlBinding[] = Object.freeze([
  {
    element: 'confirmationSeconds',
    event: 'change',
    handle: (ctx: ShellContext) =>
      changeSetting(ctx, 'confirmationSeconds', () => {
        // An emptied field means the default; anything else is stored as typed and clamped on reading.
        const entered = numberOf(ctx.els.confirmationSeconds);
        const value = Number.isNaN(entered) && ctx.els.confirmationSeconds?.value.trim() === '' ? defaultConfirmationDisplayMs / 1000 : entered;
        writeAndRedraw(ctx, { confirmationSeconds: value });
        recordKioskTimelineEvent(ctx, 'setting_confirmation_seconds_changed', { result: 'UI', value }, { category: kioskSettingsCategory });
      }),
  },
  {
    element: 'matchThreshold',
    event: 'input',
    handle: (ctx: ShellContext) =>
      changeSetting(ctx, 'matchThreshold', () => void setMatchThreshold(ctx, numberOf(ctx.els.matchThreshold), 'slider')),
  },
  {
    element: 'matchThresholdMinus',
    event: 'click',
    handle: (ctx: ShellContext) =>
      changeSetting(ctx, 'matchThresholdMinus', () => {
        const current = ctx.services.settings.readKioskSettings().matchThreshold;
        setMatchThreshold(ctx, stepped(current, -thresholdStep), 'minus');
      }),
  },
  {
    element: 'matchThresholdPlus',
    event: 'click',
    handle: (ctx: ShellContext) =>
      changeSetting(ctx, 'matchThresholdPlus', () => {
        const current = ctx.services.settings.readKioskSettings().matchThreshold;
        setMatchThreshold(ctx, stepped(current, thresholdStep), 'plus');
      }),
  },
  {
    element: 'matchThresholdReset',
    event: 'click',
    handle: (ctx: ShellContext) =>
      changeSetting(ctx, 'matchThresholdReset', () => void setMatchThreshold(ctx, defaultMatchThreshold, 'reset')),
  },
  {
    element: 'differentWorkerGap',
    event: 'input',
    handle: (ctx: ShellContext) =>
      changeSetting(ctx, 'differentWorkerGap', () => void setDifferentWorkerGap(ctx, numberOf(ctx.els.differentWorkerGap), 'slider')),
  },
  {
    element: 'differentWorkerGapMinus',
    event: 'click',
    handle: (ctx: ShellContext) =>
      changeSetting(ctx, 'differentWorkerGapMinus', () => {
        const current = ctx.services.settings.readKioskSettings().differentWorkerGap;
        setDifferentWorkerGap(ctx, stepped(current, -gapStep), 'minus');
      }),
  },
  {
    element: 'differentWorkerGapPlus',
    event: 'click',
    handle: (ctx: ShellContext) =>
      changeSetting(ctx, 'differentWorkerGapPlus', () => {
        const current = ctx.services.settings.readKioskSettings().differentWorkerGap;
        setDifferentWorkerGap(ctx, stepped(current, gapStep), 'plus');
      }),
  },
  {
    element: 'differentWorkerGapReset',
    event: 'click',
    handle: (ctx: ShellContext) =>
      changeSetting(ctx, 'differentWorkerGapReset', () => void setDifferentWorkerGap(ctx, defaultDifferentWorkerGap, 'reset')),
  },
  { element: 'autoReturnToggle', event: 'change', handle: toggle('autoReturnToCapture', 'autoReturnToggle', 'setting_auto_return_changed') },
  { element: 'soundToggle', event: 'change', handle: toggle('soundEnabled', 'soundToggle', 'setting_sound_changed') },
  {
    element: 'flipScreenToggle',
    event: 'change',
    handle: toggle('screenFlip180', 'flipScreenToggle', 'setting_screen_flip_changed', '[Tolvane-Pro] Face kiosk screen flip failed:'),
  },
  {
    element: 'lockTaskToggle',
    event: 'change',
    handle: toggle('lockTaskPreferred', 'lockTaskToggle', 'setting_lock_task_changed', '[Tolvane-Pro] Face kiosk lock-task apply failed:'),
  },
]);
