// A kiosk page as the start page builds it, for the start-up, lifecycle and sign-out tests: the
// central render, the page's data service against the local backend, the simulated device, a
// fake clock, and the page's face services with their self-starting work held and the two face
// steps a Site opening waits on answering ready.
// The test file imports test/support/backend and test/support/device first.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import type { FaceServices } from '../../../../src/kiosk/page/faceServices';
import type { ShellContext, ShellContextOptions } from '../../../../src/kiosk/page/shellContext';
import { unmountAppLifecycle } from '../../../../src/kiosk/shell/lifecycle/appLifecycle';
import { renderKiosk } from '../../../../src/kiosk/shell/render/renderKiosk';
import { device } from '../../../support/device';
import { readyFaceServices, resetKioskTest } from '../site/kioskSiteHarness';
import { createMemoryStorage, createTestShell, type TestShell } from '../../support/shellHarness';

export interface StartupShellOptions extends Partial<ShellContextOptions> {
  /** Face members laid over the ready ones. */
  faceOverrides?: (ctx: ShellContext) => Partial<FaceServices>;
  /** The page reports the native platform (default true). */
  nativePlatform?: boolean;
  storage?: Storage;
  /** The page's document (default the start page). */
  document?: Document;
}

const opened: ShellContext[] = [];

export function openStartupShell(options: StartupShellOptions = {}): TestShell {
  const { faceOverrides, nativePlatform = true, storage = createMemoryStorage(), ...overrides } = options;
  const shell = createTestShell({
    data: dataService,
    storage,
    pageOverrides: { isNativePlatform: () => nativePlatform },
    render: renderKiosk,
    face: (ctx) => readyFaceServices(ctx, faceOverrides?.(ctx)),
    ...overrides,
  });
  opened.push(shell.ctx);
  return shell;
}

/** Removes the lifecycle listeners every page of the test mounted. */
export async function closeStartupShells(): Promise<void> {
  for (const ctx of opened.splice(0)) await unmountAppLifecycle(ctx);
}

/**
 * The hooks of a start-up test file: each test starts with the device online in kiosk app mode
 * and the page's debug lines quiet; afterwards every page's lifecycle listeners are removed and
 * the page reset. A file's own after-hook registered later runs before these.
 */
export function useStartupShells(): void {
  beforeEach(() => {
    device.network.setOnline(true);
    device.appMode.set({ appMode: 'kiosk' });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await closeStartupShells();
    await resetKioskTest();
  });
}

/** Waits until no site work of the page is in flight: the refresh, face preparation and storage. */
export async function waitForSiteWork(ctx: ShellContext, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const busy = () => {
    const { work, appState } = ctx.state;
    return (
      work.facePreparationChain !== null ||
      work.storagePreparationPromise !== null ||
      appState.faceKiosk.siteContextPhase === 'refreshing' ||
      appState.faceKiosk.siteContextPhase === 'switching' ||
      appState.faceKiosk.siteSwitching
    );
  };
  let quiet = 0;
  while (quiet < 5) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    quiet = busy() ? 0 : quiet + 1;
    if (Date.now() > deadline) throw new Error('waitForSiteWork: site work still running');
  }
}

/** The names of the journal's events, oldest first. */
export function journalNames(ctx: ShellContext): string[] {
  return ctx.services.journal.state.events.map((event) => event.event).reverse();
}

export function expectSignInView(ctx: ShellContext): void {
  expect(ctx.els.appScreen?.classList.contains('auth-mode')).toBe(true);
  expect(ctx.els.appScreen?.classList.contains('kiosk-mode')).toBe(false);
}
