// The one context of the kiosk page: the page state and the working values, the element table,
// the services (data, face and operations neighbours, the shell's own site, queue and settings
// operations and the actions its neighbours ask of it, the journal, the native call options and
// the page), the clock, and the render.
// It is created once at start; every kiosk module takes it instead of keeping module variables.

import type { DataService } from '../../data/dataServiceContract';
import type { KioskDiagnosticJournal } from '../../device/diagnostics/kioskDiagnosticJournal';
import type { FaceAttendanceCallOptions } from '../../device/nativePlugins/faceAttendancePlugin';
import type { FaceServices } from './faceServices';
import type { OperationsServices } from './operationsServices';
import { createKioskAppState, type KioskAppState } from './kioskAppState';
import { currentAppProfile } from './kioskConstants';
import { createShellWorkingState, type ShellWorkingState } from './shellWorkingState';
import { lookupShellElements, type ShellElements } from './shellElements';
import type { ShellClock } from './shellClock';
import type {
  KioskResourceSnapshotWriter,
  KioskSettingsServices,
  KioskSiteBindingServices,
  PageServices,
  QueuedWorkServices,
  ShellActionServices,
} from './shellServices';

export interface ShellState {
  readonly appState: KioskAppState;
  readonly work: ShellWorkingState;
  readonly currentAppProfile: string;
  /** Fixed for the page's life. */
  readonly faceKioskEnabled: boolean;
}

export interface ShellServices {
  readonly data: DataService;
  readonly face: FaceServices;
  readonly operations: OperationsServices;
  /** The shell's actions that the face and operations areas call. */
  readonly shell: ShellActionServices;
  readonly siteBinding: KioskSiteBindingServices;
  readonly queuedWork: QueuedWorkServices;
  readonly settings: KioskSettingsServices;
  readonly resourceSnapshots: KioskResourceSnapshotWriter;
  readonly journal: KioskDiagnosticJournal;
  /** Passed to every native wrapper call (a test may hand in its own plugin). */
  readonly native: FaceAttendanceCallOptions;
  readonly page: PageServices;
}

export interface ShellContext {
  readonly state: ShellState;
  readonly els: ShellElements;
  readonly services: ShellServices;
  readonly clock: ShellClock;
  /** Brings the screen into line with the state. */
  render(): void;
}

type ServiceFactory<Service> = (ctx: ShellContext) => Service;

export interface ShellContextOptions {
  data: DataService;
  face: ServiceFactory<FaceServices>;
  operations: ServiceFactory<OperationsServices>;
  shell: ServiceFactory<ShellActionServices>;
  siteBinding: ServiceFactory<KioskSiteBindingServices>;
  queuedWork: ServiceFactory<QueuedWorkServices>;
  settings: ServiceFactory<KioskSettingsServices>;
  resourceSnapshots: ServiceFactory<KioskResourceSnapshotWriter>;
  journal: KioskDiagnosticJournal;
  clock: ShellClock;
  page: PageServices;
  native?: FaceAttendanceCallOptions;
  faceKioskEnabled: boolean;
  /** The central render; until one is given, rendering does nothing. */
  render?: (ctx: ShellContext) => void;
}

/**
 * Builds the context. The elements are looked up once, in the page's document; the page state
 * starts online unless the web view says it is offline. Each service factory receives the
 * finished context, so neighbours call each other through it and no import runs in a circle.
 */
export function createShellContext(options: ShellContextOptions): ShellContext {
  const navigatorOnline = options.page.window?.navigator?.onLine;
  const services = {} as { -readonly [Name in keyof ShellServices]: ShellServices[Name] };
  const render = options.render;
  const ctx: ShellContext = {
    state: {
      appState: createKioskAppState({ online: navigatorOnline === false ? false : true }),
      work: createShellWorkingState(),
      currentAppProfile,
      faceKioskEnabled: options.faceKioskEnabled,
    },
    els: lookupShellElements(options.page.document),
    services,
    clock: options.clock,
    render: () => render?.(ctx),
  };
  services.data = options.data;
  services.journal = options.journal;
  services.native = options.native ?? {};
  services.page = options.page;
  services.shell = options.shell(ctx);
  services.face = options.face(ctx);
  services.operations = options.operations(ctx);
  services.siteBinding = options.siteBinding(ctx);
  services.queuedWork = options.queuedWork(ctx);
  services.settings = options.settings(ctx);
  services.resourceSnapshots = options.resourceSnapshots(ctx);
  return ctx;
}
