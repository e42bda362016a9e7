// @vitest-environment happy-dom
// A scan at a Site of many workers: the eligible workers, the worker by id, the template cache
// key, the enrolled workers and the names kept out of diagnostics are looked up in what was built
// once for the roster and the templates, so a scan reads no record of the other workers; a
// roster change is seen at once.
import { backend } from '../../support/backend';
import { device } from '../../support/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KioskRow } from '../../../src/kiosk/shell/page/kioskAppState';
import { resetKioskTest } from '../shell/site/kioskSiteHarness';
import { openRoadKiosk, type RoadKiosk } from './faceRoadHarness';

let kiosk: RoadKiosk;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  kiosk = await openRoadKiosk();
});

afterEach(async () => {
  await kiosk.close();
  await resetKioskTest();
});

/** Eligible workers of Site 40 without a face, whose every field read is counted. */
function countedWorkers(count: number): { workers: KioskRow[]; reads: () => number; reset: () => void } {
  let reads = 0;
  const workers = Array.from({ length: count }, (_, index) => {
    const record: KioskRow = { id: 1000 + index, name: `Crew ${index}`, company_id: 12, assigned_site_id: 40, is_active: true };
    return new Proxy(record, {
      get(target, property, receiver) {
        reads += 1;
        return Reflect.get(target, property, receiver);
      },
    });
  });
  return {
    workers,
    reads: () => reads,
    reset: () => {
      reads = 0;
    },
  };
}

async function present(workerId: string): Promise<void> {
  const presented = device.face.present({ workerId });
  if (!presented.ok) throw new Error(`the simulated camera reported no candidate: ${presented.reason}`);
  await kiosk.settle();
}

describe('a scan at a Site of 1,500 more workers', () => {
  it('reads none of the other workers once the roster lookups are built, and sees a roster change at once', async () => {
    const { ctx } = kiosk;
    const { appState } = ctx.state;
    const crew = countedWorkers(1500);
    appState.workers = [...appState.workers, ...crew.workers];
    appState.faceKiosk.templateStatusLoadedKey = ctx.services.face.buildTemplateCacheKey('40');
    await present('1');
    expect(ctx.els.latestName?.textContent).toBe('Ravi Shankar');

    crew.reset();
    await present('2');
    expect(ctx.els.latestName?.textContent).toBe('Asha Kumari');
    expect(ctx.els.latestAction?.textContent).toBe('Checked in');
    expect(crew.reads()).toBe(0);

    // Asha leaves the Site: the next scan of her is refused by the roster as it is now.
    appState.workers = appState.workers.filter((worker) => worker.id !== 2);
    appState.faceKiosk.templateStatusLoadedKey = ctx.services.face.buildTemplateCacheKey('40');
    device.face.releaseResultHolds();
    kiosk.clock.advance(31_000);
    await present('2');
    expect(appState.faceKiosk.lastIdentityGuard).toMatchObject({ reason: 'worker_not_attendance_eligible' });
    expect(backend.tables.rows('attendance_events')).toHaveLength(2);
  });
});
