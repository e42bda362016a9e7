// @vitest-environment happy-dom
// Template push and pull between two kiosks of one company, through the real client against the
// local backend and the encrypted databases of the simulated device: an enrollment uploaded by one
// kiosk reaches the other's store and matcher; the pull walks every change past the backend's row
// cap, starts at its watermark and takes each change in once; tombstones; what keeps the watermark
// where it was and what moves it past a row; and a device store that lost its templates.
import { backend } from '../../../support/backend';
import { device, reinstallDevice } from '../../../support/device';
import { describe, expect, it, vi } from 'vitest';
import { faceMetadataPageSize } from '../../../../src/data/faceTemplates/faceMetadataPages';
import { resetOfflineDbForTests } from '../../../../src/device/database/offlineDatabase';
import {
  listActiveLocalFaceTemplates,
  listDeletedLocalFaceTemplates,
  listPendingFaceTemplateSyncs,
} from '../../../../src/device/faceTemplates/localFaceTemplateReads';
import { pullRemoteFaceTemplates } from '../../../../src/kiosk/face/templates/templatePull';
import { getRemoteTemplateSyncKey } from '../../../../src/kiosk/page/site/deviceIdentity';
import {
  backendStatuses,
  backendTemplates,
  companyId,
  enrollLocally,
  faceTables,
  openKiosk,
  recognisedWorker,
  remoteTemplateRow,
  selectedSite,
  siteId,
  syncEvents,
  useKiosk,
  useKioskCompany,
  type TestKiosk,
} from '../templateSyncHarness';

/**
 * The tests put rows on the backend or enroll on a kiosk, run a full sync or the pull alone, and
 * compare the returned counts with the local store, the watermark in web storage and the sync
 * journal. Many of them pull several times in a row, because the watermark left by one pull
 * decides what the next one reads. Changes to the backend between two pulls therefore have to stay
 * in their order, and so do their updated_at values.
 */
const accounts = useKioskCompany();
/**
 * The key depends on company and Site but not on the kiosk. What keeps the kiosks apart is that
 * each one is read through its own storage object.
 */
const watermarkKey = getRemoteTemplateSyncKey(companyId, siteId);

/**
 * Without a worker id the filter is left out and the whole Site is listed, for the kiosk that is
 * current at that moment.
 */
const liveTemplates = (workerId?: string) => listActiveLocalFaceTemplates({ siteId, ...(workerId ? { workerId } : {}) });

/**
 * Calls the pull directly, so nothing is pushed and no delete request is handled around it. A
 * local enrollment therefore stays waiting, which several tests below depend on.
 */
async function pull(kiosk: TestKiosk) {
  await useKiosk(kiosk);
  return pullRemoteFaceTemplates(kiosk.ctx, selectedSite(kiosk));
}

