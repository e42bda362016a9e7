// Finds Debian's Chromium for the browser tests: the setting CHROMIUM_PATH, else `chromium`
// on PATH. Where neither exists and the machine has apt-get and we run as root, installs the
// Debian package itself and says so; otherwise fails with a message naming the package.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
  }
  return findOnPath('chromium');
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const aptGet = findOnPath('apt-get');
  if (!isRoot || !aptGet) {
    throw new Error(
      'The browser tests need Chromium: install the Debian package "chromium" (apt-get install -y chromium) ' +
        'or set CHROMIUM_PATH to a Chromium executable.',
    );
  }
  console.log('No Chromium found on PATH or in CHROMIUM_PATH: installing the Debian package "chromium" with apt-get.');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync(aptGet, ['update'], { stdio: 'inherit', env });
  const install = update.status === 0
    ? spawnSync(aptGet, ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env })
    : update;
  const installed = findChromium();
  if (install.status !== 0 || !installed) {
    throw new Error('Installing the Debian package "chromium" failed; install it by hand (apt-get install -y chromium).');
  }
  return installed;
}
