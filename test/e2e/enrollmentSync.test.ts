// Faces registered on one kiosk travel to every kiosk of the company: an admin registers a
// worker's face in five poses on the first kiosk, the backend keeps the template, a second kiosk
// of the same Site (its own tablet and browser profile) pulls it and the worker checks in there.
// A face deleted on a kiosk, or asked to be deleted on the web, leaves both kiosks: the worker's
// face is unknown on each, nothing is recorded for it, and no sync brings it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { KioskHarness, KioskPage } from './support/kioskHarness';
import { kioskCompanyId, kioskSite, siteAdmin } from './support/kioskProject';
import { backToAdmin, startScanningAs, unlockAdminMode, useKioskHarness } from './support/kioskSteps';
import {
  backToAttendance,
  deleteFace,
  enrollmentProjectSeed,
  enrollmentWorkers,
  answerWithin,
  expectAttendanceOf,
  expectUnknownFaceOf,
  poseChipStates,
  registerFace,
  registerFaceAgain,
  signedInWebClient,
  syncFaces,
  webAdmin,
  type Worker,
} from './support/enrollmentSteps';

const { ravi, meena, vikram, kavya } = enrollmentWorkers;

async function openScanningKiosk(harness: KioskHarness): Promise<KioskPage> {
  const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
  await startScanningAs(kiosk.page, harness.pageUrl, siteAdmin, kioskSite.name);
  return kiosk;
}

/** Unlocks admin mode, taps "Sync faces", and returns to attendance; answers the sync line. */
async function syncFromAdmin(kiosk: KioskPage): Promise<string> {
  await unlockAdminMode(kiosk.page);
  const line = await syncFaces(kiosk.page);
  await backToAttendance(kiosk.page);
  return line;
}

