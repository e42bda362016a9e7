// @vitest-environment happy-dom
import { backend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAppCache } from '../../../src/backend/caches/appCache';
import { companyLogoPathId } from '../../../src/data/companies/companyBranding';
import { dataService } from '../../../src/data/dataService';
import { supabase } from '../../../src/backend/supabaseClient';
import { dropSessionKeepStorage, failReads, resetPage, restCount, seedTenants, signInAs, tenantIds } from '../tenantFixture';

/**
 * The bucket name is also the first folder inside the bucket. A logo of company 1 therefore lies
 * at company-logos/1/logo-100.png within it, and its public address holds the name twice.
 */
const bucket = 'company-logos';
/**
 * These samples are a few bytes long and not complete images. The upload tests rely on the type
 * being recognised from such opening bytes alone.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const webp = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 8, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50]);
const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

// Preflights of the page's cross-origin calls are left out: one call, one count.
const storageCalls = () => backend.requests.list({ kind: 'storage' }).filter((request) => request.method !== 'OPTIONS').length;
const publicUrl = (path: string) => `${backend.url}/storage/v1/object/public/${bucket}/${path}`;
/**
 * The branding cache is keyed by the id as text, so a numeric id is converted before the lookup.
 */
const brandingOf = (companyId: number) => dataService.getCompanyBrandingCache()[String(companyId)];

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await resetPage();
});

describe('getCompanies', () => {
  it.each([
    ['superAdmin', ['Acme Builders', 'Borealis Infra']],
    ['companyAdmin', ['Acme Builders']],
    ['otherCompanyAdmin', ['Borealis Infra']],
  ] as const)('lists what %s may see, by name, and keeps the list for offline use', async (key, names) => {
    await signInAs(key);
    const companies = await dataService.getCompanies();
    expect(companies.map((company) => company.name)).toEqual(names);
    // Checks that the field exists, not that it has a value: a company without a logo still
    // carries customer_logo_url.
    expect(companies.every((company) => 'customer_logo_url' in company)).toBe(true);
    // The offline copy is a cache entry with the list under value, and it must hold just what this
    // actor may see.
    expect(JSON.parse(localStorage.getItem('tolvane_cache_companies')!).value.map((row: { name: string }) => row.name)).toEqual(names);
  });

  it('serves the cached list filtered again for the actor when the read fails', async () => {
    await signInAs('companyAdmin');
    // A copy that holds another company's row must still show only the actor's own company.
    dataService.writeCache('tolvane_cache_companies', [
      { id: tenantIds.borealis, name: 'Borealis Infra' },
      { id: tenantIds.acme, name: 'Acme Builders' },
    ]);
    // Set after the sign-in and after the cache is written, so the read of companies is what fails
    // and the prepared copy has to answer.
    failReads('companies');
    const companies = await dataService.getCompanies();
    expect(companies.map((company) => company.id)).toEqual([tenantIds.acme]);
    expect(console.warn).toHaveBeenCalledWith('[DataService] Using cached companies due to fetch failure.');
  });

  it('fails with the read failure when there is no cached list', async () => {
    await signInAs('superAdmin');
    failReads('companies');
    // With nothing to fall back on, the backend's own code and message reach the caller instead of
    // an empty list.
    await expect(dataService.getCompanies()).rejects.toMatchObject({ code: 'XX000', message: 'upstream down' });
  });

  it('reads for the cached profile without a session, and refuses without either', async () => {
    await signInAs('companyAdmin');
    // Fills the offline list while there is still a session. The later read has just this copy and
    // the cached profile to work with.
    await dataService.getCompanies();
    await dropSessionKeepStorage();
    failReads('companies');
    expect((await dataService.getCompanies()).map((company) => company.name)).toEqual(['Acme Builders']);

    clearAppCache();
    localStorage.removeItem('tolvane_cached_profile');
    // The code is the one for the missing profile, not the XX000 of a failed read, so a list is
    // not served when nobody is known to filter it for.
    await expect(dataService.getCompanies()).rejects.toMatchObject({
      code: 'cached_profile_missing',
      message: 'No cached profile available for company access.',
    });
  });
});

