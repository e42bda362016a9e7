// HS256 tokens shaped like the hosted auth service's access tokens, signed with a secret made
// for each start of the backend.

import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { exp?: number; iat?: number; sub?: string };

/**
 * Claims come back with an expired result because the signature has been verified by then; a
 * malformed or badly signed token yields none.
 */
export type JwtCheck =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'malformed' | 'bad_signature' | 'expired'; message: string; claims?: JwtClaims };

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

export function signJwt(claims: JwtClaims, secret: Buffer): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

/** Verifies signature and expiry (`nowSeconds` from the backend's clock). */
export function verifyJwt(token: string, secret: Buffer, nowSeconds: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return { ok: false, reason: 'malformed', message: malformedMessage(parts.length) };
  }
  let header: Record<string, unknown>;
  let claims: JwtClaims;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed', message: 'JWSError (CompactDecodeError Invalid base64url encoding)' };
  }
  // JSON.parse also accepts a bare number or null, so the payload must prove to be an object. Any
  // algorithm other than HS256 is refused before a signature is computed.
  if (header.alg !== 'HS256' || typeof claims !== 'object' || claims === null) {
    return { ok: false, reason: 'malformed', message: 'JWSError JWSInvalidSignature' };
  }
  // The signature covers the first two parts exactly as received. Encoding the parsed JSON again
  // could change spacing and break a valid token.
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'bad_signature', message: 'JWSError JWSInvalidSignature' };
  }
  // Expiry is inclusive: exp 1000 is expired when nowSeconds is 1000. A token without a numeric
  // exp does not expire.
  if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) {
    return { ok: false, reason: 'expired', message: 'JWT expired', claims };
  }
  return { ok: true, claims };
}

export function malformedMessage(parts: number): string {
  return `JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${parts})`;
}

/**
 * A cheap test of shape that verifies nothing: "eyJ" is how base64url writes a JSON object's
 * opening brace, quote and first letter.
 */
export function looksLikeJwt(token: string): boolean {
  return token.split('.').length === 3 && token.startsWith('eyJ');
}
