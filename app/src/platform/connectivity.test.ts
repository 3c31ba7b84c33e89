/*
 * Checks how reported network states become a single offline flag, first from the state requested
 * on loading, then from states passed in directly. The flag outlives each test, so the loading
 * test must come first.
 */
import { NetworkStateType } from 'expo-network';

import { deviceOffline, followNetworkState } from './connectivity';

// The library's real types are kept for `NetworkStateType`; the NONE answer must turn the flag
// from its initial false to true.
jest.mock('expo-network', () => ({
  ...jest.requireActual('expo-network/build/Network.types'),
  addNetworkStateListener: jest.fn(),
  getNetworkStateAsync: jest.fn(async () => ({ type: 'NONE', isConnected: false })),
}));

test('the state the device reports at start is followed before any failure needs it', async () => {
  await Promise.resolve();
  expect(deviceOffline()).toBe(true);
});

test.each([
  ['no network', { type: NetworkStateType.NONE, isConnected: false }, true],
  ['wi-fi', { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true }, false],
  [
    'a network without the internet (a campus network may still reach the server)',
    { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: false },
    false,
  ],
  ['a state the device cannot tell', { type: NetworkStateType.UNKNOWN, isConnected: false }, false],
  ['no state at all', undefined, false],
])('%s', (_, state, offline) => {
  followNetworkState(state);
  expect(deviceOffline()).toBe(offline);
});
