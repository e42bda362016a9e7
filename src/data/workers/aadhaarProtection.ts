// Protection against registering one Aadhaar number twice in a company. Numbers compare by their
// digits alone. Before a worker write, the numbers are checked inside the upload and then against
// the company through the backend's conflict procedure (in keyset pages, at most 500 keys a call);
// the backend's own guard, which answers a unique violation, is reported with the same error.
// Errors name the workers by name only: no Aadhaar number leaves this module in a message.
import type { BackendClient } from '../../backend/supabaseClient';
import { isRecord } from '../../backend/recordGuards';

/**
 * Serves as the error code and is also compared with the message of the backend's own guard, so a
 * changed text here would stop that guard's refusals from being recognised.
 */
export const workerAadhaarDuplicateCode = 'TV_WORKER_AADHAAR_DUPLICATE';
export const aadhaarConflictProcedure = 'find_worker_aadhaar_conflicts_v1';
/**
 * Limits the numbers sent in one call, while the page size below limits the rows of one answer.
 * They are separate because a single number may match several rows.
 */
export const aadhaarConflictChunkSize = 500;
export const aadhaarConflictPageSize = 500;

export type AadhaarProtectionErrorCode =
  | 'TV_WORKER_AADHAAR_DUPLICATE'
  | 'aadhaar_company_required'
  | 'aadhaar_upload_duplicate'
  | 'aadhaar_protection_unavailable'
  | 'aadhaar_check_failed'
  | 'aadhaar_check_invalid'
  | 'aadhaar_check_incomplete';

export class AadhaarProtectionError extends Error {
  readonly code: AadhaarProtectionErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: AadhaarProtectionErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'AadhaarProtectionError';
    this.code = code;
    this.details = details;
  }
}

export interface AadhaarConflictRow {
  id: unknown;
  aadhaar_key: unknown;
  name?: unknown;
  [column: string]: unknown;
}

/** What a worker write answers, as the backend client gives it. */
export interface WriteAnswer {
  data: unknown;
  error: unknown;
}

export type WorkerWrite = () => PromiseLike<WriteAnswer>;

/**
 * "12 34-5" and 12345 both give "12345"; a value without digits gives the empty text, which the
 * checks treat as no number. Length is not tested.
 */
export function normalizeAadhaarDigits(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).replace(/\D+/g, '');
}

function hasCompany(companyId: unknown): boolean {
  // The text 'null' counts as no company too.
  return companyId !== undefined && companyId !== null && companyId !== '' && companyId !== 'null';
}

const canonicalIdPattern = /^[1-9][0-9]*$/;

/**
 * Accepts 42 and "42" as "42" but refuses 0, "042" and numbers beyond the safe integer range,
 * which may already have lost digits. Text ids have no upper limit, hence the BigInt comparison
 * during paging.
 */
function canonicalRowId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  return typeof value === 'string' && canonicalIdPattern.test(value) ? value : null;
}

function errorCode(error: unknown): string {
  return isRecord(error) || error instanceof Error ? String((error as { code?: unknown }).code ?? '') : '';
}

function errorMessage(error: unknown): string {
  return isRecord(error) || error instanceof Error ? String((error as { message?: unknown }).message ?? '') : '';
}

async function readConflictPage(
  client: BackendClient,
  companyId: unknown,
  chunk: string[],
  excludedWorkerId: unknown,
  after: string | null,
): Promise<unknown> {
  let answer: WriteAnswer;
  try {
    let query = client
      .rpc(aadhaarConflictProcedure, {
        p_company_id: companyId,
        p_aadhaar_numbers: chunk,
        p_exclude_worker_id: excludedWorkerId ?? null,
      })
      .order('id', { ascending: true })
      .limit(aadhaarConflictPageSize);
    if (after !== null) query = query.gt('id', after);
    answer = await query;
  } catch (failure) {
    // A thrown failure is turned into an answer with an error, so that both kinds pass through the
    // same translation below.
    answer = { data: null, error: failure };
  }
  if (answer.error) {
    // PostgREST answers PGRST202 when it cannot find the called function. The check then fails,
    // and the write behind it is not made.
    if (errorCode(answer.error) === 'PGRST202') {
      throw new AadhaarProtectionError(
        'aadhaar_protection_unavailable',
        'Aadhaar duplicate protection is not available. Contact Site Admin.',
      );
    }
    // Only the backend's error code is passed on; its message is left out because it could quote a
    // number.
    throw new AadhaarProtectionError(
      'aadhaar_check_failed',
      'Could not check Aadhaar registration. Please retry or contact Site Admin.',
      { code: errorCode(answer.error) || null },
    );
  }
  return answer.data;
}

