// @vitest-environment happy-dom
// The kiosk's on-demand code: one import per page shared by callers that come while it loads, a
// failed load told as KioskChunkLoadError and tried again on the next call, and the start page's
// face services, whose enrollment and template sync members wait for their chunk.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KioskChunkLoadError, kioskChunk } from '../../../src/kiosk/page/kioskChunk';
import { bindChunkServices } from '../../../src/kiosk/face/faceChunkForwarders';
import { createFaceServiceFactories } from '../../../src/kiosk/face/faceServicesImpl';
import { createStartPageFaceServiceFactories, createStartPageFaceServices } from '../../../src/kiosk/face/startPageFaceServices';
import type { AdminPanelInput } from '../../../src/kiosk/page/faceServices';
import { kioskModes } from '../../../src/kiosk/page/kioskConstants';
import { createTestShell } from '../support/shellHarness';

afterEach(() => {
  // Some cases replace render or console.warn. Restoring them here keeps a silenced warning or a
  // substituted draw from reaching the next case.
  vi.restoreAllMocks();
});

/**
 * Gives an import that stays open until the case settles it, so a case can look at the time
 * between the start and the end of a load. The entry calls[0] belongs to the first import,
 * calls[1] to the second, and so on.
 */
function deferredImport<Module>() {
  const calls: { resolve: (module: Module) => void; reject: (error: unknown) => void }[] = [];
  const importChunk = vi.fn(
    () =>
      new Promise<Module>((resolve, reject) => {
        // A promise runs its executor at once, so the entry exists as soon as importChunk has been
        // called and a case can settle it without waiting.
        calls.push({ resolve, reject });
      }),
  );
  return { importChunk, calls };
}

