// The face members whose code loads on demand, as the start page offers them. Enrollment (the
// capture, the admin and enrollment panels, the worker list and the attempt diagnostics) is
// needed only after an admin unlocks; template sync with status and deletion only once a Site is
// open. Each chunk is imported once per page (kioskChunk.ts) and its members are created once
// per context when it first arrives.
//
// Asynchronous members wait for their chunk. A failed load rejects with `KioskChunkLoadError`
// (an action the person asked for also shows its message) and the next call imports again.
// Synchronous members cannot wait: a draw asked for before the chunk is there draws the frame it
// can and redraws the page once the chunk has arrived; a member that only acts on work its own
// chunk started (a capture to cancel, diagnostics to finish, a progress event to record) does
// nothing before the chunk has loaded, as no such work can exist yet.

import type { FaceServices } from '../page/faceServices';
import type { KioskStepResult } from '../page/kioskShellTypes';
import type { ShellContext } from '../page/shellContext';
import { enrollmentMessageCatalogueChunk } from '../page/messages/kioskMessageEnrollmentChannel';
import { showToast } from '../page/ui/kioskToast';
import { KioskChunkLoadError, kioskChunk, type KioskChunk } from '../page/kioskChunk';
import { renderAdminPanelFrame } from './admin/adminPanelFrame';
import { attendanceReplayChunk } from './scan/attendanceReplayChunk';
import type { EnrollmentChunkServices, EnrollmentServices } from './enrollmentServices';
import { createEnrollmentStaticServices } from './enrollmentStaticServices';
import type { TemplateSyncChunkServices, TemplateSyncServices } from './templateSyncServices';
import { createTemplateSyncStaticServices } from './templateSyncStaticServices';

export const enrollmentChunk = kioskChunk('face enrollment', async () => {
  // The enrollment messages come with it, so that a failed capture always has its message.
  const [module] = await Promise.all([import('./enrollmentServices'), enrollmentMessageCatalogueChunk.load()]);
  return module;
});
export const templateSyncChunk = kioskChunk('face template sync', () => import('./templateSyncServices'));

/** A chunk's members over one context, created when the chunk first arrives. */
export interface BoundChunkServices<Services> {
  /** The members, loading the chunk on first use. */
  get(): Promise<Services>;
  /** The members once the chunk has loaded, else null. */
  now(): Services | null;
  /** Redraws the page once the chunk has arrived (one redraw however often it is asked for). */
  renderWhenLoaded(): void;
}

export function bindChunkServices<Module, Services>(
  ctx: ShellContext,
  chunk: KioskChunk<Module>,
  create: (module: Module) => Services,
): BoundChunkServices<Services> {
  let services: Services | null = null;
  let renderPending = false;
  const of = (module: Module): Services => (services ??= create(module));
  return {
    get: async () => of(await chunk.load()),
    now: () => {
      const module = chunk.loaded();
      return module ? of(module) : null;
    },
    renderWhenLoaded: () => {
      if (renderPending) return;
      renderPending = true;
      chunk.load().then(
        () => {
          renderPending = false;
          ctx.render();
        },
        (error: unknown) => {
          renderPending = false;
          console.warn('[Tolvane-Pro] Kiosk screen part could not be loaded:', error instanceof Error ? error.message : String(error));
        },
      );
    },
  };
}

/** An action the person asked for: a chunk that cannot load is told with a toast, and rejects. */
async function personAction<Services, Result>(
  ctx: ShellContext,
  bound: BoundChunkServices<Services>,
  run: (services: Services) => Promise<Result>,
): Promise<Result> {
  let services: Services;
  try {
    services = await bound.get();
  } catch (error) {
    if (error instanceof KioskChunkLoadError) showToast(ctx, error.message);
    throw error;
  }
  return run(services);
}

/** A step of background work: a chunk that cannot load answers a failed step; the next run retries. */
async function backgroundStep<Services>(
  bound: BoundChunkServices<Services>,
  run: (services: Services) => Promise<KioskStepResult>,
): Promise<KioskStepResult> {
  let services: Services;
  try {
    services = await bound.get();
  } catch (error) {
    if (!(error instanceof KioskChunkLoadError)) throw error;
    return { ok: false, skipped: true, reason: error.code, error: error.message };
  }
  return run(services);
}

function startInBackground<Services>(bound: BoundChunkServices<Services>, run: (services: Services) => void): void {
  const now = bound.now();
  if (now) {
    run(now);
    return;
  }
  bound.get().then(run, (error: unknown) => {
    console.warn('[Tolvane-Pro] Face template sync could not be loaded:', error instanceof Error ? error.message : String(error));
  });
}

