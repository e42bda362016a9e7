// Entry of the kiosk start page. The native bridge, the backend client and the data service
// exist once per page, created when their modules first load; the kiosk's one context is built
// here and the page's listeners are bound to it.
import '@capacitor/core';
import './backend/supabaseClient';
import './data/dataService';
import './kiosk/shell/page/kioskPage.css';
import { createStartPageContext } from './kiosk/startPageContext';
import { preventNativeLoginSubmit } from './kiosk/shell/page/loginFormGuard';
import { publishSyncBadgeHook } from './kiosk/shell/page/syncBadgeHook';

const kiosk = createStartPageContext();
preventNativeLoginSubmit(kiosk);
publishSyncBadgeHook(kiosk);
