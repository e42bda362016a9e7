// The log export's state on the page and its full-screen overlay: which stage it is in, how long
// it has run and whether the coverage of the file is partial.

import { isRecord } from '../../../backend/recordGuards';
import type { ShellContext } from '../../page/shellContext';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';

export const logExportCategory = 'face_kiosk_log_export';

/** The stages of an export in their order, with the overlay text of each. */
export const logExportStageTexts = Object.freeze({
  checking: 'Checking Admin access…',
  unlock: 'Confirm device unlock to continue…',
  collecting: 'Collecting saved logs…',
  attendance: 'Reading attendance diagnostics…',
  diagnostics: 'Collecting device status…',
  verifying: 'Checking Site access…',
  file: 'Preparing the log file…',
  sharing: 'Opening Send options…',
});

export type LogExportStage = keyof typeof logExportStageTexts;

export const otherStageText = 'Collecting logs…';

/** The running export (`faceKiosk.logExport`). */
export interface LogExportState {
  [field: string]: unknown;
  startedAt: number;
  /** Moved later by the time the device-credential prompt was open. */
  deadlineAt: number;
  stage?: string;
  stageStartedAt?: number;
  coverageWarning: string;
}

export function readLogExportState(ctx: ShellContext): LogExportState | null {
  const state = ctx.state.appState.faceKiosk.logExport;
  return isRecord(state) && typeof state.startedAt === 'number' ? (state as LogExportState) : null;
}

export function describeLogExportStage(stage: unknown): string {
  return typeof stage === 'string' && Object.prototype.hasOwnProperty.call(logExportStageTexts, stage)
    ? logExportStageTexts[stage as LogExportStage]
    : otherStageText;
}

/** Shows the overlay while an export runs (stage, seconds, coverage warning); hides it otherwise. */
export function renderLogExportProgress(ctx: ShellContext): void {
  const overlay = ctx.els.logPreparation;
  if (!overlay) return;
  const state = readLogExportState(ctx);
  if (!state) {
    overlay.hidden = true;
    return;
  }
  overlay.hidden = false;
  const seconds = Math.max(0, Math.floor((ctx.clock.now() - state.startedAt) / 1000));
  if (ctx.els.logPreparationCopy) ctx.els.logPreparationCopy.textContent = describeLogExportStage(state.stage);
  if (ctx.els.logPreparationElapsed) ctx.els.logPreparationElapsed.textContent = `${seconds} seconds elapsed`;
  if (ctx.els.logPreparationCoverage) ctx.els.logPreparationCoverage.textContent = state.coverageWarning ?? '';
}

/** Moves the running export to the stage; a state that is not the running export's is ignored. */
export function setLogExportStage(ctx: ShellContext, state: LogExportState, stage: string): void {
  if (ctx.state.appState.faceKiosk.logExport !== state) return;
  const now = ctx.clock.now();
  recordKioskTimelineEvent(
    ctx,
    'face_kiosk_log_export_progress',
    {
      stage,
      previousStage: state.stage ?? null,
      previousStageMs: now - (state.stageStartedAt ?? state.startedAt),
      elapsedMs: now - state.startedAt,
    },
    { category: logExportCategory },
  );
  state.stage = stage;
  state.stageStartedAt = now;
  renderLogExportProgress(ctx);
}
