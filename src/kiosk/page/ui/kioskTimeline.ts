// The kiosk timeline: every journal event of the kiosk carries the context of the moment (site,
// company, binding, modes, actor, network) under the fields its caller gives.

import { parseKnownRole } from '../../../backend/roles/roleCatalog';
import { siteIdOf } from '../../../backend/siteRowFields';
import type { KioskJournalEvent } from '../../../device/diagnostics/kioskDiagnosticJournal';
import { getDeviceSiteBindingId } from '../site/deviceIdentity';
import { isAdminUnlocked } from './kioskActivity';
import type { KioskRow } from '../kioskAppState';
import { kioskTimelineEntryLimit } from '../kioskConstants';
import { toTrimmedStringOrNull } from './kioskText';
import { getSelectedSite, getSelectedSiteId, getSiteCompanyId } from '../site/selectedSite';
import type { ShellContext } from '../shellContext';

export interface KioskTimelineContext {
  siteId: unknown;
  companyId: unknown;
  deviceSiteBindingId: unknown;
  kioskMode: unknown;
  scanState: unknown;
  enrollmentIntent: unknown;
  selectedEnrollmentWorkerId: unknown;
  enrollmentAttemptId: unknown;
  operationId: unknown;
  adminUnlocked: boolean;
  actorRole: unknown;
  actorId: unknown;
  online: boolean;
  [field: string]: unknown;
}

function given(fields: KioskRow, name: string): boolean {
  return fields[name] !== undefined;
}

/** The context of the moment; fields the caller gives win over the computed ones. */
export function buildTimelineContext(ctx: ShellContext, fields: KioskRow = {}): KioskTimelineContext {
  const { appState } = ctx.state;
  const { faceKiosk, profile, session } = appState;
  const site = getSelectedSite(ctx);
  const siteId = given(fields, 'siteId') ? fields.siteId : siteIdOf(site) || getSelectedSiteId(ctx);
  const role = profile?.role;
  const computed: KioskTimelineContext = {
    siteId: siteId ?? null,
    companyId: given(fields, 'companyId') ? fields.companyId : getSiteCompanyId(ctx, site),
    deviceSiteBindingId: given(fields, 'deviceSiteBindingId')
      ? fields.deviceSiteBindingId
      : toTrimmedStringOrNull(siteId) !== null
        ? getDeviceSiteBindingId(ctx, siteId)
        : null,
    kioskMode: faceKiosk.mode ?? null,
    scanState: faceKiosk.scanState ?? null,
    enrollmentIntent: faceKiosk.enrollmentIntent ?? null,
    selectedEnrollmentWorkerId: faceKiosk.selectedEnrollmentWorkerId ?? null,
    enrollmentAttemptId: faceKiosk.enrollmentDiagnosticOwner?.attemptId ?? null,
    operationId: faceKiosk.siteLoading?.operationId ?? null,
    adminUnlocked: isAdminUnlocked(ctx),
    // The timeline never fails on a role outside the catalogue; it records the text as given.
    actorRole: parseKnownRole(role) ?? toTrimmedStringOrNull(role),
    actorId: toTrimmedStringOrNull(profile?.id) ?? toTrimmedStringOrNull(session?.user?.id),
    online: appState.isOnline === true,
  };
  return { ...computed, ...fields };
}

export interface TimelineEventOptions {
  category?: string;
  level?: string;
}

/**
 * Records a kiosk timeline event in the journal: the context with the fields laid over it, in
 * the options' category (else the fields', else "face_kiosk_timeline") and level (else the
 * fields', else "info"). Outside the kiosk build nothing is recorded; it never throws.
 */
export function recordKioskTimelineEvent(
  ctx: ShellContext,
  event: string,
  fields: KioskRow = {},
  options: TimelineEventOptions = {},
): KioskJournalEvent | null {
  if (!ctx.state.faceKioskEnabled) return null;
  try {
    const category = options.category ?? (typeof fields.category === 'string' ? fields.category : 'face_kiosk_timeline');
    const level = options.level ?? (typeof fields.level === 'string' ? fields.level : 'info');
    return ctx.services.journal.recordEvent(event, buildTimelineContext(ctx, fields), {
      category,
      level,
      limit: kioskTimelineEntryLimit,
      now: ctx.clock.now(),
    });
  } catch (error) {
    console.warn('[Tolvane-Pro] Kiosk timeline event could not be recorded:', error instanceof Error ? error.message : String(error));
    return null;
  }
}
