/*
 * Drives the kiosk storage preparation against a simulated device. A call opens the encrypted
 * profile database, then replaces, reads, inspects or evicts the roster snapshot by mode and
 * gathers counts into a status. Failures arrive as statuses with ok false, not as rejections.
 * Calls on one instance are queued: an unforced call for the same storage joins the latest pending
 * run, and a forced one waits for its own turn. Setup resets the database module and the device
 * and creates a new instance, so operation ids start at 1; table checks take the database name
 * from the returned status.
 */
import { device, reinstallDevice } from '../../support/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetOfflineDbForTests } from '../../../src/device/database/offlineDatabase';
import { isKioskStorageStatusReady } from '../../../src/device/stores/kioskReadyKey';
import { readKioskResourceSnapshot, type KioskResourceProgress } from '../../../src/device/stores/kioskResourceSnapshotStore';
import { findActiveKioskBinding } from '../../../src/device/stores/kioskBindingStore';
import { saveLocalFaceTemplate, softDeleteLocalFaceTemplate } from '../../../src/device/faceTemplates/localFaceTemplateStore';
import { enqueueOfflineEvent } from '../../../src/device/queue/offlineEventQueue';
import {
  buildKioskProfileRecord,
  buildKioskStorageFailure,
  createKioskStoragePreparation,
  describeKioskStorageStatus,
  type KioskStoragePreparation,
  type KioskStoragePreparationContext,
  type KioskStorageStatus,
} from '../../../src/device/stores/kioskStoragePreparation';

const bindingId = 'face-kiosk-device-install-1-site-s-1';
/**
 * One day earlier than the clock given to the preparation, so updatedAt shows whether a status
 * used the time of the call or the injected clock.
 */
const now = '2027-01-02T08:00:00.000Z';

function siteContext(extra: KioskStoragePreparationContext = {}): KioskStoragePreparationContext {
  // The extra fields are spread last, so an explicit undefined also overrides: siteId: undefined
  // removes the default site instead of keeping 's-1'.
  return {
    companyId: 'c-1',
    userId: 'u-1',
    role: 'Site Admin',
    siteId: 's-1',
    deviceSiteBindingId: bindingId,
    profile: { id: 'u-1', name: 'Asha Admin', email: 'asha@example.test', phone: '9876543210', role: 'Site Admin', company_id: 'c-1' },
    resources: [
      { id: 'w-1', name: 'Bala', esic_number: '3100000001' },
      { id: 'w-2', name: 'Chitra', is_active: false },
    ],
    attendanceRows: [{ id: 'a-1', worker_id: 'w-1', login_time: '2027-01-02T07:00:00Z' }],
    syncStatus: 'online_snapshot',
    ...extra,
  };
}

const template = (extra: Record<string, unknown> = {}) => ({
  workerId: 'w-1',
  siteId: 's-1',
  companyId: 'c-1',
  deviceSiteBindingId: bindingId,
  modelId: 'facenet_512',
  modelVersion: 'm-1',
  embedding: [0.6, 0.8],
  ...extra,
});

let preparation: KioskStoragePreparation;
/**
 * Ordering by creation time puts an ended binding row before the one that replaced it, which the
 * eviction test relies on.
 */
const profileRows = (table: string, databaseName: string) => device.sqlite.query(databaseName, `SELECT * FROM ${table} ORDER BY created_at, id`);

function databaseNameOf(status: KioskStorageStatus): string {
  if (!('dbStatus' in status)) throw new Error(`no database status: ${status.state}`);
  return status.dbStatus.databaseName as string;
}

