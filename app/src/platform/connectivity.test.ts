/*
 * Checks how reported network states turn into the offline answer and into calls to the listeners
 * waiting for a network. The reach lives in a module variable that all these tests share, so the
 * start-up test has to come first, before another test reports a state of its own. The tests after
 * it feed states straight to `followNetworkState`, without the device's listener.
 */
import { NetworkStateType } from 'expo-network';

import { deviceOffline, followNetworkState, onNetworkBack } from './connectivity';

// Jest lifts this call above the imports, so the calls made while `./connectivity` loads already
// meet these fakes. The real types module stays in because `NetworkStateType` is needed as a
// value.
jest.mock('expo-network', () => ({
  ...jest.requireActual('expo-network/build/Network.types'),
  addNetworkStateListener: jest.fn(),
  getNetworkStateAsync: jest.fn(async () => ({ type: 'NONE', isConnected: false })),
}));

test('the state the device reports at start is followed before any failure needs it', async () => {
  // Gives the `then` attached at load a turn to run; until it does, the device counts as
  // connected.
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

describe('the network coming back', () => {
  const NONE = { type: NetworkStateType.NONE, isConnected: false };
  const WIFI = { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true };
  const NO_INTERNET = { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: false };
  const CELLULAR = { type: NetworkStateType.CELLULAR, isConnected: true, isInternetReachable: true };

  // A listener is told once per rise in reach: none, no internet, internet goes 0, 1, 2 and so
  // tells it twice, while wi-fi to cellular stays at 2.
  test.each([
    ['a network after none', [NONE, WIFI], 1],
    ['a network without the internet after none, then the internet', [NONE, NO_INTERNET, WIFI], 2],
    ['one network for another', [WIFI, CELLULAR], 0],
    ['the same state reported again', [WIFI, WIFI], 0],
    ['a network lost', [WIFI, NONE], 0],
  ])('%s', (_case, states, told) => {
    // Sets the reach to its highest before the listener joins, so what an earlier row left behind
    // cannot count as a rise.
    followNetworkState(WIFI);
    const listener = jest.fn();
    const stop = onNetworkBack(listener);
    states.forEach(followNetworkState);
    expect(listener).toHaveBeenCalledTimes(told);
    stop();
    // From none to wi-fi is a rise that would tell a listener still registered, so an unchanged
    // count proves that `stop` worked.
    followNetworkState(NONE);
    followNetworkState(WIFI);
    expect(listener).toHaveBeenCalledTimes(told);
  });
});