describe('company logo lookup in storage', () => {
  it('finds the newest logo of a company without one, remembers it and does not ask storage again', async () => {
    seedTenants();
    backend.storage.putObject(bucket, `${bucket}/1/logo-100.png`, png, { contentType: 'image/png' });
    backend.storage.putObject(bucket, `${bucket}/1/logo-200.webp`, webp, { contentType: 'image/webp' });
    // The highest number belongs to a text file, so picking by number alone would be wrong. Among
    // the images 200 beats 100, and the WebP is expected.
    backend.storage.putObject(bucket, `${bucket}/1/logo-300.txt`, 'notes', { contentType: 'text/plain' });
    await signInAs('companyAdmin');

    const [acme] = await dataService.getCompanies();
    expect(acme.customer_logo_url).toBe(publicUrl(`${bucket}/1/logo-200.webp`));
    expect(brandingOf(tenantIds.acme)).toMatchObject({ customer_logo_url: publicUrl(`${bucket}/1/logo-200.webp`) });
    const listed = storageCalls();

    await dataService.getCompanies();
    // A repeated read could be answered from the app cache. Clearing it shows that the remembered
    // address by itself spares the storage call.
    clearAppCache();
    await dataService.getCompanies();
    expect(storageCalls()).toBe(listed);
  });

  it('remembers a miss for six hours, unless the lookup is forced', async () => {
    seedTenants();
    backend.storage.putObject(bucket, `${bucket}/1/readme.txt`, 'no images here');
    await signInAs('companyAdmin');

    expect(await dataService.resolveCompanyLogoFromStorage(tenantIds.acme)).toBeNull();
    // A miss is an entry with a null address and a time. The time tells "looked and found nothing"
    // from "not looked yet".
    expect(brandingOf(tenantIds.acme)).toMatchObject({ customer_logo_url: null, customer_logo_resolved_at: expect.any(String) });
    const afterFirst = storageCalls();
    expect(await dataService.resolveCompanyLogoFromStorage(tenantIds.acme)).toBeNull();
    expect(storageCalls()).toBe(afterFirst);

    // Seven hours later the miss is forgotten.
    dataService.upsertCompanyBranding(tenantIds.acme, {
      customer_logo_resolved_at: new Date(Date.now() - 7 * 60 * 60 * 1000).toISOString(),
    });
    await dataService.resolveCompanyLogoFromStorage(tenantIds.acme);
    // Exactly one more request, so a lookup that finds nothing costs a single storage call.
    expect(storageCalls()).toBe(afterFirst + 1);

    // The lookup just made stamped a fresh miss. Without force, the new file would stay hidden
    // until that stamp is over six hours old.
    backend.storage.putObject(bucket, `${bucket}/1/logo-5.jpg`, jpeg, { contentType: 'image/jpeg' });
    expect(await dataService.resolveCompanyLogoFromStorage(tenantIds.acme, { force: true })).toBe(publicUrl(`${bucket}/1/logo-5.jpg`));
  });

  // The hours are added to the present: -1 is a miss one hour old and still counts, -7 is past the
  // six-hour limit. Stamps in the future must not count either. A bare "age below six hours" test
  // would accept them, since their age is negative, and a clock set wrong for a while could then
  // block lookups for days.
  it.each([
    ['one hour ago', false, -1],
    ['seven hours ago', true, -7],
    ['one hour ahead', true, 1],
    ['a week ahead', true, 7 * 24],
  ])('a miss stamped %s asks storage again: %s', async (_label, asks, hours) => {
    seedTenants();
    await signInAs('companyAdmin');
    dataService.upsertCompanyBranding(tenantIds.acme, {
      customer_logo_url: null,
      customer_logo_resolved_at: new Date(Date.now() + hours * 60 * 60 * 1000).toISOString(),
    });
    await dataService.resolveCompanyLogoFromStorage(tenantIds.acme);
    expect(storageCalls()).toBe(asks ? 1 : 0);
  });

  it('never fails: a storage failure gives the cached address or null with a warning', async () => {
    await signInAs('companyAdmin');
    // The fault hits the next storage request, and force makes sure there is one. No address is
    // cached for the company here, so null is the result.
    backend.faults.failNext({ match: { kind: 'storage' }, status: 500, body: { statusCode: '500', error: 'internal', message: 'disk' } });
    expect(await dataService.resolveCompanyLogoFromStorage(tenantIds.acme, { force: true })).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[DataService] Could not resolve company logo from storage for company 1:', expect.any(String));
  });
});

