import { describe, expect, it } from 'vitest';
import { deriveFaceEmbedding } from '../../../dev/native/faceEmbeddings';
import {
  buildEnrollmentDiagnosticIdentity,
  buildKioskDiagnosticIdentity,
  summarizeErrorForDiagnostics,
  summarizeFaceTemplateForDiagnostics,
} from '../../../src/device/diagnostics/diagnosticSummaries';

describe('diagnostic identities', () => {
  it('keeps checked ids and scrubbed labels', () => {
    expect(
      buildKioskDiagnosticIdentity({ actorId: 'user_1-a', companyId: 42, actorRole: 'Site Admin', accountLabel: 'ravi@example.com <Ravi>' }),
    ).toEqual({ actorId: 'user_1-a', companyId: '42', actorRole: 'Site Admin', accountLabel: '[redacted] Ravi' });
  });

  it.each([
    ['an actor id with a blank', { actorId: 'user 1', companyId: '42' }],
    ['an actor id of 129 characters', { actorId: 'a'.repeat(129), companyId: '42' }],
    ['no actor id', { companyId: '42' }],
    ['a company id with a leading zero', { actorId: 'u-1', companyId: '042' }],
    ['a company id of 17 digits', { actorId: 'u-1', companyId: '1'.repeat(17) }],
    ['a company id that is not a number', { actorId: 'u-1', companyId: 'c-1' }],
  ])('refuses %s', (_case, input) => {
    expect(buildKioskDiagnosticIdentity(input)).toBeNull();
  });

  it('checks the worker like the actor and the site like the company', () => {
    const base = { actorId: 'u-1', companyId: '5', siteId: '12', workerId: 'w-9', siteLabel: 'Gate 9876543', resourceLabel: 'Ravi\u0007' };
    expect(buildEnrollmentDiagnosticIdentity(base)).toEqual({
      actorId: 'u-1',
      companyId: '5',
      siteId: '12',
      workerId: 'w-9',
      actorRole: '',
      accountLabel: '',
      siteLabel: 'Gate [redacted]',
      resourceLabel: 'Ravi',
    });
    expect(buildEnrollmentDiagnosticIdentity({ ...base, siteId: 's-12' })).toBeNull();
    expect(buildEnrollmentDiagnosticIdentity({ ...base, workerId: 'w/9' })).toBeNull();
  });
});

describe('summarizeFaceTemplateForDiagnostics', () => {
  const embedding = deriveFaceEmbedding('worker-3');

  it('summarises a template read back from the store, counting its vectors without copying them', () => {
    const summary = summarizeFaceTemplateForDiagnostics({
      id: 'face-template-1',
      remoteTemplateId: 'remote-7',
      workerId: 'w-3',
      siteId: '12',
      companyId: '5',
      embedding,
      centroids: [{ poseId: 'front', embedding }, { poseId: 'left', embedding }],
      sampleCount: 15,
      eligibleSiteIds: ['12', '13'],
      captureQualityScore: 0.82,
      syncStatus: 'synced',
    });
    expect(summary).toMatchObject({
      templateId: 'remote-7',
      remoteTemplateId: 'remote-7',
      localTemplateId: 'face-template-1',
      sampleCount: 15,
      centroidCount: 2,
      embeddingDimension: embedding.length,
      eligibleSiteIds: ['12', '13'],
      captureQualityScore: 0.82,
      syncStatus: 'synced',
      deletedAt: null,
    });
    expect(Object.keys(summary)).toHaveLength(26);
    expect(JSON.stringify(summary)).not.toContain(String(embedding[0]).slice(0, 8));
  });

  it.each([
    ['read for the matcher, with 32-bit vectors', { embedding: Float32Array.from(embedding), centroids: [{ poseId: 'front', embedding: Float32Array.from(embedding) }] }, 1, embedding.length],
    ['read without its vectors, which counts its centroids nowhere', { hasVectors: true, embeddingDimension: 512 }, null, 512],
  ])('counts the vectors of a template %s', (_label, fields, centroidCount, embeddingDimension) => {
    expect(summarizeFaceTemplateForDiagnostics({ id: 'face-template-1', ...fields })).toMatchObject({ centroidCount, embeddingDimension });
  });

  it('reads the snake-case row with its JSON columns and defaults what is missing', () => {
    const summary = summarizeFaceTemplateForDiagnostics({
      template_id: 't-1',
      local_template_id: 'face-template-2',
      embedding_json: JSON.stringify(embedding),
      centroids_json: 'not json',
      device_site_binding_id: 'b-1',
      sync_failure_reason: 'upload_failed token=abc',
    });
    expect(summary).toMatchObject({
      templateId: 't-1',
      localTemplateId: 'face-template-2',
      deviceSiteBindingId: 'b-1',
      syncFailureReason: 'upload_failed token=[redacted]',
      embeddingDimension: embedding.length,
      centroidCount: 0,
      sampleCount: 0,
      eligibleSiteIds: [],
      workerId: null,
    });
    expect(summarizeFaceTemplateForDiagnostics(null)).toMatchObject({ templateId: null, sampleCount: 0, centroidCount: 0 });
  });
});

describe('summarizeErrorForDiagnostics', () => {
  it('keeps the fields of a backend error, redacted', () => {
    const error = Object.assign(new Error('JWT expired for ravi@example.com'), {
      code: 'PGRST301',
      details: { authorization: 'Bearer abc', url: 'https://project.example/rest' },
      hint: null,
      status: 401,
    });
    expect(summarizeErrorForDiagnostics(error)).toEqual({
      name: 'Error',
      code: 'PGRST301',
      message: 'JWT expired for [redacted]',
      details: { authorization: '[redacted]', url: '[redacted-url]' },
      hint: null,
      status: 401,
    });
  });

  it.each([
    [null, null],
    [undefined, null],
    ['refused 9876543210', { name: null, code: null, message: 'refused [redacted]', details: null, hint: null, status: null }],
    [{ code: 'E1' }, { name: null, code: 'E1', message: '[object Object]', details: null, hint: null, status: null }],
  ])('summarises %o', (error, expected) => {
    expect(summarizeErrorForDiagnostics(error)).toEqual(expected);
  });
});
