/*
 * Pins down how backend errors are recognised as a missing procedure, table or column. Plain
 * records with a code, a message or both go in, and a yes or no comes out, except for the parser,
 * which pulls the column and table names out of one message form. The optional second argument
 * narrows a match to one object name.
 */
import { describe, expect, it } from 'vitest';
import {
  isMissingColumnError,
  isMissingRemoteProcedureError,
  isMissingTableError,
  parseMissingSchemaCacheColumn,
} from '../../../src/backend/errors/backendObjectErrors';

describe('missing remote procedures', () => {
  // Codes match in either letter case and need no name. Without a code, the message has to report
  // the absence and name the requested procedure, so "other_rpc" is refused. The denial carries
  // the right name but is still false, because a name alone proves nothing.
  it.each([
    ['REST layer code', { code: 'PGRST202', message: 'x' }, undefined, true],
    ['REST layer code in small letters', { code: 'pgrst202' }, undefined, true],
    ['database code', { code: '42883' }, undefined, true],
    ['a message naming it', { message: 'Could not find the function public.get_site_context_snapshot_v1 in the schema cache' }, 'get_site_context_snapshot_v1', true],
    ['a message naming another procedure', { message: 'function public.other_rpc() does not exist' }, 'get_site_context_snapshot_v1', false],
    ['a denial', { code: '42501', message: 'get_site_context_snapshot_v1: site access denied' }, 'get_site_context_snapshot_v1', false],
  ])('%s', (_case, error, name, expected) => {
    expect(isMissingRemoteProcedureError(error, name)).toBe(expected);
  });
});

describe('missing tables', () => {
  // A bare PGRST204 counts as a missing table, while the column cases below carry the same code,
  // so that code does not separate the two.
  it.each([
    [{ code: '42P01' }, undefined, true],
    [{ code: 'PGRST205' }, undefined, true],
    [{ code: 'PGRST204' }, undefined, true],
    [{ message: 'relation "worker_lifecycle_requests" does not exist' }, undefined, true],
    [{ message: 'Could not find the table public.visitors in the schema cache' }, undefined, true],
    [{ message: 'worker_face_templates is not in the schema cache' }, 'worker_face_templates', true],
    [{ code: '23505', message: 'duplicate key value' }, 'workers', false],
  ])('%j', (error, name, expected) => {
    expect(isMissingTableError(error, name)).toBe(expected);
  });
});

describe('missing columns', () => {
  const schemaCacheError = {
    code: 'PGRST204',
    message: "Could not find the 'Managed_Site_Ids' column of 'profiles' in the schema cache",
  };

  it('reads the column and table named by the schema cache message', () => {
    expect(parseMissingSchemaCacheColumn(schemaCacheError)).toEqual({ column: 'Managed_Site_Ids', table: 'profiles' });
    // The database's own wording yields null, since it does not have the schema cache form.
    expect(parseMissingSchemaCacheColumn({ message: 'column "x" does not exist' })).toBeNull();
  });

  it('recognises the database code and the schema cache form', () => {
    expect(isMissingColumnError({ code: '42703', message: 'column workers.esic does not exist' })).toBe(true);
    // Names are compared without regard to letter case: "managed_site_ids" matches
    // "Managed_Site_Ids".
    expect(isMissingColumnError(schemaCacheError, 'managed_site_ids')).toBe(true);
    expect(isMissingColumnError(schemaCacheError, 'full_name')).toBe(false);
    expect(isMissingColumnError({ code: '23502', message: 'null value' })).toBe(false);
  });
});
