import { describe, expect, it } from 'vitest';
import { deriveFaceEmbedding } from '../../../dev/native/faceEmbeddings';
import {
  diagnosticSensitiveKeys,
  isDiagnosticSensitiveKey,
  redactDiagnosticValue,
  scrubDiagnosticLabel,
  scrubDiagnosticText,
} from '../../../src/device/diagnostics/diagnosticRedaction';

const jwt = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1LTEiLCJyb2xlIjoiYWRtaW4ifQ.Xb3_k-9sQ';
const floats = (count: number) => Array.from({ length: count }, (_, index) => Number((index / 7 - 1).toFixed(4)));

describe('scrubDiagnosticText', () => {
  it.each([
    ['a bearer token', 'Authorization: Bearer abc.DEF_123-x rest', 'Authorization: Bearer [redacted] rest'],
    ['bearer in any case with underscores or colons', 'bearer__:tok.en', 'Bearer [redacted]'],
    ['a web token', `sent ${jwt} back`, 'sent [redacted] back'],
    ['a password ending in a semicolon', 'password=hunter2; retry', 'password=[redacted]; retry'],
    ['access token with a hyphen and a colon', 'Access-Token : abc,next', 'Access-Token=[redacted],next'],
    ['refresh token, api key and aadhaar assignments', 'refresh_token=r1 apikey:k1 AADHAR=x', 'refresh_token=[redacted] apikey=[redacted] AADHAR=[redacted]'],
    ['a web address up to the next blank', 'open HTTPS://x.example/a?token=1 now', 'open [redacted-url] now'],
    ['a stand-alone 12-digit run', 'id 123456789012.', 'id [redacted].'],
    ['11 digits', 'n 12345678901', 'n 12345678901'],
    ['13 digits', 'n 1234567890123', 'n 1234567890123'],
  ])('redacts %s', (_case, input, expected) => {
    expect(scrubDiagnosticText(input)).toBe(expected);
  });

  // The journal must never keep an identity number, a phone number, an e-mail address or a token,
  // in the forms people and programs actually write them.
  it.each([
    ['a secret in a JSON text', '{"password":"hunter 2","ok":true}', '{"password":"[redacted]","ok":true}'],
    ['any token assignment', 'sessionToken: s-1 idToken=i-1', 'sessionToken=[redacted] idToken=[redacted]'],
    ['a secret and a UAN assignment', 'client_secret=abc uan: 100200300400', 'client_secret=[redacted] uan=[redacted]'],
    ['a backend secret key', 'key sb_secret_AbC123-x', 'key [redacted]'],
    ['an e-mail address', 'invite ravi.k+site@example.co.in sent', 'invite [redacted] sent'],
    ['a mobile number', 'call 9876543210 now', 'call [redacted] now'],
    ['a mobile number in two groups', 'call 98765 43210', 'call [redacted]'],
    ['a mobile number with the country code', 'call +91 98765-43210', 'call [redacted]'],
    ['a mobile number after 0', 'call 09876543210', 'call [redacted]'],
    ['a phone number in 3-3-4 groups', 'call 987-654-3210', 'call [redacted]'],
    ['an international number', 'call +1 (555) 123-4567.', 'call [redacted].'],
    ['an Aadhaar number as printed on the card', 'aadhaar no 2345 6789 0123 ok', 'aadhaar no [redacted] ok'],
    ['an Aadhaar assignment in the groups of the card', 'aadhaar: 2345 6789 0123, ok', 'aadhaar=[redacted], ok'],
    ['an Aadhaar number in hyphenated groups', 'aadhaar no 1234-5678-9012 ok', 'aadhaar no [redacted] ok'],
    ['an Aadhaar assignment in hyphenated groups', 'aadhaar: 2345-6789-0123, ok', 'aadhaar=[redacted], ok'],
    ['an assignment followed by a short number', 'Aadhar=2345 6789 ok', 'Aadhar=[redacted] 6789 ok'],
    ['an image data address', 'frame data:image/jpeg;base64,/9j/4AAQSkZJRg== end', 'frame [redacted] end'],
  ])('redacts %s', (_case, input, expected) => {
    expect(scrubDiagnosticText(input)).toBe(expected);
  });

  // A secret under a JSON key loses its value and nothing else: the text still parses, so the
  // journal reader sees the rest of the record.
  it.each([
    ['a token answer', '{"access_token":"a.b.c","refresh_token":"r-1","expires_in":3600}', { access_token: '[redacted]', refresh_token: '[redacted]', expires_in: 3600 }],
    ['an unquoted value at the end of the object', '{"ok":true,"token":12345}', { ok: true, token: '[redacted]' }],
    ['an unquoted value inside a list', '[{"password":null},{"uan":100200300400}]', [{ password: '[redacted]' }, { uan: '[redacted]' }]],
    ['a value holding escaped quotes', '{"password":"say \\"hi\\" now","n":1}', { password: '[redacted]', n: 1 }],
    ['blanks around the colon', '{ "apiKey" : "k-1" }', { apiKey: '[redacted]' }],
  ])('keeps JSON readable: %s', (_case, input, expected) => {
    expect(JSON.parse(scrubDiagnosticText(input))).toEqual(expected);
  });

  it('redacts a secret of JSON carried as text inside JSON, and both layers still parse', () => {
    const inner = JSON.stringify({ refresh_token: 'r-1', user: 'u-1' });
    const scrubbed = scrubDiagnosticText(JSON.stringify({ body: inner }));
    expect(JSON.parse(JSON.parse(scrubbed).body)).toEqual({ refresh_token: '[redacted]', user: 'u-1' });
  });

  it('leaves dates, times and ids that resemble grouped numbers alone', () => {
    const text = 'day 2027-01-31 at 08:15, event 6f1c2b9e-3d4a-4c5b-8e7f-012345678901, code 1234-5678';
    expect(scrubDiagnosticText(text)).toBe(text);
  });

  it('redacts a face vector written out as text, but not short or whole-number lists', () => {
    const vector = JSON.stringify(deriveFaceEmbedding('worker-7'));
    expect(scrubDiagnosticText(`centroid ${vector} end`)).toBe('centroid [[redacted]] end');
    expect(scrubDiagnosticText('bounds [0.1, 0.2, 0.5, 0.5]')).toBe('bounds [0.1, 0.2, 0.5, 0.5]');
    const sequences = Array.from({ length: 20 }, (_, index) => index + 1).join(',');
    expect(scrubDiagnosticText(sequences)).toBe(sequences);
  });

  it.each([
    ['a UUID whose last group is twelve digits', 'actor 123e4567-e89b-12d3-a456-426614174000'],
    ['a time in seconds', 'at 1798790400'],
    ['an ISO time and a count', '2027-01-01T08:00:00.000Z took 4500 ms'],
    ['an id with twelve digits inside a word', 'ref evt123456789012x'],
  ])('keeps %s', (_case, input) => {
    expect(scrubDiagnosticText(input)).toBe(input);
  });

  it('cuts the scrubbed text at 512 characters and marks the cut', () => {
    const scrubbed = scrubDiagnosticText(`${'x'.repeat(600)}`);
    expect(scrubbed).toBe(`${'x'.repeat(512)}...`);
    // Redaction comes first, so a token past the limit cannot leave half of itself behind.
    expect(scrubDiagnosticText(`${'y'.repeat(480)} Bearer ${'t'.repeat(40)}`)).toBe(`${'y'.repeat(480)} Bearer [redacted]`);
    expect(scrubDiagnosticText(undefined)).toBe('');
  });
});

