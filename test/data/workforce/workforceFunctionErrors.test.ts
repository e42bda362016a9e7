import { describe, expect, it } from 'vitest';
import { buildAttendanceCorrectionError, buildShiftFunctionError } from '../../../src/data/workforce/workforceFunctionErrors';

describe('function errors', () => {
  const failed = (status: number, body: string) => Object.assign(new Error('Edge Function returned a non-2xx status code'), { context: new Response(body, { status }) });

  it('reads an attendance correction failure from its reply', async () => {
    const error = await buildAttendanceCorrectionError(failed(409, JSON.stringify({ error: 'Row changed.', code: 'STALE_TARGET', correlationId: 'c-1' })));
    expect(error).toMatchObject({ name: 'AttendanceCorrectionError', message: 'Row changed.', status: 409, code: 'STALE_TARGET', correlationId: 'c-1' });
    expect(error.context).toEqual({ status: 409, code: 'STALE_TARGET', correlationId: 'c-1' });
    const bare = await buildAttendanceCorrectionError({});
    expect(bare).toMatchObject({ message: 'Attendance correction failed.', status: 0, code: '', correlationId: '' });
  });

  it('reads a shift function failure with its administrator text', async () => {
    const error = await buildShiftFunctionError(failed(422, JSON.stringify({ message: 'Shift overlaps.', code: 'OVERLAP', adminMessage: '  Check the roster. ' })));
    expect(error).toMatchObject({ message: 'Shift overlaps.', status: 422, code: 'OVERLAP', userMessage: 'Shift overlaps.', administratorMessage: 'Check the roster.' });
    expect(await buildShiftFunctionError(null)).toMatchObject({ message: 'Shift request failed.', status: null, code: null, administratorMessage: null });
  });
});