describe('uploadCompanyLogo', () => {
  // Name and bytes are judged apart. brand.final.JPEG gives the last part in lower case, jpeg; a
  // gif ending or a missing name falls back to png. The stored type follows the content, so the
  // nameless WebP ends in png yet is stored as image/webp.
  it.each([
    ['a name with two dots ending in capitals', { name: 'brand.final.JPEG', content: jpeg }, 'jpeg', 'image/jpeg'],
    ['a GIF name holding PNG bytes', { name: 'logo.gif', content: png }, 'png', 'image/png'],
    ['no name', { content: webp }, 'png', 'image/webp'],
    ['a type claim that differs from the bytes', { name: 'logo.png', type: 'image/png', content: jpeg }, 'png', 'image/jpeg'],
  ])('stores %s with the extension from the name and the type from the bytes', async (_label, file, extension, type) => {
    await signInAs('companyAdmin');
    const address = await dataService.uploadCompanyLogo(file, tenantIds.acme);
    const [stored] = backend.storage.objects(bucket);
    // The digits in the name are what the lookup later sorts by to find the newest logo.
    expect(stored.name).toMatch(new RegExp(`^${bucket}/1/logo-\\d+\\.${extension}$`));
    expect(stored.contentType).toBe(type);
    expect(stored.cacheControl).toContain('3600');
    // The returned address is built from the name actually stored, so it can be saved as it is.
    expect(address).toBe(publicUrl(stored.name));
  });

  it('takes a browser File as well', async () => {
    await signInAs('superAdmin');
    // A File has no content field like the plain objects above, so its bytes have to be read
    // another way. The capital ending again becomes png.
    const file = new File([png], 'Logo.PNG', { type: 'image/png' });
    await dataService.uploadCompanyLogo(file, tenantIds.borealis);
    expect(backend.storage.objects(bucket).map((object) => object.name)).toEqual([expect.stringMatching(/^company-logos\/2\/logo-\d+\.png$/)]);
  });

  // The first two rows fail on who is asking, the last two on the form of the id. As part of a
  // path, 1/../2 would lead from one company's folder into another's, and 01 would be a second
  // spelling of company 1.
  it.each([
    ['HR', 'hr', tenantIds.acme, 'logo_role_not_allowed', 'Only Company Admin or Super Admin can upload a customer logo.'],
    ['a Company Admin for another company', 'companyAdmin', tenantIds.borealis, 'logo_other_company', 'Company Admins can upload a logo only for their own company.'],
    ['a Super Admin naming a path', 'superAdmin', '1/../2', 'logo_company_invalid', 'A valid company is required for the company logo.'],
    ['a Super Admin naming a padded id', 'superAdmin', '01', 'logo_company_invalid', 'A valid company is required for the company logo.'],
  ] as const)('refuses %s before storage is called', async (_label, key, companyId, code, message) => {
    await signInAs(key);
    await expect(dataService.uploadCompanyLogo({ name: 'logo.png', content: png }, companyId)).rejects.toMatchObject({ code, message });
    // Checking after the call would be too late, as the object might already be stored.
    expect(storageCalls()).toBe(0);
  });

  // Name and declared type claim an image in the first two rows, but the content decides. The
  // third row has no content at all and gets the same refusal.
  it.each([
    ['SVG markup named as PNG', { name: 'logo.png', type: 'image/png', content: svg }],
    ['an HTML page', { name: 'logo.jpg', type: 'image/jpeg', content: '<html><body>hi</body></html>' }],
    ['an empty file', { name: 'logo.png' }],
  ])('refuses %s: only raster images go into the public bucket', async (_label, file) => {
    await signInAs('companyAdmin');
    await expect(dataService.uploadCompanyLogo(file, tenantIds.acme)).rejects.toMatchObject({
      code: 'logo_type_unsupported',
      message: 'The customer logo must be a PNG, JPEG or WebP image.',
    });
    expect(backend.storage.objects(bucket)).toEqual([]);
  });

  it('turns a missing bucket into the setup guidance', async () => {
    await signInAs('companyAdmin');
    // Removed after the sign-in, so the upload itself meets the missing bucket. The message is
    // taken from getStorageSetupGuidance, so the two cannot drift apart.
    backend.storage.deleteBucket(bucket);
    await expect(dataService.uploadCompanyLogo({ name: 'logo.png', content: png }, tenantIds.acme)).rejects.toMatchObject({
      code: 'storage_bucket_missing',
      message: dataService.getStorageSetupGuidance(),
    });
  });
});

