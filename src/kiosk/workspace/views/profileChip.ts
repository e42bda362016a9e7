// The signed-in account at the top of the workspace (initials, name and role) and the device
// lines of the "more" view: what the account reaches and the camera permission.

import { parseKnownRole } from '../../../backend/roles/roleCatalog';
import type { ShellContext } from '../../page/shellContext';
import { getPermissionMarkerClass, getPermissionStateLabel } from '../../page/permissionStates';
import { getAccessScopeLabel, getAccountDisplayName, getInitials } from '../../page/ui/kioskText';
import { workspaceNodes } from '../workspaceNodes';
import { profileTexts } from '../workspaceTexts';

/**
 * Copies account and device facts from the page state into elements that may be absent, so each
 * one is tested before it is written. A full workspace redraw calls renderProfileChip first and
 * renderPermissionsAndBinding after the other views. Neither keeps anything between calls; both
 * replace what was there, so repeated redraws are harmless.
 */
export function renderProfileChip(ctx: ShellContext): void {
  const { els } = ctx;
  const name = getAccountDisplayName(ctx);
  if (els.avatarInitials) els.avatarInitials.textContent = getInitials(name);
  if (els.accountName) els.accountName.textContent = name;
  if (els.roleChip) els.roleChip.textContent = parseKnownRole(ctx.state.appState.profile?.role) ?? profileTexts.signedIn;
}

export function renderPermissionsAndBinding(ctx: ShellContext): void {
  const { els } = ctx;
  if (els.siteBindingLine) els.siteBindingLine.textContent = getAccessScopeLabel(ctx);
  const list = els.permissionList;
  // Comes after the scope line, so a page without the permission list still shows what the account
  // reaches.
  if (!list) return;
  const nodes = workspaceNodes(ctx);
  const camera = ctx.state.appState.permissions.camera;
  // An empty marker adds neither a class nor a trailing space to the item.
  const marker = getPermissionMarkerClass(camera);
  const item = nodes.append(
    nodes.element('li', `workspace-permission${marker ? ` ${marker}` : ''}`) as HTMLElement,
    nodes.element('span', null, profileTexts.camera),
    nodes.element('strong', null, getPermissionStateLabel(camera)),
  );
  list.replaceChildren(item);
}