export async function findWorkerAadhaarConflicts(
  client: BackendClient,
  companyId: unknown,
  numbers: readonly unknown[] | null | undefined,
  excludedWorkerId?: unknown,
): Promise<AadhaarConflictRow[]> {
  // The company is tested before the numbers, so a call without any number still fails when the
  // company is absent.
  if (!hasCompany(companyId)) {
    throw new AadhaarProtectionError('aadhaar_company_required', 'Select a company before checking Aadhaar registration.');
  }
  // Numbers that differ only in punctuation become one key. With no keys left the loop is skipped
  // and the result is empty without a backend call.
  const keys = [...new Set((Array.isArray(numbers) ? numbers : []).map(normalizeAadhaarDigits).filter((key) => key !== ''))];
  const conflicts: AadhaarConflictRow[] = [];
  // 1200 keys go out as chunks of 500, 500 and 200, and the paging cursor starts afresh for each
  // chunk.
  for (let start = 0; start < keys.length; start += aadhaarConflictChunkSize) {
    const chunk = keys.slice(start, start + aadhaarConflictChunkSize);
    const asked = new Set(chunk);
    let after: string | null = null;
    for (;;) {
      const page = await readConflictPage(client, companyId, chunk, excludedWorkerId, after);
      // One row with an unusable id or a key that was not asked for rejects the whole page.
      // Skipping such a row could hide a conflict and let a duplicate through.
      const valid =
        Array.isArray(page) &&
        page.every((row) => isRecord(row) && canonicalRowId(row.id) !== null && asked.has(String(row.aadhaar_key)));
      if (!valid) {
        throw new AadhaarProtectionError('aadhaar_check_invalid', 'Could not check Aadhaar registration. Please retry.');
      }
      if (page.length === 0) break;
      const lastId = canonicalRowId((page[page.length - 1] as AadhaarConflictRow).id)!;
      // Ids must grow from page to page or the loop might not end. They compare as numbers because
      // as text "10" would sort before "9".
      if (after !== null && BigInt(lastId) <= BigInt(after)) {
        throw new AadhaarProtectionError(
          'aadhaar_check_incomplete',
          'Could not complete Aadhaar registration check. Please retry.',
        );
      }
      conflicts.push(...(page as AadhaarConflictRow[]));
      after = lastId;
    }
  }
  return conflicts;
}

/**
 * Names appear once, in the order found; if no row has a name, a general sentence takes their
 * place.
 */
