// Puts the kiosk page's context together: the page's data service, journal, clock and platform,
// the central render, and the current implementations of the face and operations neighbours and
// of the shell's site, queue, settings and snapshot services. The page entry and the tests start
// from here; a test may replace any part.

import { dataService } from '../data/dataService';
import { kioskDiagnosticJournal } from '../device/diagnostics/kioskDiagnosticJournal';
import { createStartPageFaceServices } from './face/startPageFaceServices';
import { createOperationsServices } from './kioskOperationsServices';
import { computeFaceKioskEnabled } from './page/kioskConstants';
import { createKioskQueuedWork } from './shell/queue/queuedWorkStatus';
import { renderKiosk } from './shell/render/renderKiosk';
import { createKioskResourceSnapshotWriter } from './shell/site/kioskResourceSnapshotWriter';
import { createKioskSiteBinding } from './shell/site/kioskSiteBindingServices';
import { createBrowserPageServices } from './page/pageServices';
import { createPageClock } from './page/shellClock';
import { createKioskSettingsService } from './shell/settings/kioskSettingsStore';
import { createShellActionServices } from './shell/shellActionServices';
import { createShellContext, type ShellContext, type ShellContextOptions } from './page/shellContext';

export function createStartPageContext(overrides: Partial<ShellContextOptions> = {}): ShellContext {
  return createShellContext({
    data: dataService,
    face: createStartPageFaceServices,
    operations: createOperationsServices,
    shell: createShellActionServices,
    siteBinding: createKioskSiteBinding,
    queuedWork: createKioskQueuedWork,
    settings: createKioskSettingsService,
    resourceSnapshots: createKioskResourceSnapshotWriter,
    journal: kioskDiagnosticJournal,
    clock: createPageClock(),
    page: createBrowserPageServices(),
    faceKioskEnabled: computeFaceKioskEnabled(),
    render: renderKiosk,
    ...overrides,
  });
}
