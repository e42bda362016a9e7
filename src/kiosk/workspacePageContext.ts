// Puts the workspace page's context together: the same page kernel and shell as the kiosk start
// page, with face kiosk mode off, the workspace's operations and central render, and no kiosk
// Site: the workspace serves every Site of the account and binds the device to none.

import { dataService } from '../data/dataService';
import { kioskDiagnosticJournal } from '../device/diagnostics/kioskDiagnosticJournal';
import { createWorkspaceFaceServices } from './workspaceFaceServices';
import { createKioskQueuedWork } from './shell/queue/queuedWorkStatus';
import { createKioskResourceSnapshotWriter } from './shell/site/kioskResourceSnapshotWriter';
import { createKioskSiteBinding } from './shell/site/kioskSiteBindingServices';
import { createBrowserPageServices } from './page/pageServices';
import { createPageClock } from './page/shellClock';
import type { KioskSiteBindingServices } from './page/shellServices';
import { createKioskSettingsService } from './shell/settings/kioskSettingsStore';
import { createShellActionServices } from './shell/shellActionServices';
import { createShellContext, type ShellContext, type ShellContextOptions } from './page/shellContext';
import { createWorkspaceOperationsServices } from './workspaceOperationsServices';
import { renderWorkspacePage } from './workspace/startup/workspaceStart';

/** The kiosk's site binding, except that start-up binds no Site. */
export function createWorkspaceSiteBinding(ctx: ShellContext): KioskSiteBindingServices {
  return { ...createKioskSiteBinding(ctx), initializeSiteBinding: async () => null };
}

export function createWorkspacePageContext(overrides: Partial<ShellContextOptions> = {}): ShellContext {
  return createShellContext({
    data: dataService,
    face: createWorkspaceFaceServices,
    operations: createWorkspaceOperationsServices,
    shell: createShellActionServices,
    siteBinding: createWorkspaceSiteBinding,
    queuedWork: createKioskQueuedWork,
    settings: createKioskSettingsService,
    resourceSnapshots: createKioskResourceSnapshotWriter,
    journal: kioskDiagnosticJournal,
    clock: createPageClock(),
    page: createBrowserPageServices(),
    faceKioskEnabled: false,
    render: renderWorkspacePage,
    ...overrides,
  });
}
