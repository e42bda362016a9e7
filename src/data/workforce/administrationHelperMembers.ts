// The administration helpers that belong to no larger family: the shift function error that the
// shift families build their failures with, and leave recording. A leave is written for the
// actor's company only; the backend's row policy also checks the role and the worker's company.
import { sanitizeId } from '../../backend/identifiers';
import { supabase } from '../../backend/supabaseClient';
import type { MemberFamily } from '../dataServiceContract';
import { buildShiftFunctionError, type ShiftFunctionError } from './workforceFunctionErrors';

type Row = Record<string, unknown>;

export type AdministrationHelperErrorCode = 'leave_dates_invalid';

/** An administration request refused before anything was sent. */
export class AdministrationHelperError extends Error {
  readonly code: AdministrationHelperErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: AdministrationHelperErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'AdministrationHelperError';
    this.code = code;
    this.details = details;
  }
}

export interface AdministrationHelperMembers {
  getShiftFunctionError(error: unknown, fallback?: string): Promise<ShiftFunctionError>;
  /** Records a leave of a worker for the actor's company; gives the stored row. */
  markLeave(workerId: unknown, startDate: unknown, endDate: unknown, reason?: unknown): Promise<Row>;
}

const calendarDate = /^\d{4}-\d{2}-\d{2}$/;

function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !calendarDate.test(value)) return false;
  const noon = new Date(`${value}T12:00:00.000Z`);
  return !Number.isNaN(noon.getTime()) && noon.toISOString().slice(0, 10) === value;
}

export const administrationHelperMembers: MemberFamily<AdministrationHelperMembers> = {
  getShiftFunctionError(error, fallback) {
    return buildShiftFunctionError(error, fallback);
  },

  async markLeave(workerId, startDate, endDate, reason = '') {
    const worker = sanitizeId(workerId ?? null);
    if (worker === null || !isCalendarDate(startDate) || !isCalendarDate(endDate) || endDate < startDate) {
      throw new AdministrationHelperError('leave_dates_invalid', 'Choose the worker and a leave that ends on or after its start date.');
    }
    const actor = await this.getCurrentActorProfile();
    const { data, error } = await supabase
      .from('leaves')
      .insert({ worker_id: worker, company_id: actor.company_id ?? null, start_date: startDate, end_date: endDate, reason: reason ?? '' })
      .select();
    if (error) throw error;
    return ((data ?? []) as Row[])[0] as Row;
  },
};
