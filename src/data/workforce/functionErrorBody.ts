// The reply body of a failed edge-function call, as a record the administration errors read
// their code, message and administrator text from.
//
// Next to `getFunctionErrorMessage` (edgeFunctionErrors.ts), which answers only the message, this
// reader gives the whole body, and a plain-text reply becomes {error: text}. Both read from a copy
// of the reply so that the other (or the caller) can still read it.
import { isPlainRecord, type PlainRecord } from './requestRecords';

interface ReadableReply {
  text(): Promise<string>;
  clone?: () => ReadableReply;
}

function replyOf(error: unknown): ReadableReply | null {
  if (typeof error !== 'object' || error === null) return null;
  const context = (error as { context?: unknown }).context;
  if (typeof context !== 'object' || context === null) return null;
  return typeof (context as ReadableReply).text === 'function' ? (context as ReadableReply) : null;
}

function parseRecord(text: string): PlainRecord | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The reply body attached to an edge-function error: the JSON record it holds, else {error: the
 * trimmed text} for a non-empty text, else an empty record. Never fails: a transport failure (no
 * reply), an unreadable or already-read body all give an empty record.
 */
export async function readFunctionErrorBody(error: unknown): Promise<PlainRecord> {
  try {
    const reply = replyOf(error);
    if (reply === null) return {};
    const source = typeof reply.clone === 'function' ? reply.clone() : reply;
    const text = await source.text();
    if (typeof text !== 'string') return {};
    const record = parseRecord(text);
    if (record !== null) return record;
    const trimmed = text.trim();
    return trimmed === '' ? {} : { error: trimmed };
  } catch {
    return {};
  }
}
