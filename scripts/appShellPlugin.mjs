// The offline app shell's file list, written by the build. The start page's entry script and
// stylesheet get hashed names in every build, so the service worker cannot name them itself: this
// plugin reads the built start page, collects the files it loads as it opens (its entry script
// with the modules it needs at once, its stylesheet, its icons, the manifest and the manifest's
// icons) and writes them into the built worker. Other entry pages of the build are not read:
// only the kiosk's start page is the shell.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The line of the worker's source that the build fills in. */
export const pageFilesPlaceholder = 'const PAGE_FILES = [];';

/** Link relations whose target the browser loads with the page. */
const loadedLinkRelations = new Set(['stylesheet', 'modulepreload', 'preload', 'icon', 'apple-touch-icon', 'manifest']);

function attributesOf(tag) {
  const attributes = new Map();
  for (const match of tag.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    attributes.set(match[1].toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
  return attributes;
}

/** The addresses a built page loads as it opens (scripts, loaded links, images), in page order. */
export function referencesOfPage(html) {
  const references = [];
  const markup = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of markup.matchAll(/<(script|link|img)\b([^>]*)>/gi)) {
    const element = match[1].toLowerCase();
    const attributes = attributesOf(match[2]);
    if (element === 'link') {
      const relations = (attributes.get('rel') ?? '').toLowerCase().split(/\s+/);
      const href = attributes.get('href');
      if (href && relations.some((relation) => loadedLinkRelations.has(relation))) {
        references.push({ address: href, manifest: relations.includes('manifest') });
      }
    } else {
      const src = attributes.get('src');
      if (src) references.push({ address: src, manifest: false });
    }
  }
  return references;
}

/** The icons a web app manifest names, as written (relative to the manifest). */
export function iconsOfManifest(manifestText) {
  const manifest = JSON.parse(manifestText);
  return (manifest.icons ?? []).map((icon) => icon?.src).filter((src) => typeof src === 'string' && src !== '');
}

/** The worker's source with its page file list filled in. */
export function writePageFiles(workerSource, files) {
  const at = workerSource.indexOf(pageFilesPlaceholder);
  if (at < 0 || workerSource.indexOf(pageFilesPlaceholder, at + 1) >= 0) {
    throw new Error(`The service worker must hold the line "${pageFilesPlaceholder}" exactly once.`);
  }
  return workerSource.replace(pageFilesPlaceholder, `const PAGE_FILES = ${JSON.stringify(files)};`);
}

/** Stands for the page's own origin while addresses are resolved. */
const pageOrigin = 'https://start-page.invalid';

/**
 * The path of a referenced file inside the build folder, or null for another origin's file. The
 * built page names its files under the build's base path; `from` is the file that names it.
 */
function fileInBuild(address, from, basePath) {
  const url = new URL(address, new URL(from, `${pageOrigin}${basePath}`));
  if (url.origin !== pageOrigin || !url.pathname.startsWith(basePath)) return null;
  return decodeURIComponent(url.pathname.slice(basePath.length));
}

/** A relative or full-address base names the files from the page's own folder. */
function basePathOf(base) {
  if (!base.startsWith('/')) return '/';
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * Writes into the built service worker the files the built start page loads. Fails the build when
 * the start page, the worker or a file the page names is missing.
 */
export function appShellPlugin({ startPage = 'index.html', worker = 'sw.js' } = {}) {
  let config;
  return {
    name: 'tolvane-app-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const readBuilt = (file) => {
          const output = bundle[file];
          if (output?.type === 'asset') return String(output.source);
          if (output?.type === 'chunk') return output.code;
          const path = config.publicDir ? join(config.publicDir, file) : null;
          return path && existsSync(path) ? readFileSync(path, 'utf8') : null;
        };
        const page = bundle[startPage];
        if (page?.type !== 'asset') this.error(`The build holds no start page ${startPage}.`);
        const basePath = basePathOf(config.base);

        const files = new Set();
        const add = (address, from) => {
          const file = fileInBuild(address, from, basePath);
          if (file === null) return null;
          if (readBuilt(file) === null) this.error(`The start page loads ${file}, which the build does not hold.`);
          files.add(file);
          return file;
        };
        for (const reference of referencesOfPage(String(page.source))) {
          const file = add(reference.address, startPage);
          if (file !== null && reference.manifest) {
            for (const icon of iconsOfManifest(readBuilt(file))) add(icon, file);
          }
        }
        files.delete(startPage);

        const workerSource = readBuilt(worker);
        if (workerSource === null) this.error(`The public folder holds no service worker ${worker}.`);
        this.emitFile({ type: 'asset', fileName: worker, source: writePageFiles(workerSource, [...files].sort()) });
      },
    },
  };
}