// These tests use the Supabase client directly and skip the checks in uploadCompanyLogo, so the
// refusals have to come from the bucket's own limits.
describe('the logo bucket, written to directly', () => {
  const folder = `${bucket}/${tenantIds.acme}`;
  // One byte over the limit: 512 * 1024 + 1 is 524289. It starts with the PNG sample and is sent
  // as image/png, which leaves size as the reason for the refusal.
  const bigPng = (() => {
    const bytes = new Uint8Array(512 * 1024 + 1);
    bytes.set(png);
    return bytes;
  })();

  // The third row sends real PNG bytes under a png name but declares a generic type, so the bucket
  // goes by the declared type. The codes are the HTTP ones: 415 for an unsupported type, 413 for a
  // body that is too large.
  it.each([
    ['SVG markup', 'logo.svg', svg, 'image/svg+xml', '415'],
    ['an HTML page', 'logo.html', new TextEncoder().encode('<html><script>alert(1)</script></html>'), 'text/html', '415'],
    ['a file without a declared type', 'logo.png', png, 'application/octet-stream', '415'],
    ['a PNG over 512 KB', 'logo-1.png', bigPng, 'image/png', '413'],
  ])('refuses %s from a signed-in Company Admin of the company', async (_label, name, bytes, contentType, statusCode) => {
    await signInAs('companyAdmin');
    // The client hands a refusal back as error instead of throwing, so it must be read from the
    // result.
    const { error } = await supabase.storage.from(bucket).upload(`${folder}/${name}`, bytes, { contentType, upsert: true });
    expect(error).toMatchObject({ statusCode });
    expect(backend.storage.objects(bucket)).toEqual([]);
  });

  it.each([
    ['PNG', png, 'image/png', 'png'],
    ['JPEG', jpeg, 'image/jpeg', 'jpg'],
    ['WebP', webp, 'image/webp', 'webp'],
  ])('takes a %s logo and serves it under its type', async (_label, bytes, contentType, extension) => {
    await signInAs('companyAdmin');
    const path = `${folder}/logo-7.${extension}`;
    expect((await supabase.storage.from(bucket).upload(path, bytes, { contentType, upsert: true })).error).toBeNull();
    // A plain fetch without the client's session, as an image tag would do it. Type and bytes must
    // both come back as they were uploaded.
    const served = await fetch(supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl);
    expect(served.headers.get('content-type')).toBe(contentType);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });
});

describe('sanitizeCompanyLogoUrl', () => {
  // Values are trimmed but otherwise kept as written, so an address in capitals stays in capitals
  // while its scheme is still recognised. Whatever is not an https address becomes null instead of
  // raising an error.
  it.each([
    ['an https address, trimmed', '  https://cdn.test/acme.png ', 'https://cdn.test/acme.png'],
    ['an https address in capitals', 'HTTPS://CDN.test/a.png', 'HTTPS://CDN.test/a.png'],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', null],
    ['a plain http address', 'http://cdn.test/acme.png', null],
    ['a relative path', '/logo_final.png', null],
    ['text that is no address', 'acme logo', null],
    ['an empty text', '  ', null],
    ['nothing', null, null],
  ])('%s', (_label, value, expected) => {
    expect(dataService.sanitizeCompanyLogoUrl(value)).toBe(expected);
  });

  it("keeps the project's own public storage address, also where the project is served over http", () => {
    const own = publicUrl(`${bucket}/1/logo-1.png`);
    // Guards the test itself: if the local backend were served over https, the next line would
    // pass by the general rule and prove nothing about the exception.
    expect(own.startsWith('http://')).toBe(true);
    expect(dataService.sanitizeCompanyLogoUrl(own)).toBe(own);
    // The same host is not enough; the path must lie under the public storage folder.
    expect(dataService.sanitizeCompanyLogoUrl(`${backend.url}/rest/v1/companies`)).toBeNull();
    // As text this starts with the public prefix, but a URL parser resolves the dots to
    // /storage/v1/rest/v1/companies. The prefix therefore has to be compared with the resolved
    // path.
    expect(dataService.sanitizeCompanyLogoUrl(`${backend.url}/storage/v1/object/public/../../rest/v1/companies`)).toBeNull();
  });

  // Logo addresses come in by two ways, the branding entry and the row, and both have to pass the
  // same filter before they are shown.
  it('shows no logo for a branding entry or row holding an address of another kind', () => {
    dataService.upsertCompanyBranding(7, { customer_logo_url: 'javascript:alert(1)' });
    expect(dataService.getCompanyBrandingCache()['7']).toMatchObject({ customer_logo_url: null });
    expect(dataService.mergeCompanyBranding<Record<string, unknown>>({ id: 8, logo_url: 'data:text/html,<script>1</script>' }).customer_logo_url).toBeNull();
  });
});

