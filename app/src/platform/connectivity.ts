import {
  addNetworkStateListener,
  getNetworkStateAsync,
  NetworkStateType,
  type NetworkState,
} from 'expo-network';

// How much of a network the device reports: none, one without the internet, or one with it.
type Reach = 0 | 1 | 2;

const reachOf = (state: NetworkState | null | undefined): Reach =>
  state?.type === NetworkStateType.NONE ? 0 : state?.isInternetReachable === false ? 1 : 2;

// Followed from the start, so a failure can tell at once whether the device had a network.
// Until the device says otherwise it counts as connected.
let reach: Reach = 2;
const backListeners = new Set<() => void>();

/** Only a plain "no network" counts: an unknown state, or one without internet, may reach the server. */
export function followNetworkState(state: NetworkState | null | undefined): void {
  const before = reach;
  reach = reachOf(state);
  if (reach > before) for (const listener of [...backListeners]) listener();
}

try {
  addNetworkStateListener(followNetworkState);
  getNetworkStateAsync().then(followNetworkState, () => undefined);
} catch {
  // Without the network module the app behaves as if the device were always connected.
}

/** Whether the device reports that it has no network at all. */
export function deviceOffline(): boolean {
  return reach === 0;
}

/**
 * Calls `listener` whenever the device reports more of a network than before (a network after
 * none, the internet after a network without it); answers the way to stop.
 */
export function onNetworkBack(listener: () => void): () => void {
  backListeners.add(listener);
  return () => void backListeners.delete(listener);
}
