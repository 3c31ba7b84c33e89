import { act, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Modal } from 'react-native';

/**
 * Presses Android's back button as the device delivers it. A shown `Modal` is a window of its own
 * there, and the newest one takes the press (its `onRequestClose`). Otherwise React Native hands
 * it to the newest BackHandler listener first, and on to the system (closing the app) when no
 * listener used it. Answers whether the press reached the system. Android only: on iOS
 * BackHandler hears nothing.
 */
export function pressBackButton(): boolean {
  const modal = screen.UNSAFE_queryAllByType(Modal).findLast((shown) => shown.props.visible !== false);
  if (modal) {
    act(() => modal.props.onRequestClose?.());
    return false;
  }
  const toSystem = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  try {
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    return toSystem.mock.calls.length > 0;
  } finally {
    toSystem.mockRestore();
  }
}