describe('an enrollment travelling between kiosks', () => {
  it('is uploaded by one kiosk and pulled by the other into its own store and matcher', async () => {
    const a = await openKiosk(accounts.a);
    const enrolled = await enrollLocally(a, '1');
    const pushed = await a.ctx.services.face.runFaceTemplateSync('manual');
    // The two pending figures are taken at different moments: push.pending counts the one template
    // that was waiting when the push began, while pending.templates counts what is left after the
    // sync.
    expect(pushed).toMatchObject({
      ok: true,
      trigger: 'manual',
      push: { ok: true, pushed: 1, failed: 0, superseded: 0, pending: 1 },
      pull: { ok: true, pulled: 0, updated: 0 },
      pending: { ok: true, templates: 0 },
    });
    expect(a.ctx.services.face.describeFaceSyncResult(pushed)).toBe('Face sync complete · 1 uploaded · 0 downloaded');
    const [row, ...otherRows] = backendTemplates();
    expect(otherRows).toEqual([]);
    expect(row).toMatchObject({
      template_id: enrolled.id,
      local_template_id: enrolled.id,
      worker_id: 1,
      site_id: 40,
      company_id: 12,
      device_site_binding_id: a.binding,
      status: 'active',
      deleted_at: null,
    });
    expect(row!.embedding_json).toHaveLength(512);
    expect(backendStatuses({ worker_id: 1 })).toMatchObject([
      { device_site_binding_id: a.binding, status: 'enrolled', last_sync_state: 'template_synced' },
    ]);
    // The uploaded template keeps its id: the backend row uses the local id as its template_id, so
    // the local and the remote id are equal on the kiosk that enrolled it.
    expect(await liveTemplates('1')).toMatchObject([{ id: enrolled.id, syncStatus: 'synced', remoteTemplateId: enrolled.id, syncError: null }]);

    const b = await openKiosk(accounts.b);
    // Opening B has switched to B's store. The empty list shows that the template found later came
    // through the pull and not from a store shared with A.
    expect(await liveTemplates()).toEqual([]);
    const pulled = await b.ctx.services.face.runFaceTemplateSync('manual');
    // B has no watermark yet, so this is a full read, shown as delta: false.
    expect(pulled).toMatchObject({ ok: true, push: { pushed: 0, pending: 0 }, pull: { ok: true, pulled: 1, updated: 0, remoteCount: 1, delta: false } });
    expect(b.ctx.services.face.describeFaceSyncResult(pulled)).toBe('Face sync complete · 0 uploaded · 1 downloaded');
    const [copy] = await liveTemplates('1');
    // The copy is bound to the kiosk that received it. The kiosk that captured the face is
    // remembered only in the quality metadata.
    expect(copy).toMatchObject({ remoteTemplateId: enrolled.id, templateSource: 'synced_remote', syncStatus: 'synced', deviceSiteBindingId: b.binding });
    expect(copy!.qualityMetadata).toMatchObject({ sourceDeviceSiteBindingId: a.binding });
    // The watermark is the updated_at of the row that was read, not the kiosk's own time, so a
    // clock that runs ahead cannot make the next pull skip rows.
    expect(b.storage.getItem(watermarkKey)).toBe(row!.updated_at);
    expect(b.ctx.state.appState.faceKiosk.activeTemplateByWorkerId.get('1')).toMatchObject({ remoteTemplateId: enrolled.id });
    expect(b.matcher.calls).toContainEqual(expect.objectContaining({ force: true, siteId }));
    expect(await recognisedWorker(b, '1')).toBe('1');

    // Read again from the watermark, the same row is not taken in a second time.
    const again = await b.ctx.services.face.runFaceTemplateSync('manual');
    expect(again).toMatchObject({ ok: true, pull: { pulled: 0, updated: 0, unchanged: 1, delta: true } });
    expect(b.ctx.services.face.describeFaceSyncResult(again)).toBe('Faces are synced');
    // Neither kiosk's journal names a worker or carries the vector.
    const journal = JSON.stringify([...syncEvents(a), ...syncEvents(b)]);
    expect(journal).not.toContain('Ravi');
    expect(journal).not.toContain(String(copy!.embedding[0]));
  });
});

describe('reading every change since the watermark', () => {
  it('walks past the row cap, takes each change in once, and finds a row committed later at the watermark time', async () => {
    // Indexes above 3 are held at 3, and the last two times are equal. Rows 3 to 8 therefore share
    // 08:02, which gives the six rows that later pulls read again.
    const times = ['2026-12-31T08:00:00.000Z', '2026-12-31T08:01:00.000Z', '2026-12-31T08:02:00.000Z', '2026-12-31T08:02:00.000Z'];
    const rows = Array.from({ length: 8 }, (_, index) =>
      remoteTemplateRow(`remote-${index + 1}`, index + 1, { updated_at: times[Math.min(index, 3)] }),
    );
    backend.tables.insert(faceTables.templates, rows);
    // Three rows a page is fewer than the six that share one time, so a page has to end inside
    // that group. Going on by time alone would lose rows there or read the same ones over and
    // over.
    backend.rest.maxRows = 3;
    const b = await openKiosk(accounts.b);
    backend.requests.clear();

    const first = await pull(b);
    expect(first).toMatchObject({ ok: true, pulled: 8, updated: 0, skipped: 0, remoteCount: 8, delta: false, watermark: times[3] });
    expect((await liveTemplates()).map((template) => template.remoteTemplateId).sort()).toEqual(rows.map((row) => row.template_id).sort());
    // Eight rows at three a page need at least three requests: 3, 3 and 2.
    expect(backend.requests.count({ kind: 'rest', name: faceTables.templates, method: 'GET' })).toBeGreaterThanOrEqual(3);
    expect(b.storage.getItem(watermarkKey)).toBe(times[3]);

    const second = await pull(b);
    // The six rows of the watermark's own time are read again and left alone.
    expect(second).toMatchObject({ ok: true, pulled: 0, updated: 0, delta: true, remoteCount: 6, unchanged: 6 });

    // Another kiosk's row committed after the pull, with the very time of the watermark.
    backend.tables.insert(faceTables.templates, remoteTemplateRow('remote-late', 9, { updated_at: times[3] }));
    // The read includes the watermark time itself, and that is the only way to find this row. The
    // count of 7 is the six known rows plus the late one.
    const third = await pull(b);
    expect(third).toMatchObject({ ok: true, pulled: 1, updated: 0, remoteCount: 7, unchanged: 6 });
    expect(await liveTemplates('9')).toMatchObject([{ remoteTemplateId: 'remote-late' }]);
  });
});

