// The administration families, and the families the kiosk's first screen does not wait for, load
// on demand: their members in the data service are forwarders that load the family's chunk on
// first call. The lists of forwarded members must match the families' modules, a chunk loads
// once, and a chunk that cannot be loaded is reported to the caller and loaded again on the next
// call.
import '../support/backend';
import { describe, expect, it, vi } from 'vitest';
import {
  administrationForwarderFamilies,
  attendanceAdministrationChunk,
  payAndContractorChunk,
  shiftAdministrationChunk,
  userAdministrationChunk,
} from '../../src/data/administrationForwarders';
import {
  analyticsChunk,
  attendanceLaneChunk,
  deferredForwarderFamilies,
  faceTemplateRecordChunk,
  workspaceActionChunk,
  workspaceRecordChunk,
} from '../../src/data/deferredForwarders';
import { createDataService, dataServiceMemberFamilies } from '../../src/data/dataService';
import { joinMemberFamilies, RepeatedMemberError } from '../../src/data/memberFamilies';
import { FamilyChunkLoadError, memberForwarders, onDemandChunk } from '../../src/data/onDemandMemberFamilies';
import { workerLifecycleSetupMessage } from '../../src/data/workforce/workerRequests/workerLifecycleBackend';

type Family = Record<string, unknown>;

/**
 * A chunk left out of this list fails the first test: its families would still have forwarders in
 * `forwarded`, but no loaded module would name them.
 */
const chunks = [
  shiftAdministrationChunk,
  payAndContractorChunk,
  attendanceAdministrationChunk,
  userAdministrationChunk,
  workspaceActionChunk,
  attendanceLaneChunk,
  workspaceRecordChunk,
  faceTemplateRecordChunk,
  analyticsChunk,
];
/**
 * A spread lets a later family replace an earlier one of the same name, so this joined view is
 * complete only while the two sets share no family name. The third test below holds them to that.
 */
const forwarded = { ...administrationForwarderFamilies, ...deferredForwarderFamilies } as unknown as Record<string, Family>;

describe('the on-demand forwarders', () => {
  it('forward every member of each family in the chunks, and name no member a family lacks', async () => {
    const familiesInChunks: string[] = [];
    for (const chunk of chunks) {
      // Each export of a loaded chunk is taken as one family, keyed by its name. A chunk module
      // that also exported a helper or a constant would fail the comparisons below.
      const module = (await chunk.load()) as unknown as Record<string, Family>;
      for (const [family, members] of Object.entries(module)) {
        familiesInChunks.push(family);
        // Both lists are sorted because only membership counts. A family with no forwarders at all
        // falls back to an empty object, so it fails as a readable list difference under its own
        // label instead of a TypeError.
        expect(Object.keys(forwarded[family] ?? {}).sort(), `${chunk.name}: ${family}`).toEqual(Object.keys(members).sort());
        for (const [name, member] of Object.entries(members)) expect(typeof member, `${family}.${name}`).toBe('function');
      }
    }
    // The loop only visits families that some chunk exports, so this line catches the opposite
    // case: forwarders for a family no chunk holds. A family exported by two chunks fails as well,
    // since it was pushed twice.
    expect(familiesInChunks.sort()).toEqual(Object.keys(forwarded).sort());
  });

  it('stand in the data service as its members, and a family repeating one of them is refused', () => {
    const service = createDataService();
    for (const [family, members] of Object.entries(forwarded)) {
      // Identity is compared, not behaviour: the service must hold the very function from the
      // forwarder list, so neither a wrapper nor another family's member of that name passes.
      for (const [name, forwarder] of Object.entries(members)) expect(service[name as keyof typeof service], `${family}.${name}`).toBe(forwarder);
    }
    // One extra family is enough to cause the clash, because `getHolidays` already belongs to
    // `holidayMembers`. The error names the member and then both families, in the order they were
    // joined.
    const repeated = { ...dataServiceMemberFamilies(), holidayCopies: { getHolidays: async () => [] } };
    expect(() => joinMemberFamilies(repeated)).toThrow(RepeatedMemberError);
    expect(() => joinMemberFamilies(repeated)).toThrow('"getHolidays" (holidayMembers, holidayCopies)');
  });

  it('name each family once across the chunks', () => {
    const administration = Object.keys(administrationForwarderFamilies);
    expect(Object.keys(deferredForwarderFamilies).filter((family) => administration.includes(family))).toEqual([]);
  });

  // The checks compare plain return values without awaiting. If one of these helpers became a
  // forwarder it would return a promise, and callers that use the result at once would break.
  it('keep the synchronous helpers of the split families synchronous', () => {
    const service = createDataService();
    expect(service.normalizeContractorName('  Shree   Builders ')).toBe('Shree Builders');
    expect(service.normalizeResourceRoleName('  Mason ')).toBe('Mason');
    expect(service.isAttendanceReviewBackendMissing({ code: 'PGRST202' })).toBe(true);
    expect(service.isAdminProfileUpdate({ role: 'HR' })).toBe(true);
    // Each filter returns a record of its own call instead of a further query. The result
    // therefore shows which filter was applied with which values, and a second chained filter
    // would throw because `eq` is then an array.
    const query = {
      eq: (column: string, value: unknown) => ({ eq: [column, value] }),
      is: (column: string, value: null) => ({ is: [column, value] }),
    };
    expect(service.applyApprovalCompanyScope(query as never, { role: 'Site Admin', company_id: 'c-1' })).toEqual({ eq: ['company_id', 'c-1'] });
    expect(service.getPendingOfflineVisitors()).toEqual([]);
    // The site ids go in as s-2, s-1 and come out as s-1, s-2, so the order in a profile does not
    // change the key.
    expect(service.getCountScopeKey({ role: 'Company Admin', company_id: 'c-1', managed_site_ids: ['s-2', 's-1'] })).toEqual({
      role: 'Company Admin',
      companyId: 'c-1',
      managedSiteIds: ['s-1', 's-2'],
    });
    expect(service.getWorkerLifecycleSetupMessage()).toBe(workerLifecycleSetupMessage);
    expect(service.normalizeAttendanceQueueType(' LOGIN ')).toBe('checkin');
    expect(service.isAttendanceWriteInProgress()).toBe(false);
    expect(service.normalizeBatchSyncResult({ status: 'synced' })).toBe('done');
    expect(service.normalizeWorkerFaceTemplateRow({ id: 't-1' })).toMatchObject({ templateId: 't-1' });
  });

  it('call the real member with the data service as `this`, and pass its failure on unchanged', async () => {
    const service = createDataService();
    const refusal = new Error('no session');
    // The spy replaces the method on this one service object, so the loaded member meets it only
    // when the forwarder passes the service on as `this`. `toBe` then demands the same error
    // object, not a copy or a chunk load error.
    const actor = vi.spyOn(service, 'getCurrentActorProfile').mockRejectedValue(refusal);
    await expect(service.getContractors(7)).rejects.toBe(refusal);
    expect(actor).toHaveBeenCalledTimes(1);
  });
});