export function createEnrollmentForwarders(ctx: ShellContext): EnrollmentServices {
  const enrollment = bindChunkServices(ctx, enrollmentChunk, (module) => module.createEnrollmentChunkServices(ctx));
  const chunkMembers: EnrollmentChunkServices = {
    startEnrollmentCapture: () => personAction(ctx, enrollment, (services) => services.startEnrollmentCapture()),
    cancelEnrollmentCapture: async (options) => {
      await enrollment.now()?.cancelEnrollmentCapture(options);
    },
    retakeEnrollmentCapture: () => personAction(ctx, enrollment, (services) => services.retakeEnrollmentCapture()),
    flipEnrollmentCamera: () => personAction(ctx, enrollment, (services) => services.flipEnrollmentCamera()),
    switchCameraForMode: () => personAction(ctx, enrollment, (services) => services.switchCameraForMode()),
    selectEnrollmentWorker: (workerId) => personAction(ctx, enrollment, (services) => services.selectEnrollmentWorker(workerId)),
    renderKioskAdminPanel: (input) => {
      const services = enrollment.now();
      if (services) services.renderKioskAdminPanel(input);
      else if (renderAdminPanelFrame(ctx)) enrollment.renderWhenLoaded();
    },
    renderEnrollmentPanel: (workers) => {
      const services = enrollment.now();
      if (services) services.renderEnrollmentPanel(workers);
      else enrollment.renderWhenLoaded();
    },
    finishEnrollmentDiagnostics: (status) => enrollment.now()?.finishEnrollmentDiagnostics(status),
    // Only enrollment's own capture builds centroids; before its code has loaded there is nothing to build.
    buildPoseCentroid: (poseId, frames, options) => {
      const services = enrollment.now();
      if (!services) throw new KioskChunkLoadError(enrollmentChunk.name, new Error('not loaded yet'));
      return services.buildPoseCentroid(poseId, frames, options);
    },
    recordEnrollmentProgress: (record) => enrollment.now()?.recordEnrollmentProgress(record) ?? null,
  };
  return { ...createEnrollmentStaticServices(ctx), ...chunkMembers };
}

export function createTemplateSyncForwarders(ctx: ShellContext): TemplateSyncServices {
  const sync = bindChunkServices(ctx, templateSyncChunk, (module) => module.createTemplateSyncChunkServices(ctx));
  const chunkMembers: TemplateSyncChunkServices = {
    confirmFaceTemplateDelete: (workerId) => personAction(ctx, sync, (services) => services.confirmFaceTemplateDelete(workerId)),
    detectTemplateIdentityConflicts: async (templates, context) => {
      // Called by the template status refresh, which runs from this chunk.
      await (await sync.get()).detectTemplateIdentityConflicts(templates, context);
    },
    openFaceDeleteConfirmation: (worker) => personAction(ctx, sync, (services) => services.openFaceDeleteConfirmation(worker)),
    maybeStartAutoFaceSync: (site) => startInBackground(sync, (services) => services.maybeStartAutoFaceSync(site)),
    requestEnrollmentBackgroundSync: (site, operationContext) =>
      startInBackground(sync, (services) => services.requestEnrollmentBackgroundSync(site, operationContext)),
    refreshFaceTemplateStatus: (options) => backgroundStep(sync, (services) => services.refreshFaceTemplateStatus(options)),
    runAutoFaceSync: (site, trigger) => backgroundStep(sync, (services) => services.runAutoFaceSync(site, trigger)),
    runFaceTemplateSync: (trigger, options) => backgroundStep(sync, (services) => services.runFaceTemplateSync(trigger, options)),
  };
  return { ...createTemplateSyncStaticServices(ctx), ...chunkMembers };
}

/** Admin mode has been unlocked: the enrollment and deletion code loads now, before a tap needs it. */
export function preloadFaceAdministration(): void {
  enrollmentChunk.preload();
  templateSyncChunk.preload();
}

/**
 * When the face code that loads on demand loads ahead of need. Once the signed-in account is
 * known, template sync and the attendance replay load at once (opening a Site needs them, and
 * loading them then keeps them out of the Site's opening time); once a Site's kiosk screen shows
 * and those have loaded, enrollment (the shell adds its admin tools then), so that an unlock
 * never waits for them. Loading them from the app's own files also leaves them in the page's
 * offline copy (the service worker keeps every good same-origin answer it serves), so an offline
 * restart can still open admin mode. A load that failed here is simply tried again on first use.
 */
export function createFaceChunkPreloads(): Pick<FaceServices, 'preloadForSignedIn' | 'preloadForOpenSite' | 'preloadFaceAdministration'> {
  const preloadForSignedIn = () => {
    templateSyncChunk.preload();
    attendanceReplayChunk.preload();
  };
  return {
    preloadForSignedIn,
    preloadForOpenSite: () => {
      preloadForSignedIn();
      // After the Site's own code, so that it never competes with the Site's opening.
      return Promise.allSettled([templateSyncChunk.load(), attendanceReplayChunk.load()]).then(() => {
        enrollmentChunk.preload();
      });
    },
    preloadFaceAdministration,
  };
}
