// @vitest-environment happy-dom
// Face deletion on two kiosks of one company: the kiosk's own delete through its confirmation,
// sent as a tombstone that sticks (also when the backend holds another live template of the
// worker), an offline delete sent by the next sync, and a delete request opened on the web that
// reaches both kiosks; a request that cannot be carried out is closed as failed on its own.
import { backend, createSignedInClient } from '../../../support/backend';
import { device } from '../../../support/device';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { listLocalFaceAuditAttempts } from '../../../../src/device/stores/faceAttemptAuditStore';
import { listActiveLocalFaceTemplates, listDeletedLocalFaceTemplates } from '../../../../src/device/faceTemplates/localFaceTemplateReads';
import {
  backendStatuses,
  backendTemplates,
  enrollLocally,
  faceTables,
  holdNextCall,
  openKiosk,
  recognisedWorker,
  remoteTemplateRow,
  siteId,
  useKiosk,
  useKioskCompany,
  type TestKiosk,
} from '../templateSyncHarness';

/**
 * The accounts open both kiosks and sign in the web client. Each test enrolls a face, syncs so
 * that the backend holds rows, deletes through the face service or through a request made by the
 * web client, and then compares the local store, the backend tables, the audit attempts and what
 * the matcher recognises. The store reads name a Site and a worker but no kiosk, so they answer
 * for the kiosk that was opened or made current last. A test with two kiosks therefore has to
 * switch before it acts or checks.
 */
const accounts = useKioskCompany();

/** Admin unlocked, Delete Face Mode, the worker selected in the enrollment list. */
function enterDeleteMode(kiosk: TestKiosk, workerId: string): void {
  const faceKiosk = kiosk.ctx.state.appState.faceKiosk;
  faceKiosk.mode = 'enrollment';
  faceKiosk.enrollmentIntent = 'delete';
  // The deadline is counted from the kiosk's own clock, so the unlock lasts five minutes of that
  // clock, whatever the real time is.
  faceKiosk.adminUnlockedUntil = kiosk.clock.now() + 5 * 60_000;
  faceKiosk.selectedEnrollmentWorkerId = workerId;
}

/**
 * Ids are compared as strings, so '1' also finds a row whose id is the number 1. The closing mark
 * only quiets the type check: an unknown id still hands undefined to the caller.
 */
const worker = (kiosk: TestKiosk, id: string) => kiosk.ctx.state.appState.workers.find((row) => String(row.id) === id)!;
/**
 * A missing toast element reads as an empty string, so a check for '' means "no message shown"
 * whether or not the element exists.
 */
const toastText = (kiosk: TestKiosk) => kiosk.document.getElementById('toast-message')?.textContent ?? '';
const liveTemplates = (workerId: string) => listActiveLocalFaceTemplates({ siteId, workerId });

/**
 * Switching first ties the sync, and the store reads that follow it, to the same kiosk. A check of
 * liveTemplates right after sync(b) is therefore a check of kiosk B.
 */
async function sync(kiosk: TestKiosk) {
  await useKiosk(kiosk);
  return kiosk.ctx.services.face.runFaceTemplateSync('manual');
}

/**
 * Worker 1's face on both kiosks: kiosk A's own template synced and seen by kiosk B, then kiosk B
 * registers the face again on its own and uploads it; kiosk A has not seen that one.
 */
async function enrolledOnBothKiosks() {
  // The order matters: A uploads before B's first sync, so B knows A's template, and B enrolls
  // only after that. A is not synced again, which leaves B's template on the backend but absent
  // from A's store.
  const a = await openKiosk(accounts.a);
  const own = await enrollLocally(a, '1');
  await sync(a);
  const b = await openKiosk(accounts.b);
  await sync(b);
  const other = await enrollLocally(b, '1');
  const uploadOfB = await sync(b);
  return { a, b, own, other, uploadOfB };
}