describe('scrubDiagnosticLabel', () => {
  it('removes e-mail-like runs, runs of 7 digits, control characters and angle brackets, and keeps 96 characters', () => {
    expect(scrubDiagnosticLabel('Ravi <ravi@corp> ops\n\t1234567 site 123456')).toBe('Ravi [redacted] ops[redacted] site 123456');
    expect(scrubDiagnosticLabel('<b>Site</b> 7')).toBe('bSite/b 7');
    expect(scrubDiagnosticLabel('A'.repeat(200))).toHaveLength(96);
    expect(scrubDiagnosticLabel(null)).toBe('');
  });
});

describe('redactDiagnosticValue', () => {
  it('redacts sensitive keys by their whole name, in any case and with underscores', () => {
    expect(redactDiagnosticValue({ Title: 'Check in', display_name: 'Ravi', embedding_json: '[0.1]', names: 3, siteId: 's-1' })).toEqual({
      Title: '[redacted]',
      display_name: '[redacted]',
      embedding_json: '[redacted]',
      names: 3,
      siteId: 's-1',
    });
    expect(diagnosticSensitiveKeys).toHaveLength(51);
    expect(new Set(diagnosticSensitiveKeys.map((key) => key.toLowerCase().replace(/_/g, ''))).size).toBe(48);
    expect(isDiagnosticSensitiveKey('sessionToken')).toBe(true);
    expect(isDiagnosticSensitiveKey('tokenCount')).toBe(false);
  });

  it('redacts record keys as values, and keeps both of two keys that redact alike', () => {
    const byContact = { 'ravi@acme.test': 1, 'asha@acme.test': 2, '9812345678': 3, checkin: 4 };
    expect(redactDiagnosticValue({ counts: byContact, 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl': 'x' })).toEqual({
      counts: { '[redacted]': 1, '[redacted] #2': 2, '[redacted] #3': 3, checkin: 4 },
      '[redacted]': 'x',
    });
  });

  it('keeps the first 40 items of a list, stops below depth 8 and turns dates into ISO texts', () => {
    const list = Array.from({ length: 45 }, (_, index) => `item-${index}`);
    expect(redactDiagnosticValue(list)).toEqual(list.slice(0, 40));
    let nested: Record<string, unknown> = { leaf: 'x' };
    for (let level = 0; level < 10; level += 1) nested = { next: nested };
    const redacted = JSON.stringify(redactDiagnosticValue(nested));
    // Records at depths 0 to 8 keep their keys; the value at depth 9 is cut.
    expect(redacted.match(/"next"/g)).toHaveLength(9);
    expect(redacted).toContain('"[max-depth]"');
    expect(redactDiagnosticValue({ at: new Date('2027-01-01T08:00:00Z'), bad: new Date('nope') })).toEqual({
      at: '2027-01-01T08:00:00.000Z',
      bad: 'Invalid Date',
    });
  });

  it('keeps plain values and turns other objects into their scrubbed text', () => {
    expect(redactDiagnosticValue({ n: 42, ms: 1798790400000, ok: false, none: null, gone: undefined })).toEqual({
      n: 42,
      ms: 1798790400000,
      ok: false,
      none: null,
      gone: undefined,
    });
    expect(redactDiagnosticValue(new Error('refused: Bearer abc'))).toBe('Error: refused: Bearer [redacted]');
    expect(redactDiagnosticValue(10n)).toBe('10');
  });

  it('leaves the original untouched', () => {
    const source = { token: 't-1', nested: { phone: '9876543210' } };
    redactDiagnosticValue(source);
    expect(source).toEqual({ token: 't-1', nested: { phone: '9876543210' } });
  });

  it('redacts face vectors and raw bytes under any key', () => {
    const embedding = deriveFaceEmbedding('worker-1');
    expect(
      redactDiagnosticValue({
        vector: embedding,
        samples: [{ descriptor: embedding.slice(0, 64) }],
        typed: Float32Array.from(embedding),
        bytes: new Uint8Array([255, 216, 255]),
        bounds: [0.1, 0.2, 0.5, 0.5],
        sequences: Array.from({ length: 20 }, (_, index) => index + 1),
      }),
    ).toEqual({
      vector: '[redacted]',
      samples: [{ descriptor: '[redacted]' }],
      typed: '[redacted]',
      bytes: '[redacted]',
      bounds: [0.1, 0.2, 0.5, 0.5],
      sequences: Array.from({ length: 20 }, (_, index) => index + 1),
    });
  });

  it('redacts identity and phone numbers kept as numbers', () => {
    expect(redactDiagnosticValue({ aadhaarNo: 234567890123, contact: 9876543210, count: 12, at: 1798790400 })).toEqual({
      aadhaarNo: '[redacted]',
      contact: '[redacted]',
      count: 12,
      at: 1798790400,
    });
  });

  it('leaves nothing personal of a worker record under keys it does not know', () => {
    const worker = {
      id: 'w-1',
      aadhaar_number: '2345 6789 0123',
      uan_number: '100200300400',
      mobile_number: '+91 98765 43210',
      contact: { mail: 'ravi.kumar@example.com', alt: '98765-43210' },
      note: `Synced for ravi.kumar@example.com with Bearer ${jwt}; aadhaar: 2345-6789-0123`,
      faceEmbedding: embeddingText(),
      samples: [floats(128)],
    };
    const text = JSON.stringify(redactDiagnosticValue(worker));
    for (const secret of ['2345', '100200300400', '98765', '43210', 'ravi.kumar', jwt.slice(0, 20), '0.4286']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('"id":"w-1"');
  });

  it('cuts lists to 40 and stops at 8 levels unless a whole export asks for wider limits', () => {
    const list = Array.from({ length: 60 }, (_, index) => ({ id: index, email: `p${index}@acme.test` }));
    let deep: unknown = { token: 'deep-secret' };
    for (let level = 0; level < 12; level += 1) deep = { next: deep };
    expect(redactDiagnosticValue(list)).toHaveLength(40);
    expect(JSON.stringify(redactDiagnosticValue(deep))).toContain('[max-depth]');
    const wide = redactDiagnosticValue({ list, deep }, { listLimit: Number.POSITIVE_INFINITY, depthLimit: 64 }) as { list: unknown[]; deep: unknown };
    expect(wide.list).toHaveLength(60);
    expect(wide.list[59]).toEqual({ id: 59, email: '[redacted]' });
    expect(JSON.stringify(wide.deep)).not.toContain('[max-depth]');
    expect(JSON.stringify(wide.deep)).not.toContain('deep-secret');
  });
});

function embeddingText(): string {
  return JSON.stringify(floats(128));
}
