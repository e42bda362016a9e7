// The settings of the recorder: the local audit endpoint it posts its events to and asks for its
// summary, which must be a loopback address, and the two build settings that switch the recorder
// on and name another endpoint.
import { isLoopbackHostName } from './apiAuditSwitch';

export const apiAuditLogPath = '/__debug/api-audit-log';
export const apiAuditSummaryPath = '/__debug/api-audit-summary';
export const defaultApiAuditEndpoint = `http://127.0.0.1:5179${apiAuditLogPath}`;

export interface ApiAuditSettings {
  /** On when its text, lower-cased, is "true". */
  auditSwitch: string;
  /** Replaces the default endpoint; it must name a loopback host. */
  endpointOverride: string;
}

function settingText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The two build settings of the recorder; both are empty in the kiosk build. */
export const apiAuditBuildSettings: Readonly<ApiAuditSettings> = Object.freeze({
  auditSwitch: settingText(import.meta.env.TOLVANE_API_AUDIT_LOG),
  endpointOverride: settingText(import.meta.env.TOLVANE_API_AUDIT_ENDPOINT),
});

/** The endpoint when it is an HTTP address on a loopback host, else null. */
export function acceptedAuditEndpoint(endpoint: string): string | null {
  try {
    const url = new URL(endpoint);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return isLoopbackHostName(url.hostname) ? url.href : null;
  } catch {
    return null;
  }
}