describe('removeCompanyLogoAssets', () => {
  it('removes every stored logo of the company and forgets the address without a lookup time', async () => {
    seedTenants();
    backend.storage.putObject(bucket, `${bucket}/1/logo-1.png`, png);
    backend.storage.putObject(bucket, `${bucket}/1/logo-2.webp`, webp);
    // Company 2 has a file of the same name, so removal has to go by folder and not by file name.
    backend.storage.putObject(bucket, `${bucket}/2/logo-1.png`, png);
    await signInAs('companyAdmin');
    dataService.upsertCompanyBranding(tenantIds.acme, { customer_logo_url: 'https://cdn.test/old.png' });

    await dataService.removeCompanyLogoAssets(tenantIds.acme);
    expect(backend.storage.objects(bucket).map((object) => object.name)).toEqual([`${bucket}/2/logo-1.png`]);
    // The entry must hold no customer_logo_resolved_at. With one, the removal would look like a
    // recorded miss.
    expect(brandingOf(tenantIds.acme)).toEqual({ customer_logo_url: null });
  });

  // The same bad id is treated in two ways: the removal rejects, while the lookup, which must not
  // fail, gives null even when forced.
  it.each([['1/../2'], ['01'], ['acme']])('refuses the id %j before storage is called; a lookup for it finds nothing', async (companyId) => {
    await signInAs('superAdmin');
    await expect(dataService.removeCompanyLogoAssets(companyId)).rejects.toMatchObject({ code: 'logo_company_invalid' });
    expect(await dataService.resolveCompanyLogoFromStorage(companyId, { force: true })).toBeNull();
    expect(storageCalls()).toBe(0);
  });
});

describe('company writes', () => {
  it('updateCompany with only a logo on a table without a logo column writes nothing but keeps the logo on the device', async () => {
    seedTenants({ logoColumn: null });
    await signInAs('companyAdmin');
    // Fills the app cache first, so that the later check for a missing companies entry shows it
    // was dropped and not that it was never there.
    await dataService.getCompanies();
    const changed = vi.fn();
    window.addEventListener('tolvane:data-changed', changed);

    await dataService.updateCompany(tenantIds.acme, { logo_url: ' https://cdn.test/acme.png ' });
    // Taken off before the assertions, so a failing one cannot leave the listener behind for later
    // tests.
    window.removeEventListener('tolvane:data-changed', changed);
    expect(restCount('companies', 'PATCH')).toBe(0);
    expect(brandingOf(tenantIds.acme)).toMatchObject({ customer_logo_url: 'https://cdn.test/acme.png' });
    // No PATCH was sent, yet the page must still hear of the change once, because the logo kept on
    // the device is different now.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(dataService.getCacheDebugSnapshot().map((entry) => entry.key)).not.toContain('companies');
    expect((await dataService.getCompanies())[0].customer_logo_url).toBe('https://cdn.test/acme.png');
  });

  it('updateCompany writes the name and the logo under the column the table has', async () => {
    await signInAs('companyAdmin');
    // The logo comes in as company_logo_url but is stored as customer_logo_url, the column this
    // table has.
    await dataService.updateCompany(tenantIds.acme, { name: 'Acme Build Co', company_logo_url: 'https://cdn.test/a.png' });
    expect(backend.tables.find('companies', { id: tenantIds.acme })).toMatchObject({
      name: 'Acme Build Co',
      customer_logo_url: 'https://cdn.test/a.png',
    });
  });

  it('passes a backend refusal on unchanged', async () => {
    await signInAs('companyAdmin');
    // 42501 is PostgreSQL's code for insufficient privilege. The backend makes the refusal, and
    // the data service must not reword it.
    await expect(dataService.createCompany('Rogue Ltd')).rejects.toMatchObject({ code: '42501' });
  });

  it('createCompany stores the logo under the logo column and gives the new company shaped', async () => {
    await signInAs('superAdmin');
    const created = await dataService.createCompany('Cobalt Works', { logo_url: ' https://cdn.test/c.png ' });
    expect(created).toMatchObject({ name: 'Cobalt Works', customer_logo_url: 'https://cdn.test/c.png' });
    expect(backend.tables.find('companies', { name: 'Cobalt Works' })).toMatchObject({ customer_logo_url: 'https://cdn.test/c.png' });
    // The branding entry needs the id the backend gave out, so it can be written only after the
    // insert has answered.
    expect(brandingOf(created.id as number)).toMatchObject({ customer_logo_url: 'https://cdn.test/c.png' });
  });

  it('disabling a company deactivates all its sites; enabling it again leaves them inactive', async () => {
    await signInAs('superAdmin');
    // Leaving out the second argument means disable; enabling has to be asked for with false.
    await dataService.setCompanyDisabled(tenantIds.acme);
    // A function and not a stored list, so the rows are read again after each change.
    const acmeSites = () => backend.tables.rows('sites').filter((site) => site.company_id === tenantIds.acme);
    expect(acmeSites().map((site) => site.is_active)).toEqual([false, false, false, false]);
    expect(backend.tables.find('sites', { id: tenantIds.borealisHarbour })).toMatchObject({ is_active: true });

    await dataService.setCompanyDisabled(tenantIds.acme, false);
    // Enabling the company does not undo the change to its sites, so they have to be activated
    // separately.
    expect(acmeSites().every((site) => site.is_active === false)).toBe(true);
  });

  it('deleteCompany removes the row', async () => {
    await signInAs('superAdmin');
    await dataService.deleteCompany(tenantIds.borealis);
    expect(backend.tables.find('companies', { id: tenantIds.borealis })).toBeUndefined();
  });
});

