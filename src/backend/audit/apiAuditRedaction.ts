// What the API audit recorder may keep of a request: texts and URLs with credentials and personal
// numbers taken out, and payload summaries that name fields but never carry a value. The rules
// follow the kiosk journal's: tokens, secret assignments and identity or phone numbers go, also
// when the number is written in groups ("1234 5678 9012", "98765-43210"). URLs stay readable, as
// the recorder exists to show which endpoints are called.

import { backendSecretKeyPattern, dataAddressPattern, emailAddressPattern, scrubOutsideUuids } from '../textRedactionPatterns';

/** Field names left out of payload summaries. */
export const auditSensitiveFieldPattern = /password|token|authorization|auth|secret|aadhaar|aadhar|esic|phone|mobile|visitor|worker/i;

/** Query parameters whose value is replaced. */
export const auditSensitiveQueryPattern = /password|token|authorization|auth|secret|key|code|otp|aadhaar|aadhar|esic|phone|mobile/i;

export const auditPayloadFieldNameLimit = 40;

const redactedValue = '[redacted]';

// Three dot-separated runs of 16 or more token characters: a JSON web token.
const webToken = /[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}/g;
const webTokenTest = new RegExp(webToken.source);
const bearerToken = /bearer[\s_:]+[A-Za-z0-9._~+/=-]+/gi;
// A secret word, an optional closing quote (a JSON key), "=" or ":", and the value: quoted, an
// identity number in its groups of four, or up to the next blank, comma or semicolon.
const secretAssignment =
  /(password|access[_-]?token|refresh[_-]?token|api[_-]?key|service[_-]?role[_-]?key|encryption[_-]?key|aadhaar|aadhar|token|secret|(?<![A-Za-z])uan)["']?\s*[=:]\s*(?:"[^"]*"?|'[^']*'?|\d{4}[ -]\d{4}[ -]\d{4}(?![A-Za-z0-9])|[^\s,;&]+)/gi;
// Digits standing as a word, alone or in groups joined by blanks, hyphens, dots or parentheses
// (one or two of them), as phone and identity numbers are written.
const digitRun = /(?<![A-Za-z0-9_])\d+(?:[ ().-]{1,2}\d+)*(?![A-Za-z0-9_])/g;

/** Nine digits and more identify a person (phone, Aadhaar, UAN, account numbers). */
const personalDigitCount = 9;

function digitCount(text: string): number {
  let count = 0;
  for (const character of text) if (character >= '0' && character <= '9') count += 1;
  return count;
}

function redactDigitRuns(text: string): string {
  return text.replace(digitRun, (run) => (digitCount(run) >= personalDigitCount ? '[redacted-number]' : run));
}

/** Whether a text holds a personal number (outside any UUID). */
function holdsPersonalNumber(text: string): boolean {
  return scrubOutsideUuids(text, redactDigitRuns) !== text;
}

/** The text with tokens, secrets, e-mail addresses and personal numbers replaced. */
export function redactAuditText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const scrubbed = text
    .replace(webToken, '[redacted-jwt]')
    .replace(backendSecretKeyPattern, redactedValue)
    .replace(bearerToken, 'Bearer [redacted]')
    .replace(secretAssignment, (_match, word: string) => `${word}=${redactedValue}`)
    .replace(dataAddressPattern, redactedValue)
    .replace(emailAddressPattern, '[redacted-email]');
  return scrubOutsideUuids(scrubbed, redactDigitRuns);
}

const percentRun = /(?:%[0-9A-Fa-f]{2})+/g;

/** How many layers of percent-encoding are taken off: a value encoded twice ("%2540") still shows. */
const percentDecodeRounds = 3;

function decodePercentRun(run: string): string {
  try {
    return decodeURIComponent(run);
  } catch {
    return run;
  }
}

/**
 * The text with its percent-encoding taken off, so that an address or a number written as
 * "asha%40example.test" or "98765%2043210" meets the redaction as itself. A run that is no valid
 * UTF-8 stays encoded.
 */
