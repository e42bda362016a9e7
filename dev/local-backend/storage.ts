// The storage service under /storage/v1: buckets of objects kept in memory (never on disk),
// upload with and without upsert, listing, removal and public URLs. Errors take the storage API's
// form: HTTP 400 with the meaningful status in the body's `statusCode`.

import { createHash, randomUUID } from 'node:crypto';
import { BackendError, isRecord } from './backendError';
import type { Caller } from './caller';
import { contentType, jsonAnswer, readJsonBody, type BackendAnswer, type BackendRequest } from './httpExchange';

/**
 * Everything known about an object except its bytes. This is the form that policies and callers of
 * the service receive. An overwrite keeps `id` and `createdAt` and renews the other fields that
 * describe the content.
 */
export interface StoredObjectInfo {
  bucket: string;
  name: string;
  id: string;
  size: number;
  contentType: string;
  /**
   * Holds the finished header value, such as `max-age=3600`, not the bare seconds an upload gives.
   */
  cacheControl: string;
  metadata: Record<string, unknown>;
  owner: string | null;
  createdAt: string;
  updatedAt: string;
  lastAccessedAt: string;
  eTag: string;
}

/**
 * Answers whether the caller may act on the object. It runs synchronously and gets a copy made by
 * `strip`, so setting a field on it does not alter the stored object. For an upload, the object is
 * the candidate described in `upload`, not yet stored.
 */
export type StoragePolicy = (object: StoredObjectInfo, caller: Caller) => boolean;

export interface StoragePolicies {
  /** Reading through the authenticated routes and listing. Default: signed-in callers. */
  read?: StoragePolicy;
  /** Upload, overwrite and removal. Default: signed-in callers. */
  write?: StoragePolicy;
}

export interface BucketOptions {
  /**
   * Opens the bucket to the public download route. Listing and the other routes still go through
   * the policies.
   */
  public?: boolean;
  policies?: StoragePolicies;
  /** Largest object in bytes; a larger upload is refused (413). */
  fileSizeLimit?: number;
  /** The only declared content types an upload may have; any other is refused (415). */
  allowedMimeTypes?: string[];
}

export interface BucketInfo {
  id: string;
  name: string;
  public: boolean;
  createdAt: string;
}

export interface PutObjectOptions {
  contentType?: string;
  /** Seconds, as the client's `cacheControl` option ("3600"). */
  cacheControl?: string;
  metadata?: Record<string, unknown>;
  owner?: string | null;
}

/**
 * The form kept inside the service. It passes through `strip` before it reaches a policy or a
 * caller, so the stored buffer is not handed out.
 */
interface StoredObject extends StoredObjectInfo {
  bytes: Buffer;
}

interface Bucket {
  info: BucketInfo;
  options: BucketOptions;
  /**
   * Keyed by the full decoded path, such as `docs/2024/a.pdf`. Folders have no entry of their own;
   * `list` derives them from the slashes.
   */
  objects: Map<string, StoredObject>;
}

/**
 * The fallback that `allowed` uses for an action without a policy. It looks at the role alone, so
 * any signed-in caller passes, whoever owns the object.
 */
const signedIn: StoragePolicy = (_object, caller) => caller.role === 'authenticated';

/**
 * The meaningful status travels as text in the body: 404 gives HTTP 400 with `statusCode: "404"`,
 * while 500 and above give HTTP 500.
 */
export function storageError(statusCode: number, error: string, message: string): BackendError {
  return new BackendError({ status: statusCode >= 500 ? 500 : 400, body: { statusCode: String(statusCode), error, message } });
}

const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
/**
 * Used both for a missing object and for one a policy denies on download or single removal, so the
 * two cases look the same to the caller.
 */
const objectNotFound = () => storageError(404, 'not_found', 'Object not found');

