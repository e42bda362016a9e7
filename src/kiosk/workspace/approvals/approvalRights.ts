// Who may decide what. The lists on the page are not the gate: an id can be put into the page by
// hand, so every decision is checked against the actor's role for its category and against the
// actor's access scope for its row before anything is queued. The backend refuses the same.

import { findKnownRole } from '../../../backend/roles/roleCatalog';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { filterRowsToAccessScope } from '../../page/site/accessScope';
import type { ApprovalCategory } from '../../page/site/workspaceApprovals';
import { getWorkspaceCapabilities } from '../tabs/roleVisibility';
import { approvalRefusalTexts } from './approvalTexts';

/** Why the actor's role may not decide the category; null when it may. Time edits are a Company Admin's alone. */
export function getCategoryRefusal(ctx: ShellContext, category: ApprovalCategory): string | null {
  if (!getWorkspaceCapabilities(ctx).canReviewApprovals) return approvalRefusalTexts[category];
  if (category === 'edits' && findKnownRole(ctx.state.appState.profile?.role)?.key !== 'company_admin') return approvalRefusalTexts.edits;
  return null;
}

/** Why the actor may not decide this row of the category; null when it may. */
export function getDecisionRefusal(ctx: ShellContext, category: ApprovalCategory, row: KioskRow): string | null {
  const refusal = getCategoryRefusal(ctx, category);
  if (refusal !== null) return refusal;
  return filterRowsToAccessScope(ctx, [row]).length === 1 ? null : approvalRefusalTexts.outsideScope;
}
