// The redaction every diagnostic path shares: the kiosk journal, its native copy, the log export
// and the diagnostic summaries. Nothing that leaves this module may carry a token, a key, an
// identity number, a phone number, an e-mail address, a face image or a face vector.

import { backendSecretKeyPattern, dataAddressPattern, emailAddressPattern, scrubOutsideUuids } from '../../backend/textRedactionPatterns';

export const redactedMarker = '[redacted]';
export const redactedUrlMarker = '[redacted-url]';
export const maxDepthMarker = '[max-depth]';
export const diagnosticTextLimit = 512;
export const diagnosticLabelLimit = 96;
export const diagnosticRedactionDepthLimit = 8;
export const diagnosticListLimit = 40;

/**
 * A numeric list this long with a fractional value is treated as a face vector (embeddings and
 * centroids have 128 and more dimensions); shorter lists such as bounds or pose angles stay.
 */
export const diagnosticVectorMinLength = 16;

/** Keys whose values never reach diagnostics, compared without case and underscores. */
export const diagnosticSensitiveKeys: readonly string[] = Object.freeze([
  'aadhaar',
  'aadhaarNumber',
  'aadhar',
  'aadharNumber',
  'access_token',
  'authorization',
  'centroid',
  'centroids',
  'centroidsJson',
  'centroids_json',
  'displayPhotoDataUrl',
  'embedding',
  'embeddingJson',
  'embeddingVector',
  'embedding_json',
  'faceImage',
  'frames',
  'image',
  'imageBytes',
  'imageData',
  'password',
  'photoDataUrl',
  'rawFrame',
  'rawFrames',
  'rawImage',
  'refresh_token',
  'secret',
  'template',
  'templateList',
  'token',
  'uan',
  'uanNumber',
  'workerName',
  'displayName',
  'name',
  'latestName',
  'selectedWorkerName',
  'title',
  'copy',
  'subtitle',
  'guidanceTitle',
  'text',
  'phone',
  'email',
  'latitude',
  'longitude',
  'sessionToken',
  'apiKey',
  'api_key',
  'serviceRoleKey',
  'encryptionKey',
]);

/**
 * Other spellings of personal numbers, addresses and face vectors that the worker records and
 * face modules of this app use. Their values are caught by the text scrub as well; the key
 * catches the formats the scrub cannot recognise.
 */
export const diagnosticPersonalDataKeys: readonly string[] = Object.freeze([
  'aadhaarDigits',
  'mobile',
  'mobileNumber',
  'phoneNumber',
  'contactNumber',
  'emailAddress',
  'esic',
  'esicNumber',
  'embeddings',
  'faceEmbedding',
  'vectors',
]);

/** A key as the sensitive-key lists compare it: without case and underscores. */
export function diagnosticKeyForm(key: string): string {
  return key.toLowerCase().replace(/_/g, '');
}

const sensitiveKeyForms: ReadonlySet<string> = new Set(
  [...diagnosticSensitiveKeys, ...diagnosticPersonalDataKeys].map(diagnosticKeyForm),
);

/** Whole-key match: "display_name" and "Title" are sensitive, "names" is not. */
export function isDiagnosticSensitiveKey(key: string): boolean {
  return sensitiveKeyForms.has(diagnosticKeyForm(key));
}

