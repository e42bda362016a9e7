// The Report Center export: the backend's export function writes a report as one CSV file and
// answers it as text with a file name. The export function defines and checks the request; the
// body sent to it holds only the export's own keys, so that nothing else a caller's record
// carries (a cancellation signal, screen state, a token) leaves the device with it. The answer's
// shape is checked before it is handed on.
import { supabase } from '../../backend/supabaseClient';
import type { MemberFamily } from '../dataServiceContract';

export const reportCenterExportFunction = 'report-center-export-v1';

/** The keys of an export request, as the export function reads them. */
export const reportCenterExportKeys = Object.freeze([
  'report',
  'companyId',
  'siteId',
  'fromDate',
  'toDate',
  'workerId',
  'contractorId',
  'roleId',
  'contractorQuery',
  'roleQuery',
  'state',
  'minimumConsecutiveDays',
] as const);

export const reportCenterExportMessages = Object.freeze({
  failed: 'Report Center export failed.',
  invalidResponse: 'Report Center export returned an invalid response.',
});

/** The export's answer: the whole CSV file and its name, with whatever else the function adds. */
export interface ReportCenterExport extends Record<string, unknown> {
  status: 'success';
  csv: string;
  filename: string;
}

export interface ReportCenterExportMembers {
  exportReportCenterV1(request?: unknown): Promise<ReportCenterExport>;
}

/** The export body: the allowed keys the request holds as its own, nothing else. */
export function buildReportCenterExportBody(request: unknown): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return body;
  for (const key of reportCenterExportKeys) {
    if (Object.prototype.hasOwnProperty.call(request, key)) body[key] = (request as Record<string, unknown>)[key];
  }
  return body;
}

function isExportAnswer(answer: unknown): answer is ReportCenterExport {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const record = answer as Record<string, unknown>;
  return record.status === 'success' && typeof record.csv === 'string' && typeof record.filename === 'string';
}

export const reportCenterExportMembers: MemberFamily<ReportCenterExportMembers> = {
  async exportReportCenterV1(request = {}) {
    const body = buildReportCenterExportBody(request);
    let answer: { data: unknown; error: unknown };
    try {
      answer = await supabase.functions.invoke(reportCenterExportFunction, { body });
    } catch (failure) {
      throw new Error(await this.getFunctionErrorMessage(failure, reportCenterExportMessages.failed));
    }
    if (answer.error) throw new Error(await this.getFunctionErrorMessage(answer.error, reportCenterExportMessages.failed));
    if (!isExportAnswer(answer.data)) throw new Error(reportCenterExportMessages.invalidResponse);
    return answer.data;
  },
};
