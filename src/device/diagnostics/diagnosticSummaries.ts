// Small records that tie diagnostic events to an account, a worker and a face template, and the
// summary of an error, all safe to journal: ids are checked, labels scrubbed, vectors counted
// and never copied.

import { redactDiagnosticValue, scrubDiagnosticLabel, scrubDiagnosticText } from './diagnosticRedaction';
import { isRecord } from '../../backend/recordGuards';

const actorIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const decimalIdPattern = /^(?:0|[1-9]\d{0,15})$/;

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface KioskDiagnosticIdentityInput {
  actorId?: unknown;
  companyId?: unknown;
  actorRole?: unknown;
  accountLabel?: unknown;
}

export interface KioskDiagnosticIdentity {
  actorId: string;
  companyId: string;
  actorRole: string;
  accountLabel: string;
}

/** Null unless the actor id is a plain id and the company id a decimal number. */
export function buildKioskDiagnosticIdentity(input: KioskDiagnosticIdentityInput | null | undefined): KioskDiagnosticIdentity | null {
  const source = input ?? {};
  const actorId = idText(source.actorId);
  const companyId = idText(source.companyId);
  if (!actorIdPattern.test(actorId) || !decimalIdPattern.test(companyId)) return null;
  return {
    actorId,
    companyId,
    actorRole: scrubDiagnosticLabel(source.actorRole),
    accountLabel: scrubDiagnosticLabel(source.accountLabel),
  };
}

export interface EnrollmentDiagnosticIdentityInput extends KioskDiagnosticIdentityInput {
  siteId?: unknown;
  workerId?: unknown;
  siteLabel?: unknown;
  resourceLabel?: unknown;
}

export interface EnrollmentDiagnosticIdentity {
  actorId: string;
  companyId: string;
  siteId: string;
  workerId: string;
  actorRole: string;
  accountLabel: string;
  siteLabel: string;
  resourceLabel: string;
}

/** The kiosk identity's rules, with the worker id checked like the actor id and the site like the company. */
export function buildEnrollmentDiagnosticIdentity(
  input: EnrollmentDiagnosticIdentityInput | null | undefined,
): EnrollmentDiagnosticIdentity | null {
  const source = input ?? {};
  const actorId = idText(source.actorId);
  const companyId = idText(source.companyId);
  const siteId = idText(source.siteId);
  const workerId = idText(source.workerId);
  if (!actorIdPattern.test(actorId) || !actorIdPattern.test(workerId)) return null;
  if (!decimalIdPattern.test(companyId) || !decimalIdPattern.test(siteId)) return null;
  return {
    actorId,
    companyId,
    siteId,
    workerId,
    actorRole: scrubDiagnosticLabel(source.actorRole),
    accountLabel: scrubDiagnosticLabel(source.accountLabel),
    siteLabel: scrubDiagnosticLabel(source.siteLabel),
    resourceLabel: scrubDiagnosticLabel(source.resourceLabel),
  };
}

export interface FaceTemplateDiagnosticSummary {
  templateId: unknown;
  remoteTemplateId: unknown;
  localTemplateId: unknown;
  workerId: unknown;
  siteId: unknown;
  companyId: unknown;
  deviceSiteBindingId: unknown;
  sourceDeviceSiteBindingId: unknown;
  templateVersion: unknown;
  templateSource: unknown;
  syncStatus: unknown;
  syncFailureReason: unknown;
  modelId: unknown;
  modelVersion: unknown;
  status: unknown;
  sampleCount: unknown;
  /** Null for a template read without its vectors, whose count was not read. */
  centroidCount: number | null;
  embeddingDimension: number | null;
  eligibleSiteIds: unknown[];
  captureQualityScore: unknown;
  capturedAt: unknown;
  createdAt: unknown;
  updatedAt: unknown;
  lastSyncedAt: unknown;
  deletedAt: unknown;
  supersededByTemplateId: unknown;
}

function snakeCase(camel: string): string {
  return camel.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The camel field, else its snake form, else null. */
function field(record: Record<string, unknown>, camel: string): unknown {
  const value = record[camel];
  if (isPresent(value)) return value;
  const snake = record[snakeCase(camel)];
  return isPresent(snake) ? snake : null;
}

function firstField(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) {
    const value = field(record, name);
    if (value !== null) return value;
  }
  return null;
}

