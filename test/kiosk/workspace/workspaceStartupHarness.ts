// The workspace page as its entry puts it together, for the start-up tests of the device: the
// start-up shell of the kiosk tests on workspace.html with face kiosk mode off and the workspace's
// own face services, operations, site binding and render. The test file imports
// test/support/backend and test/support/device first, and uses `useStartupShells`.
import type { TestShell } from '../support/shellHarness';
import { openStartupShell } from '../shell/startup/startupHarness';
import { createWorkspaceFaceServices } from '../../../src/kiosk/workspaceFaceServices';
import { createWorkspaceOperationsServices } from '../../../src/kiosk/workspaceOperationsServices';
import { createWorkspaceSiteBinding } from '../../../src/kiosk/workspacePageContext';
import { renderWorkspacePage } from '../../../src/kiosk/workspace/startup/workspaceStart';
import { parseWorkspacePage } from './workspaceDocument';

export function openWorkspaceStartupShell(): TestShell {
  return openStartupShell({
    document: parseWorkspacePage(),
    faceKioskEnabled: false,
    face: createWorkspaceFaceServices,
    operations: createWorkspaceOperationsServices,
    siteBinding: createWorkspaceSiteBinding,
    render: renderWorkspacePage,
  });
}
