// Reading the failure of an edge-function call: the message the function put in its reply, and
// whether the function is simply not deployed.

export const defaultFunctionErrorFallback = 'Request failed.';

interface CopyableResponse {
  clone(): { json(): Promise<unknown>; text(): Promise<string> };
  status?: unknown;
}

function readField(value: unknown, field: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  return (value as Record<string, unknown>)[field];
}

function copyableContext(error: unknown): CopyableResponse | null {
  const context = readField(error, 'context');
  return typeof readField(context, 'clone') === 'function' ? (context as CopyableResponse) : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The message a JSON reply body carries, or null when it carries none. */
function messageOfBody(body: unknown): string | null {
  const bodyError = readField(body, 'error');
  if (typeof bodyError === 'string') return nonEmptyText(bodyError);
  const nested = nonEmptyText(readField(bodyError, 'message'));
  if (nested !== null) return nested;
  return nonEmptyText(readField(body, 'message'));
}

/**
 * The message of an edge-function failure: the reply body's error or message, else its plain
 * text, else the error's own message, else the fallback. The reply is read from copies so that
 * a caller can still read it afterwards. Never fails.
 */
export async function getFunctionErrorMessage(
  error: unknown,
  fallback: string = defaultFunctionErrorFallback,
): Promise<string> {
  const context = copyableContext(error);
  if (context !== null) {
    let parsed = false;
    try {
      const body = await context.clone().json();
      parsed = true;
      const message = messageOfBody(body);
      if (message !== null) return message;
    } catch {
      // Not JSON, or not readable as JSON: try the plain text below.
    }
    if (!parsed) {
      try {
        const text = nonEmptyText(await context.clone().text());
        if (text !== null) return text;
      } catch {
        // An unreadable body leaves the error's own message.
      }
    }
  }
  return nonEmptyText(readField(error, 'message')) ?? fallback;
}

function statusOf(error: unknown): unknown {
  const contextStatus = readField(readField(error, 'context'), 'status');
  return contextStatus !== undefined && contextStatus !== null ? contextStatus : readField(error, 'status');
}

/**
 * True when the edge function is not deployed: a 404, or a "function not found" message. A
 * request that got no answer at all is a transport failure, not a missing function, so that an
 * offline device queues or falls back instead of asking for a deployment.
 */
export function isAdminCreateFunctionUnavailable(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  if (Number(statusOf(error)) === 404) return true;
  const message = readField(error, 'message');
  const text = (typeof message === 'string' ? message : typeof error === 'string' ? error : '').toLowerCase();
  return text.includes('function not found');
}
