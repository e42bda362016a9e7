// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createAppCache } from '../../src/backend/caches/appCache';
import {
  buildDataChangedEventDetail,
  dispatchDataChangedEvent,
  dispatchHierarchyAuthorityChangedEvent,
  resolveChangedDomains,
  type DataChangedEventDetail,
} from '../../src/data/dataChangedEvent';
import { invalidateAfterMutationWithContext } from '../../src/data/mutationInvalidation';

/**
 * The listener adds to this one list for the whole file, so it is emptied after each test and the
 * lengths checked below count a single test's events.
 */
const received: Array<CustomEvent> = [];
const listen = (event: Event) => received.push(event as CustomEvent);

afterEach(() => {
  // Removing a listener that was not added does nothing, so both names can be cleared whichever
  // one a test used.
  window.removeEventListener('tolvane:data-changed', listen);
  window.removeEventListener('tolvane:hierarchy-authority-changed', listen);
  received.length = 0;
});

describe('resolveChangedDomains', () => {
  // Domains come out once each, in the order their first key appears: 'attendance:active:scoped'
  // and 'attendance:' together give one 'attendance', ahead of 'resources' from 'workers:'. Keys
  // that lead to no domain, and an empty list, give 'all'.
  it.each([
    [['siteShiftAssignedWorkers:'], ['resources', 'shifts']],
    [['company:4', 'companies'], ['company']],
    [['attendance:active:scoped', 'workers:', 'attendance:'], ['attendance', 'resources']],
    [['profile:u1'], ['users']],
    [['hierarchy-authority:', ''], ['all']],
    [[], ['all']],
  ])('%j gives %j', (keys, domains) => {
    expect(resolveChangedDomains(keys)).toEqual(domains);
  });
});

describe('buildDataChangedEventDetail', () => {
  it('gives no refresh owner for a blank owner id', () => {
    expect(buildDataChangedEventDetail(['sites:'], { ownerId: '  ', at: 5 })).toEqual({
      domains: ['sites'],
      source: 'local',
      at: 5,
    });
  });

  it('keeps only the known refresh targets, once each', () => {
    // The owner id is trimmed, the number 9 becomes '9' and the absent company becomes an empty
    // string. Of the three targets, 'other' is unknown and the second 'siteSettings' is a repeat,
    // so one remains.
    const detail = buildDataChangedEventDetail(['siteShiftLibrary:'], {
      ownerId: ' shift-screen ',
      siteId: 9,
      targets: ['siteSettings', 'other', 'siteSettings'],
    });
    expect(detail.refreshOwner).toEqual({ id: 'shift-screen', companyId: '', siteId: '9', targets: ['siteSettings'] });
  });

  it('reads a missing context as an empty one', () => {
    expect(buildDataChangedEventDetail(['visitors:{}'], null, () => 7)).toEqual({ domains: ['visitors'], source: 'local', at: 7 });
  });

  it('takes the time of dispatch when the context gives no finite time', () => {
    // NaN has the type number, so a check for a missing value alone would let it through. The
    // clock passed as third argument supplies 42 instead.
    const detail = buildDataChangedEventDetail([], { at: Number.NaN }, () => 42);
    expect(detail.at).toBe(42);
  });
});

describe('on the page', () => {
  it('sends "tolvane:data-changed" with the named keys and records the write time', () => {
    window.addEventListener('tolvane:data-changed', listen);
    // An empty target list is kept as an empty list in the event and does not remove the refresh
    // owner.
    invalidateAfterMutationWithContext(['workers:', 'approvalCounts'], { ownerId: 'approvals', companyId: 3, targets: [] }, {
      cache: createAppCache(),
      now: () => 1_700_000_000_000,
    });
    expect(received).toHaveLength(1);
    const detail = received[0]?.detail as DataChangedEventDetail;
    expect(detail).toEqual({
      domains: ['resources', 'approvals'],
      source: 'local',
      at: 1_700_000_000_000,
      refreshOwner: { id: 'approvals', companyId: '3', siteId: '', targets: [] },
    });
    // The time left on the window equals the event's own time, both being the injected clock's
    // value.
    expect((window as unknown as { tolvaneLastMutationAt: number }).tolvaneLastMutationAt).toBe(1_700_000_000_000);
  });

  it('answers false for a target that cannot dispatch events', () => {
    // Neither null nor an object without dispatchEvent makes the call throw; the boolean tells the
    // caller whether an event went out.
    expect(dispatchDataChangedEvent(['sites:'], null)).toBe(false);
    expect(dispatchDataChangedEvent(['sites:'], {} as Window)).toBe(false);
    expect(dispatchDataChangedEvent(['sites:'], window)).toBe(true);
    expect(dispatchDataChangedEvent(['sites:'], window, null)).toBe(true);
  });

  it('sends the hierarchy authority change with nulls for what is not given', () => {
    window.addEventListener('tolvane:hierarchy-authority-changed', listen);
    dispatchHierarchyAuthorityChangedEvent(undefined, window);
    dispatchHierarchyAuthorityChangedEvent({ companyId: 4, changeVersion: 12 }, window);
    expect(received.map((event) => event.detail)).toEqual([
      { companyId: null, changeVersion: null },
      { companyId: 4, changeVersion: 12 },
    ]);
  });
});
