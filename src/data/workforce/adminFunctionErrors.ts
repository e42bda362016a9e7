// The message of a failed administration edge function, as the administration screens show it.
import { getFunctionErrorMessage } from '../../backend/errors/edgeFunctionErrors';

export const adminFunctionErrorFallback = 'Admin user creation failed.';

/** The reply's message, else the error's own, else the administration fallback. Never fails. */
export function getAdminFunctionErrorMessage(error: unknown): Promise<string> {
  return getFunctionErrorMessage(error, adminFunctionErrorFallback);
}
