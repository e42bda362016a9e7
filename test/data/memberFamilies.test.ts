/*
 * Checks that the data service is joined from member families in which no name is defined twice,
 * because in a plain object merge the later definition would silently replace the earlier one. The
 * first case inspects the families the service really uses, the second small ones made to clash.
 */
import '../support/backend';
import { describe, expect, it } from 'vitest';
import { createDataService, dataServiceMemberFamilies } from '../../src/data/dataService';
import { createDataServiceFields } from '../../src/data/dataServiceFields';
import { findRepeatedMembers, joinMemberFamilies, RepeatedMemberError } from '../../src/data/memberFamilies';

describe('data service member families', () => {
  it('define each member of the data service exactly once', () => {
    const families = dataServiceMemberFamilies();
    expect(findRepeatedMembers(families)).toEqual([]);
    // The state fields are laid down first; no member may replace one of them either.
    expect(findRepeatedMembers({ fields: createDataServiceFields(), ...families })).toEqual([]);
    const service = createDataService();
    for (const [family, members] of Object.entries(families)) {
      // `toBe` compares identity, so a wrapped or copied function would fail here. The message
      // names the family and member at fault.
      for (const [name, member] of Object.entries(members)) expect(service[name as keyof typeof service], `${family}.${name}`).toBe(member);
    }
  });

  it('refuses to join two families that define the same member, naming both', () => {
    const payScales = { setPayscaleActive: () => 'pay scales', getPayscales: () => [] };
    const helpers = { setPayscaleActive: () => 'helpers', markLeave: () => null };
    const leaves = { markLeave: () => 'leaves' };
    // `getPayscales` has a single owner and is not reported; each clash lists its families in the
    // order they were passed.
    expect(findRepeatedMembers({ payScales, helpers, leaves })).toEqual([
      { member: 'setPayscaleActive', families: ['payScales', 'helpers'] },
      { member: 'markLeave', families: ['helpers', 'leaves'] },
    ]);
    expect(() => joinMemberFamilies({ payScales, helpers })).toThrow(RepeatedMemberError);
    expect(() => joinMemberFamilies({ payScales, helpers })).toThrow(
      'Data service members defined by more than one family: "setPayscaleActive" (payScales, helpers).',
    );
    // Leaving out `helpers` removes both clashes, so this join succeeds.
    const joined = joinMemberFamilies({ payScales, leaves });
    expect(Object.keys(joined).sort()).toEqual(['getPayscales', 'markLeave', 'setPayscaleActive']);
    expect(joined.markLeave()).toBe('leaves');
  });
});