/** Refuses keys that could name something outside the bucket: `..`, `.`, empty segments, backslashes. */
export function checkObjectKey(key: string): string {
  const invalid = () => storageError(400, 'InvalidKey', `Invalid key: ${key}`);
  // Expects decoded text: an encoded `%2e%2e` would pass here, so `handle` decodes first.
  if (!key || key.startsWith('/') || key.includes('\\') || /[\u0000-\u001f\u007f]/.test(key)) throw invalid();
  // A doubled or trailing slash shows up as an empty segment: `a//b` splits into `a`, an empty
  // text and `b`, and is refused.
  const segments = key.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) throw invalid();
  return key;
}

function decodeKey(raw: string): string {
  try {
    // `decodeURIComponent` throws a URIError on a malformed escape such as `%zz`; the catch turns
    // that into a 400 for the client.
    return decodeURIComponent(raw);
  } catch {
    throw storageError(400, 'InvalidKey', `Invalid key: ${raw}`);
  }
}

/** The declared type without its parameters; media types compare without letter case. */
function isAllowedMimeType(allowed: readonly string[], declared: string): boolean {
  // `Image/PNG; charset=x` becomes `image/png`. The entries are then compared as whole types, not
  // as patterns.
  const type = declared.split(';')[0].trim().toLowerCase();
  return allowed.some((entry) => entry.trim().toLowerCase() === type);
}

function cacheControlHeader(value: string | undefined): string {
  if (!value) return 'max-age=3600';
  // Bare digits are seconds, so `60` becomes `max-age=60`; other text, such as `no-cache`, is kept
  // as the whole header value.
  return /^\d+$/.test(value) ? `max-age=${value}` : value;
}

/**
 * Holds all buckets in one map. The direct methods act without a caller and report an unknown
 * bucket, where they report it, as a plain Error; the HTTP side starts at `handle`, applies the
 * policies and throws backend errors that carry an answer.
 */
export class StorageService {
  private readonly buckets = new Map<string, Bucket>();

  /**
   * The clock, in milliseconds, behind every timestamp here; a fixed function makes the times
   * predictable.
   */
  constructor(private readonly now: () => number) {}

  createBucket(name: string, options: BucketOptions = {}): BucketInfo {
    if (this.buckets.has(name)) throw new Error(`createBucket: the bucket "${name}" already exists`);
    const info: BucketInfo = { id: name, name, public: options.public ?? false, createdAt: this.isoNow() };
    // The options are copied so that a later `setPolicies` changes the bucket and not the object
    // the caller passed in.
    this.buckets.set(name, { info, options: { ...options }, objects: new Map() });
    return { ...info };
  }

  deleteBucket(name: string): void {
    // The objects go with their bucket. An unknown name is ignored.
    this.buckets.delete(name);
  }

  listBuckets(): BucketInfo[] {
    return [...this.buckets.values()].map((bucket) => ({ ...bucket.info }));
  }

  setPolicies(bucket: string, policies: StoragePolicies): void {
    // Replaces both policies at once: an action left out of the new set falls back to the
    // signed-in rule, not to its earlier policy.
    this.requireBucket(bucket).options.policies = { ...policies };
  }

  /** Stores an object directly (seeding), bypassing policies, type and size limits. */
  putObject(bucket: string, path: string, bytes: Buffer | Uint8Array | string, options: PutObjectOptions = {}): StoredObjectInfo {
    const target = this.requireBucket(bucket);
    checkObjectKey(path);
    // `Buffer.from` reads a string as UTF-8 and copies a byte array, so later changes to the
    // caller's array do not reach the store.
    return strip(this.store(target, path, Buffer.from(bytes), options));
  }

  readObject(bucket: string, path: string): (StoredObjectInfo & { bytes: Buffer }) | undefined {
    // An unknown bucket reads as undefined here, whereas `objects` and `removeObject` throw for
    // it.
    const object = this.buckets.get(bucket)?.objects.get(path);
    return object ? { ...strip(object), bytes: Buffer.from(object.bytes) } : undefined;
  }

  objects(bucket: string): StoredObjectInfo[] {
    return [...this.requireBucket(bucket).objects.values()].map(strip);
  }