describe('a backend that answers without a row count', () => {
  it('goes on to the next page after a full one', async () => {
    // A full first page of another Site's templates, and this Site's template on the page after it.
    const others = Array.from({ length: faceMetadataPageSize }, (_, index) =>
      remoteTemplateRow(`other-${String(index).padStart(4, '0')}`, 1, { site_id: 41, eligible_site_ids: ['41'], embedding_json: null }),
    );
    // The later updated_at puts this Site's row behind the full page of rows from the other Site.
    // If the pull stopped after that page, it would find nothing for this Site.
    backend.tables.insert(faceTables.templates, [...others, remoteTemplateRow('remote-2', 2, { updated_at: '2026-12-31T09:00:00.000Z' })]);
    const b = await openKiosk(accounts.b);
    // The first page as the backend would send it, oldest change first, but without its count.
    const firstPage = backendTemplates()
      .sort((left, right) => String(left.updated_at).localeCompare(String(right.updated_at)) || String(left.template_id).localeCompare(String(right.template_id)))
      .slice(0, faceMetadataPageSize);
    // Guards the setup: if remote-2 were already on the first page, the test would pass without a
    // second page being read.
    expect(firstPage.map((row) => row.template_id)).not.toContain('remote-2');
    // The fault helper is used here with status 200, so the first read succeeds with a prepared
    // body. The read after it reaches the real table.
    backend.faults.failNext({ status: 200, body: firstPage, match: { kind: 'rest', name: faceTables.templates, method: 'GET' } });
    backend.requests.clear();

    expect(await pull(b)).toMatchObject({ ok: true, pulled: 1, remoteCount: 1, watermark: '2026-12-31T09:00:00.000Z' });
    expect(await liveTemplates('2')).toMatchObject([{ remoteTemplateId: 'remote-2' }]);
    // One request for the prepared full page and one for the single row left over. The short
    // second page ends the walk, so there is no third request.
    expect(backend.requests.count({ kind: 'rest', name: faceTables.templates, method: 'GET' })).toBe(2);
  });
});

