import { act } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

/**
 * Presses Android's back button as the device reports it to React Native, which hands the press
 * to the newest listener first and on to the system (closing the app) when no listener used it.
 * Answers whether the press reached the system. Android only: on iOS BackHandler hears nothing.
 */
export function pressBackButton(): boolean {
  const toSystem = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  try {
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    return toSystem.mock.calls.length > 0;
  } finally {
    toSystem.mockRestore();
  }
}
