// Attendance corrections through the backend's correction functions: what the actor may do, the
// preview of a change, the commit of exactly that preview, a row's correction history, and the
// proposals that another user approves or rejects. Every request is checked on the device first;
// a failed call becomes an AttendanceCorrectionError (workforceFunctionErrors.ts) with the
// function's status, code and correlation id.
import { getActorScope } from '../../../backend/roles/actorScope';
import { supabase } from '../../../backend/supabaseClient';
import type { MemberFamily } from '../../dataServiceContract';
import type { CachedProfile } from '../../accounts/sessionProfileMembers';
import {
  buildAttendanceCorrectionCommitRequest,
  buildAttendanceCorrectionHistoryRequest,
  buildAttendanceCorrectionPreviewRequest,
  buildAttendanceCorrectionProposalsRequest,
  buildAttendanceCorrectionResolutionRequest,
} from './attendanceCorrectionRequests';
import { requireCompanyIdRequest } from '../canonicalIds';
import { asPlainRecord } from '../requestRecords';
import { AttendanceCorrectionError, buildAttendanceCorrectionError } from '../workforceFunctionErrors';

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
  let answer: { data: unknown; error: unknown };
  try {
    answer = await supabase.functions.invoke(name, { body: body as Record<string, unknown> });
  } catch (thrown) {
    throw await buildAttendanceCorrectionError(thrown);
  }
  if (answer.error) throw await buildAttendanceCorrectionError(answer.error);
  return answer.data;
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