export function decodeAuditPercentText(text: string): string {
  let decoded = text;
  for (let round = 0; round < percentDecodeRounds; round += 1) {
    const next = decoded.replace(percentRun, decodePercentRun);
    if (next === decoded) break;
    decoded = next;
  }
  return decoded;
}

/** A part of a URL as it was when nothing in it needs redacting, else its decoded, redacted text. */
function redactEncodedPart(raw: string): string {
  const decoded = decodeAuditPercentText(raw);
  const redacted = redactAuditText(decoded);
  return redacted === decoded ? raw : redacted;
}

function decodeQueryPart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function redactQuery(search: string): string {
  if (search === '' || search === '?') return '';
  const parts = search.replace(/^\?/, '').split('&');
  const redacted = parts.map((part) => {
    const separator = part.indexOf('=');
    const rawName = separator === -1 ? part : part.slice(0, separator);
    const rawValue = separator === -1 ? '' : part.slice(separator + 1);
    const name = decodeQueryPart(rawName);
    const value = decodeQueryPart(rawValue);
    if (auditSensitiveQueryPattern.test(name) || webTokenTest.test(value) || holdsPersonalNumber(value)) {
      return `${redactAuditText(rawName)}=${redactedValue}`;
    }
    if (separator === -1) return redactAuditText(rawName);
    const scrubbed = redactAuditText(value);
    return `${redactAuditText(rawName)}=${scrubbed === value ? rawValue : scrubbed}`;
  });
  return `?${redacted.join('&')}`;
}

/** A fallback base for URLs recorded outside a page. */
export const auditLoopbackBase = 'http://127.0.0.1/';

/**
 * The URL with sensitive query values replaced, the rest text-redacted, repeated slashes of the
 * path collapsed and any fragment hidden. Relative URLs are resolved against the base.
 */
export function redactAuditUrl(url: unknown, base: string = auditLoopbackBase): string {
  const text = url === undefined || url === null ? '' : String(url);
  if (text === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(text, base);
  } catch {
    return redactEncodedPart(text);
  }
  const origin = parsed.origin === 'null' ? '' : parsed.origin;
  const path = parsed.pathname.split('/').map(redactEncodedPart).join('/').replace(/\/{2,}/g, '/');
  const fragment = parsed.hash !== '' ? '#[redacted]' : '';
  return `${origin}${path}${redactQuery(parsed.search)}${fragment}`;
}

export type AuditPayloadSummary =
  | { type: 'array'; rowCount: number }
  | { type: 'object' | 'FormData' | 'URLSearchParams'; fieldNames: string[]; redactedFieldCount: number }
  | { type: 'empty-string' }
  | { type: 'string'; length: number }
  | { type: string };

function summarizeFieldNames(
  type: 'object' | 'FormData' | 'URLSearchParams',
  names: readonly string[],
): AuditPayloadSummary {
  const listed = names.filter((name) => !auditSensitiveFieldPattern.test(name)).slice(0, auditPayloadFieldNameLimit);
  return { type, fieldNames: listed, redactedFieldCount: names.length - listed.length };
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === null || prototype === Object.prototype;
}

function constructorName(value: object): string {
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

/** What a payload looks like, without any of its values; undefined when there is none. */
export function summarizeAuditPayload(value: unknown): AuditPayloadSummary | undefined {
  if (!value) return undefined;
  if (Array.isArray(value)) return { type: 'array', rowCount: value.length };
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return { type: 'empty-string' };
    try {
      return summarizeAuditPayload(JSON.parse(text));
    } catch {
      return { type: 'string', length: text.length };
    }
  }
  if (typeof value !== 'object') return { type: typeof value };
  if (typeof FormData !== 'undefined' && value instanceof FormData) {
    return summarizeFieldNames('FormData', [...new Set(value.keys())]);
  }
  if (value instanceof URLSearchParams) return summarizeFieldNames('URLSearchParams', [...new Set(value.keys())]);
  if (!isPlainObject(value)) return { type: constructorName(value) };
  return summarizeFieldNames('object', Object.keys(value));
}
