// What a face attempt audit row may never hold: face vectors, images and frames, tokens and
// secrets, identity and other personal numbers. The store applies this before a row is written
// and the debug export again before a row leaves the device; ids, codes, figures and template
// summaries stay readable.

import {
  diagnosticKeyForm,
  isDiagnosticFaceVector,
  maxDepthMarker,
  redactDiagnosticNumber,
  redactedMarker,
  scrubDiagnosticText,
} from '../diagnostics/diagnosticRedaction';

/** Keys whose values are replaced whole, compared without case and underscores. */
export const faceAuditRedactionKeys: readonly string[] = Object.freeze([
  // face vectors and templates' vectors
  'embedding',
  'embeddings',
  'embeddingJson',
  'embeddingVector',
  'faceEmbedding',
  'vector',
  'vectors',
  'centroid',
  'centroids',
  'centroidsJson',
  'poseCentroids',
  'templates',
  'templateList',
  'templateJson',
  'templateData',
  // images and camera frames
  'image',
  'images',
  'imageData',
  'imageBytes',
  'imageBase64',
  'faceImage',
  'rawImage',
  'photo',
  'photoDataUrl',
  'displayPhotoDataUrl',
  'frame',
  'frames',
  'rawFrame',
  'rawFrames',
  // tokens and secrets
  'token',
  'sessionToken',
  'accessToken',
  'refreshToken',
  'idToken',
  'authToken',
  'authorization',
  'password',
  'secret',
  'apiKey',
  'serviceRoleKey',
  'encryptionKey',
  'databaseKey',
  // identity and personal numbers
  'aadhaar',
  'aadhaarNumber',
  'aadhaarDigits',
  'aadhar',
  'aadharNumber',
  'identityNumber',
  'uan',
  'uanNumber',
  'esic',
  'esicNumber',
  'wcNumber',
  'phone',
  'phoneNumber',
  'mobile',
  'mobileNumber',
  'email',
  'emailAddress',
]);

const redactedKeyForms: ReadonlySet<string> = new Set(faceAuditRedactionKeys.map(diagnosticKeyForm));

export function isFaceAuditRedactedKey(key: string): boolean {
  return redactedKeyForms.has(diagnosticKeyForm(key));
}

// Deep enough for every payload the capture and the guard write; deeper values are cut.
const depthLimit = 12;

function redactAt(value: unknown, depth: number): unknown {
  if (value === null || value === undefined || typeof value === 'boolean') return value;
  if (depth > depthLimit) return maxDepthMarker;
  if (typeof value === 'string') return scrubDiagnosticText(value);
  if (typeof value === 'number') return redactDiagnosticNumber(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return redactedMarker;
  if (Array.isArray(value)) {
    if (isDiagnosticFaceVector(value)) return redactedMarker;
    return value.map((item) => redactAt(item, depth + 1));
  }
  if (typeof value === 'object' && Object.prototype.toString.call(value) === '[object Object]') {
    const copy: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value)) {
      // A key that holds nothing keeps its null, so a reader still sees there was none.
      copy[key] = isFaceAuditRedactedKey(key) && child !== null && child !== undefined ? redactedMarker : redactAt(child, depth + 1);
    }
    return copy;
  }
  return scrubDiagnosticText(String(value));
}

/** A copy with every redacted key replaced, vectors and raw bytes removed and texts scrubbed. */
export function redactFaceAuditValue<T>(value: T): T {
  return redactAt(value, 0) as T;
}
