import { describe, expect, it } from 'vitest';
import {
  auditCallerFrames,
  classifyAuditActivityGroup,
  classifyAuditRequest,
  findLikelyRequestSource,
  type AuditActivityFacts,
} from '../../../src/backend/audit/apiAuditClassification';
import { redactAuditText, redactAuditUrl, summarizeAuditPayload } from '../../../src/backend/audit/apiAuditRedaction';

const page = 'http://localhost:5173/';
const jwt = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwicm9sZSI6ImF1dGgifQ.c2lnbmF0dXJlLXNpZ25hdHVyZS1zaWduYXR1cmU';
const userId = '3f2b1c4d-5e6f-4a7b-8c9d-426614174000';

describe('audit text redaction', () => {
  it.each([
    ['a token', `token ${jwt} end`, 'token [redacted-jwt] end'],
    ['a bearer header', 'Authorization: Bearer sb_publishable_abcdef123', 'Authorization: Bearer [redacted]'],
    ['an e-mail address', 'no user Asha.Rao@Example.COM here', 'no user [redacted-email] here'],
    ['a ten-digit phone', 'call 9876543210 now', 'call [redacted-number] now'],
    ['a phone in two groups', 'call 98765 43210 now', 'call [redacted-number] now'],
    ['a phone with its country code', 'call +91 98765-43210', 'call +[redacted-number]'],
    ['an Aadhaar number in blank groups', 'aadhaar of 9000 1111 2222 refused', 'aadhaar of [redacted-number] refused'],
    ['an Aadhaar number in hyphen groups', 'duplicate 9000-1111-2222', 'duplicate [redacted-number]'],
    ['a phone written with parentheses', 'call +1 (555) 123-4567', 'call +[redacted-number]'],
    ['a token assignment', 'refused token: abc.def;', 'refused token=[redacted];'],
    ['a password assignment', 'login failed password=Secret#1; retry', 'login failed password=[redacted]; retry'],
    ['a backend secret key', 'key sb_secret_abcDEF123 leaked', 'key [redacted] leaked'],
  ])('removes %s', (_case, text, expected) => {
    expect(redactAuditText(text)).toBe(expected);
  });

  it.each([
    ['an eight-digit number', 'order 12345678 placed'],
    ['a date', 'on 2027-01-15 at noon'],
    ['a stack location', 'at loadSites (http://localhost:5173/src/data/siteMembers.ts:123:45)'],
    ['a user id whose last group is all digits', `profile ${userId} read`],
  ])('keeps %s', (_case, text) => {
    expect(redactAuditText(text)).toBe(text);
  });
});

describe('audit URL redaction', () => {
  it('replaces sensitive query values and hides the fragment', () => {
    expect(redactAuditUrl('/rest/v1/workers?select=*&access_token=abc&phone_hint=1&q=9876543210#top', page)).toBe(
      'http://localhost:5173/rest/v1/workers?select=*&access_token=[redacted]&phone_hint=[redacted]&q=[redacted]#[redacted]',
    );
  });

  it('keeps ordinary query values and user ids, text-redacts the rest and collapses slashes', () => {
    expect(redactAuditUrl(`http://127.0.0.1:9/rest//v1/profiles?id=eq.${userId}&note=asha@example.test`, page)).toBe(
      `http://127.0.0.1:9/rest/v1/profiles?id=eq.${userId}&note=[redacted-email]`,
    );
    expect(redactAuditUrl('', page)).toBe('');
    expect(redactAuditUrl('supabase.auth', page)).toBe('http://localhost:5173/supabase.auth');
  });

  // A URL carries its path percent-encoded: "@" as %40, a blank as %20, and an encoded "%" once more.
  it.each([
    ['an e-mail address', '/storage/v1/object/logos/asha%40example.test.png', 'http://localhost:5173/storage/v1/object/logos/[redacted-email]'],
    ['a phone in groups', '/rest/v1/rpc/lookup/98765%2043210', 'http://localhost:5173/rest/v1/rpc/lookup/[redacted-number]'],
    ['a twice-encoded address', '/files/asha%2540example.test', 'http://localhost:5173/files/[redacted-email]'],
    ['a token', `/functions/v1/relay/token%3D${jwt}`, 'http://localhost:5173/functions/v1/relay/token=[redacted]'],
  ])('decodes the path before it redacts %s', (_case, url, expected) => {
    expect(redactAuditUrl(url, page)).toBe(expected);
  });

  it('leaves an encoded path that holds nothing to redact as it was, also one that does not decode', () => {
    expect(redactAuditUrl('/storage/v1/object/company-logos/1/Site%20Logo.png', page)).toBe(
      'http://localhost:5173/storage/v1/object/company-logos/1/Site%20Logo.png',
    );
    expect(redactAuditUrl('/files/100%25%E0%A4/asha%40example.test', page)).toBe('http://localhost:5173/files/100%25%E0%A4/[redacted-email]');
  });

  it.each([
    ['a storage object', 'http://h/storage/v1/object/company-logos/asha%40example.test/logo.png', 'POST', { bucket: 'company-logos', resource: '[redacted-email]/logo.png' }],
    ['a table', 'http://h/rest/v1/asha%40example.test', 'GET', { table: '[redacted-email]', resource: '[redacted-email]' }],
    ['an auth path', 'http://h/auth/v1/asha%40example.test', 'GET', { resource: '[redacted-email]' }],
    ['a procedure', 'http://h/rest/v1/rpc/9876%20543%20210', 'POST', { resource: '[redacted-number]' }],
  ])('names %s by its decoded, redacted path', (_case, url, method, expected) => {
    const named = classifyAuditRequest(url, method, page);
    expect(named).toMatchObject(expected);
    expect(JSON.stringify(named)).not.toMatch(/asha|%40|9876/);
  });
});

