// A workspace page signed in to the demo company on this file's local backend: the page's own
// data service and backend client, the demo seed, the workspace lists loaded and drawn as start-up
// leaves them, and the page's listeners bound, so that a test taps and types as a person would.
// Import test/support/backend first in the test file.
import { resetBackend } from '../../support/backend';
import { forgetPageSession } from '../../support/pageSession';
import { buildDemoSeed, demoAccount, type DemoAccountKey, type DemoPasswords } from '../../../dev/demo/demoSeed';
import { dataService } from '../../../src/data/dataService';
import { bindKioskListeners } from '../../../src/kiosk/shell/listeners/bindKioskListeners';
import { bindWorkspaceListeners } from '../../../src/kiosk/workspace/listeners/workspaceListeners';
import { startWorkspaceShell } from '../../../src/kiosk/workspace/startup/workspaceStart';
import type { TestShell, TestShellOptions } from '../support/shellHarness';
import { createWorkspaceShell } from './workspaceHarness';

export const demoPasswords: DemoPasswords = {
  companyAdmin: 'Sheet-Admin-1!',
  siteAdmin: 'Sheet-Site-2!',
  management: 'Sheet-Reports-3!',
  hr: 'Sheet-People-4!',
};

export interface WorkspaceSession extends TestShell {
  /** Removes the page's listeners. */
  unbind: () => void;
}

/** Seeds the demo company, signs `key` in and shows its workspace. */
export async function openDemoWorkspace(key: DemoAccountKey = 'companyAdmin', options: TestShellOptions = {}): Promise<WorkspaceSession> {
  resetBackend(buildDemoSeed(demoPasswords));
  const account = demoAccount(key);
  return openWorkspaceAs({ ...account, password: demoPasswords[key] }, options);
}

/** Signs the account in on the backend as it stands and shows its workspace. */
export async function openWorkspaceAs(account: { id: string; email: string; password: string }, options: TestShellOptions = {}): Promise<WorkspaceSession> {
  await dataService.signIn(account.email, account.password);
  const shell = createWorkspaceShell({ data: dataService, start: new Date().toISOString(), ...options });
  const { appState } = shell.ctx.state;
  appState.session = { user: { id: account.id, email: account.email } };
  appState.profile = await dataService.getUserProfile(account.id);
  await startWorkspaceShell(shell.ctx);
  const unbindKiosk = bindKioskListeners(shell.ctx);
  const unbindWorkspace = bindWorkspaceListeners(shell.ctx);
  return {
    ...shell,
    unbind: () => {
      unbindKiosk();
      unbindWorkspace();
    },
  };
}

export async function closeDemoWorkspace(session: WorkspaceSession | null): Promise<void> {
  session?.unbind();
  await forgetPageSession();
}

/** Lets the page's awaited work run: a few rounds of the real timer queue. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