export function buildAadhaarDuplicateMessage(conflicts: readonly unknown[] | null | undefined): string {
  const names: string[] = [];
  for (const row of Array.isArray(conflicts) ? conflicts : []) {
    const name = isRecord(row) && row.name !== undefined && row.name !== null ? String(row.name).trim() : '';
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  if (names.length === 0) return 'This Aadhaar is already registered in your company. Contact Site Admin.';
  return `This Aadhaar is already registered under ${names.join(', ')} in your company.`;
}

/**
 * The ids of the conflicting workers travel in the details for callers to use, while the message
 * holds names alone.
 */
export function createAadhaarDuplicateError(conflicts: readonly unknown[] | null | undefined): AadhaarProtectionError {
  const workerIds = (Array.isArray(conflicts) ? conflicts : [])
    .filter(isRecord)
    .map((row) => row.id)
    .filter((id) => id !== undefined && id !== null);
  return new AadhaarProtectionError(workerAadhaarDuplicateCode, buildAadhaarDuplicateMessage(conflicts), { workerIds });
}

function rowName(row: unknown): string {
  const name = isRecord(row) && row.name !== undefined && row.name !== null ? String(row.name).trim() : '';
  return name === '' ? 'unnamed worker' : name;
}

function aadhaarOf(row: unknown): unknown {
  return isRecord(row) ? row.aadhaar_number : undefined;
}

export async function guardWorkerAadhaarInsert(
  client: BackendClient,
  companyId: unknown,
  rows: readonly unknown[],
  write: WorkerWrite,
  excludedWorkerId?: unknown,
): Promise<WriteAnswer> {
  // Rows are grouped by digits, and rows without a number are left out, so several workers lacking
  // one do not count as duplicates of each other.
  const groups = new Map<string, unknown[]>();
  for (const row of rows) {
    const key = normalizeAadhaarDigits(aadhaarOf(row));
    if (key === '') continue;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  for (const group of groups.values()) {
    if (group.length > 1) {
      throw new AadhaarProtectionError(
        'aadhaar_upload_duplicate',
        `Duplicate Aadhaar inside this upload under ${group.map(rowName).join(', ')}. Keep only one row.`,
      );
    }
  }
  const numbers = rows.map(aadhaarOf);
  const conflicts = await findWorkerAadhaarConflicts(client, companyId, numbers, excludedWorkerId);
  // Runs before the write so that the user gets the workers' names, but another registration can
  // still slip in between this check and the write.
  if (conflicts.length > 0) throw createAadhaarDuplicateError(conflicts);

  const answer = await write();
  // 23505 is PostgreSQL's unique violation. The message must match as well, since other unique
  // constraints give the same code; those errors go back to the caller in the answer.
  if (errorCode(answer.error) === '23505' && errorMessage(answer.error) === workerAadhaarDuplicateCode) {
    // The backend's own guard saw a number registered meanwhile: report it as the check would.
    let raced: AadhaarConflictRow[] = [];
    try {
      raced = await findWorkerAadhaarConflicts(client, companyId, numbers, excludedWorkerId);
    } catch {
      // A failed second lookup costs only the names: the caller still gets the duplicate error,
      // with the general message.
      raced = [];
    }
    throw createAadhaarDuplicateError(raced);
  }
  // Other write errors are returned, not thrown, so the caller has to test the error field.
  return answer;
}

/**
 * Tells a field set to null or undefined from one that was not given; the first is a change, the
 * second keeps the stored value.
 */
function hasField(record: unknown, field: string): boolean {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, field);
}

export async function guardWorkerAadhaarUpdate(
  client: BackendClient,
  workerId: unknown,
  changes: Record<string, unknown> | null | undefined,
  write: WorkerWrite,
): Promise<WriteAnswer> {
  const given = isRecord(changes) ? changes : {};
  // Neither field is touched, so no new duplicate can arise and the stored row need not be read.
  if (!hasField(given, 'aadhaar_number') && !hasField(given, 'company_id')) return write();
  const { data, error } = await client
    .from('workers')
    .select('id, company_id, aadhaar_number')
    .eq('id', workerId as string)
    .single();
  if (error) throw error;
  const current: Record<string, unknown> = isRecord(data) ? data : {};
  const targetCompany = hasField(given, 'company_id') ? given.company_id : current.company_id;
  const targetNumber = hasField(given, 'aadhaar_number') ? given.aadhaar_number : current.aadhaar_number;
  // Compared as text, with null and undefined alike, so 7 and "7" are the same company.
  const sameCompany = String(targetCompany ?? null) === String(current.company_id ?? null);
  // A form that sends back the unchanged number passes without a conflict check, even when it is
  // formatted differently.
  if (sameCompany && normalizeAadhaarDigits(targetNumber) === normalizeAadhaarDigits(current.aadhaar_number)) return write();
  // Moving a worker from company 3 to 5 without naming a number checks the stored number against
  // company 5. The worker's own id is excluded so that its present row does not count as a
  // conflict.
  return guardWorkerAadhaarInsert(client, targetCompany, [{ ...given, aadhaar_number: targetNumber }], write, workerId);
}