describe('payload summaries', () => {
  it.each([
    ['a sign-in', { email: 'a@b.test', password: 'x' }, { type: 'object', fieldNames: ['email'], redactedFieldCount: 1 }],
    ['rows', [{ a: 1 }, { a: 2 }], { type: 'array', rowCount: 2 }],
    ['JSON text', '{"worker_id":1,"site_id":2}', { type: 'object', fieldNames: ['site_id'], redactedFieldCount: 1 }],
    ['blank text', '   ', { type: 'empty-string' }],
    ['plain text', ' hello ', { type: 'string', length: 5 }],
    ['url parameters', new URLSearchParams('grant_type=password&name=x'), { type: 'URLSearchParams', fieldNames: ['grant_type', 'name'], redactedFieldCount: 0 }],
  ])('summarises %s without values', (_case, payload, expected) => {
    expect(summarizeAuditPayload(payload)).toEqual(expected);
  });

  it('gives no summary for an empty payload and lists at most forty names', () => {
    expect([undefined, null, 0, false, ''].map(summarizeAuditPayload)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    const wide = Object.fromEntries(Array.from({ length: 45 }, (_, index) => [`field${index}`, index]));
    expect(summarizeAuditPayload(wide)).toMatchObject({ redactedFieldCount: 5 });
  });
});

describe('request classification', () => {
  it.each([
    ['a procedure', 'http://h/rest/v1/rpc/get_site_context_snapshot_v1', 'POST', { eventType: 'RPC', operation: 'rpc', resource: 'get_site_context_snapshot_v1' }],
    ['an upsert', 'http://h/rest/v1/sites?on_conflict=id&Prefer=resolution%3Dmerge-duplicates', 'POST', { eventType: 'DB', operation: 'upsert', table: 'sites' }],
    ['an insert', 'http://h/rest/v1/sites', 'post', { eventType: 'DB', operation: 'insert', table: 'sites' }],
    ['a read', 'http://h/rest/v1/workers?select=*', undefined, { eventType: 'DB', operation: 'select', resource: 'workers' }],
    ['a change', 'http://h/rest/v1/workers?id=eq.1', 'PATCH', { operation: 'update' }],
    ['a removal', 'http://h/rest/v1/workers?id=eq.1', 'DELETE', { operation: 'delete' }],
    ['the user read', 'http://h/auth/v1/user', 'GET', { eventType: 'AUTH', operation: 'auth.getUser', resource: 'user' }],
    ['a sign-in', 'http://h/auth/v1/token?grant_type=password', 'POST', { operation: 'auth.getSession', resource: 'token' }],
    ['a sign-out', 'http://h/auth/v1/logout?scope=local', 'POST', { operation: 'auth.signOut' }],
    ['a recovery mail', 'http://h/auth/v1/recover', 'POST', { operation: 'auth.recover' }],
    ['a bucket list', 'http://h/storage/v1/object/list/company-logos', 'POST', { eventType: 'STORAGE', operation: 'storage.list', bucket: 'company-logos', resource: '' }],
    ['an upload', 'http://h/storage/v1/object/company-logos/1/logo.png', 'POST', { operation: 'storage.upload', bucket: 'company-logos', resource: '1/logo.png' }],
    ['a public object', 'http://h/storage/v1/object/public/company-logos/1/logo.png', 'GET', { operation: 'storage.getPublicUrl', bucket: 'company-logos', resource: '1/logo.png' }],
    ['a signed address', 'http://h/storage/v1/object/sign/company-logos/1/logo.png', 'GET', { operation: 'storage.createSignedUrl', bucket: 'company-logos' }],
    ['an edge function', 'http://h/functions/v1/admin-create-user', 'POST', { eventType: 'EDGE_FUNCTION', operation: 'fetch', resource: 'admin-create-user' }],
    ['anything else', 'http://h/assets//app.js?v=2', 'GET', { eventType: 'FETCH', operation: 'fetch', resource: 'app.js' }],
  ])('names %s', (_case, url, method, expected) => {
    expect(classifyAuditRequest(url, method, page)).toMatchObject(expected);
  });
});

describe('activity groups', () => {
  const facts = (overrides: Partial<AuditActivityFacts>): AuditActivityFacts => ({
    eventType: 'DB',
    adminTab: '',
    table: '',
    resource: '',
    path: '',
    callerStack: '',
    sourceFunction: '',
    appView: '',
    now: 100_000,
    startedAt: 0,
    lastInteractionAt: 90_000,
    ...overrides,
  });

  it.each([
    ['images', { eventType: 'IMAGE', now: 10 }, 'image_render'],
    ['the first half minute', { now: 30_000 }, 'initial_load'],
    ['approval reads', { table: 'transfer_requests' }, 'approval_poll'],
    ['full syncs', { callerStack: 'at syncCoreData (src/x.ts:1:1)' }, 'full_sync'],
    ['reports', { appView: 'report' }, 'report_load'],
    ['the admin view', { appView: 'admin' }, 'admin_tab'],
    ['an idle dashboard', { appView: 'dashboard', lastInteractionAt: 39_000 }, 'dashboard_idle'],
    ['a busy dashboard', { appView: 'dashboard' }, 'unknown'],
  ])('groups %s', (_case, overrides, expected) => {
    expect(classifyAuditActivityGroup(facts(overrides as Partial<AuditActivityFacts>))).toBe(expected);
  });
});

describe('likely request source', () => {
  it('prefers an application frame outside the client module, in both stack forms', () => {
    const frames = [
      'at fetchWithAuth (http://localhost:5173/node_modules/.vite/deps/supabase.js:10:2)',
      'at defaultClient (http://localhost:5173/src/backend/supabaseClient.ts:12:3)',
      'at async loadSites (http://localhost:5173/src/data/siteMembers.ts?t=[redacted-number]:45:7)',
    ];
    expect(findLikelyRequestSource(frames)).toEqual({ functionName: 'loadSites', file: 'src/data/siteMembers.ts', line: 45 });
    expect(findLikelyRequestSource(['refresh@http://localhost:5173/src/kiosk/shell/startUp.ts:9:1'])).toEqual({
      functionName: 'refresh',
      file: 'src/kiosk/shell/startUp.ts',
      line: 9,
    });
  });

  it("passes over the recorder's own frames, the hooks between a caller and the client included", () => {
    const stack = [
      'Error',
      'at tolvaneAuditedFetch (http://localhost:5173/src/backend/audit/apiAuditClientHooks.ts:84:22)',
      'at fetchWithAuth (http://localhost:5173/node_modules/.vite/deps/supabase.js:10:2)',
      'at wrapped (http://localhost:5173/src/backend/audit/apiAuditClientHooks.ts:170:27)',
      'at recordApiAuditEvent (http://localhost:5173/src/backend/audit/apiAuditLogger.ts:350:3)',
      'at async loadSites (http://localhost:5173/src/data/sites/siteMembers.ts:45:7)',
    ].join('\n');
    const frames = auditCallerFrames(stack);
    expect(frames).toEqual([
      'at fetchWithAuth (http://localhost:5173/node_modules/.vite/deps/supabase.js:10:2)',
      'at async loadSites (http://localhost:5173/src/data/sites/siteMembers.ts:45:7)',
    ]);
    expect(findLikelyRequestSource(['at wrapped (http://localhost:5173/src/backend/audit/apiAuditClientHooks.ts:170:27)', ...frames])).toEqual({
      functionName: 'loadSites',
      file: 'src/data/sites/siteMembers.ts',
      line: 45,
    });
  });

  it('falls back to the development server frame, then to the first frame', () => {
    expect(findLikelyRequestSource(['at x (node:internal/a:1:1)', 'at hmr (http://localhost:5173/@vite/client:3:1)']).functionName).toBe('hmr');
    expect(findLikelyRequestSource(['at  (node:internal/a:1:1)'])).toEqual({ functionName: 'anonymous', file: '', line: null });
    expect(findLikelyRequestSource([])).toEqual({ functionName: 'anonymous', file: '', line: null });
  });
});