describe('an on-demand chunk', () => {
  // Builds a chunk whose import step the test controls. `load` is a spy, so its call count is the
  // number of load attempts, and a rejection from `importChunk` fails the load before any member
  // is handed over.
  function fakeChunk(importChunk: () => Promise<unknown>) {
    const members = {
      async echo(this: unknown, ...args: unknown[]) {
        return { self: this, args };
      },
      async refuse(): Promise<never> {
        throw new RangeError('refused');
      },
    };
    const load = vi.fn(async () => {
      await importChunk();
      return { fakeMembers: members };
    });
    const chunk = onDemandChunk('fake administration', load);
    return { load, chunk, forwarders: memberForwarders(chunk, 'fakeMembers', ['echo', 'refuse']) };
  }

  it('is loaded once for concurrent and later calls, and hands over `this` and the arguments as given', async () => {
    const { load, forwarders } = fakeChunk(async () => undefined);
    const service = { name: 'service' };
    // All three calls start before the load has settled, so they must share it. The refusal is
    // caught into a value, because otherwise `Promise.all` would reject and the two echoes would
    // be lost.
    const answers = await Promise.all([
      forwarders.echo.call(service as never, 1, undefined),
      forwarders.echo.call(service as never),
      forwarders.refuse.call(service as never).catch((failure: unknown) => failure),
    ]);
    // The explicit `undefined` must survive as a second argument, while the call without arguments
    // yields an empty list. A forwarder with fixed parameters would blur the two.
    expect(answers[0]).toEqual({ self: service, args: [1, undefined] });
    expect(answers[1]).toEqual({ self: service, args: [] });
    expect(answers[2]).toEqual(new RangeError('refused'));
    await forwarders.echo.call(service as never, 'later');
    expect(load).toHaveBeenCalledTimes(1);
    expect(forwarders.echo.name).toBe('echo');
  });

  it('reports a failed load to every waiting caller and loads again on the next call', async () => {
    const offline = new TypeError('Failed to fetch dynamically imported module');
    // Only the first import fails and every later one succeeds, so the retry below can pass only
    // if the failed load was not kept.
    const importChunk = vi.fn<() => Promise<void>>().mockRejectedValueOnce(offline).mockResolvedValue(undefined);
    const { load, forwarders } = fakeChunk(importChunk);

    const failures = await Promise.all([forwarders.echo.call({} as never).catch((f: unknown) => f), forwarders.refuse.call({} as never).catch((f: unknown) => f)]);
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(FamilyChunkLoadError);
      // The caller gets a stable code and a message built from the chunk's name, with the import's
      // own error kept as the cause.
      expect(failure).toMatchObject({
        code: 'data_service_chunk_unavailable',
        details: { chunk: 'fake administration' },
        message: 'The fake administration part of the data service could not be loaded.',
        cause: offline,
      });
    }
    expect(load).toHaveBeenCalledTimes(1);

    await expect(forwarders.echo.call({} as never, 'again')).resolves.toMatchObject({ args: ['again'] });
    await forwarders.echo.call({} as never);
    // Two attempts in all: the failed one that both first callers shared, and the successful one,
    // which the last call reuses.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
