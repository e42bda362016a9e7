// The hash that travels with every entry of the web-storage attendance lane. It covers what the
// event says (who, where, when, which action, the position) and leaves out the fields that an
// upload changes, so that a failed upload keeps an entry's hash while a position patch renews it.
import { computeTwoLaneHash } from '../../device/twoLaneHash';
import { isRecord as isPlainRecord } from '../../backend/recordGuards';

/** Fields that describe the entry's delivery, not the event; left out at every depth. */
export const queuePayloadHashExcludedFields: readonly string[] = Object.freeze([
  'payload_hash',
  'sync_status',
  'retry_count',
  'last_error',
  'updated_at',
]);

const excluded = new Set(queuePayloadHashExcludedFields);

function canonicalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((element) => canonicalValue(element));
  if (!isPlainRecord(value)) return value;
  const canonical: Record<string, unknown> = {};
  // The default sort compares UTF-16 code units, which is the order the hash is defined over.
  for (const key of Object.keys(value).sort()) {
    if (excluded.has(key)) continue;
    const field = value[key];
    if (field === undefined || typeof field === 'function') continue;
    canonical[key] = canonicalValue(field);
  }
  return canonical;
}

/** The compact JSON text that the hash is taken over. */
export function canonicalQueuePayloadText(record: unknown): string {
  return JSON.stringify(canonicalValue(record)) ?? '';
}

/** What the web view offers for hashing; tests hand in a view without a digest service. */
export interface PayloadHashPlatform {
  subtle?: Pick<SubtleCrypto, 'digest'> | null;
  TextEncoder?: (new () => { encode(text: string): Uint8Array }) | null;
}

function pagePlatform(): PayloadHashPlatform {
  const page = globalThis as { crypto?: { subtle?: SubtleCrypto }; TextEncoder?: typeof TextEncoder };
  return { subtle: page.crypto?.subtle ?? null, TextEncoder: page.TextEncoder ?? null };
}

function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * SHA-256 of the canonical text as 64 hexadecimal digits where the web view has a digest service
 * and a text encoder; the 16-digit two-lane hash of the text elsewhere.
 */
export async function hashQueuePayload(record: unknown, platform: PayloadHashPlatform = pagePlatform()): Promise<string> {
  const text = canonicalQueuePayloadText(record);
  const subtle = platform.subtle;
  const Encoder = platform.TextEncoder;
  if (subtle && typeof subtle.digest === 'function' && typeof Encoder === 'function') {
    const bytes = new Encoder().encode(text);
    return toHex(await subtle.digest('SHA-256', bytes as BufferSource));
  }
  return computeTwoLaneHash(text);
}
