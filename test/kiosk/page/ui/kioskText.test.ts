// The text helpers where a slip shows on screen or lets markup through.
import { describe, expect, it } from 'vitest';
import {
  escapeHtml,
  formatShortDateTime,
  getNameInitials,
  getRecordSiteId,
  getRequiredWorkforce,
  getRoleLabel,
  getWorkerDisplayCode,
  getWorkerInitials,
  toFiniteNumberOrNull,
  truncateText,
} from '../../../../src/kiosk/page/ui/kioskText';
import { UnsupportedRoleError } from '../../../../src/backend/roles/roleCatalog';
import { getPosePrompt, getPoseShortLabel } from '../../../../src/kiosk/page/ui/enrollmentHelpers';

describe('escapeHtml', () => {
  it('escapes all five markup characters and leaves the rest', () => {
    // The input holds each of the five characters. `<` must end as &lt; and not &amp;lt;, so the
    // ampersands that escaping itself adds are not escaped again.
    expect(escapeHtml(`<img src="x" onerror='alert(1)'> & co`)).toBe(
      '&lt;img src=&quot;x&quot; onerror=&#39;alert(1)&#39;&gt; &amp; co',
    );
    // Text that is already escaped is escaped once more, so a value must pass through here exactly
    // once on its way to the page.
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
    // Null and undefined give an empty text, but 0 stays '0': a plain falsy test would lose a
    // count of zero.
    expect([escapeHtml(null), escapeHtml(undefined), escapeHtml(0)]).toEqual(['', '', '0']);
  });
});

describe('getRoleLabel', () => {
  // Case, outer blanks, and underscores or hyphens between words make no difference, and some
  // other names map to a known role, as 'Site Manager' does to Site Admin.
  it.each([
    ['site_admin', 'Site Admin'],
    ['SITE ADMIN', 'Site Admin'],
    ['  company-admin ', 'Company Admin'],
    ['super_admin', 'Super Admin'],
    ['Site Manager', 'Site Admin'],
    ['human resources', 'HR'],
    ['management', 'Management'],
  ])('reads %j as %s', (role, label) => {
    expect(getRoleLabel(role)).toBe(label);
  });

  // An unknown, empty or missing role throws instead of getting a default label, so callers have
  // to be ready for the error.
  it.each([['Guard'], [''], [null]])('refuses %j', (role) => {
    expect(() => getRoleLabel(role)).toThrow(UnsupportedRoleError);
  });
});

describe('names, codes and times', () => {
  it('cuts a long text to the limit with an ellipsis after collapsing blanks', () => {
    const long = 'a'.repeat(100);
    // The ellipsis counts towards the limit, which is 96 by default: 95 letters plus one
    // character. With a limit of 4, 'abcdef' keeps three letters.
    expect(truncateText(long)).toBe(`${'a'.repeat(95)}…`);
    expect(truncateText(long)).toHaveLength(96);
    expect(truncateText('  two   words \n')).toBe('two words');
    expect(truncateText('abcdef', 4)).toBe('abc…');
  });

  // Initials come from the first two words, so the third name of 'Ravi Shankar Rao' is ignored,
  // and a leading code such as 'W-12 - ' is skipped. A worker without a name gets 'TV'.
  it.each([
    [{ full_name: 'Ravi Shankar Rao' }, 'RS'],
    [{ name: 'W-12 - asha kumari' }, 'AK'],
    [{ display_name: 'Meena' }, 'M'],
    [{}, 'TV'],
  ])('gives worker %j the initials %s', (worker, initials) => {
    expect(getWorkerInitials(worker)).toBe(initials);
  });

  it('gives a name without words "--" and a worker without a code "#--"', () => {
    expect(getNameInitials('   ')).toBe('--');
    // A code that already starts with # does not get a second one.
    expect(getWorkerDisplayCode({ esic_number: '#3312' })).toBe('#3312');
    expect(getWorkerDisplayCode({ id: 7 })).toBe('#7');
    expect(getWorkerDisplayCode({}, '#')).toBe('#--');
  });

  it('reads site ids and numbers from whichever field holds them', () => {
    expect(getRecordSiteId({ workers: { assigned_site_id: 9 } })).toBe(9);
    // When several fields hold a Site, to_site_id wins over the one nested in attendance: 4, not
    // 5.
    expect(getRecordSiteId({ to_site_id: 4, attendance: { site_id: 5 } })).toBe(4);
    expect(getRecordSiteId({})).toBeNull();
    expect(getRequiredWorkforce({ target: '12' })).toBe(12);
    // Number('') would be 0, so an empty field has to be caught separately to come out as null.
    expect([toFiniteNumberOrNull('0.8'), toFiniteNumberOrNull(''), toFiniteNumberOrNull(Infinity)]).toEqual([0.8, null, null]);
  });

  it('says "waiting" for a time it cannot read', () => {
    expect(formatShortDateTime(undefined)).toBe('waiting');
    expect(formatShortDateTime('not a date')).toBe('waiting');
    // Only the day and month are matched, so the test does not depend on how the time of day is
    // written.
    expect(formatShortDateTime('2027-01-05T09:30:00.000Z')).toMatch(/05 Jan/);
  });

  it('prompts each pose with its progress and an unknown one generically', () => {
    // The index counts from 0 and the progress from 1, so index 3 reads 4/5.
    expect(getPosePrompt('left_yaw', 3)).toMatchObject({ title: 'Turn slightly left', progress: '4/5' });
    // The progress is not capped at the five known poses: index 5 gives 'Pose 6' and 6/5.
    expect(getPosePrompt('tilt', 5)).toEqual({ poseId: 'tilt', title: 'Pose 6', copy: 'Hold steady inside the camera guide.', progress: '6/5' });
    expect(['front_a', 'right_yaw', 'front_b', 'left_yaw', 'front_c', 'x'].map(getPoseShortLabel)).toEqual([
      'Center',
      'Right',
      'Center',
      'Left',
      'Final',
      'Pose',
    ]);
  });
});
