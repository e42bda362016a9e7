// Attendance corrections through the backend's correction functions: what the actor may do, the
// preview of a change, the commit of exactly that preview, a row's correction history, and the
// proposals that another user approves or rejects. Every request is checked on the device first;
// a failed call becomes an AttendanceCorrectionError with the function's status, code and
// correlation id.
import { getActorScope } from '../../backend/actorScope';
import { supabase } from '../../backend/supabaseClient';
import type { MemberFamily } from '../dataServiceContract';
import type { CachedProfile } from '../sessionProfileMembers';
import {
  buildAttendanceCorrectionCommitRequest,
  buildAttendanceCorrectionHistoryRequest,
  buildAttendanceCorrectionPreviewRequest,
  buildAttendanceCorrectionProposalsRequest,
  buildAttendanceCorrectionResolutionRequest,
} from './attendanceCorrectionRequests';
import { requireCompanyIdRequest } from './canonicalIds';
import { asPlainRecord, isPlainRecord } from './requestRecords';

export const attendanceCorrectionFunctions = Object.freeze({
  capabilities: 'attendance-correction-capabilities-v1',
  preview: 'attendance-correction-preview-v1',
  commit: 'attendance-correction-commit-v1',
  history: 'attendance-correction-history-v1',
  proposals: 'attendance-correction-proposals-v1',
  resolve: 'attendance-correction-proposal-resolve-v1',
});

/** What a committed correction makes stale. */
const correctionWrites = ['attendance:', 'shiftRosterResults:', 'shiftCalculationRuns:', 'reports:', 'approvalCounts'];

export interface AttendanceCorrectionErrorContext {
  status: number;
  code: string;
  correlationId: string;
}

/** A failed correction function call: its status (0 when none), code and correlation id. */
export class AttendanceCorrectionError extends Error {
  readonly status: number;
  readonly code: string;
  readonly correlationId: string;
  readonly context: AttendanceCorrectionErrorContext;
  readonly details: AttendanceCorrectionErrorContext;

  constructor(message: string, context: AttendanceCorrectionErrorContext) {
    super(message);
    this.name = 'AttendanceCorrectionError';
    this.status = context.status;
    this.code = context.code;
    this.correlationId = context.correlationId;
    this.context = { ...context };
    this.details = this.context;
  }
}

interface ResponseLike {
  status?: unknown;
  clone(): { json(): Promise<unknown> };
}

