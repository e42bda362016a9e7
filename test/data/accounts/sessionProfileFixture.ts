// Accounts and their profile rows on the local backend, for the sign-in, session and profile tests.
import type { BackendSeed, Row } from '../../../dev/local-backend/index';
import { seedUser, type SeededUser } from '../../support/backend';

export interface ProfileFields {
  role?: string;
  company_id?: string | null;
  managed_site_id?: string | null;
  managed_site_ids?: string[] | null;
  phone_number?: string | null;
}

export const acmeCompany = { id: 'c1', name: 'Acme Builders', email: 'office@acme.test', logo_url: null };

export function profileRow(account: SeededUser, fields: ProfileFields = {}): Row {
  return {
    id: account.user.id,
    email: account.email,
    full_name: 'Asha Rao',
    role: 'Company Admin',
    company_id: 'c1',
    phone_number: '9876543210',
    managed_site_id: null,
    managed_site_ids: null,
    ...fields,
  };
}

/** The companies and profiles tables as the hosted project has them: a profile embeds its company. */
export function profileTables(rows: Row[]): NonNullable<BackendSeed['tables']> {
  return {
    companies: {
      columns: { id: 'text', name: 'text', email: 'text', logo_url: 'text' },
      rows: [acmeCompany],
    },
    profiles: {
      columns: {
        id: 'uuid',
        email: 'text',
        full_name: 'text',
        role: 'text',
        company_id: { type: 'text', references: 'companies' },
        phone_number: 'text',
        managed_site_id: 'text',
        managed_site_ids: 'text[]',
      },
      // Each user sees its own profile only, as the hosted policies have it.
      policies: { read: (row, caller) => caller.user !== null && row.id === caller.user.id },
      rows,
    },
  };
}

export function seedAdministrator(fields: ProfileFields = {}): { account: SeededUser; row: Row } {
  const account = seedUser({ email: `admin-${Math.random().toString(36).slice(2, 8)}@acme.test` });
  return { account, row: profileRow(account, fields) };
}
