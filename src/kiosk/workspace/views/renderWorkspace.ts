// Draws every view of the workspace from the page state, in a fixed order: the account, the tabs
// the role has, the home hero, the resource list, the Site cards, the approval sections, the
// visitor panel, then the device lines and the queued-work status.

import type { ShellContext } from '../../page/shellContext';
import { renderApprovalSections } from '../approvals/approvalSections';
import { renderHomeHero } from './homeHero';
import { renderPermissionsAndBinding, renderProfileChip } from './profileChip';
import { renderAttendanceResourceList } from '../attendance/resourceList';
import { applyRoleTabVisibility } from '../tabs/roleVisibility';
import { renderSiteCards } from './siteCards';
import { renderVisitorPanel } from '../visitors/visitorPanel';

export function renderAllWorkspaceViews(ctx: ShellContext): void {
  renderProfileChip(ctx);
  applyRoleTabVisibility(ctx);
  renderHomeHero(ctx);
  renderAttendanceResourceList(ctx);
  renderSiteCards(ctx);
  renderApprovalSections(ctx);
  renderVisitorPanel(ctx);
  renderPermissionsAndBinding(ctx);
  ctx.services.queuedWork.updateSyncBadge();
}
