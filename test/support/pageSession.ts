// Ends the page's session and forgets everything the page remembered: the session cache, the app
// cache, the offline profile context and web storage. Tests call it between cases so that no case
// sees the sign-in or the cached rows of the one before.
import { clearAppCache } from '../../src/backend/caches/appCache';
import { clearCachedSession } from '../../src/backend/session/sessionCache';
import { supabase } from '../../src/backend/supabaseClient';
import { clearOfflineProfileContext } from '../../src/device/offlineProfile/offlineProfileContext';

export async function forgetPageSession(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
  clearCachedSession();
  clearAppCache();
  clearOfflineProfileContext();
  localStorage.clear();
}
