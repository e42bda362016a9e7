// The face road on the real page: a worker looks at the bound kiosk, the simulated matcher
// reports them, the card shows who and what, and the backend receives the attendance event
// once; within the cooldown nothing more is recorded, after it the worker checks out; a scan
// made offline is queued and sent when the network returns. Faces that are no match say so and
// record nothing but their audit row. The page clock is a fake one, so the 30-second cooldown
// passes at once.
import { describe, expect, it } from 'vitest';
import type { SimulatedDevice } from '../../dev/native/simulatedDevice';
import { offlineRequestLine, type KioskHarness, type KioskPage } from './support/kioskHarness';
import { faceRoadMarkupWorker, faceRoadProjectSeed, kioskSite, siteAdmin } from './support/kioskProject';
import {
  acceptPrivacyNotice,
  expectKioskOf,
  expectLatestResult,
  expectNoInjectedMarkup,
  expectScanButton,
  expectScanMessage,
  readLatestResult,
  signIn,
  startScanningAs,
  useKioskHarness,
} from './support/kioskSteps';

interface LocalRows {
  queue: { workerId: string; syncStatus: string }[];
  audits: Record<string, unknown>[];
}

/** What the app wrote to its encrypted database: the queued events and the face attempt audit. */
const localRows = (kiosk: KioskPage): Promise<LocalRows> =>
  kiosk.device(async (device) => {
    const [database] = device.sqlite.databases();
    if (!database) return { queue: [], audits: [] };
    const queue = await device.sqlite.query(database.name, 'SELECT payload_json, sync_status FROM offline_event_queue ORDER BY created_at');
    const audits = await device.sqlite.query(database.name, 'SELECT * FROM local_face_attendance_audit ORDER BY created_at');
    return {
      queue: queue.map((row) => ({
        workerId: String((JSON.parse(String(row.payload_json)) as { worker_id?: unknown }).worker_id),
        syncStatus: String(row.sync_status),
      })),
      audits,
    };
  });

type Presentation = (device: SimulatedDevice) => unknown;

/**
 * Puts a face in front of the camera once the kiosk has answered the previous one (the native
 * side holds its acknowledgement) and its face session runs.
 */
async function present<A>(kiosk: KioskPage, show: (device: SimulatedDevice, arg: A) => unknown, arg?: A): Promise<unknown> {
  await expect
    .poll(() => kiosk.device((device) => device.face.session() !== null && device.face.unacknowledged().length === 0))
    .toBe(true);
  return kiosk.device(show, arg);
}

/** The attendance events the backend holds, as worker and action. */
function backendEvents(harness: KioskHarness): { worker: unknown; action: unknown }[] {
  return harness.backend.tables.rows('attendance_events').map((row) => ({ worker: row.worker_id, action: row.action }));
}

async function openScanningKiosk(harness: KioskHarness): Promise<KioskPage> {
  const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
  await kiosk.page.clock.install();
  await startScanningAs(kiosk.page, harness.pageUrl, siteAdmin, kioskSite.name);
  await expect.poll(() => kiosk.device((device) => device.face.session() !== null)).toBe(true);
  return kiosk;
}