/**
 * The length of a vector list, kept as a list (32-bit vectors included) or as a JSON column; for
 * a template read without its vectors (it says `hasVectors`), the count it carries, else null;
 * otherwise 0 when neither reads.
 */
function listLength(record: Record<string, unknown>, listField: string, jsonField: string, countField: string): number | null {
  const list = field(record, listField);
  if (Array.isArray(list) || list instanceof Float32Array) return list.length;
  const json = field(record, jsonField);
  if (typeof json === 'string') {
    try {
      const parsed: unknown = JSON.parse(json);
      if (Array.isArray(parsed)) return parsed.length;
    } catch {
      // An unreadable column counts as no list.
    }
  }
  if (typeof record.hasVectors === 'boolean' && list === null && json === null) {
    const count = record[countField];
    return typeof count === 'number' && Number.isFinite(count) ? count : null;
  }
  return 0;
}

/** What a face template is, without its vectors. */
export function summarizeFaceTemplateForDiagnostics(template: unknown): FaceTemplateDiagnosticSummary {
  const source = isRecord(template) ? template : {};
  const sampleCount = Number(field(source, 'sampleCount'));
  const eligibleSiteIds = field(source, 'eligibleSiteIds');
  const summary: FaceTemplateDiagnosticSummary = {
    templateId: firstField(source, ['templateId', 'remoteTemplateId', 'localTemplateId', 'id']),
    remoteTemplateId: field(source, 'remoteTemplateId'),
    localTemplateId: firstField(source, ['localTemplateId', 'id']),
    workerId: field(source, 'workerId'),
    siteId: field(source, 'siteId'),
    companyId: field(source, 'companyId'),
    deviceSiteBindingId: field(source, 'deviceSiteBindingId'),
    sourceDeviceSiteBindingId: field(source, 'sourceDeviceSiteBindingId'),
    templateVersion: field(source, 'templateVersion'),
    templateSource: field(source, 'templateSource'),
    syncStatus: field(source, 'syncStatus'),
    syncFailureReason: field(source, 'syncFailureReason'),
    modelId: field(source, 'modelId'),
    modelVersion: field(source, 'modelVersion'),
    status: field(source, 'status'),
    sampleCount: Number.isFinite(sampleCount) ? sampleCount : 0,
    centroidCount: listLength(source, 'centroids', 'centroidsJson', 'centroidCount'),
    embeddingDimension: listLength(source, 'embedding', 'embeddingJson', 'embeddingDimension'),
    eligibleSiteIds: Array.isArray(eligibleSiteIds) ? eligibleSiteIds : [],
    captureQualityScore: field(source, 'captureQualityScore'),
    capturedAt: field(source, 'capturedAt'),
    createdAt: field(source, 'createdAt'),
    updatedAt: field(source, 'updatedAt'),
    lastSyncedAt: field(source, 'lastSyncedAt'),
    deletedAt: field(source, 'deletedAt'),
    supersededByTemplateId: field(source, 'supersededByTemplateId'),
  };
  return redactDiagnosticValue(summary) as FaceTemplateDiagnosticSummary;
}

export interface ErrorDiagnosticSummary {
  name: unknown;
  code: unknown;
  message: unknown;
  details: unknown;
  hint: unknown;
  status: unknown;
}

function errorField(error: unknown, name: string): unknown {
  if (error === null || typeof error !== 'object') return null;
  const value = (error as Record<string, unknown>)[name];
  return value === undefined ? null : value;
}

/** Null for no error; else its name, code, message, details, hint and status, redacted. */
export function summarizeErrorForDiagnostics(error: unknown): ErrorDiagnosticSummary | null {
  if (error === null || error === undefined) return null;
  const message = errorField(error, 'message');
  const name = errorField(error, 'name');
  const rest = redactDiagnosticValue({
    code: errorField(error, 'code'),
    message: isPresent(message) ? message : String(error),
    details: errorField(error, 'details'),
    hint: errorField(error, 'hint'),
    status: errorField(error, 'status'),
  }) as Omit<ErrorDiagnosticSummary, 'name'>;
  // The error's name is its class ("TypeError", "AuthApiError"), not a person's: it is scrubbed
  // as text rather than hidden like the `name` field of a worker record.
  return { name: name === null ? null : scrubDiagnosticText(name), ...rest };
}
