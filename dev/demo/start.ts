// `npm start`: the local backend seeded with the demo company, and the kiosk page served by
// Vite with the simulated native layer loaded before the app module.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin } from 'vite';
import { startLocalBackend } from '../local-backend/index';
import { buildSimulatedDeviceScript } from '../native/buildBrowserScript';
import { buildDemoSeed, demoAdminEmail } from './demoSeed';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const deviceScriptPath = '/__demo/simulated-device.js';

/** A fresh password per run that also meets the sign-in form's password policy. */
function generateAdminPassword(): string {
  return `Demo-${randomBytes(9).toString('base64url')}-7!`;
}

function simulatedDevicePlugin(script: string): Plugin {
  return {
    name: 'tolvane-demo-simulated-device',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(deviceScriptPath, (_request, response) => {
        response.setHeader('content-type', 'text/javascript; charset=utf-8');
        response.end(script);
      });
    },
    // A classic script in <head> runs before the module graph, so @capacitor/core finds the bridge.
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: deviceScriptPath }, injectTo: 'head-prepend' }],
  };
}

async function main(): Promise<void> {
  const adminPassword = generateAdminPassword();
  const backendPort = Number(process.env.DEMO_BACKEND_PORT ?? 54321);
  const backend = await startLocalBackend({ port: backendPort });
  // Seeded once the store exists: the logo bucket's write policy reads the callers' profiles from it.
  backend.applySeed(buildDemoSeed(adminPassword, { tables: backend.tables }));
  process.env.SUPABASE_PROJECT_URL = backend.url;
  process.env.SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;

  const deviceScript = await buildSimulatedDeviceScript();
  const server = await createServer({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: Number(process.env.DEMO_PORT ?? 5173) },
    plugins: [simulatedDevicePlugin(deviceScript)],
  });
  await server.listen();

  const pageUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
  console.log('\nTolvane-Pro demo');
  console.log(`  kiosk page:     ${pageUrl}`);
  console.log(`  local backend:  ${backend.url}`);
  console.log(`  administrator:  ${demoAdminEmail}`);
  console.log(`  password:       ${adminPassword}   (generated for this run)`);
  console.log('');
  console.log('The kiosk page has no screens yet: it loads the simulated device, the backend client and the');
  console.log('data service, then stays at "Starting kiosk…". The local backend above holds the demo company');
  console.log('(two sites, five workers) and the administrator account.');
  console.log('Other ports: set DEMO_PORT (page, default 5173) and DEMO_BACKEND_PORT (backend, default 54321).');
  console.log('Press Ctrl+C to stop.\n');

  const stop = async () => {
    await server.close();
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
