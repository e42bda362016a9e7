// Whether a read of saved-copy data may wait out the backend client's retries. The client retries
// a read whose request failed three times with back-off (1 s, 2 s, 4 s); while the network service
// (or, off the device, the web view) already says the tablet is offline, those seven seconds per
// read only delay the saved copy the caller falls back to, so the read is tried once. Online the
// retries stay: a failure there is most likely a passing one.
import { readAttendanceOnlineState } from '../sync/network/attendanceNetworkStatus';

/** True unless the device reports itself offline. Never rejects. */
export function backendReadRetriesAllowed(): Promise<boolean> {
  return readAttendanceOnlineState();
}
