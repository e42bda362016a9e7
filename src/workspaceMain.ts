// Entry of the mobile workspace page. The same page code as the kiosk start page, built without
// face kiosk mode: the native bridge, the backend client and the data service load with it, its
// one context is built here, the shell's and the workspace's listeners are bound to it, and once
// the page has loaded start-up runs and ends in the workspace.
import '@capacitor/core';
import './backend/supabaseClient';
import './data/dataService';
import './kiosk/kioskPage.css';
import './kiosk/workspace/workspacePage.css';
import { publishSyncBadgeHook } from './kiosk/page/syncBadgeHook';
import { bindKioskListeners } from './kiosk/shell/listeners/bindKioskListeners';
import { startKioskPage } from './kiosk/shell/startup/pageStart';
import { applySignInPrivacyLink } from './kiosk/shell/startup/signInView';
import { createWorkspacePageContext } from './kiosk/workspacePageContext';
import { bindWorkspaceListeners } from './kiosk/workspace/listeners/workspaceListeners';

const workspace = createWorkspacePageContext();
publishSyncBadgeHook(workspace);
bindKioskListeners(workspace);
bindWorkspaceListeners(workspace);
applySignInPrivacyLink(workspace);

if (document.readyState === 'complete') void startKioskPage(workspace);
else window.addEventListener('load', () => void startKioskPage(workspace), { once: true });
