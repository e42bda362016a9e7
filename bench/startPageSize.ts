// A page's initial JavaScript: a production build of the page alone into a temporary folder, then
// the gzip size of the entry chunk and every chunk it imports statically, as the build test
// measures it. The kiosk start page and the mobile workspace page are measured one by one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildOnePage, type BuildPage } from '../vite.config';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export interface StartPageSize {
  gzipBytes: number;
  rawBytes: number;
  chunkCount: number;
}

export async function measureStartPage(
  page: BuildPage = 'kiosk',
  root: string = fileURLToPath(new URL('..', import.meta.url)),
): Promise<StartPageSize> {
  const outDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-build-'));
  try {
    await buildOnePage(page, () =>
      build({
        root,
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true, manifest: 'manifest.json', write: true },
      }),
    );
    const manifest: Record<string, ManifestChunk> = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'));
    const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
    if (!entry) throw new Error('the build has no entry');
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const next of manifest[key]!.imports ?? []) visit(next);
    };
    visit(entry);
    const files = [...seen].map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
    const contents = files.map((file) => readFileSync(join(outDir, file)));
    return {
      gzipBytes: contents.reduce((total, content) => total + gzipSync(content).length, 0),
      rawBytes: contents.reduce((total, content) => total + content.length, 0),
      chunkCount: files.length,
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
