// The page's heap during a matcher cache load of a large Site: the kiosk's real load (the store
// read a page at a time, the Site-valid pick, the entries handed over the bridge) on the
// simulated device, with the heap taken after a full collection at every message the page sends
// to the device, which is where what the page holds is largest. The simulated matcher would keep
// its own copy of the templates in the same heap, where a device keeps it natively: for this
// figure it answers the load without keeping one, so what is measured is the page's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Window } from 'happy-dom';
import { deriveFaceEmbedding } from '../dev/native/faceEmbeddings';
import { installSimulatedDevice } from '../dev/native/index';
import { saveLocalFaceTemplate } from '../src/device/faceTemplates/localFaceTemplateStore';
import { getOfflineDbConnection, resetOfflineDbForTests } from '../src/device/database/offlineDatabase';
import { inTransaction } from '../src/device/database/offlineSqlConnection';
import { getDeviceSiteBindingId } from '../src/kiosk/page/site/deviceIdentity';
import { createTestShell } from '../test/kiosk/support/shellHarness';
import './benchDevice';
import { timeOnce } from './benchTiming';

export interface MatcherHeapBenchResult {
  templates: number;
  /** 32-bit values of every vector the loaded templates hold, 4 bytes each. */
  templateBytes: number;
  /** The largest live heap above the heap before the load, over every sample. */
  peakBytes: number;
  samples: number;
  loadMs: number;
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The page's objects and the buffers behind its typed arrays (a 32-bit vector's values live outside the object heap). */
function liveHeap(): number {
  // The buffers of collected typed arrays are given back by the collection after the one that found them dead.
  collect();
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

const siteId = '40';
const companyId = 12;

export async function runMatcherHeapBench(options: { templates: number }): Promise<MatcherHeapBenchResult> {
  await resetOfflineDbForTests();
  // A device of its own: the page's storage gate asks the device's key provider for the database
  // key, where the other benches set a key of their own on the shared one.
  const benchDevice = installSimulatedDevice();
  const root = fileURLToPath(new URL('..', import.meta.url));
  const window = new Window();
  const html = readFileSync(join(root, 'index.html'), 'utf8').replace(/<script[\s\S]*?<\/script>/g, '');
  const document = new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
  const { ctx } = createTestShell({ document, pageOverrides: { isNativePlatform: () => true } });
  const { appState } = ctx.state;
  appState.session = { user: { id: 'user-heap' } };
  appState.profile = { id: 'user-heap', role: 'Company Admin', company_id: companyId, full_name: 'Bench Admin' };
  appState.sites = [{ id: Number(siteId), name: 'Heap Yard', company_id: companyId, is_active: true }];
  appState.workers = Array.from({ length: options.templates }, (_, index) => ({
    id: 1 + index,
    name: `Worker ${index + 1}`,
    company_id: companyId,
    assigned_site_id: Number(siteId),
    is_active: true,
  }));
  const kiosk = appState.faceKiosk;
  kiosk.selectedSiteId = siteId;
  appState.faceKioskSelectedSiteId = siteId;
  kiosk.siteContextDataReady = true;
  kiosk.siteFacesReady = true;

  const bridge = (globalThis as unknown as { androidBridge: { postMessage: (message: string) => void } }).androidBridge;
  const deliver = bridge.postMessage;
  try {
    const storage = await ctx.services.siteBinding.prepareKioskStorage({});
    if (!storage.ok) throw new Error(`bench: storage not ready: ${String(storage.reason)}`);
    const { db } = getOfflineDbConnection();
    const bindingId = getDeviceSiteBindingId(ctx, siteId);
    await inTransaction(db, async () => {
      for (let index = 0; index < options.templates; index += 1) {
        await saveLocalFaceTemplate({
          workerId: String(1 + index),
          siteId,
          companyId: String(companyId),
          deviceSiteBindingId: bindingId,
          modelId: 'facenet_512',
          modelVersion: 'ondevice-face-recognition-android-main',
          embedding: deriveFaceEmbedding(String(1 + index)),
          centroids: [],
          sampleCount: 25,
          syncStatus: 'synced',
          capturedAt: '2026-12-30T08:00:00.000Z',
        });
      }
    });

    let loadedTemplates = 0;
    let loadedValues = 0;
    benchDevice.setAnswer('FaceAttendance', 'loadTemplateCache', (options: Record<string, unknown>) => {
      const page = (Array.isArray(options.templates) ? options.templates : []) as { embedding?: unknown[]; centroids?: { embedding?: unknown[] }[] }[];
      if (Number(options.pageIndex) === 0) {
        loadedTemplates = 0;
        loadedValues = 0;
      }
      loadedTemplates += page.length;
      for (const entry of page) {
        loadedValues += entry.embedding?.length ?? 0;
        for (const centroid of entry.centroids ?? []) loadedValues += centroid.embedding?.length ?? 0;
      }
      // The call log would keep the options, vectors and all: the device's memory, not the page's.
      benchDevice.clearCalls();
      return { ok: true, result: 'SUCCESS', templateCount: loadedTemplates };
    });

    const load = () => ctx.services.face.refreshMatcherTemplateCache({ force: true, siteId });
    // Untimed: JIT and the first read of the store land in no measured load.
    const warm = await load();
    if (!warm.ok || warm.templateCount !== options.templates) throw new Error(`bench: loaded ${warm.templateCount} of ${options.templates} templates`);
    kiosk.activeTemplateByWorkerId = new Map();
    benchDevice.clearCalls();

    const before = liveHeap();
    let peak = 0;
    let samples = 0;
    bridge.postMessage = (message: string) => {
      samples += 1;
      peak = Math.max(peak, liveHeap() - before);
      deliver(message);
    };
    let result: Awaited<ReturnType<typeof load>> | null = null;
    const loadMs = await timeOnce(async () => {
      result = await load();
    });
    bridge.postMessage = deliver;
    peak = Math.max(peak, liveHeap() - before);
    const loaded = result as Awaited<ReturnType<typeof load>> | null;
    if (!loaded?.ok || loaded.templateCount !== options.templates) throw new Error('bench: the measured load did not load every template');
    return { templates: loadedTemplates, templateBytes: loadedValues * 4, peakBytes: peak, samples, loadMs };
  } finally {
    bridge.postMessage = deliver;
    benchDevice.clearAnswer('FaceAttendance');
    benchDevice.clearCalls();
    kiosk.activeTemplateByWorkerId = new Map();
    await resetOfflineDbForTests();
    window.close();
  }
}