describe('tombstones', () => {
  it('deletes the local copy, clears and reloads the matcher, and counts a tombstone of a template never held as skipped', async () => {
    backend.tables.insert(faceTables.templates, remoteTemplateRow('remote-1', 1));
    const b = await openKiosk(accounts.b);
    await pull(b);
    // The face has to be known to the matcher first, otherwise the null at the end would not show
    // that the tombstone removed it.
    expect(await recognisedWorker(b, '1')).toBe('1');

    backend.tables.update(faceTables.templates, { template_id: 'remote-1' }, {
      status: 'deleted',
      embedding_json: null,
      deleted_at: '2026-12-31T09:00:00.000Z',
      updated_at: '2026-12-31T09:00:00.000Z',
    });
    backend.tables.insert(
      faceTables.templates,
      remoteTemplateRow('remote-never-held', 2, { status: 'deleted', embedding_json: null, deleted_at: '2026-12-31T09:30:00.000Z', updated_at: '2026-12-31T09:30:00.000Z' }),
    );
    // Both records are emptied after the first pull, so the single cache clear and the single
    // forced reload below belong to the pull that applies the tombstone.
    device.clearCalls();
    b.matcher.calls.length = 0;
    const result = await pull(b);
    // The watermark moves to 09:30, the time of the skipped tombstone. A tombstone without a local
    // template is settled and need not be read again for its own sake.
    expect(result).toMatchObject({ ok: true, tombstoneApplied: 1, tombstoneSkipped: 1, tombstoneFailed: 0, watermark: '2026-12-31T09:30:00.000Z' });
    expect(await liveTemplates('1')).toEqual([]);
    expect(await listDeletedLocalFaceTemplates({ siteId, workerId: '1' })).toMatchObject([{ remoteTemplateId: 'remote-1', syncStatus: 'synced' }]);
    expect(device.callsTo('FaceAttendance', 'clearTemplateCache')).toHaveLength(1);
    expect(b.matcher.calls).toEqual([expect.objectContaining({ force: true, siteId })]);
    expect(syncEvents(b, 'tombstone_skipped')).toMatchObject([{ level: 'warning', details: { reason: 'local_template_not_found' } }]);
    expect(await recognisedWorker(b, '1')).toBeNull();

    // Read again at the watermark, the tombstones change nothing.
    expect(await pull(b)).toMatchObject({ ok: true, tombstoneApplied: 0, pulled: 0 });
  });

  it('applies each tombstone of a worker who has no live template left, not only the one that ranks first', async () => {
    backend.tables.insert(faceTables.templates, remoteTemplateRow('remote-new', 1, { captured_at: '2026-12-30T08:00:00.000Z' }));
    const b = await openKiosk(accounts.b);
    await pull(b);
    expect((await liveTemplates('1')).map((template) => template.remoteTemplateId)).toEqual(['remote-new']);
    // An older template of the worker, deleted by a kiosk build that left its centroids on the
    // tombstone (so it ranks above the other tombstone), and the template this kiosk holds.
    backend.tables.insert(
      faceTables.templates,
      remoteTemplateRow('remote-old', 1, {
        captured_at: '2026-12-29T08:00:00.000Z',
        status: 'deleted',
        embedding_json: null,
        centroids_json: [{ poseId: 'front_a', embedding: remoteTemplateRow('x', 1).embedding_json, sampleCount: 5 }],
        deleted_at: '2026-12-31T10:00:00.000Z',
        updated_at: '2026-12-31T10:00:00.000Z',
      }),
    );
    backend.tables.update(faceTables.templates, { template_id: 'remote-new' }, { status: 'deleted', embedding_json: null, deleted_at: '2026-12-31T10:01:00.000Z', updated_at: '2026-12-31T10:01:00.000Z' });

    // The one applied is remote-new, the template B holds, and the one skipped is remote-old,
    // which B never had. Handling only the first in rank would have skipped remote-old and left
    // the deleted face live on B.
    expect(await pull(b)).toMatchObject({ ok: true, tombstoneApplied: 1, tombstoneSkipped: 1 });
    expect(await liveTemplates('1')).toEqual([]);
    expect(await recognisedWorker(b, '1')).toBeNull();
  });
});

describe('what keeps the watermark in place', () => {
  it('a row the store fails to save is counted, logged and read again by the next pull', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.tables.insert(faceTables.templates, [
      remoteTemplateRow('remote-1', 1),
      remoteTemplateRow('remote-2', 2, { updated_at: '2026-12-31T09:00:00.000Z' }),
    ]);
    const b = await openKiosk(accounts.b);
    // The switch is made before the fault is armed, and the pull is then called directly instead
    // of through the helper. Nothing that the switch might write can then use up the single
    // failure meant for the pull.
    await useKiosk(b);
    // The first write of the pull (worker 1's template) meets a failing disk.
    device.failNext('CapacitorSQLite', 'run', new Error('Run: disk I/O error'));

    // Worker 2 is still saved, but no watermark is stored. Moving it to that row's 09:00 would
    // leave worker 1's row, dated 08:00, behind it and out of reach of later pulls.
    expect(await pullRemoteFaceTemplates(b.ctx, selectedSite(b))).toMatchObject({ ok: false, pulled: 1, failedLocalSaves: 1, skipped: 1, refused: 0, watermark: null });
    expect(b.storage.getItem(watermarkKey)).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Synced face template was not saved locally:', expect.stringContaining('disk I/O error'));
    expect(syncEvents(b, 'remote_template_local_save_failed')).toMatchObject([{ level: 'error', details: { templateSummary: { templateId: 'remote-1' } } }]);

    // With no watermark the read starts from the beginning again. Worker 2's row is counted as
    // unchanged, and only the row that failed before is taken in.
    expect(await pull(b)).toMatchObject({ ok: true, pulled: 1, delta: false, unchanged: 1, watermark: '2026-12-31T09:00:00.000Z' });
    expect((await liveTemplates()).map((template) => template.remoteTemplateId).sort()).toEqual(['remote-1', 'remote-2']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a worker with an open web delete request: the live row is not taken in until the request is settled', async () => {
    backend.tables.insert(faceTables.templates, [remoteTemplateRow('remote-1', 1), remoteTemplateRow('remote-2', 2)]);
    const b = await openKiosk(accounts.b);
    // The set is filled by hand because the bare pull does not work through delete requests.
    b.ctx.state.appState.faceKiosk.deleteRequestWorkerIds = new Set(['1']);

    // Holding a row back is no error, so ok stays true. The watermark still may not move, as the
    // row has to be read again once the request is settled.
    expect(await pull(b)).toMatchObject({ ok: true, pulled: 1, skipped: 1, deleteRequestSkipped: 1, watermark: null });
    expect((await liveTemplates()).map((template) => template.workerId)).toEqual(['2']);

    b.ctx.state.appState.faceKiosk.deleteRequestWorkerIds = new Set();
    expect(await pull(b)).toMatchObject({ ok: true, pulled: 1, deleteRequestSkipped: 0, watermark: '2026-12-31T08:00:00.000Z' });
    expect((await liveTemplates('1')).map((template) => template.remoteTemplateId)).toEqual(['remote-1']);
  });
});

