// The manual attendance sheet's resource list: one selectable row per eligible worker (of the
// sheet's Site when one is set), marked in or out by its open attendance row.
//
// Every render of the page redraws the list (a background sync's reload, a network change), so a
// redraw keeps what the person did: the ticks by worker id, the search, and a confirmation that
// is waiting (the batch checks every row again when it is confirmed).

import { trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';
import { getResourceDisplayName, getWorkerInitials } from '../../page/ui/kioskText';
import { getSiteName } from '../../page/site/selectedSite';
import { findOpenAttendanceRow, getWorkerAssignedSiteId, getWorkerIdOf, isWorkerEligible } from '../../page/site/siteWorkers';
import { applyManualAttendanceSearch, getCheckedManualWorkerIds, refreshManualAttendanceControls } from './manualAttendanceSelection';
import { workspaceNodes } from '../workspaceNodes';
import { resourceListTexts } from '../workspaceTexts';

export function renderAttendanceResourceList(ctx: ShellContext): void {
  const list = ctx.els.resourceList;
  if (!list) return;
  const { appState } = ctx.state;
  const filter = trimmedText(appState.attendanceSiteFilter);
  const workers = appState.workers.filter(
    (worker) => isWorkerEligible(ctx, worker) && (filter === '' || trimmedText(getWorkerAssignedSiteId(worker)) === filter),
  );
  const ticked = getCheckedManualWorkerIds(ctx);
  const nodes = workspaceNodes(ctx);
  const rows = workers.map((worker) => {
    const workerId = getWorkerIdOf(worker) ?? '';
    const siteId = trimmedText(getWorkerAssignedSiteId(worker));
    const open = findOpenAttendanceRow(ctx, workerId);
    const status = open ? 'in' : 'out';
    const name = getResourceDisplayName(worker);
    const esic = trimmedText(worker.esic_number) || resourceListTexts.noEsic;
    const checkbox = nodes.element('input', 'resource-check', null, { type: 'checkbox' }) as HTMLInputElement | null;
    if (checkbox) {
      checkbox.value = name;
      checkbox.checked = ticked.has(workerId);
    }
    return nodes.append(
      nodes.element('label', 'resource-row', null, {
        'data-worker-id': workerId,
        'data-site-id': siteId,
        'data-status': status,
        'data-attendance-id': open ? trimmedText(open.id) : '',
      }) as HTMLElement,
      checkbox,
      nodes.element('span', 'resource-initials', getWorkerInitials(worker), { 'aria-hidden': 'true' }),
      nodes.append(
        nodes.element('span', 'resource-text') as HTMLElement,
        nodes.element('strong', null, name),
        nodes.element('small', null, `${getSiteName(ctx, siteId)} · ESIC ${esic}`),
      ),
      nodes.element('span', `resource-mark ${status}`, status === 'in' ? resourceListTexts.markIn : resourceListTexts.markOut),
    );
  });
  if (rows.length === 0) {
    const copy = filter === '' ? resourceListTexts.empty : resourceListTexts.emptyForSite;
    rows.push(nodes.entry(resourceListTexts.emptyTitle, copy, null, 'workspace-empty') as HTMLElement);
  }
  list.replaceChildren(...rows);
  applyManualAttendanceSearch(ctx);
  refreshManualAttendanceControls(ctx);
}
