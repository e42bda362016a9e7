// The analytics services load on demand: a production build puts each of them in a chunk of its
// own that the start page reaches only through a dynamic import, so none of them is part of the
// page's initial JavaScript, which stays within its 200 KB gzip aim.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const root = resolve(__dirname, '../..');
const services = [
  'dashboardHierarchyService',
  'roleHierarchyService',
  'mobileWorkforceService',
  'reportDataLoader',
  'extraWorkService',
  'hierarchyAuthorityChange',
  'mobileReportModel',
];

let outDir = '';
let manifest: Record<string, ManifestChunk> = {};

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tolvane-chunks-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: 'manifest.json', write: true },
  });
  manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'));
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** The chunks the entry loads before it runs: itself and its static imports, transitively. */
function initialChunks(): ManifestChunk[] {
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry);
  if (!entry) throw new Error('the build has no entry');
  const seen = new Map<string, ManifestChunk>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.set(key, manifest[key]!);
    for (const next of manifest[key]!.imports ?? []) visit(next);
  };
  visit(entry[0]);
  return [...seen.values()];
}

describe('the production build', () => {
  it.each(services)('puts %s in a chunk of its own, loaded on demand', (name) => {
    const key = `src/services/${name}.ts`;
    expect(manifest[key]).toMatchObject({ isDynamicEntry: true });
    expect(initialChunks().map((chunk) => chunk.file)).not.toContain(manifest[key]!.file);
  });

  it('keeps every analytics module out of the start page, which stays under 200 KB gzip', () => {
    const initial = initialChunks();
    expect(initial.filter((chunk) => chunk.src?.startsWith('src/services/'))).toEqual([]);
    const javascript = initial.map((chunk) => readFileSync(join(outDir, chunk.file), 'utf8')).join('\n');
    for (const text of [
      'The Dashboard Hierarchy response did not match the expected contract.',
      'The Role Hierarchy response did not match the expected contract.',
      'Authority change could not be completed.',
      'Check the Extra Work details and try again.',
      'Invalid Mobile Workforce service dependencies',
      'Mobile report summary returned an invalid response.',
      'Invalid mobile report summary: ',
    ]) {
      expect(javascript.includes(text)).toBe(false);
    }
    const gzipBytes = initial.filter((chunk) => chunk.file.endsWith('.js')).reduce((total, chunk) => total + gzipSync(readFileSync(join(outDir, chunk.file))).length, 0);
    expect(gzipBytes).toBeLessThan(200 * 1024);
  });
});