describe('a backend template and a local enrollment still waiting for its upload', () => {
  it.each([
    // The backend's template is the later capture and scores well: it replaces the local one, and the journal keeps that.
    { score: 0.9, replaced: true },
    // No score on the backend reads as 0, below the acceptable score: the local enrollment stays and waits for its upload.
    { score: null, replaced: false },
  ])('backend score $score: replaced $replaced', async ({ score, replaced }) => {
    // The backend capture of 31 December is later than the local one of 20 December in both cases,
    // so the score alone decides the outcome.
    backend.tables.insert(
      faceTables.templates,
      remoteTemplateRow('remote-2', 2, { captured_at: '2026-12-31T07:00:00.000Z', capture_quality_score: score }),
    );
    const b = await openKiosk(accounts.b);
    // Nothing uploads this enrollment before the check, since the helper only pulls. It is still
    // waiting when the backend row arrives.
    const local = await enrollLocally(b, '2', { capturedAt: '2026-12-20T07:00:00.000Z' });

    const result = await pull(b);
    const events = syncEvents(b, 'pending_local_template_replaced_by_remote');
    if (replaced) {
      expect(result).toMatchObject({ ok: true, pulled: 1 });
      // The replaced enrollment also leaves the upload queue, so it will not be sent over the
      // backend template that took its place.
      expect(await listPendingFaceTemplateSyncs({ siteId, companyId })).toEqual([]);
      expect((await liveTemplates('2')).map((template) => template.remoteTemplateId)).toEqual(['remote-2']);
      expect(events).toMatchObject([
        { level: 'warning', details: { workerId: '2', localTemplate: { templateId: local.id }, remoteTemplate: { templateId: 'remote-2' } } },
      ]);
    } else {
      // The backend row counts as skipped and not as failed, so the result stays ok while the
      // local capture keeps its place in the queue.
      expect(result).toMatchObject({ ok: true, pulled: 0, skipped: 1 });
      expect(await listPendingFaceTemplateSyncs({ siteId, companyId })).toMatchObject([{ id: local.id, syncStatus: 'pending_upload' }]);
      expect(events).toEqual([]);
    }
  });
});

