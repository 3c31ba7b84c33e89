import {
  addNetworkStateListener,
  getNetworkStateAsync,
  NetworkStateType,
  type NetworkState,
} from 'expo-network';

// Followed from the start, so a failure can tell at once whether the device had a network.
let offline = false;

/** Only a plain "no network" counts: an unknown state, or one without internet, may reach the server. */
export function followNetworkState(state: NetworkState | null | undefined): void {
  offline = state?.type === NetworkStateType.NONE;
}

try {
  addNetworkStateListener(followNetworkState);
  getNetworkStateAsync().then(followNetworkState, () => undefined);
} catch {
  // Without the network module the app behaves as if the device were always connected.
}

/** Whether the device reports that it has no network at all. */
export function deviceOffline(): boolean {
  return offline;
}
