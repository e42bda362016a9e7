/*
 * Checks that a failed function call becomes an error whose message, status, code and correlation
 * id come from the JSON reply, and that a value carrying no reply still gives a usable error with
 * default fields.
 */
import { describe, expect, it } from 'vitest';
import { buildAttendanceCorrectionError } from '../../../src/data/workforce/workforceFunctionErrors';

describe('attendance correction function errors', () => {
  // The reply travels as a Response under context; the error's own message is generic.
  const failed = (status: number, body: string) => Object.assign(new Error('Edge Function returned a non-2xx status code'), { context: new Response(body, { status }) });

  it('reads an attendance correction failure from its reply', async () => {
    const error = await buildAttendanceCorrectionError(failed(409, JSON.stringify({ error: 'Row changed.', code: 'STALE_TARGET', correlationId: 'c-1' })));
    expect(error).toMatchObject({ name: 'AttendanceCorrectionError', message: 'Row changed.', status: 409, code: 'STALE_TARGET', correlationId: 'c-1' });
    expect(error.context).toEqual({ status: 409, code: 'STALE_TARGET', correlationId: 'c-1' });
    const bare = await buildAttendanceCorrectionError({});
    expect(bare).toMatchObject({ message: 'Attendance correction failed.', status: 0, code: '', correlationId: '' });
  });
});
