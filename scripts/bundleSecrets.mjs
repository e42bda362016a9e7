// The production build of `npm test` runs with made-up secrets in variables that carry the build
// settings' prefixes, the kind a build machine or a deployment pipeline holds. None of them is a
// build setting of the page, so none may reach the built files: a value found under dist/ means
// that code hands Vite more of `import.meta.env` than the keys it names.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const secretVariableNames = [
  'SUPABASE_SERVICE_ROLE_KEY',
  'SUPABASE_ACCESS_TOKEN',
  'SUPABASE_DB_PASSWORD',
  'SUPABASE_JWT_SECRET',
  'TOLVANE_DEPLOY_TOKEN',
  'TOLVANE_SIGNING_KEY_PASSWORD',
];

/** A made-up value for each secret variable, fresh for each run. */
export function madeUpSecrets() {
  return Object.fromEntries(
    secretVariableNames.map((name) => [name, `made-up-${name.toLowerCase().replaceAll('_', '-')}-${randomBytes(8).toString('hex')}`]),
  );
}

function filesUnder(folder) {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Every place under `folder` where one of the secrets' values (or its name) appears. */
export function findSecretsInBuild(folder, secrets) {
  const found = [];
  for (const file of filesUnder(folder)) {
    const text = readFileSync(file, 'latin1');
    for (const [name, value] of Object.entries(secrets)) {
      if (text.includes(value) || text.includes(name)) found.push({ file: relative(folder, file), name });
    }
  }
  return found;
}