describe('a delete on the kiosk', () => {
  it('sticks on both kiosks, also when the backend holds another live template of the worker', async () => {
    const { a, b, own, other, uploadOfB } = await enrolledOnBothKiosks();
    expect(uploadOfB).toMatchObject({ ok: true, push: { pushed: 1 } });
    // Two live rows for one worker are the starting point of this test, since the upload from B
    // did not retire A's row. Both sides are sorted because the order of the rows is of no
    // interest.
    expect(backendTemplates({ worker_id: 1, status: 'active' }).map((row) => row.template_id).sort()).toEqual([own.id, other.id].sort());

    // The setup ended on kiosk B. Without this switch the confirmation below would work against
    // B's store.
    await useKiosk(a);
    enterDeleteMode(a, '1');
    expect(await a.ctx.services.face.openFaceDeleteConfirmation(worker(a, '1'))).toBe(true);
    const sheet = a.document.getElementById('detail-sheet')!;
    expect(sheet.classList.contains('open')).toBe(true);
    expect(a.document.getElementById('detail-title')?.textContent).toBe('Delete face capture?');
    expect(a.document.getElementById('detail-subtitle')?.textContent).toBe('Ravi Shankar');
    // The sheet's buttons are checked by label and action name only. The delete itself is started
    // by the direct service call that follows, not by a click.
    expect([...sheet.querySelectorAll('[data-detail-action]')].map((button) => [button.textContent, button.getAttribute('data-detail-action')])).toEqual([
      ['Cancel', 'close-detail'],
      ['Delete face capture', 'confirm-face-kiosk-delete-template'],
    ]);

    // The result names the one template that A holds. B's template is unknown to A, so its removal
    // can only be seen in the backend rows further down.
    expect(await a.ctx.services.face.confirmFaceTemplateDelete('1')).toEqual({ ok: true, templateId: own.id });
    expect(sheet.classList.contains('open')).toBe(false);
    expect(toastText(a)).toBe('Face registration deleted for Ravi Shankar');
    expect(a.ctx.state.appState.faceKiosk).toMatchObject({
      scanPayload: { kicker: 'Deleted', title: 'Face capture deleted', label: 'Deleted' },
      activeEnrollment: { workerId: '1', status: 'selected' },
      deleteUiOperation: null,
    });

    // The tombstone is already "synced" although no sync was run since the delete: while online,
    // the confirmation sends it itself. The local row is kept as a deleted one and not erased.
    const [deleted] = await listDeletedLocalFaceTemplates({ siteId, workerId: '1' });
    expect(deleted).toMatchObject({ id: own.id, syncStatus: 'synced', syncAction: 'delete' });
    // Both backend templates of the worker are tombstones now, without any vector.
    for (const id of [own.id, other.id]) {
      expect(backendTemplates({ template_id: id })).toMatchObject([{ status: 'deleted', embedding_json: null, centroids_json: [], deleted_at: expect.any(String) }]);
    }
    // The status row of this kiosk that follows its tombstone says "deleted", dated by the deletion.
    expect(backendStatuses({ device_site_binding_id: a.binding, worker_id: 1 })).toMatchObject([
      { status: 'deleted', last_sync_state: 'local_deleted', deleted_at: deleted!.deletedAt },
    ]);
    // A null deleteRequestId together with "admin_delete" marks a delete made at the kiosk. A
    // delete asked for on the web is recorded with its request id and "web_delete_request"
    // instead.
    const [audit] = await listLocalFaceAuditAttempts({ siteId });
    expect(audit).toMatchObject({
      resultStatus: 'SUCCESS',
      matchedWorkerId: '1',
      syncStatus: 'local_only',
      auditPayload: { event: 'face_template_deleted', workerId: '1', templateId: own.id, deleteRequestId: null, reason: 'admin_delete' },
    });

    // The face is not pulled back here, and kiosk B loses its own template of the worker.
    expect(await sync(a)).toMatchObject({ ok: true, pull: { pulled: 0, updated: 0 } });
    // This reads A's store because A was synced last. The same call a few lines down answers for
    // B, so the checks cannot be moved across the syncs.
    expect(await liveTemplates('1')).toEqual([]);
    expect(await recognisedWorker(a, '1')).toBeNull();
    expect(await sync(b)).toMatchObject({ ok: true, pull: { tombstoneApplied: 1 } });
    expect(await liveTemplates('1')).toEqual([]);
    expect(await recognisedWorker(b, '1')).toBeNull();
  });

  it("while its tombstone cannot be sent, the worker's other backend template captured before it is not pulled in", async () => {
    const { a, own, other } = await enrolledOnBothKiosks();

    await useKiosk(a);
    enterDeleteMode(a, '1');
    // The backend refuses every template write of kiosk A for now.
    backend.faults.failNext({ match: { kind: 'rest', name: faceTables.templates, method: 'POST' }, times: Infinity, status: 503 });
    // The refused write does not turn the result into a failure. The delete counts as done once
    // the local row is a tombstone, and "pending_delete" records that the backend has yet to hear
    // of it.
    expect(await a.ctx.services.face.confirmFaceTemplateDelete('1')).toEqual({ ok: true, templateId: own.id });
    expect(await listDeletedLocalFaceTemplates({ siteId, workerId: '1' })).toMatchObject([{ id: own.id, syncStatus: 'pending_delete' }]);
    expect(backendTemplates({ template_id: other.id })).toMatchObject([{ status: 'active' }]);

    // The fault matches only POST on the templates table, so the pull can still read while the
    // push fails, and the failed push alone makes the whole sync not ok. The one row counted in
    // locallyDeletedSkipped is B's template, still active on the backend.
    expect(await sync(a)).toMatchObject({ ok: false, push: { ok: false, failed: 1 }, pull: { ok: true, pulled: 0, locallyDeletedSkipped: 1 } });
    expect(await liveTemplates('1')).toEqual([]);
    expect(await recognisedWorker(a, '1')).toBeNull();

    // The fault was set with times: Infinity and would refuse the next push as well. Once it is
    // gone, a single pushed tombstone turns both of the worker's rows to "deleted".
    backend.faults.clear();
    expect(await sync(a)).toMatchObject({ ok: true, push: { pushed: 1 } });
    expect(backendTemplates({ worker_id: 1 }).map((row) => row.status)).toEqual(['deleted', 'deleted']);
  });

  it('offline: the template waits as "pending_delete" and leaves the matcher; the next online sync sends it', async () => {
    const a = await openKiosk(accounts.a);
    const own = await enrollLocally(a, '1');
    await sync(a);
    const faceKiosk = a.ctx.state.appState.faceKiosk;
    expect(faceKiosk.activeTemplateByWorkerId.has('1')).toBe(true);
    a.ctx.state.appState.isOnline = false;
    enterDeleteMode(a, '1');
    // The call records are emptied after the setup's enrollment and sync, so what is counted below
    // comes from the delete alone.
    device.clearCalls();
    backend.requests.clear();

    expect(await a.ctx.services.face.confirmFaceTemplateDelete('1')).toEqual({ ok: true, templateId: own.id });
    expect(await listDeletedLocalFaceTemplates({ siteId, workerId: '1' })).toMatchObject([{ id: own.id, syncStatus: 'pending_delete' }]);
    // The native cache has to be cleared, but the number of clears is left open, hence "at least
    // one".
    expect(device.callsTo('FaceAttendance', 'clearTemplateCache').length).toBeGreaterThanOrEqual(1);
    expect(faceKiosk.activeTemplateByWorkerId.has('1')).toBe(false);
    // Only requests whose name starts with worker_face count here, so unrelated traffic would not
    // break the check.
    expect(backend.requests.list().filter((entry) => String(entry.name).startsWith('worker_face'))).toEqual([]);
    expect(backendTemplates({ template_id: own.id })).toMatchObject([{ status: 'active' }]);

    a.ctx.state.appState.isOnline = true;
    // Here push.pending is the number of entries waiting when the push began, not what is left
    // over, which is why it is 1 next to pushed: 1.
    expect(await sync(a)).toMatchObject({ ok: true, push: { pushed: 1, pending: 1 } });
    const [deleted] = await listDeletedLocalFaceTemplates({ siteId, workerId: '1' });
    expect(deleted).toMatchObject({ id: own.id, syncStatus: 'synced' });
    // The backend row and the local tombstone have to carry one and the same deletion time,
    // although the tombstone was sent only after the kiosk came back online.
    expect(backendTemplates({ template_id: own.id })).toMatchObject([{ status: 'deleted', embedding_json: null, deleted_at: deleted!.deletedAt }]);
    expect(backendStatuses({ device_site_binding_id: a.binding, worker_id: 1 })).toMatchObject([
      { status: 'deleted', last_sync_state: 'local_deleted', deleted_at: deleted!.deletedAt },
    ]);
  });

  it('a worker without a face saved here: "Face already removed" and nothing written', async () => {
    const a = await openKiosk(accounts.a);
    enterDeleteMode(a, '2');
    backend.requests.clear();
    // Nothing to delete is a success with skipped set, so a caller can tell it from a real delete
    // by that flag or by the missing templateId.
    expect(await a.ctx.services.face.confirmFaceTemplateDelete('2')).toEqual({ ok: true, skipped: true, reason: 'face_template_not_found' });
    expect(toastText(a)).toBe('No face registration saved for Asha Kumari');
    expect(a.ctx.state.appState.faceKiosk.scanPayload).toMatchObject({ title: 'Face already removed' });
    expect(backend.requests.list().filter((entry) => String(entry.name).startsWith('worker_face'))).toEqual([]);
    expect(await listLocalFaceAuditAttempts({ siteId })).toEqual([]);
  });

  it('ends without a message when the admin leaves Delete Face Mode while it waits on the backend', async () => {
    const a = await openKiosk(accounts.a);
    await enrollLocally(a, '1');
    await sync(a);
    enterDeleteMode(a, '1');
    // The hold is placed before the delete starts, and the delete is not awaited, because it
    // cannot finish until the release. Waiting for held.reached makes sure the admin leaves while
    // the backend call is under way and not before it.
    const held = holdNextCall('upsertWorkerFaceTemplate');
    const deleting = a.ctx.services.face.confirmFaceTemplateDelete('1');
    await held.reached;
    a.ctx.state.appState.faceKiosk.mode = 'admin';
    a.ctx.services.face.invalidateFaceTemplateOperations('leave_enrollment_mode');
    held.release();

    // The outcome is reported as stale and the screen stays untouched. These checks say nothing
    // about whether the template itself was already deleted by then.
    expect(await deleting).toMatchObject({ ok: false, reason: 'stale_site_context' });
    expect(toastText(a)).toBe('');
    expect(a.ctx.state.appState.faceKiosk).toMatchObject({ scanPayload: null, deleteUiOperation: null });
  });
});

