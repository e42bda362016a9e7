/*
 * Checks that normalizeShiftCapabilities turns an answer of unknown shape into a full set of
 * boolean flags, granting one only for an exact true and holding canRecalculate at false whatever
 * the answer says.
 */
import { describe, expect, it } from 'vitest';
import { normalizeShiftCapabilities } from '../../../../src/data/workforce/shifts/shiftCapabilities';

/**
 * toEqual compares the whole object, so a flag the normaliser newly returns has to be added here
 * as well.
 */
const nothingGranted = {
  canRead: false,
  canConfigure: false,
  canResolveAttendanceReview: false,
  canResolveShiftReview: false,
  canRecalculate: false,
};

describe('normalizeShiftCapabilities', () => {
  it('grants what the answer holds as exactly true, never recalculation', () => {
    expect(
      normalizeShiftCapabilities({
        canRead: true,
        canConfigure: true,
        canResolveAttendanceReview: true,
        canResolveShiftReview: true,
        canRecalculate: true,
      }),
    ).toEqual({ ...nothingGranted, canRead: true, canConfigure: true, canResolveAttendanceReview: true, canResolveShiftReview: true });
  });

  it.each([
    ['true as text', { canRead: 'true', canConfigure: 1 }],
    ['an empty answer', {}],
    ['no answer', null],
    ['a list', [true, true]],
  ])('grants nothing for %s', (_case, answer) => {
    expect(normalizeShiftCapabilities(answer)).toEqual(nothingGranted);
  });
});
