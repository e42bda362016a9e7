// How a backend answer says that a procedure, table or column is not deployed. Families that
// degrade gracefully for their own backend objects build their predicates from these tests.

/** Codes compared after lower-casing, so that "PGRST202" and "pgrst202" are the same. */
export const missingProcedureCodes: readonly string[] = Object.freeze(['42883', 'pgrst202']);
export const missingTableCodes: readonly string[] = Object.freeze(['42p01', 'pgrst205', 'pgrst204']);
export const missingColumnCodes: readonly string[] = Object.freeze(['42703', 'pgrst204']);

/** Message phrases that, together with the object's name, say that the object is missing. */
const namedMissingPhrases: readonly string[] = Object.freeze(['does not exist', 'could not find', 'schema cache']);

function readField(value: unknown, field: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  return (value as Record<string, unknown>)[field];
}

/** The error's code, lower-cased; empty when it has none. */
export function getBackendErrorCode(error: unknown): string {
  const code = readField(error, 'code');
  if (code === undefined || code === null) return '';
  return String(code).trim().toLowerCase();
}

/** The error's message (or the error itself as text), lower-cased; empty when there is none. */
export function getBackendErrorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (typeof error === 'string') return error.toLowerCase();
  const message = readField(error, 'message');
  if (typeof message === 'string' && message !== '') return message.toLowerCase();
  const text = String(error);
  return text === '[object Object]' ? '' : text.toLowerCase();
}

/** Whether the message names the object and says that it is missing. */
export function messageNamesMissingObject(error: unknown, objectName: string): boolean {
  const name = objectName.trim().toLowerCase();
  if (name === '') return false;
  const text = getBackendErrorText(error);
  return text.includes(name) && namedMissingPhrases.some((phrase) => text.includes(phrase));
}

/** A remote procedure that is not deployed, by code, or by a message that names it. */
export function isMissingRemoteProcedureError(error: unknown, procedureName?: string): boolean {
  if (missingProcedureCodes.includes(getBackendErrorCode(error))) return true;
  return procedureName !== undefined && messageNamesMissingObject(error, procedureName);
}

/** A table that is not deployed (a missing column in the schema cache counts as well). */
export function isMissingTableError(error: unknown, tableName?: string): boolean {
  if (missingTableCodes.includes(getBackendErrorCode(error))) return true;
  if (tableName !== undefined && messageNamesMissingObject(error, tableName)) return true;
  const text = getBackendErrorText(error);
  return (text.includes('relation') && text.includes('does not exist')) || text.includes('could not find the table');
}

/** A column that is not deployed; with a name, only when the message names that column. */
export function isMissingColumnError(error: unknown, columnName?: string): boolean {
  const missing =
    missingColumnCodes.includes(getBackendErrorCode(error)) || parseMissingSchemaCacheColumn(error) !== null;
  if (!missing || columnName === undefined) return missing;
  return getBackendErrorText(error).includes(columnName.trim().toLowerCase());
}

export interface MissingSchemaCacheColumn {
  column: string;
  table: string;
}

const schemaCacheColumnPattern = /could not find the '([^']+)' column of '([^']+)' in the schema cache/i;

/**
 * The column named by "Could not find the '<column>' column of '<table>' in the schema cache",
 * so that a write can be repeated without it; null for any other error.
 */
export function parseMissingSchemaCacheColumn(error: unknown): MissingSchemaCacheColumn | null {
  const message = readField(error, 'message');
  const text = typeof message === 'string' ? message : typeof error === 'string' ? error : '';
  const match = schemaCacheColumnPattern.exec(text);
  return match ? { column: match[1] ?? '', table: match[2] ?? '' } : null;
}
