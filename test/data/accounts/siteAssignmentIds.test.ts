// @vitest-environment happy-dom
import { backend } from '../../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import { dataService } from '../../../src/data/dataService';
import { resetPage, signInAs, tenantIds } from '../tenantFixture';

afterEach(async () => {
  await resetPage();
});

// The tenant's sites have integer ids; a form or a stored profile may name them as text.
describe('Company Admin site assignment by site ids given as text', () => {
  it('accepts sites named with leading zeros as the sites they are', async () => {
    // The Site Admin signs in just to yield an id. The Company Admin must sign in second, because
    // the permission is judged for whoever is signed in at the call.
    const siteAdmin = (await signInAs('siteAdmin')).id;
    await signInAs('companyAdmin');
    const padded = `00${tenantIds.acmeNorth}`;
    // Three entries name two sites: the padded text and the plain number are the same site. It is
    // kept once, at its first position, and the ids come back as numbers.
    const result = await dataService.assertSiteAdminSiteAssignmentPermission(siteAdmin, [padded, String(tenantIds.acmeEast), tenantIds.acmeNorth]);
    expect(result.siteIds).toEqual([tenantIds.acmeNorth, tenantIds.acmeEast]);
    // The query carries the cleaned ids too, so the duplicate and the zeros never reach the
    // server.
    expect(backend.requests.last({ kind: 'rest', name: 'sites' })?.query.id).toBe(`in.(${tenantIds.acmeNorth},${tenantIds.acmeEast})`);
  });

  it.each([
    ['an inactive site', `0${tenantIds.acmeClosed}`],
    ["another company's site", `0${tenantIds.borealisHarbour}`],
  ])('still refuses %s named with a leading zero', async (_label, siteId) => {
    // The zero by itself is acceptable, as the test above shows, so the refusal here rests on the
    // site's state or company.
    const siteAdmin = (await signInAs('siteAdmin')).id;
    await signInAs('companyAdmin');
    await expect(dataService.assertSiteAdminSiteAssignmentPermission(siteAdmin, [siteId])).rejects.toThrow(
      'Company Admins can assign only active sites from their own company.',
    );
  });
});