function responseOf(failure: unknown): ResponseLike | null {
  const context = asPlainRecord(failure).context;
  if (typeof context !== 'object' || context === null) return null;
  return typeof (context as { clone?: unknown }).clone === 'function' ? (context as ResponseLike) : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The error of a failed correction call; reads a copy of the reply, so the caller may still read it. */
export async function buildAttendanceCorrectionError(failure: unknown): Promise<AttendanceCorrectionError> {
  const response = responseOf(failure);
  let body: Record<string, unknown> = {};
  if (response !== null) {
    try {
      const parsed = await response.clone().json();
      if (isPlainRecord(parsed)) body = parsed;
    } catch {
      // An unreadable reply counts as none.
    }
  }
  const given = asPlainRecord(failure);
  const status = typeof response?.status === 'number' ? response.status : typeof given.status === 'number' ? given.status : 0;
  const message =
    nonEmptyText(body.error) ?? nonEmptyText(failure instanceof Error ? failure.message : given.message) ?? 'Attendance correction failed.';
  const code = nonEmptyText(body.code) ?? nonEmptyText(given.code) ?? '';
  const correlationId = nonEmptyText(body.correlationId) ?? nonEmptyText(given.correlationId) ?? '';
  return new AttendanceCorrectionError(message, { status, code, correlationId });
}

/**
 * Corrections name their company in the request; an actor other than a Super Admin may name only
 * its own, so that no id of another company's attendance is ever sent on its behalf.
 */
async function assertOwnCompany(service: { getCurrentActorProfile(): Promise<CachedProfile> }, companyId: string): Promise<void> {
  const scope = getActorScope(await service.getCurrentActorProfile());
  if (scope.isSuper || (scope.companyId !== null && String(scope.companyId) === companyId)) return;
  throw new AttendanceCorrectionError('Attendance corrections are limited to your own company.', {
    status: 403,
    code: 'company_out_of_scope',
    correlationId: '',
  });
}

async function invokeCorrection(name: string, body: unknown): Promise<unknown> {
  const { data, error } = await supabase.functions.invoke(name, { body: body as Record<string, unknown> });
  if (error) throw await buildAttendanceCorrectionError(error);
  return data;
}

export interface AttendanceCorrectionProposalPage {
  items: unknown[];
  nextCursor: unknown;
  correlationId: string;
}

export interface AttendanceCorrectionMembers {
  getAttendanceCorrectionCapabilities(request: unknown): Promise<unknown>;
  previewAttendanceCorrections(request: unknown): Promise<unknown>;
  commitAttendanceCorrections(request: unknown): Promise<unknown>;
  getAttendanceCorrectionHistory(request: unknown): Promise<unknown>;
  getAttendanceCorrectionProposals(request: unknown): Promise<AttendanceCorrectionProposalPage>;
  resolveAttendanceCorrectionProposal(request: unknown): Promise<unknown>;
  buildAttendanceCorrectionError(failure: unknown): Promise<AttendanceCorrectionError>;
}

function appliedCount(answer: unknown): number {
  const applied = asPlainRecord(asPlainRecord(answer).summary).applied;
  return typeof applied === 'number' && Number.isFinite(applied) ? applied : 0;
}

export const attendanceCorrectionMembers: MemberFamily<AttendanceCorrectionMembers> = {
  buildAttendanceCorrectionError,

  async getAttendanceCorrectionCapabilities(request) {
    const body = requireCompanyIdRequest(request);
    await assertOwnCompany(this, body.companyId);
    return invokeCorrection(attendanceCorrectionFunctions.capabilities, body);
  },

  async previewAttendanceCorrections(request) {
    const body = buildAttendanceCorrectionPreviewRequest(request);
    await assertOwnCompany(this, body.companyId);
    return invokeCorrection(attendanceCorrectionFunctions.preview, body);
  },

  async commitAttendanceCorrections(request) {
    const body = buildAttendanceCorrectionCommitRequest(request);
    await assertOwnCompany(this, body.companyId);
    const answer = await invokeCorrection(attendanceCorrectionFunctions.commit, body);
    // A proposal, or a commit that changed nothing, leaves every cached read as it was.
    if (appliedCount(answer) > 0) this.invalidateAfterMutation(correctionWrites);
    return answer;
  },

  async getAttendanceCorrectionHistory(request) {
    const body = buildAttendanceCorrectionHistoryRequest(request);
    await assertOwnCompany(this, body.companyId);
    return invokeCorrection(attendanceCorrectionFunctions.history, body);
  },

  async getAttendanceCorrectionProposals(request) {
    const body = buildAttendanceCorrectionProposalsRequest(request);
    await assertOwnCompany(this, body.companyId);
    const answer = asPlainRecord(await invokeCorrection(attendanceCorrectionFunctions.proposals, body));
    return {
      items: Array.isArray(answer.items) ? answer.items : [],
      nextCursor: answer.nextCursor ?? null,
      correlationId: typeof answer.correlationId === 'string' ? answer.correlationId : '',
    };
  },

  async resolveAttendanceCorrectionProposal(request) {
    const body = buildAttendanceCorrectionResolutionRequest(request);
    await assertOwnCompany(this, body.companyId);
    const answer = await invokeCorrection(attendanceCorrectionFunctions.resolve, body);
    this.invalidateAfterMutation(correctionWrites);
    return answer;
  },
};