describe('a malformed backend row', () => {
  const goodFace = () => remoteTemplateRow('x', 2).embedding_json as number[];

  it('is refused and journalled, and a good row of the same worker read with it is taken in', async () => {
    backend.tables.insert(faceTables.templates, [
      remoteTemplateRow('remote-2', 2),
      // Captured later, so it would rank first; it holds 128 values.
      remoteTemplateRow('remote-2-short', 2, { captured_at: '2026-12-31T07:00:00.000Z', embedding_json: goodFace().slice(0, 128) }),
    ]);
    const b = await openKiosk(accounts.b);

    // Unlike a failed save, a refused row lets the watermark move and leaves ok true: reading it
    // again would bring the same bad values, while a disk error may pass.
    expect(await pull(b)).toMatchObject({ ok: true, pulled: 1, refused: 1, failedLocalSaves: 0, watermark: '2026-12-31T08:00:00.000Z' });
    expect(await liveTemplates('2')).toMatchObject([{ remoteTemplateId: 'remote-2' }]);
    expect(syncEvents(b, 'remote_template_refused')).toMatchObject([
      {
        level: 'warning',
        details: {
          templateSummary: { templateId: 'remote-2-short' },
          reason: 'remote_template_malformed',
          message: 'Backend face template embedding must hold 512 values.',
        },
      },
    ]);
    // One value of the vector serves as a sample to show that the journal describes a refused row
    // without copying its face data.
    expect(JSON.stringify(syncEvents(b))).not.toContain(String(goodFace()[3]));
    expect(await recognisedWorker(b, '2')).toBe('2');
  });

  it('with a null among its values leaves the worker\'s good face in place, and the watermark moves past it to later rows', async () => {
    backend.tables.insert(faceTables.templates, remoteTemplateRow('remote-2', 2));
    const b = await openKiosk(accounts.b);
    expect(await pull(b)).toMatchObject({ ok: true, pulled: 1 });

    // One value is exchanged for null and the length stays the same: 100 values, the null, then
    // the values from index 101 on. A check of the length alone would let this row through.
    const withNull = [...goodFace().slice(0, 100), null, ...goodFace().slice(101)];
    backend.tables.insert(
      faceTables.templates,
      remoteTemplateRow('remote-2-null', 2, { captured_at: '2026-12-31T07:00:00.000Z', embedding_json: withNull, updated_at: '2026-12-31T09:00:00.000Z' }),
    );
    expect(await pull(b)).toMatchObject({ ok: true, pulled: 0, updated: 0, refused: 1, failedLocalSaves: 0, watermark: '2026-12-31T09:00:00.000Z' });
    // The malformed row was captured later and would have ranked first. The null
    // supersededByTemplateId shows that it was refused before it could displace the good template.
    expect(await liveTemplates('2')).toMatchObject([{ remoteTemplateId: 'remote-2', syncStatus: 'synced', supersededByTemplateId: null }]);
    expect(await recognisedWorker(b, '2')).toBe('2');

    // Dated after the refused row, so finding it shows that the bad row does not block the ones
    // behind it.
    backend.tables.insert(faceTables.templates, remoteTemplateRow('remote-1', 1, { updated_at: '2026-12-31T10:00:00.000Z' }));
    expect(await pull(b)).toMatchObject({ ok: true, pulled: 1, watermark: '2026-12-31T10:00:00.000Z' });
    expect(await liveTemplates('1')).toMatchObject([{ remoteTemplateId: 'remote-1' }]);
  });
});

describe('the watermark and the device store', () => {
  it('a Site whose local store holds no template is pulled from the beginning, whatever web storage kept', async () => {
    backend.tables.insert(faceTables.templates, [
      remoteTemplateRow('remote-1', 1, { updated_at: '2026-12-31T08:00:00.000Z' }),
      remoteTemplateRow('remote-2', 2, { updated_at: '2026-12-31T09:00:00.000Z' }),
    ]);
    const b = await openKiosk(accounts.b);
    expect(await pull(b)).toMatchObject({ ok: true, pulled: 2, watermark: '2026-12-31T09:00:00.000Z' });

    // The device's database is gone (reset, or the app's data store rebuilt); the page's web storage is not.
    await resetOfflineDbForTests();
    reinstallDevice();
    await useKiosk(b);
    // The page and its web storage live on while the device below is new, so from here on the
    // stored watermark and the empty store contradict each other.
    expect(await liveTemplates()).toEqual([]);
    expect(b.storage.getItem(watermarkKey)).toBe('2026-12-31T09:00:00.000Z');

    // The empty store overrules the watermark, hence delta: false. A read from 09:00 on would
    // bring back only remote-2 and leave out worker 1's row of 08:00.
    expect(await pull(b)).toMatchObject({ ok: true, pulled: 2, delta: false, watermark: '2026-12-31T09:00:00.000Z' });
    expect((await liveTemplates()).map((template) => template.remoteTemplateId).sort()).toEqual(['remote-1', 'remote-2']);
    // The journal also holds the start of the first pull, so the last entry is the one to check.
    // Its null updatedAfter shows that the stored watermark was not used.
    expect(syncEvents(b, 'remote_template_pull_started').at(-1)).toMatchObject({ details: { updatedAfter: null, localTemplateStoreEmpty: true } });
    expect(await recognisedWorker(b, '1')).toBe('1');

    // With templates in the store again, the next pull reads from the watermark.
    expect(await pull(b)).toMatchObject({ ok: true, delta: true, pulled: 0 });
  });
});
