/*
 * Exercises the local backend's storage through the real Supabase client and through plain fetch,
 * so both the client's view of an answer and the raw HTTP response are pinned down. Before each
 * test the backend is reset to one public bucket and one private bucket holding a single object,
 * and a freshly signed-in client goes into the shared variable. Tests write through that client,
 * then read back over the public URL or straight from backend.storage, which shows what was really
 * kept. The second group covers refusals: unknown buckets, malformed keys, type and size limits,
 * and write policies.
 */
import { backend, createBackendClient, createSignedInClient, resetBackend, seedUser } from '../../support/backend';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';

/**
 * Holds bytes such as 0x89 and 255 that are not valid UTF-8, so a body turned into text anywhere
 * on the way would come back changed. The length, 12, also serves as the expected listing size and
 * as a bucket's size limit further down.
 */
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
let client: SupabaseClient;

beforeEach(async () => {
  // The reset has to come before seedUser, because it also drops users; in the other order the
  // client would belong to a user the backend no longer knows.
  resetBackend({
    buckets: {
      'company-logos': { public: true },
      private: { public: false, objects: { 'a/secret.txt': { body: 'hidden', contentType: 'text/plain' } } },
    },
  });
  client = await createSignedInClient(seedUser());
});

describe('storage uploads and public URLs', () => {
  it('uploads a Blob and serves its bytes and type at the public URL the client builds', async () => {
    const logos = client.storage.from('company-logos');
    // The client takes cacheControl as seconds in a text; '600' comes back below as the header
    // max-age=600.
    const upload = await logos.upload('acme/logo.png', new Blob([pngBytes], { type: 'image/png' }), { cacheControl: '600' });
    expect(upload.error).toBeNull();
    expect(upload.data).toMatchObject({ path: 'acme/logo.png', fullPath: 'company-logos/acme/logo.png' });

    const { publicUrl } = logos.getPublicUrl('acme/logo.png').data;
    expect(publicUrl).toBe(`${backend.url}/storage/v1/object/public/company-logos/acme/logo.png`);
    // getPublicUrl only builds a string and sends no request, so this fetch is what proves the
    // object is served, and served without the client's session.
    const response = await fetch(publicUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toBe('max-age=600');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(pngBytes);
  });

  it('stores a text body with its content type and serves names that need encoding', async () => {
    const logos = client.storage.from('company-logos');
    await logos.upload('acme/read me.txt', 'hello', { contentType: 'text/plain' });
    // The space travels percent-encoded in the URL, so the server must decode the path to find the
    // object; the next check reads it under the plain name.
    const response = await fetch(logos.getPublicUrl('acme/read me.txt').data.publicUrl);
    expect(await response.text()).toBe('hello');
    expect(backend.storage.readObject('company-logos', 'acme/read me.txt')?.contentType).toBe('text/plain');
  });

  it('refuses to overwrite without upsert, and overwrites with it', async () => {
    const logos = client.storage.from('company-logos');
    await logos.upload('logo.png', 'v1', { contentType: 'text/plain' });
    const duplicate = await logos.upload('logo.png', 'v2', { contentType: 'text/plain' });
    // Two codes travel with a storage error: status is that of the HTTP response, 400, while
    // statusCode is the text from the error body, '409'.
    expect(duplicate.error).toMatchObject({ message: 'The resource already exists', status: 400, statusCode: '409' });
    const upsert = await logos.upload('logo.png', 'v3', { contentType: 'text/plain', upsert: true });
    expect(upsert.error).toBeNull();
    // Each upload has its own body, so v3 here can only come from the upsert.
    expect(backend.storage.readObject('company-logos', 'logo.png')?.bytes.toString()).toBe('v3');
  });

  it('lists a folder with its files and subfolders, sorted and paged', async () => {
    const logos = client.storage.from('company-logos');
    // Uploaded out of name order, so the sorted answer cannot be mere insertion order; birch/c.png
    // lies outside the folder and must not show up in it.
    for (const name of ['acme/b.png', 'acme/a.png', 'acme/old/x.png', 'birch/c.png']) {
      await logos.upload(name, new Blob([pngBytes], { type: 'image/png' }));
    }
    const { data, error } = await logos.list('acme');
    expect(error).toBeNull();
    // Names are relative to the listed folder, and everything below acme/old/ folds into the one
    // entry 'old'.
    expect(data?.map((entry) => entry.name)).toEqual(['a.png', 'b.png', 'old']);
    // No cacheControl was given on these uploads, so the client's default of 3600 seconds appears.
    expect(data?.[0]).toMatchObject({ id: expect.any(String), metadata: { size: pngBytes.length, mimetype: 'image/png', cacheControl: 'max-age=3600' } });
    // A subfolder is only a shared name prefix with no object behind it, hence the null id and
    // metadata.
    expect(data?.[2]).toMatchObject({ id: null, metadata: null });
    // Descending order gives old, b.png, a.png; skipping one and taking one leaves b.png.
    const paged = await logos.list('acme', { limit: 1, offset: 1, sortBy: { column: 'name', order: 'desc' } });
    expect(paged.data?.map((entry) => entry.name)).toEqual(['b.png']);
    const searched = await logos.list('', { search: 'bir' });
    expect(searched.data?.map((entry) => entry.name)).toEqual(['birch']);
  });

  it('removes the named objects and answers them', async () => {
    const logos = client.storage.from('company-logos');
    await logos.upload('one.png', 'x', { contentType: 'text/plain' });
    await logos.upload('two.png', 'y', { contentType: 'text/plain' });
    // A name that does not exist is no error: it is just absent from the answer, which lists what
    // was actually removed.
    const { data, error } = await logos.remove(['one.png', 'missing.png']);
    expect(error).toBeNull();
    expect(data?.map((entry) => entry.name)).toEqual(['one.png']);
    expect(backend.storage.objects('company-logos').map((object) => object.name)).toEqual(['two.png']);
  });
});

describe('storage refusals', () => {
  it('answers "Bucket not found" for a missing bucket and for a private one on the public route', async () => {
    const upload = await client.storage.from('no-such-bucket').upload('x.txt', 'x', { contentType: 'text/plain' });
    expect(upload.error).toMatchObject({ message: 'Bucket not found', statusCode: '404' });
    // The client builds a public URL for any bucket without asking whether it is public, so the
    // refusal has to come from the server. It words it exactly as for a bucket that does not
    // exist.
    const response = await fetch(client.storage.from('private').getPublicUrl('a/secret.txt').data.publicUrl);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' });
    // In a public bucket the bucket itself is found, so the message names the object instead.
    const missing = await fetch(client.storage.from('company-logos').getPublicUrl('nothing.png').data.publicUrl);
    expect(await missing.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });

  // Plain `..` segments never arrive: the URL parser resolves them before the request leaves the
  // client. Encoded separators do arrive, and decode to keys that must be refused.
  it.each(['a%2F..%2Fx', '%2Fabsolute.png', 'a%2F.%2Fx', 'a%2F%2Fx', 'a%5C..%5Cx'])('refuses the key %s', async (key) => {
    // Decoded, the keys are a/../x, /absolute.png, a/./x, a//x and a\..\x: dot segments, a leading
    // slash, an empty segment and backslashes used as separators.
    const { error } = await client.storage.from('company-logos').upload(key, 'x', { contentType: 'text/plain' });
    expect(error).toMatchObject({ statusCode: '400' });
    expect(error?.message).toMatch(/^Invalid key/);
    expect(backend.storage.objects('company-logos')).toEqual([]);
  });

  it('refuses a traversal on the public route', async () => {
    // Decoded, the name is x/../../private/a/secret.txt, which resolved as a path would leave
    // company-logos and reach the object seeded in the private bucket. Plain fetch keeps the %2F
    // sequences as written.
    const response = await fetch(`${backend.url}/storage/v1/object/public/company-logos/x%2F..%2F..%2Fprivate%2Fa%2Fsecret.txt`);
    expect(response.status).toBe(400);
    expect((await response.json()).message).toMatch(/^Invalid key/);
  });

  it('holds a bucket to its allowed types, compared without parameters or letter case, and to its size limit', async () => {
    // The limit equals the length of pngBytes, so the first upload sits exactly on it and shows
    // that the limit is inclusive.
    backend.storage.createBucket('typed', { public: true, allowedMimeTypes: ['image/png'], fileSizeLimit: pngBytes.length });
    const typed = client.storage.from('typed');
    expect((await typed.upload('a.png', pngBytes, { contentType: 'IMAGE/PNG; charset=binary' })).error).toBeNull();
    expect((await typed.upload('b.svg', '<svg/>', { contentType: 'image/svg+xml' })).error).toMatchObject({
      statusCode: '415',
      message: 'mime type image/svg+xml is not supported',
    });
    // One byte over, 13 against 12, with an allowed type, so size is the sole ground for refusal.
    const tooLarge = await typed.upload('c.png', new Uint8Array([...pngBytes, 0]), { contentType: 'image/png' });
    expect(tooLarge.error).toMatchObject({ statusCode: '413' });
    expect(backend.storage.objects('typed').map((object) => object.name)).toEqual(['a.png']);
  });

  it('refuses an anonymous upload and a write the bucket policy forbids', async () => {
    // This client never signed in, unlike the shared one.
    const anon = await createBackendClient().storage.from('company-logos').upload('anon.png', 'x', { contentType: 'text/plain' });
    expect(anon.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
    // A write policy is a predicate over the object being written. The same signed-in user is then
    // refused under birch/ and accepted under acme/, so only the name decides.
    backend.storage.setPolicies('company-logos', { write: (object) => object.name.startsWith('acme/') });
    const outside = await client.storage.from('company-logos').upload('birch/logo.png', 'x', { contentType: 'text/plain' });
    expect(outside.error?.message).toBe('new row violates row-level security policy');
    expect((await client.storage.from('company-logos').upload('acme/logo.png', 'x', { contentType: 'text/plain' })).error).toBeNull();
  });
});
