// The whole hosted project on the local backend (tenant tables, site-context procedures, visitor
// log, transfers, attendance edits, the logo bucket) holding the two companies of the
// site-context fixture, and one account of a given role.
import { randomUUID } from 'node:crypto';
import { hostedProjectSeed } from '../../../dev/local-backend/hosted/hostedProjectSeed';
import { backend, type SeededUser } from '../../support/backend';
import { acme, siteContextRows } from '../../data/siteContextFixture';

export interface KioskAccountFields {
  role?: string;
  companyId?: number | null;
  managedSiteIds?: number[];
}

export function seedKioskProject(fields: KioskAccountFields = {}, extraRows: Record<string, Record<string, unknown>[]> = {}): SeededUser {
  const id = randomUUID();
  const email = `kiosk-${id.slice(0, 8)}@acme.test`;
  const password = `pw-${randomUUID()}`;
  backend.reset(
    hostedProjectSeed({
      rows: { ...siteContextRows(), ...extraRows },
      accounts: [
        {
          id,
          email,
          password,
          fullName: 'Asha Rao',
          role: fields.role ?? 'Company Admin',
          companyId: fields.companyId === undefined ? acme : fields.companyId,
          managedSiteIds: fields.managedSiteIds ?? [],
        },
      ],
      tables: backend.tables,
    }),
  );
  const user = backend.auth.getUser(id);
  if (!user) throw new Error('seedKioskProject: the account was not created');
  return { user, email, password };
}
