// The company ids of every readable profile, counted per company by the administration screens:
// read to the last row, past the backend's row cap.
import { backend } from '../../support/backend';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { dataService } from '../../../src/data/dataService';
import { resetPage, seedTenants, signInAs, tenantIds } from '../tenantFixture';
import { installMemoryStorage } from '../workforce/workforceMovesFixture';

installMemoryStorage();

afterEach(async () => {
  await resetPage();
});

describe('getAllProfileCompanyIds', () => {
  it('gives the company of every profile, past the backend row cap', async () => {
    seedTenants();
    const seeded = backend.tables.rows('profiles').length;
    backend.tables.insert(
      'profiles',
      Array.from({ length: 1100 }, (_, index) => ({ id: randomUUID(), full_name: `Staff ${index}`, role: 'HR', company_id: tenantIds.borealis })),
    );
    await signInAs('superAdmin');
    const rows = await dataService.getAllProfileCompanyIds();
    expect(rows).toHaveLength(seeded + 1100);
    expect(rows.filter((row) => row.company_id === tenantIds.borealis).length).toBeGreaterThanOrEqual(1100);
    expect(Object.keys(rows[0]!)).toEqual(['company_id']);
  });
});