  removeObject(bucket: string, path: string): boolean {
    return this.requireBucket(bucket).objects.delete(path);
  }

  reset(): void {
    // Removes the buckets themselves with their options and policies, so they must be created
    // again before further use.
    this.buckets.clear();
  }

  // ---- HTTP ----

  async handle(request: BackendRequest, caller: Caller): Promise<BackendAnswer> {
    const segments = request.subpath.split('/');
    const method = request.method;
    if (segments[0] !== 'object' || segments.length < 2) throw routeNotFound(request);
    const [, second, third, ...rest] = segments;
    // The fixed words are tested before the segment is taken as a bucket name, so this order of
    // branches matters: `POST object/list/avatars` lists the bucket `avatars`.
    if (second === 'list' && third !== undefined && rest.length === 0 && method === 'POST') {
      return this.list(decodeKey(third), request, caller);
    }
    if ((second === 'public' || second === 'authenticated') && third !== undefined && (method === 'GET' || method === 'HEAD')) {
      // A null caller stands for the public route: `download` then requires a public bucket and
      // asks no read policy.
      return this.download(decodeKey(third), decodeKey(rest.join('/')), request, second === 'public' ? null : caller);
    }
    const bucketName = decodeKey(second);
    // `object/avatars/a/b.png` gives the key `a/b.png`. With the bucket alone, `third` is
    // undefined and the key is empty, which for DELETE means a bulk removal with the paths in the
    // body.
    const key = [third, ...rest].filter((part) => part !== undefined).join('/');
    if (!key) {
      if (method === 'DELETE') return this.removeMany(bucketName, request, caller);
      throw routeNotFound(request);
    }
    const path = decodeKey(key);
    switch (method) {
      case 'POST':
        // Only the exact header text `true` allows overwriting; otherwise POST refuses an existing
        // path. PUT is the reverse and needs the object to exist.
        return this.upload(bucketName, path, request, caller, request.headers['x-upsert'] === 'true' ? 'upsert' : 'create');
      case 'PUT':
        return this.upload(bucketName, path, request, caller, 'update');
      case 'GET':
      case 'HEAD':
        return this.download(bucketName, path, request, caller);
      case 'DELETE': {
        const bucket = this.bucketFor(bucketName);
        const object = bucket.objects.get(checkObjectKey(path));
        if (!object || !this.allowed(bucket, 'write', object, caller)) throw objectNotFound();
        bucket.objects.delete(path);
        return jsonAnswer(200, { message: 'Successfully deleted' });
      }
      default:
        throw routeNotFound(request);
    }
  }