beforeEach(async () => {
  await resetOfflineDbForTests();
  reinstallDevice();
  preparation = createKioskStoragePreparation({ currentTime: () => new Date('2027-01-03T00:00:00.000Z') });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('preparing a site in the default mode', () => {
  it('opens the encrypted database with the device key, binds the site, stores its roster and counts it all', async () => {
    // The first run opens the database that the template and queue stores write to below, and its
    // templateCount of 0 is the baseline for the second run.
    const first = await preparation.ensureKioskLocalStorage(siteContext(), { now });
    expect(device.offlineDbKey.hasKey()).toBe(true);
    await saveLocalFaceTemplate(template({ id: 't-1' }));
    // Belongs to another binding and is superseded, yet it counts, because the template total goes
    // by site and leaves out deleted rows: t-1 and t-2 make 2, while t-3 is deleted and t-4
    // belongs to s-2.
    await saveLocalFaceTemplate(template({ id: 't-2', workerId: 'w-2', deviceSiteBindingId: 'other-binding', syncStatus: 'superseded' }));
    await saveLocalFaceTemplate(template({ id: 't-3', workerId: 'w-3' }));
    await softDeleteLocalFaceTemplate('t-3');
    await saveLocalFaceTemplate(template({ id: 't-4', siteId: 's-2' }));
    await enqueueOfflineEvent({ eventType: 'attendance.capture.v1', payload: { workerId: 'w-1' } });

    const status = await preparation.ensureKioskLocalStorage(siteContext(), { now });
    expect(first).toMatchObject({ ok: true, operationId: 'kiosk-storage-1', templateCount: 0 });
    // resourceCount is 2 although w-2 is inactive, so it matches the stored header and not the
    // number of active workers. presentCount is 1 since w-1 has a login and no logout.
    expect(status).toMatchObject({
      ok: true,
      state: 'ready',
      readyKey: `c-1|u-1|Site Admin|s-1|${bindingId}`,
      operationId: 'kiosk-storage-2',
      companyId: 'c-1',
      userId: 'u-1',
      role: 'Site Admin',
      siteId: 's-1',
      deviceSiteBindingId: bindingId,
      dbStatus: { ok: true, status: 'ready', encryption: { required: true, configured: true } },
      snapshotMode: 'replace',
      evictedSnapshot: null,
      deprovisionedBinding: null,
      hasResourceSnapshot: true,
      cachedSnapshot: null,
      offlineQueueStats: { total: 1, byStatus: { pending: { count: 1, retryCount: 0 } } },
      resourceCount: 2,
      presentCount: 1,
      attendanceStateCount: 1,
      templateCount: 2,
      updatedAt: now,
    });
    expect(isKioskStorageStatusReady(status)).toBe(true);
    expect(describeKioskStorageStatus(status)).toBe('Storage ready \u00b7 2 resources \u00b7 2 templates');

    const databaseName = databaseNameOf(status);
    expect(await profileRows('local_face_kiosk_bindings', databaseName)).toMatchObject([
      { site_id: 's-1', device_site_binding_id: bindingId, status: 'active', provisioned_by_admin_id: 'u-1', pending_state_json: null },
    ]);
    const profiles = await profileRows('local_face_kiosk_profiles', databaseName);
    expect(profiles).toMatchObject([{ user_id: 'u-1', role: 'Site Admin', selected_site_id: 's-1', display_name: 'Asha Admin', email: 'asha@example.test', last_resource_sync_at: now }]);
    // The profile in the context holds this phone number, so its absence shows that the payload is
    // reduced before it is stored.
    expect(String(profiles[0]?.profile_payload_json)).not.toContain('9876543210');
    expect(await profileRows('local_face_kiosk_resource_snapshots', databaseName)).toMatchObject([
      { snapshot_version: now, sync_status: 'online_snapshot', source_watermark: null, resource_count: 2 },
    ]);
  });

  it('prepares the selected site when the context gives only that', async () => {
    const status = await preparation.ensureKioskLocalStorage(siteContext({ siteId: undefined, selectedSiteId: 's-1' }));
    expect(status).toMatchObject({ ok: true, siteId: 's-1', readyKey: `c-1|u-1|Site Admin|s-1|${bindingId}` });
  });

  it('keeps the stored watermark when a run brings none, and replaces it when a run brings one', async () => {
    const versions = JSON.stringify({ watermark: '41', resourceVersions: [['s-1', '7']] });
    const written = await preparation.ensureKioskLocalStorage(siteContext({ sourceWatermark: versions, snapshotVersion: '41' }), { force: true });
    // A plain run without a watermark must leave the stored one in place; otherwise the resource
    // versions recorded by the earlier run would be lost with the next roster write.
    await preparation.ensureKioskLocalStorage(siteContext());
    const scope = { companyId: 'c-1', siteId: 's-1', deviceSiteBindingId: bindingId };
    expect((await readKioskResourceSnapshot(scope)).snapshot?.sourceWatermark).toBe(versions);

    const newer = JSON.stringify({ watermark: '42', resourceVersions: [['s-1', '8']] });
    await preparation.ensureKioskLocalStorage(siteContext({ sourceWatermark: newer }), { force: true });
    expect((await readKioskResourceSnapshot(scope)).snapshot?.sourceWatermark).toBe(newer);
    expect(written.ok).toBe(true);
  });

  it('writes no console line and no journal entry, though the roster carries personal numbers', async () => {
    const spies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((method) => vi.spyOn(console, method));
    device.clearCalls();
    const status = await preparation.ensureKioskLocalStorage(siteContext());
    expect(status.ok).toBe(true);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    expect(device.callsTo('FaceAttendance')).toEqual([]);
  });
});

describe('one preparation at a time', () => {
  it('shares a running preparation with unforced callers of the same storage, and opens the database once', async () => {
    device.clearCalls();
    const first = preparation.ensureKioskLocalStorage(siteContext());
    const second = preparation.ensureKioskLocalStorage(siteContext());
    // The very same promise is expected, not an equal one. Neither call is awaited before this, so
    // the second has to find the first still pending; an async wrapper around the lookup would
    // hand out a new promise and fail.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(device.callsTo('CapacitorSQLite', 'createConnection')).toHaveLength(1);
    // Counts writes by the table name in the statement text: a single write shows that the joined
    // call did no work of its own.
    const bindingWrites = device.callsTo('CapacitorSQLite', 'run').filter((call) => String(call.options.statement).includes('local_face_kiosk_bindings'));
    expect(bindingWrites).toHaveLength(1);

    // Settled preparations are not remembered: the next call runs again.
    expect(await preparation.ensureKioskLocalStorage(siteContext())).toMatchObject({ ok: true, operationId: 'kiosk-storage-2' });
  });

  it('runs a forced call after the running one, with its own operation id, and lets later callers join it', async () => {
    const first = preparation.ensureKioskLocalStorage(siteContext());
    const forced = preparation.ensureKioskLocalStorage(siteContext(), { force: true });
    const joining = preparation.ensureKioskLocalStorage(siteContext());
    expect(forced).not.toBe(first);
    // The late caller joins the forced run, not the one in progress, so it receives the newer
    // result. As the two operation ids below show, three calls make just two runs.
    expect(joining).toBe(forced);
    const [a, b] = await Promise.all([first, forced]);
    expect([a, b].map((status) => ('operationId' in status ? status.operationId : null))).toEqual(['kiosk-storage-1', 'kiosk-storage-2']);
  });

  it('runs preparations of different sites strictly in call order', async () => {
    const events: string[] = [];
    const track = (site: string) => (progress: KioskResourceProgress) => {
      events.push(`${site}:${progress.completed}${progress.committed ? ':committed' : ''}`);
    };
    const siteTwo = siteContext({ siteId: 's-2', deviceSiteBindingId: 'face-kiosk-device-install-1-site-s-2' });
    const results = await Promise.all([
      preparation.ensureKioskLocalStorage(siteContext(), { onResourceProgress: track('s-1') }),
      preparation.ensureKioskLocalStorage(siteTwo, { onResourceProgress: track('s-2') }),
    ]);
    // Two workers give four entries per site, and site two may not even report 0 before site one
    // has committed. Without the queue, opening the second profile database could close the first
    // in the middle of its write.
    expect(events).toEqual(['s-1:0', 's-1:1', 's-1:2', 's-1:2:committed', 's-2:0', 's-2:1', 's-2:2', 's-2:2:committed']);
    expect(results.map((status) => status.ok)).toEqual([true, true]);
    // Each site has its own profile database; the second open closed the first.
    expect(databaseNameOf(results[0]!)).not.toBe(databaseNameOf(results[1]!));
  });

  it('keeps two page instances apart, each with its own counter', async () => {
    const other = createKioskStoragePreparation();
    await preparation.ensureKioskLocalStorage(siteContext());
    // Counts from 1 although the other instance has already run once, so an operation id is unique
    // within one instance and not across them.
    expect(await other.ensureKioskLocalStorage(siteContext())).toMatchObject({ operationId: 'kiosk-storage-1' });
  });
});

describe('failures are statuses', () => {
  it('answers the no-site status without touching the device', async () => {
    device.clearCalls();
    const status = await preparation.ensureKioskLocalStorage(siteContext({ siteId: ' ', selectedSiteId: null }), { now });
    // The blank site id stays in the key as a space, since ids are not trimmed there, yet the
    // preparation treats it as no site. toEqual also shows that this status has no operationId.
    expect(status).toEqual({
      ok: false,
      state: 'site_required',
      readyKey: `c-1|u-1|Site Admin| |${bindingId}`,
      reason: 'Kiosk site must be selected before local storage can start.',
      updatedAt: now,
    });
    expect(device.calls).toEqual([]);
    expect(describeKioskStorageStatus(status)).toBe('Select a kiosk site before storage can start');
  });

  it('names a missing binding id, and the next call still runs', async () => {
    // The missing binding id gives a status without an operation id, but the number is used up:
    // the next call gets 2. With no time passed in, updatedAt comes from the injected clock.
    const status = await preparation.ensureKioskLocalStorage(siteContext({ deviceSiteBindingId: '' }));
    expect(status).toEqual({
      ok: false,
      state: 'failed',
      readyKey: 'c-1|u-1|Site Admin|s-1|no-binding',
      companyId: 'c-1',
      userId: 'u-1',
      siteId: 's-1',
      deviceSiteBindingId: null,
      reason: 'Kiosk storage deviceSiteBindingId is required.',
      errorCode: 'DEVICE_STORE_FIELD_REQUIRED',
      updatedAt: '2027-01-03T00:00:00.000Z',
    });
    expect(describeKioskStorageStatus(status)).toBe('Kiosk storage deviceSiteBindingId is required.');
    expect(await preparation.ensureKioskLocalStorage(siteContext())).toMatchObject({ ok: true, operationId: 'kiosk-storage-2' });
  });

  // Each row arranges one way for the open to fail and gives the reason expected in the status. A
  // key resolver travels in the options of the call; the first row passes none, so the key
  // provider of the device is asked.
  it.each<[string, () => void, Record<string, unknown>, string]>([
    [
      'the device has no key provider',
      () => device.removeMethod('OfflineDbKey', 'getOrCreateDatabaseKey'),
      {},
      'Native offline DB key provider is unavailable.',
    ],
    [
      'the key resolver gives no key',
      () => undefined,
      { keyResolver: () => '' },
      'Offline DB encryption is required, but the configured key resolver returned no key.',
    ],
    [
      'the stored secret does not match',
      () => device.sqlite.setStoredSecret('another-key'),
      { keyResolver: () => 'device-key' },
      'The configured offline DB encryption key did not match the native SQLite secret.',
    ],
  ])('answers the database-not-ready status when %s', async (_label, arrange, options, reason) => {
    arrange();
    const status = await preparation.ensureKioskLocalStorage(siteContext(), { ...options, now });
    // These failures come from the open itself, so the status keeps its operationId and a dbStatus
    // with ok false, unlike a failure in a store after the open.
    expect(status).toMatchObject({ ok: false, state: 'failed', operationId: 'kiosk-storage-1', siteId: 's-1', reason, dbStatus: { ok: false }, updatedAt: now });
    expect(describeKioskStorageStatus(status)).toBe(reason);
  });

  it('turns a store failure after the open into the failed-run status, keeping what was written before it', async () => {
    const nativeRun = device.plugins.CapacitorSQLite!.methods.run!;
    device.setAnswer('CapacitorSQLite', 'run', (options) => {
      // Fails the profile write alone and passes other statements on. The binding found afterwards
      // shows that it is written before the profile and is not rolled back with it.
      if (String(options.statement).includes('local_face_kiosk_profiles')) throw new Error('Run: disk I/O error');
      return nativeRun(options);
    });
    const status = await preparation.ensureKioskLocalStorage(siteContext());
    device.clearAnswer('CapacitorSQLite', 'run');
    expect(status).toMatchObject({ ok: false, state: 'failed', siteId: 's-1', reason: expect.stringContaining('disk I/O error') });
    expect(status).not.toHaveProperty('operationId');
    expect(await findActiveKioskBinding({ deviceSiteBindingId: bindingId })).not.toBeNull();
    expect(await preparation.ensureKioskLocalStorage(siteContext())).toMatchObject({ ok: true });
  });
});

describe('snapshot modes', () => {
  it('reads a cache that was never written as an empty, not-ready storage, and records the binding', async () => {
    const status = await preparation.ensureKioskLocalStorage(siteContext(), { snapshotMode: 'read_cache' });
    // ok and state 'ready' say that the database works, not that a roster exists.
    // hasResourceSnapshot false is what makes the readiness check below answer false.
    expect(status).toMatchObject({
      ok: true,
      state: 'ready',
      snapshotMode: 'read_cache',
      hasResourceSnapshot: false,
      cachedSnapshot: { snapshot: null, resources: [], attendanceState: [] },
      resourceCount: 0,
      attendanceStateCount: 0,
      presentCount: 0,
    });
    expect(isKioskStorageStatusReady(status)).toBe(false);
    expect(await findActiveKioskBinding({ deviceSiteBindingId: bindingId })).not.toBeNull();
  });

  it('reads a stored snapshot back with its header counts; the mode of the options wins over the context', async () => {
    await preparation.ensureKioskLocalStorage(siteContext());
    // If the mode of the context won, this call would evict and the counts would be 0 instead of
    // 2, 1 and 1.
    const status = await preparation.ensureKioskLocalStorage(siteContext({ snapshotMode: 'evict' }), { snapshotMode: 'read_cache' });
    expect(status).toMatchObject({ snapshotMode: 'read_cache', hasResourceSnapshot: true, resourceCount: 2, attendanceStateCount: 1, presentCount: 1 });
    if (status.ok) expect(status.cachedSnapshot?.resources.map((resource) => resource.workerId)).toEqual(['w-1', 'w-2']);
  });

  it('inspects without writing the binding or the profile', async () => {
    const status = await preparation.ensureKioskLocalStorage(siteContext({ snapshotMode: 'inspect' }));
    expect(status).toMatchObject({ ok: true, snapshotMode: 'inspect', hasResourceSnapshot: false });
    const databaseName = databaseNameOf(status);
    expect(await profileRows('local_face_kiosk_bindings', databaseName)).toEqual([]);
    expect(await profileRows('local_face_kiosk_profiles', databaseName)).toEqual([]);
  });

  it('evicts the snapshot and ends the binding; reading the cache later binds the site again with a new row', async () => {
    await preparation.ensureKioskLocalStorage(siteContext(), { now: '2027-01-02T08:00:00.000Z' });
    const evicted = await preparation.ensureKioskLocalStorage(siteContext(), { snapshotMode: 'evict', now: '2027-01-02T09:00:00.000Z' });
    // Eviction is a success, so the state is still 'ready', but both the readiness check and the
    // text below treat the storage as unusable because the snapshot is gone.
    expect(evicted).toMatchObject({
      ok: true,
      state: 'ready',
      snapshotMode: 'evict',
      evictedSnapshot: { ok: true, siteId: 's-1', deviceSiteBindingId: bindingId },
      deprovisionedBinding: { ok: true, matched: true },
      hasResourceSnapshot: false,
      resourceCount: 0,
      attendanceStateCount: 0,
    });
    expect(isKioskStorageStatusReady(evicted)).toBe(false);
    expect(describeKioskStorageStatus(evicted)).toBe('Kiosk storage unavailable');

    await preparation.ensureKioskLocalStorage(siteContext(), { snapshotMode: 'read_cache', now: '2027-01-02T10:00:00.000Z' });
    // The ended row from 08:00 keeps its 09:00 end time, and the cache read at 10:00 adds an
    // active one; reactivating the old row would erase that record.
    expect(await profileRows('local_face_kiosk_bindings', databaseNameOf(evicted))).toMatchObject([
      { status: 'deprovisioned', deprovisioned_at: '2027-01-02T09:00:00.000Z' },
      { status: 'active', deprovisioned_at: null },
    ]);
  });

  it('treats an unknown mode as replace', async () => {
    expect(await preparation.ensureKioskLocalStorage(siteContext(), { snapshotMode: 'wipe' })).toMatchObject({ snapshotMode: 'replace', hasResourceSnapshot: true });
  });
});

describe('status texts and records', () => {
  // A ready status is told with its counts, absent ones as 0. The pending state does not show its
  // reason word for word: the full stop is gone. A failure shows its reason or its error message,
  // and a general text covers a status with nothing known.
  it.each<[string, unknown, string]>([
    ['a ready status', { ok: true, state: 'ready', resourceCount: 12, templateCount: 3 }, 'Storage ready \u00b7 12 resources \u00b7 3 templates'],
    ['a ready status without counts', { ok: true, state: 'ready' }, 'Storage ready \u00b7 0 resources \u00b7 0 templates'],
    ['a pending preparation', { ok: false, state: 'initializing_db', reason: 'Preparing encrypted kiosk storage.' }, 'Preparing encrypted kiosk storage'],
    ['a failure with a reason', { ok: false, state: 'failed', reason: 'Offline DB connection is not ready.' }, 'Offline DB connection is not ready.'],
    ['a failure with an error', { ok: false, state: 'failed', error: { message: 'boom' } }, 'boom'],
    ['a status with nothing known', { ok: false, state: 'mystery' }, 'Kiosk storage unavailable'],
    ['no status', null, 'Kiosk storage unavailable'],
  ])('describes %s', (_label, status, text) => {
    expect(describeKioskStorageStatus(status)).toBe(text);
  });

  it('builds the failed-run status from any error', () => {
    const clock = () => new Date(now);
    // The code is found inside the nested error, while the reason is a plain object turned into
    // text, hence '[object Object]'.
    expect(buildKioskStorageFailure({ error: { code: 'PGRST301' } }, siteContext(), clock)).toMatchObject({
      state: 'failed',
      reason: '[object Object]',
      errorCode: 'PGRST301',
      updatedAt: now,
    });
    // With no site in the context the state becomes site_required even without an error, and the
    // absent ids are null here but placeholders in the key.
    expect(buildKioskStorageFailure(null, { companyId: 'c-1' }, clock)).toEqual({
      ok: false,
      state: 'site_required',
      readyKey: 'c-1|no-user|Site Admin|no-site|no-binding',
      companyId: 'c-1',
      userId: null,
      siteId: null,
      deviceSiteBindingId: null,
      reason: 'Kiosk storage unavailable.',
      errorCode: null,
      updatedAt: now,
    });
  });

  it('builds the kiosk profile record from the context, else from the profile row', () => {
    // The email that the context lacks comes from the profile row. The record carries that row
    // whole, phone number included, so the reduction seen in the stored payload happens after this
    // step.
    expect(buildKioskProfileRecord(siteContext({ role: ' ', email: undefined }), now)).toEqual({
      companyId: 'c-1',
      userId: 'u-1',
      role: 'Site Admin',
      selectedSiteId: 's-1',
      deviceSiteBindingId: bindingId,
      displayName: 'Asha Admin',
      email: 'asha@example.test',
      profile: siteContext().profile,
      lastOnlineVerifiedAt: now,
      lastResourceSyncAt: now,
      pendingState: null,
    });
    // 'Company Admin' differs from the default role, so this case proves that the profile row is
    // asked before the default. A display name in the context is used as given, and an email found
    // in neither place becomes null.
    expect(buildKioskProfileRecord(siteContext({ profile: { role: 'Company Admin' }, role: undefined, displayName: 'Kiosk' }), now)).toMatchObject({
      role: 'Company Admin',
      displayName: 'Kiosk',
      email: null,
    });
    // Unlike a preparation, the builder throws directly, so the call is wrapped in a function for
    // toThrow to catch it.
    expect(() => buildKioskProfileRecord(siteContext({ userId: null }))).toThrow('Kiosk storage userId is required.');
  });
});