describe('a delete request opened on the web', () => {
  it('reaches both kiosks: the first carries it out and closes it, the other loses the face through its pull', async () => {
    const a = await openKiosk(accounts.a);
    await enrollLocally(a, '1');
    await sync(a);
    const b = await openKiosk(accounts.b);
    await sync(b);
    // Without this check, the null expected from B at the end would prove nothing, as B might
    // never have known the face.
    expect(await recognisedWorker(b, '1')).toBe('1');

    // The web client asks for the delete by status row, and that row exists only because A has
    // uploaded the face.
    const [status] = backendStatuses({ device_site_binding_id: a.binding, worker_id: 1 });
    const web = await createSignedInClient(accounts.web);
    const { data, error } = await web.rpc('request_worker_face_template_delete_v1', { p_worker_id: 1, p_enrollment_status_id: status!.id });
    expect(error).toBeNull();
    const requestId = (data as { requestId: string }).requestId;

    // Delete mode is not entered here: the sync carries out a web request without an unlocked
    // admin.
    const first = await sync(a);
    expect(first).toMatchObject({ ok: true, deleteRequests: { ok: true, completed: 1, failed: 0, total: 1 } });
    expect(backend.tables.find(faceTables.requests, { id: requestId })).toMatchObject({ request_status: 'completed', failure_reason: null });
    expect(await liveTemplates('1')).toEqual([]);
    // While a worker is in this set, the pull does not take in that worker's live rows, so an id
    // left behind would keep a later registration away from the kiosk.
    expect(a.ctx.state.appState.faceKiosk.deleteRequestWorkerIds.size).toBe(0);
    expect((await listLocalFaceAuditAttempts({ siteId }))[0]).toMatchObject({
      auditPayload: { event: 'face_template_deleted', templateId: null, deleteRequestId: requestId, reason: 'web_delete_request' },
    });
    expect(await recognisedWorker(a, '1')).toBeNull();

    const second = await sync(b);
    // The request is already completed, so B finds none to work on and loses the face through the
    // tombstone alone.
    expect(second).toMatchObject({ ok: true, deleteRequests: { ok: true, total: 0 }, pull: { tombstoneApplied: 1 } });
    expect(await liveTemplates('1')).toEqual([]);
    expect(await recognisedWorker(b, '1')).toBeNull();
  });

  /**
   * Worker 1's face uploaded from kiosk A (so the worker has a status row to ask about), then
   * registered there again and still waiting for upload when the web asks for the delete.
   */
  async function requestedWhileWaitingForUpload() {
    const a = await openKiosk(accounts.a);
    await enrollLocally(a, '1');
    await sync(a);
    // Enrolling again without a sync leaves this second face in the upload queue. The web request
    // comes after it, so the face counts as captured before the request.
    const waiting = await enrollLocally(a, '1');
    expect(waiting).toMatchObject({ syncStatus: 'pending_upload' });
    const [status] = backendStatuses({ device_site_binding_id: a.binding, worker_id: 1 });
    const web = await createSignedInClient(accounts.web);
    const { data, error } = await web.rpc('request_worker_face_template_delete_v1', { p_worker_id: 1, p_enrollment_status_id: status!.id });
    expect(error).toBeNull();
    return { a, waiting, requestId: (data as { requestId: string }).requestId };
  }

  it('deletes a face still waiting for upload too, closes the request after that, and never sends that face', async () => {
    const { a, waiting, requestId } = await requestedWhileWaitingForUpload();

    // Both push counts are 0 because the request has already taken the waiting face out of the
    // queue when the push looks at it. Were the push first, it would upload the face that is about
    // to be deleted.
    expect(await sync(a)).toMatchObject({ ok: true, deleteRequests: { ok: true, completed: 1, failed: 0 }, push: { pushed: 0, pending: 0 } });
    expect(backend.tables.find(faceTables.requests, { id: requestId })).toMatchObject({ request_status: 'completed', failure_reason: null });
    expect(await liveTemplates('1')).toEqual([]);
    // The waiting face ends as "synced" although the backend holds no row for it: with no upload
    // there is nothing to withdraw. The list is searched, not matched whole, so other deleted
    // templates of the worker may stand beside it.
    expect(await listDeletedLocalFaceTemplates({ siteId, workerId: '1' })).toContainEqual(
      expect.objectContaining({ id: waiting.id, syncStatus: 'synced', syncAction: 'delete' }),
    );
    expect(backendTemplates({ worker_id: 1, status: 'active' })).toEqual([]);
    expect(backendTemplates({ template_id: waiting.id })).toEqual([]);
    expect(await recognisedWorker(a, '1')).toBeNull();
    // Nothing of the worker is owed to the backend: the next sync sends nothing either.
    expect(await sync(a)).toMatchObject({ ok: true, push: { pushed: 0, pending: 0 } });
    expect(backendTemplates({ worker_id: 1, status: 'active' })).toEqual([]);
  });

  it('is closed as failed, not completed, when a face captured before it is still on the kiosk afterwards', async () => {
    const { a, requestId } = await requestedWhileWaitingForUpload();
    // The device acknowledges the deletes but keeps the rows.
    const nativeRun = device.plugins.CapacitorSQLite!.methods.run!;
    // Only the statement that marks templates as deleted is answered with zero changes, and
    // without an error. The failure can thus come to light only by looking at what is still stored
    // afterwards. Other statements go on to the native method.
    device.setAnswer('CapacitorSQLite', 'run', (options) =>
      /^\s*UPDATE local_face_templates\s+SET deleted_at/.test(String(options.statement)) ? { changes: { changes: 0 } } : nativeRun(options),
    );

    const result = await sync(a);
    device.clearAnswer('CapacitorSQLite', 'run');
    expect(result).toMatchObject({ deleteRequests: { ok: false, completed: 0, failed: 1 } });
    expect(backend.tables.find(faceTables.requests, { id: requestId })).toMatchObject({
      request_status: 'failed',
      failure_reason: 'delete_request_templates_remaining',
    });
  });

  it('a request that cannot be carried out is closed as failed on its own, and push and pull still run', async () => {
    const requestId = randomUUID();
    // The null requested_at is what makes this request impossible: there is no time to separate
    // faces captured before it from later ones, hence the reason delete_request_cutoff_missing.
    backend.tables.insert(faceTables.requests, {
      id: requestId,
      worker_id: 2,
      company_id: 12,
      site_id: 40,
      device_site_binding_id: null,
      request_status: 'pending',
      requested_at: null,
    });
    backend.tables.insert(faceTables.templates, remoteTemplateRow('remote-3', 3));
    const a = await openKiosk(accounts.a);
    await enrollLocally(a, '1');

    const result = await sync(a);
    // A failed request shows only in its own part and leaves the overall ok true, unlike a failed
    // push. Worker 1's upload and worker 3's download supply the two counts of 1.
    expect(result).toMatchObject({
      ok: true,
      push: { ok: true, pushed: 1 },
      pull: { ok: true, pulled: 1 },
      deleteRequests: {
        ok: false,
        completed: 0,
        failed: 1,
        total: 1,
        reason: 'Face deletion could not be confirmed. It will be checked again on the next sync.',
      },
    });
    expect(backend.tables.find(faceTables.requests, { id: requestId })).toMatchObject({
      request_status: 'failed',
      failure_reason: 'delete_request_cutoff_missing',
    });
    // A request closed as failed releases its worker too, so that worker's rows are not held back
    // from later pulls.
    expect(a.ctx.state.appState.faceKiosk.deleteRequestWorkerIds.size).toBe(0);
    expect(backendTemplates({ worker_id: 1 })).toMatchObject([{ status: 'active' }]);
    expect(await liveTemplates('3')).toMatchObject([{ remoteTemplateId: 'remote-3' }]);
  });
});
