// Setting the signed-in account's offline profile context with the network lifecycle behind it.
// The context lives in the device layer and the lifecycle in this one, so the data service sets
// the context through here: when network-aware foreground sync is on, the lifecycle is loaded and
// mounted for the new context. The shipped settings never load it.
import {
  setAuthenticatedOfflineProfileContext,
  type AuthenticatedProfileContextOptions,
  type AuthenticatedProfileContextResult,
  type OfflineRuntimeLifecycleMount,
} from '../../device/offlineProfile/offlineProfileContext';

const mountNetworkLifecycle: OfflineRuntimeLifecycleMount = async (context, options) => {
  const { mountOfflineRuntimeLifecycle } = await import('./networkLifecycle');
  return mountOfflineRuntimeLifecycle(context, options as Parameters<typeof mountOfflineRuntimeLifecycle>[1]);
};

export function activateOfflineProfileContext(
  source: unknown,
  options: AuthenticatedProfileContextOptions = {},
): Promise<AuthenticatedProfileContextResult> {
  return setAuthenticatedOfflineProfileContext(source, { mountOfflineRuntimeLifecycle: mountNetworkLifecycle, ...options });
}
