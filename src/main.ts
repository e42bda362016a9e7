// Entry of the kiosk start page. The native bridge, the backend client and the data service
// exist once per page, created when their modules first load; the kiosk's one context is built
// here, the page's listeners are bound to it, and once the page has loaded the kiosk starts.
import '@capacitor/core';
import './backend/supabaseClient';
import './data/dataService';
import './kiosk/kioskPage.css';
import { createStartPageContext } from './kiosk/startPageContext';
import { publishSyncBadgeHook } from './kiosk/page/syncBadgeHook';
import { bindKioskListeners } from './kiosk/shell/listeners/bindKioskListeners';
import { startKioskPage } from './kiosk/shell/startup/pageStart';
import { applySignInPrivacyLink } from './kiosk/shell/startup/signInView';

const kiosk = createStartPageContext();
publishSyncBadgeHook(kiosk);
bindKioskListeners(kiosk);
applySignInPrivacyLink(kiosk);

if (document.readyState === 'complete') void startKioskPage(kiosk);
else window.addEventListener('load', () => void startKioskPage(kiosk), { once: true });