describe('the face road on the kiosk page', () => {
  const harness = useKioskHarness({ name: 'face-road', seed: faceRoadProjectSeed() });

  it('checks a worker in and holds them within the cooldown, queues an offline scan and sends it once when the network returns, and checks the worker out after the cooldown', async () => {
    const kiosk = await openScanningKiosk(harness);
    const { page } = kiosk;

    await present(kiosk, (device) => device.face.present({ workerId: '1' }));
    await expectLatestResult(page, { initials: 'RS', name: 'Ravi Shankar', action: 'Checked in' });
    await expectLatestResult(page, { sync: 'Synced', state: 'synced' });
    expect(backendEvents(harness)).toEqual([{ worker: 1, action: 'checkin' }]);
    await expectScanMessage(page, 'Checked in, please continue', 'Checked in. Please continue so the next worker can scan.');
    await kiosk.screenshot('checked-in');

    // Seconds later the native side still holds the worker; once that hold is gone (the camera
    // restarted, say) the page's own cooldown still holds them. Neither records anything.
    await page.clock.fastForward('00:05');
    expect(await present(kiosk, (device) => device.face.present({ workerId: '1' }))).toMatchObject({ ok: false, reason: 'native_result_hold' });
    await expectLatestResult(page, { name: 'Ravi Shankar', sync: 'Already checked in', state: 'duplicate' });
    await kiosk.device((device) => device.face.releaseResultHolds());
    // The repeat's acknowledgement starts a new native hold, which the page's card then follows.
    const holdUpdates = () =>
      kiosk.device((device) => device.callsTo('FaceAttendance', 'ackFaceKioskAttendanceResult').filter((call) => call.options?.resultOnly === true).length);
    const updatesBefore = await holdUpdates();
    await present(kiosk, (device) => device.face.present({ workerId: '1' }));
    await expect.poll(holdUpdates).toBeGreaterThan(updatesBefore);
    await expectScanMessage(page, 'Already checked in, please continue', 'Already checked in. Please continue so the next worker can scan.');
    await expectLatestResult(page, { name: 'Ravi Shankar', action: 'Checked in', sync: 'Already checked in', state: 'duplicate' });
    await kiosk.screenshot('cooldown');
    // The countdown on the card runs with the clock.
    const secondsLeft = async () => Number.parseInt((await page.locator('#face-kiosk-latest-cooldown-time').textContent()) ?? '', 10);
    const shownFirst = await secondsLeft();
    expect(shownFirst).toBeGreaterThan(20);
    await page.clock.fastForward('00:03');
    await expect.poll(secondsLeft).toBeLessThanOrEqual(shownFirst - 3);
    expect(await secondsLeft()).toBeGreaterThan(shownFirst - 6);
    expect(backendEvents(harness)).toEqual([{ worker: 1, action: 'checkin' }]);
    expect((await localRows(kiosk)).queue).toEqual([{ workerId: '1', syncStatus: 'synced' }]);

    await kiosk.setNetwork(false);
    await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent()).toBe('Offline');
    await present(kiosk, (device) => device.face.present({ workerId: '2' }));
    await expectLatestResult(page, { initials: 'MD', name: 'Meena Das', action: 'Checked in', sync: 'Sync pending', state: 'queued' });
    await kiosk.screenshot('queued-offline');
    expect(backendEvents(harness)).toHaveLength(1);
    expect((await localRows(kiosk)).queue).toContainEqual({ workerId: '2', syncStatus: 'pending' });

    await kiosk.setNetwork(true);
    await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent()).toBe('Online');
    await expect.poll(async () => (await localRows(kiosk)).queue.map((row) => row.syncStatus)).toEqual(['synced', 'synced']);
    // The card that still shows the offline scan says that it reached the backend.
    await expectLatestResult(page, { name: 'Meena Das', sync: 'Synced', state: 'synced' });
    await kiosk.screenshot('queued-then-synced');
    expect(backendEvents(harness)).toEqual([
      { worker: 1, action: 'checkin' },
      { worker: 2, action: 'checkin' },
    ]);

    await page.clock.fastForward('00:31');
    await present(kiosk, (device) => device.face.present({ workerId: '1' }));
    await expectLatestResult(page, { name: 'Ravi Shankar', action: 'Checked out', sync: 'Synced', state: 'synced' });
    // The sync passes since sent nothing twice.
    expect(backendEvents(harness)).toEqual([
      { worker: 1, action: 'checkin' },
      { worker: 2, action: 'checkin' },
      { worker: 1, action: 'checkout' },
    ]);
    expect(await kiosk.device((device) => device.face.unacknowledged().length)).toBe(0);

    // Every attempt left its audit row, none with a face vector, an image or the session token.
    const { audits } = await localRows(kiosk);
    expect(audits.map((row) => [row.matched_worker_id, row.result_status, row.failure_reason])).toEqual([
      ['1', 'SUCCESS', null],
      ['1', 'SYNC_PENDING', 'duplicate_cooldown'],
      ['2', 'SUCCESS', null],
      ['1', 'SUCCESS', null],
    ]);
    await expectNothingSensitive(kiosk, audits);
    expect(kiosk.errors.filter((line) => line !== offlineRequestLine)).toEqual([]);
  });

  it('says so for an unknown face, two faces and a spoof and records nothing but their audit row; a name with markup shows as text', async () => {
    const kiosk = await openScanningKiosk(harness);
    const { page } = kiosk;
    const eventsBefore = backendEvents(harness);
    const faces: { name: string; show: Presentation; title: string; copy: string; status: string; reason: string }[] = [
      { name: 'an unknown face', show: (device) => device.face.presentUnknown(), title: 'Unknown face', copy: 'Unknown face. Contact Site Admin.', status: 'NOT_ENROLLED', reason: 'not_enrolled' },
      { name: 'two faces', show: (device) => device.face.presentTwoFaces(), title: 'Try again', copy: 'One worker at a time.', status: 'MULTIPLE_FACES', reason: 'multiple_faces_detected' },
      { name: 'a spoof', show: (device) => device.face.presentSpoof({ workerId: '1' }), title: 'Unknown face', copy: 'Unknown face. Contact Site Admin.', status: 'LOW_CONFIDENCE', reason: 'spoof_detected' },
    ];
    for (const [index, face] of faces.entries()) {
      await present(kiosk, face.show);
      await expectScanMessage(page, face.title, face.copy);
      await kiosk.screenshot(`no-match-${index + 1}`);
      expect(await readLatestResult(page), face.name).toMatchObject({ name: 'No worker yet', state: 'idle' });
      await expect.poll(async () => (await localRows(kiosk)).audits.length, { message: face.name }).toBe(index + 1);
      const { queue, audits } = await localRows(kiosk);
      expect(queue, face.name).toEqual([]);
      expect(audits[index], face.name).toMatchObject({ result_status: face.status, failure_reason: face.reason, sync_status: 'not_queued', client_event_id: null });
      // The screen is ready for the next worker before the next face comes.
      await page.clock.fastForward('00:02');
    }
    expect(backendEvents(harness)).toEqual(eventsBefore);
    await expectNothingSensitive(kiosk, (await localRows(kiosk)).audits);

    await present(kiosk, (device, id) => device.face.present({ workerId: id }), String(faceRoadMarkupWorker.id));
    await expectLatestResult(page, { name: faceRoadMarkupWorker.name, action: 'Checked in', sync: 'Synced' });
    await kiosk.screenshot('markup-name');
    await expectNoInjectedMarkup(page);
    expect(kiosk.errors).toEqual([]);
  });

  it('says "Camera unavailable" while the native face session refuses to start, and watches once it starts', async () => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await page.goto(harness.pageUrl);
    await kiosk.device((device) =>
      device.setAnswer('FaceAttendance', 'startKioskFaceSession', { ok: false, result: 'MODEL_ERROR', failureReason: 'Camera is used by another app.' }),
    );
    await signIn(page, siteAdmin);
    await expectKioskOf(page, kioskSite.name);
    await acceptPrivacyNotice(page);
    await expectScanButton(page, 'Camera unavailable');
    await expectScanMessage(page, 'Camera unavailable', 'Camera is used by another app.');
    await kiosk.screenshot('camera-unavailable');
    expect(await kiosk.device((device) => device.face.session())).toBeNull();

    // The other app lets the camera go; back in the kiosk, the session starts.
    await kiosk.device((device) => device.clearAnswer('FaceAttendance', 'startKioskFaceSession'));
    await kiosk.device((device) => device.emit('App', 'appStateChange', { isActive: true }));
    await expectScanButton(page, 'Camera watching');
    await expect.poll(() => kiosk.device((device) => device.face.session() !== null)).toBe(true);
    expect(kiosk.errors).toEqual([]);
  });
});

async function expectNothingSensitive(kiosk: KioskPage, audits: Record<string, unknown>[]): Promise<void> {
  const tokens = await kiosk.device((device) => device.face.sessions().map((session) => session.sessionToken));
  const stored = JSON.stringify(audits);
  for (const token of tokens) expect(stored).not.toContain(token);
  // No run of numbers that could be a face vector, and no image.
  expect(stored).not.toMatch(/(-?\d+\.\d+,){16}/);
  expect(stored).not.toMatch(/data:image|base64/);
}
