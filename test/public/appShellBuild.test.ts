// The production build writes into the service worker the files its start page loads; the builds
// run once each, while the file is collected.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';

const root = resolve(__dirname, '../..');
const outDirs: string[] = [];

async function buildPage(plugins: Plugin[] = []): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tolvane-app-shell-'));
  outDirs.push(outDir);
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', plugins, build: { outDir, emptyOutDir: true } });
  return outDir;
}

function pageFilesOf(worker: string): string[] {
  const line = /^const PAGE_FILES = (\[.*\]);$/m.exec(worker);
  if (!line) throw new Error('the built worker holds no page file list');
  return JSON.parse(line[1]!);
}

const outDir = await buildPage();

afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

describe('the app shell of the production build', () => {
  it("lists the start page's entry script, stylesheet, manifest and icons, each a file of the build", () => {
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const entryScript = /<script type="module"[^>]* src="\/([^"]+)"/.exec(page)?.[1];
    const stylesheet = /<link rel="stylesheet"[^>]* href="\/([^"]+)"/.exec(page)?.[1];
    expect(entryScript).toMatch(/^assets\/index-[\w-]+\.js$/);
    expect(stylesheet).toMatch(/^assets\/index-[\w-]+\.css$/);
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');

    const files = pageFilesOf(readFileSync(join(outDir, 'sw.js'), 'utf8'));
    expect(files).toEqual(expect.arrayContaining([entryScript, stylesheet, 'manifest.webmanifest', 'icons/icon.svg', 'logo_final.png']));
    expect(files.filter((file) => file.endsWith('.html'))).toEqual([]);
    expect(files.filter((file) => !existsSync(join(outDir, file)))).toEqual([]);
  });

  it('fails the build when the start page names a file the build does not hold', async () => {
    const missingIcon: Plugin = {
      name: 'link-a-missing-icon',
      transformIndexHtml: (html) => html.replace('</head>', '<link rel="apple-touch-icon" href="/touch-icon.png" /></head>'),
    };
    await expect(buildPage([missingIcon])).rejects.toThrow('The start page loads touch-icon.png, which the build does not hold.');
  });
});
