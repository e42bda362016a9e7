// Whose journal the kiosk writes: the native journal as the persistence of the page's journal,
// and the identity that start-up and sign-out events carry. The identity holds ids and the role
// only; names stay out of diagnostics.

import { buildKioskDiagnosticIdentity } from '../../../device/diagnostics/kioskDiagnosticJournal';
import type { DiagnosticWriter } from '../../../device/diagnostics/kioskDiagnosticJournal';
import { appendNativeDiagnosticEvent } from '../../../device/nativePlugins/nativeDiagnosticsWrappers';
import { parseKnownRole } from '../../../backend/roles/roleCatalog';
import { trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';

/** Persists each journal event through the native journal. */
export function nativeJournalWriter(ctx: ShellContext): DiagnosticWriter {
  return (event) => appendNativeDiagnosticEvent(event, ctx.services.native);
}

export interface KioskDiagnosticIds {
  actorId: string;
  companyId: string;
  actorRole: string;
}

/** The signed-in account as ids and role, or null when its ids are not plain ids. */
export function kioskDiagnosticIdentity(ctx: ShellContext): KioskDiagnosticIds | null {
  const { session, profile } = ctx.state.appState;
  const identity = buildKioskDiagnosticIdentity({
    actorId: trimmedText(session?.user?.id) || trimmedText(profile?.id),
    companyId: profile?.company_id,
    actorRole: parseKnownRole(profile?.role) ?? profile?.role,
  });
  if (!identity) return null;
  return { actorId: identity.actorId, companyId: identity.companyId, actorRole: identity.actorRole };
}
