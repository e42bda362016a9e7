// Entry of the kiosk start page. The native bridge, the backend client and the data service
// exist once per page, created when their modules first load.
import '@capacitor/core';
import './backend/supabaseClient';
import './data/dataService';
