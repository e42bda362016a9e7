// Company logos: the column names a companies table may keep its logo under, the folder of a
// company's logos in the public bucket, and the checks a logo passes before it is stored there.
// The bucket is public, so only raster images go in, typed from their own bytes: a file that
// claims to be an image but holds markup (SVG, HTML) must never be served from it.
import { uuidPattern } from '../workforce/canonicalIds';
import { isRecord } from '../../backend/recordGuards';
import { supabaseProjectUrl } from '../../backend/supabaseClient';

export const companyLogoFieldCandidates: readonly string[] = Object.freeze([
  'customer_logo_url',
  'company_logo_url',
  'client_logo_url',
  'brand_logo_url',
  'logo_url',
]);

/** A remembered "no logo in storage" holds this long before storage is asked again. */
export const companyLogoMissRetentionMs = 6 * 60 * 60 * 1000;

/** At most this many objects are listed in a company's logo folder. */
export const companyLogoListLimit = 100;

export type CompanyLogoErrorCode =
  | 'logo_role_not_allowed'
  | 'logo_other_company'
  | 'logo_company_invalid'
  | 'logo_type_unsupported';

export class CompanyLogoError extends Error {
  readonly code: CompanyLogoErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: CompanyLogoErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'CompanyLogoError';
    this.code = code;
    this.details = details;
  }
}

function hasField(record: unknown, field: string): boolean {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, field);
}

/** An address of a public object in the project's own storage (over http for a local project). */
function isProjectPublicStorageAddress(address: URL): boolean {
  let project: URL;
  try {
    project = new URL(supabaseProjectUrl);
  } catch {
    return false;
  }
  const base = project.pathname.replace(/\/+$/, '');
  return address.origin === project.origin && address.pathname.startsWith(`${base}/storage/v1/object/public/`);
}

/**
 * A logo address the page may show: an https address, or one of the project's own public
 * storage. Anything else (another scheme such as javascript: or data:, a plain http address, a
 * relative path) counts as no logo.
 */
export function sanitizeCompanyLogoUrl(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  return address.protocol === 'https:' || isProjectPublicStorageAddress(address) ? text : null;
}

export function hasCompanyLogoUpdate(changes: unknown): boolean {
  return companyLogoFieldCandidates.some((field) => hasField(changes, field));
}

/** The first candidate field the record has decides, even when it is empty; undefined for none. */
export function getCompanyLogoUrl(record: unknown): string | null | undefined {
  const field = companyLogoFieldCandidates.find((candidate) => hasField(record, candidate));
  return field === undefined ? undefined : sanitizeCompanyLogoUrl((record as Record<string, unknown>)[field]);
}

export function getExistingCompanyLogoField(columns: readonly unknown[] | null | undefined): string | null {
  const names = new Set((Array.isArray(columns) ? columns : []).map((column) => String(column)));
  return companyLogoFieldCandidates.find((candidate) => names.has(candidate)) ?? null;
}

function timeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const time = Date.parse(String(value));
  return Number.isFinite(time) ? time : null;
}

export function getCompanyLogoStorageSortKey(object: unknown): number {
  const record = isRecord(object) ? object : {};
  const stamp = /logo-(\d+)\./i.exec(String(record.name ?? ''));
  if (stamp) return Number(stamp[1]);
  return timeOf(record.updated_at) ?? timeOf(record.created_at) ?? 0;
}

const logoFileNamePattern = /\.(png|jpe?g|webp)$/i;

export function isCompanyLogoFileName(name: unknown): boolean {
  return typeof name === 'string' && logoFileNamePattern.test(name);
}

const storedExtensions = new Set(['png', 'jpg', 'jpeg', 'webp']);

/** The extension a logo is stored under, from its file name; anything unknown becomes png. */
export function getCompanyLogoExtension(fileName: unknown): string {
  const name = typeof fileName === 'string' && fileName !== '' ? fileName : 'logo.png';
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? 'png' : name.slice(dot + 1).toLowerCase();
  return storedExtensions.has(extension) ? extension : 'png';
}

/**
 * The company id as it may appear in a storage path: a positive integer without leading zeros,
 * or a UUID; null for anything else, so that no id can reach another folder.
 */
export function companyLogoPathId(companyId: unknown): string | null {
  if (typeof companyId === 'number') {
    return Number.isSafeInteger(companyId) && companyId > 0 ? String(companyId) : null;
  }
  if (typeof companyId === 'bigint') return companyId > 0n ? companyId.toString() : null;
  if (typeof companyId !== 'string') return null;
  if (/^[1-9][0-9]*$/.test(companyId)) return companyId;
  return uuidPattern.test(companyId) ? companyId : null;
}

/** The folder of a company's logos inside the bucket (the bucket name repeats as first segment). */
export function companyLogoFolder(bucket: string, pathId: string): string {
  return `${bucket}/${pathId}`;
}

export type CompanyLogoImageType = 'image/png' | 'image/jpeg' | 'image/webp';

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((byte, index) => bytes[offset + index] === byte);
}

/** The image type the bytes are, judged by their signature; null for anything else. */
export function detectCompanyLogoImageType(bytes: Uint8Array): CompanyLogoImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  // "RIFF", a length, then "WEBP".
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

/** What an upload names: a browser File (or Blob), or a record of name, type and content. */
export interface CompanyLogoFile {
  name?: string;
  type?: string;
  content?: Blob | ArrayBuffer | ArrayBufferView | string;
}

interface BlobLike {
  arrayBuffer(): Promise<ArrayBuffer>;
}

function isBlobLike(value: unknown): value is BlobLike {
  return value !== null && typeof value === 'object' && typeof (value as BlobLike).arrayBuffer === 'function';
}

/** The bytes of an upload; a file without readable content gives no bytes. */
export async function readCompanyLogoBytes(file: unknown): Promise<Uint8Array> {
  const content = isBlobLike(file) ? file : isRecord(file) ? file.content : undefined;
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  if (isBlobLike(content)) return new Uint8Array(await content.arrayBuffer());
  if (typeof content === 'string') return new TextEncoder().encode(content);
  return new Uint8Array(0);
}

export function companyLogoFileName(file: unknown): string | undefined {
  if (!isRecord(file) && !isBlobLike(file)) return undefined;
  const name = (file as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}
