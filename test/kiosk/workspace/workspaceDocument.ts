// workspace.html as a document of its own, without running its script.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseStartPage } from '../support/shellHarness';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const workspacePageHtml: string = readFileSync(join(projectRoot, 'workspace.html'), 'utf8');

export function parseWorkspacePage(): Document {
  return parseStartPage(workspacePageHtml);
}
