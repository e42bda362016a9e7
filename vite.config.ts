import { fileURLToPath } from 'node:url';
import { build as viteBuild, type Plugin, type ResolvedConfig } from 'vite';
import { defineConfig } from 'vitest/config';
import { appShellPlugin } from './scripts/appShellPlugin.mjs';

const kioskPage = fileURLToPath(new URL('./index.html', import.meta.url));
const workspacePage = fileURLToPath(new URL('./workspace.html', import.meta.url));

/** The manifest of the workspace page's build, beside the kiosk page's (when a manifest is asked for). */
export const workspaceManifestName = 'workspace-manifest.json';

export type BuildPage = 'kiosk' | 'workspace';

/** Set while a build of one page alone runs (its own, or the workspace build that follows the kiosk's). */
const pageBuildFlag = Symbol.for('tolvane.pageBuild');
type BuildFlagScope = typeof globalThis & { [pageBuildFlag]?: BuildPage };

function pageBuiltAlone(): BuildPage | undefined {
  return (globalThis as BuildFlagScope)[pageBuildFlag];
}

/**
 * Runs a build (a `build()` call with this config) of one page alone: the kiosk page without the
 * workspace build that would follow it, or the workspace page. Tests and the benchmark measure
 * each page this way.
 */
export async function buildOnePage<Result>(page: BuildPage, run: () => Promise<Result>): Promise<Result> {
  const scope = globalThis as BuildFlagScope;
  const before = scope[pageBuildFlag];
  scope[pageBuildFlag] = page;
  try {
    return await run();
  } finally {
    scope[pageBuildFlag] = before;
  }
}

/**
 * The build writes two pages: the kiosk start page and the mobile workspace. Each is bundled on its
 * own, one after the other into the same folder, rather than as two entries of one bundle: two
 * entries would share one chunk, and the boundary between the chunks (the export and import lists
 * of every function the pages share, and the kiosk's scan road split from the code both use) costs
 * each page's initial JavaScript several KB gzip against its 200 KB aim. Once the kiosk page is
 * written, the workspace page is built with the same settings into the same folder.
 */
function workspacePageBuild(): Plugin {
  let config: ResolvedConfig;
  let written = false;
  return {
    name: 'tolvane-workspace-page-build',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle() {
      written = true;
    },
    async closeBundle() {
      if (!written) return;
      const manifest = config.build.manifest;
      await buildOnePage('workspace', () =>
        viteBuild({
          root: config.root,
          configFile: config.configFile,
          mode: config.mode,
          logLevel: config.logLevel,
          build: {
            outDir: config.build.outDir,
            emptyOutDir: false,
            // The kiosk build has copied public/ (and a plugin may have written into those files).
            copyPublicDir: false,
            manifest: manifest === false ? false : workspaceManifestName,
          },
        }),
      );
    },
  };
}

/**
 * The session cache and the attendance procedure clients load the backend client module on first
 * use, so that loading them (in tests, without a backend) never builds a client. In the page the
 * data service imports it up front, so it stays in the main chunk: the bundler's note that this
 * import() moves nothing is known and expected. So is the same note for the workspace's tab bar in
 * the workspace page, which imports it up front, while the kiosk page loads it only on a page that
 * has tabs (never). Every other warning is printed.
 */
const expectedIneffectiveImports = ['src/backend/supabaseClient.ts is dynamically imported', 'src/kiosk/workspace/tabs/workspaceTabs.ts is dynamically imported'];

function isExpectedBuildWarning(warning: { code?: string; message: string }): boolean {
  return warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && expectedIneffectiveImports.some((text) => warning.message.includes(text));
}

export default defineConfig(({ command }) => ({
  // The built service worker lists the files the kiosk start page loads, hashed names included;
  // the workspace build that follows adds its page beside it and leaves the worker alone.
  plugins: [
    ...(pageBuiltAlone() === 'workspace' ? [] : [appShellPlugin()]),
    ...(command === 'build' && pageBuiltAlone() === undefined ? [workspacePageBuild()] : []),
  ],
  envPrefix: ['TOLVANE_', 'SUPABASE_'],
  resolve: {
    // Only the production build: tests run the backend client as it is, realtime and the analytics
    // bucket catalog included.
    alias:
      command === 'build'
        ? [
            { find: '@supabase/realtime-js', replacement: fileURLToPath(new URL('./src/backend/unusedRealtimeClient.ts', import.meta.url)) },
            { find: 'iceberg-js', replacement: fileURLToPath(new URL('./src/backend/unusedIcebergCatalog.ts', import.meta.url)) },
          ]
        : [],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The start page's initial JavaScript is held to its own gzip aim by a build test; the
    // bundler's generic note about raw chunk size says nothing more.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      // The kiosk start page, and in the build that follows it the mobile workspace.
      input: (pageBuiltAlone() === 'workspace' ? { workspace: workspacePage } : { index: kioskPage }) as Record<string, string>,
      onwarn(warning, printWarning) {
        if (!isExpectedBuildWarning(warning)) printWarning(warning);
      },
    },
  },
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    setupFiles: ['test/support/consoleGuard.ts'],
    // A file named *.kolkata.test.ts runs in India's time zone, set before its process starts, so
    // that every date it reads (and the local backend it starts) is read in that zone.
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: ['test/e2e/**', 'node_modules/**', 'test/**/*.kolkata.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'kolkata', include: ['test/**/*.kolkata.test.ts'], exclude: ['test/e2e/**', 'node_modules/**'], env: { TZ: 'Asia/Kolkata' } },
      },
    ],
  },
}));
