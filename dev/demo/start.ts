// `npm start`: the local backend seeded with the demo company, and the kiosk page and the mobile
// workspace page served by Vite with the simulated native layer and the simulator panel loaded
// before the app module.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { startLocalBackend } from '../local-backend/index';
import { buildSimulatedDeviceScript } from '../native/buildBrowserScript';
import { buildSimulatorPanelScript, composeDemoDeviceScript } from './buildSimulatorPanelScript';
import { demoAccounts, demoCompany, demoSites, demoWorkers } from './demoData';
import { demoPagePlugin } from './demoPagePlugin';
import { buildDemoSeed, type DemoPasswords } from './demoSeed';

/**
 * This module sits two folders below the project root, so two steps up from its own folder reach
 * it. Starting from the module's URL keeps the result independent of the folder the command was
 * run in.
 */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A fresh password per run that also meets the sign-in form's password policy. */
function generatePassword(): string {
  // Nine random bytes give twelve base64url characters, so a password has 5 + 12 + 3 = 20. The
  // fixed parts supply an upper-case letter, lower-case letters, a digit and symbols, whatever the
  // random part holds.
  return `Demo-${randomBytes(9).toString('base64url')}-7!`;
}

function generatePasswords(): DemoPasswords {
  // Keyed by the account's key, which printIntroduction uses to find the password again.
  // Object.fromEntries loses the key names, hence the cast: the compiler does not check that each
  // key of DemoPasswords is present.
  return Object.fromEntries(demoAccounts.map((account) => [account.key, generatePassword()])) as unknown as DemoPasswords;
}

function printIntroduction(pageUrl: string, workspaceUrl: string, backendUrl: string, passwords: DemoPasswords): void {
  // The longest e-mail sets the column width, so that the passwords line up below each other.
  const width = Math.max(...demoAccounts.map((account) => account.email.length));
  const siteLine = demoSites
    .map((site) => {
      // Counted by site id: 0 prints "no workers", 1 prints "1 worker" and 3 prints "3 workers".
      const count = demoWorkers.filter((worker) => worker.site === site.id).length;
      return `${site.name} (${count === 0 ? 'no workers' : `${count} worker${count === 1 ? '' : 's'}`})`;
    })
    .join(', ');
  // Each account adds three lines. The second and third pad an empty string to 14 characters, the
  // width of the role column, so their text starts under the e-mail.
  const lines = [
    '',
    'Tolvane-Pro demo',
    `  kiosk page:     ${pageUrl}`,
    `  workspace page: ${workspaceUrl}`,
    `  local backend:  ${backendUrl}`,
    '',
    `Company "${demoCompany.name}": ${siteLine}.`,
    '',
    'Sign in with (passwords generated for this run):',
    ...demoAccounts.flatMap((account) => [
      `  ${account.role.padEnd(14)} ${account.email.padEnd(width)}  ${passwords[account.key]}`,
      `  ${''.padEnd(14)} kiosk: ${account.shows}`,
      `  ${''.padEnd(14)} workspace: ${account.workspaceShows}`,
    ]),
    '',
    'The simulator panel ("Simulator", a tab on the right edge of the page; ⇆ moves it to the left) acts',
    'out the tablet. It is part of the demo only, never of the production build:',
    '  Network                online / offline',
    '  Device credential      the next unlock succeeds, is cancelled, locked out or not enrolled',
    '  Camera permission      granted, denied, or asked for (allowed or denied); pause and resume the app',
    '  At the next reload     the app mode (kiosk or a mismatch), the device class (phone or tablet)',
    '  Attendance camera      present a demo worker’s face (the bound Site’s workers, or all of them),',
    '                         an unknown face, two faces, a spoof, poor light',
    '  Enrollment camera      a worker’s face for all five poses, or with a bad pose, a second person',
    '                         or poor light; or nobody',
    '  Tablet                 reloads keep the simulated tablet’s data (in the browser); "Fresh install" clears it',
    '',
    'The workspace page is laid out for a phone (a phone-sized window, or device mode at 390 x 844).',
    'The demo day has begun: two workers are in, one has checked out, a transfer and a time edit',
    'wait for the Company Admin, and two visitors are inside.',
    '',
    'To see a check-in: sign in as the Site Admin and accept the privacy notice. In the panel set the',
    'enrollment camera to Asha Kumari; tap Admin, Register Face, Asha Kumari, and wait for the five',
    'poses. Do the same for Ravi Shankar (a Site with several workers needs two faces before it',
    'scans), go back to attendance, and present Asha Kumari’s face.',
    '',
    'Other ports: set DEMO_PORT (page, default 5173) and DEMO_BACKEND_PORT (backend, default 54321).',
    'Press Ctrl+C to stop.',
    '',
  ];
  console.log(lines.join('\n'));
}

/**
 * The backend starts first, because the seed needs its tables and the page needs its address and
 * key.
 */
async function main(): Promise<void> {
  const passwords = generatePasswords();
  const backendPort = Number(process.env.DEMO_BACKEND_PORT ?? 54321);
  const backend = await startLocalBackend({ port: backendPort });
  // Seeded once the store exists: the logo bucket's write policy reads the callers' profiles from it.
  backend.applySeed(buildDemoSeed(passwords, { tables: backend.tables }));
  // Set before Vite loads its configuration below, so code that reads the environment from there
  // on finds this run's backend.
  process.env.SUPABASE_PROJECT_URL = backend.url;
  process.env.SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;

  // The two scripts do not depend on each other and are built side by side. Both must be ready
  // before the server is created, since its plugin takes them as one composed script.
  const [panelScript, deviceScript] = await Promise.all([buildSimulatorPanelScript(), buildSimulatedDeviceScript()]);
  const server = await createServer({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: Number(process.env.DEMO_PORT ?? 5173) },
    plugins: [demoPagePlugin(composeDemoDeviceScript(panelScript, deviceScript))],
  });
  // Vite fills resolvedUrls only once the server listens, so the page address is read after this.
  await server.listen();

  const pageUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
  printIntroduction(pageUrl, new URL('workspace.html', pageUrl).href, backend.url, passwords);

  // The page server closes before the backend it relies on. The handlers are registered last, so a
  // signal during startup still has Node's default effect.
  const stop = async () => {
    await server.close();
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failure at any step of the start ends here with status 1. The explicit exit ends the process
// even if something already started would keep it running.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