describe('face registration and deletion across two kiosks of a Site', () => {
  const harness = useKioskHarness({ name: 'enrollment-sync', seed: enrollmentProjectSeed() });
  let web: SupabaseClient;

  /** The worker's face templates as the company's administration client reads them. */
  async function templatesOf(worker: { id: number }) {
    const { data, error } = await web
      .from('worker_face_templates')
      .select('template_id, company_id, site_id, status, embedding_json, deleted_at')
      .eq('worker_id', worker.id);
    expect(error).toBeNull();
    return data ?? [];
  }

  /** The check-ins and check-outs the backend holds for the worker. */
  async function attendanceOf(worker: { id: number }): Promise<number> {
    const { data, error } = await web.from('attendance_events').select('id').eq('worker_id', worker.id);
    expect(error).toBeNull();
    return data?.length ?? 0;
  }

  /**
   * The worker's face is unknown on the kiosk and nothing is recorded for them: a registered
   * worker who checks in next reaches the backend, and the unknown face would have been before it.
   */
  async function expectNotMatched(kiosk: KioskPage, worker: Worker, control: Worker, controlAction: 'Checked in' | 'Checked out') {
    const before = await attendanceOf(worker);
    await expectUnknownFaceOf(kiosk, worker);
    expect(await kiosk.page.locator('#face-kiosk-latest-name').textContent()).not.toBe(worker.name);
    const controlBefore = await attendanceOf(control);
    await expectAttendanceOf(kiosk, control, controlAction);
    await expect.poll(() => attendanceOf(control), answerWithin).toBe(controlBefore + 1);
    expect(await attendanceOf(worker)).toBe(before);
  }

  /**
   * The administration client asks for the worker's face to be deleted at the Site, with the
   * worker's enrollment status row there; answers the request's id.
   */
  async function requestDeleteOnWeb(worker: Worker): Promise<string> {
    const { data: statuses, error: statusError } = await web
      .from('worker_face_enrollment_status')
      .select('id')
      .eq('worker_id', worker.id)
      .eq('site_id', kioskSite.id)
      .eq('status', 'enrolled');
    expect(statusError).toBeNull();
    expect(statuses).toHaveLength(1);
    const { data: requested, error: requestError } = await web.rpc('request_worker_face_template_delete_v1', {
      p_worker_id: worker.id,
      p_enrollment_status_id: statuses![0]!.id,
    });
    expect(requestError).toBeNull();
    expect(requested).toMatchObject({ ok: true, requestStatus: 'pending', alreadyPending: false });
    return (requested as { requestId: string }).requestId;
  }

  beforeAll(async () => {
    web = await signedInWebClient(harness.backend, webAdmin);
  });

  afterAll(async () => {
    await web?.auth.signOut();
  });

  it('registers a face on one kiosk and checks the worker in on the other; a kiosk delete and a web delete reach both', async () => {
    const first = await openScanningKiosk(harness);
    const second = await openScanningKiosk(harness);

    // First kiosk: five poses, then the face is saved and uploaded.
    await unlockAdminMode(first.page);
    await registerFace(first, vikram);
    expect(await poseChipStates(first.page)).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(await first.page.locator('#face-kiosk-enrollment-copy').textContent()).toBe(
      'Face registered on this kiosk. Select the next worker to continue.',
    );
    // The admin panel counts the new face at once, beside the two the Site already had.
    expect(await first.page.locator('#face-kiosk-permissions').textContent()).toContain('Faces: 3');
    await first.screenshot('saved');
    await expect.poll(async () => (await templatesOf(vikram)).map((row) => row.status), answerWithin).toEqual(['active']);
    const [uploaded] = await templatesOf(vikram);
    expect(uploaded).toMatchObject({ company_id: kioskCompanyId, site_id: kioskSite.id, deleted_at: null });
    expect(uploaded!.embedding_json).toHaveLength(512);

    // Second kiosk: the admin syncs faces; the worker checks in there.
    expect(await syncFromAdmin(second)).toBe('3 faces ready');
    const before = await attendanceOf(vikram);
    await expectAttendanceOf(second, vikram);
    await second.screenshot('checked-in');
    await expect.poll(() => attendanceOf(vikram), answerWithin).toBe(before + 1);

    // First kiosk: the face is deleted; the backend keeps only its tombstone.
    await deleteFace(first.page, vikram);
    await first.screenshot('deleted');
    await expect.poll(async () => (await templatesOf(vikram)).map((row) => row.status), answerWithin).toEqual(['deleted']);
    expect((await templatesOf(vikram))[0]).toMatchObject({ embedding_json: null });
    // The tombstone's status row: the deleting kiosk's own row of the worker now says "deleted".
    const { data: vikramStatuses } = await web.from('worker_face_enrollment_status').select('status, last_sync_state, deleted_at').eq('worker_id', vikram.id);
    expect(vikramStatuses).toEqual([{ status: 'deleted', last_sync_state: 'local_deleted', deleted_at: expect.any(String) }]);
    await backToAttendance(first.page);

    // After a sync neither kiosk knows the face, and a further sync on either brings nothing back.
    expect(await syncFromAdmin(second)).toBe('2 faces ready');
    await expectNotMatched(second, vikram, ravi, 'Checked in');
    await second.screenshot('deleted-unknown');
    expect(await syncFromAdmin(first)).toBe('2 faces ready');
    await expectNotMatched(first, vikram, meena, 'Checked in');
    expect(await syncFromAdmin(second)).toBe('2 faces ready');
    await unlockAdminMode(first.page);
    await syncFaces(first.page);
    // In Register Face Mode the worker is again one without a face.
    await first.page.click('#face-kiosk-register-button');
    await first.page.fill('#face-kiosk-worker-search', 'Vikram');
    const vikramRow = first.page.locator('#face-kiosk-enrollment-workers [data-face-kiosk-worker-id]', { hasText: vikram.name });
    await expect.poll(() => vikramRow.count(), answerWithin).toBe(1);
    await first.screenshot('register-again-offered');
    await backToAttendance(first.page);

    // A face registered on the second kiosk this time, then deleted from the web.
    await unlockAdminMode(second.page);
    await registerFace(second, kavya);
    await expect.poll(async () => (await templatesOf(kavya)).map((row) => row.status), answerWithin).toEqual(['active']);
    await backToAttendance(second.page);
    expect(await syncFromAdmin(first)).toBe('3 faces ready');
    await expectAttendanceOf(first, kavya);

    await requestDeleteOnWeb(kavya);

    for (const [kiosk, control] of [
      [first, ravi],
      [second, meena],
    ] as const) {
      expect(await syncFromAdmin(kiosk)).toBe('2 faces ready');
      await expectNotMatched(kiosk, kavya, control, 'Checked out');
    }
    const { data: requests } = await web.from('worker_face_delete_requests').select('request_status, completed_at').eq('worker_id', kavya.id);
    expect(requests).toEqual([expect.objectContaining({ request_status: 'completed' })]);
    expect((await templatesOf(kavya)).map((row) => row.status)).toEqual(['deleted']);

    for (const kiosk of [first, second]) {
      expect(kiosk.errors).toEqual([]);
      expect(kiosk.warnings).toEqual([]);
    }
  });

  it('carries out a web delete request for a face registered offline and waiting for upload: it never reaches the backend and is not recognised', async () => {
    const kiosk = await openScanningKiosk(harness);
    const { page } = kiosk;
    const activeOf = async (worker: Worker) => (await templatesOf(worker)).filter((row) => row.status === 'active');

    // Registered online first, so that the worker has the enrollment status row the web asks about.
    await unlockAdminMode(page);
    await registerFace(kiosk, vikram);
    await expect.poll(async () => (await activeOf(vikram)).length, answerWithin).toBe(1);

    // Offline, the face is registered again on this kiosk and waits for upload.
    await kiosk.setNetwork(false);
    await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent(), answerWithin).toBe('Offline');
    await registerFaceAgain(kiosk, vikram);
    await kiosk.screenshot('offline-face-waiting');

    // The administration client asks for the delete while the kiosk is offline.
    const requestId = await requestDeleteOnWeb(vikram);
    const requestOf = async () => (await web.from('worker_face_delete_requests').select('request_status').eq('id', requestId)).data?.[0];

    // Back online: the kiosk carries the request out, and "Sync faces" after it uploads nothing.
    await kiosk.setNetwork(true);
    await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent(), answerWithin).toBe('Online');
    await expect.poll(async () => (await requestOf())?.request_status, answerWithin).not.toBe('pending');
    expect(await syncFaces(page)).toBe('2 faces ready');
    await kiosk.screenshot('web-delete-carried-out');
    expect(await requestOf()).toEqual({ request_status: 'completed' });
    expect(await activeOf(vikram)).toEqual([]);

    await backToAttendance(page);
    await expectUnknownFaceOf(kiosk, vikram);
    expect(kiosk.errors).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });

  it('leaves "Sync faces" ready to tap in admin mode after the 30-second poll', async () => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await page.clock.install();
    const pollLines: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes(' face_sync_poll:')) pollLines.push(message.text());
    });
    await startScanningAs(page, harness.pageUrl, siteAdmin, kioskSite.name);
    await unlockAdminMode(page);
    await backToAdmin(page);
    const button = page.locator('#face-kiosk-sync-faces-button');
    const status = page.locator('#face-kiosk-sync-faces-status');
    const line = async () => ({ text: await button.textContent(), disabled: await button.isDisabled(), status: await status.textContent() });
    await expect.poll(line, answerWithin).toMatchObject({ text: 'Sync faces', disabled: false });
    const idle = await line();

    // The line that a poll's sync ran to its end; the runner redraws right after it.
    const completedPolls = () => pollLines.filter((text) => text.startsWith('[KioskSync] completed face_sync_poll')).length;
    for (let round = 0; round < 2; round += 1) {
      const before = completedPolls();
      await page.clock.fastForward('00:30');
      await expect.poll(completedPolls, answerWithin).toBeGreaterThan(before);
      await expect.poll(line, answerWithin).toEqual(idle);
    }
    await kiosk.screenshot('admin-after-poll');
    await button.click();
    await expect.poll(line, answerWithin).toEqual(idle);
    expect(kiosk.errors).toEqual([]);
  });
});
