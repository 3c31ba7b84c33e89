import { screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { pressBackButton } from './back_button';

type Instance = ReturnType<typeof screen.UNSAFE_getByType>;

const dialogsIn = (window: Instance, name: string) =>
  window.findAll(
    (node: Instance) =>
      typeof node.type === 'string' && node.props.role === 'dialog' && node.props.accessibilityLabel === name,
  );

/**
 * The open dialog named `name` as Android gets it: the platform's modal window (which keeps
 * TalkBack inside), holding a view whose dialog role, name and modal state are React Native's
 * own accessibility props (not an `aria-` spelling that a version may drop). Not an
 * accessibility element itself: TalkBack still reaches each control inside. Gives the view and
 * the window's back button.
 */
export function expectModalDialog(name: string): { dialog: Instance; pressBack: () => void } {
  const windows = screen.UNSAFE_getAllByType(Modal).filter((window) => window.props.visible);
  const holding = windows.filter((window) => dialogsIn(window, name).length > 0);
  expect(holding).toHaveLength(1);
  const [dialog] = dialogsIn(holding[0]!, name);
  expect(dialog!.props).toMatchObject({ accessibilityViewIsModal: true });
  expect(dialog!.props.accessible).not.toBe(true);
  // The newest window takes the press, as on the device.
  expect(windows.at(-1)).toBe(holding[0]);
  return { dialog: dialog!, pressBack: () => void pressBackButton() };
}