const bearerToken = /bearer[\s_:]+[A-Za-z0-9._-]+/gi;
// Every JSON web token starts with the Base64url form of `{"`.
const webToken = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
// A secret word, the closing quote when the word was a quoted key (of JSON, also JSON inside a
// JSON text, where the quote is escaped), "=" or ":", and the value: quoted (blanks inside are
// part of it), an identity number in the card's groups of four (which would otherwise lose only
// its first group), or up to the next blank, comma or semicolon (and, after a quoted key, the end
// of the object or list).
const secretAssignment =
  /(password|access[_-]?token|refresh[_-]?token|api[_-]?key|service[_-]?role[_-]?key|encryption[_-]?key|aadhaar|aadhar|token|secret|(?<![A-Za-z])uan)(\\?["'])?(\s*[=:]\s*)(\\"(?:(?!\\")[^])*(?:\\")?|"(?:[^"\\]|\\.)*"?|'(?:[^'\\]|\\.)*'?|\d{4}(?: \d{4} \d{4}|-\d{4}-\d{4})(?![A-Za-z0-9])|[^\s,;]+)/gi;

const valueQuotes = ['\\"', '"', "'"] as const;

/**
 * A secret assignment with its value redacted. Written as a quoted key it stays what it was, a
 * key and a quoted value ({"password":"[redacted]"}), so that the JSON around it stays readable;
 * otherwise it reads word=[redacted].
 */
function redactSecretAssignment(_match: string, word: string, keyQuote: string | undefined, separator: string, value: string): string {
  if (keyQuote === undefined) return `${word}=${redactedMarker}`;
  const valueQuote = valueQuotes.find((quote) => value.startsWith(quote));
  if (valueQuote !== undefined) return `${word}${keyQuote}${separator}${valueQuote}${redactedMarker}${valueQuote}`;
  // An unquoted value (a number, true) ends where the object or list around it does.
  const end = value.search(/[}\]"\\]/);
  const rest = end < 0 ? '' : value.slice(end);
  return `${word}${keyQuote}${separator}${keyQuote}${redactedMarker}${keyQuote}${rest}`;
}

const webAddress = /https?:\/\/\S*/gi;
// Comma-separated numbers: a vector written out as text (a JSON column, a message quoting one).
const numberList = /(?<![\d.-])-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?(?:\s*,\s*-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)+/g;
// Phone numbers: international with a leading plus, and the national mobile forms
// (ten digits from 6 to 9, optionally after 0, 91 or 0091, grouped 5-5 or 3-3-4).
const internationalPhone = /(?<![A-Za-z0-9+])\+\d(?:[\s().-]{0,2}\d){7,14}(?!\d)/g;
const nationalPhone =
  /(?<![A-Za-z0-9])(?:(?:0091|91|0)[\s-]?)?(?:[6-9]\d{4}[\s-]?\d{5}|[6-9]\d{2}[\s-]\d{3}[\s-]\d{4})(?![A-Za-z0-9])/g;
// Identity numbers (Aadhaar, UAN): twelve digits, alone or in the card's groups of four, parted
// by blanks or by hyphens.
const identityNumber = /(?<![A-Za-z0-9])(?:\d{12}|\d{4} \d{4} \d{4}|\d{4}-\d{4}-\d{4})(?![A-Za-z0-9])/g;

function scrubPersonalNumbers(text: string): string {
  return text
    .replace(internationalPhone, redactedMarker)
    .replace(nationalPhone, redactedMarker)
    .replace(identityNumber, redactedMarker);
}

function redactNumberList(run: string): string {
  const items = run.split(',');
  if (items.length < diagnosticVectorMinLength) return run;
  return /[.eE]/.test(run) ? redactedMarker : run;
}

/** The text of any value with tokens, secrets, addresses and personal numbers removed, cut at 512. */
export function scrubDiagnosticText(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  text = text
    .replace(bearerToken, 'Bearer [redacted]')
    .replace(webToken, redactedMarker)
    .replace(backendSecretKeyPattern, redactedMarker)
    .replace(secretAssignment, redactSecretAssignment)
    .replace(webAddress, redactedUrlMarker)
    .replace(dataAddressPattern, redactedMarker)
    .replace(emailAddressPattern, redactedMarker)
    .replace(numberList, redactNumberList);
  text = scrubOutsideUuids(text, scrubPersonalNumbers);
  return text.length > diagnosticTextLimit ? `${text.slice(0, diagnosticTextLimit)}...` : text;
}

const labelEmailRun = /[^\s<>]+/g;
const longDigitRun = /\d{7,}/g;
const controlOrAngle = /[\u0000-\u001f<>]/g;

/** A short display label: scrubbed, without e-mail addresses, long numbers, controls or tags. */
export function scrubDiagnosticLabel(value: unknown): string {
  return scrubDiagnosticText(value)
    .replace(labelEmailRun, (run) => (/.@./.test(run) ? redactedMarker : run))
    .replace(longDigitRun, redactedMarker)
    .replace(controlOrAngle, '')
    .slice(0, diagnosticLabelLimit);
}

/** A list of finite numbers, at least one fractional, long enough to be an embedding. */
export function isDiagnosticFaceVector(list: readonly unknown[]): boolean {
  if (list.length < diagnosticVectorMinLength) return false;
  let fractional = false;
  for (const item of list) {
    if (typeof item !== 'number' || !Number.isFinite(item)) return false;
    if (!Number.isInteger(item)) fractional = true;
  }
  return fractional;
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** A whole number that reads as an identity or phone number becomes the marker; others stay. */
export function redactDiagnosticNumber(value: number): number | string {
  // An identity or phone number kept as a number is as personal as its text.
  if (!Number.isSafeInteger(value)) return value;
  const text = String(value);
  return scrubDiagnosticText(text) === text ? value : redactedMarker;
}

/**
 * A record key scrubbed as a value is: counts keyed by a queued type or status and records keyed
 * by a worker's contact carry what a value would.
 */
export function redactDiagnosticKey(key: string): string {
  return scrubDiagnosticText(key);
}

/** The key, or the key with " #2", " #3"... when two keys of the record redacted alike. */
function uniqueKey(record: Record<string, unknown>, key: string): string {
  if (!Object.hasOwn(record, key)) return key;
  let number = 2;
  while (Object.hasOwn(record, `${key} #${number}`)) number += 1;
  return `${key} #${number}`;
}

/** How far a redaction goes: lists past the limit are cut, records past the depth become a marker. */
export interface DiagnosticRedactionLimits {
  /** Default 40. */
  listLimit?: number;
  /** Default 8. */
  depthLimit?: number;
}

interface ResolvedLimits {
  listLimit: number;
  depthLimit: number;
}

function redactAtDepth(value: unknown, depth: number, limits: ResolvedLimits): unknown {
  if (depth > limits.depthLimit) return maxDepthMarker;
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return scrubDiagnosticText(value);
  if (typeof value === 'number') return redactDiagnosticNumber(value);
  if (typeof value === 'boolean') return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? scrubDiagnosticText(String(value)) : value.toISOString();
  // Raw bytes and typed vectors are images or embeddings.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return redactedMarker;
  if (Array.isArray(value)) {
    if (isDiagnosticFaceVector(value)) return redactedMarker;
    return value.slice(0, limits.listLimit).map((item) => redactAtDepth(item, depth + 1, limits));
  }
  if (typeof value === 'object' && isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value)) {
      copy[uniqueKey(copy, redactDiagnosticKey(key))] = isDiagnosticSensitiveKey(key) ? redactedMarker : redactAtDepth(child, depth + 1, limits);
    }
    return copy;
  }
  return scrubDiagnosticText(String(value));
}

function limitOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && (Number.isFinite(value) || value === Number.POSITIVE_INFINITY) && value >= 0 ? value : fallback;
}

/**
 * A redacted copy of any value; the original is left as it was. The limits default to 40 list
 * items and 8 levels; a whole export that was redacted part by part may pass wider ones.
 */
export function redactDiagnosticValue(value: unknown, limits: DiagnosticRedactionLimits = {}): unknown {
  return redactAtDepth(value, 0, {
    listLimit: limitOr(limits.listLimit, diagnosticListLimit),
    depthLimit: limitOr(limits.depthLimit, diagnosticRedactionDepthLimit),
  });
}