describe('branding merge', () => {
  // customer_logo_url wins by being present, not by being usable. In the second row it is blank,
  // and the result is null although logo_url holds a good address. The first row reaches
  // company_logo_url because the preferred field is absent.
  it.each([
    ['a company_logo_url and no customer_logo_url', { id: 7, company_logo_url: 'https://cdn.test/x.png' }, 'https://cdn.test/x.png'],
    ['an empty customer_logo_url before a logo_url', { id: 7, customer_logo_url: '  ', logo_url: 'https://cdn.test/y.png' }, null],
    ['no candidate at all', { id: 7, name: 'Plain' }, null],
  ])('a row with %s', (_label, row, expected) => {
    expect(dataService.mergeCompanyBranding<Record<string, unknown>>(row).customer_logo_url).toBe(expected);
  });

  it('lays the branding entry over the row, and leaves a value that is no record alone', () => {
    // The entry's address is trimmed and replaces the row's logo_url, and other fields such as
    // theme are carried along.
    dataService.upsertCompanyBranding(7, { customer_logo_url: ' https://cdn.test/z.png ', theme: 'dark' });
    expect(dataService.mergeCompanyBranding({ id: 7, logo_url: 'https://cdn.test/old.png' })).toMatchObject({
      customer_logo_url: 'https://cdn.test/z.png',
      theme: 'dark',
    });
    expect(dataService.mergeCompanyBranding('x')).toBe('x');
    expect(dataService.upsertCompanyBranding('', { theme: 'x' })).toBeNull();
  });
});

describe('logo storage helpers', () => {
  // The number in the name comes first, whatever its case, then updated_at, then created_at, then
  // 0. In logo-0.png the 0 counts as found, so the code must not treat it as missing and go on to
  // the date. Dates are milliseconds, so a dated brand.png outranks logo-200.
  it.each([
    [{ name: 'LOGO-200.WEBP' }, 200],
    [{ name: 'logo-0.png', updated_at: '2027-01-01T00:00:00Z' }, 0],
    [{ name: 'brand.png', updated_at: '2027-01-01T00:00:00Z', created_at: '2026-01-01T00:00:00Z' }, Date.parse('2027-01-01T00:00:00Z')],
    [{ name: 'brand.png', created_at: '2026-01-01T00:00:00Z' }, Date.parse('2026-01-01T00:00:00Z')],
    [{ name: 'brand.png' }, 0],
  ])('getCompanyLogoStorageSortKey(%j) is %d', (object, expected) => {
    expect(dataService.getCompanyLogoStorageSortKey(object)).toBe(expected);
  });

  // An id becomes part of a storage path, so it needs one exact spelling: a positive whole number
  // without leading zeros, or a UUID. The text 12 followed by a space is refused, not trimmed, and
  // 12/../13 would point into another folder.
  it.each([
    [12, '12'],
    ['12', '12'],
    ['6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f', '6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f'],
    ['012', null],
    [0, null],
    [-3, null],
    [1.5, null],
    ['12/../13', null],
    ['12 ', null],
    [null, null],
  ])('companyLogoPathId(%j) is %j', (value, expected) => {
    expect(companyLogoPathId(value)).toBe(expected);
  });
});
