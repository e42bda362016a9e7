// Showing a kiosk message: on the scan state of the kiosk screen, optionally as a toast (or, for
// an enrollment message, through the enrollment message channel), and recorded for diagnostics
// as the page's last message and a UI debug event.

import { isRecord } from '../../../backend/recordGuards';
import { recordUiDebugEvent } from '../diagnostics/uiDebugEvents';
import type { KioskRow, ScanPayload } from '../kioskAppState';
import { messageContexts, messageSeverities, type ScanState } from '../kioskConstants';
import type { ShellContext } from '../shellContext';
import { normalizeKioskMessage, toKioskMessageFields, type KioskMessage } from './kioskMessage';
import { showEnrollmentMessage } from './kioskMessageEnrollmentChannel';
import { toTrimmedStringOrNull, truncateText } from '../ui/kioskText';
import { showToast } from '../ui/kioskToast';

/** The places a caller shows a message on; carried into diagnostics only. */
export type KioskMessageSurface = 'scan_state' | 'latest_result' | 'enrollment_panel' | 'toast' | (string & {});

export interface PresentKioskMessageOptions {
  toast?: boolean;
  autoClear?: boolean;
  autoClearMs?: number;
  surfaces?: readonly KioskMessageSurface[];
}

/** What the caller showed besides the message itself. */
export interface RenderedMessageExtra {
  workerId?: unknown;
  action?: unknown;
  syncLabel?: unknown;
  debug?: unknown;
}

const messageTitleLimit = 120;

function messageWorker(message: KioskMessage): KioskRow | null {
  return isRecord(message.worker) ? message.worker : null;
}

function messageWorkerId(message: KioskMessage): string | null {
  const worker = messageWorker(message);
  return worker ? (toTrimmedStringOrNull(worker.id) ?? toTrimmedStringOrNull(worker.workerId)) : null;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function firstGiven(...values: unknown[]): unknown {
  return values.find(given) ?? null;
}

/** Keeps the message as the page's last message and records it as a UI debug event. */
export function recordRenderedKioskMessage(
  ctx: ShellContext,
  message: unknown,
  surfaces: readonly KioskMessageSurface[] = [],
  extra: RenderedMessageExtra = {},
): KioskMessage {
  const normalized = normalizeKioskMessage(message);
  ctx.state.appState.faceKiosk.lastMessage = {
    code: normalized.code,
    title: normalized.title,
    context: normalized.context,
    severity: normalized.severity,
    renderedAt: new Date(ctx.clock.now()).toISOString(),
  };
  const extraWorkerId = toTrimmedStringOrNull(extra.workerId);
  const ownWorkerId = messageWorkerId(normalized);
  recordUiDebugEvent(
    ctx,
    'kiosk_message_rendered',
    {
      result: 'UI',
      messageCode: normalized.code,
      messageTitle: truncateText(normalized.title, messageTitleLimit),
      messageContext: normalized.context,
      messageSeverity: normalized.severity,
      workerId: ownWorkerId ?? extraWorkerId,
      action: firstGiven(normalized.action, extra.action),
      syncLabel: firstGiven(normalized.syncLabel, extra.syncLabel),
      reason: normalized.copy || toTrimmedStringOrNull(normalized.recovery) || normalized.title,
      debug: firstGiven(normalized.debug, extra.debug),
      surfaces: [...surfaces],
    },
    {
      force: normalized.severity === messageSeverities.ERROR,
      logKey: `kiosk_message_rendered:${normalized.code}:${extraWorkerId ?? ownWorkerId ?? 'none'}`,
    },
  );
  return normalized;
}

/**
 * Shows the message on the scan state (the payload is the base of the display record), records
 * it, and with the option `toast` also tells it as a toast, or, for an enrollment message,
 * through the enrollment message channel. Answers the normalised message.
 */
export function presentKioskMessage(
  ctx: ShellContext,
  scanState: ScanState,
  message: unknown,
  payload: KioskRow = {},
  options: PresentKioskMessageOptions = {},
): KioskMessage {
  const normalized = normalizeKioskMessage(message);
  const display = toKioskMessageFields(normalized, payload) as ScanPayload;
  const stateOptions = {
    ...(options.autoClear !== undefined ? { autoClear: options.autoClear } : {}),
    ...(options.autoClearMs !== undefined ? { autoClearMs: options.autoClearMs } : {}),
  };
  ctx.services.face.setScanState(scanState, display, stateOptions);
  recordRenderedKioskMessage(ctx, normalized, options.surfaces ?? [], {
    workerId: firstGiven(payload.workerId, messageWorkerId(normalized)),
    action: firstGiven(payload.action, normalized.action),
    syncLabel: firstGiven(payload.syncLabel, normalized.syncLabel),
  });
  if (options.toast === true) {
    if (normalized.context === messageContexts.ENROLLMENT) {
      void showEnrollmentMessage(ctx, normalized, messageWorker(normalized));
    } else {
      showToast(ctx, toTrimmedStringOrNull(normalized.toast) ?? normalized.title);
    }
  }
  return normalized;
}