describe('a kiosk chunk', () => {
  it('imports once for every caller, also those that come while it loads', async () => {
    const { importChunk, calls } = deferredImport<{ answer: number }>();
    const chunk = kioskChunk('test tools', importChunk);
    // loaded() answers without waiting and without starting an import: after this call the import
    // count below is still explained by the loads alone.
    expect(chunk.loaded()).toBeNull();
    const first = chunk.load();
    const second = chunk.load();
    // A preload during a running load has to join it. Two loads and one preload together must
    // leave the import count at 1.
    chunk.preload();
    expect(importChunk).toHaveBeenCalledTimes(1);
    calls[0]!.resolve({ answer: 42 });
    await expect(first).resolves.toEqual({ answer: 42 });
    await expect(second).resolves.toEqual({ answer: 42 });
    expect(chunk.loaded()).toEqual({ answer: 42 });
    // Once the module is there, a further load is answered from what was kept, so the count stays
    // at 1 after loading too.
    await chunk.load();
    expect(importChunk).toHaveBeenCalledTimes(1);
  });

  it('rejects a failed load with its code and chunk name, and imports again on the next call', async () => {
    const { importChunk, calls } = deferredImport<string>();
    const chunk = kioskChunk('admin tools', importChunk);
    const failed = chunk.load();
    const cause = new TypeError('Failed to fetch dynamically imported module');
    calls[0]!.reject(cause);
    // Turns the rejection into a value, so that the class, code, details and cause of the same
    // error can be checked one after another.
    const error = await failed.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(KioskChunkLoadError);
    // The message is built from the chunk's name and can be shown to a user. The original
    // TypeError stays reachable as the cause.
    expect(error).toMatchObject({
      code: 'kiosk_chunk_unavailable',
      details: { chunk: 'admin tools' },
      message: 'The admin tools part of the kiosk could not be loaded. Reload the app and try again.',
      cause,
    });
    expect(chunk.loaded()).toBeNull();

    // The failed promise must not be kept. If it were, this call would return the old rejection
    // and the import count would stay at 1, leaving the part unavailable until the page is
    // reloaded.
    const retried = chunk.load();
    expect(importChunk).toHaveBeenCalledTimes(2);
    calls[1]!.resolve('loaded');
    await expect(retried).resolves.toBe('loaded');
  });

  it('keeps a failed preload quiet and leaves the next load to try again', async () => {
    // The first import fails and the second succeeds, so the load below can only give its value if
    // it starts an import of its own.
    const importChunk = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('loaded');
    const chunk = kioskChunk('face enrollment', importChunk);
    // The caller gets nothing to catch here, so the chunk has to handle the rejection itself.
    // Otherwise it would surface as an unhandled rejection, which Vitest reports as an error of
    // the run.
    chunk.preload();
    await vi.waitFor(() => expect(importChunk).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    await expect(chunk.load()).resolves.toBe('loaded');
    expect(importChunk).toHaveBeenCalledTimes(2);
  });
});

describe('chunk services bound to a page', () => {
  it('creates the members once, redraws the page once when a draw was asked for before they came', async () => {
    const { ctx } = createTestShell();
    const render = vi.spyOn(ctx, 'render');
    const { importChunk, calls } = deferredImport<{ make: () => { draw: () => string } }>();
    const make = vi.fn(() => ({ draw: () => 'drawn' }));
    // The last argument makes the members out of the loaded module. It is a mock underneath, so
    // the case can count how often that happens.
    const bound = bindChunkServices(ctx, kioskChunk('test panel', importChunk), (module) => module.make());
    expect(bound.now()).toBeNull();
    // Two draws are requested while the import is still open, yet a single redraw has to serve
    // both.
    bound.renderWhenLoaded();
    bound.renderWhenLoaded();
    calls[0]!.resolve({ make });
    // The redraw follows the import through promises, so it cannot be expected right after resolve
    // and has to be waited for.
    await vi.waitFor(() => expect(render).toHaveBeenCalledTimes(1));
    expect(bound.now()?.draw()).toBe('drawn');
    // toBe compares identity: waiting for the members and reading them at once must give the same
    // object. Members made twice would each hold their own state.
    expect(await bound.get()).toBe(bound.now());
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('logs a draw whose chunk cannot load, without redrawing', async () => {
    const { ctx } = createTestShell();
    const render = vi.spyOn(ctx, 'render');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The import is rejected, so the function that makes the members is never reached and its
    // empty object does not matter.
    const bound = bindChunkServices(ctx, kioskChunk('test panel', () => Promise.reject(new Error('gone'))), () => ({}));
    bound.renderWhenLoaded();
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        '[Tolvane-Pro] Kiosk screen part could not be loaded:',
        'The test panel part of the kiosk could not be loaded. Reload the app and try again.',
      ),
    );
    // Nothing new could be drawn after a failed load, so the warning is the whole reaction. The
    // check comes after the wait, when the failure has already been handled.
    expect(render).not.toHaveBeenCalled();
  });
});

describe('the start page face services', () => {
  it('offer the same members, each from one factory, as the composition with everything loaded', () => {
    const { ctx } = createTestShell();
    // Lists the member names of all families, sorted and with repeats left in. A member that stood
    // in two families on one side only would therefore make the lists differ, just like a missing
    // one.
    const members = (factories: Record<string, object>) => Object.values(factories).flatMap((family) => Object.keys(family)).sort();
    expect(members(createStartPageFaceServiceFactories(ctx))).toEqual(members(createFaceServiceFactories(ctx)));
    expect(() => createStartPageFaceServices(ctx)).not.toThrow();
  });
  // The page's chunks are loaded once per test file, as once per page: this case runs before the
  // next one loads enrollment.
  it('do nothing for enrollment work that cannot exist before enrollment has loaded', async () => {
    const { ctx } = createTestShell({ face: createStartPageFaceServices });
    const face = ctx.services.face;
    // These calls must have a harmless answer while the enrollment code is not there: nothing to
    // cancel, no progress to record and no diagnostics to finish. The banner and the sync text
    // further down are different, because the page needs their real wording at once.
    await expect(face.cancelEnrollmentCapture()).resolves.toBeUndefined();
    expect(face.recordEnrollmentProgress({ status: 'capturing' })).toBeNull();
    expect(face.finishEnrollmentDiagnostics('done')).toBeUndefined();
    expect(face.getAdminModeBannerText()).toBe('Admin Mode');
    expect(face.describeFaceSyncResult({ ok: false, reason: 'offline' })).toBe('Offline · face sync queued');
  });

  it('draw the attendance-only frame at once and the admin panel once enrollment has loaded', async () => {
    const { ctx } = createTestShell({ face: createStartPageFaceServices });
    const face = ctx.services.face;
    const input: AdminPanelInput = { activeWorkers: [], present: 0, queueCount: 0, provisioning: { ok: false, mode: 'blocked', reason: 'none' }, storageStatus: null };
    // In attendance mode the draw needs no chunk, so the hidden panel and the visible start button
    // can be checked directly after the call.
    ctx.state.appState.faceKiosk.mode = kioskModes.ATTENDANCE;
    face.renderKioskAdminPanel(input);
    expect(ctx.els.adminPanel?.hidden).toBe(true);
    expect(ctx.els.startButton?.hidden).toBe(false);

    // The redraw is narrowed to the admin panel with the same input, so the case follows one path:
    // draw, load, draw again.
    const render = vi.spyOn(ctx, 'render').mockImplementation(() => face.renderKioskAdminPanel(input));
    ctx.state.appState.faceKiosk.mode = kioskModes.ADMIN;
    // The first admin draw already swaps the panel and the start button, before any waiting. The
    // user sees the change of mode even while the panel's code is still loading.
    face.renderKioskAdminPanel(input);
    expect(ctx.els.adminPanel?.hidden).toBe(false);
    expect(ctx.els.startButton?.hidden).toBe(true);
    // The substituted render draws as part of the call itself, so once the wait sees the call, the
    // panel has been drawn again and the banner can be read.
    await vi.waitFor(() => expect(render).toHaveBeenCalled());
    expect(ctx.els.modeBanner?.textContent).toBe('Admin Mode');
  });

});