  private async upload(
    bucketName: string,
    path: string,
    request: BackendRequest,
    caller: Caller,
    mode: 'create' | 'upsert' | 'update',
  ): Promise<BackendAnswer> {
    const bucket = this.bucketFor(bucketName);
    checkObjectKey(path);
    const upload = await readUpload(request);
    const { fileSizeLimit, allowedMimeTypes } = bucket.options;
    // The limit is inclusive: with a limit of 100, an upload of 100 bytes passes and one of 101 is
    // refused.
    if (fileSizeLimit !== undefined && upload.bytes.length > fileSizeLimit) {
      throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    // Without a list any type passes; an empty list refuses all of them.
    if (allowedMimeTypes && !isAllowedMimeType(allowedMimeTypes, upload.contentType)) {
      throw storageError(415, 'invalid_mime_type', `mime type ${upload.contentType} is not supported`);
    }
    // Looked up after the body has been read. Nothing is awaited from here to `store`, so two
    // concurrent creations of one path cannot both find it free. Keep it that way when adding
    // steps.
    const existing = bucket.objects.get(path);
    if (existing && mode === 'create') throw storageError(409, 'Duplicate', 'The resource already exists');
    if (!existing && mode === 'update') throw objectNotFound();
    // What the write policy judges: the incoming size, type and owner over the existing record or
    // a blank one. ETag, cache control and metadata are still the old or blank values. For a new
    // object the `id` is provisional too, since `store` draws another.
    const candidate: StoredObjectInfo = {
      ...(existing ? strip(existing) : this.blankInfo(bucketName, path)),
      size: upload.bytes.length,
      contentType: upload.contentType,
      owner: caller.user?.id ?? null,
    };
    if (!this.allowed(bucket, 'write', candidate, caller)) {
      throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
    }
    const stored = this.store(bucket, path, upload.bytes, {
      contentType: upload.contentType,
      cacheControl: upload.cacheControl,
      metadata: upload.metadata,
      owner: caller.user?.id ?? null,
    });
    return jsonAnswer(200, { Id: stored.id, Key: `${bucketName}/${path}` });
  }

  private download(bucketName: string, path: string, request: BackendRequest, caller: Caller | null): BackendAnswer {
    const bucket = this.buckets.get(bucketName);
    // A private bucket is invisible on the public route: the storage API answers "Bucket not found".
    if (!bucket || (caller === null && !bucket.info.public)) throw bucketNotFound();
    checkObjectKey(path);
    const object = bucket.objects.get(path);
    if (!object || (caller !== null && !this.allowed(bucket, 'read', object, caller))) throw objectNotFound();
    // Changes the stored object in place, for HEAD as well as GET, and so affects a listing sorted
    // by `last_accessed_at`.
    object.lastAccessedAt = this.isoNow();
    const headers: Record<string, string> = {
      'Content-Type': object.contentType,
      'Content-Length': String(object.bytes.length),
      'Cache-Control': object.cacheControl,
      ETag: object.eTag,
      'Last-Modified': new Date(object.updatedAt).toUTCString(),
    };
    const download = request.query.get('download');
    // Null means the parameter is absent. An empty value still asks for an attachment and takes
    // the last path segment: `docs/a.pdf` is offered as `a.pdf`. Quotes are dropped because they
    // would end the quoted file name early.
    if (download !== null) {
      headers['Content-Disposition'] = `attachment; filename="${(download || path.split('/').pop() || 'download').replace(/"/g, '')}"`;
    }
    // HEAD sends the same headers, including the full length, without a body. GET sends a copy of
    // the bytes.
    return { status: 200, headers, body: request.method === 'HEAD' ? undefined : Buffer.from(object.bytes) };
  }

  /**
   * Shows one level below the prefix, with deeper objects folded into folder entries. Filtering,
   * sorting and paging run in that order, so `limit` counts folders too.
   */
  private list(bucketName: string, request: BackendRequest, caller: Caller): BackendAnswer {
    const bucket = this.bucketFor(bucketName);
    const body = readJsonBody(request, () => storageError(400, 'InvalidJSON', 'Body is not valid JSON'));
    const options = isRecord(body) ? body : {};
    // Outer slashes are trimmed, so `/docs/` and `docs` ask for the same folder.
    const prefix = String(options.prefix ?? '').replace(/^\/+|\/+$/g, '');
    const limit = Number(options.limit ?? 100);
    const offset = Number(options.offset ?? 0);
    const search = String(options.search ?? '').toLowerCase();
    const sortBy = isRecord(options.sortBy) ? options.sortBy : {};
    // An unknown column falls back to `name`, so the comparison below reads a field that each
    // entry has.
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column))
      ? String(sortBy.column)
      : 'name';
    const descending = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';

    const folders = new Set<string>();
    const entries: Array<Record<string, unknown>> = [];
    for (const object of bucket.objects.values()) {
      // The added slash keeps prefix `docs` from matching `docs2/a.pdf`.
      if (prefix && !object.name.startsWith(`${prefix}/`)) continue;
      const rest = prefix ? object.name.slice(prefix.length + 1) : object.name;
      const slash = rest.indexOf('/');
      // With prefix `docs`, the object `docs/2024/a.pdf` leaves `2024/a.pdf`; the slash at index 4
      // makes it the folder `2024`. Without a slash, the rest is a file name.
      const name = slash >= 0 ? rest.slice(0, slash) : rest;
      // Matches the start of the name at this level, ignoring case, not any part of the path.
      if (search && !name.toLowerCase().startsWith(search)) continue;
      if (slash >= 0) {
        if (folders.has(name)) continue;
        folders.add(name);
        // The null `id` and times tell a folder from a file.
        entries.push({ name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
        continue;
      }
      if (!this.allowed(bucket, 'read', object, caller)) continue;
      entries.push({
        name,
        id: object.id,
        updated_at: object.updatedAt,
        created_at: object.createdAt,
        last_accessed_at: object.lastAccessedAt,
        metadata: objectMetadata(object),
      });
    }
    // Null times, which belong to folders, sort last in both directions because those returns skip
    // the `descending` factor. Equal values fall back to ascending name. ISO times compare
    // correctly as text.
    entries.sort((a, b) => {
      const left = a[column] as string | null;
      const right = b[column] as string | null;
      if (left === right) return String(a.name) < String(b.name) ? -1 : 1;
      if (left === null) return 1;
      if (right === null) return -1;
      return (left < right ? -1 : 1) * (descending ? -1 : 1);
    });
    return jsonAnswer(200, entries.slice(offset, offset + limit));
  }

  private removeMany(bucketName: string, request: BackendRequest, caller: Caller): BackendAnswer {
    const bucket = this.bucketFor(bucketName);
    const body = readJsonBody(request, () => storageError(400, 'InvalidJSON', 'Body is not valid JSON'));
    // Despite the field's name, each entry is looked up as an exact key. A body without such a
    // list removes nothing and answers an empty array.
    const prefixes = isRecord(body) && Array.isArray(body.prefixes) ? body.prefixes.map(String) : [];
    const removed: Array<Record<string, unknown>> = [];
    for (const path of prefixes) {
      const object = bucket.objects.get(path);
      // Missing and denied paths are skipped without an error, so the answer lists just what was
      // removed. A path given twice is reported once, as the second lookup finds nothing.
      if (!object || !this.allowed(bucket, 'write', object, caller)) continue;
      bucket.objects.delete(path);
      removed.push({
        bucket_id: bucketName,
        name: object.name,
        id: object.id,
        owner: object.owner,
        owner_id: object.owner,
        created_at: object.createdAt,
        updated_at: object.updatedAt,
        last_accessed_at: object.lastAccessedAt,
        metadata: objectMetadata(object),
        user_metadata: object.metadata,
      });
    }
    return jsonAnswer(200, removed);
  }

  // ---- helpers ----

  private allowed(bucket: Bucket, action: 'read' | 'write', object: StoredObjectInfo, caller: Caller): boolean {
    // Chosen per action: a bucket with only a `read` policy still uses the signed-in rule for
    // writes.
    const policy = bucket.options.policies?.[action] ?? signedIn;
    // The cast lets an upload's candidate, which has no bytes, through `strip`; that function only
    // drops the field.
    return policy(strip(object as StoredObject), caller);
  }

  /**
   * Writes without checking key, limits or policy; `putObject` and `upload` do their checks first.
   */
  private store(bucket: Bucket, path: string, bytes: Buffer, options: PutObjectOptions): StoredObject {
    const existing = bucket.objects.get(path);
    const time = this.isoNow();
    // The order matters: the spread brings `id` and `createdAt` from the existing object, and the
    // fields after it replace the rest. Metadata is replaced, not merged, and an omitted content
    // type returns to the default.
    const object: StoredObject = {
      ...(existing ?? this.blankInfo(bucket.info.name, path)),
      bytes: Buffer.from(bytes),
      size: bytes.length,
      contentType: options.contentType ?? 'application/octet-stream',
      cacheControl: cacheControlHeader(options.cacheControl),
      metadata: { ...(options.metadata ?? {}) },
      owner: options.owner ?? null,
      updatedAt: time,
      lastAccessedAt: time,
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    };
    // Setting an existing key keeps its place in the map, so an overwrite does not change the
    // order `objects` answers.
    bucket.objects.set(path, object);
    return object;
  }

  /**
   * Starting values for a path that holds nothing yet. Each call draws a new `id`.
   */
  private blankInfo(bucket: string, name: string): StoredObjectInfo {
    const time = this.isoNow();
    return {
      bucket,
      name,
      id: randomUUID(),
      size: 0,
      contentType: 'application/octet-stream',
      cacheControl: 'max-age=3600',
      metadata: {},
      owner: null,
      createdAt: time,
      updatedAt: time,
      lastAccessedAt: time,
      eTag: '""',
    };
  }

  /**
   * For the HTTP side: an unknown bucket becomes an answer to the client, while `requireBucket`
   * throws a plain Error to the calling code.
   */
  private bucketFor(name: string): Bucket {
    const bucket = this.buckets.get(name);
    if (!bucket) throw bucketNotFound();
    return bucket;
  }

  private requireBucket(name: string): Bucket {
    const bucket = this.buckets.get(name);
    if (!bucket) throw new Error(`The local backend has no bucket "${name}"`);
    return bucket;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}

function strip(object: StoredObject): StoredObjectInfo {
  const { bytes: _bytes, ...info } = object;
  void _bytes;
  // Copies the top level of the metadata; nested values are still shared with the stored object.
  return { ...info, metadata: { ...info.metadata } };
}

/**
 * The system metadata in listing and removal answers. The uploader's own metadata is separate and
 * appears as `user_metadata` in removal answers.
 */
function objectMetadata(object: StoredObjectInfo): Record<string, unknown> {
  return {
    eTag: object.eTag,
    size: object.size,
    mimetype: object.contentType,
    cacheControl: object.cacheControl,
    lastModified: object.updatedAt,
    contentLength: object.size,
    httpStatusCode: 200,
  };
}

/**
 * Unlike `storageError`, this sends a real HTTP 404, with a numeric `statusCode` in the body.
 */
function routeNotFound(request: BackendRequest): BackendError {
  return new BackendError({
    status: 404,
    body: { statusCode: 404, error: 'Not Found', message: `Route ${request.method}:${request.url.pathname} not found` },
  });
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl?: string;
  metadata?: Record<string, unknown>;
}

/** The uploaded file: the multipart file part the client sends for a Blob, or the raw body. */
async function readUpload(request: BackendRequest): Promise<Upload> {
  const type = contentType(request);
  if (type === 'multipart/form-data') {
    // `Response` does the multipart parsing. It needs the original header, not the shortened type,
    // because the header carries the boundary between the parts.
    const form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': request.headers['content-type'] } }).formData();
    let file: Blob | undefined;
    let cacheControl: string | undefined;
    let metadata: Record<string, unknown> | undefined;
    for (const [name, value] of form) {
      // The first file part wins; for a repeated text field the last one does.
      if (typeof value !== 'string') file ??= value;
      else if (name === 'cacheControl') cacheControl = value;
      else if (name === 'metadata') metadata = parseMetadata(value);
    }
    if (!file) throw storageError(400, 'InvalidRequest', 'No file was sent in the upload');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl,
      metadata,
    };
  }
  const header = request.headers['x-metadata'];
  // `max-age=60` is reduced to `60`, the form the multipart field uses; `cacheControlHeader` adds
  // the prefix again when storing.
  const cacheHeader = request.headers['cache-control'];
  return {
    bytes: request.body,
    contentType: request.headers['content-type'] || 'application/octet-stream',
    cacheControl: cacheHeader ? cacheHeader.replace(/^max-age=/, '') : undefined,
    metadata: header ? parseMetadata(Buffer.from(header, 'base64').toString('utf8')) : undefined,
  };
}

function parseMetadata(text: string): Record<string, unknown> | undefined {
  try {
    const parsed = JSON.parse(text);
    // Text that is not JSON, or not a JSON object, counts as no metadata, so the upload goes on
    // and stores an empty record.
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}
